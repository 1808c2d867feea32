// Model links on picture cards: the small badge at the picture's lower left
// corner, the drop of one model archive on a card, the request that asks the
// shell to connect or repair a picture's model, the manual link request, and
// `mmUpdateRow`, which puts a new link on every loaded copy of a picture.
import { isLinkableModelPath } from "../../common/model_names.js";
import type { AssetRecord } from "../asset_record.js";
import type { JsonFetch } from "../backend_access.js";

type Rec = Record<string, unknown>;

export const PLACEHOLDER_TIP = "This model has no preview picture yet. Add one from its context menu.";

export type BadgeState = "none" | "connected" | "missing";

/** A picture a model can be linked to: media kind "image", or none given. */
export function isModelPicture(item: Rec | null | undefined): boolean {
  if (!item) return false;
  const kind = item.media_kind;
  return kind === undefined || kind === null || kind === "" || String(kind).toLowerCase() === "image";
}

export function badgeStateOf(item: Rec): BadgeState {
  const link = item.model_link;
  if (!link || typeof link !== "object") return "none";
  return (link as Rec).exists === false ? "missing" : "connected";
}

export interface CardLinkDeps {
  doc: Document;
  base: string;
  jsonFetch: JsonFetch;
  notify(message: Rec & { type: string }): void;
  toast(text: string, isError: boolean): void;
  /** The local path of a dropped file, "" when the bridge gives none. */
  filePath(file: File): Promise<string>;
  clearDropHot(): void;
  /** The open library's path from the grid's status ("" when unknown). */
  libraryPath(): string;
  missingModelFilter(): boolean;
  refreshAssets(): void;
  localAssetById(id: string): AssetRecord | null;
  applyUpdatedAsset(record: AssetRecord): void;
  /** Where a drop's failure goes: the Model Matcher's error line while it is open, else a toast. */
  showError(): void;
  /** The card's record, as handlers bound to it see it. */
  cardRecord(card: HTMLElement): AssetRecord | undefined;
  setCardRecord(card: HTMLElement, record: AssetRecord): void;
}

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");

export function createCardLinks(deps: CardLinkDeps) {
  const { doc } = deps;
  const bound = new WeakSet<HTMLElement>();

  function requestModelPictureConnection(item: Rec) {
    deps.notify({ type: "ivrel:connect-model-picture", asset: item, libraryPath: deps.libraryPath() });
  }

  function paintModelLinkBadge(box: HTMLElement, item: AssetRecord) {
    for (const old of box.querySelectorAll(":scope > .model-badge, :scope > .model-placeholder-label"))
      old.remove();
    if (!isModelPicture(item)) return;
    const state = badgeStateOf(item);
    const link = (item.model_link ?? {}) as Rec;
    const badge = doc.createElement(state === "missing" ? "button" : "span");
    badge.className = `model-badge model-badge-${state}`;
    badge.dataset.linked = String(state === "connected");
    badge.dataset.missing = String(state === "missing");
    const tip =
      state === "none"
        ? "No model linked"
        : state === "connected"
          ? `Connected model: ${String(link.archive_name ?? "")}`
          : "Model file is missing. Repair this connection.";
    badge.title = tip;
    badge.setAttribute("aria-label", tip);
    badge.textContent = state === "none" ? "\u2212" : state === "connected" ? "\u2713" : "!";
    if (badge instanceof doc.defaultView!.HTMLButtonElement) {
      badge.type = "button";
      const act = (event: Event) => {
        event.preventDefault();
        event.stopPropagation();
        const card = box.closest<HTMLElement>(".tile");
        requestModelPictureConnection((card && deps.cardRecord(card)) ?? item);
      };
      badge.addEventListener("click", act);
      badge.addEventListener("keydown", (event) => {
        if (event.key === "Enter" || event.key === " ") act(event);
      });
      // The card must not take the press for its selection or a drag.
      for (const type of ["pointerdown", "mousedown", "dblclick"])
        badge.addEventListener(type, (event) => event.stopPropagation());
    } else badge.setAttribute("aria-hidden", "false");
    // Before the card's buttons when it has them, as a new card is built: the tab order holds.
    const buttons = box.querySelector(":scope > .favorite-btn, :scope > .vek-peek-trigger");
    box.insertBefore(badge, buttons);
    if (item.model_placeholder === true) {
      const label = doc.createElement("span");
      label.className = "model-placeholder-label";
      label.textContent = "Preview needed";
      label.title = PLACEHOLDER_TIP;
      box.insertBefore(label, buttons);
    }
  }

  /** Sends the link counts to the shell; false when they could not be read (or `still` no longer holds). */
  async function mmRefreshCounts(still: () => boolean = () => true): Promise<boolean> {
    try {
      const status = await deps.jsonFetch(`${deps.base}/api/model-links/status`);
      if (!still()) return false;
      deps.notify({ type: "ivrel:modelLinksChanged", status });
      return true;
    } catch {
      return false;
    }
  }

  function mmUpdateRow(assetId: string | number, link: Rec | null) {
    const id = String(assetId);
    const held = deps.localAssetById(id);
    const copy = { ...(held ?? {}), id: held?.id ?? assetId, model_link: link } as AssetRecord;
    deps.applyUpdatedAsset(copy);
    for (const card of doc.querySelectorAll<HTMLElement>(".tile[data-asset-id]")) {
      if (card.dataset.assetId !== id) continue;
      const record = { ...(deps.cardRecord(card) ?? {}), model_link: link } as AssetRecord;
      deps.setCardRecord(card, record);
      const box = card.querySelector<HTMLElement>(".thumb");
      if (box) paintModelLinkBadge(box, record);
    }
  }

  async function setManualModelLink(item: AssetRecord, archivePath: string): Promise<Rec> {
    const answer = await deps.jsonFetch(`${deps.base}/api/model-links/set`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ asset_id: Number(item.id), archive_path: archivePath, source: "manual" }),
    });
    const link =
      answer.model_link && typeof answer.model_link === "object" ? (answer.model_link as Rec) : null;
    mmUpdateRow(String(item.id), link);
    await mmRefreshCounts();
    if (deps.missingModelFilter()) deps.refreshAssets();
    deps.toast("Model archive linked", false);
    return answer;
  }

  /** The one model archive a drop carries, or null (none, several, or another kind). */
  async function droppedArchive(event: DragEvent): Promise<string | null> {
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length !== 1) return null;
    const path = await deps.filePath(files[0]!);
    return path && isLinkableModelPath(path) ? path : null;
  }

  /** Makes `element` a drop target for one model archive; its path goes to `handler`. */
  function bindModelArchiveDrop(element: HTMLElement, handler: (path: string) => Promise<unknown>) {
    const handle = (event: DragEvent) => modelArchiveDrop(element, event, handler);
    element.addEventListener("dragenter", handle);
    element.addEventListener("dragover", handle);
    element.addEventListener("dragleave", handle);
    element.addEventListener("drop", handle);
  }

  function modelArchiveDrop(
    element: HTMLElement,
    event: DragEvent,
    handler: (path: string) => Promise<unknown>,
  ) {
    if (!carriesFiles(event)) return;
    if (event.type === "dragleave") {
      const to = event.relatedTarget as Node | null;
      if (!to || !element.contains(to)) element.classList.remove("model-drop-hot");
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    if (event.type !== "drop") {
      if (event.dataTransfer) event.dataTransfer.dropEffect = "link";
      element.classList.add("model-drop-hot");
      return;
    }
    element.classList.remove("model-drop-hot");
    deps.clearDropHot();
    void droppedArchive(event)
      .then((path) => {
        if (!path) throw new Error("not one archive");
        return handler(path);
      })
      .catch(() => deps.showError());
  }

  /** The card side of a drag over a picture card: the grid's drawing calls it for dragover and drop. */
  function cardArchiveDrop(card: HTMLElement, event: DragEvent, item: () => AssetRecord) {
    const record = item();
    if (!isModelPicture(record)) return;
    // The card's drawing binds dragover and drop; the highlight also goes when the drag leaves.
    if (!bound.has(card)) {
      bound.add(card);
      card.addEventListener("dragleave", (e) => modelArchiveDrop(card, e, async () => undefined));
    }
    // The record is taken now: by the time the dropped file's path is known the card may stand for another.
    const target = deps.cardRecord(card) ?? record;
    modelArchiveDrop(card, event, (path) => setManualModelLink(target, path));
  }

  return {
    isModelPicture,
    paintModelLinkBadge,
    requestModelPictureConnection,
    setManualModelLink,
    mmUpdateRow,
    mmRefreshCounts,
    bindModelArchiveDrop,
    cardArchiveDrop,
  };
}

export type CardLinks = ReturnType<typeof createCardLinks>;

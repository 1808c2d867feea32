// The designer's reference pictures: files dropped or browsed, library assets a view
// sends (fetched at their preview), and a moodboard's picture items with their palettes.
import type { AssetRecord } from "../grid/asset_record.js";
import { gridIcons } from "../grid/render/icons.js";
import type { ModeSwitch } from "./designer_mode.js";
import type { PaletteView } from "./designer_palette_view.js";
import { normalizeItem, text } from "./designer_records.js";
import {
  type BoardQuery,
  importStatus,
  recordPath,
  referenceFileName,
  referenceFileType,
  roomForFile,
} from "./designer_rules.js";
import { boardItemCount, type DesignerState } from "./designer_state.js";
import { isFrameArchive, postToShell } from "./frame_behaviour.js";

export interface ReferenceDeps {
  doc: Document;
  state: DesignerState;
  base: string;
  refImages: HTMLElement;
  mode: ModeSwitch;
  palette: PaletteView;
  setStatus(text: string): void;
}

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

export function createReferences(d: ReferenceDeps) {
  const { doc, state, mode, palette, setStatus } = d;

  function add(file: File | null | undefined): boolean {
    if (!file?.type.startsWith("image/")) return false;
    if (!roomForFile(state.refFiles.length, boardItemCount(state))) {
      setStatus("Maximum 8 reference images");
      return false;
    }
    const generation = state.refImportGeneration;
    readDataUrl(file).then(
      (dataUrl) => {
        if (
          generation !== state.refImportGeneration ||
          !roomForFile(state.refFiles.length, boardItemCount(state))
        )
          return;
        state.refFiles.push({ file, dataUrl });
        render();
        mode.syncDefault();
        void palette.extract();
      },
      () => {
        if (generation === state.refImportGeneration) setStatus("Could not read image");
      },
    );
    return true;
  }

  function thumb(src: string, alt: string, remove: () => void): HTMLElement {
    const box = doc.createElement("div");
    box.className = "ref-thumb";
    const img = doc.createElement("img");
    img.src = src;
    img.alt = alt;
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "ref-remove";
    button.title = "Remove reference";
    button.setAttribute("aria-label", "Remove reference");
    button.innerHTML = gridIcons.outline("close") ?? "";
    button.addEventListener("click", (event) => {
      event.stopPropagation();
      remove();
    });
    box.append(img, button);
    return box;
  }

  function afterChange(): void {
    render();
    mode.syncDefault();
    void palette.extract();
  }

  function render(): void {
    const nodes: HTMLElement[] = [];
    for (const ref of state.boardQuery?.references ?? []) {
      nodes.push(
        thumb(ref.mediaThumbUrl, ref.name || "Board reference", () => {
          const query = state.boardQuery;
          if (!query) return;
          query.itemIds = query.itemIds.filter((id) => id !== ref.id);
          query.references = query.references.filter((r) => r !== ref);
          if (query.itemIds.length === 0) state.boardQuery = null;
          afterChange();
        }),
      );
    }
    for (const entry of state.refFiles) {
      nodes.push(
        thumb(entry.dataUrl, entry.file.name || "Reference", () => {
          state.refFiles = state.refFiles.filter((f) => f !== entry);
          afterChange();
        }),
      );
    }
    d.refImages.replaceChildren(...nodes);
  }

  /** Tells the shell how a send it numbered ended here: whether any reference was taken. */
  function answerSend(payload: Record<string, unknown>, ok: boolean): void {
    const parent = doc.defaultView?.parent;
    if (typeof payload.requestId !== "string" || !parent || parent === doc.defaultView) return;
    postToShell(parent, "ivrel:styleAssetsTaken", { requestId: payload.requestId, ok });
  }

  async function receiveLibraryAssets(payload: Record<string, unknown>): Promise<void> {
    const generation = state.refImportGeneration;
    const sent = text(payload.mode).toLowerCase();
    if (sent) mode.follow(sent);
    const list =
      Array.isArray(payload.items) && payload.items.length > 0 ? payload.items : [payload.item ?? payload];
    let taken = 0;
    let lastName = "";
    let failed = false;
    for (const raw of list) {
      if (!raw || typeof raw !== "object") {
        failed = true;
        continue;
      }
      const item = normalizeItem(raw as AssetRecord);
      const picturePath = (text(item.thumb_path) || recordPath(item)).trim();
      const id = Number(item.asset_id ?? item.id);
      if (isFrameArchive("designer", item) || !picturePath || !Number.isSafeInteger(id) || id <= 0) {
        failed = true;
        continue;
      }
      try {
        const response = await fetch(`${d.base}/api/asset/${encodeURIComponent(String(id))}/preview`);
        if (!response.ok) throw new Error(String(response.status));
        const blob = await response.blob();
        // A later send replaced this one: it answers for itself.
        if (generation !== state.refImportGeneration) return answerSend(payload, false);
        const name = referenceFileName(text(item.file_name), recordPath(item), picturePath);
        const file = new File([blob], name, {
          type: referenceFileType(response.headers.get("content-type") ?? "", name),
        });
        if (add(file)) {
          taken++;
          lastName = name;
        }
      } catch {
        if (generation !== state.refImportGeneration) return answerSend(payload, false);
        failed = true;
      }
    }
    if (generation !== state.refImportGeneration) return answerSend(payload, false);
    setStatus(importStatus(taken, lastName, failed));
    answerSend(payload, taken > 0);
  }

  function receiveBoardQuery(query: BoardQuery, sent: unknown): void {
    if (text(sent)) mode.follow(sent);
    state.refImportGeneration++;
    state.searchGeneration++;
    state.colorExtractVersion++;
    state.boardQuery = query;
    render();
    mode.syncDefault();
    const n = query.itemIds.length;
    setStatus(n === 1 ? "Added board reference" : `Added ${n} board references`);
    void palette.extract();
    void hydrateBoardPalettes(query);
  }

  async function hydrateBoardPalettes(query: BoardQuery): Promise<void> {
    if (query.references.length === 0) return;
    const urls = await Promise.all(
      query.references.map(async (ref) => {
        try {
          const response = await fetch(ref.mediaThumbUrl);
          const type = response.headers.get("content-type") ?? "";
          if (!response.ok || !type.startsWith("image/")) return "";
          return await readDataUrl(await response.blob());
        } catch {
          return "";
        }
      }),
    );
    if (state.boardQuery !== query) return;
    query.references.forEach((ref, i) => {
      ref.paletteDataUrl = urls[i] ?? "";
    });
    if (urls.some(Boolean)) void palette.extract();
  }

  /** Every reference and colour dropped, and the mode free to follow them again. */
  function reset(): void {
    state.colorExtractVersion++;
    state.refImportGeneration++;
    state.refFiles = [];
    state.boardQuery = null;
    state.imageColors = [];
    state.manualColors = [];
    state.modeTouched = false;
    palette.sync();
    render();
    palette.render();
    setStatus("");
  }

  return { add, receiveLibraryAssets, receiveBoardQuery, reset };
}

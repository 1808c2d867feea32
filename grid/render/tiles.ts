// Grid cards: the asset card with its handlers, the grey loading card, the render key
// that decides whether a card may be kept, and the refresh of a kept card.

import { endCardMotions } from "../../common/card_motion.js";
import {
  kindOf,
  type MediaContext,
  renderAssetThumb,
  retirePicture,
  vekconsPairMarkup,
} from "./card_media.js";
import {
  type AssetRecord,
  assetBasicMetaText,
  assetDisplayName,
  assetImportedText,
  assetMetaDisplayValue,
  assetRatingValue,
  filePathOf,
  importTimeOf,
} from "./card_text.js";

export const ASSET_IDS_DRAG_TYPE = "application/x-ivrel-asset-ids";

/** What cards ask of the rest of the page: selection, panels, favourites, ratings. */
export interface CardActions {
  selectAlone(card: HTMLElement, item: AssetRecord): void;
  toggleMulti(card: HTMLElement, item: AssetRecord): void;
  rangeSelect(card: HTMLElement, item: AssetRecord): Promise<unknown>;
  clearSelection(): void;
  openLightbox(item: AssetRecord): void;
  showTileMenu(event: MouseEvent, item: AssetRecord): void;
  /** Starts loading the organisation folder cache when it is not loaded; does not wait. */
  ensureFolderCache(): void;
  toggleFavorite(item: AssetRecord, card: HTMLElement): void;
  paintFavorite(button: HTMLElement, item: AssetRecord): void;
  setRating(item: AssetRecord, value: number): void;
  /** Model badge of a picture box, and the model archive drop onto a picture card. */
  paintModelBadge(box: HTMLElement, item: AssetRecord): void;
  modelArchiveDrop(card: HTMLElement, event: DragEvent, item: () => AssetRecord): void;
  startPeek(path: string, anchor: HTMLElement): void;
  hidePeekSoon(): void;
  hidePeek(): void;
  toast(text: string, isError: boolean): void;
  notifyParent(message: Record<string, unknown>): void;
}

export interface TileSelection {
  selectedId(): string | null;
  /** Multi-selected ids in the order they were added. */
  multiSelectedIds(): readonly string[];
  isMultiSelected(id: string): boolean;
  setSelectedTile(card: HTMLElement | null): void;
}

export interface TileContext extends MediaContext {
  display(): { showName: boolean; showItemInfo: boolean; showExtension: boolean };
  layout(): string;
  selection: TileSelection;
  actions: CardActions;
  positionTile(card: HTMLElement, index: number): void;
}

const cardRecords = new WeakMap<HTMLElement, AssetRecord>();
const cardKeys = new WeakMap<HTMLElement, string>();
// What a list meta line was last painted from, so a kept row is not rebuilt.
const listMetaStamps = new WeakMap<HTMLElement, string>();
// Which records a card may be taken over for (see `reuseKindOf`), and what its model badge shows.
const reuseKinds = new WeakMap<HTMLElement, string>();
const badgeStamps = new WeakMap<HTMLElement, string>();
// The card a drag started from, until the drag ends.
let dragSource: HTMLElement | null = null;

/** The record a card stands for now (replaced when the card is kept with a newer record). */
export function cardRecord(card: HTMLElement): AssetRecord | undefined {
  return cardRecords.get(card);
}

export function setCardRecord(card: HTMLElement, item: AssetRecord): void {
  cardRecords.set(card, item);
}

export function cardKey(card: HTMLElement): string | undefined {
  return cardKeys.get(card);
}

export function stampCardKey(card: HTMLElement, key: string): void {
  cardKeys.set(card, key);
}

export function idText(item: AssetRecord | null | undefined): string | null {
  const id = item?.id;
  return id === undefined || id === null || id === "" ? null : String(id);
}

const empty = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The render key: a card may stay at an index only while the record there keeps this key. */
export function virtualTileKey(
  item: AssetRecord | null | undefined,
  index: number,
  isFavorite: (item: AssetRecord) => boolean,
) {
  if (!item) return `loading:${index}`;
  return [
    "asset",
    idText(item) ?? filePathOf(item),
    empty(item.media_kind),
    JSON.stringify(item.model_link ?? null),
    item.model_placeholder ? "true" : "false",
    empty(item.thumb_path),
    empty(item.file_name),
    item.file_size ? String(item.file_size) : "",
    empty(item.width),
    empty(item.height),
    item.rating ? String(item.rating) : "",
    importTimeOf(item),
    isFavorite(item) ? "fav" : "",
  ].join("|");
}

// Templates parsed once per document and deep-copied for every card.
const templates = new WeakMap<Document, { favorite: HTMLElement; peek: HTMLElement }>();
function tileTemplates(ctx: TileContext) {
  let t = templates.get(ctx.doc);
  if (!t) {
    const favorite = ctx.doc.createElement("button");
    favorite.type = "button";
    favorite.className = "favorite-btn";
    favorite.innerHTML = vekconsPairMarkup(ctx.icons, "favorite");
    const peek = ctx.doc.createElement("span");
    peek.className = "vek-peek-trigger";
    peek.title = "Preview";
    peek.innerHTML = vekconsPairMarkup(ctx.icons, "zoomIn");
    t = { favorite, peek };
    templates.set(ctx.doc, t);
  }
  return t;
}

export function cloneTileFavoriteButton(ctx: TileContext): HTMLElement {
  return tileTemplates(ctx).favorite.cloneNode(true) as HTMLElement;
}

export function cloneTilePeekTrigger(ctx: TileContext): HTMLElement {
  return tileTemplates(ctx).peek.cloneNode(true) as HTMLElement;
}

/** Lights the stars up to `value`: `is-preview` while previewing, else `is-active`. */
export function paintListRatingStars(group: HTMLElement, value: number, preview: boolean): void {
  const lit = Math.min(5, Math.max(0, Math.round(Number(value) || 0)));
  for (const star of Array.from(group.querySelectorAll<HTMLElement>(".list-star"))) {
    const on = Number(star.dataset.value) <= lit;
    star.classList.toggle("is-preview", on && preview);
    star.classList.toggle("is-active", on && !preview);
  }
}

function metaPart(ctx: TileContext, cls: string): HTMLElement {
  const part = ctx.doc.createElement("span");
  part.className = `meta-part ${cls}`;
  return part;
}

/** Paints a meta line for the current layout; in the card layouts it writes only what differs. */
export function renderAssetMeta(
  ctx: TileContext,
  meta: HTMLElement | null,
  item: AssetRecord,
  card?: HTMLElement,
) {
  if (!meta) return;
  const layout = ctx.layout();
  const display = assetMetaDisplayValue(ctx.display().showItemInfo, layout);
  if (layout !== "list") {
    if (meta.style.display !== display) meta.style.display = display;
    const text = assetBasicMetaText(item);
    if (meta.textContent !== text || meta.firstElementChild) meta.textContent = text;
    return;
  }
  meta.textContent = "";
  meta.style.display = display;
  const current = () => (card ? (cardRecord(card) ?? item) : item);
  const rating = assetRatingValue(item);
  const group = metaPart(ctx, "meta-rating");
  const label = `Rating: ${rating} / 5 stars`;
  group.title = label;
  group.setAttribute("aria-label", label);
  const starMarkup = vekconsPairMarkup(ctx.icons, "star");
  for (let value = 1; value <= 5; value++) {
    const star = ctx.doc.createElement("button");
    star.type = "button";
    star.className = value <= rating ? "list-star is-active" : "list-star";
    star.dataset.value = String(value);
    star.innerHTML = starMarkup;
    const name = value === 1 ? "1 star" : `${value} stars`;
    star.title = name;
    star.setAttribute("aria-label", name);
    star.draggable = false;
    star.addEventListener("pointerdown", (event) => event.stopPropagation());
    star.addEventListener("click", (event) => {
      event.stopPropagation();
      const now = current();
      ctx.actions.setRating(now, assetRatingValue(now) === value ? 0 : value);
    });
    star.addEventListener("pointerenter", () => paintListRatingStars(group, value, true));
    star.addEventListener("focus", () => paintListRatingStars(group, value, true));
    group.append(star);
  }
  const restore = () => paintListRatingStars(group, assetRatingValue(current()), false);
  group.addEventListener("pointerleave", restore);
  group.addEventListener("focusout", restore);
  const imported = metaPart(ctx, "meta-imported");
  imported.textContent = assetImportedText(item);
  imported.title = `Imported: ${imported.textContent}`;
  const main = metaPart(ctx, "meta-main");
  main.textContent = assetBasicMetaText(item);
  main.title = `Dimensions: ${main.textContent}`;
  meta.append(group, imported, main);
  listMetaStamps.set(meta, listMetaStamp(item, display));
}

function listMetaStamp(item: AssetRecord, display: string): string {
  return `${display}|${assetRatingValue(item)}|${importTimeOf(item)}|${assetBasicMetaText(item)}`;
}

/** Repaints the meta line of the shown card of an asset. */
export function updateRenderedAssetMeta(ctx: TileContext, spacer: ParentNode, item: AssetRecord): void {
  const id = idText(item);
  if (id === null) return;
  for (const card of Array.from(spacer.querySelectorAll<HTMLElement>(".tile[data-asset-id]"))) {
    if (card.dataset.assetId === id) {
      renderAssetMeta(ctx, card.querySelector<HTMLElement>(".meta"), item, card);
      return;
    }
  }
}

function paintName(ctx: TileContext, name: HTMLElement, item: AssetRecord): void {
  const d = ctx.display();
  const text = assetDisplayName(item, d.showExtension);
  if (name.textContent !== text) name.textContent = text;
  if (name.title !== text) name.title = text;
  const hidden = !d.showName;
  if (name.hidden !== hidden) name.hidden = hidden;
}

/**
 * The kind of card an asset may take over from another asset, or null when it needs a card of
 * its own: picture cards only, told apart by what their handlers and boxes were built for (the
 * model drop binds on pictures, the peek trigger is there when the record has a path).
 */
export function reuseKindOf(ctx: TileContext, item: AssetRecord): string | null {
  if (ctx.rules.isArchiveAsset(item)) return null;
  const kind = kindOf(item);
  if (kind !== "image" && !item.thumb_path) return null;
  return `${kind}|${ctx.rules.peekPathForItem(item) ? "peek" : ""}`;
}

/** A card the pass may take over for another asset: a picture card, not focused or dragged. */
export function reusableKind(card: HTMLElement, spacer: HTMLElement): string | null {
  const kind = reuseKinds.get(card);
  if (!kind || card.parentNode !== spacer || card === dragSource) return null;
  // A card whose name is being edited keeps its asset until the edit ends.
  if (card.querySelector(":scope > .rename-input")) return null;
  const active = card.ownerDocument.activeElement;
  return active && card.contains(active) ? null : kind;
}

const badgeStamp = (item: AssetRecord) =>
  `${JSON.stringify(item.model_link ?? null)}|${item.model_placeholder === true}|${item.media_kind ?? ""}`;

function dragIds(ctx: TileContext, item: AssetRecord): string[] {
  const id = idText(item);
  if (id === null) return [];
  const multi = ctx.selection.multiSelectedIds();
  return multi.length > 1 && ctx.selection.isMultiSelected(id) ? [...multi] : [id];
}

function installCardHandlers(ctx: TileContext, card: HTMLElement, box: HTMLElement, fav: HTMLElement) {
  // Every handler reads the card's current record, so a kept card acts on the newest one.
  const item = () => cardRecords.get(card)!;
  const a = ctx.actions;
  card.addEventListener("click", (event) => {
    event.stopPropagation();
    if (event.shiftKey) {
      a.rangeSelect(card, item()).catch(() => a.toast("Selection range failed. Try again.", true));
    } else if (event.ctrlKey || event.metaKey) a.toggleMulti(card, item());
    else a.selectAlone(card, item());
  });
  card.addEventListener("dblclick", (event) => {
    event.stopPropagation();
    a.openLightbox(item());
  });
  card.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    const id = idText(item());
    if (id === null || !ctx.selection.isMultiSelected(id)) a.selectAlone(card, item());
    a.showTileMenu(event, item());
    a.ensureFolderCache();
  });
  // Escape is the page's: it closes an open menu or popup before it clears the selection.
  card.addEventListener("keydown", (event) => {
    if (event.key === "Enter") a.selectAlone(card, item());
  });
  card.addEventListener("dragstart", (event) => {
    const ids = dragIds(ctx, item());
    if (!ids.length) {
      event.preventDefault();
      return;
    }
    const data = event.dataTransfer;
    if (data) {
      data.effectAllowed = "copy";
      try {
        data.setData(ASSET_IDS_DRAG_TYPE, JSON.stringify(ids));
      } catch {}
      try {
        data.setData("text/plain", ids.join(","));
      } catch {}
    }
    dragSource = card;
    a.notifyParent({ type: "ivrel:dragStart", assetIds: ids });
  });
  card.addEventListener("dragend", () => {
    if (dragSource === card) dragSource = null;
    a.notifyParent({ type: "ivrel:dragEnd" });
  });
  fav.addEventListener("click", (event) => {
    event.stopPropagation();
    a.toggleFavorite(item(), card);
  });
  const kind = String(item().media_kind || "image").toLowerCase();
  if (kind === "image") {
    const drop = (event: DragEvent) => a.modelArchiveDrop(card, event, item);
    card.addEventListener("dragover", drop);
    card.addEventListener("drop", drop);
  }
  const trigger = box.querySelector<HTMLElement>(".vek-peek-trigger");
  if (trigger) {
    trigger.addEventListener("pointerenter", () => {
      const path = ctx.rules.peekPathForItem(item());
      if (path) a.startPeek(path, box);
    });
    trigger.addEventListener("pointerleave", () => a.hidePeekSoon());
    box.addEventListener("pointerleave", () => a.hidePeek());
  }
}

/** Builds and places an asset card; the caller stamps its render key. */
export function createAssetTile(ctx: TileContext, item: AssetRecord, index: number): HTMLElement {
  const doc = ctx.doc;
  const card = doc.createElement("article");
  card.className = "tile";
  card.tabIndex = 0;
  card.draggable = true;
  card.dataset.gridIndex = String(index);
  ctx.positionTile(card, index);
  const id = idText(item);
  if (id !== null && id === ctx.selection.selectedId()) {
    card.classList.add("selected");
    ctx.selection.setSelectedTile(card);
  }
  const box = doc.createElement("div");
  box.className = "thumb";
  renderAssetThumb(ctx, box, item, filePathOf(item), index);
  ctx.actions.paintModelBadge(box, item);
  const fav = cloneTileFavoriteButton(ctx);
  ctx.actions.paintFavorite(fav, item);
  box.append(fav);
  if (ctx.rules.peekPathForItem(item)) box.append(cloneTilePeekTrigger(ctx));
  const name = doc.createElement("div");
  name.className = "name";
  paintName(ctx, name, item);
  const meta = doc.createElement("div");
  meta.className = "meta";
  cardRecords.set(card, item);
  renderAssetMeta(ctx, meta, item, card);
  if (id !== null) {
    card.dataset.assetId = id;
    if (ctx.selection.isMultiSelected(id)) card.classList.add("multi-selected");
  }
  card.append(box, name, meta);
  installCardHandlers(ctx, card, box, fav);
  const reuse = reuseKindOf(ctx, item);
  if (reuse) {
    reuseKinds.set(card, reuse);
    badgeStamps.set(card, badgeStamp(item));
  }
  return card;
}

/**
 * Makes a picture card that left the window stand for another asset of its reuse kind at
 * `index`, as `createAssetTile` would have built it: marks, index, place, a new picture (the
 * old one is dropped, so it never shows on the new record), badge, favourite, name and meta.
 * The handlers stay: they read the card's record at event time.
 */
export function reuseAssetTile(ctx: TileContext, card: HTMLElement, item: AssetRecord, index: number): void {
  const id = idText(item);
  const selected = id !== null && id === ctx.selection.selectedId();
  const multi = id !== null && ctx.selection.isMultiSelected(id);
  // Every other mark (a drop highlight, another part's class) goes with the old record.
  const marks = `tile${selected ? " selected" : ""}${multi ? " multi-selected" : ""}`;
  if (card.className !== marks) card.className = marks;
  // A motion another page runs on the card (a rise of new cards) was for the old record.
  endCardMotions(card);
  if (selected) ctx.selection.setSelectedTile(card);
  card.dataset.gridIndex = String(index);
  ctx.positionTile(card, index);
  if (id !== null) card.dataset.assetId = id;
  else delete card.dataset.assetId;
  cardRecords.set(card, item);
  const box = card.firstElementChild as HTMLElement;
  for (const old of Array.from(box.querySelectorAll<HTMLElement>(":scope > img, :scope > .fallback"))) {
    retirePicture(old);
  }
  if (box.className !== "thumb") box.className = "thumb";
  renderAssetThumb(ctx, box, item, filePathOf(item), index);
  const fav = box.querySelector<HTMLElement>(":scope > .favorite-btn");
  const stamp = badgeStamp(item);
  if (badgeStamps.get(card) !== stamp) {
    badgeStamps.set(card, stamp);
    // The painter puts the badge before the buttons, where a new card has it.
    ctx.actions.paintModelBadge(box, item);
  }
  if (fav) ctx.actions.paintFavorite(fav, item);
  if (!paintNameAndMeta(ctx, card, item)) {
    // A kept list line may still light the stars the pointer last rested on.
    const stars = card.querySelector<HTMLElement>(":scope > .meta .meta-rating");
    if (stars?.querySelector(".is-preview")) paintListRatingStars(stars, assetRatingValue(item), false);
  }
}

/**
 * Paints a card's name and its meta line; a list line's parts are rebuilt only when what they
 * show changed. True when the meta line was rebuilt.
 */
function paintNameAndMeta(ctx: TileContext, card: HTMLElement, item: AssetRecord): boolean {
  const name = card.querySelector<HTMLElement>(":scope > .name");
  if (name) paintName(ctx, name, item);
  const meta = card.querySelector<HTMLElement>(":scope > .meta");
  const display = assetMetaDisplayValue(ctx.display().showItemInfo, ctx.layout());
  if (!meta || (ctx.layout() === "list" && listMetaStamps.get(meta) === listMetaStamp(item, display)))
    return false;
  renderAssetMeta(ctx, meta, item, card);
  return true;
}

/** The grey stand-in for an index whose page has not arrived. */
export function createLoadingTile(ctx: TileContext, index: number): HTMLElement {
  const doc = ctx.doc;
  const card = doc.createElement("article");
  card.className = "tile loading";
  card.setAttribute("aria-hidden", "true");
  ctx.positionTile(card, index);
  const box = doc.createElement("div");
  box.className = "thumb media-loading";
  const name = doc.createElement("div");
  name.className = "name";
  name.hidden = !ctx.display().showName;
  const meta = doc.createElement("div");
  meta.className = "meta";
  meta.style.display = assetMetaDisplayValue(ctx.display().showItemInfo, ctx.layout());
  card.append(box, name, meta);
  return card;
}

/** Brings a kept card's marks, name, meta line and favourite button up to date; writes only what differs. */
export function syncReusedTileState(
  ctx: TileContext,
  card: HTMLElement | null,
  item: AssetRecord | null,
): void {
  if (!card || !item) return;
  cardRecords.set(card, item);
  const id = idText(item);
  const selected = id !== null && id === ctx.selection.selectedId();
  if (card.classList.contains("selected") !== selected) card.classList.toggle("selected", selected);
  if (selected) ctx.selection.setSelectedTile(card);
  const multi = id !== null && ctx.selection.isMultiSelected(id);
  if (card.classList.contains("multi-selected") !== multi) card.classList.toggle("multi-selected", multi);
  paintNameAndMeta(ctx, card, item);
  const fav = card.querySelector<HTMLElement>(".favorite-btn");
  if (fav) ctx.actions.paintFavorite(fav, item);
}

/** Paints the favourite button's state, writing only what differs. */
export function paintFavoriteButton(button: HTMLElement, active: boolean): void {
  if (button.classList.contains("is-active") !== active) button.classList.toggle("is-active", active);
  const pressed = active ? "true" : "false";
  if (button.getAttribute("aria-pressed") !== pressed) button.setAttribute("aria-pressed", pressed);
  const title = active ? "Remove from Favorites" : "Add to Favorites";
  if (button.title !== title) button.title = title;
}

// What a card's picture box shows for its record: a picture, a video, a font sample,
// an audio or file panel, or the archive placeholder.

import { type AssetRecord, formatBytes } from "./card_text.js";

/** Rules on a record that the page's asset-record module owns. */
export interface RecordRules {
  isArchiveAsset(item: AssetRecord): boolean;
  /** Page address of the card picture (thumbnail, else the file), or "" when there is none. */
  thumbSrcForItem(item: AssetRecord): string;
  /** File path shown by the hover peek, or "" when the record has none. */
  peekPathForItem(item: AssetRecord): string;
  isFavorite(item: AssetRecord): boolean;
}

/** Outline and filled drawing of an icon by name; either may be missing. */
export interface IconSet {
  outline(name: string): string | null;
  filled(name: string): string | null;
}

export interface MediaContext {
  doc: Document;
  /** Page address of a local file (the runtime's one helper). */
  fileUrl(path: string): string;
  rules: RecordRules;
  icons: IconSet;
  isScrolling(): boolean;
  shouldLoadMediaNow(): boolean;
  /** Whether the grid flings (fast enough that deferred media wait). */
  flinging?(): boolean;
  /** Runs a write in the next frame, after the render pass's reads. */
  afterPass?(write: () => void): void;
  /** Notes a picture put into a new card (before its source is set). */
  picturePlaced?(img: HTMLElement): void;
  /** Marks a picture revealed (class `loaded`), its fade run where it can be seen. */
  markRevealed?(img: HTMLElement, index: number | null): void;
  /** The picture's slot in the row-by-row reveal, in ms after it was placed. */
  thumbRevealDelay(index: number): number;
  rememberThumbDecoded(url: string): void;
  now(): number;
  frame(callback: () => void): void;
  later(callback: () => void, ms: number): void;
}

/** Attribute carrying a media element's deferred source; the hydration pump reads it. */
export const DEFERRED_SRC = "data-src";
export const REVEAL_SETTLE_MS = 240;
const ONE_FRAME_MS = 17;

/** The icon pair: outline in `mi-outline`, filled in `mi-filled`, or whichever exists. */
export function vekconsPairMarkup(icons: IconSet, name: string): string {
  const outline = icons.outline(name);
  const filled = icons.filled(name);
  if (outline && filled)
    return `<span class="mi-outline">${outline}</span><span class="mi-filled">${filled}</span>`;
  return outline || filled || "";
}

export function kindOf(item: AssetRecord): string {
  return String(item.media_kind || "image").toLowerCase();
}

const revealCounters = new WeakMap<HTMLElement, number>();
// Pictures taken out of a card that shows another record now: their late events do nothing.
const retired = new WeakSet<HTMLElement>();
function bumpReveal(el: HTMLElement): number {
  const next = (revealCounters.get(el) ?? 0) + 1;
  revealCounters.set(el, next);
  return next;
}

/** Takes a picture out of its card for good; a load, error or reveal still on its way is dropped. */
export function retirePicture(img: HTMLElement): void {
  retired.add(img);
  bumpReveal(img);
  img.remove();
}

let fontTileCounter = 0;

export function renderArchivePlaceholder(ctx: MediaContext, container: HTMLElement): void {
  const block = ctx.doc.createElement("div");
  block.className = "archive-placeholder";
  block.setAttribute("aria-hidden", "true");
  const icon = ctx.doc.createElement("span");
  icon.className = "archive-placeholder-icon";
  icon.innerHTML = ctx.icons.outline("archive") ?? "";
  const label = ctx.doc.createElement("span");
  label.className = "archive-placeholder-label";
  label.textContent = "Archive";
  block.append(icon, label);
  container.append(block);
}

function typePanel(
  ctx: MediaContext,
  box: HTMLElement,
  cls: string,
  iconMarkup: string,
  label: string,
  item: AssetRecord,
) {
  const panel = ctx.doc.createElement("div");
  panel.className = cls;
  const content = ctx.doc.createElement("div");
  content.className = "type-tile-content";
  const icon = ctx.doc.createElement("span");
  icon.className = "type-tile-icon";
  icon.innerHTML = iconMarkup;
  const text = ctx.doc.createElement("span");
  text.className = "type-tile-label";
  text.textContent = label;
  const size = ctx.doc.createElement("span");
  size.className = "type-tile-size";
  size.textContent = formatBytes(item.file_size);
  content.append(icon, text, size);
  panel.append(content);
  box.append(panel);
}

function revealPicture(
  ctx: MediaContext,
  box: HTMLElement,
  img: HTMLImageElement,
  index: number | null,
  placedAt: number,
): void {
  const token = bumpReveal(img);
  ctx.rememberThumbDecoded(img.currentSrc || img.src);
  // The slot counts from the placement: a picture that took longer to arrive than its slot shows at once.
  const delay = index === null ? 0 : ctx.thumbRevealDelay(index) - (ctx.now() - placedAt);
  const mark = () => {
    if (revealCounters.get(img) !== token) return;
    if (ctx.markRevealed) ctx.markRevealed(img, index);
    else img.classList.add("loaded");
    ctx.later(() => {
      if (revealCounters.get(img) === token) box.classList.remove("media-loading");
    }, REVEAL_SETTLE_MS);
  };
  const show = () => {
    if (revealCounters.get(img) !== token) return;
    // While flinging the marks are written in the next frame with the render pass, so the
    // scroll handler's read of the position between frames finds no style to recompute.
    if (ctx.flinging?.()) (ctx.afterPass ?? ctx.frame)(mark);
    // A picture placed a frame ago has been drawn transparent, so its fade can start now;
    // one placed in this frame waits two frames, or it would appear without the fade.
    else if (ctx.now() - placedAt >= ONE_FRAME_MS) mark();
    else ctx.frame(() => ctx.frame(mark));
  };
  if (delay > 0) ctx.later(show, delay);
  else show();
}

function renderPicture(
  ctx: MediaContext,
  box: HTMLElement,
  item: AssetRecord,
  path: string,
  index: number | null,
) {
  const img = ctx.doc.createElement("img");
  img.draggable = false;
  img.decoding = "async";
  img.loading = "eager";
  img.alt = String(item.file_name || "Asset");
  if (index !== null) img.dataset.gridIndex = String(index);
  const src = item.thumb_path ? ctx.fileUrl(String(item.thumb_path)) : ctx.fileUrl(path);
  const fileSrc = path ? ctx.fileUrl(path) : "";
  img.setAttribute(DEFERRED_SRC, src);
  box.classList.add("media-loading");
  const placedAt = ctx.now();
  img.addEventListener("load", () => {
    if (!retired.has(img)) revealPicture(ctx, box, img, index, placedAt);
  });
  img.addEventListener("error", () => {
    if (retired.has(img)) return;
    bumpReveal(img);
    const canFallBack =
      item.thumb_path && kindOf(item) === "image" && fileSrc && img.getAttribute("src") !== fileSrc;
    if (canFallBack) {
      img.setAttribute(DEFERRED_SRC, fileSrc);
      img.classList.remove("loaded");
      box.classList.add("media-loading");
      img.src = fileSrc;
      return;
    }
    box.classList.remove("media-loading");
    img.remove();
    if (!box.querySelector(".fallback")) {
      const label = ctx.doc.createElement("div");
      label.className = "fallback";
      label.textContent = "No preview";
      box.prepend(label);
    }
  });
  // First in the box: a card taken over for another record keeps its badge and buttons after it.
  box.prepend(img);
  ctx.picturePlaced?.(img);
  img.setAttribute("fetchpriority", ctx.isScrolling() ? "auto" : "high");
  img.src = src;
  if (img.complete && img.naturalWidth > 0) revealPicture(ctx, box, img, index, placedAt);
}

function renderVideo(ctx: MediaContext, box: HTMLElement, path: string, index: number | null) {
  const video = ctx.doc.createElement("video");
  video.draggable = false;
  if (index !== null) video.dataset.gridIndex = String(index);
  video.preload = "metadata";
  video.muted = true;
  video.playsInline = true;
  video.loop = true;
  const src = ctx.fileUrl(path);
  video.setAttribute(DEFERRED_SRC, src);
  if (ctx.shouldLoadMediaNow()) video.src = src;
  const button = ctx.doc.createElement("button");
  button.type = "button";
  button.className = "video-play-btn";
  button.title = "Play";
  const play = ctx.doc.createElement("span");
  play.className = "icon-play";
  play.innerHTML = vekconsPairMarkup(ctx.icons, "play");
  const pause = ctx.doc.createElement("span");
  pause.className = "icon-pause";
  pause.innerHTML = vekconsPairMarkup(ctx.icons, "pause");
  button.append(play, pause);
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    event.preventDefault();
    if (video.paused) void video.play()?.catch(() => {});
    else video.pause();
  });
  video.addEventListener("play", () => button.classList.add("playing"));
  video.addEventListener("pause", () => button.classList.remove("playing"));
  video.addEventListener("ended", () => button.classList.remove("playing"));
  box.append(video, button);
}

function renderFont(ctx: MediaContext, box: HTMLElement, path: string) {
  const sample = ctx.doc.createElement("div");
  sample.className = "font-tile";
  sample.textContent = "Aa";
  box.append(sample);
  const view = ctx.doc.defaultView as (Window & { FontFace?: typeof FontFace }) | null;
  const Face = view?.FontFace;
  const fonts = ctx.doc.fonts;
  if (!Face || !fonts) return;
  fontTileCounter += 1;
  const family = `ivrel-font-tile-${fontTileCounter}`;
  const url = ctx.fileUrl(path).replaceAll('"', "%22");
  try {
    const face = new Face(family, `url("${url}")`);
    face
      .load()
      .then((loaded) => {
        fonts.add(loaded);
        sample.style.fontFamily = `"${family}", system-ui, sans-serif`;
      })
      .catch(() => {});
  } catch {
    // A face the page cannot build leaves the sample in the default font.
  }
}

/** Fills a new card's picture box with the media of the record's kind. */
export function renderAssetThumb(
  ctx: MediaContext,
  box: HTMLElement,
  item: AssetRecord,
  path: string,
  index: number | null,
): void {
  const kind = kindOf(item);
  if (ctx.rules.isArchiveAsset(item)) renderArchivePlaceholder(ctx, box);
  else if (kind === "image" || item.thumb_path) renderPicture(ctx, box, item, path, index);
  else if (kind === "video" && path) renderVideo(ctx, box, path, index);
  else if (kind === "font" && path) renderFont(ctx, box, path);
  else if (kind === "audio")
    typePanel(ctx, box, "audio-tile", ctx.icons.filled("music") ?? "", "Audio", item);
  else typePanel(ctx, box, "file-tile", ctx.icons.outline("file") ?? "", kind.toUpperCase(), item);
}

// Keeping painted cards through a presentation step: a card still valid for the
// record now at its place keeps its element and pixels (its record object is
// updated in place), and incoming pictures are decoded off-screen first, then
// swapped in, so nothing is painted beneath an arrival.

import type { AssetRecord } from "../asset_record.js";
import { DEFERRED_SRC } from "../render/card_media.js";
import { FADE_OFF } from "../render/picture_fade.js";

type Rec = Record<string, unknown>;

export const DECODE_WORKERS = 2;
export const DECODE_DEADLINE_MS = 1500;
export const DECODE_POLL_MS = 50;

const COMPARED = [
  "media_kind",
  "thumb_path",
  "source_type",
  "model_placeholder",
  "modified_at",
  "file_size",
  "width",
  "height",
] as const;

const assetPathOf = (record: Rec) => record.library_path ?? record.original_path;

/** True when a card showing `shown` can stand for `record` without being built anew. */
export function collectionReusableTile(
  shown: Rec | null | undefined,
  record: Rec | null | undefined,
): boolean {
  if (!shown || !record) return false;
  if (assetPathOf(shown) !== assetPathOf(record)) return false;
  return COMPARED.every((field) => shown[field] === record[field]);
}

/** True when the badge a card paints from its record must change. */
export function modelBadgeChanged(shown: Rec, record: Rec): boolean {
  return (
    JSON.stringify(shown.model_link ?? null) !== JSON.stringify(record.model_link ?? null) ||
    shown.model_placeholder !== record.model_placeholder
  );
}

export interface PreparedThumb {
  source: string;
  image: HTMLImageElement;
}

export interface DecodeDeps {
  makeImage(): HTMLImageElement;
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** Decodes one picture off-screen within the deadline; null on failure, zero width or a failed test. */
export async function collectionDecodeThumb(
  source: string,
  current: () => boolean,
  deps: DecodeDeps,
): Promise<HTMLImageElement | null> {
  if (!current()) return null;
  const image = deps.makeImage();
  image.decoding = "async";
  const outcome = { state: "pending" as "pending" | "ok" | "failed" };
  image.src = source;
  const settled = image.decode().then(
    () => {
      if (outcome.state === "pending") outcome.state = "ok";
    },
    () => {
      if (outcome.state === "pending") outcome.state = "failed";
    },
  );
  const deadline = deps.now() + DECODE_DEADLINE_MS;
  while (outcome.state === "pending") {
    if (!current() || deps.now() >= deadline) {
      outcome.state = "failed";
      break;
    }
    // A decode that completes ends the wait at once; the poll only watches the test and the deadline.
    await Promise.race([settled, deps.sleep(DECODE_POLL_MS)]);
  }
  if (outcome.state === "ok" && current() && image.naturalWidth > 0) return image;
  image.removeAttribute("src");
  return null;
}

/** Decodes the incoming records two at a time; null when the test failed. */
export async function collectionPrepareThumbs(
  records: readonly AssetRecord[],
  current: () => boolean,
  sourceOf: (record: AssetRecord) => string,
  decode: (source: string, current: () => boolean) => Promise<HTMLImageElement | null>,
): Promise<Map<string, PreparedThumb> | null> {
  const seen = new Set<string>();
  const queue: AssetRecord[] = [];
  for (const record of records) {
    const id = record?.id;
    if (id === undefined || id === null || seen.has(String(id))) continue;
    seen.add(String(id));
    queue.push(record);
  }
  const prepared = new Map<string, PreparedThumb>();
  let failed = false;
  const worker = async () => {
    while (!failed && queue.length > 0) {
      const record = queue.shift()!;
      const source = sourceOf(record);
      if (!source) continue;
      const image = await decode(source, current);
      if (!current()) {
        failed = true;
        return;
      }
      if (image) prepared.set(String(record.id), { source, image });
    }
  };
  await Promise.all(Array.from({ length: DECODE_WORKERS }, worker));
  return failed || !current() ? null : prepared;
}

/** The source a card's picture shows or is about to show. */
export function shownSource(image: HTMLImageElement): string {
  return image.getAttribute(DEFERRED_SRC) || image.currentSrc || image.getAttribute("src") || "";
}

/** Swaps each prepared picture into the painted card that waits for that same source. */
export function collectionPublishThumbs(
  tiles: Iterable<HTMLElement>,
  prepared: Map<string, PreparedThumb>,
  rememberDecoded: (source: string) => void,
): number {
  let published = 0;
  for (const tile of tiles) {
    const entry = prepared.get(tile.dataset.assetId ?? "");
    const box = tile.querySelector<HTMLElement>(".thumb");
    const old = box?.querySelector<HTMLImageElement>("img");
    if (!entry || !box || !old || shownSource(old) !== entry.source) continue;
    const fresh = entry.image;
    for (const attr of [...old.attributes]) {
      if (attr.name !== "src") fresh.setAttribute(attr.name, attr.value);
    }
    old.onerror = null;
    // The card's own load handlers stay on the old element, which no longer loads.
    old.removeAttribute("src");
    old.removeAttribute(DEFERRED_SRC);
    // A picture swapped into a painted card shows at once, without the fade.
    fresh.classList.add("loaded", FADE_OFF);
    old.replaceWith(fresh);
    box.classList.remove("media-loading");
    rememberDecoded(entry.source);
    prepared.delete(tile.dataset.assetId ?? "");
    published += 1;
  }
  return published;
}

/** The slots of the grid's list that reconciling reads and rewrites. */
export interface ReconcileGrid {
  mode: "static" | "paged";
  staticItems: AssetRecord[];
  pages: Map<number, AssetRecord[]>;
  tileNodes: Map<number, HTMLElement>;
  lastStart: number;
  lastEnd: number;
}

export interface ReconcileDeps {
  spacer: HTMLElement;
  grid: ReconcileGrid;
  pageSize: number;
  /** Lays the new data out (metrics, variable layout) and answers the visible index range. */
  visibleRange(): { start: number; end: number };
  itemAt(index: number): AssetRecord | null;
  recordOf(tile: HTMLElement): AssetRecord | undefined;
  renderKey(record: AssetRecord, index: number): string;
  stampKey(tile: HTMLElement, key: string): void;
  paintModelBadge(tile: HTMLElement, record: AssetRecord): void;
  /** A render pass over the window: kept cards are repositioned, the others built. */
  render(): void;
}

/** Re-binds the painted cards to the grid's new data by asset id; answers the cards kept. */
export function reconcileCollectionTiles(deps: ReconcileDeps): number {
  const { grid, spacer } = deps;
  const painted = new Map<string, HTMLElement>();
  for (const tile of spacer.querySelectorAll<HTMLElement>(".tile[data-asset-id]")) {
    painted.set(tile.dataset.assetId!, tile);
  }
  const range = deps.visibleRange();
  const kept = new Map<number, HTMLElement>();
  for (let index = range.start; index < range.end; index++) {
    const record = deps.itemAt(index);
    const id = record?.id;
    if (!record || id === undefined || id === null) continue;
    const tile = painted.get(String(id));
    const shown = tile ? deps.recordOf(tile) : undefined;
    if (!tile || !shown || !collectionReusableTile(shown, record)) continue;
    const badge = modelBadgeChanged(shown, record);
    // Handlers bound to the card's record see the new fields.
    Object.assign(shown, record);
    if (grid.mode === "static") grid.staticItems[index] = shown;
    else {
      const offset = Math.floor(index / deps.pageSize) * deps.pageSize;
      const page = grid.pages.get(offset);
      if (page) page[index - offset] = shown;
    }
    if (badge) deps.paintModelBadge(tile, shown);
    tile.dataset.gridIndex = String(index);
    for (const inner of tile.querySelectorAll<HTMLElement>("[data-grid-index]")) {
      inner.dataset.gridIndex = String(index);
    }
    deps.stampKey(tile, deps.renderKey(shown, index));
    kept.set(index, tile);
    painted.delete(String(id));
  }
  for (const tile of painted.values()) tile.remove();
  for (const tile of spacer.querySelectorAll<HTMLElement>(".tile:not([data-asset-id])")) tile.remove();
  grid.tileNodes = kept;
  grid.lastStart = -1;
  grid.lastEnd = -1;
  deps.render();
  return kept.size;
}

// Where new pictures go: one item per stored picture, laid out as a grid shaped like the
// viewport, centred on an anchor and moved to the nearest spot of the board it does not cover.
import {
  clamp,
  MAX_UPLOAD_BATCH,
  MEDIA_GRID_GAP,
  MEDIA_LONG_EDGE,
  MEDIA_PLACEMENT_GAP,
  type MoodboardItem,
  type MoodboardMedia,
  makeId,
} from "./document.js";

export const MAX_ASSET_IDS = 100;
export const FREE_SPOT_ATTEMPTS = 512;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The file name extensions read from file paths, with the type each file is given. */
export const CLIPBOARD_IMAGE_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
};

/** A new picture item at (0, 0) for a stored picture, 280 on its long edge. */
export function itemFromMedia(media: MoodboardMedia, z = 0, newId: () => string = makeId): MoodboardItem {
  const width = Number(media.width);
  const height = Number(media.height);
  const raw = width > 0 && height > 0 && Number.isFinite(width / height) ? width / height : 1;
  const ratio = clamp(raw, 0.15, 6);
  const [w, h] =
    ratio >= 1 ? [MEDIA_LONG_EDGE, MEDIA_LONG_EDGE / ratio] : [MEDIA_LONG_EDGE * ratio, MEDIA_LONG_EDGE];
  const item: MoodboardItem = {
    id: newId(),
    kind: "image",
    name: media.file_name || "Reference",
    x: 0,
    y: 0,
    w,
    h,
    z,
    locked: false,
    mediaId: media.id,
  };
  const assetId = Number(media.asset_id);
  if (media.asset_id !== undefined && media.asset_id !== null && assetId !== 0 && Number.isFinite(assetId))
    item.assetId = assetId;
  return item;
}

export interface BatchGridMetrics {
  columns: number;
  columnWidths: number[];
  columnOffsets: number[];
  rowHeights: number[];
  rowOffsets: number[];
  width: number;
  height: number;
}

/** Columns as wide as their widest item, rows as tall as their tallest, a gap between cells. */
export function batchGridMetrics(items: readonly Pick<Rect, "w" | "h">[], columns: number): BatchGridMetrics {
  const cols = clamp(Math.round(columns) || 1, 1, Math.max(1, items.length));
  const rows = Math.max(1, Math.ceil(items.length / cols));
  const columnWidths = new Array<number>(cols).fill(0);
  const rowHeights = new Array<number>(rows).fill(0);
  items.forEach((item, i) => {
    const c = i % cols;
    const r = Math.floor(i / cols);
    columnWidths[c] = Math.max(columnWidths[c]!, item.w);
    rowHeights[r] = Math.max(rowHeights[r]!, item.h);
  });
  const offsets = (sizes: number[]) => {
    const out: number[] = [];
    let at = 0;
    for (const size of sizes) {
      out.push(at);
      at += size + MEDIA_GRID_GAP;
    }
    return out;
  };
  const span = (sizes: number[]) =>
    sizes.reduce((sum, size) => sum + size, 0) + MEDIA_GRID_GAP * Math.max(0, sizes.length - 1);
  return {
    columns: cols,
    columnWidths,
    columnOffsets: offsets(columnWidths),
    rowHeights,
    rowOffsets: offsets(rowHeights),
    width: span(columnWidths),
    height: span(rowHeights),
  };
}

/** The rectangle grown by `gap` on every side overlaps the item (touching is no overlap). */
export function rectOverlapsItem(rect: Rect, item: Pick<Rect, "x" | "y" | "w" | "h">, gap = 0): boolean {
  return (
    rect.x - gap < item.x + item.w &&
    rect.x + rect.w + gap > item.x &&
    rect.y - gap < item.y + item.h &&
    rect.y + rect.h + gap > item.y
  );
}

/** The bounds of the items' rectangles, or null for none. */
export function itemBounds(items: readonly Pick<Rect, "x" | "y" | "w" | "h">[]) {
  if (items.length === 0) return null;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const item of items) {
    minX = Math.min(minX, item.x);
    minY = Math.min(minY, item.y);
    maxX = Math.max(maxX, item.x + item.w);
    maxY = Math.max(maxY, item.y + item.h);
  }
  return { minX, minY, maxX, maxY };
}

/**
 * The origin for a width × height batch nearest the desired one where it keeps the placement
 * gap from every existing item: a best-first search that steps around each blocker.
 */
export function findOpenBatchOrigin(
  desired: Point,
  width: number,
  height: number,
  existing: readonly Pick<Rect, "x" | "y" | "w" | "h">[],
): Point {
  const bounds = itemBounds(existing);
  if (!bounds) return desired;
  const g = MEDIA_PLACEMENT_GAP;
  const seen = new Set<string>();
  const queue = new CandidateHeap();
  let order = 0;
  const add = (x: number, y: number) => {
    const rx = Math.round(x * 10) / 10;
    const ry = Math.round(y * 10) / 10;
    if (!Number.isFinite(rx) || !Number.isFinite(ry)) return;
    const key = `${rx},${ry}`;
    if (seen.has(key)) return;
    seen.add(key);
    queue.push({ x: rx, y: ry, distance: (rx - desired.x) ** 2 + (ry - desired.y) ** 2, order: order++ });
  };
  add(desired.x, desired.y);
  add(bounds.minX - width - g, desired.y);
  add(bounds.maxX + g, desired.y);
  add(desired.x, bounds.minY - height - g);
  add(desired.x, bounds.maxY + g);
  for (let attempt = 0; attempt < FREE_SPOT_ATTEMPTS && queue.size > 0; attempt++) {
    const candidate = queue.pop()!;
    const rect = { x: candidate.x, y: candidate.y, w: width, h: height };
    const blocker = existing.find((item) => rectOverlapsItem(rect, item, g));
    if (!blocker) return { x: candidate.x, y: candidate.y };
    const left = blocker.x - width - g;
    const right = blocker.x + blocker.w + g;
    const above = blocker.y - height - g;
    const below = blocker.y + blocker.h + g;
    add(left, candidate.y);
    add(right, candidate.y);
    add(candidate.x, above);
    add(candidate.x, below);
    add(left, above);
    add(left, below);
    add(right, above);
    add(right, below);
  }
  return { x: bounds.maxX + g, y: desired.y };
}

interface Candidate {
  x: number;
  y: number;
  distance: number;
  order: number;
}

/** Candidates nearest first, ties in the order they were added. */
class CandidateHeap {
  private readonly items: Candidate[] = [];

  get size(): number {
    return this.items.length;
  }

  private static before(a: Candidate, b: Candidate): boolean {
    return a.distance < b.distance || (a.distance === b.distance && a.order < b.order);
  }

  push(candidate: Candidate): void {
    const items = this.items;
    items.push(candidate);
    let at = items.length - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!CandidateHeap.before(items[at]!, items[parent]!)) break;
      [items[at], items[parent]] = [items[parent]!, items[at]!];
      at = parent;
    }
  }

  pop(): Candidate | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (items.length === 0 || !last) return top;
    items[0] = last;
    let at = 0;
    for (;;) {
      const left = at * 2 + 1;
      const right = left + 1;
      let best = at;
      if (left < items.length && CandidateHeap.before(items[left]!, items[best]!)) best = left;
      if (right < items.length && CandidateHeap.before(items[right]!, items[best]!)) best = right;
      if (best === at) return top;
      [items[at], items[best]] = [items[best]!, items[at]!];
      at = best;
    }
  }
}

/** Columns for a batch of n in a viewport of this aspect: the grid follows its shape. */
export function batchColumns(n: number, viewportWidth: number, viewportHeight: number): number {
  const aspect = clamp(viewportWidth / Math.max(1, viewportHeight), 0.7, 2.2);
  return clamp(Math.floor(Math.sqrt(n * aspect) + 0.5), 1, Math.max(1, n));
}

/** New items for the media, placed around the anchor; the board itself is not changed. */
export function layoutMediaBatch(
  media: readonly MoodboardMedia[],
  anchor: Point,
  existing: readonly MoodboardItem[],
  viewport: { width: number; height: number },
  newId: () => string = makeId,
): MoodboardItem[] {
  if (media.length === 0) return [];
  const top = existing.reduce((m, item) => Math.max(m, Number.isFinite(item.z) ? item.z : 0), -1) + 1;
  const items = media.map((m, i) => itemFromMedia(m, top + i, newId));
  const metrics = batchGridMetrics(items, batchColumns(items.length, viewport.width, viewport.height));
  const origin = findOpenBatchOrigin(
    { x: anchor.x - metrics.width / 2, y: anchor.y - metrics.height / 2 },
    metrics.width,
    metrics.height,
    existing,
  );
  items.forEach((item, i) => {
    const c = i % metrics.columns;
    const r = Math.floor(i / metrics.columns);
    item.x = origin.x + metrics.columnOffsets[c]! + (metrics.columnWidths[c]! - item.w) / 2;
    item.y = origin.y + metrics.rowOffsets[r]! + (metrics.rowHeights[r]! - item.h) / 2;
  });
  return items;
}

/** Asset ids as sent: positive whole numbers, each once, the first 100. */
export function cleanAssetIds(values: readonly unknown[]): number[] {
  const out: number[] = [];
  for (const value of values) {
    const id =
      typeof value === "number"
        ? value
        : typeof value === "string" && value.trim()
          ? Number(value)
          : Number.NaN;
    if (!Number.isSafeInteger(id) || id <= 0 || out.includes(id)) continue;
    out.push(id);
    if (out.length === MAX_ASSET_IDS) break;
  }
  return out;
}

/** The name and type of a picture read from a path, or null when it is not one we read. */
export function pathPicture(path: string): { name: string; type: string } | null {
  const name = path.split(/[/\\]/).pop() || "clipboard-image";
  const dot = name.lastIndexOf(".");
  const type = dot >= 0 ? CLIPBOARD_IMAGE_TYPES[name.slice(dot).toLowerCase()] : undefined;
  return type ? { name, type } : null;
}

/** File paths as taken: trimmed, each once, the first 50. */
export function cleanPaths(paths: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const raw of paths) {
    const path = typeof raw === "string" ? raw.trim() : "";
    if (!path || out.includes(path)) continue;
    out.push(path);
    if (out.length === MAX_UPLOAD_BATCH) break;
  }
  return out;
}

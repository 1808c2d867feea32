// The variable layouts: justified rows and the waterfall. Rectangles live in typed
// arrays (one slot per card) so a library of a million cards lays out without a
// million objects, and a relayout reuses the arrays it already has.

import {
  GRID_COL_GAP,
  GRID_PAD_BOTTOM,
  GRID_PAD_TOP,
  GRID_PAD_X,
  MIN_MEDIA_HEIGHT,
  VARIABLE_OVERSCAN_FACTOR,
} from "./constants.js";
import {
  aspectOf,
  columnCount,
  columnWidth,
  type DimEntry,
  type TileRect,
  type VariableLayoutName,
  type VisibleRange,
} from "./geometry.js";

export interface VariableParams {
  kind: VariableLayoutName;
  /** Content width W. */
  width: number;
  /** Thumbnail size S: the target media height of justified rows, the column target of the waterfall. */
  size: number;
  rowSpacing: number;
  side: number;
  caption: number;
}

export interface VariableLayout {
  params: VariableParams;
  /** Number of laid-out cards; the arrays may be longer. */
  count: number;
  x: Float64Array;
  y: Float64Array;
  w: Float64Array;
  mediaH: Float64Array;
  /** Content height (spacer height). */
  totalHeight: number;
  /** Height of the tallest card, at least 1. */
  maxH: number;
  /** The vertical chrome used: card height = media height + captionHeight. */
  captionHeight: number;
  /** Justified only: index of the first card of each row, `rowCount` of them. */
  rowStarts: Int32Array;
  rowCount: number;
}

/** Aspect ratios of a dimension list, computed once and reused by every relayout. */
export function aspectsFromDims(
  dims: ArrayLike<DimEntry | null | undefined>,
  out?: Float64Array,
): Float64Array {
  const n = dims.length;
  const a = out && out.length >= n ? out : new Float64Array(n);
  for (let i = 0; i < n; i++) a[i] = aspectOf(dims[i]);
  return a;
}

/** First index where two aspect lists differ (the shorter length when one is a prefix of the other). */
export function firstAspectDifference(
  a: ArrayLike<number>,
  aCount: number,
  b: ArrayLike<number>,
  bCount: number,
) {
  const n = Math.min(aCount, bCount);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return n;
}

function sameParams(a: VariableParams, b: VariableParams): boolean {
  return (
    a.kind === b.kind &&
    a.width === b.width &&
    a.size === b.size &&
    a.rowSpacing === b.rowSpacing &&
    a.side === b.side &&
    a.caption === b.caption
  );
}

function grow(arr: Float64Array, n: number, keep: number): Float64Array {
  if (arr.length >= n) return arr;
  const next = new Float64Array(Math.max(n, arr.length * 2));
  next.set(arr.subarray(0, keep));
  return next;
}

function growInt(arr: Int32Array, n: number, keep: number): Int32Array {
  if (arr.length >= n) return arr;
  const next = new Int32Array(Math.max(n, arr.length * 2));
  next.set(arr.subarray(0, keep));
  return next;
}

function emptyLayout(params: VariableParams): VariableLayout {
  return {
    params,
    count: 0,
    x: new Float64Array(0),
    y: new Float64Array(0),
    w: new Float64Array(0),
    mediaH: new Float64Array(0),
    totalHeight: GRID_PAD_TOP + GRID_PAD_BOTTOM,
    maxH: 1,
    captionHeight: params.caption,
    rowStarts: new Int32Array(0),
    rowCount: 0,
  };
}

/**
 * Lays out `count` cards of the given aspects. With `prev` laid out under the same
 * parameters and `from` > 0 (every aspect before `from` unchanged), the work starts at
 * the row (justified) or card (waterfall) holding `from`; otherwise it runs from the
 * first card. `prev`'s arrays are reused, so `prev` itself is updated and returned.
 */
export function layoutVariable(
  aspects: ArrayLike<number>,
  count: number,
  params: VariableParams,
  prev?: VariableLayout | null,
  from = 0,
): VariableLayout {
  const layout = prev ?? emptyLayout(params);
  const resumable = prev != null && from > 0 && sameParams(prev.params, params);
  const start = resumable ? Math.min(from, prev.count, count) : 0;
  const keep = start;
  layout.x = grow(layout.x, count, keep);
  layout.y = grow(layout.y, count, keep);
  layout.w = grow(layout.w, count, keep);
  layout.mediaH = grow(layout.mediaH, count, keep);
  layout.params = { ...params };
  layout.captionHeight = params.caption;
  layout.count = count;
  if (params.kind === "justified") layoutJustified(layout, aspects, count, start);
  else layoutWaterfall(layout, aspects, count, start);
  return layout;
}

function layoutJustified(L: VariableLayout, aspects: ArrayLike<number>, count: number, from: number): void {
  const { width: W, size: T, rowSpacing: R, side, caption } = L.params;
  const g = GRID_COL_GAP;
  let row = 0;
  let rowStart = 0;
  let y = GRID_PAD_TOP;
  let maxMedia = 0;
  if (from > 0 && L.rowCount > 0) {
    // Restart at the row holding `from`; rows above it keep their places.
    let lo = 0;
    let hi = L.rowCount - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (L.rowStarts[mid]! <= from) lo = mid;
      else hi = mid - 1;
    }
    row = lo;
    rowStart = L.rowStarts[row]!;
    y = L.y[rowStart]!;
    for (let i = 0; i < rowStart; i++) if (L.mediaH[i]! > maxMedia) maxMedia = L.mediaH[i]!;
  }
  L.rowStarts = growInt(L.rowStarts, Math.max(1, row + 1), row);
  const xs = L.x;
  const ys = L.y;
  const ws = L.w;
  const ms = L.mediaH;

  const closeRow = (end: number, sum: number, full: boolean): void => {
    const n = end - rowStart;
    let m = (W - g * (n - 1) - side * n) / sum;
    if (!full && m > T) m = T;
    m = Math.max(MIN_MEDIA_HEIGHT, Math.round(m));
    let x = GRID_PAD_X;
    for (let j = rowStart; j < end; j++) {
      let w = Math.round(aspects[j]! * m) + side;
      if (full && j === end - 1) w = Math.max(MIN_MEDIA_HEIGHT, GRID_PAD_X + W - x);
      xs[j] = x;
      ys[j] = y;
      ws[j] = w;
      ms[j] = m;
      x += w + g;
    }
    if (row >= L.rowStarts.length) L.rowStarts = growInt(L.rowStarts, row + 1, row);
    L.rowStarts[row++] = rowStart;
    if (m > maxMedia) maxMedia = m;
    y += m + caption + R;
    rowStart = end;
  };

  let sum = 0;
  for (let i = rowStart; i < count; i++) {
    sum += aspects[i]!;
    const n = i - rowStart + 1;
    if (sum * T + side * n + g * (n - 1) >= W) {
      closeRow(i + 1, sum, true);
      sum = 0;
    }
  }
  if (rowStart < count) closeRow(count, sum, false);
  L.rowCount = row;
  L.maxH = Math.max(1, count > 0 ? maxMedia + caption : 1);
  L.totalHeight = Math.max(GRID_PAD_TOP, y - R) + GRID_PAD_BOTTOM;
}

function layoutWaterfall(L: VariableLayout, aspects: ArrayLike<number>, count: number, from: number): void {
  const { width: W, size: S, rowSpacing: R, side, caption } = L.params;
  const g = GRID_COL_GAP;
  const columns = columnCount(W, S);
  const colW = columnWidth(W, columns);
  const mediaW = Math.max(1, colW - side);
  const heights = new Float64Array(columns).fill(GRID_PAD_TOP);
  let maxMedia = 0;
  if (from > 0) {
    // Each column's height is the bottom of its last card before `from`.
    const seen = new Uint8Array(columns);
    let found = 0;
    for (let i = from - 1; i >= 0 && found < columns; i--) {
      const c = Math.round((L.x[i]! - GRID_PAD_X) / (colW + g));
      if (c >= 0 && c < columns && !seen[c]) {
        seen[c] = 1;
        found++;
        heights[c] = L.y[i]! + L.mediaH[i]! + caption + R;
      }
    }
    for (let i = 0; i < from; i++) if (L.mediaH[i]! > maxMedia) maxMedia = L.mediaH[i]!;
  }
  const xs = L.x;
  const ys = L.y;
  const ws = L.w;
  const ms = L.mediaH;
  for (let i = from; i < count; i++) {
    const m = Math.max(MIN_MEDIA_HEIGHT, Math.round(mediaW / aspects[i]!));
    let c = 0;
    let low = heights[0]!;
    for (let k = 1; k < columns; k++) {
      if (heights[k]! < low) {
        low = heights[k]!;
        c = k;
      }
    }
    xs[i] = GRID_PAD_X + c * (colW + g);
    ys[i] = low;
    ws[i] = colW;
    ms[i] = m;
    heights[c] = low + m + caption + R;
    if (m > maxMedia) maxMedia = m;
  }
  let bottom = GRID_PAD_TOP;
  for (let k = 0; k < columns; k++) if (heights[k]! > bottom) bottom = heights[k]!;
  L.rowCount = 0;
  L.maxH = Math.max(1, count > 0 ? maxMedia + caption : 1);
  L.totalHeight = Math.max(GRID_PAD_TOP, count > 0 ? bottom - R : GRID_PAD_TOP) + GRID_PAD_BOTTOM;
}

/** The stored rect of a card, or null for an index the layout does not cover. */
export function variableRect(L: VariableLayout, index: number): TileRect | null {
  if (!(index >= 0 && index < L.count)) return null;
  const mediaH = L.mediaH[index]!;
  return { x: L.x[index]!, y: L.y[index]!, w: L.w[index]!, h: mediaH + L.captionHeight, mediaH };
}

/** Cards reaching into the band of 1.35 viewport heights (at least one tallest card) around the viewport. */
export function variableVisibleRange(L: VariableLayout, top: number, height: number): VisibleRange {
  const n = L.count;
  const overscan = Math.max(L.maxH, Math.round(VARIABLE_OVERSCAN_FACTOR * height));
  const bandTop = top - overscan;
  const bandBottom = top + height + overscan;
  const lower = bandTop - L.maxH - L.params.rowSpacing;
  const ys = L.y;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ys[mid]! >= lower) hi = mid;
    else lo = mid + 1;
  }
  const start = lo;
  let end = start;
  while (end < n && ys[end]! <= bandBottom) end++;
  return { start, end };
}

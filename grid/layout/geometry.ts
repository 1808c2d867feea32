// Geometry of the uniform layouts (`grid`, `list`) and the rules shared by all four.
// Everything is in page pixels, content coordinates: origin at the spacer's top-left, y down.

import {
  ASPECT_MAX,
  ASPECT_MIN,
  GRID_COL_GAP,
  GRID_PAD_BOTTOM,
  GRID_PAD_TOP,
  GRID_PAD_X,
  LIST_ROW_EXTRA,
  LIST_ROW_GAP,
  LIST_THUMB_MAX,
  LIST_THUMB_MIN,
  THUMB_SIZE_DEFAULT,
  THUMB_SIZE_FALLBACK,
  THUMB_SIZE_MAX,
  THUMB_SIZE_MIN,
  UNIFORM_MEDIA_ASPECT,
  VIRTUAL_OVERSCAN_ROWS,
} from "./constants.js";

export const VALID_LAYOUTS = ["grid", "justified", "waterfall", "list"] as const;
export type GridLayoutName = (typeof VALID_LAYOUTS)[number];
export type VariableLayoutName = "justified" | "waterfall";

export interface GridMetrics {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  /** Card height plus the vertical gap. */
  rowHeight: number;
  rowGap: number;
}

/** Horizontal (`side`) and vertical (`caption`) chrome of a card around its media box. */
export interface TileChrome {
  side: number;
  caption: number;
}

export interface TileRect {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Height of the media box; variable layouts only. */
  mediaH?: number;
}

/** Half-open index window: start inclusive, end exclusive. */
export interface VisibleRange {
  start: number;
  end: number;
}

/** One entry of the dimension list: `w`/`h`, or `width`/`height`. */
export interface DimEntry {
  w?: unknown;
  h?: unknown;
  width?: unknown;
  height?: unknown;
}

export function isVariableLayout(layout: string): layout is VariableLayoutName {
  return layout === "justified" || layout === "waterfall";
}

function positive(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Width over height, clamped to 0.28 … 4; 1 when either side is missing or not a positive number. */
export function aspectOf(entry: DimEntry | null | undefined): number {
  if (!entry) return 1;
  const w = positive(entry.w ?? entry.width);
  const h = positive(entry.h ?? entry.height);
  if (!w || !h) return 1;
  const a = w / h;
  return Math.min(ASPECT_MAX, Math.max(ASPECT_MIN, a));
}

export function clampThumbSize(size: number): number {
  return Math.min(THUMB_SIZE_MAX, Math.max(THUMB_SIZE_MIN, size));
}

/** The thumbnail size as the layouts read it back from `--tile-size`. */
export function targetTileSize(styleValue: string | null | undefined): number {
  const n = Number.parseFloat(String(styleValue ?? ""));
  return Math.max(THUMB_SIZE_MIN, Number.isFinite(n) ? n : THUMB_SIZE_FALLBACK);
}

/** Edge of the list thumbnail for a thumbnail size (a missing or zero size counts as 220). */
export function listThumbSizeFromGridSize(size: number | null | undefined): number {
  const raw = typeof size === "number" && Number.isFinite(size) && size !== 0 ? size : THUMB_SIZE_DEFAULT;
  const s = clampThumbSize(raw);
  return Math.round(
    LIST_THUMB_MIN +
      ((s - THUMB_SIZE_MIN) / (THUMB_SIZE_MAX - THUMB_SIZE_MIN)) * (LIST_THUMB_MAX - LIST_THUMB_MIN),
  );
}

/** Content width for a grid of the given inner width. */
export function contentWidth(innerWidth: number): number {
  return Math.max(1, innerWidth - 2 * GRID_PAD_X);
}

/** Columns of the grid and the waterfall: the thumbnail size acts as the minimum card width. */
export function columnCount(width: number, size: number): number {
  return Math.max(1, Math.floor((width + GRID_COL_GAP) / (size + GRID_COL_GAP)));
}

export function columnWidth(width: number, columns: number): number {
  return Math.floor((width - GRID_COL_GAP * (columns - 1)) / columns);
}

export interface UniformInput {
  layout: string;
  /** Content width W (inner width minus the side padding). */
  width: number;
  /** Thumbnail size S. */
  size: number;
  /** Row spacing R (ignored by `list`). */
  rowSpacing: number;
  chrome: TileChrome;
}

/** Metrics of `list`, and of `grid` (which is also the fallback of the variable layouts). */
export function uniformMetrics(input: UniformInput): GridMetrics {
  if (input.layout === "list") {
    const thumb = listThumbSizeFromGridSize(input.size);
    return {
      columns: 1,
      tileWidth: input.width,
      tileHeight: thumb + LIST_ROW_EXTRA,
      rowHeight: thumb + LIST_ROW_EXTRA + LIST_ROW_GAP,
      rowGap: LIST_ROW_GAP,
    };
  }
  const columns = columnCount(input.width, input.size);
  const tileWidth = columnWidth(input.width, columns);
  const tileHeight = Math.ceil(
    Math.max(1, tileWidth - input.chrome.side) / UNIFORM_MEDIA_ASPECT + input.chrome.caption,
  );
  return {
    columns,
    tileWidth,
    tileHeight,
    rowHeight: tileHeight + input.rowSpacing,
    rowGap: input.rowSpacing,
  };
}

/** Spacer height of a uniform layout holding `total` cards (total > 0). */
export function uniformContentHeight(total: number, m: GridMetrics): number {
  return GRID_PAD_TOP + Math.ceil(total / m.columns) * m.rowHeight - m.rowGap + GRID_PAD_BOTTOM;
}

export function uniformRect(index: number, m: GridMetrics): TileRect {
  const row = Math.floor(index / m.columns);
  const col = index - row * m.columns;
  return {
    x: GRID_PAD_X + col * (m.tileWidth + GRID_COL_GAP),
    y: GRID_PAD_TOP + row * m.rowHeight,
    w: m.tileWidth,
    h: m.tileHeight,
  };
}

/** Cards that must exist for scroll offset `top` and viewport height `height`, with six rows of overscan. */
export function visibleIndexRange(top: number, height: number, total: number, m: GridMetrics): VisibleRange {
  if (total <= 0) return { start: 0, end: 0 };
  const bandTop = Math.max(0, top - GRID_PAD_TOP);
  const bandBottom = Math.max(0, top + height - GRID_PAD_TOP);
  const firstRow = Math.max(0, Math.floor(bandTop / m.rowHeight) - VIRTUAL_OVERSCAN_ROWS);
  const lastRow = Math.min(
    Math.max(0, Math.ceil(total / m.columns) - 1),
    Math.ceil(bandBottom / m.rowHeight) + VIRTUAL_OVERSCAN_ROWS,
  );
  const start = Math.max(0, Math.min(total, firstRow * m.columns));
  const end = Math.min(total, (lastRow + 1) * m.columns);
  return { start, end: Math.max(start, end) };
}

// Which pages of a paged list to fetch, keep and drop around the page window.
// Ranges are half-open: start included, end excluded.
import { ASSET_PAGE_SIZE } from "./asset_query.js";

export const ASSET_PAGE_PREFETCH_RADIUS = 1;
export const ASSET_PAGE_KEEP_RADIUS = 2;
/**
 * Three waits in milliseconds, each longer than the one before.
 */
export const PAGE_RETRY_WAITS = [120, 360, 900];
export const PAGE_FETCH_DEBOUNCE = 28;

export interface IndexRange {
  start?: number;
  end?: number;
}

export function pageOffsetForIndex(index: number | null | undefined): number {
  // `Number` turns null into 0 and undefined into NaN; both end at page 0. With 500 records a
  // page, index 1234 gives 1000.
  const i = Number(index);
  if (!Number.isFinite(i) || i < 0) return 0;
  return Math.floor(i / ASSET_PAGE_SIZE) * ASSET_PAGE_SIZE;
}

export function pageOffsetsForRange(range: IndexRange, radius: number, total: number): number[] {
  // Written as a negation so that a NaN total also gives no pages.
  if (!(total > 0)) return [];
  const first = Math.max(0, Number(range.start) || 0);
  const rawEnd = Number(range.end) || 0;
  // The end is exclusive, hence the minus one. A missing or zero end stands for the single record
  // at `first`, and an end before the start is raised to it: 499 to 0 still gives page 0.
  const last = Math.max(first, Math.min(total - 1, (rawEnd || first + 1) - 1));
  const lastPage = pageOffsetForIndex(total - 1);
  const from = Math.max(0, pageOffsetForIndex(first) - radius * ASSET_PAGE_SIZE);
  // Clamped to the last real page: 9990 to 20000 of 10000 records with radius 2 gives 8500, 9000
  // and 9500.
  const to = Math.min(lastPage, pageOffsetForIndex(last) + radius * ASSET_PAGE_SIZE);
  const out: number[] = [];
  for (let offset = from; offset <= to; offset += ASSET_PAGE_SIZE) out.push(offset);
  return out;
}

export interface PageWindow {
  mode: "static" | "paged";
  total: number;
  pageWindowStart: number;
  pageWindowEnd: number;
}

export function isAssetPageNearWindow(grid: PageWindow, offset: number, radius: number): boolean {
  // A static list has no pages to fall out of reach, and before a window is set any answer is
  // kept.
  if (grid.mode === "static" || grid.pageWindowStart < 0) return true;
  return pageOffsetsForRange(
    { start: grid.pageWindowStart, end: grid.pageWindowEnd },
    radius,
    grid.total,
  ).includes(offset);
}

/** The loaded offsets a prune to `range` drops (keep radius 2); none while no window is set. */
export function offsetsToPrune(grid: PageWindow, loaded: Iterable<number>, range: IndexRange): number[] {
  // Mirrors the check in `isAssetPageNearWindow`: without a window there is no basis for dropping
  // a page.
  if (grid.mode !== "paged" || grid.pageWindowStart < 0) return [];
  const keep = new Set(pageOffsetsForRange(range, ASSET_PAGE_KEEP_RADIUS, grid.total));
  return [...loaded].filter((offset) => !keep.has(offset));
}

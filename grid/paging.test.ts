/*
 * Pins the page arithmetic of `paging.ts` with literal offsets, which hold for pages of 500
 * records. The cases go from turning ranges and indices into page offsets to the two decisions
 * built on that: which loaded pages to drop and whether a late answer is still wanted. A change of
 * the page size makes the literals wrong.
 */
import { describe, expect, it } from "vitest";
import { isAssetPageNearWindow, offsetsToPrune, pageOffsetForIndex, pageOffsetsForRange } from "./paging.js";

describe("page offsets", () => {
  it.each([
    [{ start: 0, end: 60 }, 1, 1234, [0, 500]],
    [{ start: 1200, end: 1234 }, 1, 1234, [500, 1000]],
    [{ start: 1200, end: 1234 }, 0, 1234, [1000]],
    [{ start: 3000, end: 3060 }, 1, 10000, [2500, 3000, 3500]],
    [{ start: 3000, end: 3060 }, 2, 10000, [2000, 2500, 3000, 3500, 4000]],
    [{ start: 499, end: 0 }, 0, 10000, [0]],
    [{ start: 9990, end: 20000 }, 2, 10000, [8500, 9000, 9500]],
    [{ start: 0, end: 10 }, 1, 0, []],
  ])("%o radius %i of %i records", (range, radius, total, expected) => {
    expect(pageOffsetsForRange(range, radius, total)).toEqual(expected);
  });

  it("maps indices to pages, negative and missing ones to page 0", () => {
    expect([0, 499, 500, 1234, -4, undefined].map(pageOffsetForIndex)).toEqual([0, 0, 500, 1000, 0, 0]);
  });

  it("keeps pages within two of the window and drops the rest", () => {
    const grid = { mode: "paged" as const, total: 10000, pageWindowStart: 3000, pageWindowEnd: 3060 };
    // The window 3000 to 3060 lies in page 3000, so radius 2 keeps 2000 through 4000, both ends
    // included.
    expect(offsetsToPrune(grid, [0, 1500, 2000, 4000, 4500], { start: 3000, end: 3060 })).toEqual([
      0, 1500, 4500,
    ]);
    // A start of -1 means no window is set yet, and then nothing is pruned.
    expect(offsetsToPrune({ ...grid, pageWindowStart: -1 }, [0], { start: 3000, end: 3060 })).toEqual([]);
    // An answer is kept while it lies within keep + prefetch radius (3 pages).
    expect(isAssetPageNearWindow(grid, 1500, 3)).toBe(true);
    // Radius 3 reaches from 1500 to 4500, so page 0 is outside.
    expect(isAssetPageNearWindow(grid, 0, 3)).toBe(false);
    expect(isAssetPageNearWindow({ ...grid, mode: "static" }, 0, 3)).toBe(true);
  });
});

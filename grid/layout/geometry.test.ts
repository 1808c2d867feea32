/*
 * Checks the uniform layouts with hand-computed numbers, from column count and card size through
 * card positions to the window of cards a scroll offset needs. Most cases share a content width of
 * 972, which is 1000 less 14 of padding on each side. The size and aspect tables pin the fallbacks
 * and clamps that the metrics rely on.
 */
import { describe, expect, it } from "vitest";
import {
  aspectOf,
  contentWidth,
  listThumbSizeFromGridSize,
  targetTileSize,
  uniformContentHeight,
  uniformMetrics,
  uniformRect,
  visibleIndexRange,
} from "./geometry.js";

const chrome = { side: 10, caption: 47 };
// Inner width 1000, so the content is 972 wide.
const W = contentWidth(1000);

describe("uniform metrics", () => {
  // First row: floor((972 + 12) / (220 + 12)) is 4 columns, (972 - 36) / 4 is 234 wide, and
  // ceil(224 / 1.18 + 47) is 237 high, plus 13 of spacing for 250. The two list rows differ only
  // in spacing, which must change nothing.
  it.each([
    // layout, size, spacing, side chrome → columns, tileWidth, tileHeight, rowHeight, rowGap
    ["grid", 220, 13, 10, 4, 234, 237, 250, 13],
    ["grid", 220, 13, 14, 4, 234, 234, 247, 13],
    ["grid", 120, 13, 10, 7, 128, 147, 160, 13],
    ["grid", 420, 0, 10, 2, 480, 446, 446, 0],
    ["list", 220, 13, 10, 1, 972, 97, 102, 5],
    ["list", 220, 48, 10, 1, 972, 97, 102, 5],
  ])(
    "%s at size %d, spacing %d, side %d",
    (layout, size, spacing, side, columns, tileWidth, tileHeight, rowHeight, rowGap) => {
      expect(
        uniformMetrics({ layout, width: W, size, rowSpacing: spacing, chrome: { side, caption: 47 } }),
      ).toEqual({
        columns,
        tileWidth,
        tileHeight,
        rowHeight,
        rowGap,
      });
    },
  );

  it("places card 5 and sizes ten cards of the worked grid", () => {
    const m = uniformMetrics({ layout: "grid", width: W, size: 220, rowSpacing: 13, chrome });
    // Index 5 is row 1, column 1: x = 14 + 246 and y = 16 + 250.
    expect(uniformRect(5, m)).toEqual({ x: 260, y: 266, w: 234, h: 237 });
    // Ten cards take three rows, and the gap after the last one is dropped: 16 + 750 - 13 + 72.
    expect(uniformContentHeight(10, m)).toBe(825);
  });

  it("stacks list rows one under the other, 102 apart", () => {
    const m = uniformMetrics({ layout: "list", width: W, size: 220, rowSpacing: 13, chrome });
    expect([0, 1, 2].map((i) => uniformRect(i, m))).toEqual([
      { x: 14, y: 16, w: 972, h: 97 },
      { x: 14, y: 118, w: 972, h: 97 },
      { x: 14, y: 220, w: 972, h: 97 },
    ]);
  });

  it("keeps one full-width column when the grid is narrower than a card, or has no width", () => {
    // The content widths are 122 and 1, since `contentWidth` stops at 1. At 1 the side chrome
    // exceeds the card, so the media width is held at 1 to keep the height positive.
    for (const inner of [150, 0]) {
      const width = contentWidth(inner);
      const m = uniformMetrics({ layout: "grid", width, size: 220, rowSpacing: 13, chrome });
      expect(m.columns).toBe(1);
      expect(m.tileWidth).toBe(width);
      expect(m.tileHeight).toBeGreaterThan(0);
    }
  });
});

describe("sizes and aspects", () => {
  // Sizes 120 to 420 map linearly onto 52 to 152, so 210 gives 52 + 0.3 * 100. Zero counts as 220,
  // while 60 is clamped to 120.
  it.each([
    [120, 52],
    [210, 82],
    [220, 85],
    [420, 152],
    [0, 85],
    [60, 52],
    [999, 152],
  ])("list thumbnail for size %d is %d", (size, edge) => {
    expect(listThumbSizeFromGridSize(size)).toBe(edge);
  });

  it.each([
    ["220px", 220],
    ["", 210],
    ["auto", 210],
    ["90", 120],
  ])("--tile-size %j reads as %d", (value, size) => {
    expect(targetTileSize(value)).toBe(size);
  });

  it.each([
    [{ w: 300, h: 200 }, 1.5],
    [{ width: 100, height: 400 }, 0.28],
    [{ w: 1000, h: 100 }, 4],
    [{ w: 0, h: 100 }, 1],
    [{ w: -5, h: 10 }, 1],
    [{ w: "a", h: 10 }, 1],
    [{ w: Number.NaN, h: 10 }, 1],
    [{}, 1],
    [null, 1],
  ])("aspect of %j is %d", (entry, aspect) => {
    expect(aspectOf(entry)).toBe(aspect);
  });
});

describe("uniform visible range", () => {
  const m = { columns: 4, tileWidth: 234, tileHeight: 237, rowHeight: 250, rowGap: 13 };
  // Offset 2000 starts in row 7 and ends at row 12; six rows more each way give rows 1 to 18, so
  // cards 4 to 76. An offset far past the end gives an empty window at the total, not a start
  // beyond it.
  it.each([
    // scroll offset, viewport height, total → start, end
    [2000, 800, 1000, 4, 76],
    [0, 800, 1000, 0, 44],
    [0, 800, 10, 0, 10],
    [61_775, 800, 1000, 964, 1000],
    [5_000_000, 800, 1000, 1000, 1000],
    [0, 800, 0, 0, 0],
  ])("offset %d, height %d, %d cards", (top, height, total, start, end) => {
    expect(visibleIndexRange(top, height, total, m)).toEqual({ start, end });
  });
});

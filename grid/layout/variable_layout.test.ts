/*
 * Checks the two variable layouts by exact rectangles for nine pictures and by general rules over
 * longer lists. Dimensions become aspects, aspects become a layout, and the rectangles are read
 * back through `variableRect`. Resumed layouts are compared with fresh ones, because
 * `layoutVariable` updates the layout it is given in place. The last group checks the window
 * search, which needs y to be in order.
 */
import { describe, expect, it } from "vitest";
import { contentWidth } from "./geometry.js";
import {
  aspectsFromDims,
  firstAspectDifference,
  layoutVariable,
  type VariableLayout,
  type VariableParams,
  variableRect,
  variableVisibleRange,
} from "./variable_layout.js";

// The nine pictures of the worked example: the seventh is a 10 : 1 panorama (clamped to 4).
const NINE = [1.5, 1, 0.75, 2, 1.3333, 1, 10, 0.3333, 1].map((a) => ({ w: a * 1000, h: 1000 }));
const base = { width: contentWidth(1000), size: 220, rowSpacing: 13, side: 10, caption: 47 };
const params = (kind: VariableParams["kind"], over: Partial<VariableParams> = {}): VariableParams => ({
  kind,
  ...base,
  ...over,
});

function rects(L: VariableLayout) {
  return Array.from({ length: L.count }, (_, i) => variableRect(L, i)!);
}

/**
 * No earlier layout is passed, so each call lays out from the first card on new arrays. That makes
 * the result a fair reference for the resumed layouts below.
 */
function lay(kind: VariableParams["kind"], dims = NINE, over: Partial<VariableParams> = {}) {
  const aspects = aspectsFromDims(dims);
  return layoutVariable(aspects, dims.length, params(kind, over));
}

describe("justified rows", () => {
  // The first row closes at the fourth card, where the aspects sum to 5.25: (972 - 36 - 40) / 5.25
  // rounds to 171. Its last card takes the 350 left over instead of its own rounded 352. The final
  // two cards do not fill a row, so their height is capped at 220.
  it("lays the nine worked pictures out in three rows with exact rectangles", () => {
    const L = lay("justified");
    const table = rects(L).map((r) => [r.x, r.y, r.w, r.h, r.mediaH]);
    expect(table).toEqual([
      [14, 16, 267, 218, 171],
      [293, 16, 181, 218, 171],
      [486, 16, 138, 218, 171],
      [636, 16, 350, 218, 171],
      [14, 247, 203, 192, 145],
      [229, 247, 155, 192, 145],
      [396, 247, 590, 192, 145],
      [14, 452, 83, 267, 220],
      [109, 452, 230, 267, 220],
    ]);
    expect(L.totalHeight).toBe(791);
    expect(L.maxH).toBe(267);
  });

  it("ends every full row exactly at the right content edge", () => {
    const dims = Array.from({ length: 400 }, (_, i) => ({ w: 300 + ((i * 7919) % 900), h: 500 }));
    const L = lay("justified", dims);
    // The last row is left out because it may be unfilled, and only full rows are stretched to the
    // edge.
    for (let r = 0; r < L.rowCount - 1; r++) {
      const last = L.rowStarts[r + 1]! - 1;
      expect(L.x[last]! + L.w[last]!).toBe(14 + base.width);
    }
  });

  it("keeps a row that never fills at the target height, left-aligned", () => {
    // Filling the row would need a height of 470; the cap holds it at 220, so each card is 220 +
    // 10 wide.
    const L = lay("justified", [
      { w: 1, h: 1 },
      { w: 1, h: 1 },
    ]);
    expect(rects(L).map((r) => [r.x, r.w, r.mediaH])).toEqual([
      [14, 230, 220],
      [256, 230, 220],
    ]);
  });

  it("scales a card wider than the content down to a row of its own, never below 40", () => {
    // (100 - 10) / 4 rounds to 23 and is raised to 40. The width still comes from the content
    // edge, so this box does not keep its 4 : 1 shape.
    const narrow = lay("justified", [{ w: 4, h: 1 }], { width: 100 });
    expect(variableRect(narrow, 0)).toMatchObject({ x: 14, w: 100, mediaH: 40 });
    const wide = lay(
      "justified",
      [
        { w: 4, h: 1 },
        { w: 1, h: 1 },
      ],
      { width: 500 },
    );
    expect(wide.rowCount).toBe(2);
    // (500 - 10) / 4 is 122.5, which `Math.round` takes up to 123.
    expect(variableRect(wide, 0)).toMatchObject({ w: 500, mediaH: 123 });
  });
});

describe("waterfall", () => {
  // Before the ninth card the second and fourth columns both end at 416, so it shows the tie going
  // left, to x = 260.
  it("fills the shortest column, leftmost on a tie, for the nine worked pictures", () => {
    const L = lay("waterfall");
    const table = rects(L).map((r) => [r.x, r.y, r.w, r.mediaH]);
    expect(table).toEqual([
      [14, 16, 234, 149],
      [260, 16, 234, 224],
      [506, 16, 234, 299],
      [752, 16, 234, 112],
      [752, 188, 234, 168],
      [14, 225, 234, 224],
      [260, 300, 234, 56],
      [506, 375, 234, 672],
      [260, 416, 234, 224],
    ]);
    // The third column is the deepest: 375 + 672 + 47 is 1094, plus 72 of bottom padding.
    expect(L.totalHeight).toBe(1166);
    expect(L.maxH).toBe(719);
  });

  it("never makes a media box lower than 40", () => {
    const L = lay("waterfall", [{ w: 4, h: 1 }], { width: 100, size: 120 });
    expect(variableRect(L, 0)!.mediaH).toBe(40);
  });
});

describe("both variable layouts", () => {
  // The sequence depends only on the seed, so a failing case repeats on each run.
  const random = (seed: number, n: number) => {
    let s = seed;
    return Array.from({ length: n }, () => {
      s = (s * 1103515245 + 12345) % 2147483648;
      return { w: 100 + (s % 4000), h: 100 + ((s >> 8) % 3000) };
    });
  };

  // `variableVisibleRange` finds its start by binary search on y and stops at the first card below
  // the band. A y out of order would make it drop cards that are in view.
  it.each(["justified", "waterfall"] as const)("%s: y never decreases in grid order", (kind) => {
    const L = lay(kind, random(7, 3000));
    for (let i = 1; i < L.count; i++) expect(L.y[i]!).toBeGreaterThanOrEqual(L.y[i - 1]!);
  });

  it.each(["justified", "waterfall"] as const)(
    "%s: a resumed tail or a relayout matches a fresh layout",
    (kind) => {
      const dims = random(11, 2500);
      const fresh = lay(kind, dims);
      // Lay out a prefix, then append the tail and resume from where the lists differ.
      const head = aspectsFromDims(dims.slice(0, 1700));
      const all = aspectsFromDims(dims);
      const p = params(kind);
      const L = layoutVariable(head, 1700, p);
      // `head` is a prefix of `all`, so this is 1700. Justified rows restart at the prefix's last
      // row, since new cards may still join it.
      const from = firstAspectDifference(head, 1700, all, all.length);
      layoutVariable(all, all.length, p, L, from);
      expect(rects(L)).toEqual(rects(fresh));
      expect([L.totalHeight, L.maxH]).toEqual([fresh.totalHeight, fresh.maxH]);
      // A change in the middle resumes there; a width change relays out whole on the same arrays.
      const changed = dims.slice();
      changed[900] = { w: 5000, h: 100 };
      const ch = aspectsFromDims(changed);
      layoutVariable(ch, ch.length, p, L, firstAspectDifference(all, all.length, ch, ch.length));
      expect(rects(L)).toEqual(rects(lay(kind, changed)));
      const narrow = params(kind, { width: 640 });
      // The width differs from the one in `L`, so the 900 is ignored and the work starts at the
      // first card.
      layoutVariable(ch, ch.length, narrow, L, 900);
      expect(rects(L)).toEqual(rects(lay(kind, changed, { width: 640 })));
    },
  );

  it("a shrinking list drops the rects past its end", () => {
    const L = lay("justified", [...NINE, ...random(3, 50)]);
    // The arrays keep their 59 slots; only `count` drops, and that is what makes index 9 read as
    // null. The third row is laid out again as an unfilled one, giving 791 as before.
    layoutVariable(aspectsFromDims(NINE), 9, params("justified"), L, 9);
    expect(L.count).toBe(9);
    expect(variableRect(L, 9)).toBeNull();
    expect(L.totalHeight).toBe(791);
  });
});

describe("variable visible range", () => {
  it("reaches 1.35 viewport heights (at least one tallest card) beyond the viewport", () => {
    const dims = Array.from({ length: 10_000 }, () => ({ w: 1, h: 1 }));
    const L = lay("waterfall", dims);
    // 4 columns, cards 224 + 47 high, rows 284 apart from y = 16.
    const t = 20_000;
    const { start, end } = variableVisibleRange(L, t, 800);
    // `maxH` is 271, so the 1080 of overscan wins. One more card height and gap are taken off
    // because the search compares card tops, and a card starting above the band can still reach
    // into it.
    const lower = t - 1080 - L.maxH - 13;
    expect(L.y[start]!).toBeGreaterThanOrEqual(lower);
    expect(L.y[start - 1]!).toBeLessThan(lower);
    expect(L.y[end - 1]!).toBeLessThanOrEqual(t + 800 + 1080);
    expect(L.y[end]!).toBeGreaterThan(t + 800 + 1080);
  });

  it("never ends past the laid-out cards, and is empty past the content", () => {
    const L = lay("justified");
    expect(variableVisibleRange(L, 0, 800)).toEqual({ start: 0, end: 9 });
    // With no card top at or below the lower bound, the search ends at `count`, so start and end
    // are both 9.
    expect(variableVisibleRange(L, 50_000, 800)).toEqual({ start: 9, end: 9 });
  });
});

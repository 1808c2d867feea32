/*
 * Checks the pure placement and key rules with plain numbers, so no DOM is needed. Each table row
 * gives the inputs and the exact result for one case, and its first column or its inputs name the
 * test. The cases dwell on limits: boxes too big for the window, a list that just fits, and the
 * first and last option.
 */
import { describe, expect, it } from "vitest";
import { placeMenu, sortListKeyAction, sortListOpensAbove } from "./placement.js";

/**
 * Less the 8 px edge, boxes must end by 992 and 692; hence 992 - 336 = 656 and 692 - 400 = 292 in
 * the corner case.
 */
const viewport = { width: 1000, height: 700 };

describe("placing the empty-space menu", () => {
  it.each([
    ["at the pointer when it fits", { x: 100, y: 120 }, { width: 336, height: 400 }, { left: 100, top: 120 }],
    [
      "near the bottom-right corner, 8 px inside",
      { x: 990, y: 690 },
      { width: 336, height: 400 },
      { left: 656, top: 292 },
    ],
    // Taller than the viewport less 16: the top edge wins and the box scrolls inside.
    ["taller than the viewport", { x: 40, y: 300 }, { width: 336, height: 900 }, { left: 40, top: 8 }],
    ["wider than the viewport", { x: 40, y: 30 }, { width: 1200, height: 100 }, { left: 8, top: 30 }],
  ])("%s", (_name, at, box, expected) => {
    expect(placeMenu(box, at, viewport)).toEqual(expected);
  });

  // The last row lands on the limit: 450 + 4 + 238 = 692, which still counts as room below.
  it.each([
    ["room below", { top: 100, bottom: 128 }, 238, false],
    ["no room below, room above", { top: 500, bottom: 528 }, 238, true],
    ["no room either way stays below", { top: 200, bottom: 228 }, 600, false],
    ["exactly fits below", { top: 420, bottom: 450 }, 238, false],
  ])("the sort list: %s", (_name, trigger, height, above) => {
    expect(sortListOpensAbove(trigger, height, viewport.height)).toBe(above);
  });
});

describe("sort list keys", () => {
  // The test passes a count of 7, so 6 is the last index.
  it.each([
    ["ArrowDown", false, 0, { kind: "open", index: 0 }],
    ["ArrowUp", false, 0, { kind: "open", index: 6 }],
    ["Escape", false, 0, { kind: "none" }],
    ["Enter", false, 0, { kind: "none" }],
    ["Home", false, 0, { kind: "none" }],
    ["Escape", true, 3, { kind: "close" }],
    ["ArrowDown", true, 3, { kind: "active", index: 4 }],
    ["ArrowDown", true, 6, { kind: "active", index: 6 }],
    ["ArrowUp", true, 0, { kind: "active", index: 0 }],
    ["Home", true, 4, { kind: "active", index: 0 }],
    ["End", true, 1, { kind: "active", index: 6 }],
    ["Enter", true, 2, { kind: "choose" }],
    [" ", true, 2, { kind: "choose" }],
    ["a", true, 2, { kind: "none" }],
  ])("%s with the list open=%s on %i", (key, open, active, expected) => {
    expect(sortListKeyAction(key, open, active, 7)).toEqual(expected);
  });
});

/*
 * Every case uses a view 800 px tall. A card that crosses a pad gives a new offset, one inside
 * gives null, and a gap of exactly 16 px still counts as inside.
 */
import { describe, expect, it } from "vitest";
import { scrollTopForRect } from "./scroll_into_view.js";

describe("scrolling a card into the padded view", () => {
  it.each([
    ["above the top pad", { y: 100, h: 200 }, 110, 84],
    ["at the very top", { y: 16, h: 200 }, 10, 0],
    ["below the bottom pad", { y: 900, h: 200 }, 200, 900 + 200 - 800 + 72],
    ["inside", { y: 300, h: 200 }, 200, null],
    ["exactly 16 px below the top", { y: 216, h: 200 }, 200, null],
  ])("%s", (_name, rect, top, expected) => {
    expect(scrollTopForRect(rect, top, 800)).toBe(expected);
  });
});

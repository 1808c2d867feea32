/*
 * Checks the key-to-action table of `menuKeyAction` as a pure function, with no DOM, for a menu of
 * five items.
 */
import { describe, expect, it } from "vitest";
import { menuKeyAction } from "./roving_menu.js";

describe("menu keys", () => {
  // Wrapping comes from the modulo: down from 4 gives (4 + 1) % 5 = 0, and up from 0 gives (0 - 1
  // + 5) % 5 = 4.
  it.each([
    ["ArrowDown", 4, { kind: "focus", index: 0 }],
    ["ArrowRight", 1, { kind: "focus", index: 2 }],
    ["ArrowUp", 0, { kind: "focus", index: 4 }],
    ["ArrowLeft", 3, { kind: "focus", index: 2 }],
    ["Home", 3, { kind: "focus", index: 0 }],
    ["End", 0, { kind: "focus", index: 4 }],
    ["Enter", 2, { kind: "activate", index: 2 }],
    [" ", 1, { kind: "activate", index: 1 }],
    ["Escape", 2, { kind: "close" }],
    // Without a focused item, moves count from the first.
    ["ArrowDown", -1, { kind: "focus", index: 1 }],
    ["Enter", -1, null],
    ["a", 2, null],
  ])("%j from item %i", (key, focused, expected) => {
    expect(menuKeyAction(key, focused, 5)).toEqual(expected);
  });
});

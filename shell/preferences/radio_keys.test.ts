/*
 * Checks two pure functions with tables of cases: the choice of the next radio button for a key
 * press, and the splitting of a shortcut's text into its keys. Each row is one call and its
 * expected result, with no page involved.
 */
import { describe, expect, it } from "vitest";
import { radioKeyTarget } from "./radio_keys.js";
import { splitKeys } from "./shortcut_table.js";

const all = (n: number) => Array.from({ length: n }, () => true);

describe("keys of the radio groups", () => {
  // Columns are group kind, key, focused index, enabled flags and expected index. With [true,
  // false, true], Right from 0 skips 1 and gives 2; null means no move.
  it.each([
    ["End on text size picks 200 %", "textSize", "End", 0, all(6), 5],
    ["Right on 200 % wraps to Default", "textSize", "ArrowRight", 5, all(6), 0],
    ["Up on Default wraps to 200 %", "textSize", "ArrowUp", 0, all(6), 5],
    ["Home on the theme cards does nothing", "theme", "Home", 2, all(4), null],
    ["Left on the first theme wraps", "theme", "ArrowLeft", 0, all(4), 3],
    ["Home on the accents is Orchid", "accent", "Home", 4, all(7), 0],
    ["either arrow on the scenes is the other card", "scene", "ArrowDown", 1, all(2), 0],
    ["other keys are left alone", "motion", "Enter", 0, all(3), null],
    ["a specimen row skips disabled buttons", "specimen", "ArrowRight", 0, [true, false, true], 2],
    ["End in a specimen row is the last enabled", "specimen", "End", 0, [true, true, false], 1],
    ["an all-disabled row has no target", "specimen", "ArrowRight", 0, [false, false], null],
  ] as const)("%s", (_name, kind, key, at, enabled, expected) => {
    expect(radioKeyTarget(kind, key, at, enabled)).toBe(expected);
  });
});

describe("splitting the fixed keys", () => {
  // A plus sign both separates keys and can be one, so "Ctrl++" must keep its last plus.
  it.each([
    ["Ctrl+Shift+N", ["Ctrl", "Shift", "N"]],
    ["Ctrl++", ["Ctrl", "+"]],
    ["Ctrl+-", ["Ctrl", "-"]],
    ["+", ["+"]],
    ["↑ ↓ ← →", ["↑ ↓ ← →"]],
  ])("%s", (keys, parts) => {
    expect(splitKeys(keys)).toEqual(parts);
  });
});

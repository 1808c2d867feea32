/*
 * Checks the shortcut rules as plain functions on literal events and override maps, without a DOM.
 * The cases follow a chord's path: a key event becomes text, stored text is cleaned into
 * overrides, overrides are merged with the default table into a lookup, and a recorded key is
 * judged against that result. No state passes between tests, so each expectation can be worked out
 * from its own input and the default table.
 */
import { describe, expect, it } from "vitest";
import { chordOf, thumbSizeDirection } from "../../common/key_chords.js";
import {
  APP_MENU_SHORTCUTS,
  buildShortcutLookup,
  defaultTableProblems,
  effectiveShortcutRows,
  judgeRecordedKey,
  parseStoredOverrides,
  prettyCombo,
  sanitizeKeymapOverrides,
  withRecordedCombo,
} from "./shortcuts.js";

// Modifiers come out in the fixed order Alt, Ctrl, Meta, Shift, whichever flags are listed first.
// The lookup compares chords as plain text, so another order would miss its entry. An empty `code`
// falls back to `key`.
describe("chords", () => {
  it.each([
    [{ code: "KeyC", altKey: true, ctrlKey: true }, "Alt+Ctrl+KeyC"],
    [{ code: "Digit1", ctrlKey: true }, "Ctrl+Digit1"],
    [{ code: "Delete", shiftKey: true }, "Shift+Delete"],
    [
      { code: "KeyT", shiftKey: true, metaKey: true, ctrlKey: true, altKey: true },
      "Alt+Ctrl+Meta+Shift+KeyT",
    ],
    [{ code: "", key: "p" }, "p"],
    [{ code: "", key: "" }, ""],
  ])("%o encodes as %s", (event, combo) => expect(chordOf(event)).toBe(combo));

  // Only the prefixes Key and Digit are dropped; other names such as Comma and Delete stay whole.
  // A missing chord gives an empty text.
  it.each([
    ["Alt+Ctrl+KeyC", "Alt+Ctrl+C"],
    ["Ctrl+Digit1", "Ctrl+1"],
    ["KeyP", "P"],
    ["Shift+Delete", "Shift+Delete"],
    ["Ctrl+Comma", "Ctrl+Comma"],
    ["", ""],
    [undefined, ""],
  ])("%s is shown as %s", (combo, shown) => expect(prettyCombo(combo)).toBe(shown));

  // Shift is accepted with Equal, where it types a plus, but not with Minus. Alt, or the lack of
  // both Ctrl and Meta, gives 0, which leaves the chord free for other uses.
  it.each([
    [{ ctrlKey: true, code: "Equal", key: "=" }, 1],
    [{ metaKey: true, code: "NumpadAdd", key: "+" }, 1],
    [{ ctrlKey: true, shiftKey: true, code: "Equal", key: "+" }, 1],
    [{ ctrlKey: true, code: "Minus", key: "-" }, -1],
    [{ ctrlKey: true, shiftKey: true, code: "Minus", key: "_" }, 0],
    [{ ctrlKey: true, code: "NumpadSubtract", key: "-" }, -1],
    [{ ctrlKey: true, altKey: true, code: "Equal", key: "=" }, 0],
    [{ code: "Equal", key: "=" }, 0],
  ])("thumbnail step of %o is %d", (event, direction) => expect(thumbSizeDirection(event)).toBe(direction));

  it("keeps 43 distinct defaults, none of them reserved", () => {
    expect(APP_MENU_SHORTCUTS).toHaveLength(43);
    expect(defaultTableProblems()).toEqual([]);
  });
});

describe("stored overrides", () => {
  // Numpad1 and Digit12 fail the chord pattern, Ctrl+KeyI is reserved, and "" and false become an
  // empty text that fails as well. Alt+KeyQ goes to menuDuplicate because its entry comes before
  // menuAddTags. Null is kept, since it means switched off.
  it("drops unknown ids, malformed, reserved and repeated chords; the first of two equal chords wins", () => {
    expect(
      sanitizeKeymapOverrides({
        menuNotACommand: "Ctrl+KeyQ",
        menuRename: "Ctrl+Numpad1",
        menuTrash: "Ctrl+KeyI",
        menuDuplicate: "Alt+KeyQ",
        menuAddTags: "Alt+KeyQ",
        menuScrollTop: null,
        menuScrollBottom: "",
        menuGoToFolder: false,
        menuViewAll: "Shift+F12",
        menuViewTrash: "Ctrl+Digit12",
      }),
    ).toEqual({ menuDuplicate: "Alt+KeyQ", menuScrollTop: null, menuViewAll: "Shift+F12" });
  });

  // Three ways lead to an empty result: missing or empty input, text that fails to parse, and
  // valid JSON that is not a plain object, such as an array, a string or a number.
  it.each([undefined, null, "", "not json", "[1]", '"text"', "42"])("%s gives no overrides", (stored) => {
    expect(parseStoredOverrides(stored)).toEqual({});
  });

  it("leaves switched-off rows out of the lookup and lets the later row own a shared chord", () => {
    const overrides = { menuRename: null, menuPluginCenter: "Delete" };
    const rows = effectiveShortcutRows(overrides);
    expect(rows.find(([, id]) => id === "menuRename")).toBeUndefined();
    // Both rows remain in the list, in table order; the clash is settled only when the lookup is
    // built.
    expect(rows.filter(([combo]) => combo === "Delete").map(([, id]) => id)).toEqual([
      "menuPluginCenter",
      "menuTrash",
    ]);
    const lookup = buildShortcutLookup(overrides);
    expect(lookup.get("Delete")).toEqual({ command: "menuTrash", guard: "grid" });
    expect(lookup.has("F2")).toBe(false);
    // Of 43 rows, the disabled Rename leaves 42, and two of those share Delete, so 41 distinct
    // chords remain.
    expect(lookup.size).toBe(41);
  });
});

describe("recording a chord", () => {
  // Each case records for menuRename, so a chord held by another command counts as taken unless
  // the overrides free it.
  const judge = (event: Record<string, unknown>, overrides = {}) =>
    judgeRecordedKey(event, "menuRename", overrides);

  // The reserved list names Ctrl+Comma but not Meta+Comma, so the second gets past it and meets
  // the Preferences check. Ctrl+Shift+Equal likewise differs from the reserved Ctrl+Equal and is
  // stopped by the thumbnail check. Meta+A arrives with a capital "A", which shows that letter
  // case does not matter.
  it.each<[string, Record<string, unknown>, string]>([
    ["Delete alone", { code: "Delete", key: "Delete" }, "Add Ctrl/Alt/Meta, or use an F-key."],
    ["Shift+D", { code: "KeyD", key: "D", shiftKey: true }, "Add Ctrl/Alt/Meta, or use an F-key."],
    ["P", { code: "KeyP", key: "p" }, "Add Ctrl/Alt/Meta, or use an F-key."],
    ["Ctrl+Comma", { code: "Comma", key: ",", ctrlKey: true }, "Ctrl+Comma is reserved by the app window."],
    ["Meta+Comma", { code: "Comma", key: ",", metaKey: true }, "Meta+Comma is already used by Preferences."],
    [
      "Ctrl+Shift+Equal",
      { code: "Equal", key: "+", ctrlKey: true, shiftKey: true },
      "Ctrl+Shift+Equal is already used by the thumbnail size.",
    ],
    ["Ctrl+A", { code: "KeyA", key: "a", ctrlKey: true }, "Ctrl+A is already used by Select all."],
    ["Meta+A", { code: "KeyA", key: "A", metaKey: true }, "Meta+A is already used by Select all."],
    [
      "another command's chord",
      { code: "KeyD", key: "d", ctrlKey: true },
      'Ctrl+D is already used by "Duplicate".',
    ],
  ])("refuses %s", (_name, event, message) => {
    expect(judge(event)).toEqual({ kind: "refuse", message });
  });

  it("accepts F-keys, Home and End without a command modifier, and a chord freed by an override", () => {
    expect(judge({ code: "F3", key: "F3", shiftKey: true })).toEqual({ kind: "accept", combo: "Shift+F3" });
    // Home belongs to menuScrollTop by default; it is accepted here because the null override
    // released it.
    expect(judge({ code: "Home", key: "Home" }, { menuScrollTop: null })).toEqual({
      kind: "accept",
      combo: "Home",
    });
    expect(judge({ code: "KeyD", ctrlKey: true }, { menuDuplicate: null })).toEqual({
      kind: "accept",
      combo: "Ctrl+KeyD",
    });
  });

  it("cancels on Escape and ignores a modifier pressed alone", () => {
    // Escape cancels even with Ctrl held, so no chord containing Escape can be recorded.
    expect(judge({ code: "Escape", key: "Escape", ctrlKey: true })).toEqual({ kind: "cancel" });
    expect(judge({ code: "ShiftLeft", key: "Shift", shiftKey: true })).toEqual({ kind: "ignore" });
    expect(judge({ code: "ControlRight", key: "Control", ctrlKey: true })).toEqual({ kind: "ignore" });
  });

  it("removes the entry when the command's own default is recorded", () => {
    // F2 is the default of menuRename, so its entry goes, while the unrelated null of menuTrash
    // must survive.
    expect(withRecordedCombo({ menuRename: "Ctrl+F3", menuTrash: null }, "menuRename", "F2")).toEqual({
      menuTrash: null,
    });
    expect(withRecordedCombo({}, "menuRename", "Ctrl+F3")).toEqual({ menuRename: "Ctrl+F3" });
  });
});

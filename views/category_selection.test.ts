/*
 * Folds literal clicks through the pure selection functions and compares the resulting ids and
 * report type. Each table row starts from NO_SELECTION, so a later click sees the anchor an
 * earlier one left. The right-click and drag cases start from a hand-built selection of three
 * instead.
 */
import { describe, expect, it } from "vitest";
import {
  type Click,
  clickSelection,
  contextSelection,
  dragIds,
  NO_SELECTION,
  type Selection,
  selectionReport,
} from "./category_selection.js";

const ids = ["A", "B", "C", "D", "E"];
const idAt = (i: number) => ids[i]!;
/**
 * The index is looked up from the id, so the two agree for A to E.
 */
const click = (id: string, mods: Partial<Click> = {}): Click => ({
  index: ids.indexOf(id),
  id,
  ctrl: false,
  shift: false,
  ...mods,
});

describe("selection", () => {
  it.each([
    [
      "A, Shift-D, Shift-B",
      [click("A"), click("D", { shift: true }), click("B", { shift: true })],
      ["A", "B"],
      "ivrel:multiSelected",
    ],
    ["Shift without an anchor", [click("C", { shift: true })], ["C"], "ivrel:assetSelected"],
    ["Ctrl on the single selection", [click("B"), click("B", { ctrl: true })], [], "ivrel:assetCleared"],
    [
      "Ctrl adds and removes",
      [click("B"), click("E", { ctrl: true }), click("A", { ctrl: true }), click("E", { ctrl: true })],
      ["B", "A"],
      "ivrel:multiSelected",
    ],
    [
      "Shift ranges up from the anchor",
      [click("D"), click("B", { shift: true })],
      ["B", "C", "D"],
      "ivrel:multiSelected",
    ],
    [
      "a plain click ends a multi-selection",
      [click("A"), click("C", { shift: true }), click("E")],
      ["E"],
      "ivrel:assetSelected",
    ],
  ] as const)("%s", (_name, clicks, expected, report) => {
    // For A, Shift-D, Shift-B the anchor stays 0 throughout: the second range is rebuilt as
    // indexes 0 to 1, giving A and B rather than trimming or extending A to D.
    const end = clicks.reduce<Selection>((s, c) => clickSelection(s, c, idAt), NO_SELECTION);
    expect(end.ids).toEqual(expected);
    expect(selectionReport(end).type).toBe(report);
  });

  it("a right click inside a multi-selection keeps it, outside replaces it", () => {
    const three: Selection = { ids: ["A", "B", "C"], anchor: 0 };
    // toBe demands the very same object, not an equal copy.
    expect(contextSelection(three, { index: 1, id: "B" })).toBe(three);
    expect(contextSelection(three, { index: 4, id: "E" }).ids).toEqual(["E"]);
  });

  it("a drag carries a selection of three for a member, the tile alone for a non-member", () => {
    const three: Selection = { ids: ["A", "B", "C"], anchor: 0 };
    expect(dragIds(three, "B")).toEqual(["A", "B", "C"]);
    expect(dragIds(three, "D")).toEqual(["D"]);
  });
});

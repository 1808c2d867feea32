/*
 * Checks the popup's placement and entries and the picker's chip selection as plain functions,
 * without a page. Placement gets boxes and a measuring function in place of elements, and the
 * entries are built from a small review state and hand-made picture rows. The expected numbers
 * follow from the margins and limits in placePopup, so a change to one of those shifts them.
 */
import { describe, expect, it } from "vitest";
import type { ModelRef } from "../decisions.js";
import type { Rec } from "../helpers.js";
import type { CollectionSession } from "../session.js";
import { type Box, CHOOSE_KEY, placePopup, popupEntries } from "./match_popup.js";
import { chipPhrases } from "./model_picker.js";
import { reviewState } from "./state.testkit.js";

const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

describe("where the match popup goes", () => {
  // The window spans 100 to 900 across and 50 to 750 down. Results are relative to its box less
  // the 1 px border, so 101 comes off each left and 51 off each top.
  const win = box(100, 50, 800, 700);
  // The popup's natural height is 200 px, less when the limit is lower.
  const measure = (_w: number, max: number) => Math.min(200, max);
  // In the first case the trigger ends at 230, leaving 680 - 230 - 5 = 445 px below, enough for
  // 200; the top is 235 - 51 = 184. In the second only 45 px remain below against 538 above, so
  // the popup starts at 600 - 200 - 5 = 395, which gives 344.
  it.each([
    {
      name: "below a trigger with room under it",
      trigger: box(200, 200, 160, 30),
      floor: 680,
      side: "below",
      top: 184,
      left: 99,
    },
    {
      name: "above a trigger near the footer",
      trigger: box(200, 600, 160, 30),
      floor: 680,
      side: "above",
      top: 344,
      left: 99,
    },
    // Little room either way: it stays below, squeezed to its room but never under 70 px.
    {
      name: "below when the room above is smaller",
      trigger: box(200, 90, 160, 30),
      floor: 180,
      side: "below",
      top: 74,
      left: 99,
      max: 70,
    },
    // A trigger at the right edge: pulled left so the popup stays 12 px inside the window.
    {
      name: "pulled in from the right edge",
      trigger: box(800, 200, 90, 30),
      floor: 680,
      side: "below",
      top: 184,
      left: 487,
    },
  ])("$name", ({ trigger, floor, side, top, left, max }) => {
    const got = placePopup(win, trigger, floor, measure);
    expect(got.side).toBe(side);
    // Every trigger in the table is narrower than 300 px, so the minimum width applies throughout.
    expect(got.width).toBe(300);
    expect([got.top, got.left]).toEqual([top, left]);
    if (max !== undefined) expect(got.maxHeight).toBe(max);
  });

  it("is as wide as a wide trigger, never wider than the window less 24 px", () => {
    expect(placePopup(win, box(120, 200, 500, 30), 680, measure).width).toBe(500);
    // 280 - 24 = 256: the window's limit wins over the 300 px minimum.
    expect(placePopup(box(0, 0, 280, 700), box(10, 200, 260, 30), 680, measure).width).toBe(256);
  });
});

describe("the popup's entries", () => {
  const m = (key: string, name: string, dir = "/c"): ModelRef => ({ key, name, path: `${dir}/${name}` });
  // The extra models are known to the session without being candidates of the picture, as a
  // proposal found elsewhere would be.
  const session = (extra: ModelRef[] = []) => reviewState([], extra) as unknown as CollectionSession;
  const row = (over: Rec): Rec => ({ key: "p1", name: "chair.jpg", path: "/c/chair.jpg", ...over });

  // Selected counts the entries, not the candidates: index 0 is "Keep as picture only", so the
  // first candidate is 1. In the first case basis is null yet present, which is enough for the
  // closest mark; the last case has a basis but is not a review match, so it gets none.
  it.each([
    {
      name: "a review picture marks its first candidate as the closest match",
      item: row({
        match: "review",
        basis: null,
        model_key: "a",
        candidates: [m("a", "chair.zip"), m("b", "stool.zip")],
      }),
      labels: ["Keep as picture only", "chair.zip", "stool.zip", "Find another model…"],
      closest: ["chair.zip"],
      selected: 1,
    },
    {
      name: "a review row without a basis field has no closest match",
      item: row({ match: "review", model_key: null, candidates: [m("a", "chair.zip")] }),
      labels: ["Keep as picture only", "chair.zip", "Find another model…"],
      closest: [],
      selected: 0,
    },
    {
      name: "a proposal outside the candidates is listed last among them",
      item: row({ match: "matched", basis: "time", model_key: "z", candidates: [m("a", "chair.zip")] }),
      extra: [m("z", "found.zip")],
      labels: ["Keep as picture only", "chair.zip", "found.zip", "Find another model…"],
      closest: [],
      selected: 2,
    },
  ])("$name", ({ item, extra, labels, closest, selected }) => {
    const got = popupEntries(session(extra), item);
    expect(got.entries.map((e) => e.label)).toEqual(labels);
    expect(got.entries.filter((e) => e.closest).map((e) => e.label)).toEqual(closest);
    expect(got.selected).toBe(selected);
    expect(got.entries.at(-1)!.key).toBe(CHOOSE_KEY);
  });

  it("shows folders only for candidates that share a name", () => {
    const item = row({
      match: "review",
      candidates: [m("a", "chair.zip", "/c/old"), m("b", "chair.zip", "/c/new"), m("c", "lamp.zip")],
    });
    // The five values cover the picture-only entry, the three candidates and the picker entry;
    // lamp.zip has a name of its own and so no folder.
    expect(popupEntries(session(), item).entries.map((e) => e.folder ?? "")).toEqual([
      "",
      "/c/old",
      "/c/new",
      "",
      "",
    ]);
  });
});

// At most three chips remain, the first and last phrase among them. Five phrases keep indexes 0, 2
// and 4; four keep 0, 2 and 3.
describe("the picker's chips", () => {
  it.each([
    { phrases: [], chips: [] },
    { phrases: ["a b c", "a b", "a"], chips: ["a b c", "a b", "a"] },
    { phrases: ["1 2 3 4 5", "1 2 3 4", "1 2 3", "1 2", "1"], chips: ["1 2 3 4 5", "1 2 3", "1"] },
    { phrases: ["1 2 3 4", "1 2 3", "1 2", "1"], chips: ["1 2 3 4", "1 2", "1"] },
  ])("$phrases.length phrases", ({ phrases, chips }) => {
    expect(chipPhrases(phrases)).toEqual(chips);
  });
});

/*
 * Runs workbenchCards and digitChoice over tables of picture rows, with no window involved. Rows
 * come from picture and models from m, so a case shows just what differs, and results are compared
 * by model key.
 */
import { describe, expect, it } from "vitest";
import { type ModelRef, reviewOverride } from "../decisions.js";
import type { Rec } from "../helpers.js";
import { reviewState } from "./state.testkit.js";
import { digitChoice, workbenchCards } from "./workbench.js";

const m = (n: number): ModelRef => ({ key: `m${n}`, name: `model ${n}.zip`, path: `/c/model ${n}.zip` });
/**
 * Holds four candidates by default, one more than CARD_LIMIT, so the first cases also show m4
 * being cut off.
 */
const picture = (extra: Rec = {}): Rec => ({
  key: "p",
  name: "lamp.jpg",
  path: "/c/lamp.jpg",
  match: "review",
  candidates: [m(1), m(2), m(3), m(4)],
  ...extra,
});

describe("the workbench's cards", () => {
  it.each([
    { name: "three of four candidates", chosen: undefined, row: picture(), want: ["m1", "m2", "m3"] },
    { name: "a chosen candidate keeps its place", chosen: m(2), row: picture(), want: ["m1", "m2", "m3"] },
    { name: "a model chosen elsewhere leads", chosen: m(9), row: picture(), want: ["m9", "m1", "m2"] },
    {
      name: "a proposed model outside the candidates leads",
      chosen: undefined,
      row: picture({ model_key: "m7", candidates: [m(1)] }),
      want: ["m7", "m1"],
    },
    { name: "no candidates, nothing chosen", chosen: undefined, row: picture({ candidates: [] }), want: [] },
  ])("$name", ({ chosen, row, want }) => {
    const s = reviewState([row], [m(1), m(7), m(9)]);
    // This path has to equal what pictureIdentity gives for the row, because workbenchCards looks
    // the override up under that identity. With m9 chosen, the list m9, m1, m2, m3, m4 is cut to
    // its first three.
    if (chosen) s.overrides.set("/c/lamp.jpg", reviewOverride(row, chosen, true, "linux"));
    expect(workbenchCards(s, row).map((c) => c.key)).toEqual(want);
  });
});

describe("digit keys", () => {
  const two = picture({ candidates: [m(1), m(2)] });
  const linked = picture({ match: "linked", link_exists: true });
  it.each([
    { row: two, digit: 1, want: "m1" },
    { row: two, digit: 2, want: "m2" },
    { row: two, digit: 3, want: "nothing" },
    { row: two, digit: 4, want: "picture only" },
    { row: picture({ candidates: [] }), digit: 4, want: "picture only" },
    { row: linked, digit: 1, want: "nothing" },
    { row: linked, digit: 4, want: "nothing" },
    { row: two, digit: 5, want: "nothing" },
  ])("key $digit on $row.candidates.length candidates ($row.match) → $want", ({ row, digit, want }) => {
    const got = digitChoice(reviewState([row]), row, digit);
    // A null result means the key does nothing, while a null model keeps the picture alone, so the
    // outer null is tested first.
    expect(got === null ? "nothing" : got.model === null ? "picture only" : got.model.key).toBe(want);
  });
});

/*
 * Pins down the arithmetic and wording of the models step with plain records and no DOM. The
 * window tests share one base geometry and override single fields, then compare the rows and
 * spacers that `windowPlan` returns. The others check the chooser's place in the grid order, the
 * number of loading tiles, the status and reason on a card and the receipt's wording.
 */
import { describe, expect, it } from "vitest";
import type { Rec } from "../helpers.js";
import type { InsideChoice } from "./inside.js";
import {
  cardStatus,
  insideReason,
  loadingTiles,
  paneOrder,
  plainTileWords,
  type WindowInput,
  windowPlan,
} from "./models_window.js";

// 3 columns, cards 100 px, gap 10: a pitch of 110; a viewport of 330 px shows 3 rows.
const base: WindowInput = {
  count: 300,
  columns: 3,
  pitch: 110,
  gap: 10,
  top: 0,
  height: 330,
  openIndex: -1,
  paneHeight: 0,
  pinned: [],
};
/**
 * Reduces card indices to the distinct rows they lie in, keeping their order. The 3 is the column
 * count of `base`, so this holds only for plans made with three columns.
 */
const rowsOf = (indices: number[]) => [...new Set(indices.map((i) => Math.floor(i / 3)))];

// At an offset of 2200 the first visible row is 2200 / 110 = 20, less two gives 18. The visible
// part ends at 2530 / 110 = 23, and three more make 26, which is exclusive, so rows 18 to 25
// exist. At the end of the list the same sum passes 100 and is cut to the row count.
describe("which rows of a long list exist", () => {
  it.each([
    // Two rows of overscan above, three below.
    { name: "the top", input: {}, rows: [0, 1, 2, 3, 4, 5] },
    { name: "scrolled to row 20", input: { top: 2200 }, rows: [18, 19, 20, 21, 22, 23, 24, 25] },
    { name: "the end", input: { top: 99 * 110 }, rows: [97, 98, 99] },
    {
      name: "a pinned model far above",
      input: { top: 2200, pinned: [4] },
      rows: [1, 18, 19, 20, 21, 22, 23, 24, 25],
    },
    // The open row is 0; its 440 px pane sits under it and is not counted as rows.
    {
      name: "scrolled past an open pane",
      input: { top: 2200 + 440, openIndex: 1, paneHeight: 440, pinned: [1] },
      rows: [0, 18, 19, 20, 21, 22, 23, 24, 25],
    },
    // Less scrolled than the pane is tall: only the part above counts.
    {
      name: "scrolled into an open pane",
      input: { top: 300, openIndex: 1, paneHeight: 440, pinned: [1] },
      rows: [0, 1, 2, 3, 4, 5, 6],
    },
  ])("$name", ({ input, rows }) => {
    // With the pane open at an offset of 300, row 0 ends at 110, so 190 px of pane are scrolled
    // away and taken off. The rows are then computed from 110, which gives 0 to 6.
    expect(rowsOf(windowPlan({ ...base, ...input }).indices)).toEqual(rows);
  });

  it("stands one spacer for every run of missing rows, as tall as those rows", () => {
    // Index 4 pins row 1, which splits the missing rows above the window into two runs. A spacer's
    // order is its first row times 3 columns times 2, so row 2 gives 12 and row 26 gives 156. Each
    // height leaves out one gap, because the grid puts its own gap after the spacer.
    const plan = windowPlan({ ...base, top: 2200, pinned: [4] });
    expect(plan.spacers).toEqual([
      { firstRow: 0, rows: 1, height: 100, order: 0 },
      { firstRow: 2, rows: 16, height: 16 * 110 - 10, order: 12 },
      { firstRow: 26, rows: 74, height: 74 * 110 - 10, order: 156 },
    ]);
    // Rows kept, gaps and spacers add up to the whole list's height.
    const kept = rowsOf(plan.indices).length;
    // Nine kept rows make 900 px, the spacers 100 + 1750 + 8130 = 9980 px, and the 11 gaps between
    // 12 tracks 110 px. Together that is 10990 px, so the scroll height does not change with the
    // window.
    const spacers = plan.spacers.reduce((sum, s) => sum + s.height, 0);
    const tracks = kept + plan.spacers.length;
    expect(kept * 100 + spacers + (tracks - 1) * 10).toBe(100 * 110 - 10);
  });

  it("ends on a short last row", () => {
    // 161 models fill 54 rows, the last holding only indices 159 and 160. The window starts at row
    // 48 and runs to the end, so the only spacer is the one above it.
    const plan = windowPlan({ ...base, count: 161, top: 5500 });
    expect(plan.indices.at(-1)).toBe(160);
    expect(plan.spacers).toHaveLength(1);
  });
});

describe("where the chooser sits", () => {
  // The order is twice the end of the card's row minus one: cards 1 and 2 share a row ending at 3,
  // hence 5 for both. Card 159 sits in a short row whose end is cut from 162 to 160, hence 319.
  // Zero columns are treated as one.
  it.each([
    { index: 1, columns: 3, count: 160, order: 5 },
    { index: 2, columns: 3, count: 160, order: 5 },
    { index: 3, columns: 3, count: 160, order: 11 },
    { index: 159, columns: 3, count: 160, order: 319 },
    { index: 1, columns: 1, count: 160, order: 3 },
    { index: 0, columns: 0, count: 5, order: 1 },
  ])("card $index of $count in $columns columns → $order", ({ index, columns, count, order }) => {
    expect(paneOrder(index, columns, count)).toBe(order);
  });
});

describe("loading tiles while more pictures are searched", () => {
  // A missing or zero total counts as two expected tiles. With 8 pictures only one place is left
  // of nine, so a total of 5 still gives 1, and 12 pictures give 0 instead of a negative number.
  // Without any picture, or once the search is done, there are no tiles.
  it.each([
    { pictures: 2, state: "running", total: undefined, tiles: 2 },
    { pictures: 2, state: "pending", total: 0, tiles: 2 },
    { pictures: 8, state: "running", total: 5, tiles: 1 },
    { pictures: 9, state: "running", total: 5, tiles: 0 },
    { pictures: 12, state: "running", total: 5, tiles: 0 },
    { pictures: 0, state: "running", total: 5, tiles: 0 },
    { pictures: 3, state: "done", total: 5, tiles: 0 },
  ])("$pictures pictures, $state, total $total → $tiles", ({ pictures, state, total, tiles }) => {
    const model = {
      pictures: Array.from({ length: pictures }, (_, i) => ({ key: `p${i}` })),
      alternatives_state: state,
      alternatives_total: total,
    };
    expect(loadingTiles(model)).toBe(tiles);
  });
});

describe("the words on a card", () => {
  const pic = (extra: Rec = {}) => ({ key: "p1", preview_key: "inside:p1", ...extra });
  const picture = (key = "p1"): InsideChoice => ({ model_key: "m", choice: "picture", picture_key: key });
  // The rows also fix which status wins. A running search with no pictures comes before the
  // choice, leaving out comes before a picture's status, and a guess hides the reason. A chosen
  // key that is no longer offered counts as no picture, but the model still has others, so the
  // card says "Plain tile".
  it.each([
    {
      name: "still searched, nothing yet",
      model: { state: "running" },
      choice: picture(),
      status: "Looking inside…",
    },
    {
      name: "left out",
      model: { state: "done", pictures: [pic()] },
      choice: { model_key: "m", choice: "leave_out" } as InsideChoice,
      status: "Left out",
    },
    {
      name: "a guessed picture",
      model: { state: "done", pictures: [pic({ confidence: "guess" })] },
      choice: picture(),
      status: "Best guess — click to check",
    },
    {
      name: "the model's guess lent to a picture without its own",
      model: { state: "done", confidence: "guess", pictures: [pic()] },
      choice: picture(),
      status: "Best guess — click to check",
    },
    {
      name: "a sure picture with its reason",
      model: {
        state: "done",
        why: ["renders_folder", "name_match"],
        pictures: [pic({ confidence: "sure" })],
      },
      choice: picture(),
      status: "Inside the archive · renders folder",
    },
    {
      name: "a picture the model no longer offers",
      model: { state: "done", pictures: [pic()] },
      choice: picture("gone"),
      status: "Plain tile",
    },
    {
      name: "nothing inside",
      model: { name: "crate.zip", state: "done", pictures: [] },
      choice: { model_key: "m", choice: "placeholder" } as InsideChoice,
      status: "No picture inside — plain tile",
    },
    {
      name: "a 3D file, which has no inside",
      model: { name: "chair.blend", state: "done", pictures: [] },
      choice: { model_key: "m", choice: "placeholder" } as InsideChoice,
      status: "Not an archive — plain tile",
    },
  ])("$name", ({ model, choice, status }) => {
    expect(cardStatus(model, choice)).toBe(status);
  });

  // A picture's own reason hides the model's even when it is unusable: the number 7 gives an empty
  // text and does not fall back to the model's. A string outside the known reasons is shown as it
  // is.
  it.each([
    { picture: { why: "name_matches" }, model: {}, short: false, text: "Name matches the model" },
    { picture: {}, model: { why: "product_picture" }, short: true, text: "product picture" },
    { picture: { why: "from the box art" }, model: {}, short: true, text: "from the box art" },
    { picture: { why: 7 }, model: { why: "renders_folder" }, short: true, text: "" },
    { picture: null, model: { why: [] }, short: false, text: "" },
  ])("reason $picture.why / $model.why", ({ picture, model, short, text }) => {
    expect(insideReason(picture as Rec | null, model, short)).toBe(text);
  });

  it("names placeholders as plain model tiles in the receipt line", () => {
    // Singular and plural stand in one line so that both replacements are checked together, and
    // the count of pictures must come through unchanged.
    expect(plainTileWords("Adding 3 pictures · 1 placeholder · 2 placeholders")).toBe(
      "Adding 3 pictures · 1 plain model tile · 2 plain model tiles",
    );
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { settledScene, symbolicPictures } from "./compositions.js";
import { loadRows, type ReadsSpec, staging } from "./floor.testkit.js";
import type { Staging } from "./staging.js";

/** The squares of a place that show something, as their codes. */
const shown = (st: Staging, list: number[]) =>
  list.filter((sq) => st.floor.sqFill(sq) > 0.5).map((sq) => st.floor.sqCode(sq));
/**
 * Gives positions within the list instead of codes, for places where the squares share one code or
 * where the position itself is under test. The 0.5 threshold counts a faint fill such as 0.16 as
 * empty.
 */
const filledAt = (st: Staging, list: number[]) =>
  list.flatMap((sq, j) => (st.floor.sqFill(sq) > 0.5 ? [j] : []));
/**
 * The end is left out: range(0, 12) is 0 to 11.
 */
const range = (a: number, b: number) => Array.from({ length: b - a }, (_, k) => a + k);

describe("settled compositions", () => {
  // Expected codes are kind * 1000 + cell, so 0 to 999 are pictures, 1000s linked pictures, 2000s
  // models and 3000s files. `rows` is how many previews have loaded, which may differ from the
  // counts in `spec`.
  const cases: Array<{
    name: string;
    spec: ReadsSpec;
    rows: number;
    key: string;
    animating?: boolean;
    folder: number[];
    lib: number[];
    models?: number;
  }> = [
    {
      name: "models only: model cards in the folder, no pictures",
      spec: { contentKind: "models", counts: { model_files: 3 } },
      rows: 0,
      key: "found",
      folder: [2000, 2000, 2000],
      lib: [],
      models: 3,
    },
    {
      name: "unknown content: nothing in the library",
      spec: { contentKind: "unknown" },
      rows: 0,
      key: "scanning",
      folder: [],
      lib: [],
    },
    {
      name: "5 real previews: 5 in the folder, 5 in the library",
      spec: { counts: { pictures: 5 } },
      rows: 5,
      key: "found",
      folder: [0, 1, 2, 3, 4],
      lib: [0, 1, 2, 3, 4],
    },
    {
      name: "60 pictures: 48 in rows 2 to 7, the back row free",
      spec: { counts: { pictures: 60 } },
      rows: 60,
      key: "applying",
      folder: range(0, 12),
      lib: range(0, 48),
    },
    {
      name: "copies in the storage step: nothing has come in yet while a scene follows",
      spec: { counts: { pictures: 12 } },
      rows: 12,
      key: "storage",
      animating: true,
      folder: range(0, 12),
      lib: [],
    },
  ];
  it.each(cases)("$name", ({ spec, rows, key, animating, folder, lib, models }) => {
    const st = staging(spec);
    loadRows(st, rows);
    settledScene(st, key, animating ?? false);
    expect(shown(st, st.places.FOLDER)).toEqual(folder);
    // The first 48 library squares hold pictures and the rest form the back row for files. With 60
    // rows `present` stops at 48. The "storage" key is an early one, so `populate` leaves the
    // whole library empty there.
    expect(shown(st, st.places.LIB.slice(0, 48))).toEqual(lib);
    expect(shown(st, st.places.LIB.slice(48))).toEqual([]);
    expect(filledAt(st, st.places.MODELS).length).toBe(models ?? 0);
    if (spec.contentKind === "models" || spec.contentKind === "unknown")
      expect(symbolicPictures(st, () => null)).toBe(false);
  });

  it("brings 12 symbolic cards once the counts reveal pictures", () => {
    const st = staging({ contentKind: "unknown" });
    // Cells start at 100 so that a cell number can't be mistaken for a card number from 0 to 11.
    let next = 100;
    st.floor.putCover = () => next++;
    const made: number[] = [];
    const card = (j: number) => {
      made.push(j);
      return document.createElement("canvas");
    };
    // The content kind is checked before any card is made, so this call draws nothing; the final
    // check on `made` would show extra cards if it did.
    expect(symbolicPictures(st, card)).toBe(false);
    st.spec.contentKind = "pictures";
    expect(symbolicPictures(st, card)).toBe(true);
    expect(st.cells).toEqual(range(100, 112));
    settledScene(st, "scanning", false);
    expect(shown(st, st.places.LIB.slice(0, 48))).toEqual(range(100, 112));
    // Once cells exist no second set is drawn.
    expect(symbolicPictures(st, card)).toBe(false);
    expect(made).toEqual(range(0, 12));
  });

  it("leaves out unmatched pictures with connections on, keeping matched ones", () => {
    // `leftOut` needs connections on, at least one model file and the unmatched choice off; p2 has
    // no entry here and counts as unmatched.
    const st = staging({
      choices: { unmatchedPictures: false },
      counts: { pictures: 4, model_files: 2 },
      matches: { p0: "matched", p1: "review", p3: "linked" },
    });
    loadRows(st, 4);
    settledScene(st, "scanning", false);
    // p1 (review) and p2 (none) leave their squares empty; the matches move to row 5.
    expect(filledAt(st, st.places.LIB)).toEqual([28, 29]);
    // With unmatched pictures allowed, positions 1 and 2 fill again. Positions 0 and 3 stay empty,
    // because p0 and p3 are still moved to 28 and 29.
    st.spec.choices = { unmatchedPictures: true };
    settledScene(st, "scanning", false);
    expect(filledAt(st, st.places.LIB)).toEqual([1, 2, 28, 29]);
  });

  it("moves the first four matches to row 5 with their model squares and threads", () => {
    // Five matches for four pair slots: p2, p33, p40 and p41 go to LIB[28] to LIB[31] in row
    // order, and p45 keeps its own square because `shownMatches` stops at four.
    const matches = Object.fromEntries(
      ["p2", "p33", "p40", "p41", "p45"].map((k) => [k, "matched" as const]),
    );
    const st = staging({ counts: { pictures: 48, model_files: 10 }, matches });
    loadRows(st, 48);
    settledScene(st, "found", false);
    const { LIB, PAIRS } = st.places;
    // Position 33 is beyond row 5: it now stands at LIB[29], and its old square is empty.
    expect(st.pictureSquares.get("p33")).toBe(LIB[29]);
    expect(st.floor.sqFill(LIB[33]!)).toBe(0);
    expect(st.floor.sqCode(LIB[29]!)).toBe(33);
    expect(st.pictureSquares.get("p45")).toBe(LIB[45]);
    expect(PAIRS.map((sq) => st.floor.sqCode(sq))).toEqual([2000, 2000, 2000, 2000]);
    expect([...st.overlay.threads].map((t) => [t.h, t.a, t.p])).toEqual(Array(4).fill([0.45, 0.45, 1]));
    // Connections off: no pairs at all.
    st.spec.connections = false;
    // Laying the same staging again must leave nothing of the pairs behind: `settledScene` clears
    // the threads, and `populate` rebuilds `pictureSquares` from the plain row order.
    settledScene(st, "found", false);
    expect(st.overlay.threads.size).toBe(0);
    expect(st.pictureSquares.get("p33")).toBe(LIB[33]);
  });

  it("shows the landing block with resting links when pictures stay in their folders and no scene follows", () => {
    const st = staging({ choices: { mode: "index" }, counts: { pictures: 7 } });
    loadRows(st, 7);
    settledScene(st, "storage", false);
    // Index mode shows pictures as linked, so cells 0 to 6 appear as 1000 to 1006, each with one
    // resting thread from the folder.
    expect(shown(st, st.places.LAND.slice(0, 12))).toEqual(range(1000, 1007));
    expect(st.links).toHaveLength(7);
    // Early keys hide the model and file zones, whatever the counts are.
    expect(st.overlay.zones).toEqual({ folder: 1, lib: 1, models: 0, files: 0 });
    st.spec.choices = { mode: "copy" };
    // In copy mode the codes drop back to the plain picture kind. The seven threads go because
    // links are cleared before each laying and are drawn again only for linked pictures.
    settledScene(st, "storage", false);
    expect(shown(st, st.places.LAND.slice(0, 12))).toEqual(range(0, 7));
    expect(st.links).toHaveLength(0);
  });

  it("puts file cards in the back row only when other files come in", () => {
    const st = staging({ counts: { pictures: 2, other_files: 5 } });
    loadRows(st, 2);
    settledScene(st, "files", false);
    // Three squares take file cards, so five files still show three. The files' own squares are
    // emptied, as the cards now stand in the library.
    const back = st.places.LIB.slice(48, 51);
    expect(shown(st, back)).toEqual([3000, 3000, 3000]);
    expect(st.places.FILES.map((sq) => st.floor.sqFill(sq))).toEqual([0, 0, 0]);
    st.spec.choices = { otherFiles: false };
    settledScene(st, "files", false);
    expect(shown(st, back)).toEqual([]);
    // When files stay out, their squares keep a faint fill of 0.16 and the back row is empty.
    expect(st.places.FILES.map((sq) => +st.floor.sqFill(sq).toFixed(3))).toEqual([0.16, 0.16, 0.16]);
  });
});

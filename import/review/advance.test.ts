/*
 * Checks the list helpers and the asynchronous page walk against an in-memory review state, with
 * no session or DOM involved. Rows differ in match and basis, and the expectations hold that
 * review, prefix and time rows still need a choice while exact ones are settled. For the walk,
 * scripted dependencies serve the pages and log each group asked, so a test can check both the
 * picture found and the loads spent reaching it.
 */
import { describe, expect, it } from "vitest";
import { reviewOverride } from "../decisions.js";
import type { Rec } from "../helpers.js";
import {
  type GroupPage,
  nextNeedingChoice,
  stepSelection,
  type WalkGroup,
  walkForChoice,
} from "./advance.js";
import { reviewState } from "./state.testkit.js";

/**
 * The path is built from the key, so a test can write an override for a row knowing the key alone.
 */
const row = (key: string, match = "review", basis?: string): Rec => ({
  key,
  name: `${key}.jpg`,
  path: `/c/${key}.jpg`,
  match,
  ...(basis ? { basis } : {}),
});

describe("the next picture in the list", () => {
  const rows = [row("a"), row("b", "matched", "exact"), row("c"), row("d", "matched", "prefix")];
  // Positions wrap modulo the four rows. From "d" at index 3 the first step gives (3 + 1 + 4) % 4
  // = 0, so "a"; a null start counts as -1 and also reaches index 0. From "a", the exact row "b"
  // is passed over.
  it.each([
    { from: "a", decided: ["a"], want: "c" },
    { from: "c", decided: [], want: "d" },
    { from: "d", decided: [], want: "a" },
    { from: "a", decided: ["a", "c", "d"], want: null },
    { from: null, decided: [], want: "a" },
  ])("after $from with $decided decided → $want", ({ from, decided, want }) => {
    const s = reviewState(rows);
    for (const key of decided) {
      const r = rows.find((x) => x.key === key)!;
      s.overrides.set(`/c/${key}.jpg`, reviewOverride(r, null, true, "linux"));
    }
    const start = from ? rows.find((r) => r.key === from)! : null;
    expect(nextNeedingChoice(s, rows, start)?.key ?? null).toBe(want);
  });

  it("moves the selection by one, wrapping around", () => {
    const s = reviewState(rows);
    const keys = (sel: Rec | null, d: number) => stepSelection(s, rows, sel, d)?.key;
    // Going back from index 0 gives -1 % 4 = -1, and adding the length makes it 3, so "d". Settled
    // rows are not skipped here.
    expect([keys(rows[3]!, 1), keys(rows[0]!, -1), keys(null, 1), keys(rows[1]!, 1)]).toEqual([
      "a",
      "d",
      "a",
      "c",
    ]);
  });
});

/** Group pages served from a script: each load of a group brings its next page, or fails. */
function groups(
  script: Record<WalkGroup, (Rec[] | "fail")[]>,
  s = reviewState([], [], { counts: { needs_review: 5 } }),
) {
  const loaded: Partial<Record<WalkGroup, GroupPage>> = {};
  const asked: WalkGroup[] = [];
  let moved = false;
  const deps = {
    state: s,
    page: (g: WalkGroup) => loaded[g],
    loadMore: async (g: WalkGroup) => {
      asked.push(g);
      // This request is already in the log, so one is subtracted to get a zero-based page index.
      const served = asked.filter((x) => x === g).length - 1;
      const next = script[g][served];
      const before = loaded[g]?.rows ?? [];
      // Running past the script ends the group without a failure, while "fail" sets the flag that
      // stops the walk.
      if (next === "fail" || next === undefined)
        loaded[g] = { rows: before, more: false, loading: false, failed: next === "fail" };
      else
        loaded[g] = {
          rows: [...before, ...next],
          more: served + 1 < script[g].length,
          loading: false,
          failed: false,
        };
    },
    current: () => !moved,
    wait: async () => {},
  };
  return { deps, asked, s, move: () => (moved = true) };
}

describe("walking further pages for a picture needing a choice", () => {
  const decided = row("x", "matched", "exact");
  it.each([
    {
      name: "finds one on a later review page",
      script: { review: [[decided], [decided, row("r2")]], close: [] },
      want: "r2",
      asked: ["review", "review"],
    },
    {
      name: "goes on to the close group",
      script: { review: [[decided]], close: [[row("c1", "matched", "time")]] },
      want: "c1",
      asked: ["review", "close"],
    },
    {
      name: "stops at the end of both groups",
      script: { review: [[decided]], close: [[decided]] },
      want: null,
      asked: ["review", "close"],
    },
    {
      name: "stops at a failed page",
      script: { review: ["fail" as const], close: [[row("c1", "matched", "time")]] },
      want: null,
      asked: ["review"],
    },
  ])("$name", async ({ script, want, asked }) => {
    const g = groups(script);
    expect((await walkForChoice(g.deps))?.key ?? null).toBe(want);
    // The log pins the order: the close group is asked once the review group has no more pages.
    expect(g.asked).toEqual(asked);
  });

  it("stops when the user moves meanwhile", async () => {
    const g = groups({ review: [[decided], [decided], [row("r3")]], close: [] });
    const load = g.deps.loadMore;
    // The move lands after the first page is in, so the loop condition ends the walk before a
    // second load.
    g.deps.loadMore = async (group) => {
      await load(group);
      g.move();
    };
    expect(await walkForChoice(g.deps)).toBeNull();
    expect(g.asked).toEqual(["review"]);
  });

  it("waits for a page that is loading instead of asking again", async () => {
    const g = groups({ review: [], close: [] });
    let waits = 0;
    // Both groups count as loaded from the start, so two waits bring the row and no load is
    // requested.
    g.deps.page = (group) =>
      group === "review"
        ? { rows: waits < 2 ? [] : [row("late")], more: false, loading: waits < 2, failed: false }
        : { rows: [], more: false, loading: false, failed: false };
    g.deps.wait = async () => {
      waits += 1;
    };
    expect((await walkForChoice(g.deps))?.key).toBe("late");
    expect([waits, g.asked]).toEqual([2, []]);
  });

  it("does not walk when nothing needs attention", async () => {
    // With no counts given, the attention count is zero and the walk returns before it reads a
    // page, although the script holds an open row.
    const g = groups({ review: [[row("r")]], close: [] }, reviewState([]));
    expect(await walkForChoice(g.deps)).toBeNull();
    expect(g.asked).toEqual([]);
  });
});

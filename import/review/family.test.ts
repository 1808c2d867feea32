import { describe, expect, it } from "vitest";
import type { ModelRef, ReviewState } from "../decisions.js";
import type { Rec } from "../helpers.js";
import { chooseModel, fetchFamily, needsFamilyFetch, undoFamily } from "./family.js";
import { reviewState } from "./state.testkit.js";

const chair: ModelRef = { key: "m1", name: "chair.zip", path: "/c/chair.zip" };
const chairV2: ModelRef = { key: "m2", name: "chair_v2.zip", path: "/c/chair_v2.zip" };

const view = (n: number, extra: Rec = {}): Rec => ({
  key: `p${n}`,
  name: `chair_0${n}.jpg`,
  path: `/c/chair_0${n}.jpg`,
  family_key: "/c|chair",
  match: "review",
  ...extra,
});

const state = (rows: Rec[], itemTotal = rows.length) =>
  reviewState(rows, [chair, chairV2], { item_total: itemTotal });

/** Each view's chosen model key (null = picture only, undefined = undecided) and whether it was explicit. */
const choices = (s: ReviewState) =>
  Object.fromEntries(
    [1, 2, 3, 4].map((n) => {
      const o = s.overrides.get(`/c/chair_0${n}.jpg`);
      return [n, o ? `${o.modelKey}${o.explicit ? "!" : ""}` : "-"];
    }),
  );

describe("carrying a choice to numbered views", () => {
  const family = () => [1, 2, 3, 4].map((n) => view(n));

  it.each([
    {
      name: "carries to every undecided sibling",
      run: (s: ReviewState) => chooseModel(s, view(1), chair, "j"),
      want: { 1: "m1!", 2: "m1", 3: "m1", 4: "m1" },
      carried: 3,
    },
    {
      name: "an explicit sibling keeps its choice",
      run: (s: ReviewState) => {
        chooseModel(s, view(2), chairV2, "j");
        return chooseModel(s, view(1), chair, "j");
      },
      want: { 1: "m1!", 2: "m2!", 3: "m1", 4: "m1" },
      carried: 2,
    },
    {
      name: "a later explicit choice re-carries only to carried siblings",
      run: (s: ReviewState) => {
        chooseModel(s, view(1), chair, "j");
        return chooseModel(s, view(3), chairV2, "j");
      },
      want: { 1: "m1!", 2: "m2", 3: "m2!", 4: "m2" },
      carried: 2,
    },
    {
      name: "a linked sibling is left alone",
      rows: () => [view(1), view(2), view(3), view(4, { match: "linked", link_exists: true })],
      run: (s: ReviewState) => chooseModel(s, view(1), null, "j"),
      want: { 1: "null!", 2: "null", 3: "null", 4: "-" },
      carried: 2,
    },
  ])("$name", ({ run, want, carried, rows }) => {
    const s = state((rows ?? family)());
    const notice = run(s);
    expect(choices(s)).toEqual(want);
    expect(notice?.changes.length ?? 0).toBe(carried);
  });

  it("a family chosen wholly by hand gives no notice", () => {
    const s = state(family());
    for (const n of [2, 3, 4]) chooseModel(s, view(n), chairV2, "j");
    expect(chooseModel(s, view(1), chair, "j")).toBeNull();
  });

  it("a linked picture takes no choice", () => {
    const s = state([view(1, { match: "linked", link_exists: true }), view(2)]);
    expect(chooseModel(s, view(1, { match: "linked", link_exists: true }), chair, "j")).toBeNull();
    expect(s.overrides.size).toBe(0);
  });

  it("undo puts back what the carry-over replaced, and spares later choices", () => {
    const s = state(family());
    chooseModel(s, view(1), chairV2, "j");
    undoFamily(s, chooseModel(s, view(1), chair, "j")!);
    expect(choices(s)).toEqual({ 1: "m1!", 2: "m2", 3: "m2", 4: "m2" });

    const fresh = state(family());
    undoFamily(fresh, chooseModel(fresh, view(1), chair, "j")!);
    expect(choices(fresh)).toEqual({ 1: "m1!", 2: "-", 3: "-", 4: "-" });

    // A sibling chosen in between keeps its choice, and so do the views it carried to.
    const later = state(family());
    const notice = chooseModel(later, view(1), chair, "j")!;
    chooseModel(later, view(4), null, "j");
    undoFamily(later, notice);
    expect(choices(later)).toEqual({ 1: "m1!", 2: "null", 3: "null", 4: "null!" });
  });

  it("asks for the family only while rows are missing", () => {
    expect(needsFamilyFetch(state([view(1)], 5), view(1))).toBe(true);
    expect(needsFamilyFetch(state([view(1)], 1), view(1))).toBe(false);
    expect(needsFamilyFetch(state([view(1)], 5), view(1, { family_key: null }))).toBe(false);
  });
});

describe("fetching a family's views", () => {
  const rows = Array.from({ length: 20_000 }, (_, i) => ({
    key: `k${i}`,
    family_key: i >= 7000 && i < 7004 ? "f" : i % 3 === 0 ? `g${i}` : null,
  }));
  const family = rows.filter((r) => r.family_key === "f");

  function backend(filterSupported: boolean, failAt = -1) {
    const urls: string[] = [];
    const request = async (url: string): Promise<Rec> => {
      urls.push(url);
      const q = new URL(url).searchParams;
      const offset = Number(q.get("offset"));
      const limit = Number(q.get("limit"));
      if (urls.length - 1 === failAt) throw new Error("down");
      const key = q.get("family_key");
      if (filterSupported && key !== null) {
        const matching = rows.filter((r) => r.family_key === key);
        const page = matching.slice(offset, offset + limit);
        return {
          items: page,
          match_total: matching.length,
          item_total: rows.length,
          items_truncated: offset + page.length < matching.length,
        };
      }
      const page = rows.slice(offset, offset + limit);
      return { items: page, item_total: rows.length, items_truncated: offset + page.length < rows.length };
    };
    return { urls, request };
  }

  it("takes one request when the backend filters by family", async () => {
    const b = backend(true);
    const got = await fetchFamily(b.request, "http://b", "j 1", "f", rows.length);
    expect(got).toEqual({ ok: true, rows: family });
    expect(b.urls).toEqual(["http://b/api/collection/j%201/items?offset=0&limit=100&family_key=f"]);
  });

  it("walks every page when the answer has no family total", async () => {
    const b = backend(false);
    const got = await fetchFamily(b.request, "http://b", "j", "f", rows.length);
    expect(got).toEqual({ ok: true, rows: family });
    expect(b.urls.length).toBe(1 + rows.length / 100);
  });

  it.each([
    { name: "a failed page", failAt: 3 },
    { name: "a failed first request", failAt: 0 },
  ])("fails on $name", async ({ failAt }) => {
    const b = backend(false, failAt);
    const got = await fetchFamily(b.request, "http://b", "j", "f", rows.length);
    expect(got.ok).toBe(false);
  });

  it("an empty page before the total is a failure", async () => {
    const request = async (): Promise<Rec> => ({ items: [], item_total: 50 });
    const got = await fetchFamily(request, "http://b", "j", "f", 50);
    expect(got).toMatchObject({
      ok: false,
      error: "Numbered views could not load. Choose the model again to retry.",
    });
  });
});

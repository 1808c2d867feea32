/*
 * Drives a real facet cache with a fetch that the tests answer by hand. Each query goes into a
 * list, and its promise stays open until the test calls the matching entry of answers, so late and
 * failed answers can be staged in any order. Fake timers let the warm-up tests stop one
 * millisecond before a load is due and then step over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFacetCache } from "./facet_cache.js";

type Rec = Record<string, unknown>;

/**
 * Each test gets its own cache and recorders. The cache reads scope and popup through closures, so
 * setScope and setPopup take effect on its next call.
 */
function setUp() {
  const asked: string[] = [];
  const answers: ((facets: unknown) => void)[] = [];
  let scope: Rec = {};
  let popup = false;
  const loaded: unknown[] = [];
  const cache = createFacetCache({
    scope: () => scope,
    fetch: (query) => {
      asked.push(query);
      return new Promise((resolve) => answers.push(resolve));
    },
    loaded: (f) => loaded.push(f),
    popupOpen: () => popup,
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  });
  return {
    cache,
    asked,
    answers,
    loaded,
    setScope: (s: Rec) => {
      scope = s;
    },
    setPopup: (p: boolean) => {
      popup = p;
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("facet cache", () => {
  it("shares one load per scope key and drops the answer of a superseded key", async () => {
    const t = setUp();
    const first = t.cache.load({ includeDuplicates: false });
    expect(t.cache.load({ includeDuplicates: false })).toBe(first);
    expect(t.asked).toEqual(["include_duplicates=0"]);

    // The first load is still open here, so the new scope makes its key the superseded one.
    t.setScope({ org_folder_id: "9", org_folder_descendants: "1" });
    const second = t.cache.load({ includeDuplicates: false });
    expect(t.asked[1]).toBe("include_duplicates=0&org_folder_id=9&org_folder_descendants=1");
    t.answers[0]!({ types: [{ name: "old", count: 1 }] });
    await first;
    expect(t.loaded).toEqual([]);
    t.answers[1]!({ tags: [{ name: "oak", count: 2 }] });
    const facets = await second;
    expect(facets.tags).toEqual([{ name: "oak", count: 2 }]);
    // A member the answer leaves out keeps its default.
    expect(facets.folders).toEqual([]);
    expect(t.cache.isLoaded()).toBe(true);
    // This key matches the stored one, so the count of queries stays at two.
    await t.cache.load({ includeDuplicates: false });
    expect(t.asked).toHaveLength(2);
  });

  it("warms 250 ms after a status and 300 ms after a drop, and loads at once while a popup is open", async () => {
    const t = setUp();
    t.cache.warm(250);
    await vi.advanceTimersByTimeAsync(249);
    expect(t.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.asked).toEqual(["include_duplicates=0"]);
    // An empty object counts as a good answer. The load has to finish first, because warm does
    // nothing while one is in flight.
    t.answers[0]!({});
    await vi.runAllTimersAsync();

    t.cache.invalidate();
    await vi.advanceTimersByTimeAsync(299);
    expect(t.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.asked).toHaveLength(2);
    t.answers[1]!({});
    await vi.runAllTimersAsync();

    // With a popup open, invalidate calls fetch before it returns, so no clock step is needed.
    t.setPopup(true);
    t.cache.invalidate();
    expect(t.asked).toHaveLength(3);
  });

  it("keeps the lists after a failed load, so the next opening tries again", async () => {
    const t = setUp();
    const load = t.cache.load();
    // Null is how fetch reports a failure; nothing is stored.
    t.answers[0]!(null);
    await load;
    expect(t.cache.isLoaded()).toBe(false);
    void t.cache.load();
    expect(t.asked).toEqual(["include_duplicates=1", "include_duplicates=1"]);
  });
});

/*
 * Checks that saved results respect both the record limit and the character budget, that restoring
 * picks the right key, and that storage failures never reach the caller. The tests run against an
 * in-memory store that enforces a quota the way the browser does, by throwing on a write that
 * would not fit. Each test builds its own store, so nothing carries over between them.
 */
import { describe, expect, it } from "vitest";
import { RESULTS_KEY, restoreResults, STORED_CHARS_MAX, saveResults, storedText } from "./designer_store.js";

/** Local storage with this Chromium's quota, counted in characters of keys and values. */
function quotaStore(quota = 5_241_856) {
  const items = new Map<string, string>();
  const used = () => [...items].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    items,
    // A missing key reads as null, as in Web Storage; `restoreResults` relies on that to tell
    // absent from empty.
    getItem: (k: string) => items.get(k) ?? null,
    setItem(k: string, v: string) {
      const before = items.get(k);
      // Overwriting frees the old entry first, so only the net growth counts against the quota.
      const next = used() - (before === undefined ? 0 : k.length + before.length) + k.length + v.length;
      if (next > quota) throw new DOMException("full", "QuotaExceededError");
      items.set(k, v);
    },
    removeItem: (k: string) => void items.delete(k),
  };
}

describe("stored results", () => {
  it("keeps 2000 records at most, and only the first that fit in 1 MiB of JSON", () => {
    // These records are tiny, so the count limit of 2000 cuts the list long before the characters
    // do.
    const short = Array.from({ length: 2500 }, (_, id) => ({ id }));
    expect(JSON.parse(storedText(short))).toHaveLength(2000);
    // Each record is a little over 1000 characters of JSON, so the budget is spent after roughly
    // 1000 of them and the character limit decides.
    const long = Array.from({ length: 2000 }, (_, id) => ({
      id,
      path: `/library/${"deep/".repeat(200)}${id}.png`,
    }));
    const kept = JSON.parse(storedText(long));
    expect(kept.length).toBeLessThan(2000);
    expect(kept).toEqual(long.slice(0, kept.length));
    expect(storedText(long).length).toBeLessThanOrEqual(STORED_CHARS_MAX);
    expect(storedText(long.slice(0, kept.length + 1)).length).toBeLessThanOrEqual(STORED_CHARS_MAX);
  });

  it("leaves room for a moodboard draft beside a full chat history", () => {
    const store = quotaStore();
    store.setItem("vek_chat_history_v1", "x".repeat(3_145_728));
    // Unbounded, these 2000 records would take about 2.08 million characters: they would still fit
    // beside the chat, but leave only some 20,000 for the draft. Cut to the budget, the total with
    // the draft is about 5.09 million of 5.24 million.
    const long = Array.from({ length: 2000 }, (_, id) => ({
      id,
      path: `/library/${"deep/".repeat(200)}${id}.png`,
    }));
    saveResults(store, long);
    // `saveResults` swallows a refused write, so the key has to be looked for to know that it was
    // stored.
    expect(store.items.has(RESULTS_KEY)).toBe(true);
    expect(() => store.setItem("ivrel_moodboard_draft_L_b1", "d".repeat(900_000))).not.toThrow();
  });

  it.each([
    {
      why: "an empty main list hides the older keys",
      items: { [RESULTS_KEY]: "[]", vek_style_results_mood_v1: '[{"id":1}]' },
      records: null,
    },
    {
      why: "an older key is taken",
      items: { vek_style_results_color_v1: '[{"id":2}]' },
      records: [{ id: 2 }],
    },
    {
      why: "the first older key with records wins",
      items: { vek_style_results_mood_v1: "[]", vek_style_results_color_v1: '[{"id":3}]' },
      records: [{ id: 3 }],
    },
    { why: "nothing stored", items: {}, records: null },
  ])("$why", ({ items, records }) => {
    const store = quotaStore();
    for (const [k, v] of Object.entries(items)) store.setItem(k, v);
    expect(restoreResults(store)).toEqual({ ok: true, records });
    // Restoring writes nothing back.
    expect(Object.fromEntries(store.items)).toEqual(items);
  });

  // The parse error of the main key ends the whole restore; the older keys are not tried after it.
  it("answers text that is not JSON as a failure", () => {
    const store = quotaStore();
    store.setItem(RESULTS_KEY, "{not json");
    expect(restoreResults(store).ok).toBe(false);
  });

  it("ignores a store that refuses the write", () => {
    // The key alone has 23 characters, so a quota of 10 refuses any write.
    const store = quotaStore(10);
    expect(() => saveResults(store, [{ id: 1, path: "/a/long/path.png" }])).not.toThrow();
  });
});

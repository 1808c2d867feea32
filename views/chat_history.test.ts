/*
 * Checks saving and restoring through an in-memory store that can be made to refuse large writes.
 * Most cases save a list, restore it and compare; the refusal case compares raw stored text, and
 * the restore table plants text directly to reach malformed input.
 */
import { describe, expect, it } from "vitest";
import {
  type ChatMessage,
  HISTORY_KEY,
  type KeyStore,
  restoreHistory,
  saveHistory,
  THINNED,
} from "./chat_history.js";

/**
 * Without a limit it accepts everything; the map is exposed so that cases can read or plant raw
 * text.
 */
function memory(limit = Number.POSITIVE_INFINITY): KeyStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (k) => values.get(k) ?? null,
    setItem(k, v) {
      // Throws before setting, so the old value survives a refused write.
      if (v.length > limit) throw new DOMException("full", "QuotaExceededError");
      values.set(k, v);
    },
    removeItem: (k) => void values.delete(k),
  };
}

const turn = (i: number, images?: string[]): ChatMessage => ({
  role: i % 2 ? "assistant" : "user",
  content: `entry ${i}`,
  ...(images ? { images } : {}),
});

describe("the stored conversation", () => {
  it("keeps the last 40 of 41 entries, in order", () => {
    const store = memory();
    saveHistory(
      store,
      Array.from({ length: 41 }, (_, i) => turn(i)),
    );
    // Entries run from 0 to 40, so dropping the oldest leaves entry 1 first and entry 40 last.
    const back = restoreHistory(store);
    expect(back).toHaveLength(40);
    expect(back[0]?.content).toBe("entry 1");
    expect(back[39]?.content).toBe("entry 40");
  });

  it("thins the pictures of all but the last four entries once it grows too large, in the live list too", () => {
    // Ten such pictures make over 9,000,000 characters, well above the limit of 3,145,728, so
    // entry 0 of the five is thinned.
    const big = `data:image/png;base64,${"A".repeat(900_000)}`;
    const history = Array.from({ length: 5 }, (_, i) => ({
      role: "user" as const,
      content: `${i}`,
      images: [big, big],
    }));
    const store = memory();
    saveHistory(store, history);
    const back = restoreHistory(store);
    expect(back.map((e) => e.images?.[0] === THINNED)).toEqual([true, false, false, false, false]);
    expect(back[0]?.images).toEqual([THINNED]);
    // The caller's own entry has changed, not just the stored text.
    expect(history[0]?.images).toEqual([THINNED]);
  });

  it("leaves the previous value when storage refuses the write", () => {
    const store = memory(5000);
    saveHistory(store, [turn(0)]);
    const before = store.values.get(HISTORY_KEY);
    // The content alone exceeds the 5000-character limit, so this write fails.
    saveHistory(store, [turn(0), { role: "user", content: "x".repeat(6000) }]);
    expect(store.values.get(HISTORY_KEY)).toBe(before);
  });

  it.each([
    ["nothing stored", null, []],
    ["text that is no JSON", "{", []],
    ["an object", '{"role":"user"}', []],
    [
      "an entry that is no message ends the list",
      '[{"role":"user","content":"a"},{"role":"bot"},{"role":"user","content":"c"}]',
      ["a"],
    ],
  ])("restores %s", (_, stored, contents) => {
    const store = memory();
    if (stored !== null) store.values.set(HISTORY_KEY, stored);
    expect(restoreHistory(store).map((e) => e.content)).toEqual(contents);
  });
});

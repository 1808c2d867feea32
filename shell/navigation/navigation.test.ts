/*
 * Exercises the back/forward list and the scope memory directly, with no document or shell. The
 * history tests build a list through real visits, then step with small callbacks in place of the
 * view switch, so a refused or unfinished step can be staged. The scope tests push a memory past
 * its limit and change objects on both sides of it to see that stored state stays separate.
 */
import { describe, expect, it } from "vitest";
import { canGoBack, canGoForward, createHistory, recordVisit, stepHistory } from "./history.js";
import { createScopeMemory, type SetupShellState } from "./scope_memory.js";

const visited = (...keys: string[]) => {
  const h = createHistory();
  for (const k of keys) recordVisit(h, k);
  return h;
};

describe("view history", () => {
  it("starts with the first view and both buttons off", () => {
    const h = visited("setup");
    expect(h).toMatchObject({ entries: ["setup"], pos: 0 });
    expect([canGoBack(h), canGoForward(h)]).toEqual([false, false]);
  });

  it("goes back and forward, and a new visit after Back drops the forward entries", async () => {
    const h = visited("setup", "style", "moodboard");
    const go = () => true;
    expect(await stepHistory(h, -1, go)).toBe(true);
    expect(h.entries[h.pos]).toBe("style");
    expect(await stepHistory(h, 1, go)).toBe(true);
    expect(h.entries[h.pos]).toBe("moodboard");
    // Back to "style" at position 1, so the next visit cuts "moodboard" at index 2 and takes that
    // index itself.
    await stepHistory(h, -1, go);
    recordVisit(h, "generator");
    expect(h.entries).toEqual(["setup", "style", "generator"]);
    expect(canGoForward(h)).toBe(false);
  });

  it("adds nothing for the view already shown", () => {
    expect(visited("setup", "style", "style").entries).toEqual(["setup", "style"]);
  });

  it("keeps its position when the step is refused, and ignores steps out of range or during a step", async () => {
    const h = visited("setup", "moodboard");
    expect(await stepHistory(h, -1, () => false)).toBe(false);
    expect(h.pos).toBe(1);
    // Position 1 is the last of two entries, so target 2 is out of range and the willing callback
    // is not asked.
    expect(await stepHistory(h, 1, () => true)).toBe(false);
    let release: (v: boolean) => void = () => {};
    // The callback runs before stepHistory first suspends, so `release` holds the resolver and
    // `pending` is already true on the next line.
    const slow = stepHistory(h, -1, () => new Promise<boolean>((r) => (release = r)));
    expect(await stepHistory(h, -1, () => true)).toBe(false);
    release(true);
    expect(await slow).toBe(true);
    expect(h.pos).toBe(0);
    expect(h.pending).toBe(false);
  });
});

const state = (query: string): SetupShellState => ({
  lastSearch: { type: "text", query },
  searchValue: query,
  placeholder: "Search",
  imageRefName: "",
});

describe("scope memory", () => {
  it("drops the first remembered scope when a 17th comes, and an update keeps the place", () => {
    const memory = createScopeMemory();
    for (let i = 1; i <= 16; i++) memory.remember(`folder:${i}`, state(`q${i}`));
    // An update that moved the key to the end would make "folder:2" the one dropped by the next
    // key.
    memory.remember("folder:1", state("again"));
    memory.remember("all", state("all"));
    expect(memory.keys()).toHaveLength(16);
    expect(memory.recall("folder:1")).toBeUndefined();
    expect(memory.keys()[0]).toBe("folder:2");
    expect(memory.recall("all")?.searchValue).toBe("all");
  });

  it("hands out copies, so a caller's change never reaches the memory", () => {
    const memory = createScopeMemory();
    const s = state("chair");
    memory.remember("all", s);
    s.lastSearch.query = "changed";
    const back = memory.recall("all")!;
    back.lastSearch.query = "changed too";
    expect(memory.recall("all")?.lastSearch.query).toBe("chair");
  });
});

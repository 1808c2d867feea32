// @vitest-environment happy-dom
// The shell side of the Link results against scripted answers of the results route, on a fake
// clock: a search shows its entry and card, its end clears them, and polls that find nothing
// leave the page untouched.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLinkResultsShell } from "./link_results_shell.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function shell() {
  document.body.replaceChildren();
  const trash = document.createElement("button");
  trash.id = "navTrash";
  document.body.append(trash);
  let searches: unknown[] = [];
  const s = createLinkResultsShell({
    doc: document,
    win: window,
    api: async () => ({ ok: true, searches }),
    gridFrame: () => null,
    activeView: () => "setup",
    scope: () => "all",
    setScope: () => {},
    libraryGeneration: () => 1,
    show: async () => true,
    setViewTitle: () => {},
    activateNav: () => {},
    drawIcon: () => {},
    onGridLoad: () => {},
  });
  return {
    s,
    set: (next: unknown[]) => {
      searches = next;
    },
    tick: (ms: number) => vi.advanceTimersByTimeAsync(ms),
  };
}

const search = {
  sequence: 3,
  at: "2026-03-10T11:59:30Z",
  query: "oak chair",
  client: "gpt",
  asset_ids: [4, 9],
};

describe("the shell side of the Link results", () => {
  it("shows a new search's entry and card, clears them when it goes, and writes nothing while none comes", async () => {
    const t = shell();
    const writes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => writes.push(...records));
    watch.observe(document.body, { attributes: true, childList: true, subtree: true, characterData: true });
    await t.tick(6000);
    expect(writes).toEqual([]);

    t.set([search]);
    await t.tick(2000);
    expect(t.s.entry.hidden).toBe(false);
    expect(t.s.entry.textContent).toContain("2");
    // The card offers the search once the grid side had its chance to take it (no grid here).
    await t.tick(6000);
    expect(t.s.card.hidden).toBe(false);

    t.set([]);
    await t.tick(4000);
    expect(t.s.entry.hidden).toBe(true);
    expect(t.s.card.hidden).toBe(true);
    writes.length = 0;
    await t.tick(6000);
    expect(writes).toEqual([]);
    watch.disconnect();
  });
});

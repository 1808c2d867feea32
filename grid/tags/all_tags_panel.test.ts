// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { FilterSet } from "../asset_query.js";
import {
  type AllTagsDeps,
  createAllTagsPanel,
  matchingTags,
  remapTagFilter,
  tagCountLine,
} from "./all_tags_panel.js";

describe("tag list rules", () => {
  // Each row holds the filter, the replaced names, the target and the expected result. Two names
  // folding into one target, or a target already present, must leave a single entry; null means
  // that no name matched or that no tag filter was set.
  it.each([
    [["a", "b"], ["a", "b"], "c", ["c"]],
    ["a", ["a"], "c", ["c"]],
    [["a", "x"], ["a"], "x", ["x"]],
    [["x"], ["a"], "c", null],
    [undefined, ["a"], "c", null],
  ])("remaps the tag filter %j by %j into %s", (tags, names, target, expected) => {
    expect(remapTagFilter(tags, names, target)).toEqual(expected);
  });

  it("matches names without regard to case and counts what is shown", () => {
    const tags = [
      { name: "chair", count: 2 },
      { name: "Bench", count: 1 },
      { name: "lamp", count: 1 },
    ];
    // The query is trimmed and lower-cased to "ch", which is found at the start of "chair" and at
    // the end of "Bench".
    expect(matchingTags(tags, " CH ").map((t) => t.name)).toEqual(["chair", "Bench"]);
    expect([tagCountLine(0, 3, "zzz"), tagCountLine(3, 3, ""), tagCountLine(1, 1, "")]).toEqual([
      "0 of 3 tags",
      "3 tags",
      "1 tag",
    ]);
  });
});

// Each panel watches the window's keys for good; earlier tests' panels are closed first.
const made: { closeAllTagsPanel(): boolean }[] = [];

/**
 * Builds a panel over fake dependencies, several of which write to one shared log, so tests can
 * assert the order of effects as well as their content. Overrides are spread last and replace the
 * defaults.
 */
function panel(over: Partial<AllTagsDeps> = {}) {
  const log: unknown[][] = [];
  let tags = [
    { name: "a", count: 1 },
    { name: "b", count: 2 },
    { name: "wood", count: 3 },
  ];
  // The default activeFilters hands out this same object on each call, so a test can see the remap
  // that the panel writes into it.
  const filters: FilterSet = { tags: ["a", "b"] };
  const deps: AllTagsDeps = {
    doc: document,
    base: "http://b",
    jsonFetch: async (url, init) => {
      // Reading the list returns before anything is logged, so only posted changes show up in the
      // log.
      if (url.endsWith("/api/tags")) return { tags };
      const body = JSON.parse(String(init?.body));
      log.push([url.replace("http://b", ""), body]);
      // Only a merge body has "into": its sources leave the list and the target is put first with
      // count 3. A rename body carries "to" and leaves the fake list as it was.
      if (body.into)
        tags = [{ name: body.into, count: 3 }, ...tags.filter((t) => !body.sources.includes(t.name))];
      return { ok: true };
    },
    setBusy: (text, isError) => log.push(["toast", text, !!isError]) && 1,
    notify: (m) => log.push(["notify", m]),
    confirm: (text) => (log.push(["confirm", text]), true),
    ask: async () => " c ",
    requestFilters: (f) => log.push(["filters", f]),
    activeFilters: () => filters,
    clearSelection: () => log.push(["clearSelection"]),
    refreshAssets: async () => void log.push(["refresh"]),
    // Runs the callback at once, so the tests need not wait for a frame before checking focus.
    nextFrame: (callback) => callback(),
    ...over,
  };
  const p = createAllTagsPanel(deps);
  made.push(p);
  const q = <T extends Element>(s: string) => document.querySelector(s) as T;
  const rows = () => Array.from(document.querySelectorAll(".all-tags-row"), (r) => r.textContent);
  return { p, log, filters, q, rows };
}

/**
 * Passes on dispatchEvent's result, which is false once a handler has called preventDefault.
 */
const key = (target: EventTarget, k: string) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));

describe("All Tags panel", () => {
  beforeEach(() => {
    // An earlier panel left open would take Escape first, since its window listener is older and
    // stops the event.
    for (const p of made) p.closeAllTagsPanel();
    document.body.innerHTML = `<button id="opener">menu</button>`;
  });

  it("lists, searches, keeps hidden ticks in the merge, and merges with the filter remapped", async () => {
    const t = panel();
    await t.p.openAllTagsPanel();
    expect(t.rows()).toEqual(["a1✎", "b2✎", "wood3✎"]);
    const merge = t.q<HTMLButtonElement>(".all-tags-merge");
    expect([merge.textContent, merge.disabled]).toEqual(["Merge 0 into…", true]);
    // Setting checked from a script fires no event, so change is dispatched by hand.
    for (const box of Array.from(document.querySelectorAll<HTMLInputElement>(".all-tags-tick")).slice(0, 2)) {
      box.checked = true;
      box.dispatchEvent(new Event("change"));
    }
    const search = t.q<HTMLInputElement>(".all-tags-search");
    search.value = "oo";
    search.dispatchEvent(new Event("input"));
    // "oo" leaves only wood in view, yet the ticks on a and b still count, so the button stays at
    // two and enabled.
    expect([t.rows(), t.q(".all-tags-count").textContent, merge.textContent, merge.disabled]).toEqual([
      ["wood3✎"],
      "1 of 3 tags",
      "Merge 2 into…",
      false,
    ]);
    merge.click();
    // The click handler does not hand back its promise; a zero timeout lets the chain of already
    // resolved steps run out before the asserts.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.filters.tags).toEqual(["c"]);
    expect(t.log).toEqual([
      ["/api/tags/merge", { sources: ["a", "b"], into: "c" }],
      ["notify", { type: "ivrel:tagFiltersRemapped", names: ["a", "b"], target: "c" }],
      ["clearSelection"],
      ["refresh"],
      ["toast", "Tags merged", false],
    ]);
  });

  it("renames in place, asks before merging onto an exact name, and skips an unchanged name", async () => {
    // With no tag filter there is nothing to remap, so no notify entry is expected in the log.
    const t = panel({ activeFilters: () => ({}) });
    await t.p.openAllTagsPanel();
    const startRename = (i: number) =>
      document.querySelectorAll<HTMLButtonElement>(".all-tags-edit")[i]!.click();
    const field = () => t.q<HTMLInputElement>(".all-tags-rename-field");
    // "Wood" differs from "wood" by case only. Names are compared exactly, so this is a plain
    // rename without a question.
    startRename(2);
    field().value = "Wood";
    key(field(), "Enter");
    await new Promise((r) => setTimeout(r, 0));
    startRename(0);
    field().value = " b ";
    key(field(), "Enter");
    await new Promise((r) => setTimeout(r, 0));
    // Row 0 is still "a" because the fake service does not apply renames. An unchanged name ends
    // the edit without a request, so no wait is needed.
    startRename(0);
    field().value = "a";
    key(field(), "Enter");
    expect(t.log).toEqual([
      ["/api/tags/rename", { from: "wood", to: "Wood" }],
      ["clearSelection"],
      ["refresh"],
      ["toast", "Tag renamed", false],
      ["confirm", "“b” already exists. Merge “a” into it?"],
      ["/api/tags/rename", { from: "a", to: "b" }],
      ["clearSelection"],
      ["refresh"],
      ["toast", "Tags merged", false],
    ]);
    expect(field()).toBeNull();
  });

  it("Escape in the rename field ends the rename; the next closes and gives the focus back", async () => {
    const t = panel();
    const opener = t.q<HTMLButtonElement>("#opener");
    opener.focus();
    await t.p.openAllTagsPanel();
    document.querySelector<HTMLButtonElement>(".all-tags-edit")!.click();
    key(t.q(".all-tags-rename-field"), "Escape");
    expect([t.q(".all-tags-rename-field"), t.p.isOpen()]).toEqual([null, true]);
    // False shows that the panel consumed this Escape; the one before it only ended the rename.
    expect(key(t.q(".all-tags-search"), "Escape")).toBe(false);
    expect([t.p.isOpen(), document.activeElement]).toEqual([false, opener]);
    expect(t.p.closeAllTagsPanel()).toBe(false);
  });

  it("says so when the tags cannot be read, and keeps the typed name when a rename fails", async () => {
    const down = panel({ jsonFetch: () => Promise.reject(new Error("down")) });
    await down.p.openAllTagsPanel();
    expect([down.q(".all-tags-count").textContent, down.q(".all-tags-list").textContent]).toEqual([
      "Tags unavailable",
      "Could not load tags. Try again.",
    ]);
    // Removes the first panel's overlay so that the document-wide selectors find the second
    // panel's elements.
    document.body.innerHTML = "";
    const failing = panel({
      jsonFetch: async (url) => {
        if (url.endsWith("/api/tags")) return { tags: [{ name: "a", count: 1 }] };
        throw new Error("refused");
      },
    });
    await failing.p.openAllTagsPanel();
    document.querySelector<HTMLButtonElement>(".all-tags-edit")!.click();
    const field = failing.q<HTMLInputElement>(".all-tags-rename-field");
    field.value = "z";
    key(field, "Enter");
    await new Promise((r) => setTimeout(r, 0));
    expect([field.disabled, field.value, failing.log]).toEqual([
      false,
      "z",
      [["toast", "Could not rename tag. Try again.", true]],
    ]);
  });

  it("picking a tag closes the panel and asks for that tag alone", async () => {
    const t = panel();
    await t.p.openAllTagsPanel();
    document.querySelectorAll<HTMLButtonElement>(".all-tags-name")[1]!.click();
    expect([t.p.isOpen(), t.log]).toEqual([false, [["filters", { tags: ["b"] }]]]);
  });
});

// @vitest-environment happy-dom
// The grid side of the Link results view against a stand-in of what the grid
// lends it: ranks, the 100-id cap and its chunks, empty and failed loads, a
// dropped apply, clearing back to All, and the idle test.
import { describe, expect, it } from "vitest";
import { createLinkResults } from "./link_results_page.js";

type Rec = Record<string, unknown>;

function grid(options: { fail?: boolean; missing?: number[] } = {}) {
  document.body.replaceChildren();
  const libraryView = document.createElement("div");
  const spacer = document.createElement("div");
  libraryView.append(spacer);
  document.body.append(libraryView);
  const reads: number[][] = [];
  const shown: { ids: unknown[]; empty: string }[] = [];
  let key = "all";
  let generation = 1;
  let release: (() => void) | null = null;
  let hold = false;
  const scope = {
    scopeKey: () => key,
    staticList: () => true,
    gridGeneration: () => generation,
    libraryGeneration: () => 1,
    busy: () => false,
    enter: () => {
      key = "from_gpt";
    },
    show(records: Rec[], empty: string) {
      generation += 1;
      shown.push({ ids: records.map((r) => r.id), empty });
      spacer.replaceChildren(
        ...records.map((r) => {
          const tile = document.createElement("div");
          tile.className = "tile";
          tile.dataset.assetId = String(r.id);
          const name = document.createElement("span");
          name.className = "name";
          name.textContent = `Model ${r.id}`;
          tile.append(name);
          return tile;
        }),
      );
    },
    async leave() {
      key = "all";
      generation += 1;
    },
    async readIds(ids: number[]) {
      reads.push(ids);
      if (hold) await new Promise<void>((r) => (release = r));
      if (options.fail) throw new Error("offline");
      return ids
        .filter((id) => !options.missing?.includes(id))
        .reverse()
        .map((id) => ({ id }));
    },
    libraryView,
    spacer,
  };
  const results = createLinkResults(window, scope, () => Date.parse("2026-03-10T12:00:00Z"));
  return {
    results,
    reads,
    shown,
    spacer,
    heading: () => libraryView.querySelector(".link-results-heading") as HTMLElement,
    setKey: (k: string) => {
      key = k;
    },
    holdReads: () => {
      hold = true;
    },
    release: () => release?.(),
  };
}

const search = (ids: unknown[], over: Rec = {}) => ({
  sequence: 1,
  at: "2026-03-10T11:59:30Z",
  query: "oak chair",
  client: "gpt",
  asset_ids: ids,
  ...over,
});

describe("the grid side of the Link results", () => {
  it("shows the assistant's order with rank badges and names, under the heading", async () => {
    const g = grid({ missing: [7] });
    expect(await g.results.apply(search([3, 7, 1, -2, 1.5, 9]))).toBe(true);
    expect(g.shown).toEqual([{ ids: [3, 1, 9], empty: "These models are no longer in this library." }]);
    expect(g.heading().textContent).toBe("GPT · oak chair · 4 results · just now");
    expect(g.heading().hidden).toBe(false);
    const tiles = [...g.spacer.querySelectorAll<HTMLElement>(".tile")];
    expect(
      tiles.map((t) => [t.querySelector(".link-rank")?.textContent, t.getAttribute("aria-label")]),
    ).toEqual([
      ["1", "1. Model 3"],
      ["3", "3. Model 1"],
      ["4", "4. Model 9"],
    ]);
    expect(g.results.active() && g.results.valid()).toBe(true);
  });

  it("reads at most 100 ids, in chunks of 50 at once", async () => {
    const g = grid();
    const ids = Array.from({ length: 130 }, (_, i) => i + 1);
    await g.results.apply(search(ids));
    expect(g.reads.map((r) => r.length)).toEqual([50, 50]);
    expect(g.shown[0]?.ids).toHaveLength(100);
    expect(g.heading().textContent).toBe("GPT · oak chair · 100 results · just now");
  });

  it.each([
    ["no ids", [], {}, "GPT found no models."],
    ["a failed read", [1, 2], { fail: true }, "Could not load these models. Try again."],
    ["ids no longer here", [5], { missing: [5] }, "These models are no longer in this library."],
  ])("empties the grid with words for %s", async (_name, ids, options, words) => {
    const g = grid(options);
    await g.results.apply(search(ids));
    expect(g.shown).toEqual([{ ids: [], empty: words }]);
  });

  it("drops an apply overtaken by a scope switch while its records load", async () => {
    const g = grid();
    g.holdReads();
    const pending = g.results.apply(search([1, 2]));
    await Promise.resolve();
    g.results.invalidate();
    g.setKey("favorites");
    g.release();
    expect(await pending).toBeUndefined();
    expect(g.shown).toEqual([]);
    expect(g.heading().hidden).toBe(true);
  });

  it("clears back to All and takes the heading and badges away", async () => {
    const g = grid();
    await g.results.apply(search([1]));
    g.results.clear();
    await new Promise((r) => setTimeout(r, 0));
    expect(g.results.active()).toBe(false);
    expect(g.heading().hidden).toBe(true);
    expect(g.spacer.querySelector(".link-rank")).toBeNull();
  });

  it("is idle only while nothing is typed into and no dialog is open", () => {
    const g = grid();
    expect(g.results.idle()).toBe(true);
    const input = document.createElement("input");
    document.body.append(input);
    input.focus();
    expect(g.results.idle()).toBe(false);
    input.blur();
    const dialog = document.createElement("dialog");
    dialog.setAttribute("open", "");
    document.body.append(dialog);
    expect(g.results.idle()).toBe(false);
  });
});

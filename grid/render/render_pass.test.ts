// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { countWrites, makeHarness, picture } from "./grid_view.testkit.js";
import { ASSET_IDS_DRAG_TYPE, cardRecord } from "./tiles.js";

// 1000 px wide grid at size 220: 4 columns, rows 250 apart; an 800 px viewport shows rows 0..10.
describe("render pass and tile reuse", () => {
  it("keeps every card untouched when a pass finds the same window and keys", () => {
    const h = makeHarness({ total: 400 });
    h.view.renderer.renderVisibleAssetWindow(true);
    const first = h.cards();
    // Eleven rows of 4 columns make 44 cards.
    expect(first.length).toBe(44);
    const writes = countWrites(h.spacer);
    h.view.renderer.renderVisibleAssetWindow(false);
    // Scrolling a few pixels inside the same rows, with the scrolling shortcut and without it.
    h.scrollTo(6);
    h.view.scroll.handleGridScroll();
    h.view.renderer.renderVisibleAssetWindow(false);
    // With scrolling off, the pass no longer returns early on an unchanged range. It walks all 44
    // cards and compares their keys, and must still write nothing.
    h.view.scroll.isScrolling = false;
    h.view.renderer.renderVisibleAssetWindow(false);
    expect(writes()).toBe(0);
    expect(h.cards()).toEqual(first);
  });

  it("moving the window by rows touches only the cards that enter and leave", () => {
    const h = makeHarness({ total: 400 });
    h.view.renderer.renderVisibleAssetWindow(true);
    const before = new Map(h.state.tileNodes);
    // The new window starts at index 8, so of the old indexes 0 to 43 the 36 from 8 up must keep
    // their elements.
    const kept = [...before.entries()].filter(([i]) => i >= 8);
    const keptWrites = kept.map(([, card]) => countWrites(card));
    h.scrollTo(16 + 8 * 250);
    h.view.renderer.renderVisibleAssetWindow(false);
    // The end is exclusive: 8 to 75 is 68 cards, or 17 rows of 4.
    expect([h.state.lastStart, h.state.lastEnd]).toEqual([8, 76]);
    for (const [i, card] of kept) expect(h.state.tileNodes.get(i)).toBe(card);
    expect(keptWrites.map((w) => w())).toEqual(kept.map(() => 0));
    // The card that held index 0 left the window: gone, or taken over by an entering index.
    const left = before.get(0)!;
    // `before.size` is 44, the first index that was not in the old window, so a reused card must
    // now stand at 44 or later.
    if (left.isConnected) expect(Number(left.dataset.gridIndex)).toBeGreaterThanOrEqual(before.size);
    expect(h.state.tileNodes.get(0)).toBeUndefined();
    const indexes = h.cards().map((c) => Number(c.dataset.gridIndex));
    expect(new Set(indexes).size).toBe(indexes.length);
  });

  it("stands loading cards where pages are missing and replaces exactly those when they arrive", () => {
    const records = Array.from({ length: 100 }, (_, i) => (i >= 20 && i < 30 ? null : picture(i + 1)));
    const h = makeHarness({ records });
    h.view.renderer.renderVisibleAssetWindow(true);
    const loading = h.cards().filter((c) => c.classList.contains("loading"));
    expect(loading.length).toBe(10);
    expect(
      loading.every((c) => !c.dataset.assetId && !c.hasAttribute("tabindex") && !c.hasAttribute("draggable")),
    ).toBe(true);
    // Noted before the pages arrive, because the loading elements are then removed and their
    // successors must stand in the same places.
    const loadingTransforms = loading.map((c) => c.style.transform);
    expect(loadingTransforms[0]).toBe(h.state.tileNodes.get(20)!.style.transform);
    const others = [...h.state.tileNodes].filter(([i]) => i < 20 || i >= 30);
    for (let i = 20; i < 30; i++) records[i] = picture(i + 1);
    // The request is not forced on purpose of the check below: a forced pass empties the spacer
    // and rebuilds every card, so the other cards could not stay the same elements.
    h.view.renderer.queueVirtualRender(false);
    h.flushFrames(1);
    for (const [i, card] of others) expect(h.state.tileNodes.get(i)).toBe(card);
    for (let i = 20; i < 30; i++) {
      const card = h.state.tileNodes.get(i)!;
      expect(card.classList.contains("loading")).toBe(false);
      expect(card.dataset.assetId).toBe(String(i + 1));
      expect(card.style.transform).toBe(loadingTransforms[i - 20]);
    }
  });

  it("rebuilds a card whose key changed and only refreshes one whose other fields changed", () => {
    const h = makeHarness({ total: 40 });
    h.view.renderer.renderVisibleAssetWindow(true);
    const rated = h.state.tileNodes.get(3)!;
    const tagged = h.state.tileNodes.get(4)!;
    h.records[3] = { ...h.records[3]!, rating: 4 };
    h.records[4] = { ...h.records[4]!, tags: ["chair"] };
    h.view.renderer.renderVisibleAssetWindow(false);
    // The rating takes part in the render key, so index 3 gets a new element. Tags do not, so
    // index 4 keeps its element and only has its record swapped.
    expect(h.state.tileNodes.get(3)).not.toBe(rated);
    expect(h.state.tileNodes.get(4)).toBe(tagged);
    expect(cardRecord(tagged)).toBe(h.records[4]);
  });

  it("a kept card's handlers act on its newest record", () => {
    const h = makeHarness({ total: 8 });
    h.view.renderer.renderVisibleAssetWindow(true);
    const card = h.state.tileNodes.get(2)!;
    // Only fields outside the render key change, so the card survives and its handlers must look
    // up the record when the event comes, not keep the one it was built with.
    const newer = { ...h.records[2]!, tags: ["new"], url: "https://example.org" };
    h.records[2] = newer;
    h.view.renderer.renderVisibleAssetWindow(false);
    expect(h.state.tileNodes.get(2)).toBe(card);
    card.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    card.querySelector<HTMLElement>(".favorite-btn")!.click();
    expect(h.calls.filter((c) => c.name !== "selectAlone").map((c) => [c.name, c.args[0]])).toEqual([
      ["showTileMenu", newer],
      ["toggleFavorite", newer],
    ]);
  });

  it("empties the spacer for a scope without assets", () => {
    const h = makeHarness({ total: 30 });
    h.view.renderer.renderVisibleAssetWindow(true);
    // No force is needed: the pass checks the total before it computes a range, then clears the
    // cards and resets the window to -1.
    h.state.total = 0;
    h.view.renderer.renderVisibleAssetWindow(false);
    expect(h.cards()).toEqual([]);
    expect(h.spacer.style.height).toBe("100%");
    expect([h.state.lastStart, h.state.lastEnd, h.state.tileNodes.size]).toEqual([-1, -1, 0]);
  });

  it("runs one forced pass per frame however many requests came", () => {
    const h = makeHarness({ total: 30 });
    const pass = vi.spyOn(h.view.renderer, "renderVisibleAssetWindow");
    h.view.renderer.queueVirtualRender(true);
    h.view.renderer.queueVirtualRender(false);
    h.view.renderer.queueVirtualRender(false);
    // A direct pass in between leaves the forced request standing for the frame.
    h.view.renderer.renderVisibleAssetWindow(false);
    h.flushFrames(1);
    // The direct pass clears `renderQueued` but not `renderForceQueued`, and the frame callback
    // reads the latter when it runs. The second and third requests found a pass already queued, so
    // they added no callback.
    expect(pass.mock.calls).toEqual([[false], [true]]);
  });

  it("asks for pages at rest and defers them during a fast fling", () => {
    const h = makeHarness({ total: 2000, paging: true });
    h.view.renderer.renderVisibleAssetWindow(true);
    expect(h.calls.map((c) => c.name)).toEqual(["clearScheduled", "ensure"]);
    h.calls.length = 0;
    // Moving 3000 px within 10 ms is 300 px per ms, which counts as a fling, so the pass prunes
    // and schedules instead of loading pages at once.
    h.clock.now += 10;
    h.scrollTo(3000);
    h.view.scroll.handleGridScroll();
    h.view.renderer.renderVisibleAssetWindow(false);
    expect(h.calls.map((c) => c.name)).toEqual(["prune", "schedule"]);
    // On the deferred path the pass records its range as the page window, and then stores the same
    // range as the last rendered one.
    expect([h.state.pageWindowStart, h.state.pageWindowEnd]).toEqual([h.state.lastStart, h.state.lastEnd]);
  });
});

describe("card drag and selection marks", () => {
  function dragIds(h: ReturnType<typeof makeHarness>, index: number) {
    const data = new Map<string, string>();
    const event = new Event("dragstart", { bubbles: true, cancelable: true }) as DragEvent;
    Object.defineProperty(event, "dataTransfer", {
      value: { setData: (t: string, v: string) => data.set(t, v), effectAllowed: "" },
    });
    h.state.tileNodes.get(index)!.dispatchEvent(event);
    return {
      cancelled: event.defaultPrevented,
      ids: data.get(ASSET_IDS_DRAG_TYPE),
      text: data.get("text/plain"),
    };
  }

  // Indexes count from 0 and ids from 1. Index 1 is asset 2, which is in the selection, so all
  // three ids travel in selection order; index 6 is asset 7, outside it, so it travels alone.
  it.each([
    // multi-selection, dragged index → drag data
    [["2", "5", "3"], 1, '["2","5","3"]', "2,5,3"],
    [["2", "5", "3"], 6, '["7"]', "7"],
    [["2"], 1, '["2"]', "2"],
  ])("multi-selection %j, dragging card %d", (multi, index, ids, text) => {
    const h = makeHarness({ total: 12 });
    h.selection.multi = multi;
    h.view.renderer.renderVisibleAssetWindow(true);
    expect(dragIds(h, index)).toEqual({ cancelled: false, ids, text });
    expect(h.posted.at(-1)).toEqual({ type: "ivrel:dragStart", assetIds: JSON.parse(ids) });
  });

  it("cancels the drag of a record without an id, which is keyed by its path", () => {
    const h = makeHarness({ records: [{ file_name: "loose.png", library_path: "/x/loose.png" }] });
    h.view.renderer.renderVisibleAssetWindow(true);
    expect(h.state.tileNodes.get(0)!.dataset.assetId).toBeUndefined();
    // Without an id there is nothing to put in the drag data, so the drag is prevented and neither
    // data type is set.
    expect(dragIds(h, 0)).toEqual({ cancelled: true, ids: undefined, text: undefined });
  });

  it("marks selected and multi-selected cards and follows later changes on kept cards", () => {
    const h = makeHarness({ total: 12 });
    h.selection.selected = "3";
    h.selection.multi = ["5"];
    h.view.renderer.renderVisibleAssetWindow(true);
    // Reads the classes from the cards in spacer order and gives entries such as `3:selected`.
    const marks = () =>
      h
        .cards()
        .flatMap((c) =>
          ["selected", "multi-selected"]
            .filter((m) => c.classList.contains(m))
            .map((m) => `${c.dataset.assetId}:${m}`),
        );
    expect(marks()).toEqual(["3:selected", "5:multi-selected"]);
    h.selection.selected = null;
    h.selection.multi = ["1", "5"];
    // The window and records are the same as before, so this unforced pass has to update the marks
    // on cards it keeps: asset 3 loses its mark, 1 gains one and 5 keeps its own.
    h.view.renderer.renderVisibleAssetWindow(false);
    expect(marks().sort()).toEqual(["1:multi-selected", "5:multi-selected"]);
  });
});

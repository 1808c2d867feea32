// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { AssetList } from "../asset_list.js";
import type { GridMetrics, TileRect } from "../layout/geometry.js";
import { autoScrollStep, createMarquee, rectsOverlap } from "./marquee.js";
import { createSelection } from "./selection.js";

// Ten cards in one row of 100 px cells; the grid's box sits at the window's origin.
const rectFor = (i: number): TileRect => ({ x: i * 100, y: 0, w: 90, h: 90 });

function setup() {
  document.body.innerHTML = '<div id="grid"><div id="spacer"></div></div><div id="box" class="hidden"></div>';
  const grid = document.getElementById("grid")!;
  const spacer = document.getElementById("spacer")!;
  // happy-dom does no layout and would report these sizes as 0, and contentPoint clamps to them,
  // so every point would collapse to the origin. With 1000, the coordinates used below pass
  // through unchanged.
  for (const key of ["scrollWidth", "clientWidth", "scrollHeight", "clientHeight"]) {
    Object.defineProperty(grid, key, { value: 1000 });
  }
  const records = Array.from({ length: 10 }, (_, i) => ({ id: i + 1 }));
  const tiles = new Map<number, HTMLElement>();
  for (let i = 0; i < 10; i++) {
    const card = document.createElement("div");
    card.className = "tile";
    card.dataset.assetId = String(i + 1);
    card.dataset.gridIndex = String(i);
    spacer.append(card);
    tiles.set(i, card);
  }
  const posted: Record<string, unknown>[] = [];
  const list = {
    grid: { mode: "static", staticItems: records, pages: new Map(), generation: 1, total: 10 },
    assetsCache: () => records,
    itemAtVirtualIndex: (i: number) => records[i] ?? null,
    virtualIndexForAsset: (r: { id?: unknown }) => records.findIndex((x) => String(x.id) === String(r?.id)),
  } as unknown as AssetList;
  const selection = createSelection({
    list,
    spacer,
    notify: (m) => posted.push(m),
    setBusy: () => 0,
    toast: { sequence: () => 0, hide: () => {} },
    fetchIds: async () => ({}),
    columns: () => 10,
    scrollIndexIntoView: () => {},
    setTimer: () => {},
  });
  // Callbacks are collected but never run. push returns the new length, which is above 0, so it
  // also serves as a pending frame handle; the selection is then applied by finishAssetMarquee or
  // by a direct call to applyMarqueeSelection.
  const frames: (() => void)[] = [];
  const marquee = createMarquee({
    grid,
    spacer,
    box: document.getElementById("box")!,
    selection,
    itemAt: (i) => records[i] ?? null,
    tileNodes: () => tiles,
    metrics: () => ({ columns: 10 }) as GridMetrics,
    rectForIndex: rectFor,
    indexOfId: (id) => Number(id) - 1,
    frame: (cb) => frames.push(cb),
    cancelFrame: () => {},
    // Runs at once, so suppressClick is already false again when finishAssetMarquee returns.
    setTimer: (cb) => cb(),
  });
  const pointer = (x: number, y: number, mods: Partial<PointerEventInit> = {}) =>
    new PointerEvent("pointerdown", { clientX: x, clientY: y, pointerId: 1, button: 0, ...mods });
  const drag = (from: [number, number], to: [number, number][], mods: Partial<PointerEventInit> = {}) => {
    const press = pointer(...from, mods);
    // The event is never dispatched and so has no target of its own; shouldStartAssetMarquee needs
    // one inside the spacer.
    Object.defineProperty(press, "target", { value: spacer });
    expect(marquee.shouldStartAssetMarquee(press)).toBe(true);
    marquee.startAssetMarquee(press);
    for (const p of to) marquee.moveAssetMarquee(pointer(...p));
    marquee.finishAssetMarquee(pointer(...(to[to.length - 1] ?? from)));
  };
  return { marquee, selection, posted, drag, tiles, grid };
}

const ids = (t: ReturnType<typeof setup>) => [...t.selection.state.multiSelectedIds];

describe("marquee", () => {
  it("a press released within 4 px clears the selection, also with Shift held", () => {
    const t = setup();
    t.selection.selectAsset({ id: 3 }, t.tiles.get(2)!);
    // The pointer travels hypot(2, 2), about 2.8 px, which is under the threshold of 4, so the
    // drag never counts as moved and the release clears, additive or not.
    t.drag([5, 95], [[7, 97]], { shiftKey: true });
    expect(t.selection.state.selectedAssetId).toBeNull();
    expect(t.posted[t.posted.length - 1]).toEqual({ type: "ivrel:assetCleared" });
    expect(t.marquee.state.suppressClick).toBe(false);
  });

  it("a plain drag selects what the rectangle covers and anchors on the last id", () => {
    const t = setup();
    t.selection.selectAsset({ id: 9 }, t.tiles.get(8)!);
    // The final rectangle spans x 150 to 350 and y 40 to 95, overlapping the cards at 100-190,
    // 200-290 and 300-390, hence ids 2 to 4. Id 9 is dropped because a plain drag starts from an
    // empty base.
    t.drag(
      [150, 95],
      [
        [250, 40],
        [350, 40],
      ],
    );
    expect(ids(t)).toEqual(["2", "3", "4"]);
    expect(t.selection.state.lastAnchorIndex).toBe(3);
    expect(t.posted[t.posted.length - 1]).toMatchObject({ type: "ivrel:multiSelected", count: 3 });
    expect(t.grid.classList.contains("marquee-active")).toBe(false);
  });

  it("an additive drag keeps the earlier selection, the single one included", () => {
    const t = setup();
    t.selection.selectAsset({ id: 9 }, t.tiles.get(8)!);
    t.drag([150, 95], [[250, 40]], { ctrlKey: true });
    expect(ids(t)).toEqual(["9", "2", "3"]);
  });

  it("a card the rectangle shrinks past leaves the selection even when its card is gone", () => {
    const t = setup();
    const press = new PointerEvent("pointerdown", { clientX: 5, clientY: 95, pointerId: 1, button: 0 });
    Object.defineProperty(press, "target", { value: document.getElementById("spacer") });
    t.marquee.startAssetMarquee(press);
    t.marquee.moveAssetMarquee(new PointerEvent("pointermove", { clientX: 450, clientY: 10, pointerId: 1 }));
    t.marquee.applyMarqueeSelection();
    expect(ids(t)).toEqual(["1", "2", "3", "4", "5"]);
    t.tiles.delete(4);
    t.tiles.delete(3);
    // At 420 the rectangle still covers indices 3 and 4, whose cards are now gone, so their ids
    // have to come from the cache filled by the first pass.
    t.marquee.moveAssetMarquee(new PointerEvent("pointermove", { clientX: 420, clientY: 10, pointerId: 1 }));
    t.marquee.applyMarqueeSelection();
    expect(ids(t)).toEqual(["1", "2", "3", "4", "5"]);
    // At 250 the rectangle ends inside index 2, so ids 4 and 5 drop out; finishing applies the
    // move that is still pending.
    t.marquee.moveAssetMarquee(new PointerEvent("pointermove", { clientX: 250, clientY: 10, pointerId: 1 }));
    t.marquee.finishAssetMarquee();
    expect(ids(t)).toEqual(["1", "2", "3"]);
  });

  it("a drag over nothing posts the cleared message", () => {
    const t = setup();
    // The rectangle, x 92 to 98 and y 95 to 120, lies in the gap between the first two cards and
    // below the row, yet the travel of about 26 px makes it a real drag.
    t.drag([92, 95], [[98, 120]]);
    expect(ids(t)).toEqual([]);
    expect(t.posted[t.posted.length - 1]).toEqual({ type: "ivrel:assetCleared" });
  });

  it.each([
    [{ x: 0, y: 0, w: 10, h: 10 }, { x: 10, y: 0, w: 10, h: 10 }, false],
    [{ x: 0, y: 0, w: 10, h: 10 }, { x: 9, y: 9, w: 10, h: 10 }, true],
  ])("overlap of %o and %o is %s (touching edges do not count)", (a, b, expected) => {
    expect(rectsOverlap(a, b)).toBe(expected);
  });

  it("auto-scroll runs only near or past the top and bottom edges, faster further out", () => {
    // With a 48 px zone, y = 10 lies 38 px deep and gives -10, y = 590 gives 10, and y = 700 lies
    // 148 px deep and is capped at 28.
    expect(autoScrollStep(300, 0, 600)).toBe(0);
    expect(autoScrollStep(10, 0, 600)).toBeLessThan(0);
    expect(autoScrollStep(590, 0, 600)).toBeGreaterThan(0);
    expect(autoScrollStep(700, 0, 600)).toBeGreaterThan(autoScrollStep(590, 0, 600));
  });
});

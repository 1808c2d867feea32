// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createAssetList, type GridDrawing } from "../asset_list.js";
import { createJsonFetch } from "../backend_access.js";
import { createToast } from "../toast.js";
import { createSelection } from "./selection.js";

/** A backend over `total` records numbered from 1; `idsAnswer` overrides the id list. */
function backend(total: number, idsAnswer?: () => unknown) {
  // offsets and idRequests log what was asked for, so a test can tell which pages were loaded and
  // whether the id list was requested at all.
  const offsets: number[] = [];
  const idRequests: string[] = [];
  const held: (() => void)[] = [];
  let holdPages = false;
  const fetchImpl = (async (url: string) => {
    const u = new URL(url);
    if (u.pathname === "/api/assets/ids") {
      idRequests.push(u.search);
      const ids = Array.from({ length: total }, (_, i) => i + 1);
      return new Response(JSON.stringify(idsAnswer ? idsAnswer() : { ok: true, ids, total }));
    }
    const offset = Number(u.searchParams.get("offset"));
    offsets.push(offset);
    // Only pages after the first can be held, so the initial load always completes. A held request
    // waits until releaseAll calls its resolver.
    if (holdPages && offset > 0) await new Promise<void>((resolve) => held.push(resolve));
    // Pages hold up to 500 records: with a total of 1234, offset 1000 gives 234, and an offset
    // past the total gives none.
    const assets = Array.from({ length: Math.max(0, Math.min(500, total - offset)) }, (_, i) => ({
      id: offset + i + 1,
      file_name: `a${offset + i + 1}.png`,
    }));
    return new Response(JSON.stringify({ ok: true, assets, total }));
  }) as unknown as typeof fetch;
  return {
    jsonFetch: createJsonFetch(fetchImpl),
    offsets,
    idRequests,
    hold: () => {
      holdPages = true;
    },
    releaseAll: () => {
      // Turned off first so that requests arriving afterwards pass straight through; splice
      // empties the list, so no resolver is kept for a second call.
      holdPages = false;
      for (const r of held.splice(0)) r();
    },
  };
}

/**
 * With opts.static the list is filled at once with records made here. Without it a test loads the
 * list itself through refreshAssets.
 */
function setup(total: number, opts: { static?: number; idsAnswer?: () => unknown } = {}) {
  document.body.innerHTML = '<div id="spacer"></div><div id="busy"><span id="busyText"></span></div>';
  const spacer = document.getElementById("spacer")!;
  const be = backend(total, opts.idsAnswer);
  // Nothing is drawn on its own; cards exist in the spacer only after a test calls draw, which
  // makes it possible to have a selected record with no card.
  const drawing: GridDrawing = {
    reset: () => {},
    queueRender: () => {},
    renderNow: () => {},
    needsDimensions: () => false,
    layoutFromDimensions: () => false,
    scrollTop: () => 0,
    setScrollTop: () => {},
  };
  const toast = createToast({
    busy: document.getElementById("busy")!,
    busyText: document.getElementById("busyText")!,
  });
  const toasts: { text: string; error: boolean; sticky: boolean }[] = [];
  // Logs each toast and still passes it to the real one, so tests can check the wording as well as
  // the element's hidden class.
  const setBusy = (text: string, error = false, sticky = false) => {
    toasts.push({ text, error, sticky });
    return toast.setBusy(text, error, sticky);
  };
  const list = createAssetList({
    base: "http://127.0.0.1:5000",
    jsonFetch: be.jsonFetch,
    sleep: async () => {},
    nextFrame: async () => {},
    setBusy,
    scope: () => ({ sort: { sort_by: "date_added", order: "desc" }, filters: {}, view: "all" }),
    drawing,
    updateTrashBanner: () => {},
    libraryViewRevision: () => 0,
    setRenderedViewRevision: () => {},
  });
  const posted: Record<string, unknown>[] = [];
  // Callbacks wait here until a test runs them by hand, which makes each delayed look for a card a
  // separate step.
  const timers: (() => void)[] = [];
  const selection = createSelection({
    list,
    spacer,
    notify: (m) => posted.push(m),
    setBusy,
    toast,
    fetchIds: () => be.jsonFetch(`http://127.0.0.1:5000/api/assets/ids?sort_by=date_added`),
    columns: () => 4,
    scrollIndexIntoView: () => {},
    setTimer: (cb) => timers.push(cb),
    formatCount: (n) => n.toLocaleString("en-US"),
  });
  /** Draws cards for these indices, as the render pass would. */
  const draw = (indices: number[]) => {
    // Each call replaces the previous cards. A record that is not loaded leaves its card with an
    // empty id.
    spacer.replaceChildren();
    for (const i of indices) {
      const card = document.createElement("div");
      card.className = "tile";
      const record = list.itemAtVirtualIndex(i);
      card.dataset.assetId = String(record?.id ?? "");
      card.dataset.gridIndex = String(i);
      spacer.append(card);
    }
  };
  const card = (i: number) => spacer.querySelector<HTMLElement>(`[data-grid-index="${i}"]`);
  const item = (i: number) => list.itemAtVirtualIndex(i)!;
  if (opts.static !== undefined) {
    list.renderAssets(Array.from({ length: opts.static }, (_, i) => ({ id: i + 1, file_name: `s${i + 1}` })));
  }
  return { list, selection, posted, toasts, toast, be, draw, card, item, spacer, timers };
}

const last = (posted: Record<string, unknown>[]) => posted[posted.length - 1]!;
const marks = (spacer: HTMLElement, cls: string) =>
  [...spacer.querySelectorAll<HTMLElement>(`.${cls}`)].map((c) => c.dataset.assetId);

describe("selection transitions", () => {
  // The number is a grid index, not an id: index i carries id i + 1, so a click on 0 selects "1".
  type Step = ["click" | "ctrl" | "shift", number] | ["hide", number];
  // No case ends with both a single and a multiple selection. In the range case, the ctrl-click on
  // 5 leaves the anchor at 1, so shift on 3 covers indices 1 to 3 and id 6 drops out.
  const cases: {
    name: string;
    steps: Step[];
    single: string | null;
    multi: string[];
    message: Record<string, unknown>;
  }[] = [
    {
      name: "ctrl-click absorbs the single selection",
      steps: [
        ["click", 0],
        ["ctrl", 2],
      ],
      single: null,
      multi: ["1", "3"],
      message: { type: "ivrel:multiSelected", count: 2 },
    },
    {
      name: "ctrl-click on the only member empties the set",
      steps: [
        ["ctrl", 1],
        ["ctrl", 1],
      ],
      single: null,
      multi: [],
      message: { type: "ivrel:assetCleared" },
    },
    {
      name: "shift-click without an anchor selects the card alone",
      steps: [["shift", 3]],
      single: "4",
      multi: [],
      message: { type: "ivrel:assetSelected" },
    },
    {
      name: "a range spans from the anchor and replaces the set",
      steps: [
        ["click", 1],
        ["ctrl", 5],
        ["shift", 3],
      ],
      single: null,
      multi: ["2", "3", "4"],
      message: { type: "ivrel:multiSelected", count: 3 },
    },
    {
      name: "successive shift-clicks keep the anchor",
      steps: [
        ["click", 2],
        ["shift", 5],
        ["shift", 0],
      ],
      single: null,
      multi: ["1", "2", "3"],
      message: { type: "ivrel:multiSelected", count: 3 },
    },
    {
      name: "ctrl-click absorbs a single selection whose card scrolled away",
      steps: [
        ["click", 0],
        ["hide", 0],
        ["ctrl", 4],
      ],
      single: null,
      multi: ["1", "5"],
      message: { type: "ivrel:multiSelected", count: 2 },
    },
  ];
  it.each(cases)("$name", async ({ steps, single, multi, message }) => {
    const t = setup(0, { static: 6 });
    t.draw([0, 1, 2, 3, 4, 5]);
    for (const [op, i] of steps) {
      // Removes just the card; the record stays in the list, as when a card scrolls out of the
      // drawn window.
      if (op === "hide") t.card(i)?.remove();
      else if (op === "click") t.selection.selectAsset(t.item(i), t.card(i));
      else if (op === "ctrl") t.selection.toggleMultiItem(t.item(i), t.card(i));
      else await t.selection.rangeSelect(t.item(i), t.card(i));
    }
    expect(t.selection.state.selectedAssetId).toBe(single);
    expect([...t.selection.state.multiSelectedIds]).toEqual(multi);
    expect(last(t.posted)).toMatchObject(message);
    // Marks can be on drawn cards only, so ids whose card was removed are left out. Both sides are
    // sorted because cards come in grid order and ids in the order they were selected.
    const rendered = new Set([...t.spacer.children].map((c) => (c as HTMLElement).dataset.assetId));
    expect(marks(t.spacer, "multi-selected").sort()).toEqual(multi.filter((id) => rendered.has(id)).sort());
    expect(marks(t.spacer, "selected")).toEqual(single ? [single] : []);
  });
});

describe("the focus follows the selection", () => {
  it.each<[string, (t: ReturnType<typeof setup>) => void, number | null]>([
    [
      "a newly selected card takes it from the old one",
      (t) => t.selection.selectAsset(t.item(2), t.card(2)),
      2,
    ],
    ["a cleared selection leaves no card holding it", (t) => t.selection.clearSelection(), null],
  ])("%s", async (_name, act, focused) => {
    const t = setup(5);
    await t.list.refreshAssets();
    t.draw([0, 1, 2]);
    // A div can take focus only with a tabindex.
    for (const c of t.spacer.children) (c as HTMLElement).tabIndex = 0;
    t.selection.selectAsset(t.item(0), t.card(0));
    t.card(0)!.focus();
    act(t);
    // When no element has focus, document.activeElement is the body.
    expect(document.activeElement).toBe(focused === null ? document.body : t.card(focused));
    expect(marks(t.spacer, "selected")).toEqual(focused === null ? [] : [String(focused + 1)]);
  });

  it("leaves a focus outside the cards where it is", async () => {
    const t = setup(5);
    await t.list.refreshAssets();
    t.draw([0, 1]);
    const field = document.createElement("input");
    document.body.append(field);
    field.focus();
    // Neither selecting nor clearing may take the focus from an element that is not a card.
    t.selection.selectAsset(t.item(1), t.card(1));
    t.selection.clearSelection();
    expect(document.activeElement).toBe(field);
  });
});

describe("ranges across pages", () => {
  it("loads the pages between the anchor and a far card, then reports every id", async () => {
    const t = setup(1234);
    await t.list.refreshAssets();
    t.draw([0]);
    t.selection.selectAsset(t.item(0), t.card(0));
    // This card is never added to the spacer; the range has to work from its data attributes and
    // the list.
    const far = document.createElement("div");
    far.dataset.assetId = "1101";
    far.dataset.gridIndex = "1100";
    await t.selection.rangeSelect({ id: 1101 }, far);
    // Index 1100 lies in the page at offset 1000. The refresh loaded offset 0, so the range adds
    // 500 and 1000 and covers indices 0 to 1100, which is 1101 records.
    expect(t.be.offsets).toEqual([0, 500, 1000]);
    const message = last(t.posted);
    expect(message).toMatchObject({ type: "ivrel:multiSelected", count: 1101 });
    expect((message.assets as unknown[]).length).toBe(1101);
  });

  it("a plain click while the pages load cancels the range", async () => {
    const t = setup(1234);
    await t.list.refreshAssets();
    t.draw([0, 1]);
    t.selection.selectAsset(t.item(0), t.card(0));
    t.be.hold();
    const far = document.createElement("div");
    far.dataset.gridIndex = "1100";
    // Not awaited, so the click that follows happens while the range is still waiting for the held
    // pages.
    const range = t.selection.rangeSelect({ id: 1101 }, far);
    t.selection.selectAsset(t.item(1), t.card(1));
    t.be.releaseAll();
    await range;
    await new Promise((r) => setTimeout(r, 0));
    t.be.releaseAll();
    await range;
    // The later click wins: the pages arrive, but the finished range must not replace the
    // selection.
    expect(t.selection.state.selectedAssetId).toBe("2");
    expect(t.selection.state.multiSelectedIds.size).toBe(0);
  });
});

describe("select all", () => {
  it("a static list selects its records without a request or a toast", async () => {
    const t = setup(0, { static: 3 });
    await t.selection.selectAllVisible();
    expect(t.be.idRequests).toEqual([]);
    expect(t.toasts).toEqual([]);
    expect(last(t.posted)).toMatchObject({ type: "ivrel:multiSelected", count: 3 });
  });

  it("a paged scope selects every id, with only the loaded records sent", async () => {
    const t = setup(1234);
    await t.list.refreshAssets();
    await t.selection.selectAllVisible();
    expect(t.toasts.map((x) => x.text)).toEqual([
      "Selecting all 1,234 matching assets...",
      "Selected 1,234 matching assets",
    ]);
    const message = last(t.posted);
    // The ids come from the id list, the records just from the first page of 500, so count and
    // assets.length differ.
    expect(message.count).toBe(1234);
    expect((message.assets as unknown[]).length).toBe(500);
  });

  it.each([
    ["a number", 3],
    ["numeric text", "3"],
  ])("takes a total given as %s", async (_, total) => {
    const t = setup(3, { idsAnswer: () => ({ ok: true, ids: [1, 2, 3], total }) });
    await t.list.refreshAssets();
    await t.selection.selectAllVisible();
    expect(t.toasts.at(-1)?.text).toBe("Selected 3 matching assets");
    expect(t.selection.state.multiSelectedIds.size).toBe(3);
  });

  it.each([
    ["fewer ids than the total", { ok: true, ids: [1, 2], total: 3 }],
    ["fewer ids than a text total", { ok: true, ids: [1, 2], total: "3" }],
    ["a total that is not a count", { ok: true, ids: [1, 2], total: "2 assets" }],
    ["no total", { ok: true, ids: [1, 2] }],
    ["a failed request", { ok: false, code: "internal_error" }],
  ])("%s fails and keeps the selection", async (_, answer) => {
    // The total "2 assets" would match its two ids if just the leading digits were parsed, so the
    // text has to be a number as a whole.
    const t = setup(3, { idsAnswer: () => answer });
    await t.list.refreshAssets();
    t.draw([0]);
    t.selection.selectAsset(t.item(0), t.card(0));
    await t.selection.selectAllVisible();
    expect(t.toasts[t.toasts.length - 1]).toEqual({
      text: "Select all failed. Try again.",
      error: true,
      sticky: false,
    });
    expect(t.selection.state.selectedAssetId).toBe("1");
    expect(t.selection.state.multiSelectedIds.size).toBe(0);
  });

  it("a Select All dropped by a reload takes its sticky toast down", async () => {
    const t = setup(40);
    await t.list.refreshAssets();
    // Left pending: the sticky toast has to be up as soon as the call returns, and the reload must
    // start before the id list is handled.
    const pending = t.selection.selectAllVisible();
    expect(document.getElementById("busy")!.classList.contains("hidden")).toBe(false);
    const reload = t.list.refreshAssets();
    await pending;
    await reload;
    expect(document.getElementById("busy")!.classList.contains("hidden")).toBe(true);
    expect(t.selection.state.multiSelectedIds.size).toBe(0);
  });
});

describe("arrow movement", () => {
  it.each([
    ["nothing selected selects the first asset", null, "ArrowDown", "1"],
    ["Right on the last asset selects it again", 9, "ArrowRight", "10"],
    ["Down moves by the column count", 1, "ArrowDown", "6"],
    ["Up at the top stays", 2, "ArrowUp", "1"],
  ] as const)("%s", async (_, from, key, expected) => {
    // from is an index and expected an id. With 4 columns, Down from 1 reaches index 5, id 6. Up
    // from 2 would be -2 and gives the first asset, and Right from 9 stays on 9, id 10.
    const t = setup(0, { static: 10 });
    t.draw([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    if (from !== null) t.selection.selectAsset(t.item(from), t.card(from));
    await t.selection.navigateGrid(key);
    // navigateGrid leaves the selecting to a timer callback; the first look finds the card already
    // drawn, so one callback is enough.
    t.timers.shift()!();
    expect(t.selection.state.selectedAssetId).toBe(expected);
    expect(last(t.posted)).toMatchObject({ type: "ivrel:assetSelected", asset: { id: Number(expected) } });
  });

  it("selects without a card after six looks when the card never renders", async () => {
    const t = setup(0, { static: 10 });
    t.draw([0]);
    t.selection.selectAsset(t.item(0), t.card(0));
    // Down from 0 targets index 4, which has no card because only index 0 was drawn.
    await t.selection.navigateGrid("ArrowDown");
    let looks = 0;
    // A look that finds no card queues another, so the loop runs until the sixth gives up and
    // selects without a tile.
    while (t.timers.length) {
      looks += 1;
      t.timers.shift()!();
    }
    expect(looks).toBe(6);
    expect(t.selection.state).toMatchObject({ selectedAssetId: "5", lastAnchorIndex: 4, selectedTile: null });
  });
});

/*
 * Runs the asset list against an in-memory backend under fake timers and checks paging, retries,
 * stale answers, empty texts, the shuffle seed and the lightbox list. One fake fetch serves both
 * the JSON reads and the size list, so its log shows every request in order. A stub drawing stands
 * between the list and a screen: it notes renders and reports a 60-card window. A test starts a
 * refresh, lets the timers and promises run out, then compares the grid's state and the requested
 * offsets. A hold has to be set before the request it should catch, and released before that
 * refresh is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AssetListDeps, createAssetList, type GridDrawing } from "./asset_list.js";
import type { QueryScope } from "./asset_query.js";
import { createJsonFetch } from "./backend_access.js";
import { createSizeListFetch } from "./size_list.js";

interface Asked {
  path: string;
  params: URLSearchParams;
}

/**
 * A backend over `total` records. `hold` keeps answers to the given offsets back
 * until released; `failures` answers 500 that many times first.
 */
function fakeBackend(total: number, options: { failures?: number; noTotal?: boolean; size?: number } = {}) {
  const asked: Asked[] = [];
  // Resolvers of the answers now waiting, by offset. A second held request for the same offset
  // would replace the first one's resolver.
  const held = new Map<number, () => void>();
  let failures = options.failures ?? 0;
  const holding = new Set<number>();
  const fetchImpl = (async (url: string) => {
    const u = new URL(url);
    asked.push({ path: u.pathname, params: u.searchParams });
    if (failures > 0) {
      // Counts down across both endpoints, so a failing dimensions request uses up one of the
      // failures too.
      failures--;
      return new Response('{"ok":false,"code":"internal_error"}', { status: 500 });
    }
    if (u.pathname === "/api/assets/dimensions") {
      // Sixteen bytes per record, big-endian as DataView writes by default: the id at byte 4, the
      // width at 8, the height at 12. Bytes 0 to 3 stay zero.
      const rows = new DataView(new ArrayBuffer(total * 16));
      for (let i = 0; i < total; i++) {
        rows.setUint32(i * 16 + 4, i + 1);
        rows.setUint32(i * 16 + 8, 100);
        rows.setUint32(i * 16 + 12, 50);
      }
      return new Response(rows.buffer);
    }
    const offset = Number(u.searchParams.get("offset"));
    // The request is already logged at this point, so a test can see that a page was asked for
    // while its answer is still held.
    if (holding.has(offset)) await new Promise<void>((resolve) => held.set(offset, resolve));
    // Pages hold at most 500 records and the last one is short: offset 1000 of 1234 gives 234. The
    // record at index n has id n + 1, which the index checks below rely on.
    const assets = Array.from({ length: Math.max(0, Math.min(500, total - offset)) }, (_, i) => ({
      id: offset + i + 1,
    }));
    // The first page also says what the scope's files weigh, as the backend's does.
    const size = offset === 0 && options.size !== undefined ? { total_size: options.size } : {};
    return new Response(
      JSON.stringify(options.noTotal ? { ok: true, assets } : { ok: true, assets, total, ...size }),
    );
  }) as unknown as typeof fetch;
  return {
    asked,
    jsonFetch: createJsonFetch(fetchImpl),
    sizeListFetch: createSizeListFetch(fetchImpl),
    hold: (offset: number) => holding.add(offset),
    // Takes the offset off the hold list first, so later requests for it are answered at once;
    // then lets the waiting one go, if there is one.
    release: (offset: number) => {
      holding.delete(offset);
      held.get(offset)?.();
    },
    // Leaves the dimensions requests out and keeps the order of asking, repeats included.
    pageOffsets: () =>
      asked.filter((a) => a.path === "/api/assets").map((a) => Number(a.params.get("offset"))),
  };
}

/**
 * Builds a list over the fake backend. With `variable` true the drawing claims to need the
 * dimensions feed, which makes a refresh read it as well.
 */
function listOver(
  backend: ReturnType<typeof fakeBackend>,
  scope: Partial<QueryScope> = {},
  variable = false,
) {
  const toasts: string[] = [];
  const renders: string[] = [];
  let top = 0;
  const drawing: GridDrawing = {
    reset: () => renders.push("reset"),
    queueRender: () => renders.push("queued"),
    // Refers to `list`, which is assigned further down; that works because nothing renders until a
    // test calls the finished list.
    renderNow: () => {
      renders.push("render");
      // A render over a 60-card viewport asks for its pages, as the render pass does.
      if (list.grid.mode === "paged" && list.grid.total > 0 && list.grid.lastStart < 0) {
        list.grid.lastStart = 0;
        list.grid.lastEnd = Math.min(60, list.grid.total);
      }
    },
    needsDimensions: () => variable,
    layoutFromDimensions: () => true,
    scrollTop: () => top,
    setScrollTop: (t) => {
      top = t;
    },
  };
  const fullScope: QueryScope = {
    sort: { sort_by: "date_added", order: "desc" },
    filters: {},
    view: "all",
    ...scope,
  };
  const deps: AssetListDeps = {
    base: "http://127.0.0.1:5000",
    jsonFetch: backend.jsonFetch,
    sizeListFetch: backend.sizeListFetch,
    // Goes through setTimeout so that the fake clock controls the retry waits.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    nextFrame: () => new Promise((r) => setTimeout(r, 16)),
    setBusy: (text) => {
      toasts.push(text);
      return toasts.length;
    },
    scope: () => fullScope,
    drawing,
    updateTrashBanner: () => {},
    libraryViewRevision: () => 0,
    setRenderedViewRevision: () => {},
  };
  const list = createAssetList(deps);
  return { list, toasts, renders };
}

/**
 * Runs the fake timers until none is left and lets promise callbacks run in between, so requests
 * that are not held have finished afterwards.
 */
const settle = () => vi.runAllTimersAsync();

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe("paged loading", () => {
  it("counts as read only once a first page arrived, so no one takes an unread list for an empty one", async () => {
    const backend = fakeBackend(120);
    const { list } = listOver(backend);
    expect(list.grid.complete).toBe(false);
    backend.hold(0);
    const loading = list.refreshAssets();
    await settle();
    expect(list.grid.complete).toBe(false);
    backend.release(0);
    await loading;
    expect([list.grid.complete, list.grid.total]).toEqual([true, 120]);
  });

  // Pages 500 and 1000 carry no size, so the 9,000,000 from page 0 has to survive them. The second
  // refresh is held to show that the old size is gone before the new page 0 arrives.
  it("keeps the scope's bytes from its first page only, and none for a list not read yet or a static one", async () => {
    const backend = fakeBackend(1234, { size: 9_000_000 });
    const { list } = listOver(backend);
    expect(list.grid.totalSize).toBeNull();
    await list.refreshAssets({ waitForPages: true });
    list.ensureAssetPages(1200, 1234);
    await settle();
    expect([list.grid.total, list.grid.totalSize]).toEqual([1234, 9_000_000]);
    backend.hold(0);
    const again = list.refreshAssets();
    await settle();
    expect(list.grid.totalSize).toBeNull();
    backend.release(0);
    await again;
    expect(list.grid.totalSize).toBe(9_000_000);
    list.renderAssets([{ id: 1 }]);
    expect(list.grid.totalSize).toBeNull();
  });

  // The first window, 0 to 60, needs page 0 and its neighbour 500. Moving to 1200 adds just 1000,
  // since 500 is loaded and 1500 lies past the end; page 0 is two pages away and stays.
  it("fetches the window's pages and one on each side, and keeps two", async () => {
    const backend = fakeBackend(1234);
    const { list } = listOver(backend);
    await list.refreshAssets({ waitForPages: true });
    expect(backend.pageOffsets()).toEqual([0, 500]);
    list.ensureAssetPages(1200, 1234);
    await settle();
    expect(backend.pageOffsets()).toEqual([0, 500, 1000]);
    expect([...list.grid.pages.keys()].sort((a, b) => a - b)).toEqual([0, 500, 1000]);
    expect(list.itemAtVirtualIndex(1233)).toEqual({ id: 1234 });
    // The id is given as a string while the records hold numbers, so the match has to go by key
    // and not by strict equality.
    expect(list.virtualIndexForAsset({ id: "501" })).toBe(500);
  });

  it("drops pages far from the window, and answers that arrive for them", async () => {
    const backend = fakeBackend(10000);
    const { list } = listOver(backend);
    await list.refreshAssets();
    await settle();
    backend.hold(500);
    // Asks for page 500, which is held, before the next call moves the window away from it.
    list.ensureAssetPages(0, 60);
    list.ensureAssetPages(3000, 3060);
    await settle();
    expect(backend.pageOffsets().slice(-3)).toEqual([2500, 3000, 3500]);
    expect(list.grid.pages.has(0)).toBe(false);
    backend.release(500);
    await settle();
    // 500 lies five pages from the window: dropped on arrival.
    expect([...list.grid.pages.keys()].sort((a, b) => a - b)).toEqual([2500, 3000, 3500]);
    // A dropped answer must still clear its loading entry, or that page could not be asked for
    // again in this list.
    expect(list.grid.loading.size).toBe(0);
  });

  it("shows only the newer list when a refresh overtakes one whose page 0 is on its way", async () => {
    const backend = fakeBackend(20);
    const { list } = listOver(backend);
    backend.hold(0);
    const older = list.refreshAssets();
    const stale = list.grid.generation;
    await vi.advanceTimersByTimeAsync(5);
    backend.release(0);
    // Called right after the release with no await between, so the generation rises before the
    // older refresh can handle its answer.
    const newer = list.refreshAssets();
    await settle();
    await Promise.all([older, newer]);
    expect(list.grid.generation).toBe(stale + 1);
    expect(list.assetsCache()).toHaveLength(20);
    expect(list.grid.pages.get(0)).toHaveLength(20);
  });

  it("retries a page after 120 and 360 ms without a toast, and gives up after the fourth attempt", async () => {
    const twice = fakeBackend(3, { failures: 2 });
    const first = listOver(twice);
    const run = first.list.refreshAssets();
    // One millisecond short of the first wait, to pin the retry to 120 ms and not earlier.
    await vi.advanceTimersByTimeAsync(119);
    expect(twice.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(twice.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(360);
    await run;
    expect([twice.asked.length, first.list.grid.total, first.toasts]).toEqual([3, 3, []]);

    const down = fakeBackend(3, { failures: 99 });
    const second = listOver(down);
    const failing = second.list.refreshAssets();
    await settle();
    await failing;
    // Three waits allow four attempts. The list then turns static and empty, with one toast for
    // the whole series.
    expect(down.asked).toHaveLength(4);
    expect([second.list.grid.mode, second.list.grid.total, second.toasts]).toEqual([
      "static",
      0,
      ["Assets unavailable. Try again."],
    ]);
  });

  it("takes the total from offset plus records when the answer has none", async () => {
    const backend = fakeBackend(620, { noTotal: true });
    const { list } = listOver(backend);
    list.grid.mode = "paged";
    // Set by hand because the page is fetched without a refresh. The short page at 500 holds 120
    // records, so the total becomes 500 + 120 = 620.
    list.grid.total = 1000;
    await list.fetchAssetPage(500, list.grid.generation);
    expect(list.grid.total).toBe(620);
  });

  // The last row shows that `trashed` alone does not count as a filter, so no text is set for it.
  it.each([
    ["favorites", {}, "No favorites yet"],
    ["favorites", { tags: ["x"] }, "No favorite assets match these filters"],
    ["all", { rating: 2 }, "No assets match these filters"],
    ["all", { trashed: true }, null],
  ])("gives the %s view with %o the empty text %s", async (view, filters, label) => {
    const { list } = listOver(fakeBackend(0), { view, filters });
    await list.refreshAssets();
    expect(list.grid.searchCtx?.label ?? null).toBe(label);
  });

  it("sends one shuffle seed with every page and the dimensions feed of a refresh", async () => {
    const backend = fakeBackend(1600);
    const { list } = listOver(backend, { sort: { sort_by: "random", order: "desc" } }, true);
    await list.refreshAssets({ waitForLayout: true, waitForPages: true });
    list.ensureAssetPages(900, 960);
    await settle();
    const seeds = backend.asked.map((a) => a.params.get("seed"));
    // Page 0, the dimensions feed, page 500 and page 1000 make at least four requests, so one
    // distinct seed means that all of them shared it.
    expect(backend.asked.length).toBeGreaterThanOrEqual(4);
    expect(new Set(seeds).size).toBe(1);
    expect(seeds[0]).toMatch(/^[1-9][0-9]*$/);
    expect(list.grid.dims).toHaveLength(1600);
    expect(list.grid.dims?.[1599]).toEqual({ id: 1600, w: 100, h: 50 });
  });

  it("lists the lightbox's records around an index from the loaded pages, the item included", async () => {
    const backend = fakeBackend(1600);
    const { list } = listOver(backend);
    await list.refreshAssets();
    list.ensureAssetPages(1100, 1160);
    await settle();
    const around = list.pagedLightboxItemsAroundIndex(1100, { id: 1101 });
    expect(around[0]).toEqual({ id: 501 });
    // The span around 1100 starts at page 500 and ends with the short page 1500: 500 + 500 + 100 =
    // 1100 records. Page 0 is loaded too but lies outside it.
    expect(around).toHaveLength(1100);
    const outsider = list.pagedLightboxItemsAroundIndex(1100, { id: "x" });
    // The unknown item goes in at its index counted from the first listed page: 1100 - 500 = 600.
    expect(outsider[600]).toEqual({ id: "x" });
  });
});

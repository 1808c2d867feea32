// The shown list of the grid (`virtualGrid`) and its loading: a paged list read
// in pages of 500 around the page window, or a static list handed over whole.
// Every answer is checked against the list's generation and dropped when stale.

import {
  ASSET_PAGE_SIZE,
  assetDimensionsRequestUrl,
  assetPageRequestUrl,
  dimsSignature,
  hasFilters,
  type QueryScope,
} from "./asset_query.js";
import type { AssetRecord } from "./asset_record.js";
import { assetKey, assetPath, isArchiveAsset } from "./asset_record.js";
import type { JsonFetch } from "./backend_access.js";
import {
  ASSET_PAGE_KEEP_RADIUS,
  ASSET_PAGE_PREFETCH_RADIUS,
  type IndexRange,
  isAssetPageNearWindow,
  offsetsToPrune,
  PAGE_FETCH_DEBOUNCE,
  PAGE_RETRY_WAITS,
  pageOffsetForIndex,
  pageOffsetsForRange,
} from "./paging.js";
import { createSizeListFetch, type SizeListFetch } from "./size_list.js";

/**
 * Shown both when a refresh fails for good and when a single page of the current list does.
 */
export const ASSETS_UNAVAILABLE = "Assets unavailable. Try again.";

export interface DimsEntry {
  id: unknown;
  w: number;
  h: number;
}

/**
 * One mutable object shared by the loading code and the drawing. It stays the same object for the
 * list's whole life; its fields are reset in place, while the maps inside are replaced, so don't
 * hold on to a map across a refresh.
 */
export interface VirtualGrid {
  mode: "static" | "paged";
  total: number;
  /** The bytes of the scope's files, as its first page said; null when not said. */
  totalSize: number | null;
  staticItems: AssetRecord[];
  /**
   * Keyed by the index of the page's first record: index 1233 is slot 233 of the page at 1000.
   */
  pages: Map<number, AssetRecord[]>;
  /**
   * Window loads on their way, by offset. The first page of a refresh and the range loads are not
   * entered here.
   */
  loading: Map<number, Promise<unknown>>;
  /**
   * Goes up by one with each replaced list. Async work remembers the value it started with and
   * gives up when it no longer matches.
   */
  generation: number;
  searchCtx: { label: string } | null;
  /** False while a reload waits for its first page: the list shown is an emptied stand-in. */
  complete: boolean;
  /** Layout measurements of the drawing; dropped whenever the list is replaced. */
  metrics: unknown;
  renderQueued: boolean;
  renderForceQueued: boolean;
  /**
   * The filters of the last refresh as JSON.
   */
  filtersKey: string;
  /**
   * The index range last drawn; -1 means it is unknown or out of date and a render has to set it
   * again.
   */
  lastStart: number;
  lastEnd: number;
  /**
   * The range last passed to `ensureAssetPages`. Pages are kept or dropped by their distance from
   * it, which need not equal the range last drawn.
   */
  pageWindowStart: number;
  pageWindowEnd: number;
  tileNodes: Map<number, HTMLElement>;
  /**
   * Null means no feed was read for this list; an empty array means the feed came without rows.
   * `refreshAssets` depends on the difference.
   */
  dims: DimsEntry[] | null;
  dimsKey: string;
  layout: unknown;
}

/** The list before its first read: nothing is known yet, so it does not count as empty. */
export function emptyVirtualGrid(): VirtualGrid {
  return {
    mode: "static",
    total: 0,
    totalSize: null,
    staticItems: [],
    pages: new Map(),
    loading: new Map(),
    generation: 0,
    searchCtx: null,
    complete: false,
    metrics: null,
    renderQueued: false,
    renderForceQueued: false,
    filtersKey: "",
    lastStart: -1,
    lastEnd: -1,
    pageWindowStart: -1,
    pageWindowEnd: -1,
    tileNodes: new Map(),
    dims: null,
    dimsKey: "",
    layout: null,
  };
}

/**
 * Where the frame hands its list to the drawing (layouts, render pass, cards).
 * The drawing reads `virtualGrid` and asks for pages with `ensureAssetPages`;
 * the list tells it when the list was replaced and when to render.
 */
export interface GridDrawing {
  /** The list was replaced: drop cards, metrics and layouts, empty the canvas. */
  reset(): void;
  /** A render at the next display frame; `force` measures again. One pass per frame. */
  queueRender(force?: boolean): void;
  /** Renders at once (the first paint of a list). */
  renderNow(force?: boolean): void;
  /** True for the layouts that place cards from the dimensions feed (justified, waterfall). */
  needsDimensions(): boolean;
  /** The dimensions feed changed: lay the variable layout out again; false when none came of it. */
  layoutFromDimensions(): boolean;
  scrollTop(): number;
  setScrollTop(top: number): void;
}

export interface AssetListDeps {
  base: string;
  jsonFetch: JsonFetch;
  sleep(ms: number): Promise<void>;
  nextFrame(): Promise<void>;
  setBusy(text: string, isError?: boolean, sticky?: boolean): number;
  /**
   * Called anew for each request, so the scope must stay the same while one list is being paged,
   * or its pages would come from different queries.
   */
  scope(): QueryScope;
  drawing: GridDrawing;
  /** Shows the Trash banner for a count (hidden outside the Trash). */
  updateTrashBanner(total?: number): void;
  /**
   * Read when a refresh starts and handed to `setRenderedViewRevision` once page 0 is in, so a
   * change made during the load still shows as a newer revision.
   */
  libraryViewRevision(): number;
  setRenderedViewRevision(revision: number): void;
  timers?: Pick<typeof globalThis, "setTimeout" | "clearTimeout">;
  /** Every page read goes through this (an import's presentation clips it); plain reads without. */
  readPage?(offset: number, url: string): Promise<Record<string, unknown>>;
  /** Reads the size list (default: the page's own fetch). */
  sizeListFetch?: SizeListFetch;
  /** Every dimensions answer passes through this before use. */
  presentDimensions?(feed: Record<string, unknown>): Record<string, unknown>;
}

export interface RefreshOptions {
  preserveScroll?: boolean;
  /**
   * Takes the place of the current scroll position, but has an effect just together with
   * `preserveScroll`.
   */
  restoreScrollTop?: number;
  /**
   * Also delays the first paint until the dimensions are in, when the layout needs them.
   */
  waitForLayout?: boolean;
  waitForPages?: boolean;
}

export interface AssetList {
  readonly grid: VirtualGrid;
  /** The static list, or page 0's records after a refresh. */
  assetsCache(): AssetRecord[];
  /** A restored scope puts its first stored page back as the first-page cache. */
  setAssetsCache(records: AssetRecord[]): void;
  /**
   * A failed load does not reject: it ends in an empty static list and a toast. A refresh
   * overtaken by a newer one resolves without touching the grid.
   */
  refreshAssets(options?: RefreshOptions): Promise<void>;
  renderAssets(
    assets: AssetRecord[],
    searchCtx?: { label: string } | null,
    options?: { scrollTop?: number },
  ): void;
  /**
   * Resolves to null when the list was replaced or the page is now too far from the window;
   * rejects once the retries are used up.
   */
  fetchAssetPage(offset: number, generation: number): Promise<Record<string, unknown> | null>;
  ensureAssetPages(start: number, end: number): void;
  scheduleAssetPageFetch(range: IndexRange, delay?: number): void;
  clearScheduledAssetPageFetch(): void;
  waitForVisibleAssetPages(): Promise<void>;
  pruneAssetPages(range: IndexRange): void;
  /**
   * Null stands for an index out of range and also for a page that is not loaded, so it does not
   * prove that the record is missing.
   */
  itemAtVirtualIndex(index: number): AssetRecord | null;
  virtualIndexForAsset(item: AssetRecord | null | undefined): number;
  virtualIndexForTileItem(item: AssetRecord, tile?: HTMLElement | null): number;
  loadAssetPageForRange(offset: number, generation: number): Promise<void>;
  ensureAssetRangeLoaded(range: IndexRange): Promise<void>;
  pagedLightboxItemsAroundIndex(index: number | null, item: AssetRecord): AssetRecord[];
  loadDimensionsIfNeeded(force?: boolean): Promise<void>;
  getDimsArray(): DimsEntry[] | null;
  /** Replaced by the library-scoped reset: a new, empty static list. */
  clear(): void;
}

const recordsOf = (answer: Record<string, unknown>): AssetRecord[] =>
  Array.isArray(answer.assets) ? (answer.assets as AssetRecord[]) : [];

/** The first page's word on the scope's bytes; null from any other page or when it says none. */
export function sizeOf(answer: Record<string, unknown>, offset: number): number | null {
  const size = Number(answer.total_size);
  return offset === 0 && typeof answer.total_size === "number" && Number.isFinite(size) && size >= 0
    ? size
    : null;
}

/**
 * Without a usable total the list is taken to end with this page: offset 500 with 120 records
 * gives 620.
 */
function totalOf(answer: Record<string, unknown>, offset: number, count: number): number {
  const total = Number(answer.total);
  return typeof answer.total === "number" && Number.isFinite(total) && total >= 0 ? total : offset + count;
}

/**
 * Everything below closes over one `grid`, one first-page cache and one debounce timer. A refresh
 * replaces the list, reads page 0, renders, and the drawing then asks for further pages as its
 * window moves.
 */
export function createAssetList(deps: AssetListDeps): AssetList {
  const sizeListFetch = deps.sizeListFetch ?? createSizeListFetch();
  const grid = emptyVirtualGrid();
  const timers = deps.timers ?? globalThis;
  // Kept apart from `grid.pages`, so the first page's records stay available after page 0 is
  // pruned.
  let cache: AssetRecord[] = [];
  let fetchTimer: ReturnType<typeof setTimeout> | null = null;

  const readPage = (offset: number, url: string) =>
    deps.readPage ? deps.readPage(offset, url) : deps.jsonFetch(url);

  const windowRange = (): IndexRange => ({ start: grid.pageWindowStart, end: grid.pageWindowEnd });

  function pruneAssetPages(range: IndexRange): void {
    for (const offset of offsetsToPrune(grid, grid.pages.keys(), range)) grid.pages.delete(offset);
  }

  function clearScheduledAssetPageFetch(): void {
    if (fetchTimer !== null) timers.clearTimeout(fetchTimer);
    fetchTimer = null;
  }

  /** Starts a new list of the given mode: everything the old one held goes. */
  function replaceList(mode: "static" | "paged"): void {
    // The timer's callback checks the mode but not the generation, so a timer left running would
    // apply the old list's range to the new one.
    clearScheduledAssetPageFetch();
    grid.generation += 1;
    grid.mode = mode;
    grid.total = 0;
    grid.totalSize = null;
    grid.staticItems = [];
    grid.pages = new Map();
    // A fresh map, not a cleared one: entries of the new list can't be mixed up with loads of the
    // old one that finish later.
    grid.loading = new Map();
    grid.metrics = null;
    grid.lastStart = -1;
    grid.lastEnd = -1;
    grid.pageWindowStart = -1;
    grid.pageWindowEnd = -1;
    grid.tileNodes = new Map();
    grid.layout = null;
    grid.dims = null;
    grid.dimsKey = "";
    // Comes last, so the drawing resets against a grid that is already empty.
    deps.drawing.reset();
  }

  async function fetchAssetPage(offset: number, generation: number): Promise<Record<string, unknown> | null> {
    const url = assetPageRequestUrl(deps.base, deps.scope(), offset);
    let answer: Record<string, unknown> | null = null;
    // One attempt more than there are waits. The generation is checked before each, so a list
    // replaced during a wait sends no further requests.
    for (let attempt = 0; attempt <= PAGE_RETRY_WAITS.length; attempt++) {
      if (generation !== grid.generation) return null;
      try {
        answer = await readPage(offset, url);
        break;
      } catch (error) {
        // The last failure goes to the caller, which decides whether the user hears of it.
        if (attempt === PAGE_RETRY_WAITS.length) throw error;
        await deps.sleep(PAGE_RETRY_WAITS[attempt]!);
      }
    }
    if (!answer || generation !== grid.generation) return null;
    // The window may have moved during the read. A page beyond both radii together is dropped
    // before it can change the pages or the total, for example page 500 once the window is at
    // 3000.
    if (!isAssetPageNearWindow(grid, offset, ASSET_PAGE_KEEP_RADIUS + ASSET_PAGE_PREFETCH_RADIUS))
      return null;
    const records = recordsOf(answer);
    grid.pages.set(offset, records);
    pruneAssetPages(windowRange());
    grid.total = totalOf(answer, offset, records.length);
    // Without the offset check each later page would set the size back to null.
    if (offset === 0) grid.totalSize = sizeOf(answer, offset);
    // New records make the drawn range out of date, so `waitForVisibleAssetPages` renders again
    // before it relies on it.
    grid.lastStart = -1;
    grid.lastEnd = -1;
    return answer;
  }

  function ensureAssetPages(start: number, end: number): void {
    const generation = grid.generation;
    // Set before any load starts, because answers are measured against this window when they
    // arrive, including those asked for by an earlier call.
    grid.pageWindowStart = start;
    grid.pageWindowEnd = end;
    pruneAssetPages({ start, end });
    // The window's pages and their neighbours within the total: 1200 to 1234 of 1234 gives offsets
    // 500 and 1000.
    for (const offset of pageOffsetsForRange({ start, end }, ASSET_PAGE_PREFETCH_RADIUS, grid.total)) {
      if (grid.pages.has(offset) || grid.loading.has(offset)) continue;
      const load = fetchAssetPage(offset, generation)
        .catch(() => {
          if (generation === grid.generation) deps.setBusy(ASSETS_UNAVAILABLE, true);
        })
        .finally(() => {
          // After a replacement the same offset may belong to a new load, whose entry must not be
          // removed.
          if (generation === grid.generation) grid.loading.delete(offset);
          deps.drawing.queueRender();
        });
      // The cleanup above runs in a later microtask even for an instant answer, so the entry is
      // set before it can be deleted.
      grid.loading.set(offset, load);
    }
  }

  // Each call cancels the one before, so during quick scrolling just the last range is fetched.
  function scheduleAssetPageFetch(range: IndexRange, delay = PAGE_FETCH_DEBOUNCE): void {
    clearScheduledAssetPageFetch();
    fetchTimer = timers.setTimeout(() => {
      fetchTimer = null;
      if (grid.mode === "paged") ensureAssetPages(Number(range.start) || 0, Number(range.end) || 0);
    }, delay);
  }

  async function waitForVisibleAssetPages(): Promise<void> {
    if (grid.mode !== "paged" || grid.total === 0) return;
    // `fetchAssetPage` has set the drawn range to -1, so a render has to establish it before the
    // pages can be worked out.
    if (grid.lastStart < 0) deps.drawing.renderNow();
    const start = Math.max(0, grid.lastStart);
    // Keeps the range at least one index long; with nothing drawn it becomes 0 to 1, which still
    // asks for page 0.
    const end = Math.max(start + 1, grid.lastEnd);
    ensureAssetPages(start, end);
    const pending = pageOffsetsForRange({ start, end }, ASSET_PAGE_PREFETCH_RADIUS, grid.total)
      .map((offset) => grid.loading.get(offset))
      .filter((p): p is Promise<unknown> => p !== undefined);
    await Promise.all(pending.map((p) => p.catch(() => {})));
    // Draws again now that the awaited pages are in.
    deps.drawing.renderNow();
  }

  async function loadDimensionsIfNeeded(force = false): Promise<void> {
    if (grid.mode !== "paged" || !deps.drawing.needsDimensions()) return;
    const scope = deps.scope();
    const signature = dimsSignature(scope);
    // An unchanged scope signature means the rows still fit. A refresh passes `force` to read them
    // again regardless.
    if (!force && grid.dims && grid.dimsKey === signature) return;
    const generation = grid.generation;
    let answer: Record<string, unknown>;
    try {
      answer = { ok: true, ...(await sizeListFetch(assetDimensionsRequestUrl(deps.base, scope))) };
      if (deps.presentDimensions) answer = deps.presentDimensions(answer);
    } catch {
      // Stays silent: `dims` keeps its value, and a refresh that held back its first paint finds
      // null there and paints without the feed.
      return;
    }
    if (generation !== grid.generation) return;
    grid.dims = Array.isArray(answer.dims) ? (answer.dims as DimsEntry[]) : [];
    grid.dimsKey = signature;
    const total = Number(answer.total);
    // The feed's total replaces the one from the pages; without a valid one the earlier total
    // stands.
    if (typeof answer.total === "number" && Number.isFinite(total) && total >= 0) grid.total = total;
    grid.metrics = null;
    grid.lastStart = -1;
    grid.lastEnd = -1;
    grid.tileNodes = new Map();
    // The layout has to be rebuilt from the new rows before the render that uses it.
    deps.drawing.layoutFromDimensions();
    deps.drawing.renderNow(true);
  }

  async function refreshAssets(options: RefreshOptions = {}): Promise<void> {
    // Taken before the request, so that changes during the load are not marked as rendered.
    const revision = deps.libraryViewRevision();
    deps.updateTrashBanner(0);
    clearScheduledAssetPageFetch();
    // Read before `replaceList`, whose reset empties the canvas and with it the position to keep.
    const keptTop =
      typeof options.restoreScrollTop === "number" && options.restoreScrollTop >= 0
        ? options.restoreScrollTop
        : deps.drawing.scrollTop();
    const scrollTop = options.preserveScroll ? keptTop : 0;
    const deferFirstRender = !!options.waitForLayout && deps.drawing.needsDimensions();

    replaceList("paged");
    grid.complete = false;
    const scope = deps.scope();
    const filtered = hasFilters(scope.filters);
    if (scope.view === "favorites") {
      grid.searchCtx = { label: filtered ? "No favorite assets match these filters" : "No favorites yet" };
    } else {
      grid.searchCtx = filtered ? { label: "No assets match these filters" } : null;
    }
    grid.filtersKey = JSON.stringify(scope.filters ?? {});
    cache = [];
    if (!options.preserveScroll) deps.drawing.setScrollTop(0);
    const generation = grid.generation;
    try {
      const answer = await fetchAssetPage(0, generation);
      // Null here means that another list took over; that one handles its own banner, cache and
      // rendering.
      if (!answer) return;
      grid.complete = true;
      deps.setRenderedViewRevision(revision);
      cache = recordsOf(answer);
      deps.updateTrashBanner(grid.total);
      // Waits for page 0, because until then the total is 0 and there is nothing to scroll
      // through.
      if (options.preserveScroll) deps.drawing.setScrollTop(scrollTop);
      if (!deferFirstRender) deps.drawing.renderNow(true);
      // Started in either case, but awaited just with `waitForLayout`; otherwise the feed renders
      // by itself when it arrives.
      const dimensions = loadDimensionsIfNeeded(true);
      if (options.waitForLayout) {
        await dimensions;
        if (generation !== grid.generation) return;
        // A feed that arrived has already rendered. Null means it did not, and then the delayed
        // first paint is still due.
        if (deferFirstRender && grid.dims === null) deps.drawing.renderNow(true);
      }
      if (options.waitForPages) await waitForVisibleAssetPages();
    } catch {
      // An error from an overtaken refresh must not wipe the newer list.
      if (generation !== grid.generation) return;
      renderAssets([]);
      deps.setBusy(ASSETS_UNAVAILABLE, true);
    }
  }

  function renderAssets(
    assets: AssetRecord[],
    searchCtx: { label: string } | null = null,
    options: { scrollTop?: number } = {},
  ): void {
    replaceList("static");
    grid.complete = true;
    // The cache and `staticItems` are the same array as the caller's, so changing it later changes
    // the shown list.
    cache = assets;
    grid.total = assets.length;
    grid.staticItems = assets;
    grid.searchCtx = searchCtx ?? null;
    deps.drawing.setScrollTop(0);
    deps.drawing.renderNow(true);
    const top = options.scrollTop;
    if (typeof top === "number" && top > 0) {
      // Taken after `replaceList`, so it names this list; if another one comes before the next
      // frame, the scroll position is not applied to it.
      const generation = grid.generation;
      void deps.nextFrame().then(() => {
        if (generation !== grid.generation) return;
        deps.drawing.setScrollTop(top);
        deps.drawing.renderNow();
      });
    }
  }

  function itemAtVirtualIndex(index: number): AssetRecord | null {
    if (!Number.isInteger(index) || index < 0 || index >= grid.total) return null;
    if (grid.mode === "static") return grid.staticItems[index] ?? null;
    const offset = pageOffsetForIndex(index);
    // Index 1233 looks in the page at 1000, slot 1233 - 1000 = 233.
    return grid.pages.get(offset)?.[index - offset] ?? null;
  }

  // Compares keys, so an id of "501" finds the record with the number 501. In a paged list it
  // searches the loaded pages alone, and -1 can mean that the page is not there yet.
  function virtualIndexForAsset(item: AssetRecord | null | undefined): number {
    const key = assetKey(item);
    if (!key) return -1;
    if (grid.mode === "static") return grid.staticItems.findIndex((r) => assetKey(r) === key);
    for (const [offset, records] of grid.pages) {
      const at = records.findIndex((r) => assetKey(r) === key);
      if (at >= 0) return offset + at;
    }
    return -1;
  }

  // Loads a page for a selection whatever its distance from the window. Unlike `fetchAssetPage` it
  // neither retries nor prunes, and a failed read rejects to the caller.
  async function loadAssetPageForRange(offset: number, generation: number): Promise<void> {
    if (grid.mode !== "paged" || grid.pages.has(offset)) return;
    const pending = grid.loading.get(offset);
    if (pending) {
      await pending.catch(() => {});
      // The window load may have failed or been dropped as too far away; in that case this goes on
      // to read the page itself.
      if (grid.pages.has(offset)) return;
    }
    const answer = await readPage(offset, assetPageRequestUrl(deps.base, deps.scope(), offset));
    if (generation !== grid.generation || grid.mode !== "paged") return;
    const records = recordsOf(answer);
    grid.pages.set(offset, records);
    grid.total = totalOf(answer, offset, records.length);
    if (offset === 0) grid.totalSize = sizeOf(answer, offset);
  }

  async function ensureAssetRangeLoaded(range: IndexRange): Promise<void> {
    if (grid.mode !== "paged" || grid.total === 0) return;
    // Radius 0: just the pages the range touches, without neighbours.
    const missing = pageOffsetsForRange(range, 0, grid.total).filter((o) => !grid.pages.has(o));
    if (!missing.length) return;
    deps.setBusy("Loading selection range...");
    const generation = grid.generation;
    // One page after another, stopping as soon as the list is replaced.
    for (const offset of missing) {
      if (generation !== grid.generation) return;
      await loadAssetPageForRange(offset, generation);
    }
  }

  function pagedLightboxItemsAroundIndex(index: number | null, item: AssetRecord): AssetRecord[] {
    const centre = typeof index === "number" ? index : virtualIndexForAsset(item);
    const hasCentre = centre >= 0;
    const lastPage = pageOffsetForIndex(grid.total - 1);
    // One page size to each side, rounded to whole pages: index 1100 of 1600 gives 500 to 1500.
    // Without a known index all loaded pages count.
    const from = hasCentre ? pageOffsetForIndex(Math.max(0, centre - ASSET_PAGE_SIZE)) : 0;
    const to = hasCentre ? Math.min(lastPage, pageOffsetForIndex(centre + ASSET_PAGE_SIZE)) : Infinity;
    // The map keeps the order of arrival, so the offsets need sorting to give the list's order.
    const offsets = [...grid.pages.keys()].filter((o) => o >= from && o <= to).sort((a, b) => a - b);
    const seen = new Set<string>();
    const list: AssetRecord[] = [];
    const keyOf = (r: AssetRecord) => assetKey(r) || assetPath(r);
    for (const offset of offsets) {
      for (const record of grid.pages.get(offset) ?? []) {
        if (!record) continue;
        const key = keyOf(record);
        // A record that turns up in two pages is listed once, at its first place.
        if (seen.has(key)) continue;
        seen.add(key);
        list.push(record);
      }
    }
    if (!seen.has(keyOf(item))) {
      // The item's index counted from the first listed page, held within the list because pages in
      // between may not be loaded. Without an index it goes to the front.
      const at = hasCentre ? Math.min(list.length, Math.max(0, centre - (offsets[0] ?? 0))) : 0;
      list.splice(at, 0, item);
    }
    return list;
  }

  function getDimsArray(): DimsEntry[] | null {
    if (grid.mode === "static") {
      // A static list has no feed, so the sizes come from its records: archives count as square,
      // and a missing width or height becomes 0.
      return grid.staticItems.map((r) =>
        isArchiveAsset(r)
          ? { id: r.id, w: 1, h: 1 }
          : { id: r.id, w: Number(r.width) || 0, h: Number(r.height) || 0 },
      );
    }
    return grid.dims;
  }

  return {
    grid,
    assetsCache: () => cache,
    // Replaces the cache alone; the grid and what is drawn stay as they are.
    setAssetsCache: (records) => {
      cache = records;
    },
    refreshAssets,
    renderAssets,
    fetchAssetPage,
    ensureAssetPages,
    scheduleAssetPageFetch,
    clearScheduledAssetPageFetch,
    waitForVisibleAssetPages,
    pruneAssetPages,
    itemAtVirtualIndex,
    virtualIndexForAsset,
    virtualIndexForTileItem(item, tile) {
      const raw = tile?.dataset.gridIndex;
      const n = raw === undefined ? Number.NaN : Number(raw);
      // A whole number from 0 up on the tile wins without a search. A missing tile or attribute
      // gives NaN, fails the test and falls back to the lookup by key.
      return Number.isInteger(n) && n >= 0 ? n : virtualIndexForAsset(item);
    },
    loadAssetPageForRange,
    ensureAssetRangeLoaded,
    pagedLightboxItemsAroundIndex,
    loadDimensionsIfNeeded,
    getDimsArray,
    clear() {
      // Going through `renderAssets` also raises the generation, so answers still on their way are
      // dropped.
      renderAssets([]);
    },
  };
}

// The grid side of an import shown as it lands: the presentation record and its
// pacing (`collection_run.ts`), one presentation step (`refreshCollectionGrid`),
// the grid's own page and dimension reads clipped to the presented list, the
// pointer-hold gate and the messages that tell the shell what changed.

import { type AssetList, type DimsEntry, sizeOf } from "../asset_list.js";
import {
  ASSET_PAGE_SIZE,
  assetDimensionsRequestUrl,
  assetPageRequestUrl,
  dimsSignature,
  hasFilters,
  type QueryScope,
} from "../asset_query.js";
import type { AssetRecord } from "../asset_record.js";
import type { JsonFetch } from "../backend_access.js";
import { isVariableLayout } from "../layout/geometry.js";
import { pageOffsetsForRange } from "../paging.js";
import type { AssetRecord as CardRecord } from "../render/card_text.js";
import type { GridView } from "../render/grid_view.js";
import { cardRecord, stampCardKey, virtualTileKey } from "../render/tiles.js";
import { type LibraryStatus, libraryIdentityFromStatus, libraryPathFromStatus } from "../startup.js";
import type { ScopeState } from "../view_state/view_state.js";
import {
  arrivedOf,
  type CollectionGridRun,
  type CollectionPresentation,
  createCollectionPresentation,
  presentedAfterStep,
  type QueueOptions,
  rememberStartedJob,
} from "./collection_run.js";
import {
  collectionStableDimensions,
  collectionStablePage,
  type LiveReader,
  type PresentedTotal,
  STILL_ARRIVING,
} from "./presented_list.js";
import {
  collectionDecodeThumb,
  collectionPrepareThumbs,
  collectionPublishThumbs,
  collectionReusableTile,
  reconcileCollectionTiles,
  shownSource,
} from "./tile_handover.js";

type Rec = Record<string, unknown>;

/**
 * Upper bound on the pages one step reads, page 0 included.
 */
export const MAX_STEP_PAGES = 8;
export const BATCH_IDS = 50;
export const POINTER_POLL_MS = 30;
const OVERSCAN_ROWS = 6;
/**
 * Caps the pictures decoded ahead of a step at this many viewports of cards.
 */
const PREPARE_VIEWPORTS = 5;

/**
 * Values that change over the page's life, such as the view, status and activation, come as
 * functions, because a step spans several awaits and must read them fresh.
 */
export interface CollectionGridDeps {
  win: Window;
  base: string;
  jsonFetch: JsonFetch;
  list: AssetList;
  scope: ScopeState;
  view(): GridView;
  assetGrid: HTMLElement;
  assetSpacer: HTMLElement;
  status(): LibraryStatus | null;
  setStatus(status: LibraryStatus): void;
  activation(): number;
  notify(message: Rec & { type: string }): void;
  fileUrl(path: string): string;
  thumbSrc(record: AssetRecord): string;
  isFavorite(record: AssetRecord): boolean;
  /** Retires pending search answers. */
  supersedeSearch(): void;
  invalidateLibraryViewStates(): void;
  updateTrashBanner(total: number): void;
  markFoldersStale(): void;
  /** The library jobs' banner, when installed. */
  updateSmartBanner?(status: LibraryStatus): void;
  /** Redraws the empty state after `arriving()` changed outside a step. */
  arrivingChanged?(): void;
  /** Recomputes the Shift anchor's index from its id after the list moved. */
  refreshSelectionAnchor(): void;
  now?(): number;
  sleep?(ms: number): Promise<void>;
}

export interface CollectionGrid {
  presentation: CollectionPresentation;
  queueCollectionGrid(snapshot: unknown, options?: QueueOptions): Promise<boolean>;
  collectionPresentedPage(offset: number, url?: string): Promise<Rec>;
  collectionPresentedDimensions(feed: Rec): Rec;
  /** True while the current record is applying: the empty state says pictures are arriving. */
  arriving(): boolean;
  pointerDown(): boolean;
  /** How long the last committed step spent re-binding and painting the cards (ms), for the benchmark. */
  lastReconcileMs(): number;
}

const listScopeOf = (scope: ScopeState): QueryScope => ({
  sort: scope.activeSort,
  filters: scope.activeFilters,
  view: scope.activeLibraryView,
});

/**
 * Accepts only real, finite numbers from zero up; a numeric string such as "12" gives the
 * fallback.
 */
const numberOr = (value: unknown, fallback: number) => {
  const n = Number(value);
  return typeof value === "number" && Number.isFinite(n) && n >= 0 ? n : fallback;
};

/** A list request's URL with its paging replaced. */
function withPaging(url: string, offset: number, limit: number): string {
  // The base address only lets a relative URL be parsed. It is cut off again on return, unless the
  // request was absolute to begin with.
  const parsed = new URL(url, "http://ivrel.localhost/");
  parsed.searchParams.set("limit", String(limit));
  parsed.searchParams.set("offset", String(offset));
  return url.startsWith("http") ? parsed.toString() : `${parsed.pathname}${parsed.search}`;
}

/**
 * Ties the pacing record to the grid. Snapshots enter through `queueCollectionGrid`, the
 * presentation decides when a step is due and calls `refreshCollectionGrid`, and between steps the
 * grid's own reads go through the two `collectionPresented` functions, which clip them to the
 * total already shown.
 */
export function createCollectionGrid(deps: CollectionGridDeps): CollectionGrid {
  const { list, scope, assetGrid, win } = deps;
  // Held for the life of this object, so a step changes the fields of this record and must not
  // swap the record itself.
  const grid = list.grid;
  const now = deps.now ?? (() => win.performance.now());
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => win.setTimeout(r, ms)));

  // Puts everything that decides which cards stand where into one string. Work that crosses an
  // await compares it with the earlier value and gives up when it differs.
  function scopeKey(): string {
    const display = deps.view().display;
    return [
      dimsSignature(listScopeOf(scope)),
      display.layout,
      display.currentThumbSize,
      display.currentRowSpacing,
      scope.searchMode ? "search" : "",
      grid.mode,
    ].join("|");
  }
  // At least one column, so row arithmetic does not meet a zero.
  const columns = () => Math.max(1, deps.view().geometry.gridMetrics().columns || 1);

  const presentation = createCollectionPresentation({
    now,
    setTimer: (callback, ms) => win.setTimeout(callback, ms),
    clearTimer: (timer) => win.clearTimeout(timer as number),
    status: () => deps.status(),
    activation: () => deps.activation(),
    columns,
    gridTotal: () => grid.total,
    scopeKey,
    generation: () => grid.generation,
    // The step reads `presentation` in turn, which works because this callback runs only after the
    // constant has been assigned.
    refresh: (run, snapshot) => refreshCollectionGrid(run, snapshot),
  });

  let reconcileMs = 0;

  // A press on the grid holds the next step until its click has been handled.
  let pointerHeld = false;
  // Capture sets the flag before a card's own handlers run and even if they stop the event.
  assetGrid.addEventListener("pointerdown", () => (pointerHeld = true), { capture: true });
  // The click is dispatched after `pointerup`, so the release waits for a later task; freeing the
  // flag at once could let a step replace the card between the two.
  win.addEventListener("pointerup", () => win.setTimeout(() => (pointerHeld = false), 0), { capture: true });
  win.addEventListener("pointercancel", () => (pointerHeld = false), { capture: true });
  // A window that loses focus may not receive the `pointerup`, and the steps would then wait
  // without end.
  win.addEventListener("blur", () => (pointerHeld = false));

  const liveReader =
    (url: (offset: number) => string): LiveReader<AssetRecord> =>
    async (offset, limit) => {
      const answer = await deps.jsonFetch(withPaging(url(offset), offset, limit));
      const assets = Array.isArray(answer.assets) ? (answer.assets as AssetRecord[]) : [];
      // Without a usable total the list is taken to end with this answer: offset 500 with 20
      // records gives 520.
      return { assets, total: numberOr(answer.total, offset + assets.length) };
    };

  /** The record's presented total; a live list that shrank below it re-bases the presentation. */
  function heldTotal(run: CollectionGridRun, local?: { total: number }): PresentedTotal {
    // While a step is being read it passes its own `local` total, so the record's `presentedTotal`
    // keeps describing what is on screen until the commit.
    return {
      total: () => local?.total ?? run.presentedTotal,
      rebase(live) {
        const presented = local?.total ?? run.presentedTotal;
        // With 120 presented and only 100 live, the shortfall of 20 comes off the base total, so
        // the count of added pictures is not the one that pays for removed ones.
        const shortfall = Math.max(0, presented - live);
        run.baseTotal = Math.max(0, run.baseTotal - shortfall);
        if (local) local.total = live;
        else run.presentedTotal = live;
        return live;
      },
    };
  }

  // The read the grid makes for a page while an import runs. When the presentation does not hold
  // reads it is a plain request; otherwise the page is cut to the presented list, so that pictures
  // not yet presented do not shift the rows on screen.
  async function collectionPresentedPage(offset: number, url?: string): Promise<Rec> {
    const pageUrl = url ?? assetPageRequestUrl(deps.base, listScopeOf(scope), offset);
    if (!presentation.holdsReads()) return deps.jsonFetch(pageUrl);
    const run = presentation.current()!;
    const generation = grid.generation;
    const key = scopeKey();
    const current = () => presentation.isCurrent(run) && grid.generation === generation && scopeKey() === key;
    const page = await collectionStablePage(
      liveReader(() => pageUrl),
      offset,
      heldTotal(run),
      current,
    );
    if (page) return { ok: true, assets: page.assets, total: page.total };
    // No page came back for one of two reasons. If the scope moved on, the answer no longer
    // matters and an empty page will do; if not, the list was not stable enough and the caller
    // gets an error.
    if (!current()) return { ok: true, assets: [], total: run.presentedTotal };
    throw new Error(STILL_ARRIVING);
  }

  // Gives the dimension feed the same total as the clipped pages, with a 1 by 1 entry lacking an
  // id for a place that has no dimensions.
  function collectionPresentedDimensions(feed: Rec): Rec {
    if (!presentation.holdsReads()) return feed;
    const run = presentation.current()!;
    const dims = Array.isArray(feed.dims) ? (feed.dims as DimsEntry[]) : [];
    return {
      ...feed,
      total: run.presentedTotal,
      dims: collectionStableDimensions(dims, run.presentedTotal, () => ({ id: null, w: 1, h: 1 })),
    };
  }

  /** The grid is not All, unfiltered, unsearched, newest first. */
  function differsFromAll(): boolean {
    return (
      scope.activeLibraryView !== "all" ||
      hasFilters(scope.activeFilters) ||
      scope.searchMode ||
      scope.activeSort.sort_by !== "date_added" ||
      scope.activeSort.order !== "desc"
    );
  }

  function resetToAll(run: CollectionGridRun): void {
    // Has to be read before the assignments below, which make the scope equal to All.
    const differed = differsFromAll();
    scope.activeLibraryView = "all";
    scope.activeViewStateKey = "all";
    scope.activeFilters = {};
    scope.activeSort = { sort_by: "date_added", order: "desc" };
    scope.searchMode = false;
    // When the grid already shows All, the reader keeps the scroll position and running reads stay
    // valid. Otherwise the higher generation makes reads begun for the old scope stale.
    if (differed) {
      deps.supersedeSearch();
      list.clearScheduledAssetPageFetch();
      grid.generation += 1;
      assetGrid.scrollTop = 0;
    }
    // Sent whether or not the grid itself had to change.
    deps.notify({
      type: "ivrel:collectionShowAll",
      libraryPath: libraryPathFromStatus(run.snapshot),
      jobId: run.jobId,
    });
  }

  // Refreshes the records of a static search result without changing its members or order. A step
  // during the import asks only for painted cards and recently reported pictures; the last step
  // asks for every item. Gives null once the step is out of date.
  async function readStaticList(snapshot: Rec, terminal: boolean, current: () => boolean) {
    const ids = new Set<string>();
    const add = (id: unknown) => {
      if (id !== undefined && id !== null && id !== "") ids.add(String(id));
    };
    if (terminal) for (const item of grid.staticItems) add(item?.id);
    else {
      for (const tile of grid.tileNodes.values()) add(tile.dataset.assetId);
      const recent = Array.isArray(snapshot.recent_pictures) ? (snapshot.recent_pictures as Rec[]) : [];
      for (const picture of recent) add(picture?.asset_id);
    }
    const fresh = new Map<string, AssetRecord>();
    const all = [...ids];
    // Takes the ids in chunks, so 120 of them make requests of 50, 50 and 20.
    for (let at = 0; at < all.length; at += BATCH_IDS) {
      const chunk = all
        .slice(at, at + BATCH_IDS)
        .map(encodeURIComponent)
        .join(",");
      const answer = await deps.jsonFetch(`${deps.base}/api/assets/batch?ids=${chunk}`);
      if (!current()) return null;
      for (const record of (Array.isArray(answer.assets) ? answer.assets : []) as AssetRecord[]) {
        if (record?.id !== undefined && record.id !== null) fresh.set(String(record.id), record);
      }
    }
    // Fresh fields are laid over the old item, so fields the batch answer lacks survive; an item
    // without an answer stays as it was.
    return grid.staticItems.map((item) => {
      const update = item?.id !== undefined && item.id !== null ? fresh.get(String(item.id)) : undefined;
      return update ? { ...item, ...update } : item;
    });
  }

  interface PagedRead {
    pages: Map<number, AssetRecord[]>;
    /**
     * The length the grid will have after this step, which may be below `live`.
     */
    total: number;
    /** The bytes of the list shown, while it is the whole live list; else not known. */
    size: number | null;
    /**
     * The list's full length as the backend reported it for page 0.
     */
    live: number;
    presentedAdded: number;
    /**
     * Null when the layout does not need the size of each picture.
     */
    dims: DimsEntry[] | null;
  }

  // Reads what a paged step will show without touching the grid. The first round fetches pages
  // and, if needed, dimensions; a buffered step then works out how many new pictures to present
  // and reads the pages again, cut to that total. Gives null when the step goes out of date or a
  // stable page cannot be had.
  async function readPaged(
    run: CollectionGridRun,
    snapshot: Rec,
    buffered: boolean,
    terminal: boolean,
    current: () => boolean,
  ): Promise<PagedRead | null> {
    const listScope = listScopeOf(scope);
    const range = { start: grid.lastStart, end: grid.lastEnd };
    // Page 0 comes first so that it survives the cap and `answers[0]` carries the total; the set
    // drops it if the range names it again. The total is raised to 1 because an empty grid has to
    // ask for a page too.
    const offsets = [...new Set([0, ...pageOffsetsForRange(range, 1, Math.max(grid.total, 1))])].slice(
      0,
      MAX_STEP_PAGES,
    );
    const wantDims = deps.view().display && isVariableLayout(deps.view().display.layout);
    const [answers, feed] = await Promise.all([
      Promise.all(offsets.map((o) => deps.jsonFetch(assetPageRequestUrl(deps.base, listScope, o)))),
      wantDims ? deps.jsonFetch(assetDimensionsRequestUrl(deps.base, listScope)) : Promise.resolve(null),
    ]);
    // The scope may have changed while the requests ran, and their answers would then describe
    // another list.
    if (!current()) return null;
    const live = numberOr(answers[0]?.total, 0);
    let pages = new Map<number, AssetRecord[]>();
    offsets.forEach((offset, k) => {
      const assets = answers[k]?.assets;
      pages.set(offset, Array.isArray(assets) ? (assets as AssetRecord[]) : []);
    });
    let total = live;
    let presentedAdded = run.presentedAdded;
    if (buffered) {
      const cols = columns();
      run.liveAdded = Math.max(0, live - run.baseTotal);
      presentedAdded = presentedAfterStep({
        presented: presentedAdded,
        arrived: Math.min(arrivedOf(snapshot, run.liveAdded), run.liveAdded),
        columns: cols,
        liveAdded: live - run.baseTotal,
        terminal,
      });
      // With a base of 1000, 200 presented and 1240 live, the step shows 1200 and leaves 40 for
      // later.
      const held = { total: Math.min(live, run.baseTotal + presentedAdded) };
      // A re-base during the re-reads moves every page: read them all again once.
      for (let pass = 0; pass < 2; pass++) {
        const before = held.total;
        const reread = new Map<number, AssetRecord[]>();
        for (const offset of offsets) {
          const page = await collectionStablePage(
            liveReader((o) => assetPageRequestUrl(deps.base, listScope, o)),
            offset,
            heldTotal(run, held),
            current,
          );
          if (!page || !current()) return null;
          reread.set(offset, page.assets);
        }
        pages = reread;
        // No re-base happened in this pass, so its pages all belong to the same total.
        if (held.total === before) break;
      }
      total = held.total;
      // A re-base may have lowered both the total and the base, so the added count is fitted to
      // them again.
      presentedAdded = Math.max(0, Math.min(presentedAdded, total - run.baseTotal));
    }
    let dims: DimsEntry[] | null = null;
    if (feed) {
      const all = Array.isArray(feed.dims) ? (feed.dims as DimsEntry[]) : [];
      // Both branches yield one entry for each place up to `total`, because the layout needs a
      // size even where the feed is short.
      dims = buffered
        ? collectionStableDimensions(all, total, () => ({ id: null, w: 1, h: 1 }))
        : Array.from({ length: total }, (_, i) => all[i] ?? { id: null, w: 1, h: 1 });
      // The records about to be shown take precedence over the feed, which was a separate request
      // and may reflect another moment of the import.
      for (const [offset, records] of pages) {
        records.forEach((record, k) => {
          if (offset + k < total && record) {
            dims![offset + k] = {
              id: record.id,
              w: Number(record.width) || 0,
              h: Number(record.height) || 0,
            };
          }
        });
      }
    }
    // The byte count covers the whole live list, so it is passed on only when the step shows all
    // of it.
    const size = total === live && answers[0] ? sizeOf(answers[0], 0) : null;
    return { pages, total, size, live, presentedAdded, dims };
  }

  /** The records a step is about to show that need their picture decoded first. */
  function incomingRecords(
    itemAt: (i: number) => AssetRecord | null | undefined,
    total: number,
  ): AssetRecord[] {
    const view = deps.view();
    const m = view.geometry.gridMetrics();
    const cols = Math.max(1, m.columns);
    const viewportRows = Math.max(1, Math.ceil(assetGrid.clientHeight / Math.max(1, m.rowHeight)));
    const first = Math.max(0, grid.lastStart);
    const rendered = grid.lastStart >= 0 ? Math.max(0, grid.lastEnd - grid.lastStart) : 0;
    // Covers the range painted now or the viewport with overscan, whichever is larger, up to the
    // cap. Six columns and four visible rows need 6 × 18 = 108 cards, under the cap of 120.
    const span = Math.min(
      cols * viewportRows * PREPARE_VIEWPORTS,
      Math.max(rendered, cols * (viewportRows + 2 * OVERSCAN_ROWS + 2)),
    );
    const byId = new Map<string, HTMLElement>();
    // Indexed by asset id, not by place, because the import moves existing cards to new indices.
    for (const tile of deps.assetSpacer.querySelectorAll<HTMLElement>(".tile[data-asset-id]")) {
      byId.set(tile.dataset.assetId!, tile);
    }
    const incoming: AssetRecord[] = [];
    for (let i = first; i < Math.min(total, first + span); i++) {
      const record = itemAt(i);
      if (!record || record.id === undefined || record.id === null) continue;
      const tile = byId.get(String(record.id));
      const image = tile?.querySelector<HTMLImageElement>(".thumb img");
      // A card can keep its picture only if its tile is reusable, the image has loaded and it
      // shows the wanted source. A complete image with zero natural width is one that failed to
      // load.
      const fresh =
        !tile ||
        !collectionReusableTile(cardRecord(tile), record) ||
        !image?.complete ||
        image.naturalWidth === 0 ||
        shownSource(image) !== deps.thumbSrc(record);
      if (fresh) incoming.push(record);
    }
    return incoming;
  }

  // One presentation step: read the new list, decode its pictures, wait for a held pointer, then
  // change the grid in one pass and put the scroll position back. Up to the commit a false result
  // means the step was given up because something moved; the grid still shows the previous list,
  // apart from a reset to All at the start of a job.
  async function refreshCollectionGrid(run: CollectionGridRun, snapshot: Rec): Promise<boolean> {
    const flight = (deps.assetSpacer as unknown as { __ivrelCollectionFlight?: unknown })
      .__ivrelCollectionFlight;
    // Waits for a promise left on the canvas element before touching its cards; whether it failed
    // does not matter here.
    if (flight && typeof (flight as Promise<unknown>).then === "function") {
      await Promise.resolve(flight).catch(() => {});
    }
    if (!presentation.isCurrent(run)) return false;
    const connect = snapshot.purpose === "connect";
    // The job is remembered for a connect run too, since that call comes first, but such a run
    // leaves the reader's view, filters and sort alone.
    if (rememberStartedJob(presentation.startedJobs, run.jobId) && !connect) resetToAll(run);

    // Taken after the possible reset, which raises the generation and would otherwise make this
    // step stale at once.
    const generation = grid.generation;
    const key = scopeKey();
    const current = () => presentation.isCurrent(run) && grid.generation === generation && scopeKey() === key;
    const isStatic = scope.searchMode && grid.mode === "static";
    const terminal = snapshot.state !== "applying";
    // Only All, unfiltered and newest first, is paced. Other lists show what the backend returns,
    // because new pictures need not stand together at the top there.
    const buffered =
      !isStatic &&
      !connect &&
      scope.activeLibraryView === "all" &&
      !hasFilters(scope.activeFilters) &&
      !scope.searchMode &&
      scope.activeSort.sort_by === "date_added" &&
      scope.activeSort.order === "desc";

    let staticList: AssetRecord[] | null = null;
    let paged: PagedRead | null = null;
    if (isStatic) {
      staticList = await readStaticList(snapshot, terminal, current);
      if (!staticList) return false;
    } else {
      paged = await readPaged(run, snapshot, buffered, terminal, current);
      if (!paged) return false;
    }

    const statusAnswer = await deps.jsonFetch(`${deps.base}/api/library/status?include_duplicates=0`);
    const status = (
      statusAnswer.status && typeof statusAnswer.status === "object" ? statusAnswer.status : statusAnswer
    ) as LibraryStatus;
    // The identity check also refuses a status that belongs to a library opened while the request
    // ran.
    if (!current() || libraryIdentityFromStatus(status) !== run.libraryPath) return false;

    const scrollTop = assetGrid.scrollTop;
    const width = assetGrid.clientWidth;
    const height = assetGrid.clientHeight;
    // Stricter than `current`: the pictures to decode were chosen for this scroll position and
    // size, so scrolling or resizing ends the step too.
    const viewHeld = () =>
      current() &&
      assetGrid.scrollTop === scrollTop &&
      assetGrid.clientWidth === width &&
      assetGrid.clientHeight === height;
    // With 500 records a page, index 1234 is entry 234 of page 1000. A page that was not read
    // gives undefined.
    const newItemAt = (i: number) => {
      if (staticList) return staticList[i];
      const offset = Math.floor(i / ASSET_PAGE_SIZE) * ASSET_PAGE_SIZE;
      return paged!.pages.get(offset)?.[i - offset];
    };
    const newTotal = staticList ? grid.total : paged!.total;
    // Decoding happens while the old cards are still on screen, so the commit does not have to
    // wait for pictures.
    const prepared = await collectionPrepareThumbs(
      incomingRecords(newItemAt, newTotal),
      viewHeld,
      deps.thumbSrc,
      (source, test) =>
        collectionDecodeThumb(source, test, {
          makeImage: () => win.document.createElement("img"),
          now,
          sleep,
        }),
    );
    if (!prepared || !viewHeld()) return false;
    // The view is checked again after each wait, since a drag or a scroll may have moved it while
    // the pointer was down.
    while (pointerHeld) {
      await sleep(POINTER_POLL_MS);
      if (!viewHeld()) return false;
    }

    // The reader's anchor: the first painted card that reaches below the viewport's top.
    const viewportTop = assetGrid.getBoundingClientRect().top;
    let anchor: { id: string; top: number } | null = null;
    // The map's order is that of insertion, so the indices are sorted to find the topmost card.
    for (const index of [...grid.tileNodes.keys()].sort((a, b) => a - b)) {
      const tile = grid.tileNodes.get(index)!;
      const box = tile.getBoundingClientRect();
      if (box.bottom > viewportTop && tile.dataset.assetId) {
        anchor = { id: tile.dataset.assetId, top: box.top };
        break;
      }
    }

    // Commit: the grid changes in one pass from here.
    list.clearScheduledAssetPageFetch();
    // From here `current()` is false for this step as well, which is why the checks after the
    // commit use `presentation.isCurrent`. Other reads that compare the generation become stale
    // too.
    grid.generation += 1;
    grid.loading = new Map();
    let presentedAdded = paged ? paged.presentedAdded : run.presentedAdded;
    // The last step counts all live additions as presented: a base of 1000 and 1240 live give 240.
    // Clearing the scheduled rows leaves no paced row waiting.
    if (buffered && terminal && paged) {
      presentedAdded = Math.max(presentedAdded, paged.live - run.baseTotal);
      run.rowOriginAdded = presentedAdded;
      run.scheduledRows = undefined;
    }
    run.presentedTotal = newTotal;
    run.presentedAdded = presentedAdded;
    run.bufferActive = buffered;
    if (staticList) {
      grid.staticItems = staticList;
      list.setAssetsCache(staticList);
    } else if (paged) {
      const filtered = hasFilters(scope.activeFilters);
      grid.mode = "paged";
      grid.pages = paged.pages;
      grid.staticItems = [];
      grid.total = paged.total;
      grid.totalSize = paged.size;
      grid.dims = paged.dims;
      // The key ties the dimensions to the scope they were read for; without dimensions it is
      // empty.
      grid.dimsKey = paged.dims ? dimsSignature(listScopeOf(scope)) : "";
      grid.filtersKey = JSON.stringify(scope.activeFilters ?? {});
      // The label for an empty list depends on view and filters; plain All and other unfiltered
      // views get none.
      grid.searchCtx =
        scope.activeLibraryView === "favorites"
          ? { label: filtered ? "No favorite assets match these filters" : "No favorites yet" }
          : filtered
            ? { label: "No assets match these filters" }
            : null;
      grid.complete = true;
      list.setAssetsCache(paged.pages.get(0) ?? []);
    }
    // Computed after `grid.mode` is set, because the mode is part of the key, and stored with the
    // new generation.
    run.presentationScope = scopeKey();
    run.presentationGeneration = grid.generation;
    deps.invalidateLibraryViewStates();
    scope.renderedViewRevision = scope.libraryViewRevision;
    deps.setStatus(status);

    const view = deps.view();
    const reconcileStart = now();
    reconcileCollectionTiles({
      spacer: deps.assetSpacer,
      grid,
      pageSize: ASSET_PAGE_SIZE,
      visibleRange: () => {
        // Cached metrics and viewport height belong to the old total, so they are dropped before
        // the layout is computed again.
        grid.metrics = null;
        view.geometry.dropViewportHeight();
        if (isVariableLayout(view.display.layout)) view.geometry.computeVariableLayout();
        else grid.layout = null;
        const m = view.geometry.gridMetrics();
        grid.metrics = m;
        // The canvas takes its new height before the range is read at the kept scroll position.
        deps.assetSpacer.style.height = newTotal > 0 ? `${view.geometry.contentHeight(m)}px` : "100%";
        assetGrid.scrollTop = scrollTop;
        return view.geometry.visibleRange(m);
      },
      itemAt: (i) => list.itemAtVirtualIndex(i),
      recordOf: (tile) => cardRecord(tile) as AssetRecord | undefined,
      renderKey: (record, index) =>
        virtualTileKey(record as CardRecord, index, (r) => deps.isFavorite(r as AssetRecord)),
      stampKey: stampCardKey,
      paintModelBadge: (tile, record) => {
        const box = tile.querySelector<HTMLElement>(".thumb");
        if (box) view.tiles.actions.paintModelBadge(box, record as CardRecord);
      },
      render: () => view.renderer.renderVisibleAssetWindow(false),
    });
    // Runs once the tiles stand for their new records, so the decoded pictures can be matched to
    // them.
    collectionPublishThumbs(grid.tileNodes.values(), prepared, (source) =>
      view.scroll.rememberThumbDecoded(source),
    );
    reconcileMs = now() - reconcileStart;
    deps.refreshSelectionAnchor();
    assetGrid.scrollTop = scrollTop;
    // A reader at the very top stays there and sees the new pictures come in; further down, the
    // anchor card is held in place.
    if (anchor && scrollTop > 1) {
      const tile = deps.assetSpacer.querySelector<HTMLElement>(
        `.tile[data-asset-id="${CSS.escape(anchor.id)}"]`,
      );
      if (tile) {
        // If the anchor's top went from 140 to 540, the scroll position grows by 400 and the card
        // stays where it was on screen.
        const moved = tile.getBoundingClientRect().top - anchor.top;
        if (moved !== 0) {
          assetGrid.scrollTop = scrollTop + moved;
          // The corrected position can show rows the first pass did not paint.
          view.renderer.renderVisibleAssetWindow(false);
        }
      }
    }

    deps.updateTrashBanner(grid.total);
    deps.notify({
      type: "ivrel:collectionGridUpdated",
      status,
      libraryPath: libraryPathFromStatus(run.snapshot),
    });

    // Only the last step tells the shell that links, library and folders changed, so the rest of
    // the page is not refreshed for each batch.
    if (terminal && presentation.isCurrent(run)) {
      deps.updateSmartBanner?.(status);
      const links = await deps.jsonFetch(`${deps.base}/api/model-links/status`);
      // The job may have been replaced during the request. The grid keeps the committed list, and
      // only these closing messages are left out.
      if (!presentation.isCurrent(run)) return false;
      // The shell compares paths by its platform's rule, so it gets the path as written.
      const collectionLibraryPath = libraryPathFromStatus(run.snapshot);
      deps.notify({ type: "ivrel:modelLinksChanged", status: links, collectionLibraryPath });
      deps.notify({ type: "ivrel:libraryChanged", status, collectionLibraryPath });
      deps.notify({ type: "ivrel:modelFoldersChanged", collectionLibraryPath });
      deps.markFoldersStale();
    }
    return true;
  }

  // Needs a record that is both running and still current, so a finished or replaced import no
  // longer counts.
  const arriving = () => {
    const run = presentation.current();
    return !!run && run.running && presentation.isCurrent(run);
  };

  return {
    presentation,
    // An empty library says its pictures are coming as soon as the import is accepted,
    // not only after the first step has read the list.
    queueCollectionGrid(snapshot, options) {
      // Compared around the call and not after its promise, so the empty state is redrawn at once,
      // and only when the answer changed.
      const before = arriving();
      const queued = presentation.queueCollectionGrid(snapshot, options);
      if (arriving() !== before) deps.arrivingChanged?.();
      return queued;
    },
    collectionPresentedPage,
    collectionPresentedDimensions,
    arriving,
    pointerDown: () => pointerHeld,
    lastReconcileMs: () => reconcileMs,
  };
}

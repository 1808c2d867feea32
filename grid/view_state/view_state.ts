// Scope switching and the memory of scopes left: a snapshot of what each scope showed
// (list or pages, dimensions feed, scroll, filters, sort and search state), so that
// coming back shows it again at once with no backend request. A revision counter
// makes every snapshot stale as soon as the library's contents change.

import type { AssetList, DimsEntry } from "../asset_list.js";
import type { FilterSet, SortOrder } from "../asset_query.js";
import { type AssetRecord, mergeAssetUpdate, normalizeFavoriteAliases } from "../asset_record.js";

/**
 * The number of left scopes kept; storing one more drops the entry that was stored first.
 */
export const VIEW_STATE_CACHE_LIMIT = 16;
const DEFAULT_SORT: SortOrder = { sort_by: "date_added", order: "desc" };

/**
 * One mutable object shared with the list's queries. The two revisions are equal while the records
 * shown belong to the library's current contents; when they differ, the view on screen is not
 * remembered.
 */
export interface ScopeState {
  activeViewStateKey: string;
  activeLibraryView: "all" | "favorites";
  activeFilters: FilterSet;
  activeSort: SortOrder;
  activeSearchOptions: Record<string, unknown>;
  searchMode: boolean;
  libraryViewRevision: number;
  renderedViewRevision: number;
}

/**
 * Takes only the view parameter from the page's query string; a value other than "favorites" gives
 * "all". The sort is copied so that scopes do not share the default object.
 */
export function initialScopeState(search: string): ScopeState {
  const view = new URLSearchParams(search).get("view") === "favorites" ? "favorites" : "all";
  return {
    activeViewStateKey: view,
    activeLibraryView: view,
    activeFilters: {},
    activeSort: { ...DEFAULT_SORT },
    activeSearchOptions: {},
    searchMode: false,
    libraryViewRevision: 0,
    renderedViewRevision: 0,
  };
}

/**
 * virtualMode decides which half counts: a static snapshot fills staticItems, a paged one fills
 * the paged fields and dims, and the other half is left empty. Arrays are copies, but the records
 * in them are shared with the list.
 */
export interface ViewStateSnapshot {
  revision: number;
  activeLibraryView: "all" | "favorites";
  activeFilters: FilterSet;
  activeSort: SortOrder;
  activeSearchOptions: Record<string, unknown>;
  searchMode: boolean;
  virtualMode: "static" | "paged";
  staticItems: AssetRecord[];
  pagedTotal: number;
  pagedSize: number | null;
  pagedPages: [number, AssetRecord[]][];
  pageWindowStart: number;
  pageWindowEnd: number;
  dims: DimsEntry[] | null;
  dimsKey: string;
  filtersKey: string;
  searchCtx: { label: string } | null;
  scrollTop: number;
}

/**
 * An explicit key replaces the one derived from mode and filters. Only a restore of exactly false
 * forces a reload.
 */
export interface SwitchConfig {
  key?: string | null;
  mode?: unknown;
  filters?: FilterSet | null;
  restore?: boolean;
}

export interface ViewStateDeps {
  scope: ScopeState;
  list: Pick<
    AssetList,
    | "grid"
    | "assetsCache"
    | "setAssetsCache"
    | "renderAssets"
    | "refreshAssets"
    | "clearScheduledAssetPageFetch"
    | "loadDimensionsIfNeeded"
  >;
  /** Cancels pending ranges and arrow moves and empties the selection (posts `ivrel:assetCleared`). */
  clearSelection(): void;
  bumpSelectionSequence(): void;
  /** New search generation and the search's toast retired. */
  leaveSearch(): void;
  /** The shown total changed; `size` is the scope's bytes when known. */
  updateTrashBanner(count: number, size?: number | null): void;
  /** Removes every card, sizes the content for the installed data, then scrolls and renders. */
  redraw(scrollTop: number): void;
  scrollTop(): number;
  needsDimensions(): boolean;
  dimsSignature(): string;
  booting(): boolean;
}

/** JSON deep copy; what cannot be written as JSON is kept by reference. */
function copy<T>(value: T): T {
  // Values that JSON.stringify throws on, such as cyclic objects, end in the catch and come back
  // uncopied.
  try {
    return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
  } catch {
    return value;
  }
}

/**
 * Only the Trash, the folder and the mode make a key, so scopes that differ just in tags share one
 * snapshot place; cachedViewStateMatchesFilters tells them apart.
 */
export function viewStateKeyFor(mode: unknown, filters: FilterSet | null | undefined): string {
  const f = filters ?? {};
  if (f.trashed) return "trash";
  // Compared explicitly because a folder id of 0 is valid and gives "folder:0", which a plain
  // truth test would miss.
  if (f.org_folder_id !== undefined && f.org_folder_id !== null && f.org_folder_id !== "") {
    return `folder:${String(f.org_folder_id)}`;
  }
  return mode === "favorites" ? "favorites" : "all";
}

/**
 * Compares the JSON text, so the order of fields matters: the same filters written in another
 * order count as different and cost a reload, never a wrong list.
 */
const sameFilters = (a: FilterSet | null | undefined, b: FilterSet | null | undefined) =>
  JSON.stringify(a ?? {}) === JSON.stringify(b ?? {});

export type ViewStates = ReturnType<typeof createViewStates>;

/**
 * switchViewScope drives the rest: it remembers the scope being left, tries restoreViewState for
 * the new one, and otherwise reloads through the list. The cache belongs to this closure but is
 * also returned, so callers can see and change the live Map.
 */
export function createViewStates(deps: ViewStateDeps) {
  const { scope, list } = deps;
  const cache = new Map<string, ViewStateSnapshot>();

  function store(key: string, snapshot: ViewStateSnapshot): void {
    cache.set(key, snapshot);
    // A Map iterates in insertion order and setting an existing key keeps its place, so the first
    // key is the one first stored, not the one least recently used.
    while (cache.size > VIEW_STATE_CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  }

  // Copies what the list shows now, so it must run before the scope fields or the grid change. It
  // stores nothing when the rendered revision lags behind the library's.
  function rememberCurrentViewState(key?: string | null): void {
    const k = key || scope.activeViewStateKey;
    if (!k) return;
    if (scope.renderedViewRevision !== scope.libraryViewRevision) return;
    const g = list.grid;
    // A reload still waiting for its first page shows an emptied list, not the scope.
    if (!g.complete) return;
    const paged = g.mode === "paged";
    store(k, {
      revision: scope.libraryViewRevision,
      activeLibraryView: scope.activeLibraryView,
      activeFilters: copy(scope.activeFilters),
      activeSort: copy(scope.activeSort),
      activeSearchOptions: copy(scope.activeSearchOptions),
      searchMode: scope.searchMode,
      virtualMode: g.mode,
      staticItems: paged ? [] : [...g.staticItems],
      pagedTotal: paged ? g.total : 0,
      pagedSize: paged ? g.totalSize : null,
      pagedPages: paged ? [...g.pages].map(([offset, records]) => [offset, [...records]]) : [],
      pageWindowStart: g.pageWindowStart,
      pageWindowEnd: g.pageWindowEnd,
      dims: paged && g.dims ? [...g.dims] : null,
      dimsKey: paged ? g.dimsKey : "",
      filtersKey: g.filtersKey,
      searchCtx: copy(g.searchCtx),
      scrollTop: deps.scrollTop(),
    });
  }

  // Rebuilds the Map from the stored pairs with fresh arrays, so pages later changed in the list
  // do not alter the snapshot. Entries that are not arrays or have no finite offset are skipped,
  // and a repeated offset keeps its last records.
  function restorePagedPages(entries: unknown): Map<number, AssetRecord[]> {
    const pages = new Map<number, AssetRecord[]>();
    if (!Array.isArray(entries)) return pages;
    for (const entry of entries) {
      if (!Array.isArray(entry)) continue;
      const offset = Number(entry[0]);
      if (!Number.isFinite(offset)) continue;
      pages.set(offset, Array.isArray(entry[1]) ? [...entry[1]] : []);
    }
    return pages;
  }

  function restorePagedViewState(snapshot: ViewStateSnapshot): boolean {
    const pages = restorePagedPages(snapshot.pagedPages);
    const total = Math.max(0, Number.isFinite(Number(snapshot.pagedTotal)) ? Number(snapshot.pagedTotal) : 0);
    // Records should exist but none are held, so nothing could be drawn. This returns before the
    // grid is touched, and the caller reloads instead.
    if (total > 0 && pages.size === 0) return false;
    list.clearScheduledAssetPageFetch();
    const g = list.grid;
    const finite = (n: unknown) => (Number.isFinite(Number(n)) ? Number(n) : -1);
    g.generation += 1;
    g.mode = "paged";
    g.total = total;
    g.totalSize = typeof snapshot.pagedSize === "number" ? snapshot.pagedSize : null;
    g.staticItems = [];
    g.pages = pages;
    g.loading = new Map();
    g.complete = true;
    g.searchCtx = copy(snapshot.searchCtx);
    // Measurements and drawn range belong to the former list. They are reset, and the other grid
    // fields set, before deps.redraw sizes and draws from them.
    g.metrics = null;
    g.lastStart = -1;
    g.lastEnd = -1;
    g.tileNodes = new Map();
    g.pageWindowStart = finite(snapshot.pageWindowStart);
    g.pageWindowEnd = finite(snapshot.pageWindowEnd);
    g.dims = snapshot.dims ? [...snapshot.dims] : null;
    g.dimsKey = snapshot.dimsKey || "";
    g.filtersKey = snapshot.filtersKey || JSON.stringify(scope.activeFilters ?? {});
    g.layout = null;
    list.setAssetsCache(pages.values().next().value ?? []);
    deps.redraw(Math.max(0, Number(snapshot.scrollTop) || 0));
    // The restored feed is used only if it was made for the current signature. Otherwise a new one
    // loads in the background, and the restore does not wait for it.
    if (deps.needsDimensions() && (!g.dims || g.dimsKey !== deps.dimsSignature())) {
      void list.loadDimensionsIfNeeded(true);
    }
    return true;
  }

  // Resolves to false only when no usable snapshot exists, before anything has changed. The scope
  // fields are set before the list is touched, because the fallback reload queries with them.
  async function restoreViewState(key: string): Promise<boolean> {
    const snapshot = cache.get(key);
    if (!snapshot || snapshot.revision !== scope.libraryViewRevision) return false;
    scope.renderedViewRevision = snapshot.revision;
    scope.activeLibraryView = snapshot.activeLibraryView === "favorites" ? "favorites" : "all";
    scope.activeFilters = copy(snapshot.activeFilters) ?? {};
    scope.activeSort = { ...DEFAULT_SORT, ...snapshot.activeSort };
    // Options the snapshot does not mention keep their present value, unlike the filters, which
    // are replaced whole.
    scope.activeSearchOptions = { ...scope.activeSearchOptions, ...snapshot.activeSearchOptions };
    scope.searchMode = snapshot.searchMode;
    scope.activeViewStateKey = key;
    // A static list knows its count from its records but has no byte size, so null is passed.
    deps.updateTrashBanner(
      snapshot.virtualMode === "static" ? snapshot.staticItems.length : snapshot.pagedTotal,
      snapshot.virtualMode === "static" ? null : snapshot.pagedSize,
    );
    deps.clearSelection();
    if (snapshot.virtualMode === "static") {
      list.renderAssets([...snapshot.staticItems], copy(snapshot.searchCtx), {
        scrollTop: snapshot.scrollTop,
      });
      return true;
    }
    if (restorePagedViewState(snapshot)) return true;
    const booting = deps.booting();
    // Reached when the pages are missing. The scope is already switched, so this reloads it at the
    // remembered scroll and still reports true, which keeps switchViewScope from loading a second
    // time.
    await list.refreshAssets({
      preserveScroll: true,
      restoreScrollTop: snapshot.scrollTop,
      waitForLayout: booting,
      waitForPages: booting,
    });
    return true;
  }

  // A missing snapshot counts as a match; restoreViewState then finds nothing and returns false,
  // which leads to the same reload.
  function cachedViewStateMatchesFilters(key: string, filters: FilterSet | null | undefined): boolean {
    const snapshot = cache.get(key);
    return !snapshot || sameFilters(snapshot.activeFilters, filters);
  }

  // Pending selection work and a running search are retired first, before either path changes the
  // list.
  async function switchViewScope(config: SwitchConfig = {}): Promise<void> {
    deps.bumpSelectionSequence();
    deps.leaveSearch();
    const mode = config.mode === "favorites" ? "favorites" : "all";
    const filters = config.filters ?? {};
    const key = config.key || viewStateKeyFor(mode, filters);
    const restore = config.restore !== false && cachedViewStateMatchesFilters(key, filters);
    // For an unchanged key both steps are skipped: going from "all" to "all" with a rating filter
    // has nothing to leave and must load again.
    if (key !== scope.activeViewStateKey) {
      rememberCurrentViewState(scope.activeViewStateKey);
      if (restore && (await restoreViewState(key))) return;
    }
    scope.activeViewStateKey = key;
    scope.activeLibraryView = mode;
    // The caller's object is used as it is, without a copy, so changing it later also changes the
    // active filters.
    scope.activeFilters = filters;
    scope.searchMode = false;
    deps.clearSelection();
    await list.refreshAssets({ waitForLayout: true, waitForPages: deps.booting() });
  }

  // Clearing drops the stored snapshots, and the higher revision also keeps the view on screen
  // from being remembered until it has been rendered again at that revision.
  function invalidateLibraryViewStates(): void {
    scope.libraryViewRevision += 1;
    cache.clear();
  }

  /**
   * Merges an updated record (whole or partial, with its id) into every remembered scope.
   * Snapshots hold their own arrays, so a record the list replaced would otherwise come
   * back stale on a restore.
   */
  function updateCachedViewStateAsset(record: AssetRecord | null | undefined): void {
    // Ids are compared as trimmed text, so 2 and "2" are the same record. A missing or blank id
    // ends the update here.
    const key = record && record.id !== undefined && record.id !== null ? String(record.id).trim() : "";
    if (!key) return;
    // The held id keeps its form (number or text); only the other fields are merged.
    const { id: _id, ...update } = normalizeFavoriteAliases({ ...record });
    // Puts a merged copy into the snapshot's slot and leaves the held object alone, because the
    // list may still share it.
    const replaceIn = (items: AssetRecord[]) => {
      for (let i = 0; i < items.length; i++) {
        const held = items[i];
        if (held && String(held.id ?? "").trim() === key) items[i] = mergeAssetUpdate({ ...held }, update);
      }
    };
    for (const snapshot of cache.values()) {
      replaceIn(snapshot.staticItems);
      for (const [, records] of snapshot.pagedPages) replaceIn(records);
    }
  }

  // While Favorites is shown, leaving it writes a new snapshot over the old one, so only a
  // Favorites scope in the background needs dropping.
  function invalidateFavoriteViewState(): void {
    if (scope.activeViewStateKey !== "favorites") cache.delete("favorites");
  }

  return {
    cache,
    switchViewScope,
    rememberCurrentViewState,
    restoreViewState,
    restorePagedViewState,
    restorePagedPages,
    cachedViewStateMatchesFilters,
    invalidateLibraryViewStates,
    invalidateFavoriteViewState,
    updateCachedViewStateAsset,
  };
}

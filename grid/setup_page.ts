// The grid page: wires the frame services, the library start-up and form, the
// shown list and its drawing, the Trash banner and the shell message handler,
// then starts the library start-up. The shell's messages, the menus, the window
// keys and the library scope are wired in `page/`.
import "../floor/install.js";
import { platformOfUserAgent, platformWords } from "../common/platform_words.js";
import { installCollection } from "../import/collection.js";
import { createAssetActions } from "./actions/asset_actions.js";
import { POLL_MS } from "./actions/plugins.js";
import { type AssetList, createAssetList } from "./asset_list.js";
import { assetIdsRequestUrl, dimsSignature } from "./asset_query.js";
import { isFavorite, thumbSrcForItem } from "./asset_record.js";
import { backendBase, createJsonFetch } from "./backend_access.js";
import { installDropState } from "./drop_state.js";
import { buildEmptyStage, type EmptyStage, newLibraryTiles } from "./empty/empty_stage.js";
import { createEmptyState } from "./empty/empty_state.js";
import { createEmptySpaceMenu } from "./empty_menu/empty_menu.js";
import { createOrgFolders } from "./folders/org_folders.js";
import { createImportEntries } from "./import_entries.js";
import type { GridMetrics } from "./layout/geometry.js";
import { createLibraryForm, type LibraryFormElements } from "./library_form.js";
import { viewerIcons } from "./lightbox/icons.js";
import { Lightbox } from "./lightbox/lightbox.js";
import { scrollAssetIndexIntoView } from "./lightbox/scroll_into_view.js";
import { installLinkScope } from "./link_scope.js";
import { createMenuSlot } from "./menu_slot.js";
import { createMessageHandler } from "./messages.js";
import { installBarReach } from "./page/bar_reach.js";
import type { GridPageState, GridParts } from "./page/grid_parts.js";
import { installHarvest } from "./page/harvest.js";
import { installLibraryJobs } from "./page/library_jobs.js";
import { createLibraryScope } from "./page/library_scope.js";
import { installMatcher } from "./page/matcher.js";
import { createGridMenu, createGridTileMenu } from "./page/menus.js";
import { createGridModelLinks } from "./page/model_links.js";
import { atRest } from "./page/model_windows_load.js";
import {
  byId,
  createLoader,
  fileUrlFor,
  landingHeld,
  nextFrame,
  type PageGlobal,
  pageClipboard,
  pageStorage,
  runtimeServicesOf,
  sleep,
} from "./page/page_env.js";
import { installPageKeys } from "./page/page_keys.js";
import { createScopeReport, followScopeNumbers } from "./page/scope_report.js";
import { createShellRows } from "./page/shell_rows.js";
import { announceGridWindows, createPageHooks } from "./page_hooks.js";
import { createCollectionGrid } from "./presentation/collection_grid.js";
import { ACTION_FAILED } from "./protocol_rows.js";
import { createGridDrawing } from "./render/drawing.js";
import { gridIcons } from "./render/icons.js";
import { paintFavoriteButton } from "./render/tiles.js";
import { createSearch } from "./search/search.js";
import { installSelectionGestures } from "./selection/gestures.js";
import { createMarquee } from "./selection/marquee.js";
import { createSelection, type Selection } from "./selection/selection.js";
import { askParent, chooseFiles, chooseFolder, isStandalone, nativeApi, notifyParent } from "./shell_link.js";
import { createStartup, libraryIdentityFromStatus } from "./startup.js";
import { createAllTagsPanel } from "./tags/all_tags_panel.js";
import { createToast } from "./toast.js";
import { createTrashBanner } from "./trash_banner.js";
import { createViewStates, initialScopeState } from "./view_state/view_state.js";

/**
 * The same global object as `win` below under two types: `page` for the values the runtime and
 * shell put on it, `win` for the DOM window calls.
 */
const page = globalThis as PageGlobal;
const win = window;

// The page runtime, loaded before this script, sets the backend address and gives file addresses.
const BASE = backendBase(page);
const fileUrl = fileUrlFor(page);

/**
 * Decided once at start-up; later code uses it to avoid treating `win.parent` as a shell, since a
 * page with no frame around it is its own parent.
 */
const standalone = isStandalone(win);
const notify = (message: Record<string, unknown> & { type: string }) => notifyParent(win, message);
const askShell = (message: Record<string, unknown> & { type: string }) => askParent(win, message);
const jsonFetch = createJsonFetch();
/** Services other areas install into the page (collection import, library jobs). */
const hooks = createPageHooks();

/** The scope in force and the view revisions, shared with the scope memory. */
const scope = initialScopeState(location.search);
/**
 * Changed in place and never replaced. Parts that take `() => state.generation` or `() =>
 * state.status` read the value of the moment, so work that waited can compare the generation
 * before and after; handing them the plain number would freeze it at 0.
 */
const state: GridPageState = {
  status: null,
  generation: 0,
  latestFilterRequestToken: 0,
  scopeSeq: 0,
  menuShortcutCombos: new Set<string>(),
  firstRunWizardActive: false,
};

const libraryView = byId("libraryView");
const assetGrid = byId("assetGrid");
const assetSpacer = byId("assetSpacer");
/**
 * Finds only tiles now in the spacer, so an asset without a drawn card gives null. The id goes
 * inside a quoted attribute selector; without `CSS.escape` an id holding a quote or backslash
 * would break the selector and make the query throw.
 */
const cardFor = (id: string) =>
  assetSpacer.querySelector<HTMLElement>(`.tile[data-asset-id="${CSS.escape(id)}"]`);
const toast = createToast({ busy: byId("busy"), busyText: byId("busyText") });
const loader = createLoader(byId("startupLoader"), byId("startupText"));

/**
 * The banner is made before `list` and `assetActions` exist, so it gets them through closures.
 * These may run only after the rest of this script has assigned those constants; an earlier call
 * would throw.
 */
const trashBanner = createTrashBanner({
  libraryView,
  assetGrid,
  isTrashScope: () => !!scope.activeFilters.trashed,
  listTotal: () => list.grid.total,
  readSettings: () => jsonFetch(`${BASE}/api/settings`),
});
trashBanner.emptyButton.addEventListener("click", () => void assetActions.trash.emptyTrash());
/** Says the shown total (and its bytes, when known) to the shell; set once the page's parts are made. */
let reportScope: ((total: number, size: number | null) => void) | null = null;
/**
 * A total the list shows: the Trash banner and the shell's count follow it. Its bytes are the
 * ones given, else the list's own while the total is the list's.
 */
function shownTotal(total?: number, size?: number | null): void {
  // The banner is updated even without a total. The shell's count is not: an undefined total ends
  // here.
  trashBanner.update(total);
  if (total === undefined) return;
  const grid = list.grid;
  // Only an undefined size falls back; a null one is passed on as "bytes unknown". With a grid
  // total of 40 and 9000 bytes, `shownTotal(40)` reports 40 and 9000, `shownTotal(41)` reports 41
  // and null, and `shownTotal(40, null)` reports 40 and null. Before `reportScope` is set the
  // report is dropped.
  reportScope?.(total, size !== undefined ? size : total === grid.total ? grid.totalSize : null);
}

const emptyState = createEmptyState({
  assetGrid,
  noMatches: byId("noMatches"),
  emptyState: byId("emptyState"),
  addFolder: byId("emptyAddFolderBtn"),
  addFiles: byId("emptyAddFilesBtn"),
  chooseFolder: () => chooseFolder(win),
  chooseFiles: () => chooseFiles(win),
  // A chosen folder wins over files; with neither, the import runs on an empty list. `imports` is
  // created much later, so this can only run from a user's action, not while the empty state is
  // being built.
  startImport: async ({ folder, files }) =>
    folder ? imports.runFolderImport(folder) : imports.runImport(files ?? []),
  toast: (text, isError) => void toast.setBusy(text, isError),
  // The empty state and the stage refer to each other: this tells the stage of the first decision,
  // and the stage asks `decided()` in return. The `?.` covers a stage that is null, not one still
  // unassigned, so the first decision has to come after the stage is built.
  onFirstDecision: () => emptyStage?.sync(),
});

/** The night stage under the empty-library card; none (and no hooks) without the floor. */
const emptyStage: EmptyStage | null = buildEmptyStage({
  win,
  card: byId("emptyState"),
  libraryView,
  buttons: [byId("emptyAddFolderBtn"), byId("emptyAddFilesBtn")],
  floors: (win as unknown as { IvrelNightFloor?: Parameters<typeof buildEmptyStage>[0]["floors"] })
    .IvrelNightFloor,
  decided: () => emptyState.decided(),
  motionLevel: () =>
    (page.ivrelRuntime as { motionLevel?: () => string } | undefined)?.motionLevel?.() ?? "full",
  landingHeld: () => landingHeld(win),
});
// The shell's new-library transition takes the grid's loaded pictures.
Object.assign(win, {
  // Reads the cache on each call, so the shell gets the pictures loaded at that moment. A record
  // whose thumbnail address is empty gives null instead of an empty string.
  __newLibraryTiles: () =>
    newLibraryTiles(
      assetGrid,
      list.assetsCache() as unknown as Record<string, unknown>[],
      (record) => thumbSrcForItem(record, fileUrl) || null,
    ),
});

/** Each render pass: the empty state of the list shown, once its first page is in. */
function applyEmptyState(): void {
  // Until the grid is complete its total doesn't yet describe the scope, and a 0 there would pass
  // for an empty library. `collectionGrid` calls this function too when its arriving state
  // changes, so the card follows an import without waiting for a render pass.
  const grid = list.grid;
  if (!grid.complete) return;
  emptyState.updateAssetEmptyState({
    total: grid.total,
    searchCtx: grid.searchCtx,
    trashed: !!scope.activeFilters.trashed,
    arriving: collectionGrid.arriving(),
  });
}

// The selection is made after the list it reads; cards ask it through these late-bound calls.
let selection: Selection;
const tileSelection = {
  selectedId: () => selection.tileSelection.selectedId(),
  multiSelectedIds: () => selection.tileSelection.multiSelectedIds(),
  isMultiSelected: (id: string) => selection.tileSelection.isMultiSelected(id),
  setSelectedTile: (card: HTMLElement | null) => selection.tileSelection.setSelectedTile(card),
};
/**
 * Late-bound because the parts form a ring: the drawing needs the marquee, the marquee needs the
 * selection, the selection needs the list, and the list needs the drawing. A card may be drawn
 * only once the ring is closed.
 */
const marqueeHook = {
  movedWhileActive: () => marquee.hook.movedWhileActive(),
  schedule: () => marquee.hook.schedule(),
};

const { drawing, view: gridView } = createGridDrawing({
  assetGrid,
  assetSpacer,
  selection: tileSelection,
  marquee: marqueeHook,
  actions: {
    // The drawing passes the card first and the selection takes the item first, so the arguments
    // are swapped in these three calls.
    selectAlone: (card, item) => selection.selectAsset(item, card),
    toggleMulti: (card, item) => selection.toggleMultiItem(item, card),
    // Returns the promise instead of dropping it with `void`: `rangeSelect` rejects when a page of
    // the range can't be loaded, and the caller has to handle that.
    rangeSelect: (card, item) => selection.rangeSelect(item, card),
    clearSelection: () => selection.clearSelection(),
    toast: (text, isError) => void toast.setBusy(text, isError),
    openLightbox: (item) => lightbox.openLightbox(item),
    toggleFavorite: (item, card) => void assetActions.favorites.toggleFavorite(item, card),
    setRating: (item, value) => void assetActions.favorites.setRatingForItem(item, value),
    showTileMenu: (event, item) => tileMenu.showTileMenu(event, item),
    ensureFolderCache: () => {
      // The start-up already begins one load of the folders; this one covers a card that asks
      // while none is loaded, and does nothing after that.
      if (!orgFolders.isLoaded()) void orgFolders.loadOrgFoldersCache();
    },
    paintModelBadge: (box, item) => modelLinks.paintModelLinkBadge(box, item),
    modelArchiveDrop: (card, event, item) => modelLinks.cardArchiveDrop(card, event, item),
  },
  // A function, since `list` is declared below and takes this drawing as one of its own parts.
  list: () => list,
  fileUrl,
  notifyParent: (message) => notify(message as Record<string, unknown> & { type: string }),
  updateEmptyState: applyEmptyState,
  typography: {
    current: () => page.IVREL_APPEARANCE_TYPOGRAPHY ?? null,
    // Looked up on each call, whereas `apply` below is taken once, here. That relies on the
    // runtime being on the page before this script runs.
    stored: () => page.ivrelRuntime?.storedAppearanceTypography?.() ?? null,
    apply: page.ivrelRuntime?.applyAppearanceTypography ?? null,
    set: (value) => {
      page.IVREL_APPEARANCE_TYPOGRAPHY = value;
    },
  },
});

const list: AssetList = createAssetList({
  base: BASE,
  jsonFetch,
  sleep,
  nextFrame,
  setBusy: (text, isError, sticky) => toast.setBusy(text, isError, sticky),
  // Builds a new object from the scope on each call, so a request started after a sort or filter
  // change uses the new values.
  scope: () => ({ sort: scope.activeSort, filters: scope.activeFilters, view: scope.activeLibraryView }),
  drawing,
  // Passes no size, so `shownTotal` reports the grid's own bytes when the total equals the grid's,
  // else null.
  updateTrashBanner: (total) => shownTotal(total),
  libraryViewRevision: () => scope.libraryViewRevision,
  setRenderedViewRevision: (revision) => {
    scope.renderedViewRevision = revision;
  },
  // `collectionGrid` is itself built on this list, so both reads go through closures. No page may
  // be read before it has been created further down.
  readPage: (offset, url) => collectionGrid.collectionPresentedPage(offset, url),
  presentDimensions: (feed) => collectionGrid.collectionPresentedDimensions(feed),
});

/**
 * The ids request of Select All and the dimensions signature are both built from this, so they
 * describe the same sort, filters and view that the list asks its pages for.
 */
const listScope = () => ({
  sort: scope.activeSort,
  filters: scope.activeFilters,
  view: scope.activeLibraryView,
});

/** The current uniform metrics, computed and kept when there are none. */
function currentMetrics(): GridMetrics {
  // The metrics stay on the grid until something clears them there; only then does the next call
  // measure again. A change of width or layout that leaves them in place would keep the old column
  // count for the arrow keys and the marquee.
  if (!list.grid.metrics) list.grid.metrics = gridView().geometry.gridMetrics();
  return list.grid.metrics as GridMetrics;
}

/** Scrolls so that the index shows inside the grid's edge margins, then renders the window. */
function scrollIndexIntoView(index: number): void {
  // Scroll first, render second: the render draws the window around the current scroll position.
  // `navigateGrid` depends on the card appearing after this call. It looks for it 30 ms later,
  // then at 80, 130, 180, 230 and 280 ms, and after the last look selects the asset without a
  // card.
  scrollAssetIndexIntoView(assetGrid, gridView(), list.grid, index);
  gridView().renderer.renderVisibleAssetWindow(false);
}

// From here the late-bound calls above work. The marquee, the gestures and the viewer take the
// selection itself, so they have to be created after this line.
selection = createSelection({
  list,
  spacer: assetSpacer,
  notify,
  // The returned sequence number matters. `selectAllVisible` keeps it for its sticky toast and,
  // when superseded, hides the toast only if `toast.sequence()` still gives that number; otherwise
  // it would take down a newer message.
  setBusy: (text, isError, sticky) => toast.setBusy(text, isError, sticky),
  toast: { sequence: () => toast.sequence(), hide: () => toast.hide() },
  // The answer must hold `ids` and a `total` equal to their count, or Select All fails with its
  // error toast. A total of "120" as text with 120 ids is accepted; with 119 ids it is refused and
  // the selection stays as it was.
  fetchIds: () => jsonFetch(assetIdsRequestUrl(BASE, listScope())),
  // The step of the up and down arrows. With 5 columns and 10 assets, Down from index 7 aims at 12
  // and stops at 9; Up from 3 aims at -2 and stops at 0.
  columns: () => currentMetrics().columns,
  scrollIndexIntoView,
  setTimer: (callback, ms) => setTimeout(callback, ms),
});

const marquee = createMarquee({
  grid: assetGrid,
  spacer: assetSpacer,
  box: byId("assetMarquee"),
  selection,
  itemAt: (index) => list.itemAtVirtualIndex(index),
  tileNodes: () => list.grid.tileNodes,
  metrics: currentMetrics,
  rectForIndex: (index, m) => gridView().geometry.rectForIndex(index, m),
  indexOfId: (id) => selection.loadedIndexOf(id),
  // Wrapped so that the callback doesn't receive the frame's timestamp. The returned handle is
  // what `cancelFrame` needs.
  frame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  setTimer: (callback, ms) => setTimeout(callback, ms),
});
installSelectionGestures({ win, libraryView, assetGrid, assetSpacer }, selection, marquee);

/** The one open-menu slot: the card's command panel and the empty-space menu. */
const menuSlot = createMenuSlot(win);
createEmptySpaceMenu({
  doc: document,
  grid: assetGrid,
  slot: menuSlot,
  display: () => gridView().display,
  sort: () => scope.activeSort,
  refreshAssets: () => list.refreshAssets({ preserveScroll: true }),
  notify,
  icons: gridIcons,
}).install(assetGrid, assetSpacer);

/**
 * The viewer writes straight into the shared selection state. Its `selectSingle` sets the id, card
 * and anchor but neither marks a card nor sends a message, so the viewer has to see to both where
 * they are wanted.
 */
const lightbox = new Lightbox({
  root: byId("lightbox"),
  base: BASE,
  fileUrl,
  storage: pageStorage(win),
  icons: viewerIcons,
  list: {
    mode: () => list.grid.mode,
    staticItems: () => list.grid.staticItems,
    assetsCache: () => list.assetsCache(),
    virtualIndexForAsset: (item) => list.virtualIndexForAsset(item),
    pagedLightboxItemsAroundIndex: (index, item) => list.pagedLightboxItemsAroundIndex(index, item),
    ensureAssetPages: (start, end) => list.ensureAssetPages(start, end),
  },
  selection: selection.lightboxSelection,
  grid: {
    cardFor,
    // Scrolling and rendering are two separate calls for the viewer, where the selection gets both
    // in one `scrollIndexIntoView`.
    scrollAssetIndexIntoView: (index) => scrollAssetIndexIntoView(assetGrid, gridView(), list.grid, index),
    renderVisible: () => gridView().renderer.renderVisibleAssetWindow(false),
  },
  notifyParent: notify,
});

const views = createViewStates({
  scope,
  list,
  clearSelection: () => selection.clearSelection(),
  bumpSelectionSequence: () => {
    // Stops selection work that is still waiting. A Shift range begun at sequence 7 finds 8 after
    // its pages load and returns without touching the selection; an arrow move does the same.
    // Select All isn't stopped by this: it checks its own token and the grid's generation and
    // mode.
    selection.state.selectionOperationSequence += 1;
  },
  leaveSearch: () => {
    search.supersede();
    // A Link results apply still loading is dropped by every scope switch.
    (win as unknown as { ivrelLinkResults?: { invalidate?: () => void } }).ivrelLinkResults?.invalidate?.();
  },
  updateTrashBanner: (count, size) => shownTotal(count, size),
  redraw: (scrollTop) => {
    // Removes the cards, which leaves a remembered `selectedTile` outside the document. The
    // selection allows for this by testing `isConnected` and then searching for the card by id.
    assetSpacer.replaceChildren();
    const geometry = gridView().geometry;
    const m = geometry.gridMetrics();
    // Comes before the height below, which depends on whether the grid has a variable layout.
    if (drawing.needsDimensions()) geometry.computeVariableLayout();
    const rows = Math.ceil(list.grid.total / Math.max(1, m.columns));
    // Without a variable layout the height is computed from whole rows, where `rowHeight` includes
    // the gap, so the last gap is taken off. With 23 assets, 5 columns, a row height of 200 and a
    // gap of 12, there are 5 rows and 16 + 1000 - 12 + 72 = 1076px. An empty list fills the view
    // instead.
    assetSpacer.style.height =
      list.grid.total <= 0
        ? "100%"
        : `${list.grid.layout ? geometry.contentHeight(m) : 16 + rows * m.rowHeight - m.rowGap + 72}px`;
    // Must follow the new height: the browser limits `scrollTop` to the scrollable range, so a
    // deep position set on the old, shorter content would be cut. The render comes last so that it
    // draws the rows at the restored position.
    assetGrid.scrollTop = scrollTop;
    drawing.renderNow(true);
  },
  scrollTop: () => assetGrid.scrollTop,
  needsDimensions: () => drawing.needsDimensions(),
  dimsSignature: () => dimsSignature(listScope()),
  booting: () => startup.booting(),
});

const search = createSearch({
  base: BASE,
  jsonFetch,
  state: scope,
  notify,
  toast,
  clearSelection: () => selection.clearSelection(),
  showResults: (records, label) => list.renderAssets(records, { label }),
  reloadScope: () => list.refreshAssets({ waitForLayout: true }),
  libraryIdentity: () => libraryIdentityFromStatus(state.status) ?? "",
});

const assetActions = createAssetActions({
  base: BASE,
  jsonFetch,
  generation: () => state.generation,
  setBusy: (text, isError, sticky) => toast.setBusy(text, isError, sticky),
  notify,
  askShell,
  confirm: (text) => win.confirm(text),
  lists: {
    assetsCache: () => list.assetsCache(),
    // A getter, so each access reads the list's present grid. A plain property would keep the
    // object that was there during setup.
    get grid() {
      return list.grid;
    },
  },
  viewStates: {
    updateAsset: (record) => views.updateCachedViewStateAsset(record),
    invalidateFavorites: () => views.invalidateFavoriteViewState(),
    invalidateAll: () => views.invalidateLibraryViewStates(),
  },
  selectedId: () => selection.state.selectedAssetId,
  // A copy in the order the ids were added, so an action can loop over it while the selection
  // changes under it.
  multiSelectedIds: () => [...selection.state.multiSelectedIds],
  // The live map, not a copy. It is fetched on each call because `setMultiIds` replaces the map,
  // and a kept reference would then belong to an old selection.
  multiAssetCache: () => selection.state.multiAssetCache,
  clearSelection: () => selection.clearSelection(),
  broadcastMultiSelection: () => selection.broadcastMultiSelection(),
  heartFor: (id) => cardFor(id)?.querySelector<HTMLElement>(".favorite-btn") ?? null,
  paintHeart: (button, item) => paintFavoriteButton(button, isFavorite(item)),
  repaintMeta: () => drawing.queueRender(false),
  queueRender: (force) => drawing.queueRender(force),
  refreshAssets: () => list.refreshAssets({ preserveScroll: true }),
  activeLibraryView: () => scope.activeLibraryView,
  // Gives null unless a search is on and the grid holds a static list, since only then are the
  // grid's items the search results.
  searchResults: () =>
    scope.searchMode && list.grid.mode === "static"
      ? { items: list.grid.staticItems, ctx: list.grid.searchCtx }
      : null,
  // Draws the changed results again at the present scroll position, so an action on one card
  // doesn't throw the user back to the top.
  showSearchResults: (items, ctx) =>
    list.renderAssets(items, ctx as { label: string } | null, { scrollTop: assetGrid.scrollTop }),
  revealPath: (path) =>
    (page as { ivrelRuntime?: { revealPath?: (p: string) => unknown } }).ivrelRuntime?.revealPath?.(path),
  clipboard: pageClipboard(page, win),
  // Null means there is no native picker at all, which the caller can tell apart from a picker
  // that was opened and closed without a choice.
  filePicker: () => (typeof nativeApi(win)?.selectFiles === "function" ? () => chooseFiles(win) : null),
  cardFor,
  ask: async (options) => {
    const ask = (page as { ivrelRuntime?: { ask?: (o: unknown) => Promise<string | null> } }).ivrelRuntime
      ?.ask;
    return ask ? ask(options) : null;
  },
  chooseFolder: () => chooseFolder(win),
  systemTrashName: platformWords(platformOfUserAgent(navigator.userAgent)).bin,
  fileManager: platformWords(platformOfUserAgent(navigator.userAgent)).fileManager,
});

// Window-level: the shell wraps the plugin run and reads the covered assets.
Object.assign(win, {
  runPluginAssetAction: assetActions.plugins.runPluginAssetAction,
  assetsForItemAction: assetActions.assetsForItemAction,
  // Callers outside this script may pass anything: null or undefined becomes an empty text, and
  // only an exact `true` marks an error.
  setBusy: (text: unknown, isError?: boolean) => toast.setBusy(String(text ?? ""), isError === true),
});
const orgFolders = createOrgFolders({
  base: BASE,
  jsonFetch,
  // `no-store` makes the browser go past its HTTP cache, so a folder list changed a moment ago
  // isn't answered from an old copy.
  fetchJson: (url) => fetch(url, { cache: "no-store" }).then((r) => r.json()),
  generation: () => state.generation,
  notify,
  setBusy: (text, isError) => toast.setBusy(text, isError),
  refreshAssets: () => list.refreshAssets({ preserveScroll: true }),
  rememberFolder: (id) => assetActions.rememberFolder(id),
  // Outside the shell `win.parent` is this same window, and its document would be mistaken for the
  // shell's; null says there is none.
  shellDocument: () => (standalone ? null : win.parent.document),
});
// Not awaited: the rest of the page is wired while the folders load.
void orgFolders.loadOrgFoldersCache();

/** The import shown as it lands: row by row at the top of All. */
const collectionGrid = createCollectionGrid({
  win,
  base: BASE,
  jsonFetch,
  list,
  scope,
  view: gridView,
  assetGrid,
  assetSpacer,
  status: () => state.status,
  setStatus: (status) => {
    state.status = status;
  },
  activation: () => state.generation,
  notify,
  fileUrl,
  thumbSrc: (record) => thumbSrcForItem(record, fileUrl),
  isFavorite,
  supersedeSearch: () => search.supersede(),
  invalidateLibraryViewStates: () => views.invalidateLibraryViewStates(),
  updateTrashBanner: (total) => shownTotal(total),
  markFoldersStale: () => orgFolders.markStale(),
  arrivingChanged: () => applyEmptyState(),
  // Looked up at call time and skipped while no such function is installed in the hooks.
  updateSmartBanner: (status) =>
    (hooks.libraryJobs as { updateSmartBanner?: (s: unknown) => void }).updateSmartBanner?.(status),
  // Rows that land at the top move the assets below them, while `rangeSelect` prefers the stored
  // index to the id. With the anchor at index 4 and three new assets above it, the index becomes
  // 7; left at 4, a Shift click on 9 would select 4 to 9 instead of 7 to 9. The inner `state` is
  // the selection's and hides the page's.
  refreshSelectionAnchor: () => {
    const state = selection.state;
    state.lastAnchorIndex =
      state.lastAnchorId === null ? -1 : list.virtualIndexForAsset({ id: state.lastAnchorId });
  },
});

const dropState = installDropState({
  win,
  doc: document,
  view: libraryView,
  onDrop: (event) => {
    dropState.clear();
    // Read at the moment of the drop, because the hook is filled in further down.
    const importDrop = hooks.collection.importDrop;
    if (!importDrop) {
      toast.setBusy(ACTION_FAILED, true);
      return;
    }
    // Starting from a resolved promise turns an error thrown directly by `importDrop` into a
    // rejection, so it reaches the same toast as a failure that comes later.
    void Promise.resolve()
      .then(() => importDrop(event))
      .catch(() => toast.setBusy(ACTION_FAILED, true));
  },
});

void assetActions.plugins.refreshPluginActions();
// The timer keeps running while the page is hidden but asks nothing. After the page returns, the
// list can stay old until the next tick, at most one interval.
setInterval(() => {
  if (!document.hidden) void assetActions.plugins.refreshPluginActions();
}, POLL_MS);

/** The page's parts for the wiring in `page/`, each read when used. */
const parts: GridParts = {
  win,
  page,
  base: BASE,
  jsonFetch,
  standalone,
  notify,
  askShell,
  toast,
  hooks,
  scope,
  state,
  libraryView,
  assetGrid,
  list,
  selection,
  drawing,
  gridView,
  lightbox,
  views,
  search,
  assetActions,
  orgFolders,
  collectionGrid,
  trashBanner,
  menuSlot,
  dropState,
  // These five are getters because their constants are declared below; naming them directly would
  // throw while this object is built. Whatever receives `parts` before then must keep the object
  // and read them later, not take them out at once.
  get form() {
    return form;
  },
  get startup() {
    return startup;
  },
  get allTags() {
    return allTags;
  },
  get menu() {
    return menu;
  },
  get tileMenu() {
    return tileMenu;
  },
};
const shown = createLibraryScope(parts);
installLinkScope(parts, assetSpacer, (total) => shownTotal(total));
installBarReach(libraryView);
/** Zada Ru Razez, the thumbnail rebuild and the smart offer; installed once the menus exist. */
let libraryJobs: ReturnType<typeof installLibraryJobs> | null = null;
// Totals shown before this line reached the banner but not the shell.
reportScope = createScopeReport(parts);

/**
 * Each id serves both as the element's id and as the field name. The cast through `unknown` keeps
 * the compiler from comparing this list with `LibraryFormElements`, so a field added there needs
 * its id added here by hand.
 */
const formElements = Object.fromEntries(
  [
    "firstRun",
    "dismissLibrarySetup",
    "setupTitle",
    "setupSubtitle",
    "createMode",
    "openMode",
    "createPanel",
    "libraryName",
    "libraryLocation",
    "pickLocation",
    "libraryPathPreview",
    "createLibrary",
    "openPanel",
    "existingLibraryPath",
    "pickExistingLibrary",
    "existingLibraryPreview",
    "openLibrary",
    "libraryView",
  ].map((id) => [id, byId(id)]),
) as unknown as LibraryFormElements;

const form = createLibraryForm({
  elements: formElements,
  base: BASE,
  jsonFetch,
  chooseFolder: () => chooseFolder(win),
  setBusy: (text, isError) => toast.setBusy(text, isError),
  messageBox: (text) => win.alert(text),
  notify,
  showLibrary: (status) => shown.showLibrary(status),
  statusCache: () => state.status,
  refreshAssets: () => list.refreshAssets(),
});

const startup = createStartup({
  base: BASE,
  jsonFetch,
  sleep,
  nextFrame,
  now: () => performance.now(),
  generation: () => state.generation,
  loader,
  toast,
  standalone,
  notify,
  showLibrary: (status) => shown.showLibrary(status),
  showCreate: (settings) => form.showCreate(settings),
  hideFormAndView: () => {
    form.hide();
    libraryView.classList.add("hidden");
  },
  currentLayout: () => gridView().display.layout,
  refreshAssets: (options) => list.refreshAssets(options),
  activity: {
    renderQueued: () => list.grid.renderQueued,
    // A copy of the loads now under way; pages that begin loading later aren't in it, so a caller
    // that waits for more has to ask again.
    loadingPages: () => [...list.grid.loading.values()],
  },
  afterLibraryShown: (status) => libraryJobs?.afterLibraryShown(status),
  shownOnScreen: () => {
    const drawn = nativeApi(win)?.startupGridDrawn;
    if (typeof drawn === "function") (drawn as () => void)();
    // The shell's work at rest (and this page's) waited for this draw.
    if (!standalone) (win.parent as unknown as { startupGridShown?: () => void }).startupGridShown?.();
    // The model windows are built at rest after the first draw, before a menu can open them.
    atRest(win, () => Promise.all([matcher.ready(), harvest.ready()]));
  },
});

// This page's own import session serves it when it runs outside the shell.
installCollection(win);
const imports = createImportEntries({
  win,
  clearDropHot: () => dropState.clear(),
  base: BASE,
  jsonFetch,
  chooseFolder: () => chooseFolder(win),
  chooseFiles: () => chooseFiles(win),
  selectModelFolders: () => {
    const pick = nativeApi(win)?.selectModelFolders;
    return typeof pick === "function" ? (pick as () => Promise<unknown>)() : null;
  },
  filePath: async (file) => {
    const get = nativeApi(win)?.getFilePath;
    // Without the shell's function, or when it answers something other than a string, the path is
    // an empty string, so callers test one value for "no path".
    const path = typeof get === "function" ? await (get as (f: File) => unknown)(file) : "";
    return typeof path === "string" ? path : "";
  },
  libraryPath: () => {
    const status = (state.status ?? {}) as Record<string, unknown>;
    const settings = (status.settings ?? {}) as Record<string, unknown>;
    // The first text that isn't blank wins, in this order. A `library_path` of only spaces is
    // passed over for `active_library_path`. The value is returned untrimmed, and an empty string
    // means none was found.
    const found = [status.library_path, status.active_library_path, settings.library_path].find(
      (v) => typeof v === "string" && v.trim() !== "",
    );
    return typeof found === "string" ? found : "";
  },
  libraryIdentity: () => libraryIdentityFromStatus(state.status),
  activationGeneration: () => state.generation,
  present: (snapshot, flush) => collectionGrid.queueCollectionGrid(snapshot, { flush }),
  toast: (text, isError) => void toast.setBusy(text, isError),
  // The library jobs' offer; without them the query answers none.
  smartOffer: {
    query: async () => (await hooks.libraryJobs.smartOfferState?.()) ?? null,
    run: (action) => hooks.libraryJobs.runSmartOffer?.(action),
  },
});
// Fills the hooks that the drop handler above reads. The import calls drop their promises, so
// their callers can't wait for them; `importDrop` returns its promise, because the drop handler
// shows a toast when it fails.
Object.assign(hooks.collection, {
  queueCollectionGrid: (snapshot: unknown, options: { flush: boolean; seedOnly?: boolean }) =>
    collectionGrid.queueCollectionGrid(snapshot, options),
  openCollectionImport: (paths: string[], options: Record<string, unknown>) =>
    void imports.openCollectionImport(paths, options),
  runImport: (paths: string[], options?: Record<string, unknown>) => void imports.runImport(paths, options),
  runFolderImport: (folder: string) => void imports.runFolderImport(folder),
  runImportWithTypeChoice: (paths: string[], options: Record<string, unknown>) =>
    void imports.runImportWithTypeChoice(paths, options),
  importDrop: (event: DragEvent) => imports.importDrop(event),
});

const runtimeServices = runtimeServicesOf(page);

const allTags = createAllTagsPanel({
  doc: document,
  base: BASE,
  jsonFetch,
  setBusy: (text, isError) => toast.setBusy(text, isError),
  notify,
  confirm: (text) => win.confirm(text),
  ask: async (options) => (await runtimeServices()?.ask?.(options)) ?? null,
  requestFilters: shown.requestLibraryFilters,
  activeFilters: () => scope.activeFilters,
  clearSelection: () => selection.clearSelection(),
  refreshAssets: () => list.refreshAssets({ preserveScroll: true }),
  nextFrame: (callback) => requestAnimationFrame(() => callback()),
});

// A card drop's failure goes to the Model Matcher's error line while it is open, else a toast.
const modelLinks = createGridModelLinks(parts, () => matcher.showError());
/**
 * Takes `modelLinks`, which in turn reaches the matcher only through a closure; that is what lets
 * the two refer to each other.
 */
const matcher = installMatcher(parts, modelLinks);
const harvest = installHarvest(parts, modelLinks);
const menu = createGridMenu(parts, shown);
const tileMenu = createGridTileMenu(parts);
// Until this assignment the start-up's `afterLibraryShown` call does nothing. The refresh that
// ends this script comes later, so the first library it shows does reach the jobs.
libraryJobs = installLibraryJobs(parts, fileUrl);

function endStartup(): void {
  startup.endBooting();
  loader.hide();
  toast.hide();
}

const rows = createShellRows(parts, shown, endStartup);
followScopeNumbers(parts, rows);
// Added once the menus, form and panels exist, since the rows reach them through `parts`.
win.addEventListener(
  "message",
  createMessageHandler({ win, handlers: rows, stamp: () => startup.stampMessage() }),
);

installPageKeys(parts);

/** Read by the page's other parts and by tests. */
Object.assign(page, {
  ivrelGrid: {
    list,
    lightbox,
    selection,
    assetActions,
    views,
    search,
    drawing: gridView,
    refresh: startup.refresh,
    collection: collectionGrid,
    requestLibraryFilters: shown.requestLibraryFilters,
    setLibraryViewMode: shown.setLibraryViewMode,
    hooks,
    orgFolders,
    allTags,
    menu,
    tileMenu,
    // Built anew on each call, so numbers and flags in a kept result go stale, while `statusCache`
    // and `activeFilters` are the page's own objects and must not be changed by a reader.
    state: () => ({
      statusCache: state.status,
      activeSort: scope.activeSort,
      activeFilters: scope.activeFilters,
      activeLibraryView: scope.activeLibraryView,
      activeViewStateKey: scope.activeViewStateKey,
      searchMode: scope.searchMode,
      libraryActivationGeneration: state.generation,
      renderedViewRevision: scope.renderedViewRevision,
      emptyStage: emptyStage?.state() ?? null,
      booting: startup.booting(),
    }),
  },
});

// Sent after the message listener is in place, so an answer from the shell finds its handler.
announceGridWindows(hooks, notify);
notify({ type: "ivrel:menuShortcutListRequest" });
// The shell's Missing models entry starts from the link counts of the library shown.
void startup.refresh({ silentParent: true }).then(() => modelLinks.mmRefreshCounts());

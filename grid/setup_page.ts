// The grid page: wires the frame services, the library start-up and form, the
// shown list and its drawing, the Trash banner and the shell message handler,
// then starts the library start-up.
import "../floor/install.js";
import { platformOfUserAgent, platformWords } from "../common/platform_words.js";
import { installCollection } from "../import/collection.js";
import { createAssetActions } from "./actions/asset_actions.js";
import { type ClipboardAccess, generatorTransferForItem } from "./actions/copies.js";
import { POLL_MS } from "./actions/plugins.js";
import { type AssetList, createAssetList } from "./asset_list.js";
import { assetIdsRequestUrl, dimsSignature, type FilterSet } from "./asset_query.js";
import { isFavorite, thumbSrcForItem } from "./asset_record.js";
import { backendBase, createJsonFetch } from "./backend_access.js";
import { createTileMenu, type TileMenuRuntime } from "./command_panel/tile_menu.js";
import { installDropState } from "./drop_state.js";
import { buildEmptyStage, type EmptyStage, newLibraryTiles } from "./empty/empty_stage.js";
import { createEmptyState } from "./empty/empty_state.js";
import { createEmptySpaceMenu } from "./empty_menu/empty_menu.js";
import { createOrgFolders } from "./folders/org_folders.js";
import { createImportEntries } from "./import_entries.js";
import { createCopyHandler, createGridKeyHandler } from "./keyboard/grid_keys.js";
import { isDisplayFlag } from "./layout/display_settings.js";
import type { GridMetrics } from "./layout/geometry.js";
import { createLibraryForm, type LibraryFormElements } from "./library_form.js";
import { viewerIcons } from "./lightbox/icons.js";
import { Lightbox } from "./lightbox/lightbox.js";
import { scrollAssetIndexIntoView } from "./lightbox/scroll_into_view.js";
import { createMenuActions } from "./menu/menu_actions.js";
import { createMenuSlot } from "./menu_slot.js";
import { createMessageHandler, type GridMessage, type RowHandler } from "./messages.js";
import { createPageHooks } from "./page_hooks.js";
import { createCollectionGrid } from "./presentation/collection_grid.js";
import { ACTION_FAILED, createProtocolRows } from "./protocol_rows.js";
import type { CardTypography } from "./render/display.js";
import { createGridDrawing } from "./render/drawing.js";
import { gridIcons } from "./render/icons.js";
import { paintFavoriteButton } from "./render/tiles.js";
import { createSearch } from "./search/search.js";
import { installSelectionGestures } from "./selection/gestures.js";
import { createMarquee } from "./selection/marquee.js";
import { createSelection, type Selection } from "./selection/selection.js";
import { chooseFiles, chooseFolder, isStandalone, nativeApi, notifyParent } from "./shell_link.js";
import { createStartup, type LibraryStatus, libraryIdentityFromStatus } from "./startup.js";
import { createAllTagsPanel } from "./tags/all_tags_panel.js";
import { createToast } from "./toast.js";
import { createTrashBanner } from "./trash_banner.js";
import { probeViewPages } from "./view_pages.js";
import { createViewStates, initialScopeState, viewStateKeyFor } from "./view_state/view_state.js";

const THEMES = ["light", "fable", "derur-irir"];
// The shell's names for three of the display flags.
const SHELL_DISPLAY_KEYS: Record<string, string> = {
  showInfo: "showItemInfo",
  showComment: "showAnnotation",
  showSubfolder: "showSubfolderContents",
};

type PageGlobal = typeof globalThis & {
  IVREL_BACKEND_URL?: unknown;
  IVREL_APPEARANCE_TYPOGRAPHY?: CardTypography;
  ivrelRuntime?: {
    fileUrl?: (path: string) => string;
    storedAppearanceTypography?: () => CardTypography;
    applyAppearanceTypography?: (value: CardTypography) => CardTypography;
  };
};
const page = globalThis as PageGlobal;
const win = window;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

// The page runtime, loaded before this script, sets the backend address and gives file addresses.
const BASE = backendBase(page);
const fileUrl = (path: string) =>
  page.ivrelRuntime?.fileUrl ? page.ivrelRuntime.fileUrl(path) : `/@file/${encodeURIComponent(path)}`;

const standalone = isStandalone(win);
const notify = (message: Record<string, unknown> & { type: string }) => notifyParent(win, message);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const jsonFetch = createJsonFetch();
/** Services other areas install into the page (collection import, library jobs). */
const hooks = createPageHooks();

// Page state.
let statusCache: LibraryStatus | null = null;
let libraryActivationGeneration = 0;
/** The scope in force and the view revisions, shared with the scope memory. */
const scope = initialScopeState(location.search);
let latestFilterRequestToken = 0;
let menuShortcutCombos = new Set<string>();
let firstRunWizardActive = false;

const libraryView = byId("libraryView");
const assetGrid = byId("assetGrid");
const assetSpacer = byId("assetSpacer");
const cardFor = (id: string) =>
  assetSpacer.querySelector<HTMLElement>(`.tile[data-asset-id="${CSS.escape(id)}"]`);
const loaderElement = byId("startupLoader");
const toast = createToast({ busy: byId("busy"), busyText: byId("busyText") });

const loader = {
  set(text: string, progress?: number) {
    const value = Math.min(100, Math.max(5, Number(progress) || 18));
    loaderElement.classList.remove("hidden", "error");
    byId("startupText").textContent = text || "Preparing Ivrel...";
    loaderElement.style.setProperty("--startup-progress", `${value}%`);
  },
  error(text: string) {
    loader.set(text, 100);
    loaderElement.classList.add("error");
  },
  hide() {
    loaderElement.style.setProperty("--startup-progress", "100%");
    loaderElement.classList.add("hidden");
  },
};

const trashBanner = createTrashBanner({
  libraryView,
  assetGrid,
  isTrashScope: () => !!scope.activeFilters.trashed,
  listTotal: () => list.grid.total,
  readSettings: () => jsonFetch(`${BASE}/api/settings`),
});
trashBanner.emptyButton.addEventListener("click", () => void assetActions.trash.emptyTrash());

const emptyState = createEmptyState({
  assetGrid,
  noMatches: byId("noMatches"),
  emptyState: byId("emptyState"),
  addFolder: byId("emptyAddFolderBtn"),
  addFiles: byId("emptyAddFilesBtn"),
  chooseFolder: () => chooseFolder(win),
  chooseFiles: () => chooseFiles(win),
  startImport: async ({ folder, files }) =>
    folder ? imports.runFolderImport(folder) : imports.runImport(files ?? []),
  toast: (text, isError) => void toast.setBusy(text, isError),
  onFirstDecision: () => emptyStage?.sync(),
});

/** The shell page holds a first-run landing; a parent we cannot read holds none. */
function landingHeld(): boolean {
  try {
    return win.parent !== win && !!(win.parent as unknown as { __ivrelLanding?: unknown }).__ivrelLanding;
  } catch {
    return false;
  }
}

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
  landingHeld,
});
// The shell's new-library transition takes the grid's loaded pictures.
Object.assign(win, {
  __newLibraryTiles: () =>
    newLibraryTiles(
      assetGrid,
      list.assetsCache() as unknown as Record<string, unknown>[],
      (record) => thumbSrcForItem(record, fileUrl) || null,
    ),
});

/** Each render pass: the empty state of the list shown, once its first page is in. */
function applyEmptyState(): void {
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
    selectAlone: (card, item) => selection.selectAsset(item, card),
    toggleMulti: (card, item) => selection.toggleMultiItem(item, card),
    rangeSelect: (card, item) => selection.rangeSelect(item, card),
    clearSelection: () => selection.clearSelection(),
    toast: (text, isError) => void toast.setBusy(text, isError),
    openLightbox: (item) => lightbox.openLightbox(item),
    toggleFavorite: (item, card) => void assetActions.favorites.toggleFavorite(item, card),
    setRating: (item, value) => void assetActions.favorites.setRatingForItem(item, value),
    showTileMenu: (event, item) => tileMenu.showTileMenu(event, item),
    ensureFolderCache: () => {
      if (!orgFolders.isLoaded()) void orgFolders.loadOrgFoldersCache();
    },
  },
  list: () => list,
  fileUrl,
  notifyParent: (message) => notify(message as Record<string, unknown> & { type: string }),
  updateEmptyState: applyEmptyState,
  typography: {
    current: () => page.IVREL_APPEARANCE_TYPOGRAPHY ?? null,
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
  scope: () => ({ sort: scope.activeSort, filters: scope.activeFilters, view: scope.activeLibraryView }),
  drawing,
  updateTrashBanner: (total) => trashBanner.update(total),
  libraryViewRevision: () => scope.libraryViewRevision,
  setRenderedViewRevision: (revision) => {
    scope.renderedViewRevision = revision;
  },
  readPage: (offset, url) => collectionGrid.collectionPresentedPage(offset, url),
  presentDimensions: (feed) => collectionGrid.collectionPresentedDimensions(feed),
});

const listScope = () => ({
  sort: scope.activeSort,
  filters: scope.activeFilters,
  view: scope.activeLibraryView,
});

/** The current uniform metrics, computed and kept when there are none. */
function currentMetrics(): GridMetrics {
  if (!list.grid.metrics) list.grid.metrics = gridView().geometry.gridMetrics();
  return list.grid.metrics as GridMetrics;
}

/** Scrolls so that the index shows inside the grid's edge margins, then renders the window. */
function scrollIndexIntoView(index: number): void {
  scrollAssetIndexIntoView(assetGrid, gridView(), list.grid, index);
  gridView().renderer.renderVisibleAssetWindow(false);
}

selection = createSelection({
  list,
  spacer: assetSpacer,
  notify,
  setBusy: (text, isError, sticky) => toast.setBusy(text, isError, sticky),
  toast: { sequence: () => toast.sequence(), hide: () => toast.hide() },
  fetchIds: () => jsonFetch(assetIdsRequestUrl(BASE, listScope())),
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

function pageStorage(): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

const lightbox = new Lightbox({
  root: byId("lightbox"),
  base: BASE,
  fileUrl,
  storage: pageStorage(),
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
    selection.state.selectionOperationSequence += 1;
  },
  leaveSearch: () => search.supersede(),
  updateTrashBanner: (count) => trashBanner.update(count),
  redraw: (scrollTop) => {
    assetSpacer.replaceChildren();
    const geometry = gridView().geometry;
    const m = geometry.gridMetrics();
    if (drawing.needsDimensions()) geometry.computeVariableLayout();
    const rows = Math.ceil(list.grid.total / Math.max(1, m.columns));
    assetSpacer.style.height =
      list.grid.total <= 0
        ? "100%"
        : `${list.grid.layout ? geometry.contentHeight(m) : 16 + rows * m.rowHeight - m.rowGap + 72}px`;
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
  libraryIdentity: () => libraryIdentityFromStatus(statusCache) ?? "",
});

/** The clipboard through the page runtime and the host; each member looked up when used. */
function pageClipboard(): ClipboardAccess {
  const runtime = () => page.ivrelRuntime as Record<string, unknown> | undefined;
  const member = <F = () => Promise<unknown>>(
    owner: Record<string, unknown> | null | undefined,
    name: string,
  ) => {
    const fn = owner?.[name];
    return typeof fn === "function" ? (fn.bind(owner) as F) : undefined;
  };
  const read = async <T>(name: string, field: string): Promise<T> => {
    const answer = (await member(runtime(), name)?.()) as Record<string, unknown> | undefined;
    if (answer?.ok !== true) throw new Error("clipboard unavailable");
    return answer[field] as T;
  };
  return {
    get copyAssets() {
      return member<(ids: string[]) => Promise<unknown>>(runtime(), "copyAssets");
    },
    get copyFiles() {
      return member<(paths: string[]) => Promise<unknown>>(runtime(), "copyFiles");
    },
    get writeText() {
      return member<(text: string) => Promise<unknown>>(runtime(), "writeText");
    },
    get copyImage() {
      return member<(path: string) => Promise<unknown>>(nativeApi(win), "copyImage");
    },
    readText: () => read<string>("readText", "text"),
    readImage: () => read<string | null>("readImage", "image"),
  };
}

const assetActions = createAssetActions({
  base: BASE,
  jsonFetch,
  generation: () => libraryActivationGeneration,
  setBusy: (text, isError, sticky) => toast.setBusy(text, isError, sticky),
  notify,
  confirm: (text) => win.confirm(text),
  lists: {
    assetsCache: () => list.assetsCache(),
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
  multiSelectedIds: () => [...selection.state.multiSelectedIds],
  multiAssetCache: () => selection.state.multiAssetCache,
  clearSelection: () => selection.clearSelection(),
  broadcastMultiSelection: () => selection.broadcastMultiSelection(),
  heartFor: (id) => cardFor(id)?.querySelector<HTMLElement>(".favorite-btn") ?? null,
  paintHeart: (button, item) => paintFavoriteButton(button, isFavorite(item)),
  repaintMeta: () => drawing.queueRender(false),
  queueRender: (force) => drawing.queueRender(force),
  refreshAssets: () => list.refreshAssets({ preserveScroll: true }),
  activeLibraryView: () => scope.activeLibraryView,
  searchResults: () =>
    scope.searchMode && list.grid.mode === "static"
      ? { items: list.grid.staticItems, ctx: list.grid.searchCtx }
      : null,
  showSearchResults: (items, ctx) =>
    list.renderAssets(items, ctx as { label: string } | null, { scrollTop: assetGrid.scrollTop }),
  revealPath: (path) =>
    (page as { ivrelRuntime?: { revealPath?: (p: string) => unknown } }).ivrelRuntime?.revealPath?.(path),
  clipboard: pageClipboard(),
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
});
const orgFolders = createOrgFolders({
  base: BASE,
  jsonFetch,
  fetchJson: (url) => fetch(url, { cache: "no-store" }).then((r) => r.json()),
  generation: () => libraryActivationGeneration,
  notify,
  setBusy: (text, isError) => toast.setBusy(text, isError),
  refreshAssets: () => list.refreshAssets({ preserveScroll: true }),
  rememberFolder: (id) => assetActions.rememberFolder(id),
  shellDocument: () => (standalone ? null : win.parent.document),
});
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
  status: () => statusCache,
  setStatus: (status) => {
    statusCache = status;
  },
  activation: () => libraryActivationGeneration,
  notify,
  fileUrl,
  thumbSrc: (record) => thumbSrcForItem(record, fileUrl),
  isFavorite,
  supersedeSearch: () => search.supersede(),
  invalidateLibraryViewStates: () => views.invalidateLibraryViewStates(),
  updateTrashBanner: (total) => trashBanner.update(total),
  markFoldersStale: () => orgFolders.markStale(),
  arrivingChanged: () => applyEmptyState(),
  updateSmartBanner: (status) =>
    (hooks.libraryJobs as { updateSmartBanner?: (s: unknown) => void }).updateSmartBanner?.(status),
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
    const importDrop = hooks.collection.importDrop;
    if (!importDrop) {
      toast.setBusy(ACTION_FAILED, true);
      return;
    }
    void Promise.resolve()
      .then(() => importDrop(event))
      .catch(() => toast.setBusy(ACTION_FAILED, true));
  },
});

void assetActions.plugins.refreshPluginActions();
setInterval(() => {
  if (!document.hidden) void assetActions.plugins.refreshPluginActions();
}, POLL_MS);

/** Forgets everything tied to the library shown. */
function resetLibraryScopedViewState(): void {
  libraryActivationGeneration += 1;
  assetActions.forgetLibrary();
  orgFolders.forget();
  views.invalidateLibraryViewStates();
  search.supersede();
  list.clearScheduledAssetPageFetch();
  scope.activeViewStateKey = "all";
  scope.activeLibraryView = "all";
  scope.activeFilters = {};
  scope.searchMode = false;
  selection.clearSelection();
  list.clear();
  trashBanner.update(0);
  menuSlot.close();
}

function showLibrary(status: LibraryStatus, reset = false): void {
  const before = libraryIdentityFromStatus(statusCache);
  const after = libraryIdentityFromStatus(status);
  if (reset || (before && after && before !== after)) resetLibraryScopedViewState();
  form.hide();
  libraryView.classList.remove("hidden");
  statusCache = status;
  gridView().display.applyLayoutClass();
}

/** The shell owns the filter chips: it is asked, and sends the filters back. On its own the page applies them. */
function requestLibraryFilters(filters: FilterSet): void {
  if (standalone) void applyFilters(filters);
  else notify({ type: "ivrel:requestFilters", filters });
}

/** Favorites or All, with empty filters; nothing when that scope is already shown. */
async function setLibraryViewMode(mode: unknown): Promise<void> {
  const target = mode === "favorites" ? "favorites" : "all";
  if (target === scope.activeViewStateKey) return;
  await views.switchViewScope({ key: target, mode: target, filters: {}, restore: true });
}

/** New filters for the scope in force: leaves search mode and always reloads. */
function applyFilters(filters: FilterSet): Promise<void> {
  return views.switchViewScope({
    key: viewStateKeyFor(scope.activeLibraryView, filters),
    mode: scope.activeLibraryView,
    filters,
    restore: false,
  });
}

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
  showLibrary: (status) => showLibrary(status),
  statusCache: () => statusCache,
  refreshAssets: () => list.refreshAssets(),
});

const startup = createStartup({
  base: BASE,
  jsonFetch,
  sleep,
  nextFrame,
  now: () => performance.now(),
  generation: () => libraryActivationGeneration,
  loader,
  toast,
  standalone,
  notify,
  showLibrary: (status) => showLibrary(status),
  showCreate: (settings) => form.showCreate(settings),
  hideFormAndView: () => {
    form.hide();
    libraryView.classList.add("hidden");
  },
  currentLayout: () => gridView().display.layout,
  refreshAssets: (options) => list.refreshAssets(options),
  activity: {
    renderQueued: () => list.grid.renderQueued,
    loadingPages: () => [...list.grid.loading.values()],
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
    const path = typeof get === "function" ? await (get as (f: File) => unknown)(file) : "";
    return typeof path === "string" ? path : "";
  },
  libraryPath: () => {
    const status = (statusCache ?? {}) as Record<string, unknown>;
    const settings = (status.settings ?? {}) as Record<string, unknown>;
    const found = [status.library_path, status.active_library_path, settings.library_path].find(
      (v) => typeof v === "string" && v.trim() !== "",
    );
    return typeof found === "string" ? found : "";
  },
  libraryIdentity: () => libraryIdentityFromStatus(statusCache),
  activationGeneration: () => libraryActivationGeneration,
  present: (snapshot, flush) => collectionGrid.queueCollectionGrid(snapshot, { flush }),
  toast: (text, isError) => void toast.setBusy(text, isError),
  // The library jobs' offer; without them the query answers none.
  smartOffer: {
    query: async () => (await hooks.libraryJobs.smartOfferState?.()) ?? null,
    run: (action) => hooks.libraryJobs.runSmartOffer?.(action),
  },
});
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

type RuntimeServices = {
  ask?: (options: Record<string, unknown>) => Promise<string | null>;
  openPath?: (path: string) => unknown;
  openExternal?: (url: string) => unknown;
  openWith?: (path: string) => unknown;
};
const runtimeServices = () => (page.ivrelRuntime ?? null) as RuntimeServices | null;

const allTags = createAllTagsPanel({
  doc: document,
  base: BASE,
  jsonFetch,
  setBusy: (text, isError) => toast.setBusy(text, isError),
  notify,
  confirm: (text) => win.confirm(text),
  ask: async (options) => (await runtimeServices()?.ask?.(options)) ?? null,
  requestFilters: requestLibraryFilters,
  activeFilters: () => scope.activeFilters,
  clearSelection: () => selection.clearSelection(),
  refreshAssets: () => list.refreshAssets({ preserveScroll: true }),
  nextFrame: (callback) => requestAnimationFrame(() => callback()),
});

const menu = createMenuActions({
  base: BASE,
  jsonFetch,
  standalone,
  notify,
  setBusy: (text, isError, sticky) => toast.setBusy(text, isError, sticky),
  runtime: runtimeServices,
  selectedId: () => selection.state.selectedAssetId,
  selectedOperationIds: () => selection.selectedOperationIds(),
  localAssetById: (id) => assetActions.localAssetById(id),
  clearSelection: () => selection.clearSelection(),
  activeFilters: () => scope.activeFilters,
  setSort: (sort) => {
    scope.activeSort = sort;
  },
  leaveSearch: () => {
    search.supersede();
    scope.searchMode = false;
  },
  applyFilters,
  switchViewScope: (options) => views.switchViewScope(options),
  refreshAssets: () => list.refreshAssets(),
  gridClientWidth: () => assetGrid.clientWidth,
  setThumbSize: (size) => gridView().display.setThumbSize(size),
  toggleGrayscale: () => gridView().display.toggleGrayscale(),
  staticItems: () => (list.grid.mode === "static" ? list.grid.staticItems : null),
  assetIdsUrl: () => assetIdsRequestUrl(BASE, listScope()),
  download: (fileName, text, type) => {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 2000);
  },
  actions: {
    renameAsset: (item) => assetActions.renameAsset(item),
    duplicateAssetIds: (ids) => assetActions.edits.duplicateAssetIds(ids),
    exportAssetIds: (ids, format) => assetActions.edits.exportAssetIds(ids, format),
    deleteAssetIds: (ids, deleteFiles) => assetActions.trash.deleteAssetIds(ids, deleteFiles),
    runBatchOverIds: (ids, body, label) => assetActions.bulk.runBatchOverIds(ids, body, label),
    fetchAssetsByIds: (ids, label) => assetActions.bulk.fetchAssetsByIds(ids, label),
    copySelectedAssetFiles: (item) => assetActions.copies.copySelectedAssetFiles(item),
    copySelectedAssetText: (kind, item) => assetActions.copies.copySelectedAssetText(kind, item),
    copyTextToClipboard: (text, done) => assetActions.copies.copyTextToClipboard(text, done),
    copyThumbnail: (item) => assetActions.copies.copyThumbnail(item),
    customThumbnailFromFile: (item) => assetActions.thumbnails.customThumbnailFromFile(item),
    customThumbnailFromClipboard: (item) => assetActions.thumbnails.customThumbnailFromClipboard(item),
    resetCustomThumbnail: (item) => assetActions.thumbnails.resetCustomThumbnail(item),
  },
  folders: {
    lastUsedFolderId: () => assetActions.lastUsedFolderId(),
    assign: (folderId, ids) => orgFolders.assignAssetsToOrgFolder(folderId, ids),
    remove: (folderId, ids) => orgFolders.removeAssetsFromOrgFolder(folderId, ids),
  },
  openAllTagsPanel: () => allTags.openAllTagsPanel(),
  thumbnailJobStarted: (status) => {
    const started = hooks.libraryJobs.thumbnailJobStarted;
    if (started) started(status);
    else toast.setBusy("Thumbnail refresh queued");
  },
});

const viewPages = probeViewPages((url, init) => win.fetch(url, init), win.location.href);

const tileMenu = createTileMenu({
  doc: document,
  win,
  base: BASE,
  slot: menuSlot,
  icons: gridIcons,
  standalone,
  viewPages,
  platform: () => String((nativeApi(win) as { platform?: unknown } | null)?.platform ?? ""),
  runtime: () => (page.ivrelRuntime ?? null) as TileMenuRuntime | null,
  notify,
  setBusy: (text, isError) => toast.setBusy(text, isError),
  activeFilters: () => scope.activeFilters,
  activeLibraryView: () => scope.activeLibraryView,
  searchMode: () => scope.searchMode,
  assetIdsForItemAction: (item) => assetActions.favorites.assetIdsForItemAction(item),
  nextFavoriteStateForItemAction: (item) => assetActions.favorites.nextFavoriteStateForItemAction(item),
  setFavoriteForItemAction: (item, value) => assetActions.favorites.setFavoriteForItemAction(item, value),
  assetsForItemAction: (item) => assetActions.assetsForItemAction(item),
  compatiblePluginActions: (item) => assetActions.plugins.compatiblePluginActions(item),
  runPluginAssetAction: () => {
    const run = (win as { runPluginAssetAction?: unknown }).runPluginAssetAction;
    return typeof run === "function" ? (run as (p: unknown, a: unknown, i: unknown) => unknown) : null;
  },
  folders: {
    folderMenuEntries: () => orgFolders.folderMenuEntries(),
    loadOrgFoldersCache: () => orgFolders.loadOrgFoldersCache(),
    assign: (folderId, ids) => orgFolders.assignAssetsToOrgFolder(folderId, ids),
    remove: (folderId, ids) => orgFolders.removeAssetsFromOrgFolder(folderId, ids),
  },
  shellDocument: () => (standalone ? null : win.parent.document),
  generatorTransferForItem,
  modelLinks: () => {
    const jobs = hooks.libraryJobs;
    return jobs.isModelPicture && jobs.requestModelPictureConnection && jobs.openMatchModels
      ? {
          isModelPicture: jobs.isModelPicture,
          requestModelPictureConnection: jobs.requestModelPictureConnection,
          openMatchModels: jobs.openMatchModels,
        }
      : null;
  },
  selectedOperationIds: () => selection.selectedOperationIds(),
  localAssetById: (id) => assetActions.localAssetById(id),
  actions: {
    customThumbnailFromFile: (item) => assetActions.thumbnails.customThumbnailFromFile(item),
    customThumbnailFromClipboard: (item) => assetActions.thumbnails.customThumbnailFromClipboard(item),
    resetCustomThumbnail: (item) => assetActions.thumbnails.resetCustomThumbnail(item),
    sendItemsToGenerator: (item) => assetActions.copies.sendItemsToGenerator(item),
    copySelectedAssetFiles: (item) => assetActions.copies.copySelectedAssetFiles(item),
    copySelectedAssetText: (kind, item) => assetActions.copies.copySelectedAssetText(kind, item),
    copyTextToClipboard: (text, done) => assetActions.copies.copyTextToClipboard(text, done),
    duplicateAssetIds: (ids) => assetActions.edits.duplicateAssetIds(ids),
    renameAsset: (item) => assetActions.renameAsset(item),
    exportAssetIds: (ids, format) => assetActions.edits.exportAssetIds(ids, format),
    restoreAssetIds: (ids) => assetActions.trash.restoreAssetIds(ids),
    deleteAssetIds: (ids, deleteFiles) => assetActions.trash.deleteAssetIds(ids, deleteFiles),
    emptyTrash: () => assetActions.trash.emptyTrash(),
    exitSearch: () => search.exitSearch(),
    openLightbox: (item) => lightbox.openLightbox(item),
    runVisualSearch: (item) => search.runVisualSearch(item, {}),
  },
});

function endStartup(): void {
  startup.endBooting();
  loader.hide();
  toast.hide();
}

const rows: Record<string, RowHandler> = {
  "ivrel:activateLibrary": async (message: GridMessage) => {
    const status = (message.status ?? {}) as LibraryStatus;
    showLibrary(status, true);
    const snapshot = message.collectionSnapshot as Record<string, unknown> | undefined;
    const identity = libraryIdentityFromStatus(status);
    if (snapshot?.job_id && identity && libraryIdentityFromStatus(snapshot as LibraryStatus) === identity) {
      // The import that made this library keeps running: its rows arrive at the top.
      scope.activeSort = { sort_by: "date_added", order: "desc" };
      list.grid.mode = "paged";
      const counts = { ...((snapshot.counts as Record<string, unknown>) ?? {}), added: 0 };
      void Promise.resolve(
        hooks.collection.queueCollectionGrid?.(
          { ...snapshot, state: "applying", counts },
          { flush: false, seedOnly: true },
        ),
      ).catch(() => {});
    }
    endStartup();
    notify({ type: "ivrel:libraryActivated", requestId: message.requestId });
    await list.refreshAssets({ waitForLayout: true, waitForPages: true });
  },
  "ivrel:firstRunWizard": (message) => {
    firstRunWizardActive = !!message.active;
  },
  "ivrel:theme": (message) => {
    const theme = String(message.theme ?? "");
    if (THEMES.includes(theme)) document.documentElement.setAttribute("data-theme", theme);
    else document.documentElement.removeAttribute("data-theme");
  },
  "ivrel:librarySetup": (message) => {
    endStartup();
    form.setCanDismiss(statusCache?.settings?.setup_complete === true);
    form.showCreate((statusCache?.settings ?? {}) as Record<string, unknown>);
    form.setSetupMode(message.mode === "open" ? "open" : "create");
  },
  "ivrel:refreshAssets": async (message) => {
    if (message.quiet && !startup.booting()) await list.refreshAssets({ preserveScroll: true });
    else await startup.refresh();
  },
  "ivrel:viewerPreferences": (message) =>
    lightbox.updateViewerVideoPreferences(
      message.preferences && typeof message.preferences === "object" ? message.preferences : message,
    ),
  "ivrel:previewAsset": (message) =>
    lightbox.openExternalLightbox(message.asset ?? null, message.assets, message.returnView),
  "ivrel:closePreview": (message) => lightbox.closePreview(message),
  "ivrel:filters": async (message) => {
    const token = Number(message.requestToken) || 0;
    if (token !== 0 && token < latestFilterRequestToken) return;
    if (token !== 0) latestFilterRequestToken = token;
    await applyFilters((message.filters ?? {}) as FilterSet);
  },
  "ivrel:viewMode": (message) => setLibraryViewMode(message.mode),
  "ivrel:multiSelectionAction": (message) => assetActions.multiSelectionAction(message),
  "ivrel:pasteTags": () => assetActions.edits.pasteTagsForIds(selection.selectedOperationIds()),
  "ivrel:switchScope": async (message) => {
    const filters =
      message.filters && typeof message.filters === "object" ? (message.filters as FilterSet) : {};
    await views.switchViewScope({
      key: typeof message.key === "string" ? message.key : null,
      mode: message.mode,
      filters,
      restore: message.restore !== false,
    });
  },
  "ivrel:selectAllAssets": () => selection.selectAllVisible(),
  "ivrel:search": (message) =>
    search.runTextSearch(message.query ?? "", "options" in message ? message.options : message),
  "ivrel:visualSearch": (message) =>
    search.runVisualSearch(message, "options" in message ? message.options : message),
  "ivrel:menuShortcutList": (message) => {
    const combos = Array.isArray(message.combos) ? message.combos : [];
    menuShortcutCombos = new Set(combos.filter((c): c is string => typeof c === "string"));
  },
  "ivrel:appearanceTypography": (message) => {
    const typography = message.typography;
    if (typography && typeof typography === "object") {
      gridView().display.applyCardTypography(typography as CardTypography, false);
    }
  },
  "ivrel:setThumbSize": (message) => gridView().display.setThumbSize(message.size),
  "ivrel:setLayout": (message) => gridView().display.changeLayout(message.layout),
  "ivrel:setRowSpacing": (message) => gridView().display.setRowSpacing(message.spacing, false),
  "ivrel:toggleDisplay": (message) => {
    const key = SHELL_DISPLAY_KEYS[String(message.key)] ?? message.key;
    if (isDisplayFlag(key)) gridView().display.toggleDisplaySetting(key);
  },
  "ivrel:sort": async (message) => {
    const sortBy = typeof message.sort_by === "string" && message.sort_by ? message.sort_by : "date_added";
    const order = typeof message.order === "string" && message.order ? message.order : "desc";
    if (sortBy === scope.activeSort.sort_by && order === scope.activeSort.order) return;
    scope.activeSort = { sort_by: sortBy, order };
    const booting = startup.booting();
    await list.refreshAssets({ waitForLayout: booting, waitForPages: booting });
  },
};

Object.assign(
  rows,
  createProtocolRows({
    base: BASE,
    jsonFetch,
    hooks,
    notify,
    setBusy: (text, isError, sticky) => toast.setBusy(text, isError, sticky),
    chooseFiles: () => chooseFiles(win),
    chooseFolder: () => chooseFolder(win),
    refreshAssets: () => list.refreshAssets({ preserveScroll: true }),
    clearDropState: () => dropState.clear(),
    setFolderCache: (folders) => orgFolders.setFromBroadcast(folders),
    localAssetById: (id) => assetActions.localAssetById(id),
    applyUpdatedAsset: (asset) => assetActions.applyUpdatedAsset(asset),
    invalidateFavoriteViewState: () => views.invalidateFavoriteViewState(),
    favoritesShown: () => scope.activeLibraryView === "favorites",
    queueRender: () => drawing.queueRender(false),
    scrollTo: (pos) => {
      assetGrid.scrollTop = pos === "top" ? 0 : assetGrid.scrollHeight;
    },
    menuAction: (message) => menu.runMenuAction(message),
  }),
);
rows["ivrel:copyTags"] = () => menu.copySelectedTags();

win.addEventListener(
  "message",
  createMessageHandler({ win, handlers: rows, stamp: () => startup.stampMessage() }),
);

for (const type of ["pointerdown", "contextmenu"]) {
  win.addEventListener(type, () => notify({ type: "ivrel:framePointerDown" }), { capture: true });
}

const hasSelection = () => selection.selectedOperationIds().length > 0;
win.addEventListener(
  "keydown",
  createGridKeyHandler({
    doc: document,
    grid: assetGrid,
    notify,
    combos: () => menuShortcutCombos,
    selectAll: () => void selection.selectAllVisible(),
    clearSelection: () => selection.clearSelection(),
    hasSelection,
    copySelectedFiles: () => void assetActions.copies.copySelectedAssetFiles(),
    navigate: (key) => void selection.navigateGrid(key),
    closeCardMenu: () => menuSlot.close(),
    lightbox: {
      isOpen: () => lightbox.lightboxOpen,
      handleEscape: (event) => lightbox.handleKey(event),
      handleKey: (event) => void lightbox.handleKey(event),
    },
  }),
);
document.addEventListener(
  "copy",
  createCopyHandler({
    doc: document,
    grid: assetGrid,
    hasSelection,
    copySelectedFiles: () => void assetActions.copies.copySelectedAssetFiles(),
  }),
);

win.addEventListener("keydown", (event) => {
  // The viewer's Escape (closing a menu or the viewer) ends there.
  if (event.key !== "Escape" || event.defaultPrevented) return;
  if (form.isShown() && form.dismissLibrarySetup()) {
    event.preventDefault();
    event.stopPropagation();
    return;
  }
  if (firstRunWizardActive) notify({ type: "ivrel:firstRunEscape" });
});

win.addEventListener("resize", () => drawing.queueRender(true));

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
    requestLibraryFilters,
    setLibraryViewMode,
    hooks,
    orgFolders,
    allTags,
    menu,
    tileMenu,
    state: () => ({
      statusCache,
      activeSort: scope.activeSort,
      activeFilters: scope.activeFilters,
      activeLibraryView: scope.activeLibraryView,
      activeViewStateKey: scope.activeViewStateKey,
      searchMode: scope.searchMode,
      libraryActivationGeneration,
      renderedViewRevision: scope.renderedViewRevision,
      emptyStage: emptyStage?.state() ?? null,
      booting: startup.booting(),
    }),
  },
});

notify({ type: "ivrel:menuShortcutListRequest" });
void startup.refresh({ silentParent: true });

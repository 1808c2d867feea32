// The grid page: wires the frame services, the library start-up and form, the
// shown list and its drawing, the Trash banner and the shell message handler,
// then starts the library start-up.
import "../floor/install.js";
import { type AssetList, createAssetList } from "./asset_list.js";
import type { FilterSet, SortOrder } from "./asset_query.js";
import { backendBase, createJsonFetch } from "./backend_access.js";
import { isDisplayFlag } from "./layout/display_settings.js";
import { createLibraryForm, type LibraryFormElements } from "./library_form.js";
import { viewerIcons } from "./lightbox/icons.js";
import { Lightbox } from "./lightbox/lightbox.js";
import { scrollAssetIndexIntoView } from "./lightbox/scroll_into_view.js";
import { createMessageHandler, type GridMessage, type RowHandler } from "./messages.js";
import type { CardTypography } from "./render/display.js";
import { createGridDrawing } from "./render/drawing.js";
import { createSelectionState } from "./selection_state.js";
import { chooseFolder, isStandalone, notifyParent } from "./shell_link.js";
import { createShortcutForward } from "./shortcut_forward.js";
import { createStartup, type LibraryStatus, libraryIdentityFromStatus } from "./startup.js";
import { createToast } from "./toast.js";
import { createTrashBanner } from "./trash_banner.js";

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

// Page state.
let statusCache: LibraryStatus | null = null;
let libraryActivationGeneration = 0;
let libraryViewRevision = 0;
let renderedViewRevision = 0;
let activeSort: SortOrder = { sort_by: "date_added", order: "desc" };
let activeFilters: FilterSet = {};
let activeLibraryView =
  new URLSearchParams(location.search).get("view") === "favorites" ? "favorites" : "all";
let latestFilterRequestToken = 0;
let firstRunWizardActive = false;

const libraryView = byId("libraryView");
const assetGrid = byId("assetGrid");
const assetSpacer = byId("assetSpacer");
const selection = createSelectionState(assetSpacer);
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
  isTrashScope: () => !!activeFilters.trashed,
  listTotal: () => list.grid.total,
  readSettings: () => jsonFetch(`${BASE}/api/settings`),
});
// Emptying the Trash is its own command; until it is wired the button stays inert.
trashBanner.emptyButton.disabled = true;

function applyEmptyState(): void {
  const grid = list.grid;
  const empty = grid.total === 0 && grid.loading.size === 0;
  const label = grid.searchCtx?.label ?? "";
  byId("noMatches").textContent = label || "No matches";
  byId("noMatches").classList.toggle("hidden", !(empty && label));
  byId("emptyState").classList.toggle(
    "hidden",
    !(empty && !label && !activeFilters.trashed && grid.mode === "paged"),
  );
}

const { drawing, view: gridView } = createGridDrawing({
  assetGrid,
  assetSpacer,
  list: () => list,
  fileUrl,
  selection,
  actions: { openLightbox: (item) => lightbox.openLightbox(item) },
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
  scope: () => ({ sort: activeSort, filters: activeFilters, view: activeLibraryView }),
  drawing,
  updateTrashBanner: (total) => trashBanner.update(total),
  libraryViewRevision: () => libraryViewRevision,
  setRenderedViewRevision: (revision) => {
    renderedViewRevision = revision;
  },
});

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
  selection,
  grid: {
    cardFor: (id) => assetSpacer.querySelector<HTMLElement>(`.tile[data-asset-id="${CSS.escape(id)}"]`),
    scrollAssetIndexIntoView: (index) => scrollAssetIndexIntoView(assetGrid, gridView(), list.grid, index),
    renderVisible: () => gridView().renderer.renderVisibleAssetWindow(false),
  },
  notifyParent: notify,
});

/** Forgets everything tied to the library shown. */
function resetLibraryScopedViewState(): void {
  libraryActivationGeneration += 1;
  libraryViewRevision += 1;
  activeLibraryView = "all";
  activeFilters = {};
  list.clear();
  trashBanner.update(0);
  notify({ type: "ivrel:assetCleared" });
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

/** Shows a scope of the library with these filters, reloaded from the backend. */
function switchScope(mode: string, filters: FilterSet): Promise<void> {
  activeLibraryView = mode === "favorites" ? "favorites" : "all";
  activeFilters = filters ?? {};
  return list.refreshAssets({ waitForLayout: true, waitForPages: startup.booting() });
}

function applyFilters(filters: FilterSet): Promise<void> {
  return switchScope(activeLibraryView, filters);
}

/** The shell owns the filter chips: it is asked, and sends the filters back. On its own the page applies them. */
function requestLibraryFilters(filters: FilterSet): void {
  if (standalone) void applyFilters(filters);
  else notify({ type: "ivrel:requestFilters", filters });
}

/** Favorites or All, with empty filters; nothing when that scope is already shown. */
async function setLibraryViewMode(mode: unknown): Promise<void> {
  const target = mode === "favorites" ? "favorites" : "all";
  const scoped = !!activeFilters.trashed || !!activeFilters.org_folder_id;
  if (target === activeLibraryView && !scoped) return;
  await switchScope(target, {});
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

function endStartup(): void {
  startup.endBooting();
  loader.hide();
  toast.hide();
}

const shortcuts = createShortcutForward({
  notify,
  viewerOpen: () => !(document.getElementById("lightbox")?.classList.contains("hidden") ?? true),
});
notify({ type: "ivrel:menuShortcutListRequest" });

const rows: Record<string, RowHandler> = {
  "ivrel:menuShortcutList": (message) => shortcuts.takeList(message.combos),
  "ivrel:activateLibrary": async (message: GridMessage) => {
    const status = (message.status ?? {}) as LibraryStatus;
    showLibrary(status, true);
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
    if (sortBy === activeSort.sort_by && order === activeSort.order) return;
    activeSort = { sort_by: sortBy, order };
    const booting = startup.booting();
    await list.refreshAssets({ waitForLayout: booting, waitForPages: booting });
  },
};

win.addEventListener(
  "message",
  createMessageHandler({ win, handlers: rows, stamp: () => startup.stampMessage() }),
);

for (const type of ["pointerdown", "contextmenu"]) {
  win.addEventListener(type, () => notify({ type: "ivrel:framePointerDown" }), { capture: true });
}

win.addEventListener("keydown", (event) => {
  if (lightbox.handleKey(event)) return;
  if (event.key !== "Escape") return;
  if (form.isShown() && form.dismissLibrarySetup()) {
    event.preventDefault();
    event.stopPropagation();
    return;
  }
  if (firstRunWizardActive) notify({ type: "ivrel:firstRunEscape" });
});

// After the grid's own keys, so a key they took is not forwarded as well.
win.addEventListener("keydown", (event) => shortcuts.onKeydown(event));

win.addEventListener("resize", () => drawing.queueRender(true));

/** Read by the page's other parts and by tests. */
Object.assign(page, {
  ivrelGrid: {
    list,
    lightbox,
    selection,
    drawing: gridView,
    refresh: startup.refresh,
    requestLibraryFilters,
    setLibraryViewMode,
    state: () => ({
      statusCache,
      activeSort,
      activeFilters,
      activeLibraryView,
      libraryActivationGeneration,
      renderedViewRevision,
      booting: startup.booting(),
    }),
  },
});

void startup.refresh({ silentParent: true });

// The shell page: sets the boot attributes, then runs the start function once.
// Every listener is in place within the page's first task, before any frame
// has loaded.
import "../floor/install.js";
import "../floor/pref_scenes_install.js";
import { startDrawnGate } from "../common/after_start.js";
import { installAiDownloadCard, judgeCardAnswer } from "../firstrun/ai_download_card.js";
import { installCollection } from "../import/collection.js";
import { installLink } from "../link/install.js";
import type { AppearanceMembers } from "../runtime/appearance/appearance.js";
import { installAiStatus } from "./ai/install.js";
import { installAiSetupWindow } from "./ai/setup_window.js";
import { applyBootAttributes, createShellAppearance } from "./appearance/shell_appearance.js";
import { installInspector } from "./asset_details/details_panel.js";
import { installConnectors } from "./connectors/install.js";
import { backendBase, createBackend } from "./core/backend.js";
import type { Shell, ShellWindow } from "./core/context.js";
import { drawIcons } from "./core/icons.js";
import { createScopeRecord } from "./core/scope_record.js";
import {
  createShellState,
  type FrameKey,
  hasActiveFilters,
  isViewKey,
  LOCAL_AI_CHAT_KEY,
  readStored,
  THUMB_SIZE_KEY,
  type ViewKey,
} from "./core/shell_state.js";
import { SHELL_TIMEOUTS } from "./core/timeouts.js";
import { installDuplicateReview } from "./duplicates/duplicate_review.js";
import { installShellFeatures } from "./features/install.js";
import { firstRunHandOff } from "./firstrun/first_run_state.js";
import { bindBackdropDismiss } from "./helpers/backdrop.js";
import { folderPickers, selectModelFolders } from "./helpers/model_folders.js";
import { createStatusLine } from "./helpers/status_line.js";
import { sendToToast } from "./helpers/toast.js";
import { showBrowseCount, showCollectionSummary, showLibraryStatus } from "./library/displays.js";
import { installEagleImport } from "./library/eagle_import/install.js";
import { createLibraryStatus, FULL_STATUS_DELAY_MS, WATCH_INTERVAL_MS } from "./library/library_status.js";
import { createLibrarySwitching, registerShellResets } from "./library/library_switch.js";
import { createLibraryWindow } from "./library/library_window.js";
import { pathPlatform } from "./library/library_words.js";
import { installLibraryManager } from "./library/manager/install.js";
import { installPackBinding } from "./library/packs/pack_binding.js";
import { createResetRegistry, isResetStep } from "./library/reset_registry.js";
import { createSwitchMenu } from "./library/switch_menu.js";
import { flushMoodboard, forwardCollectionProgress, querySmartOffer } from "./messages/requests.js";
import { createRouter } from "./messages/router.js";
import { createFrames, postToWindow } from "./navigation/frames.js";
import { createHistory } from "./navigation/history.js";
import { createScopeMemory } from "./navigation/scope_memory.js";
import { createNavigation, keyFromUrl } from "./navigation/views.js";
import { installOrganisation } from "./org_folders/install_organisation.js";
import { installDock } from "./panels/dock.js";
import { createPanels } from "./panels/panels.js";
import { installPluginCenter } from "./plugins/install.js";
import { installPluginWindow } from "./plugins/plugin_window.js";
import { installPreferences } from "./preferences/install.js";
import {
  installActivity,
  installExportFolder,
  installPickArchive,
  installSceneChooser,
  installSendToSettings,
} from "./sendto/install.js";
import { installSendRoad } from "./sendto/install_send.js";
import { createTransfers } from "./transfers/delivery.js";
import { installUpdateNotices } from "./updates/install.js";

const win = window as unknown as ShellWindow;
const doc = document;

function pageStorage(): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

// Before anything else: the stored look on the root and the body.
applyBootAttributes(win);
// The one import session of the whole window; the grid frame opens this copy.
installCollection(win);
// Work at rest in this window and its frames waits for the grid's first view at start.
const startDrawn = startDrawnGate(win);

let IVREL_APP_STARTED = false;

function startIvrelApp(): void {
  if (IVREL_APP_STARTED) return;
  IVREL_APP_STARTED = true;
  doc.documentElement.setAttribute("data-build-flavor", "production");
  const badge = doc.getElementById("internalTestBadge");
  if (badge) badge.hidden = true;

  const storage = pageStorage();
  const state = createShellState(storage);
  const frames = createFrames(doc);
  const backend = createBackend(win);
  const setSearchStatus = createStatusLine(doc);
  const hook = (name: string) => {
    const fn = win[name];
    return typeof fn === "function" ? (fn as (...args: unknown[]) => unknown) : undefined;
  };
  const isFavoritesView = (view: ViewKey = state.activeViewKey) => view === "favorites";
  const scope = createScopeRecord();
  // The scope is narrowed by a filter, an organisation folder or a smart folder.
  const narrowed = () =>
    hasActiveFilters(state.activeFilters) ||
    state.activeOrgFolderId !== null ||
    state.activeSmartFolderId !== null;
  const statusView = () => ({
    favoritesShown: isFavoritesView(),
    hasAssetSelection: state.hasAssetSelection,
    gridShown: state.activeViewKey === "setup" || isFavoritesView(),
    shownCount: (whole: number) => scope.count(whole, narrowed()),
    shownSize: (whole: { count: number; size: number | null }) => scope.size(whole, narrowed()),
  });
  /** The top bar's count and, with nothing selected, the summary: both say what the grid shows. */
  const showScopeCount = () => {
    const status = shell.status.cached();
    showBrowseCount(doc, status, statusView());
    if (status && !state.hasAssetSelection) showCollectionSummary(doc, status, statusView());
  };
  const post = (key: FrameKey, message: Record<string, unknown>) =>
    postToWindow(frames.windowOf(key), message);

  const popupClosers: (() => void)[] = [];
  // The identity rule follows the host's platform; until its configuration answers, the browser's guess.
  let platform = pathPlatform(
    /^win/i.test(navigator.platform) ? "win32" : /^mac/i.test(navigator.platform) ? "darwin" : "linux",
  );
  void (win.ivrel as { getConfig?: () => Promise<unknown> } | undefined)
    ?.getConfig?.()
    .then((config) => {
      const named = (config as Record<string, unknown> | null)?.platform;
      if (typeof named === "string" && named) platform = pathPlatform(named);
    })
    .catch(() => {});
  let filterToken = 0;
  const shell = {
    doc,
    win,
    storage,
    state,
    frames,
    backend,
    history: createHistory(),
    scopeMemory: createScopeMemory(),
    libraryReset: createResetRegistry((step, error) =>
      console.warn(`library reset step ${step} failed`, error),
    ),
    pathPlatform: () => platform,
    setSearchStatus,
    toast: (message: unknown, error = false) => sendToToast(doc, message, error),
    post,
    postSetup: (message: Record<string, unknown>) => post("setup", scope.stamp(message)),
    scope,
    showScopeCount,
    // The grid drops a token below the highest it has seen, so every poster draws from here.
    nextFilterToken: () => (filterToken += 1),
    hook,
    isFavoritesView,
    setupLightboxIsOpen(): boolean {
      try {
        const box = frames.get("setup")?.contentDocument?.getElementById("lightbox");
        return !!box && !box.classList.contains("hidden");
      } catch {
        return false;
      }
    },
    closeFrameDismissiblePopups(): void {
      for (const close of popupClosers) close();
      hook("closeAppMenu")?.();
    },
  } as unknown as Shell;

  shell.status = createLibraryStatus({
    get: (path) => backend.get(path),
    show: (status) => {
      showLibraryStatus(doc, status, statusView());
      hook("refreshModelLinkStatus")?.();
      hook("syncModelMatcherEntry")?.();
      if (Number(status.asset_count) > 0) hook("warmFilterFacets")?.(250);
      hook("renderLibrarySwitchMenu")?.();
    },
    libraryGrew: () => {
      hook("invalidateFilterFacets")?.();
      shell.postSetup({ type: "ivrel:refreshAssets", quiet: true });
    },
    statusLine: (text) => setSearchStatus(text),
    drainInbox: () => void drainInbox(),
  });
  shell.refreshLibraryStatus = (override, options) => shell.status.refresh(override, options);
  shell.flushMoodboard = (type) => flushMoodboard(shell, type);
  shell.panels = createPanels(doc, storage);
  shell.postSetupAfterNavigation = async (message) => {
    const shown = await shell.nav.show("setup");
    if (!shown) return false;
    shell.postSetup(message);
    return true;
  };
  shell.nav = createNavigation(shell);
  const nav = shell.nav;
  const transfers = createTransfers(shell);
  const router = createRouter(shell, transfers);

  // The send-request inbox: one drain at a time, a call during a drain queues one more.
  let draining = false;
  let drainAgain = false;
  async function drainInbox(): Promise<void> {
    if (draining) {
      drainAgain = true;
      return;
    }
    draining = true;
    try {
      const answer = await backend.get("/api/sendto/requests");
      const body = answer.body as Record<string, unknown>;
      const requests =
        answer.status >= 200 && answer.status < 300 && body?.ok !== false && Array.isArray(body.requests)
          ? body.requests
          : [];
      if (requests.length) {
        await (win.ivrel as Record<string, () => Promise<unknown>> | undefined)?.focusWindow?.();
        const handle = hook("handleLooseMaxOpen");
        for (const request of requests) handle?.(request);
      }
    } catch {
      // silent: the next tick drains again
    } finally {
      draining = false;
      if (drainAgain) {
        drainAgain = false;
        void drainInbox();
      }
    }
  }

  // Keymap overrides come with the backend settings (the read that usually fills Send to's
  // settings cache); the shortcut table follows them when they exist.
  const sendToSettings = installSendToSettings(shell);
  void sendToSettings
    .loadSendToSettings(false)
    .then((settings) => hook("applyKeymapOverrides")?.(settings.keymap_overrides))
    .catch(() => {});

  drawIcons(doc);

  // The stored appearance, applied and broadcast; then panels and the rail.
  const runtime = win.ivrelRuntime as AppearanceMembers | undefined;
  const appearance = runtime
    ? createShellAppearance({
        win,
        runtime,
        viewFrames: () => frames.entries().map(([, frame]) => frame),
        reapplyPanelWidths: () => shell.panels.restorePanelWidths(),
        syncPreferenceSelects: () => hook("syncPreferencePluginSelects")?.(),
      })
    : null;
  shell.appearance = appearance;
  appearance?.runBootApplySequence();
  appearance?.installStorageFollow();
  appearance?.installThemeToggle(doc.getElementById("themeToggle"));
  shell.panels.restorePanelWidths();
  shell.panels.installPanelResizers();
  shell.panels.installRail();
  const dock = installDock(doc, () => frames.entries().map(([, frame]) => frame));
  const thumb = doc.getElementById("thumbSize") as HTMLInputElement | null;
  if (thumb) nav.showThumbSize(readStored(storage, THUMB_SIZE_KEY) ?? 220);

  // Search bar, warm-up, keymap, app menu, sort, layout and Add Assets.
  const features = installShellFeatures(shell);
  registerShellResets(shell, features.search);
  installPreferences(shell, (on) => applyLocalAiChat(on));
  // The 3D Connectors tab mounts into Preferences.
  installConnectors(shell);
  installUpdateNotices(shell);
  // The AI setup window, opened by the grid's offer and the AI areas.
  installAiSetupWindow(shell);
  installPluginCenter(shell);
  installPluginWindow(shell);
  // Filter bar, smart folders and organisation folders.
  const organisation = installOrganisation(shell);
  const folders = {
    loadSmartFolders: organisation.smart.loadSmartFolders,
    loadOrgFolders: organisation.folders.loadOrgFolders,
  };
  const switching = createLibrarySwitching(shell, folders);
  const libraryManager = installLibraryManager(shell, switching, folders);
  const eagleImport = installEagleImport(shell);
  const packs = installPackBinding({
    shell,
    bindBackdropDismiss: (overlay, close) => bindBackdropDismiss(overlay, () => close()),
    switchesIdle: switching.whenIdle,
    reload: () => win.location.reload(),
  });
  const libraryWindow = createLibraryWindow(shell, {
    switchTo: (path) => switching.switchLibraryToPath(path),
    browseAndSwitch: () => switching.browseAndSwitchLibrary(),
    activateCreated: (status) => switching.activateOpenedLibrary(status),
    syncKnown: (data) => switching.syncKnownLibrariesIntoShell(data),
    closeSwitchMenu: () => switchMenu.close(),
    forwardGrid: async (snapshot, flush) => {
      const sent = await forwardCollectionProgress(shell, snapshot, flush);
      if (!sent.ok) throw new Error(sent.error);
      return flush ? sent.applied === true : true;
    },
    activateCollection: (status, snapshot) => switching.activateOpenedLibrary(status, snapshot),
    smartOffer: () => ({
      query: () => querySmartOffer(shell),
      run: (action: unknown) =>
        shell.postSetupAfterNavigation({
          type: "ivrel:makeSmart",
          offer: typeof action === "string" ? action : "",
        }),
    }),
  });
  const openLibrarySetup = (mode: unknown, opener?: unknown) =>
    libraryWindow.open(opener ?? doc.getElementById("librarySwitcher"), mode === "open" ? "open" : "new");
  const switchMenu = createSwitchMenu(shell, {
    switchTo: (path) => void switching.switchLibraryToPath(path),
    browse: () => void switching.browseAndSwitchLibrary(),
    openSetup: (mode, opener) => void openLibrarySetup(mode, opener),
    manage: () => void hook("openLibraryManager")?.("manage"),
    closeLibraryWindow: () => libraryWindow.close(),
    known: () => switching.known() as never,
    syncKnown: (data) => switching.syncKnownLibrariesIntoShell(data),
  });
  switchMenu.install();
  libraryWindow.install();
  bindBackdropDismiss(doc.getElementById("librarySwitchBackdrop"), () => switchMenu.close());
  popupClosers.push(switchMenu.close);
  popupClosers.push(
    features.toolbar.closeAddAssetsMenu,
    features.toolbar.closeSortPopup,
    features.search.closeSearchPanel,
    organisation.filters.closeFilterPopup,
    organisation.smart.closeSmartFolderMenu,
    organisation.menu.closeOrgFolderMenu,
  );

  // The pick-archive dialog before the inspector, whose model panel looks for it.
  const pickArchive = installPickArchive(shell);
  const activity = installActivity(shell);
  const exportFolder = installExportFolder(shell, sendToSettings);
  const sceneChooser = installSceneChooser(shell);
  installSendRoad(shell, {
    settings: sendToSettings,
    toast: activity.sendToActivityToast,
    folder: exportFolder,
    chooser: sceneChooser,
    pickArchive,
  });
  // The Link for outside assistants: its Preferences tab, send card and results view.
  installLink(shell);
  // The inspector and the duplicate review.
  const inspector = installInspector(shell);
  if (inspector) installDuplicateReview(shell, inspector.env, { assetsRemoved: inspector.dropIfRemoved });
  // The AI gate, status badges, "Free GPU" and the start-up repair check.
  installAiStatus(shell);
  // The floating card that follows the backend's AI set-up plan.
  installAiDownloadCard(win as unknown as Window & Record<string, unknown>, async (method, path) => {
    const init: RequestInit =
      method === "GET" ? {} : { method, headers: { "content-type": "application/json" }, body: "{}" };
    const response = await win.fetch(backend.url(path), init);
    return judgeCardAnswer(response.status, await response.text());
  });

  // Navigation: the All view shows and the grid frame starts loading.
  void nav.show("setup");
  const sendGridSettings = () => {
    nav.sendThumbSize();
    features.toolbar.sendSavedLayout();
    router.sendShortcutList();
    shell.postSetup({ type: "ivrel:sort", ...state.activeSort });
    hook("installPluginUiActionHook")?.();
  };
  frames.onLoad((key, frame) => {
    installFrameDismissHandlers(frame);
    appearance?.postFrameLoadAppearance(frame);
    dock?.update();
    if (key === "setup") sendGridSettings();
    if (key === "moodboard") state.moodboardFrameReady = false;
    if (key === "library" || key === "style" || key === "generator") nav.refreshChrome(key);
    const aiBridge = hook("installAiFetchFailureBridge");
    if (key === "style")
      aiBridge?.(frame, "visual-search", "designer-search", /\/api\/library\/search\/designer/);
    if (key === "chat" && state.localAiChat)
      aiBridge?.(frame, "assistant", "assistant", /\/ai_chat(_stream)?\b/);
  });
  win.setTimeout(sendGridSettings, 120);

  // Frames: touching one closes the shell's popups.
  const dismissInstalled = new WeakSet<object>();
  function installFrameDismissHandlers(frame: HTMLIFrameElement) {
    try {
      const frameWindow = frame.contentWindow;
      if (!frameWindow || dismissInstalled.has(frameWindow)) return;
      dismissInstalled.add(frameWindow);
      const close = () => shell.closeFrameDismissiblePopups();
      frameWindow.addEventListener("pointerdown", close, true);
      frameWindow.addEventListener("focus", close, true);
    } catch {
      // a frame document that cannot be reached is skipped
    }
  }

  // Sidebar entries, history buttons, thumbnail slider.
  for (const item of doc.querySelectorAll<HTMLElement>(".nav-item[data-url]")) {
    item.addEventListener("click", async () => {
      state.missingModelFilterActive = false;
      const key = keyFromUrl(item.dataset.url);
      if ((key === "setup" || key === "favorites") && state.activeOrgFolderId !== null) {
        state.activeOrgFolderId = null;
        hook("renderOrgFolderNav")?.();
      }
      if (key === "setup") {
        if (state.lastSearch.type !== "none" || hasActiveFilters(state.activeFilters))
          features.search.clearSearch();
        if (await nav.show("setup")) shell.postSetup({ type: "ivrel:viewMode", mode: "all" });
        return;
      }
      await nav.show(key);
    });
  }
  doc.getElementById("navTrash")?.addEventListener("click", () => void nav.openTrashView());
  doc.getElementById("navDuplicates")?.addEventListener("click", () => hook("openDuplicateReview")?.());
  doc.getElementById("librarySwitcher")?.addEventListener("click", () => switchMenu.toggle());
  doc.getElementById("navBack")?.addEventListener("click", () => void nav.navigateHistory(-1));
  doc.getElementById("navForward")?.addEventListener("click", () => void nav.navigateHistory(1));
  thumb?.addEventListener("input", () => nav.sendThumbSize());
  doc.getElementById("thumbSizeMinus")?.addEventListener("click", () => nav.stepThumbSize(-1));
  doc.getElementById("thumbSizePlus")?.addEventListener("click", () => nav.stepThumbSize(1));

  // First loads and polls.
  void organisation.smart.loadSmartFolders();
  void organisation.folders.loadOrgFolders();
  void shell.refreshLibraryStatus(null, { includeDuplicates: false });
  win.setTimeout(
    () => void shell.refreshLibraryStatus(null, { includeDuplicates: true }),
    FULL_STATUS_DELAY_MS,
  );
  // The folder-watcher poll; each run also starts a drain of the send-request inbox.
  win.pollFileWatcher = () => shell.status.pollWatcher();
  void shell.status.pollWatcher();
  win.setInterval(() => void shell.status.pollWatcher(), WATCH_INTERVAL_MS);
  // The inbox drains when the host says a request is waiting and with every watcher poll;
  // a faster poll of its own would only keep a window at rest busy.
  (win.ivrel as Record<string, (cb: () => void) => void> | undefined)?.onSendToRequestPending?.(
    () => void drainInbox(),
  );

  transfers.installMoodboardDropTarget();

  // AI status: the early engine badge, the service status every 10 s (their area draws them).
  hook("refreshEngineBadgeEarly")?.();
  hook("refreshServiceStatus")?.();
  win.setInterval(() => hook("refreshServiceStatus")?.(), 10_000);
  hook("scheduleSearchWarmupStart")?.(2_400);
  // 3ds Max scenes the host hands over go to the send-to area.
  (win.ivrel as Record<string, (cb: (record: unknown) => void) => void> | undefined)?.onOpenMaxFile?.(
    (record) => hook("handleLooseMaxOpen")?.(record),
  );

  // First-run check: an unfinished first run sends the window to the onboarding.
  win.setTimeout(() => {
    void firstRunHandOff({
      base: backendBase(win),
      fetch: (input, init) => window.fetch(input, init),
      replace: (page) => win.location.replace(`${page}.html`),
      checkAiRepairAtStartup: () => hook("checkAiRepairAtStartup")?.(),
    });
  }, 0);

  // Window messages.
  router.install();

  // Window hooks for the other areas and the view pages.
  const exported: Record<string, unknown> = {
    isLocalAiChatEnabled: () => state.localAiChat,
    sendToToast: (message: unknown, error?: boolean) => shell.toast(message, error === true),
    postSetup: shell.postSetup,
    postSetupAfterNavigation: shell.postSetupAfterNavigation,
    selectModelFolders: () => selectModelFolders(folderPickers(win, platform)),
    setPanelWidth: shell.panels.setPanelWidth,
    restorePanelWidths: shell.panels.restorePanelWidths,
    togglePanel: shell.panels.togglePanel,
    applyVizavUvad: shell.panels.applyVizavUvad,
    refreshLibraryStatus: shell.refreshLibraryStatus,
    resetShellForLibrarySwitch: (status: Record<string, unknown>, snapshot?: Record<string, unknown>) =>
      switching.activateOpenedLibrary(status, snapshot),
    registerLibraryReset: (step: unknown, resetter: unknown) => {
      if (!isResetStep(step) || typeof resetter !== "function") return () => {};
      return shell.libraryReset.register(step, resetter as () => void);
    },
    __libraryResetUnregistered: () => shell.libraryReset.unregistered(),
    switchLibraryToPath: switching.switchLibraryToPath,
    openLibraryManager: libraryManager.open,
    importEagleLibrary: eagleImport.importEagleLibrary,
    __openEagleImportChooser: eagleImport.askEagleImportMode,
    ...(packs ? { openPackExport: packs.openPackExport, openPackImport: packs.openPackImport } : {}),
    openLibrarySwitchMenu: switchMenu.open,
    closeLibrarySwitchMenu: switchMenu.close,
    renderLibrarySwitchMenu: switchMenu.render,
    openLibrarySetup,
    // Callers name the tab first (menus) or the opener first.
    openNewLibraryDialog: (a?: unknown, b?: unknown, c?: unknown) =>
      typeof a === "string" || a === undefined
        ? libraryWindow.open(
            doc.getElementById("librarySwitcher"),
            a === "open" ? "open" : "new",
            (b ?? {}) as never,
          )
        : libraryWindow.open(a, b === "open" ? "open" : "new", (c ?? {}) as never),
    closeNewLibraryDialog: (options?: unknown) => libraryWindow.close(options as never),
    newLibraryDialogShown: libraryWindow.isShown,
    setNewLibraryStatus: (text: unknown, error?: unknown) =>
      libraryWindow.setStatus(typeof text === "string" ? text : "", error === true),
    openLibraryMissing: (name: unknown, reason: unknown) => libraryWindow.libraryMissing(name, reason),
    browseAndSwitchLibrary: switching.browseAndSwitchLibrary,
    syncKnownLibrariesIntoShell: switching.syncKnownLibrariesIntoShell,
    restoreSearchChromeInteractivity: switching.restoreSearchChromeInteractivity,
    reloadLibraryViews: switching.reloadLibraryViews,
    flushMoodboardBeforeLibrarySwitch: (type?: string) => shell.flushMoodboard(type),
    showView: (key: string) => nav.show(key),
    setMissingModelFilterActive: (on: unknown) => {
      state.missingModelFilterActive = Boolean(on);
    },
    sendAssetsToMoodboard: transfers.sendAssetsToMoodboard,
    forwardCollectionProgress: (snapshot: Record<string, unknown>, wait?: boolean) =>
      forwardCollectionProgress(shell, snapshot, wait === true),
    querySmartOffer: () => querySmartOffer(shell),
    __ivrelShellTimeouts: SHELL_TIMEOUTS,
    startupGridShown: startDrawn.settle,
    shellAppearance: appearance,
  };
  for (const [name, value] of Object.entries(exported)) if (!(name in win)) win[name] = value;
  win.applyLocalAiChat = applyLocalAiChat;

  // Local AI chat: the entry, and the chat page only while the switch is on.
  function applyLocalAiChat(value: unknown): boolean {
    state.localAiChat = value === true;
    const entry = doc.getElementById("navLocalAI");
    if (entry) entry.hidden = !state.localAiChat;
    const pref = doc.getElementById("prefLocalAiChat") as HTMLInputElement | null;
    if (pref) {
      pref.checked = state.localAiChat;
      pref.setAttribute("aria-checked", String(state.localAiChat));
    }
    if (!state.localAiChat) {
      if (state.activeViewKey === "chat") void nav.show("setup");
      frames.unload("chat");
    }
    return state.localAiChat;
  }
  applyLocalAiChat(readStored(storage, LOCAL_AI_CHAT_KEY) === "on");
  win.addEventListener("storage", (event) => {
    if (event.key === LOCAL_AI_CHAT_KEY) applyLocalAiChat(readStored(storage, LOCAL_AI_CHAT_KEY) === "on");
  });
  showBrowseCount(doc, shell.status.cached(), statusView());
  if (!isViewKey(state.activeViewKey)) state.activeViewKey = "setup";
}

win.startIvrelApp = startIvrelApp;
startIvrelApp();

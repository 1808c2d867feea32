// Builds the shell's interactive features and ties them to the shell core:
// the search bar and its warm-up, the keymap with its key dispatcher, the app
// menu with Help and About, the grid's sort, layout and Add Assets controls,
// and the host's window-menu actions. Neighbouring areas are reached through
// their window functions; an item whose area is missing says so and stays off.

import { isTextEntryTarget, thumbSizeDirection } from "../../common/key_chords.js";
import { FEEDBACK_URL } from "../../common/product_links.js";
import type { Shell } from "../core/context.js";
import { folderPickers, selectModelFolders } from "../helpers/model_folders.js";
import { createKeymap } from "../keymap/keymap.js";
import { PREF_SHORTCUTS } from "../keymap/reference_keys.js";
import { appMenuShortcutCombo, defaultTableProblems } from "../keymap/shortcuts.js";
import { createAboutDialog } from "../menu/about.js";
import { createAppMenu } from "../menu/app_menu.js";
import { openLegalNoticesFromMenu, saveShellSupportReport } from "../menu/help.js";
import type { MenuItem } from "../menu/menu_items.js";
import { createSearchBar } from "../search/search_bar.js";
import { createSearchWarmup, WARMUP_FIRST_START_MS } from "../search/warmup.js";
import { createToolbar } from "../toolbar/toolbar.js";
import { wireFeatureDialogs } from "../wiring/feature_wiring.js";
import { createGridWindows } from "./grid_windows.js";

type Rec = Record<string, unknown>;

const RECENT_LIBRARIES_KEY = "ivrel_recent_libraries";
/**
 * Element ids that `overlayOpen` looks up. While one of them shows, the thumbnail size keys do
 * nothing, so a new overlay that should hold those keys back has to be listed here.
 */
const BLOCKING_OVERLAYS = [
  "preferencesOverlay",
  "duplicateReviewOverlay",
  "pluginCenterOverlay",
  "pluginWindow",
];

/** Why a menu item cannot act in this build, keyed by the operation it needs. */
const OP_NEEDS: Record<string, [hook: string, reason: string]> = {
  newSubfolder: ["_startNewOrgFolder", "Folders arrive with the organisation sidebar."],
  pluginCenter: ["openPluginCenter", "The Plugin Center arrives with plugins."],
  preferences: ["openPreferences", "Preferences arrive with the preferences window."],
  shortcuts: ["openPreferences", "Preferences arrive with the preferences window."],
  checkUpdates: ["checkForUpdatesInteractive", "Update checks arrive with the updates window."],
};

/**
 * Builds the parts first, then wires them to the document, then publishes their functions on the
 * window. It adds listeners and elements on each call and has no teardown, so it is meant to run
 * once per window.
 */
export function installShellFeatures(shell: Shell) {
  const { doc, win, state } = shell;
  // Read afresh on each use, not kept, so whatever the window holds at that moment counts. In a
  // plain browser this is null, which is why callers test for the function they need.
  const bridge = () => (win.ivrel ?? null) as Rec | null;
  const runtime = () => (win.ivrelRuntime ?? null) as Rec | null;
  // An area that is not installed counts as closed. `call(c)` keeps `this` for a method taken off
  // its object.
  const collectionOpen = () => {
    const c = win.ivrelCollection as Rec | undefined;
    return typeof c?.isOpen === "function" && (c.isOpen as () => boolean).call(c) === true;
  };
  const overlayOpen = () =>
    BLOCKING_OVERLAYS.some((id) => {
      const el = doc.getElementById(id);
      // An overlay may be hidden by the attribute or by the class; either one counts as closed,
      // and so does an element that does not exist.
      return !!el && !el.hidden && !el.classList.contains("hidden");
    });
  const gridShown = () => state.activeViewKey === "setup" || state.activeViewKey === "favorites";
  // The only record here of what the desktop window was last told; it starts as off and is not
  // read back from the host.
  let alwaysOnTop = false;

  // ── Search and warm-up ──
  const warmup = createSearchWarmup({
    async request(method, path) {
      return method === "GET" ? shell.backend.get(path) : shell.backend.post(path, {});
    },
    searchActive: () => state.lastSearch.type !== "none",
    setStatus: (text, busy) => shell.setSearchStatus(text, busy),
    refreshServiceStatus: () => shell.hook("refreshServiceStatus")?.(),
    aiSetupAvailable: () => shell.hook("refreshServiceStatus") !== undefined,
    // `search` is declared further down and in turn needs `warmup`, so each reaches the other
    // through an arrow function. The warm-up must not call this while it is being created, or
    // reading `search` would throw.
    visualSearch: (ready) => search.setPictureSearch(ready),
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id),
  });
  const search = createSearchBar(shell, { takeStatusFromWarmup: () => warmup.yieldStatus() });
  const toolbar = createToolbar(shell);

  // ── Menu ──
  const menu = createAppMenu({
    doc,
    // The promise can be dropped because `runItem` catches failures itself and shows a toast.
    run: (item) => void runItem(item),
    unavailable,
    libraryName: () => doc.getElementById("libraryName")?.textContent ?? "",
    keyboardTaken: collectionOpen,
  });
  const about = createAboutDialog({
    doc,
    bridge,
    menuButton: () => menu.button,
    closeAppMenu: () => menu.closeAppMenu(),
    canCheckUpdates: () => !!shell.hook("checkForUpdatesInteractive"),
    checkForUpdates: () =>
      void shell.hook("checkForUpdatesInteractive")?.(doc.getElementById("menuCheckUpdates"), menu.button),
    keyboardTaken: collectionOpen,
    updatesOverlayOpen: () => !!doc.getElementById("updateOverlay")?.classList.contains("open"),
  });

  // Gives the reason an item cannot act, or an empty text when it can. The menu and the keymap's
  // `run` both ask here, so a shortcut cannot start an item that the menu shows as off. Items that
  // only post a message to the grid pass without a check.
  function unavailable(item: MenuItem): string {
    const run = item.run;
    if ("hook" in run) return shell.hook(run.hook) ? "" : run.reason;
    if ("op" in run) {
      // Operations in the table depend on a single hook. The checks after it cover those that
      // depend on the desktop bridge, on visual search or on the filter bar.
      const need = OP_NEEDS[run.op];
      if (need) return shell.hook(need[0]) ? "" : need[1];
      if (run.op === "alwaysOnTop" && typeof bridge()?.alwaysOnTop !== "function")
        return "Always on top needs the desktop app.";
      if (run.op === "searchByImage" && !search.pictureSearch())
        return "Search by image needs visual search, which is not set up on this computer.";
      if (run.op === "openFilter" && !shell.hook("openFirstFilterChip"))
        return "Filters arrive with the filter bar.";
      if (run.op === "quit" && typeof bridge()?.closeWindow !== "function")
        return "Quit needs the desktop app.";
    }
    return "";
  }

  // Resolves to false when no folder was chosen, and then nothing is posted; otherwise it passes
  // on the answer of `postSetupAfterNavigation`.
  async function addModelsFromFolder(): Promise<boolean> {
    menu.closeAppMenu();
    shell.hook("closeLibrarySwitchMenu")?.();
    const paths = await selectModelFolders(folderPickers(win, shell.pathPlatform()));
    if (!paths.length) return false;
    return shell.postSetupAfterNavigation({ type: "ivrel:open-collection", purpose: "import", paths });
  }

  function leavePreferences() {
    menu.closeAppMenu();
    // `closePreferences` is called only when the overlay is really open, so the openers below can
    // call this from anywhere.
    if (doc.getElementById("preferencesOverlay")?.classList.contains("open"))
      shell.hook("closePreferences")?.();
  }

  const openMatchModels = () => {
    leavePreferences();
    return shell.postSetupAfterNavigation({ type: "ivrel:open-collection", purpose: "connect" });
  };
  // Pairs with `modelWorkbenchReady`, which asks for the `matchModels` window, while
  // `openModelMatcher` pairs with `modelMatcherReady` and `modelHarvest`. The function names do
  // not follow the window names, so check the pair before changing either side.
  const openModelWorkbench = () => {
    leavePreferences();
    return shell.postSetupAfterNavigation({ type: "ivrel:open-match-models", scope: "unlinked" });
  };
  const openModelMatcher = () => {
    leavePreferences();
    return shell.postSetupAfterNavigation({ type: "ivrel:open-model-matcher" });
  };
  // What these two open lives in the grid frame: callers ask first and hide what cannot open.
  const gridWindows = createGridWindows();
  // Reads the cached status without a request; no status yet, or any `ready` other than `true`,
  // counts as no open library.
  const libraryOpen = () => (shell.status.cached() as Rec | null)?.ready === true;
  const modelWorkbenchReady = () => gridWindows.ready("matchModels", libraryOpen());
  const modelMatcherReady = () => gridWindows.ready("modelHarvest", libraryOpen());
  // The sidebar's entry shows only while the Model Matcher can open.
  const matcherEntry = doc.getElementById("navModelMatcher");
  matcherEntry?.addEventListener("click", () => void openModelWorkbench());
  // The entry depends on the announcement and on the open library. Only the announcement passes
  // through here, so this is also exported for code that sees the library change.
  const syncModelMatcherEntry = () => {
    if (matcherEntry) matcherEntry.hidden = !modelWorkbenchReady();
  };
  const announceGridWindows = (data: unknown) => {
    // The new offers must be taken in before the entry is synced, or it would show the state of
    // the previous announcement.
    gridWindows.announce(data);
    syncModelMatcherEntry();
  };

  async function importLinks() {
    const ask = runtime()?.ask;
    if (typeof ask !== "function") return;
    const answer = await (ask as (o: Rec) => Promise<string | null>)({
      title: "Import from links",
      note: "Paste image links, one per line. Ctrl+Enter imports.",
      multiline: true,
      placeholder: "https://…",
      confirmLabel: "Import",
    });
    // A cancelled prompt gives null, which ends as an empty list and posts nothing. Blank lines
    // and outer spaces go: "a", an empty line and " b " become ["a", "b"].
    const urls = (answer ?? "")
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean);
    if (urls.length) await shell.postSetupAfterNavigation({ type: "ivrel:importLinks", urls });
  }

  function stepThumb(delta: -1 | 1) {
    shell.nav.stepThumbSize(delta);
  }

  // Looked up by `run.op` in `runItem`; a name without an entry does nothing and raises no error.
  // What an operation returns is awaited there, so returning the promise is what lets a failure
  // reach the toast.
  const ops: Record<string, () => unknown> = {
    async clearHistory() {
      // The shown history is the backend's: clear it there, keeping the open library's entry.
      try {
        const answer = await shell.backend.post("/api/libraries/recent/clear", {});
        const body = answer.body as Record<string, unknown>;
        // The shell takes over the new list only from a 2xx answer that is not marked `ok: false`
        // and carries settings; anything else leaves the known libraries as they are.
        if (answer.status >= 200 && answer.status < 300 && body?.ok !== false && body?.settings)
          shell.hook("syncKnownLibrariesIntoShell")?.({ settings: body.settings });
      } catch {
        // no answer: the history stays as it was
      }
      try {
        shell.storage?.removeItem(RECENT_LIBRARIES_KEY);
      } catch {
        // storage refused: the list stays as it was
      }
      // Runs whatever became of the two steps above, since each catches its own failure.
      shell.hook("renderLibrarySwitchMenu")?.();
    },
    reload: () => win.location.reload(),
    addModelsFromFolder,
    openModelWorkbench,
    newSubfolder: () => shell.hook("_startNewOrgFolder")?.(state.activeOrgFolderId),
    importLinks,
    focusSearch: () => search.focusSearch(),
    searchByImage: () => search.openVisualSearchPicker(),
    openFilter: () => shell.hook("openFirstFilterChip")?.(),
    openTrash: () => shell.nav.openTrashView(),
    "layout:waterfall": () => toolbar.applyLayoutChoice("waterfall"),
    "layout:justified": () => toolbar.applyLayoutChoice("justified"),
    "layout:grid": () => toolbar.applyLayoutChoice("grid"),
    "layout:list": () => toolbar.applyLayoutChoice("list"),
    zoomIn: () => stepThumb(1),
    zoomOut: () => stepThumb(-1),
    zoomActual() {
      shell.nav.showThumbSize(180);
      shell.nav.sendThumbSize();
    },
    toggleLeft: () => shell.panels.togglePanel("left"),
    toggleRight: () => shell.panels.togglePanel("right"),
    toggleBoth() {
      shell.panels.togglePanel("left");
      shell.panels.togglePanel("right");
    },
    alwaysOnTop() {
      // Flipped before the call, so the first run sends true and the next one false. `unavailable`
      // stops the item when the bridge has no such function, which keeps the flag from drifting.
      alwaysOnTop = !alwaysOnTop;
      (bridge()?.alwaysOnTop as ((on: boolean) => void) | undefined)?.call(bridge(), alwaysOnTop);
    },
    // A refused full screen is swallowed here, so it shows no failure toast; where the method does
    // not exist the whole chain is skipped.
    presentation: () => doc.documentElement.requestFullscreen?.().catch(() => {}),
    pluginCenter: () => {
      // A shortcut closes the menu before it runs the item, so it hands over the focused element;
      // an item run with the menu still open hands over the menu button.
      const opener = menu.isOpen() ? menu.button : doc.activeElement;
      return shell.hook("openPluginCenter")?.(opener);
    },
    shortcuts() {
      // The window is opened before the tab is switched; the same two hooks the other way round
      // would switch a tab in a window not yet opened.
      shell.hook("openPreferences")?.(menu.button);
      shell.hook("switchPrefTab")?.("shortcuts");
    },
    checkUpdates: () =>
      shell.hook("checkForUpdatesInteractive")?.(doc.getElementById("menuCheckUpdates"), menu.button),
    async feedback() {
      const open = runtime()?.openExternal;
      const answer =
        typeof open === "function"
          ? ((await (open as (u: string) => Promise<unknown>)(FEEDBACK_URL)) as Rec)
          : null;
      // A missing opener, an empty answer and `ok: false` all end in the toast; a thrown error
      // gets the same text from `runItem`.
      if (!answer || answer.ok === false)
        shell.toast("Ivrel could not complete this action. Try again.", true);
    },
    supportReport: () =>
      saveShellSupportReport(
        bridge(),
        shell.toast,
        doc.getElementById("menuSaveSupportReport") as HTMLButtonElement,
      ),
    legalNotices: () => openLegalNoticesFromMenu(bridge(), shell.toast),
    about: () => about.openAboutDialog(menu.button),
    preferences: () => shell.hook("openPreferences")?.(menu.button),
    quit: () => (bridge()?.closeWindow as (() => void) | undefined)?.call(bridge()),
  };

  // The key present in `item.run` decides the route: `grid` and `post` go to the grid at once,
  // `show` goes through navigation first, `hook` calls another area and the rest are in `ops`. The
  // awaits are needed, since a rejection that is not awaited would slip past the catch.
  async function runItem(item: MenuItem) {
    const run = item.run;
    try {
      // `rating` is added only when set, so the message has no such key otherwise.
      if ("grid" in run)
        shell.postSetup({
          type: "ivrel:menuAction",
          action: run.grid,
          ...(run.rating === undefined ? {} : { rating: run.rating }),
        });
      else if ("post" in run) shell.postSetup({ ...run.post });
      else if ("show" in run) await shell.postSetupAfterNavigation({ ...run.show });
      else if ("hook" in run) await shell.hook(run.hook)?.(...(run.args ?? []));
      else await ops[run.op]?.();
    } catch {
      shell.toast("Ivrel could not complete this action. Try again.", true);
    }
  }

  // ── Keymap and the key dispatcher ──
  const keymap = createKeymap({
    doc,
    async store(json) {
      // Through Send to's settings cache, so the copy it keeps sees the change.
      const save = shell.hook("saveSendToSettings");
      // Throwing makes the save reject, so the keymap is not told that overrides were stored when
      // no settings area is there to take them.
      if (!save) throw new Error("settings unavailable");
      await save({ keymap_overrides: json });
    },
    sendList: (combos) => shell.postSetup({ type: "ivrel:menuShortcutList", combos }),
    savedCaption: (shown, label) => shell.hook("prefHeaderShortcut")?.(shown, label),
    run(command, guard, fromIframe) {
      // A grid command needs the grid in view. The lightbox test applies only to keys pressed in
      // the shell; a key passed on from the frame skips it.
      if (guard === "grid" && (!gridShown() || (!fromIframe && shell.setupLightboxIsOpen()))) return;
      const item = menu.item(command);
      // A shortcut whose item is missing or switched off ends silently, with the menu left as it
      // was.
      if (!item || unavailable(item)) return;
      menu.closeAppMenu();
      void runItem(item);
    },
  });

  // The order of the tests decides who gets a key: open dialogs and recording first, then
  // thumbnail size, select all and preferences, then text fields, and last the keymap's table.
  // Each branch that acts returns, so one key press never does two things.
  function dispatchKey(event: KeyboardEvent) {
    // `defaultPrevented` means another handler has already taken the key.
    if (event.defaultPrevented || keymap.isRecording() || about.isOpen() || collectionOpen()) return;
    const direction = thumbSizeDirection(event);
    if (direction !== 0) {
      // Returning before `preventDefault` leaves the key its default action when the grid cannot
      // use it.
      if (!gridShown() || overlayOpen() || shell.setupLightboxIsOpen()) return;
      event.preventDefault();
      shell.nav.stepThumbSize(direction);
      return;
    }
    const commandKey = event.ctrlKey || event.metaKey;
    const typing = isTextEntryTarget(event.target);
    if (commandKey && event.key.toLowerCase() === "a") {
      // In a text field the combination keeps its usual meaning and selects the text.
      if (typing || !gridShown()) return;
      event.preventDefault();
      shell.postSetup({ type: "ivrel:selectAllAssets" });
      return;
    }
    // Tested before the rule for text fields, so preferences open even while the user is typing.
    if (commandKey && event.key === ",") {
      event.preventDefault();
      shell.hook("openPreferences")?.();
      return;
    }
    // Plain keys typed in a field belong to the field.
    if (typing && !event.ctrlKey && !event.altKey && !event.metaKey && !/^F\d{1,2}$/.test(event.code)) return;
    const combo = appMenuShortcutCombo(event);
    // Combinations without a command leave here untouched, so the browser still handles them.
    if (!keymap.has(combo)) return;
    event.preventDefault();
    keymap.runMenuShortcut(combo, { fromIframe: false });
  }

  // ── The host's window menu ──
  function nativeMenuAction(action: unknown) {
    // An open About dialog holds back the host's menu as it does the keys; only "about" itself
    // gets through.
    if (about.isOpen() && action !== "about") return;
    const act: Record<string, () => unknown> = {
      about: () => about.openAboutDialog(menu.button),
      importFiles: () => shell.postSetupAfterNavigation({ type: "ivrel:quickImport" }),
      importFolder: () => shell.postSetupAfterNavigation({ type: "ivrel:importFolder" }),
      importEagleLibrary: () => shell.hook("importEagleLibrary")?.(),
      modelMatcher: openModelWorkbench,
      addModelsFromFolder,
      newLibrary: () => shell.hook("openNewLibraryDialog")?.("new"),
      openLibrary: () => shell.hook("openNewLibraryDialog")?.("open"),
      preferences: () => shell.hook("openPreferences")?.(),
    };
    // The action arrives as an unchecked value. `Object.hasOwn` keeps a name such as "toString"
    // from finding an inherited method.
    if (typeof action === "string" && Object.hasOwn(act, action)) void act[action]!();
  }

  // ── Wiring, in start-up order ──
  const sidebarHead = doc.querySelector(".sidebar-head");
  // Button and menu go into the document before `menu.wire()` runs; a page without the sidebar
  // head simply gets no button there.
  sidebarHead?.prepend(menu.button);
  doc.body.append(menu.menu);
  menu.wire();
  about.wire();
  search.wire();
  toolbar.wire();
  wireFeatureDialogs(shell);
  // Listens on the window in the bubbling phase, so handlers on inner elements run first and can
  // claim a key with `preventDefault`, which `dispatchKey` respects.
  win.addEventListener("keydown", dispatchKey);
  // Problems in the default shortcut table are only logged; start-up goes on.
  for (const problem of defaultTableProblems()) console.warn(problem);
  // Absent outside the desktop app, in which case `nativeMenuAction` is never registered.
  const onMenuAction = bridge()?.onMenuAction;
  if (typeof onMenuAction === "function")
    (onMenuAction as (cb: (a: unknown) => void) => void).call(bridge(), nativeMenuAction);
  keymap.rebuildShortcutLookup();
  warmup.scheduleSearchWarmupStart(WARMUP_FIRST_START_MS);

  // Other areas and the grid reach these through window functions.
  const exported: Record<string, unknown> = {
    applyKeymapOverrides: (stored: unknown) => keymap.applyStored(stored),
    effectiveMenuCombos: () => keymap.combos(),
    keymapOverrides: () => keymap.overrides(),
    runMenuShortcut: (combo: unknown, options?: { fromIframe?: boolean; fromFrame?: boolean }) =>
      keymap.runMenuShortcut(combo, options),
    beginShortcutRecording: keymap.beginShortcutRecording,
    cancelShortcutRecording: keymap.cancelShortcutRecording,
    renderShortcutCustomizer: keymap.renderShortcutCustomizer,
    PREF_SHORTCUTS,
    // `fromAll` selects the search that starts from all assets; without options the plain one
    // runs.
    sendVisualSearch: (source: unknown, options?: { fromAll?: boolean }) =>
      options?.fromAll ? search.sendVisualSearchFromAll(source) : search.sendVisualSearch(source),
    pictureSearchReady: () => search.pictureSearch(),
    sendSearch: search.sendSearch,
    clearSearch: search.clearSearch,
    clearSetupSearchUi: search.clearSetupSearchUi,
    rerunLastSearch: search.rerunLastSearch,
    handleSetupSearchStatus: search.handleSetupSearchStatus,
    setSearchActive: search.setSearchActive,
    closeSearchPanel: search.closeSearchPanel,
    clearAllDragState: search.clearAllDragState,
    scheduleSearchWarmupStart: warmup.scheduleSearchWarmupStart,
    clearSearchWarmupStatus: warmup.clearSearchWarmupStatus,
    searchWarmup: warmup,
    updateSortChipLabel: toolbar.updateSortChipLabel,
    applyActiveSort: toolbar.applyActiveSort,
    closeSortPopup: toolbar.closeSortPopup,
    setToolbarLayoutActive: toolbar.setToolbarLayoutActive,
    applyLayoutChoice: toolbar.applyLayoutChoice,
    sendSavedLayout: toolbar.sendSavedLayout,
    closeAddAssetsMenu: toolbar.closeAddAssetsMenu,
    toggleAddAssetsMenu: toolbar.toggleAddAssetsMenu,
    openAppMenu: menu.openAppMenu,
    closeAppMenu: menu.closeAppMenu,
    __closeAppMenu: menu.closeAppMenu,
    openAboutDialog: about.openAboutDialog,
    closeAboutDialog: about.closeAboutDialog,
    __closeAboutDialog: about.closeAboutDialog,
    saveShellSupportReport: (button?: HTMLButtonElement | null) =>
      saveShellSupportReport(bridge(), shell.toast, button),
    openMatchModels,
    openModelWorkbench,
    openModelMatcher,
    modelWorkbenchReady,
    modelMatcherReady,
    announceGridWindows,
    syncModelMatcherEntry,
    addModelsFromFolder,
    stepThumb,
  };
  // The keys become window property names and replace whatever stood there before, so renaming one
  // breaks callers that find it by name. This comes last, when the parts behind the functions are
  // wired.
  for (const [name, value] of Object.entries(exported)) win[name] = value;

  return { search, warmup, keymap, toolbar, menu, about };
}

/**
 * Derived from the return value, so a part added there shows up in the type by itself.
 */
export type ShellFeatures = ReturnType<typeof installShellFeatures>;

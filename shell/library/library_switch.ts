// The shell's side of a library switch: the reset steps the shell core owns,
// the switch sequence wired to the page, the view reload, the search chrome
// restore, the folder picker and the known-library merge.
import type { Shell } from "../core/context.js";
import { emptyFilters } from "../core/shell_state.js";
import { activateLibraryInGrid } from "../messages/requests.js";
import type { SearchBar } from "../search/search_bar.js";
import { mergeKnownIntoStatus } from "./known_libraries.js";
import { createLibrarySwitch, type OpenAnswer } from "./switch_sequence.js";

type Rec = Record<string, unknown>;

/**
 * Storage keys of saved designer results, removed one by one when the library is reset.
 */
const DESIGNER_RESULT_KEYS = [
  "vek_designer_results_v1",
  "vek_style_results_mood_v1",
  "vek_style_results_color_v1",
];
const TOOL_CLASSES = [
  "categories-active",
  "style-active",
  "generator-active",
  "tool-active",
  "fast-tool-exit",
];
/**
 * Inline properties taken off the search cluster when the chrome is restored, so that the
 * stylesheet's values apply again.
 */
const SEARCH_CLUSTER_PROPS = [
  "width",
  "min-width",
  "flex-basis",
  "margin-left",
  "padding-left",
  "padding-right",
  "opacity",
  "pointer-events",
  "overflow",
  "border-color",
  "box-shadow",
  "transform",
];

const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

/** The steps whose state the shell core holds; the other areas register theirs. */
export function registerShellResets(
  shell: Shell,
  search: Pick<SearchBar, "setSearchActive" | "setVisualPlaceholder" | "clearImageRef"> | null,
) {
  const { libraryReset: reset, state } = shell;
  // Moving the generation on makes refresh and pollWatcher drop answers that were asked for
  // earlier, and it empties the cached status as well.
  reset.register("generation", () => shell.status.beginLibrarySwitch());
  reset.register("designerFrames", () => {
    shell.post("library", { type: "ivrel:libraryReset" });
    shell.post("style", { type: "ivrel:libraryReset" });
  });
  reset.register("designerResults", () => {
    for (const key of DESIGNER_RESULT_KEYS) {
      // The try sits inside the loop, so a key that cannot be removed does not keep the remaining
      // ones from being tried.
      try {
        shell.storage?.removeItem(key);
      } catch {
        // a refused storage keeps them; the designer drops results of another library itself
      }
    }
  });
  reset.register("folderMenus", () => {
    state.draggedAssetIds = [];
  });
  // The Preferences window keeps the synced-folder list; the reset reaches it where it is loaded,
  // as the view reload below refreshes it.
  reset.register("prefSyncFolders", () => void shell.hook("resetPrefSyncFolders")?.());
  reset.register("inspector", () => {
    state.hasAssetSelection = false;
    state.currentAsset = null;
  });
  // The filter bar drops its link-status answer in flight; the status cache is the shell's.
  reset.register("modelLinks", () => shell.status.forget());
  reset.register("filtersAndSearch", () => {
    // The state is emptied before the chip hook runs, so whatever the hook reads from it is
    // already the cleared filters and search. A hook that is not there is skipped by the optional
    // call.
    state.activeFilters = emptyFilters();
    state.lastSearch = { type: "none" };
    shell.hook("updateFilterChipStates")?.();
    search?.setSearchActive(false);
    shell.setSearchStatus("");
    const input = shell.doc.getElementById("searchInput") as HTMLInputElement | null;
    if (input) input.value = "";
    search?.setVisualPlaceholder("");
    search?.clearImageRef();
  });
  // Remembered scopes go together with the active scope key, which returns to "all" so that it
  // does not point at a scope of the previous library.
  reset.register("scopeSnapshots", () => {
    shell.scopeMemory.clear();
    state.activeSetupScopeKey = "all";
  });
  reset.register("orgFolders", () => {
    // The selection and the list are both cleared before the navigation is drawn, so the drawing
    // cannot pick up folders of the previous library.
    state.activeOrgFolderId = null;
    state.orgFolders = [];
    shell.hook("renderOrgFolderNav")?.();
  });
  reset.register("smartFolders", () => {
    state.smartFolders = [];
    state.activeSmartFolderId = null;
    shell.hook("renderSmartFolders")?.();
  });
}

/**
 * Joins the switch sequence to the page. The order of a switch lives in createLibrarySwitch; this
 * function supplies the steps it calls, and adds the entry points that start from the folder
 * picker, a known-library answer or a library the backend has already opened.
 */
export function createLibrarySwitching(
  shell: Shell,
  folders: { loadSmartFolders(): unknown; loadOrgFolders(): unknown },
) {
  const { doc, win, frames, state } = shell;

  function restoreSearchChromeInteractivity() {
    doc.getElementById("workspace")?.classList.remove(...TOOL_CLASSES);
    // A failure here must not stop the lines below, which clear the inline styles and enable the
    // search input again.
    try {
      shell.nav.applyStyleChromeInline(false);
    } catch {
      // the chrome is still given back below
    }
    const cluster = doc.getElementById("searchCluster");
    for (const prop of SEARCH_CLUSTER_PROPS) cluster?.style.removeProperty(prop);
    const input = doc.getElementById("searchInput") as HTMLInputElement | null;
    if (input) input.disabled = false;
  }

  /** Every view frame that loaded once, except the grid's, reads the new library afresh. */
  function reloadLibraryViews() {
    if (shell.hook("preferencesLibraryTabOpen")?.() === true) shell.hook("refreshPrefSyncFolders")?.();
    for (const [key] of frames.entries()) {
      // The grid's frame, "setup", is reloaded through reloadGrid instead. Favorites and frames
      // that have no source yet are passed over.
      if (key === "setup" || key === "favorites" || !frames.hasSource(key)) continue;
      // The flag is lowered before the reload, because it describes the page that is about to be
      // replaced.
      if (key === "moodboard") state.moodboardFrameReady = false;
      frames.reload(key);
    }
  }

  async function open(path: string): Promise<OpenAnswer> {
    const answer = await shell.backend.post("/api/library/open", { library_path: path });
    const body = isRecord(answer.body) ? answer.body : {};
    // A 2xx answer can still be a refusal: 200 with ok false gives ok false and the body's code,
    // or "" when the code is not a string. A body without ok counts as success. A post that
    // rejects is not caught here and reaches the caller.
    if (answer.status < 200 || answer.status > 299 || body.ok === false)
      return { ok: false, code: typeof body.code === "string" ? body.code : "" };
    return { ok: true, status: isRecord(body.status) ? body.status : null };
  }

  // Hooks are looked up at the moment of the call, so one registered after this function ran is
  // still found.
  const windowHook = (name: string) => shell.hook(name);
  const sequence = createLibrarySwitch({
    platform: () => shell.pathPlatform(),
    closeSwitchMenu: () => void windowHook("closeLibrarySwitchMenu")?.(),
    closeLibraryWindow: (force) => void windowHook("closeNewLibraryDialog")?.({ force }),
    libraryWindowShown: () => windowHook("newLibraryDialogShown")?.() === true,
    setLibraryWindowStatus: (text, error) => void windowHook("setNewLibraryStatus")?.(text, error),
    alert: (text) => win.alert(text),
    flushMoodboard: () => shell.flushMoodboard("ivrel:libraryWillSwitch"),
    statusLine: (text, busy) => shell.setSearchStatus(text, busy === true),
    open,
    reset: () => shell.libraryReset.run(),
    generation: () => shell.status.generation(),
    activate: async (status, snapshot) => (await activateLibraryInGrid(shell, status, snapshot)).ok,
    // A null status, which open returns when the body carries none, leaves the cache as it is.
    adoptStatus: (status) => {
      if (status) shell.status.adopt(status);
    },
    showGrid: () => shell.nav.show("setup", { moodboardFlushed: true }),
    restoreChrome: restoreSearchChromeInteractivity,
    reloadViews: reloadLibraryViews,
    reloadGrid: () => frames.reload("setup"),
    refreshStatus: (status) => void shell.refreshLibraryStatus(status),
    invalidateFacets: () => void shell.hook("invalidateFilterFacets")?.(),
    loadFolders: () => {
      void folders.loadSmartFolders();
      void folders.loadOrgFolders();
    },
    // A timeout of 0 runs the function after the current task and its pending promise callbacks.
    defer: (fn) => void win.setTimeout(fn, 0),
  });

  async function browseAndSwitchLibrary(): Promise<void> {
    const runtime = win.ivrelRuntime as Rec | undefined;
    const bridge = win.ivrel as Rec | undefined;
    // The runtime's picker is preferred and the bridge's is the fallback.
    const pick = (
      typeof runtime?.selectFolder === "function" ? runtime.selectFolder : bridge?.selectFolder
    ) as (() => Promise<unknown>) | undefined;
    if (typeof pick !== "function") {
      win.alert("Folder picker unavailable.");
      return;
    }
    let picked: unknown;
    try {
      // The function was taken off its object above, so it is called with the same object as its
      // this value; the condition must match the one that chose it.
      picked = await pick.call(typeof runtime?.selectFolder === "function" ? runtime : bridge);
    } catch {
      // A picker that rejects ends the action quietly, without an alert.
      return;
    }
    const path =
      typeof picked === "string"
        ? picked
        : isRecord(picked) && typeof picked.path === "string"
          ? picked.path
          : "";
    // Any result that is neither a string nor an object with a string path has become "" and
    // starts nothing. Trimming serves the test alone; the path is handed on exactly as picked.
    if (path.trim()) void sequence.switchLibraryToPath(path);
  }

  /** A known-library answer: the open library and settings into the status cache, the list kept. */
  let known: Rec[] = [];
  function syncKnownLibrariesIntoShell(data: unknown): void {
    const merged = mergeKnownIntoStatus(shell.status.cached(), data);
    // An answer without settings changes nothing at all: cache, list and menu stay as they were.
    if (!merged) return;
    shell.status.adopt(merged);
    const list = (data as Rec).libraries;
    // When the answer has no array of libraries, the earlier list is kept. Entries that are not
    // plain records are left out.
    if (Array.isArray(list)) known = list.filter(isRecord);
    shell.hook("renderLibrarySwitchMenu")?.();
  }

  /**
   * A created or collection-made library already open in the backend: the
   * reset, the activation and what follows, as after a switch.
   */
  async function activateOpenedLibrary(status: Rec | null, collectionSnapshot?: Rec) {
    shell.libraryReset.run();
    // The sequence number is read after the reset and compared again through the callback, so the
    // activation can tell whether another switch has begun in the meantime.
    const mine = sequence.sequence();
    const outcome = await sequence.activateAndShow(
      status,
      () => mine === sequence.sequence(),
      collectionSnapshot,
    );
    // Each outcome that was not shown gets the same code, and the error text is "" when the
    // sequence gave no sentence.
    return outcome.shown
      ? { ok: true as const }
      : { ok: false as const, code: "activate_timeout", error: outcome.sentence ?? "" };
  }

  return {
    switchLibraryToPath: sequence.switchLibraryToPath,
    whenIdle: sequence.whenIdle,
    browseAndSwitchLibrary,
    syncKnownLibrariesIntoShell,
    activateOpenedLibrary,
    restoreSearchChromeInteractivity,
    reloadLibraryViews,
    // Handed out as a function because the variable is reassigned with each new list; a plain
    // property would stay at the first, empty one.
    known: () => known,
  };
}

export type LibrarySwitching = ReturnType<typeof createLibrarySwitching>;

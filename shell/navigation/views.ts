// Which view is shown: switching, the delayed return from a tool view, the
// moodboard's save before it is left, history steps, the grid's scopes with
// their search memory, and the thumbnail size.
import type { Navigation, Shell, ShowOptions } from "../core/context.js";
import {
  emptyFilters,
  hasActiveFilters,
  isViewKey,
  THUMB_SIZE_KEY,
  type ViewKey,
  writeStored,
} from "../core/shell_state.js";
import { folderPickers, selectModelFolders } from "../helpers/model_folders.js";
import { DEFAULT_SEARCH_PLACEHOLDER } from "../search/search_rules.js";
import { canGoBack, canGoForward, recordVisit, stepHistory } from "./history.js";
import { cloneSearchDescriptor } from "./scope_memory.js";

/**
 * Leaving one of these for the grid or Favorites takes the delayed route in `show`; they also
 * share the collapsed top bar controls.
 */
const TOOL_VIEWS = new Set<ViewKey>(["style", "moodboard", "generator", "chat"]);
/**
 * Stand in for limits the slider element does not give; `fallback` is the size used when a value
 * is not a number.
 */
const THUMB = { min: 120, max: 420, step: 10, fallback: 220 };

/** The view a sidebar entry names: its page without the extension; no page means the grid. */
export function keyFromUrl(url: string | null | undefined): string {
  // "pages/style.html?x=1#top" gives "style.html" here and "style" after the next line. A path
  // that ends in a slash leaves an empty page name and so names the grid.
  const page = (url ?? "").split(/[?#]/)[0]!.split("/").pop() ?? "";
  return page.replace(/\.[^.]*$/, "") || "setup";
}

/**
 * Rounds first, then limits: 233.6 gives 234, 50 gives 120, and "abc" gives the fallback 220,
 * which is limited to the range as well.
 */
export function clampThumbSize(value: unknown, min = THUMB.min, max = THUMB.max): number {
  // Number("") and Number(null) are 0, which would end up as the smallest size, so absent values
  // are turned into NaN to reach the fallback.
  const n = value === "" || value === null || value === undefined ? Number.NaN : Number(value);
  return Math.min(max, Math.max(min, Number.isFinite(n) ? Math.round(n) : THUMB.fallback));
}

/**
 * 220 in a range of 120 to 420 fills about 33.3 percent. An empty or reversed range gives 0
 * instead of a division by zero.
 */
export function thumbFillPercent(value: number, min: number, max: number): number {
  return max > min ? ((value - min) / (max - min)) * 100 : 0;
}

/**
 * The returned functions share the shell's state and the two variables below, which let a newer
 * navigation overrule one still waiting on a timer or on the board's save.
 */
export function createNavigation(shell: Omit<Shell, "nav">): Navigation {
  const { doc, win, state, frames, history } = shell;
  const byId = (id: string) => doc.getElementById(id);
  const workspace = () => byId("workspace");
  let pendingStyleExitViewTimer = 0;
  // Raised by each new exit from the board and each request to open it. An exit remembers its own
  // number and gives up if the number has changed after the save.
  let moodboardExitGeneration = 0;

  const navItems = () => [...doc.querySelectorAll<HTMLElement>(".nav-item[data-url]")];
  // If the media query cannot be asked, the full animation delays apply.
  const reducedMotion = () => {
    try {
      return win.matchMedia("(prefers-reduced-motion: reduce)").matches;
    } catch {
      return false;
    }
  };

  function updateHistoryButtons() {
    (byId("navBack") as HTMLButtonElement | null)?.toggleAttribute("disabled", !canGoBack(history));
    (byId("navForward") as HTMLButtonElement | null)?.toggleAttribute("disabled", !canGoForward(history));
  }

  function setViewTitle(label: string, folder?: unknown) {
    const text = label.trim() || "All";
    const scope = byId("scopeName");
    const title = byId("browseScopeTitle");
    if (scope) scope.textContent = text;
    // Only the title over the grid spells out "All Assets"; the scope name keeps the short "All".
    if (title) title.textContent = text === "All" ? "All Assets" : text;
    const iconMaker = shell.hook("_createOrgFolderIconElement");
    for (const id of ["scopeIcon", "browseScopeIcon"]) {
      const slot = byId(id);
      if (!slot) continue;
      // Emptied first, so the icon of an earlier folder does not stay beside a title that has
      // none.
      slot.replaceChildren();
      if (folder && iconMaker) {
        const icon = iconMaker(folder, "scope-folder-icon");
        if (icon instanceof win.Node) slot.append(icon);
      }
    }
    shell.showScopeCount();
  }

  function activateNav(which: string) {
    // Comparing by element lights a single entry even when two entries name the same view. A key
    // without an entry clears every highlight and leaves the title alone.
    const entry = navItems().find((item) => keyFromUrl(item.dataset.url) === which) ?? null;
    for (const item of doc.querySelectorAll<HTMLElement>(".nav-item"))
      item.classList.toggle("active", item === entry);
    if (!entry) return;
    if (state.activeSmartFolderId !== null) state.activeSmartFolderId = null;
    setViewTitle(entry.querySelector(".nav-label")?.textContent ?? "");
  }

  // Takes the focus off a control that is about to be collapsed, which would otherwise go on
  // receiving keys while it cannot be seen.
  function blurChromeControlFocus() {
    const focused = doc.activeElement as HTMLElement | null;
    if (!focused || focused === doc.body) return;
    if (focused.id === "thumbSize" || focused.closest(".search-cluster, .category-hide-control, .filter-bar"))
      focused.blur();
  }

  function setCategoriesChrome(active: boolean) {
    workspace()?.classList.toggle("categories-active", active);
    if (active) blurChromeControlFocus();
    // Posted on every call, not just on a change, so a switch between two other views also sends
    // the exit message.
    shell.post("library", { type: active ? "ivrel:categoriesEnter" : "ivrel:categoriesExit" });
  }

  function setToolChrome(key: "style" | "generator", active: boolean) {
    workspace()?.classList.toggle(`${key}-active`, active);
    if (active) {
      blurChromeControlFocus();
      shell.closeFrameDismissiblePopups();
    }
    const name = key === "style" ? "style" : "generator";
    shell.post(key, { type: `ivrel:${name}${active ? "Enter" : "Exit"}` });
  }

  // The same table drives both setting and removing, so a property listed here is also undone.
  // Each one needs an entry in `values` below.
  const COLLAPSED = [
    { selector: "#thumbSize", props: ["opacity", "pointer-events", "max-width"] },
    { selector: ".category-hide-control", props: ["opacity", "pointer-events", "max-width"] },
    {
      selector: ".search-cluster",
      props: ["opacity", "pointer-events", "max-width", "padding", "border-color", "box-shadow"],
    },
    { selector: ".filter-bar", props: ["opacity", "pointer-events", "height", "border-bottom"] },
  ];

  function applyStyleChromeInline(active: boolean) {
    const ws = workspace();
    if (!ws) return;
    const stage = byId("stage");
    if (!active) {
      ws.style.removeProperty("grid-template-rows");
      stage?.style.removeProperty("grid-row");
      for (const { selector, props } of COLLAPSED)
        for (const el of ws.querySelectorAll<HTMLElement>(selector))
          for (const p of props) el.style.removeProperty(p);
      return;
    }
    // A missing or unmeasured bar has height 0 and falls back to 54; a height of 61.4 gives 61.
    const top = Math.round(byId("topbar")?.getBoundingClientRect().height ?? 0) || 54;
    // The middle row shrinks to nothing, and the stage spans it together with the flexible last
    // row.
    ws.style.setProperty("grid-template-rows", `${top}px 0 minmax(0, 1fr)`);
    stage?.style.setProperty("grid-row", "2 / 4");
    const values: Record<string, string> = {
      opacity: "0",
      "pointer-events": "none",
      "max-width": "0",
      padding: "0",
      "border-color": "transparent",
      "box-shadow": "none",
      height: "0",
      "border-bottom": "0",
    };
    for (const { selector, props } of COLLAPSED)
      for (const el of ws.querySelectorAll<HTMLElement>(selector))
        for (const p of props) el.style.setProperty(p, values[p]!);
  }

  function setToolStates(key: ViewKey | null) {
    const ws = workspace();
    const layout = byId("shellLayout");
    ws?.classList.toggle("assistant-active", key === "chat");
    layout?.classList.toggle("assistant-active", key === "chat");
    ws?.classList.toggle("tool-active", key !== null && TOOL_VIEWS.has(key));
  }

  // `next` is the view by name and `target` the frame that shows it. They differ for Favorites,
  // which is the "setup" frame in another scope.
  function commitViewSwitch(next: ViewKey, target: ViewKey) {
    state.activeViewKey = next;
    frames.show(target);
    activateNav(next);
    setCategoriesChrome(next === "library");
    setToolStates(next);
    if (next === "moodboard") shell.post("moodboard", { type: "ivrel:moodboardEnter" });
    setToolChrome("style", next === "style");
    setToolChrome("generator", next === "generator");
    applyStyleChromeInline(TOOL_VIEWS.has(next));
    // An open organisation folder keeps its own scope. Otherwise the scope changes only if it
    // differs, so going from the grid to a tool and back leaves filters and search as they were.
    if (target === "setup" && state.activeOrgFolderId === null) {
      const wanted = next === "favorites" ? "favorites" : "all";
      if (state.activeSetupScopeKey !== wanted) {
        // Emptied before the scope switch, because restoring the search reads the filter set to
        // decide whether the search counts as active.
        if (hasActiveFilters(state.activeFilters)) {
          state.activeFilters = emptyFilters();
          // The chips light for the set in force: none now.
          shell.hook("updateFilterChipStates")?.();
        }
        switchSetupScope(wanted, { mode: wanted, filters: {}, restore: true });
      }
    }
    if (!state.hasAssetSelection) void shell.refreshLibraryStatus();
  }

  // Answers false for an unknown key, for chat while it is off, and for an exit from the board
  // that was refused or overtaken. Passing `true` as options is short for a board that is already
  // saved.
  async function show(which = "setup", options: ShowOptions | true = {}): Promise<boolean> {
    const opts: ShowOptions = options === true ? { moodboardFlushed: true } : options;
    const key = (which || "setup") as ViewKey;
    if (!isViewKey(key)) return false;
    if (key === "chat" && !state.localAiChat) return false;
    // Asking for the board again while its save runs outdates the waiting exit, so the user stays
    // on it.
    if (key === "moodboard" && !opts.moodboardFlushed) moodboardExitGeneration += 1;
    if (state.activeViewKey === "moodboard" && key !== "moodboard" && !opts.moodboardFlushed) {
      moodboardExitGeneration += 1;
      const mine = moodboardExitGeneration;
      shell.setSearchStatus("Saving Moodboard...", true);
      const saved = await shell.flushMoodboard("ivrel:moodboardBeforeDeactivate");
      // Returns before touching the status line, which by now may belong to the newer request.
      if (mine !== moodboardExitGeneration) return false;
      if (!saved) {
        shell.setSearchStatus("Moodboard still has unsaved changes");
        return false;
      }
      shell.setSearchStatus("");
      // Starts over with the save marked as done, so the board is not saved twice. Other options,
      // such as `internal`, are carried along.
      return show(key, { ...opts, moodboardFlushed: true });
    }
    // Placed after every refusal, so a view that was not shown leaves no entry. History steps are
    // internal: recording them would cut off the forward entries they move among.
    if (!opts.internal) {
      recordVisit(history, key);
      updateHistoryButtons();
    }
    if (shell.setupLightboxIsOpen()) shell.postSetup({ type: "ivrel:closePreview", discardReturn: true });
    // A return to the grid still waiting on its delay must not replace the view chosen now.
    win.clearTimeout(pendingStyleExitViewTimer);
    workspace()?.classList.remove("fast-tool-exit");
    const target: ViewKey = key === "favorites" ? "setup" : key;
    frames.ensureLoaded(target);
    // Read before the state is overwritten; the inspector hooks and the choice of delay depend on
    // the view being left.
    const previous = state.activeViewKey;
    // The inspector remembers what it showed before the board, and shows it again after.
    if (key === "moodboard" && previous !== "moodboard") shell.hook("captureInspectorBeforeMoodboard")?.();
    if (previous === "moodboard" && key !== "moodboard") shell.hook("restoreInspectorAfterMoodboard")?.();
    if (TOOL_VIEWS.has(previous) && previous !== key && (key === "setup" || key === "favorites")) {
      // The chrome slides back while the tool view still shows; the grid follows.
      state.activeViewKey = key;
      // The sidebar and the top bar change at once, while the frame and the grid's scope wait for
      // the timer.
      activateNav(key);
      if (previous !== "style") workspace()?.classList.add("fast-tool-exit");
      setCategoriesChrome(false);
      setToolChrome("style", false);
      setToolChrome("generator", false);
      setToolStates(null);
      applyStyleChromeInline(false);
      if (!state.hasAssetSelection) void shell.refreshLibraryStatus();
      // Leaving "style" waits 620 ms and the other tools 430 ms. With reduced motion the delay is
      // 0, yet the switch still runs from the timer.
      const delay = reducedMotion() ? 0 : previous === "style" ? 620 : 430;
      pendingStyleExitViewTimer = win.setTimeout(() => {
        workspace()?.classList.remove("fast-tool-exit");
        // Repeats the chrome changes, now together with the frame switch and, where needed, the
        // scope switch.
        commitViewSwitch(key, target);
      }, delay);
      return true;
    }
    commitViewSwitch(key, target);
    return true;
  }

  async function navigateHistory(delta: -1 | 1): Promise<boolean> {
    // `show` may refuse, for instance when the board cannot be saved, and then the position stays.
    const moved = await stepHistory(history, delta, (key) => show(key, { internal: true }));
    // Done here because an internal `show` skips it, and the position moves only after `show` has
    // answered.
    updateHistoryButtons();
    return moved;
  }

  function searchInput() {
    return byId("searchInput") as HTMLInputElement | null;
  }

  function clearSearchBar() {
    state.lastSearch = { type: "none" };
    const input = searchInput();
    if (input) {
      input.value = "";
      input.placeholder = DEFAULT_SEARCH_PLACEHOLDER;
    }
    showSearchActive(false);
  }

  /** The search box, its clear button and the filters' reset chip follow the search and the set. */
  function showSearchActive(active: boolean) {
    // The hook, when registered, takes over completely; the class is set directly only without it.
    const set = shell.hook("setSearchActive");
    if (set) set(active);
    else byId("searchCluster")?.classList.toggle("active", active);
  }

  function rememberSetupShellState(key: string) {
    // Until the search bar is ready its fields are not stored, so they cannot replace what a scope
    // remembered.
    if (!state.searchUiReady || !key) return;
    const input = searchInput();
    shell.scopeMemory.remember(key, {
      lastSearch: cloneSearchDescriptor(state.lastSearch),
      searchValue: input?.value ?? "",
      placeholder: input?.placeholder || DEFAULT_SEARCH_PLACEHOLDER,
      imageRefName: "",
    });
  }

  function restoreSetupShellState(key: string) {
    if (!state.searchUiReady) return;
    const remembered = shell.scopeMemory.recall(key);
    if (!remembered) {
      clearSearchBar();
    } else {
      state.lastSearch = cloneSearchDescriptor(remembered.lastSearch);
      const input = searchInput();
      if (input) {
        input.value = remembered.searchValue;
        input.placeholder = remembered.placeholder || DEFAULT_SEARCH_PLACEHOLDER;
      }
      // Text left in the box counts even if no search was run. The filters come from the current
      // state, since the memory does not hold them.
      const active =
        state.lastSearch.type !== "none" ||
        remembered.searchValue !== "" ||
        hasActiveFilters(state.activeFilters);
      showSearchActive(active);
    }
    shell.setSearchStatus("");
  }

  function switchSetupScope(
    scopeKey: string,
    options: {
      mode?: string;
      filters?: Record<string, unknown>;
      restore?: boolean;
      blankSearchUi?: boolean;
    } = {},
  ) {
    const key = String(scopeKey || "all");
    state.missingModelFilterActive = false;
    // The bar still shows the old scope's search here, so it is stored under the old key before
    // the key changes and the new scope's search is put in.
    if (key !== state.activeSetupScopeKey) rememberSetupShellState(state.activeSetupScopeKey);
    state.activeSetupScopeKey = key;
    if (options.blankSearchUi) clearSearchBar();
    else restoreSetupShellState(key);
    shell.postSetup({
      type: "ivrel:switchScope",
      key,
      mode: options.mode ?? (key === "favorites" ? "favorites" : "all"),
      filters: options.filters ?? {},
      restore: options.restore !== false,
    });
  }

  async function openTrashView() {
    state.missingModelFilterActive = false;
    // A falsy answer leaves the sidebar and scope untouched. The scope is written after the wait,
    // so it replaces whatever the navigation set on its way.
    const shown = await shell.postSetupAfterNavigation({
      type: "ivrel:switchScope",
      key: "trash",
      mode: "all",
      filters: { trashed: true },
      restore: true,
    });
    if (!shown) return;
    state.activeSmartFolderId = null;
    state.activeOrgFolderId = null;
    state.activeSetupScopeKey = "trash";
    const trash = byId("navTrash");
    for (const item of doc.querySelectorAll<HTMLElement>(".nav-item"))
      item.classList.toggle("active", item === trash);
    setViewTitle("Trash");
  }

  async function runTopbarImport(type: string) {
    const menu = byId("addAssetsMenu");
    if (menu) menu.hidden = true;
    byId("addAssetsBtn")?.setAttribute("aria-expanded", "false");
    if (type === "ivrel:importFolder") {
      // An empty choice posts nothing; the other import types are passed on as they are.
      const paths = await selectModelFolders(folderPickers(win, shell.pathPlatform()));
      if (paths.length)
        await shell.postSetupAfterNavigation({ type: "ivrel:open-collection", purpose: "import", paths });
      return;
    }
    await shell.postSetupAfterNavigation({ type });
  }

  const slider = () => byId("thumbSize") as HTMLInputElement | null;
  const bound = (el: HTMLInputElement, name: "min" | "max" | "step", fallback: number) => {
    const n = Number(el[name]);
    // An empty attribute would read as 0, so it is treated as missing.
    return el[name] !== "" && Number.isFinite(n) ? n : fallback;
  };

  function showThumbSize(size: unknown) {
    const el = slider();
    if (!el) return;
    const min = bound(el, "min", THUMB.min);
    const max = bound(el, "max", THUMB.max);
    const value = clampThumbSize(size, min, max);
    el.value = String(value);
    el.style.setProperty("--thumb-fill-percent", `${thumbFillPercent(value, min, max)}%`);
    (byId("thumbSizeMinus") as HTMLButtonElement | null)?.toggleAttribute("disabled", value <= min);
    (byId("thumbSizePlus") as HTMLButtonElement | null)?.toggleAttribute("disabled", value >= max);
  }

  function sendThumbSize() {
    const el = slider();
    if (!el) return;
    // Brings the slider into range first, so the stored and the sent size are the same number.
    showThumbSize(el.value);
    writeStored(shell.storage, THUMB_SIZE_KEY, el.value);
    shell.postSetup({ type: "ivrel:setThumbSize", size: Number(el.value) });
  }

  function stepThumbSize(direction: -1 | 1) {
    const el = slider();
    if (!el) return;
    const step = bound(el, "step", THUMB.step);
    const next = Number(el.value) + direction * step;
    // At 415 a step of 10 up gives 425 and stops at 420.
    el.value = String(Math.min(bound(el, "max", THUMB.max), Math.max(bound(el, "min", THUMB.min), next)));
    sendThumbSize();
  }

  /** A freshly loaded frame of the shown view gets its chrome's enter message again. */
  function refreshChrome(key: ViewKey) {
    // A frame that loads in the background gets no message now; showing its view later sends it.
    if (state.activeViewKey !== key) return;
    if (key === "library") setCategoriesChrome(true);
    if (key === "style" || key === "generator") setToolChrome(key, true);
  }

  return {
    show,
    activateNav,
    navigateHistory,
    switchSetupScope,
    openTrashView,
    runTopbarImport,
    sendThumbSize,
    stepThumbSize,
    showThumbSize,
    setViewTitle,
    updateHistoryButtons,
    refreshChrome,
    applyStyleChromeInline,
  };
}

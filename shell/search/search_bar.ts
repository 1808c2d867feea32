// The search bar in the top bar: the box with its clear control, the panel of
// ranking options and the picture drop callout, picture searches from the
// picker, the clipboard and drops, the status line's reports from the grid,
// and files dropped anywhere else on the shell, which open the collection
// import.
import type { Shell } from "../core/context.js";
import { setIcon } from "../core/icons.js";
import { emptyFilters, hasActiveFilters } from "../core/shell_state.js";
import {
  controlLabels,
  currentSearchOptions,
  DEFAULT_CONTROLS,
  DEFAULT_SEARCH_PLACEHOLDER,
  isArchiveSource,
  isImageFile,
  type MatchMode,
  normalizeMatchMode,
  OPTION_RERUN_MS,
  PICKER_ACCEPT,
  PROGRESS_TICK_MS,
  type SearchControls,
  visualSearchLabel,
  visualSearchProgressCopy,
} from "./search_rules.js";

type Rec = Record<string, unknown>;

/**
 * sendSearch, sendVisualSearch and clearSearch call this before they write their own status. A
 * blank text search calls it twice, once itself and once through clearSearch, so it has to bear
 * repeated calls.
 */
export interface SearchBarDeps {
  /** The warm-up gives up the status line to every search. */
  takeStatusFromWarmup(): void;
}

const NO_PATH = "Choose Add pictures or Add folder to open this selection.";
const DROP_FAILED = "These files could not open. Choose Add pictures or Add folder to try again.";
const FOREIGN_DROP = ".ci-overlay, .ai-download-card, [role=dialog], dialog, #searchCluster";

/**
 * `props` are assigned as DOM properties and `attrs` go through setAttribute, which is the way
 * role and the aria- names are given here.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {},
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  Object.assign(node, props);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

/**
 * Builds the markup at once, while most listeners wait for wire(). Each search follows one path:
 * reset the filters, record it in state.lastSearch, update the box and the status line, then post
 * to the grid. lastSearch is the shared memory: option changes repeat it, the progress timer stops
 * itself when it is no longer visual, and clearing sets it to "none". A page without the cluster
 * or the input still gets a working object, because each use of them is guarded.
 */
export function createSearchBar(shell: Shell, deps: SearchBarDeps) {
  const { doc, win, state } = shell;
  const cluster = doc.getElementById("searchCluster");
  const input = doc.getElementById("searchInput") as HTMLInputElement | null;
  // A copy, so the shared defaults stay unchanged. Moving a slider stores a string and Reset
  // stores numbers, so whatever reads these values must accept both.
  const controls: SearchControls = { ...DEFAULT_CONTROLS };
  let rerunTimer = 0;
  let progressTimer = 0;
  let progressStartedAt = 0;
  let progressCold = false;
  // Set by the first picture search and not reset, so the cold-start wording is used once in the
  // life of this bar. progressCold, in contrast, describes the current progress run.
  let coldHintShown = false;
  // Either a blob: URL created here, which has to be revoked, or a URL that the runtime made for a
  // path. Empty means there is no image to show.
  let objectUrl = "";
  const reference = { active: false, archive: false, name: "" };

  // ── Markup built once around the existing box ──
  const clearBtn = el(
    doc,
    "button",
    { type: "button", className: "search-clear", title: "Clear search", hidden: true },
    {
      "aria-label": "Clear search",
    },
  );
  clearBtn.textContent = "×";
  const dropChip = el(doc, "button", {
    type: "button",
    className: "search-drop-chip",
    title: "Drop an image on the search bar, or click for image search",
    textContent: "Drop image",
  });
  const imageBtn = el(
    doc,
    "button",
    { type: "button", className: "search-pop-btn", id: "searchImageBtn", title: "Search by image" },
    {
      "aria-label": "Search by image",
    },
  );
  setIcon(imageBtn, "image");
  const optionsBtn = el(
    doc,
    "button",
    { type: "button", className: "search-pop-btn", id: "searchOptionsBtn", title: "Search options" },
    {
      "aria-label": "Search options",
    },
  );
  setIcon(optionsBtn, "sliders");
  const picker = el(doc, "input", {
    type: "file",
    accept: PICKER_ACCEPT,
    hidden: true,
    id: "visualSearchPicker",
  });
  cluster?.append(clearBtn, dropChip, imageBtn, optionsBtn, picker);
  // Hidden until the warm-up finds visual search ready: without it a picture search only fails.
  let pictureSearch = false;
  // Paste and drag listeners read the flag at each event, so switching needs no rewiring.
  // `callout` is a const declared further down, so this may run only after that declaration;
  // wire() makes the first call.
  function setPictureSearch(on: boolean) {
    pictureSearch = on;
    imageBtn.hidden = !on;
    dropChip.hidden = !on;
    callout.hidden = !on;
  }

  const panel = el(
    doc,
    "div",
    { className: "search-panel", id: "searchPanel", hidden: true },
    {
      role: "group",
      "aria-label": "Search options",
    },
  );
  const callout = el(doc, "button", {
    type: "button",
    className: "search-drop-callout",
    title: "Drop an image on this search bar, or click to open image search",
  });
  const calloutArt = el(doc, "span", { className: "search-callout-art" });
  const calloutTitle = el(doc, "span", { className: "search-callout-title" });
  const calloutLine = el(doc, "span", { className: "search-callout-line" });
  const calloutText = el(doc, "span", { className: "search-callout-text" });
  calloutText.append(calloutTitle, calloutLine);
  callout.append(calloutArt, calloutText);

  // Filled by the three slider() calls below, which must all have run before Reset can use it.
  const sliders: Record<"minMatch" | "recency" | "resultLimit", HTMLInputElement> = {} as never;
  const valueLabels: Record<string, HTMLElement> = {};
  const optionList = el(doc, "div", { className: "search-options" });
  // Adds one labelled range and registers it under its control's key, both for Reset and for the
  // value text that refreshLabels writes.
  const slider = (
    key: "minMatch" | "recency" | "resultLimit",
    label: string,
    min: number,
    max: number,
    step: number,
  ) => {
    const row = el(doc, "label", { className: "search-option" });
    const name = el(doc, "span", { className: "search-option-name", textContent: label });
    const value = el(doc, "span", { className: "search-option-value" });
    const range = el(doc, "input", { type: "range", min: String(min), max: String(max), step: String(step) });
    // Set after min, max and step, because a range input clamps its value to them. A result limit
    // of 1000 given earlier would be cut to the browser's default maximum of 100.
    range.value = String(DEFAULT_CONTROLS[key]);
    range.dataset.option = key;
    // "input" fires throughout a drag, so the re-run waits for a pause. "change" fires when the
    // value is committed and replaces that wait with an immediate re-run.
    range.addEventListener("input", () => {
      controls[key] = range.value;
      queueSearchOptionRerun(OPTION_RERUN_MS);
    });
    range.addEventListener("change", () => {
      controls[key] = range.value;
      queueSearchOptionRerun(0);
    });
    sliders[key] = range;
    valueLabels[key] = value;
    const head = el(doc, "span", { className: "search-option-head" });
    head.append(name, value);
    row.append(head, range);
    optionList.append(row);
  };
  slider("minMatch", "Minimum match", 0, 95, 5);
  const modeRow = el(doc, "div", { className: "search-option" });
  const modeHead = el(doc, "span", { className: "search-option-head" });
  const modeValue = el(doc, "span", { className: "search-option-value" });
  valueLabels.matchMode = modeValue;
  modeHead.append(el(doc, "span", { className: "search-option-name", textContent: "Match by" }), modeValue);
  const modeToggle = el(
    doc,
    "div",
    { className: "search-mode-toggle" },
    { role: "group", "aria-label": "Match by" },
  );
  const modeButtons = (
    [
      ["smart", "Smart", "Smart — best overall match (form, color & material)"],
      ["shape", "Shape", "Shape — match by form/silhouette, ignore color & material"],
    ] as const
  ).map(([mode, label, tip]) => {
    const b = el(doc, "button", { type: "button", textContent: label, title: tip });
    b.dataset.mode = mode;
    b.addEventListener("click", () => setMatchMode(mode, true));
    modeToggle.append(b);
    return b;
  });
  modeRow.append(modeHead, modeToggle);
  optionList.append(modeRow);
  slider("recency", "Recency boost", 0, 40, 2);
  slider("resultLimit", "Result limit", 20, 2500, 20);
  const reset = el(doc, "button", {
    type: "button",
    className: "search-options-reset",
    textContent: "Reset",
  });
  // Setting a range's value from script fires no event, so both the controls and the sliders have
  // to be written. The mode is set without its own re-run, as the last line queues one for all of
  // the changes.
  reset.addEventListener("click", () => {
    controls.minMatch = 0;
    controls.recency = 0;
    controls.resultLimit = 1000;
    sliders.minMatch.value = "0";
    sliders.recency.value = "0";
    sliders.resultLimit.value = "1000";
    setMatchMode("smart", false);
    queueSearchOptionRerun(0);
  });
  const optionsHead = el(doc, "div", { className: "search-options-head" });
  optionsHead.append(el(doc, "span", { textContent: "Ranking" }), reset);
  const optionsBox = el(doc, "div", { className: "search-options-box" });
  optionsBox.append(optionsHead, optionList);
  panel.append(callout, optionsBox);
  // The panel is a sibling of the cluster, not a child. Any test for "inside the search bar"
  // therefore has to ask both, as the click and dragleave handlers do.
  cluster?.parentElement?.append(panel);

  // Filled on the first preview and reused afterwards.
  const preview = { overlay: null as HTMLElement | null };

  // ── Labels and options ──
  function refreshLabels() {
    const labels = controlLabels(controls);
    // A label whose key has no element here is skipped.
    for (const [k, v] of Object.entries(labels)) if (valueLabels[k]) valueLabels[k].textContent = v;
    for (const b of modeButtons)
      b.setAttribute("aria-pressed", String(b.dataset.mode === controls.matchMode));
  }

  function setMatchMode(mode: unknown, rerun: boolean) {
    controls.matchMode = normalizeMatchMode(mode) as MatchMode;
    refreshLabels();
    if (rerun) queueSearchOptionRerun(0);
  }

  // All options share one timer, so a burst of changes ends in a single search. The labels are
  // refreshed first because they must follow the controls even when there is no search to repeat.
  function queueSearchOptionRerun(delay: number) {
    refreshLabels();
    win.clearTimeout(rerunTimer);
    if (state.lastSearch.type === "none") return;
    // What to repeat is looked up when the timer fires, not now, so a search cleared in the
    // meantime is not brought back.
    rerunTimer = win.setTimeout(rerunLastSearch, Math.max(0, delay));
  }

  const options = () => currentSearchOptions(controls);

  // ── Status line and picture progress ──
  function stopVisualSearchProgress() {
    win.clearInterval(progressTimer);
    progressTimer = 0;
    progressStartedAt = 0;
  }

  // Runs on every tick and ends the interval itself once the last search is no longer a picture
  // search. Otherwise a late tick would write over another search's status.
  function showProgress() {
    if (state.lastSearch.type !== "visual") return stopVisualSearchProgress();
    shell.setSearchStatus(visualSearchProgressCopy(Date.now() - progressStartedAt, progressCold), true);
  }

  // Without an argument it keeps the wording of the previous run. Stopping comes first, so that
  // two intervals cannot run together and the start time set below is not zeroed again.
  function startVisualSearchProgress(cold = progressCold) {
    stopVisualSearchProgress();
    progressCold = cold;
    progressStartedAt = Date.now();
    // Shown directly, since the first tick comes only after PROGRESS_TICK_MS.
    showProgress();
    progressTimer = win.setInterval(showProgress, PROGRESS_TICK_MS);
  }

  // Turns the grid's report into the status line. "idle" also withdraws the active look, "busy"
  // and "done" show their text, and any other state is ignored.
  function handleSetupSearchStatus(message: Rec) {
    const kind = message.state;
    const text = typeof message.text === "string" ? message.text.trim() : "";
    if (kind === "idle") {
      stopVisualSearchProgress();
      setSearchActive(false);
      shell.setSearchStatus("");
      return;
    }
    // For a picture search the timed wording replaces the grid's text. If a "done" has already
    // stopped the timer, a new "busy" starts it again from zero.
    if (kind === "busy" && state.lastSearch.type === "visual") {
      if (!progressTimer) startVisualSearchProgress();
      else showProgress();
      return;
    }
    if (kind !== "busy" && kind !== "done") return;
    stopVisualSearchProgress();
    shell.setSearchStatus(text, kind === "busy");
  }

  // ── Box state ──
  function setSearchActive(active: boolean) {
    const shown = active || hasActiveFilters(state.activeFilters);
    clearBtn.hidden = !shown;
    cluster?.classList.toggle("active", shown);
    const chip = doc.getElementById("filterResetChip");
    if (chip) chip.hidden = !shown;
  }

  function setVisualPlaceholder(label: string) {
    if (!input) return;
    // Emptying the box from script fires no input event, so this does not set off the listener
    // that clears the search when the box becomes empty.
    input.value = "";
    input.placeholder = label ? `Visual search: ${label}` : DEFAULT_SEARCH_PLACEHOLDER;
  }

  // Draws the callout from `reference` and `objectUrl`. The archive case is tested first because
  // an archive is also marked active but has no image URL.
  function showCallout() {
    calloutArt.replaceChildren();
    callout.classList.toggle("has-image", reference.active && !reference.archive);
    callout.classList.toggle("is-archive", reference.archive);
    if (reference.archive) {
      calloutArt.textContent = "Archive";
      calloutTitle.textContent = reference.name;
      calloutLine.textContent = "Last visual search — click to change";
    } else if (reference.active && objectUrl) {
      const img = el(doc, "img", { src: objectUrl, alt: "" });
      calloutArt.append(img);
      calloutTitle.textContent = reference.name;
      calloutLine.textContent = "Last visual search — click to change";
    } else {
      calloutTitle.textContent = "Drop an image to search visually";
      calloutLine.textContent = "Paste from clipboard with Ctrl+V";
    }
  }

  function clearImageRef() {
    // Only blob: URLs hold memory that must be released. A URL from the runtime is simply
    // forgotten.
    if (objectUrl.startsWith("blob:")) {
      try {
        URL.revokeObjectURL(objectUrl);
      } catch {
        // nothing to free
      }
    }
    objectUrl = "";
    reference.active = false;
    reference.archive = false;
    reference.name = "";
    showCallout();
  }

  // Drops the former reference first, which also releases its URL. When no URL can be made, the
  // reference stays inactive and the callout shows its invitation, while the search itself goes
  // on.
  function showImageRef(source: Rec, label: string) {
    clearImageRef();
    if (isArchiveSource(source)) {
      reference.archive = true;
      reference.active = true;
      reference.name = label || "archive";
      return showCallout();
    }
    let url = "";
    try {
      if (source.file instanceof win.Blob) url = URL.createObjectURL(source.file);
      else if (typeof source.path === "string" && source.path) {
        const fileUrl = (win.ivrelRuntime as Rec | undefined)?.fileUrl;
        url = typeof fileUrl === "function" ? String(fileUrl(source.path) ?? "") : "";
      }
    } catch {
      url = "";
    }
    if (url) {
      objectUrl = url;
      reference.active = true;
      reference.name = label || "reference image";
    }
    showCallout();
  }

  // ── Panel ──
  function syncPopButtons() {
    const on = !panel.hidden && !!cluster?.classList.contains("expanded");
    imageBtn.classList.toggle("toggled", on);
    optionsBtn.classList.toggle("toggled", on);
  }

  function openSearchPanel() {
    doc.getElementById("workspace")?.classList.add("search-expanded");
    cluster?.classList.add("expanded");
    panel.hidden = false;
    syncPopButtons();
  }

  function closeSearchPanel() {
    doc.getElementById("workspace")?.classList.remove("search-expanded");
    cluster?.classList.remove("expanded", "dragging");
    panel.hidden = true;
    syncPopButtons();
  }

  function openVisualSearchPicker() {
    openSearchPanel();
    // Emptied so that choosing the same file again still counts as a change; otherwise the picker
    // would fire no event.
    picker.value = "";
    picker.click();
  }

  // Needs an image URL, so an archive reference has no preview. The overlay is built once, then
  // filled again at each opening and hidden by a click.
  function openInputPreview() {
    if (!objectUrl) return;
    if (!preview.overlay) {
      const overlay = el(doc, "div", { className: "search-input-preview" });
      overlay.append(el(doc, "img", { alt: "" }), el(doc, "div", { className: "search-input-preview-name" }));
      overlay.addEventListener("click", () => {
        overlay.hidden = true;
      });
      doc.body.append(overlay);
      preview.overlay = overlay;
    }
    const overlay = preview.overlay;
    (overlay.querySelector("img") as HTMLImageElement).src = objectUrl;
    overlay.querySelector(".search-input-preview-name")!.textContent = reference.name;
    overlay.hidden = false;
  }

  // ── Searches ──
  function resetFilters() {
    state.activeFilters = emptyFilters();
    state.activeSmartFolderId = null;
    shell.hook("clearActiveSmartFolderSelection")?.();
    shell.hook("updateFilterChipStates")?.();
  }

  // Removes the bar's own drag highlight and tells the grid to drop its one as well. It also runs
  // when no drag is under way, at the start of every search.
  function clearAllDragState() {
    cluster?.classList.remove("dragging");
    shell.postSetup({ type: "ivrel:clearDropState" });
  }

  // "  oak chair " is sent as "oak chair"; blank text or a value that is not a string clears the
  // search instead. A repeat reads the text from lastSearch, so it is recorded there already
  // trimmed.
  function sendSearch(query: unknown) {
    deps.takeStatusFromWarmup();
    stopVisualSearchProgress();
    clearAllDragState();
    const text = typeof query === "string" ? query.trim() : "";
    if (!text) return clearSearch();
    resetFilters();
    state.lastSearch = { type: "text", query: text };
    clearImageRef();
    // A picture search leaves its name in the placeholder, which would otherwise show again once
    // the typed text is deleted.
    if (input) input.placeholder = DEFAULT_SEARCH_PLACEHOLDER;
    setSearchActive(true);
    shell.setSearchStatus("Searching...", true);
    void shell.postSetupAfterNavigation({ type: "ivrel:search", query: text, options: options() });
  }

  function sendVisualSearch(source: unknown) {
    if (!source || typeof source !== "object") return;
    // A copy, so removing `type` leaves the caller's object alone. It has to go because the source
    // is spread after the message's own type below and would overwrite it.
    const src = { ...(source as Rec) };
    delete src.type;
    deps.takeStatusFromWarmup();
    clearAllDragState();
    resetFilters();
    const label = visualSearchLabel(src);
    // Must be recorded before the progress starts, because showProgress stops at once when the
    // last search is not visual. The options are not stored, so a repeat picks up the current
    // ones.
    state.lastSearch = { type: "visual", source: src };
    setVisualPlaceholder(label);
    showImageRef(src, label);
    setSearchActive(true);
    const cold = !coldHintShown;
    coldHintShown = true;
    startVisualSearchProgress(cold);
    void shell.postSetupAfterNavigation({ type: "ivrel:visualSearch", ...src, options: options() });
  }

  // Leaves the current folder and scope first, so the picture is compared with everything. If the
  // page cannot be shown, nothing is changed or sent.
  async function sendVisualSearchFromAll(source: unknown) {
    if (!(await shell.nav.show("setup"))) return;
    if (state.activeOrgFolderId !== null) {
      state.activeOrgFolderId = null;
      shell.hook("renderOrgFolderNav")?.();
    }
    shell.nav.switchSetupScope("all", { mode: "all", filters: {}, restore: true });
    // Sent in a later task, so that whatever the scope switch does synchronously is finished and
    // cannot reset the new search.
    win.setTimeout(() => sendVisualSearch(source), 0);
  }

  // Goes through the normal senders, so a repeat also resets the filters and reads the options
  // afresh. With "none" it does nothing.
  function rerunLastSearch() {
    const last = state.lastSearch;
    if (last.type === "text") sendSearch(last.query || input?.value || "");
    else if (last.type === "visual" && last.source) {
      // A re-run never shows the cold-start copy again.
      coldHintShown = true;
      sendVisualSearch(last.source);
    }
  }

  // Resets only what the bar shows and posts no message, unlike clearSearch. It does nothing until
  // wire() has run. A running progress timer is not stopped here but ends at its next tick, when
  // it finds no visual search.
  function clearSetupSearchUi() {
    if (!state.searchUiReady) return;
    state.lastSearch = { type: "none" };
    if (input) {
      input.value = "";
      input.placeholder = DEFAULT_SEARCH_PLACEHOLDER;
    }
    clearImageRef();
    setSearchActive(false);
    shell.setSearchStatus("");
    closeSearchPanel();
  }

  function clearSearch(): Promise<boolean> {
    deps.takeStatusFromWarmup();
    stopVisualSearchProgress();
    clearAllDragState();
    state.lastSearch = { type: "none" };
    // Emptied before setSearchActive(false) below, which would otherwise find active filters and
    // keep the clear controls visible.
    state.activeFilters = emptyFilters();
    if (state.missingModelFilterActive) {
      state.missingModelFilterActive = false;
      shell.nav.activateNav("setup");
    }
    state.activeSmartFolderId = null;
    shell.hook("clearActiveSmartFolderSelection")?.();
    if (input) {
      input.value = "";
      input.placeholder = DEFAULT_SEARCH_PLACEHOLDER;
    }
    clearImageRef();
    setSearchActive(false);
    shell.setSearchStatus("");
    shell.hook("updateFilterChipStates")?.();
    closeSearchPanel();
    // The hook can supply the filters of the current scope, so clearing a search does not have to
    // leave that scope. Anything other than an object falls back to empty filters.
    const scoped = shell.hook("setupScopedFilters")?.();
    const filters = scoped && typeof scoped === "object" ? scoped : emptyFilters();
    // No token: a cleared search always applies, and the shell's count stays as it was.
    return shell.postSetupAfterNavigation({ type: "ivrel:filters", filters });
  }

  // While a drag is still moving, the browser withholds the files themselves, but the type "Files"
  // can already be read.
  const dragHasFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes("Files");
  // Only one picture can be searched, so when several files are dropped the first image wins.
  const firstImage = (files: FileList | null | undefined) => [...(files ?? [])].find((f) => isImageFile(f));

  async function dropOnPage(event: DragEvent) {
    // Copied before the first await, because the browser empties dataTransfer once the event has
    // been handled.
    const files = [...(event.dataTransfer?.files ?? [])];
    clearAllDragState();
    shell.hook("closeAddAssetsMenu")?.();
    try {
      const bridge = win.ivrel as Rec | undefined;
      const getPath =
        typeof bridge?.getFilePath === "function" ? (bridge.getFilePath as (f: File) => unknown) : null;
      const paths: string[] = [];
      for (const file of files) {
        // Called with the bridge as `this`; await accepts a plain value as well as a promise.
        // Without a usable string, the file's own `path` property is tried.
        const fromBridge = getPath ? await getPath.call(bridge, file) : "";
        const path =
          typeof fromBridge === "string" && fromBridge
            ? fromBridge
            : String((file as File & { path?: string }).path ?? "");
        if (path) paths.push(path);
      }
      // Files without a path were left out above, so this message appears only when none of them
      // had one. Otherwise the import opens with those that did.
      if (!paths.length) return shell.setSearchStatus(NO_PATH);
      await shell.postSetupAfterNavigation({ type: "ivrel:open-collection", purpose: "import", paths });
    } catch {
      shell.setSearchStatus(DROP_FAILED);
    }
  }

  // ── Wiring ──
  function wire() {
    if (input) {
      input.placeholder = DEFAULT_SEARCH_PLACEHOLDER;
      input.addEventListener("keydown", (event) => {
        if (event.key === "Enter") {
          event.preventDefault();
          sendSearch(input.value);
        } else if (event.key === "Escape") {
          event.preventDefault();
          clearSearch();
        }
      });
      // Also catches the browser's own clear control in a search field. Spaces alone do not count
      // as empty and wait for Enter.
      input.addEventListener("input", () => {
        if (input.value === "") clearSearch();
      });
      input.addEventListener("focus", openSearchPanel);
      // Needed beside focus: when the panel was closed but the box kept its focus, a click brings
      // no new focus event.
      input.addEventListener("click", openSearchPanel);
    }
    clearBtn.addEventListener("click", () => clearSearch());
    optionsBtn.addEventListener("click", () => (panel.hidden ? openSearchPanel() : closeSearchPanel()));
    imageBtn.addEventListener("click", openVisualSearchPicker);
    dropChip.addEventListener("click", openVisualSearchPicker);
    callout.addEventListener("click", () =>
      reference.active && objectUrl ? openInputPreview() : openVisualSearchPicker(),
    );
    picker.addEventListener("change", () => {
      const file = picker.files?.[0];
      // The file is taken out first, because resetting the value also empties the picker's list.
      picker.value = "";
      if (file) sendVisualSearch({ file, name: file.name || "selected image" });
    });
    // Listens in the capture phase, so a click is seen even if a handler further down stops it.
    // That also means it runs before the buttons' own handlers, which is why their toggled look is
    // updated in a later task.
    win.addEventListener(
      "click",
      (event) => {
        const target = event.target as Node;
        if (!cluster?.contains(target) && !panel.contains(target)) closeSearchPanel();
        win.setTimeout(syncPopButtons, 0);
      },
      true,
    );
    doc.addEventListener("paste", (event) => {
      if (!pictureSearch) return;
      // Text on the clipboard gives no image item, so the event is left alone and the browser
      // pastes as usual.
      const item = [...(event.clipboardData?.items ?? [])].find((i) => i.type.startsWith("image/"));
      const file = item?.getAsFile();
      if (!file) return;
      event.preventDefault();
      sendVisualSearch({ file, name: file.name || "pasted image" });
    });
    for (const target of [cluster, panel]) {
      target?.addEventListener("dragenter", (event) => {
        if (!pictureSearch || !dragHasFiles(event)) return;
        event.preventDefault();
        openSearchPanel();
        cluster?.classList.add("dragging");
      });
      // dragover has to be cancelled each time, or the browser refuses the drop and no drop event
      // follows.
      target?.addEventListener("dragover", (event) => {
        if (!pictureSearch || !dragHasFiles(event)) return;
        event.preventDefault();
        cluster?.classList.add("dragging");
      });
      target?.addEventListener("dragleave", (event) => {
        const to = event.relatedTarget as Node | null;
        // dragleave also fires when the pointer moves between children, so the highlight goes only
        // if the new element lies outside both cluster and panel. A null target counts as outside.
        if (!to || (!cluster?.contains(to) && !panel.contains(to))) cluster?.classList.remove("dragging");
      });
      target?.addEventListener("drop", (event) => {
        // Without picture search a drop here is an import like anywhere else on the page.
        if (!pictureSearch) return;
        cluster?.classList.remove("dragging");
        const file = firstImage(event.dataTransfer?.files);
        // Cancelled even when no picture is found. This keeps the browser from opening the file,
        // and the window listener sees the event as handled, so a PDF dropped on the bar is not
        // imported.
        event.preventDefault();
        if (file) sendVisualSearch({ file, name: file.name });
      });
    }
    // Files dragged over any other part of the page open the collection import.
    const foreign = (event: DragEvent) => !!(event.target as Element | null)?.closest?.(FOREIGN_DROP);
    // Runs after the bar's own listeners as the event bubbles up, so defaultPrevented shows that
    // the bar has already taken it.
    win.addEventListener("dragover", (event) => {
      if (event.defaultPrevented || !dragHasFiles(event) || foreign(event)) return;
      event.preventDefault();
    });
    win.addEventListener("drop", (event) => {
      if (event.defaultPrevented || !dragHasFiles(event) || foreign(event)) return;
      event.preventDefault();
      void dropOnPage(event);
    });
    win.addEventListener("dragend", clearAllDragState, true);
    // In the capture phase this runs before the drop reaches its target, so the highlights go even
    // if the target stops the event.
    win.addEventListener("drop", clearAllDragState, true);
    // A drag can end outside the window without a drop here, so losing focus or being hidden also
    // clears the highlights.
    win.addEventListener("blur", clearAllDragState);
    doc.addEventListener("visibilitychange", () => {
      if (doc.hidden) clearAllDragState();
    });
    refreshLabels();
    showCallout();
    setPictureSearch(false);
    // From here on clearSetupSearchUi takes effect.
    state.searchUiReady = true;
  }

  function focusSearch() {
    if (!input) return;
    input.focus();
    // Selects the old text so that typing replaces it.
    input.select();
  }

  return {
    wire,
    sendSearch,
    sendVisualSearch,
    sendVisualSearchFromAll,
    clearSearch,
    clearSetupSearchUi,
    rerunLastSearch,
    queueSearchOptionRerun,
    handleSetupSearchStatus,
    setSearchActive,
    setVisualPlaceholder,
    showImageRef,
    clearImageRef,
    closeSearchPanel,
    openSearchPanel,
    clearAllDragState,
    focusSearch,
    setPictureSearch,
    // A function, because a plain property would keep the value from the time of creation.
    pictureSearch: () => pictureSearch,
    openVisualSearchPicker,
    // This and controls() return copies, so callers cannot change the bar's state through them.
    reference: () => ({ ...reference }),
    controls: () => ({ ...controls }),
  };
}

export type SearchBar = ReturnType<typeof createSearchBar>;

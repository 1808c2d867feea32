// The Library tab: the open library's 3D model folders and folders kept in
// sync (backend actions, at once), and the grid and panel defaults a library
// opens with (draft values, kept by Save Changes).
import { SORT_OPTIONS } from "../../common/sort_options.js";
import {
  type ModelFolderView,
  modelFolderLine,
  modelFolderRows,
  modelFoldersBusy,
  modelFolderTotal,
  scanAge,
} from "./library_texts.js";

/**
 * Backend answers are unchecked JSON, so each field stays `unknown` until the code that reads it
 * has narrowed it.
 */
type Rec = Record<string, unknown>;
/**
 * A failure carries no detail, which is why every failure text in this tab is a fixed sentence
 * chosen by the operation that was tried.
 */
export type JsonResult = { ok: true; body: Rec } | { ok: false };

/**
 * The wait before the next read starts once an answer has been drawn. It is not a fixed interval,
 * so a slow backend never has two polls of the same list in flight.
 */
export const MODEL_POLL_MS = 750;
export const SYNC_POLL_MS = 1000;

/**
 * Everything the tab needs from the page around it. Questions such as `prefsOpen` and `generation`
 * are functions because their answers change while a request is in flight, and the code asks again
 * after each wait.
 */
export interface LibraryTabDeps {
  doc: Document;
  win: Window & typeof globalThis;
  /** A JSON request: a non-2xx status, an unreadable body or `ok` false is a failure. */
  request(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<JsonResult>;
  /**
   * An empty list means there is nothing to add and ends the operation without a request.
   */
  pickModelFolders(): Promise<string[]>;
  /** The shell's count of library switches. */
  generation(): number;
  /** The open library's path as the shell's cached status names it ("" when unknown). */
  libraryPath(): string;
  /**
   * Asked twice for each poll, when the timer is set and again when it fires, since Preferences
   * can close in between.
   */
  prefsOpen(): boolean;
  /** The live row spacing preview in the grid (nothing stored). */
  previewRowSpacing(value: unknown): number;
  /**
   * Close Preferences and open the collection import that connects models by name, or the
   * Model Matcher for the unlinked pictures; null while this build or library cannot open it.
   */
  matchByName(): (() => void) | null;
  modelMatcher(): (() => void) | null;
  markPanelCustom(side: "left" | "right"): void;
  resetPanelWidth(side: "left" | "right"): void;
  dirty(): void;
}

/**
 * The first item of each pair becomes the button's `data-pref-layout` and later the grid preview's
 * `data-layout`; the second is the visible label.
 */
const LAYOUTS = [
  ["justified", "Justified"],
  ["grid", "Grid"],
  ["waterfall", "Waterfall"],
  ["list", "List"],
] as const;

/**
 * Puts both strings into the markup unescaped, so it is meant for constants such as the sort keys
 * and labels. Text from the backend goes through `el` instead.
 */
const option = (value: string, label: string) => `<option value="${value}">${label}</option>`;

/**
 * The ids and `data-pref-*` attributes are the contract with `installLibraryTab`, which finds its
 * controls by them. Renaming one here breaks the wiring without a type error, because the lookup
 * asserts that the element exists. "Check now" starts disabled, as no folder list has been read
 * yet.
 */
const PANEL = `
  <div class="pref-section">
    <h3>Model folders</h3>
    <div class="pref-card pref-folder-card" id="prefModelSourcesCard" data-pref-keywords="model folder 3dsky catalog scan source archive generator cinema 4d">
      <div class="pref-folder-card-head">
        <div class="pref-row-copy"><span class="pref-label">3D Models folders for this library</span><span class="pref-sub">Ivrel reads model archives from these folders when it builds this library.</span></div>
        <div class="pref-inline-control"><button type="button" class="pref-btn" id="prefModelSourcesRefresh">Refresh</button><button type="button" class="pref-btn pref-btn-primary" id="prefModelSourcesAdd">Add folder…</button></div>
      </div>
      <p class="pref-folder-total" id="prefModelSourcesTotal" data-pref-chip="model-sources"></p>
      <div class="pref-folder-list" id="prefModelSourcesList" aria-live="polite"></div>
      <p class="pref-folder-status" id="prefModelSourcesStatus" aria-live="polite"></p>
      <div class="pref-folder-links"><button type="button" class="pref-btn" id="prefMatchByName">Match by name…</button><button type="button" class="pref-btn" id="prefModelMatcher">Model Matcher…</button></div>
    </div>
  </div>
  <div class="pref-section">
    <h3 id="prefSyncFoldersTitle">Folders kept in sync</h3>
    <div class="pref-card pref-folder-card" data-pref-keywords="pictures folder sync import automatically watch">
      <div class="pref-folder-card-head">
        <div class="pref-row-copy"><span class="pref-sub">New pictures in these folders appear in Ivrel automatically. Stopping sync keeps the pictures already in your library.</span></div>
        <div class="pref-inline-control"><button type="button" class="pref-btn" id="prefSyncFoldersCheck" disabled>Check now</button></div>
      </div>
      <div class="pref-folder-list" id="prefSyncFoldersList" aria-live="polite"></div>
      <p class="pref-folder-status" id="prefSyncFoldersStatus" aria-live="polite"></p>
    </div>
  </div>
  <div class="pref-section pref-with-preview">
    <h3>Asset grid</h3>
    <p class="pref-sub">How a library looks when it opens. The preview follows every change.</p>
    <div class="pref-preview-pair">
      <div class="pref-card">
        <div class="pref-row">
          <div class="pref-row-copy"><span class="pref-label">Default thumbnail size</span><span class="pref-sub">Starting zoom level when opening a library.</span></div>
          <div class="pref-row-control pref-range-control"><input type="range" id="prefThumbSize" min="120" max="420" step="10" aria-label="Default thumbnail size" /><output id="prefThumbSizeValue"></output></div>
        </div>
        <div class="pref-row">
          <div class="pref-row-copy"><span class="pref-label">Row spacing</span><span class="pref-sub">Space between image rows in Grid, Justified, and Waterfall layouts.</span></div>
          <div class="pref-row-control pref-range-control"><input type="range" id="prefRowSpacing" min="0" max="48" step="1" aria-label="Row spacing" /><output id="prefRowSpacingValue"></output></div>
        </div>
        <div class="pref-row">
          <div class="pref-row-copy"><span class="pref-label">Default layout</span><span class="pref-sub">Layout used when a library is first opened.</span></div>
          <div class="pref-row-control pref-choice-row seg" role="group" aria-label="Default layout">${LAYOUTS.map(([v, l]) => `<button type="button" data-pref-layout="${v}" aria-pressed="false">${l}</button>`).join("")}</div>
        </div>
        <div class="pref-row pref-sort-row">
          <div class="pref-row-copy"><span class="pref-label">Default sort</span><span class="pref-sub">Initial asset order for library views.</span></div>
          <div class="pref-row-control pref-sort-controls">
            <div class="pref-select" id="prefDefaultSortSelect"><select id="prefDefaultSort" hidden>${SORT_OPTIONS.map((o) => option(o.key, o.label)).join("")}</select><button type="button" class="pref-popup-trigger" id="prefDefaultSortTrigger" aria-label="Default sort"><span id="prefDefaultSortValue"></span></button><div id="prefDefaultSortList" data-group-label="Default sort"></div></div>
            <div class="pref-select" id="prefDefaultOrderSelect"><select id="prefDefaultOrder" hidden>${option("desc", "Descending")}${option("asc", "Ascending")}</select><div class="pref-specimen-list seg" id="prefDefaultOrderList" data-group-label="Default order"></div></div>
          </div>
        </div>
        <div class="pref-row">
          <div class="pref-row-copy"><span class="pref-label">Folder contents</span><span class="pref-sub">Include assets from nested organization folders.</span></div>
          <label class="pref-row-control pref-switch"><input type="checkbox" id="prefIncludeSubfolders" /><span>Include subfolders</span></label>
        </div>
        <div class="pref-row">
          <div class="pref-row-copy"><span class="pref-label">Trash retention</span><span class="pref-sub">Days before trashed items are removed permanently. Use 0 to keep them forever.</span></div>
          <div class="pref-row-control pref-retention-stepper"><button type="button" class="pref-btn" data-pref-trash-step="-1" aria-label="Fewer days" title="Fewer days">−</button><input type="number" id="prefTrashRetention" min="0" max="36500" step="1" inputmode="numeric" aria-label="Trash retention in days" /><span class="pref-unit">days</span><button type="button" class="pref-btn" data-pref-trash-step="1" aria-label="More days" title="More days">+</button></div>
        </div>
      </div>
      <figure class="pref-mini-preview" aria-hidden="true"><figcaption>Preview</figcaption><div class="pref-mini-grid" id="prefGridPreview"></div><p class="pref-mini-caption" id="prefGridPreviewCaption"></p></figure>
    </div>
  </div>
  <div class="pref-section pref-with-preview">
    <h3>Panel widths</h3>
    <p class="pref-sub">Default widths of the side panels. Reset returns to the width that suits your theme.</p>
    <div class="pref-preview-pair">
      <div class="pref-card">
        <div class="pref-row">
          <div class="pref-row-copy"><span class="pref-label">Sidebar width</span><span class="pref-sub">Default width of the left folder sidebar.</span></div>
          <div class="pref-row-control pref-range-control"><input type="range" id="prefSidebarWidth" min="240" max="460" step="1" aria-label="Sidebar width" /><output id="prefSidebarWidthValue"></output><button type="button" class="pref-btn" data-pref-width-reset="left">Reset</button></div>
        </div>
        <div class="pref-row">
          <div class="pref-row-copy"><span class="pref-label">Inspector width</span><span class="pref-sub">Default width of the right inspector panel.</span></div>
          <div class="pref-row-control pref-range-control"><input type="range" id="prefInspectorWidth" min="240" max="460" step="1" aria-label="Inspector width" /><output id="prefInspectorWidthValue"></output><button type="button" class="pref-btn" data-pref-width-reset="right">Reset</button></div>
        </div>
      </div>
      <figure class="pref-mini-preview" aria-hidden="true"><figcaption>Preview</figcaption><div class="pref-mini-window" id="prefWidthPreview"><i class="side"></i><i class="stage"></i><i class="inspector"></i></div></figure>
    </div>
  </div>
`;

/**
 * Returns a detached element with no behaviour. `installLibraryTab` must be given this same
 * element, and it can run before the panel is in the document because it searches inside the
 * panel.
 */
export function buildLibraryPanel(doc: Document): HTMLElement {
  const panel = doc.createElement("div");
  panel.className = "pref-library";
  panel.innerHTML = PANEL;
  return panel;
}

/**
 * Wires one panel, and should run once for it, since a second run would double the listeners. The
 * two folder cards keep separate state (`model` and `sync`) but follow one cycle: a request
 * answers, the whole list is redrawn from the answer, the controls are set from `loading` and
 * `op`, and a one-shot timer reads again while the backend is still busy. The defaults below them
 * hold no state of their own; the inputs and the active layout button are the draft.
 */
export function installLibraryTab(deps: LibraryTabDeps, panel: HTMLElement) {
  const { doc, win } = deps;
  const $ = <T extends HTMLElement = HTMLButtonElement>(id: string) => panel.querySelector<T>(`#${id}`)!;
  const format = (n: number) => n.toLocaleString();
  // Text is set through `textContent`, so folder paths and names are shown literally and are never
  // parsed as markup.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  // The error style needs both the flag and some text, so clearing a line also removes the style
  // left by an earlier failure.
  const setStatus = (node: HTMLElement, text: string, error = false) => {
    node.textContent = text;
    node.classList.toggle("error", error && text !== "");
  };

  // ── Inline folder confirmation: the row's button hides, a box asks ──
  function prefInlineFolderConfirm(
    row: HTMLElement,
    button: HTMLButtonElement,
    message: string,
    confirmLabel: string,
    action: () => void,
  ) {
    // One question per row: a second call while the box is open does nothing.
    if (row.querySelector(".pref-folder-confirm")) return;
    button.hidden = true;
    const box = el("div", "pref-folder-confirm");
    box.setAttribute("role", "group");
    box.setAttribute("aria-label", confirmLabel);
    const cancel = el("button", "pref-btn", "Cancel");
    cancel.type = "button";
    const yes = el("button", "pref-btn pref-btn-danger", confirmLabel);
    yes.type = "button";
    box.append(el("span", "", message), cancel, yes);
    row.append(box);
    // Shared by both answers. It puts the row back as it was and returns focus to the button that
    // asked, which must be visible again before it can take focus.
    const close = () => {
      box.remove();
      button.hidden = false;
      button.focus({ preventScroll: true });
    };
    cancel.addEventListener("click", close);
    // The row is restored before the action runs, because the action disables the list's buttons
    // straight away and a disabled button cannot take focus.
    yes.addEventListener("click", () => {
      close();
      action();
    });
    // Focus starts on Cancel, so pressing Enter right away backs out instead of confirming.
    cancel.focus({ preventScroll: true });
  }

  // ── Model folders ──
  const model = {
    answer: null as Rec | null,
    loading: false,
    op: null as null | "refresh" | "add" | "remove",
    timer: undefined as number | undefined,
  };
  const modelList = $<HTMLElement>("prefModelSourcesList");
  const modelTotal = $<HTMLElement>("prefModelSourcesTotal");
  const modelStatus = $<HTMLElement>("prefModelSourcesStatus");
  const refreshButton = $("prefModelSourcesRefresh");
  const addButton = $("prefModelSourcesAdd");
  // The functions are stored uncalled, so availability is asked afresh at each showing and each
  // click. They are also detached from `deps`, so an implementation must not rely on `this`.
  const windowButtons = [
    [$("prefMatchByName"), deps.matchByName],
    [$("prefModelMatcher"), deps.modelMatcher],
  ] as const;
  // The first call asks for the opener and the second runs it; a null answer makes the click do
  // nothing.
  for (const [button, open] of windowButtons) button.addEventListener("click", () => open()?.());
  /** An entry shows only while what it opens can open. */
  const syncWindowButtons = () => {
    for (const [button, open] of windowButtons) button.hidden = open() === null;
  };
  const stopModelPoll = () => {
    if (model.timer !== undefined) win.clearTimeout(model.timer);
    model.timer = undefined;
  };
  // Must run after every change of `loading` or `op`, and after rows are rebuilt, since new remove
  // buttons start out enabled.
  function syncModelControls() {
    const busy = model.loading || model.op !== null;
    refreshButton.disabled = busy;
    // This label follows the scan state in the last answer, while `disabled` follows this tab's
    // own requests. The button can therefore read "Refreshing…" and still be clickable between two
    // polls.
    refreshButton.textContent = modelFoldersBusy(model.answer) ? "Refreshing…" : "Refresh";
    addButton.disabled = busy;
    addButton.textContent = model.op === "add" ? "Adding…" : "Add folder…";
    for (const b of modelList.querySelectorAll<HTMLButtonElement>("button")) b.disabled = busy;
  }
  // Redraws the card from a whole answer and clears the status line. A message that must stay
  // visible after a reload has to be written after this has run.
  function renderPrefModelSources(answer: Rec) {
    model.answer = answer;
    const rows = modelFolderRows(answer);
    modelList.removeAttribute("aria-busy");
    modelList.classList.remove("error");
    if (rows.length === 0) {
      modelList.replaceChildren(
        el("p", "pref-folder-empty", "No model folders have been added to this library."),
      );
    } else {
      // The longest bar belongs to the folder with the most archives. The floor of 1 avoids
      // dividing by zero when every folder is empty.
      const most = Math.max(1, ...rows.map((r) => r.archives));
      const now = Date.now();
      modelList.replaceChildren(...rows.map((folder) => modelRow(folder, most, now)));
    }
    modelTotal.textContent = modelFolderTotal(rows, format);
    setStatus(modelStatus, "");
    syncModelControls();
  }
  // Builds one row; `most` and `now` are shared by all rows, so bars and ages are measured against
  // the same values.
  function modelRow(folder: ModelFolderView, most: number, now: number) {
    const row = el("div", "pref-folder-row");
    const copy = el("div", "pref-folder-copy");
    const path = el("span", "pref-folder-path", folder.path);
    path.title = folder.path;
    const line = modelFolderLine(folder, now, format);
    const meta = el("span", "pref-folder-meta", line.text);
    if (line.notFound) meta.append(" · ", el("span", "pref-tag pref-tag-warn", "Not found"));
    const bar = el("span", "pref-folder-bar");
    const fill = el("i", "");
    // With 300 archives where the largest folder has 1,200, the bar is 25% wide. A negative count
    // is drawn as 0%.
    fill.style.width = `${Math.round((Math.max(0, folder.archives) / most) * 100)}%`;
    bar.append(fill);
    copy.append(path, meta, bar);
    const remove = el("button", "pref-folder-remove", "×");
    remove.type = "button";
    remove.setAttribute("aria-label", `Remove model folder ${folder.path || "from this library"}`);
    remove.addEventListener("click", () =>
      prefInlineFolderConfirm(
        row,
        remove,
        "Archives stay on disk.",
        "Remove",
        () => void removePrefModelSource(folder.path),
      ),
    );
    row.append(copy, remove);
    return row;
  }
  // Only one read runs at a time, and a call during a read is dropped. A poll leaves the old rows
  // standing until the answer comes; the loading text appears only on request or when there is no
  // good answer to keep.
  async function refreshPrefModelSources(options: { showLoading?: boolean } = {}) {
    if (model.loading) return;
    model.loading = true;
    // This read takes the place of any waiting poll; otherwise two chains of timers could run side
    // by side.
    stopModelPoll();
    if (options.showLoading || !model.answer) {
      modelList.replaceChildren(el("p", "pref-folder-empty", "Loading model folders…"));
      modelList.setAttribute("aria-busy", "true");
      modelTotal.textContent = "Loading archive count…";
      setStatus(modelStatus, "");
    }
    syncModelControls();
    try {
      const got = await deps.request("GET", "/api/model-folders");
      // Throwing sends a refused answer down the same path as a rejected request, so both end in
      // the one unavailable state.
      if (!got.ok) throw new Error("refused");
      // Drawn while `loading` is still true, so the new buttons stay disabled until the `finally`
      // block releases them.
      renderPrefModelSources(got.body);
      // Without a busy folder, or with Preferences closed, no timer is set and the polling ends by
      // itself.
      if (modelFoldersBusy(got.body) && deps.prefsOpen())
        model.timer = win.setTimeout(() => {
          model.timer = undefined;
          if (deps.prefsOpen()) void refreshPrefModelSources();
        }, MODEL_POLL_MS);
    } catch {
      // Dropping the answer makes the next read start with the loading text, as the rows are gone
      // and there is nothing to keep on screen.
      model.answer = null;
      modelList.removeAttribute("aria-busy");
      modelList.classList.add("error");
      modelList.replaceChildren(
        el(
          "p",
          "pref-folder-empty",
          "Model folders are unavailable because the Ivrel engine could not be reached.",
        ),
      );
      modelTotal.textContent = "Archive count unavailable";
      setStatus(modelStatus, "Try again when the Ivrel engine is running.", true);
    } finally {
      model.loading = false;
      syncModelControls();
    }
  }
  // Admits one operation at a time and releases the controls however `work` ends, by return or by
  // throw. `work` may clear `op` itself before its final reload; clearing it again here is
  // harmless.
  async function modelOperation(op: "refresh" | "add" | "remove", work: () => Promise<void>) {
    if (model.op) return;
    model.op = op;
    syncModelControls();
    try {
      await work();
    } finally {
      model.op = null;
      syncModelControls();
    }
  }
  function scanPrefModelSources() {
    return modelOperation("refresh", async () => {
      const got = await deps.request("POST", "/api/model-folders/refresh");
      if (!got.ok) {
        setStatus(modelStatus, "Model folders could not be refreshed. Try again.", true);
        return;
      }
      // The POST is over, so the operation ends before the reload. From here `loading` keeps the
      // buttons disabled, and the answer decides whether polling starts.
      model.op = null;
      await refreshPrefModelSources();
    });
  }
  async function addPrefModelSource() {
    // The picker is awaited before the operation begins, so the buttons stay live while it is
    // open. `modelOperation` checks `op` again in case another operation started in the meantime.
    if (model.op) return;
    const folders = await deps.pickModelFolders();
    if (folders.length === 0) return;
    await modelOperation("add", async () => {
      setStatus(modelStatus, folders.length === 1 ? "Adding the model folder…" : "Adding model folders…");
      // Folders are sent one by one in the picked order, and the first refusal ends the run. With
      // /one, /two and /three where /two is refused, /one stays and /three is never sent.
      for (const path of folders) {
        const got = await deps.request("POST", "/api/model-folders", { path });
        if (!got.ok) {
          // The folders added before this one exist now: show them, and keep the failure line.
          model.op = null;
          await refreshPrefModelSources();
          // Written after the reload because drawing the list empties the status line.
          setStatus(
            modelStatus,
            "That folder could not be added. Check it still exists and try again.",
            true,
          );
          return;
        }
      }
      // Clearing `op` turns "Adding…" back into "Add folder…" while the list reloads.
      model.op = null;
      await refreshPrefModelSources();
    });
  }
  // A row without a path cannot name what to remove, so nothing is sent for it. After a refusal
  // the rows stay as drawn and only the status line changes.
  async function removePrefModelSource(path: string) {
    if (model.op || !path) return;
    await modelOperation("remove", async () => {
      setStatus(modelStatus, "Removing the model folder…");
      const got = await deps.request("DELETE", "/api/model-folders", { path });
      if (!got.ok) {
        setStatus(modelStatus, "That folder could not be removed. Try again.", true);
        return;
      }
      model.op = null;
      await refreshPrefModelSources();
    });
  }
  refreshButton.addEventListener("click", () => void scanPrefModelSources());
  addButton.addEventListener("click", () => void addPrefModelSource());

  // ── Folders kept in sync ──
  const sync = {
    answer: null as Rec | null,
    loading: false,
    op: null as null | "check" | "stop",
    timer: undefined as number | undefined,
    generation: -1,
  };
  const syncList = $<HTMLElement>("prefSyncFoldersList");
  const syncStatus = $<HTMLElement>("prefSyncFoldersStatus");
  const checkButton = $("prefSyncFoldersCheck");
  const syncTitle = $<HTMLElement>("prefSyncFoldersTitle");
  // Lets a script focus the heading without adding it to the Tab order; it is the last resort for
  // focus after the final folder has been stopped.
  syncTitle.tabIndex = -1;
  const stopSyncPoll = () => {
    if (sync.timer !== undefined) win.clearTimeout(sync.timer);
    sync.timer = undefined;
  };
  // Both flags are compared with `true`, so an answer without `watch`, or no answer at all, counts
  // as idle.
  const checking = (answer: Rec | null) => {
    const watch = answer?.watch as Rec | undefined;
    return watch?.running === true || watch?.pending === true;
  };
  // Anything but an array counts as no folders, which also covers the time before the first
  // answer.
  const syncFolders = (answer: Rec | null) => (Array.isArray(answer?.folders) ? answer.folders : []) as Rec[];
  function syncSyncControls() {
    const busy = sync.loading || sync.op !== null;
    const on = checking(sync.answer);
    // "Check now" also waits for a running check and needs at least one folder. The row buttons
    // below depend on `busy` alone, so syncing can be stopped while a check runs.
    checkButton.disabled = busy || on || syncFolders(sync.answer).length === 0;
    checkButton.textContent = on || sync.op === "check" ? "Checking…" : "Check now";
    for (const b of syncList.querySelectorAll<HTMLButtonElement>("button")) b.disabled = busy;
  }
  // Replacing the rows destroys the focused button, so the focused row's id is noted first and
  // used to find its successor afterwards.
  function renderPrefSyncFolders(answer: Rec) {
    const focusedId = (doc.activeElement as HTMLElement | null)?.closest?.<HTMLElement>("[data-sync-id]")
      ?.dataset.syncId;
    sync.answer = answer;
    // Records which library these rows belong to. Check and stop compare it with the current count
    // before they send anything.
    sync.generation = deps.generation();
    syncList.removeAttribute("aria-busy");
    const folders = syncFolders(answer);
    if (folders.length === 0) {
      syncList.replaceChildren(
        el(
          "p",
          "pref-folder-empty",
          "No folders are kept in sync. Choose “Keep this folder in sync” when you import a folder to add it here.",
        ),
      );
    } else {
      const now = Date.now();
      syncList.replaceChildren(...folders.map((f) => syncRow(f, now)));
    }
    syncSyncControls();
    if (focusedId)
      win.requestAnimationFrame(() => {
        // Focus is restored only if it fell back to the body. If the user has moved elsewhere by
        // the next frame, it stays there.
        if (!deps.prefsOpen() || doc.activeElement !== doc.body) return;
        // Compares ids as strings, as `dataset` stores them, and needs no escaping as a selector
        // would. If the folder is gone, nothing is focused.
        const row = [...syncList.querySelectorAll<HTMLElement>("[data-sync-id]")].find(
          (r) => r.dataset.syncId === focusedId,
        );
        row?.querySelector("button")?.focus();
      });
  }
  function syncRow(folder: Rec, now: number) {
    const path = typeof folder.path === "string" ? folder.path : "";
    // An empty name falls back to the path, and an empty path to "Folder", so the row and its
    // button label always have words.
    const name = (typeof folder.name === "string" && folder.name) || path || "Folder";
    const row = el("div", "pref-folder-row");
    row.dataset.syncId = String(folder.id ?? "");
    const copy = el("div", "pref-folder-copy");
    const title = el("span", "pref-folder-name", name);
    title.title = path;
    copy.append(
      title,
      el("span", "pref-folder-meta", `Last checked ${scanAge(folder.last_checked_at, now)}`),
    );
    if (folder.warning === true)
      copy.append(
        el("span", "pref-folder-warning", "This folder is unavailable. Ivrel will try again later."),
      );
    copy.append(el("span", "pref-folder-path", path));
    const stop = el("button", "pref-btn", "Stop syncing");
    stop.type = "button";
    stop.setAttribute("aria-label", `Stop syncing ${name}`);
    // Passes the id as the backend sent it, a number staying a number, and not the string kept in
    // `dataset`.
    stop.addEventListener("click", () =>
      prefInlineFolderConfirm(
        row,
        stop,
        "Pictures stay in your library.",
        "Stop syncing",
        () => void changePrefSyncFolders("stop", folder.id),
      ),
    );
    row.append(copy, stop);
    return row;
  }
  // Sets at most one timer, and only while the last answer says that a check is running or
  // pending. Each timer fires once; the read it starts decides on the next.
  function scheduleSyncPoll() {
    stopSyncPoll();
    if (!checking(sync.answer) || !deps.prefsOpen()) return;
    sync.timer = win.setTimeout(() => {
      sync.timer = undefined;
      if (deps.prefsOpen()) void refreshPrefSyncFolders();
    }, SYNC_POLL_MS);
  }
  async function refreshPrefSyncFolders() {
    if (sync.loading) return;
    // Taken before the request, so a library switch during the wait shows up as a different count
    // when the answer arrives.
    const generation = deps.generation();
    sync.loading = true;
    stopSyncPoll();
    syncSyncControls();
    // A rejected request becomes an ordinary failure, so the lines that release `loading` are
    // still reached.
    const got = await deps.request("GET", "/api/library/sync").catch((): JsonResult => ({ ok: false }));
    // Another library opened meanwhile: this answer is not its, and its reset has set the card.
    if (deps.generation() !== generation) return;
    // Reached only when the library is unchanged. A dropped answer leaves this flag alone, because
    // the reset has already cleared it and a newer read may be holding it.
    sync.loading = false;
    if (got.ok) {
      renderPrefSyncFolders(got.body);
      setStatus(syncStatus, checking(got.body) ? "Checking folders…" : "");
      scheduleSyncPoll();
    } else {
      syncList.removeAttribute("aria-busy");
      // Rows from an earlier good answer stay, and only the status line tells of the failure. No
      // poll is set on this path, so the next try waits for the tab to be shown again.
      if (!sync.answer)
        syncList.replaceChildren(el("p", "pref-folder-empty", "Folders could not be loaded."));
      setStatus(syncStatus, "Folders could not be loaded. Open Library preferences again to retry.", true);
    }
    syncSyncControls();
  }
  async function changePrefSyncFolders(action: "check" | "stop", id?: unknown) {
    if (sync.op || sync.loading) return;
    // The rows were drawn for another library, so their ids may mean nothing in this one. The list
    // is read again and the click is not sent.
    if (sync.generation !== deps.generation()) {
      void refreshPrefSyncFolders();
      return;
    }
    const generation = deps.generation();
    sync.op = action;
    stopSyncPoll();
    syncSyncControls();
    // Read in the same step as `generation`, before any wait, so the body names the library that
    // was open when the button was pressed.
    const expected = deps.libraryPath();
    const got = await deps
      .request(
        "POST",
        action === "check" ? "/api/library/sync/check" : "/api/library/sync/stop",
        action === "check" ? { expected_library_path: expected } : { id, expected_library_path: expected },
      )
      .catch((): JsonResult => ({ ok: false }));
    if (deps.generation() !== generation) return;
    if (got.ok) {
      // Both routes answer with the new list, so it is drawn directly. `op` is still set at this
      // point, which keeps the new buttons disabled until the operation ends.
      renderPrefSyncFolders(got.body);
      setStatus(
        syncStatus,
        action === "stop" ? "Sync stopped. Pictures already in your library are kept." : "Checking folders…",
      );
      sync.op = null;
      // A check that is already over when its answer arrives would leave "Checking folders…"
      // standing, so one more read clears it. Otherwise the poll follows the check to its end.
      if (action === "check" && !checking(got.body)) await refreshPrefSyncFolders();
      else scheduleSyncPoll();
    } else {
      setStatus(
        syncStatus,
        action === "stop"
          ? "Sync could not be stopped. Try again."
          : "Folders could not be checked. Try again.",
        true,
      );
    }
    sync.op = null;
    syncSyncControls();
    // The stopped row took its button with it, so focus may have dropped to the body. It goes to
    // the first button left in the list, then to "Check now", then to the heading. After the last
    // folder the list is empty and "Check now" is disabled, so the heading takes it.
    if (action === "stop" && deps.prefsOpen() && doc.activeElement === doc.body) {
      const first = syncList.querySelector<HTMLButtonElement>("button");
      (first ?? (!checkButton.disabled ? checkButton : syncTitle)).focus({ preventScroll: true });
    }
  }
  // Puts the card back to its loading state for a newly opened library. The shell's count must
  // have moved by then: clearing `loading` lets a new read start while the old one is in flight,
  // and only the changed count keeps the old answer out. It starts no read itself.
  function resetPrefSyncFolders() {
    stopSyncPoll();
    sync.answer = null;
    // No list is drawn now, so no library count is recorded.
    sync.generation = -1;
    sync.loading = false;
    sync.op = null;
    syncList.replaceChildren(el("p", "pref-folder-empty", "Loading folders…"));
    syncList.setAttribute("aria-busy", "true");
    setStatus(syncStatus, "");
    syncSyncControls();
  }
  checkButton.addEventListener("click", () => void changePrefSyncFolders("check"));

  // ── Grid and panel defaults ──
  const thumb = $<HTMLInputElement>("prefThumbSize");
  const rowSpacing = $<HTMLInputElement>("prefRowSpacing");
  // Keyed by side to match the names that `markPanelCustom` and `resetPanelWidth` take.
  const widths = {
    left: $<HTMLInputElement>("prefSidebarWidth"),
    right: $<HTMLInputElement>("prefInspectorWidth"),
  };
  const gridPreview = $<HTMLElement>("prefGridPreview");
  const gridCaption = $<HTMLElement>("prefGridPreviewCaption");
  const widthPreview = $<HTMLElement>("prefWidthPreview");

  // Reads the controls and writes only labels and previews, storing nothing. Values set by script
  // fire no `input` event, so code that fills the controls has to call this afterwards.
  function drawPreviews() {
    const px = (n: unknown) => `${Number(n) || 0}px`;
    $<HTMLElement>("prefThumbSizeValue").textContent = px(thumb.value);
    const spacing = $<HTMLElement>("prefRowSpacingValue");
    spacing.textContent = px(rowSpacing.value);
    rowSpacing.setAttribute("aria-valuetext", `${Number(rowSpacing.value) || 0} pixels`);
    for (const side of ["left", "right"] as const)
      $<HTMLElement>(side === "left" ? "prefSidebarWidthValue" : "prefInspectorWidthValue").textContent = px(
        widths[side].value,
      );
    // The chosen layout exists only as the `active` class on one of the buttons; with none active
    // the preview falls back to grid.
    const layout =
      panel.querySelector<HTMLElement>("[data-pref-layout].active")?.dataset.prefLayout ?? "grid";
    gridPreview.dataset.layout = layout;
    // Tiles scale with the thumbnail size; the gap is the row spacing at the preview's scale.
    gridPreview.style.setProperty("--mini-tile", `${Math.round((Number(thumb.value) || 220) / 6)}px`);
    // A spacing of 48 gives 48 / 3 + 2 = 18px, and 0 still leaves a 2px gap so the tiles stay
    // apart.
    gridPreview.style.setProperty("--mini-gap", `${Math.round((Number(rowSpacing.value) || 0) / 3) + 2}px`);
    // The 12 tiles are made once, with classes t0 to t5 used twice. Later calls change only the
    // layout attribute and the CSS variables.
    if (gridPreview.childElementCount === 0)
      gridPreview.append(...Array.from({ length: 12 }, (_, i) => el("i", `t${i % 6}`)));
    const sort = $<HTMLSelectElement>("prefDefaultSort");
    const order = $<HTMLSelectElement>("prefDefaultOrder");
    const label = SORT_OPTIONS.find((o) => o.key === sort.value)?.label ?? "Recently Added";
    // A random order has no direction, so the caption then leaves out ascending or descending.
    gridCaption.textContent =
      sort.value === "random"
        ? `${label}`
        : `${label} · ${order.value === "asc" ? "Ascending" : "Descending"}`;
    // Widths are drawn at one eighth: 250 becomes 31px on the left and 340 becomes 43px on the
    // right. These two are also the fallbacks when an input has no usable number.
    widthPreview.style.setProperty("--mini-left", `${Math.round((Number(widths.left.value) || 250) / 8)}px`);
    widthPreview.style.setProperty(
      "--mini-right",
      `${Math.round((Number(widths.right.value) || 340) / 8)}px`,
    );
  }

  rowSpacing.addEventListener("input", () => {
    // The grid preview returns the spacing it settled on, and the slider takes that value before
    // the labels are drawn from it.
    rowSpacing.value = String(deps.previewRowSpacing(rowSpacing.value));
    drawPreviews();
  });
  for (const b of panel.querySelectorAll<HTMLElement>("[data-pref-layout]"))
    b.addEventListener("click", () => {
      // Exactly one button ends up active, and `aria-pressed` moves together with the class so
      // that both say the same.
      for (const other of panel.querySelectorAll<HTMLElement>("[data-pref-layout]")) {
        const on = other === b;
        other.classList.toggle("active", on);
        other.setAttribute("aria-pressed", String(on));
      }
      // A button click fires no `input` event, so the draft is marked as changed and redrawn here
      // by hand.
      deps.dirty();
      drawPreviews();
    });
  // Dragging a width slider marks that side as custom; the redraw comes from the panel's own
  // `input` listener as the event bubbles up.
  for (const side of ["left", "right"] as const)
    widths[side].addEventListener("input", () => deps.markPanelCustom(side));
  for (const b of panel.querySelectorAll<HTMLElement>("[data-pref-width-reset]"))
    b.addEventListener("click", () => {
      // The reset runs before the redraw, which then reads whatever width it has left in the
      // slider.
      deps.resetPanelWidth(b.dataset.prefWidthReset === "left" ? "left" : "right");
      deps.dirty();
      drawPreviews();
    });
  // One pair of listeners on the panel covers every input through bubbling, including controls
  // added to it later.
  panel.addEventListener("input", drawPreviews);
  panel.addEventListener("change", drawPreviews);

  // Makes the loading placeholder a matter of the first showing only. Later showings keep the rows
  // on screen while they are read again.
  let syncWired = false;
  /** Each showing of the tab: both folder lists load; the defaults show the draft already filled in. */
  function initPrefLibrary() {
    if (!syncWired) {
      syncWired = true;
      if (!sync.answer) resetPrefSyncFolders();
    }
    syncWindowButtons();
    // The two reads do not wait for each other, so a failure or delay in one card leaves the other
    // alone, and the previews are drawn without waiting for either.
    void refreshPrefModelSources();
    void refreshPrefSyncFolders();
    drawPreviews();
  }

  // Clears the timers only. A request already in flight still finishes and draws, but its check
  // that Preferences is open keeps it from setting another poll.
  function stopPrefLibraryPolls() {
    stopModelPoll();
    stopSyncPoll();
  }

  return {
    initPrefLibrary,
    refreshPrefModelSources,
    scanPrefModelSources,
    addPrefModelSource,
    removePrefModelSource,
    renderPrefModelSources,
    refreshPrefSyncFolders,
    changePrefSyncFolders,
    renderPrefSyncFolders,
    resetPrefSyncFolders,
    prefInlineFolderConfirm,
    stopPrefLibraryPolls,
    drawPreviews,
    /** The grid frame says model folders changed: forget the answer, reload while Preferences is open. */
    modelFoldersChanged() {
      // With Preferences closed this is all that happens: having no answer makes the next showing
      // start from the loading text and not from outdated rows.
      model.answer = null;
      if (deps.prefsOpen()) void refreshPrefModelSources({ showLoading: true });
    },
  };
}

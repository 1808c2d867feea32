// The Library Manager: a modal dialog of the shell listing every known library,
// with a detail pane to inspect, open, add, forget, delete and merge. One
// mutating action runs at a time; answers of an earlier load, an earlier detail
// view or a closed dialog are dropped by two counters.
import { setIcon } from "../../core/icons.js";
import { bindBackdropDismiss } from "../../helpers/backdrop.js";
import {
  canPreview,
  countLabel,
  coverText,
  deleteAllowed,
  detailStats,
  displayName,
  fmtNumber,
  folderNameOf,
  type ManagerLibrary,
  type ManagerMode,
  MODES,
  mergeSummary,
  movedIndex,
  PREVIEW_ROWS,
  rowMeta,
  rowsOf,
  selectionAfterLoad,
  withOpenedAt,
} from "./manager_rules.js";

type Rec = Record<string, unknown>;

export interface ManagerDeps {
  doc: Document;
  /** The backend address of a path. */
  url(path: string): string;
  switchLibraryToPath(path: string): unknown;
  syncKnownLibraries(answer: unknown): void;
  /** After a merge: status, facets, smart folders, folders, the grid. */
  afterMerge(status: unknown): Promise<void>;
  selectFolder(): Promise<unknown>;
  revealPath(path: string): unknown;
  motionLevel(): string;
  /** The system's bin as this platform names it ("Recycle Bin", "Trash"). */
  bin(): string;
}

/**
 * Carries the backend's error_kind beside the message, so that deleteLibrary can tell
 * "trash_unavailable" from other failures. The kind is an empty string when the answer names none.
 */
class ManagerFailure extends Error {
  constructor(
    message: string,
    readonly kind: string,
  ) {
    super(message);
  }
}

/**
 * Content types accepted for a cover picture; loadCovers skips an answer of any other type, or of
 * none.
 */
const COVER_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);
/**
 * How many libraries have their covers fetched at the same time.
 */
const COVER_WORKERS = 3;
/**
 * Sent as the limit of the request, and applied again both to the answer and when drawing, so a
 * longer answer does no harm to the layout.
 */
const COVERS_PER_LIBRARY = 3;

/**
 * Builds the dialog once, hidden, and appends it to the body; open and close then only show, fill
 * and empty it. The element ids are fixed and the document listeners are not removed again, so
 * call this once per document.
 */
export function createLibraryManager(deps: ManagerDeps) {
  const { doc } = deps;
  // The document must belong to a window: fetch and Image are taken from it.
  const win = doc.defaultView!;

  // Empty arguments leave the class, text or id unset. Text goes in through textContent, so
  // library names and paths appear as plain characters and are not parsed as markup.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = "", text = "", id = "") => {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    if (text) node.textContent = text;
    if (id) node.id = id;
    return node;
  };
  const button = (cls: string, label: string, icon = "", id = "") => {
    const b = el("button", cls, "", id);
    b.type = "button";
    if (icon) {
      const i = el("span", "lm-icon");
      setIcon(i, icon);
      b.append(i);
    }
    b.append(el("span", "", label));
    return b;
  };

  // ── The dialog's fixed parts ──
  const overlay = el("div", "lm-overlay", "", "libraryManagerOverlay");
  overlay.hidden = true;
  const dialog = el("section", "lm-dialog");
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-labelledby", "libraryManagerTitle");
  const headIcon = el("span", "lm-head-icon");
  setIcon(headIcon, "database");
  const title = el("h2", "lm-title", "", "libraryManagerTitle");
  const subtitle = el("p", "lm-subtitle", "", "libraryManagerSubtitle");
  const closeBtn = el("button", "lm-close", "×", "libraryManagerClose");
  closeBtn.type = "button";
  closeBtn.title = "Close";
  closeBtn.setAttribute("aria-label", "Close Library Manager");
  const head = el("header", "lm-head");
  const headText = el("div", "lm-head-text");
  headText.append(title, subtitle);
  head.append(headIcon, headText, closeBtn);

  const listSection = el("section", "lm-known");
  listSection.setAttribute("aria-label", "Known libraries");
  const toolbar = el("div", "lm-toolbar");
  const toolbarText = el("div", "lm-toolbar-text");
  const count = el("span", "lm-count", "", "libraryManagerCount");
  toolbarText.append(el("strong", "", "Your libraries"), count);
  const refreshBtn = button("lm-btn", "Refresh", "rotate-ccw", "libraryManagerRefresh");
  const addBtn = button("lm-btn", "Add existing", "plus", "libraryManagerAdd");
  toolbar.append(toolbarText, refreshBtn, addBtn);
  const list = el("div", "lm-list", "", "libraryManagerList");
  list.setAttribute("role", "list");
  listSection.append(toolbar, list);

  const inspector = el("section", "lm-inspector");
  inspector.setAttribute("aria-label", "Library inspector");
  const detailCover = el("div", "lm-cover lm-cover-large", "", "libraryManagerDetailCover");
  const detailTitle = el("h3", "lm-detail-title", "", "libraryManagerDetailTitle");
  const detailText = el("p", "lm-detail-path", "", "libraryManagerDetailText");
  const revealBtn = button("lm-btn", "Reveal", "database", "libraryManagerReveal");
  revealBtn.disabled = true;
  const pathLine = el("div", "lm-path-line");
  pathLine.append(detailText, revealBtn);
  const preview = el("div", "lm-preview", "", "libraryManagerPreview");
  const result = el("p", "lm-result", "", "libraryManagerResult");
  result.setAttribute("role", "status");
  result.setAttribute("aria-live", "polite");
  inspector.append(detailCover, detailTitle, pathLine, preview, result);

  const body = el("div", "lm-body");
  body.append(listSection, inspector);
  const foot = el("footer", "lm-foot");
  const doneBtn = button("lm-btn lm-primary", "Done", "", "libraryManagerCancel");
  foot.append(el("span", "lm-hint", "↑ ↓ Select a library · Enter to open · Esc to close"), doneBtn);
  dialog.append(head, body, foot);
  overlay.append(dialog);
  doc.body.append(overlay);

  // ── State ──
  let libraries: ManagerLibrary[] = [];
  // The path, not the object, marks the selection, because a reload replaces the library objects.
  // An empty string means nothing is selected.
  let selectedPath = "";
  let mode: ManagerMode = "manage";
  let opener: HTMLElement | null = null;
  // Raised by loadLibraries and by close. Async work keeps the value it started with and drops its
  // answer once the two differ.
  let generation = 0;
  // Raised by drawDetail as well as by loadLibraries and close, so choosing another row outdates a
  // running merge preview without outdating the list or its covers.
  let detailGeneration = 0;
  let pendingConfirm: ((yes: boolean) => void) | null = null;
  // True while a transaction runs. The handlers test it themselves besides the disabling of
  // buttons, because rows drawn during a transaction come with enabled controls.
  let busy = false;
  // Object URLs of the decoded pictures by library path. madeUrls holds the same URLs, and also
  // those of a library whose pictures are still being collected, so that releaseCovers can revoke
  // them too.
  const covers = new Map<string, string[]>();
  const madeUrls = new Set<string>();

  const isOpen = () => !overlay.hidden;
  // Undefined when no listed library has the selected path, for example after it was removed.
  const selected = () => libraries.find((l) => l.path === selectedPath);
  const setResult = (text: string, error = false) => {
    result.textContent = text;
    result.classList.toggle("error", error);
  };

  // Sends JSON and returns the parsed object. A body that is empty or not JSON counts as an empty
  // object, so the status alone then decides. A 200 answer of {"ok": false, "error": "x",
  // "error_kind": "trash_unavailable"} still throws a ManagerFailure with message "x" and that
  // kind.
  async function libFetch(path: string, options: { method?: string; body?: unknown } = {}): Promise<Rec> {
    const response = await win.fetch(deps.url(path), {
      method: options.method ?? "GET",
      headers: { "content-type": "application/json" },
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
    let data: Rec = {};
    try {
      const parsed: unknown = JSON.parse(await response.text());
      if (typeof parsed === "object" && parsed !== null) data = parsed as Rec;
    } catch {}
    if (!response.ok || data.ok === false) {
      const message =
        typeof data.error === "string" && data.error ? data.error : response.statusText || "Request failed";
      throw new ManagerFailure(message, typeof data.error_kind === "string" ? data.error_kind : "");
    }
    return data;
  }

  // An object URL keeps its picture in memory until it is revoked, so this runs before each load
  // and on closing. Images still on show should be redrawn or removed along with it, as both
  // callers do.
  function releaseCovers(): void {
    for (const url of madeUrls) URL.revokeObjectURL(url);
    madeUrls.clear();
    covers.clear();
  }

  function cancelConfirm(): void {
    const answer = pendingConfirm;
    pendingConfirm = null;
    answer?.(false);
  }

  // ── Drawing ──
  function drawCover(box: HTMLElement, lib: ManagerLibrary | undefined): void {
    box.replaceChildren();
    const pictures = lib ? covers.get(lib.path) : undefined;
    // coverText answers null when the pictures are to be shown; any other answer is the text that
    // stands in for them.
    const words = coverText(lib, pictures);
    box.classList.toggle("has-pictures", words === null);
    if (words !== null) {
      box.append(el("span", "lm-cover-text", words));
      return;
    }
    for (const src of (pictures ?? []).slice(0, COVERS_PER_LIBRARY)) {
      const img = el("img");
      img.src = src;
      img.alt = "";
      box.append(img);
    }
    box.dataset.count = String(Math.min(COVERS_PER_LIBRARY, pictures?.length ?? 0));
  }

  // Hides the row menus except the given one, so at most one stays open when a handle is clicked.
  function closeOverflows(except?: HTMLElement): void {
    for (const menu of list.querySelectorAll<HTMLElement>(".lm-overflow"))
      if (menu !== except) menu.hidden = true;
  }

  // Builds one row with its handlers bound to this library object. Rows are thrown away and
  // rebuilt by drawList, while choose and redrawCoversOf change existing rows in place.
  function drawRow(lib: ManagerLibrary): HTMLElement {
    const spec = MODES[mode];
    const row = el("div", "lm-row");
    row.setAttribute("role", "listitem");
    row.dataset.path = lib.path;
    row.classList.toggle("invalid", lib.ready !== true);
    const isSelected = lib.path === selectedPath;
    row.classList.toggle("selected", isSelected);
    row.setAttribute("aria-current", String(isSelected));
    // Only the selected row is a Tab stop; the arrow keys reach the others through onKey, which
    // moves the selection and the focus together.
    row.tabIndex = isSelected ? 0 : -1;
    const cover = el("div", "lm-cover");
    drawCover(cover, lib);
    const text = el("div", "lm-row-text");
    const name = el("div", "lm-row-name", displayName(lib));
    name.title = displayName(lib);
    const path = el("div", "lm-row-path", lib.path);
    path.title = lib.path;
    text.append(name, path, el("div", "lm-row-meta", rowMeta(lib)));
    const actions = el("div", "lm-row-actions");
    if (lib.active === true) actions.append(el("span", "lm-badge", "Current"));
    else {
      const primary = button("lm-btn lm-row-primary", spec.primary, spec.primaryIcon);
      primary.disabled = lib.ready !== true;
      // The two modes swap places: in merge mode this button previews and the first menu entry
      // opens the library, otherwise this button opens and the menu entry previews.
      primary.addEventListener("click", () => (mode === "merge" ? void previewMerge(lib) : openLibrary(lib)));
      actions.append(primary);
    }
    const handle = el("button", "lm-more", "⋯");
    handle.type = "button";
    handle.title = `More actions for ${displayName(lib)}`;
    handle.setAttribute("aria-label", handle.title);
    const menu = el("div", "lm-overflow");
    menu.hidden = true;
    const entry = (label: string, icon: string, disabled: boolean, run: () => void, danger = false) => {
      const b = button(`lm-overflow-row${danger ? " danger" : ""}`, label, icon);
      b.disabled = disabled;
      b.addEventListener("click", () => {
        if (busy) return;
        menu.hidden = true;
        run();
      });
      menu.append(b);
    };
    // Opening, previewing and deleting need a library that is ready and not the current one.
    // Forget below asks only that it is not current, so an unusable entry can still be taken off
    // the list.
    const notUsable = lib.ready !== true || lib.active === true;
    entry(spec.first, spec.firstIcon, notUsable, () =>
      mode === "merge" ? openLibrary(lib) : void previewMerge(lib),
    );
    // Only an explicit false disables this; a library whose existence is not reported can still be
    // revealed.
    entry("Reveal", "database", lib.exists === false, () => void deps.revealPath(lib.path));
    entry("Forget", "x", lib.active === true, () => void forgetLibrary(lib));
    entry("Delete", "trash-2", notUsable, () => confirmDeleteLibrary(lib), true);
    handle.addEventListener("click", (event) => {
      event.stopPropagation();
      if (busy) return;
      // Read before closeOverflows, then inverted below, so a second click on the same handle
      // closes its menu.
      const opening = menu.hidden;
      closeOverflows(menu);
      menu.hidden = !opening;
      if (opening) {
        // The menu opens upward when fewer than 190 pixels remain below the handle. With the list
        // ending at 600 and the handle at 450 the room is 150, so it goes up; with the handle at
        // 380 it is 220, so it goes down.
        const room = list.getBoundingClientRect().bottom - handle.getBoundingClientRect().bottom;
        menu.classList.toggle("upward", room < 190);
      }
    });
    actions.append(handle, menu);
    row.append(cover, text, actions);
    row.addEventListener("click", (event) => {
      // Clicks on the row's buttons or inside its menu bubble up to here and must not change the
      // selection as well.
      if ((event.target as HTMLElement).closest("button, .lm-overflow")) return;
      choose(lib.path);
    });
    row.addEventListener("keydown", (event) => {
      // Keys pressed on a button within the row belong to that button. Without this test, Enter on
      // the menu handle would also open the library.
      if (event.target !== row) return;
      if (event.key === "Enter") {
        event.preventDefault();
        openLibrary(lib);
      } else if (event.key === " ") {
        event.preventDefault();
        choose(lib.path);
      }
    });
    return row;
  }

  function drawList(): void {
    count.textContent = countLabel(libraries.length);
    if (libraries.length === 0) {
      list.replaceChildren(
        el("p", "lm-empty", "No libraries found yet. Add an existing library to get started."),
      );
      return;
    }
    list.replaceChildren(...libraries.map(drawRow));
  }

  // Redraws the inspector for the current selection and empties the preview area, which removes
  // any question, delete form or merge preview shown there. It does not touch the result line, so
  // a message set before it stays readable.
  function drawDetail(): void {
    // A merge preview still on its way for the earlier view will find the counter changed and draw
    // nothing.
    detailGeneration++;
    cancelConfirm();
    const lib = selected();
    inspector.classList.remove("confirm-view", "merge-view");
    title.textContent = MODES[mode].title;
    const titleText = lib
      ? displayName(lib)
      : mode === "merge"
        ? "Select a source library"
        : "Select a library";
    detailTitle.textContent = titleText;
    detailTitle.title = titleText;
    const pathText = lib ? lib.path : "Choose a library to inspect its contents.";
    detailText.textContent = pathText;
    detailText.title = pathText;
    revealBtn.disabled = !lib || lib.exists === false;
    drawCover(detailCover, lib);
    preview.replaceChildren();
    if (lib) {
      const stats = el("dl", "lm-stats");
      for (const [label, value] of detailStats(lib)) stats.append(el("dt", "", label), el("dd", "", value));
      preview.append(stats);
    }
  }

  // Replaces only the cover boxes, so a row keeps its focus and an open menu while pictures
  // arrive. Comparing data-path in code avoids escaping a file path for a CSS selector.
  function redrawCoversOf(path: string): void {
    const lib = libraries.find((l) => l.path === path);
    const row = [...list.querySelectorAll<HTMLElement>(".lm-row")].find((r) => r.dataset.path === path);
    const box = row?.querySelector<HTMLElement>(".lm-cover");
    if (box) drawCover(box, lib);
    if (path === selectedPath) drawCover(detailCover, lib);
  }

  // ── Loading ──
  async function loadLibraries(): Promise<void> {
    const mine = ++generation;
    detailGeneration++;
    cancelConfirm();
    releaseCovers();
    list.replaceChildren(el("p", "lm-empty", "Loading libraries…"));
    count.textContent = "";
    // The detail pane is drawn empty while loading, yet the earlier path must survive for
    // selectionAfterLoad. No await lies between clearing and restoring it, so no other handler
    // sees the empty value.
    const keep = selectedPath;
    selectedPath = "";
    drawDetail();
    selectedPath = keep;
    let answer: Rec;
    try {
      answer = await libFetch("/api/libraries");
    } catch {
      if (mine !== generation || !isOpen()) return;
      list.replaceChildren(el("p", "lm-empty", "Could not load libraries. Use Refresh to try again."));
      setResult("Libraries could not be loaded.", true);
      return;
    }
    // Checked after the await and before any state is written: a newer load or a closed dialog
    // owns the state by now.
    if (mine !== generation || !isOpen()) return;
    libraries = withOpenedAt(rowsOf(answer), (answer.settings as Rec | undefined)?.recent_libraries);
    deps.syncKnownLibraries(answer);
    selectedPath = selectionAfterLoad(mode, libraries, selectedPath);
    drawList();
    drawDetail();
    // Not awaited: the list is usable at once and the pictures appear one library at a time.
    void loadCovers(mine);
    // During a transaction busy is still true, so previewMerge returns at once and cannot
    // overwrite the message the transaction sets after this reload.
    if (mode === "merge" && canPreview(selected())) void previewMerge(selected()!);
  }

  // Three workers share one queue of the ready libraries. Taking an entry with shift has no await
  // in between, so no entry is handled twice, and with seven libraries the first three start
  // together while the other four follow as workers become free.
  async function loadCovers(mine: number): Promise<void> {
    const queue = libraries.filter((l) => l.ready === true);
    const current = () => mine === generation && isOpen();
    const worker = async () => {
      while (current() && queue.length > 0) {
        const lib = queue.shift()!;
        const made: string[] = [];
        try {
          const q = `path=${encodeURIComponent(lib.path)}`;
          const listed = await libFetch(`/api/libraries/covers?${q}&limit=${COVERS_PER_LIBRARY}`);
          const entries = Array.isArray(listed.covers)
            ? (listed.covers as Rec[]).slice(0, COVERS_PER_LIBRARY)
            : [];
          for (const entry of entries) {
            if (!current()) break;
            // Fetched directly, because libFetch reads an answer as JSON text and this one is a
            // picture.
            const response = await win.fetch(
              deps.url(`/api/libraries/cover?${q}&id=${encodeURIComponent(String(entry.id))}`),
              {
                cache: "no-store",
              },
            );
            if (!response.ok) continue;
            // Drops parameters after the type: "image/png; charset=binary" becomes "image/png". A
            // missing header gives an empty string, which the set does not contain.
            const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim();
            if (!COVER_TYPES.has(type)) continue;
            const url = URL.createObjectURL(await response.blob());
            // The dialog may have closed while the blob was read. This URL is not in madeUrls yet,
            // so releaseCovers could not have revoked it.
            if (!current()) {
              URL.revokeObjectURL(url);
              break;
            }
            try {
              const img = new win.Image();
              img.src = url;
              // Decoding first means a damaged picture is dropped here instead of showing as a
              // broken image in the row.
              await img.decode();
              madeUrls.add(url);
              made.push(url);
            } catch {
              URL.revokeObjectURL(url);
            }
          }
        } catch {
          // No pictures for this library; its actions stay usable.
        }
        // decode is awaited, so a URL can enter madeUrls after releaseCovers has already run. The
        // worker therefore cleans up its own URLs; revoking one twice has no effect.
        if (!current()) {
          for (const url of made) {
            URL.revokeObjectURL(url);
            madeUrls.delete(url);
          }
          return;
        }
        // Reached after a failed request too, with whatever pictures were collected before the
        // failure.
        covers.set(lib.path, made);
        redrawCoversOf(lib.path);
      }
    };
    await Promise.all(Array.from({ length: COVER_WORKERS }, worker));
  }

  // ── Actions ──
  function choose(path: string): void {
    if (busy) return;
    selectedPath = path;
    closeOverflows();
    for (const row of list.querySelectorAll<HTMLElement>(".lm-row")) {
      const on = row.dataset.path === path;
      row.classList.toggle("selected", on);
      row.setAttribute("aria-current", String(on));
      row.tabIndex = on ? 0 : -1;
    }
    drawDetail();
    if (mode === "merge" && canPreview(selected())) void previewMerge(selected()!);
  }

  function openLibrary(lib: ManagerLibrary): void {
    if (busy || lib.ready !== true || lib.active === true) return;
    // Closes before switching, so focus goes back to the opener and running loads are outdated
    // before the shell starts to change libraries.
    close();
    void deps.switchLibraryToPath(lib.path);
  }

  // Runs one mutating action with the dialog's controls disabled. close and open both refuse while
  // busy, so the dialog stays as it is until the action ends. Failures end here as the given
  // message and are not rethrown; a caller that needs to know the outcome must record it itself,
  // as deleteLibrary does with noTrash.
  async function transaction(action: () => Promise<void>, failure: string): Promise<void> {
    if (busy) return;
    busy = true;
    dialog.setAttribute("aria-busy", "true");
    // The earlier disabled state is remembered with each control, so one that was disabled before
    // is not enabled at the end.
    const held = [...dialog.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")].map(
      (c) => [c, c.disabled] as const,
    );
    for (const [c] of held) c.disabled = true;
    try {
      await action();
    } catch {
      setResult(failure, true);
    } finally {
      busy = false;
      dialog.removeAttribute("aria-busy");
      // Reloading the list during the action replaces the rows, so controls that have left the
      // document are skipped.
      for (const [c, was] of held) if (c.isConnected) c.disabled = was;
    }
  }

  // Puts a question at the top of the preview area and resolves true from the accept button or
  // false from Cancel. Ask before entering a transaction: waiting inside one would keep the dialog
  // busy and impossible to close.
  function ask(heading: string, help: string, accept: string, danger: boolean): Promise<boolean> {
    cancelConfirm();
    return new Promise((resolve) => {
      const box = el("div", "lm-confirm");
      box.setAttribute("role", "group");
      box.append(el("strong", "", heading), el("p", "", help));
      const buttons = el("div", "lm-confirm-buttons");
      const no = button("lm-btn", "Cancel");
      const yes = button(`lm-btn ${danger ? "lm-danger" : "lm-primary"}`, accept);
      buttons.append(no, yes);
      box.append(buttons);
      const answer = (value: boolean) => {
        // Only the answer currently held as pending counts, so a second click on either button
        // does nothing.
        if (pendingConfirm !== answer) return;
        pendingConfirm = null;
        box.remove();
        inspector.classList.remove("confirm-view");
        resolve(value);
      };
      pendingConfirm = answer;
      yes.addEventListener("click", () => answer(true));
      no.addEventListener("click", () => {
        answer(false);
        revealBtn.focus();
      });
      preview.prepend(box);
      inspector.classList.add("confirm-view");
      // Focus starts on Cancel, so pressing Enter straight away does not confirm.
      no.focus();
      box.scrollIntoView?.({ block: "nearest" });
    });
  }

  async function addExisting(): Promise<void> {
    if (busy) return;
    // The picker is awaited outside a transaction, so the dialog can be closed or refreshed
    // meanwhile. A changed counter then discards the chosen folder.
    const mine = generation;
    let picked: unknown;
    try {
      picked = await deps.selectFolder();
    } catch {
      if (mine === generation && isOpen()) setResult("Add failed. Try again.", true);
      return;
    }
    // The picker may answer with a string or with an object holding a path. An empty answer or
    // null ends quietly on the next line, without an error message.
    const path = typeof picked === "string" ? picked : ((picked as Rec | null)?.path as string | undefined);
    if (!path || mine !== generation || !isOpen()) return;
    await transaction(async () => {
      await libFetch("/api/libraries/register", { method: "POST", body: { library_path: path } });
      // Set before the reload, which hands it to selectionAfterLoad as the path to keep.
      selectedPath = path;
      await loadLibraries();
      setResult("Library added to the list.");
    }, "Add failed. Try again.");
  }

  async function forgetLibrary(lib: ManagerLibrary): Promise<void> {
    if (busy || lib.active === true) return;
    // Must come before ask: choose redraws the detail pane, and doing that afterwards would remove
    // the question just placed there.
    choose(lib.path);
    const yes = await ask(
      "Forget this library?",
      `Remove “${displayName(lib)}” from the list. Its files stay where they are.`,
      "Forget",
      false,
    );
    if (!yes) return;
    await transaction(async () => {
      await libFetch("/api/libraries/forget", { method: "POST", body: { library_path: lib.path } });
      selectedPath = "";
      await loadLibraries();
      setResult("Library removed from the list.");
    }, "Remove failed. Try again.");
  }

  // Shows a form that unlocks Delete only when deleteAllowed accepts the typed name. It has its
  // own buttons instead of using ask, because that offers no text field; Cancel simply redraws the
  // detail pane, which removes the form.
  function confirmDeleteLibrary(lib: ManagerLibrary): void {
    if (busy || lib.active === true || lib.ready !== true) return;
    choose(lib.path);
    const folder = folderNameOf(lib.path);
    const box = el("div", "lm-confirm lm-delete");
    box.append(
      el("strong", "", "Delete this library from disk?"),
      el(
        "p",
        "",
        `Move the whole folder to the ${deps.bin()}. Type “${folder}” to confirm. If the ${deps.bin()} is unavailable, you will be asked before anything is permanently deleted.`,
      ),
    );
    const input = el("input", "lm-input", "", "libraryManagerDeleteName");
    input.type = "text";
    input.autocomplete = "off";
    input.spellcheck = false;
    input.placeholder = folder;
    input.setAttribute("aria-label", "Confirm library folder name");
    const buttons = el("div", "lm-confirm-buttons");
    const no = button("lm-btn", "Cancel");
    const yes = button("lm-btn lm-danger", "Delete", "", "libraryManagerDeleteConfirm");
    yes.disabled = true;
    buttons.append(no, yes);
    box.append(input, buttons);
    input.addEventListener("input", () => {
      // Evaluated again on every edit, so changing a correct name back to a wrong one locks the
      // button.
      yes.disabled = !deleteAllowed(input.value, lib, busy);
    });
    no.addEventListener("click", () => {
      drawDetail();
      revealBtn.focus();
    });
    yes.addEventListener("click", () => void deleteLibrary(lib, input.value.trim()));
    preview.prepend(box);
    inspector.classList.add("confirm-view");
    input.focus();
  }

  // Tries the system's bin first and asks for a permanent deletion only if the backend reports
  // trash_unavailable. The typed name is checked again here and also sent along as confirm_name.
  async function deleteLibrary(lib: ManagerLibrary, typed: string, permanent = false): Promise<void> {
    if (busy || !deleteAllowed(typed, lib, false)) return;
    let noTrash = false;
    await transaction(async () => {
      setResult(permanent ? "Deleting library permanently…" : `Moving library to the ${deps.bin()}…`);
      try {
        await libFetch("/api/libraries/delete", {
          method: "POST",
          body: { library_path: lib.path, confirm_name: typed, ...(permanent ? { permanent: true } : {}) },
        });
      } catch (error) {
        // Returning normally ends the transaction without its failure message, and noTrash carries
        // the reason out. On the permanent attempt the same kind is rethrown as a plain failure,
        // so the question cannot come round again.
        if (!permanent && error instanceof ManagerFailure && error.kind === "trash_unavailable") {
          noTrash = true;
          return;
        }
        throw error;
      }
      selectedPath = "";
      await loadLibraries();
      setResult(permanent ? "Library deleted permanently." : `Library moved to the ${deps.bin()}.`);
    }, "Delete failed. The library could not be removed. Try again.");
    if (!noTrash) return;
    // By now the transaction is over and busy is false, which the second attempt needs:
    // deleteLibrary returns at once while busy. Redrawing first clears the name form away before
    // the new question appears.
    drawDetail();
    setResult(`Nothing was deleted. This drive has no working ${deps.bin()}.`, true);
    const yes = await ask(
      "Delete permanently?",
      `Delete “${typed}” and everything in its library folder permanently? This cannot be undone.`,
      "Delete permanently",
      true,
    );
    if (yes) await deleteLibrary(lib, typed, true);
  }

  // Asks the backend what a merge from this library would copy and shows the numbers with a merge
  // button. It changes no library itself and, unlike the mutating actions, runs outside a
  // transaction, so the user can move on while it loads.
  async function previewMerge(lib: ManagerLibrary): Promise<void> {
    if (busy || !canPreview(lib)) return;
    if (selectedPath !== lib.path) {
      selectedPath = lib.path;
      choose(lib.path);
      // choose() starts the preview itself in the merge mode.
      if (mode === "merge") return;
    }
    // Both counters are read after choose, since choose redraws the detail pane and raises one of
    // them. Read earlier, they would make this preview discard its own answer.
    const mine = generation;
    const detail = detailGeneration;
    setResult("Building merge preview…");
    let answer: Rec;
    try {
      answer = await libFetch("/api/libraries/merge/preview", {
        method: "POST",
        body: { source_library_path: lib.path },
      });
    } catch {
      if (mine === generation && detail === detailGeneration && isOpen())
        setResult("Preview failed. Try again.", true);
      return;
    }
    if (mine !== generation || detail !== detailGeneration || !isOpen()) return;
    // An answer without a preview becomes an empty object, which leaves the merge button disabled
    // below.
    const numbers = (answer.preview ?? {}) as Rec;
    const box = el("div", "lm-merge");
    const stats = el("dl", "lm-stats lm-merge-stats");
    for (const [label, key] of PREVIEW_ROWS)
      stats.append(el("dt", "", label), el("dd", "", fmtNumber(numbers[key])));
    const mergeBtn = button(
      "lm-btn lm-primary",
      "Merge into Current Library",
      "copy",
      "libraryManagerMergeNow",
    );
    const available = numbers.available_count;
    // Needs a real number above zero: 12 enables the button, while 0, a missing value or the
    // string "12" keeps it disabled.
    mergeBtn.disabled = !(typeof available === "number" && available > 0);
    mergeBtn.addEventListener("click", () => void mergeLibrary(lib, numbers));
    box.append(stats, mergeBtn);
    preview.prepend(box);
    inspector.classList.add("merge-view");
    setResult("Preview ready. Smart search will be rebuilt later; descriptions and tags are preserved.");
  }

  // Works from the numbers of the preview it was started from, repeats the check on the available
  // count, then asks and merges in a transaction.
  async function mergeLibrary(lib: ManagerLibrary, numbers: Rec): Promise<void> {
    const available = numbers.available_count;
    if (busy || !(typeof available === "number" && available > 0)) return;
    const yes = await ask(
      "Merge into the current library?",
      `Copy ${fmtNumber(available)} available assets from “${displayName(lib)}”. The source library stays in place.`,
      "Merge",
      false,
    );
    if (!yes) return;
    await transaction(async () => {
      setResult("Merging library…");
      const answer = await libFetch("/api/libraries/merge", {
        method: "POST",
        body: { source_library_path: lib.path },
      });
      // The shell's own views are refreshed before the dialog reloads its list, and the summary is
      // written last so that it is the message left standing.
      await deps.afterMerge(answer.status);
      await loadLibraries();
      const summary = mergeSummary(answer.result);
      setResult(summary.text, summary.error);
      // What stayed behind can run past the inspector's fold: the whole message is brought into view.
      result.scrollIntoView?.({ block: "nearest" });
    }, "Merge failed. Try again.");
  }

  // ── Opening and closing ──
  function open(asked: unknown): void {
    if (busy) return;
    // Read before the focus moves to the close button, and only when the dialog was closed;
    // otherwise a control inside the dialog would replace the element that focus must return to.
    if (!isOpen()) opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    mode = asked === "merge" ? "merge" : "manage";
    title.textContent = MODES[mode].title;
    subtitle.textContent = MODES[mode].subtitle;
    overlay.dataset.motion = deps.motionLevel();
    selectedPath = "";
    // The overlay has to be visible before the focus call below, as a hidden element cannot take
    // focus.
    overlay.hidden = false;
    overlay.removeAttribute("aria-hidden");
    overlay.classList.add("open");
    void loadLibraries();
    closeBtn.focus();
  }

  function close(): void {
    if (busy || !isOpen()) return;
    // Raising both counters first makes list, cover and preview requests still under way drop
    // their answers instead of drawing into the emptied dialog.
    generation++;
    detailGeneration++;
    cancelConfirm();
    releaseCovers();
    overlay.hidden = true;
    overlay.setAttribute("aria-hidden", "true");
    overlay.classList.remove("open");
    list.replaceChildren();
    detailCover.replaceChildren();
    preview.replaceChildren();
    // The opener may have been removed from the page in the meantime, in which case focus is not
    // restored.
    if (opener?.isConnected) opener.focus();
    opener = null;
  }

  // Leaves out disabled controls and those not rendered, such as entries in a closed row menu.
  // Rows count only when their tabindex is 0, so the selected row is the one included.
  function focusables(): HTMLElement[] {
    return [...dialog.querySelectorAll<HTMLElement>("button, input, [tabindex='0']")].filter(
      (n) => !(n as HTMLButtonElement).disabled && n.offsetParent !== null && !n.closest("[hidden]"),
    );
  }

  // Handles keys while the dialog is open: Escape closes, Tab stays inside, and the list keys move
  // the selection.
  function onKey(event: KeyboardEvent): void {
    if (!isOpen()) return;
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps Escape from the page's later handlers, also while busy, when close itself does
      // nothing.
      event.stopImmediatePropagation();
      close();
      return;
    }
    if (event.key === "Tab") {
      const items = focusables();
      if (items.length === 0) return;
      const at = items.indexOf(doc.activeElement as HTMLElement);
      event.preventDefault();
      // Wraps at both ends. With four controls, Shift+Tab from 0 goes to 3 and Tab from 3 goes to
      // 0. Focus outside the dialog gives -1, which leads to the last control or the first.
      if (event.shiftKey) items[at <= 0 ? items.length - 1 : at - 1]!.focus();
      else items[at === -1 || at === items.length - 1 ? 0 : at + 1]!.focus();
      return;
    }
    const from = event.target as HTMLElement;
    // Arrow keys keep their usual meaning in the name field, in a question and in an open menu.
    if (busy || from.closest("input, .lm-confirm, .lm-overflow:not([hidden])")) return;
    const index = libraries.findIndex((l) => l.path === selectedPath);
    const next = movedIndex(event.key, index, libraries.length);
    // Null means the key does not move the selection, so it is left to the browser. Any other
    // answer is used as an index without a further check and must lie within the list.
    if (next === null) return;
    event.preventDefault();
    const lib = libraries[next]!;
    // Selecting comes before focusing, so the row is already the Tab stop when it receives focus.
    choose(lib.path);
    const row = [...list.querySelectorAll<HTMLElement>(".lm-row")].find((r) => r.dataset.path === lib.path);
    row?.focus();
    row?.scrollIntoView?.({ block: "nearest" });
  }

  // ── Fixed controls ──
  closeBtn.addEventListener("click", close);
  doneBtn.addEventListener("click", close);
  refreshBtn.addEventListener("click", () => {
    if (!busy) void loadLibraries();
  });
  addBtn.addEventListener("click", () => void addExisting());
  revealBtn.addEventListener("click", () => {
    const lib = selected();
    if (!busy && lib && lib.exists !== false) void deps.revealPath(lib.path);
  });
  bindBackdropDismiss(overlay, close, () => busy);
  // Registered for the capture phase, so it sees a key before handlers on elements further down
  // the page.
  doc.addEventListener("keydown", onKey, true);
  doc.addEventListener("click", (event) => {
    if (!(event.target as HTMLElement).closest?.(".lm-more, .lm-overflow")) closeOverflows();
  });

  return { open, close, isOpen, isBusy: () => busy };
}

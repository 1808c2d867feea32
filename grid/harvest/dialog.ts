// The model harvest dialog ("Model matcher") over the grid: the model folders with their
// scanning rows, the choice of picture source, the working step with its ring and time left,
// and the results with the review of what the harvest was unsure of or found nothing for.
// The session (`mhSession`) holds what the dialog shows; every backend answer is checked
// against the session that asked, so an answer that arrives after a close is dropped.
import { btn, el } from "../matcher/dom.js";
import {
  type HarvestCounts,
  MH_RUN_STATS,
  MH_SOURCES,
  MH_TOTALS_STATS,
  mhAfterDecision,
  mhEta,
  mhNumber,
  mhPath,
  mhRelocated,
  mhRule,
  mhScanLine,
} from "./words.js";

type Json = Record<string, unknown>;
type Mode = (typeof MH_SOURCES)[number]["mode"];
type Step = "folders" | "options" | "working" | "results";
type Kind = "unsure" | "none";

export interface HarvestItem {
  archive_path: string;
  archive_name: string;
  thumb_url: string;
  asset_id: number | null;
  reason: string;
  rule: string;
}

interface Folder {
  path: string;
  exists: boolean;
  archives: number;
  scanning: boolean;
  scanned: number;
  error: string;
  /** Sent, its answer not in yet. */
  pending?: boolean;
}

export interface HarvestSession {
  id: number;
  step: Step;
  folders: Folder[];
  mode: Mode;
  job: string | null;
  stage: string;
  done: number;
  total: number;
  current: string;
  scanned: number;
  startedAt: number;
  counts: HarvestCounts;
  /** The counts are the library's totals so far, not one run's. */
  totals: boolean;
  stopping: boolean;
  paused: boolean;
  kind: Kind;
  items: HarvestItem[];
  cursor: string | null;
  picking: { archive: string; entries: string[] | null } | null;
  notice: string;
  error: string;
}

export interface HarvestDeps {
  doc: Document;
  request(method: string, path: string, body?: unknown): Promise<Json>;
  image(address: string): Promise<string | null>;
  chooseFolder(): Promise<string | null>;
  chooseFile(): Promise<string | null>;
  reveal(path: string): void;
  showWord: string;
  /** A dropped file's local path ("" when the host cannot tell). */
  filePath(file: File): Promise<string>;
  /** Clears the library view's drop highlight once the dialog took a drop. */
  clearDropHot(): void;
  /** The open library's identity, as relocation checks it. */
  libraryPath(): string;
  /** The grid reloads its cards and counts after the harvest changed links. */
  refreshGrid(): Promise<void> | void;
  /** The collection import, opened for connecting pictures the user already has to models. */
  openConnectImport(): void;
  /** Closes the Model Matcher first; false while it stays open. */
  closeOther(): Promise<boolean>;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  now(): number;
}

export const MH_ERROR = "Ivrel could not finish. Try again.";
const POLL_MS = 650;
const RETRY_MS = 1800;
const FOLDERS_POLL_MS = 1500;
const ENDED = new Set(["done", "completed", "complete"]);
const STOPPED = new Set(["cancelled", "canceled", "error", "failed"]);

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function createHarvestDialog(deps: HarvestDeps) {
  const { doc } = deps;
  let mhSession: HarvestSession | null = null;
  let serial = 0;
  let timer: unknown = null;
  const live = (s: HarvestSession) => mhSession === s;

  const overlay = el(doc, "div", "mm-overlay mh-overlay");
  overlay.id = "modelHarvestOverlay";
  overlay.hidden = true;
  const box = el(doc, "div", "mm-window mh-window");
  box.id = "modelMatcherDialog";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-labelledby", "mhTitle");
  box.tabIndex = -1;
  const header = el(doc, "header", "mm-header");
  const title = el(doc, "h2", "mm-title", "Model matcher");
  title.id = "mhTitle";
  const subtitle = el(doc, "p", "mm-subtitle", "Find a picture for every model in your folders.");
  const closeX = btn(doc, "mm-close", "×", "Close");
  closeX.setAttribute("aria-label", "Close Model matcher");
  header.append(title, subtitle, closeX);
  const body = el(doc, "div", "mh-body");
  body.id = "mhBody";
  const errorLine = el(doc, "div", "mm-error-line");
  errorLine.id = "mhError";
  errorLine.setAttribute("role", "alert");
  const footer = el(doc, "footer", "mm-footer");
  footer.id = "mhFooter";
  box.append(header, body, errorLine, footer);
  overlay.append(box);
  doc.body.append(overlay);
  closeX.addEventListener("click", () => void close());
  overlay.addEventListener("mousedown", (event) => {
    if (event.target === overlay) void close();
  });
  box.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      if (mhSession?.picking) {
        mhSession.picking = null;
        render();
      } else void close();
    }
  });
  box.addEventListener("dragover", (event) => {
    if (mhSession?.step !== "folders") return;
    event.preventDefault();
    event.stopPropagation();
  });

  function stopTimer() {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
  }

  function fail(s: HarvestSession, error: unknown) {
    if (!live(s)) return;
    s.error =
      error instanceof Error && error.message && !/fetch|network/i.test(error.message)
        ? error.message
        : MH_ERROR;
    render();
  }

  async function open(options: Json = {}) {
    if (!(await deps.closeOther())) return;
    stopTimer();
    const s: HarvestSession = {
      id: ++serial,
      step: "folders",
      folders: [],
      mode: "missing_only",
      job: null,
      stage: "",
      done: 0,
      total: 0,
      current: "",
      scanned: 0,
      startedAt: 0,
      counts: {},
      totals: false,
      stopping: false,
      paused: false,
      kind: "unsure",
      items: [],
      cursor: null,
      picking: null,
      notice: "",
      error: "",
    };
    mhSession = s;
    overlay.hidden = false;
    render();
    box.focus();
    if (options.screen !== "folders") {
      try {
        const summary = await deps.request("GET", "/api/model-harvest/summary");
        const totals = (summary.totals ?? {}) as Json;
        if (live(s) && num(totals.unsure) + num(totals.none) + num(totals.errors) > 0) {
          s.counts = {
            pictures_linked: num(totals.pictures_linked),
            done: num(totals.done),
            unsure: num(totals.unsure),
            none: num(totals.none),
            errors: num(totals.errors),
          };
          s.totals = true;
          s.step = "results";
          s.kind = num(totals.unsure) > 0 ? "unsure" : "none";
          void loadReview(s, true);
        }
      } catch {}
    }
    await loadFolders(s);
  }

  async function close(): Promise<boolean> {
    const s = mhSession;
    if (!s) return true;
    stopTimer();
    mhSession = null;
    overlay.hidden = true;
    if (s.step !== "folders") await deps.refreshGrid();
    return true;
  }

  async function loadFolders(s: HarvestSession) {
    try {
      const list = await deps.request("GET", "/api/model-folders");
      if (!live(s)) return;
      const pending = s.folders.filter((f) => f.pending);
      s.folders = [
        ...((list.folders as Json[]) ?? []).map((f) => ({
          path: String(f.path),
          exists: f.exists !== false,
          archives: num(f.archives),
          scanning: f.scanning === true,
          scanned: num((f.scan as Json | undefined)?.scanned),
          error: typeof f.error === "string" ? f.error : "",
        })),
        ...pending,
      ];
      render();
      if (s.step === "folders" && s.folders.some((f) => f.scanning)) {
        stopTimer();
        timer = deps.setTimer(() => void loadFolders(s), FOLDERS_POLL_MS);
      }
    } catch (error) {
      fail(s, error);
    }
  }

  async function addFolders(paths: string[]) {
    const s = mhSession;
    if (!s) return;
    for (const path of paths) {
      if (s.folders.some((f) => f.path === path)) continue;
      const row: Folder = {
        path,
        exists: true,
        archives: 0,
        scanning: true,
        scanned: 0,
        error: "",
        pending: true,
      };
      s.folders.push(row);
      render();
      try {
        await deps.request("POST", "/api/model-folders", { path });
        row.pending = false;
      } catch (error) {
        if (!live(s)) return;
        s.folders = s.folders.filter((f) => f !== row);
        fail(s, error);
      }
    }
    await loadFolders(s);
  }

  async function removeFolder(path: string) {
    const s = mhSession;
    if (!s) return;
    s.folders = s.folders.filter((f) => f.path !== path);
    render();
    try {
      await deps.request("DELETE", "/api/model-folders", { path });
    } catch (error) {
      fail(s, error);
    }
    await loadFolders(s);
  }

  async function relocate(folder: Folder) {
    const s = mhSession;
    if (!s) return;
    const path = await deps.chooseFolder().catch(() => null);
    if (!path || !live(s)) return;
    try {
      const answer = await deps.request("POST", "/api/model-folders/relocate", {
        old_path: folder.path,
        path,
        library_path: deps.libraryPath(),
      });
      const result = (answer.result ?? answer) as Json;
      if (!live(s)) return;
      s.notice = mhRelocated(num(result.connected), num(result.missing));
      await loadFolders(s);
    } catch (error) {
      fail(s, error);
    }
  }

  async function start() {
    const s = mhSession;
    if (!s) return;
    s.error = "";
    s.step = "working";
    s.stopping = false;
    s.paused = false;
    s.totals = false;
    s.stage = "rescan";
    s.done = 0;
    s.total = 0;
    s.startedAt = deps.now();
    render();
    try {
      const folders = s.folders.filter((f) => !f.pending).map((f) => f.path);
      const answer = await deps.request("POST", "/api/model-harvest/start", {
        ...(folders.length > 0 ? { folders } : {}),
        mode: s.mode,
        views: 6,
        include_siblings: s.mode !== "all",
      });
      if (!live(s)) return;
      // Cancel pressed before the start answered: the job just begun is stopped at once.
      if (s.step !== "working" || s.stopping) {
        s.stopping = false;
        s.paused = true;
        render();
        void deps
          .request("POST", `/api/model-harvest/${String(answer.job_id)}/cancel`)
          .catch(() => undefined);
        return;
      }
      s.job = String(answer.job_id);
      void poll(s);
    } catch (error) {
      if (!live(s)) return;
      s.step = "folders";
      fail(s, error);
    }
  }

  async function poll(s: HarvestSession) {
    if (!live(s) || !s.job) return;
    let status: Json;
    try {
      status = await deps.request("GET", `/api/model-harvest/${s.job}`);
    } catch {
      if (live(s)) timer = deps.setTimer(() => void poll(s), RETRY_MS);
      return;
    }
    if (!live(s) || s.step !== "working") return;
    const progress = (status.progress ?? {}) as Json;
    s.stage = String(progress.stage ?? "");
    s.done = num(progress.done);
    s.total = num(progress.total);
    s.current = String(progress.current ?? "");
    s.scanned = num(((status.scan ?? progress.scan ?? {}) as Json).scanned);
    s.counts = (status.counts ?? {}) as HarvestCounts;
    const state = String(status.state ?? "");
    if (state === "cancelled" || state === "canceled") {
      s.stopping = false;
      s.paused = true;
      render();
      await deps.refreshGrid();
      return;
    }
    if (ENDED.has(state) || STOPPED.has(state)) {
      s.step = "results";
      s.kind = num(s.counts.unsure) > 0 ? "unsure" : "none";
      if (state === "error" || state === "failed") s.error = MH_ERROR;
      render();
      await deps.refreshGrid();
      await loadReview(s, true);
      return;
    }
    render();
    timer = deps.setTimer(() => void poll(s), POLL_MS);
  }

  async function cancel() {
    const s = mhSession;
    if (!s || s.stopping) return;
    s.stopping = true;
    render();
    // Before the start answered there is no job yet: the start's answer stops it.
    if (!s.job) return;
    try {
      await deps.request("POST", `/api/model-harvest/${s.job}/cancel`);
    } catch (error) {
      s.stopping = false;
      fail(s, error);
    }
  }

  async function loadReview(s: HarvestSession, fresh: boolean) {
    const kind = s.kind;
    const cursor = fresh ? null : s.cursor;
    try {
      const answer = await deps.request(
        "GET",
        `/api/model-harvest/review?kind=${kind}&limit=30${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ""}`,
      );
      // A late answer for a tab no longer shown is dropped.
      if (!live(s) || s.kind !== kind) return;
      const items = ((answer.items as HarvestItem[]) ?? []).filter((i) => typeof i.archive_path === "string");
      s.items = fresh ? items : [...s.items, ...items];
      s.cursor = typeof answer.next_cursor === "string" ? answer.next_cursor : null;
      render();
    } catch (error) {
      fail(s, error);
    }
  }

  async function decide(item: HarvestItem, decision: "keep" | "remove" | "pick" | "add", extra: Json = {}) {
    const s = mhSession;
    if (!s) return;
    const from = s.kind;
    try {
      const answer = await deps.request("POST", "/api/model-harvest/review/decide", {
        archive_path: item.archive_path,
        decision,
        ...extra,
      });
      if (!live(s)) return;
      s.items = s.items.filter((i) => i.archive_path !== item.archive_path);
      s.counts = mhAfterDecision(s.counts, from, decision, answer.linked_existing === true);
      s.picking = null;
      s.error = "";
      render();
      await deps.refreshGrid();
    } catch (error) {
      fail(s, error);
    }
  }

  async function pick(item: HarvestItem) {
    const s = mhSession;
    if (!s) return;
    s.picking = { archive: item.archive_path, entries: null };
    render();
    try {
      const answer = await deps.request(
        "GET",
        `/api/model-harvest/entries?path=${encodeURIComponent(item.archive_path)}`,
      );
      if (!live(s) || s.picking?.archive !== item.archive_path) return;
      s.picking.entries = ((answer.images as Json[]) ?? []).map((i) => String(i.entry));
      render();
    } catch (error) {
      if (live(s)) s.picking = null;
      fail(s, error);
    }
  }

  async function addPicture(item: HarvestItem) {
    const file = await deps.chooseFile().catch(() => null);
    if (file) await decide(item, "add", { file });
  }

  // Drawing.
  function render() {
    const s = mhSession;
    if (!s) return;
    errorLine.textContent = s.error;
    errorLine.hidden = s.error === "";
    body.replaceChildren();
    footer.replaceChildren();
    box.dataset.step = s.step;
    if (s.step !== "working" && !s.picking) body.append(connectOffer());
    if (s.notice) body.append(el(doc, "p", "mh-notice", s.notice));
    if (s.step === "folders") drawFolders(s);
    else if (s.step === "options") drawOptions(s);
    else if (s.step === "working") drawWorking(s);
    else drawResults(s);
  }

  function connectOffer(): HTMLElement {
    const offer = el(doc, "div", "mh-offer");
    const text = el(doc, "div", "mh-offer-text");
    text.append(
      el(doc, "strong", "", "Already have the pictures?"),
      el(doc, "span", "", "Connect them to models in another folder."),
    );
    const go = btn(doc, "mm-link", "Connect models to existing pictures");
    go.addEventListener("click", async () => {
      await close();
      if (!mhSession) deps.openConnectImport();
    });
    offer.append(text, go);
    return offer;
  }

  function drawFolders(s: HarvestSession) {
    subtitle.textContent = "Find the pictures. Keep the models connected.";
    body.append(
      el(doc, "h3", "mh-heading", "Your model folders"),
      el(doc, "p", "mh-line", "Find the pictures for your 3D models."),
    );
    const list = el(doc, "ul", "mh-folders");
    list.setAttribute("aria-label", "Model folders");
    for (const f of s.folders) {
      const row = el(doc, "li", "mh-folder");
      const name = el(doc, "span", "mh-folder-path", mhPath(f.path));
      name.title = f.path;
      const meta = el(
        doc,
        "span",
        "mh-folder-meta",
        !f.exists
          ? "Folder not found"
          : f.scanning
            ? mhScanLine(f.scanned)
            : `${mhNumber(f.archives)} ${f.archives === 1 ? "archive" : "archives"}`,
      );
      row.append(name, meta);
      if (!f.exists) {
        const locate = btn(doc, "mm-link", "Locate folder…");
        locate.addEventListener("click", () => void relocate(f));
        row.append(locate);
      }
      const remove = btn(doc, "mh-folder-remove", "×", "Remove folder");
      remove.setAttribute("aria-label", `Remove ${f.path}`);
      remove.disabled = f.pending === true;
      remove.addEventListener("click", () => void removeFolder(f.path));
      row.append(remove);
      list.append(row);
    }
    if (s.folders.length === 0) {
      const drop = el(doc, "li", "mh-folder-empty");
      drop.append(
        el(doc, "strong", "", "Choose your model folders"),
        el(doc, "span", "", "Drop folders here, or use Add folder below."),
      );
      list.append(drop);
    }
    const add = btn(doc, "mm-link mh-add-folder", "Add folder…");
    add.addEventListener("click", async () => {
      const path = await deps.chooseFolder().catch(() => null);
      if (path) await addFolders([path]);
    });
    body.append(list, add);
    if (s.folders.length > 0) {
      const archives = s.folders.reduce((n, f) => n + f.archives, 0);
      const scanning = s.folders.filter((f) => f.scanning).length;
      const folders = s.folders.length;
      body.append(
        el(
          doc,
          "p",
          "mh-totals",
          `${mhNumber(archives)} archives in ${mhNumber(folders)} ${folders === 1 ? "folder" : "folders"}${scanning > 0 ? ` · ${mhNumber(scanning)} still scanning` : ""}`,
        ),
      );
    }
    const closeButton = btn(doc, "mm-close-button", "Close");
    closeButton.addEventListener("click", () => void close());
    const next = btn(doc, "mm-primary", "Continue");
    next.disabled = !s.folders.some((f) => f.exists && !f.pending);
    next.addEventListener("click", () => {
      stopTimer();
      s.step = "options";
      render();
    });
    footer.append(el(doc, "span", "mm-spring"), closeButton, next);
  }

  function drawOptions(s: HarvestSession) {
    const sources = el(doc, "fieldset", "mh-sources");
    sources.append(el(doc, "legend", "mh-heading", "Where should Ivrel find the pictures?"));
    for (const source of MH_SOURCES) {
      const label = el(doc, "label", "mh-source");
      const input = el(doc, "input");
      input.type = "radio";
      input.name = "mhPictureSource";
      input.value = source.mode;
      input.checked = s.mode === source.mode;
      input.addEventListener("change", () => {
        s.mode = source.mode;
      });
      const text = el(doc, "span", "mh-source-text");
      text.append(
        el(doc, "strong", "", source.title),
        el(doc, "span", "", source.line),
        el(doc, "small", "", source.effect),
      );
      label.append(input, text);
      sources.append(label);
    }
    body.append(sources);
    const back = btn(doc, "mm-close-button", "Back");
    back.addEventListener("click", () => {
      s.step = "folders";
      render();
      void loadFolders(s);
    });
    const run = btn(doc, "mm-primary", "Start");
    run.disabled = !s.folders.some((f) => f.exists && !f.pending);
    run.addEventListener("click", () => void start());
    footer.append(el(doc, "span", "mm-spring"), back, run);
  }

  function drawWorking(s: HarvestSession) {
    body.append(
      el(
        doc,
        "h3",
        "mh-heading",
        s.paused
          ? "Paused"
          : s.stopping
            ? "Stopping…"
            : s.stage === "rescan"
              ? "Checking your archives"
              : "Finding pictures",
      ),
    );
    const pct = s.total > 0 ? Math.min(1, s.done / s.total) : 0;
    const ring = doc.createElementNS("http://www.w3.org/2000/svg", "svg");
    ring.setAttribute("class", "mh-ring");
    ring.setAttribute("viewBox", "0 0 36 36");
    ring.innerHTML = `<circle class="mm-ring-track" cx="18" cy="18" r="16"></circle><circle class="mm-ring-arc" cx="18" cy="18" r="16" pathLength="100" stroke-dasharray="${Math.round(pct * 100)} 100"></circle>`;
    const dial = el(doc, "div", "mh-dial");
    dial.classList.toggle("indeterminate", s.stage === "rescan" || s.total === 0);
    dial.append(ring, el(doc, "span", "mh-dial-text", s.total > 0 ? `${Math.round(pct * 100)}%` : ""));
    dial.setAttribute("role", "progressbar");
    dial.setAttribute("aria-label", "Models checked");
    if (s.total > 0) dial.setAttribute("aria-valuenow", String(Math.round(pct * 100)));
    const line =
      s.stage === "rescan" ? mhScanLine(s.scanned) : `${mhNumber(s.done)} / ${mhNumber(s.total)} archives`;
    const eta = mhEta((deps.now() - s.startedAt) / 1000, s.done, s.total - s.done);
    body.append(
      dial,
      el(doc, "p", "mh-working-line", line),
      el(doc, "p", "mh-working-current", s.current || "Getting ready…"),
      el(doc, "p", "mh-working-eta", eta),
    );
    body.append(el(doc, "p", "mh-line", "You can stop after the current archive and resume later."));
    if (s.paused) {
      const closeButton = btn(doc, "mm-close-button", "Close");
      closeButton.addEventListener("click", () => void close());
      const resume = btn(doc, "mm-primary", "Resume");
      resume.addEventListener("click", () => void start());
      footer.append(el(doc, "span", "mm-spring"), closeButton, resume);
      return;
    }
    const stop = btn(doc, "mm-close-button", s.stopping ? "Stopping…" : "Cancel");
    stop.disabled = s.stopping;
    stop.addEventListener("click", () => void cancel());
    footer.append(el(doc, "span", "mm-spring"), stop);
  }

  function drawResults(s: HarvestSession) {
    const c = s.counts;
    body.append(el(doc, "h3", "mh-heading", s.totals ? "So far" : "This run"));
    const summary = el(doc, "div", "mh-summary");
    for (const [key, label] of s.totals ? MH_TOTALS_STATS : MH_RUN_STATS) {
      const stat = el(doc, "div", "mh-stat");
      stat.dataset.count = key;
      stat.append(el(doc, "strong", "", mhNumber(c[key] ?? 0)), el(doc, "span", "", label));
      summary.append(stat);
    }
    summary.firstElementChild?.classList.add("mh-stat-main");
    const tabs = el(doc, "div", "mm-tabs");
    tabs.setAttribute("role", "tablist");
    tabs.setAttribute("aria-label", "Pictures to review");
    for (const [kind, label] of [
      ["unsure", "Check these"],
      ["none", "Nothing found"],
    ] as const) {
      const tab = btn(doc, "mm-tab", label);
      tab.setAttribute("role", "tab");
      tab.setAttribute("aria-selected", String(s.kind === kind));
      tab.classList.toggle("selected", s.kind === kind);
      tab.addEventListener("click", () => {
        s.kind = kind;
        s.items = [];
        s.picking = null;
        render();
        void loadReview(s, true);
      });
      tabs.append(tab);
    }
    const cards = el(doc, "div", "mh-cards");
    for (const item of s.items) cards.append(card(s, item));
    if (s.items.length === 0)
      cards.append(
        el(
          doc,
          "p",
          "mh-cards-empty",
          s.kind === "unsure" ? "All checked. Your pictures are ready." : "Every model has a picture.",
        ),
      );
    body.append(summary, tabs);
    if (s.kind === "unsure" && s.items.length > 0)
      body.append(
        el(
          doc,
          "p",
          "mh-line",
          "Check that each picture shows the model. Remove deletes this picture and its link from the library.",
        ),
      );
    body.append(cards);
    if (s.cursor) {
      const more = btn(doc, "mm-link", "Show more");
      more.addEventListener("click", () => void loadReview(s, false));
      body.append(more);
    }
    const again = btn(doc, "mm-close-button", "Choose folders");
    again.addEventListener("click", () => {
      s.step = "folders";
      s.picking = null;
      render();
      void loadFolders(s);
    });
    const done = btn(doc, "mm-primary", "Close");
    done.addEventListener("click", () => void close());
    footer.append(again, el(doc, "span", "mm-spring"), done);
  }

  function card(s: HarvestSession, item: HarvestItem): HTMLElement {
    const node = el(doc, "article", "mh-card");
    node.tabIndex = 0;
    node.dataset.archive = item.archive_path;
    const picture = el(doc, "div", "mh-card-picture");
    if (item.thumb_url) {
      const img = el(doc, "img");
      img.alt = "";
      void deps.image(item.thumb_url).then((url) => {
        if (url) img.src = url;
      });
      picture.append(img);
    }
    const words = mhRule(item);
    node.setAttribute("aria-label", `${item.archive_name}. ${words}`);
    const text = el(doc, "div", "mh-card-text");
    text.append(el(doc, "strong", "mh-card-name", item.archive_name), el(doc, "span", "mh-card-why", words));
    const actions = el(doc, "div", "mh-card-actions");
    if (s.kind === "unsure") {
      const keep = btn(doc, "mm-primary", "Keep");
      keep.addEventListener("click", () => void decide(item, "keep"));
      const remove = btn(doc, "mm-close-button", "Remove");
      remove.addEventListener("click", () => void decide(item, "remove"));
      actions.append(keep, remove);
    }
    const pickButton = btn(doc, "mm-link", s.kind === "unsure" ? "Pick another…" : "Pick…");
    pickButton.addEventListener("click", () => void pick(item));
    actions.append(pickButton);
    if (s.kind === "none") {
      const addButton = btn(doc, "mm-link", "Add picture…");
      addButton.addEventListener("click", () => void addPicture(item));
      actions.append(addButton);
    }
    const show = btn(doc, "mm-link mh-quiet", deps.showWord);
    show.addEventListener("click", () => deps.reveal(item.archive_path));
    actions.append(show);
    node.append(picture, text, actions);
    if (s.picking?.archive === item.archive_path) node.append(picker(item, s.picking.entries));
    node.addEventListener("keydown", (event) => {
      if (event.target !== node || s.kind !== "unsure") return;
      if (event.key === "Enter") void decide(item, "keep");
      if (event.key === "Delete" || event.key === "Backspace") {
        event.preventDefault();
        void decide(item, "remove");
      }
    });
    return node;
  }

  function picker(item: HarvestItem, entries: string[] | null): HTMLElement {
    const node = el(doc, "div", "mh-picker");
    if (entries === null) {
      node.append(el(doc, "p", "mh-picker-note", "Looking inside this archive…"));
      return node;
    }
    if (entries.length === 0) {
      node.append(
        el(
          doc,
          "p",
          "mh-picker-note",
          "No pictures in this archive. Use Add picture to choose one from your computer.",
        ),
      );
      return node;
    }
    for (const entry of entries.slice(0, 48)) {
      const choice = btn(doc, "mh-pick", "", entry);
      const img = el(doc, "img");
      img.alt = entry.slice(entry.lastIndexOf("/") + 1);
      void deps
        .image(
          `/api/model-harvest/entry-preview?path=${encodeURIComponent(item.archive_path)}&entry=${encodeURIComponent(entry)}`,
        )
        .then((url) => {
          if (url) img.src = url;
        });
      choice.append(img);
      choice.addEventListener("click", () => void decide(item, "pick", { entry }));
      node.append(choice);
    }
    return node;
  }

  box.addEventListener("drop", (event) => {
    const s = mhSession;
    if (!s || s.step !== "folders") return;
    event.preventDefault();
    event.stopPropagation();
    deps.clearDropHot();
    const files = Array.from(event.dataTransfer?.files ?? []);
    void Promise.all(files.map((f) => deps.filePath(f).catch(() => ""))).then((paths) => {
      const found = paths.filter((p) => p !== "");
      if (found.length > 0 && live(s)) void addFolders(found);
    });
  });

  return {
    open,
    close,
    isOpen: () => mhSession !== null,
    foldersPicked: (paths: string[]) => void addFolders(paths),
    session: () => mhSession,
  };
}

// The Model Matcher window: a modal window over the grid that draws the
// session (session.ts): the queue as a list or a gallery with its filter tabs,
// the picture in hand with its candidate archives, the search and the drop
// zone, the footer with the folders line and Connect all, the state panel, the
// loading scene, the key map, the pane splitter and the window's corner grip.
// Rows are drawn by queue_rows.ts, pictures loaded by previews.ts.
import { modelSearchName } from "../../common/model_names.js";
import { btn, el } from "./dom.js";
import {
  defaultWindowSize,
  mmFirstShownCard,
  mmKeepPlace,
  mmLoadEase,
  mmLoadPulses,
  mmPaneLimits,
  mmQueueMetrics,
  mmQueueRange,
  mmRowShows,
  mmShowRow,
  mmWindowLimits,
  QUEUE_VIEW_KEY,
  type QueueMetrics,
  readSize,
  readSplit,
  SIZE_KEY,
  SPLIT_KEY,
  VIEW_KEY,
} from "./layout.js";
import { createMatcherPreviews } from "./previews.js";
import { makeQueueRow, paintQueueRow } from "./queue_rows.js";
import {
  type Candidate,
  createMatcherSession,
  type MatcherSession,
  mmCheckedCount,
  mmListedCount,
  type Session,
  type SessionDeps,
} from "./session.js";
import {
  FILTERS,
  type MatchFilter,
  MM_ERROR,
  MM_LABELS,
  mmCandidateLabel,
  mmCompact,
  mmFoldersLine,
  mmNumber,
  mmSubtitle,
} from "./words.js";

export { MM_ERROR };

/** Placeholder rows the queue shows while its first pictures load. */
const SKELETON_ROWS = 8;

export interface MatcherWindowDeps extends Omit<SessionDeps, "render" | "showError" | "focus"> {
  doc: Document;
  storage: Storage | null;
  /** A picture address from the backend as an object URL (the caller releases it), or null. */
  image(address: string): Promise<string | null>;
  toast(text: string): void;
  /** Opens Preferences on its Library tab; null while there is no Preferences window. */
  preferences(): (() => void) | null;
  selectFile(): Promise<string | null>;
  bindDrop(element: HTMLElement, handler: (path: string) => Promise<unknown>): void;
  reducedMotion(): boolean;
}

export function createMatcherWindow(deps: MatcherWindowDeps) {
  const { doc } = deps;
  const win = doc.defaultView!;
  let matcher: MatcherSession;
  let errorLine = "";
  let opener: HTMLElement | null = null;
  let inert: { node: HTMLElement; was: boolean }[] = [];
  let queueView: "list" | "gallery" = "list";
  let candidateView: "list" | "gallery" = "list";
  let splitPreferred: number | null = null;
  let layout: QueueMetrics | null = null;
  const rows = new Map<number, HTMLElement>();
  let loadShown = 0;
  let loadTarget = 0;
  let loadStage = "";
  let loadFrame = 0;
  let loadLastDone = -1;
  let loadPulse = 0;
  let loadedOnce = false;
  let drag: null | {
    kind: "split" | "size";
    x: number;
    y: number;
    start: number;
    startH: number;
    moved: boolean;
  } = null;

  // ── Structure ──
  const overlay = el(doc, "div", "mm-overlay");
  overlay.id = "modelMatcherOverlay";
  overlay.hidden = true;
  const box = el(doc, "div", "mm-window");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-labelledby", "mmTitle");
  box.tabIndex = -1;
  const header = el(doc, "header", "mm-header");
  const title = el(doc, "h2", "mm-title", "Model Matcher");
  title.id = "mmTitle";
  const subtitle = el(doc, "p", "mm-subtitle");
  subtitle.setAttribute("aria-live", "polite");
  const closeX = btn(doc, "mm-close", "×", "Close");
  closeX.setAttribute("aria-label", "Close Model Matcher");
  header.append(title, subtitle, closeX);
  const scan = el(doc, "progress", "mm-scan");
  scan.setAttribute("aria-label", "Pictures checked");
  const notice = el(doc, "div", "mm-notice");
  const noticeText = el(doc, "span");
  const noticeButton = btn(doc, "mm-link", "Open model folders");
  notice.append(noticeText, noticeButton);

  const workbench = el(doc, "div", "mm-workbench");
  const queuePane = el(doc, "section", "mm-queue-pane");
  const queueHead = el(doc, "div", "mm-queue-head");
  const tabs = el(doc, "div", "mm-tabs");
  tabs.setAttribute("role", "tablist");
  const tabButtons = new Map<MatchFilter, HTMLButtonElement>();
  for (const f of FILTERS) {
    const t = btn(doc, "mm-tab", "");
    t.setAttribute("role", "tab");
    t.dataset.filter = f;
    t.append(el(doc, "span", "mm-tab-label", MM_LABELS[f]), el(doc, "span", "mm-tab-count"));
    t.addEventListener("click", () => matcher.setFilter(f));
    tabButtons.set(f, t);
    tabs.append(t);
  }
  const queueToggle = viewToggle(
    "mmQueueView",
    "Show pictures as a compact list",
    "Show pictures with larger previews",
    (v) => setQueueView(v, true),
  );
  queueHead.append(tabs);
  const queueBar = el(doc, "div", "mm-queue-bar");
  queueBar.append(el(doc, "span", "mm-label", "Pictures"), queueToggle.group);
  const queue = el(doc, "div", "mm-queue");
  queue.setAttribute("role", "listbox");
  queue.setAttribute("aria-label", "Pictures to connect");
  queue.tabIndex = 0;
  const spacer = el(doc, "div", "mm-spacer");
  queue.append(spacer);
  const skeleton = el(doc, "div", "mm-skeleton");
  for (let i = 0; i < SKELETON_ROWS; i++) skeleton.append(el(doc, "div", "mm-skeleton-row"));
  const keyHint = el(doc, "div", "mm-keyhint");
  queuePane.append(queueHead, queueBar, queue, skeleton, keyHint);
  const splitter = el(doc, "div", "mm-splitter");
  splitter.setAttribute("role", "separator");
  splitter.setAttribute("aria-orientation", "vertical");
  splitter.tabIndex = 0;

  const detail = el(doc, "section", "mm-detail");
  const loading = el(doc, "div", "mm-loading");
  // The ring's circle is 100 path units round, so its dash offset is 100 less the percent shown.
  const SVG = "http://www.w3.org/2000/svg";
  const loadRing = doc.createElementNS(SVG, "svg");
  loadRing.setAttribute("class", "mm-ring");
  loadRing.setAttribute("viewBox", "0 0 120 120");
  loadRing.setAttribute("aria-hidden", "true");
  const ringCircle = (cls: string) => {
    const c = doc.createElementNS(SVG, "circle");
    const attributes: Record<string, string> = { class: cls, cx: "60", cy: "60", r: "56", pathLength: "100" };
    for (const [k, v] of Object.entries(attributes)) c.setAttribute(k, v);
    return c;
  };
  const loadArc = ringCircle("mm-ring-arc");
  loadArc.setAttribute("stroke-dasharray", "100");
  loadArc.setAttribute("stroke-dashoffset", "100");
  loadRing.append(ringCircle("mm-ring-track"), loadArc);
  const loadOrb = el(doc, "div", "mm-orb");
  const loadChips = el(doc, "div", "mm-chips");
  const loadDial = el(doc, "div", "mm-dial");
  loadDial.append(loadRing, loadOrb, loadChips);
  const loadTitle = el(doc, "h3", "mm-load-title");
  const loadText = el(doc, "p", "mm-load-text");
  const loadBar = el(doc, "div", "mm-load-bar");
  const loadFill = el(doc, "div", "mm-load-fill");
  loadBar.append(loadFill);
  const loadPercent = el(doc, "span", "mm-load-percent");
  const loadSteps = el(doc, "ol", "mm-steps");
  const stepFolders = el(doc, "li", "", "Model folders");
  const stepPictures = el(doc, "li", "", "Pictures");
  loadSteps.append(stepFolders, stepPictures);
  loading.append(loadDial, loadTitle, loadText, loadBar, loadPercent, loadSteps);
  const empty = el(doc, "div", "mm-empty");
  empty.append(
    el(doc, "h3", "", "Choose a picture"),
    el(doc, "p", "", "Pick a picture from the queue to connect its model."),
  );
  const pictureCol = el(doc, "div", "mm-picture");
  const pictureHost = el(doc, "div", "mm-picture-preview");
  const pictureName = el(doc, "div", "mm-picture-name");
  const pictureMeta = el(doc, "div", "mm-picture-meta");
  pictureCol.append(pictureHost, pictureName, pictureMeta);
  const picker = el(doc, "div", "mm-picker");
  const searchLabel = el(doc, "label", "mm-label", "Search your model folders");
  const searchField = el(doc, "input", "mm-search");
  searchField.type = "search";
  searchField.id = "mmSearch";
  searchField.placeholder = "Archive name";
  searchField.autocomplete = "off";
  searchLabel.htmlFor = searchField.id;
  const searchRow = el(doc, "div", "mm-search-row");
  const candidateToggle = viewToggle(
    "mmCandidateView",
    "Show models as a compact list",
    "Show models with larger previews",
    (v) => setCandidateView(v, true),
  );
  searchRow.append(searchField, candidateToggle.group);
  const searchStatus = el(doc, "div", "mm-search-status");
  searchStatus.setAttribute("aria-live", "polite");
  const candidates = el(doc, "div", "mm-candidates");
  candidates.setAttribute("role", "listbox");
  candidates.setAttribute("aria-label", "Candidate archives");
  const dropZone = el(doc, "div", "mm-drop");
  dropZone.tabIndex = 0;
  dropZone.setAttribute("role", "button");
  dropZone.append(
    el(doc, "strong", "", "Or drop the archive here"),
    el(doc, "span", "", "ZIP, RAR, 7Z, or MAX · click to browse"),
  );
  const helpLine = el(doc, "div", "mm-help");
  const addFolderLink = btn(doc, "mm-link", "Add its folder…");
  helpLine.append(el(doc, "span", "", "The archive isn't in your model folders?"), addFolderLink);
  picker.append(searchLabel, searchRow, searchStatus, candidates, dropZone, helpLine);
  const detailError = el(doc, "div", "mm-detail-error");
  const actions = el(doc, "div", "mm-actions");
  const choiceStatus = el(doc, "div", "mm-choice");
  const skipButton = btn(doc, "mm-skip", "Skip", "Skip this picture (S)");
  const connectButton = btn(doc, "mm-connect", "Connect", "Connect this model (Enter)");
  actions.append(choiceStatus, skipButton, connectButton);
  const detailBody = el(doc, "div", "mm-detail-body");
  detailBody.append(pictureCol, picker);
  detail.append(loading, empty, detailBody, detailError, actions);
  workbench.append(queuePane, splitter, detail);

  const statePanel = el(doc, "div", "mm-state");
  const stateMark = el(doc, "div", "mm-state-mark");
  const stateTitle = el(doc, "h3", "mm-state-title");
  const stateText = el(doc, "p", "mm-state-text");
  const stateAction = btn(doc, "mm-primary", "");
  statePanel.append(stateMark, stateTitle, stateText, stateAction);
  const errorEl = el(doc, "div", "mm-error-line");
  errorEl.setAttribute("role", "alert");
  const footer = el(doc, "footer", "mm-footer");
  const foldersLine = btn(doc, "mm-folders", "");
  const refresh = btn(doc, "mm-refresh", "Refresh");
  const bulkStatus = el(doc, "span", "mm-bulk-status");
  const bulkBar = el(doc, "progress", "mm-bulk-bar");
  bulkBar.setAttribute("aria-label", "Model connections completed");
  const connectAll = btn(doc, "mm-primary mm-connect-all", "");
  const closeButton = btn(doc, "mm-close-button", "Close");
  footer.append(
    foldersLine,
    refresh,
    el(doc, "span", "mm-spring"),
    bulkStatus,
    bulkBar,
    connectAll,
    closeButton,
  );
  const grip = el(doc, "div", "mm-grip");
  grip.setAttribute("role", "slider");
  grip.setAttribute("aria-label", "Window size");
  grip.tabIndex = 0;
  box.append(header, scan, notice, workbench, statePanel, errorEl, footer, grip);
  overlay.append(box);
  doc.body.append(overlay);
  const previews = createMatcherPreviews({
    doc,
    image: deps.image,
    root: overlay,
    live: () => !!matcher.session,
  });

  function viewToggle(
    id: string,
    listTip: string,
    galleryTip: string,
    choose: (v: "list" | "gallery") => void,
  ) {
    const group = el(doc, "div", "mm-toggle");
    group.id = id;
    group.setAttribute("role", "group");
    const list = btn(doc, "mm-toggle-list", "List", listTip);
    const gallery = btn(doc, "mm-toggle-gallery", "Gallery", galleryTip);
    list.addEventListener("click", () => choose("list"));
    gallery.addEventListener("click", () => choose("gallery"));
    group.append(list, gallery);
    return {
      group,
      set(v: "list" | "gallery") {
        list.setAttribute("aria-pressed", String(v === "list"));
        gallery.setAttribute("aria-pressed", String(v === "gallery"));
      },
      button: (v: "list" | "gallery") => (v === "list" ? list : gallery),
    };
  }

  // ── Storage ──
  const read = (key: string) => {
    try {
      return deps.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string | null) => {
    try {
      if (value === null) deps.storage?.removeItem(key);
      else deps.storage?.setItem(key, value);
    } catch {
      // a full or refused storage keeps the old value
    }
  };

  function setQueueView(v: unknown, store: boolean) {
    const next = v === "gallery" ? "gallery" : "list";
    queueView = next;
    queueToggle.set(next);
    queuePane.dataset.view = next;
    if (store) write(QUEUE_VIEW_KEY, next);
    renderQueue();
  }

  function setCandidateView(v: unknown, store: boolean) {
    const next = v === "gallery" ? "gallery" : "list";
    const cards = [...candidates.children] as HTMLElement[];
    const anchor = mmFirstShownCard(cards.map(cardBox), candidates.scrollTop);
    candidateView = next;
    candidateToggle.set(next);
    candidates.dataset.view = next;
    if (store) write(VIEW_KEY, next);
    const card = anchor ? cards[anchor.index] : undefined;
    if (anchor && card?.isConnected) candidates.scrollTop = cardBox(card).top + anchor.above;
  }

  /** A card's place from the top of the candidate list's content, whatever its offset parent. */
  function cardBox(card: HTMLElement): { top: number; height: number } {
    const rect = card.getBoundingClientRect();
    return {
      top: rect.top - candidates.getBoundingClientRect().top + candidates.scrollTop,
      height: rect.height,
    };
  }

  // ── Drawing ──
  const state = (): Session | null => matcher.session;

  function render() {
    const s = state();
    if (!s) return hide();
    overlay.hidden = false;
    const failed = s.state === "error";
    const running = s.state === "running";
    const c = s.counts;
    subtitle.textContent = mmSubtitle({
      failed,
      running,
      scope: s.scope,
      counts: c,
      progress: s.progress ? { done: s.progress.done, total: s.progress.total } : null,
      folderCount: s.folders ? s.folders.count : null,
    });
    scan.hidden = !running || failed;
    scan.max = Math.max(1, s.progress?.total ?? 1);
    scan.value = s.progress?.done ?? 0;
    scan.setAttribute(
      "aria-valuetext",
      `${mmNumber(s.progress?.done ?? 0)} of ${mmNumber(s.progress?.total ?? 0)} pictures checked`,
    );

    const readingFolders = running && s.progress?.stage === "folders";
    const line = mmFoldersLine({ failed, readingFolders, folders: s.folders }, Date.now());
    foldersLine.hidden = line === null;
    foldersLine.textContent = line ?? "";
    foldersLine.title = s.folders?.missing.length ? s.folders.missing.join("\n") : "Preferences → Library";
    // The folders line leads to Preferences; without that window it is plain text.
    foldersLine.disabled = !deps.preferences();
    refresh.hidden = line === null || readingFolders || !s.folders || s.folders.count === 0 || failed;
    refresh.disabled = running || s.busy || s.picking;
    const missing = s.folders?.missing ?? [];
    notice.hidden = missing.length === 0 || failed;
    noticeText.textContent =
      missing.length === 1
        ? "A model folder is missing on disk."
        : `${missing.length} model folders are missing on disk.`;
    notice.title = missing.join("\n");
    noticeButton.hidden = !deps.preferences();

    for (const [f, t] of tabButtons) {
      const count = f === "all" ? (c?.total ?? 0) : (c?.[f] ?? 0);
      t.hidden = f !== "all" && count === 0;
      t.setAttribute("aria-selected", String(f === s.filter));
      t.classList.toggle("selected", f === s.filter);
      (t.querySelector(".mm-tab-count") as HTMLElement).textContent = mmCompact(count);
      t.title = `${MM_LABELS[f]} ${mmNumber(count)}`;
      t.setAttribute("aria-label", t.title);
    }

    const checked = mmCheckedCount(s);
    connectAll.textContent = s.bulk
      ? `Connecting ${mmNumber(s.bulk.done)} of ${mmNumber(s.bulk.total)}…`
      : `Connect all ${mmNumber(checked)} found`;
    connectAll.setAttribute("aria-busy", String(!!s.bulk));
    connectAll.disabled = s.busy || checked === 0 || failed;
    const queueEmpty = (c?.total ?? 0) === 0 && !running;
    connectAll.hidden = failed || queueEmpty || s.folders?.count === 0 || (checked === 0 && !s.bulk);
    bulkStatus.hidden = bulkBar.hidden = !s.bulk;
    if (s.bulk) {
      bulkBar.max = Math.max(1, s.bulk.total);
      bulkBar.value = s.bulk.done;
      bulkStatus.textContent = s.closeAfter
        ? "Finishing this connection, then closing…"
        : `${mmNumber(s.bulk.done)} of ${mmNumber(s.bulk.total)} connected`;
    }
    closeButton.textContent = s.closeAfter ? "Finishing…" : "Close";
    closeButton.disabled = closeX.disabled = s.closeAfter;
    errorEl.hidden = !errorLine;
    errorEl.textContent = errorLine;

    const loadingNow = !failed && !loadedOnce && (!c || (running && mmListedCount(s) === 0));
    if (c && (mmListedCount(s) > 0 || !running)) loadedOnce = true;
    let panel: null | { kind: string; title: string; text: string; action: string; run: () => void } = null;
    if (failed)
      panel = {
        kind: "error",
        title: "Let’s start again.",
        text: s.fatal ?? "",
        action: "Start again",
        run: () => void matcher.restart(),
      };
    else if (!loadingNow && queueEmpty)
      panel = {
        kind: "complete",
        title:
          s.scope === "selection" ? "Every selected picture has its model." : "Every picture has its model.",
        text: "",
        action: "",
        run: () => {},
      };
    else if (!loadingNow && s.folders && s.folders.count === 0)
      panel = {
        kind: "folders",
        title: s.indexingFolder ? "Reading your model folder…" : "Add a model folder",
        text: s.indexingFolder
          ? "Matching will start when the folder is ready."
          : "Choose the folder that holds your 3D model archives.",
        action: s.indexingFolder ? "" : "Add a model folder",
        run: () => matcher.pickFolder(),
      };
    workbench.hidden = !!panel;
    statePanel.hidden = !panel;
    if (panel) {
      statePanel.dataset.kind = panel.kind;
      stateMark.textContent = { complete: "✓", error: "!", folders: "3D" }[panel.kind] ?? "…";
      stateTitle.textContent = panel.title;
      stateText.textContent = panel.text;
      stateText.hidden = !panel.text;
      stateAction.textContent = panel.action;
      stateAction.hidden = !panel.action;
      stateAction.disabled = s.picking;
      stateAction.onclick = () => {
        try {
          panel.run();
        } catch {
          showError();
        }
      };
    }
    keyHint.textContent = matcher.awaiting(s.filter)
      ? "Loading pictures…"
      : queueView === "list"
        ? "↑ ↓ move · Enter connect · S skip"
        : "Arrow keys move · Enter connect · S skip";
    renderLoading(s, loadingNow && !panel);
    if (!panel && !loadingNow) {
      renderQueue();
      renderDetail(s);
    }
  }

  function renderLoading(s: Session, on: boolean) {
    loading.hidden = !on;
    skeleton.hidden = !on;
    queue.hidden = on;
    empty.hidden = true;
    if (!on) {
      loadShown = loadTarget = 0;
      loadStage = "";
      loadLastDone = -1;
      if (loadFrame) win.cancelAnimationFrame(loadFrame);
      loadFrame = 0;
      endPulse();
      return;
    }
    detailBody.hidden = actions.hidden = detailError.hidden = true;
    const p = s.progress;
    const stage =
      p?.stage === "matching" ? "matching" : p?.stage === "folders" || !s.counts ? "folders" : "preparing";
    const folder = String(p?.folder ?? "")
      .replace(/[\\/:]+/g, " ")
      .trim()
      .slice(0, 60);
    let fraction: number | null = null;
    if (stage === "folders") {
      loadTitle.textContent = "Reading your model folders";
      const done = p?.done ?? 0;
      const total = p?.total ?? 0;
      if (total > 0) fraction = Math.min(0.99, done / total);
      const head =
        total > 0
          ? `${mmNumber(done)} of about ${mmNumber(total)} archives`
          : done > 0
            ? `${mmNumber(done)} archives read`
            : "";
      loadText.textContent = head
        ? folder
          ? `${head} · ${folder}`
          : head
        : "Looking for new and changed archives…";
    } else if (stage === "matching") {
      loadTitle.textContent = "Matching your pictures";
      const total = p?.total ?? 0;
      if (total > 0) fraction = Math.min(1, (p?.done ?? 0) / total);
      const found = s.counts?.found ?? 0;
      loadText.textContent =
        total > 0
          ? `${mmNumber(p?.done ?? 0)} of ${mmNumber(total)} pictures${found > 0 ? ` · ${mmNumber(found)} found so far` : ""}`
          : "Getting your pictures ready…";
    } else {
      loadTitle.textContent = "Getting your pictures ready";
      loadText.textContent = "Lining up the pictures that have no 3D model…";
    }
    stepFolders.className = stage === "folders" ? "active" : "done";
    stepPictures.className = stage === "folders" ? "" : "active";
    const chips = stage === "folders" ? ["ZIP", "RAR", "7Z", "MAX"] : ["JPG", "PNG", "WEBP", "TIF"];
    if (loadChips.textContent !== chips.join(""))
      loadChips.replaceChildren(...chips.map((t) => el(doc, "span", "", t)));
    if (stage !== loadStage) loadShown = 0;
    loadStage = stage;
    loading.classList.toggle("indeterminate", fraction === null);
    loadTarget = fraction === null ? 0 : fraction * 100;
    const done = p?.done ?? 0;
    if (mmLoadPulses(loadLastDone, done) && !deps.reducedMotion()) pulse();
    loadLastDone = done;
    if (!loadFrame) loadFrame = win.requestAnimationFrame(loadTick);
  }

  function pulse() {
    endPulse();
    // Read back so a pulse that follows at once starts its animation again.
    void loadOrb.offsetWidth;
    loadOrb.classList.add("pulse");
    loadPulse = win.setTimeout(endPulse, 260);
  }

  function endPulse() {
    if (loadPulse) win.clearTimeout(loadPulse);
    loadPulse = 0;
    loadOrb.classList.remove("pulse");
  }

  function loadTick() {
    loadFrame = 0;
    if (loading.hidden || !overlay.isConnected || overlay.hidden) return;
    loadShown = mmLoadEase(loadShown, loadTarget, deps.reducedMotion());
    loadFill.style.transform = `scaleX(${loadShown / 100})`;
    loadArc.setAttribute("stroke-dashoffset", String(100 - loadShown));
    loadPercent.textContent = loading.classList.contains("indeterminate") ? "" : `${Math.floor(loadShown)}%`;
    loadFrame = win.requestAnimationFrame(loadTick);
  }

  function listTotal(s: Session): number {
    return matcher.viewTotal(s.filter);
  }

  function renderQueue() {
    const s = state();
    if (!s?.job || workbench.hidden || queue.hidden) return;
    const width = queue.clientWidth || 360;
    const m = mmQueueMetrics(queueView, width);
    if (layout && (layout.columns !== m.columns || layout.stride !== m.stride)) {
      let top = mmKeepPlace(queue.scrollTop, layout, m);
      // An active row that showed before the change still shows after it.
      const index = activeIndex(s);
      const before = layout;
      if (
        index >= 0 &&
        mmRowShows(queue.scrollTop, queue.clientHeight, rowTop(index, before), before.stride - before.gap)
      )
        top = mmShowRow(top, queue.clientHeight, rowTop(index, m), m.stride - m.gap);
      queue.scrollTop = top;
    }
    layout = m;
    const total = listTotal(s);
    spacer.style.height = `${Math.ceil(total / m.columns) * m.stride}px`;
    const range = mmQueueRange(queue.scrollTop, queue.clientHeight, m, total);
    const wanted = new Set<number>();
    for (let index = range.start; index < range.end; index++) {
      const pageNo = Math.floor(index / 100);
      const ids = matcher.pageIds(s.filter, pageNo);
      if (!ids) {
        void matcher.page(s.filter, pageNo).catch(() => {});
        continue;
      }
      const id = ids[index % 100];
      const item = id !== undefined ? s.items.get(id) : undefined;
      if (!item) continue;
      wanted.add(item.asset_id);
      let row = rows.get(item.asset_id);
      if (!row) {
        row = makeQueueRow(doc, item.asset_id, matcher, previews);
        rows.set(item.asset_id, row);
        queue.append(row);
      }
      row.style.top = `${Math.floor(index / m.columns) * m.stride}px`;
      row.style.left = queueView === "gallery" ? `${(index % m.columns) * (m.cardWidth + m.gap)}px` : "0";
      row.style.width = queueView === "gallery" ? `${m.cardWidth}px` : "100%";
      row.style.height = `${m.stride - m.gap}px`;
      row.setAttribute("aria-posinset", String(index + 1));
      row.setAttribute("aria-setsize", String(total));
      paintQueueRow(row, item, s);
    }
    const waiting = matcher.awaiting(s.filter);
    for (const [id, row] of rows) {
      if (wanted.has(id)) continue;
      const item = s.items.get(id);
      if (waiting && item && (s.filter === "all" || item.status === s.filter)) continue;
      previews.stop(row);
      row.remove();
      rows.delete(id);
    }
    const activeRow = s.active !== null ? rows.get(s.active) : undefined;
    if (activeRow) queue.setAttribute("aria-activedescendant", activeRow.id);
    else queue.removeAttribute("aria-activedescendant");
  }

  function rowTop(index: number, m: QueueMetrics): number {
    return Math.floor(index / m.columns) * m.stride;
  }

  /** The active picture's place in the shown list, or −1 while its row is not drawn. */
  function activeIndex(s: Session): number {
    const row = s.active !== null ? rows.get(s.active) : undefined;
    return row ? Number(row.getAttribute("aria-posinset") ?? 0) - 1 : -1;
  }

  let shownPicture: number | null = null;
  let shownCandidates: Candidate[] | null = null;

  function renderDetail(s: Session) {
    loading.hidden = true;
    const item = s.active !== null ? s.items.get(s.active) : undefined;
    empty.hidden = !!item;
    detailBody.hidden = actions.hidden = !item;
    if (!item) return;
    if (shownPicture !== item.asset_id) {
      shownPicture = item.asset_id;
      void previews.image(pictureHost, item.thumb_url, item.asset_name, "Picture");
      if (doc.activeElement !== searchField || !s.searchOpen)
        searchField.value = modelSearchName(item.asset_name);
    }
    pictureName.textContent = item.asset_name;
    pictureName.title = item.asset_name;
    pictureMeta.textContent =
      item.status === "connected" ? "Connected to its model" : "Picture in your library";
    if (shownCandidates !== s.candidates) {
      shownCandidates = s.candidates;
      previews.stop(candidates);
      candidates.replaceChildren();
      if (s.candidates.length === 0)
        candidates.append(
          el(
            doc,
            "div",
            "mm-candidates-empty",
            s.searchResults
              ? "No archives found. Try another name or drop the archive below."
              : "No model found for this picture. Try another name or drop its archive.",
          ),
        );
      for (const candidate of s.candidates) {
        const option = el(doc, "div", "mm-candidate");
        option.setAttribute("role", "option");
        option.tabIndex = 0;
        option.dataset.path = candidate.archive_path;
        const preview = el(doc, "div", "mm-candidate-preview");
        preview.setAttribute("aria-label", "Archive preview");
        const label = mmCandidateLabel(candidate);
        const folder = candidate.folder || candidate.archive_path.replace(/[\\/][^\\/]*$/, "");
        const text = el(doc, "div", "mm-candidate-text");
        const labelEl = el(doc, "div", "mm-candidate-label", label);
        labelEl.title = label;
        const folderEl = el(doc, "div", "mm-candidate-folder", folder);
        folderEl.title = folder;
        text.append(labelEl, folderEl, el(doc, "div", "mm-candidate-caption", "Review this match"));
        option.append(preview, text, el(doc, "span", "mm-candidate-check", "✓"));
        option.addEventListener("click", () => matcher.selectCandidate(candidate.archive_path));
        candidates.append(option);
        previews.lazyImage(
          preview,
          `/api/model-links/archive-preview?path=${encodeURIComponent(candidate.archive_path)}`,
          label,
          "3D",
        );
      }
      candidates.scrollTop = 0;
    }
    const n = s.candidates.length;
    searchStatus.textContent =
      s.searchStatus ||
      (n === 0
        ? ""
        : s.searchResults
          ? `${n} ${n === 1 ? "archive" : "archives"} found`
          : `${n} ${n === 1 ? "archive" : "archives"} to choose from`);
    for (const option of candidates.querySelectorAll<HTMLElement>(".mm-candidate")) {
      const on = option.dataset.path === s.pick?.archive_path;
      option.classList.toggle("selected", on);
      option.setAttribute("aria-selected", String(on));
    }
    searchField.disabled = s.busy;
    dropZone.classList.toggle("disabled", s.busy);
    helpLine.hidden = !deps.preferences();
    const error = s.errors.get(item.asset_id) ?? "";
    detailError.hidden = !error;
    detailError.textContent = error;
    const notConnected = (s.counts?.total ?? 0) - (s.counts?.connected ?? 0);
    connectButton.textContent =
      item.status === "connected"
        ? "Connected"
        : s.busy && !s.bulk
          ? "Connecting…"
          : notConnected > 1
            ? "Connect & next"
            : "Connect";
    connectButton.disabled = s.busy || !s.pick || item.status === "connected" || s.state === "error";
    skipButton.disabled = s.busy || item.status === "connected";
    const note = s.choiceNote;
    s.choiceNote = "";
    choiceStatus.textContent =
      note ||
      (item.status === "connected"
        ? "Connected"
        : s.pick
          ? mmCandidateLabel(s.pick)
          : "Choose an archive to connect.");
    choiceStatus.title = s.pick?.archive_path ?? "";
  }

  function showError() {
    if (state()) {
      errorLine = MM_ERROR;
      render();
    } else deps.toast(MM_ERROR);
  }

  // ── Showing and hiding ──
  function show() {
    opener = doc.activeElement instanceof win.HTMLElement ? (doc.activeElement as HTMLElement) : null;
    inert = [];
    for (let node: HTMLElement = overlay; node.parentElement && node !== doc.body; node = node.parentElement)
      for (const sibling of node.parentElement.children)
        if (sibling !== node && sibling instanceof win.HTMLElement) {
          inert.push({ node: sibling, was: sibling.inert });
          sibling.inert = true;
        }
    errorLine = "";
    loadedOnce = false;
    layout = null;
    shownPicture = null;
    shownCandidates = null;
    spacer.style.height = "0px";
    queue.scrollTop = 0;
    pictureHost.replaceChildren();
    setCandidateView(read(VIEW_KEY), false);
    setQueueView(read(QUEUE_VIEW_KEY), false);
    splitPreferred = readSplit(read(SPLIT_KEY));
    restoreWindowSize();
    overlay.hidden = false;
    box.focus();
    applyPaneWidth(splitPreferred);
  }

  function hide() {
    if (overlay.hidden) return;
    if (drag) endDrag(true);
    previews.stop();
    for (const row of rows.values()) row.remove();
    rows.clear();
    overlay.hidden = true;
    for (const { node, was } of inert) if (node.isConnected) node.inert = was;
    inert = [];
    if (loadFrame) win.cancelAnimationFrame(loadFrame);
    loadFrame = 0;
    if (opener?.isConnected) opener.focus();
    opener = null;
  }

  // ── Pane width and window size ──
  function applyPaneWidth(width: number | null): number | null {
    const limits = mmPaneLimits(workbench.clientWidth || box.clientWidth || 1080);
    workbench.classList.toggle("stacked", limits.stacked);
    splitter.hidden = limits.stacked;
    if (limits.stacked) {
      queuePane.style.width = "";
      return null;
    }
    const applied = Math.round(Math.min(limits.max, Math.max(limits.min, width ?? limits.default)));
    queuePane.style.width = `${applied}px`;
    splitter.setAttribute("aria-valuemin", String(limits.min));
    splitter.setAttribute("aria-valuemax", String(limits.max));
    splitter.setAttribute("aria-valuenow", String(applied));
    splitter.setAttribute("aria-valuetext", `Pictures ${applied} pixels wide`);
    renderQueue();
    return applied;
  }

  function savePaneWidth(width: number | null) {
    splitPreferred = width;
    write(SPLIT_KEY, width === null ? null : JSON.stringify(width));
  }

  function setWindowSize(width: number, height: number, persist: boolean) {
    const limits = mmWindowLimits(win.innerWidth, win.innerHeight);
    const w = Math.round(Math.min(limits.maxWidth, Math.max(limits.minWidth, width)));
    const h = Math.round(Math.min(limits.maxHeight, Math.max(limits.minHeight, height)));
    box.style.width = `${w}px`;
    box.style.height = `${h}px`;
    grip.setAttribute("aria-valuetext", `${w} by ${h} pixels`);
    if (!overlay.hidden) applyPaneWidth(splitPreferred);
    if (persist) write(SIZE_KEY, JSON.stringify({ w, h }));
  }

  function restoreWindowSize() {
    const stored = readSize(read(SIZE_KEY));
    const size = stored ?? defaultWindowSize(win.innerWidth);
    setWindowSize(size.width, size.height, false);
  }

  function endDrag(cancel: boolean) {
    const d = drag;
    if (!d) return;
    drag = null;
    box.classList.remove("dragging");
    if (cancel) {
      if (d.kind === "split") applyPaneWidth(d.start);
      else setWindowSize(d.start, d.startH, false);
      return;
    }
    if (!d.moved) return;
    if (d.kind === "split") savePaneWidth(Number(splitter.getAttribute("aria-valuenow")));
    else setWindowSize(box.offsetWidth, box.offsetHeight, true);
  }

  splitter.addEventListener("pointerdown", (event) => {
    if (drag || event.button !== 0) return;
    event.preventDefault();
    drag = {
      kind: "split",
      x: event.clientX,
      y: event.clientY,
      start: queuePane.offsetWidth,
      startH: 0,
      moved: false,
    };
    box.classList.add("dragging");
    splitter.setPointerCapture?.(event.pointerId);
  });
  grip.addEventListener("pointerdown", (event) => {
    if (drag || event.button !== 0) return;
    event.preventDefault();
    drag = {
      kind: "size",
      x: event.clientX,
      y: event.clientY,
      start: box.offsetWidth,
      startH: box.offsetHeight,
      moved: false,
    };
    box.classList.add("dragging");
    grip.setPointerCapture?.(event.pointerId);
  });
  win.addEventListener("pointermove", (event) => {
    const d = drag;
    if (!d) return;
    const dx = event.clientX - d.x;
    const dy = event.clientY - d.y;
    if (dx !== 0 || dy !== 0) d.moved = true;
    if (d.kind === "split") applyPaneWidth(d.start + dx);
    // The window is centred: each edge moves by the pointer's travel.
    else setWindowSize(d.start + dx * 2, d.startH + dy * 2, false);
  });
  win.addEventListener("pointerup", () => endDrag(false));
  win.addEventListener("pointercancel", () => endDrag(true));
  win.addEventListener("blur", () => endDrag(true));
  win.addEventListener("resize", () => {
    if (overlay.hidden) return;
    endDrag(true);
    restoreWindowSize();
  });
  splitter.addEventListener("dblclick", (event) => {
    event.stopPropagation();
    endDrag(true);
    savePaneWidth(null);
    applyPaneWidth(null);
  });
  grip.addEventListener("dblclick", (event) => {
    event.stopPropagation();
    endDrag(true);
    write(SIZE_KEY, null);
    restoreWindowSize();
  });
  queue.addEventListener("scroll", () => {
    win.requestAnimationFrame(() => renderQueue());
  });
  // A shorter queue keeps a visible active row whole rather than cutting it off at the bottom.
  let queueHeight = 0;
  new win.ResizeObserver(() => {
    const height = queue.clientHeight;
    const s = state();
    const index = s ? activeIndex(s) : -1;
    if (s && layout && index >= 0 && height > 0 && height < queueHeight) {
      const top = rowTop(index, layout);
      const tall = layout.stride - layout.gap;
      if (mmRowShows(queue.scrollTop, queueHeight, top, tall) && top + tall > queue.scrollTop + height)
        queue.scrollTop = mmShowRow(queue.scrollTop, height, top, tall);
    }
    queueHeight = height;
    renderQueue();
  }).observe(queue);

  // ── Controls ──
  const closeMatcher = () => void matcher.close();
  closeX.addEventListener("click", closeMatcher);
  closeButton.addEventListener("click", closeMatcher);
  let pressedOnBackdrop = false;
  overlay.addEventListener("pointerdown", (event) => {
    pressedOnBackdrop = event.target === overlay;
  });
  overlay.addEventListener("click", (event) => {
    if (pressedOnBackdrop && event.target === overlay && !drag) closeMatcher();
    pressedOnBackdrop = false;
  });
  connectButton.addEventListener("click", () => void matcher.connect());
  skipButton.addEventListener("click", () => matcher.skip());
  connectAll.addEventListener("click", () => void matcher.connectAll());
  refresh.addEventListener("click", () => {
    const s = state();
    if (s && !s.busy && s.state !== "running") void matcher.restart();
  });
  const toPreferences = async () => {
    const s = state();
    const open = deps.preferences();
    if (!s || s.busy || !open) return;
    if (await matcher.close()) open();
  };
  foldersLine.addEventListener("click", () => void toPreferences());
  noticeButton.addEventListener("click", () => void toPreferences());
  addFolderLink.addEventListener("click", () => void toPreferences());
  searchField.addEventListener("input", () => matcher.search(searchField.value));
  let pickerOpen = false;
  async function browse() {
    const s = state();
    if (!s || s.busy || pickerOpen) return;
    pickerOpen = true;
    const active = s.active;
    try {
      const path = await deps.selectFile();
      if (path && state() === s && s.active === active && !matcher.dropped(path)) showError();
    } catch {
      showError();
    } finally {
      pickerOpen = false;
    }
  }
  dropZone.addEventListener("click", () => void browse());
  deps.bindDrop(dropZone, async (path) => {
    if (!matcher.dropped(path)) throw new Error("not an archive");
  });

  // ── Keys ──
  function focusables(): HTMLElement[] {
    return [...box.querySelectorAll<HTMLElement>("button, input, [tabindex='0']")].filter(
      (node) =>
        !(node as HTMLButtonElement).disabled &&
        !node.closest("[hidden]") &&
        node.getClientRects().length > 0,
    );
  }

  function candidateKeys(event: KeyboardEvent, target: HTMLElement): boolean {
    const list = [...candidates.querySelectorAll<HTMLElement>(".mm-candidate")];
    const at = list.indexOf(target);
    if (at < 0) return false;
    const columns = candidateView === "gallery" ? Math.max(1, Math.floor(candidates.clientWidth / 166)) : 1;
    const to: Record<string, number> = {
      Home: 0,
      End: list.length - 1,
      ArrowLeft: at - 1,
      ArrowRight: at + 1,
      ArrowUp: at - columns,
      ArrowDown: at + columns,
      " ": at,
    };
    if (!(event.key in to)) return false;
    event.preventDefault();
    const next = list[Math.max(0, Math.min(list.length - 1, to[event.key]!))]!;
    matcher.selectCandidate(next.dataset.path ?? "");
    next.focus();
    next.scrollIntoView?.({ block: "nearest" });
    return true;
  }

  function onKey(event: KeyboardEvent) {
    const s = state();
    if (!s || overlay.hidden) return;
    event.stopImmediatePropagation();
    const key = event.key;
    const target = event.target as HTMLElement;
    const suppress = () => event.preventDefault();
    if (drag) {
      suppress();
      if (key === "Escape") endDrag(true);
      return;
    }
    if (target === splitter && key !== "Tab" && key !== "Escape") {
      suppress();
      const limits = mmPaneLimits(workbench.clientWidth);
      const now = Number(splitter.getAttribute("aria-valuenow")) || limits.default;
      const step = event.shiftKey ? 72 : 24;
      const next =
        key === "ArrowLeft"
          ? now - step
          : key === "ArrowRight"
            ? now + step
            : key === "Home"
              ? limits.min
              : key === "End"
                ? limits.max
                : null;
      if (next !== null) savePaneWidth(applyPaneWidth(next));
      return;
    }
    if (target === grip && key !== "Escape" && key !== "Tab") {
      if (!key.startsWith("Arrow")) return;
      suppress();
      const step = event.shiftKey ? 96 : 24;
      const w = box.offsetWidth + (key === "ArrowRight" ? step : key === "ArrowLeft" ? -step : 0);
      const h = box.offsetHeight + (key === "ArrowDown" ? step : key === "ArrowUp" ? -step : 0);
      setWindowSize(w, h, true);
      return;
    }
    if (key === "Escape") {
      suppress();
      if (s.searchOpen) {
        matcher.closeSearch();
        searchField.value = "";
        matcher.showOwnCandidates();
        queue.focus();
      } else closeMatcher();
      return;
    }
    if (key === "Tab") {
      const items = focusables();
      if (items.length === 0) return suppress();
      const at = items.indexOf(doc.activeElement as HTMLElement);
      if (event.shiftKey && at <= 0) {
        suppress();
        items[items.length - 1]!.focus();
      } else if (!event.shiftKey && (at === -1 || at === items.length - 1)) {
        suppress();
        items[0]!.focus();
      }
      return;
    }
    if ((event.ctrlKey || event.metaKey) && key.toLowerCase() === "f") {
      suppress();
      searchField.focus();
      searchField.select();
      return;
    }
    const typing =
      (target instanceof win.HTMLInputElement && target.type !== "checkbox" && target.type !== "radio") ||
      target instanceof win.HTMLTextAreaElement ||
      target.isContentEditable;
    if (typing) return;
    if (key === "/") {
      suppress();
      searchField.focus();
      searchField.select();
      return;
    }
    const onCandidate = target.classList.contains("mm-candidate");
    if (target instanceof win.HTMLButtonElement && !onCandidate && (key === "Enter" || key === " ")) return;
    if (target === dropZone && (key === "Enter" || key === " ")) {
      suppress();
      void browse();
      return;
    }
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    for (const [toggle, set] of [
      [queueToggle, (v: "list" | "gallery") => setQueueView(v, true)],
      [candidateToggle, (v: "list" | "gallery") => setCandidateView(v, true)],
    ] as const) {
      if (toggle.group.contains(target) && ["ArrowLeft", "Home", "ArrowRight", "End"].includes(key)) {
        suppress();
        const v = key === "ArrowLeft" || key === "Home" ? "list" : "gallery";
        set(v);
        toggle.button(v).focus();
        return;
      }
    }
    if (s.busy) return;
    if (queue.contains(target) && ["ArrowLeft", "ArrowRight", "Home", "End"].includes(key)) {
      suppress();
      if (key === "ArrowLeft") void matcher.move(-1);
      else if (key === "ArrowRight") void matcher.move(1);
      else void edge(s, key === "Home" ? "first" : "last");
      return;
    }
    if (onCandidate && candidateKeys(event, target)) return;
    if (key === "ArrowUp" || key === "ArrowDown") {
      suppress();
      const columns = layout?.columns ?? 1;
      void (async () => {
        for (let i = 0; i < columns; i++) await matcher.move(key === "ArrowUp" ? -1 : 1);
      })();
      return;
    }
    if (key === "Enter") {
      suppress();
      if (onCandidate) matcher.selectCandidate(target.dataset.path ?? "");
      void matcher.connect();
      return;
    }
    if (key === " ") {
      suppress();
      if (s.active !== null) matcher.toggle(s.active, s.unchecked.has(s.active));
      return;
    }
    if (key === "Backspace" || key === "s" || key === "S") {
      suppress();
      matcher.skip();
    }
  }

  async function edge(s: Session, which: "first" | "last") {
    const total = matcher.viewTotal(s.filter);
    if (total === 0) return;
    const n = which === "first" ? 0 : Math.floor((total - 1) / 100);
    const ids = await matcher.page(s.filter, n);
    const id = which === "first" ? ids[0] : ids[ids.length - 1];
    if (id !== undefined) matcher.focus(id, { focus: "queue" });
  }

  win.addEventListener("keydown", onKey, { capture: true });

  matcher = createMatcherSession({
    ...deps,
    render,
    showError,
    focus(place) {
      if (place === "search") searchField.focus();
      else queue.focus();
      const s = state();
      const row = s?.active !== null && s?.active !== undefined ? rows.get(s.active) : undefined;
      row?.scrollIntoView?.({ block: "nearest" });
    },
  });
  matcher.setSearchName((item) => modelSearchName(item.asset_name));

  return {
    matcher,
    isOpen: () => matcher.session !== null,
    open(scope: "unlinked" | "selection", selection: number[]) {
      if (matcher.session) {
        box.focus();
        return;
      }
      show();
      matcher.open(scope, selection);
    },
    close: () => matcher.close(),
    showError,
    foldersPicked: (paths: string[], sameKey: (a: string, b: string) => boolean) => {
      if (matcher.session?.picking) void matcher.foldersPicked(paths, sameKey);
    },
  };
}

export type MatcherWindow = ReturnType<typeof createMatcherWindow>;

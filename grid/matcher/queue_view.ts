// The Model Matcher's queue: the filter tabs, the pictures as a list or a gallery
// with its toggle, the placeholder rows while the first pictures load, and the key
// hint. Only the rows in view are drawn, page by page as they are fetched; rows are
// made and painted by queue_rows.ts.
import { btn, el, type ViewChoice, viewToggle } from "./dom.js";
import {
  mmKeepPlace,
  mmQueueMetrics,
  mmQueueRange,
  mmRowShows,
  mmShowRow,
  QUEUE_VIEW_KEY,
  type QueueMetrics,
} from "./layout.js";
import type { createMatcherPreviews } from "./previews.js";
import { makeQueueRow, paintQueueRow } from "./queue_rows.js";
import type { MatcherSession, Session } from "./session.js";
import type { MatcherStore } from "./storage.js";
import { FILTERS, type MatchFilter, MM_LABELS, mmCompact, mmNumber } from "./words.js";

/** Placeholder rows the queue shows while its first pictures load. */
const SKELETON_ROWS = 8;

export interface QueueViewDeps {
  doc: Document;
  matcher: MatcherSession;
  previews: ReturnType<typeof createMatcherPreviews>;
  store: MatcherStore;
  /** Whether the workbench shows (not the state panel): rows are drawn only then. */
  shown(): boolean;
}

export function createQueueView({ doc, matcher, previews, store, shown }: QueueViewDeps) {
  const win = doc.defaultView!;
  let view: ViewChoice = "list";
  let layout: QueueMetrics | null = null;
  const rows = new Map<number, HTMLElement>();

  const pane = el(doc, "section", "mm-queue-pane");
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
  const toggle = viewToggle(
    doc,
    "mmQueueView",
    "Show pictures as a compact list",
    "Show pictures with larger previews",
    (v) => setView(v, true),
  );
  queueHead.append(tabs);
  const queueBar = el(doc, "div", "mm-queue-bar");
  queueBar.append(el(doc, "span", "mm-label", "Pictures"), toggle.group);
  const queue = el(doc, "div", "mm-queue");
  queue.setAttribute("role", "listbox");
  queue.setAttribute("aria-label", "Pictures to connect");
  queue.tabIndex = 0;
  const spacer = el(doc, "div", "mm-spacer");
  queue.append(spacer);
  const skeleton = el(doc, "div", "mm-skeleton");
  for (let i = 0; i < SKELETON_ROWS; i++) skeleton.append(el(doc, "div", "mm-skeleton-row"));
  const keyHint = el(doc, "div", "mm-keyhint");
  pane.append(queueHead, queueBar, queue, skeleton, keyHint);

  function setView(v: unknown, save: boolean) {
    const next = v === "gallery" ? "gallery" : "list";
    view = next;
    toggle.set(next);
    pane.dataset.view = next;
    if (save) store.write(QUEUE_VIEW_KEY, next);
    render();
  }

  function renderTabs(s: Session) {
    const c = s.counts;
    for (const [f, t] of tabButtons) {
      const count = f === "all" ? (c?.total ?? 0) : (c?.[f] ?? 0);
      t.hidden = f !== "all" && count === 0;
      t.setAttribute("aria-selected", String(f === s.filter));
      t.classList.toggle("selected", f === s.filter);
      (t.querySelector(".mm-tab-count") as HTMLElement).textContent = mmCompact(count);
      t.title = `${MM_LABELS[f]} ${mmNumber(count)}`;
      t.setAttribute("aria-label", t.title);
    }
  }

  function renderHint(s: Session) {
    keyHint.textContent = matcher.awaiting(s.filter)
      ? "Loading pictures…"
      : view === "list"
        ? "↑ ↓ move · Enter connect · S skip"
        : "Arrow keys move · Enter connect · S skip";
  }

  /** While the first pictures load, placeholder rows stand in for the queue. */
  function setLoading(on: boolean) {
    skeleton.hidden = !on;
    queue.hidden = on;
  }

  function render() {
    const s = matcher.session;
    if (!s?.job || !shown() || queue.hidden) return;
    const width = queue.clientWidth || 360;
    const m = mmQueueMetrics(view, width);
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
    const total = matcher.viewTotal(s.filter);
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
      row.style.left = view === "gallery" ? `${(index % m.columns) * (m.cardWidth + m.gap)}px` : "0";
      row.style.width = view === "gallery" ? `${m.cardWidth}px` : "100%";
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

  /** A fresh opening starts at the top with no layout to keep. */
  function reset() {
    layout = null;
    spacer.style.height = "0px";
    queue.scrollTop = 0;
  }

  function clear() {
    for (const row of rows.values()) row.remove();
    rows.clear();
  }

  queue.addEventListener("scroll", () => {
    win.requestAnimationFrame(() => render());
  });
  // A shorter queue keeps a visible active row whole rather than cutting it off at the bottom.
  let queueHeight = 0;
  new win.ResizeObserver(() => {
    const height = queue.clientHeight;
    const s = matcher.session;
    const index = s ? activeIndex(s) : -1;
    if (s && layout && index >= 0 && height > 0 && height < queueHeight) {
      const top = rowTop(index, layout);
      const tall = layout.stride - layout.gap;
      if (mmRowShows(queue.scrollTop, queueHeight, top, tall) && top + tall > queue.scrollTop + height)
        queue.scrollTop = mmShowRow(queue.scrollTop, height, top, tall);
    }
    queueHeight = height;
    render();
  }).observe(queue);

  return {
    pane,
    queue,
    toggle,
    setView,
    render,
    renderTabs,
    renderHint,
    setLoading,
    reset,
    clear,
    /** The drawn row of a picture, if it shows. */
    row: (id: number) => rows.get(id),
    /** Pictures a row of the current layout holds (1 in the list). */
    columns: () => layout?.columns ?? 1,
  };
}

export type QueueView = ReturnType<typeof createQueueView>;

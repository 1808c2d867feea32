// The Activity History panel: every Send to message kept on this computer,
// grouped by day, with the Errors filter, Clear and the unread count. The
// panel is built the first time it opens; the rows live in local storage.
import { bindBackdropDismiss } from "../helpers/backdrop.js";
import {
  ACTIVITY_LIMIT,
  ACTIVITY_SEEN_KEY,
  ACTIVITY_STORAGE_KEY,
  type ActivityRow,
  activityDayLabel,
  parseActivity,
  recordActivityRow,
  seenTime,
  sourceLabel,
  unreadBadge,
} from "./activity_store.js";

export interface ActivityDeps {
  doc: Document;
  storage: Pick<Storage, "getItem" | "setItem">;
  now: () => number;
  locale?: string;
  closeAppMenu(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SAVE_DELAY_MS = 250;
const STAGGER_MS = 22;
const STAGGER_ROWS = 12;

/**
 * Reading storage can throw, for instance when the browser blocks it. The null that stands in is
 * what a missing key gives: an empty history, or a seen time of 0.
 */
function read(storage: ActivityDeps["storage"], key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

export function createActivity(deps: ActivityDeps) {
  const { doc } = deps;
  // One array serves the panel for its whole life and is changed in place by recording and Clear.
  // The `rows()` accessor hands out this same array, not a copy.
  const rows: ActivityRow[] = parseActivity(read(deps.storage, ACTIVITY_STORAGE_KEY));
  let filter: "all" | "error" = "all";
  // Not null only while a save is waiting; `flushActivity` relies on this to tell whether there is
  // anything to write.
  let saveTimer: unknown = null;
  let overlay: HTMLElement | null = null;
  let list: HTMLElement | null = null;
  let lastFocus: Element | null = null;

  const shown = () => overlay !== null && !overlay.hidden;

  function writeActivity() {
    // Reset before the write, so a write that throws doesn't leave a finished timer looking like a
    // waiting one.
    saveTimer = null;
    try {
      deps.storage.setItem(ACTIVITY_STORAGE_KEY, JSON.stringify(rows.slice(0, ACTIVITY_LIMIT)));
    } catch {
      // The history goes on in memory.
    }
  }

  // Each change restarts the delay, so a burst becomes one write: changes at 0, 200 and 400 ms are
  // saved together at 650 ms. The rows are read when the timer fires, not when it is set.
  function persistActivity() {
    if (saveTimer !== null) deps.clearTimeout(saveTimer);
    saveTimer = deps.setTimeout(writeActivity, SAVE_DELAY_MS);
  }

  /** Writes a save still waiting out its delay, so a closing page keeps its last rows. */
  function flushActivity() {
    if (saveTimer === null) return;
    deps.clearTimeout(saveTimer);
    writeActivity();
  }

  // Counts the rows newer than the stored seen time and puts the result in the menu entry. The
  // text is returned even when the page has no such entry. It must run after each change to the
  // rows or to the seen time, as nothing watches them.
  function updateActivityBadge(): string {
    const text = unreadBadge(rows, seenTime(read(deps.storage, ACTIVITY_SEEN_KEY)));
    const slot = doc.querySelector("#menuActivityHistory .app-menu-key");
    if (slot) {
      slot.textContent = text;
      slot.classList.toggle("activity-unread", text !== "");
      slot.setAttribute("aria-label", text ? `${text} unread` : "");
    }
    return text;
  }

  function rowElement(row: ActivityRow, index: number): HTMLElement {
    const item = doc.createElement("li");
    item.className = `activity-row activity-${row.l}`;
    // The delay grows by 22 ms a row and stops at the twelfth step: index 3 gets 66 ms, index 12
    // and beyond get 264 ms, so a long history doesn't keep its last rows waiting for seconds.
    item.style.setProperty("--activity-delay", `${Math.min(index, STAGGER_ROWS) * STAGGER_MS}ms`);
    const dot = doc.createElement("span");
    dot.className = "activity-dot";
    dot.setAttribute("aria-hidden", "true");
    const body = doc.createElement("div");
    body.className = "activity-body";
    const message = doc.createElement("p");
    message.className = "activity-message";
    // Set as text, so markup inside a message appears as plain characters.
    message.textContent = row.m;
    // A count is shown only for folded repeats; a message recorded once has `n` of 1 and gets no
    // "×1".
    if (row.n > 1) {
      const count = doc.createElement("span");
      count.className = "activity-count";
      count.textContent = `×${row.n}`;
      message.append(" ", count);
    }
    body.append(message);
    if (row.s) {
      const source = doc.createElement("span");
      source.className = "activity-source";
      source.textContent = sourceLabel(row.s);
      body.append(source);
    }
    const time = doc.createElement("time");
    time.className = "activity-time";
    const at = new Date(row.t);
    time.dateTime = at.toISOString();
    time.title = at.toLocaleString(deps.locale);
    time.textContent = at.toLocaleTimeString(deps.locale, { hour: "2-digit", minute: "2-digit" });
    item.append(dot, body, time);
    return item;
  }

  // Rebuilds the whole list from the rows and the current filter, and does nothing before the
  // panel has been built. Callers change the state first and then call this.
  function renderActivity() {
    if (!list) return;
    const shownRows = filter === "error" ? rows.filter((r) => r.l === "error") : rows;
    list.replaceChildren();
    if (shownRows.length === 0) {
      const empty = doc.createElement("p");
      empty.className = "activity-empty";
      empty.textContent =
        filter === "error"
          ? "No errors recorded."
          : "Nothing yet. Imports, conversions, sends, and errors will appear here.";
      list.append(empty);
      return;
    }
    const now = deps.now();
    let day = "";
    let group: HTMLElement | null = null;
    shownRows.forEach((row, index) => {
      const label = activityDayLabel(row.t, now, deps.locale);
      // A new section starts whenever the label differs from the previous row's. This gives one
      // section per day only while the rows are in time order, which recording keeps by adding at
      // the front. With rows labelled Today, Today, Yesterday, two sections result.
      if (label !== day || !group) {
        day = label;
        const section = doc.createElement("section");
        section.className = "activity-day";
        const heading = doc.createElement("h3");
        heading.className = "activity-day-label";
        heading.textContent = label;
        group = doc.createElement("ul");
        group.className = "activity-rows";
        section.append(heading, group);
        list?.append(section);
      }
      // The index runs over the whole list and doesn't restart with each day, so the stagger
      // carries on from one section to the next.
      group.append(rowElement(row, index));
    });
  }

  // Runs once, on the first open, and leaves the overlay hidden; `openActivity` shows it and fills
  // the list. The listeners stay attached because closing only hides the overlay.
  function build(): void {
    overlay = doc.createElement("div");
    overlay.className = "activity-overlay";
    overlay.id = "activityOverlay";
    overlay.hidden = true;
    const panel = doc.createElement("div");
    panel.className = "activity-panel";
    panel.setAttribute("role", "dialog");
    panel.setAttribute("aria-modal", "true");
    panel.setAttribute("aria-labelledby", "activityTitle");
    // Fixed markup with no row data in it. The class names and `data-filter` values are what the
    // queries below look for, so they must change together.
    panel.innerHTML = `
      <header class="activity-head">
        <div>
          <h2 class="activity-title" id="activityTitle">Activity History</h2>
          <p class="activity-subtitle">Every scene sent to your 3D apps, and how it went.</p>
        </div>
        <button type="button" class="activity-close" aria-label="Close activity">×</button>
      </header>
      <div class="activity-bar">
        <div class="activity-tabs" role="tablist" aria-label="Activity filter">
          <button type="button" role="tab" class="activity-tab active" aria-selected="true" data-filter="all">All</button>
          <button type="button" role="tab" class="activity-tab" aria-selected="false" data-filter="error">Errors</button>
        </div>
        <button type="button" class="activity-clear">Clear</button>
      </div>
      <div class="activity-list"></div>`;
    overlay.append(panel);
    doc.body.append(overlay);
    list = panel.querySelector(".activity-list");
    panel.querySelector(".activity-close")?.addEventListener("click", closeActivity);
    panel.querySelector(".activity-clear")?.addEventListener("click", () => {
      // Empties the shared array in place, so whoever holds the result of `rows()` sees the
      // cleared history too. The emptied list reaches storage through the usual delayed save.
      rows.length = 0;
      persistActivity();
      renderActivity();
      updateActivityBadge();
    });
    for (const tab of panel.querySelectorAll<HTMLButtonElement>(".activity-tab")) {
      tab.addEventListener("click", () => {
        filter = tab.dataset.filter === "error" ? "error" : "all";
        for (const other of panel.querySelectorAll<HTMLButtonElement>(".activity-tab")) {
          const on = other === tab;
          other.classList.toggle("active", on);
          other.setAttribute("aria-selected", String(on));
        }
        renderActivity();
      });
    }
    // Listens on the panel, so Escape closes it while focus is inside. Stopping the event keeps
    // the same key press from also reaching handlers further up the page.
    panel.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      closeActivity();
    });
    bindBackdropDismiss(overlay, closeActivity);
  }

  // Closes the menu before noting the focused element, and notes that element before moving focus
  // to the close button. In another order, `closeActivity` would hand focus back to the wrong
  // place.
  function openActivity() {
    deps.closeAppMenu();
    if (!overlay) build();
    if (!overlay) return;
    lastFocus = doc.activeElement;
    overlay.hidden = false;
    renderActivity();
    try {
      // The badge counts rows with a time above this one, so everything recorded up to now becomes
      // read. It has to be stored before the badge is refreshed, because the badge reads it back
      // from storage.
      deps.storage.setItem(ACTIVITY_SEEN_KEY, String(deps.now()));
    } catch {
      // Unread stays as it was.
    }
    updateActivityBadge();
    overlay.querySelector<HTMLElement>(".activity-close")?.focus({ preventScroll: true });
  }

  function closeActivity() {
    // Closing a panel that is not open does nothing, so a second call can't pull focus away from
    // where the user has since put it.
    if (!shown() || !overlay) return;
    overlay.hidden = true;
    // The element that had focus may have left the page while the panel was open; focus then is
    // not restored.
    if (lastFocus instanceof HTMLElement && doc.contains(lastFocus)) lastFocus.focus({ preventScroll: true });
  }

  // Entry point for new messages. A blank message is turned away by `recordActivityRow` and causes
  // no save, badge or redraw; a folded repeat counts as a change and causes all three. The list is
  // redrawn only while visible, since opening draws it afresh.
  function recordActivity(level: unknown, message: unknown, extra?: { source?: unknown }) {
    if (!recordActivityRow(rows, level, message, extra?.source, deps.now())) return;
    persistActivity();
    updateActivityBadge();
    if (shown()) renderActivity();
  }

  // Shows the unread count of the stored history straight away, before the panel has been opened
  // or built.
  updateActivityBadge();
  return {
    recordActivity,
    openActivity,
    closeActivity,
    renderActivity,
    persistActivity,
    flushActivity,
    updateActivityBadge,
    activityDayLabel: (time: number) => activityDayLabel(time, deps.now(), deps.locale),
    rows: () => rows,
  };
}

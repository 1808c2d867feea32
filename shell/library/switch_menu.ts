// The library switch menu under the sidebar's switcher: the open library, the
// other libraries this computer knows (with two pictures each, loaded as rows
// come into view), a search when there are many, and the library actions.
// Built at each opening, refreshed in place while open, thrown away on close.
import type { Shell } from "../core/context.js";
import { setIcon } from "../core/icons.js";
import { readableSize } from "./displays.js";
import { type KnownLibrary, recentLibraries, settingsOf } from "./known_libraries.js";
import {
  itemCountText,
  libraryDisplayName,
  libraryKey,
  openedAgoText,
  shortPath,
  statusPath,
} from "./library_words.js";

type Rec = Record<string, unknown>;

export const COVER_WORKERS = 3;
/**
 * Compared with the whole content-type header, so a type with parameters after it does not match
 * and the picture is skipped.
 */
const COVER_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);

/**
 * What the menu asks of its surroundings. known() is read afresh at each render, and syncKnown
 * receives the raw answer of /api/libraries.
 */
export interface MenuActions {
  switchTo(path: string): void;
  browse(): void;
  openSetup(mode: "create" | "open", opener: Element | null): void;
  manage(): void;
  closeLibraryWindow(): void;
  known(): readonly KnownLibrary[];
  syncKnown(data: unknown): void;
}

/** The meta line of another library's row. */
export function rowMeta(entry: KnownLibrary, now: Date): string {
  // The order matters: an entry that is both gone and not ready reads "Not found", and neither
  // case shows a count that may be out of date.
  if (entry.exists === false) return "Not found";
  if (entry.ready === false) return "Needs repair";
  const parts = [itemCountText(entry.asset_count), openedAgoText(entry.opened_at, now)].filter(Boolean);
  return parts.length ? parts.join(" · ") : "Open library";
}

/** The current library's line: its count and size, else "Your library is open". */
export function currentMeta(entry: Rec): string {
  // null needs its own test because Number(null) is 0, which is finite and would show a size for a
  // library whose size is unknown.
  const size =
    Number.isFinite(Number(entry.total_size)) && entry.total_size !== undefined && entry.total_size !== null
      ? readableSize(entry.total_size)
      : "";
  const parts = [itemCountText(entry.asset_count), size].filter(Boolean);
  return parts.length ? parts.join(" · ") : "Your library is open";
}

/** The heading over the rows while typing ahead with the search box hidden. */
export function headingText(query: string, searchShown: boolean): string {
  return query.trim() && !searchShown ? `Recent · “${query}”` : "Recent libraries";
}

/**
 * One library's button and the parts of it that render rewrites. entry is replaced at each
 * refresh, and search holds the lower-cased name and path that filter matches against.
 */
interface Row {
  el: HTMLButtonElement;
  entry: KnownLibrary;
  search: string;
  strip: HTMLElement;
  letter: HTMLElement;
  name: HTMLElement;
  meta: HTMLElement;
  path: HTMLElement;
}

/**
 * The elements of one opening, from build until close. rows is keyed by libraryKey, the same key
 * that order and coverJobs use.
 */
interface View {
  current: HTMLButtonElement;
  currentName: HTMLElement;
  currentMeta: HTMLElement;
  currentPath: HTMLElement;
  searchWrap: HTMLElement;
  search: HTMLInputElement;
  heading: HTMLElement;
  list: HTMLElement;
  empty: HTMLElement;
  actions: HTMLButtonElement[];
  rows: Map<string, Row>;
}

/**
 * Holds the menu's state and its methods. open makes a controller and an observer, then render
 * builds the view and readKnown asks for a newer list. Rows coming into view pass through
 * onVisible, the queue and drain to loadCovers. close tears all of this down, and results that
 * arrive late are told by their epoch.
 */
export function createSwitchMenu(shell: Shell, actions: MenuActions) {
  const { doc, win } = shell;
  // Looked up at each use and possibly null, so callers test the result before touching it.
  const menu = () => doc.getElementById("librarySwitchMenu");
  const backdrop = () => doc.getElementById("librarySwitchBackdrop");
  const switcher = () => doc.getElementById("librarySwitcher");
  // epoch goes up at each open and close, which marks older async work as stale. running is
  // deliberately left alone by both, since loads from an earlier opening still lower it when they
  // end; a reset would let it fall below zero.
  const state = {
    query: "",
    order: [] as string[],
    urls: new Set<string>(),
    coverJobs: new Set<string>(),
    epoch: 0,
    controller: null as AbortController | null,
    observer: null as IntersectionObserver | null,
    view: null as View | null,
    queue: [] as Row[],
    running: 0,
    savedList: false,
  };
  const platform = () => shell.pathPlatform();
  // The view is the one sign of being open: render sets it and close clears it.
  const isOpen = () => state.view !== null;

  // Text goes in through textContent, so a library name or path containing markup shows as plain
  // characters.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) => {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const icon = (name: string) => {
    const span = el("span", "lsm-icon");
    setIcon(span, name);
    return span;
  };

  // Sets the height limit before measuring the width, so the measurement already includes a scroll
  // bar if the limit brings one.
  function place() {
    const m = menu();
    const s = switcher();
    if (!m || !s) return;
    const box = s.getBoundingClientRect();
    // With a window 800 high and the switcher ending at 60, the limit is 726 and the top 66, which
    // leaves 8 px below the menu. In a very low window the limit stays at 180.
    m.style.maxHeight = `${Math.max(180, win.innerHeight - box.bottom - 14)}px`;
    m.style.top = `${Math.max(8, box.bottom + 6)}px`;
    // 376 stands in when the menu measures zero, as it does without layout.
    const width = m.getBoundingClientRect().width || 376;
    // Keeps 8 px free at both sides. In a window 1000 wide a 376 px menu goes no further right
    // than 616; if the window is too narrow for both, the left margin wins.
    m.style.left = `${Math.max(8, Math.min(box.left, win.innerWidth - width - 8))}px`;
  }

  // Makes the frame without library data; render fills in the texts and adds the rows. Old content
  // is dropped first.
  function build(m: HTMLElement): View {
    m.replaceChildren();
    const current = el("button", "lsm-current");
    current.type = "button";
    current.setAttribute("role", "menuitem");
    current.setAttribute("aria-current", "true");
    const kicker = el("span", "lsm-kicker", "Current library");
    const nameRow = el("span", "lsm-current-row");
    const currentName = el("span", "lsm-current-name");
    nameRow.append(currentName, el("span", "lsm-tag", "Open"));
    const currentMetaEl = el("span", "lsm-current-meta");
    const currentPath = el("span", "lsm-current-path");
    current.append(kicker, nameRow, currentMetaEl, currentPath);
    current.addEventListener("click", () => close());

    const searchWrap = el("label", "lsm-search");
    searchWrap.append(icon("search"));
    const search = el("input", "lsm-search-box");
    search.type = "search";
    search.placeholder = "Find a library";
    search.setAttribute("aria-label", "Find a library");
    search.autocomplete = "off";
    search.spellcheck = false;
    searchWrap.append(search);
    // Starts hidden, since render decides from the number of libraries and also reads this flag to
    // learn whether the box was showing.
    searchWrap.hidden = true;
    search.addEventListener("input", () => {
      state.query = search.value;
      filter();
    });

    const heading = el("div", "lsm-heading", "Recent libraries");
    const list = el("div", "lsm-list");
    list.id = "librarySwitchRecents";
    list.setAttribute("role", "group");
    list.setAttribute("aria-label", "Recent libraries");
    const empty = el("p", "lsm-empty");
    empty.setAttribute("role", "status");
    list.append(empty);
    list.addEventListener("scroll", () => edges());

    const group = el("div", "lsm-actions");
    group.setAttribute("role", "group");
    group.setAttribute("aria-label", "Library actions");
    // Buttons join the group in the order of the calls, so the returned array matches what is on
    // screen and the arrow keys follow it.
    const action = (iconName: string, label: string, title: string, run: (b: HTMLButtonElement) => void) => {
      const b = el("button", "lsm-action");
      b.type = "button";
      b.setAttribute("role", "menuitem");
      b.title = title;
      b.append(icon(iconName), el("span", "", label));
      b.addEventListener("click", () => run(b));
      group.append(b);
      return b;
    };
    const actionButtons = [
      action("plus", "New library", "Create a separate library", () => {
        // Closing comes first because it removes the clicked button. The switcher stays on the
        // page, so that is what the setup window gets as its opener.
        close();
        actions.openSetup("create", switcher());
      }),
      action("folder-open", "Open folder…", "Choose an existing Ivrel library folder", () => {
        close();
        actions.closeLibraryWindow();
        actions.browse();
      }),
      action("sliders", "Manage…", "Open, merge, remove or repair libraries", () => {
        close();
        actions.closeLibraryWindow();
        actions.manage();
      }),
    ];
    m.append(current, searchWrap, heading, list, group);
    return {
      current,
      currentName,
      currentMeta: currentMetaEl,
      currentPath,
      searchWrap,
      search,
      heading,
      list,
      empty,
      actions: actionButtons,
      rows: new Map(),
    };
  }

  // Makes an empty row and files it under its key; render writes the texts straight afterwards.
  function makeRow(view: View, key: string, entry: KnownLibrary): Row {
    const b = el("button", "lsm-row");
    b.type = "button";
    b.setAttribute("role", "menuitem");
    // Rows stay out of the tab order until setTabStop picks one.
    b.tabIndex = -1;
    const strip = el("span", "lsm-strip");
    const letter = el("span", "lsm-letter");
    strip.append(letter);
    const text = el("span", "lsm-row-text");
    const name = el("span", "lsm-row-name");
    const meta = el("span", "lsm-row-meta");
    const path = el("span", "lsm-row-path");
    text.append(name, meta, path);
    b.append(strip, text);
    const row: Row = { el: b, entry, search: "", strip, letter, name, meta, path };
    b.addEventListener("click", () => {
      // Reads the row's entry at click time, because a refresh may have replaced the one this row
      // was made with.
      const e = row.entry;
      if (e.exists === false || e.ready === false) {
        close();
        actions.manage();
        return;
      }
      void actions.switchTo(e.path);
    });
    view.list.append(b);
    view.rows.set(key, row);
    return row;
  }

  /** Builds the menu or refreshes it in place; rows never move. */
  function render() {
    const m = menu();
    // No controller means the menu is closed, so a stray refresh cannot build it.
    if (!m || !state.controller) return;
    const cache = (shell.status.cached() ?? {}) as Rec;
    const settings = settingsOf(cache);
    const currentPath = statusPath(cache);
    const currentKey = libraryKey(currentPath, platform());
    const merged = recentLibraries(cache, actions.known(), platform());
    const byKey = new Map(merged.map((e) => [libraryKey(e.path, platform()), e]));
    // Later spreads win: the known entry overrides the cached status, and the path comes from the
    // status whatever the entry says.
    const currentEntry: Rec = { ...cache, ...(byKey.get(currentKey) ?? {}), path: currentPath };
    const others = merged.filter((e) => libraryKey(e.path, platform()) !== currentKey);
    // New keys go to the end and existing ones keep their place. If the rows are A, B and the
    // fresh list reads B, A, C, the result is A, B, C, so a row does not jump away under the
    // pointer.
    for (const e of others) {
      const key = libraryKey(e.path, platform());
      if (!state.order.includes(key)) state.order.push(key);
    }
    if (!state.view) {
      state.view = build(m);
    }
    const view = state.view;
    const shownName =
      (typeof settings.library_name === "string" && settings.library_name.trim()) ||
      (typeof currentEntry.name === "string" && currentEntry.name.trim()) ||
      libraryDisplayName(currentEntry as KnownLibrary);
    view.current.title = currentPath;
    view.currentName.textContent = shownName;
    view.currentMeta.textContent = currentMeta(currentEntry);
    view.currentPath.textContent = currentPath ? shortPath(currentPath) : "No library open";
    // A refresh that brings the count down to 6 or fewer would otherwise hide the box while
    // someone is typing in it.
    const searchFocused = doc.activeElement === view.search;
    view.searchWrap.hidden = !(merged.length > 6 || (!view.searchWrap.hidden && searchFocused));
    // Counts display names regardless of case, to find libraries that can be told apart just by
    // their path.
    const names = new Map<string, number>();
    for (const e of [...merged, currentEntry as KnownLibrary]) {
      const n = libraryDisplayName(e).toLowerCase();
      names.set(n, (names.get(n) ?? 0) + 1);
    }
    // The current library is in the merged list too when it is known; count it once.
    if (currentKey && byKey.has(currentKey)) {
      const n = libraryDisplayName(currentEntry as KnownLibrary).toLowerCase();
      names.set(n, (names.get(n) ?? 1) - 1);
    }
    const now = new Date();
    // Walks the kept order, not the fresh list, so new rows are appended in that order.
    for (const key of state.order) {
      const entry = others.find((e) => libraryKey(e.path, platform()) === key);
      if (!entry) continue;
      const row = view.rows.get(key) ?? makeRow(view, key, entry);
      row.entry = entry;
      const display = libraryDisplayName(entry);
      row.search = `${display} ${entry.path}`.toLowerCase();
      const unavailable = entry.exists === false || entry.ready === false;
      row.el.classList.toggle("unavailable", unavailable);
      row.el.dataset.libraryPath = entry.path;
      row.el.title = unavailable
        ? `${entry.path}\n${entry.exists === false ? "Not found" : "Needs repair"} · Open Manage to resolve`
        : entry.path;
      row.letter.textContent = display.charAt(0).toUpperCase();
      row.name.textContent = display;
      const meta = rowMeta(entry, now);
      // Writing only on a change keeps the fade from replaying at each refresh; the first fill has
      // no old text and does not fade.
      if (row.meta.textContent !== meta) {
        if (row.meta.textContent) row.meta.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 140 });
        row.meta.textContent = meta;
      }
      // With an open "Studio" and another "studio", the merged list gives 2, the current entry
      // adds 1 and the correction takes 1 off. That leaves 2, so the row shows its path.
      const twin = (names.get(display.toLowerCase()) ?? 0) > 1;
      row.path.textContent = twin ? shortPath(entry.path) : "";
      row.path.hidden = !twin;
    }
    // Has to follow the row updates, so that new rows and changed search texts obey the current
    // query.
    filter();
    // Rows already queued or loaded are left out, or a refresh would fetch their pictures again.
    // Observing a row twice has no effect.
    if (state.observer && state.controller) {
      for (const [key, row] of view.rows) if (!state.coverJobs.has(key)) state.observer.observe(row.el);
    }
  }

  function visibleRows(): Row[] {
    return state.view ? [...state.view.rows.values()].filter((r) => !r.el.hidden) : [];
  }

  // The order the arrow keys walk: current library, visible rows, actions. The search box is not
  // part of it and is handled separately in onKey.
  function entries(): HTMLElement[] {
    const v = state.view;
    return v ? [v.current, ...visibleRows().map((r) => r.el), ...v.actions] : [];
  }

  // Keeps a single entry at tabIndex 0, the usual roving tab stop of a menu.
  function setTabStop(target: HTMLElement) {
    for (const e of entries()) e.tabIndex = e === target ? 0 : -1;
  }

  function filter() {
    const v = state.view;
    if (!v) return;
    const needle = state.query.trim().toLowerCase();
    // Taken before rows are hidden, since hiding the focused row can make the browser drop its
    // focus.
    const focused = doc.activeElement as HTMLElement | null;
    for (const row of v.rows.values()) row.el.hidden = needle !== "" && !row.search.includes(needle);
    v.heading.textContent =
      state.savedList && !needle
        ? "Recent libraries · saved list"
        : headingText(state.query, !v.searchWrap.hidden);
    const visible = visibleRows();
    v.empty.hidden = visible.length > 0;
    v.empty.textContent = needle
      ? "No libraries match. Try another name."
      : "Your other libraries will appear here.";
    // Focus on a row that was just filtered out moves to the first match, else to the search box
    // or the current library, so key presses still reach the menu.
    if (focused?.hidden) (visible[0]?.el ?? (v.searchWrap.hidden ? v.current : v.search)).focus();
    // The tab stop may have been on a row that is now hidden. The first entry after the current
    // library takes over, which is an action when no row matches.
    const all = entries();
    if (!all.some((e) => e.tabIndex === 0)) setTabStop(all.find((e) => e !== v.current) ?? v.current);
    edges();
  }

  function edges() {
    const list = state.view?.list;
    if (!list) return;
    // The 2 px margin absorbs fractional scroll positions. With content 500 high in a 300 px list,
    // the bottom fade is on at scrollTop 197 (3 left) and off at 198.
    list.classList.toggle("fade-top", list.scrollTop > 2);
    list.classList.toggle("fade-bottom", list.scrollHeight - list.clientHeight - list.scrollTop > 2);
  }

  // Covers: rows that come into view, three libraries at a time, two pictures each.
  function onVisible(records: IntersectionObserverEntry[]) {
    // Observer records can still be delivered after a close.
    if (!state.controller || state.controller.signal.aborted || !state.view) return;
    for (const record of records) {
      if (!record.isIntersecting) continue;
      const row = [...state.view.rows.entries()].find(([, r]) => r.el === record.target);
      if (!row) continue;
      const [key, r] = row;
      // Skipped before unobserve, so the row stays watched and can load on a later crossing once
      // its library is available.
      if (r.entry.exists === false || r.entry.ready === false) continue;
      state.observer?.unobserve(r.el);
      if (state.coverJobs.has(key)) continue;
      // Marked at queueing, not on success, so a library is asked for once per opening and a
      // failed load waits for the next opening.
      state.coverJobs.add(key);
      state.queue.push(r);
    }
    drain();
  }

  // Starts loads up to the limit and runs again as each one ends. With five rows queued, three
  // start and the fourth follows when the first of them finishes. After a close there is no
  // controller, so nothing new starts.
  function drain() {
    const controller = state.controller;
    while (state.running < COVER_WORKERS && state.queue.length && controller && !controller.signal.aborted) {
      const row = state.queue.shift()!;
      state.running += 1;
      void loadCovers(row, state.epoch, controller).finally(() => {
        state.running -= 1;
        drain();
      });
    }
  }

  // Takes the epoch and controller of the opening that started it, because the shared state may
  // belong to a later opening by the time an answer arrives. Failures end here, so drain's chain
  // does not reject.
  async function loadCovers(row: Row, epoch: number, controller: AbortController) {
    const path = encodeURIComponent(row.entry.path);
    try {
      const listed = await win.fetch(shell.backend.url(`/api/libraries/covers?path=${path}&limit=2`), {
        cache: "no-store",
        signal: controller.signal,
      });
      if (!listed.ok) return;
      const body = (await listed.json()) as { covers?: { id?: unknown }[] };
      // An answer without a list counts as no pictures, and a longer list is cut to two.
      const covers = Array.isArray(body.covers) ? body.covers.slice(0, 2) : [];
      await Promise.all(
        covers.map(async (c, place) => {
          const response = await win.fetch(
            shell.backend.url(
              `/api/libraries/cover?path=${path}&id=${encodeURIComponent(String(c?.id ?? ""))}`,
            ),
            { cache: "no-store", signal: controller.signal },
          );
          if (!response.ok || !COVER_TYPES.has(response.headers.get("content-type") ?? "")) return;
          const blob = await response.blob();
          // The signal may fire after the body has arrived. A URL made then would come too late
          // for close to revoke.
          if (controller.signal.aborted) return;
          const url = URL.createObjectURL(blob);
          state.urls.add(url);
          const img = el("img", "lsm-cover");
          img.alt = "";
          // The two downloads may finish in either order; this keeps the listed one.
          img.style.order = String(place);
          img.src = url;
          try {
            // Decoding before the append avoids showing a half-loaded picture. After a failed
            // decode the URL stays in the set until close revokes it.
            await img.decode();
          } catch {
            return;
          }
          // The signal does not stop a decode, so a close during it is noticed here.
          if (epoch !== state.epoch || !row.el.isConnected) {
            URL.revokeObjectURL(url);
            state.urls.delete(url);
            return;
          }
          row.strip.append(img);
          row.strip.classList.add("has-pictures");
        }),
      );
    } catch {
      // the row keeps its letter
    }
  }

  // Handles keys for the whole menu from the capture phase. Escape and Tab come first, then the
  // search box's few keys, then movement and typing ahead.
  function onKey(event: KeyboardEvent) {
    const v = state.view;
    if (!v) return;
    // Keeps keys pressed in the menu from reaching shortcuts that listen further along; the
    // browser's own action, such as typing a letter, still happens.
    event.stopPropagation();
    const active = doc.activeElement as HTMLElement | null;
    const inSearch = active === v.search;
    const list = entries();
    const at = active ? list.indexOf(active) : -1;
    const go = (target: HTMLElement | undefined) => {
      if (!target) return;
      event.preventDefault();
      setTabStop(target);
      target.focus();
      if (target.classList.contains("lsm-row")) target.scrollIntoView?.({ block: "nearest" });
    };
    if (event.key === "Escape") {
      event.preventDefault();
      close();
      return;
    }
    if (event.key === "Tab") {
      // Tab goes round inside the menu and adds the search box at the front when it shows. In a
      // ring of 5, Shift+Tab on index 0 gives (0 - 1 + 5) % 5 = 4, the last.
      const ring = [...(v.searchWrap.hidden ? [] : [v.search]), ...list];
      const i = ring.indexOf(active as HTMLElement);
      const next = ring[(i + (event.shiftKey ? -1 : 1) + ring.length) % ring.length];
      event.preventDefault();
      next?.focus();
      return;
    }
    // Leaves browser shortcuts and unfinished input-method text alone.
    if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return;
    const rows = visibleRows().map((r) => r.el);
    // Other keys, Home and End among them, are left to the input for editing.
    if (inSearch) {
      if (event.key === "ArrowUp") return go(rows.at(-1) ?? list.at(-1));
      if (event.key === "ArrowDown") return go(rows[0] ?? list[0]);
      if (event.key === "Enter") {
        event.preventDefault();
        rows[0]?.click();
      }
      return;
    }
    if (event.key === "Home") return go(list[0]);
    if (event.key === "End") return go(list.at(-1));
    // Wraps from the last entry to the first. With focus outside the entries at is -1, so
    // ArrowDown lands on the first.
    if (event.key === "ArrowDown") return go(list[(at + 1) % list.length]);
    if (event.key === "ArrowUp") return go(list[(at - 1 + list.length) % list.length]);
    // A length of 1 lets characters through and leaves out named keys such as Enter. A space with
    // an empty query still presses the focused button; after "my" it becomes part of the query.
    if (event.key === "Backspace" || (event.key.length === 1 && (event.key !== " " || state.query !== ""))) {
      event.preventDefault();
      state.query = event.key === "Backspace" ? state.query.slice(0, -1) : state.query + event.key;
      // Setting the value from code raises no input event, hence the filter call below.
      v.search.value = state.query;
      filter();
      if (!v.searchWrap.hidden) v.search.focus();
      else (visibleRows()[0]?.el ?? v.current).focus();
    }
  }

  // Asks for a newer list while the menu already shows what is known. It does not redraw after a
  // success; the synced list shows at the next render.
  async function readKnown(epoch: number, controller: AbortController) {
    try {
      const response = await win.fetch(shell.backend.url("/api/libraries"), {
        cache: "no-store",
        signal: controller.signal,
      });
      const body = (await response.json().catch(() => null)) as Rec | null;
      // Checked before the answer is judged, so a late reply cannot touch a later opening.
      if (epoch !== state.epoch) return;
      if (!response.ok || !body) throw new Error("unreadable");
      // A readable refusal leaves the list as it is, without the "saved list" heading that the
      // failures below get.
      if (body.ok === false) return;
      actions.syncKnown(body);
    } catch {
      // Closing aborts the request, and that rejection must not count as a failed read.
      if (epoch !== state.epoch || controller.signal.aborted) return;
      state.savedList = true;
      filter();
    }
  }

  // Resets what the last opening left, then shows, renders, places and focuses. The app menu is
  // closed even when this one is already open.
  function open() {
    shell.hook("closeAppMenu")?.();
    const m = menu();
    if (!m || isOpen()) return;
    state.query = "";
    state.order = [];
    state.view = null;
    state.savedList = false;
    state.epoch += 1;
    state.controller = new AbortController();
    state.queue = [];
    // Without IntersectionObserver no covers load and the rows keep their letters.
    state.observer =
      typeof win.IntersectionObserver === "function"
        ? new win.IntersectionObserver(onVisible, { root: m })
        : null;
    const b = backdrop();
    if (b) b.hidden = false;
    m.hidden = false;
    m.setAttribute("aria-hidden", "false");
    switcher()?.setAttribute("aria-expanded", "true");
    // Needs the controller and observer made above. Placing comes after it and after the menu is
    // unhidden, because it measures the filled menu.
    render();
    place();
    // The type checker still takes view as null from the assignment above, as it does not follow
    // render(); the cast widens it again.
    const v = state.view as View | null;
    if (v) (v.searchWrap.hidden ? (visibleRows()[0]?.el ?? v.current) : v.search).focus();
    edges();
    void readKnown(state.epoch, state.controller);
  }

  // Can be called when nothing is open; it then just repeats the cleanup and leaves the focus
  // alone.
  function close() {
    const m = menu();
    // Read before the view is cleared, which is what isOpen looks at.
    const wasOpen = isOpen();
    // The abort stops running requests, while the new epoch catches work already past them, such
    // as a picture being decoded.
    state.epoch += 1;
    state.controller?.abort();
    state.controller = null;
    state.observer?.disconnect();
    state.observer = null;
    for (const url of state.urls) URL.revokeObjectURL(url);
    state.urls.clear();
    state.coverJobs.clear();
    state.queue = [];
    state.view = null;
    if (m) {
      m.replaceChildren();
      m.hidden = true;
      m.setAttribute("aria-hidden", "true");
    }
    const b = backdrop();
    if (b) b.hidden = true;
    switcher()?.setAttribute("aria-expanded", "false");
    if (wasOpen) switcher()?.focus({ preventScroll: true });
  }

  // Its listeners sit on elements that outlive an opening, since close empties the menu but keeps
  // the element.
  function install() {
    const m = menu();
    const s = switcher();
    m?.addEventListener("keydown", onKey, true);
    // Lets the tab stop follow focus gained by mouse or from code. The search box is not among the
    // entries and leaves it where it was.
    m?.addEventListener("focusin", (e) => {
      const target = e.target as HTMLElement;
      if (entries().includes(target)) setTabStop(target);
    });
    s?.addEventListener("keydown", (event) => {
      if (["Enter", " ", "ArrowDown", "ArrowUp"].includes(event.key)) {
        event.preventDefault();
        open();
      }
    });
    win.addEventListener("resize", () => {
      if (!isOpen()) return;
      place();
      edges();
    });
  }

  return {
    open,
    close,
    toggle: () => (isOpen() ? close() : open()),
    // Refreshes an open menu and does nothing for a closed one, so callers need not check first.
    render: () => {
      if (isOpen()) render();
    },
    isOpen,
    install,
  };
}

export type SwitchMenu = ReturnType<typeof createSwitchMenu>;

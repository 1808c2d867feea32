// The settings search over every Preferences tab. It works on the rendered
// panels: what does not match is hidden (class only, never the `hidden`
// attribute the panels' own renderers use), matching words are marked, and
// clearing puts every panel back exactly as it was, so controls keep their
// state and listeners. Any tab registered later takes part through the same
// roles and its `data-pref-keywords`.

/** Shown or hidden as a whole when it has no rows. A `.pref-section` without units is one too. */
const UNIT_CLASSES = ["pref-card", "pref-engine", "pref-app-card", "hc-tile", "pref-connectors-scanbar"];
const UNIT = UNIT_CLASSES.map((c) => `.${c}`).join(",");
const ROW = ".pref-row, .pref-scenes-block, .pref-shortcut-row, .pref-shortcuts-table tr";
const DECORATION =
  ".mini-dock, .mgrid-wrap, .width-preview, .wframe, .pref-viewer-preview, .tscene, .sscene, " +
  ".pref-shortcuts-group-row, .pref-typography-preview";
const UNREAD = "select, option, script, style, svg";
const HIDDEN = "pref-search-hidden";
const MARK = "pref-search-mark";
const GROUP = "pref-search-group";
const COUNT = "pref-search-count";
export const SHOW_TEXT = 4; // NodeFilter.SHOW_TEXT
export const SEARCH_REFRESH_MS = 100;

/** Words every unit of a panel carries. */
const PANEL_CONTEXT: Record<string, string> = {
  shortcuts: "keyboard shortcuts",
  diagnostics: "health check",
};

/** Accents dropped, lower case, every run of non-letters and non-digits one space. */
export function prefSearchText(text: unknown): string {
  return String(text ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** Every query word begins some word of the text, in any order. */
export function prefSearchMatches(text: string, words: readonly string[]): boolean {
  if (words.length === 0) return false;
  const have = prefSearchText(text).split(" ");
  return words.every((w) => have.some((h) => h.startsWith(w)));
}

const keywordsOf = (el: Element) => el.getAttribute("data-pref-keywords") ?? "";

/** The text a search reads of an element: hidden parts, selects, icons and decorations left out. */
export function prefSearchContent(el: Element): string {
  const copy = el.cloneNode(true) as Element;
  for (const drop of copy.querySelectorAll(`[hidden], ${UNREAD}, .${GROUP}, ${DECORATION}`)) drop.remove();
  // Text pieces joined by spaces: neighbouring cells and key caps are separate words.
  const words: string[] = [];
  const walker = el.ownerDocument.createTreeWalker(copy, SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) words.push(n.textContent ?? "");
  for (const k of copy.querySelectorAll("[data-pref-keywords]")) words.push(keywordsOf(k));
  words.push(keywordsOf(copy));
  return words.join(" ");
}

const isHidden = (el: Element) => (el as HTMLElement).hidden === true || el.classList.contains(HIDDEN);
const hide = (el: Element) => el.classList.add(HIDDEN);
const show = (el: Element) => unclass(el, HIDDEN);

/** Units of a panel, outermost only; a section with no unit inside stands for one. */
export function panelUnits(panel: Element): Element[] {
  return [...panel.querySelectorAll(`${UNIT}, .pref-section`)].filter((u) =>
    u.matches(UNIT)
      ? !u.parentElement?.closest(UNIT)
      : !u.querySelector(`${UNIT}, .pref-section`) && !u.closest(UNIT),
  );
}

const isSectionTitle = (el: Element) =>
  el.classList.contains("pref-section-title") ||
  (el.tagName === "H3" && el.parentElement?.classList.contains("pref-section") === true);

const firstText = (el: Element | null | undefined): string => {
  if (!el) return "";
  const walker = el.ownerDocument.createTreeWalker(el, SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent?.trim()) return n.textContent;
  return "";
};

/** The title of the section a unit stands in: its own section's heading, else the nearest one before it. */
function sectionTitle(panel: Element, unit: Element): string {
  const section = unit.closest(".pref-section");
  if (section && panel.contains(section)) {
    const h = [...section.children].find(isSectionTitle);
    if (h) return firstText(h);
  }
  let child: Element | null = unit;
  while (child && child.parentElement !== panel) child = child.parentElement;
  for (let el = child?.previousElementSibling; el; el = el.previousElementSibling)
    if (isSectionTitle(el)) return firstText(el);
  return "";
}

function unitHeading(unit: Element): string {
  const h = unit.querySelector(":scope > .sec-h h2, :scope > .sec-h h3, :scope > h3");
  return h?.textContent ?? "";
}

function rowsOf(unit: Element): Element[] {
  return [...unit.querySelectorAll(ROW)].filter(
    (r) =>
      !r.classList.contains("pref-shortcuts-group-row") &&
      !r.parentElement?.closest(ROW) &&
      r.closest(`${UNIT}, .pref-section`) === unit,
  );
}

/** Group rows of the fixed-keys table stay only above a visible key row; empty bodies go. */
function pruneShortcutTables(unit: Element) {
  for (const table of unit.querySelectorAll(".pref-shortcuts-table")) {
    let anyTable = false;
    for (const body of table.querySelectorAll("tbody")) {
      let group: Element | null = null;
      let groupUsed = false;
      let anyBody = false;
      for (const row of body.querySelectorAll(":scope > tr")) {
        if (row.classList.contains("pref-shortcuts-group-row")) {
          if (group && !groupUsed) hide(group);
          group = row;
          groupUsed = false;
        } else if (!isHidden(row)) {
          groupUsed = true;
          anyBody = true;
        }
      }
      if (group && !groupUsed) hide(group);
      if (!anyBody) hide(body);
      anyTable ||= anyBody;
    }
    if (!anyTable) hide(table);
  }
}

function prune(container: Element) {
  for (const child of container.children) {
    if (child.matches(UNIT) || (child.classList.contains("pref-section") && !child.querySelector(UNIT)))
      continue;
    if (child.querySelector(UNIT)) {
      prune(child);
      const units = [...child.querySelectorAll(UNIT)];
      if (!units.some((u) => !isHidden(u) && !u.closest(`.${HIDDEN}`))) hide(child);
    } else hide(child);
  }
}

/** A section's title and description come back once something after them shows. */
function titlesBack(container: Element) {
  let title: Element | null = null;
  let sub: Element | null = null;
  let shown = false;
  for (const child of container.children) {
    if (isSectionTitle(child)) {
      title = child;
      sub = null;
      shown = false;
    } else if (title && !sub && !shown && child.classList.contains("pref-sub")) sub = child;
    else if (title && !shown && !isHidden(child)) {
      show(title);
      if (sub) show(sub);
      shown = true;
    }
  }
  for (const section of container.querySelectorAll(".pref-section"))
    if (!isHidden(section)) titlesBack(section);
}

export interface PanelResult {
  count: number;
  first: Element | null;
}

/**
 * Filters one panel for the query words; the count is also kept on the panel. `texts` may keep
 * what was read of each row between keystrokes while the panels do not change.
 */
export function filterPreferencePanel(
  panel: HTMLElement,
  words: readonly string[],
  texts?: Map<Element, string>,
): PanelResult {
  const read = (el: Element) => {
    let text = texts?.get(el);
    if (text === undefined) {
      text = prefSearchText(prefSearchContent(el));
      texts?.set(el, text);
    }
    return text;
  };
  const fixed = PANEL_CONTEXT[panel.dataset.tab ?? ""] ?? "";
  let count = 0;
  let first: Element | null = null;
  for (const unit of panelUnits(panel)) {
    if (isHidden(unit)) continue;
    const context = [sectionTitle(panel, unit), keywordsOf(unit), fixed].join(" ");
    const rows = rowsOf(unit);
    let matched = false;
    if (rows.length > 0) {
      const heading = unitHeading(unit);
      for (const row of rows) {
        if (isHidden(row)) continue;
        if (prefSearchMatches(`${context} ${heading} ${read(row)}`, words)) {
          count += 1;
          matched = true;
        } else hide(row);
      }
      pruneShortcutTables(unit);
    } else if (prefSearchMatches(`${context} ${read(unit)}`, words)) {
      count += 1;
      matched = true;
    }
    if (!matched) hide(unit);
    else first ??= unit;
  }
  prune(panel);
  titlesBack(panel);
  panel.dataset.prefSearchCount = String(count);
  return { count, first };
}

const WORD = /[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu;
const NO_MARK = `[hidden], .${HIDDEN}, ${UNREAD}, mark.${MARK}, ${DECORATION}`;

/** Wraps every word that begins with a query word in a highlight. */
export function prefHighlightSearch(root: Element, words: readonly string[]): void {
  if (words.length === 0) return;
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, SHOW_TEXT);
  const texts: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement;
    if (parent && !parent.closest(NO_MARK)) texts.push(n as Text);
  }
  for (const text of texts) {
    const value = text.data;
    const pieces: Node[] = [];
    let at = 0;
    for (const m of value.matchAll(WORD)) {
      const norm = prefSearchText(m[0]);
      if (!words.some((w) => norm.startsWith(w))) continue;
      if (m.index > at) pieces.push(doc.createTextNode(value.slice(at, m.index)));
      const mark = doc.createElement("mark");
      mark.className = MARK;
      mark.textContent = m[0];
      pieces.push(mark);
      at = m.index + m[0].length;
    }
    if (pieces.length === 0) continue;
    if (at < value.length) pieces.push(doc.createTextNode(value.slice(at)));
    text.replaceWith(...pieces);
  }
}

/** Removes every trace of a search inside the root: hidden marks, highlights, headings, counts. */
export function prefRestoreSearchItems(root: ParentNode): void {
  for (const el of root.querySelectorAll(`.${HIDDEN}`)) unclass(el, HIDDEN);
  const parents = new Set<Node>();
  for (const mark of root.querySelectorAll(`mark.${MARK}`)) {
    const parent = mark.parentNode;
    if (!parent) continue;
    mark.replaceWith(mark.ownerDocument.createTextNode(mark.textContent ?? ""));
    parents.add(parent);
  }
  for (const p of parents) p.normalize();
  for (const el of root.querySelectorAll(`.${GROUP}, .${COUNT}`)) el.remove();
  for (const el of root.querySelectorAll<HTMLElement>("[data-pref-search-count]"))
    delete el.dataset.prefSearchCount;
}

/** Takes a class off and leaves no empty `class` attribute behind, so the markup reads as before. */
function unclass(el: Element, name: string) {
  el.classList.remove(name);
  if (el.getAttribute("class") === "") el.removeAttribute("class");
}

export function emptyMessage(typed: string): string {
  return `No settings match “${typed.trim()}”. Try a setting name, such as font, backup or graphics.`;
}

export interface SearchDeps {
  doc: Document;
  win: Window & typeof globalThis;
  /** The active tab, kept through search mode. */
  activeTab(): string;
  /** Shows the active tab normally (rail, panels, title, its set-up, the header). */
  showActiveTab(): void;
  /** Makes a tab the active one and shows it normally. */
  switchTab(tab: string): void;
  /** Runs a tab's set-up for the search: build and load what it shows, start no run. */
  initForSearch(tab: string): void;
  /** Search mode starts: the header closes its scene. */
  enterSearch(): void;
}

export function createPreferenceSearch(deps: SearchDeps) {
  const { doc, win } = deps;
  const overlay = doc.getElementById("preferencesOverlay");
  const content = doc.getElementById("prefContent");
  const field = doc.getElementById("prefSearch") as HTMLInputElement | null;
  const clear = doc.getElementById("prefSearchClear");
  let tabsInitialized = false;
  let refresh: number | undefined;
  const observer =
    typeof win.MutationObserver === "function" ? new win.MutationObserver(() => scheduleRefresh()) : null;

  const railButtons = () => [...doc.querySelectorAll<HTMLElement>(".pref-tab[data-tab]")];
  // A tab this build has not registered keeps its rail button hidden, in search mode too.
  const shownButtons = () => railButtons().filter((b) => !b.hidden);
  const panelOf = (tab: string) => doc.querySelector<HTMLElement>(`.pref-panel[data-tab="${tab}"]`);
  const searching = () => overlay?.classList.contains("pref-searching") === true;
  const query = () => prefSearchText(field?.value ?? "");

  // What each row says, kept while a search stands; any change in the panels starts afresh.
  const texts = new Map<Element, string>();
  function scheduleRefresh() {
    texts.clear();
    if (refresh !== undefined) win.clearTimeout(refresh);
    refresh = win.setTimeout(() => {
      refresh = undefined;
      applyPreferencesSearch();
    }, SEARCH_REFRESH_MS);
  }
  function quiet() {
    observer?.disconnect();
    if (refresh !== undefined) win.clearTimeout(refresh);
    refresh = undefined;
  }

  function prefEnsureSearchEmpty(): HTMLElement | null {
    let el = doc.getElementById("prefSearchEmpty");
    if (el || !content) return el;
    el = doc.createElement("p");
    el.id = "prefSearchEmpty";
    el.className = "pref-search-empty";
    el.hidden = true;
    content.append(el);
    return el;
  }

  function clearTraces() {
    const window = overlay ?? doc.body;
    prefRestoreSearchItems(window);
  }

  function groupHeading(tab: string, button: HTMLElement, first: Element | null): HTMLElement {
    const heading = doc.createElement("button");
    heading.type = "button";
    heading.className = GROUP;
    const icon = button.querySelector("[data-icon]");
    if (icon) heading.append(icon.cloneNode(true));
    const label = doc.createElement("span");
    label.textContent = button.querySelector(".pref-tab-label")?.textContent ?? tab;
    heading.append(label);
    heading.addEventListener("click", () => {
      if (field) field.value = "";
      deps.switchTab(tab);
      win.requestAnimationFrame(() => {
        if (!(first instanceof win.HTMLElement) || !first.isConnected || !content) return;
        content.scrollTop += first.getBoundingClientRect().top - content.getBoundingClientRect().top;
        first.tabIndex = -1;
        first.focus({ preventScroll: true });
      });
    });
    return heading;
  }

  function applyPreferencesSearch() {
    if (!field || !clear) {
      deps.showActiveTab();
      return;
    }
    quiet();
    const words = query();
    if (!words) {
      resetPreferenceSearch();
      return;
    }
    const list = words.split(" ");
    if (!tabsInitialized) {
      tabsInitialized = true;
      for (const b of shownButtons()) if (b.dataset.tab) deps.initForSearch(b.dataset.tab);
    }
    clearTraces();
    if (!searching()) deps.enterSearch();
    overlay?.classList.add("pref-searching");
    clear.hidden = false;
    let total = 0;
    for (const button of shownButtons()) {
      const tab = button.dataset.tab ?? "";
      const panel = panelOf(tab);
      let count = 0;
      if (panel) {
        panel.parentElement?.append(panel);
        panel.hidden = false;
        const result = filterPreferencePanel(panel, list, texts);
        count = result.count;
        if (count > 0) {
          panel.prepend(groupHeading(tab, button, result.first));
          prefHighlightSearch(panel, list);
        } else panel.hidden = true;
      }
      total += count;
      if (count === 0) button.classList.add("pref-search-dim");
      else unclass(button, "pref-search-dim");
      button.classList.remove("active");
      button.setAttribute("aria-current", "false");
      const badge = doc.createElement("span");
      badge.className = COUNT;
      badge.textContent = String(count);
      badge.setAttribute("aria-label", `${count} results`);
      button.append(badge);
    }
    const empty = prefEnsureSearchEmpty();
    if (empty) {
      empty.parentElement?.append(empty);
      empty.textContent = emptyMessage(field.value);
      empty.hidden = total > 0;
      if (total > 0) empty.removeAttribute("role");
      else empty.setAttribute("role", "status");
    }
    const title = doc.getElementById("prefTitle");
    if (title) title.textContent = "Search results";
    for (const button of railButtons()) {
      const panel = panelOf(button.dataset.tab ?? "");
      if (panel) observer?.observe(panel, { subtree: true, childList: true, characterData: true });
    }
  }

  function resetPreferenceSearch() {
    texts.clear();
    if (content) content.scrollTop = 0;
    quiet();
    overlay?.classList.remove("pref-searching");
    if (clear) clear.hidden = true;
    clearTraces();
    const empty = doc.getElementById("prefSearchEmpty");
    if (empty) empty.hidden = true;
    for (const b of railButtons()) unclass(b, "pref-search-dim");
    deps.showActiveTab();
  }

  function clearSearch() {
    if (!field) return;
    field.value = "";
    applyPreferencesSearch();
    field.focus({ preventScroll: true });
  }

  field?.addEventListener("input", () => applyPreferencesSearch());
  field?.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !field.value) return;
    event.preventDefault();
    event.stopPropagation();
    clearSearch();
  });
  clear?.addEventListener("click", () => clearSearch());

  return {
    applyPreferencesSearch,
    resetPreferenceSearch,
    prefEnsureSearchEmpty,
    prefRestoreSearchItems: clearTraces,
    /** The field holds searchable text. */
    hasQuery: () => query() !== "",
    searching,
    /** Opening empties the field and leaves search mode. */
    emptyField: () => {
      if (field) field.value = "";
      if (clear) clear.hidden = true;
    },
    field,
  };
}

export type PreferenceSearch = ReturnType<typeof createPreferenceSearch>;

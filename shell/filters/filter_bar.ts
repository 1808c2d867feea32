// The filter bar: the chips, the shared popup with the facet lists, the colour
// picker, and the one way the shell's filter set reaches the grid.
import { createElement, type IconNode } from "lucide";
import { ORG_ICON_SET } from "../../common/org_icon_set.js";
import type { Shell } from "../core/context.js";
import {
  COLOR_COMMIT_DELAY_MS,
  COLOR_SWATCHES,
  colorFilterValue,
  DEFAULT_COLOR_FIELD,
  hexIsValid,
  hexToHsv,
  hsvToHex,
} from "./color.js";
import { createFacetCache, type FilterFacets, WARM_AFTER_STATUS_MS } from "./facet_cache.js";
import {
  activeRatingValue,
  arrayFilterHas,
  compactFilters,
  emptyFilters,
  type FilterSet,
  filtersFromRequest,
  hasActiveFilters,
  remapTags,
  scopedFilters,
  toggledList,
} from "./filter_set.js";
import { filterPopPosition } from "./placement.js";

type Rec = Record<string, unknown>;

/**
 * The chips appear in this order, and createFilterBar adds More after them. Color has to stay
 * first, because updateFilterChipStates puts the colour swatch into chips[0].
 */
export const FILTER_CHIPS: [kind: string, label: string][] = [
  ["color", "Color"],
  ["tags", "Tags"],
  ["folder", "Folder"],
  ["shape", "Shape"],
  ["rating", "Rating"],
  ["types", "Types"],
];
/**
 * Keys are lower case because listPopup lowers the media kind before the lookup; a kind without an
 * entry is shown under its own name.
 */
const MEDIA_LABELS: Rec = {
  image: "Images",
  video: "Videos",
  audio: "Audio",
  font: "Fonts",
  "3d": "3D Assets",
  design: "Design Files",
  archive: "Archives",
  document: "Documents",
  file: "Files",
};
/**
 * Bytes in one MB as the size fields count it, 1024 × 1024. sizeBound multiplies by it and the
 * More popup divides by it, so both must use the same unit.
 */
const MB = 1_048_576;

/** Counts above 999 with the locale's grouping; smaller ones as plain digits. */
export function filterCountText(count: unknown, locale?: string): string {
  // A missing count turns into NaN and gives an empty text, while null turns into 0 and gives "0".
  const n = Number(count);
  if (!Number.isFinite(n)) return "";
  return n > 999 ? n.toLocaleString(locale) : String(n);
}

/** A folder path's label: its last named segment, else the whole path. */
export function folderLabel(path: string): string {
  // Splits on both kinds of slash and drops empty pieces, so "C:\art\oak\" gives "oak". A path
  // made only of slashes has no pieces left and is returned as it is.
  const parts = path.split(/[\\/]+/).filter((p) => p !== "");
  return parts.at(-1) ?? path;
}

/** A size field's bound: "" for blanks, else max(0, number) in bytes as decimal text. */
export function sizeBound(field: string): string {
  // Blank has to be caught first: Number("") is 0, which would turn an empty field into a bound of
  // "0". Otherwise "2" gives "2097152", and both "-3" and "abc" give "0".
  if (field.trim() === "") return "";
  const n = Number(field);
  return String(Math.max(0, Number.isFinite(n) ? n : 0) * MB);
}

/**
 * A name that the icon set lacks gives an empty span, so callers can append the result without a
 * check. The icon is hidden from screen readers, since the text or label beside it carries the
 * meaning.
 */
export function iconElement(doc: Document, name: string, size = 15): SVGElement | HTMLElement {
  const node = ORG_ICON_SET.get(name);
  if (!node) return doc.createElement("span");
  const svg = createElement(node as IconNode) as SVGElement;
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("aria-hidden", "true");
  return svg;
}

export interface FilterBarDeps {
  /** The open folder's scope (`org_folder_id`, `org_folder_descendants`) or {}. */
  orgScope(): Rec;
  /** Leaves the open organisation folder, if any (a grid request does). */
  clearOrgFolderSelection(): void;
  /**
   * Called on each apply that doesn't pass keepSmartFolder, because a changed set no longer
   * matches the smart folder it came from.
   */
  clearActiveSmartFolderSelection(): void;
  saveCurrentSmartFolder(): void;
}

/**
 * Builds the bar once for a shell and returns its operations. The filter set lives in
 * state.activeFilters: a change puts a new object there, then applyActiveFilters posts it to the
 * grid and the open popup is drawn again from it. The popup is one shared element whose content is
 * rebuilt on each render, so handlers inside it must read the state when they run and not rely on
 * what was there at drawing time.
 */
export function createFilterBar(shell: Shell, deps: FilterBarDeps) {
  const { doc, win, state } = shell;
  // Text goes in through textContent, so tag names and folder paths from the library are shown
  // literally and never parsed as markup.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string) => {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  // Goes up with each colour commit, each other apply and each reset. A waiting colour timer
  // compares its own number with it and does nothing when they differ.
  let colorCommitRequest = 0;
  let colorCommitTimer: number | null = null;
  // An empty string means the popup is closed; the facet cache and the outside-click and Escape
  // handlers all test this. It can also be "media", which has no chip of its own and is reached
  // from More.
  let currentKind = "";
  let currentButton: HTMLElement | null = null;
  // Null means the link status is unknown, and the More popup then leaves out its missing-models
  // row.
  let missingModelStatus: { count: number; catalogFiles: number } | null = null;
  // Number of the newest status request; an answer that carries an older number is dropped.
  let modelLinkRequest = 0;

  const pop = el("div", "filter-pop");
  pop.id = "filterPop";
  pop.setAttribute("role", "dialog");
  doc.body.append(pop);

  // Connects the cache to the backend and the popup. A status outside 200 to 299 or a body with ok
  // false counts as a failure (null), so the cache keeps what it has. A good answer without a
  // facets member becomes {}, which the cache fills with its defaults.
  const facets = createFacetCache({
    scope: () => deps.orgScope(),
    async fetch(query) {
      const answer = await shell.backend.get(`/api/library/facets?${query}`);
      const body = answer.body as Rec;
      if (answer.status < 200 || answer.status > 299 || body?.ok === false) return null;
      return body?.facets ?? {};
    },
    // A popup opens at once with whatever lists the cache holds, and is drawn again here when the
    // answer arrives.
    loaded: () => {
      if (currentKind) renderFilterPopup(currentKind);
    },
    popupOpen: () => currentKind !== "",
    setTimeout: (run, ms) => win.setTimeout(run, ms),
    clearTimeout: (timer) => win.clearTimeout(timer as number),
  });

  // ── Chips ──
  const chipRow = doc.getElementById("filterChips");
  const resetChip = el("button", "filter-chip filter-reset-chip");
  resetChip.type = "button";
  resetChip.id = "filterResetChip";
  resetChip.title = "Clear the search and every filter";
  resetChip.append(iconElement(doc, "x", 13), el("span", "", "Clear"));
  resetChip.hidden = true;
  // Clear returns the grid to its All scope, so the shell leaves a folder scope first and
  // both sides then name and show the same set; the scope post waits for the filters post.
  resetChip.addEventListener("click", async () => {
    deps.clearOrgFolderSelection();
    await shell.hook("clearSearch")?.();
    // The mode is posted only when the navigation succeeded.
    if (await shell.nav.show("setup")) shell.postSetup({ type: "ivrel:viewMode", mode: "all" });
  });
  const chips: HTMLButtonElement[] = [];
  const chipIcons: Rec = {
    color: "palette",
    tags: "tag",
    folder: "folder",
    shape: "shapes",
    rating: "star",
    types: "file",
    more: "sliders-horizontal",
  };
  // More is built last, so chips.at(-1) is the More chip; the row below relies on that to place
  // the gap in front of it.
  for (const [kind, label] of [...FILTER_CHIPS, ["more", "More"] as [string, string]]) {
    const chip = el("button", kind === "more" ? "filter-chip filter-more-chip" : "filter-chip");
    chip.type = "button";
    chip.dataset.filter = kind;
    chip.setAttribute("aria-haspopup", "dialog");
    chip.title = label;
    chip.append(iconElement(doc, String(chipIcons[kind]), 13), el("span", "", label));
    // openFilterPopup gets the chip as well as the kind, since the chip is what the popup is
    // placed against and what shows the open state.
    chip.addEventListener("click", () => {
      shell.hook("closeSortPopup")?.();
      openFilterPopup(kind, chip);
    });
    chips.push(chip);
  }
  chipRow?.append(resetChip, ...chips.slice(0, -1), el("span", "filter-chip-gap"), chips.at(-1)!);

  // Derives each chip's lit state from the active set alone, so it can be called after any change
  // and in any order. More stands for several members at once: media kinds, the on/off filters and
  // the size bounds. A bound of "0" still lights it, because only the empty string means no bound.
  function updateFilterChipStates() {
    const f = state.activeFilters;
    const list = (m: string) => Array.isArray(f[m]) && (f[m] as unknown[]).length > 0;
    const lit: Rec = {
      color: String(f.color ?? "") !== "",
      tags: list("tags"),
      folder: list("folder_paths"),
      shape: list("shapes"),
      types: list("extensions"),
      rating: activeRatingValue(f) > 0,
      more:
        list("media_kinds") ||
        ["duplicate", "missing_model", "has_note", "has_url"].some((k) => f[k] === true) ||
        String(f.size_min ?? "") !== "" ||
        String(f.size_max ?? "") !== "",
    };
    for (const chip of chips) chip.classList.toggle("has-filter", lit[chip.dataset.filter ?? ""] === true);
    // Adds, recolours or removes the small swatch in the Color chip. An existing one is reused, so
    // repeated calls never stack up a second.
    const swatch = chips[0]!.querySelector<HTMLElement>(".chip-swatch");
    const color = String(f.color ?? "");
    if (color && !swatch)
      chips[0]!.prepend(Object.assign(el("span", "chip-swatch"), { style: `background:${color}` }));
    else if (swatch) {
      if (color) swatch.style.background = color;
      else swatch.remove();
    }
  }

  // Uses the shell's hook when one is registered and otherwise sets the class itself. The Clear
  // chip also stays visible while a search is remembered, even if active is false, because it
  // clears searches too.
  function setSearchActive(active: boolean) {
    const set = shell.hook("setSearchActive");
    if (set) set(active);
    else doc.getElementById("searchCluster")?.classList.toggle("active", active);
    resetChip.hidden = !(active || state.lastSearch.type !== "none");
  }

  // ── Applying ──
  function setupScopedFilters(): Rec {
    return scopedFilters(state.activeFilters, deps.orgScope());
  }

  // Applying filters ends the current search, so its record, the text in the box, the status line
  // and the search panel are all put back together. A leftover in any of them would show a search
  // that the grid no longer runs.
  function forgetSearch() {
    state.lastSearch = { type: "none" };
    const input = doc.getElementById("searchInput") as HTMLInputElement | null;
    if (input) {
      input.value = "";
      input.placeholder = "Search your library";
    }
    shell.hook("setVisualPlaceholder")?.();
    shell.setSearchStatus("");
    shell.hook("closeSearchPanel")?.();
  }

  /**
   * Sends the active set to the grid. The navigation to the grid comes first: when
   * it moves the grid to another scope it empties the set, so the set wanted here
   * is put back afterwards and the message is built from what the shell then holds.
   */
  async function applyActiveFilters(options: { keepSmartFolder?: boolean; fromColorCommit?: boolean } = {}) {
    // Any other apply takes over a colour commit that is still waiting. Nothing is lost, because
    // setColorFilter has already written the colour into the active set, and the grid gets one
    // message where it would have got two.
    if (!options.fromColorCommit) {
      colorCommitRequest += 1;
      if (colorCommitTimer !== null) win.clearTimeout(colorCommitTimer);
      colorCommitTimer = null;
    }
    if (!options.keepSmartFolder) deps.clearActiveSmartFolderSelection();
    // Both values are taken before the await, since the navigation may replace them.
    const wanted = state.activeFilters;
    const keptSmart = state.activeSmartFolderId;
    const target = state.activeViewKey === "favorites" ? "favorites" : "setup";
    // When the navigation fails, the search, the chips and the grid are left alone and the caller
    // gets false.
    if (!(await shell.nav.show(target))) return false;
    state.activeFilters = wanted;
    if (options.keepSmartFolder) state.activeSmartFolderId = keptSmart;
    shell.hook("setMissingModelFilterActive")?.(wanted.missing_model === true);
    state.missingModelFilterActive = wanted.missing_model === true;
    // Has to run before setSearchActive, which reads state.lastSearch: with the search forgotten,
    // the Clear chip depends on the filters alone.
    forgetSearch();
    updateFilterChipStates();
    setSearchActive(hasActiveFilters(wanted));
    // The token is taken fresh for each message, and the filters include the folder scope as it is
    // at this moment, after the navigation.
    shell.postSetup({
      type: "ivrel:filters",
      filters: setupScopedFilters(),
      requestToken: shell.nextFilterToken(),
    });
    return true;
  }

  // Adds the value to that list, or takes it out if it is there. The apply isn't awaited, so the
  // open popup shows the new tick without waiting for the navigation.
  function toggleArrayFilter(member: string, value: string) {
    state.activeFilters = {
      ...state.activeFilters,
      [member]: toggledList(state.activeFilters[member], value),
    };
    void applyActiveFilters();
    if (currentKind) renderFilterPopup(currentKind);
  }

  /** A grid request (All Tags panel, Uncategorized, Untagged): a new set in the grid view the user is in. */
  async function requestFilters(asked: unknown) {
    // The folder goes first, so the scope that applyActiveFilters later adds to the message is
    // read after the folder was left.
    deps.clearOrgFolderSelection();
    const target = state.activeViewKey === "favorites" ? "favorites" : "setup";
    // The grid is shown before the new set is stored, because a navigation that changes scope
    // empties the set. applyActiveFilters navigates again, but by then it holds on to the set
    // itself.
    if (!(await shell.nav.show(target))) return;
    state.activeFilters = filtersFromRequest(asked);
    shell.hook("clearImageRef")?.();
    await applyActiveFilters();
  }

  // Keeps the active tag filter in step when tags get a new name. It changes the shell's set, the
  // chips and the Clear chip, but posts nothing to the grid. Arguments of the wrong type are
  // ignored.
  function tagFiltersRemapped(names: unknown, target: unknown) {
    if (!Array.isArray(names) || typeof target !== "string") return;
    state.activeFilters = {
      ...state.activeFilters,
      tags: remapTags(state.activeFilters.tags, names.map(String), target),
    };
    updateFilterChipStates();
    setSearchActive(state.lastSearch.type !== "none" || hasActiveFilters(state.activeFilters));
  }

  // ── Colour commits ──
  function setColorFilter(text: string) {
    // Text that is not a colour becomes "", which means no colour filter; the picker's Clear
    // button uses this by passing an empty text.
    const color = colorFilterValue(text);
    state.activeFilters = { ...state.activeFilters, color };
    // Listeners run before dispatchEvent returns, so an open colour popup is repainted here, with
    // the new colour already in the state.
    pop.dispatchEvent(new CustomEvent("ivrel:colorCommit", { detail: { hex: color } }));
    updateFilterChipStates();
    setSearchActive(hasActiveFilters(state.activeFilters));
    // Each commit restarts the wait, so several quick picks reach the grid as one message with the
    // last colour. The chips and the picker don't wait: they were updated above.
    colorCommitRequest += 1;
    const mine = colorCommitRequest;
    if (colorCommitTimer !== null) win.clearTimeout(colorCommitTimer);
    colorCommitTimer = win.setTimeout(() => {
      colorCommitTimer = null;
      if (mine === colorCommitRequest) void applyActiveFilters({ fromColorCommit: true });
    }, COLOR_COMMIT_DELAY_MS);
  }

  // ── The popup ──
  // While the popup is open it follows its chip: the Clear chip appearing, the sidebar
  // folding or the window's width can move the chip without a resize of the window.
  let followFrame = 0;
  // The chip's last seen place and size as text; an empty string makes the next frame place the
  // popup again.
  let followedAt = "";
  // Runs once per frame while a popup is open and asks for the next frame itself. The popup is
  // placed again only when the chip's rectangle has changed, so an idle frame costs one
  // measurement. Without a current chip it asks for no further frame, which ends the loop.
  function followChip() {
    followFrame = 0;
    if (!currentButton) return;
    const r = currentButton.getBoundingClientRect();
    const at = `${r.left},${r.top},${r.width},${r.height}`;
    if (at !== followedAt) {
      followedAt = at;
      positionFilterPop();
    }
    followFrame = win.requestAnimationFrame(followChip);
  }

  // Works with no popup open too, so openFilterPopup and resetFilters call it without a check.
  // Setting the class anew also drops the "wide" or "color" variant of the last content.
  function closeFilterPopup() {
    if (followFrame) win.cancelAnimationFrame(followFrame);
    followFrame = 0;
    followedAt = "";
    for (const chip of chips) chip.classList.remove("open");
    pop.className = "filter-pop";
    pop.replaceChildren();
    currentKind = "";
    currentButton = null;
  }

  function openFilterPopup(kind: string, chip: HTMLElement) {
    // Read before closing, because closing takes the class off each chip. A click on the chip of
    // the open popup therefore just closes it.
    const wasOpen = chip.classList.contains("open");
    closeFilterPopup();
    if (wasOpen) return;
    currentKind = kind;
    currentButton = chip;
    chip.classList.add("open");
    renderFilterPopup(kind);
    // Makes the first frame place the popup once more, in addition to the placing done by the
    // render above.
    followedAt = "";
    followFrame = win.requestAnimationFrame(followChip);
    // Any stored copy is good enough to open with. Only More asks for the duplicate counts; the
    // other kinds load without them.
    if (!facets.isLoaded()) void facets.load({ includeDuplicates: kind === "more" });
  }

  // Measures the popup as it stands, so it has to run after the content is in place. The height
  // passed on is scrollHeight, the full content height, because the box itself may already be cut
  // by its maximum height.
  function positionFilterPop() {
    if (!currentButton) return;
    const r = currentButton.getBoundingClientRect();
    const box = pop.getBoundingClientRect();
    const at = filterPopPosition(
      r,
      { width: box.width, height: pop.scrollHeight },
      { width: win.innerWidth, height: win.innerHeight },
    );
    pop.style.left = `${at.left}px`;
    pop.style.top = `${at.top}px`;
    // At most 520 px, and less in a low window: a height of 900 gives 520, a height of 500 gives
    // 404.
    pop.style.maxHeight = `${Math.min(520, win.innerHeight - 96)}px`;
  }

  // Each popup's render calls this first: it throws away the old content and leaves only the
  // title, so anything appended earlier would be lost.
  function prepareFilterPop(title: string, extra?: string) {
    pop.className = `filter-pop open${extra ? ` ${extra}` : ""}`;
    pop.replaceChildren(el("div", "filter-pop-title", title));
  }

  // Builds one tickable row. The tick, the class and aria-checked are fixed when the row is made;
  // a pick changes the state and has the popup drawn again, not the row.
  function addFilterOption(
    into: HTMLElement,
    item: { label: string; sub?: string; count?: number },
    active: boolean,
    pick: () => void,
  ) {
    const row = el("button", active ? "filter-option active" : "filter-option");
    row.type = "button";
    row.setAttribute("role", "menuitemcheckbox");
    row.setAttribute("aria-checked", String(active));
    const box = el("span", "filter-check");
    if (active) box.append(iconElement(doc, "check", 12));
    const text = el("span", "filter-option-text");
    text.append(el("span", "filter-option-label", item.label));
    if (item.sub) text.append(el("span", "filter-option-sub", item.sub));
    row.append(
      box,
      text,
      el("span", "filter-option-count", item.count === undefined ? "" : filterCountText(item.count)),
    );
    // Lower-case text that the search field is matched against. It includes the sub text, so a
    // folder is found by any part of its path and not just by its label.
    row.dataset.search = `${item.label} ${item.sub ?? ""}`.trim().toLowerCase();
    row.addEventListener("click", pick);
    into.append(row);
    return row;
  }

  // Draws a list with a search field, used for tags, folders, shapes, types and media kinds. The
  // search only hides rows that are already built and never asks the backend. The selected count
  // and the clear callback are optional; without them the clear button just empties the field.
  function renderSearchableOptions(
    title: string,
    items: { label: string; value: string; sub?: string; count?: number }[],
    isActive: (value: string) => boolean,
    pick: (value: string) => void,
    emptyText: string,
    search: { clearTitle?: string; selected?: number; clear?: () => void } = {},
  ) {
    prepareFilterPop(title, "wide");
    const row = el("div", "filter-search");
    const field = el("input", "filter-search-field");
    field.type = "text";
    field.placeholder = "Search...";
    field.setAttribute("aria-label", `Search ${title}`);
    field.autocomplete = "off";
    field.spellcheck = false;
    const clear = el("button", "filter-search-clear");
    clear.type = "button";
    clear.title = search.clearTitle ?? "Clear";
    clear.append(iconElement(doc, "x", 12));
    // Shown as a badge on the clear button: 12 appears as "12", and 120 as "99+".
    const selected = search.selected ?? 0;
    if (selected > 0)
      clear.append(el("span", "filter-search-badge", selected > 99 ? "99+" : String(selected)));
    row.append(iconElement(doc, "search", 13), field, clear);
    const list = el("div", "filter-options");
    const rows = items.map((item) =>
      addFilterOption(list, item, isActive(item.value), () => pick(item.value)),
    );
    const empty = el("div", "filter-empty", emptyText || "Nothing here yet");
    const filterRows = () => {
      const needle = field.value.trim().toLowerCase();
      let shown = 0;
      for (const r of rows) {
        r.hidden = needle !== "" && !(r.dataset.search ?? "").includes(needle);
        if (!r.hidden) shown += 1;
      }
      // The empty text appears both when there are no items and when the search matches none of
      // them.
      empty.hidden = shown > 0;
      clear.hidden = !(field.value.trim() !== "" || selected > 0);
    };
    field.addEventListener("input", filterRows);
    // With selected values and a callback, the callback takes over; it is expected to change the
    // filter and redraw, so this list isn't updated here. Otherwise the rows come back and the
    // field keeps the focus for the next search.
    clear.addEventListener("click", () => {
      field.value = "";
      if (selected > 0 && search.clear) search.clear();
      else {
        filterRows();
        field.focus();
      }
    });
    const foot = el("div", "filter-foot");
    foot.append(el("span", "", "Select"), el("kbd", "", "L-click"));
    pop.append(row, list, empty, foot);
    // Sets the first visibility of the empty text and the clear button, which no input event has
    // decided yet.
    filterRows();
  }

  // Turns one facet list into rows and links them to the matching filter member, whose name can
  // differ from the popup's kind: "types" filters on extensions and "folder" on folder_paths. A
  // kind that none of the named branches takes is drawn as Shape, so a new list kind needs its own
  // branch and an entry in the table.
  function listPopup(kind: string, f: FilterFacets) {
    const nonEmpty = <T>(rows: T[], value: (r: T) => string) => rows.filter((r) => value(r) !== "");
    const member: Rec = {
      types: "extensions",
      media: "media_kinds",
      tags: "tags",
      folder: "folder_paths",
      shape: "shapes",
    };
    const m = String(member[kind]);
    // Both read the active set when they are called, so a row clicked later toggles against the
    // current list.
    const has = (v: string) => arrayFilterHas(state.activeFilters, m, v);
    const toggle = (v: string) => toggleArrayFilter(m, v);
    // The cache stores answer members without checking their type, so anything other than an array
    // is treated as an empty list.
    const rows = (list: unknown) => (Array.isArray(list) ? (list as Rec[]) : []);
    if (kind === "types") {
      // Extensions are lowered for the label and the filter value alike, and rows without a name
      // are left out.
      const items = nonEmpty(rows(f.types), (r) => String(r.name ?? "").toLowerCase()).map((r) => {
        const v = String(r.name).toLowerCase();
        return { label: v, value: v, count: Number(r.count) };
      });
      renderSearchableOptions("Types", items, has, toggle, "No file types yet");
    } else if (kind === "media") {
      const items = nonEmpty(rows(f.media_kinds), (r) => String(r.name ?? "").toLowerCase()).map((r) => {
        const v = String(r.name).toLowerCase();
        return { label: String(MEDIA_LABELS[v] ?? v), value: v, count: Number(r.count) };
      });
      renderSearchableOptions("Media Kind", items, has, toggle, "No media types yet");
    } else if (kind === "tags") {
      const items = nonEmpty(rows(f.tags), (r) => String(r.name ?? "")).map((r) => ({
        label: String(r.name),
        value: String(r.name),
        count: Number(r.count),
      }));
      const selected = Array.isArray(state.activeFilters.tags) ? state.activeFilters.tags.length : 0;
      renderSearchableOptions("Tags", items, has, toggle, "No tags yet", {
        clearTitle: "Clear tag search and selected tags",
        selected,
        // Clears the chosen tags only; the rest of the active set is kept. The redraw also removes
        // the badge and the typed search.
        clear: () => {
          state.activeFilters = { ...state.activeFilters, tags: [] };
          void applyActiveFilters();
          renderFilterPopup("tags");
        },
      });
    } else if (kind === "folder") {
      const items = nonEmpty(rows(f.folders), (r) => String(r.path ?? "")).map((r) => {
        const path = String(r.path);
        return { label: folderLabel(path), value: path, sub: path, count: Number(r.count) };
      });
      renderSearchableOptions("Folder", items, has, toggle, "No folders yet");
    } else {
      // Shape shows the same three rows whatever the facets hold; a shape missing from the answer
      // gets the count 0.
      const count = (name: string) => Number(rows(f.shapes).find((r) => r.name === name)?.count ?? 0);
      const items = [
        ["Wide", "wide"],
        ["Square", "square"],
        ["Tall", "tall"],
      ].map(([label, value]) => ({ label: label!, value: value!, count: count(value!) }));
      renderSearchableOptions("Shape", items, has, toggle, "No dimensions yet");
    }
  }

  // Lists five stars down to one, each with its count or 0. At most one row is ticked, since the
  // set has a single active rating value.
  function renderRatingPopup(f: FilterFacets) {
    prepareFilterPop("Rating");
    const list = el("div", "filter-options");
    for (const n of [5, 4, 3, 2, 1]) {
      const count = Number((f.ratings ?? []).find((r) => Number(r.rating) === n)?.count ?? 0);
      const active = activeRatingValue(state.activeFilters) === n;
      const row = addFilterOption(list, { label: n === 1 ? "1 star" : `${n} stars`, count }, active, () => {
        // Picking the ticked row takes the rating off: with 4 active, a click on 4 stores 0 and a
        // click on 5 stores 5. rating_min is set to 0 in both cases, so no earlier minimum stays
        // beside the choice.
        state.activeFilters = { ...state.activeFilters, rating: active ? 0 : n, rating_min: 0 };
        void applyActiveFilters();
        renderFilterPopup("rating");
      });
      const stars = el("span", "filter-stars", "★".repeat(n));
      row.querySelector(".filter-option-text")?.prepend(stars);
    }
    pop.append(list);
  }

  // One row of the More popup, with a name on the left and the current value on the right. The
  // caller decides what a click does.
  function moreRow(label: string, right: string, active: boolean, run: () => void, tooltip?: string) {
    const row = el("button", active ? "filter-more-row active" : "filter-more-row");
    row.type = "button";
    row.append(el("span", "filter-more-label", label), el("span", "filter-more-value", right));
    if (tooltip) row.title = tooltip;
    row.addEventListener("click", run);
    return row;
  }

  function renderMorePopup() {
    prepareFilterPop("More Filters", "wide");
    const f = state.activeFilters;
    const save = el("button", "filter-save-smart", "Save Current Filters as Smart Folder");
    save.type = "button";
    save.prepend(iconElement(doc, "folder-heart", 14));
    save.addEventListener("click", () => deps.saveCurrentSmartFolder());
    const kinds = Array.isArray(f.media_kinds) ? (f.media_kinds as string[]) : [];
    // Reads the member at click time. Comparing with true means that a member not set yet counts
    // as off, so the first click turns it on.
    const flip = (member: string) => () => {
      state.activeFilters = { ...state.activeFilters, [member]: state.activeFilters[member] !== true };
      void applyActiveFilters();
      renderFilterPopup("more");
    };
    const onOff = (member: string) => (f[member] === true ? "On" : "Off");
    const rows = el("div", "filter-more-rows");
    rows.append(
      moreRow("Media Kind", kinds.length ? kinds.join(", ") : "›", kinds.length > 0, () => {
        // Swaps the content for the media list inside the same popup. The current chip stays More,
        // so the popup keeps its place and More keeps its open look.
        currentKind = "media";
        renderFilterPopup("media");
      }),
      moreRow("Duplicates only", onOff("duplicate"), f.duplicate === true, flip("duplicate")),
    );
    if (missingModelStatus) {
      // Copied into a constant, since the outer variable can be set to null by a later status
      // answer.
      const status = missingModelStatus;
      const label = status.count > 0 ? `Missing models · ${status.count}` : "Missing models";
      const row = moreRow(
        label,
        onOff("missing_model"),
        f.missing_model === true,
        status.catalogFiles === 0 ? () => {} : flip("missing_model"),
        status.catalogFiles === 0
          ? "Add your model folders in Preferences → Library first."
          : "Pictures without a linked model archive",
      );
      // With no catalogue files there is nothing to compare pictures against, so the row can't be
      // clicked and its tooltip tells the user what to add.
      if (status.catalogFiles === 0) {
        row.disabled = true;
        row.classList.add("disabled");
      }
      rows.append(row);
    }
    rows.append(
      moreRow("Has note", onOff("has_note"), f.has_note === true, flip("has_note")),
      moreRow("Has URL", onOff("has_url"), f.has_url === true, flip("has_url")),
    );
    const sizeHead = el("div", "filter-pop-subtitle", "File size (MB)");
    const sizes = el("div", "filter-size-row");
    // Bounds are stored as bytes in decimal text and shown in MB, so "5242880" appears as 5. An
    // empty bound leaves the field blank, so that its placeholder shows.
    const field = (placeholder: string, bound: unknown) => {
      const input = el("input", "filter-size-field");
      input.type = "number";
      input.min = "0";
      input.placeholder = placeholder;
      input.setAttribute("aria-label", `${placeholder} size in MB`);
      if (String(bound ?? "") !== "") input.value = String(Math.round(Number(bound) / MB));
      return input;
    };
    const min = field("Min", f.size_min);
    const max = field("Max", f.size_max);
    // Stores both bounds together, so Enter in either field also takes what was typed in the
    // other. A blank field is stored as "", which means no bound on that side.
    const store = () => {
      state.activeFilters = {
        ...state.activeFilters,
        size_min: sizeBound(min.value),
        size_max: sizeBound(max.value),
      };
      void applyActiveFilters();
      renderFilterPopup("more");
    };
    for (const input of [min, max])
      input.addEventListener("keydown", (event) => {
        if (event.key === "Enter") store();
      });
    const apply = el("button", "filter-size-apply", "Apply");
    apply.type = "button";
    apply.addEventListener("click", store);
    sizes.append(min, el("span", "filter-size-dash", "–"), max, apply);
    pop.append(save, rows, sizeHead, sizes);
    // The clear button exists only while a bound is set. It blanks both fields and goes through
    // store, so it follows the same path as a typed change.
    if (String(f.size_min ?? "") !== "" || String(f.size_max ?? "") !== "") {
      const clear = el("button", "filter-size-clear", "Clear size filter");
      clear.type = "button";
      clear.addEventListener("click", () => {
        min.value = "";
        max.value = "";
        store();
      });
      pop.append(clear);
    }
  }

  // Keeps the picked colour as hue, saturation and value while the popup is open, because hex
  // alone would lose the hue of a grey or black. Dragging only repaints the picker; setColorFilter
  // is called when the user settles on a colour, and it sends the result back through the
  // ivrel:colorCommit event.
  function renderColorPopup() {
    prepareFilterPop("Color", "color");
    const start = hexToHsv(state.activeFilters.color);
    let hue = start ? Math.round(start.h) : 0;
    // Null for saturation and value means that no colour is chosen. The cursor is then hidden, and
    // moving the hue slider sets no filter.
    let sat: number | null = start ? start.s : null;
    let val: number | null = start ? start.v : null;
    const plane = el("div", "color-plane");
    const cursor = el("span", "color-cursor");
    plane.append(cursor);
    const slider = el("input", "color-hue");
    slider.type = "range";
    slider.min = "0";
    slider.max = "360";
    slider.step = "1";
    slider.setAttribute("aria-label", "Hue");
    const swatches = el("div", "color-swatches");
    for (const swatch of COLOR_SWATCHES) {
      const b = el("button", "color-swatch");
      b.type = "button";
      b.title = swatch;
      b.style.background = swatch;
      b.addEventListener("click", () => setColorFilter(swatch));
      swatches.append(b);
    }
    const foot = el("div", "color-foot");
    const preview = el("span", "color-preview");
    const field = el("input", "color-field");
    field.type = "text";
    field.spellcheck = false;
    field.setAttribute("aria-label", "Colour as hex");
    const clear = el("button", "color-clear", "Clear");
    clear.type = "button";
    foot.append(preview, field, clear);

    // Draws the picker from hue, sat and val and changes no filter. An empty text clears the
    // preview, and the field then shows the default colour as an example.
    const paint = (shown: string) => {
      plane.style.setProperty("--hue", `hsl(${hue} 100% 50%)`);
      slider.value = String(hue);
      cursor.hidden = sat === null || val === null;
      if (sat !== null && val !== null) {
        // Saturation grows to the right and value grows upwards: sat 0.25 and val 0.8 put the
        // cursor 25% from the left and 20% from the top.
        cursor.style.left = `${sat * 100}%`;
        cursor.style.top = `${(1 - val) * 100}%`;
        cursor.style.background = hsvToHex(hue, sat, val);
      }
      preview.style.background = shown || "";
      preview.classList.toggle("none", !shown);
      field.value = shown || DEFAULT_COLOR_FIELD;
    };
    paint(String(state.activeFilters.color ?? ""));

    const pick = (event: PointerEvent, commit: boolean) => {
      const r = plane.getBoundingClientRect();
      // A captured pointer can leave the plane, so both positions are clamped to 0 to 1. On a
      // plane 200 px wide, 50 px from the left gives 0.25, and 260 px gives 1. The fallback to 1
      // avoids a division by zero when the plane has no size.
      sat = Math.min(1, Math.max(0, (event.clientX - r.left) / (r.width || 1)));
      val = 1 - Math.min(1, Math.max(0, (event.clientY - r.top) / (r.height || 1)));
      const hex = hsvToHex(hue, sat, val);
      paint(hex);
      if (commit) setColorFilter(hex);
    };
    let dragging = false;
    plane.addEventListener("pointerdown", (event) => {
      dragging = true;
      // Capture keeps the move and release events coming to the plane when the pointer leaves it,
      // so a drag can end outside.
      plane.setPointerCapture?.(event.pointerId);
      pick(event, false);
    });
    plane.addEventListener("pointermove", (event) => {
      if (dragging) pick(event, false);
    });
    plane.addEventListener("pointerup", (event) => {
      // Only the release that ends a drag commits a colour; the presses and moves before it were
      // previews.
      if (!dragging) return;
      dragging = false;
      pick(event, true);
    });
    plane.addEventListener("pointercancel", () => {
      dragging = false;
    });
    // Fires while the slider moves and only repaints; the change handler below commits when the
    // slider is let go. With no colour chosen, only the plane's hue follows the slider.
    slider.addEventListener("input", () => {
      hue = Number(slider.value);
      paint(sat !== null && val !== null ? hsvToHex(hue, sat, val) : String(state.activeFilters.color ?? ""));
    });
    slider.addEventListener("change", () => {
      if (sat !== null && val !== null) setColorFilter(hsvToHex(hue, sat, val));
    });
    field.addEventListener("keydown", (event) => {
      if (event.key === "Enter") setColorFilter(field.value.trim());
    });
    field.addEventListener("blur", () => {
      if (hexIsValid(field.value)) setColorFilter(field.value.trim());
    });
    clear.addEventListener("click", () => setColorFilter(""));
    pop.addEventListener("ivrel:colorCommit", (event) => {
      if (currentKind !== "color") return;
      const hex = String((event as CustomEvent).detail?.hex ?? "");
      const hsv = hexToHsv(hex);
      // The hue is rounded to fit the slider's whole steps. An empty colour returns the picker to
      // its state without a choice, but leaves the hue where it was.
      if (hsv) {
        hue = Math.round(hsv.h);
        sat = hsv.s;
        val = hsv.v;
      } else {
        sat = null;
        val = null;
      }
      paint(hex);
    });
    pop.append(plane, slider, swatches, foot);
  }

  // Rebuilds the popup's content from the active set and the cached facets, without loading
  // anything. An empty kind is ignored, and a kind no branch knows is drawn as More. Placing comes
  // last because it measures the finished content.
  function renderFilterPopup(kind: string) {
    if (!kind) return;
    currentKind = kind;
    const f = facets.facets();
    if (kind === "color") renderColorPopup();
    else if (["tags", "folder", "shape", "types", "media"].includes(kind)) listPopup(kind, f);
    else if (kind === "rating") renderRatingPopup(f);
    else renderMorePopup();
    positionFilterPop();
  }

  // Outside clicks close the popup; the click is seen before its target acts.
  doc.addEventListener(
    "pointerdown",
    (event) => {
      if (!currentKind) return;
      const target = event.target as Node | null;
      // Chips are left out because their own click handler decides: closing here on the press
      // would make the click that follows open the same popup again.
      if (target && (pop.contains(target) || chips.some((c) => c.contains(target)))) return;
      closeFilterPopup();
    },
    true,
  );
  // Does nothing while the popup is closed, as there is no current chip.
  win.addEventListener("resize", () => positionFilterPop());
  /** Escape closes the popup and gives the focus back to its chip; false when none was open. */
  function closeFilterPopupByEscape(): boolean {
    if (!currentKind) return false;
    // Kept before closing, which sets currentButton to null.
    const chip = currentButton;
    closeFilterPopup();
    chip?.focus({ preventScroll: true });
    return true;
  }
  // Escape closes the popup before any other Escape use (the search box's clear, the grid's).
  doc.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" || !currentKind) return;
      // This listener runs in the capture phase, so stopping the event here keeps it from handlers
      // further down the page. With no popup open, the key passes through untouched.
      event.preventDefault();
      event.stopPropagation();
      closeFilterPopupByEscape();
    },
    true,
  );

  // ── Model-link status ──
  function renderModelLinkStatus(status: Rec | null) {
    // Stores the counts for the More popup. When the library isn't ready or the status is missing,
    // the row disappears, so an active missing-models filter is turned off as well; otherwise it
    // would stay on with no row to switch it off. This changes the shell's state and chips and
    // posts nothing to the grid.
    const ready = (shell.status.cached() as Rec | null)?.ready === true;
    if (!ready || !status) {
      missingModelStatus = null;
      if (state.activeFilters.missing_model === true) {
        state.activeFilters = { ...state.activeFilters, missing_model: false };
        updateFilterChipStates();
        state.missingModelFilterActive = false;
      }
      return;
    }
    // Turns a bad or negative count into 0: "3" gives 3, while -1 and "x" give 0.
    const num = (v: unknown) => Math.max(0, Number.isFinite(Number(v)) ? Number(v) : 0);
    missingModelStatus = { count: num(status.missing_model), catalogFiles: num(status.catalog_files) };
  }

  async function refreshModelLinkStatus(given?: unknown) {
    // Counted up even when no request follows, so a status handed in directly also outdates an
    // answer still on its way.
    modelLinkRequest += 1;
    const mine = modelLinkRequest;
    const ready = (shell.status.cached() as Rec | null)?.ready === true;
    if (!ready) return renderModelLinkStatus(null);
    const g = given as Rec | undefined;
    // A caller that already has both counts passes them in and saves the request.
    if (g && typeof g === "object" && "missing_model" in g && "catalog_files" in g)
      return renderModelLinkStatus(g);
    try {
      const answer = await shell.backend.get("/api/model-links/status");
      const body = answer.body as Rec;
      // A newer call has taken over during the wait, so this answer must not overwrite its result.
      if (mine !== modelLinkRequest) return;
      if (answer.status < 200 || answer.status > 299 || body?.ok === false) renderModelLinkStatus(null);
      else renderModelLinkStatus(body);
    } catch {
      // A failed request hides the row in the same way as a bad answer, unless a newer call has
      // started.
      if (mine === modelLinkRequest) renderModelLinkStatus(null);
    }
  }

  /** The library switch: the set and the facets of the old library go. */
  function resetFilters() {
    // The set is emptied before the chips are updated at the end, since they are drawn from it.
    // The colour timer is stopped as well, so a colour picked in the old library isn't applied to
    // the new one.
    state.activeFilters = emptyFilters();
    colorCommitRequest += 1;
    if (colorCommitTimer !== null) win.clearTimeout(colorCommitTimer);
    colorCommitTimer = null;
    facets.reset();
    closeFilterPopup();
    updateFilterChipStates();
  }

  /** The library switch: a link-status answer still in flight is about the old library. */
  function resetModelLinks() {
    // Raising the number is what makes the old answer count as outdated when it arrives.
    modelLinkRequest += 1;
    missingModelStatus = null;
    state.missingModelFilterActive = false;
  }

  /** The Find menu's Filter opens the first chip that filters (never the Clear chip). */
  function openFirstFilterChip() {
    const first = chips[0]!;
    // A click on an open chip would close its popup, so the chip is clicked only when it is
    // closed.
    if (!first.classList.contains("open")) first.click();
  }

  // Gives the chips their first look from the set that the state already holds.
  updateFilterChipStates();

  return {
    applyActiveFilters,
    toggleArrayFilter,
    requestFilters,
    tagFiltersRemapped,
    setColorFilter,
    setupScopedFilters,
    // Built on each call, so it reflects the set at that moment.
    compactActive: () => compactFilters(state.activeFilters),
    updateFilterChipStates,
    setSearchActive,
    openFilterPopup,
    closeFilterPopup,
    closeFilterPopupByEscape,
    renderFilterPopup,
    loadFilterFacets: facets.load,
    facetsLoaded: facets.isLoaded,
    // Without a delay, the wait is the one used after a status, 250 ms; an explicit 0 is kept and
    // still goes through a timer.
    warmFilterFacets: (delay?: number) => facets.warm(delay ?? WARM_AFTER_STATUS_MS),
    invalidateFilterFacets: facets.invalidate,
    refreshModelLinkStatus,
    resetFilters,
    resetModelLinks,
    openFirstFilterChip,
    // Only swaps the set. The chips and the grid don't change until the caller runs
    // updateFilterChipStates or applyActiveFilters.
    replaceFilters(next: FilterSet) {
      state.activeFilters = next;
    },
    // A function rather than a value, because the kind changes as popups open and close.
    currentKind: () => currentKind,
  };
}

export type FilterBar = ReturnType<typeof createFilterBar>;

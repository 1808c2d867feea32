// The All Tags panel: every tag of the library with its count, a search, a
// filter by one tag, inline rename (onto an existing name it merges, after
// asking) and merging ticked tags. After a change the active tag filter follows
// the new name, here and in the shell, and the grid reloads.
import type { RenameDeps } from "../actions/rename.js";
import type { FilterSet } from "../asset_query.js";
import type { JsonFetch } from "../backend_access.js";

/**
 * A row as loadTags normalises it: the name is never empty, and a count that is not a number
 * becomes 0.
 */
export interface TagRow {
  name: string;
  count: number;
}

export interface AllTagsDeps {
  doc: Document;
  base: string;
  jsonFetch: JsonFetch;
  setBusy(text: string, isError?: boolean): number;
  notify(message: { type: string } & Record<string, unknown>): void;
  confirm(text: string): boolean;
  /** The runtime's prompt, as the rename prompt uses it. */
  ask: RenameDeps["ask"];
  /** Asks for a filter set: the shell's round trip, or applied at once on a page of its own. */
  requestFilters(filters: FilterSet): void;
  /**
   * finishTagChange assigns the remapped tags onto the object returned here, so it has to be the
   * live filter set; a copy would lose the change.
   */
  activeFilters(): FilterSet;
  clearSelection(): void;
  refreshAssets(): Promise<void>;
  nextFrame(callback: () => void): void;
  locale?: string;
}

/** The active tag criterion with the names replaced by the target, or null when nothing changed. */
export function remapTagFilter(tags: unknown, names: readonly string[], target: string): string[] | null {
  if (tags === undefined || tags === null || tags === "") return null;
  // A filter may hold one tag or several; a single value is wrapped so both take the same path.
  const list = (Array.isArray(tags) ? tags : [tags]).map((t) => String(t));
  let changed = false;
  const mapped = list.map((t) => {
    if (!names.includes(t)) return t;
    changed = true;
    return target;
  });
  // Set removes the duplicates that mapping creates and keeps first positions: ["a", "x", "b"]
  // with a and b replaced by c maps to ["c", "x", "c"] and returns ["c", "x"].
  return changed ? [...new Set(mapped)] : null;
}

/** The shown rows for a query: a case-insensitive substring of the name. */
export function matchingTags(tags: readonly TagRow[], query: string, locale?: string): TagRow[] {
  // Both sides are lower-cased with the same locale. A blank query returns a copy of the whole
  // list, so callers never get the source array itself.
  const needle = query.trim().toLocaleLowerCase(locale);
  return needle ? tags.filter((t) => t.name.toLocaleLowerCase(locale).includes(needle)) : [...tags];
}

/**
 * A non-blank query gives both numbers, such as "2 of 40 tags"; otherwise shown is ignored and
 * only the total is printed, with the singular for exactly 1.
 */
export function tagCountLine(shown: number, total: number, query: string, locale?: string): string {
  const n = (v: number) => v.toLocaleString(locale);
  if (query.trim()) return `${n(shown)} of ${n(total)} tags`;
  return `${n(total)} ${total === 1 ? "tag" : "tags"}`;
}

const post = (body: unknown): RequestInit => ({
  method: "POST",
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify(body),
});

/**
 * Creates one panel whose DOM is built on first use and then kept, hidden or shown, with all
 * handlers working on one shared state. The key listener is added to the window straight away and
 * is not removed, so call this once per page.
 */
export function createAllTagsPanel(deps: AllTagsDeps) {
  const { doc } = deps;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className = "", text = "") => {
    const el = doc.createElement(tag);
    if (className) el.className = className;
    // Text goes in through textContent, so a tag name containing markup is shown literally.
    if (text) el.textContent = text;
    return el;
  };

  interface PanelState {
    overlay: HTMLElement;
    search: HTMLInputElement;
    list: HTMLElement;
    count: HTMLElement;
    merge: HTMLButtonElement;
    tags: TagRow[];
    /**
     * Names in the order they were ticked, including ones the search currently hides. The first
     * becomes the suggested merge target.
     */
    selected: string[];
    /**
     * Name of the tag whose row shows the rename field; empty means none, which works because
     * loadTags drops empty names.
     */
    editingName: string;
    opener: HTMLElement | null;
  }
  let state: PanelState | null = null;

  // Returns the existing panel or builds it hidden. Methods that need the state call this instead
  // of testing for null.
  function ensureAllTagsPanel(): PanelState {
    if (state) return state;
    const overlay = make("div", "all-tags-overlay hidden");
    overlay.id = "allTagsOverlay";
    overlay.setAttribute("aria-hidden", "true");
    const panel = make("section", "all-tags-panel");
    panel.setAttribute("role", "dialog");
    panel.setAttribute("aria-modal", "true");
    panel.setAttribute("aria-labelledby", "allTagsTitle");
    const head = make("header", "all-tags-head");
    const titles = make("div");
    const title = make("h2", "", "All Tags");
    title.id = "allTagsTitle";
    titles.append(title, make("p", "all-tags-sub", "Choose a tag to filter the current library."));
    const close = make("button", "all-tags-close", "×");
    close.type = "button";
    close.title = "Close";
    close.setAttribute("aria-label", "Close All Tags");
    close.addEventListener("click", () => closeAllTagsPanel());
    head.append(titles, close);
    const search = make("input", "all-tags-search");
    search.type = "search";
    search.placeholder = "Search tags...";
    search.autocomplete = "off";
    search.spellcheck = false;
    search.setAttribute("aria-label", "Search tags");
    search.addEventListener("input", () => draw());
    const bar = make("div", "all-tags-bar");
    const count = make("span", "all-tags-count");
    count.setAttribute("aria-live", "polite");
    const merge = make("button", "all-tags-merge");
    merge.type = "button";
    merge.addEventListener("click", () => void mergeSelected());
    bar.append(count, merge);
    const list = make("div", "all-tags-list");
    list.setAttribute("role", "list");
    panel.append(head, search, bar, list);
    overlay.append(panel);
    overlay.addEventListener("click", (event) => {
      // Clicks inside the panel bubble up to here too; only one on the backdrop itself has the
      // overlay as its target.
      if (event.target === overlay) closeAllTagsPanel();
    });
    doc.body.append(overlay);
    state = { overlay, search, list, count, merge, tags: [], selected: [], editingName: "", opener: null };
    return state;
  }

  function updateMerge(s: PanelState): void {
    s.merge.textContent = `Merge ${s.selected.length} into…`;
    s.merge.disabled = s.selected.length < 2;
  }

  function message(s: PanelState, text: string): void {
    s.list.replaceChildren(make("p", "all-tags-empty", text));
  }

  // Rebuilds the count line and all rows from the state. Row elements are replaced, so text typed
  // into an open rename field does not survive a redraw.
  function draw(): void {
    const s = state;
    if (!s) return;
    const query = s.search.value;
    const shown = matchingTags(s.tags, query, deps.locale);
    updateMerge(s);
    s.count.textContent = tagCountLine(shown.length, s.tags.length, query, deps.locale);
    if (shown.length === 0) {
      message(s, s.tags.length === 0 ? "No tags yet." : "No tags match your search.");
      return;
    }
    let field: HTMLInputElement | null = null;
    s.list.replaceChildren(
      ...shown.map((tag) => {
        const row = make("div", "all-tags-row");
        row.setAttribute("role", "listitem");
        const tick = make("input", "all-tags-tick");
        tick.type = "checkbox";
        tick.checked = s.selected.includes(tag.name);
        tick.setAttribute("aria-label", `Select ${tag.name} for merge`);
        tick.addEventListener("change", () => {
          // Removing the name before adding it prevents duplicates. Only the button is updated, so
          // the rows and the keyboard focus stay as they are.
          s.selected = s.selected.filter((n) => n !== tag.name);
          if (tick.checked) s.selected.push(tag.name);
          updateMerge(s);
        });
        let name: HTMLElement;
        if (s.editingName === tag.name) {
          const input = make("input", "all-tags-rename-field");
          input.type = "text";
          input.value = tag.name;
          input.spellcheck = false;
          input.setAttribute("aria-label", `Rename ${tag.name}`);
          input.addEventListener("keydown", (event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              void commitRename(tag.name, input);
            } else if (event.key === "Escape") {
              event.preventDefault();
              // Keeps Escape from handlers further up the page. The panel's own window listener
              // has already run by now, in the capture phase, and skips this field by its class.
              event.stopPropagation();
              s.editingName = "";
              draw();
            }
          });
          name = input;
          field = input;
        } else {
          const pick = make("button", "all-tags-name", tag.name);
          pick.type = "button";
          pick.title = `Filter by ${tag.name}`;
          pick.addEventListener("click", () => {
            // Closes first, so the overlay is gone before the filter request goes out.
            closeAllTagsPanel();
            deps.requestFilters({ tags: [tag.name] });
          });
          name = pick;
        }
        const pill = make("span", "all-tags-pill", tag.count.toLocaleString(deps.locale));
        const rename = make("button", "all-tags-edit", "✎");
        rename.type = "button";
        rename.title = `Rename ${tag.name}`;
        rename.setAttribute("aria-label", `Rename ${tag.name}`);
        rename.addEventListener("click", () => {
          s.editingName = tag.name;
          draw();
        });
        row.append(tick, name, pill, rename);
        return row;
      }),
    );
    // The field is assigned inside the map callback, which TypeScript's flow analysis does not
    // follow; without the assertion it would still be taken as null here.
    const editing = field as HTMLInputElement | null;
    if (editing) {
      deps.nextFrame(() => {
        editing.focus();
        editing.select();
      });
    }
  }

  async function loadTags(): Promise<void> {
    const s = ensureAllTagsPanel();
    const answer = await deps.jsonFetch(`${deps.base}/api/tags`);
    // Tolerates malformed answers: a value that is not an array counts as empty, entries that are
    // not objects or lack a name are dropped, and { name: "a", count: "?" } becomes a with count
    // 0.
    s.tags = (Array.isArray(answer.tags) ? answer.tags : [])
      .filter((t): t is Record<string, unknown> => !!t && typeof t === "object")
      .map((t) => ({ name: String(t.name ?? ""), count: Number(t.count) || 0 }))
      .filter((t) => t.name !== "");
    const names = new Set(s.tags.map((t) => t.name));
    // Ticks and an open rename survive a reload only while their tag still exists, so a merge
    // cannot send a name the list no longer has.
    s.selected = s.selected.filter((n) => names.has(n));
    if (!names.has(s.editingName)) s.editingName = "";
    draw();
  }

  // Shared ending of rename and merge, run after the service has accepted the change. The filter
  // is remapped before refreshAssets, so the grid does not reload with names that are gone.
  async function finishTagChange(names: string[], target: string): Promise<void> {
    const filters = deps.activeFilters();
    const remapped = remapTagFilter(filters.tags, names, target);
    if (remapped) {
      filters.tags = remapped;
      deps.notify({ type: "ivrel:tagFiltersRemapped", names, target });
    }
    const s = ensureAllTagsPanel();
    // Cleared before loadTags, whose redraw would otherwise show old ticks or reopen the rename
    // field.
    s.selected = [];
    s.editingName = "";
    await loadTags();
    deps.clearSelection();
    await deps.refreshAssets();
  }

  async function commitRename(oldName: string, input: HTMLInputElement): Promise<void> {
    const s = ensureAllTagsPanel();
    const next = input.value.trim();
    if (!next || next === oldName) {
      s.editingName = "";
      draw();
      return;
    }
    // An exact, case-sensitive match: renaming "wood" to "Wood" does not ask, while renaming "a"
    // to an existing "b" does. Declining leaves the field open with the typed name.
    const merging = s.tags.some((t) => t.name === next);
    if (merging && !deps.confirm(`“${next}” already exists. Merge “${oldName}” into it?`)) {
      input.focus();
      input.select();
      return;
    }
    // A disabled field takes no second Enter while the request is running.
    input.disabled = true;
    try {
      await deps.jsonFetch(`${deps.base}/api/tags/rename`, post({ from: oldName, to: next }));
    } catch {
      // There is no redraw here, because that would replace the field and lose the typed name.
      input.disabled = false;
      input.focus();
      deps.setBusy("Could not rename tag. Try again.", true);
      return;
    }
    await finishTagChange([oldName], next);
    deps.setBusy(merging ? "Tags merged" : "Tag renamed");
  }

  async function mergeSelected(): Promise<void> {
    const s = ensureAllTagsPanel();
    if (s.selected.length < 2) return;
    // Copied because ticks can change while the prompt is open and finishTagChange resets the
    // selection; the title, the request and the remap must use the same names.
    const sources = [...s.selected];
    const answer = await deps.ask({
      title: `Merge ${sources.length} tags into`,
      value: sources[0]!,
      confirmLabel: "Merge",
      cancelLabel: "Cancel",
    });
    // Null means the prompt was cancelled and ends quietly, whereas a blank answer is reported.
    if (answer === null) return;
    const into = answer.trim();
    if (!into) {
      deps.setBusy("Target tag name is required", true);
      return;
    }
    s.merge.disabled = true;
    try {
      await deps.jsonFetch(`${deps.base}/api/tags/merge`, post({ sources, into }));
    } catch {
      // Brings the button back to what the current ticks allow, so the merge can be tried again.
      updateMerge(s);
      deps.setBusy("Could not merge tags. Try again.", true);
      return;
    }
    await finishTagChange(sources, into);
    deps.setBusy("Tags merged");
  }

  function openAllTagsPanel(): Promise<void> {
    const s = ensureAllTagsPanel();
    const active = doc.activeElement;
    // Remembers what had the focus so closing can return it; the body means that nothing in
    // particular was focused.
    s.opener = active instanceof HTMLElement && active !== doc.body ? active : null;
    s.tags = [];
    s.selected = [];
    s.editingName = "";
    s.search.value = "";
    updateMerge(s);
    s.count.textContent = "Loading tags...";
    message(s, "Loading tags...");
    s.overlay.classList.remove("hidden");
    s.overlay.setAttribute("aria-hidden", "false");
    deps.nextFrame(() => s.search.focus());
    // A failed load becomes a message inside the open panel, so the returned promise does not
    // reject for it.
    return loadTags().catch(() => {
      s.count.textContent = "Tags unavailable";
      message(s, "Could not load tags. Try again.");
    });
  }

  // Returns true only if the panel was open. The Escape handler relies on this to leave the key
  // alone when there was nothing to close.
  function closeAllTagsPanel(): boolean {
    const s = state;
    if (!s || s.overlay.classList.contains("hidden")) return false;
    s.overlay.classList.add("hidden");
    s.overlay.setAttribute("aria-hidden", "true");
    const opener = s.opener;
    s.opener = null;
    // The opener may have been removed while the panel was open, so it is focused only if still in
    // the document.
    if (opener?.isConnected) deps.nextFrame(() => opener.focus());
    return true;
  }

  // Escape closes the panel unless it comes from the rename field, which ends the rename itself.
  doc.defaultView?.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" || !state) return;
      // This listener captures on the window and so runs before the field's own; without the
      // check, Escape would close the whole panel instead of ending the rename.
      if ((event.target as HTMLElement | null)?.classList?.contains("all-tags-rename-field")) return;
      if (closeAllTagsPanel()) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    { capture: true },
  );

  return {
    openAllTagsPanel,
    closeAllTagsPanel,
    ensureAllTagsPanel,
    isOpen: () => !!state && !state.overlay.classList.contains("hidden"),
    /** For tests and the page: the panel's current state. */
    state: () => state,
  };
}

export type AllTagsPanel = ReturnType<typeof createAllTagsPanel>;

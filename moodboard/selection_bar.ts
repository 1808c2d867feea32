// The bar at the foot of the canvas for the selected items, and its search-similar
// popover. Both run commands of the page's command object.

import { clamp, connectorForPair, type MoodboardItem, type PageState } from "./document.js";

/**
 * The popover's click handler casts an entry's data-mode attribute to this type, so the markup has
 * to use exactly these words.
 */
export type SearchMode = "style" | "color" | "both";

export interface SelectionBarActions {
  searchSimilar(mode: SearchMode): void;
  connectSelection(): void;
  duplicateSelection(): void;
  sendSelectionBack(): void;
  bringSelectionFront(): void;
  toggleSelectionLock(): void;
  removeSelection(): void;
}

export interface SelectionBarDeps {
  doc: Document;
  state: PageState;
  viewport: HTMLElement;
  /**
   * Called anew on each click, so the command object need not exist yet while the bar is being
   * built.
   */
  actions: () => SelectionBarActions;
  /** Closes the canvas menu, the board menu and the export menu. */
  closeOtherMenus(): void;
  nextFrame(step: () => void): void;
}

const POPOVER_WIDTH = 178;
const POPOVER_LIFT = 123;

/**
 * Looks its elements up once, so the markup must be in doc before the call. The listeners stay for
 * good: a second call on the same document would run each command twice per click.
 */
export function createSelectionBar(deps: SelectionBarDeps) {
  const { doc, state, viewport } = deps;
  const get = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const bar = get("selectionActions");
  const count = get("selectionCount");
  const search = get<HTMLButtonElement>("searchSimilarBtn");
  const connect = get<HTMLButtonElement>("connectBtn");
  const connectLabel = get("connectLabel");
  const lockLabel = get("lockLabel");
  const lockButton = get<HTMLButtonElement>("lockBtn");
  const popover = get("searchSimilarMenu");
  const entries = () => [...popover.querySelectorAll<HTMLButtonElement>("[data-mode]")];

  const isSearchOpen = () => !popover.hidden;

  function openSearchSimilar(focusFirst = false): void {
    if (search.disabled || bar.hidden) return;
    deps.closeOtherMenus();
    // The offsets below are measured from the viewport's corner, so the popover has to be its
    // child. After the first opening it stays there.
    if (popover.parentElement !== viewport) viewport.append(popover);
    const canvas = viewport.getBoundingClientRect();
    const button = search.getBoundingClientRect();
    // On a canvas 1000 px wide the left offset stays between 8 and 822 (1000 - 178).
    popover.style.left = `${clamp(button.left - canvas.left, 8, canvas.width - POPOVER_WIDTH)}px`;
    // A button 600 px below the canvas top puts the popover at 477; one at 100 would give -23 and
    // is held at 8.
    popover.style.top = `${Math.max(8, button.top - canvas.top - POPOVER_LIFT)}px`;
    search.setAttribute("aria-expanded", "true");
    // Both flags must be cleared before the focus call: nothing inside a hidden or inert element
    // can take focus.
    popover.hidden = false;
    popover.inert = false;
    if (focusFirst) entries()[0]?.focus();
  }

  function closeSearchSimilar(restoreFocus = false): void {
    // Leaving early lets update call this on any pass without side effects, and keeps focus where
    // it is when nothing was open.
    if (!isSearchOpen()) return;
    popover.hidden = true;
    popover.inert = true;
    search.setAttribute("aria-expanded", "false");
    if (restoreFocus) search.focus();
  }

  /** The selection pass: shows the bar for items (never with a connector) and words its buttons. */
  function update(items: readonly MoodboardItem[], connectorId: string): void {
    const show = items.length > 0 && !connectorId;
    bar.hidden = !show;
    const hasPicture = items.some((item) => item.kind === "image");
    // Has to come before the early return: once opened, the popover sits in the viewport, so
    // hiding the bar does not take it away.
    if (!show || !hasPicture) closeSearchSimilar();
    if (!show) return;
    count.textContent = `${items.length} selected`;
    search.disabled = !hasPicture;
    connect.hidden = items.length !== 2;
    if (items.length === 2) {
      const word = connectorForPair(state.connectors, items[0]!.id, items[1]!.id) ? "Disconnect" : "Connect";
      connectLabel.textContent = word;
      connect.setAttribute("aria-label", word);
    }
    // A mixed selection reads "Lock"; only when each item is locked does it read "Unlock". The
    // list is not empty here, where every() would be true.
    const lockWord = items.every((item) => item.locked) ? "Unlock" : "Lock";
    lockLabel.textContent = lockWord;
    lockButton.setAttribute("aria-label", lockWord);
  }

  const run = (id: string, command: (a: SelectionBarActions) => void) =>
    get(id).addEventListener("click", () => command(deps.actions()));
  run("connectBtn", (a) => a.connectSelection());
  run("duplicateBtn", (a) => a.duplicateSelection());
  run("backBtn", (a) => a.sendSelectionBack());
  run("frontBtn", (a) => a.bringSelectionFront());
  run("lockBtn", (a) => a.toggleSelectionLock());
  run("removeBtn", (a) => a.removeSelection());

  search.addEventListener("click", (event) => {
    event.stopPropagation();
    if (isSearchOpen()) closeSearchSimilar();
    else openSearchSimilar();
  });
  search.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    openSearchSimilar(true);
  });
  popover.addEventListener("keydown", (event) => {
    const list = entries();
    // Adding the length before the remainder makes the ends wrap: with three entries, up from 0
    // gives (0 - 1 + 3) % 3 = 2, and down from 2 gives 0.
    const at = list.indexOf(doc.activeElement as HTMLButtonElement);
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      list[(at + step + list.length) % list.length]?.focus();
    } else if (event.key === "Escape") {
      event.preventDefault();
      closeSearchSimilar(true);
    }
  });
  popover.addEventListener("click", (event) => {
    const entry = (event.target as Element).closest<HTMLButtonElement>("[data-mode]");
    if (!entry) return;
    closeSearchSimilar();
    deps.actions().searchSimilar(entry.dataset.mode as SearchMode);
  });
  // The search button is left out because its own click toggles the popover: closing here on the
  // press would make the click that follows open it again.
  doc.addEventListener("pointerdown", (event) => {
    const target = event.target as Node;
    if (isSearchOpen() && !popover.contains(target) && !search.contains(target)) closeSearchSimilar();
  });

  /** How far above the viewport's bottom edge the bar reaches while it shows; measured unseen when hidden. */
  function room(): number {
    const hidden = bar.hidden;
    // A hidden element has no box to measure, so the bar is laid out invisibly for the moment and
    // put back before the browser can paint.
    if (hidden) {
      bar.style.visibility = "hidden";
      bar.hidden = false;
    }
    const reach = viewport.getBoundingClientRect().bottom - bar.getBoundingClientRect().top;
    if (hidden) {
      bar.hidden = true;
      bar.style.removeProperty("visibility");
    }
    return Math.max(0, reach);
  }

  return { update, openSearchSimilar, closeSearchSimilar, isSearchOpen, room };
}

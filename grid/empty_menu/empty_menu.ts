// The view menu of a right click on the grid's empty background: layout, thumbnail
// size, row spacing, sort, card name typography, the caption flags and Refresh.
// It is built afresh on every opening from the state of that moment.

import { SORT_OPTIONS } from "../../common/sort_options.js";
import type { SortOrder } from "../asset_query.js";
import { THUMB_SIZE_FALLBACK, THUMB_SIZE_MAX, THUMB_SIZE_MIN } from "../layout/constants.js";
import {
  type CARD_NAME_SIZES,
  type CARD_NAME_WEIGHTS,
  DISPLAY_FLAGS,
  type DisplayFlag,
  type DisplaySettings,
  MAX_ROW_SPACING,
  normalizeCardTypography,
} from "../layout/display_settings.js";
import type { MenuSlot } from "../menu_slot.js";
import { type IconSet, vekconsPairMarkup } from "../render/card_media.js";
import type { CardTypography } from "../render/display.js";
import {
  type MenuBox,
  placeMenu,
  type SortKeyAction,
  sortListKeyAction,
  sortListOpensAbove,
} from "./placement.js";

// The view menu names the default order by what it sorts on.
export const SORT_OPTS = SORT_OPTIONS.map((o) =>
  o.key === "date_added" ? { ...o, label: "Date Added" } : o,
);

/**
 * The first word of each pair does three jobs: it goes to changeLayout, is compared with
 * display.layout to find the pressed button, and names the icon. The second is only shown or read
 * aloud.
 */
const LAYOUTS = [
  ["waterfall", "Waterfall"],
  ["justified", "Justified"],
  ["grid", "Grid"],
  ["list", "List"],
] as const;

/**
 * Keyed by the size list's own type, so a size added there fails to compile until it has a label
 * here. choiceRow draws the buttons in the order of these keys.
 */
const NAME_SIZES: Record<(typeof CARD_NAME_SIZES)[number], string> = {
  small: "Small",
  regular: "Regular",
  large: "Large",
};
const NAME_WEIGHTS: Record<(typeof CARD_NAME_WEIGHTS)[number], string> = {
  light: "Light",
  regular: "Regular",
  semibold: "Semi",
  bold: "Bold",
};

/**
 * Supplies only the wording; the rows follow the order of DISPLAY_FLAGS.
 */
const SWITCH_LABELS: Record<DisplayFlag, string> = {
  showName: "Show Name",
  showItemInfo: "Show item info",
  showExtension: "Show extension",
  showExtensionLabel: "Show extension label",
  showAnnotation: "Show annotation",
  showSubfolderContents: "Show subfolder contents",
};

export const SORT_LIST_ID = "empty-canvas-sort-listbox";
export const SORT_LIST_WIDTH = 160;
/**
 * Caps the height used to decide whether the list opens above or below its trigger.
 */
export const SORT_LIST_MAX_HEIGHT = 238;

/** The display settings the menu reads and changes. */
export interface MenuDisplay {
  readonly layout: string;
  readonly currentRowSpacing: number;
  readonly settings: DisplaySettings;
  changeLayout(name: unknown): void;
  setThumbSize(size?: unknown): void;
  setRowSpacing(value: unknown, persist?: boolean): void;
  toggleDisplaySetting(key: DisplayFlag): void;
  currentCardTypography(): { cardNameSize: string; cardNameWeight: string };
  applyCardTypography(value: CardTypography, notify: boolean): CardTypography;
}

export interface EmptyMenuDeps {
  doc: Document;
  grid: HTMLElement;
  slot: MenuSlot;
  /**
   * A getter, so each handler asks for the display at the moment of the click or drag and does not
   * keep the one seen at build time.
   */
  display(): MenuDisplay;
  /** The sort record in force; changed in place. */
  sort(): SortOrder;
  refreshAssets(): Promise<unknown>;
  notify(message: Record<string, unknown> & { type: string }): void;
  icons: IconSet;
}

/** The thumbnail size the grid draws with, whole pixels; 210 when it holds no number. */
export function currentTileSize(grid: HTMLElement): number {
  const view = grid.ownerDocument.defaultView;
  // An unset property reads as an empty string, not null, hence || to move on from the inline
  // style to the computed one.
  const raw =
    grid.style.getPropertyValue("--tile-size") ||
    view?.getComputedStyle(grid).getPropertyValue("--tile-size");
  // parseFloat drops the unit: "180.6px" gives 180.6 and is returned as 181, while an empty string
  // gives NaN and so the fallback.
  const n = Number.parseFloat(String(raw ?? ""));
  return Number.isFinite(n) ? Math.round(n) : THUMB_SIZE_FALLBACK;
}

/**
 * An unknown key makes findIndex return -1, which is raised to 0. The control then shows the first
 * option, and indexing SORT_OPTS with the result stays in range; the sort record itself is not
 * corrected.
 */
export function sortIndexOf(key: unknown): number {
  const index = SORT_OPTS.findIndex((o) => o.key === key);
  return Math.max(index, 0);
}

export function createEmptySpaceMenu(deps: EmptyMenuDeps) {
  const { doc } = deps;

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // With labelFor, a click on the caption reaches the control of that id, so the control needs its
  // id before this call. Only the two sliders pass one.
  function section(label: string, control: HTMLElement, labelFor?: string): HTMLElement {
    const row = el("div", "esm-section");
    const caption = el("label", "esm-label", label);
    if (labelFor) caption.htmlFor = labelFor;
    row.append(caption, control);
    return row;
  }

  const press = (button: HTMLElement, on: boolean) => {
    button.classList.toggle("is-active", on);
    button.setAttribute("aria-pressed", String(on));
  };

  // Callers change the sort record first: the message copies its fields and the reload starts
  // straight after.
  function applySort(): void {
    const sort = deps.sort();
    deps.notify({ type: "ivrel:sortChanged", sort_by: sort.sort_by, order: sort.order });
    // The reload reports its own failures.
    deps.refreshAssets().catch(() => {});
  }

  // Trigger, list and direction button share the open flag, the active index and one sort record.
  // The record is fetched once and written in place, so it must stay the same object while the
  // menu lives. closeList is handed out for build to call on presses elsewhere in the menu.
  function buildSortControl(): { element: HTMLElement; closeList(refocus: boolean): void } {
    const sort = deps.sort();
    const wrap = el("div", "esm-sort");
    const trigger = el("button", "esm-sort-trigger");
    trigger.type = "button";
    trigger.setAttribute("aria-label", "Sort by");
    trigger.setAttribute("aria-haspopup", "listbox");
    trigger.setAttribute("aria-expanded", "false");
    trigger.setAttribute("aria-controls", SORT_LIST_ID);
    const triggerText = el("span", "esm-sort-text");
    const chevron = el("span", "esm-chevron");
    chevron.innerHTML = vekconsPairMarkup(deps.icons, "chevronDown");
    trigger.append(triggerText, chevron);

    const list = el("div", "esm-sort-list hidden");
    list.id = SORT_LIST_ID;
    // Lets openList focus the list from script without adding a Tab stop; a plain div would ignore
    // focus().
    list.tabIndex = -1;
    list.setAttribute("role", "listbox");
    list.setAttribute("aria-label", "Sort by");
    const options = SORT_OPTS.map((opt) => {
      const option = el("div", "esm-sort-option");
      // aria-activedescendant refers to options by id, so each needs one that is unique in the
      // document.
      option.id = `empty-canvas-sort-option-${opt.key}`;
      option.setAttribute("role", "option");
      const check = el("span", "esm-check");
      check.innerHTML = vekconsPairMarkup(deps.icons, "check");
      option.append(check, el("span", "esm-option-text", opt.label));
      list.append(option);
      return option;
    });

    const direction = el("button", "esm-direction");
    direction.type = "button";
    direction.innerHTML = vekconsPairMarkup(deps.icons, "down");

    let open = false;
    // The highlighted row, which keys and pointer move; it differs from the selected row, which
    // follows sort.sort_by and changes only on a choice.
    let active = 0;

    function paintSelection(): void {
      const selected = sortIndexOf(sort.sort_by);
      triggerText.textContent = SORT_OPTS[selected]!.label;
      options.forEach((option, i) => {
        option.classList.toggle("is-selected", i === selected);
        option.setAttribute("aria-selected", String(i === selected));
      });
    }

    function paintDirection(): void {
      const ascending = sort.order === "asc";
      const label = ascending ? "Ascending" : "Descending";
      direction.classList.toggle("ascending", ascending);
      direction.title = label;
      direction.setAttribute("aria-label", label);
      // Random hides the button but leaves sort.order alone, so picking another key brings it back
      // with the same direction.
      direction.classList.toggle("hidden", sort.sort_by === "random");
    }

    // Clamps first: with 7 options, 9 becomes 6 and -1 becomes 0. Focus stays on the list itself,
    // and aria-activedescendant tells assistive technology which row is current.
    function setActive(index: number): void {
      active = Math.max(0, Math.min(options.length - 1, index));
      options.forEach((option, i) => {
        option.classList.toggle("is-active", i === active);
      });
      list.setAttribute("aria-activedescendant", options[active]!.id);
      scrollOptionIntoView(list, options[active]!);
    }

    function openList(index = sortIndexOf(sort.sort_by)): void {
      if (open) return;
      open = true;
      // Shown before anything is measured or scrolled, because an element without layout reports a
      // height of 0.
      list.classList.remove("hidden");
      trigger.setAttribute("aria-expanded", "true");
      const box = trigger.getBoundingClientRect();
      const vh = doc.defaultView?.innerHeight ?? 0;
      // A list of 300 px counts as 238, and a measured 0 is replaced by 238 below. With the
      // trigger at 500 to 528 in a 700 px window, 528 + 4 + 238 = 770 passes 692 and 500 - 4 - 238
      // = 258 leaves room, so it opens above.
      const content = Math.min(list.scrollHeight, SORT_LIST_MAX_HEIGHT);
      list.classList.toggle("opens-above", sortListOpensAbove(box, content || SORT_LIST_MAX_HEIGHT, vh));
      setActive(index);
      list.focus({ preventScroll: true });
    }

    // Does nothing when already closed, so the menu can call it on every press. Refocus is true
    // after Escape or a choice, which would otherwise leave the focus on a hidden list.
    function closeList(refocus: boolean): void {
      if (!open) return;
      open = false;
      list.classList.add("hidden");
      trigger.setAttribute("aria-expanded", "false");
      if (refocus) trigger.focus({ preventScroll: true });
    }

    // The record is written before the painting and applySort, since they read it. Choosing the
    // option already in force still notifies and reloads.
    function choose(index: number): void {
      // Order and any shuffle seed stay; a shuffle without a seed gets one with its first request.
      sort.sort_by = SORT_OPTS[index]!.key;
      paintSelection();
      paintDirection();
      applySort();
      closeList(true);
    }

    function run(action: SortKeyAction, event: KeyboardEvent): void {
      // Leaves before preventDefault, so Tab keeps its effect, Enter on the closed trigger still
      // becomes a click, and Escape with the list closed travels on to outer handlers. With the
      // list open, Escape is stopped here and closes the list alone.
      if (action.kind === "none") return;
      event.preventDefault();
      event.stopPropagation();
      if (action.kind === "open") openList(action.index);
      else if (action.kind === "active") setActive(action.index);
      else if (action.kind === "close") closeList(true);
      else choose(active);
    }

    // Serves both trigger and list. They are siblings, so one key press never runs it twice.
    const onKey = (event: KeyboardEvent) =>
      run(sortListKeyAction(event.key, open, active, options.length), event);
    trigger.addEventListener("keydown", onKey);
    list.addEventListener("keydown", onKey);
    // openList is called with no argument to start at the current sort; passed directly as the
    // listener, it would take the event for an index.
    trigger.addEventListener("click", () => (open ? closeList(false) : openList()));
    options.forEach((option, i) => {
      // Hovering moves the same highlight as the arrow keys, so Enter takes the row last pointed
      // at. The check skips repainting while the pointer stays within one row.
      option.addEventListener("pointermove", () => {
        if (i !== active) setActive(i);
      });
      option.addEventListener("click", () => choose(i));
    });
    direction.addEventListener("click", () => {
      sort.order = sort.order === "asc" ? "desc" : "asc";
      paintDirection();
      applySort();
    });

    paintSelection();
    paintDirection();
    wrap.append(trigger, list, direction);
    // A press elsewhere in the menu closes the list and leaves the focus where it is.
    wrap.addEventListener("pointerdown", (event) => {
      // Without the stop, the menu's own pointerdown handler would close the list first: the
      // trigger's click would then find it closed and open it again, and an option would be hidden
      // before its click. The direction button is left out, so pressing it does close the list.
      if (event.target instanceof Node && (trigger.contains(event.target) || list.contains(event.target)))
        event.stopPropagation();
    });
    return { element: wrap, closeList };
  }

  // A row where one button at most is pressed. The group name serves twice: as the single field
  // sent to applyCardTypography, and as the field read back to find the current value.
  function choiceRow(group: "cardNameSize" | "cardNameWeight", choices: Record<string, string>): HTMLElement {
    const row = el("div", "esm-choices");
    row.setAttribute("role", "group");
    const buttons = Object.entries(choices).map(([value, label]) => {
      const button = el("button", "esm-choice", label);
      button.type = "button";
      button.dataset.value = value;
      button.addEventListener("click", () => {
        deps.display().applyCardTypography({ [group]: value }, true);
        for (const other of buttons) press(other, other === button);
      });
      row.append(button);
      return button;
    });
    // A stored value the menu does not offer (a weight from the preferences) shows the default.
    const current = normalizeCardTypography(deps.display().currentCardTypography())[group];
    for (const button of buttons) press(button, button.dataset.value === current);
    return row;
  }

  // The display fetched here only fills in starting values; the handlers fetch it again. Nothing
  // is attached to the document yet, so no step in here may depend on measured sizes.
  function build(): HTMLElement {
    const display = deps.display();
    const menu = el("div", "tile-menu empty-space-menu");
    menu.setAttribute("role", "menu");
    menu.setAttribute("aria-label", "View options");

    // Layout
    const layouts = el("div", "esm-layouts");
    // Declared ahead of its section because the layout buttons' click handler hides or shows it,
    // though the section is only created further down.
    let spacingSection: HTMLElement | null = null;
    const layoutButtons = LAYOUTS.map(([name, label]) => {
      const button = el("button", "esm-icon-button");
      button.type = "button";
      button.title = label;
      button.setAttribute("aria-label", `${label} layout`);
      button.dataset.layout = name;
      button.innerHTML = vekconsPairMarkup(deps.icons, name);
      button.addEventListener("click", () => {
        deps.display().changeLayout(name);
        spacingSection?.classList.toggle("hidden", name === "list");
        for (const other of layoutButtons) press(other, other === button);
      });
      layouts.append(button);
      return button;
    });
    for (const button of layoutButtons) press(button, button.dataset.layout === display.layout);
    menu.append(section("Layout", layouts));

    // Thumbnail size
    const thumb = el("input", "esm-slider");
    thumb.type = "range";
    thumb.min = String(THUMB_SIZE_MIN);
    thumb.max = String(THUMB_SIZE_MAX);
    thumb.step = "1";
    thumb.id = "cmenuThumbSize";
    // Set after min and max, because a range input clamps its value at once: with the default
    // maximum of 100, a size of 210 would be cut to 100 and a later max would not restore it.
    thumb.value = String(currentTileSize(deps.grid));
    // Fires throughout a drag, so the grid resizes and a message goes out at each step, not just
    // on release.
    thumb.addEventListener("input", () => {
      const size = Number(thumb.value);
      deps.display().setThumbSize(size);
      deps.notify({ type: "ivrel:thumbSizeChanged", size });
    });
    menu.append(section("Thumbnail", thumb, thumb.id));

    // Row spacing; the display setter moves this slider for changes from anywhere.
    const spacing = el("input", "esm-slider");
    spacing.type = "range";
    spacing.id = "cmenuRowSpacing";
    spacing.min = "0";
    spacing.max = String(MAX_ROW_SPACING);
    spacing.step = "1";
    spacing.value = String(display.currentRowSpacing);
    // This text is read in place of the bare number, so the input handler has to renew it along
    // with the value.
    spacing.setAttribute("aria-valuetext", `${display.currentRowSpacing} pixels`);
    spacing.addEventListener("input", () => {
      deps.display().setRowSpacing(spacing.value, true);
      spacing.setAttribute("aria-valuetext", `${spacing.value} pixels`);
    });
    spacingSection = section("Row spacing", spacing, spacing.id);
    spacingSection.classList.toggle("hidden", display.layout === "list");
    menu.append(spacingSection);

    const sortControl = buildSortControl();
    menu.append(section("Sort by", sortControl.element), el("div", "esm-separator"));
    menu.append(section("Name size", choiceRow("cardNameSize", NAME_SIZES)));
    menu.append(section("Name weight", choiceRow("cardNameWeight", NAME_WEIGHTS)));
    menu.append(el("div", "esm-separator"));

    for (const key of DISPLAY_FLAGS) {
      const row = el("button", "esm-switch-row");
      row.type = "button";
      row.dataset.flag = key;
      row.append(el("span", "esm-switch-text", SWITCH_LABELS[key]), el("span", "esm-switch"));
      // Reads the setting back after the toggle instead of flipping the class, so the switch shows
      // what the display actually holds.
      const paint = () => {
        const on = deps.display().settings[key];
        row.classList.toggle("is-on", on);
        row.setAttribute("aria-pressed", String(on));
      };
      row.addEventListener("click", () => {
        deps.display().toggleDisplaySetting(key);
        paint();
      });
      paint();
      menu.append(row);
    }
    menu.append(el("div", "esm-separator"));

    const refresh = el("button", "esm-command");
    refresh.type = "button";
    const icon = el("span", "esm-command-icon");
    icon.innerHTML = vekconsPairMarkup(deps.icons, "reset");
    refresh.append(icon, el("span", "esm-command-text", "Refresh"));
    refresh.addEventListener("click", () => {
      // The menu goes first, so it does not stay open while the reload runs.
      deps.slot.close();
      deps.refreshAssets().catch(() => {});
    });
    menu.append(refresh);

    // Keeps clicks inside the menu from bubbling to listeners on its ancestors, such as the
    // document.
    menu.addEventListener("click", (event) => event.stopPropagation());
    // Reached by bubbling from everywhere in the menu except the sort trigger and its list, which
    // stop the event.
    menu.addEventListener("pointerdown", () => sortControl.closeList(false));
    menu.addEventListener("contextmenu", (event) => event.preventDefault());
    return menu;
  }

  /** Opens the menu at the pointer, in place of any open menu. */
  function showEmptySpaceMenu(event: { clientX: number; clientY: number }): HTMLElement {
    // Closing before build means the new menu reads the state left by the close.
    deps.slot.close();
    const menu = build();
    // Attached before measuring, since a detached element has no size.
    doc.body.append(menu);
    const view = doc.defaultView;
    // For example, a content height of 900 in a box of 600 with 598 inside the borders counts as
    // 902. In a 700 px window placeMenu then puts the top at 8.
    const box: MenuBox = {
      width: menu.offsetWidth || menu.getBoundingClientRect().width,
      // The full content height plus the borders, so a scrolling menu still counts whole.
      height: Math.max(menu.offsetHeight, menu.scrollHeight + menu.offsetHeight - menu.clientHeight),
    };
    const at = placeMenu(
      box,
      { x: event.clientX, y: event.clientY },
      {
        width: view?.innerWidth ?? 0,
        height: view?.innerHeight ?? 0,
      },
    );
    menu.style.left = `${at.left}px`;
    menu.style.top = `${at.top}px`;
    deps.slot.open(menu);
    return menu;
  }

  /** A right click on the background itself (not on a card) opens the menu. */
  function install(assetGrid: HTMLElement, assetSpacer: HTMLElement): void {
    assetGrid.addEventListener("contextmenu", (event) => {
      // The event also bubbles up from cards, whose target is neither element. Those return before
      // preventDefault and are left to other handlers.
      if (event.target !== assetGrid && event.target !== assetSpacer) return;
      event.preventDefault();
      showEmptySpaceMenu(event);
    });
  }

  return { showEmptySpaceMenu, install };
}

/**
 * Scrolls the list just far enough and, unlike scrollIntoView, moves no ancestor. An option from
 * 240 to 274 in a list 238 high scrolls it to 36. offsetTop counts from the nearest positioned
 * ancestor, so the list has to be that ancestor.
 */
function scrollOptionIntoView(list: HTMLElement, option: HTMLElement): void {
  const top = option.offsetTop;
  const bottom = top + option.offsetHeight;
  if (top < list.scrollTop) list.scrollTop = top;
  else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
}

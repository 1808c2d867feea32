// The app menu drawn inside the main window: its button, eight submenus and
// the two last items, opened by pointer (with hover timers) and by keyboard.
// What each item does is handed in; this module only shows and navigates.
import { createElement, Menu } from "lucide";
import { APP_SUBMENUS, type MenuItem, type MenuRow, PREFERENCES_ITEM, QUIT_ITEM } from "./menu_items.js";

/**
 * Hover delays in milliseconds. Entering a neighbouring row cancels the pending close, so the old
 * submenu stays until the new one replaces it after 80 ms.
 */
export const SUBMENU_OPEN_MS = 80;
export const SUBMENU_CLOSE_MS = 150;
/**
 * Pixels kept free above the window's lower edge; a submenu reaching into them opens upwards.
 */
const BOTTOM_MARGIN = 16;

export interface AppMenuDeps {
  doc: Document;
  /** Runs an item; the menu is already closed. */
  run(item: MenuItem): void;
  /** Why an item cannot act in this build, or "" when it can. */
  unavailable(item: MenuItem): string;
  /**
   * Asked each time the menu opens, so a renamed library shows its new name then.
   */
  libraryName(): string;
  /** True while a surface that owns the keyboard (the collection import) is open. */
  keyboardTaken(): boolean;
}

/**
 * Any other key passes through the menu's handler untouched.
 */
const NAV_KEYS = new Set(["ArrowDown", "ArrowUp", "ArrowRight", "ArrowLeft", "Enter", "Escape"]);

/** The rows of a container the arrow keys move between. */
export function appMenuRows(container: Element): HTMLElement[] {
  // Only direct children count, so a submenu's items do not mix with the top level. Separators,
  // headings and the current-library line lack the row class and drop out, as do disabled and
  // hidden rows.
  return [...container.children].filter(
    (el): el is HTMLElement =>
      el.classList.contains("app-menu-row") &&
      el.getAttribute("aria-disabled") !== "true" &&
      !(el as HTMLButtonElement).disabled &&
      !(el as HTMLElement).hidden,
  );
}

function itemButton(doc: Document, item: MenuItem): HTMLButtonElement {
  const button = doc.createElement("button");
  button.type = "button";
  button.id = item.id;
  button.className = "app-menu-row app-menu-item";
  button.setAttribute("role", "menuitem");
  // Reachable by script focus but not by Tab; the arrow keys do the moving.
  button.tabIndex = -1;
  if (item.ariaLabel) button.setAttribute("aria-label", item.ariaLabel);
  const label = doc.createElement("span");
  label.className = "app-menu-label";
  label.textContent = item.label;
  const keys = doc.createElement("span");
  keys.className = "app-menu-key";
  // "effective" is a marker rather than a key name, so the key column stays empty for it.
  keys.textContent = item.keys && item.keys !== "effective" ? item.keys : "";
  button.append(label, keys);
  return button;
}

/**
 * The three passive shapes are ruled out first, which leaves a real item for the last line. None
 * of the three gets the row class, so the arrow keys skip them.
 */
function rowElement(doc: Document, row: MenuRow): HTMLElement {
  if (row === "separator") {
    const sep = doc.createElement("div");
    sep.className = "app-menu-sep";
    sep.setAttribute("role", "separator");
    return sep;
  }
  if ("heading" in row) {
    const heading = doc.createElement("div");
    heading.className = "app-menu-heading";
    heading.textContent = row.heading;
    return heading;
  }
  if ("current" in row) {
    const current = doc.createElement("div");
    current.className = "app-menu-current";
    // Created empty; openAppMenu fills the one whose id is menuCurrentLib.
    current.id = row.current;
    return current;
  }
  return itemButton(doc, row);
}

/**
 * Builds the button and menu detached. The caller places both in the document and calls wire once,
 * since a second call would double the listeners. Whether the menu is open is read from its hidden
 * attribute, and pointer and keyboard share the same open and close functions.
 */
export function createAppMenu(deps: AppMenuDeps) {
  const { doc } = deps;
  const win = doc.defaultView!;
  // One pair of timers serves every row, so a new hover replaces the pending one. Zero stands for
  // no timer, which clearTimeout ignores.
  let openTimer = 0;
  let closeTimer = 0;

  const button = doc.createElement("button");
  button.type = "button";
  button.id = "appMenuBtn";
  button.className = "app-menu-btn";
  button.title = "Menu";
  button.setAttribute("aria-label", "Menu");
  button.setAttribute("aria-haspopup", "menu");
  button.setAttribute("aria-expanded", "false");
  button.setAttribute("aria-controls", "appMenu");
  button.append(createElement(Menu, { "aria-hidden": "true", focusable: "false" }));
  const badge = doc.createElement("span");
  badge.className = "app-menu-badge";
  badge.id = "menuUpdateBadge";
  badge.hidden = true;
  button.append(badge);

  const menu = doc.createElement("div");
  menu.id = "appMenu";
  menu.className = "app-menu";
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", "App menu");
  menu.hidden = true;
  for (const sub of APP_SUBMENUS) {
    const row = doc.createElement("div");
    row.id = sub.id;
    row.className = "app-menu-row app-submenu-row";
    row.setAttribute("role", "menuitem");
    row.setAttribute("aria-haspopup", "menu");
    row.setAttribute("aria-expanded", "false");
    row.tabIndex = -1;
    const label = doc.createElement("span");
    label.className = "app-menu-label";
    label.textContent = sub.label;
    const caret = doc.createElement("span");
    caret.className = "app-menu-caret";
    caret.setAttribute("aria-hidden", "true");
    caret.textContent = "›";
    const panel = doc.createElement("div");
    panel.className = "app-submenu";
    panel.setAttribute("role", "menu");
    panel.setAttribute("aria-label", sub.label);
    panel.hidden = true;
    for (const r of sub.rows) panel.append(rowElement(doc, r));
    // The panel is a child of its row, so moving the pointer into it does not count as leaving the
    // row. Clicks in it also bubble to the row, which the row's listener has to allow for.
    row.append(label, caret, panel);
    if (sub.id === "menuHelp") {
      const helpBadge = doc.createElement("span");
      helpBadge.className = "app-menu-badge";
      helpBadge.id = "menuHelpUpdateBadge";
      helpBadge.hidden = true;
      label.append(helpBadge);
    }
    menu.append(row);
  }
  menu.append(rowElement(doc, "separator"), itemButton(doc, PREFERENCES_ITEM));
  menu.append(rowElement(doc, "separator"), itemButton(doc, QUIT_ITEM));

  // Finds an item from its button's id, for clicks and for availability. Only entries with a run
  // member get in, and a repeated id would replace the earlier entry.
  const items = new Map<string, MenuItem>();
  for (const sub of APP_SUBMENUS)
    for (const r of sub.rows) if (typeof r === "object" && "run" in r) items.set(r.id, r);
  items.set(PREFERENCES_ITEM.id, PREFERENCES_ITEM);
  items.set(QUIT_ITEM.id, QUIT_ITEM);

  const isOpen = () => !menu.hidden;
  const submenuOf = (row: Element) =>
    [...row.children].find((c) => c.classList.contains("app-submenu")) as HTMLElement | undefined;
  const submenuRows = () => [...menu.querySelectorAll<HTMLElement>(":scope > .app-submenu-row")];

  function refreshAvailability() {
    for (const [id, item] of items) {
      // Looked up in the document, so a menu that has not been placed yet is passed over.
      const el = doc.getElementById(id) as HTMLButtonElement | null;
      if (!el) continue;
      const reason = deps.unavailable(item);
      // Set both ways on each refresh, so an item that was unavailable can come back the next time
      // the menu opens.
      el.disabled = reason !== "";
      el.setAttribute("aria-disabled", String(reason !== ""));
      if (reason) el.title = reason;
      else el.removeAttribute("title");
    }
  }

  // The exception is the submenu panel, not its row.
  function closeAppSubmenus(except?: Element | null) {
    for (const row of submenuRows()) {
      const sub = submenuOf(row);
      if (!sub || sub === except) continue;
      sub.classList.remove("open", "upward");
      sub.hidden = true;
      row.setAttribute("aria-expanded", "false");
    }
  }

  function openAppSubmenu(row: Element, focusFirst = false): boolean {
    const sub = submenuOf(row);
    if (!sub) return false;
    // Closing the others first leaves this submenu as the only open one.
    closeAppSubmenus(sub);
    // Placement left from an earlier opening is cleared before measuring; an upward panel would
    // otherwise be measured where it was.
    sub.classList.remove("upward");
    sub.style.removeProperty("top");
    sub.style.removeProperty("bottom");
    // Must come before the measuring, because a hidden panel has no box.
    sub.hidden = false;
    sub.classList.add("open");
    row.setAttribute("aria-expanded", "true");
    // Measured from the downward position each time it opens.
    const box = sub.getBoundingClientRect();
    // In a window 800 high, a submenu flips once its bottom passes 784. A height of zero means
    // there is no layout to judge by, so nothing moves.
    if (box.height > 0 && box.bottom > win.innerHeight - BOTTOM_MARGIN) {
      sub.classList.add("upward");
      // A tall submenu opened upwards still starts inside the window.
      const up = sub.getBoundingClientRect();
      if (up.top < 8) {
        // The top is counted from the row, which relies on the row being the panel's positioning
        // parent. With the row at 300, a value of -292 puts the panel's top 8 pixels into the
        // window.
        sub.style.top = `${8 - row.getBoundingClientRect().top}px`;
        sub.style.bottom = "auto";
      }
    }
    // Does nothing when the submenu has no available row.
    if (focusFirst) appMenuRows(sub)[0]?.focus();
    return true;
  }

  function openAppMenu() {
    const current = doc.getElementById("menuCurrentLib");
    if (current) current.textContent = `✓ ${deps.libraryName().trim()}`;
    // Runs at each opening; an availability change while the menu stays open does not show until
    // the next one.
    refreshAvailability();
    menu.hidden = false;
    menu.classList.add("open");
    button.setAttribute("aria-expanded", "true");
    button.classList.add("open");
  }

  function closeAppMenu() {
    // A hover timer left running would open a submenu inside the closed menu.
    win.clearTimeout(openTimer);
    win.clearTimeout(closeTimer);
    closeAppSubmenus();
    menu.classList.remove("open");
    menu.hidden = true;
    button.setAttribute("aria-expanded", "false");
    button.classList.remove("open");
  }

  // Returns true when the menu used the key. Everything else, including all keys while the menu is
  // closed, goes on to other handlers.
  function handleAppMenuKeydown(event: KeyboardEvent): boolean {
    if (deps.keyboardTaken() || !isOpen() || !NAV_KEYS.has(event.key)) return false;
    const focused = doc.activeElement;
    // A submenu takes the arrow keys only when focus is inside it. One opened by hover alone
    // leaves them at the top level.
    const openSub = [...menu.querySelectorAll<HTMLElement>(".app-submenu.open")].find((s) =>
      s.contains(focused),
    );
    const container: HTMLElement = openSub ?? menu;
    const rows = appMenuRows(container);
    const current = rows.find((r) => r === focused || r.contains(focused)) ?? null;
    const index = current ? rows.indexOf(current) : -1;
    let handled = true;
    switch (event.key) {
      case "Escape":
        closeAppMenu();
        button.focus();
        break;
      case "ArrowDown":
        // With ten rows, index 9 goes to (9 + 1) % 10 = 0. Without a current row it starts at the
        // top.
        if (rows.length) rows[index < 0 ? 0 : (index + 1) % rows.length]!.focus();
        break;
      case "ArrowUp":
        // Adding the length keeps the remainder from going negative: with ten rows, index 0 goes
        // to (0 - 1 + 10) % 10 = 9.
        if (rows.length) rows[index < 0 ? rows.length - 1 : (index - 1 + rows.length) % rows.length]!.focus();
        break;
      case "ArrowRight":
        // On a plain item, or with no current row, the key counts as unhandled and passes on.
        handled = !!current && current.classList.contains("app-submenu-row") && openAppSubmenu(current, true);
        break;
      case "ArrowLeft":
        // At the top level there is nothing to go back to, so the key passes on.
        if (openSub) {
          const parent = openSub.parentElement as HTMLElement;
          closeAppSubmenus();
          parent.focus();
        } else handled = false;
        break;
      case "Enter":
        // With no current row Enter is left to the browser, so it still presses the focused menu
        // button. On an item, click() goes through the menu's own listener, so keyboard and
        // pointer run items the same way.
        if (!current) handled = false;
        else if (current.classList.contains("app-submenu-row")) openAppSubmenu(current, true);
        else current.click();
        break;
    }
    if (handled) {
      // Without this the browser would add its own click for Enter on an item's button.
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    return handled;
  }

  function wire() {
    button.addEventListener("click", (event) => {
      // Keeps the click from listeners higher up in the bubble phase. The outside-click listener
      // runs in the capture phase, so it has already seen it.
      event.stopPropagation();
      // A click on the visible badge does not toggle the menu.
      if (!badge.hidden && event.target === badge) return;
      if (isOpen()) closeAppMenu();
      else openAppMenu();
    });
    for (const row of submenuRows()) {
      const sub = submenuOf(row)!;
      row.addEventListener("pointerenter", () => {
        // Coming back within 150 ms keeps the open submenu.
        win.clearTimeout(closeTimer);
        win.clearTimeout(openTimer);
        openTimer = win.setTimeout(() => openAppSubmenu(row, false), SUBMENU_OPEN_MS);
      });
      row.addEventListener("pointerleave", () => {
        win.clearTimeout(openTimer);
        win.clearTimeout(closeTimer);
        closeTimer = win.setTimeout(() => closeAppSubmenus(), SUBMENU_CLOSE_MS);
      });
      row.addEventListener("click", (event) => {
        // Clicks inside the panel bubble up to its row; without this check, one on a heading would
        // close the submenu.
        if (sub.contains(event.target as Node)) return;
        if (!sub.hidden) closeAppSubmenus();
        else openAppSubmenu(row, false);
      });
    }
    menu.addEventListener("click", (event) => {
      // The click usually lands on a label or key span, so the button is looked up from there.
      const el = (event.target as Element).closest<HTMLButtonElement>("button.app-menu-item");
      const item = el && items.get(el.id);
      if (!item || el.disabled) return;
      // Closed before the item runs, so whatever the item opens or focuses does not meet an open
      // menu.
      closeAppMenu();
      deps.run(item);
    });
    // Outside clicks close the menu before their target reacts.
    doc.addEventListener(
      "click",
      (event) => {
        if (!isOpen()) return;
        const target = event.target as Node;
        if (menu.contains(target) || button.contains(target)) return;
        closeAppMenu();
      },
      true,
    );
    // Listens in the capture phase, so a handled key is stopped before it reaches the focused
    // element.
    doc.addEventListener("keydown", (event) => void handleAppMenuKeydown(event), true);
  }

  return {
    button,
    menu,
    wire,
    isOpen,
    openAppMenu,
    closeAppMenu,
    closeAppSubmenus,
    openAppSubmenu,
    handleAppMenuKeydown,
    // Gives undefined for an id that is not a runnable item.
    item: (id: string) => items.get(id),
  };
}

export type AppMenu = ReturnType<typeof createAppMenu>;

// Keyboard rules shared by the viewer's two small menus: one item in the tab order at
// a time, arrows wrap, Home/End jump, Enter/Space activate, Escape closes.

import { placeMenu } from "./toolbar_geometry.js";

export type MenuKeyAction =
  { kind: "focus"; index: number } | { kind: "activate"; index: number } | { kind: "close" } | null;

/** What a key does in a menu of `count` items with `focused` (-1: none) holding the focus. */
export function menuKeyAction(key: string, focused: number, count: number): MenuKeyAction {
  if (count <= 0) return key === "Escape" ? { kind: "close" } : null;
  const from = Math.max(focused, 0);
  switch (key) {
    case "ArrowDown":
    case "ArrowRight":
      return { kind: "focus", index: (from + 1) % count };
    case "ArrowUp":
    case "ArrowLeft":
      return { kind: "focus", index: (from - 1 + count) % count };
    case "Home":
      return { kind: "focus", index: 0 };
    case "End":
      return { kind: "focus", index: count - 1 };
    case "Enter":
    case " ":
      return focused < 0 ? null : { kind: "activate", index: focused };
    case "Escape":
      return { kind: "close" };
    default:
      return null;
  }
}

/** Focus without scrolling; an engine that refuses the options gets a plain call. */
export function focusQuietly(el: HTMLElement | null | undefined): void {
  if (!el) return;
  try {
    el.focus({ preventScroll: true });
  } catch {
    try {
      el.focus();
    } catch {
      // Focus is a courtesy here.
    }
  }
}

export function setRovingItem(items: readonly HTMLElement[], index: number): void {
  items.forEach((item, i) => {
    item.tabIndex = i === index ? 0 : -1;
  });
}

/** Shows a menu at the anchor (kept 8 px inside the window) with the active item focused. */
export function showRovingMenu(
  menu: HTMLElement,
  items: readonly HTMLElement[],
  active: number,
  anchor: { x: number; y: number },
): void {
  const win = menu.ownerDocument.defaultView!;
  menu.style.left = "0px";
  menu.style.top = "0px";
  menu.classList.remove("hidden");
  const r = menu.getBoundingClientRect();
  const at = placeMenu(anchor, r, { width: win.innerWidth, height: win.innerHeight });
  menu.style.left = `${at.left}px`;
  menu.style.top = `${at.top}px`;
  const index = Math.max(active, 0);
  setRovingItem(items, index);
  focusQuietly(items[index]);
}

/** Item clicks and the menu's own keys; neither travels further than the menu. */
export function wireRovingMenu(
  menu: HTMLElement,
  items: readonly HTMLElement[],
  pick: (item: HTMLElement) => void,
  close: () => void,
): void {
  for (const item of items) {
    item.addEventListener("click", (event) => {
      event.stopPropagation();
      pick(item);
    });
  }
  menu.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    event.stopPropagation();
  });
  menu.addEventListener("keydown", (event) => {
    const focused = items.indexOf(menu.ownerDocument.activeElement as HTMLElement);
    const action = menuKeyAction(event.key, focused, items.length);
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    if (action.kind === "close") close();
    else if (action.kind === "activate") pick(items[action.index]!);
    else {
      setRovingItem(items, action.index);
      focusQuietly(items[action.index]);
    }
  });
}

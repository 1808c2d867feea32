// Keyboard rules shared by the viewer's two small menus: one item in the tab order at
// a time, arrows wrap, Home/End jump, Enter/Space activate, Escape closes.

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

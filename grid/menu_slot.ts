// The page's single open-menu slot: the card's command panel and the empty-space
// menu take turns in it, so at most one menu is ever open.

export interface MenuSlot {
  /** Closes whatever is open and puts `menu` in the slot. */
  open(menu: HTMLElement, onClose?: () => void): void;
  /** Removes the open menu; true when there was one. */
  close(): boolean;
  current(): HTMLElement | null;
}

export function createMenuSlot(win: Window): MenuSlot {
  let menu: HTMLElement | null = null;
  let closed: (() => void) | undefined;

  const slot: MenuSlot = {
    open(next, onClose) {
      slot.close();
      menu = next;
      closed = onClose;
    },
    close() {
      if (!menu) return false;
      const gone = menu;
      const done = closed;
      menu = null;
      closed = undefined;
      gone.remove();
      done?.();
      return true;
    },
    current: () => menu,
  };
  // A press anywhere outside the open menu closes it; so does a resize.
  win.addEventListener(
    "pointerdown",
    (event) => {
      if (menu && !(event.target instanceof Node && menu.contains(event.target))) slot.close();
    },
    { capture: true },
  );
  win.addEventListener("resize", () => slot.close());
  return slot;
}

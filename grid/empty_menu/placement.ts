// Pure rules of the empty-space menu: where it sits, where its sort list opens,
// and what each key does to that list.

export interface MenuBox {
  width: number;
  height: number;
}

const EDGE = 8;
const LIST_GAP = 4;

/** At the pointer, moved in from the right and bottom edges; the left and top edges win. */
export function placeMenu(
  box: MenuBox,
  at: { x: number; y: number },
  viewport: MenuBox,
): { left: number; top: number } {
  let left = at.x;
  let top = at.y;
  if (left + box.width > viewport.width - EDGE) left = viewport.width - EDGE - box.width;
  if (top + box.height > viewport.height - EDGE) top = viewport.height - EDGE - box.height;
  return { left: Math.max(EDGE, left), top: Math.max(EDGE, top) };
}

/** The list opens above its trigger only when there is no room below and room above. */
export function sortListOpensAbove(
  trigger: { top: number; bottom: number },
  listHeight: number,
  viewportHeight: number,
): boolean {
  const noRoomBelow = trigger.bottom + LIST_GAP + listHeight > viewportHeight - EDGE;
  const roomAbove = trigger.top - LIST_GAP - listHeight >= EDGE;
  return noRoomBelow && roomAbove;
}

export type SortKeyAction =
  | { kind: "none" }
  | { kind: "open"; index: number }
  | { kind: "active"; index: number }
  | { kind: "close" }
  | { kind: "choose" };

/** The sort list's keys, on its trigger and on the list; "none" leaves the key to others. */
export function sortListKeyAction(key: string, open: boolean, active: number, count: number): SortKeyAction {
  const last = count - 1;
  if (!open) {
    if (key === "ArrowDown") return { kind: "open", index: 0 };
    if (key === "ArrowUp") return { kind: "open", index: last };
    return { kind: "none" };
  }
  switch (key) {
    case "Escape":
      return { kind: "close" };
    case "ArrowDown":
      return { kind: "active", index: Math.min(last, active + 1) };
    case "ArrowUp":
      return { kind: "active", index: Math.max(0, active - 1) };
    case "Home":
      return { kind: "active", index: 0 };
    case "End":
      return { kind: "active", index: last };
    case "Enter":
    case " ":
      return { kind: "choose" };
    default:
      return { kind: "none" };
  }
}

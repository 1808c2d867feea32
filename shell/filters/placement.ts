// Where a popup or menu stands: inside the window with an 8 px margin.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const EDGE = 8;
export const FILTER_POP_MAX_HEIGHT = 520;

/** The filter popup under its chip, opening upwards when fewer than 200 px are left below. */
export function filterPopPosition(
  chip: Box,
  pop: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const width = pop.width || 260;
  let left = chip.left;
  let top = chip.bottom + 4;
  if (left + width > view.width - EDGE) left = view.width - width - EDGE;
  left = Math.max(EDGE, left);
  if (top + 200 > view.height - EDGE) {
    top = chip.top - Math.min(pop.height, FILTER_POP_MAX_HEIGHT) - 4;
    top = Math.max(EDGE, top);
  }
  return { left, top };
}

/** A menu at a point, kept inside the window. */
export function menuAtPoint(
  x: number,
  y: number,
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(EDGE, Math.min(x, view.width - size.width - EDGE));
  const top = Math.max(EDGE, Math.min(y, view.height - size.height - EDGE));
  return { left, top };
}

/** A submenu beside its row: right of the menu, else left; moved up to stay inside. */
export function submenuBeside(
  row: Box,
  menu: Box,
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  let left = menu.right - 2;
  if (left + size.width > view.width - EDGE) left = menu.left - size.width + 2;
  left = Math.max(EDGE, left);
  let top = row.top - 6;
  if (top + size.height > view.height - EDGE) top = view.height - size.height - EDGE;
  return { left, top: Math.max(EDGE, top) };
}

/** The folder menu at the pointer: inside 6 .. edge − size − 8, the lower bound winning. */
export function orgMenuPosition(
  x: number,
  y: number,
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const width = size.width || 292;
  const height = size.height || 520;
  return {
    left: Math.max(6, Math.min(x, view.width - width - 8)),
    top: Math.max(6, Math.min(y, view.height - height - 8)),
  };
}

/** Which way a folder submenu opens: left when the right side has no room, up when below has none. */
export function submenuFlips(
  entry: Box,
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: boolean; up: boolean } {
  const width = size.width || 276;
  const height = size.height || 360;
  return {
    left: entry.right + 8 + width > view.width - 8,
    up: entry.top - 6 + height > view.height - 8,
  };
}

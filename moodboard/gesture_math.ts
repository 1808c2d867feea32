// The arithmetic of the canvas gestures, apart from any element: resizing from a corner,
// the marquee's catch, and layer numbering.
import type { MoodboardItem } from "./document.js";

export type Corner = "nw" | "ne" | "sw" | "se";
export const MIN_ITEM_SIDE = 32;

/**
 * The item's rectangle after dragging a corner by (dx, dy) world units: the proportions
 * hold, the shorter side stays at least 32, and the opposite corner stays put.
 */
export function resizedFromCorner(
  start: Pick<MoodboardItem, "x" | "y" | "w" | "h">,
  corner: Corner,
  dx: number,
  dy: number,
): { x: number; y: number; w: number; h: number } {
  const west = corner === "nw" || corner === "sw";
  const north = corner === "nw" || corner === "ne";
  const scaleX = (start.w + dx * (west ? -1 : 1)) / start.w;
  const scaleY = (start.h + dy * (north ? -1 : 1)) / start.h;
  const raw = Math.abs(scaleX - 1) > Math.abs(scaleY - 1) ? scaleX : scaleY;
  const scale = Math.max(MIN_ITEM_SIDE / start.w, MIN_ITEM_SIDE / start.h, raw);
  const w = start.w * scale;
  const h = start.h * scale;
  return {
    x: west ? start.x + start.w - w : start.x,
    y: north ? start.y + start.h - h : start.y,
    w,
    h,
  };
}

/** The items a marquee over this world rectangle catches: touching an edge counts. */
export function marqueeCatch(
  items: readonly MoodboardItem[],
  rect: { left: number; top: number; right: number; bottom: number },
): string[] {
  return items
    .filter((i) => i.x + i.w >= rect.left && i.x <= rect.right && i.y + i.h >= rect.top && i.y <= rect.bottom)
    .map((i) => i.id);
}

/** Renumbers the items' layers 0…n−1 in their order (ties by id), in place. */
export function normalizeLayers(items: MoodboardItem[]): void {
  const sorted = [...items].sort((a, b) => a.z - b.z || a.id.localeCompare(b.id));
  sorted.forEach((item, z) => {
    item.z = z;
  });
}

/** The merge key of nudging one selection: its ids sorted as text. */
export const nudgeKey = (ids: Iterable<string>): string => `nudge:${[...ids].sort().join(",")}`;

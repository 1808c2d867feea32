// Scrolling the grid so one card sits inside the padded view: 16 px below the top or
// 72 px above the bottom, whichever edge it crossed.

import { GRID_PAD_BOTTOM, GRID_PAD_TOP } from "../layout/constants.js";
import { isVariableLayout } from "../layout/geometry.js";
import type { GridView } from "../render/grid_view.js";

/** The new scroll offset, or null when the card is already inside. */
export function scrollTopForRect(rect: { y: number; h: number }, viewTop: number, viewHeight: number) {
  if (rect.y < viewTop + GRID_PAD_TOP) return Math.max(0, rect.y - GRID_PAD_TOP);
  const bottom = rect.y + rect.h;
  if (bottom > viewTop + viewHeight - GRID_PAD_BOTTOM)
    return Math.max(0, bottom - viewHeight + GRID_PAD_BOTTOM);
  return null;
}

export function scrollAssetIndexIntoView(
  grid: HTMLElement,
  view: GridView,
  state: { total: number; metrics: unknown; layout: unknown },
  index: number,
): boolean {
  if (!Number.isFinite(index) || index < 0 || index >= state.total) return false;
  const metrics =
    (state.metrics as ReturnType<GridView["geometry"]["gridMetrics"]> | null) ?? view.geometry.gridMetrics();
  state.metrics = metrics;
  if (isVariableLayout(view.display.layout) && !state.layout) view.geometry.computeVariableLayout();
  const rect = view.geometry.rectForIndex(index, metrics);
  const next = scrollTopForRect(rect, grid.scrollTop, grid.clientHeight);
  if (next !== null) grid.scrollTop = next;
  view.renderer.renderVisibleAssetWindow(false);
  return true;
}

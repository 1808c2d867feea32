// The fields of the grid's list record that the drawing reads and writes. The page's
// list record (`virtualGrid`) carries these among its own.

import type { GridMetrics } from "../layout/geometry.js";
import type { VariableLayout } from "../layout/variable_layout.js";

export interface RenderGrid {
  mode: "static" | "paged";
  total: number;
  metrics: GridMetrics | null;
  layout: VariableLayout | null;
  searchCtx: unknown;
  /** Half-open index window of the last full pass; -1/-1 makes the next pass rebuild. */
  lastStart: number;
  lastEnd: number;
  pageWindowStart: number;
  pageWindowEnd: number;
  renderQueued: boolean;
  renderForceQueued: boolean;
  /** Virtual index → card: exactly the cards of the last full pass, in ascending index order. */
  tileNodes: Map<number, HTMLElement>;
}

export function createRenderGrid(): RenderGrid {
  return {
    mode: "static",
    total: 0,
    metrics: null,
    layout: null,
    searchCtx: null,
    lastStart: -1,
    lastEnd: -1,
    pageWindowStart: -1,
    pageWindowEnd: -1,
    renderQueued: false,
    renderForceQueued: false,
    tileNodes: new Map(),
  };
}

// Fits the 1200 × 680 design canvas to the window with the window's zoom. The
// zoom is a CSS zoom on the root, so innerWidth × innerHeight is already the
// window's size at zoom 1.
import { clamp } from "./util.js";

export const CANVAS_W = 1200;
export const CANVAS_H = 680;
export const NARROW_MAX = 860;

/** The zoom to set for a window of W × H at zoom z, or null to leave it. */
export function fitZoom(width: number, height: number, zoom: number): number | null {
  const f = clamp(Math.min(width / CANVAS_W, height / CANVAS_H), 0.72, 2);
  return Math.abs(f - zoom) > 0.01 ? f : null;
}

export interface ZoomBridge {
  getPageZoom?: () => number;
  setPageZoom?: (f: number) => unknown;
}

export function fitCanvas(
  bridge: ZoomBridge | undefined,
  win: { innerWidth: number; innerHeight: number },
): void {
  if (!bridge?.getPageZoom || !bridge.setPageZoom) return;
  const z = Number(bridge.getPageZoom()) || 1;
  const f = fitZoom(win.innerWidth, win.innerHeight, z);
  if (f !== null) bridge.setPageZoom(f);
}

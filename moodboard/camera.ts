// Camera moves that keep the world point under an anchor fixed while zooming.
import { type Camera, clamp, ZOOM_MAX, ZOOM_MIN } from "./document.js";

/** The wheel's zoom step: one notch of 100 zooms by about 1.15. */
export const wheelZoom = (zoom: number, deltaY: number): number => zoom * Math.exp(-deltaY * 0.0014);

/** The camera zoomed to `zoom` (kept within the limits) about the viewport point (ax, ay). */
export function zoomedAt(camera: Camera, zoom: number, ax: number, ay: number): Camera {
  const next = clamp(zoom, ZOOM_MIN, ZOOM_MAX);
  const wx = (ax - camera.x) / camera.zoom;
  const wy = (ay - camera.y) / camera.zoom;
  return { x: ax - wx * next, y: ay - wy * next, zoom: next };
}

/** Bounds of items in world units. */
export interface Bounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The space kept between fitted items and a bar standing over the viewport's bottom. */
const BAR_CLEARANCE = 12;

/**
 * The camera that fits the bounds into a viewport with a padding, at most `maxZoom`; with no
 * bounds, the world origin sits in the middle at 100%. `bottom` is the room a bar takes above the
 * viewport's bottom edge: the items stay clear of it.
 */
export function fittedCamera(
  bounds: Bounds | null,
  viewport: { width: number; height: number; bottom?: number },
  maxZoom = 2.5,
): Camera {
  const { width, height } = viewport;
  if (!bounds) return { x: width / 2, y: height / 2, zoom: 1 };
  const padding = Math.max(30, Math.min(90, width * 0.12));
  const below = Math.max(padding, (viewport.bottom ?? 0) + BAR_CLEARANCE);
  const availableW = Math.max(1, width - 2 * padding);
  const availableH = Math.max(1, height - padding - below);
  const contentW = Math.max(1, bounds.maxX - bounds.minX);
  const contentH = Math.max(1, bounds.maxY - bounds.minY);
  const zoom = clamp(Math.min(availableW / contentW, availableH / contentH), ZOOM_MIN, maxZoom);
  return {
    x: (width - (bounds.minX + bounds.maxX) * zoom) / 2,
    y: padding + (availableH - (bounds.maxY - bounds.minY) * zoom) / 2 - bounds.minY * zoom,
    zoom,
  };
}

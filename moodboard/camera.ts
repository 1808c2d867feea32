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

// The curve of a connector: one cubic from the facing edge of one item to that of the
// other, bending at least 48 units so that it leaves and enters each edge at a right angle.
// The canvas and the board's export both draw from this one source, through the script
// `moodboard_geometry.js`; the far canvas draws and hit-tests the same curve from its points.
import type { MoodboardConnector, MoodboardItem } from "./document.js";

type Box = Pick<MoodboardItem, "x" | "y" | "w" | "h">;

/** A cubic's points: start, two controls, end (x then y of each). */
export type Curve = [number, number, number, number, number, number, number, number];

function curvePoints(sx: number, sy: number, ex: number, ey: number, horizontal: boolean, d: number): Curve {
  const distance = Math.abs(horizontal ? ex - sx : ey - sy);
  const bend = Math.max(48, 0.45 * distance);
  const [c1x, c1y] = horizontal ? [sx + d * bend, sy] : [sx, sy + d * bend];
  const [c2x, c2y] = horizontal ? [ex - d * bend, ey] : [ex, ey - d * bend];
  return [sx, sy, c1x, c1y, c2x, c2y, ex, ey];
}

const pathOf = (c: Curve): string => `M ${c[0]} ${c[1]} C ${c[2]} ${c[3]}, ${c[4]} ${c[5]}, ${c[6]} ${c[7]}`;

/** The curve from one item to the other, or null when either is missing. */
export function connectorCurve(
  connector: Pick<MoodboardConnector, "from" | "to">,
  lookup: (id: string) => Box | undefined | null,
): Curve | null {
  const a = lookup(connector.from);
  const b = lookup(connector.to);
  if (!a || !b) return null;
  const [ax, ay] = [a.x + a.w / 2, a.y + a.h / 2];
  const [bx, by] = [b.x + b.w / 2, b.y + b.h / 2];
  const dx = bx - ax;
  const dy = by - ay;
  if (Math.abs(dx) >= 0.65 * Math.abs(dy)) {
    const d = dx >= 0 ? 1 : -1;
    return curvePoints(ax + (d * a.w) / 2, ay, bx - (d * b.w) / 2, by, true, d);
  }
  const d = dy >= 0 ? 1 : -1;
  return curvePoints(ax, ay + (d * a.h) / 2, bx, by - (d * b.h) / 2, false, d);
}

/** The path from one item to the other, or "" when either is missing. */
export function connectorPath(
  connector: Pick<MoodboardConnector, "from" | "to">,
  lookup: (id: string) => Box | undefined | null,
): string {
  const curve = connectorCurve(connector, lookup);
  return curve ? pathOf(curve) : "";
}

/** The path of a connection being drawn: from the source's port to a world point. */
export function connectorPreviewPath(
  source: Box | undefined | null,
  point: { x: number; y: number } | undefined | null,
): string {
  if (!source || !point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return "";
  return pathOf(curvePoints(source.x + source.w, source.y + source.h / 2, point.x, point.y, true, 1));
}

export interface MoodboardGeometry {
  connectorPath: typeof connectorPath;
  connectorPreviewPath: typeof connectorPreviewPath;
}

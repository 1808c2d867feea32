// The viewer's image transform as plain numbers: scale (1 is the fitted size), the
// pan of the image centre from the stage centre, and a quarter-turn rotation.

export const LB_MIN_SCALE = 0.15;
export const LB_MAX_SCALE = 32;
export const LB_ZOOM_STEP = 1.25;

export interface LbTransform {
  scale: number;
  tx: number;
  ty: number;
  rotation: number;
}

export interface Size {
  width: number;
  height: number;
}

export const identityTransform = (): LbTransform => ({ scale: 1, tx: 0, ty: 0, rotation: 0 });

export function clampScale(value: number): number {
  return Math.min(LB_MAX_SCALE, Math.max(LB_MIN_SCALE, value));
}

/** Rounded to the nearest quarter turn and brought into 0..359. */
export function lbNormalizeRotation(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  const quarter = Math.round(n / 90) * 90;
  return ((quarter % 360) + 360) % 360;
}

/** Scale at which one image pixel is one screen pixel; never below the fitted size. */
export function lbActualScale(naturalWidth: number, laidOutWidth: number): number {
  if (!naturalWidth || !laidOutWidth) return 1;
  return Math.max(1, naturalWidth / Math.max(1, laidOutWidth));
}

/** The drawn size: the laid-out size, exchanged for a quarter turn, times the scale. */
export function lbContentBounds(laidOut: Size, t: LbTransform): Size {
  const w = Math.max(1, laidOut.width);
  const h = Math.max(1, laidOut.height);
  const turned = lbNormalizeRotation(t.rotation) % 180 === 90;
  return { width: (turned ? h : w) * t.scale, height: (turned ? w : h) * t.scale };
}

/** The image may move only where it is larger than the stage, and never so far that a gap opens. */
export function clampLbTransform(t: LbTransform, laidOut: Size, stage: Size): LbTransform {
  const raw = Number(t.scale);
  const scale = clampScale(!raw || !Number.isFinite(raw) ? 1 : raw);
  const rotation = lbNormalizeRotation(t.rotation ?? 0);
  const drawn = lbContentBounds(laidOut, { ...t, scale, rotation });
  const limitX = Math.max(0, (drawn.width - stage.width) / 2);
  const limitY = Math.max(0, (drawn.height - stage.height) / 2);
  const within = (v: number, limit: number) =>
    limit === 0 ? 0 : Math.min(limit, Math.max(-limit, Number.isFinite(v) ? v : 0));
  return { scale, rotation, tx: within(t.tx, limitX), ty: within(t.ty, limitY) };
}

/**
 * Zoom about a point given relative to the stage centre: the image point under it stays
 * under it (before the clamp).
 */
export function zoomAt(t: LbTransform, x: number, y: number, nextScale: number): LbTransform {
  const old = Math.max(LB_MIN_SCALE, Number(t.scale) || 1);
  const scale = clampScale(nextScale);
  const ratio = scale / old;
  return { ...t, scale, tx: x - (x - t.tx) * ratio, ty: y - (y - t.ty) * ratio };
}

/** Wheel: 100 down gives × 0.835, 100 up × 1.197. */
export const wheelZoomFactor = (deltaY: number) => Math.exp(-deltaY * 0.0018);

/** Zoom drag: 100 px up doubles, 100 px right gives × 1.278. */
export const dragZoomFactor = (dx: number, dy: number) => Math.exp((-dy + 0.35 * dx) * 0.007);

/** Double click: back to the fitted view when zoomed, else in to the actual size held in 2.5..4. */
export function doubleClickScale(current: number, actual: number): number | null {
  if (current > 1.05) return null;
  return Math.min(4, Math.max(2.5, actual));
}

export interface LbControlState {
  zoomText: string;
  fitActive: boolean;
  actualActive: boolean;
  zoomed: boolean;
}

export function lbControlState(t: LbTransform, actual: number): LbControlState {
  return {
    zoomText: `${Math.round(t.scale * 100)}%`,
    fitActive: Math.abs(t.scale - 1) <= 0.01 && lbNormalizeRotation(t.rotation) === 0,
    actualActive: Math.abs(t.scale - actual) <= 0.04,
    zoomed: t.scale > 1.01,
  };
}

/** Shift+arrow pans: the image moves against the arrow's direction. */
export function panStepForKey(key: string, alt: boolean): { dx: number; dy: number } | null {
  const step = alt ? 24 : 80;
  switch (key) {
    case "ArrowLeft":
      return { dx: step, dy: 0 };
    case "ArrowRight":
      return { dx: -step, dy: 0 };
    case "ArrowUp":
      return { dx: 0, dy: step };
    case "ArrowDown":
      return { dx: 0, dy: -step };
    default:
      return null;
  }
}

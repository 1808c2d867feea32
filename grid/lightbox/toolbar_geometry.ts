// Where the viewer's floating toolbar may sit: four snap points inside the stage, the
// bounds of a drag, the nearest point after a drag, and where a small menu opens.
// Every value is in pixels relative to the viewer's top-left corner.

export const LB_TOOLBAR_POSITIONS = ["top-center", "bottom-center", "top-left", "top-right"] as const;
export type ToolbarPosition = (typeof LB_TOOLBAR_POSITIONS)[number];
export const DEFAULT_TOOLBAR_POSITION: ToolbarPosition = "bottom-center";

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ToolbarFrame {
  /** The viewer's size. */
  viewer: { width: number; height: number };
  /** The stage and the close button, relative to the viewer. */
  stage: Box;
  close: Box;
  /** The toolbar's laid-out size. */
  toolbar: { width: number; height: number };
}

export interface Point {
  left: number;
  top: number;
}

export type SnapPoints = Record<ToolbarPosition, Point>;

/** max(lo, min(max(lo, hi), v)): lo wins when hi is below it. */
const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(Math.max(lo, hi), v));

export function lbToolbarSnapPoints(f: ToolbarFrame): SnapPoints | null {
  const W = f.toolbar.width;
  const H = f.toolbar.height;
  if (!f.viewer.width || !f.stage.width || !W || !H) return null;
  const stageRight = f.stage.left + f.stage.width;
  const stageBottom = f.stage.top + f.stage.height;
  const outerMinX = 8;
  const outerMaxX = Math.max(8, f.viewer.width - W - 8);
  const stageMinX = clamp(f.stage.left + 12, outerMinX, outerMaxX);
  const stageMaxX = clamp(stageRight - W - 12, outerMinX, outerMaxX);
  // The rightmost left edge that keeps 12 px between the toolbar and the close button.
  const closeSafeMaxX = clamp(f.close.left - W - 12, outerMinX, outerMaxX);
  const topMinX = Math.min(stageMinX, Math.max(outerMinX, closeSafeMaxX));
  const topMaxX = Math.max(topMinX, Math.min(stageMaxX, closeSafeMaxX));
  const naturalX = f.stage.left + (f.stage.width - W) / 2;
  const topY = Math.max(8, f.stage.top);
  const bottomY = Math.max(topY, stageBottom - H - 12);
  return {
    "top-center": { left: clamp(naturalX, topMinX, topMaxX), top: topY },
    "bottom-center": { left: clamp(naturalX, outerMinX, outerMaxX), top: bottomY },
    "top-left": { left: topMinX, top: topY },
    "top-right": { left: topMaxX, top: topY },
  };
}

export interface DragBounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** A drag may cover the whole stage; the snap points keep 12 px inside it. */
export function lbToolbarDragBounds(f: ToolbarFrame): DragBounds {
  const W = f.toolbar.width;
  const H = f.toolbar.height;
  const minX = Math.max(8, f.stage.left);
  const maxX = Math.max(minX, Math.min(f.viewer.width - W - 8, f.stage.left + f.stage.width - W));
  const minY = Math.max(8, f.stage.top);
  const maxY = Math.max(minY, Math.min(f.viewer.height - H - 8, f.stage.top + f.stage.height - H));
  return { minX, maxX, minY, maxY };
}

export function dragPosition(bounds: DragBounds, left: number, top: number): Point {
  return {
    left: Math.round(Math.min(bounds.maxX, Math.max(bounds.minX, left))),
    top: Math.round(Math.min(bounds.maxY, Math.max(bounds.minY, top))),
  };
}

/** The snap point whose toolbar centre is closest; ties go to the earlier position. */
export function nearestSnapPosition(
  points: SnapPoints | null,
  current: Point,
  toolbar: { width: number; height: number },
): ToolbarPosition {
  if (!points) return DEFAULT_TOOLBAR_POSITION;
  const cx = current.left + toolbar.width / 2;
  const cy = current.top + toolbar.height / 2;
  let best: ToolbarPosition = DEFAULT_TOOLBAR_POSITION;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const position of LB_TOOLBAR_POSITIONS) {
    const p = points[position];
    const d = Math.hypot(p.left + toolbar.width / 2 - cx, p.top + toolbar.height / 2 - cy);
    if (d < bestDistance) {
      bestDistance = d;
      best = position;
    }
  }
  return best;
}

/** A floating menu's corner: at the anchor, kept 8 px inside the window. */
export function placeMenu(
  anchor: { x: number; y: number },
  menu: { width: number; height: number },
  windowSize: { width: number; height: number },
): Point {
  return {
    left: Math.max(8, Math.min(anchor.x, windowSize.width - menu.width - 8)),
    top: Math.max(8, Math.min(anchor.y, windowSize.height - menu.height - 8)),
  };
}

/** The overlap of two on-screen rectangles on each axis. */
export function overlaps(a: DOMRectLike, b: DOMRectLike): boolean {
  const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return x > 2 && y > 2;
}

export interface DOMRectLike {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// The rubber-band rectangle over empty grid space. Membership is decided on the layout
// rectangles of every card seen during the drag, never by measuring cards, so a card
// that scrolled out of view stays selected while the rectangle still covers it.

import type { AssetRecord } from "../asset_record.js";
import type { GridMetrics, TileRect } from "../layout/geometry.js";
import { idOf, type Selection } from "./selection.js";

/**
 * Distance in content px from the press. Under 4 the press stays a click that clears the
 * selection; exactly 4 already makes it a drag.
 */
export const MARQUEE_THRESHOLD = 4;
/** Edge zone of the auto-scroll, px inside the grid's top and bottom edges. */
export const AUTO_SCROLL_ZONE = 48;
export const AUTO_SCROLL_MAX_STEP = 28;

const NO_MARQUEE = [
  ".tile",
  ".tile-menu",
  ".tile-submenu",
  ".vek-peek",
  ".empty-state",
  ".busy",
  ".startup-loader",
];

export interface Point {
  x: number;
  y: number;
}

/**
 * frame must return a nonzero handle, since 0 stands for no frame pending. itemAt may return null
 * for an index whose card is drawn; the id on the card is used then.
 */
export interface MarqueeDeps {
  grid: HTMLElement;
  spacer: HTMLElement;
  box: HTMLElement;
  selection: Selection;
  itemAt(index: number): AssetRecord | null;
  tileNodes(): Map<number, HTMLElement>;
  metrics(): GridMetrics;
  rectForIndex(index: number, m: GridMetrics): TileRect;
  indexOfId(id: string): number;
  frame(callback: () => void): number;
  cancelFrame(handle: number): void;
  setTimer(callback: () => void, ms: number): unknown;
}

/** True when two rectangles share area; touching edges do not count. */
export function rectsOverlap(a: TileRect, b: TileRect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** Scroll step for a pointer at `y` (window px) over a grid spanning top..bottom: 0 outside the zones. */
export function autoScrollStep(y: number, top: number, bottom: number): number {
  // Grows by 1 px for every 4 px of depth, rounded up: 1 px in gives 1, the edge itself (48) gives
  // 12. Rounding up keeps the step from being 0 inside a zone.
  const speed = (depth: number) => Math.min(AUTO_SCROLL_MAX_STEP, Math.ceil((depth / AUTO_SCROLL_ZONE) * 12));
  if (y < top + AUTO_SCROLL_ZONE) return -speed(top + AUTO_SCROLL_ZONE - y);
  if (y > bottom - AUTO_SCROLL_ZONE) return speed(y - (bottom - AUTO_SCROLL_ZONE));
  return 0;
}

export type Marquee = ReturnType<typeof createMarquee>;

export function createMarquee(deps: MarqueeDeps) {
  const { grid, selection } = deps;
  // This object is handed out as state, so it is changed in place and never replaced; the gesture
  // wiring reads active and suppressClick from it.
  const s = {
    active: false,
    moved: false,
    additive: false,
    pointerId: null as number | null,
    start: null as Point | null,
    current: null as Point | null,
    baseIds: new Set<string>(),
    indexIdCache: new Map<number, string>(),
    indexAssetCache: new Map<number, AssetRecord>(),
    lastClientX: 0,
    lastClientY: 0,
    frame: 0,
    autoScrollFrame: 0,
    suppressClick: false,
  };

  // Turns window px into content px by adding the scroll offset, so a point stays on the same spot
  // of the content while the grid scrolls. With the box's top at 100 and scrollTop at 400, clientY
  // 150 becomes y 450.
  function contentPoint(clientX: number, clientY: number): Point {
    const box = grid.getBoundingClientRect();
    const clamp = (v: number, max: number) => Math.min(Math.max(0, v), max);
    return {
      x: clamp(clientX - box.left + grid.scrollLeft, Math.max(grid.scrollWidth, grid.clientWidth)),
      y: clamp(clientY - box.top + grid.scrollTop, Math.max(grid.scrollHeight, grid.clientHeight)),
    };
  }

  function shouldStartAssetMarquee(event: PointerEvent): boolean {
    const target = event.target;
    if (!(target instanceof Element) || event.button !== 0) return false;
    if (grid.classList.contains("empty")) return false;
    if (NO_MARQUEE.some((selector) => target.closest(selector))) return false;
    return target === grid || target === deps.spacer || deps.spacer.contains(target);
  }

  function focusGrid(): void {
    try {
      grid.focus({ preventScroll: true });
    } catch {
      try {
        grid.focus();
      } catch {}
    }
  }

  function startAssetMarquee(event: PointerEvent): void {
    focusGrid();
    event.preventDefault();
    event.stopPropagation();
    stopMarqueeAutoScroll();
    const point = contentPoint(event.clientX, event.clientY);
    s.active = true;
    s.moved = false;
    s.additive = event.shiftKey || event.ctrlKey || event.metaKey;
    s.pointerId = event.pointerId;
    s.start = point;
    s.current = point;
    // A copy taken at the press. Each pass rebuilds the selection from it, so an additive drag can
    // shrink without losing what was selected before.
    s.baseIds = new Set(s.additive ? selection.state.multiSelectedIds : []);
    if (s.additive && selection.state.selectedAssetId !== null)
      s.baseIds.add(selection.state.selectedAssetId);
    s.indexIdCache = new Map();
    s.indexAssetCache = new Map();
    s.lastClientX = event.clientX;
    s.lastClientY = event.clientY;
    try {
      grid.setPointerCapture(event.pointerId);
    } catch {}
  }

  function moveAssetMarquee(event: PointerEvent): void {
    if (!s.active || event.pointerId !== s.pointerId || !s.start) return;
    event.preventDefault();
    s.lastClientX = event.clientX;
    s.lastClientY = event.clientY;
    s.current = contentPoint(event.clientX, event.clientY);
    if (!s.moved) {
      // Nothing about the selection changes before this point, and once moved is set the check is
      // skipped, so returning to the start does not turn the drag back into a click.
      if (Math.hypot(s.current.x - s.start.x, s.current.y - s.start.y) < MARQUEE_THRESHOLD) return;
      s.moved = true;
      selection.unmarkSingle();
      if (!s.additive) selection.clearMultiSelect();
      grid.classList.add("marquee-active");
    }
    scheduleMarqueeSelection();
    scheduleMarqueeAutoScroll();
  }

  function marqueeRect(): TileRect | null {
    if (!s.start || !s.current) return null;
    const x = Math.min(s.start.x, s.current.x);
    const y = Math.min(s.start.y, s.current.y);
    return { x, y, w: Math.abs(s.current.x - s.start.x), h: Math.abs(s.current.y - s.start.y) };
  }

  // Each edge is clamped to the grid's visible box on its own, so the part scrolled out of view is
  // cut off. With a box from 100 to 700, scrollTop 300, y 200 and height 800, the edges 0 and 800
  // become 100 and 700.
  function drawBox(rect: TileRect): void {
    const box = grid.getBoundingClientRect();
    const clampX = (v: number) => Math.min(Math.max(v, box.left), box.right);
    const clampY = (v: number) => Math.min(Math.max(v, box.top), box.bottom);
    const left = clampX(box.left + rect.x - grid.scrollLeft);
    const right = clampX(box.left + rect.x + rect.w - grid.scrollLeft);
    const top = clampY(box.top + rect.y - grid.scrollTop);
    const bottom = clampY(box.top + rect.y + rect.h - grid.scrollTop);
    const el = deps.box;
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
    el.style.width = `${Math.max(0, right - left)}px`;
    el.style.height = `${Math.max(0, bottom - top)}px`;
    el.classList.remove("hidden");
  }

  function applyMarqueeSelection(): void {
    s.frame = 0;
    const rect = marqueeRect();
    if (!s.active || !rect) return;
    drawBox(rect);
    const m = deps.metrics();
    // First pass: note every drawn card under the rectangle, while its id can still be read.
    for (const [index, card] of deps.tileNodes()) {
      const id = card.dataset.assetId;
      if (!id || !rectsOverlap(deps.rectForIndex(index, m), rect)) continue;
      const record = deps.itemAt(index);
      s.indexIdCache.set(index, idOf(record) ?? id);
      if (record) s.indexAssetCache.set(index, record);
    }
    const next = new Set(s.baseIds);
    const records = new Map(selection.state.multiAssetCache);
    // Second pass: test every index seen during the drag again, whether or not its card is still
    // drawn, so cards the rectangle has left drop out.
    for (const [index, seenId] of s.indexIdCache) {
      if (!rectsOverlap(deps.rectForIndex(index, m), rect)) continue;
      const record = deps.itemAt(index) ?? s.indexAssetCache.get(index);
      const id = idOf(record) ?? seenId;
      next.add(id);
      if (record) records.set(id, record);
    }
    const current = selection.state.multiSelectedIds;
    // Equal size plus full containment means the same set, so the ids are left alone and just the
    // records are refreshed.
    if (next.size === current.size && [...next].every((id) => current.has(id))) {
      for (const [id, record] of records)
        if (current.has(id)) selection.state.multiAssetCache.set(id, record);
      return;
    }
    selection.setMultiIds(next, records);
  }

  function scheduleMarqueeSelection(): void {
    if (s.frame) return;
    s.frame = deps.frame(applyMarqueeSelection);
  }

  function marqueeAutoScrollStep(): void {
    s.autoScrollFrame = 0;
    if (!s.active || !s.moved) return;
    const box = grid.getBoundingClientRect();
    const step = autoScrollStep(s.lastClientY, box.top, box.bottom);
    const before = grid.scrollTop;
    if (step !== 0) grid.scrollTop = Math.max(0, before + step);
    // Reading scrollTop back shows whether the grid really moved: with a step of 0 or at the end
    // of the content it did not, and the loop stops until the next pointer move queues it again.
    if (grid.scrollTop === before) return;
    s.current = contentPoint(s.lastClientX, s.lastClientY);
    scheduleMarqueeSelection();
    s.autoScrollFrame = deps.frame(marqueeAutoScrollStep);
  }

  function scheduleMarqueeAutoScroll(): void {
    if (s.autoScrollFrame) return;
    s.autoScrollFrame = deps.frame(marqueeAutoScrollStep);
  }

  function stopMarqueeAutoScroll(): void {
    if (s.autoScrollFrame) deps.cancelFrame(s.autoScrollFrame);
    s.autoScrollFrame = 0;
  }

  // Release, cancel, lost capture and window blur all end up here; the first to arrive resets
  // active and the others return at once.
  function finishAssetMarquee(event?: PointerEvent): void {
    if (!s.active) return;
    if (event && event.pointerId !== s.pointerId) return;
    event?.preventDefault();
    // The last move may still wait for its frame. It has to be applied before the reset below,
    // because applyMarqueeSelection does nothing once active is false.
    if (s.frame) {
      deps.cancelFrame(s.frame);
      applyMarqueeSelection();
    }
    stopMarqueeAutoScroll();
    if (s.pointerId !== null) {
      try {
        grid.releasePointerCapture(s.pointerId);
      } catch {}
    }
    deps.box.classList.add("hidden");
    grid.classList.remove("marquee-active");
    const moved = s.moved;
    Object.assign(s, { active: false, moved: false, pointerId: null, start: null, current: null });
    s.baseIds = new Set();
    s.indexIdCache = new Map();
    s.indexAssetCache = new Map();
    // Set until the zero-delay timer runs, so the click that follows the release is swallowed
    // instead of clearing the new selection.
    s.suppressClick = true;
    deps.setTimer(() => {
      s.suppressClick = false;
    }, 0);
    if (!moved) {
      selection.clearSelection();
      return;
    }
    // The id added last becomes the anchor for a later range; an empty result leaves the old
    // anchor.
    const ids = [...selection.state.multiSelectedIds];
    if (ids.length) {
      const lastId = ids[ids.length - 1]!;
      selection.state.lastAnchorId = lastId;
      selection.state.lastAnchorIndex = deps.indexOfId(lastId);
    }
    selection.broadcastMultiSelection();
  }

  return {
    state: s,
    shouldStartAssetMarquee,
    startAssetMarquee,
    moveAssetMarquee,
    applyMarqueeSelection,
    finishAssetMarquee,
    scheduleMarqueeSelection,
    scheduleMarqueeAutoScroll,
    stopMarqueeAutoScroll,
    /** What the render pass asks after rebuilding its window. */
    hook: { movedWhileActive: () => s.active && s.moved, schedule: scheduleMarqueeSelection },
  };
}

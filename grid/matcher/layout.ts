// The Model Matcher's geometry: queue metrics and the rows in range, the pane
// split and the window size. Pure numbers, so layouts are tested as tables.

export const MM_ROW_HEIGHT = 88;
export const MM_PAGE_SIZE = 100;

export interface QueueMetrics {
  columns: number;
  gap: number;
  cardWidth: number;
  previewHeight: number;
  stride: number;
}

export function mmQueueMetrics(view: "list" | "gallery", width: number): QueueMetrics {
  const w = Math.max(0, width);
  if (view !== "gallery")
    return { columns: 1, gap: 2, cardWidth: w, previewHeight: 0, stride: MM_ROW_HEIGHT };
  const gap = 12;
  const columns = Math.max(1, Math.floor((w + gap) / 166));
  const cardWidth = (w - gap * (columns - 1)) / columns;
  const previewHeight = Math.min(200, Math.max(130, cardWidth - 20));
  return { columns, gap, cardWidth, previewHeight, stride: previewHeight + 96 + gap };
}

/** The indexes to mount: four rows above the view, about nine below its top. */
export function mmQueueRange(
  scrollTop: number,
  height: number,
  m: QueueMetrics,
  total: number,
): { start: number; end: number } {
  const visible = height > 0 ? height : 450;
  const start = Math.max(0, Math.floor(scrollTop / m.stride) - 4) * m.columns;
  const end = Math.min(total, start + (Math.ceil(visible / m.stride) + 9) * m.columns);
  return { start, end: Math.max(start, end) };
}

/** The scroll position that keeps the same picture at the top after a layout change. */
export function mmKeepPlace(scrollTop: number, before: QueueMetrics, after: QueueMetrics): number {
  const row = Math.floor(scrollTop / before.stride);
  let offset = scrollTop - row * before.stride;
  let index = row * before.columns;
  if (offset >= before.stride - before.gap) {
    index += before.columns;
    offset = 0;
  }
  const top = Math.floor(index / after.columns) * after.stride;
  const scaled = Math.min(after.stride - after.gap - 1, Math.round((offset / before.stride) * after.stride));
  return top + Math.max(0, scaled);
}

/** Whether a row at `top`, `height` tall, shows at least partly in a view scrolled to `scrollTop`. */
export function mmRowShows(scrollTop: number, viewHeight: number, top: number, height: number): boolean {
  return top < scrollTop + viewHeight && top + height > scrollTop;
}

/**
 * The scroll position that shows a row whole, moving as little as it can: to its top when it
 * starts above the view (or is taller than it), down just enough when it ends below.
 */
export function mmShowRow(scrollTop: number, viewHeight: number, top: number, height: number): number {
  if (top < scrollTop || height >= viewHeight) return top;
  if (top + height > scrollTop + viewHeight) return top + height - viewHeight;
  return scrollTop;
}

/**
 * The first card at least partly below the list's top edge, and how much of it lies above
 * that edge (at most its height less one pixel); tops are measured from the list's content top.
 */
export function mmFirstShownCard(
  cards: readonly { top: number; height: number }[],
  scrollTop: number,
): { index: number; above: number } | null {
  const index = cards.findIndex((c) => c.top + c.height > scrollTop);
  if (index < 0) return null;
  const card = cards[index]!;
  return { index, above: Math.max(0, Math.min(card.height - 1, scrollTop - card.top)) };
}

export interface PaneLimits {
  stacked: boolean;
  min: number;
  max: number;
  default: number;
}

/** The picture pane's width limits in a workbench `width` px wide; stacked at 550 px and below. */
export function mmPaneLimits(width: number): PaneLimits {
  if (width <= 550) return { stacked: true, min: 0, max: 0, default: 0 };
  const min = Math.min(260, Math.max(180, width - 360));
  const max = Math.max(min, Math.min(0.68 * width, width - 360));
  const wanted = width <= 862 ? 260 : width <= 1050 ? 410 : Math.max(420, Math.min(480, 0.2 * width + 204.4));
  return {
    stacked: false,
    min: Math.round(min),
    max: Math.round(max),
    default: Math.round(Math.min(max, Math.max(min, wanted))),
  };
}

export interface WindowLimits {
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
}

/** The window's size limits in a page, 24 px from each edge; never smaller than 720 × 520 where that fits. */
export function mmWindowLimits(pageWidth: number, pageHeight: number): WindowLimits {
  const maxWidth = Math.max(1, pageWidth - 48);
  const maxHeight = Math.max(1, pageHeight - 48);
  return { minWidth: Math.min(720, maxWidth), minHeight: Math.min(520, maxHeight), maxWidth, maxHeight };
}

export const SIZE_KEY = "ivrel_model_matcher_size_v1";
export const SPLIT_KEY = "ivrel_model_matcher_split_v1";
export const VIEW_KEY = "ivrel_model_matcher_view_v1";
export const QUEUE_VIEW_KEY = "ivrel_model_matcher_queue_view_v1";

/** A stored pane width: a finite number from 180 to 10,000, else null. */
export function readSplit(text: string | null): number | null {
  try {
    const n = JSON.parse(text ?? "null") as unknown;
    return typeof n === "number" && Number.isFinite(n) && n >= 180 && n <= 10000 ? n : null;
  } catch {
    return null;
  }
}

/** A stored window size `{w, h}` of finite numbers above 0, else null. */
export function readSize(text: string | null): { width: number; height: number } | null {
  try {
    const v = JSON.parse(text ?? "null") as { w?: unknown; h?: unknown } | null;
    const ok = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n > 0;
    return v && ok(v.w) && ok(v.h) ? { width: v.w, height: v.h } : null;
  } catch {
    return null;
  }
}

/** The default window size for a page this wide. */
export function defaultWindowSize(pageWidth: number): { width: number; height: number } {
  return { width: 1080, height: pageWidth <= 760 ? 770 : pageWidth <= 900 ? 720 : 680 };
}

/** The loading meter's next shown value: 12 % of the way to the target each frame, landing once near. */
export function mmLoadEase(shown: number, target: number, reduced: boolean): number {
  const gap = target - shown;
  return reduced || Math.abs(gap) < 0.05 ? target : shown + gap * 0.12;
}

/** Whether the loading sphere pulses: `done` moved, and it was seen before (−1 is at rest). */
export function mmLoadPulses(lastDone: number, done: number): boolean {
  return lastDone >= 0 && done !== lastDone;
}

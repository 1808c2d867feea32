// The grid's scroll state and the media loading that follows it: the scrolling look,
// the frame-budgeted start of deferred media, the decoded-thumbnail memory, the
// pre-warming ahead of the scroll and the row-by-row reveal delay.

import type { VisibleRange } from "../layout/geometry.js";
import { DEFERRED_SRC } from "./card_media.js";
import type { AssetRecord } from "./card_text.js";

/**
 * In px/ms, and inclusive: exactly 3.5 already counts as fast.
 */
export const FAST_SCROLL_VELOCITY = 3.5;
export const SCROLL_IDLE_MS = 50;
export const SCROLL_VELOCITY_MIN_DT = 1;
export const SCROLL_VELOCITY_MAX_DT = 34;
export const MEDIA_HYDRATE_BATCH = 24;
export const MEDIA_IDLE_HYDRATE_BATCH = 96;
export const THUMB_DECODE_CACHE_LIMIT = 3000;
export const THUMB_PREWARM_AHEAD = 120;
export const THUMB_PREWARM_BATCH = 18;
export const THUMB_PREWARM_DELAY_MS = 40;
export const THUMB_REVEAL_STAGGER_MS = 8;
export const THUMB_REVEAL_ROW_MS = 28;
export const THUMB_REVEAL_MAX_DELAY_MS = 260;
export const SCROLL_LOOK_RELEASE_MS = 250;
const DIRECTION_THRESHOLD = 0.5;

type Timer = ReturnType<typeof setTimeout>;

export interface ScrollMediaDeps {
  grid: HTMLElement;
  spacer: HTMLElement;
  now(): number;
  frame(callback: () => void): number;
  cancelFrame(handle: number): void;
  setTimer(callback: () => void, ms: number): Timer;
  clearTimer(timer: Timer): void;
  notifyParent(message: Record<string, unknown>): void;
  queueRender(force: boolean): void;
  renderNow(): void;
  clearScheduledPageFetch(): void;
  /** The index window of the last full render pass, or null. */
  lastWindow(): VisibleRange | null;
  /** The first index in view in the uniform layouts; null where rows are not uniform. */
  firstInView(): number | null;
  /** Column count of the uniform metrics (at least 1). */
  columns(): number;
  total(): number;
  itemAt(index: number): AssetRecord | null;
  thumbSrcForItem(item: AssetRecord): string;
  /** Whether the page runtime is present (pre-warming needs it). */
  hasRuntime(): boolean;
  peekActive(): boolean;
  hidePeek(): void;
}

/**
 * The part of an image element that pre-warming touches. Without decode, the load event alone
 * completes it.
 */
interface PrewarmImage {
  src: string;
  decoding: string;
  decode?: () => Promise<void>;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  setAttribute(name: string, value: string): void;
}

/**
 * Holds three kinds of state: the live scroll (isScrolling, speed, direction), the look, which
 * outlasts it by a release time, and the handles of pending frames and timers, null when none is
 * pending. Each scroll event restarts the idle timer; onScrollIdle then resets the speed, renders
 * and starts the waiting media.
 */
export class ScrollMedia {
  isScrolling = false;
  scrollVelocity = 0;
  /**
   * 1 for down, -1 for up, never 0. It keeps its last value at rest, when hydration and
   * pre-warming still need to know which side is ahead.
   */
  scrollDirection = 1;
  private lastScrollTop: number;
  private lastScrollTime: number;
  private idleTimer: Timer | null = null;
  private lookOn = false;
  private lookTimer: Timer | null = null;
  /**
   * Raised by every cancel. A pump keeps the value it started with and stops once the two differ.
   */
  private hydrateToken = 0;
  private pumpFrame: number | null = null;
  private scheduledFrame: number | null = null;
  private prewarmTimer: Timer | null = null;
  /** URL → time recorded, oldest first. */
  readonly thumbDecodeCache = new Map<string, number>();
  readonly prewarmInflight = new Set<string>();

  constructor(
    private readonly d: ScrollMediaDeps,
    private readonly makeImage: () => PrewarmImage = () => new Image() as unknown as PrewarmImage,
  ) {
    this.lastScrollTop = d.grid.scrollTop;
    this.lastScrollTime = d.now();
  }

  shouldLoadMediaNow(): boolean {
    return !this.isScrolling || this.scrollVelocity < FAST_SCROLL_VELOCITY;
  }

  /** Scrolling at fling speed: deferred media wait and pictures show without their fade. */
  fastFling(): boolean {
    return this.isScrolling && this.scrollVelocity >= FAST_SCROLL_VELOCITY;
  }

  /** The grid's passive scroll listener. */
  handleGridScroll = (): void => {
    const top = this.d.grid.scrollTop;
    if (this.d.peekActive()) this.d.hidePeek();
    const now = this.d.now();
    const dt = Math.min(SCROLL_VELOCITY_MAX_DT, Math.max(SCROLL_VELOCITY_MIN_DT, now - this.lastScrollTime));
    const moved = top - this.lastScrollTop;
    // Small moves keep the old direction but still update lastScrollTop, so a row of 0.4 px steps
    // never adds up to a turn.
    if (Math.abs(moved) > DIRECTION_THRESHOLD) this.scrollDirection = moved > 0 ? 1 : -1;
    this.scrollVelocity = Math.abs(moved) / dt;
    this.lastScrollTop = top;
    this.lastScrollTime = now;
    // Must come before shouldLoadMediaNow, which answers true at any speed while isScrolling is
    // false.
    this.isScrolling = true;
    this.setScrollLook(true);
    if (this.shouldLoadMediaNow()) this.scheduleHydrateTileMedia();
    else this.cancelMediaHydration();
    if (this.idleTimer !== null) this.d.clearTimer(this.idleTimer);
    this.idleTimer = this.d.setTimer(this.onScrollIdle, SCROLL_IDLE_MS);
    this.d.queueRender(false);
  };

  onScrollIdle = (): void => {
    this.idleTimer = null;
    this.d.clearScheduledPageFetch();
    // Cleared before the render and the hydration below, so that both work as at rest:
    // shouldLoadMediaNow answers true and the pump gets the larger budget.
    this.isScrolling = false;
    this.scrollVelocity = 0;
    if (this.lookTimer !== null) this.d.clearTimer(this.lookTimer);
    this.lookTimer = this.d.setTimer(() => {
      this.lookTimer = null;
      this.setScrollLook(false);
    }, SCROLL_LOOK_RELEASE_MS);
    // Rendering first puts the final window's cards in the spacer, where hydrateTileMedia then
    // finds them.
    this.d.renderNow();
    this.hydrateTileMedia();
    this.scheduleThumbPrewarm(null);
  };

  setScrollLook(on: boolean): void {
    // A pending release is dropped even when the look does not change; otherwise a scroll resumed
    // within 250 ms would lose its look midway.
    if (this.lookTimer !== null) {
      this.d.clearTimer(this.lookTimer);
      this.lookTimer = null;
    }
    if (on === this.lookOn) return;
    this.lookOn = on;
    this.d.grid.classList.toggle("scrolling", on);
    this.d.notifyParent({ type: "ivrel:gridScrollState", scrolling: on });
  }

  scheduleHydrateTileMedia(): void {
    if (this.scheduledFrame !== null) return;
    this.scheduledFrame = this.d.frame(() => {
      this.scheduledFrame = null;
      this.hydrateTileMedia();
    });
  }

  cancelMediaHydration(): void {
    this.hydrateToken++;
    if (this.pumpFrame !== null) this.d.cancelFrame(this.pumpFrame);
    if (this.scheduledFrame !== null) this.d.cancelFrame(this.scheduledFrame);
    this.pumpFrame = null;
    this.scheduledFrame = null;
  }

  /**
   * Reads the element's own index, then that of the tile around it. With neither, the centre
   * itself is returned, giving distance 0, so the element is ranked at the very front.
   */
  private indexOf(el: Element, centre: number): number {
    const own = Number((el as HTMLElement).dataset?.gridIndex);
    if (el.getAttribute("data-grid-index") !== null && Number.isFinite(own)) return own;
    const card = el.closest(".tile") as HTMLElement | null;
    const fromCard = Number(card?.dataset.gridIndex);
    return card?.getAttribute("data-grid-index") != null && Number.isFinite(fromCard) ? fromCard : centre;
  }

  /** Orders the spacer's deferred media (ahead of the scroll first, nearest the centre first) and starts them frame by frame. */
  hydrateTileMedia(): void {
    // The deferred attribute stays after a start, so elements that already have a src are left out
    // here.
    const pending = Array.from(this.d.spacer.querySelectorAll<HTMLElement>(`[${DEFERRED_SRC}]`)).filter(
      (el) => el.isConnected && !el.getAttribute("src"),
    );
    if (!pending.length) return;
    const win = this.d.lastWindow();
    const centre = win ? (win.start + win.end) / 2 : 0;
    const dir = this.scrollDirection;
    const ranked = pending.map((el, order) => {
      const index = this.indexOf(el, centre);
      const ahead = dir > 0 ? index >= centre : index <= centre;
      return { el, ahead, distance: Math.abs(index - centre), order };
    });
    // Scrolling down with window 40 to 80, the centre is 60: index 60 goes first, then 61 and on,
    // and 59 follows only after everything ahead. Equal distances keep document order.
    ranked.sort((a, b) => Number(b.ahead) - Number(a.ahead) || a.distance - b.distance || a.order - b.order);
    // Ends the previous pump before the new token is read; the other way round the new pump would
    // find itself outdated at once.
    this.cancelMediaHydration();
    const token = this.hydrateToken;
    let next = 0;
    const pump = () => {
      this.pumpFrame = null;
      // A fling may have begun since the gathering; the pump then ends, and the idle step gathers
      // anew.
      if (token !== this.hydrateToken || this.fastFling()) return;
      let budget = this.isScrolling ? MEDIA_HYDRATE_BATCH : MEDIA_IDLE_HYDRATE_BATCH;
      while (budget > 0 && next < ranked.length) {
        const { el } = ranked[next++]!;
        const src = el.getAttribute(DEFERRED_SRC);
        // Since the gathering the card may have been removed or its source set; skipping it costs
        // no budget.
        if (!el.isConnected || el.getAttribute("src") || !src) continue;
        if (el.tagName === "IMG") {
          // Set before src, so the fetch begins at once even for an image marked lazy.
          (el as HTMLImageElement).loading = "eager";
          el.setAttribute("fetchpriority", this.isScrolling ? "auto" : "high");
        } else if (el.tagName === "VIDEO") (el as HTMLVideoElement).preload = "metadata";
        el.setAttribute("src", src);
        budget--;
      }
      if (next < ranked.length) this.pumpFrame = this.d.frame(pump);
    };
    this.pumpFrame = this.d.frame(pump);
  }

  rememberThumbDecoded(url: string): void {
    if (!url) return;
    const cache = this.thumbDecodeCache;
    // A Map keeps insertion order, and set alone would leave a known URL in its old place.
    // Deleting first moves it to the newest end, so the first key is always the least recently
    // recorded.
    cache.delete(url);
    cache.set(url, this.d.now());
    while (cache.size > THUMB_DECODE_CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  }

  hasDecodedThumb(url: string): boolean {
    // A lookup does not renew the entry; only recording does.
    return this.thumbDecodeCache.has(url);
  }

  thumbRevealDelay(index: number): number {
    const win = this.d.lastWindow();
    if (this.isScrolling || !Number.isFinite(index) || !win) return 0;
    // The wave starts at the first row in view: the overscan rows above it are not seen.
    const relative = Math.max(0, index - (this.d.firstInView() ?? win.start));
    const columns = Math.max(1, this.d.columns());
    const row = Math.floor(relative / columns);
    const col = relative % columns;
    // Row 1, column 1 waits 28 + 8 = 36 ms; from row 10 on every card waits the full 260.
    return Math.min(THUMB_REVEAL_MAX_DELAY_MS, row * THUMB_REVEAL_ROW_MS + col * THUMB_REVEAL_STAGGER_MS);
  }

  scheduleThumbPrewarm(win: VisibleRange | null): void {
    if (this.prewarmTimer !== null) this.d.clearTimer(this.prewarmTimer);
    // Repeated calls restart the 40 ms, and a fling begun meanwhile drops the run.
    this.prewarmTimer = this.d.setTimer(() => {
      this.prewarmTimer = null;
      if (this.fastFling()) return;
      this.prewarmUpcomingThumbs(win ?? this.d.lastWindow());
    }, THUMB_PREWARM_DELAY_MS);
  }

  /** Loads and decodes, off-screen, the next pictures in the scroll direction. */
  prewarmUpcomingThumbs(win: VisibleRange | null): void {
    const total = this.d.total();
    if (!win || total <= 0 || !this.d.hasRuntime()) return;
    const from = this.scrollDirection > 0 ? win.end : Math.max(0, win.start - THUMB_PREWARM_AHEAD);
    const to = this.scrollDirection > 0 ? Math.min(total, win.end + THUMB_PREWARM_AHEAD) : win.start;
    const urls: string[] = [];
    for (let i = Math.max(0, from); i < to && urls.length < THUMB_PREWARM_AHEAD; i++) {
      const item = this.d.itemAt(i);
      if (!item) continue;
      const url = this.d.thumbSrcForItem(item);
      if (url && !this.thumbDecodeCache.has(url) && !this.prewarmInflight.has(url) && !urls.includes(url))
        urls.push(url);
    }
    for (const url of urls.slice(0, THUMB_PREWARM_BATCH)) {
      this.prewarmInflight.add(url);
      const img = this.makeImage();
      img.decoding = "async";
      img.setAttribute("fetchpriority", "low");
      // A failed decode also counts as done, as the file itself has loaded; the URL leaves the
      // in-flight set either way.
      const done = () => {
        this.prewarmInflight.delete(url);
        this.rememberThumbDecoded(url);
      };
      img.onload = () => {
        if (typeof img.decode === "function") img.decode().then(done, done);
        else done();
      };
      // After a failed load the URL is not remembered, so a later run may try it again.
      img.onerror = () => this.prewarmInflight.delete(url);
      // Set last: assigning src starts the request, and the handlers and priority must be in place
      // by then.
      img.src = url;
    }
  }
}

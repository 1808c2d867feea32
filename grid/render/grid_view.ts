// Wires the grid's drawing together: geometry, render pass, cards, scroll and media
// loading, hover peek and display settings, over the page's list record and the
// hooks the rest of the grid page supplies.

import { takeCardsBack } from "../../common/card_motion.js";
import { GRID_PAD_TOP } from "../layout/constants.js";
import type { DimEntry } from "../layout/geometry.js";
import type { IconSet, RecordRules } from "./card_media.js";
import type { AssetRecord } from "./card_text.js";
import { type CardTypography, DisplayController } from "./display.js";
import { GridGeometry } from "./grid_geometry.js";
import type { RenderGrid } from "./grid_state.js";
import { HoverPeek } from "./peek.js";
import { PictureFades, seenBand } from "./picture_fade.js";
import { GridRenderer, type PassPaging } from "./render_pass.js";
import { ScrollMedia } from "./scroll_media.js";
import { type CardActions, paintFavoriteButton, type TileContext, type TileSelection } from "./tiles.js";

/**
 * Builds the parts of the drawing and joins them through callbacks, since they need one another in
 * a circle: scrolling asks the renderer for passes, the renderer asks the scroll part about media,
 * and both ask the display part for the layout. They share the `RenderGrid` record, which carries
 * the metrics, the variable layout and the last index window. Frames, timers and the clock go
 * through hooks that fall back to the browser's own. Creating the view does not yet listen for
 * scrolling; the caller starts that with `attach` and ends it with `detach`.
 */
type Timer = ReturnType<typeof setTimeout>;

export interface GridViewOptions {
  doc: Document;
  grid: HTMLElement;
  spacer: HTMLElement;
  state: RenderGrid;
  storage: Storage | null;
  fileUrl(path: string): string;
  rules: RecordRules;
  icons: IconSet;
  itemAt(index: number): AssetRecord | null;
  dims(): ArrayLike<DimEntry> | null;
  /**
   * Null when the list is not paged; the scroll part's request to clear a scheduled fetch then
   * does nothing.
   */
  paging: PassPaging | null;
  selection: TileSelection;
  /** Card behaviour owned by other parts of the page (selection, panels, favourites, ratings, lightbox). */
  actions: Partial<CardActions>;
  notifyParent(message: Record<string, unknown>): void;
  updateEmptyState?(total: number, searchCtx: unknown): void;
  loadDimensionsIfNeeded?(): void;
  typography?: {
    current(): CardTypography | null;
    stored(): CardTypography | null;
    apply: ((value: CardTypography) => CardTypography) | null;
    set(value: CardTypography): void;
  };
  hasRuntime?(): boolean;
  marquee?: { movedWhileActive(): boolean; schedule(): void };
  rowSpacingSlider?(): HTMLInputElement | null;
  /**
   * Replace `frame` together with `cancelFrame`, and `setTimer` together with `clearTimer`: the
   * handle one returns is what the other receives, and a foreign handle means nothing to the
   * browser's functions.
   */
  frame?(callback: () => void): number;
  cancelFrame?(handle: number): void;
  now?(): number;
  setTimer?(callback: () => void, ms: number): Timer;
  clearTimer?(timer: Timer): void;
}

export interface GridView {
  geometry: GridGeometry;
  renderer: GridRenderer;
  scroll: ScrollMedia;
  peek: HoverPeek;
  display: DisplayController;
  tiles: TileContext;
  fades: PictureFades;
  /** Installs the passive scroll listener. */
  attach(): void;
  detach(): void;
}

const nothing = () => {};

export function createGridView(o: GridViewOptions): GridView {
  // The document must belong to a window: the default frames and clock and the peek's viewport
  // size all come from it.
  const win = o.doc.defaultView!;
  const frame = o.frame ?? ((cb: () => void) => win.requestAnimationFrame(() => cb()));
  const cancelFrame = o.cancelFrame ?? ((h: number) => win.cancelAnimationFrame(h));
  // The default clock is monotonic, so measured spans do not jump when the system time is changed.
  const now = o.now ?? (() => win.performance.now());
  const setTimer = o.setTimer ?? ((cb: () => void, ms: number) => setTimeout(cb, ms));
  const clearTimer = o.clearTimer ?? ((t: Timer) => clearTimeout(t));
  const typography = o.typography ?? {
    current: () => null,
    stored: () => null,
    apply: null,
    set: nothing,
  };

  // Assigned further down. The closures below look these up when they are called, not when they
  // are made, so none of those may run before its variable is set; until then it is undefined and
  // reading a member of it throws.
  let renderer: GridRenderer;
  let scroll: ScrollMedia;
  let display: DisplayController;
  const peek = new HoverPeek({
    doc: o.doc,
    fileUrl: o.fileUrl,
    viewport: () => ({ width: win.innerWidth, height: win.innerHeight }),
    setTimer,
    clearTimer,
  });
  const geometry = new GridGeometry({
    grid: o.grid,
    doc: o.doc,
    state: o.state,
    layoutName: () => display.layout,
    rowSpacing: () => display.currentRowSpacing,
    captionFlags: () => display.settings,
    dims: o.dims,
    // The geometry calls this when its size observer finds a width other than the one the last
    // metrics were computed for. The pass is forced because the visible index range can stay the
    // same while the cards need new places.
    queueForcedRender: () => renderer.queueVirtualRender(true),
  });
  // The page's actions are spread last and replace these defaults, so cards can call any action
  // without testing for it. A key that is present but undefined would replace its default too, so
  // an unsupported action has to be left out altogether.
  const actions: CardActions = {
    selectAlone: nothing,
    toggleMulti: nothing,
    rangeSelect: async () => {},
    clearSelection: nothing,
    openLightbox: nothing,
    showTileMenu: nothing,
    ensureFolderCache: nothing,
    toggleFavorite: nothing,
    paintFavorite: (button, item) => paintFavoriteButton(button, o.rules.isFavorite(item)),
    setRating: nothing,
    paintModelBadge: nothing,
    modelArchiveDrop: nothing,
    startPeek: (path, anchor) => peek.startPeek(path, anchor),
    hidePeekSoon: () => peek.hidePeekSoon(),
    hidePeek: () => peek.hidePeek(),
    toast: nothing,
    notifyParent: o.notifyParent,
    ...o.actions,
  };
  const fades = new PictureFades({
    now,
    spanOf: (index) => {
      const m = o.state.metrics;
      // The range is checked here because `rectForIndex` does not check it against the total. With
      // a total of 200, index 199 has a span and index 200 gives null, as does any index before
      // the first metrics exist.
      if (!m || index < 0 || index >= o.state.total) return null;
      const r = geometry.rectForIndex(index, m);
      return { top: r.y, bottom: r.y + r.h };
    },
  });
  const tiles: TileContext = {
    doc: o.doc,
    fileUrl: o.fileUrl,
    rules: o.rules,
    icons: o.icons,
    isScrolling: () => scroll.isScrolling,
    shouldLoadMediaNow: () => scroll.shouldLoadMediaNow(),
    flinging: () => scroll.fastFling(),
    afterPass: (write) => renderer.afterPass(write),
    picturePlaced: (img) => fades.placed(img),
    markRevealed: (img, index) => fades.reveal(img, index),
    thumbRevealDelay: (index) => scroll.thumbRevealDelay(index),
    rememberThumbDecoded: (url) => scroll.rememberThumbDecoded(url),
    // The handle is dropped here and on the next line, so card code cannot cancel a frame or timer
    // it asked for through this context.
    frame: (cb) => void frame(cb),
    later: (cb, ms) => void setTimer(cb, ms),
    now,
    display: () => display.settings,
    layout: () => display.layout,
    selection: o.selection,
    actions,
    positionTile: (card, index) => renderer.positionTile(card, index),
  };
  scroll = new ScrollMedia({
    grid: o.grid,
    spacer: o.spacer,
    now,
    frame,
    cancelFrame,
    setTimer,
    clearTimer,
    notifyParent: o.notifyParent,
    queueRender: (force) => renderer.queueVirtualRender(force),
    renderNow: () => renderer.renderVisibleAssetWindow(false),
    clearScheduledPageFetch: () => o.paging?.clearScheduled(),
    // A start or end of -1 means there is no finished pass to go by, which is reported as null.
    // The end is exclusive: 0 to 24 covers the indices 0 to 23.
    lastWindow: () =>
      o.state.lastStart >= 0 && o.state.lastEnd >= 0
        ? { start: o.state.lastStart, end: o.state.lastEnd }
        : null,
    // Works by division, so it answers only for the two uniform layouts, where rows share one
    // height; the others give null. Scrolled 650 px past the top padding with rows of 200 px and 5
    // columns, it gives floor(3.25) * 5 = 15, the first card of the fourth row. Inside the padding
    // the difference would be negative, and the maximum holds it at index 0.
    firstInView: () => {
      const m = o.state.metrics;
      if (!m || (display.layout !== "grid" && display.layout !== "list") || m.rowHeight <= 0) return null;
      return Math.floor(Math.max(0, o.grid.scrollTop - GRID_PAD_TOP) / m.rowHeight) * m.columns;
    },
    // One column until the first metrics exist, so callers never get zero or null.
    columns: () => o.state.metrics?.columns ?? 1,
    total: () => o.state.total,
    itemAt: o.itemAt,
    thumbSrcForItem: (item) => o.rules.thumbSrcForItem(item),
    hasRuntime: o.hasRuntime ?? (() => true),
    peekActive: () => peek.active,
    hidePeek: () => peek.hidePeek(),
  });
  renderer = new GridRenderer({
    spacer: o.spacer,
    state: o.state,
    geometry,
    tiles,
    layoutName: () => display.layout,
    isFavorite: (item) => o.rules.isFavorite(item),
    itemAt: o.itemAt,
    paging: o.paging,
    media: {
      isScrolling: () => scroll.isScrolling,
      shouldLoadMediaNow: () => scroll.shouldLoadMediaNow(),
      scheduleHydrate: () => scroll.scheduleHydrateTileMedia(),
      cancelHydration: () => scroll.cancelMediaHydration(),
      schedulePrewarm: (range) => scroll.scheduleThumbPrewarm(range),
    },
    updateEmptyState: o.updateEmptyState ?? nothing,
    marquee: o.marquee,
    fades: {
      // The velocity counts only while scrolling is under way. At rest zero is passed, so a speed
      // left over from an earlier scroll cannot affect the band.
      viewMoved: (view) =>
        fades.setBand(seenBand(view, scroll.isScrolling ? scroll.scrollVelocity : 0, scroll.scrollDirection)),
      frameStarted: () => fades.frameStarted(),
      clear: () => fades.clear(),
    },
    frame,
  });
  // Must follow the renderer's creation, because `cardBack` is read right here and not inside a
  // closure. The geometry leaves a card that is away unplaced, so the renderer has to hear when
  // one returns. The method is handed over without its object and must work that way.
  takeCardsBack(o.spacer, renderer.cardBack);
  // The last of the three variables to be set. Measuring and placing cards ask `display` for the
  // layout, so passes can run only once it is assigned.
  display = new DisplayController({
    grid: o.grid,
    spacer: o.spacer,
    body: o.doc.body,
    storage: o.storage,
    state: o.state,
    renderer: () => renderer,
    geometry: () => geometry,
    notifyParent: o.notifyParent,
    loadDimensionsIfNeeded: o.loadDimensionsIfNeeded ?? nothing,
    typography,
    rowSpacingSlider: o.rowSpacingSlider ?? (() => null),
  });
  return {
    geometry,
    renderer,
    scroll,
    peek,
    display,
    tiles,
    fades,
    // Passive tells the browser that the handler will not cancel the scroll, so scrolling need not
    // wait for it. `handleGridScroll` has to be the same function at each read, or `detach` would
    // not remove the listener.
    attach: () => o.grid.addEventListener("scroll", scroll.handleGridScroll, { passive: true }),
    detach: () => {
      o.grid.removeEventListener("scroll", scroll.handleGridScroll);
      // Ends the size observer. The geometry creates a new one the next time `currentGridHeight`
      // is called, so detach after the last render.
      geometry.disconnect();
    },
  };
}

// The render pass: keeps the spacer's cards in step with the scroll position, the
// loaded pages and the records, reusing every card whose index and render key are
// unchanged, and coalesces render requests into one pass per display frame.

import { isCardAway } from "../../common/card_motion.js";
import { type GridMetrics, isVariableLayout, type TileRect, type VisibleRange } from "../layout/geometry.js";
import type { AssetRecord } from "./card_text.js";
import type { RenderGrid } from "./grid_state.js";
import type { Span } from "./picture_fade.js";
import {
  cardKey,
  createAssetTile,
  createLoadingTile,
  reusableKind,
  reuseAssetTile,
  reuseKindOf,
  stampCardKey,
  syncReusedTileState,
  type TileContext,
  virtualTileKey,
} from "./tiles.js";

/** The geometry the pass needs (the page's `GridGeometry`). */
export interface PassGeometry {
  dropViewportHeight(): void;
  computeVariableLayout(): void;
  gridMetrics(): GridMetrics;
  visibleRange(m: GridMetrics): VisibleRange;
  contentHeight(m: GridMetrics): number;
  rectForIndex(index: number, m: GridMetrics): TileRect;
  positionTile(card: HTMLElement, index: number, m: GridMetrics): void;
  forgetPlacement(card: HTMLElement): void;
  /** The span of the spacer in view at the last `visibleRange`. */
  readonly view: Span;
}

export interface PassPaging {
  ensure(range: VisibleRange): void;
  prune(range: VisibleRange): void;
  schedule(range: VisibleRange): void;
  clearScheduled(): void;
}

export interface PassMedia {
  isScrolling(): boolean;
  shouldLoadMediaNow(): boolean;
  scheduleHydrate(): void;
  cancelHydration(): void;
  schedulePrewarm(range: VisibleRange): void;
}

export interface RenderDeps {
  spacer: HTMLElement;
  state: RenderGrid;
  geometry: PassGeometry;
  tiles: TileContext;
  layoutName(): string;
  isFavorite(item: AssetRecord): boolean;
  itemAt(index: number): AssetRecord | null;
  /** Page loading; only a paged list has it. */
  paging: PassPaging | null;
  media: PassMedia;
  updateEmptyState(total: number, searchCtx: unknown): void;
  marquee?: { movedWhileActive(): boolean; schedule(): void };
  /** Told where the view is after every pass reads it, and when every card goes. */
  fades?: { viewMoved(view: Span): void; frameStarted(): void; clear(): void };
  frame(callback: () => void): unknown;
}

export class GridRenderer {
  private readonly writes: (() => void)[] = [];
  private writesQueued = false;

  constructor(private readonly d: RenderDeps) {}

  /**
   * Runs a DOM write in the next frame after the render pass has read the scroll position,
   * or in a frame of its own when no pass is due: written between frames, it would make the
   * scroll listener's and the pass's reads recompute style and layout first.
   */
  afterPass(write: () => void): void {
    this.writes.push(write);
    if (this.writesQueued) return;
    this.writesQueued = true;
    this.d.frame(() => {
      this.writesQueued = false;
      if (this.d.state.renderQueued) return;
      this.d.fades?.frameStarted();
      this.flushWrites();
    });
  }

  private flushWrites(): void {
    if (!this.writes.length) return;
    for (const write of this.writes.splice(0)) write();
  }

  /** One pass in the next display frame; a forced request makes the pending pass forced. */
  queueVirtualRender(force = false): void {
    const s = this.d.state;
    if (force) s.renderForceQueued = true;
    if (s.renderQueued) return;
    s.renderQueued = true;
    this.d.frame(() => {
      const forced = s.renderForceQueued;
      s.renderForceQueued = false;
      this.renderVisibleAssetWindow(forced);
    });
  }

  resetRenderedTileWindow(): void {
    this.d.media.cancelHydration();
    this.d.spacer.replaceChildren();
    this.d.state.tileNodes = new Map();
    this.d.tiles.selection.setSelectedTile(null);
    this.d.fades?.clear();
  }

  /** Positions a card with the metrics of the current pass. */
  positionTile = (card: HTMLElement, index: number): void => {
    const s = this.d.state;
    if (!s.metrics) s.metrics = this.d.geometry.gridMetrics();
    this.d.geometry.positionTile(card, index, s.metrics);
  };

  /** A card back from its time away: placed again when the window still holds it, else let go. */
  cardBack = (card: HTMLElement): boolean => {
    for (const [index, held] of this.d.state.tileNodes) {
      if (held !== card) continue;
      this.d.geometry.forgetPlacement(card);
      this.positionTile(card, index);
      return true;
    }
    return false;
  };

  renderVisibleAssetWindow(force = false): void {
    try {
      this.renderPass(force);
    } finally {
      this.flushWrites();
    }
  }

  private renderPass(force: boolean): void {
    const { state: s, geometry: g, media, spacer } = this.d;
    s.renderQueued = false;
    if (force) {
      g.dropViewportHeight();
      s.metrics = null;
      s.lastStart = -1;
      s.lastEnd = -1;
      this.resetRenderedTileWindow();
      if (isVariableLayout(this.d.layoutName())) g.computeVariableLayout();
      else s.layout = null;
    }
    if (!s.metrics) s.metrics = g.gridMetrics();
    const m = s.metrics;
    this.d.updateEmptyState(s.total, s.searchCtx);
    if (s.total <= 0) {
      media.cancelHydration();
      s.lastStart = -1;
      s.lastEnd = -1;
      s.tileNodes = new Map();
      spacer.replaceChildren();
      if (spacer.style.height !== "100%") spacer.style.height = "100%";
      return;
    }
    const height = `${g.contentHeight(m)}px`;
    if (spacer.style.height !== height) spacer.style.height = height;
    const range = g.visibleRange(m);
    this.d.fades?.viewMoved(g.view);
    const loadNow = media.shouldLoadMediaNow();
    const paging = s.mode === "paged" ? this.d.paging : null;
    if (paging) {
      if (loadNow) {
        paging.clearScheduled();
        paging.ensure(range);
      } else {
        s.pageWindowStart = range.start;
        s.pageWindowEnd = range.end;
        paging.prune(range);
        paging.schedule(range);
      }
    }
    if (!force && media.isScrolling() && range.start === s.lastStart && range.end === s.lastEnd) {
      if (loadNow) media.scheduleHydrate();
      return;
    }
    s.lastStart = range.start;
    s.lastEnd = range.end;
    const next = new Map<number, HTMLElement>();
    const old = s.tileNodes;
    const tiles = this.d.tiles;
    tiles.selection.setSelectedTile(null);
    const spare = this.spareCards(old, range.start, range.end);
    for (let i = range.start; i < range.end; i++) {
      const item = this.d.itemAt(i);
      const key = virtualTileKey(item, i, this.d.isFavorite);
      let card = old.get(i);
      if (!card || cardKey(card) !== key) {
        card?.remove();
        card = item ? this.takeSpare(spare, item, i) : createLoadingTile(tiles, i);
        stampCardKey(card, key);
      } else {
        g.positionTile(card, i, m);
        if (item) syncReusedTileState(tiles, card, item);
      }
      next.set(i, card);
    }
    this.applyVirtualTileWindow(next);
    if (this.d.marquee?.movedWhileActive()) this.d.marquee.schedule();
    if (loadNow) media.scheduleHydrate();
    if (!media.isScrolling()) media.schedulePrewarm(range);
  }

  /**
   * The cards of the last window whose index left it, by reuse kind: an entering asset takes
   * one over instead of a new card being built. They leave the spacer first and are put back
   * with the new cards, so the spacer's order (the tab order) is the same as with new cards.
   */
  private spareCards(old: Map<number, HTMLElement>, start: number, end: number): Map<string, HTMLElement[]> {
    const spare = new Map<string, HTMLElement[]>();
    for (const [index, card] of old) {
      if (index >= start && index < end) continue;
      const kind = reusableKind(card, this.d.spacer);
      if (!kind) continue;
      const cards = spare.get(kind);
      if (cards) cards.push(card);
      else spare.set(kind, [card]);
    }
    return spare;
  }

  private takeSpare(spare: Map<string, HTMLElement[]>, item: AssetRecord, index: number): HTMLElement {
    const tiles = this.d.tiles;
    const kind = reuseKindOf(tiles, item);
    const card = kind ? spare.get(kind)?.pop() : undefined;
    if (!card) return createAssetTile(tiles, item, index);
    card.remove();
    reuseAssetTile(tiles, card, item, index);
    return card;
  }

  /** Makes the spacer hold exactly the given cards; kept cards stay where they are in it. */
  applyVirtualTileWindow(next: Map<number, HTMLElement>): void {
    const spacer = this.d.spacer;
    for (const [index, card] of this.d.state.tileNodes) {
      if (next.get(index) !== card) card.remove();
    }
    let fresh: DocumentFragment | null = null;
    for (const card of next.values()) {
      if (card.parentNode !== spacer && !isCardAway(card)) {
        fresh ??= spacer.ownerDocument.createDocumentFragment();
        fresh.append(card);
      }
    }
    if (fresh) spacer.append(fresh);
    this.d.state.tileNodes = next;
  }

  /** Resolves after `count` display frames (at least one). */
  settleRenderFrames(count?: number): Promise<void> {
    let left = Math.max(1, Math.floor(Number(count) || 1));
    return new Promise((resolve) => {
      const step = () => {
        left -= 1;
        if (left <= 0) resolve();
        else this.d.frame(step);
      };
      this.d.frame(step);
    });
  }
}

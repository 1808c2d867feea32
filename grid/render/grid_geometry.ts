// The layout engines as the page uses them: the chrome probe, metrics with the style
// properties the stylesheet reads, the variable layout kept on the list record, the
// cached viewport height and the placing of one card.

import { isCardAway } from "../../common/card_motion.js";
import {
  GRID_PAD_TOP,
  GRID_PAD_X,
  MIN_MEDIA_HEIGHT,
  VARIABLE_TILE_CAPTION_HEIGHT,
  VARIABLE_TILE_SIDE_CHROME,
} from "../layout/constants.js";
import {
  contentWidth,
  type DimEntry,
  type GridMetrics,
  isVariableLayout,
  listThumbSizeFromGridSize,
  type TileChrome,
  type TileRect,
  targetTileSize,
  uniformContentHeight,
  uniformMetrics,
  uniformRect,
  type VisibleRange,
  visibleIndexRange,
} from "../layout/geometry.js";
import {
  aspectsFromDims,
  firstAspectDifference,
  layoutVariable,
  type VariableLayout,
  variableRect,
  variableVisibleRange,
} from "../layout/variable_layout.js";
import type { RenderGrid } from "./grid_state.js";

export interface GeometryDeps {
  grid: HTMLElement;
  doc: Document;
  state: RenderGrid;
  layoutName(): string;
  rowSpacing(): number;
  captionFlags(): { showName: boolean; showItemInfo: boolean };
  /** The dimension list in grid order, or null while it is absent. */
  dims(): ArrayLike<DimEntry> | null;
  queueForcedRender(): void;
}

interface Placement {
  x: number;
  y: number;
  w: number;
  h: number;
  media: number;
  variable: boolean;
}

const FALLBACK_CHROME: TileChrome = {
  side: VARIABLE_TILE_SIDE_CHROME,
  caption: VARIABLE_TILE_CAPTION_HEIGHT,
};
const up100 = (v: number) => Math.max(0, Math.ceil(v * 100) / 100);

export class GridGeometry {
  private viewportHeight: number | null = null;
  private observer: ResizeObserver | null = null;
  private metricsWidth: number | null = null;
  private readonly placements = new WeakMap<HTMLElement, Placement>();
  // Aspects of the last dimension list and the layout arrays, reused by the next relayout.
  private aspects: Float64Array = new Float64Array(0);
  private aspectCount = 0;
  private aspectSource: ArrayLike<DimEntry> | null = null;
  private spare: VariableLayout | null = null;

  constructor(private readonly d: GeometryDeps) {}

  /** Card chrome measured on an invisible probe card; the fallback when nothing measures. */
  variableTileChrome(): TileChrome {
    const body = this.d.doc.body;
    if (!body) return FALLBACK_CHROME;
    const doc = this.d.doc;
    const flags = this.d.captionFlags();
    const probe = doc.createElement("article");
    probe.className = "tile";
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:absolute;left:-10000px;top:-10000px;width:220px;height:auto;visibility:hidden;pointer-events:none;transform:none;";
    const thumb = doc.createElement("div");
    thumb.className = "thumb";
    thumb.style.cssText = "height:100px;aspect-ratio:auto;";
    const name = doc.createElement("div");
    name.className = "name";
    name.textContent = "sample-file.png";
    name.hidden = !flags.showName;
    const meta = doc.createElement("div");
    meta.className = "meta";
    meta.textContent = "1.50 MB";
    meta.style.display = flags.showItemInfo ? "" : "none";
    probe.append(thumb, name, meta);
    try {
      body.append(probe);
      const card = probe.getBoundingClientRect();
      const media = thumb.getBoundingClientRect();
      if (card.width <= 0 || card.height <= 0 || media.width <= 0) return FALLBACK_CHROME;
      return { side: up100(card.width - media.width), caption: up100(card.height - media.height) };
    } catch {
      return FALLBACK_CHROME;
    } finally {
      probe.remove();
    }
  }

  private thumbSize(): number {
    return targetTileSize(this.d.grid.style.getPropertyValue("--tile-size"));
  }

  /** Metrics for the current layout and width; writes `--tile-width` and the list properties. */
  gridMetrics(): GridMetrics {
    const grid = this.d.grid;
    const inner = grid.clientWidth;
    this.metricsWidth = inner;
    const layout = this.d.layoutName();
    const size = this.thumbSize();
    const width = contentWidth(inner);
    const chrome = layout === "list" ? FALLBACK_CHROME : this.variableTileChrome();
    const m = uniformMetrics({ layout, width, size, rowSpacing: this.d.rowSpacing(), chrome });
    grid.style.setProperty("--tile-width", `${m.tileWidth}px`);
    if (layout === "list") {
      const thumb = listThumbSizeFromGridSize(size);
      grid.style.setProperty("--list-thumb-size", `${thumb}px`);
      grid.style.setProperty("--list-row-height", `${m.tileHeight}px`);
    }
    return m;
  }

  /** Sets `state.layout`: a fresh variable layout, or null for the uniform layouts and while dims are absent. */
  computeVariableLayout(): void {
    const state = this.d.state;
    const previous = state.layout ?? this.spare;
    state.layout = null;
    const layout = this.d.layoutName();
    const dims = this.d.dims();
    if (!isVariableLayout(layout) || !dims || dims.length === 0) return;
    const chrome = this.variableTileChrome();
    const params = {
      kind: layout,
      width: contentWidth(this.d.grid.clientWidth),
      size: this.thumbSize(),
      rowSpacing: this.d.rowSpacing(),
      side: chrome.side,
      caption: chrome.caption,
    };
    let from = 0;
    if (dims !== this.aspectSource || dims.length !== this.aspectCount) {
      const next = aspectsFromDims(dims);
      from = firstAspectDifference(this.aspects, this.aspectCount, next, dims.length);
      this.aspects = next;
      this.aspectCount = dims.length;
      this.aspectSource = dims;
    } else from = dims.length;
    // Only the tail after the first changed aspect is laid out again when nothing else moved.
    this.spare = layoutVariable(this.aspects, this.aspectCount, params, previous, from);
    state.layout = this.spare;
  }

  /** Viewport height of the grid, cached; one size observer keeps it current. */
  currentGridHeight(): number {
    const grid = this.d.grid;
    if (this.viewportHeight === null) this.viewportHeight = grid.clientHeight;
    const view = this.d.doc.defaultView as (Window & { ResizeObserver?: typeof ResizeObserver }) | null;
    if (!this.observer && view?.ResizeObserver) {
      this.observer = new view.ResizeObserver(() => {
        this.viewportHeight = grid.clientHeight;
        if (this.metricsWidth !== null && grid.clientWidth !== this.metricsWidth) this.d.queueForcedRender();
      });
      this.observer.observe(grid);
    }
    return this.viewportHeight;
  }

  dropViewportHeight(): void {
    this.viewportHeight = null;
  }

  /** The span of the spacer in view when `visibleRange` last read the scroll position. */
  readonly view = { top: 0, bottom: 0 };

  visibleRange(m: GridMetrics): VisibleRange {
    const top = this.d.grid.scrollTop;
    const height = this.currentGridHeight();
    this.view.top = top;
    this.view.bottom = top + height;
    const L = this.d.state.layout;
    return L ? variableVisibleRange(L, top, height) : visibleIndexRange(top, height, this.d.state.total, m);
  }

  contentHeight(m: GridMetrics): number {
    const L = this.d.state.layout;
    if (L) return L.totalHeight;
    const total = this.d.state.total;
    return total > 0 ? uniformContentHeight(total, m) : 0;
  }

  rectForIndex(index: number, m: GridMetrics): TileRect {
    const L = this.d.state.layout;
    if (!L) return uniformRect(index, m);
    const rect = variableRect(L, index);
    if (rect) return rect;
    const caption = L.captionHeight || VARIABLE_TILE_CAPTION_HEIGHT;
    return {
      x: GRID_PAD_X,
      y: GRID_PAD_TOP,
      w: m.tileWidth,
      h: m.tileHeight,
      mediaH: Math.max(MIN_MEDIA_HEIGHT, m.tileHeight - caption),
    };
  }

  forgetPlacement(card: HTMLElement): void {
    this.placements.delete(card);
  }

  /** Places a card at its rectangle; a card whose placement is unchanged gets no write at all. */
  positionTile(card: HTMLElement, index: number, m: GridMetrics): void {
    // A card away (flying home) keeps the style its flight gave it; it is placed when it is back.
    if (isCardAway(card)) return;
    const r = this.rectForIndex(index, m);
    const variable = this.d.state.layout !== null;
    const media = variable ? Math.max(1, r.mediaH ?? r.h - VARIABLE_TILE_CAPTION_HEIGHT) : 0;
    const old = this.placements.get(card);
    if (
      old &&
      old.x === r.x &&
      old.y === r.y &&
      old.variable === variable &&
      old.w === r.w &&
      old.h === r.h &&
      old.media === media
    ) {
      return;
    }
    this.placements.set(card, { x: r.x, y: r.y, w: r.w, h: r.h, media, variable });
    const style = card.style;
    style.transform = `translate(${r.x}px, ${r.y}px)`;
    if (variable) {
      style.width = `${r.w}px`;
      style.height = `${r.h}px`;
      style.setProperty("--variable-media-height", `${media}px`);
    } else {
      style.width = "";
      style.height = "";
      style.removeProperty("--variable-media-height");
    }
  }

  disconnect(): void {
    this.observer?.disconnect();
    this.observer = null;
  }
}

// Display settings applied to the grid: thumbnail size, row spacing (keeping the first
// card in view on screen), layout, caption flags and card name typography.

import {
  type DisplayFlag,
  type DisplaySettings,
  defaultDisplaySettings,
  LAYOUT_STORAGE_KEY,
  normalizeCardTypography,
  normalizeLayout,
  normalizeRowSpacing,
  normalizeThumbSizeInput,
  ROW_SPACING_STORAGE_KEY,
  readStoredLayout,
  readStoredRowSpacing,
  readStoredThumbSize,
} from "../layout/display_settings.js";
import { listThumbSizeFromGridSize, VALID_LAYOUTS } from "../layout/geometry.js";
import { assetDisplayName, assetMetaDisplayValue } from "./card_text.js";
import type { GridGeometry } from "./grid_geometry.js";
import type { RenderGrid } from "./grid_state.js";
import type { GridRenderer } from "./render_pass.js";
import { cardRecord } from "./tiles.js";

/**
 * The index signature lets typography fields that are not about card names pass through a merge
 * untouched.
 */
export interface CardTypography {
  cardNameSize?: unknown;
  cardNameWeight?: unknown;
  [field: string]: unknown;
}

/**
 * What the controller needs from the page. The renderer and the geometry are functions, asked at
 * each use, so they may be created after the controller. `body` and `storage` may be null, and
 * then the class change or the saving is skipped.
 */
export interface DisplayDeps {
  grid: HTMLElement;
  spacer: HTMLElement;
  body: HTMLElement | null;
  storage: Storage | null;
  state: RenderGrid;
  renderer: () => GridRenderer;
  geometry: () => GridGeometry;
  notifyParent(message: Record<string, unknown>): void;
  /** Asks the query to load the dimension list for a variable layout when it is not loaded. */
  loadDimensionsIfNeeded(): void;
  /** The page runtime's typography: the page-wide value, and the applier when the runtime offers one. */
  typography: {
    current(): CardTypography | null;
    stored(): CardTypography | null;
    apply: ((value: CardTypography) => CardTypography) | null;
    set(value: CardTypography): void;
  };
  /** The empty-space menu's row-spacing slider while that menu is open. */
  rowSpacingSlider(): HTMLInputElement | null;
}

/**
 * Holds the current display values and turns a change into work for the renderer: each operation
 * updates its value, resets the parts of the shared grid state that depend on it, then runs or
 * queues a pass.
 */
export class DisplayController {
  currentThumbSize: number;
  currentRowSpacing: number;
  readonly settings: DisplaySettings;
  grayscaleMode = false;

  constructor(private readonly d: DisplayDeps) {
    const storage = d.storage;
    this.currentThumbSize = readStoredThumbSize(storage);
    this.currentRowSpacing = readStoredRowSpacing(storage);
    this.settings = defaultDisplaySettings(readStoredLayout(storage));
    // Needs the thumbnail size read above. The layout class is not set here; applyLayoutClass adds
    // it later.
    this.writeSizeProperties();
  }

  get layout(): string {
    return this.settings.currentLayout;
  }

  private writeSizeProperties(): void {
    this.d.grid.style.setProperty("--tile-size", `${this.currentThumbSize}px`);
    this.d.grid.style.setProperty(
      "--list-thumb-size",
      `${listThumbSizeFromGridSize(this.currentThumbSize)}px`,
    );
  }

  /** Applies a thumbnail size; re-lays out at once only when the whole-pixel size changed. */
  setThumbSize(size?: unknown): void {
    const px = normalizeThumbSizeInput(size);
    // Compared before the size is overwritten. From 220, a size of 220.4 only rewrites the
    // properties, while 220.6 rounds to 221 and lays the grid out again.
    const same = Math.round(px) === Math.round(this.currentThumbSize);
    this.currentThumbSize = px;
    this.writeSizeProperties();
    if (!same) this.d.renderer().renderVisibleAssetWindow(true);
  }

  /** Applies a row spacing and keeps the first card in view at its place on screen. */
  setRowSpacing(value: unknown, persist = true): void {
    const next = normalizeRowSpacing(value);
    // Saving and the slider come before the check for an unchanged value, so both are brought up
    // to date even when the grid has nothing to do. A failing write is ignored and the spacing
    // still applies.
    if (persist) {
      try {
        this.d.storage?.setItem(ROW_SPACING_STORAGE_KEY, String(next));
      } catch {}
    }
    const slider = this.d.rowSpacingSlider();
    if (slider) {
      slider.value = String(next);
      slider.setAttribute("aria-valuetext", `${next} pixels`);
    }
    if (next === this.currentRowSpacing) return;
    const s = this.d.state;
    const g = this.d.geometry();
    const top = this.d.grid.scrollTop;
    // The old positions must be taken before `currentRowSpacing` changes. Metrics are null after
    // dropGeometry and are then worked out afresh.
    const before = s.metrics ?? g.gridMetrics();
    let anchor: { index: number; offset: number } | null = null;
    // The anchor is the first drawn card whose bottom edge is below the top of the view. Its
    // offset is negative when it is partly scrolled out; with no such card the scroll position is
    // left alone.
    for (const index of s.tileNodes.keys()) {
      const r = g.rectForIndex(index, before);
      if (r.y + r.h > top) {
        anchor = { index, offset: r.y - top };
        break;
      }
    }
    this.currentRowSpacing = next;
    // Metrics, variable layout and content height afresh, before the cards move.
    s.metrics = g.gridMetrics();
    g.computeVariableLayout();
    // The height is set before `scrollTop`, because the browser limits scrolling to the content
    // there is; with the old, shorter height a position near the end would be cut off.
    if (s.total > 0) this.d.spacer.style.height = `${g.contentHeight(s.metrics)}px`;
    if (anchor)
      this.d.grid.scrollTop = Math.max(0, g.rectForIndex(anchor.index, s.metrics).y - anchor.offset);
    // -1 is no valid index, so the next window cannot match the last one drawn.
    s.lastStart = -1;
    s.lastEnd = -1;
    this.d.renderer().renderVisibleAssetWindow(false);
  }

  /**
   * Forgets positions but not cards. Callers that need new cards also replace `tileNodes` and
   * reset the page window themselves.
   */
  private dropGeometry(): void {
    const s = this.d.state;
    s.metrics = null;
    s.layout = null;
    s.lastStart = -1;
    s.lastEnd = -1;
  }

  changeLayout(name: unknown): void {
    const next = normalizeLayout(name);
    const grid = this.d.grid;
    // The class is checked too, because the setting is filled from storage before the grid has any
    // layout class.
    if (next === this.settings.currentLayout && grid.classList.contains(`layout-${next}`)) return;
    this.settings.currentLayout = next;
    this.persistLayout(next);
    this.d.notifyParent({ type: "ivrel:layoutChanged", layout: next });
    for (const layout of VALID_LAYOUTS) grid.classList.remove(`layout-${layout}`);
    grid.classList.add(`layout-${next}`);
    this.dropGeometry();
    const s = this.d.state;
    s.pageWindowStart = -1;
    s.pageWindowEnd = -1;
    // With an empty map the next pass finds no card to keep and builds each one for the new
    // layout.
    s.tileNodes = new Map();
    this.d.renderer().queueVirtualRender(true);
    // These two layouts size cards by the picture's proportions, so they need the dimension list.
    if (next === "justified" || next === "waterfall") this.d.loadDimensionsIfNeeded();
  }

  /** Adds the current layout's class (when the library is shown). */
  applyLayoutClass(): void {
    this.d.grid.classList.add(`layout-${this.settings.currentLayout}`);
  }

  persistLayout(layout: unknown): void {
    try {
      this.d.storage?.setItem(LAYOUT_STORAGE_KEY, normalizeLayout(layout));
    } catch {}
  }

  toggleDisplaySetting(key: DisplayFlag): void {
    this.settings[key] = !this.settings[key];
    // Updates the cards now on the page at once, so the change shows before the queued pass
    // replaces them.
    this.updateTileDisplay();
    this.dropGeometry();
    this.d.state.pageWindowStart = -1;
    this.d.state.pageWindowEnd = -1;
    this.d.state.tileNodes = new Map();
    this.d.renderer().queueVirtualRender(true);
  }

  toggleGrayscale(): void {
    // Only a class on the body changes; card sizes stay as they are, so no pass is needed.
    this.grayscaleMode = !this.grayscaleMode;
    this.d.body?.classList.toggle("grayscale-mode", this.grayscaleMode);
  }

  /** Brings every card on the page in line with the caption flags. */
  updateTileDisplay(): void {
    const { showName, showItemInfo, showExtension } = this.settings;
    const display = assetMetaDisplayValue(showItemInfo, this.layout);
    // Cards are found in the page and not through `tileNodes`. A card without a record keeps its
    // text but still follows the flags.
    for (const card of Array.from(this.d.spacer.querySelectorAll<HTMLElement>(".tile"))) {
      const name = card.querySelector<HTMLElement>(":scope > .name");
      const meta = card.querySelector<HTMLElement>(":scope > .meta");
      const item = cardRecord(card);
      if (name && item) {
        const text = assetDisplayName(item, showExtension);
        name.textContent = text;
        name.title = text;
      }
      if (name) name.hidden = !showName;
      if (meta) meta.style.display = display;
    }
  }

  currentCardTypography() {
    return normalizeCardTypography(this.d.typography.current() ?? this.d.typography.stored());
  }

  applyCardTypography(value: CardTypography, notify: boolean): CardTypography {
    // Fields in `value` win over the page's current ones. The stored typography is not consulted
    // here, unlike in currentCardTypography.
    const merged = { ...(this.d.typography.current() ?? {}), ...value };
    const result = this.d.typography.apply ? this.d.typography.apply(merged) : merged;
    this.d.typography.set(result);
    this.updateTileDisplay();
    // The cards stay in `tileNodes`; just their positions are worked out again.
    this.dropGeometry();
    this.d.renderer().queueVirtualRender(true);
    if (notify) {
      // Sent from `result`, so the shell gets the values after the runtime's applier has changed
      // or completed them.
      this.d.notifyParent({
        type: "ivrel:cardTypographyChanged",
        cardNameSize: result.cardNameSize,
        cardNameWeight: result.cardNameWeight,
      });
    }
    return result;
  }
}

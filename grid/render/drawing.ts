// The grid page's drawing: the layout engines, the render pass, the cards and the media
// loading over the page's shown list, behind the list's `GridDrawing` seam.

import type { AssetList, GridDrawing } from "../asset_list.js";
import { isArchiveAsset, isFavorite, peekPathForItem, thumbSrcForItem } from "../asset_record.js";
import { isVariableLayout } from "../layout/geometry.js";
import type { AssetRecord as CardRecord } from "./card_text.js";
import type { CardTypography } from "./display.js";
import type { RenderGrid } from "./grid_state.js";
import { createGridView, type GridView } from "./grid_view.js";
import { gridIcons } from "./icons.js";
import type { CardActions, TileSelection } from "./tiles.js";

/**
 * Connects one asset list to the grid view. The returned `drawing` turns the list's requests
 * (reset, render, relayout, scroll) into calls on the view's renderer and geometry or on the grid
 * element, while the view calls back into the list for records, dimensions and page fetches. Both
 * sides share the list's `grid` record, so a layout the geometry writes there is the one the list
 * reads. The view is built once, by the first call that needs it, and `list()` must be able to
 * return the list by then.
 */
export interface GridDrawingDeps {
  assetGrid: HTMLElement;
  assetSpacer: HTMLElement;
  list: () => AssetList;
  fileUrl(path: string): string;
  notifyParent(message: Record<string, unknown>): void;
  /** Paints the empty states for the list's total (each pass). */
  updateEmptyState?(): void;
  selection?: TileSelection;
  actions?: Partial<CardActions>;
  marquee?: { movedWhileActive(): boolean; schedule(): void };
  typography?: {
    current(): CardTypography | null;
    stored(): CardTypography | null;
    apply: ((value: CardTypography) => CardTypography) | null;
    set(value: CardTypography): void;
  };
}

/**
 * Used when the page supplies no selection: no card counts as selected and selecting one does
 * nothing, so the card code needs no test for a missing selection.
 */
const noSelection: TileSelection = {
  selectedId: () => null,
  multiSelectedIds: () => [],
  isMultiSelected: () => false,
  setSelectedTile: () => {},
};

export function createGridDrawing(deps: GridDrawingDeps): { drawing: GridDrawing; view: () => GridView } {
  const { assetGrid, assetSpacer } = deps;
  let built: GridView | null = null;
  // Built on first use: the list that owns the record is made after the drawing.
  const view = (): GridView => {
    if (built) return built;
    const list = deps.list();
    built = createGridView({
      doc: assetGrid.ownerDocument,
      grid: assetGrid,
      spacer: assetSpacer,
      state: list.grid as unknown as RenderGrid,
      storage: safeStorage(assetGrid.ownerDocument.defaultView),
      fileUrl: deps.fileUrl,
      rules: {
        isArchiveAsset,
        isFavorite,
        peekPathForItem,
        thumbSrcForItem: (item) => thumbSrcForItem(item, deps.fileUrl),
      },
      icons: gridIcons,
      itemAt: (index) => list.itemAtVirtualIndex(index) as CardRecord | null,
      // Read from the record at each call, so a dimension list that arrives or is replaced later
      // is seen. `state` above is taken once, so the `grid` record itself has to stay the same
      // object for as long as the view lives.
      dims: () => list.grid.dims,
      paging: {
        ensure: (range) => list.ensureAssetPages(range.start, range.end),
        prune: (range) => list.pruneAssetPages(range),
        schedule: (range) => list.scheduleAssetPageFetch(range),
        clearScheduled: () => list.clearScheduledAssetPageFetch(),
      },
      selection: deps.selection ?? noSelection,
      actions: deps.actions ?? {},
      marquee: deps.marquee,
      notifyParent: deps.notifyParent,
      updateEmptyState: (total) => {
        // Toggled on each call, so the class also comes off once the total rises above zero. The
        // page's own hook runs afterwards and is not given the total.
        assetGrid.classList.toggle("empty", total <= 0);
        deps.updateEmptyState?.();
      },
      loadDimensionsIfNeeded: () => void list.loadDimensionsIfNeeded(),
      typography: deps.typography,
      rowSpacingSlider: () =>
        assetGrid.ownerDocument.getElementById("cmenuRowSpacing") as HTMLInputElement | null,
    });
    built.attach();
    return built;
  };
  const drawing: GridDrawing = {
    reset() {
      view().renderer.resetRenderedTileWindow();
      assetSpacer.style.height = "0px";
    },
    queueRender: (force = false) => view().renderer.queueVirtualRender(force),
    renderNow: (force = false) => view().renderer.renderVisibleAssetWindow(force),
    needsDimensions: () => isVariableLayout(view().display.layout),
    // The geometry clears `grid.layout` before it computes, so true means a variable layout was
    // made just now. False means a uniform layout, or a dimension list that is absent or empty.
    layoutFromDimensions() {
      view().geometry.computeVariableLayout();
      return deps.list().grid.layout !== null;
    },
    scrollTop: () => assetGrid.scrollTop,
    setScrollTop(top) {
      assetGrid.scrollTop = top;
    },
  };
  return { drawing, view };
}

/**
 * Merely reading `localStorage` can throw, for instance where the browser denies storage to the
 * page. That case and a document without a window both give null.
 */
function safeStorage(win: Window | null): Storage | null {
  try {
    return win?.localStorage ?? null;
  } catch {
    return null;
  }
}

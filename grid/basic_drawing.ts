// The drawing the frame starts with: a uniform grid of cards over the visible
// rows, each card a picture and its name. The layout engines and the full render
// pass plug in through the same `GridDrawing` seam and replace it.
import type { AssetList, GridDrawing } from "./asset_list.js";
import { type AssetRecord, assetKey, mediaKindOf, thumbSrcForItem } from "./asset_record.js";

/**
 * Lengths in pixels. The spacer height and the card positions are both computed from them, so a
 * change here moves both together.
 */
const PAD_X = 14;
const PAD_TOP = 16;
const PAD_BOTTOM = 72;
const COL_GAP = 12;
const ROW_GAP = 13;
const CAPTION = 47;
const SIDE = 10;
/**
 * Extra rows drawn above and below the visible ones, so a short scroll meets cards that already
 * exist.
 */
const OVERSCAN_ROWS = 6;
const DEFAULT_TILE = 220;

export interface BasicDrawingDeps {
  assetGrid: HTMLElement;
  assetSpacer: HTMLElement;
  list: () => AssetList;
  fileUrl(path: string): string;
  requestFrame(callback: () => void): void;
  /** Called after every pass (the empty states read the list then). */
  afterRender?(): void;
}

interface Metrics {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  rowHeight: number;
}

export function createBasicDrawing(deps: BasicDrawingDeps): GridDrawing {
  const { assetGrid, assetSpacer } = deps;
  // One frame serves many requests. These two flags record that a frame is pending and whether any
  // request since the last one asked for a full rebuild.
  let queued = false;
  let forceQueued = false;

  // Fits whole columns into the width and stretches the cards over the rest. With a client width
  // of 1000 and a tile size of 220, the usable width is 972, which gives 4 columns, cards 234 wide
  // and 237 high, and a row height of 250.
  function metrics(): Metrics {
    const tile =
      Number.parseFloat(getComputedStyle(assetGrid).getPropertyValue("--tile-size")) || DEFAULT_TILE;
    const width = Math.max(1, assetGrid.clientWidth - 2 * PAD_X);
    // n columns have n - 1 gaps, so one gap is added to the width before dividing. A grid narrower
    // than one tile still gets one column.
    const columns = Math.max(1, Math.floor((width + COL_GAP) / (tile + COL_GAP)));
    const tileWidth = Math.floor((width - COL_GAP * (columns - 1)) / columns);
    const tileHeight = Math.ceil(Math.max(1, tileWidth - SIDE) / 1.18 + CAPTION);
    return { columns, tileWidth, tileHeight, rowHeight: tileHeight + ROW_GAP };
  }

  // A null item gives a placeholder that keeps its index and size but has no asset id, name or tab
  // stop.
  function card(item: AssetRecord | null, index: number, m: Metrics): HTMLElement {
    const doc = assetGrid.ownerDocument;
    const tile = doc.createElement("div");
    tile.className = item ? "tile" : "tile loading";
    tile.dataset.gridIndex = String(index);
    tile.style.width = `${m.tileWidth}px`;
    tile.style.height = `${m.tileHeight}px`;
    const media = doc.createElement("div");
    media.className = "tile-media";
    const caption = doc.createElement("div");
    caption.className = "tile-name";
    tile.append(media, caption);
    if (!item) return tile;
    tile.dataset.assetId = assetKey(item);
    tile.tabIndex = 0;
    const name = typeof item.file_name === "string" ? item.file_name : String(item.name ?? "");
    caption.textContent = name;
    caption.title = name;
    const src = thumbSrcForItem(item, deps.fileUrl);
    if (src) {
      const img = doc.createElement("img");
      img.alt = name;
      img.decoding = "async";
      img.draggable = false;
      img.src = src;
      media.append(img);
    } else {
      const kind = doc.createElement("span");
      kind.className = "tile-kind";
      kind.textContent = mediaKindOf(item).toUpperCase();
      media.append(kind);
    }
    return tile;
  }

  function render(force: boolean): void {
    const list = deps.list();
    const grid = list.grid;
    // Measurements are reused until a forced pass, so a new width or tile size needs force to
    // show.
    const m = (force || !grid.metrics ? metrics() : grid.metrics) as Metrics;
    grid.metrics = m;
    const rows = Math.ceil(grid.total / m.columns);
    // The last row has no gap below it, so one is taken off. Ten items in 4 columns with rows of
    // 250 give 16 + 750 - 13 + 72 = 825.
    assetSpacer.style.height = `${grid.total ? PAD_TOP + rows * m.rowHeight - ROW_GAP + PAD_BOTTOM : 0}px`;
    assetGrid.classList.toggle("empty", grid.total === 0);
    const top = Math.max(0, assetGrid.scrollTop - PAD_TOP);
    const bottom = Math.max(0, assetGrid.scrollTop + assetGrid.clientHeight - PAD_TOP);
    // With rows of 250, 4 columns, a scroll position of 2016 and a height of 800, rows 2 to 18 are
    // drawn, which is index 8 up to but not including 76. An empty list gives a last row of -1 and
    // so an empty range.
    const firstRow = Math.max(0, Math.floor(top / m.rowHeight) - OVERSCAN_ROWS);
    const lastRow = Math.min(rows - 1, Math.ceil(bottom / m.rowHeight) + OVERSCAN_ROWS);
    const start = Math.min(grid.total, firstRow * m.columns);
    const end = Math.min(grid.total, (lastRow + 1) * m.columns);
    if (grid.mode === "paged" && end > start) list.ensureAssetPages(start, end);

    const keep = new Map<number, HTMLElement>();
    for (let index = start; index < end; index++) {
      const item = list.itemAtVirtualIndex(index);
      // A card is reused while its id, thumbnail path and file name stay the same; changes to
      // other fields appear when the card is rebuilt. A placeholder has an empty key, so it is
      // replaced once its record arrives.
      const key = item
        ? `${assetKey(item)}|${String(item.thumb_path ?? "")}|${String(item.file_name ?? "")}`
        : "";
      const old = grid.tileNodes.get(index);
      if (!force && old && old.dataset.key === key) {
        keep.set(index, old);
        continue;
      }
      const tile = card(item, index, m);
      tile.dataset.key = key;
      const row = Math.floor(index / m.columns);
      const col = index % m.columns;
      // The index alone sets the offset. In the 4-column example, index 9 is row 2, column 1, at
      // 260 by 516 pixels. Reused cards are not moved, so new measurements need a forced pass.
      tile.style.transform = `translate(${PAD_X + col * (m.tileWidth + COL_GAP)}px, ${PAD_TOP + row * m.rowHeight}px)`;
      if (old) old.replaceWith(tile);
      else assetSpacer.append(tile);
      keep.set(index, tile);
    }
    // Drops cards that left the drawn range. It must run before the map is replaced, because the
    // old map is what still refers to them.
    for (const [index, node] of grid.tileNodes) if (!keep.has(index)) node.remove();
    grid.tileNodes = keep;
    grid.lastStart = start;
    grid.lastEnd = end;
    deps.afterRender?.();
  }

  const drawing: GridDrawing = {
    reset() {
      assetSpacer.replaceChildren();
      assetSpacer.style.height = "0px";
    },
    queueRender(force = false) {
      // Force is noted before the early return, so a forced request made while a plain one is
      // waiting still takes effect.
      forceQueued ||= force;
      if (queued) return;
      queued = true;
      deps.list().grid.renderQueued = true;
      deps.requestFrame(() => {
        // The flags are cleared before drawing, so a request made during the pass gets a new frame
        // instead of being swallowed.
        const f = forceQueued;
        queued = false;
        forceQueued = false;
        deps.list().grid.renderQueued = false;
        render(f);
      });
    },
    renderNow(force = false) {
      // Draws at once and leaves a waiting frame in place, so that frame still runs afterwards.
      render(force);
    },
    // Cards share one size here, so the pictures' own dimensions play no part in the layout.
    needsDimensions: () => false,
    layoutFromDimensions: () => false,
    scrollTop: () => assetGrid.scrollTop,
    setScrollTop(top) {
      assetGrid.scrollTop = top;
    },
  };
  // Scrolling asks for an unforced pass, which keeps the measurements and the cards still in
  // range.
  assetGrid.addEventListener("scroll", () => drawing.queueRender(), { passive: true });
  return drawing;
}

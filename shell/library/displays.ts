// Where the open library's status shows: the switcher's name, the sidebar
// counts, the top bar's count and the inspector's collection summary. A field
// the status lacks leaves its display as it was.
import { groupedCount as grouped } from "../../common/grouped_count.js";
import { type LibraryStatus, libraryNameOf, trashCount } from "./library_status.js";

export function readableSize(bytes: unknown): string {
  let n = Number(bytes);
  if (!Number.isFinite(n) || n < 0) n = 0;
  const units = ["B", "KB", "MB", "GB", "TB"];
  let i = 0;
  while (n >= 1024 && i < units.length - 1) {
    n /= 1024;
    i += 1;
  }
  return `${i === 0 ? Math.round(n) : n.toFixed(n >= 100 ? 0 : 1)} ${units[i]}`;
}

const num = (v: unknown): number | null => {
  const n = Number(v);
  return v === undefined || v === null || v === "" || !Number.isFinite(n) ? null : n;
};

export function assetCountText(count: number): string {
  return `${grouped(count)} ${count === 1 ? "asset" : "assets"}`;
}

export interface StatusView {
  favoritesShown: boolean;
  hasAssetSelection: boolean;
  /** False while a view of its own (Categories, a tool view) is shown; the summary is then the whole library's. */
  gridShown?: boolean;
  /** The count of the scope the grid shows, from the whole count; null while it is not known. */
  shownCount?(whole: number): number | null;
  /** The bytes of the scope the grid shows, from the whole count and bytes; null while not known. */
  shownSize?(whole: { count: number; size: number | null }): number | null;
}

export function showLibraryStatus(doc: Document, status: LibraryStatus, view: StatusView): void {
  const set = (id: string, text: string) => {
    const el = doc.getElementById(id);
    if (el) el.textContent = text;
  };
  const name = libraryNameOf(status);
  if (name) set("libraryName", name);
  const assets = num(status.asset_count);
  const favorites = num(status.favorite_count);
  if (assets !== null) set("assetCountSide", grouped(assets));
  if (favorites !== null) set("favoriteCountSide", grouped(favorites));
  if ("trash_count" in status) {
    const trash = trashCount(status.trash_count);
    set("trashCountSide", grouped(trash));
    const el = doc.getElementById("trashCountSide");
    if (el) el.hidden = trash === 0;
  }
  const duplicates = num(status.duplicate_count);
  if (duplicates !== null) {
    set("duplicateCountSide", grouped(duplicates));
    const el = doc.getElementById("duplicateCountSide");
    if (el) el.hidden = duplicates === 0;
  }
  showBrowseCount(doc, status, view);
  if (!view.hasAssetSelection) showCollectionSummary(doc, status, view);
}

/**
 * The top bar's count: what the grid shows of the scope; before it says, favourites or all assets.
 * A view of its own (Categories, a tool view) shows no count of the grid's beside its title.
 */
export function showBrowseCount(doc: Document, status: LibraryStatus | null, view: StatusView): void {
  const el = doc.getElementById("browseAssetCount");
  if (!el || !status) return;
  if (view.gridShown === false) {
    el.textContent = "";
    return;
  }
  const whole = num(view.favoritesShown ? status.favorite_count : status.asset_count) ?? 0;
  const count = view.shownCount ? view.shownCount(whole) : whole;
  el.textContent = count === null ? "" : assetCountText(count);
}

/** A figure the summary does not know yet. */
export const SUMMARY_UNKNOWN = "–";

/**
 * What the collection summary says: the count and bytes of the scope the grid shows (the same
 * count as the top bar's), or of the whole library under its name while another view is shown.
 * `name` is null where the view's own title names the scope.
 */
function collectionSummary(
  status: LibraryStatus,
  view: StatusView,
): { name: string | null; items: string; size: string } {
  const assets = num(status.asset_count) ?? 0;
  const bytes = num(status.total_size) ?? 0;
  if (view.gridShown === false)
    return { name: libraryNameOf(status) || null, items: grouped(assets), size: readableSize(bytes) };
  const whole = view.favoritesShown ? (num(status.favorite_count) ?? 0) : assets;
  // The library's bytes are the favourites' only when the grid says so.
  const wholeSize = view.favoritesShown ? null : bytes;
  const count = view.shownCount ? view.shownCount(whole) : whole;
  const size = view.shownSize ? view.shownSize({ count: whole, size: wholeSize }) : wholeSize;
  return {
    name: null,
    items: count === null ? SUMMARY_UNKNOWN : grouped(count),
    size: size === null ? SUMMARY_UNKNOWN : readableSize(size),
  };
}

export function showCollectionSummary(doc: Document, status: LibraryStatus, view: StatusView): void {
  const said = collectionSummary(status, view);
  const items = doc.getElementById("summaryItems");
  const size = doc.getElementById("summarySize");
  const name = doc.getElementById("scopeName");
  if (items) items.textContent = said.items;
  if (size) size.textContent = said.size;
  if (name && said.name !== null) name.textContent = said.name;
}

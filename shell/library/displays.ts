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
  /** The count of the scope the grid shows, from the whole count; null while it is not known. */
  shownCount?(whole: number): number | null;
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

/** The top bar's count: what the grid shows of the scope; before it says, favourites or all assets. */
export function showBrowseCount(doc: Document, status: LibraryStatus | null, view: StatusView): void {
  const el = doc.getElementById("browseAssetCount");
  if (!el || !status) return;
  const whole = num(view.favoritesShown ? status.favorite_count : status.asset_count) ?? 0;
  const count = view.shownCount ? view.shownCount(whole) : whole;
  el.textContent = count === null ? "" : assetCountText(count);
}

export function showCollectionSummary(doc: Document, status: LibraryStatus, view: StatusView): void {
  const items = doc.getElementById("summaryItems");
  const size = doc.getElementById("summarySize");
  const count = num(view.favoritesShown ? status.favorite_count : status.asset_count) ?? 0;
  if (items) items.textContent = grouped(count);
  if (size) size.textContent = readableSize(status.total_size);
}

// Rules the grid derives from an asset record. Every field but the id may be
// absent; each rule gives its own default. Records are merged, never rebuilt,
// so fields the grid does not read survive.
import { SHOWN_AS_IS_PICTURES } from "../common/media_files.js";

/** One asset as the backend returns it: the fields the grid reads, and any others kept as they came. */
export interface AssetRecord {
  id?: string | number | null;
  file_name?: string | null;
  library_path?: string | null;
  original_path?: string | null;
  thumb_path?: string | null;
  media_kind?: string | null;
  extension?: string | null;
  file_size?: number | string | null;
  width?: number | null;
  height?: number | null;
  rating?: number | string | null;
  imported_at?: string | null;
  last_seen_at?: string | null;
  created_at?: string | null;
  modified_at?: string | null;
  model_link?: unknown;
  model_placeholder?: boolean | null;
  favorite?: boolean | null;
  favorited?: boolean | null;
  is_favorite?: boolean | null;
  [field: string]: unknown;
}

export const ARCHIVE_EXTENSIONS = [".zip", ".rar", ".7z", ".tar", ".gz", ".bz2", ".iso"];
export const RENDERED_PREVIEW_EXTENSIONS = [".psd", ".psb", ".ai", ".eps", ".pdf", ".ps", ".dng"];

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The id as text; records are the same asset when these are equal. */
export function assetKey(item: AssetRecord | null | undefined): string {
  if (!item) return "";
  const id = item.id;
  if (id !== undefined && id !== null && String(id) !== "") return String(id);
  return "";
}

export function assetPath(item: AssetRecord | null | undefined): string {
  if (!item) return "";
  return text(item.library_path) || text(item.original_path) || "";
}

export function mediaKindOf(item: AssetRecord | null | undefined, fallback = "image"): string {
  const kind = text(item?.media_kind).toLowerCase();
  return kind || fallback;
}

export function assetPreviewExtension(item: AssetRecord | null | undefined): string {
  if (!item) return "";
  const own = text(item.extension).trim().toLowerCase();
  if (own) return own.startsWith(".") ? own : `.${own}`;
  const source = (assetPath(item) || text(item.file_name)).toLowerCase();
  const match = /\.([a-z0-9]+)$/.exec(source);
  return match ? `.${match[1]}` : "";
}

export function isArchiveAsset(item: AssetRecord | null | undefined): boolean {
  if (!item) return false;
  return mediaKindOf(item, "") === "archive" || ARCHIVE_EXTENSIONS.includes(assetPreviewExtension(item));
}

export function shouldUseRenderedPreview(item: AssetRecord | null | undefined, kind: string): boolean {
  if (!assetKey(item)) return false;
  const k = kind.toLowerCase();
  if (k === "archive") return false;
  if (k !== "image") return true;
  // A picture the browser cannot decode (TIFF, HDR, EXR, raw files) is shown as the backend renders it.
  const extension = assetPreviewExtension(item);
  return RENDERED_PREVIEW_EXTENSIONS.includes(extension) || !SHOWN_AS_IS_PICTURES.has(extension.slice(1));
}

export function previewStamp(item: AssetRecord): string {
  const time = text(item.modified_at) || text(item.imported_at) || text(item.last_seen_at);
  const part = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  return `${part(item.width)}-${part(item.height)}-${time}`;
}

export function assetPreviewUrl(base: string, item: AssetRecord | null | undefined): string {
  const id = assetKey(item);
  if (!id || !item) return "";
  return `${base}/api/asset/${encodeURIComponent(id)}/preview?v=${encodeURIComponent(previewStamp(item))}`;
}

/** The picture address of a card; `fileUrl` is the page runtime's. */
export function thumbSrcForItem(
  item: AssetRecord | null | undefined,
  fileUrl: (path: string) => string,
): string {
  if (!item || isArchiveAsset(item)) return "";
  const thumb = text(item.thumb_path);
  if (mediaKindOf(item) !== "image" && !thumb) return "";
  const path = thumb || assetPath(item);
  return path ? fileUrl(path) : "";
}

export function peekPathForItem(item: AssetRecord | null | undefined): string {
  if (!item || isArchiveAsset(item)) return "";
  const thumb = text(item.thumb_path);
  if (thumb) return thumb;
  return text(item.media_kind).toLowerCase() === "image" ? assetPath(item) : "";
}

export function isFavorite(item: AssetRecord | null | undefined): boolean {
  return !!item && (item.favorite === true || item.favorited === true || item.is_favorite === true);
}

/** Makes the three favourite names one fact; `favorite` wins when present. */
export function normalizeFavoriteAliases<T extends AssetRecord>(item: T): T {
  if (!item || typeof item !== "object") return item;
  let value: boolean | null = null;
  if ("favorite" in item && item.favorite !== undefined) value = !!item.favorite;
  else if ("favorited" in item || "is_favorite" in item) value = !!item.favorited || !!item.is_favorite;
  if (value !== null) Object.assign(item, { favorite: value, favorited: value, is_favorite: value });
  return item;
}

/** Merges an update over a held record field by field; the held record is changed in place. */
export function mergeAssetUpdate<T extends AssetRecord>(held: T, update: AssetRecord): T {
  for (const [key, value] of Object.entries(update)) {
    if (value !== undefined) (held as AssetRecord)[key] = value;
  }
  return normalizeFavoriteAliases(held);
}

export function assetRatingValue(item: AssetRecord | null | undefined): number {
  const n = Math.round(Number(item?.rating));
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0;
}

/** The import time: `imported_at`, else `last_seen_at`, else `created_at`. */
export function assetImportTime(item: AssetRecord): string {
  return text(item.imported_at) || text(item.last_seen_at) || text(item.created_at);
}

// Texts a card shows: its name, its meta line, sizes and times.
import type { AssetRecord } from "../asset_record.js";

export type { AssetRecord };

const UNITS = ["B", "KB", "MB", "GB", "TB"];

export function formatBytes(value: unknown): string {
  let n = Number(value);
  if (!n || !Number.isFinite(n)) return "-";
  let unit = 0;
  while (Math.abs(n) >= 1024 && unit < UNITS.length - 1) {
    n /= 1024;
    unit++;
  }
  if (unit === 0) return `${n} B`;
  return `${n.toFixed(Math.abs(n) >= 10 ? 1 : 2)} ${UNITS[unit]}`;
}

const WRITTEN_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/;
const pad = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD HH:MM": as written when the text starts that way, else in local time. */
export function formatAssetTimestamp(value: unknown): string {
  const text = String(value ?? "").trim();
  if (!text) return "-";
  const written = WRITTEN_TIME.exec(text);
  if (written) return `${written[1]} ${written[2]}`;
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return text;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function filePathOf(item: AssetRecord | null | undefined): string {
  return String(item?.library_path || item?.original_path || "");
}

/** The first import time a record carries. */
export function importTimeOf(item: AssetRecord): string {
  return String(item.imported_at || item.last_seen_at || item.created_at || "");
}

export function assetDisplayName(item: AssetRecord | null | undefined, showExtension: boolean): string {
  const full = String(item?.file_name || filePathOf(item) || "");
  if (showExtension) return full;
  const dot = full.lastIndexOf(".");
  const slash = Math.max(full.lastIndexOf("/"), full.lastIndexOf("\\"));
  // A leading dot (".hidden") or a dot in a folder name is not an extension.
  return dot > slash + 1 ? full.slice(0, dot) : full;
}

export function assetRatingValue(item: AssetRecord | null | undefined): number {
  const n = Math.round(Number(item?.rating ?? 0));
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0;
}

export function assetBasicMetaText(item: AssetRecord | null | undefined): string {
  if (!item) return "";
  if (item.width && item.height) return `${item.width} x ${item.height}`;
  if (item.media_kind && item.media_kind !== "image")
    return `${item.media_kind} / ${formatBytes(item.file_size)}`;
  return formatBytes(item.file_size);
}

export function assetImportedText(item: AssetRecord): string {
  return `Imported ${formatAssetTimestamp(importTimeOf(item))}`;
}

/** CSS display of the meta line: hidden without item information, a row in the list, else a block. */
export function assetMetaDisplayValue(showItemInfo: boolean, layout: string): string {
  if (!showItemInfo) return "none";
  return layout === "list" ? "flex" : "block";
}

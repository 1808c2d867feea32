// What the viewer shows for a record and which list it walks: pure rules over asset records.

import {
  type AssetRecord,
  assetKey,
  assetPath,
  assetPreviewUrl,
  isArchiveAsset,
  mediaKindOf,
  shouldUseRenderedPreview,
} from "../asset_record.js";
import { formatBytes } from "../render/card_text.js";

const present = (items: unknown): AssetRecord[] =>
  Array.isArray(items) ? items.filter((x): x is AssetRecord => !!x && typeof x === "object") : [];

/** A list from the shell: its asset leads when the list lacks it; no target opens nothing. */
export function externalOpening(
  item: AssetRecord | null | undefined,
  items: unknown,
): { target: AssetRecord; list: AssetRecord[] } | null {
  const list = present(items);
  const valid = item && typeof item === "object" ? item : null;
  if (valid) {
    const key = assetKey(valid);
    if (!key || !list.some((entry) => assetKey(entry) === key)) list.unshift(valid);
  }
  const target = valid ?? list[0];
  return target ? { target, list } : null;
}

/** The first entry with the item's id; 0 when none has it. */
export function startIndex(list: readonly AssetRecord[], item: AssetRecord): number {
  const key = assetKey(item);
  if (!key) return 0;
  const at = list.findIndex((entry) => assetKey(entry) === key);
  return Math.max(at, 0);
}

export type ShownMedia =
  | { kind: "placeholder" }
  | { kind: "video"; src: string }
  | { kind: "audio"; src: string }
  | { kind: "image"; src: string; fallback: string };

/** The first rule that matches decides what is shown, and from which address. */
export function mediaForItem(item: AssetRecord, base: string, fileUrl: (path: string) => string): ShownMedia {
  const kind = mediaKindOf(item);
  const path = assetPath(item);
  const file = path ? fileUrl(path) : "";
  const thumbPath = typeof item.thumb_path === "string" ? item.thumb_path : "";
  const thumb = thumbPath ? fileUrl(thumbPath) : "";
  const rendered = shouldUseRenderedPreview(item, kind);
  if (isArchiveAsset(item)) return { kind: "placeholder" };
  if (kind === "video") return { kind: "video", src: file };
  if (kind === "audio") return { kind: "audio", src: file };
  if (kind === "image" || thumb || rendered) {
    const src = rendered ? assetPreviewUrl(base, item) : kind === "image" ? file : thumb || file;
    const fallback = thumb && (kind !== "image" || rendered) && thumb !== src ? thumb : "";
    return { kind: "image", src, fallback };
  }
  return { kind: "placeholder" };
}

export function placeholderCaption(item: AssetRecord): { text: string; label: string; icon: string } {
  if (isArchiveAsset(item)) return { text: "Archive", label: "Archive", icon: "archive" };
  const name = typeof item.file_name === "string" ? item.file_name : "";
  return { text: name || mediaKindOf(item).toUpperCase(), label: "File", icon: "file" };
}

/** "W × H · size", each part only when known; no dimensions for archives. */
export function infoLine(item: AssetRecord): string {
  const parts: string[] = [];
  const w = Number(item.width) || 0;
  const h = Number(item.height) || 0;
  if (!isArchiveAsset(item) && w && h) parts.push(`${w} × ${h}`);
  if (Number(item.file_size)) parts.push(formatBytes(item.file_size));
  return parts.join(" · ");
}

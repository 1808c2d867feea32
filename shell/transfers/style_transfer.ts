// Assets and moodboard selections on their way to the designer: the mode, the
// cleaned items and the status texts.

import { trustedBoardMediaUrl } from "../../common/board_address.js";
import { firstText, isRecord, trimmed } from "../../common/transfer_values.js";

export { firstText, isRecord, trimmed };

type Rec = Record<string, unknown>;

export type DesignerMode = "mood" | "color" | "both";

const TARGET_NAMES: Record<DesignerMode, string> = {
  mood: "Style references",
  color: "Color Palette",
  both: "Style and Colors",
};

/**
 * Lower-cases but does not trim, so "COLOR" gives "color". "style", an unknown word, undefined and
 * a non-string value end as "mood", which means the result is a valid key of TARGET_NAMES whatever
 * the message held.
 */
export function designerMode(mode: unknown): DesignerMode {
  const m = typeof mode === "string" ? mode.toLowerCase() : "";
  return m === "color" || m === "both" ? m : "mood";
}

export const designerTargetName = (mode: DesignerMode): string => TARGET_NAMES[mode];

/**
 * Splits on both separators, so "C:\Lib\chair.png" and "/lib/chair.png" both give "chair.png". A
 * path that ends in a separator gives an empty string.
 */
export const lastPathPart = (path: string): string => path.split(/[\\/]/).pop() ?? "";

export interface StyleTransferItem extends Rec {
  id?: string;
  path: string;
  file_name: string;
  library_path: string;
  original_path: string;
  thumb_path: string;
  media_kind: string;
}

/**
 * The raw fields are spread first and the cleaned ones written over them, so extra fields of the
 * message travel along while the named ones are plain text. A missing library or original path
 * falls back to the chosen path: with just library_path "/lib/lamp.jpg", all three paths hold that
 * value.
 */
export function normalizeStyleTransfer(item: Rec): StyleTransferItem {
  const path = firstText(item.path, item.library_path, item.original_path);
  const out: StyleTransferItem = {
    ...item,
    path,
    file_name: trimmed(item.file_name) || lastPathPart(path),
    library_path: trimmed(item.library_path) || path,
    original_path: trimmed(item.original_path) || path,
    thumb_path: trimmed(item.thumb_path),
    media_kind: trimmed(item.media_kind).toLowerCase() || "image",
  };
  // The spread above has already copied the raw id. When nothing is left after trimming, that copy
  // has to be deleted, so that an item either has a usable id or has no id property.
  const id = trimmed(item.id);
  if (id) out.id = id;
  else delete out.id;
  return out;
}

/** The message's items (else its item, else itself), cleaned; no path and no thumbnail, or a repeat, is dropped. */
export function styleTransferItems(message: Rec): StyleTransferItem[] {
  // An empty items array counts as no list. The single item is tried next, and a null or undefined
  // item leaves the message itself as the one entry.
  const raw =
    Array.isArray(message.items) && message.items.length ? message.items : [message.item ?? message];
  const seen = new Set<string>();
  const items: StyleTransferItem[] = [];
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const item = normalizeStyleTransfer(entry);
    if (!item.path && !item.thumb_path) continue;
    // The id comes first, so two entries with the same id are one item even if their paths differ,
    // and the earlier one is kept. Lower-casing makes "/lib/lamp.jpg" and "/LIB/LAMP.JPG" the same
    // key.
    const key = firstText(
      item.id,
      item.path,
      item.library_path,
      item.original_path,
      item.thumb_path,
    ).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    items.push(item);
  }
  return items;
}

export function styleSentText(count: number, mode: DesignerMode): string {
  const target = designerTargetName(mode);
  return count === 1 ? `Sent to ${target}` : `Sent ${count} items to ${target}`;
}

export interface MoodboardSelection {
  boardId: string;
  libraryId: string;
  /**
   * Raw records as reported; boardReferenceMessage checks kind, id and thumbnail address before it
   * uses one.
   */
  items: Rec[];
}

export interface BoardReference {
  id: string;
  name: string;
  mediaThumbUrl: string;
}

/** The board form for the designer, or null when the request does not match the reported selection. */
export function boardReferenceMessage(
  message: Rec,
  selection: MoodboardSelection | null,
  backendUrl: string,
): {
  mode: DesignerMode;
  boardId: string;
  /**
   * The ids asked for, which can outnumber the references: an id with no matching image in the
   * selection stays here.
   */
  itemIds: string[];
  libraryId: string;
  references: BoardReference[];
} | null {
  const boardId = trimmed(message.boardId);
  const rawIds = Array.isArray(message.itemIds) ? message.itemIds : [];
  // Trimming comes before the Set so that " 2" and "2" merge, and blanks and repeats go before the
  // cut, so they take up none of the eight places.
  const itemIds = [...new Set(rawIds.map(trimmed).filter(Boolean))].slice(0, 8);
  if (!boardId || !itemIds.length || !selection || selection.boardId !== boardId || !selection.libraryId)
    return null;
  const references: BoardReference[] = [];
  // Walks the selection rather than the request, so references follow the board's order. Notes and
  // items nobody asked for are passed over, and so is an image whose address gets no usable result
  // from trustedBoardMediaUrl.
  for (const item of selection.items) {
    const id = trimmed(item.id);
    if (item.kind !== "image" || !itemIds.includes(id)) continue;
    const mediaThumbUrl = trustedBoardMediaUrl(item.mediaThumbUrl, backendUrl);
    if (!mediaThumbUrl) continue;
    references.push({ id, name: trimmed(item.name) || "Reference", mediaThumbUrl });
  }
  return { mode: designerMode(message.mode), boardId, itemIds, libraryId: selection.libraryId, references };
}

export function boardSentText(count: number, mode: DesignerMode): string {
  const target = designerTargetName(mode);
  return count === 1 ? `Sent board reference to ${target}` : `Sent ${count} board references to ${target}`;
}

// The build queue's rules, free of the page: names and their keys, the loose
// match that ties a queued name to a card, keeping cards in step with the names,
// the clear-completed count, reordering, labels and the size bounds.
import {
  compactGeneratorName,
  generatorNameFromPath,
  generatorTransferKey,
  type TransferItem,
} from "../common/generator_queue.js";
import { firstText, trimmed } from "../common/transfer_values.js";

type Rec = Record<string, unknown>;

export const NAMES_MIN_HEIGHT = 98;
export const NAMES_GRIP_STEP = 20;
export const CARD_SIZE_MIN = 96;
export const CARD_SIZE_MAX = 320;
export const CARD_SIZE_DEFAULT = 128;
export const LIST_HEIGHT_MIN = 96;
export const LIST_HEIGHT_DEFAULT = 184;
export const LIST_GRIP_STEP = 24;
const FALLBACK_INNER_HEIGHT = 720;

/** The queued names: lines of the box, trimmed, blank ones left out. */
export const currentNames = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);

export const nameKey = (name: string): string => name.trim().toLowerCase();
export const compactName = compactGeneratorName;

/** chair matches Chair, chair_01 and Chair-old (up to five more characters), not armchair. */
export function queueNameMatchesItem(queueName: string, itemName: string): boolean {
  const q = compactName(queueName);
  const i = compactName(itemName);
  if (!q || !i) return false;
  if (q === i) return true;
  const extra = i.length - q.length;
  return extra >= 1 && extra <= 5 && i.startsWith(q);
}

/** Items taken out of the list, by name key; a later one takes an earlier one's place in the order. */
export type RemovedCache = Map<string, TransferItem>;

export function rememberRemoved(cache: RemovedCache, items: TransferItem[]): void {
  for (const item of items) cache.set(nameKey(item.name), item);
}

/** The items the names keep, then cards brought back from the cache for names without one. */
export function itemsInStep(names: string[], items: TransferItem[], cache: RemovedCache): TransferItem[] {
  const matched = (item: TransferItem) => names.some((n) => queueNameMatchesItem(n, item.name));
  rememberRemoved(
    cache,
    items.filter((item) => !matched(item)),
  );
  const kept = items.filter(matched);
  for (const name of names) {
    if (kept.some((item) => queueNameMatchesItem(name, item.name))) continue;
    const back = [...cache.values()].find((item) => queueNameMatchesItem(name, item.name));
    if (back && !kept.some((k) => generatorTransferKey(k) === generatorTransferKey(back))) kept.push(back);
  }
  return kept;
}

/** Every queued name whose key is one of `removed`'s keys goes, all its lines. */
export function withoutNames(names: string[], removed: string[]): string[] {
  const keys = new Set(removed.map(nameKey).filter(Boolean));
  return keys.size ? names.filter((n) => !keys.has(nameKey(n))) : names;
}

/** A name built once leaves the queue once, from the front. */
export function withoutCompleted(names: string[], built: string[]): string[] {
  const left = new Map<string, number>();
  for (const name of built) {
    const key = nameKey(name);
    if (key) left.set(key, (left.get(key) ?? 0) + 1);
  }
  return names.filter((name) => {
    const key = nameKey(name);
    const n = left.get(key) ?? 0;
    if (n === 0) return true;
    left.set(key, n - 1);
    return false;
  });
}

/** Moves the name at `from` to `to`; null when either is outside the queue or both are equal. */
export function reorderNames(names: string[], from: number, to: number): string[] | null {
  const inside = (i: number) => Number.isInteger(i) && i >= 0 && i < names.length;
  if (!inside(from) || !inside(to) || from === to) return null;
  const next = [...names];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved!);
  return next;
}

export const countLabel = (n: number): string => `${n} ${n === 1 ? "item" : "items"}`;
export const runLabel = (n: number): string =>
  n === 0 ? "Run and send to" : `Run ${n} Model${n === 1 ? "" : "s"} and send`;
export const clearCompletedLabel = (n: number): string =>
  `Clear ${n} completed ${n === 1 ? "name" : "names"}`;
export const queuedItemsLine = (n: number): string => `${n} ${n === 1 ? "queued item" : "queued items"}`;

const clamp = (value: number, min: number, max: number) => Math.round(Math.min(max, Math.max(min, value)));

export function namesHeightBounds(innerHeight: number | undefined): { min: number; max: number } {
  const inner = innerHeight && innerHeight > 0 ? innerHeight : FALLBACK_INNER_HEIGHT;
  return { min: NAMES_MIN_HEIGHT, max: Math.floor(Math.max(NAMES_MIN_HEIGHT, inner * 0.4)) };
}
export const clampNamesHeight = (px: number, innerHeight: number | undefined): number => {
  const b = namesHeightBounds(innerHeight);
  return clamp(px, b.min, b.max);
};

export const clampCardSize = (px: number): number =>
  Number.isFinite(px) ? clamp(Math.round(px / 8) * 8, CARD_SIZE_MIN, CARD_SIZE_MAX) : CARD_SIZE_DEFAULT;

export function listHeightBounds(
  columnHeight: number,
  innerHeight: number | undefined,
): { min: number; max: number } {
  const base =
    columnHeight > 0 ? columnHeight : innerHeight && innerHeight > 0 ? innerHeight : FALLBACK_INNER_HEIGHT;
  return { min: LIST_HEIGHT_MIN, max: Math.floor(Math.max(132, base - 170)) };
}
export const clampListHeight = (
  px: number,
  columnHeight: number,
  innerHeight: number | undefined,
): number => {
  const b = listHeightBounds(columnHeight, innerHeight);
  return clamp(px, b.min, b.max);
};

const ARCHIVE_ENDINGS = [".zip", ".rar", ".7z", ".tar", ".gz", ".bz2", ".iso"];

export function isArchiveTransferItem(item: Rec): boolean {
  if (trimmed(item.media_kind).toLowerCase() === "archive") return true;
  let ext = trimmed(item.extension).toLowerCase();
  if (ext && !ext.startsWith(".")) ext = `.${ext}`;
  if (ext && ARCHIVE_ENDINGS.includes(ext)) return true;
  const path = firstText(item.path, item.library_path, item.original_path, item.file_name).toLowerCase();
  return ARCHIVE_ENDINGS.some((e) => path.endsWith(e));
}

const fileNameOf = (path: string) => path.split(/[\\/]/).pop() ?? "";

/** What the inspector is shown for a card. */
export function assetForInspector(item: Rec): Rec {
  const path = firstText(item.path, item.library_path, item.original_path);
  const asset: Rec = {
    ...item,
    name: firstText(item.name, item.file_name, fileNameOf(path)) || "Asset",
    file_name: firstText(item.file_name, item.name, fileNameOf(path)) || "Asset",
    path,
    library_path: firstText(item.library_path) || path,
    original_path: firstText(item.original_path) || path,
    thumb_path: firstText(item.thumb_path),
    media_kind: firstText(item.media_kind).toLowerCase() || "image",
  };
  if (asset.id === "") delete asset.id;
  return asset;
}

/** The two-letter tile of a card without a picture. */
export const tileLetters = (name: string): string => name.trim().slice(0, 2).toUpperCase() || "3D";

export { generatorNameFromPath as nameFromPath };

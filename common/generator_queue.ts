// Items on their way into the 3D Generator's queue. The queue lives in local
// storage, shared with the generator page, and is written before the message
// is forwarded so a page that loads later still finds it.
import { firstText, isRecord, trimmed } from "./transfer_values.js";

type Rec = Record<string, unknown>;

export const GENERATOR_NAMES_KEY = "vek_gen_names";
export const GENERATOR_ITEMS_KEY = "vek_gen_items";
export const GENERATOR_QUEUE_LIMIT = 80;

/** A model name's compact form: lower case without spaces, dots, underscores and hyphens. */
export const compactGeneratorName = (name: string): string =>
  name
    .trim()
    .toLowerCase()
    .replace(/[\s._-]+/g, "");

export interface TransferItem extends Rec {
  id?: string;
  name: string;
  path: string;
  file_name: string;
  library_path: string;
  original_path: string;
  thumb_path: string;
  media_kind: string;
  added_at: number;
}

/** The last part of a path of either slash kind, cut before its last dot unless that dot comes first. */
export function generatorNameFromPath(path: string): string {
  const part = path.split(/[\\/]/).pop() ?? "";
  const dot = part.lastIndexOf(".");
  return dot > 0 ? part.slice(0, dot) : part;
}

const withoutExtension = (name: string): string => name.replace(/\.[^.]+$/, "").trim();

export function normalizeGeneratorTransfer(payload: Rec, now = Date.now()): TransferItem | null {
  const raw = isRecord(payload.item) ? payload.item : payload;
  const path = firstText(raw.path, raw.library_path, raw.original_path, payload.path);
  const fileName = firstText(raw.file_name, payload.file_name);
  const name = withoutExtension(firstText(payload.name, raw.name, fileName, generatorNameFromPath(path)));
  if (!name) return null;
  const addedAt = Number(raw.added_at ?? payload.added_at ?? Number.NaN);
  const item: TransferItem = {
    ...raw,
    path,
    name,
    file_name: fileName || name,
    library_path: firstText(raw.library_path, payload.library_path) || path,
    original_path: firstText(raw.original_path, payload.original_path) || path,
    thumb_path: firstText(raw.thumb_path, payload.thumb_path),
    media_kind: firstText(raw.media_kind, payload.media_kind).toLowerCase() || "image",
    added_at: Number.isFinite(addedAt) ? addedAt : now,
  };
  const id = trimmed(raw.id);
  if (id) item.id = id;
  else delete item.id;
  return item;
}

export const generatorTransferKey = (item: Rec): string =>
  firstText(item.id, item.path, item.library_path, item.original_path, item.name).toLowerCase();

export function generatorTransferItemsFromMessage(message: Rec, now = Date.now()): TransferItem[] {
  const payloads = Array.isArray(message.items) && message.items.length ? message.items : [message];
  const seen = new Set<string>();
  const items: TransferItem[] = [];
  for (const payload of payloads) {
    if (!isRecord(payload)) continue;
    const item = normalizeGeneratorTransfer(payload, now);
    if (!item) continue;
    const key = generatorTransferKey(item);
    if (seen.has(key)) continue;
    seen.add(key);
    items.push(item);
  }
  return items;
}

/** Every field of the message, with the cleaned items and the first item's name. */
export function normalizedGeneratorMessage(message: Rec, items: TransferItem[]): Rec {
  return { ...message, type: "vek:sendToGenerator", name: items[0]?.name, item: items[0], items };
}

export const splitQueueNames = (text: string | null): string[] =>
  (text ?? "")
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);

/**
 * The one merge rule of both writers: new names appended once (exact text),
 * the sent items first and older copies of the same key dropped, at most 80.
 * Applying it twice to the same items changes nothing.
 */
export function mergeGeneratorQueue(
  names: string[],
  stored: Rec[],
  items: TransferItem[],
): { names: string[]; items: Rec[] } {
  const merged = [...names];
  for (const item of items) if (!merged.includes(item.name)) merged.push(item.name);
  const keys = new Set(items.map(generatorTransferKey));
  const kept = stored.filter((s) => !keys.has(generatorTransferKey(s)));
  return { names: merged, items: [...items, ...kept].slice(0, GENERATOR_QUEUE_LIMIT) };
}

/** The stored records; unreadable text or anything but a list is none. */
function storedRecords(text: string | null): Rec[] {
  try {
    const parsed: unknown = JSON.parse(text ?? "[]");
    return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** The stored list read back, every entry normalised again. */
export function loadTransferItems(text: string | null, now = Date.now()): TransferItem[] {
  const items: TransferItem[] = [];
  for (const entry of storedRecords(text)) {
    const item = normalizeGeneratorTransfer(entry, now);
    if (item) items.push(item);
  }
  return items;
}

/**
 * Writes the items into the stored queue by the merge rule. A storage or
 * parse failure stops the writing where it happened. Answers the item count.
 */
export function queueGeneratorItems(
  storage: Pick<Storage, "getItem" | "setItem"> | null,
  message: Rec,
): number {
  const items = generatorTransferItemsFromMessage(message);
  if (!items.length || !storage) return items.length;
  try {
    const names = splitQueueNames(storage.getItem(GENERATOR_NAMES_KEY));
    const merged = mergeGeneratorQueue(names, storedRecords(storage.getItem(GENERATOR_ITEMS_KEY)), items);
    storage.setItem(GENERATOR_NAMES_KEY, merged.names.join("\n"));
    storage.setItem(GENERATOR_ITEMS_KEY, JSON.stringify(merged.items));
  } catch {
    // the message still goes on; the page reads what was written
  }
  return items.length;
}

export const generatorQueuedText = (count: number): string =>
  count === 1 ? "Added to 3D Generator queue" : `Added ${count} items to 3D Generator queue`;

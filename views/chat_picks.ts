// The chat's results and pictures as plain rules: the local favourites store, a
// result's name and find-similar id, and which offered files may be attached.
import type { KeyStore } from "./chat_history.js";

export const FAVORITES_KEY = "vek_favorites_v1";
export const MAX_ATTACHMENTS = 4;

export interface ChatPick {
  path: string;
  id?: number;
  asset_id?: number;
  caption?: string;
  score?: number;
  media_kind?: string;
  extension?: string;
  library_path?: string;
  original_path?: string;
  file_name?: string;
  thumb_path?: string;
}

export interface FavoriteItem {
  path: string;
  caption: string;
  score: number;
}

/** A result the page can draw: a record with a path. */
export function asPick(value: unknown): ChatPick | null {
  if (!value || typeof value !== "object") return null;
  const pick = value as ChatPick;
  return typeof pick.path === "string" && pick.path !== "" ? pick : null;
}

export function readFavorites(store: KeyStore): FavoriteItem[] {
  try {
    const parsed = JSON.parse(store.getItem(FAVORITES_KEY) ?? "[]") as unknown;
    return Array.isArray(parsed)
      ? parsed.filter((f): f is FavoriteItem => !!f && typeof (f as FavoriteItem).path === "string")
      : [];
  } catch {
    return [];
  }
}

export const isFavorite = (store: KeyStore, path: string) =>
  readFavorites(store).some((f) => f.path === path);

/** Adds or removes the result, read fresh from the store; true when it is now a favourite. */
export function toggleFavorite(store: KeyStore, pick: ChatPick): boolean {
  const list = readFavorites(store);
  const at = list.findIndex((f) => f.path === pick.path);
  const added = at < 0;
  if (added) {
    list.push({
      path: pick.path,
      caption: typeof pick.caption === "string" ? pick.caption : "",
      score: typeof pick.score === "number" ? pick.score : 0,
    });
  } else list.splice(at, 1);
  try {
    store.setItem(FAVORITES_KEY, JSON.stringify(list));
  } catch {
    // A full store keeps the previous list.
  }
  return added;
}

/** The last segment of a path. */
export const fileNameOf = (path: string) => path.split(/[\\/]/).pop() ?? "";

/** The asset's own name, as the grid shows it; the stored copy's name only when it has none. */
export const pickFileName = (pick: ChatPick) =>
  (typeof pick.file_name === "string" ? pick.file_name.trim() : "") || fileNameOf(pick.path);

/** The result's name without its last extension (a leading dot is no extension). */
export function pickName(pick: ChatPick): string {
  const base = pickFileName(pick);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(0, dot) : base;
}

/** The id find-similar asks the preview of, or null when it is not a positive safe whole number. */
export function similarAssetId(pick: ChatPick): number | null {
  const id = Number(pick.id);
  return pick.id !== undefined && pick.id !== null && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The files of an offer that may be attached, given how many are pending or being read. */
export function acceptedPictures<T extends { type: string }>(files: readonly T[], pending: number): T[] {
  const room = Math.max(0, MAX_ATTACHMENTS - pending);
  return files.filter((f) => f.type.startsWith("image/")).slice(0, room);
}

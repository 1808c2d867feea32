// The libraries the shell knows of: the backend's recent list, the open
// library and the known-library answer, merged by identity in the order each
// was first seen.
import type { PathPlatform } from "../../common/path_identity.js";
import { libraryKey, statusPath } from "./library_words.js";

type Rec = Record<string, unknown>;

/** One row of GET /api/libraries, or the part of one a source knows. */
export interface KnownLibrary extends Rec {
  path: string;
  name?: string;
  asset_count?: number;
  folder_count?: number;
  favorite_count?: number;
  total_size?: number;
  exists?: boolean;
  ready?: boolean;
  active?: boolean;
  opened_at?: string;
}

const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

export function settingsOf(status: unknown): Rec {
  return isRecord(status) && isRecord(status.settings) ? status.settings : {};
}

/** Saved recent list, then the open library, then the known list, one entry per identity. */
export function recentLibraries(
  status: Rec | null,
  known: readonly KnownLibrary[],
  platform: PathPlatform,
): KnownLibrary[] {
  const cache = status ?? {};
  const settings = settingsOf(cache);
  const byKey = new Map<string, KnownLibrary>();
  const recent = Array.isArray(settings.recent_libraries) ? settings.recent_libraries : [];
  for (const entry of recent) {
    if (!isRecord(entry) || typeof entry.path !== "string") continue;
    const key = libraryKey(entry.path, platform);
    if (!key) continue;
    // A later entry replaces the contents; a Map keeps the first place.
    byKey.set(key, { ...entry } as KnownLibrary);
  }
  const current = statusPath(cache);
  const currentKey = libraryKey(current, platform);
  if (currentKey && !byKey.has(currentKey)) {
    byKey.set(currentKey, { ...cache, path: current, name: settings.library_name as string | undefined });
  }
  for (const entry of known) {
    const key = libraryKey(entry?.path, platform);
    if (!key) continue;
    byKey.set(key, { ...(byKey.get(key) ?? {}), ...entry });
  }
  return [...byKey.values()];
}

/**
 * The status cache after a known-library answer: the open library's path and
 * the answer's settings laid over the previous cache. Null when the answer
 * carries no settings (it is then ignored).
 */
export function mergeKnownIntoStatus(previous: Rec | null, data: unknown): Rec | null {
  if (!isRecord(data) || !isRecord(data.settings)) return null;
  const settings = data.settings;
  const before = previous ?? {};
  const path =
    (typeof data.active_library_path === "string" && data.active_library_path) ||
    (typeof settings.library_path === "string" && settings.library_path) ||
    (typeof before.library_path === "string" && before.library_path) ||
    "";
  return { ...before, library_path: path, settings };
}

// Who the shell's general channel listens to, and how two library paths are
// compared when a message names the library it is about.

import { type PathPlatform, pathIdentity } from "../../common/path_identity.js";

type Rec = Record<string, unknown>;

/** The windows the general channel accepts: the shell, its view frames, the AI set-up frame while open. */
export type TrustedSources = () => Iterable<unknown>;

export function isTrustedIvrelMessageEvent(
  event: { source?: unknown } | null | undefined,
  sources: TrustedSources,
): boolean {
  if (!event || event.source === null || event.source === undefined) return false;
  for (const source of sources()) if (source && source === event.source) return true;
  return false;
}

/** A library path's comparison key on `platform` (common/path_identity.ts); not trimmed. */
export function normalizeLibraryPath(path: unknown, platform: PathPlatform): string {
  return typeof path === "string" ? pathIdentity(path, platform) : "";
}

/** The library a status names: its `library_path`, else the one of its settings, as a key. */
export function statusLibraryPath(status: unknown, platform: PathPlatform): string {
  if (typeof status !== "object" || status === null) return "";
  const s = status as Rec;
  const own = normalizeLibraryPath(s.library_path, platform);
  if (own) return own;
  const settings = s.settings;
  return typeof settings === "object" && settings !== null
    ? normalizeLibraryPath((settings as Rec).library_path, platform)
    : "";
}

/** True when both keys are known and name the same library. */
export function sameLibrary(a: string, b: string): boolean {
  return a !== "" && a === b;
}

/**
 * A message about a collection import is taken only from the grid frame and
 * only when it names the open library.
 */
export function passesCollectionGuard(
  data: Rec,
  fromGrid: boolean,
  cachedStatus: unknown,
  platform: PathPlatform,
): boolean {
  if (!("collectionLibraryPath" in data)) return true;
  if (!fromGrid || !cachedStatus) return false;
  return sameLibrary(
    normalizeLibraryPath(data.collectionLibraryPath, platform),
    statusLibraryPath(cachedStatus, platform),
  );
}

// The Create/Open window's decisions, apart from the page: what counts as a
// full folder path, where a new library would go, the trail, the size memory,
// the clash with a known library and what the footer says.
import type { PathPlatform } from "../../common/path_identity.js";
import type { KnownLibrary } from "./known_libraries.js";
import { libraryKey } from "./library_words.js";

export const NEED_NAME_AND_PLACE = "Enter a library name and choose a location.";
export const OPEN_HINT = "Opening a library never changes its files.";
export const OFFLINE_HINT = "Works offline. Nothing leaves your computer.";
export const REVIEW_HINT = "Nothing is created until you review what Ivrel finds.";
export const NO_RECENTS = "No other libraries on this computer yet. Find one on disk below.";

/** A drive letter with a separator, two backslashes, or a slash. */
export function isFullFolderPath(location: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(location) || location.startsWith("\\\\") || location.startsWith("/");
}

export function pathParts(location: string): string[] {
  return location.split(/[\\/]+/).filter(Boolean);
}

/** The new library's folder: a backslash joins on Windows-looking locations, else a slash. */
export function destinationOf(location: string, name: string): string {
  if (!location) return name;
  const sep = location.includes("\\") || /^[A-Za-z]:/.test(location) ? "\\" : "/";
  const base = location.replace(/[\\/]+$/, "");
  return `${base}${sep}${name}`;
}

export function trailOf(location: string, name: string): string[] {
  return [...pathParts(location), name || "Untitled library"];
}

/** The last folder of the location, or "Choose a folder". */
export function locationLabel(location: string): string {
  return pathParts(location).at(-1) ?? (location ? location : "Choose a folder");
}

/** True when a known library already lives where the new one would go. */
export function clashesWithKnown(
  known: readonly KnownLibrary[],
  location: string,
  name: string,
  platform: PathPlatform,
): boolean {
  const target = libraryKey(`${location.replace(/[\\/]+$/, "")}/${name}`, platform);
  return target !== "" && known.some((k) => libraryKey(k.path, platform) === target);
}

export interface Size {
  w: number;
  h: number;
}

export const MIN_SIZE: Size = { w: 760, h: 540 };
export const DEFAULT_SIZE: Record<"3d" | "2d", Size> = {
  "3d": { w: 1180, h: 740 },
  "2d": { w: 860, h: 752 },
};
export const SIZE_KEYS: Record<"3d" | "2d", string> = {
  "3d": "ivrel_new_library_size_v3",
  "2d": "ivrel_new_library_size_2d_v1",
};

/** Each side between its minimum and the viewport less 32, whole pixels; the minimum wins. */
export function clampSize(size: Size, viewport: Size): Size {
  const side = (v: number, min: number, room: number) => Math.round(Math.max(min, Math.min(v, room - 32)));
  return { w: side(size.w, MIN_SIZE.w, viewport.w), h: side(size.h, MIN_SIZE.h, viewport.h) };
}

export function defaultSize(scene: "3d" | "2d", viewport: Size): Size {
  const d = DEFAULT_SIZE[scene];
  return { w: Math.min(d.w, viewport.w - 32), h: Math.min(d.h, viewport.h - 32) };
}

/** A stored size counts only when both sides are finite numbers. */
export function parseStoredSize(text: string | null): Size | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { w?: unknown; h?: unknown };
    return typeof v?.w === "number" && Number.isFinite(v.w) && typeof v.h === "number" && Number.isFinite(v.h)
      ? { w: v.w, h: v.h }
      : null;
  } catch {
    return null;
  }
}

/** The size after a key on the resize handle, or null for any other key. */
export function keyedSize(size: Size, key: string, shift: boolean): Size | null {
  const step = shift ? 40 : 12;
  if (key === "ArrowRight") return { ...size, w: size.w + step };
  if (key === "ArrowLeft") return { ...size, w: size.w - step };
  if (key === "ArrowDown") return { ...size, h: size.h + step };
  if (key === "ArrowUp") return { ...size, h: size.h - step };
  return null;
}

export interface DraftInput {
  tab: "new" | "open";
  name: string;
  location: string;
  source: "empty" | "collection";
  busy: boolean;
  hasDraftFolders: boolean;
  pick: KnownLibrary | null;
  pickIsOpen: boolean;
  /** The backend said create would refuse this place. */
  placeRefused?: boolean;
}

export interface DraftView {
  primary: string;
  disabled: boolean;
  hint: string;
}

/** The footer of the window for its current draft. */
export function draftView(d: DraftInput): DraftView {
  if (d.tab === "open") {
    return {
      primary: d.pickIsOpen ? "Already open" : "Open library",
      disabled: d.busy || !d.pick || d.pickIsOpen,
      hint: OPEN_HINT,
    };
  }
  const primary =
    d.source === "collection"
      ? d.hasDraftFolders
        ? "Review collection"
        : "Choose folders"
      : "Create library";
  return {
    primary,
    disabled:
      d.busy || d.placeRefused === true || d.name.trim() === "" || !isFullFolderPath(d.location.trim()),
    hint: d.source === "collection" ? REVIEW_HINT : OFFLINE_HINT,
  };
}

/** The Open tab's rows: listed libraries that are there, the open one marked, at most eight. */
export function openTabRows(
  libraries: unknown,
  openPath: string,
  platform: PathPlatform,
): (KnownLibrary & { active: boolean })[] {
  if (!Array.isArray(libraries)) return [];
  const openKey = libraryKey(openPath, platform);
  return libraries
    .filter(
      (l): l is KnownLibrary =>
        typeof l === "object" &&
        l !== null &&
        typeof l.path === "string" &&
        l.path !== "" &&
        l.exists !== false,
    )
    .map((l) => ({
      ...l,
      active: l.active === true || (openKey !== "" && libraryKey(l.path, platform) === openKey),
    }))
    .slice(0, 8);
}

/** "12 pictures · open now", "1 picture · opened Jun 3". */
export function openRowMeta(row: KnownLibrary & { active: boolean }, locale?: string): string {
  const parts: string[] = [];
  const n = Number(row.asset_count);
  if (row.asset_count !== undefined && row.asset_count !== null && Number.isFinite(n))
    parts.push(`${new Intl.NumberFormat(locale).format(n)} ${n === 1 ? "picture" : "pictures"}`);
  if (row.active) parts.push("open now");
  else if (row.opened_at) {
    const when = new Date(row.opened_at);
    if (!Number.isNaN(when.getTime()))
      parts.push(`opened ${when.toLocaleDateString(locale, { month: "short", day: "numeric" })}`);
  }
  return parts.join(" · ");
}

/** The first row that is not the open library, else the first row. */
export function firstPick<T extends { active: boolean }>(rows: readonly T[]): T | null {
  return rows.find((r) => !r.active) ?? rows[0] ?? null;
}

/** The default location: the Pictures folder, else the setting, else the open library's parent folder. */
export function defaultLocation(pictures: string, settings: Record<string, unknown>): string {
  if (pictures) return pictures;
  if (typeof settings.library_location === "string" && settings.library_location)
    return settings.library_location;
  const path = typeof settings.library_path === "string" ? settings.library_path : "";
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut > 0 ? path.slice(0, cut) : "";
}

// The words and comparisons of library management: the refusal sentences,
// a library's shown name, the path identity the shell compares libraries by,
// and the texts of the switch menu's rows.
import { type PathPlatform, pathIdentity, samePath } from "../../common/path_identity.js";

type Rec = Record<string, unknown>;

export const OPEN_FAILED = "Could not open library. Try again.";
export const MOODBOARD_NOT_SAVED = "Moodboard still has unsaved changes";
export const NOT_SWITCHED =
  "The library was not switched because Moodboard could not save its latest changes. Retry the save in Moodboard first.";

const WRITE_DENIED = "Ivrel can't write to that folder. Choose another place.";
const NO_SPACE = "There isn't enough free space on that drive.";

const SENTENCES: Record<string, string> = {
  library_exists: "A library already exists in that folder. Choose another name or place.",
  library_nested: "A library can't go inside another library's folder. Choose a place outside it.",
  library_permission_denied: WRITE_DENIED,
  permission_denied: WRITE_DENIED,
  library_no_space: NO_SPACE,
  disk_full: NO_SPACE,
  location_unavailable: "That drive or folder isn't available. Connect it, or choose another place.",
  path_too_long: "That folder is too deep for Windows. Choose a shorter location.",
  invalid_name: "Windows can't use that name for a folder. Choose another name.",
  library_busy: "That folder is busy. Wait a moment, then try again.",
  location_not_absolute: "Choose a full folder path for your library.",
  library_newer: "That library was made by a newer version of Ivrel. Update Ivrel to open it.",
  library_damaged: "That library looks damaged and can't be opened. Choose another library.",
  not_a_library: "That folder isn't an Ivrel library. Choose another folder.",
  library_failed: "Create failed. Check the name and location, then try again.",
};

// Two sentences name Windows; elsewhere the backend's own neutral wording is shown.
const NEUTRAL: Record<string, string> = {
  path_too_long: "That folder path is too long. Choose a shorter location.",
  invalid_name: "That name can't be used for a folder. Choose another name.",
};

/** The sentence a refusal code shows on `platform`, or null for a code the table lacks. */
export function refusalSentence(code: unknown, platform: PathPlatform): string | null {
  if (typeof code !== "string" || !Object.hasOwn(SENTENCES, code)) return null;
  return platform !== "win32" && NEUTRAL[code] ? NEUTRAL[code] : SENTENCES[code]!;
}

/** The platform of the runtime configuration as the identity rule needs it. */
export function pathPlatform(value: unknown): PathPlatform {
  return value === "win32" || value === "darwin" ? value : "linux";
}

/** The shell's identity of a library path (absent counts as empty; never trimmed). */
export function libraryKey(path: unknown, platform: PathPlatform): string {
  return pathIdentity(typeof path === "string" ? path : "", platform);
}

export function sameLibraryPath(a: unknown, b: unknown, platform: PathPlatform): boolean {
  return typeof a === "string" && typeof b === "string" && samePath(a, b, platform);
}

/** The library a status names: its `library_path`, else the one of its settings. */
export function statusPath(status: unknown): string {
  if (typeof status !== "object" || status === null) return "";
  const s = status as Rec;
  if (typeof s.library_path === "string" && s.library_path) return s.library_path;
  const settings = s.settings as Rec | undefined;
  return typeof settings?.library_path === "string" ? settings.library_path : "";
}

/** The entry's name, else the last segment of its path, else "Library". */
export function libraryDisplayName(entry: { name?: unknown; path?: unknown } | null | undefined): string {
  const name = typeof entry?.name === "string" ? entry.name.trim() : "";
  if (name) return name;
  const path = typeof entry?.path === "string" ? entry.path.replace(/[\\/]+$/, "") : "";
  const last = path.split(/[\\/]/).pop() ?? "";
  return last || "Library";
}

const DAY_MS = 86_400_000;

/** "opened today", "opened yesterday", "opened 3 days ago"… by calendar days; "" when unknown. */
export function openedAgoText(openedAt: unknown, now: Date): string {
  if (typeof openedAt !== "string" && typeof openedAt !== "number") return "";
  const when = new Date(openedAt);
  if (Number.isNaN(when.getTime())) return "";
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  const days = Math.round((day(now) - day(when)) / DAY_MS);
  if (days <= 0) return "opened today";
  if (days === 1) return "opened yesterday";
  if (days < 7) return `opened ${days} days ago`;
  if (days < 30) {
    const weeks = Math.floor(days / 7);
    return `opened ${weeks} ${weeks === 1 ? "week" : "weeks"} ago`;
  }
  if (days < 365) {
    const months = Math.floor(days / 30);
    return `opened ${months} ${months === 1 ? "month" : "months"} ago`;
  }
  const years = Math.floor(days / 365);
  return `opened ${years} ${years === 1 ? "year" : "years"} ago`;
}

/** "1 item", "1,234 items"; "" when the count is not a finite number. */
export function itemCountText(count: unknown): string {
  if (count === null || count === undefined || count === "") return "";
  const n = Number(count);
  if (!Number.isFinite(n) || n < 0) return "";
  const whole = Math.trunc(n);
  return `${new Intl.NumberFormat("en-US").format(whole)} ${whole === 1 ? "item" : "items"}`;
}

/** A path longer than 44 characters: its first 19, "…" and its last 24. */
export function shortPath(path: string): string {
  return path.length > 44 ? `${path.slice(0, 19)}…${path.slice(-24)}` : path;
}

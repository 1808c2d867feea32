// Small shared functions of the import window: counts and their words, path
// keys, picture identity, saved-link state, the fixed copy for the service's
// warnings, the model search hints, and the motion level and scene style.
import { KNOWN_EXTENSIONS, MODEL_EXTENSIONS, PICTURE_EXTENSIONS } from "../common/collection_kinds.js";
import { nameWords } from "../common/collection_words.js";
import { MISSING_ARCHIVE_TOOL } from "../common/import_warnings.js";
import { type PathPlatform, pathIdentity } from "../common/path_identity.js";

export type Rec = Record<string, unknown>;
export type MotionLevel = "full" | "calm" | "still";

export const TERMINAL: ReadonlySet<string> = new Set(["done", "cancelled", "error"]);
export const REEL = 6;
export const DOCK_EASE = "cubic-bezier(.2,.8,.2,1)";

export const isRec = (value: unknown): value is Rec =>
  value !== null && typeof value === "object" && !Array.isArray(value);
export const asRec = (value: unknown): Rec => (isRec(value) ? value : {});
export const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
export const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Any value as a count: missing, non-numeric or negative reads as 0. */
export function count(value: unknown): number {
  const n =
    typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// Made at first use: a page's first number format loads the locale's data (about 25 ms),
// which the page's start does not need.
let groupingFormat: Intl.NumberFormat | null = null;
let oneDecimalFormat: Intl.NumberFormat | null = null;
function grouping(): Intl.NumberFormat {
  if (!groupingFormat) groupingFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: 20 });
  return groupingFormat;
}
function oneDecimal(): Intl.NumberFormat {
  if (!oneDecimalFormat) oneDecimalFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 });
  return oneDecimalFormat;
}

export const number = (value: unknown): string => grouping().format(count(value));

export function bytes(value: unknown): string {
  const n = count(value);
  if (n >= 1_048_576) return `${oneDecimal().format(n / 1_048_576)} MB`;
  if (n >= 1024) return `${oneDecimal().format(n / 1024)} KB`;
  return `${oneDecimal().format(n)} B`;
}

export function quantity(value: unknown, singular: string, plural = `${singular}s`): string {
  return `${number(value)} ${count(value) === 1 ? singular : plural}`;
}

export function basename(value: unknown): string {
  const path = text(value).replace(/[\\/]+$/, "");
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut >= 0 ? path.slice(cut + 1) : path;
}

/** Text entries, one per path identity, at the place of the first and with the spelling of the last. */
export function uniquePaths(paths: unknown, platform: PathPlatform): string[] {
  const order: string[] = [];
  const spelling = new Map<string, string>();
  for (const entry of asList(paths)) {
    if (typeof entry !== "string" || entry.trim() === "") continue;
    const key = pathIdentity(entry, platform);
    if (!spelling.has(key)) order.push(key);
    spelling.set(key, entry);
  }
  return order.map((key) => spelling.get(key)!);
}

/** "asset:" and the asset id for a library picture, else the identity of its path (or key). */
export function pictureIdentity(item: unknown, platform: PathPlatform): string {
  const row = asRec(item);
  if (row.asset_id !== undefined && row.asset_id !== null && row.asset_id !== "")
    return `asset:${row.asset_id}`;
  const path = text(row.path) || text(row.key);
  return pathIdentity(path, platform);
}

export type LinkState = "linked" | "missing" | null;

export function savedLinkState(item: unknown): LinkState {
  const row = asRec(item);
  const link = isRec(row.model_link) ? row.model_link : null;
  if (row.link_exists === false || link?.exists === false) return "missing";
  if (row.match === "linked" || (link && text(link.archive_path))) return "linked";
  return null;
}

const WARNING_COPY: Record<string, string> = {
  "A saved model folder is missing. You can reconnect it later.":
    "A model folder is missing. You can reconnect it later.",
  "This file or folder could not be read.": "This file or folder could not be read. Try again.",
  "No usable preview picture was found in this model.": "Preview unavailable. You can add a picture later.",
  "No preview picture was found inside this model. Add a picture later.":
    "Preview unavailable. You can add a picture later.",
};
const WARNING_SAME = [
  "The pictures in this archive need a password. Save an unlocked copy and retry.",
  "This picture changed. Review it again.",
  "The pictures in this archive exceed the safe preview size. Choose a smaller picture or a placeholder.",
  "Reading this archive took too long. Retry, or choose a placeholder.",
  "This file cannot be opened. Close the program using it and retry.",
  "This model has moved or is missing. Restore it and retry.",
  "This archive could not be read. It may be damaged or password-protected. Check it and retry.",
  MISSING_ARCHIVE_TOOL,
];
for (const sentence of WARNING_SAME) WARNING_COPY[sentence] = sentence;
export const WARNING_FALLBACK = "Review this item before trying again.";

/** The fixed sentence for a service warning; a message outside the table is never shown. */
export function collectionWarningCopy(warning: unknown): string {
  const message = text(asRec(warning).message);
  return Object.hasOwn(WARNING_COPY, message) ? WARNING_COPY[message]! : WARNING_FALLBACK;
}

export function collectionPlaceholderErrorCopy(failure: unknown): string {
  const data = asRec(asRec(failure).data);
  return text(data.error) || "Ivrel could not add the placeholder tiles. Try again.";
}

/** Search texts for a picture's model, longest first: "oak chair modern", "oak chair", "oak". */
export function modelSearchHints(name: unknown): string[] {
  const stem = text(name).replace(/\.[^./\\]+$/, "");
  const words = nameWords(stem);
  while (words.length > 1 && /^\p{N}+$/u.test(words[words.length - 1]!)) words.pop();
  while (words.length && words.join(" ").length > 200) words.pop();
  const n = words.length;
  if (n === 0) return [];
  const lengths = [...new Set([n, n - 1, n - 2, Math.ceil(n / 2), 2, 1])]
    .filter((k) => k >= 1 && k <= n)
    .sort((a, b) => b - a);
  return lengths.map((k) => words.slice(0, k).join(" "));
}

const lists = {
  picture: new Set<string>(PICTURE_EXTENSIONS),
  model: new Set<string>(MODEL_EXTENSIONS),
  known: new Set<string>(KNOWN_EXTENSIONS),
};

/** The extension of a path's last name, lower-cased; "" when it has none. */
export function pathExtension(path: string): string {
  const match = /\.([^./\\]+)$/.exec(basename(path));
  return match ? match[1]!.toLowerCase() : "";
}
export const isPicturePath = (path: string) => lists.picture.has(pathExtension(path));
export const isModelPath = (path: string) => lists.model.has(pathExtension(path));
export const isKnownFilePath = (path: string) => lists.known.has(pathExtension(path));

interface MotionScope {
  document: Document;
  matchMedia?: (query: string) => MediaQueryList;
  ivrelRuntime?: unknown;
}

export function collectionMotionLevel(win: MotionScope): MotionLevel {
  const root = win.document.documentElement;
  const level = root.getAttribute("data-motion-level");
  let reduced = false;
  try {
    reduced = !!win.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
  } catch {}
  if (root.getAttribute("data-reduced-motion") === "on" || level === "still" || reduced) return "still";
  return level === "calm" ? "calm" : "full";
}

export function collectionFlat(win: MotionScope): boolean {
  const runtime = asRec(win.ivrelRuntime);
  const style =
    typeof runtime.sceneStyle === "function"
      ? (runtime.sceneStyle as () => unknown)()
      : win.document.documentElement.getAttribute("data-scenes");
  return style === "2d";
}

/** The file system rules of the machine the page runs on: the runtime's word, else the browser's. */
export function pagePlatform(win: { navigator?: Navigator; ivrelRuntime?: unknown }): PathPlatform {
  const given = asRec(win.ivrelRuntime).platform ?? asRec((win as { ivrel?: unknown }).ivrel).platform;
  if (given === "win32" || given === "darwin" || given === "linux") return given;
  const agent = `${win.navigator?.userAgent ?? ""}`;
  if (/Windows/i.test(agent)) return "win32";
  if (/Mac OS X|Macintosh/i.test(agent)) return "darwin";
  return "linux";
}

export const optionsFunction = (value: unknown): value is (...args: never[]) => unknown =>
  typeof value === "function";

// The settings drawer's words for the model index and the run-files folder,
// and the byte formatter of file sizes.
import { MODEL_PACKAGE_EXTENSIONS } from "../common/model_names.js";
import { displayErrorDetail } from "./public_texts.js";

type Rec = Record<string, unknown>;

export const NO_FOLDER_LINE = "Add the folder or drive that contains your model archives.";
export const ADDING_LINE = "Adding model location…";
export const INDEX_UNREACHABLE_LINE = "The model index will connect when the generator engine starts.";
/** The kinds the index counts, as the status line names them. */
export const PACKAGE_KINDS_TEXT = `(${MODEL_PACKAGE_EXTENSIONS.map((e) => `.${e}`).join(", ")})`;

/**
 * The counts arrive untyped. A missing or unreadable one is shown as 0, so "NaN files checked"
 * cannot appear.
 */
const num = (v: unknown, format: (n: number) => string): string => {
  const n = Number(v);
  return format(Number.isFinite(n) ? n : 0);
};

/**
 * Splits at both kinds of slash, whatever system the path comes from. "D:\Models\Props\" gives
 * "Props", since the empty piece after the last slash is filtered out.
 */
const lastPart = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() ?? "";

/**
 * The order of the checks is the precedence: progress hides an error while indexing runs, and an
 * error hides the counts.
 */
export function sourceStatusText(status: Rec | null | undefined, format: (n: number) => string): string {
  const s = status ?? {};
  if (s.running === true) {
    const where = lastPart(typeof s.current_source === "string" ? s.current_source : "") || "model folder";
    return `Indexing ${where}: ${num(s.scanned, format)} files checked, ${num(s.matched, format)} model packages found`;
  }
  if (typeof s.error === "string" && s.error.trim())
    return `The model index stopped: ${displayErrorDetail(s.error)}`;
  // A missing count is treated like 0, so an empty status asks for a folder.
  if (!Number(s.source_count)) return NO_FOLDER_LINE;
  const files = Number(s.file_count) || 0;
  return `${format(files)} model package${files === 1 ? "" : "s"} indexed ${PACKAGE_KINDS_TEXT}`;
}

export const locationChip = (n: number): string =>
  n === 0 ? "not set yet" : `${n} ${n === 1 ? "location" : "locations"}`;

export const setupTooltip = (tasks: number): string =>
  tasks === 0 ? "Setup is ready" : `${tasks} setup task${tasks === 1 ? "" : "s"} need attention`;

export const DEFAULT_FOLDER_LINE =
  "Using Ivrel’s default generator folder. Sent scenes keep referencing files here, so keep their run folders while those scenes are in use.";
export const CUSTOM_FOLDER_LINE =
  "Custom run folder. Sent scenes keep referencing files here; only failed or cancelled runs are cleaned up after seven days.";

const UNITS = ["B", "KB", "MB", "GB", "TB"];

/**
 * Takes numbers and numeric strings. Zero, blank and unreadable values give an empty string, so a
 * caller can leave the size out.
 */
export function formatBytes(value: unknown): string {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim()
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return "";
  let size = n;
  let unit = 0;
  // Stops at the last unit, or the index would run past UNITS: 3 * 1024 ** 5 bytes ends as 3072.0
  // TB.
  while (Math.abs(size) >= 1024 && unit < UNITS.length - 1) {
    size /= 1024;
    unit++;
  }
  if (unit === 0) return `${Math.round(size)} B`;
  // Two decimals below 10 and one from there on: 1536 gives "1.50 KB", 10,240 gives "10.0 KB".
  return `${size >= 10 ? size.toFixed(1) : size.toFixed(2)} ${UNITS[unit]}`;
}

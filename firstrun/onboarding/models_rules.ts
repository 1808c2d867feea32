// The model folders step's pure rules: a folder's count line, how a source
// of the model index is copied into it, the total and the add toasts.
import { asPlatform, isRecord, samePath } from "./util.js";

/**
 * One row's state. syncFolder overwrites `count` and `error` in place and leaves the other fields
 * alone.
 */
export interface OnboardingFolder {
  id: string;
  path: string;
  count: number;
  /**
   * Changes the count line only together with `recording`; otherwise the row is worded like any
   * other.
   */
  pending: boolean;
  /**
   * An error code, or "" for none. A code without an entry in FOLDER_ERRORS still counts as an
   * error.
   */
  error: string;
  linked: boolean;
}

/**
 * Row texts by error code. countLine falls back to the folder_unreadable entry for a code it
 * doesn't find, so that entry has to stay.
 */
export const FOLDER_ERRORS: Record<string, string> = {
  folder_offline: "This folder isn’t available right now. Connect its drive, then scan again.",
  folder_unreadable: "Ivrel couldn’t read this folder.",
  folder_is_link: "This is a shortcut to another folder. Add the real folder instead.",
  folder_too_large: "This folder is too big to scan in one go. Add the folders inside it instead.",
  scan_timeout: "Scanning took too long. Scan again, or add smaller folders.",
};

/**
 * Shares four codes with FOLDER_ERRORS but words them for a folder being added, so renaming a code
 * means changing both tables. `timeout` here and `scan_timeout` there are separate keys.
 */
export const ADD_TOASTS: Record<string, string> = {
  folder_is_link: "That’s a shortcut to another folder. Add the real folder instead.",
  folder_offline: "Ivrel can’t reach that folder. Check that its drive is connected, then try again.",
  folder_unreadable: "Ivrel isn’t allowed to read that folder. Choose another one.",
  folder_too_large: "That folder is too big to scan in one go. Add the folders inside it instead.",
  timeout:
    "That folder is taking long to answer. If it’s on a network drive, check the connection, then try again.",
};
export const ADD_TOAST_OTHER =
  "Ivrel couldn’t use that folder. Check that its drive is connected, then try again.";
export const DUPLICATE_TOAST = "That folder is already on the list.";

export const dropToast = (platform: string) =>
  platform === "win32"
    ? "Drop folders from File Explorer here."
    : "Drop folders from your file manager here.";

/**
 * The locale is fixed so that grouping doesn't follow the user's system: 1234 gives "1,234"
 * everywhere.
 */
const n = (v: number) => v.toLocaleString("en-US");
/**
 * Only exactly 1 is singular. Callers deal with a count of 0 before they get here, so "0 models"
 * isn't shown.
 */
const models = (count: number) => `${n(count)} ${count === 1 ? "model" : "models"}`;

/**
 * `bar` is set only during a scan and `warn` only for an error, so the two are never true
 * together; `rescan` is offered only alongside `warn`.
 */
export interface CountLine {
  text: string;
  bar: boolean;
  warn: boolean;
  rescan: boolean;
}

/** The count line of one folder row. `recording` is review mode before its changes are carried out. */
export function countLine(folder: OnboardingFolder, scanning: boolean, recording: boolean): CountLine {
  // Tested first, so that a folder not yet added shows neither a scan nor an error.
  if (recording && folder.pending)
    return { text: "Added when you open Ivrel", bar: false, warn: false, rescan: false };
  // Comes before the error test, so an error still held by the folder stays hidden while a scan
  // runs.
  if (scanning)
    return {
      text: folder.count >= 1 ? `${models(folder.count)} found so far` : "Looking for models…",
      bar: true,
      warn: false,
      rescan: false,
    };
  if (!folder.error)
    return {
      text: folder.count === 0 ? "No model files found here yet" : models(folder.count),
      bar: false,
      warn: false,
      rescan: false,
    };
  // Only folder_unreadable keeps its count, as some files were read: 12 models give "12 models ·
  // some files couldn’t be read". With folder_offline the same 12 are left out and the row shows
  // just the offline text.
  const text =
    folder.count > 0 && folder.error === "folder_unreadable"
      ? `${models(folder.count)} · some files couldn’t be read`
      : (FOLDER_ERRORS[folder.error] ?? (FOLDER_ERRORS.folder_unreadable as string));
  // Those two errors ask for a different folder, so scanning the same one again isn't offered.
  // While recording, no error offers it.
  const rescan = folder.error !== "folder_is_link" && folder.error !== "folder_too_large" && !recording;
  return { text, bar: false, warn: true, rescan };
}

export interface ModelSource {
  id: string;
  path: string;
  file_count: number;
  last_error: string;
  /**
   * Empty means never scanned, which syncFolder treats as scanning for as long as the index runs.
   */
  last_scan_at: string;
  /**
   * `matched` counts only while `running` is true, and this `last_error` is used only when the
   * source's own is empty.
   */
  status: { running: boolean; matched: number; last_error: string };
}

/**
 * A numeric id survives as text, so 7 becomes "7". Null, booleans and objects become "", which for
 * an id gets the source dropped.
 */
const str = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
/**
 * Yields a whole number of at least 0: 3.7 gives 3, while -2, NaN and the string "5" give 0. This
 * keeps NaN out of the later maximum and sum.
 */
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/**
 * Null means the answer has the wrong shape, which a caller can tell apart from a valid answer
 * with an empty list.
 */
export function readSources(answer: unknown): { sources: ModelSource[]; running: boolean } | null {
  if (!isRecord(answer) || !Array.isArray(answer.sources)) return null;
  const sources = answer.sources.filter(isRecord).map((s): ModelSource => {
    // A missing status becomes an empty record, so its fields fall to false, 0 and "" and the
    // source is kept.
    const status = isRecord(s.status) ? s.status : {};
    return {
      id: str(s.id),
      path: str(s.path),
      file_count: num(s.file_count),
      last_error: str(s.last_error),
      last_scan_at: str(s.last_scan_at),
      status: {
        running: status.running === true,
        matched: num(status.matched),
        last_error: str(status.last_error),
      },
    };
  });
  const running = isRecord(answer.status) && answer.status.running === true;
  return { sources: sources.filter((s) => s.id !== ""), running };
}

/** Copies a source's count and error into its folder; true while it still counts as scanning. */
export function syncFolder(folder: OnboardingFolder, source: ModelSource, indexRunning: boolean): boolean {
  const live = source.status.running;
  // Taking the larger value keeps the count from dropping when a rescan starts: with 40 files
  // known, 5 matches still show 40 and 52 matches show 52.
  folder.count = Math.max(source.file_count, live ? source.status.matched : 0);
  // "No error" is an empty string, so `||` is needed to reach the status; `??` would stop at "".
  // Assigning "" also clears an earlier error.
  folder.error = source.last_error || source.status.last_error || "";
  // A source never scanned counts as scanning before its own scan begins. With the index at rest
  // the result is false, even if the source says it is running.
  return indexRunning && (live || source.last_scan_at === "");
}

export function folderTotal(folders: OnboardingFolder[]): string {
  const total = folders.reduce((sum, f) => sum + f.count, 0);
  if (total <= 0) return "";
  // Every folder is counted, also those without models: counts of 40 and 0 give "40 models in 2
  // folders".
  const k = folders.length;
  return `${models(total)} in ${k} ${k === 1 ? "folder" : "folders"}`;
}

/** Chips sent for a count that grew by `growth` in one poll. */
export const chipsFor = (growth: number) => (growth <= 0 ? 0 : Math.min(6, Math.ceil(growth / 40)));

/** The duplicate test under the platform's own letter-case rule. */
export const listed = (folders: OnboardingFolder[], path: string, platform: string) =>
  folders.some((f) => samePath(f.path, path, platform));

export { asPlatform };

/** The folder row's words at the end of the set-up run's count. */
export function readyWords(total: number, bad: number): string {
  const head = total > 0 ? `${n(total)} models ready` : "Folders remembered";
  // Only the head depends on the total, so unreadable folders are reported even when no model was
  // found.
  if (bad <= 0) return head;
  return `${head} — ${bad} ${bad === 1 ? "folder" : "folders"} couldn’t be read (see Preferences › Model folders)`;
}

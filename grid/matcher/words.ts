// The Model Matcher's words and numbers: filter labels, counts as shown, the
// age of the folder reading, candidate labels, the subtitle and the folders
// line. Pure, so each rule is one table of examples.

type Rec = Record<string, unknown>;

export const MM_ERROR = "Ivrel could not finish. Try again.";

export type MatchFilter = "all" | "found" | "choose" | "none" | "connected";

export const MM_LABELS: Record<MatchFilter, string> = {
  all: "All",
  found: "Found",
  choose: "Choose",
  none: "Nothing found",
  connected: "Connected",
};

export const FILTERS: readonly MatchFilter[] = ["all", "found", "choose", "none", "connected"];

/** Whole numbers with digit grouping; anything that is not a number, and any negative, is 0. */
export function mmNumber(value: unknown, locale?: string): string {
  const n = typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
  return n.toLocaleString(locale ?? "en-US");
}

/** A tab's count: compact (one decimal at most) from 1,000 on. */
export function mmCompact(value: number, locale?: string): string {
  if (!(value >= 1000)) return mmNumber(value, locale);
  return new Intl.NumberFormat(locale ?? "en-US", { notation: "compact", maximumFractionDigits: 1 }).format(
    value,
  );
}

export function mmUpdatedAge(date: unknown, now: number, locale?: string): string {
  const then = typeof date === "string" || typeof date === "number" ? new Date(date).getTime() : NaN;
  if (!Number.isFinite(then)) return "";
  const minutes = Math.max(0, Math.round((now - then) / 60_000));
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return hours === 1 ? "1 hour ago" : `${hours} hours ago`;
  const days = Math.round(hours / 24);
  if (days < 14) return days === 1 ? "1 day ago" : `${days} days ago`;
  return new Date(then).toLocaleDateString(locale ?? "en-US", {
    dateStyle: "short",
  } as Intl.DateTimeFormatOptions);
}

export function mmFileName(candidate: Rec): string {
  const name = typeof candidate.archive_name === "string" ? candidate.archive_name : "";
  if (name) return name;
  return (
    String(candidate.archive_path ?? "")
      .split(/[\\/]/)
      .pop() ?? ""
  );
}

/** "display › file", or the file name alone. */
export function mmCandidateLabel(candidate: Rec): string {
  const file = mmFileName(candidate);
  const title = typeof candidate.display_name === "string" ? candidate.display_name.trim() : "";
  return title ? `${title} › ${file}` : file;
}

export interface QueueCounts {
  total: number;
  connected: number;
  found: number;
  choose: number;
  none: number;
}

export interface SubtitleInput {
  failed: boolean;
  running: boolean;
  scope: "unlinked" | "selection";
  counts: QueueCounts | null;
  progress: { done: number; total: number } | null;
  /** Folders known from the job, and how many are registered. */
  folderCount: number | null;
}

const plural = (n: number, one: string, many: string, locale?: string) =>
  n === 1 ? `1 ${one}` : `${mmNumber(n, locale)} ${many}`;

export function resultClause(counts: QueueCounts, locale?: string): string {
  if (counts.found > 0) return `${mmNumber(counts.found, locale)} found in your model folders`;
  if (counts.choose > 0)
    return counts.choose === 1
      ? "1 needs your choice"
      : `${mmNumber(counts.choose, locale)} need your choice`;
  return "nothing in your model folders matches yet";
}

export function mmSubtitle(s: SubtitleInput, locale?: string): string {
  if (s.failed) return "Your matches need a fresh start.";
  const c = s.counts;
  const missing = c ? Math.max(0, c.total - c.connected) : 0;
  const word = s.scope === "selection" ? "selected picture" : "picture";
  const lacking = () =>
    missing === 1 ? `1 ${word} has no 3D model` : `${mmNumber(missing, locale)} ${word}s have no 3D model`;
  if (s.folderCount === 0 && missing > 0 && !(s.running && s.scope === "selection")) return lacking();
  if (s.running && s.scope === "selection" && c) {
    const p = s.progress ?? { done: 0, total: c.total };
    const checked = `${mmNumber(p.done, locale)} of ${plural(p.total, "selected picture", "selected pictures", locale)} checked`;
    return c.found > 0 || c.choose > 0 ? `${checked} · ${resultClause(c, locale)}` : checked;
  }
  if (!c) return "Looking for pictures without a 3D model…";
  if (missing > 0) return `${lacking()} · ${resultClause(c, locale)}`;
  if (s.running) return "Looking for pictures without a 3D model…";
  return s.scope === "selection" ? "Every selected picture has its model." : "Every picture has its model.";
}

export interface FoldersLineInput {
  failed: boolean;
  readingFolders: boolean;
  folders: { count: number; archives: number; updated_at: string | null } | null;
}

/** The folders line, or null when it is hidden. */
export function mmFoldersLine(s: FoldersLineInput, now: number, locale?: string): string | null {
  if (s.readingFolders) return "Checking your model folders for new archives…";
  if (s.folders) {
    if (s.folders.count === 0) return null;
    const head = `Looking in ${plural(s.folders.count, "model folder", "model folders", locale)} · ${mmNumber(s.folders.archives, locale)} archives`;
    const age = mmUpdatedAge(s.folders.updated_at, now, locale);
    return age ? `${head} · updated ${age}` : head;
  }
  return s.failed ? "Open model folders" : "Checking your model folders…";
}

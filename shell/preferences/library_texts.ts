// The words of the Library tab's folder cards: scan ages, archive counts and
// the merge of a model folder row with its freshness row. Pure.

type Rec = Record<string, unknown>;

/** How long ago a folder was last looked through: "just now", "5 min ago", "2 hours ago", "3 days ago", a date, "never". */
export function scanAge(value: unknown, now: number = Date.now(), locale?: string): string {
  const at = typeof value === "string" || typeof value === "number" ? new Date(value).getTime() : Number.NaN;
  if (value === null || value === undefined || value === "" || !Number.isFinite(at)) return "never";
  const minutes = Math.max(0, Math.round((now - at) / 60_000));
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} ${hours === 1 ? "hour" : "hours"} ago`;
  const days = Math.round(hours / 24);
  if (days < 14) return `${days} ${days === 1 ? "day" : "days"} ago`;
  return new Date(at).toLocaleDateString(locale, { dateStyle: "short" } as Intl.DateTimeFormatOptions);
}

export const archives = (n: number, format: (n: number) => string) =>
  `${format(n)} archive${n === 1 ? "" : "s"}`;

export interface ModelFolderView {
  path: string;
  archives: number;
  exists: boolean;
  scanning: boolean;
  error: string;
  last_scan_at: unknown;
}

const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);

/** The answer's folders, each with every member of its freshness row laid over it. */
export function modelFolderRows(answer: Rec | null): ModelFolderView[] {
  const folders = Array.isArray(answer?.folders) ? (answer.folders as unknown[]) : [];
  const fresh = new Map<string, Rec>();
  for (const row of Array.isArray(answer?.freshness) ? (answer.freshness as unknown[]) : []) {
    const r = row as Rec;
    if (r && typeof r.path === "string") fresh.set(r.path, r);
  }
  return folders.map((row) => {
    const base = (row ?? {}) as Rec;
    const r = { ...base, ...(typeof base.path === "string" ? fresh.get(base.path) : undefined) };
    return {
      path: typeof r.path === "string" ? r.path : "",
      archives: count(r.archives),
      exists: r.exists !== false,
      scanning: r.scanning === true,
      error: typeof r.error === "string" ? r.error : r.error ? "error" : "",
      last_scan_at: r.last_scan_at,
    };
  });
}

export const UNREADABLE_ITEMS = "Some items in this folder could not be read.";

/** The line under a model folder's path, and whether it ends with the "Not found" tag. */
export function modelFolderLine(
  folder: ModelFolderView,
  now: number,
  format: (n: number) => string,
): { text: string; notFound: boolean } {
  let text = `${archives(folder.archives, format)} · Last checked ${scanAge(folder.last_scan_at, now)}`;
  if (folder.scanning) text += " · Refreshing…";
  else if (folder.error && folder.exists)
    text += ` · ${folder.error === UNREADABLE_ITEMS ? UNREADABLE_ITEMS : "The last refresh did not finish. Refresh to try again."}`;
  return { text, notFound: !folder.exists };
}

export function modelFolderTotal(rows: ModelFolderView[], format: (n: number) => string): string {
  const sum = rows.reduce((s, r) => s + Math.max(0, r.archives), 0);
  return `${archives(sum, format)} in ${format(rows.length)} folder${rows.length === 1 ? "" : "s"}`;
}

/** A scan runs for the list as a whole or for one of its folders: poll again. */
export function modelFoldersBusy(answer: Rec | null): boolean {
  const scan = answer?.scan as Rec | undefined;
  return scan?.running === true || modelFolderRows(answer).some((f) => f.scanning);
}

// The activity history's rows: recording with repeats folded, the stored form
// and its checks, the unread count and the day headings. No page work here;
// the clock and the locale are given.

export interface ActivityRow {
  t: number;
  l: "info" | "success" | "warning" | "error";
  m: string;
  s: string;
  n: number;
}

export const ACTIVITY_STORAGE_KEY = "ivrel_activity_v1";
export const ACTIVITY_SEEN_KEY = "ivrel_activity_seen_v1";
export const ACTIVITY_LIMIT = 400;
export const ACTIVITY_MESSAGE_MAX = 400;
export const ACTIVITY_FOLD_MS = 2500;

const LEVELS = new Set(["info", "success", "warning", "error"]);

/** Adds a message to `rows` (newest first) in place; answers false when there was nothing to record. */
export function recordActivityRow(
  rows: ActivityRow[],
  level: unknown,
  message: unknown,
  source: unknown,
  now: number,
): boolean {
  const text = String(message ?? "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, ACTIVITY_MESSAGE_MAX);
  if (text === "") return false;
  const l = (typeof level === "string" && LEVELS.has(level) ? level : "info") as ActivityRow["l"];
  const newest = rows[0];
  if (newest && newest.m === text && newest.l === l && now - newest.t < ACTIVITY_FOLD_MS) {
    newest.n = (newest.n || 1) + 1;
    newest.t = now;
    return true;
  }
  rows.unshift({ t: now, l, m: text, s: source == null ? "" : String(source), n: 1 });
  if (rows.length > ACTIVITY_LIMIT) rows.length = ACTIVITY_LIMIT;
  return true;
}

/** The stored history: rows with a text message and a finite time, at most 400; anything else is none. */
export function parseActivity(text: string | null): ActivityRow[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const rows: ActivityRow[] = [];
  for (const row of parsed) {
    if (typeof row !== "object" || row === null) continue;
    const r = row as Record<string, unknown>;
    if (typeof r.m !== "string" || typeof r.t !== "number" || !Number.isFinite(r.t)) continue;
    rows.push({
      t: r.t,
      l: (typeof r.l === "string" && LEVELS.has(r.l) ? r.l : "info") as ActivityRow["l"],
      m: r.m,
      s: typeof r.s === "string" ? r.s : "",
      n: typeof r.n === "number" && r.n >= 1 ? Math.floor(r.n) : 1,
    });
    if (rows.length === ACTIVITY_LIMIT) break;
  }
  return rows;
}

export function seenTime(text: string | null): number {
  const value = Number(text);
  return text !== null && text.trim() !== "" && Number.isFinite(value) ? value : 0;
}

/** The badge's text: "" for none, the count, or "99+". */
export function unreadBadge(rows: ActivityRow[], seen: number): string {
  const count = rows.filter((r) => r.t > seen).length;
  if (count === 0) return "";
  return count > 99 ? "99+" : String(count);
}

/** "Today", "Yesterday", else the month and day in the user's locale. */
export function activityDayLabel(time: number, now: number, locale?: string): string {
  const day = new Date(time);
  const today = new Date(now);
  const startOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
  if (startOf(day) === startOf(today)) return "Today";
  if (startOf(day) === yesterday) return "Yesterday";
  return day.toLocaleDateString(locale, { month: "long", day: "numeric" });
}

export const SOURCE_LABELS: Record<string, string> = {
  library: "Library",
  moodboard: "Moodboard",
  generator: "Generator",
  chat: "Local AI",
};

export const sourceLabel = (source: string) => SOURCE_LABELS[source] ?? source;

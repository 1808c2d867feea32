// The counts a collection import job reports. The backend fills them and the
// import window reads them; both go through one reader so a missing, negative
// or unreadable count is 0 on either side. No node: imports: pages load this too.

export const COUNT_NAMES = [
  "pictures",
  "model_files",
  "other_files",
  "scanned",
  "matched",
  "needs_review",
  "close_calls",
  "unmatched_pictures",
  "models_without_picture",
  "added",
  "connected",
  "failed",
  "placeholders",
  "picture_only",
] as const;

export type CountName = (typeof COUNT_NAMES)[number];
export type Counts = Record<string, number>;

/** A whole, non-negative count; anything else (missing, text that is no number, NaN) is 0. */
function countOf(value: unknown): number {
  const n =
    typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Every count name with its value read from `raw` (any value; a non-record reads as all zero). */
export function readCountKeys(raw: unknown): Counts {
  const record =
    raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return Object.fromEntries(COUNT_NAMES.map((name) => [name, countOf(record[name])]));
}

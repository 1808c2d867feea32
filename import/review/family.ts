// Choosing a picture's model and carrying the choice to the other numbered
// views of the same subject (rows sharing a `family_key`), with its undo.
import { type MatchOverride, type ModelRef, type ReviewState, reviewOverride } from "../decisions.js";
import { asList, count, isRec, pictureIdentity, type Rec, savedLinkState, text } from "../helpers.js";
import type { RequestFn } from "../session.js";

export interface FamilyChange {
  identity: string;
  before: MatchOverride | undefined;
  applied: MatchOverride;
}

export interface FamilyNotice {
  job: string;
  item: Rec;
  changes: FamilyChange[];
}

/**
 * Records an explicit choice (null model = picture only) and carries it to every
 * sibling that has no choice or only a carried one. Linked pictures keep their
 * saved connection. Answers the carry-over for the notice, or null.
 */
export function chooseModel(
  s: ReviewState,
  item: Rec,
  model: ModelRef | null,
  job: string,
): FamilyNotice | null {
  if (savedLinkState(item) === "linked") return null;
  const own = pictureIdentity(item, s.platform);
  s.overrides.set(own, reviewOverride(item, model, true, s.platform));
  const family = text(item.family_key);
  if (!family) return null;
  const changes: FamilyChange[] = [];
  for (const [identity, row] of s.items) {
    if (identity === own || text(row.family_key) !== family || savedLinkState(row) === "linked") continue;
    const before = s.overrides.get(identity);
    if (before?.explicit) continue;
    const applied = reviewOverride(row, model, false, s.platform);
    s.overrides.set(identity, applied);
    changes.push({ identity, before, applied });
  }
  return changes.length > 0 ? { job, item, changes } : null;
}

/** Puts back what the carry-over replaced, unless a sibling was chosen again since. */
export function undoFamily(s: ReviewState, notice: FamilyNotice): void {
  for (const change of notice.changes) {
    if (s.overrides.get(change.identity) !== change.applied) continue;
    if (change.before) s.overrides.set(change.identity, change.before);
    else s.overrides.delete(change.identity);
  }
}

/** True when siblings of this picture may still be unknown to the page. */
export function needsFamilyFetch(s: ReviewState, item: Rec): boolean {
  const total = count(s.snapshot?.item_total);
  return text(item.family_key) !== "" && s.items.size < total;
}

const PAGE = 100;

export type FamilyFetch = { ok: true; rows: Rec[] } | { ok: false; code: "family_failed"; error: string };

const failed: FamilyFetch = {
  ok: false,
  code: "family_failed",
  error: "Numbered views could not load. Choose the model again to retry.",
};

/**
 * The rows of one family. Asks the backend for that family alone; an answer
 * without `match_total` means the filter is not understood, and the rows are
 * then read page by page from the start.
 */
export async function fetchFamily(
  request: RequestFn,
  base: string,
  job: string,
  familyKey: string,
  itemTotal: number,
): Promise<FamilyFetch> {
  const url = (offset: number, family: boolean) =>
    `${base}/api/collection/${encodeURIComponent(job)}/items?offset=${offset}&limit=${PAGE}` +
    (family ? `&family_key=${encodeURIComponent(familyKey)}` : "");
  const rows: Rec[] = [];
  let family = true;
  let offset = 0;
  try {
    for (;;) {
      const answer = await request(url(offset, family));
      if (answer.ok === false) return failed;
      const items = asList(answer.items).filter(isRec);
      if (family && typeof answer.match_total !== "number") {
        if (offset > 0) return failed;
        family = false;
        continue;
      }
      rows.push(...items);
      offset += items.length;
      const total = family ? (answer.match_total as number) : count(answer.item_total) || itemTotal;
      const more = typeof answer.items_truncated === "boolean" ? answer.items_truncated : offset < total;
      if (items.length === 0) return offset < total ? failed : { ok: true, rows: pick(rows, familyKey) };
      if (!more) return { ok: true, rows: pick(rows, familyKey) };
    }
  } catch {
    return failed;
  }
}

const pick = (rows: Rec[], familyKey: string) => rows.filter((r) => text(r.family_key) === familyKey);

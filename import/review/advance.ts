// Moving on after a choice: the next listed picture that still needs one, else
// further pages of the review and close groups until one turns up.
import { type ReviewState, reviewAttentionCount, reviewNeedsChoice } from "../decisions.js";
import { pictureIdentity, type Rec } from "../helpers.js";

export type WalkGroup = "review" | "close";
export const WALK_GROUPS: readonly WalkGroup[] = ["review", "close"];
export const WALK_WAIT_MS = 80;

export interface GroupPage {
  rows: Rec[];
  more: boolean;
  loading: boolean;
  failed: boolean;
}

export interface WalkDeps {
  state: ReviewState;
  /** The loaded page of a group; undefined before its first load. */
  page(group: WalkGroup): GroupPage | undefined;
  loadMore(group: WalkGroup): Promise<void>;
  /** False once the session closed, rescanned, left the check step or the user moved. */
  current(): boolean;
  wait(ms: number): Promise<void>;
}

/** The first row after `from` that needs a choice, wrapping around; null when none does. */
export function nextNeedingChoice(s: ReviewState, rows: Rec[], from: Rec | null): Rec | null {
  const start = from
    ? rows.findIndex((r) => pictureIdentity(r, s.platform) === pictureIdentity(from, s.platform))
    : -1;
  for (let step = 1; step <= rows.length; step += 1) {
    const row = rows[(start + step + rows.length) % rows.length]!;
    if (reviewNeedsChoice(s, row)) return row;
  }
  return null;
}

/** Walks the group pages until a picture needing a choice is found; null at the ends, on a failure or a move. */
export async function walkForChoice(deps: WalkDeps): Promise<Rec | null> {
  const s = deps.state;
  if (reviewAttentionCount(s) === 0) return null;
  while (deps.current()) {
    const pages = WALK_GROUPS.map((g) => deps.page(g));
    for (const page of pages) {
      const found = page?.rows.find((row) => reviewNeedsChoice(s, row));
      if (found) return found;
    }
    if (pages.some((p) => p?.failed)) return null;
    if (pages.some((p) => p?.loading)) {
      await deps.wait(WALK_WAIT_MS);
      continue;
    }
    const next = WALK_GROUPS.find((_, i) => pages[i] === undefined || pages[i]!.more);
    if (next === undefined) return null;
    await deps.loadMore(next);
  }
  return null;
}

/** `delta` places from the selected row, wrapping around; the first row when none is selected. */
export function stepSelection(s: ReviewState, rows: Rec[], selected: Rec | null, delta: number): Rec | null {
  if (rows.length === 0) return null;
  const at = selected
    ? rows.findIndex((r) => pictureIdentity(r, s.platform) === pictureIdentity(selected, s.platform))
    : -1;
  if (at < 0) return rows[0]!;
  return rows[(((at + delta) % rows.length) + rows.length) % rows.length]!;
}

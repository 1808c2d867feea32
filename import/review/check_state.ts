// What the check step keeps between renders, and the moves on it: entering the
// step, the listed rows of a group, choosing a model (numbered views fetched
// first when some may be missing), advancing to the next picture needing a
// choice, and moving the selection.
import { type ModelRef, reviewAttentionCount, reviewNeedsChoice, unmatchedRows } from "../decisions.js";
import { count, pictureIdentity, type Rec, savedLinkState, text } from "../helpers.js";
import type { CollectionSession } from "../session.js";
import type { Ui } from "../ui.js";
import { nextNeedingChoice, stepSelection, walkForChoice } from "./advance.js";
import { chooseModel, type FamilyNotice, fetchFamily, needsFamilyFetch } from "./family.js";
import { groupState, loadMore, loadPage, pageOf } from "./pages.js";

export type CheckGroup = "review" | "none" | "all";

export interface CheckState {
  filter: CheckGroup;
  reviewKey: string | null;
  reviewRows: Rec[];
  reviewCandidates: ModelRef[];
  /** The next render scrolls the selected card into view. */
  reveal: boolean;
  /** The next render shows the list from its top. */
  resetTop: boolean;
  listScroll: number;
  familyLoading: boolean;
  familyNotice: FamilyNotice | null;
  /** The quick search: its text, for which picture, and what it last showed. */
  search: { pictureKey: string; text: string; version: number; results: ModelRef[] | "failed" | null };
  /** Whether the model picker is open: the step's arrow and digit keys are off meanwhile. */
  pickerOpen: boolean;
  /** Families whose every view came in, under the job they came from. */
  families: { job: string; keys: Set<string> };
}

const states = new WeakMap<CollectionSession, CheckState>();

export function checkState(s: CollectionSession): CheckState {
  let st = states.get(s);
  if (!st) {
    st = {
      filter: "review",
      reviewKey: null,
      reviewRows: [],
      reviewCandidates: [],
      reveal: false,
      resetTop: false,
      listScroll: 0,
      familyLoading: false,
      familyNotice: null,
      search: { pictureKey: "", text: "", version: 0, results: null },
      pickerOpen: false,
      families: { job: "", keys: new Set() },
    };
    states.set(s, st);
  }
  return st;
}

export const WORDS = {
  familyFailed: "Numbered views could not load. Choose the model again to retry.",
} as const;

const rowKey = (row: Rec) => text(row.key);

/** Entering the check step: the group asked for, else the one that needs the user; its first page. */
export function enterCheck(ui: Ui, filter?: "review" | "all"): void {
  const s = ui.session;
  const st = checkState(s);
  st.filter = filter ?? (reviewAttentionCount(s) > 0 ? "review" : "all");
  st.resetTop = true;
  if (!groupState(s, st.filter).loaded) void loadMore(s, st.filter, () => ui.render());
}

/** The rows a group lists, in list order. */
export function groupRows(s: CollectionSession, group: CheckGroup): Rec[] {
  if (group === "none") return unmatchedRows(s);
  if (group === "all") return pageOf(s, "all")?.rows ?? [];
  const merged = new Map<string, Rec>();
  for (const row of [...(pageOf(s, "review")?.rows ?? []), ...(pageOf(s, "close")?.rows ?? [])])
    if (!merged.has(rowKey(row))) merged.set(rowKey(row), row);
  return [...merged.values()];
}

/** The listed rows and the selected one: the kept key, else the first needing a choice, else the first. */
export function selectRows(s: CollectionSession): Rec | null {
  const st = checkState(s);
  // Rows reread through the items, so a row shows the newest answer for its picture.
  const rows = groupRows(s, st.filter).map((r) => s.items.get(pictureIdentity(r, s.platform)) ?? r);
  st.reviewRows = rows;
  if (rows.length === 0) return null;
  const selected =
    rows.find((r) => rowKey(r) === st.reviewKey) ?? rows.find((r) => reviewNeedsChoice(s, r)) ?? rows[0]!;
  st.reviewKey = rowKey(selected);
  return selected;
}

/** Records a choice (null: picture only), carries it to numbered views, then moves on. */
export async function selectModel(ui: Ui, item: Rec, model: ModelRef | null): Promise<void> {
  const s = ui.session;
  const st = checkState(s);
  if (s.pending || savedLinkState(item) === "linked") return;
  const job = s.jobId;
  if (st.families.job !== job) st.families = { job, keys: new Set() };
  const family = text(item.family_key);
  if (needsFamilyFetch(s, item) && !st.families.keys.has(family)) {
    const generation = s.generation;
    s.pending = true;
    st.familyLoading = true;
    s.error = null;
    ui.render();
    const got = await fetchFamily(
      s.request,
      s.base,
      job,
      text(item.family_key),
      count(s.snapshot?.item_total),
    );
    const current = !s.closed && s.generation === generation && s.jobId === job;
    s.pending = false;
    st.familyLoading = false;
    if (!current) return ui.render();
    if (!got.ok) {
      s.error = got.error;
      return ui.render();
    }
    s.rememberItems(got.rows);
    st.families.keys.add(family);
  }
  st.familyNotice = chooseModel(s, item, model, job);
  if (s.state === "ready" && s.step === "check") advanceReview(ui, item);
  ui.render();
}

/** Selects the next picture needing a choice, walking further pages when the listed ones are done. */
export function advanceReview(ui: Ui, item: Rec): void {
  const s = ui.session;
  const st = checkState(s);
  st.reveal = true;
  const next = nextNeedingChoice(s, st.reviewRows, item);
  if (next) {
    st.reviewKey = rowKey(next);
    return;
  }
  if (reviewAttentionCount(s) === 0) return;
  const generation = s.generation;
  const from = st.reviewKey;
  const current = () =>
    !s.closed &&
    s.generation === generation &&
    s.state === "ready" &&
    s.step === "check" &&
    st.reviewKey === from;
  void walkForChoice({
    state: s,
    page: (group) => pageOf(s, group),
    loadMore: (group) => loadPage(s, group),
    current,
    wait: (ms) => new Promise((resolve) => ui.win.setTimeout(resolve, ms)),
  }).then((found) => {
    if (!found || !current()) return;
    st.filter = "review";
    st.reviewKey = rowKey(found);
    st.reveal = true;
    ui.render();
  });
}

/** Moves the selection `delta` rows, wrapping around. */
export function reviewGo(ui: Ui, delta: number): void {
  const s = ui.session;
  const st = checkState(s);
  const selected = st.reviewRows.find((r) => rowKey(r) === st.reviewKey) ?? null;
  const next = stepSelection(s, st.reviewRows, selected, delta);
  if (!next) return;
  st.reviewKey = rowKey(next);
  st.reveal = true;
  ui.render();
}

/** The listed row of a picture key. */
export const listedRow = (s: CollectionSession, key: string): Rec | null =>
  checkState(s).reviewRows.find((r) => rowKey(r) === key) ?? null;

/** The element a key was pressed on; none when it went to the window itself. */
export const elementOf = (event: Event): HTMLElement | null => {
  const target = event.target as Node | null;
  return target && target.nodeType === 1 ? (target as HTMLElement) : null;
};

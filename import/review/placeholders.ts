// After an import that left models without a picture: whether the placeholder
// decision is offered, the paged list of those models and its name display.
import type { ApplyBody } from "../decisions.js";
import { asList, asRec, count, isRec, type Rec, TERMINAL, text } from "../helpers.js";

export const UNPICTURED_LIMIT = 60;
export const NAME_TAIL = 26;

export interface DecideInputs {
  state: string;
  snapshot: Rec | null;
  lastAction: string;
  appliedBody: ApplyBody | null;
  purpose: "import" | "connect";
  placeholdersUnavailable: boolean;
}

export function canDecideModels(d: DecideInputs): boolean {
  const snap = asRec(d.snapshot);
  return (
    TERMINAL.has(d.state) &&
    TERMINAL.has(text(snap.state)) &&
    d.lastAction === "apply" &&
    d.appliedBody !== null &&
    d.appliedBody.inside_choices === undefined &&
    d.appliedBody.connect_models === true &&
    d.purpose !== "connect" &&
    !d.placeholdersUnavailable &&
    Array.isArray(snap.unpictured_models) &&
    count(asRec(snap.counts).models_without_picture) > 0
  );
}

export interface UnpicturedPage {
  rows: Rec[];
  offset: number;
  more: boolean;
}

export function firstUnpicturedPage(snapshot: Rec): UnpicturedPage {
  const rows = asList(snapshot.unpictured_models).filter(isRec);
  return {
    rows: [...rows],
    offset: rows.length,
    more: rows.length < count(asRec(snapshot.counts).models_without_picture),
  };
}

/** Merges an answer by key (known keys keep their place) and says whether more rows exist. */
export function mergeUnpictured(page: UnpicturedPage, answer: Rec): UnpicturedPage {
  const received = asList(answer.model_items).filter(isRec);
  const rows = [...page.rows];
  const at = new Map(rows.map((r, i) => [text(r.key), i]));
  for (const row of received) {
    const i = at.get(text(row.key));
    if (i === undefined) {
      at.set(text(row.key), rows.length);
      rows.push(row);
    } else rows[i] = row;
  }
  const offset = page.offset + received.length;
  const more =
    received.length > 0 &&
    (typeof answer.model_truncated === "boolean"
      ? answer.model_truncated
      : offset < count(answer.model_total));
  return { rows, offset, more };
}

export const unpicturedUrl = (base: string, job: string, offset: number) =>
  `${base}/api/collection/${encodeURIComponent(job)}/items?model_filter=unpictured&model_offset=${offset}&model_limit=${UNPICTURED_LIMIT}`;

/** A long name's distinguishing end stays whole; only the head may be shortened. */
export function nameParts(name: string): { head: string; tail: string } {
  const chars = [...name];
  const cut = Math.max(0, chars.length - NAME_TAIL);
  return { head: chars.slice(0, cut).join(""), tail: chars.slice(cut).join("") };
}

/** The session's side of the decision: the loaded rows and the placeholder request. */
export interface ModelDecision {
  page: (UnpicturedPage & { loading: boolean; error: boolean }) | null;
  attempted: boolean;
  awaiting: boolean;
  runActive: boolean;
}

export const newModelDecision = (): ModelDecision => ({
  page: null,
  attempted: false,
  awaiting: false,
  runActive: false,
});

/**
 * Whether a snapshot starts the rows again: the first suitable snapshot, and in an
 * end state any one whose state or count of models without a picture moved.
 */
export function takesUnpictured(hasPage: boolean, previous: Rec | null, snapshot: Rec): boolean {
  if (!Array.isArray(snapshot.unpictured_models)) return false;
  const state = text(snapshot.state);
  if (state !== "ready" && !TERMINAL.has(state)) return false;
  if (!hasPage) return true;
  if (!TERMINAL.has(state)) return false;
  const before = asRec(previous);
  const withoutPicture = (r: Rec) => count(asRec(r.counts).models_without_picture);
  return text(before.state) !== state || withoutPicture(before) !== withoutPicture(snapshot);
}

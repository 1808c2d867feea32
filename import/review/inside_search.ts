// The search for pictures inside the models that have none: one request at a
// time, read again while the service still works, the models it deferred
// asked for once per set, and the user's choices kept across answers.
import type { InsideDecision, ReviewState } from "../decisions.js";
import { count, type Rec, text } from "../helpers.js";
import {
  deferredKeys,
  type InsideChoice,
  insideChoice,
  insideWorking,
  listedInsideModels,
  settleRetry,
} from "./inside.js";

export const INSIDE_POLL_MS = 450;
export const INSIDE_FAILED = "The picture search could not finish. Your choices are kept. Try again.";

export interface InsideSearch {
  /** The last status received, replaced whole by every answer. */
  data: Rec | null;
  loading: boolean;
  error: string;
  timer: unknown;
  choices: Map<string, InsideChoice>;
  /** The deferred keys last asked for, joined with "|". */
  deferredAsk: string;
}

export const newInsideSearch = (): InsideSearch => ({
  data: null,
  loading: false,
  error: "",
  timer: null,
  choices: new Map(),
  deferredAsk: "",
});

/** What the search needs of its session. */
export interface InsideHost extends ReviewState {
  inside: InsideSearch;
  readonly closed: boolean;
  readonly generation: number;
  readonly jobId: string;
  state: string;
  step: string;
  api(route: string, body?: unknown): Promise<Rec>;
  later(callback: () => void, ms: number): unknown;
  cancelLater(handle: unknown): void;
  render(): void;
}

const showsModels = (s: InsideHost) => s.state === "ready" && s.step === "models";

function cancelPoll(s: InsideHost): void {
  if (s.inside.timer !== null) s.cancelLater(s.inside.timer);
  s.inside.timer = null;
}

/** Forgets the search (a new scan) or stops its poll (closing). */
export function resetInside(s: InsideHost): void {
  cancelPoll(s);
  s.inside = newInsideSearch();
}

export interface InsideAsk {
  start?: boolean;
  modelKey?: string;
  modelKeys?: string[];
}

/** One request of the search: a start (with what it names) or a read of the status. */
export async function loadInside(s: InsideHost, ask: InsideAsk = {}): Promise<void> {
  const job = s.jobId;
  if (s.closed || s.inside.loading || !job) return;
  const generation = s.generation;
  const search = s.inside;
  search.loading = true;
  search.error = "";
  cancelPoll(s);
  if (showsModels(s)) s.render();
  const route = `/api/collection/${encodeURIComponent(job)}/inside-previews`;
  let body: Rec | undefined;
  if (ask.start)
    body =
      ask.modelKey !== undefined
        ? { model_key: ask.modelKey }
        : ask.modelKeys !== undefined
          ? { model_keys: ask.modelKeys }
          : {};
  const stale = () => s.closed || s.generation !== generation || s.inside !== search;
  try {
    const answer = await s.api(route, body);
    if (!stale() && s.jobId === job) {
      search.data = answer;
      if (ask.start && ask.modelKey !== undefined) settleRetry(search.choices, answer, ask.modelKey);
      if (insideWorking(answer))
        search.timer = s.later(() => {
          search.timer = null;
          void loadInside(s);
        }, INSIDE_POLL_MS);
    }
  } catch {
    if (!stale()) search.error = INSIDE_FAILED;
  }
  if (stale()) return;
  search.loading = false;
  if (showsModels(s)) {
    s.render();
    askDeferredInside(s);
  }
}

/** Asks once per set for the listed models the service has not searched yet. */
export function askDeferredInside(s: InsideHost): void {
  const search = s.inside;
  if (s.closed || search.loading || !search.data || insideWorking(search.data)) return;
  const { keys, signature } = deferredKeys(listedInsideModels(s, search.data));
  if (keys.length === 0 || signature === search.deferredAsk) return;
  search.deferredAsk = signature;
  s.later(() => {
    if (s.inside === search) void loadInside(s, { start: true, modelKeys: keys });
  }, 0);
}

/** The listed models: the status's, else the rows without a picture taken as not yet searched. */
export function insideReviewModels(s: InsideHost, provisional: Rec[]): Rec[] {
  if (s.inside.data) return listedInsideModels(s, s.inside.data);
  return provisional.map((row) => ({ ...row, state: "pending", pictures: [] }));
}

export function chooseInside(s: InsideHost, model: Rec, choice: InsideDecision, pictureKey?: string): void {
  const key = text(model.key);
  s.inside.choices.set(key, {
    model_key: key,
    choice,
    ...(pictureKey !== undefined ? { picture_key: pictureKey } : {}),
  });
  s.render();
}

/** Every listed model's decision, explicit or default, for the receipt and the apply body. */
export function insideDecisions(s: InsideHost): ReviewState["insideModels"] {
  const data = s.inside.data;
  if (!data) return [];
  return listedInsideModels(s, data).map((m) => {
    const c = insideChoice(m, s.inside.choices);
    return { key: c.model_key, choice: c.choice, ...(c.picture_key ? { pictureKey: c.picture_key } : {}) };
  });
}

export interface InsideMeasures {
  total: number;
  completed: number;
  searching: boolean;
  working: boolean;
  /** Models with at least one picture found inside. */
  found: number;
  /** Models that come in with a picture: their decision, explicit or default, is one. */
  chosen: number;
  /** Models with a picture found only as a best guess, which stay plain tiles unless chosen. */
  guessed: number;
  /** Models with no picture inside. */
  missing: number;
  remaining: number;
}

const searched = (m: Rec) => !["pending", "running"].includes(text(m.state));
const pictureCount = (m: Rec) => (Array.isArray(m.pictures) ? m.pictures.length : 0);

export function insideMeasures(
  data: Rec | null,
  listed: Rec[],
  withoutPicture: unknown,
  choices: Map<string, InsideChoice>,
): InsideMeasures {
  const total = data ? listed.length : count(withoutPicture);
  const completed = data ? listed.filter(searched).length : 0;
  const withPictures = listed.filter((m) => pictureCount(m) > 0);
  const chosen = withPictures.filter((m) => insideChoice(m, choices).choice === "picture").length;
  const guessed = withPictures.filter(
    (m) => !choices.has(text(m.key)) && insideChoice(m, choices).choice !== "picture",
  ).length;
  return {
    total,
    completed,
    searching: !data || completed < total,
    working: !data || insideWorking(data),
    found: withPictures.length,
    chosen,
    guessed,
    missing: Math.max(0, total - withPictures.length),
    remaining: Math.max(0, total - completed),
  };
}

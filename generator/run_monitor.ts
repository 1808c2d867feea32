// Following the backend's current run, free of the page: the render key that
// decides when a snapshot is applied, the poll with its retry rule, and what a
// snapshot means for the run pane (pill, meta line, waits, summaries).
import { type ErrorSummary, errorSummary, type PartialSummary, partialSummary } from "./public_texts.js";
import { type ModelStatusResult, parseRunLogTags, searchCount, updateModelStatus } from "./run_log.js";
import { targetLabel } from "./run_targets.js";

/**
 * Snapshots are read as untyped records, so these helpers narrow each field. isRec refuses null
 * and arrays, text turns any non-string into "", and num turns NaN, infinities and non-numbers
 * into 0.
 */
type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === "string" ? v : "");
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export const POLL_MS = 800;
export const RETRY_LIMIT = 20;
/**
 * Grows by one poll interval per failure up to a cap: failure 1 waits 800 ms, failure 6 waits
 * 4800, and failure 7 would be 5600 but is held at 5000.
 */
export const retryDelay = (failures: number) => Math.min(5000, POLL_MS * failures);

/**
 * Two snapshots with the same key count as the same picture. Missing fields are given fixed
 * defaults first, so an absent stage and an empty one compare equal. The log enters only as its
 * length and last entry, which keeps the key small for a long log that grows at its end.
 */
export function snapshotRenderKey(s: Rec): string {
  const logs = Array.isArray(s.logs) ? s.logs : [];
  const census = isRec(s.census) ? s.census : {};
  return JSON.stringify([
    typeof s.run_id === "number" ? s.run_id : 0,
    text(s.status) || "idle",
    text(s.stage),
    s.stage_detail ?? "",
    text(s.stage_item),
    s.stage_started ?? "",
    isRec(s.stage_counters) ? s.stage_counters : {},
    s.stage_status ?? "",
    s.error_detail ?? "",
    s.error_code ?? "",
    isRec(s.result) ? s.result : {},
    s.failed_stage ?? "",
    logs.length,
    logs.length ? logs[logs.length - 1] : "",
    s.pick_waiting === true,
    text(s.pick_term),
    s.census_waiting === true,
    num(Number(census.found)),
    num(Number(census.missing)),
    s.error ?? "",
  ]);
}

/**
 * The id from set goes back to clear unchanged. The poller marks "no timer" with null, so 0 is a
 * usable id.
 */
export interface Timers {
  set(fn: () => void, ms: number): number;
  clear(id: number): void;
}

export type StatusAnswer = { ok: true; snapshot: Rec } | { ok: false; message: string };

export interface PollerDeps {
  getStatus(): Promise<StatusAnswer>;
  timers: Timers;
  /** Every successful answer, newest only, in order. */
  onSnapshot(snapshot: Rec): void;
  /** Status unavailable: no running answer before, or the retries are spent. */
  onGiveUp(message: string): void;
}

export interface Poller {
  poll(): Promise<void>;
  stop(): void;
}

/**
 * One chain of polls at a time: a running answer books the next poll, any other successful answer
 * ends the chain, and a failed one either books a retry or gives up. The four variables below are
 * private to each poller.
 */
export function createPoller(deps: PollerDeps): Poller {
  let timer: number | null = null;
  // Number of the newest poll. If poll 6 starts while poll 5 is still waiting, the answer to 5 no
  // longer matches and is dropped.
  let sequence = 0;
  let failures = 0;
  let wasRunning = false;
  const schedule = (ms: number) => {
    timer = deps.timers.set(() => {
      // Forgotten before polling, so the cancel inside poll does not clear an id that has already
      // fired.
      timer = null;
      void poll();
    }, ms);
  };
  const cancel = () => {
    if (timer !== null) deps.timers.clear(timer);
    timer = null;
  };
  async function poll() {
    // A poll asked for by hand replaces the booked one; without this, two chains would run side by
    // side.
    cancel();
    const mine = ++sequence;
    let answer: StatusAnswer;
    try {
      answer = await deps.getStatus();
    } catch (error) {
      // A thrown error becomes an ordinary failed answer, so it follows the same retry rule below.
      answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    // Must come before any state changes, or an outdated answer could reset the failure count or
    // book another poll.
    if (mine !== sequence) return;
    if (answer.ok) {
      failures = 0;
      wasRunning = answer.snapshot.status === "running";
      deps.onSnapshot(answer.snapshot);
      if (wasRunning) schedule(POLL_MS);
      return;
    }
    // Retries happen only if the last good answer was a running one. The count goes from 0 to 20,
    // so twenty retries are booked in a row and the twenty-first failure gives up. wasRunning
    // stays true throughout, and one good answer sets the count back to 0.
    if (wasRunning && failures < RETRY_LIMIT) {
      failures++;
      schedule(retryDelay(failures));
      return;
    }
    // Cleared before the callback, so a later poll starts afresh; if that one fails too, it gives
    // up at once because no run is known to be active.
    failures = 0;
    wasRunning = false;
    deps.onGiveUp(answer.message);
  }
  return { poll, stop: () => cancel() };
}

export type Tone = "idle" | "running" | "waiting" | "done" | "error" | "warning";

/**
 * At most one of error and partial is set, and meta is then left empty because the summary takes
 * its place.
 */
export interface SnapshotView {
  status: string;
  running: boolean;
  finished: boolean;
  pill: { text: string; tone: Tone };
  meta: string;
  /** Run enabled after this snapshot. */
  runEnabled: boolean;
  wait: "census" | "pick" | null;
  pickTerm: string;
  error: ErrorSummary | null;
  partial: PartialSummary | null;
  /** Names to offer clearing (a successful run). */
  clearOffer: string[] | null;
  hideClearOffer: boolean;
  models: ModelStatusResult;
  /** The failure sentence a run in error gives its unresolved models. */
  failure: string;
}

/** What one snapshot shows; `queueHasNames` picks Ready or Idle at rest. */
export function viewOfSnapshot(s: Rec, queueHasNames: boolean): SnapshotView {
  const status = (text(s.status) || "idle").toLowerCase();
  const runId = s.run_id;
  // A run_id that is missing, zero, negative or fractional falls back to "This run".
  const runLabel = Number.isInteger(runId) && (runId as number) > 0 ? `Run ${runId}` : "This run";
  const logs = (Array.isArray(s.logs) ? s.logs : []).map(String);
  const facts = parseRunLogTags(logs);
  const params = isRec(s.params) ? s.params : {};
  const names = Array.isArray(params.names) ? params.names.map(String) : [];
  const census = isRec(s.census) ? s.census : {};
  // Counts for display: "12" gives 12, 3.7 gives 3, and anything negative or not a number gives 0.
  const count = (v: unknown) => {
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  };
  const running = status === "running";
  const finished = status === "done" || status === "cancelled" || status === "error";
  // Resting defaults that each branch below overwrites in part. The models are first computed as
  // for an unfinished run; the done and error branches compute them again.
  const view: SnapshotView = {
    status,
    running,
    finished,
    pill: { text: "Idle", tone: "idle" },
    meta: "",
    runEnabled: !running,
    wait: null,
    pickTerm: "",
    error: null,
    partial: null,
    clearOffer: null,
    hideClearOffer: false,
    models: updateModelStatus({ logs, names, runDone: false }),
    failure: "",
  };
  // Both waits are tested before the status, because a waiting run may still report "running" and
  // would otherwise show the running pill. The census wins if both flags are set.
  if (s.census_waiting === true) {
    view.wait = "census";
    view.pill = { text: "Texture check", tone: "waiting" };
    view.meta = `${count(census.found)} textures found, ${count(census.missing)} missing. Choose how to continue.`;
    view.runEnabled = false;
    return view;
  }
  if (s.pick_waiting === true) {
    view.wait = "pick";
    view.pickTerm = text(s.pick_term);
    view.pill = { text: "Waiting", tone: "waiting" };
    view.meta = "Choose the matching file or folder so this build can continue.";
    view.runEnabled = false;
    return view;
  }
  const label = targetLabel(params.target_host);
  switch (status) {
    case "running": {
      view.pill = facts.sendFailure
        ? { text: "Needs attention", tone: "error" }
        : { text: "Running", tone: "running" };
      const searched = searchCount(logs);
      // The most urgent fact wins: a send failure, then scene preparation, then the model count,
      // then the plain start line. With 5 names and 2 searches it reads "Model 2 of 5".
      view.meta = facts.sendFailure
        ? `Send failed: ${facts.sendFailure}`
        : facts.convertDetail
          ? `Preparing scene: ${facts.convertDetail}`
          : names.length > 0 && searched > 0
            ? `Model ${searched} of ${names.length}`
            : `${runLabel} started.`;
      view.runEnabled = false;
      return view;
    }
    case "done": {
      view.models = updateModelStatus({ logs, names, runDone: true });
      const failed = view.models.failed;
      const result = isRec(s.result) ? s.result : {};
      const leftBehind = Array.isArray(result.left_behind) ? result.left_behind : [];
      view.pill = { text: "Ready", tone: "done" };
      // The order of these tests decides the outcome. A send failure beats everything; a sent
      // scene with anything left behind or failed is partial. The failed-model tests after that
      // are therefore reached only when nothing was sent, and success needs a sent scene with no
      // failures.
      if (facts.sendFailure) {
        view.pill = { text: "Needs attention", tone: "error" };
        // The code and stage are overridden on a copy, so the summary speaks of the destination
        // while the snapshot itself stays as received.
        view.error = errorSummary(
          { ...s, error_code: "destination_unavailable", failed_stage: "dispatch" },
          facts.sendFailure,
        );
      } else if (
        facts.sent &&
        (result.outcome === "sent_partial" || leftBehind.length > 0 || failed.length > 0)
      ) {
        view.partial = partialSummary(
          s,
          failed.map((f) => ({ name: f.name, reason: f.reason })),
        );
        // Uses the counts of the summary just built, so it has to follow it: 3 sent out of 5 reads
        // "Sent - 3 of 5 models".
        view.pill = { text: `Sent - ${view.partial.sent} of ${view.partial.total} models`, tone: "warning" };
      } else if (failed.length === 1) {
        view.pill = { text: "Needs attention", tone: "error" };
        view.error = errorSummary(s, failed[0]!.reason);
      } else if (failed.length > 1) {
        view.pill = { text: "Needs attention", tone: "error" };
        view.error = errorSummary(s);
      } else if (!facts.sent) {
        // A run that ended as done without a sent tag in its log is shown as a failed hand-off,
        // even though no model failed.
        view.pill = { text: "Needs attention", tone: "error" };
        view.error = errorSummary({ ...s, error_code: "destination_unavailable", failed_stage: "dispatch" });
      } else {
        view.meta = `${runLabel} completed and sent to ${label}. Keep this run folder while the sent scene is in use.`;
        view.clearOffer = names;
      }
      return view;
    }
    case "cancelled":
      view.hideClearOffer = true;
      view.pill = { text: "Idle", tone: "idle" };
      view.meta = "The build was cancelled. Your queue is still here.";
      return view;
    case "error": {
      view.hideClearOffer = true;
      // The first non-empty source wins: the detailed error, the general error, then the send
      // failure found in the log.
      const detail = text(s.error_detail) || text(s.error) || facts.sendFailure;
      // Worked out before the models and the error summary, because both are given this sentence
      // and so tell the same reason.
      view.failure = errorSummary({ error_detail: detail, error_code: s.error_code }).reason;
      view.pill = { text: "Needs attention", tone: "error" };
      view.models = updateModelStatus({ logs, names, runDone: true, failureDetail: view.failure });
      view.error = errorSummary(s, view.failure);
      return view;
    }
    default:
      // Reached by "idle" and by any status not named above. Run stays enabled here.
      view.pill = { text: queueHasNames ? "Ready" : "Idle", tone: "idle" };
      view.meta = "Queue models, then choose a destination and renderer.";
      return view;
  }
}

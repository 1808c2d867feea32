// Delivering a converted scene to its application and confirming the import.
// Whenever the outcome is in doubt the send is retained first and only its
// status is asked for afterwards, so a lost answer never leads to a second import.
import type { ProgressHandle, ProgressOptions, ProgressScene } from "./progress_dialog.js";
import type { RetainedStore } from "./retained.js";
import type { RetryOptions } from "./retry_dialog.js";
import {
  bodyOf,
  HEX32,
  ok2xx,
  type Rec,
  type SendClock,
  SendFailure,
  type SendHttp,
  TIMED_OUT,
  type TimedOut,
  withinMs,
} from "./send_env.js";
import { maxBridgeProgressMessage } from "./stages.js";

export const HOUDINI_IMPORT_STATUS_POLL_MS = 750;
/**
 * Upper bound for one status request; near the end of the wait the remaining time is used instead
 * when it is shorter.
 */
export const HOUDINI_IMPORT_STATUS_REQUEST_MS = 15_000;
export const HOUDINI_IMPORT_STATUS_TIMEOUT_MS = 30 * 60 * 1000;
export const SKETCHUP_IMPORT_STATUS_POLL_MS = 750;
export const SKETCHUP_IMPORT_STATUS_TIMEOUT_MS = 30 * 60 * 1000;
/**
 * After this time an unanswered cancel counts as unconfirmed, and the send is kept as one that may
 * still be importing.
 */
export const SKETCHUP_DISPATCH_CANCEL_TIMEOUT_MS = 8000;
/**
 * How long a dialog shows its closing words before it closes and the delivery resolves.
 */
export const OUTCOME_SHOWN_MS = 900;

export const COULD_NOT = "Ivrel could not complete this action. Try again.";
/**
 * Hosts whose row is written before the request and whose acceptance is followed through the
 * import status. SketchUp is left out because it has its own wait and a cancel for the delivery.
 */
const CONFIRMED_GROUP = new Set(["c4d", "blender", "maya", "houdini", "max"]);
/**
 * Hosts where a final result counts only if its target_pid equals the one the scene was sent to.
 */
const CHECKS_INSTANCE = new Set(["houdini", "max"]);
const ENDED_STATES = new Set(["done", "error", "cancelled"]);

export interface DeliveryDeps {
  http: SendHttp;
  clock: SendClock;
  toast(message: string, error?: boolean): void;
  store: RetainedStore;
  progress(scene: ProgressScene, renderer: string, label: string, options?: ProgressOptions): ProgressHandle;
  /**
   * Resolves to true to go on and false to keep the send for later.
   */
  retry(label: string, options: RetryOptions): Promise<boolean>;
  randomHex(): string;
}

export interface DeliveryJob {
  conversionId: string;
  /**
   * Key of the retained row. Writing, dropping and looking up a row must all use the same key, or
   * a finished send would stay listed.
   */
  dispatchKey: string;
  /**
   * Copied for each attempt, so additions such as the attempt id don't leak back into the job. A
   * numeric target_pid in it becomes the expected instance.
   */
  dispatchPayload: Rec;
  maxFile: ProgressScene;
  targetHost: string;
  /** The renderer's label, shown in the dialog. */
  targetRenderer: string;
  targetLabel: string;
  /**
   * The retained fields and cancelUnconfirmed below are read only when this is true.
   */
  resuming?: boolean;
  retainedError?: string;
  retainedPhase?: string;
  /**
   * Id of the SketchUp attempt that an earlier cancel was meant for; it is used only if it has the
   * form HEX32 accepts.
   */
  retainedAttemptId?: string;
  cancelUnconfirmed?: boolean;
}

/**
 * Turns anything but a string into "", so chains with || fall through to the next source instead
 * of showing a stray value.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");
const state = (r: Rec) => text(r.state).trim().toLowerCase();
/**
 * Needs both the flag and a known end state; terminal true with an unfamiliar state does not
 * count.
 */
const isTerminalEnd = (r: Rec) => r.terminal === true && ENDED_STATES.has(state(r));

/** Whether only the completion confirmation of a delivery is missing. */
export function maxBridgeConfirmationNeedsRetry(answer: unknown): boolean {
  // Null, strings and other non-objects become an empty record, which matches none of the signs
  // and gives false.
  const a = (answer && typeof answer === "object" ? answer : {}) as Rec;
  const result = (a.result && typeof a.result === "object" ? a.result : {}) as Rec;
  // A confirmation at the top level wins over one nested under result.
  const raw = a.completion_confirmation ?? result.completion_confirmation;
  const confirmation = (raw && typeof raw === "object" ? raw : {}) as Rec;
  // Normalises spelling, so "Pending-Retry" becomes "pending_retry". The confirmation's own state
  // is consulted only when the answer has none.
  const st = (text(a.state) || text(confirmation.state)).trim().toLowerCase().replaceAll("-", "_");
  const code = (text(a.code) || text(confirmation.code)).trim().toLowerCase();
  const words = (text(a.error) || text(a.message) || text(confirmation.error)).toLowerCase();
  // One sign is enough. By wording, "Completion receipt is still pending" matches the pattern,
  // while "completion confirmation" alone does not.
  return (
    a.pending_retry === true ||
    st === "pending_retry" ||
    st === "confirmation_unavailable" ||
    code === "completion_receipt_unconfirmed" ||
    code === "completion_confirmation_unavailable" ||
    (confirmation.required === true && confirmation.retryable === true) ||
    words.includes("could not be confirmed") ||
    words.includes("confirm it without converting") ||
    /completion (confirmation|receipt).*(unavailable|pending|retry)/.test(words)
  );
}

/**
 * The host goes into the code, giving for example "maya_import_failed". The callers compare that
 * code to decide whether the row is dropped, so the two spellings must stay in step.
 */
export function houdiniImportFailure(status: Rec, host = "houdini"): SendFailure {
  return new SendFailure(`${host}_import_failed`, {
    importStatus: status,
    text: text(status.error) || text(status.reply),
  });
}

/** A final result of a Houdini or 3ds Max import must come from the instance that asked. */
export function assertHoudiniImportTarget(status: Rec, expected: number | null, host: string): void {
  // Interim statuses pass unchecked, and so does everything when no pid was sent. Only an end
  // state can be mistaken for this send's result.
  if (!CHECKS_INSTANCE.has(host) || expected === null || !isTerminalEnd(status)) return;
  // A final result without a target_pid is a conflict too, since undefined never equals the
  // expected number.
  if (status.target_pid !== expected)
    throw new SendFailure(`${host}_import_target_conflict`, { importStatus: status });
}

/**
 * The flag can be read at once, while the promise wakes a pending request or sleep. The waits use
 * both.
 */
export interface StopHandle {
  readonly stopped: boolean;
  promise: Promise<Rec>;
  request(): void;
}

/**
 * Serves the waits of all hosts. Stopping resolves the promise instead of rejecting it, because it
 * is a normal end of waiting and not a failure.
 */
export function createSketchupWaitStop(): StopHandle {
  let stopped = false;
  let settle: (value: Rec) => void = () => {};
  const promise = new Promise<Rec>((resolve) => {
    settle = resolve;
  });
  return {
    // A getter, so holders read the current value; a plain property would stay at the false it was
    // created with.
    get stopped() {
      return stopped;
    },
    promise,
    request() {
      if (stopped) return;
      stopped = true;
      settle({ waiting_stopped: true });
    },
  };
}

/**
 * requested turns true as soon as the user cancels, whereas the promise settles only when the
 * backend has answered or the time is up.
 */
export interface CancelHandle {
  readonly requested: boolean;
  promise: Promise<Rec>;
  request(): void;
}

type Job = DeliveryJob;

/**
 * Binds the delivery steps to their dependencies. A new send goes through deliver, which posts the
 * scene and hands an unfinished answer to one of the two finish methods; these poll until a final
 * result, a stop or the time limit. The closure keeps no state of a send: that lives in the store
 * under the dispatch key, so each path must leave the row matching what is known.
 */
export function createDelivery(deps: DeliveryDeps) {
  const { http, clock, store } = deps;
  // With a stop handle the pause ends as soon as the user stops, instead of running its full
  // length.
  const sleep = (ms: number, stop?: StopHandle) =>
    stop ? Promise.race([clock.sleep(ms), stop.promise]).then(() => undefined) : clock.sleep(ms);

  // Until request is called the promise stays pending, so a race against it is decided by the
  // delivery answer. Once requested it resolves even when the request fails, in which case the
  // result is marked unconfirmed.
  function createSketchupDispatchCancel(conversionId: string, attemptId: string): CancelHandle {
    let requested = false;
    let settle: (value: Rec) => void = () => {};
    const promise = new Promise<Rec>((resolve) => {
      settle = resolve;
    });
    const unconfirmed = (error: string) => ({ canceled: false, cancel_unconfirmed: true, error });
    return {
      get requested() {
        return requested;
      },
      promise,
      request() {
        // Repeated clicks send only one cancel request.
        if (requested) return;
        requested = true;
        const asked = http
          .post(`/api/sendto/convert/${encodeURIComponent(conversionId)}/dispatch-cancel`, {
            target_host: "sketchup",
            dispatch_attempt_id: attemptId,
          })
          .then((answer) => {
            const body = bodyOf(answer);
            // A refusal to cancel is believed only together with queued true. For example ok true
            // with canceled false and no queued says nothing usable and becomes unconfirmed.
            const valid =
              ok2xx(answer) &&
              body.ok === true &&
              typeof body.canceled === "boolean" &&
              (body.canceled || body.queued === true);
            return valid ? { ...body, dispatch_cancel_result: true } : unconfirmed(COULD_NOT);
          })
          .catch(() => unconfirmed(COULD_NOT));
        // Whichever comes first settles the promise; an answer after 8 seconds no longer changes
        // the result.
        void withinMs(clock, SKETCHUP_DISPATCH_CANCEL_TIMEOUT_MS, asked).then((result) =>
          settle(result === TIMED_OUT ? unconfirmed("Cancellation confirmation timed out") : result),
        );
      },
    };
  }

  /** One delivery request; an answer that speaks of another job or instance is left to the import status. */
  async function postRetainedMaxBridgeDispatch(conversionId: string, body: Rec, host: string): Promise<Rec> {
    const answer = await http.post(`/api/sendto/convert/${encodeURIComponent(conversionId)}/dispatch`, body);
    let result = bodyOf(answer);
    const sentPid = typeof body.target_pid === "number" ? body.target_pid : null;
    // A final answer for a foreign job or instance must not end this send. If pid 4242 was asked
    // and the answer is from pid 9, it is replaced by a pending "unknown" result, which makes
    // deliver ask for the status.
    if (
      CHECKS_INSTANCE.has(host) &&
      result.terminal === true &&
      (state(result) === "done" || state(result) === "error") &&
      (result.job_id !== conversionId || (sentPid !== null && result.target_pid !== sentPid))
    ) {
      result = {
        ok: true,
        job_id: conversionId,
        state: "unknown",
        terminal: false,
        pending: true,
        completed: false,
      };
    }
    // Judged on the possibly replaced result. A missing confirmation is raised as a failure even
    // when the HTTP status was a success.
    const retry = maxBridgeConfirmationNeedsRetry(result);
    if (!ok2xx(answer) || result.ok === false || retry) {
      // True only if the backend says in all respects that the Houdini conversion is lost and
      // nothing was queued. One contrary sign, such as accepted true or state "importing", is
      // enough to make it false, as the row is dropped on this mark.
      const gone =
        host === "houdini" &&
        answer.status === 410 &&
        result.ok === false &&
        result.queued === false &&
        result.job_id === conversionId &&
        result.code === "houdini_conversion_unavailable" &&
        result.reconvert === true &&
        ![result.accepted, result.pending, result.completed, result.terminal].includes(true) &&
        !["queued", "importing", "done", "error"].includes(state(result));
      // The marks carry the full answer to deliver's error handling, which needs it to tell a
      // plain refusal from a delivery in doubt.
      throw new SendFailure(text(result.code) || "dispatch_refused", {
        status: answer.status,
        confirmationRetry: retry,
        dispatchResult: result,
        houdiniConversionUnavailable: gone,
      });
    }
    return result;
  }

  // The confirmed hosts pass their name as a query; the SketchUp wait asks without one.
  const statusPath = (id: string, host?: string) =>
    `/api/sendto/convert/${encodeURIComponent(id)}/import-status${host ? `?target_host=${encodeURIComponent(host)}` : ""}`;

  // Polls the status for any confirmed host, not just Houdini. It returns a done status, a stop
  // marker or delivery_unknown, and throws when the import failed or another instance reported the
  // end.
  async function waitForHoudiniImportTerminal(
    jobId: string,
    onStatus: (status: Rec) => void,
    limit: number = HOUDINI_IMPORT_STATUS_TIMEOUT_MS,
    stop: StopHandle = createSketchupWaitStop(),
    expectedPid: number | null = null,
    host = "houdini",
  ): Promise<Rec> {
    const deadline = clock.now() + limit;
    while (clock.now() < deadline) {
      if (stop.stopped) return { waiting_stopped: true };
      // With 4 seconds left the request gets 4000 ms rather than 15000, so it cannot outlast the
      // deadline by much; the lower bound keeps the value positive.
      const ms = Math.max(1, Math.min(HOUDINI_IMPORT_STATUS_REQUEST_MS, deadline - clock.now()));
      // A network error, a slow request and a stop all turn into TIMED_OUT here. The stop flag
      // read next tells the last one apart.
      const answer = await Promise.race([
        withinMs(clock, ms, http.get(statusPath(jobId, host))).catch((): TimedOut => TIMED_OUT),
        stop.promise.then((): TimedOut => TIMED_OUT),
      ]);
      // Checked before the answer is looked at, so a stop takes precedence over a status that
      // arrived at the same moment.
      if (stop.stopped) return { waiting_stopped: true };
      const status = answer === TIMED_OUT ? null : (answer.body as Rec);
      // A status counts only if it names this job. ok false is accepted solely with a terminal
      // error or cancellation, because that is a real import result and not a failed request.
      const counted =
        answer !== TIMED_OUT &&
        ok2xx(answer) &&
        status !== null &&
        typeof status === "object" &&
        !Array.isArray(status) &&
        status.job_id === jobId &&
        (status.ok !== false || (status.terminal === true && ["error", "cancelled"].includes(state(status))));
      // An unusable reply proves nothing about the import, so the wait shows "recovering" and
      // polls again.
      if (!counted || !status) onStatus({ state: "recovering" });
      else {
        onStatus(status);
        // Must come before the done and error checks, otherwise the end of another instance's
        // import would be taken for this one.
        assertHoudiniImportTarget(status, expectedPid, host);
        if (status.delivery_unknown === true) return status;
        if (status.terminal === true && state(status) === "done") return status;
        // A cancelled import is thrown as a failure for these hosts, whereas the SketchUp wait
        // returns it.
        if (status.terminal === true && ["error", "cancelled"].includes(state(status)))
          throw houdiniImportFailure(status, host);
      }
      // Avoids one more pause when the time is already used up.
      if (clock.now() >= deadline) break;
      await sleep(HOUDINI_IMPORT_STATUS_POLL_MS, stop);
    }
    // Covers a stop during the last pause, when the loop ends on its time condition without
    // reading the flag again.
    if (stop.stopped) return { waiting_stopped: true };
    return { state: "delivery_unknown", delivery_unknown: true, terminal: false };
  }

  // Follows the same pattern as the wait above with looser conditions: it compares neither job id
  // nor instance, and an end state counts even without the terminal flag.
  async function waitForSketchupImportTerminal(
    jobId: string,
    onStatus: (status: Rec) => void,
    limit: number = SKETCHUP_IMPORT_STATUS_TIMEOUT_MS,
    stop: StopHandle = createSketchupWaitStop(),
  ): Promise<Rec> {
    const deadline = clock.now() + limit;
    while (clock.now() < deadline) {
      if (stop.stopped) return { waiting_stopped: true };
      const answer = await Promise.race([
        http.get(statusPath(jobId)).catch((): TimedOut => TIMED_OUT),
        stop.promise.then((): TimedOut => TIMED_OUT),
      ]);
      if (stop.stopped) return { waiting_stopped: true };
      const status = answer === TIMED_OUT ? null : (answer.body as Rec);
      // ok false is never taken as a result here, not even with a terminal error; it leads to
      // another poll.
      const counted =
        answer !== TIMED_OUT &&
        ok2xx(answer) &&
        status !== null &&
        typeof status === "object" &&
        !Array.isArray(status) &&
        status.ok !== false;
      if (!counted || !status) onStatus({ state: "recovering" });
      else {
        onStatus(status);
        if (status.delivery_unknown === true) return status;
        const st = state(status);
        // Any terminal status that is neither done nor cancelled is a failed import, including one
        // with an unfamiliar state.
        if (status.terminal === true || ENDED_STATES.has(st)) {
          if (st === "done") return status;
          // Marked as canceled and returned, so the caller can report it as an ordinary end.
          if (st === "cancelled") return { ...status, canceled: true };
          throw new SendFailure("sketchup_import_failed", {
            importStatus: status,
            text: text(status.error) || text(status.reply),
          });
        }
      }
      if (clock.now() >= deadline) break;
      await sleep(SKETCHUP_IMPORT_STATUS_POLL_MS, stop);
    }
    if (stop.stopped) return { waiting_stopped: true };
    return { state: "delivery_unknown", delivery_unknown: true, terminal: false };
  }

  interface Follow {
    conversionId: string;
    dispatchKey: string;
    /**
     * Null when the delivery dialog is already closed or, on resume, was never opened.
     */
    progress: ProgressHandle | null;
    /**
     * The delivery answer forms the base of the outcome; fields of the final status are laid over
     * it.
     */
    dispatched: Rec;
    maxFile: ProgressScene;
    targetRenderer: string;
    targetLabel: string;
    targetPid?: number | null;
    targetHost?: string;
  }

  // Follows an import of any confirmed host to its end and settles the row: it is dropped after
  // success or a failed import, and kept after a stop, a conflict or an unknown result.
  async function finishRetainedHoudiniImport(f: Follow): Promise<Rec> {
    const host = f.targetHost ?? "houdini";
    const label = f.targetLabel;
    const stop = createSketchupWaitStop();
    f.progress?.close();
    const remember = (error: string) =>
      store.rememberMaxBridgePendingDispatch(f.dispatchKey, {
        conversionId: f.conversionId,
        phase: `${host}_import`,
        error,
      });
    // Recorded before the first status request, so the send can be resumed from its import phase
    // while the wait is still open.
    remember(`Waiting for the final result of the scene sent to ${label}.`);
    const dialog = deps.progress(f.maxFile, f.targetRenderer, label, {
      cancelMode: "wait",
      onCancel: () => stop.request(),
    });
    dialog.update("dispatch", `Checking ${label} import progress…`);
    const show = (status: Rec) => {
      // The most specific words win: a detail about an unavailable result, then an open 3ds Max
      // dialog, then the queued or unknown state, and last the general stage message.
      const st = state(status);
      const words =
        status.result_unavailable === true && text(status.detail)
          ? text(status.detail)
          : host === "max" && status.stage === "waiting_dialog"
            ? "waiting while a 3ds Max dialog is open"
            : st === "queued"
              ? `Waiting for ${label} to start importing your model…`
              : st === "unknown"
                ? `Checking the result of the scene sent to ${label}…`
                : maxBridgeProgressMessage(status.stage || "dispatch", label, st);
      dialog.update("dispatch", words);
    };
    let status: Rec;
    try {
      status = await waitForHoudiniImportTerminal(
        f.conversionId,
        show,
        HOUDINI_IMPORT_STATUS_TIMEOUT_MS,
        stop,
        f.targetPid ?? null,
        host,
      );
    } catch (error) {
      dialog.close();
      // A failed import is a final answer, so there is nothing left to resume. Anything else, such
      // as a target conflict, leaves the outcome open and the row must stay.
      if (error instanceof SendFailure && error.code === `${host}_import_failed`)
        store.forgetMaxBridgePendingDispatch(f.dispatchKey);
      else remember(COULD_NOT);
      throw error;
    }
    // canceled here means only that waiting ended. The import may go on, so the row keeps its
    // import phase and a resume asks for the status.
    if (status.waiting_stopped === true) {
      const sentence = `Stopped waiting; ${label} may continue importing. Your send is kept for a later status check.`;
      remember(sentence);
      dialog.close();
      deps.toast(sentence);
      return {
        ok: true,
        canceled: true,
        completed: false,
        pending: true,
        accepted: false,
        waiting_stopped: true,
        pending_retry: true,
        retained: true,
        conversion_id: f.conversionId,
        reply: sentence,
      };
    }
    // The store composes the outcome, as it also handles the imports that nobody waits for any
    // more.
    if (status.delivery_unknown === true) {
      dialog.close();
      return store.retainUnknownImport(f.conversionId, f.dispatchKey, { ...f.dispatched, ...status }, host);
    }
    store.forgetMaxBridgePendingDispatch(f.dispatchKey);
    // The order matters: the answer that started the wait may say accepted or pending, and the
    // fixed values at the end override it so that the caller sees a finished send.
    const outcome: Rec = {
      ...f.dispatched,
      ...status,
      ok: true,
      accepted: false,
      pending: false,
      completed: true,
      timeout: false,
    };
    if (host === "max") outcome.reply = "Sent to 3ds Max";
    dialog.update(
      "complete",
      host === "max" ? "3ds Max import complete" : text(outcome.reply) || `The ${label} scene is ready.`,
    );
    await clock.sleep(OUTCOME_SHOWN_MS);
    dialog.close();
    return outcome;
  }

  // SketchUp's counterpart to the method above. A cancellation made in SketchUp comes back as a
  // result with its own words, and a stopped wait is handed to the store as an unconfirmed end.
  async function finishRetainedSketchupImport(f: Follow): Promise<Rec> {
    const stop = createSketchupWaitStop();
    f.progress?.close();
    const dialog = deps.progress(f.maxFile, f.targetRenderer, "SketchUp", {
      cancelMode: "wait",
      onCancel: () => stop.request(),
    });
    dialog.update("dispatch", "Checking SketchUp import progress…");
    const remember = (error: string) =>
      store.rememberMaxBridgePendingDispatch(f.dispatchKey, {
        conversionId: f.conversionId,
        phase: "sketchup_import",
        error,
      });
    // For a new delivery this is the first row SketchUp gets, since deliver writes none before its
    // request.
    remember("SketchUp accepted the scene; waiting for its final import result.");
    let status: Rec;
    try {
      status = await waitForSketchupImportTerminal(
        f.conversionId,
        (s) =>
          dialog.update(
            "dispatch",
            s.result_unavailable === true && text(s.detail)
              ? text(s.detail)
              : maxBridgeProgressMessage(s.stage || "dispatch", "SketchUp", state(s)),
          ),
        SKETCHUP_IMPORT_STATUS_TIMEOUT_MS,
        stop,
      );
    } catch (error) {
      dialog.close();
      // Only a reported import failure ends the send; after any other error the row remains for a
      // later status check.
      if (error instanceof SendFailure && error.code === "sketchup_import_failed")
        store.forgetMaxBridgePendingDispatch(f.dispatchKey);
      else remember("Waiting for SketchUp import status");
      throw error;
    }
    if (status.delivery_unknown === true) {
      dialog.close();
      return store.retainUnknownImport(
        f.conversionId,
        f.dispatchKey,
        { ...f.dispatched, ...status },
        "sketchup",
      );
    }
    // canceled is set to false on purpose: the user stopped waiting, but SketchUp was not asked to
    // stop and may finish the import.
    if (status.waiting_stopped === true) {
      dialog.close();
      return store.retainStoppedSketchupDispatch(f.conversionId, f.dispatchKey, {
        ...f.dispatched,
        canceled: false,
      });
    }
    // Both done and cancelled are final, so the row goes in either case.
    store.forgetMaxBridgePendingDispatch(f.dispatchKey);
    const outcome: Rec = { ...f.dispatched, ...status, accepted: false, completed: true };
    if (outcome.canceled === true) {
      const words = text(outcome.reply) || "SketchUp canceled the import.";
      dialog.update("complete", words);
      deps.toast(words);
    } else dialog.update("complete", text(outcome.reply) || "The SketchUp scene is ready.");
    await clock.sleep(OUTCOME_SHOWN_MS);
    dialog.close();
    return outcome;
  }

  type Raced = { cancel: Rec } | { answer: Rec };

  // Decides between the delivery answer and a cancel that may come at any time. A final answer
  // beats an open cancel; an answer that leaves the import running waits for the cancel's verdict.
  async function raceSketchup(pending: Promise<Rec>, cancel: CancelHandle): Promise<Raced> {
    const canceled = cancel.promise.then((result) => ({ cancel: result }) as Raced);
    // Turns a rejection into a value, so a delivery that fails after the cancel has won doesn't
    // surface as an unhandled rejection.
    const answered = pending.then(
      (answer) => ({ answer }) as const,
      (error: unknown) => ({ error }) as const,
    );
    const first = await Promise.race([canceled, answered]);
    if ("cancel" in first) return first;
    if ("answer" in first) {
      const a = first.answer;
      const terminal = a.terminal === true || a.completed === true || ENDED_STATES.has(state(a));
      // For example, state done arriving while the cancel is open is returned at once, because
      // there is nothing left to cancel.
      if (!cancel.requested || terminal) return { answer: a };
      // The delivery answer itself may confirm the cancel, which saves waiting for the cancel
      // request.
      if (a.canceled === true && a.queued !== true) return { cancel: a };
      // Waits at most as long as the cancel's own limit of 8 seconds, after which it resolves as
      // unconfirmed.
      return canceled;
    }
    const failed = first.error;
    const answer =
      failed instanceof SendFailure ? (failed.marks.dispatchResult as Rec | undefined) : undefined;
    const terminal = answer ? answer.terminal === true || ENDED_STATES.has(state(answer)) : false;
    // A refused or lost delivery doesn't show whether the scene was queued, so a requested cancel
    // still decides, unless the failure carries a final result.
    if (cancel.requested && !terminal) return canceled;
    throw failed;
  }

  // Sends the scene and turns each kind of answer into an outcome plus the matching row. The loop
  // repeats only when the user accepts a retry for a missing confirmation, and it reuses the same
  // conversion id.
  async function deliver(job: Job): Promise<Rec> {
    const host = job.targetHost;
    const label = job.targetLabel;
    const id = job.conversionId;
    const key = job.dispatchKey;
    const confirmed = CONFIRMED_GROUP.has(host);
    const pid = typeof job.dispatchPayload.target_pid === "number" ? job.dispatchPayload.target_pid : null;
    const follow = (progress: ProgressHandle | null, dispatched: Rec) => ({
      conversionId: id,
      dispatchKey: key,
      progress,
      dispatched,
      maxFile: job.maxFile,
      targetRenderer: job.targetRenderer,
      targetLabel: label,
      targetPid: pid,
      targetHost: host,
    });
    for (;;) {
      // A fresh copy per pass, so a retry doesn't carry the previous attempt id.
      const body: Rec = { ...job.dispatchPayload };
      let cancel: CancelHandle | null = null;
      let attempt = "";
      if (host === "sketchup") {
        attempt = deps.randomHex();
        body.dispatch_attempt_id = attempt;
        cancel = createSketchupDispatchCancel(id, attempt);
      }
      const dialog = deps.progress(
        job.maxFile,
        job.targetRenderer,
        label,
        cancel ? { cancelMode: "dispatch", onCancel: () => cancel?.request() } : {},
      );
      dialog.update("dispatch", `Connecting to ${label}…`);
      // Written before the request goes out: if the answer is lost, the row already says that only
      // the status may be asked for.
      if (confirmed)
        store.rememberMaxBridgePendingDispatch(key, {
          conversionId: id,
          phase: `${host}_import`,
          error: `Checking the result of the scene sent to ${label}.`,
        });
      let answer: Rec;
      try {
        const pending = postRetainedMaxBridgeDispatch(id, body, host);
        const raced: Raced = cancel ? await raceSketchup(pending, cancel) : { answer: await pending };
        // Covers a cancel that won the race as well as an answer that reports itself canceled with
        // nothing queued. The attempt id is stored for a later repeat of the cancel.
        if (
          "cancel" in raced ||
          (host === "sketchup" && raced.answer.canceled === true && raced.answer.queued !== true)
        ) {
          dialog.close();
          const result = "cancel" in raced ? raced.cancel : raced.answer;
          return store.retainStoppedSketchupDispatch(id, key, result, attempt);
        }
        answer = raced.answer;
        if (answer.delivery_unknown === true) {
          dialog.close();
          return store.retainUnknownImport(id, key, answer, host);
        }
        if (answer.timeout === true) {
          // Nothing reached the application: the conversion may be delivered again.
          store.forgetMaxBridgePendingDispatch(key);
          dialog.close();
          return answer;
        }
        if (answer.canceled === true) {
          store.forgetMaxBridgePendingDispatch(key);
          const words = text(answer.reply) || `${label} canceled the import.`;
          dialog.update("complete", words);
          deps.toast(words);
          await clock.sleep(OUTCOME_SHOWN_MS);
          dialog.close();
          return answer;
        }
        // Returned without await, so an error from the wait bypasses the catch below. That wait
        // has already settled the row, and the handling there would change it again.
        if (
          host === "sketchup" &&
          (answer.accepted === true || (answer.queued === true && answer.terminal !== true))
        )
          return finishRetainedSketchupImport(follow(dialog, answer));
        // Houdini and 3ds Max always take this branch, so their results are checked for the
        // instance. The other confirmed hosts enter it only while accepted or pending; a finished
        // answer goes straight to the closing steps.
        if (confirmed && (answer.accepted === true || answer.pending === true || CHECKS_INSTANCE.has(host))) {
          assertHoudiniImportTarget(answer, pid, host);
          if (answer.terminal === true && ["error", "cancelled"].includes(state(answer)))
            throw houdiniImportFailure(answer, host);
          // Anything short of a terminal done is left to the status wait, again without await so
          // that its errors skip the catch below.
          if (!(answer.terminal === true && state(answer) === "done"))
            return finishRetainedHoudiniImport(follow(dialog, answer));
          answer = { ...answer, pending: false, accepted: false, completed: true };
          if (host === "max") answer.reply = "Sent to 3ds Max";
        }
      } catch (error) {
        dialog.close();
        // A lost connection arrives as some other error and becomes "dispatch_failed" without
        // marks. result is then undefined, which the confirmed hosts treat as a delivery in doubt.
        const failure = error instanceof SendFailure ? error : new SendFailure("dispatch_failed");
        const result = failure.marks.dispatchResult as Rec | undefined;
        const retry = failure.marks.confirmationRetry === true;
        if (confirmed) {
          if (failure.marks.houdiniConversionUnavailable === true) {
            store.forgetMaxBridgePendingDispatch(key);
            throw failure;
          }
          // The scene may have been imported elsewhere, so the row keeps the import phase and a
          // resume asks for the status instead of sending again.
          if (failure.code === `${host}_import_target_conflict`) {
            store.rememberMaxBridgePendingDispatch(key, {
              conversionId: id,
              phase: `${host}_import`,
              error: COULD_NOT,
            });
            throw failure;
          }
          // Checked before the error state below, so that another instance's failure doesn't drop
          // this row. A conflict thrown here leaves the row written before the request.
          if (result) assertHoudiniImportTarget(result, pid, host);
          if (
            failure.code === `${host}_import_failed` ||
            (result?.terminal === true && state(result) === "error")
          ) {
            store.forgetMaxBridgePendingDispatch(key);
            throw failure.code === `${host}_import_failed`
              ? failure
              : houdiniImportFailure(result ?? {}, host);
          }
          if (!retry) {
            // Only an explicit queued false proves that nothing arrived. A 503 with it goes back
            // to "dispatch", while a reset connection or an answer without the field is followed
            // by status.
            if (result?.queued === false) {
              store.rememberMaxBridgePendingDispatch(key, {
                conversionId: id,
                phase: "dispatch",
                error: COULD_NOT,
              });
              throw failure;
            }
            return finishRetainedHoudiniImport(
              follow(null, result ?? { ok: true, pending: true, job_id: id }),
            );
          }
        }
        // A failure answer can still say that the scene is queued in SketchUp; then its import is
        // followed rather than offered for another delivery.
        if (host === "sketchup" && result?.queued === true && result.terminal !== true)
          return finishRetainedSketchupImport(follow(null, result));
        if (!retry) {
          const row = store.maxBridgePendingDispatches.get(key);
          // An existing SketchUp import row survives unless the import itself failed, because it
          // stands for a scene SketchUp may still be importing.
          if (!(row?.phase === "sketchup_import" && failure.code !== "sketchup_import_failed"))
            store.forgetMaxBridgePendingDispatch(key);
          throw failure;
        }
        store.rememberMaxBridgePendingDispatch(key, {
          conversionId: id,
          phase: "dispatch",
          error: COULD_NOT,
        });
        // Reached only when the completion confirmation is missing. The row is stored first, so
        // the send is kept whether the user agrees, declines or never answers.
        if (await deps.retry(label, {})) continue;
        return { canceled: true, pending_retry: true, retained: true, conversion_id: id };
      }
      // A confirmed host cannot get here with pending true, since its branch above has either
      // returned or set it to false.
      if (answer.pending === true)
        dialog.update("dispatch", "SketchUp is starting. Your model will import when it is ready.");
      else
        dialog.update(
          "complete",
          host === "max" ? "3ds Max import complete" : text(answer.reply) || `The ${label} scene is ready.`,
        );
      store.forgetMaxBridgePendingDispatch(key);
      await clock.sleep(OUTCOME_SHOWN_MS);
      dialog.close();
      return answer;
    }
  }

  /** Delivers a converted scene, or resumes a retained send by its phase; never converts again. */
  async function dispatchRetainedMaxBridgeConversion(job: Job): Promise<Rec> {
    if (!job.resuming) return deliver(job);
    const host = job.targetHost;
    const id = job.conversionId;
    const key = job.dispatchKey;
    // A row without a phase is treated as not yet delivered.
    let phase = job.retainedPhase || "dispatch";
    const kept = { canceled: true, pending_retry: true, retained: true, conversion_id: id };
    // Asked before any request or change to the store, so declining leaves the row exactly as it
    // was.
    const go = await deps.retry(job.targetLabel, {
      resuming: true,
      phase,
      cancelUnconfirmed: job.cancelUnconfirmed === true,
    });
    if (!go) return kept;
    const pid = typeof job.dispatchPayload.target_pid === "number" ? job.dispatchPayload.target_pid : null;
    // An earlier cancel had no clear answer, so it is repeated before anything else. Delivering
    // first could import the scene twice if the old attempt is still queued.
    if (host === "sketchup" && job.cancelUnconfirmed === true) {
      const stop = createSketchupWaitStop();
      const dialog = deps.progress(job.maxFile, job.targetRenderer, "SketchUp", {
        cancelMode: "wait",
        onCancel: () => stop.request(),
      });
      dialog.update("dispatch", "Checking the previous send before resuming…");
      const attempt = job.retainedAttemptId ?? "";
      let result: Rec = { canceled: false, cancel_unconfirmed: true };
      // Without a usable attempt id there is nothing to cancel by name; the result stays
      // unconfirmed and the send is kept.
      if (HEX32.test(attempt)) {
        const cancel = createSketchupDispatchCancel(id, attempt);
        cancel.request();
        // Stopping resolves with waiting_stopped, which the check after closing the dialog treats
        // like an unconfirmed cancel.
        result = await Promise.race([cancel.promise, stop.promise]);
      }
      dialog.close();
      if (stop.stopped || result.waiting_stopped === true || result.cancel_unconfirmed === true)
        return store.retainStoppedSketchupDispatch(
          id,
          key,
          { canceled: false, cancel_unconfirmed: true },
          attempt,
        );
      // Canceled true with nothing queued allows a new delivery. Canceled false with queued true
      // means the import goes on, so its status is followed.
      phase = result.canceled === true && result.queued !== true ? "dispatch" : "sketchup_import";
      store.rememberMaxBridgePendingDispatch(key, {
        conversionId: id,
        phase,
        error: job.retainedError ?? "",
      });
    }
    const follow = (dispatched: Rec) => ({
      conversionId: id,
      dispatchKey: key,
      progress: null,
      dispatched,
      maxFile: job.maxFile,
      targetRenderer: job.targetRenderer,
      targetLabel: job.targetLabel,
      targetPid: pid,
      targetHost: host,
    });
    if (phase === "sketchup_import")
      return finishRetainedSketchupImport(
        follow({ ok: true, queued: true, accepted: true, job_id: id, resumed: true }),
      );
    // The import phase of any confirmed host, for example "blender_import" for blender, leads to
    // status requests only.
    if (phase === `${host}_import`)
      return finishRetainedHoudiniImport(follow({ ok: true, pending: true, job_id: id, resumed: true }));
    // What remains is the phase "dispatch" or one that doesn't belong to this host: the kept
    // conversion is sent as a new delivery, with a new attempt id for SketchUp.
    return deliver({ ...job, resuming: false });
  }

  return {
    dispatchRetainedMaxBridgeConversion,
    postRetainedMaxBridgeDispatch,
    createSketchupDispatchCancel,
    waitForHoudiniImportTerminal,
    waitForSketchupImportTerminal,
    finishRetainedHoudiniImport,
    finishRetainedSketchupImport,
  };
}

export type Delivery = ReturnType<typeof createDelivery>;

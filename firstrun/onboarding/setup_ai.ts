// The smart-feature rows of the set-up run: one AI set-up plan in the backend,
// started with the step's choices, followed by polling, with pause, resume,
// failures and their fixes, the features this build or computer cannot set up,
// and the removal of a level the new one replaces.

import { unavailableReason } from "../../common/ai_download_metrics.js";
import { cannotRunHere } from "../../common/ai_setup_types.js";
import type { AiChoices, Feature } from "./ai_rules.js";
import {
  AI_LIGHTER,
  aiRate,
  aiWaitText,
  downloadText,
  failureWords,
  freshRate,
  type RateSample,
} from "./ai_words.js";
import { type Api, type ApiFailure, isFailure } from "./api.js";
import type { Button, RowKit, RowProvider } from "./setup_run.js";
import type { OnboardingState, SetupTask } from "./state.js";
import { isRecord } from "./util.js";

export const PLAN_START_TIMEOUT_MS = 30000;
/**
 * A pause that gets no answer in this time counts as failed, and the rows go back to following the
 * download.
 */
export const PAUSE_TIMEOUT_MS = 30000;
export const POLL_TIMEOUT_MS = 15000;
/**
 * Counted from the moment an answer has been painted, so a slow answer puts off the next poll.
 */
export const POLL_MS = 1000;
/**
 * Used after a poll that failed. The rows keep what they show meanwhile, and the tries go on
 * without a limit.
 */
export const POLL_RETRY_MS = 2000;
/**
 * Shown once the user presses Later, which settles the row; PAUSED_WORDS belong to a stopped
 * download that still offers Resume.
 */
export const LATER_WORDS = "Paused — pick it up anytime in Preferences › AI.";
export const PAUSED_WORDS = "Paused — what’s downloaded is kept.";

/** What the rows read of the smart features step. */
export interface AiChoiceSource {
  /**
   * Read afresh at every start, retry and resume, so the backend gets the choice as it stands
   * then.
   */
  choices(): AiChoices;
  changed(): boolean;
  wanted(feature: Feature): boolean;
  levelName(feature: Feature): string;
  hereReady(feature: Feature): boolean;
  supportGb(feature: Feature): number;
  /**
   * Only an estimate for the time before byte totals arrive; 0 leaves the row at "Starting…".
   */
  sizeGb(feature: Feature): number;
  /**
   * Called without waiting when a row turns done. The implementation has to set `removed` on the
   * row itself, as nothing here does so after the row is built.
   */
  removeReplaced(row: { id: string; removed: boolean }, write: (words: string) => void): Promise<void>;
}

/**
 * A set-up task that follows part of the AI plan. Having a `plan` field is also what tells these
 * rows from other tasks, so no other kind of task may carry one.
 */
export interface SmartRow extends SetupTask, RateSample {
  /**
   * Ids of the plan steps this row sums up.
   */
  plan: readonly string[];
  feature: Feature;
  support: boolean;
  removed: boolean;
}

export interface SetupAiDeps {
  state: OnboardingState;
  api: Api;
  ai: AiChoiceSource;
  refreshFooter(): void;
  /** The look step's summary, rebuilt while it shows. */
  refreshSummary(): void;
  go(step: "ai"): void;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

interface PlanStep {
  id: string;
  state: string;
  code: string;
  sub_state: string;
  bytes_done: number;
  bytes_total: number;
  verify_total_bytes: number;
  verified_bytes: number;
}

/**
 * Anything but a finite number becomes 0, so byte sums can't turn into NaN or join strings.
 */
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const text = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * Brings a step from the answer into a full shape. Something that is no record becomes a step with
 * an empty id, which matches no row and so is ignored.
 */
const stepOf = (v: unknown): PlanStep => {
  const s = isRecord(v) ? v : {};
  return {
    id: text(s.id),
    state: text(s.state),
    code: text(s.code),
    sub_state: text(s.sub_state),
    bytes_done: num(s.bytes_done),
    bytes_total: num(s.bytes_total),
    verify_total_bytes: num(s.verify_total_bytes),
    verified_bytes: num(s.verified_bytes),
  };
};

export interface SetupAi {
  provider(kit: RowKit): RowProvider;
  /** The last plan read; null before any. */
  plan(): Record<string, unknown> | null;
  rows(): SmartRow[];
  paused(): boolean;
}

export function createSetupAi(d: SetupAiDeps): SetupAi {
  const setup = d.state.setup;
  // Set by provider(). Everything that paints a row uses it, so provider() has to be called first.
  let kit: RowKit;
  // While true, polls send nothing and an answer already on its way is dropped. Only an accepted
  // start or a failed pause clears it.
  let paused = false;
  // Set when the user leaves to choose a lighter level; the next enter() then rebuilds the rows
  // and starts again.
  let dirty = false;
  let timer: unknown = null;
  let lastPlan: Record<string, unknown> | null = null;

  // Filtered from the shared task list at each call, so rows that were added or removed are seen
  // at once.
  const smartRows = () => setup.tasks.filter((t): t is SmartRow => "plan" in t);
  const firstRow = (row: SmartRow) => smartRows()[0] === row;

  function makeRows(support: boolean): SmartRow[] {
    const review = d.state.review.on;
    // A review that changes nothing has nothing to download, so no rows are made.
    if (review && !d.ai.changed()) return [];
    const rows: SmartRow[] = [];
    // The support flag can come out true only for visual search already on this computer, and only
    // when the caller allows it: rebuilt rows do, the first ones don't.
    const make = (feature: Feature, id: string, plan: string[], label: string, glyph: string): SmartRow => ({
      id,
      essential: false,
      name: `${label} · ${d.ai.levelName(feature)}`,
      glyph,
      state: "wait",
      settled: false,
      ok: false,
      plan,
      feature,
      support: support && feature === "visual" && d.ai.hereReady("visual") && d.ai.supportGb("visual") > 0,
      removed: false,
      ...freshRate(),
    });
    // Visual search goes first. The failure words for a later row may refer to "the smart feature
    // above", which relies on this order.
    if (d.ai.wanted("visual"))
      rows.push(make("visual", "visual", ["visual_search"], "Visual search", "search"));
    if (d.ai.wanted("assist"))
      rows.push(make("assist", "assist", ["engine", "assistant_model"], "Local AI", "spark"));
    return rows;
  }

  const cancelPoll = () => {
    if (timer !== null) d.clearTimer(timer);
    timer = null;
  };
  // Replaces any poll still waiting, so two chains of timers can't run side by side.
  const schedule = (ms: number) => {
    cancelPoll();
    timer = d.setTimer(() => {
      // The handle is spent once the timer fires; forgetting it keeps cancelPoll from clearing it
      // again.
      timer = null;
      void pollPlan();
    }, ms);
  };

  const sendChoices = () =>
    d.api("/api/ai/setup/plan", { method: "POST", body: d.ai.choices(), timeout: PLAN_START_TIMEOUT_MS });
  // Keeps a code the backend gave, such as server_busy. A missing code, "offline" and "timeout"
  // all become the general ai_setup_failed.
  const codeOf = (f: ApiFailure) =>
    f.code && f.code !== "offline" && f.code !== "timeout" ? f.code : "ai_setup_failed";

  function running() {
    // Must come before the poll, which returns at once while paused.
    paused = false;
    setup.aiRunning = true;
    d.refreshFooter();
    void pollPlan();
  }

  async function startAiPlan() {
    const answer = await sendChoices();
    if (isFailure(answer)) {
      // One plan serves all the rows, so a refused start fails each of them.
      for (const row of smartRows()) aiRowFailed(row, codeOf(answer));
      return;
    }
    running();
  }

  // This and the next test keep a repeated poll from painting the same failure or pause again.
  const showsFailure = (row: SmartRow) => row.state === "fail";
  const offersResume = (row: SmartRow) => kit.buttonKeys(row).includes("resume");

  async function pollPlan() {
    cancelPoll();
    if (paused) return;
    const answer = await d.api("/api/ai/setup/plan", { timeout: POLL_TIMEOUT_MS });
    if (isFailure(answer)) {
      schedule(POLL_RETRY_MS);
      return;
    }
    // Checked again because Pause may have been pressed during the request; painting now would
    // undo it.
    if (paused) return;
    lastPlan = answer;
    const planRunning = answer.state === "running";
    const steps = Array.isArray(answer.steps) ? answer.steps.map(stepOf) : [];
    for (const row of smartRows())
      paintRow(
        row,
        steps.filter((s) => row.plan.includes(s.id)),
        planRunning,
        answer,
      );
    // Follows the plan, not the rows, so it goes false with the first answer that isn't "running",
    // and no further poll is scheduled.
    setup.aiRunning = planRunning;
    if (setup.essentialsDone) kit.setupCopy();
    d.refreshFooter();
    if (d.state.step === "ready") d.refreshSummary();
    if (planRunning) schedule(POLL_MS);
  }

  // The order of the checks decides: an unavailable step outranks everything, then all done or
  // skipped, then a failure, then a stopped plan, and last a running one. With the engine done and
  // the model failed, the row fails. A running plan whose steps for this row are all not_started
  // matches nothing and leaves the row as it is.
  function paintRow(row: SmartRow, steps: PlanStep[], planRunning: boolean, plan: Record<string, unknown>) {
    if (steps.length === 0) return;
    const done = steps.reduce((n, s) => n + s.bytes_done, 0);
    const total = steps.reduce((n, s) => n + s.bytes_total, 0);
    const unavailable = steps.find((s) => s.state === "unavailable");
    if (unavailable) {
      if (row.state !== "off") unavailableRow(row, unavailable.code);
      return;
    }
    if (steps.every((s) => s.state === "done" || s.state === "skipped")) {
      // Returning here makes the removal below start once per row, however many polls follow.
      if (row.state === "done") return;
      const words =
        row.feature === "visual" && plan.cuda_fallback === true
          ? "Ready — runs without the graphics card on this computer"
          : d.ai.hereReady(row.feature)
            ? "Ready · already on this computer"
            : "Ready";
      kit.taskState(row, "done", words, 1);
      row.ok = true;
      row.settled = true;
      void d.ai.removeReplaced(row, (w) => kit.words(row, w));
      return;
    }
    const failed = steps.find((s) => s.state === "failed");
    if (failed) {
      if (!showsFailure(row)) aiRowFailed(row, failed.code || "ai_setup_failed");
      return;
    }
    // Cancelled steps count as a pause only once the plan has stopped.
    if (!planRunning && steps.some((s) => s.state === "cancelled")) {
      if (!offersResume(row)) pausedRow(row);
      return;
    }
    // The plan ended before it reached this row, so the row offers a retry instead of waiting for
    // good.
    if (!planRunning && steps.every((s) => s.state === "waiting" || s.state === "not_started")) {
      if (!showsFailure(row)) aiRowFailed(row, "not_started");
      return;
    }
    if (steps.some((s) => s.state === "running" || s.state === "waiting")) {
      // A wait the backend explains takes precedence over byte counts, even when another step of
      // the row is downloading.
      const waiting = steps.find((s) => s.state === "waiting" && s.sub_state);
      const wait = waiting ? aiWaitText(waiting) : "";
      const size = d.ai.sizeGb(row.feature);
      const words = wait
        ? wait
        : total > 0
          ? downloadText(done, total, aiRate(row, done, d.now()), row.support)
          : size > 0
            ? `Getting ready · about ${size.toFixed(1)} GB to download`
            : "Starting…";
      // Bytes are summed over the row's steps: 300 of 1000 gives 0.3. Without a total the share is
      // 0, which also avoids dividing by zero.
      kit.taskState(row, "run", words, total > 0 ? done / total : 0);
      // In a review that isn't committed yet, the row is shown without Pause.
      if (!d.state.review.on || d.state.review.committing) pauseButton(row);
    }
  }

  function aiRowFailed(row: SmartRow, code: string) {
    // Trying again cannot mend a part this build or computer cannot set up.
    if (cannotRunHere(code)) return unavailableRow(row, code);
    row.ok = false;
    kit.taskState(row, "fail", failureWords(code, firstRow(row)));
    const buttons: Button[] = [];
    // When a lighter level may help, it becomes the main button and Try again steps back to a
    // ghost button.
    const lighter = AI_LIGHTER.has(code);
    if (lighter) buttons.push({ label: "Choose a lighter level", key: "lighter", action: changeAiLevel });
    buttons.push({ label: "Try again", key: "retry", ghost: lighter, action: () => void tryAgain(row) });
    buttons.push({ label: "Later", key: "later", ghost: true, action: () => later(row) });
    kit.taskButtons(row, buttons);
  }

  /** Said once with its reason; there is nothing to press, and the run does not wait for it. */
  function unavailableRow(row: SmartRow, code: string) {
    row.ok = false;
    row.settled = true;
    kit.taskButtons(row, []);
    kit.taskState(row, "off", unavailableReason(code));
  }

  async function tryAgain(row: SmartRow) {
    kit.taskState(row, "run", "Resuming…");
    const answer = await sendChoices();
    // Only the pressed row is marked as failed; after a success the next poll repaints the others
    // too.
    if (isFailure(answer)) return aiRowFailed(row, codeOf(answer));
    running();
  }

  // Only the row changes here and no request is sent. Being settled, it no longer holds up the
  // run.
  function later(row: SmartRow) {
    kit.taskState(row, "later", LATER_WORDS);
    row.settled = true;
    kit.checkEssentials();
  }

  function pauseButton(row: SmartRow) {
    // A button already there is kept, so polls don't rebuild it each second.
    if (paused || kit.buttonKeys(row).includes("pause")) return;
    kit.taskButtons(row, [{ label: "Pause", key: "pause", ghost: true, action: () => void pauseAi() }]);
  }

  /** The rows a pause or a resume acts on. */
  const notDone = () => smartRows().filter((r) => r.state !== "done" && r.state !== "off");

  async function pauseAi() {
    cancelPoll();
    // Set before the request, so that a poll under way is dropped. The rows are gathered once, and
    // the same ones are painted after the answer.
    paused = true;
    const rows = notDone();
    for (const row of rows) {
      kit.taskButtons(row, []);
      kit.taskState(row, "run", "Pausing…");
    }
    const answer = await d.api("/api/ai/setup/plan/cancel", {
      method: "POST",
      body: {},
      timeout: PAUSE_TIMEOUT_MS,
    });
    if (isFailure(answer)) {
      paused = false;
      for (const row of rows) kit.taskState(row, "run", "Couldn’t pause — still downloading");
      void pollPlan();
      return;
    }
    setup.aiRunning = false;
    for (const row of rows) pausedRow(row);
    if (setup.essentialsDone) kit.setupCopy();
    d.refreshFooter();
    if (d.state.step === "ready") d.refreshSummary();
  }

  function pausedRow(row: SmartRow) {
    kit.taskState(row, "later", PAUSED_WORDS);
    kit.taskButtons(row, [
      { label: "Resume", key: "resume", action: () => void resumeAi() },
      { label: "Later", key: "later", ghost: true, action: () => later(row) },
    ]);
  }

  async function resumeAi() {
    const rows = notDone();
    for (const row of rows) {
      kit.taskButtons(row, []);
      // Starts the rate sample over instead of carrying on from the one before the pause.
      Object.assign(row, freshRate());
      kit.taskState(row, "run", "Resuming…");
    }
    const answer = await sendChoices();
    if (isFailure(answer)) {
      for (const row of rows) aiRowFailed(row, codeOf(answer));
      return;
    }
    running();
  }

  function changeAiLevel() {
    cancelPoll();
    dirty = true;
    d.go("ai");
  }

  function rebuildAiRows() {
    kit.removeRows(["visual", "assist"]);
    kit.addRows(makeRows(true));
  }

  return {
    provider(k) {
      kit = k;
      return {
        rows: () => makeRows(false),
        async afterLibrary() {
          // A changed choice in review is sent even without rows: with both features turned off
          // there is nothing to show, but the backend still has to be told.
          if (smartRows().length > 0 || (d.state.review.on && d.ai.changed())) await startAiPlan();
        },
        enter() {
          if (dirty) {
            dirty = false;
            rebuildAiRows();
            // With no feature left nothing is sent, and the lede and footer are refreshed here
            // because no poll will do it.
            if (smartRows().length > 0) void startAiPlan();
            else {
              kit.setupCopy();
              d.refreshFooter();
            }
          } else if (setup.aiRunning) void pollPlan();
        },
      };
    },
    plan: () => lastPlan,
    rows: smartRows,
    paused: () => paused,
  };
}

/** The look step's smart-features line. */
export function smartSummary(
  review: { on: boolean; committing: boolean },
  choice: { changed: boolean; anyOn: boolean; noneHere?: boolean },
  rows: readonly SetupTask[],
): string {
  if (review.on && !review.committing) {
    if (choice.changed) return "Smart feature changes selected";
    return choice.anyOn ? "Smart features ready" : "Smart features off";
  }
  // Has to precede the checks below, since every() is true for an empty list and would report
  // "ready".
  if (rows.length === 0) return choice.noneHere ? "Smart features not available here" : "Smart features off";
  if (rows.every((r) => r.state === "done")) return "Smart features ready";
  if (rows.every((r) => r.state === "off")) return "Smart features not available here";
  if (rows.every((r) => r.state === "done" || r.state === "off")) return "Some smart features ready";
  // Reached only when some row is neither done nor off. One failed or postponed row is enough for
  // "paused", even beside one still running.
  if (rows.some((r) => r.state === "fail" || r.state === "later")) return "Smart features paused";
  return "Smart features downloading";
}

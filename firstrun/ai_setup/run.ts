// The set-up run of the AI set-up page: saves the choices, then brings up the
// engine, the Local AI model and Visual Search in that order, showing each
// one's phase, bytes, speed and time left; turns any failure into the failure
// screen; pauses keeping what is downloaded; and hands its work to the
// backend's plan when the window closes.
import { etaText, phaseWords, speedText, UNAVAILABLE_WORDS } from "../../common/ai_download_metrics.js";
import type { Api } from "./api.js";
import {
  type AiSetupError,
  aiSetupError,
  aiSetupFailureActions,
  aiSetupFailureMessage,
  aiSetupFailureTitle,
  SUPPORT_SAVE_LABEL,
} from "./failures.js";
import { createInstallers, type Operation } from "./installers.js";
import { type AiSetupPageState, heldAssistant, plannedAssistant, searchIncluded } from "./page_state.js";
import type { DiskPreflight } from "./preflight.js";
import type { ScreenId } from "./screens.js";
import { type AiAction, type AiReducerState, reduceAiSetupState } from "./state.js";
import {
  type AiJobProgressWatch,
  aiByteLabel,
  observeAiJobProgress,
  resetAiJobProgressWatch,
} from "./vocabulary.js";

type Rec = Record<string, unknown>;

/**
 * When a run fails with the code server_busy, fail() waits this long and then starts a new run by
 * itself, without a click.
 */
export const SERVER_BUSY_RETRY_MS = 5_000;
/**
 * The longest that waitForRun waits for a stopped run to settle. After it, cancel and pause go on
 * even if the run is still stuck in a request.
 */
export const CANCEL_WAIT_MS = 8_000;
/** How long one cancel request may take; one that runs out of time counts as sent. */
export const CANCEL_REQUEST_MS = 15_000;
export const PAUSED_DETAIL = "What’s downloaded is kept. Resume continues where it stopped.";
export const PAUSED_ROW = "Paused — what’s downloaded is kept.";
export const STILL_WORKING_TITLE = "Still working";
export const STILL_WORKING_DETAIL =
  "Ivrel still sees this job running, but its progress has not changed for 15 minutes.";
/** The engine's row while the engine the user runs is not running; the detail line says the rest. */
export const ENGINE_ROW_WORDS = "Not running";
/**
 * Stands in the detail line whenever the current progress has no detail of its own.
 */
const IDLE_DETAIL = "Downloads run in the background. You can keep using Ivrel while they finish.";
const FAILED_DETAIL = "Your library is safe. Ivrel can continue setting up the selected AI features.";

/** Thrown by the cancellation check: it ends a run without a word. */
export const CANCELLED = Symbol("run cancelled");

/**
 * What the run needs from its page. The clock, the sleep and the timers come in here too, so time
 * can be driven from outside; the run calls no global timer itself.
 */
export interface RunDeps {
  doc: Document;
  state: AiSetupPageState;
  api: Api;
  post(message: Rec): void;
  showScreen(id: ScreenId): void;
  /** The disk check of the current choice; undefined when a newer check overtook it. */
  checkDisk(): Promise<DiskPreflight | undefined>;
  searchModelReady(model: string, search: Rec): boolean;
  /** Repaints the choice screen's summary. */
  refreshSummary(): void;
  motionFull(): boolean;
  now(): number;
  sleep(ms: number): Promise<void>;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/** The queued record of a run: each chosen component queued, the others as they are. */
export function queuedAiState(state: AiSetupPageState): AiReducerState {
  // Nothing is stored here: the record goes through the reducer and is returned, and runSetup
  // decides whether to keep it. An assistant held back for its engine counts as chosen too, so it
  // is queued although assistantSupported may be false.
  let next = state.aiReducerState;
  const assistantOn =
    (state.assistantSupported && !!state.choice.assistant && state.choice.assistant !== "none") ||
    !!heldAssistant(state);
  if (assistantOn) next = reduceAiSetupState(next, { type: "QUEUE", component: "assistant" });
  if (searchIncluded(state) && state.searchPlatformSupported)
    next = reduceAiSetupState(next, { type: "QUEUE", component: "visual_search" });
  return next;
}

/**
 * The choices a run writes to the settings. Only what the user could choose now is written: a
 * feature left out because it cannot come now (its engine not running, its source out of reach)
 * keeps what the settings hold, and a repair writes none of the features it leaves off.
 */
export function choiceRecord(
  state: AiSetupPageState,
  assistant: string,
  searchOn: boolean,
): { gemma4_model?: string; pe_core_model?: string; search_ai_declined?: boolean } {
  const record: { gemma4_model?: string; pe_core_model?: string; search_ai_declined?: boolean } = {};
  // Both repair modes keep a feature that is off out of the record. A repair with assistant "none"
  // and Visual Search off returns {}, so no setting changes. The same choices in a normal run,
  // with the assistant supported and no search problem, return gemma4_model "none", pe_core_model
  // "none" and search_ai_declined true.
  const keepOff = state.repairMode || state.repairPromptMode;
  if (state.assistantSupported && !(keepOff && assistant === "none")) record.gemma4_model = assistant;
  if (searchOn) {
    record.pe_core_model = state.choice.search;
    record.search_ai_declined = false;
  } else if (!state.searchOfferProblem && !keepOff) {
    record.pe_core_model = "none";
    record.search_ai_declined = true;
  }
  return record;
}

/** The done screen's words for the features that came out ready. */
export function doneWords(assistantReady: boolean, searchReady: boolean): { title: string; line: string } {
  // Neither feature ready is a valid end as well: a run with both left out still reaches the done
  // screen, with the neutral title.
  const title =
    assistantReady || searchReady ? "Your selected AI features are ready" : "AI setup is complete";
  const line =
    assistantReady && searchReady
      ? "Tags, names, captions and Visual Search are ready to use on this computer."
      : assistantReady
        ? "Tags, names and captions are ready to use on this computer."
        : searchReady
          ? "Visual Search is ready to use on this computer."
          : "You can use your library and set up supported AI features later.";
  return { title, line };
}

/**
 * The empty operation belongs to the "save" row because a run saves the choices before it sets its
 * first operation.
 */
const ROW_OF: Record<Operation, string> = {
  "": "save",
  assistant_engine: "engine",
  assistant_model: "assistant",
  visual_search: "search",
};
/**
 * The component names phaseWords expects. The empty operation has none, so setProgress falls back
 * to "engine" for its caption.
 */
const COMPONENT_OF: Record<Operation, string> = {
  "": "",
  assistant_engine: "engine",
  assistant_model: "assistant_model",
  visual_search: "visual_search",
};
/**
 * The ids under which the disk check lists each operation's download; gettingReadyText looks the
 * size up with them.
 */
const DOWNLOAD_ROW: Record<Operation, string> = {
  "": "",
  assistant_engine: "ollama_runtime",
  assistant_model: "ollama_models",
  visual_search: "search_ai_runtime",
};

export function createSetupRun(deps: RunDeps) {
  const { doc, state, api } = deps;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // The run's shared state. Run ids start at 1, so 0 in active or cancelOf means no run. A run may
  // go on while active holds its id and cancelOf does not. settled starts out resolved, so waiting
  // before the first run returns at once. last keeps the latest progress, also while the "Still
  // working" notice covers it.
  const r = {
    counter: 0,
    active: 0,
    cancelOf: 0,
    startPending: false,
    settled: Promise.resolve() as Promise<void>,
    paused: false,
    pauseBusy: false,
    still: null as null | { watch: AiJobProgressWatch; restart: () => Promise<unknown> },
    busyComponent: "",
    serverBusyTimer: 0,
    last: { title: "", detail: "", done: 0, total: 0, phase: "" as string | undefined },
    repairReported: false,
  };

  // The rows are painted from the reducer's record, so each change made through here is followed
  // by a repaint.
  const dispatch = (action: AiAction) => {
    state.aiReducerState = reduceAiSetupState(state.aiReducerState, action);
    paintRows();
  };

  // Stopping is cooperative: a run ends at its next check after an await, not at the moment of the
  // click. The id test also stops an old run that was given up on, even after a newer run has set
  // cancelOf back to 0.
  function check(runId: number): void {
    if (r.active !== runId || r.cancelOf === runId) throw CANCELLED;
  }

  // ---- painting ----

  function text(id: string, value: string): void {
    const node = $(id);
    if (node) node.textContent = value;
  }

  function gettingReadyText(): string {
    // A size of 3,400,000,000 bytes reads "about 3.4 GB". With no disk check or no matching
    // component, Number(undefined) is NaN, which is not above 0, so the text stays empty.
    const row = DOWNLOAD_ROW[state.activeOperation as Operation];
    const component = (state.diskPreflight?.components ?? []).find((c) => c.id === row);
    const bytes = Number(component?.required_download_bytes);
    return bytes > 0 ? `Getting ready · about ${(bytes / 1e9).toFixed(1)} GB to download` : "";
  }

  function downloadText(done: number, total: number, phase = "downloading"): string {
    const parts = [`${aiByteLabel(done)} of ${aiByteLabel(total)}`];
    // Speed and time left appear just while bytes are arriving; in other phases the byte counts
    // stand alone. With 2,000,000,000 of 5,000,000,000 bytes done and a rate of 10,000,000,
    // etaText gets 300. A rate of 0 or a full count leaves both out, which also avoids dividing by
    // zero.
    if (phase === "downloading") {
      const rate = state.measureDownloadRate(state.activeOperation, done, total, deps.now());
      if (rate > 0 && total > done) parts.push(speedText(rate), etaText((total - done) / rate));
    }
    return parts.join(" · ");
  }

  function setProgress(title: string, detail: string, done = 0, total = 0, phase?: string): void {
    let shownDetail = detail;
    // Before the first byte count arrives, a "Downloading" title with no detail shows the expected
    // size instead.
    if (!(total > 0) && !detail && title.startsWith("Downloading")) shownDetail = gettingReadyText();
    // Recorded even while the "Still working" notice is up: the heading and detail are not touched
    // then, and clearStillWorking puts them back from here.
    r.last = { title, detail: shownDetail, done, total, phase };
    if (!r.still) {
      const heading = $("phaseText");
      // Status polls repeat the same title, so the heading is rewritten and animated just when the
      // words change.
      if (heading && heading.textContent !== title) {
        heading.textContent = title;
        if (deps.motionFull())
          heading.animate?.(
            [
              { transform: "translateY(7px)", opacity: 0.4 },
              { transform: "none", opacity: 1 },
            ],
            {
              duration: 180,
              easing: "ease-out",
            },
          );
      }
      text("detailText", shownDetail || IDLE_DETAIL);
    }
    const op = state.activeOperation as Operation;
    // A known phase decides the caption. Without one, the first word of the title is tested before
    // the operation, so rewording a title that starts with Checking, Resuming, Verifying or
    // Unpacking changes the caption too.
    text(
      "progressCaption",
      phase
        ? phaseWords(phase, COMPONENT_OF[op] || "engine")
        : /^(Checking|Resuming|Verifying|Unpacking)/.test(title)
          ? "Checking the download"
          : op === "assistant_model"
            ? "Setting up Local AI"
            : op === "assistant_engine"
              ? "Setting up the AI engine"
              : op === "visual_search"
                ? "Downloading the visual search engine"
                : "Preparing your AI setup",
    );
    const bar = $("bar");
    const fill = $("barFill");
    if (bar && fill) {
      if (total > 0) {
        // Rounded to one decimal and capped at 99: 1 of 3 bytes gives 33.3, and a full count gives
        // 99, because checking or unpacking may still follow the last byte. The inner Math.min
        // guards against a count that runs past its total.
        const pct = Math.min(99, Math.round((Math.min(done, total) / total) * 1000) / 10);
        bar.classList.remove("indeterminate");
        bar.setAttribute("aria-valuemax", String(total));
        bar.setAttribute("aria-valuenow", String(Math.min(done, total)));
        bar.removeAttribute("aria-valuetext");
        fill.style.width = `${pct}%`;
        text("bytesText", downloadText(done, total, phase));
      } else {
        // With no total there is no honest value, so aria-valuenow is removed and screen readers
        // get the words "In progress" instead.
        bar.classList.add("indeterminate");
        bar.removeAttribute("aria-valuenow");
        bar.setAttribute("aria-valuetext", "In progress");
        fill.style.width = "";
        text("bytesText", "");
      }
    }
    paintRows();
  }

  function paintRows(): void {
    const list = $("taskList");
    if (!list) return;
    // The cases below are tried in order: ready, unsupported, paused, current, waiting. A finished
    // part therefore stays "Ready" through a pause or a later failure.
    const current = ROW_OF[state.activeOperation as Operation];
    const components = state.aiReducerState.components as Record<string, { phases: Record<string, string> }>;
    // The engine and assistant rows are two phases of the one assistant component, while the
    // search row follows just the model phase of visual_search.
    const ready: Record<string, boolean> = {
      save: state.choicesSaved,
      engine: components.assistant?.phases.engine === "ready",
      assistant: components.assistant?.phases.model === "ready",
      search: components.visual_search?.phases.model === "ready",
    };
    // A part that cannot run here never starts: it is not left "Waiting".
    const unsupported: Record<string, boolean> = {
      engine: components.assistant?.phases.engine === "unsupported",
      assistant: components.assistant?.phases.model === "unsupported",
      search: components.visual_search?.phases.model === "unsupported",
    };
    for (const li of list.querySelectorAll<HTMLElement>(".task")) {
      const id = li.dataset.row ?? "";
      const status = li.querySelector(".task-text");
      const line = li.querySelector<HTMLElement>(".task-line span");
      let rowState = "wait";
      let words = "Waiting";
      let fraction = 0;
      if (ready[id]) {
        rowState = "done";
        words = id === "save" ? "Saved" : "Ready";
        fraction = 1;
      } else if (unsupported[id]) {
        rowState = "off";
        words = UNAVAILABLE_WORDS;
      } else if (r.paused && !state.setupFailureCode && id !== "save") {
        // A pause marks each unfinished row, not just the current one. The save row is exempt, and
        // a failure code takes precedence over the pause.
        rowState = "neutral";
        words = PAUSED_ROW;
      } else if (id === current) {
        if (state.setupFailureCode) {
          const actions = aiSetupFailureActions(state.setupFailureCode);
          // Look and words are chosen separately: cuda_driver_too_old takes the neutral look
          // whatever its actions say, but gets its own message just when the actions are neutral
          // too.
          rowState = actions.neutral || state.setupFailureCode === "cuda_driver_too_old" ? "neutral" : "fail";
          words =
            state.setupFailureCode === "ai_engine_missing"
              ? ENGINE_ROW_WORDS
              : actions.neutral
                ? aiSetupFailureMessage(state.setupFailureCode)
                : "Needs another try";
        } else {
          rowState = "run";
          words = r.last.phase
            ? phaseWords(r.last.phase, COMPONENT_OF[state.activeOperation as Operation])
            : r.last.title;
          fraction = r.last.total > 0 ? Math.min(0.99, r.last.done / r.last.total) : 0;
        }
      }
      li.dataset.state = rowState;
      li.style.setProperty("--p", String(fraction));
      if (status) status.textContent = words;
      if (line) line.style.width = `${Math.round(fraction * 100)}%`;
    }
  }

  // ---- the footer ----

  function setActiveOperation(op: Operation): void {
    // Byte counts of two downloads do not continue each other, so the rate measure gets an empty
    // sample when the operation changes. Setting the same operation again leaves the measure
    // alone.
    if (state.activeOperation !== op) state.measureDownloadRate("", 0, 0, deps.now());
    state.activeOperation = op;
    const pause = $<HTMLButtonElement>("pauseBtn");
    if (pause) pause.hidden = !!state.setupFailureCode || r.paused;
    const note = $("engineDisclosure");
    if (note) note.hidden = op !== "assistant_engine";
    setCancelLabel(op === "assistant_engine" ? "Leave running in background" : "Cancel current download");
    paintRows();
  }

  function setCancelLabel(label: string): void {
    const cancel = $<HTMLButtonElement>("cancelBtn");
    if (cancel) cancel.textContent = label;
  }

  // Resets far more than the button: pause state, operation, failure code, "Still working" notice,
  // busy component and the pending automatic retry. Call it before fail(), not after, because it
  // would wipe the failure code that fail() sets.
  function resetCancelButton(): void {
    const cancel = $<HTMLButtonElement>("cancelBtn");
    if (cancel) {
      cancel.hidden = false;
      cancel.disabled = false;
      cancel.textContent = "Cancel";
    }
    const note = $("engineDisclosure");
    if (note) note.hidden = true;
    const pause = $<HTMLButtonElement>("pauseBtn");
    if (pause) {
      pause.hidden = true;
      pause.disabled = false;
      pause.textContent = "Pause";
    }
    r.paused = false;
    state.setupPaused = false;
    state.measureDownloadRate("", 0, 0, deps.now());
    state.activeOperation = "";
    state.setupFailureCode = "";
    $("win")?.setAttribute("data-blocked", "false");
    clearStillWorking(null);
    // An empty busyComponent is also the stop signal for the loop in followBusySetup, which tests
    // it before and after each request.
    r.busyComponent = "";
    // Without this, a retry scheduled after server_busy could start a run after the user has gone
    // back to the choices.
    deps.clearTimeout(r.serverBusyTimer);
    r.serverBusyTimer = 0;
  }

  function errorLook(on: boolean): void {
    $("screenProgress")?.classList.toggle("is-error", on);
  }

  function hideAlert(): void {
    const err = $("errText");
    if (err) err.hidden = true;
    const copy = $<HTMLButtonElement>("copySetupDetails");
    if (copy) copy.hidden = true;
    const retry = $<HTMLButtonElement>("retryBtn");
    if (retry) retry.hidden = true;
  }

  // ---- still working ----

  function watchJob(watch: AiJobProgressWatch, snapshot: Rec, restart: () => Promise<unknown>): void {
    if (observeAiJobProgress(watch, snapshot, deps.now())) {
      // The same stall is reported again on each poll. Building the notice again would re-enable a
      // Retry button that restartStalled has just disabled.
      if (r.still?.watch === watch) return;
      // The notice borrows two buttons: retryBtn restarts the job, and copySetupDetails becomes
      // "Keep waiting". clearStillWorking gives the second its own label back.
      r.still = { watch, restart };
      errorLook(false);
      text("phaseText", STILL_WORKING_TITLE);
      text("detailText", STILL_WORKING_DETAIL);
      const err = $("errText");
      if (err) err.hidden = true;
      const retry = $<HTMLButtonElement>("retryBtn");
      const copy = $<HTMLButtonElement>("copySetupDetails");
      if (retry && copy) {
        retry.textContent = "Retry";
        retry.hidden = false;
        retry.disabled = false;
        copy.textContent = "Keep waiting";
        copy.hidden = false;
        // before() moves the button out of the error box to stand beside Retry; it does not
        // duplicate it. clearStillWorking and fail() move it back.
        retry.before(copy);
      }
    } else clearStillWorking(watch);
  }

  function clearStillWorking(watch: AiJobProgressWatch | null): void {
    // A job that makes progress may clear just its own notice, so a different watch is ignored.
    // Null clears whichever notice is up.
    if (!r.still || (watch && r.still.watch !== watch)) return;
    r.still = null;
    const retry = $<HTMLButtonElement>("retryBtn");
    if (retry) retry.hidden = true;
    const copy = $<HTMLButtonElement>("copySetupDetails");
    if (copy) {
      copy.hidden = true;
      copy.textContent = SUPPORT_SAVE_LABEL;
      $("errBox")?.append(copy);
    }
    // Progress reported behind the notice went into r.last, so the heading returns to the latest
    // state and not to the one from before the stall.
    text("phaseText", r.last.title);
    text("detailText", r.last.detail || IDLE_DETAIL);
  }

  async function restartStalled(): Promise<void> {
    const still = r.still;
    if (!still) return;
    const retry = $<HTMLButtonElement>("retryBtn");
    if (retry) retry.disabled = true;
    try {
      // The watch is reset after the restart has succeeded. If the restart fails, the notice stays
      // up and Retry can be pressed again.
      await still.restart();
      resetAiJobProgressWatch(still.watch, deps.now());
      clearStillWorking(still.watch);
    } catch {
      if (retry) retry.disabled = false;
    }
  }

  function keepWaiting(): void {
    const still = r.still;
    if (!still) return;
    // Sends no request to the backend: just the stall watch starts afresh, so the notice can
    // return if progress still does not change.
    resetAiJobProgressWatch(still.watch, deps.now());
    clearStillWorking(still.watch);
  }

  /** A stopped download has no speed and no time left: only the bytes it had. */
  function showStoppedBytes(): void {
    state.measureDownloadRate("", 0, 0, deps.now());
    text("bytesText", r.last.total > 0 ? `${aiByteLabel(r.last.done)} of ${aiByteLabel(r.last.total)}` : "");
  }

  // ---- failure ----

  function fail(value: unknown): void {
    // An object that already has a code and a message is taken as it is; anything else, such as a
    // thrown network error, goes through aiSetupError first.
    const error: AiSetupError =
      value && typeof value === "object" && "code" in (value as Rec) && "message" in (value as Rec)
        ? (value as AiSetupError)
        : aiSetupError(value);
    const note = $("engineDisclosure");
    if (note) note.hidden = true;
    const pause = $<HTMLButtonElement>("pauseBtn");
    if (pause) pause.hidden = true;
    r.paused = false;
    state.setupPaused = false;
    state.setupFailureCode = error.code;
    // Has to come before the texts and buttons below are set, because it hides Retry and writes
    // the old progress back into the heading and detail.
    clearStillWorking(null);
    r.busyComponent = error.code === "setup_busy" ? String(error.busy_component ?? "") : "";
    deps.clearTimeout(r.serverBusyTimer);
    r.serverBusyTimer = 0;
    if (error.code === "server_busy")
      r.serverBusyTimer = deps.setTimeout(() => {
        r.serverBusyTimer = 0;
        if (!r.active) void runSetup();
      }, SERVER_BUSY_RETRY_MS);
    $("win")?.setAttribute("data-blocked", "true");
    const actions = aiSetupFailureActions(error.code);
    const copy = $<HTMLButtonElement>("copySetupDetails");
    if (copy) {
      $("errBox")?.append(copy);
      copy.textContent = SUPPORT_SAVE_LABEL;
      copy.hidden = actions.neutral;
    }
    text("phaseText", aiSetupFailureTitle(error.code, state.repairMode));
    const sentence = aiSetupFailureMessage(error);
    // A neutral outcome puts its sentence in the detail line and hides the error box and the
    // details button. A real error shows the general reassurance there and its own sentence in the
    // error box.
    text("detailText", actions.neutral ? sentence : FAILED_DETAIL);
    const err = $("errText");
    if (err) {
      err.textContent = sentence;
      err.hidden = actions.neutral;
    }
    const cancel = $<HTMLButtonElement>("cancelBtn");
    if (cancel) {
      cancel.hidden = false;
      cancel.disabled = false;
      cancel.textContent = actions.secondary;
    }
    errorLook(!actions.neutral);
    const retry = $<HTMLButtonElement>("retryBtn");
    if (retry) {
      retry.textContent = actions.primary;
      // A failure without a primary action has nothing to retry, so the button is hidden and not
      // left blank.
      retry.hidden = !actions.primary;
      retry.disabled = false;
    }
    $("bar")?.classList.remove("indeterminate");
    showStoppedBytes();
    // A failed disk check arrives here before the run has opened the progress screen, so the
    // screen is switched here as well.
    deps.showScreen("screenProgress");
    paintRows();
  }

  // ---- the run ----

  const installers = createInstallers({
    api,
    state,
    dispatch,
    setProgress,
    setActiveOperation,
    setCancelLabel,
    check,
    sleep: deps.sleep,
    watchJob,
    now: deps.now,
  });

  const saveSettings = (record: Rec) => api("/api/settings", { method: "POST", body: record });

  async function runSetup(): Promise<void> {
    if (state.handoffPending || state.leaveRequested) return;
    // During the disk check active is still 0, so startPending is what turns away a second click.
    // It is cleared after the check, and no await lies between there and the line that sets
    // active, so no other start can slip in between.
    if (r.active || r.startPending) return;
    r.startPending = true;
    const retry = $<HTMLButtonElement>("retryBtn");
    if (retry) retry.disabled = true;
    let preflight: DiskPreflight | undefined;
    try {
      preflight = await deps.checkDisk();
    } catch {
      preflight = undefined;
    }
    r.startPending = false;
    if (retry) retry.disabled = false;
    // Tested a second time because the window may have begun to close while the disk check was
    // running.
    if (state.handoffPending || state.leaveRequested) return;
    // No result, an error, or sufficient_space being exactly false ends the start here. A result
    // that leaves sufficient_space out lets the run go on.
    if (!preflight || preflight.error || preflight.sufficient_space === false) {
      resetCancelButton();
      fail(
        preflight?.sufficient_space === false
          ? aiSetupError({ ...preflight, code: "disk_space", error: "Not enough free space for AI setup" })
          : aiSetupError(preflight ?? {}, "Ivrel could not check the available storage. Try again."),
      );
      return;
    }
    for (const component of ["assistant", "visual_search"] as const) {
      const c = (state.aiReducerState.components as Record<string, { overall: string }>)[component];
      if (c?.overall === "failed")
        state.aiReducerState = reduceAiSetupState(state.aiReducerState, { type: "RETRY", component });
    }
    // Taken after the RETRY step, so the assistant record that a Visual Search repair puts back is
    // the retried one, not one still marked failed.
    const before = state.aiReducerState;
    state.aiReducerState = queuedAiState(state);
    // A Visual Search repair leaves Local AI as it was.
    if (state.repairPromptMode) {
      const queued = state.aiReducerState;
      state.aiReducerState = reduceAiSetupState(queued, {
        type: "RECONCILE",
        state: { ...queued, components: { ...queued.components, assistant: before.components.assistant } },
      });
    }
    const runId = ++r.counter;
    r.active = runId;
    r.cancelOf = 0;
    // The resolver is kept outside the promise so that the finally block can call it. settled thus
    // means the whole run is over, including the settings save after a failure.
    let settle: () => void = () => {};
    r.settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    resetCancelButton();
    state.choicesSaved = false;
    errorLook(false);
    hideAlert();
    deps.showScreen("screenProgress");
    // These three are fixed before the first await, so the steps to come agree with one another
    // even if the choice changes meanwhile.
    const assistant = state.assistantSupported ? state.choice.assistant || "none" : "none";
    const held = heldAssistant(state);
    const searchOn = searchIncluded(state);
    try {
      setProgress("Saving your choices", "");
      const record: Rec = {
        ...choiceRecord(state, assistant, searchOn),
        clip_device: state.clipDevice,
        ai_setup_state: state.aiReducerState.ai_setup_state,
        ai_setup_complete: false,
      };
      await saveSettings(record);
      check(runId);
      if (assistant !== "none") {
        state.choicesSaved = true;
        // The operation is set before the progress words, because setProgress takes the caption
        // and the running row from it.
        setActiveOperation("assistant_engine");
        setProgress("Checking the Ivrel AI engine", "");
        await installers.ensureEngine(runId);
        await installers.ensureModel(assistant, runId);
      }
      state.choicesSaved = true;
      if (searchOn) await installers.ensureSearch(state.choice.search, runId, deps.searchModelReady);
      check(runId);
      // The rest is set up; Local AI, kept as chosen, waits for its engine: asked once more now.
      if (held) {
        setActiveOperation("assistant_engine");
        setProgress("Checking the Ivrel AI engine", "");
        // Visual Search, if chosen, is already done at this point, so an engine that still does
        // not answer costs just the Local AI part. The failure screen then shows the engine row as
        // "Not running" and the search row as "Ready".
        if (!(await installers.engineAnswers(runId))) throw aiSetupError({ code: "ai_engine_missing" });
        state.assistantSupported = true;
        state.localEngineMissing = false;
        await installers.ensureEngine(runId);
        await installers.ensureModel(held, runId);
      }
      await saveSettings({ ai_setup_state: state.aiReducerState.ai_setup_state });
      // A cancel during the last save must not be followed by the done screen, which would replace
      // the choice screen the user asked for.
      check(runId);
      const comps = state.aiReducerState.components as Record<string, { overall: string }>;
      const words = doneWords(comps.assistant?.overall === "ready", comps.visual_search?.overall === "ready");
      text("doneTitle", words.title);
      text("doneSubline", words.line);
      deps.showScreen("screenDone");
      if (state.repairMode && !r.repairReported) {
        // The repair message goes out once per set-up page, even if the user runs the repair
        // again.
        r.repairReported = true;
        state.repairReported = true;
        deps.post({
          type: "ivrel:aiSetupRepaired",
          readyFeatures: {
            assistant: comps.assistant?.overall === "ready",
            visual_search: comps.visual_search?.overall === "ready",
          },
        });
      }
    } catch (failure) {
      // Cancelling can make a request under way fail with an ordinary error, not CANCELLED, so
      // cancelOf and pauseBusy are tested too. The finally block still runs after this return and
      // releases whoever waits on settled.
      if (failure === CANCELLED || r.cancelOf === runId || r.pauseBusy) return;
      const op = state.activeOperation as Operation;
      if (op === "assistant_engine")
        dispatch({ type: "PHASE_FAILED", component: "assistant", phase: "engine" });
      else if (op === "assistant_model")
        dispatch({ type: "PHASE_FAILED", component: "assistant", phase: "model" });
      else if (op === "visual_search") {
        // One operation covers both phases of Visual Search, so both are marked failed. A failure
        // while saving the choices has no operation and marks no component.
        dispatch({ type: "PHASE_FAILED", component: "visual_search", phase: "runtime" });
        dispatch({ type: "PHASE_FAILED", component: "visual_search", phase: "model" });
      }
      try {
        // The failed phases are saved along with the declined flag, but an undefined flag is left
        // out altogether. A repair that leaves search off therefore does not touch the stored
        // answer.
        const { search_ai_declined } = choiceRecord(state, assistant, searchOn);
        await saveSettings({
          ai_setup_state: state.aiReducerState.ai_setup_state,
          ai_setup_complete: false,
          ...(search_ai_declined === undefined ? {} : { search_ai_declined }),
        });
      } catch {
        // the failure screen says what matters
      }
      fail(failure);
    } finally {
      // Cancel may have stopped waiting after 8 seconds and let a new run begin. The old run,
      // ending late, must not clear the new run's id.
      if (r.active === runId) r.active = 0;
      settle();
    }
  }

  /** The active download's own cancel request; what it downloaded stays. */
  /** Stops the active operation's job, which keeps what it has; a refusal comes back as the failure. */
  async function cancelActiveJob(): Promise<{ failure: unknown } | null> {
    // The model and Visual Search have cancel requests of their own; the engine, and a run still
    // saving its choices, use cancel-all.
    const op = state.activeOperation as Operation;
    const path =
      op === "assistant_model"
        ? "/api/ai/models/pull/cancel"
        : op === "visual_search"
          ? "/api/ai/search/install/cancel"
          : "/api/ai/setup/cancel-all";
    const controller = new AbortController();
    const timer = deps.setTimeout(() => controller.abort(), CANCEL_REQUEST_MS);
    try {
      await api(path, { method: "POST", body: {}, signal: controller.signal });
      return null;
    } catch (failure) {
      // An abort comes from the timer here, so it counts as sent and returns null. Any other error
      // is handed back, not thrown: pauseSetup shows it, cancelCurrentDownload ignores it.
      return controller.signal.aborted ? null : { failure };
    } finally {
      deps.clearTimeout(timer);
    }
  }

  async function waitForRun(): Promise<void> {
    // A run stuck in a long request cannot hold the page. With a cancel request that uses its full
    // 15 seconds, a cancel takes about 23 seconds at most, apart from the settings save.
    await Promise.race([r.settled, deps.sleep(CANCEL_WAIT_MS)]);
  }

  async function cancelCurrentDownload(): Promise<void> {
    const runId = r.active;
    if (!runId) return;
    // Set before the first await, so that the run stops at its next check while the cancel request
    // is still on its way.
    r.cancelOf = runId;
    const cancel = $<HTMLButtonElement>("cancelBtn");
    if (cancel) {
      cancel.disabled = true;
      cancel.textContent = "Cancelling…";
    }
    setProgress("Cancelling…", "Stopping the current setup…");
    const op = state.activeOperation as Operation;
    if (op === "assistant_model" || op === "assistant_engine")
      dispatch({ type: "CANCEL", component: "assistant" });
    if (op === "visual_search") dispatch({ type: "CANCEL", component: "visual_search" });
    await cancelActiveJob();
    try {
      await saveSettings({ ai_setup_state: state.aiReducerState.ai_setup_state });
    } catch {
      // the next start reads what the backend has
    }
    await waitForRun();
    // Gives up on a run that did not settle in time: with active at 0 its next check throws, and
    // runSetup accepts a new start.
    if (r.active === runId) r.active = 0;
    resetCancelButton();
    deps.showScreen("screenChoose");
    deps.refreshSummary();
  }

  async function pauseSetup(): Promise<void> {
    const runId = r.active;
    if (!runId || r.pauseBusy || state.handoffPending || r.cancelOf === runId) return;
    r.pauseBusy = true;
    r.cancelOf = runId;
    const pause = $<HTMLButtonElement>("pauseBtn");
    const cancel = $<HTMLButtonElement>("cancelBtn");
    if (pause) pause.disabled = true;
    if (cancel) cancel.disabled = true;
    text("phaseText", "Pausing…");
    text("detailText", "Stopping the current download. What’s downloaded is kept.");
    // The answer to this first request decides the outcome. A refusal ends on the failure screen,
    // although the run in this page has already been stopped.
    const first = await cancelActiveJob();
    await waitForRun();
    if (r.active === runId) r.active = 0;
    // The run may have started its next job while it was stopping.
    if (!first) await cancelActiveJob();
    r.pauseBusy = false;
    if (first) {
      if (pause) pause.disabled = false;
      fail(first.failure);
      return;
    }
    // There is no separate resume path: the next runSetup clears the pause through
    // resetCancelButton and goes through the steps again. No CANCEL is dispatched here, so the
    // components keep their phases, and the rows show the pause from this flag.
    r.paused = true;
    state.setupPaused = true;
    const note = $("engineDisclosure");
    if (note) note.hidden = true;
    text("phaseText", "Setup paused");
    text("detailText", PAUSED_DETAIL);
    const bar = $("bar");
    bar?.classList.remove("indeterminate");
    bar?.removeAttribute("aria-valuetext");
    showStoppedBytes();
    if (pause) {
      pause.hidden = true;
      pause.disabled = false;
    }
    const retry = $<HTMLButtonElement>("retryBtn");
    if (retry) {
      retry.textContent = "Resume";
      retry.hidden = false;
      retry.disabled = false;
    }
    if (cancel) {
      cancel.textContent = "Back to setup";
      cancel.disabled = false;
    }
    paintRows();
    // The Pause button that was just pressed is now hidden, so keyboard focus moves on to Resume.
    retry?.focus();
  }

  let following = false;
  /** "Show progress" after a busy refusal: follows the other set-up's job, then runs again. */
  async function followBusySetup(): Promise<void> {
    if (following || !state.setupFailureCode) return;
    const component = r.busyComponent;
    const search = state.choice.search;
    // Each entry holds the status path, the member of the answer that carries the job, the title
    // to show, and the status word that means finished, which is "success" for the model and
    // "ready" for the other two.
    const jobs: Record<string, [string, string, string, string]> = {
      engine: ["/api/ai/runtime/provision/status", "provision", "Setting up the AI engine", "ready"],
      assistant_model: ["/api/ai/models/pull/status", "pull", "Downloading local AI model", "success"],
      visual_search: [
        `/api/ai/search/install/status?model=${encodeURIComponent(search)}`,
        "install",
        "Setting up Visual Search",
        "ready",
      ],
    };
    const job = jobs[component];
    // A busy job of an unknown kind cannot be followed, so the set-up is simply tried again.
    if (!job) {
      state.setupFailureCode = "";
      r.busyComponent = "";
      return runSetup();
    }
    following = true;
    const [path, member, title, finished] = job;
    errorLook(false);
    hideAlert();
    const copy = $<HTMLButtonElement>("copySetupDetails");
    if (copy) copy.textContent = SUPPORT_SAVE_LABEL;
    setCancelLabel("Stop it and start over");
    try {
      for (;;) {
        if (!r.busyComponent) return;
        const answer = await api(path);
        // Tested again after the request: cancelling or a new failure may have emptied it
        // meanwhile, and a late answer must not paint over the new screen.
        if (!r.busyComponent) return;
        const snap = (answer[member] ?? {}) as Rec;
        const status = String(snap.status ?? "");
        if (status === finished) {
          r.busyComponent = "";
          state.setupFailureCode = "";
          // The other job is finished, so this page's own run starts. It is returned without
          // await, so an error it rejects with would not land in the catch below.
          following = false;
          return runSetup();
        }
        if (status === "error") throw aiSetupError(snap, "Another AI setup failed");
        if (status === "cancelled") throw aiSetupError({ ...snap, code: "cancelled" });
        // The jobs name their byte counts differently, so the first field that holds a number
        // wins. A 0 counts as found: bytes_done 0 beside completed_bytes 500 gives 0. With no
        // number at all the result is 0, and a total of 0 shows the moving bar.
        const num = (...v: unknown[]) => Number(v.find((x) => typeof x === "number") ?? 0);
        setProgress(
          title,
          aiSetupFailureMessage({ code: "setup_busy", busy_component: component }),
          num(snap.bytes_done, snap.completed_bytes, snap.downloaded_bytes),
          num(snap.bytes_total, snap.total_bytes),
        );
        await deps.sleep(1_000);
      }
    } catch (failure) {
      fail(failure);
    } finally {
      following = false;
    }
  }

  /** The work goes to the backend's plan: stop this run, then post the choices. */
  async function handOff(): Promise<"running" | "done"> {
    if (r.active) {
      // Just this page's run is stopped. No cancel request goes out, so a download already under
      // way in the backend is not told to stop before the plan takes over.
      r.cancelOf = r.active;
      await waitForRun();
    }
    const searchOn = searchIncluded(state);
    // A search that is left out is sent as null here, not as the "none" that choiceRecord writes
    // to the settings.
    const answer = await api("/api/ai/setup/plan", {
      method: "POST",
      body: {
        pe_core_model: searchOn ? state.choice.search : null,
        gemma4_model: plannedAssistant(state),
        clip_device: state.clipDevice,
      },
    });
    const planState = String(answer.state ?? "");
    // Any other state, or none at all, counts as a failed start. The error goes to the caller;
    // handOff does not open the failure screen itself.
    if (planState !== "running" && planState !== "done")
      throw aiSetupError({ code: "ai_setup_failed", error: "The background setup did not start." });
    return planState;
  }

  return {
    runSetup,
    followBusySetup,
    fail,
    setProgress,
    setActiveOperation,
    resetCancelButton,
    cancelCurrentDownload,
    pauseSetup,
    restartStalled,
    keepWaiting,
    handOff,
    // Counts the disk check as well, when a run has been asked for but has no id yet.
    runActive: () => r.active !== 0 || r.startPending,
    paused: () => r.paused,
    stillWorking: () => r.still !== null,
    busyComponent: () => r.busyComponent,
    settled: () => r.settled,
    state: r,
  };
}

export type SetupRun = ReturnType<typeof createSetupRun>;

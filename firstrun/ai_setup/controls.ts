// The progress screen's buttons and the window's close: Pause, Retry (which
// also resumes, restarts a stalled job or follows another set-up), Cancel
// (which cancels the current download, leaves the engine running in the
// background or applies a failure's second choice), and the hand-off of a
// running set-up to the backend's plan when the window closes.
import type { Api } from "./api.js";
import { aiSetupError } from "./failures.js";
import { type AiSetupPageState, plannedAssistant, searchIncluded } from "./page_state.js";
import type { PlanFollow } from "./plan_follow.js";
import type { SetupRun } from "./run.js";
import type { ScreenId } from "./screens.js";

export interface ControlDeps {
  doc: Document;
  state: AiSetupPageState;
  api: Api;
  run: SetupRun;
  follower?: PlanFollow;
  post(message: Record<string, unknown>): void;
  showScreen(id: ScreenId): void;
  refreshSummary(): void;
  /** Reads the computer again from the start, as the choice screen's Try again does. */
  recheck?(): void;
}

/** What Retry does in the page's current situation. */
export function retryAction(input: {
  paused: boolean;
  stillWorking: boolean;
  failureCode: string;
  handoffPending: boolean;
}): "none" | "resume" | "restartStalled" | "followBusy" | "recheck" | "run" {
  if (input.handoffPending) return "none";
  if (input.paused) return "resume";
  if (input.stillWorking) return "restartStalled";
  if (input.failureCode === "setup_busy") return "followBusy";
  // An engine that was not running is looked for again, with everything else it decides.
  if (input.failureCode === "ai_engine_missing") return "recheck";
  return "run";
}

/** What Cancel does in the page's current situation. */
export function cancelAction(input: {
  leaving: boolean;
  paused: boolean;
  failureCode: string;
  secondaryLabel: string;
  activeOperation: string;
  runActive: boolean;
}): "none" | "choices" | "leave" | "stopOthers" | "useCpu" | "cancelDownload" {
  if (input.leaving) return "none";
  if (input.paused) return "choices";
  if (input.failureCode) {
    if (input.secondaryLabel === "Stop it and start over") return "stopOthers";
    if (/standard Visual Search|^Switch$/.test(input.secondaryLabel)) return "useCpu";
    return "choices";
  }
  if (input.runActive && input.activeOperation === "assistant_engine") return "leave";
  if (input.runActive) return "cancelDownload";
  return "choices";
}

export function createSetupControls(deps: ControlDeps) {
  const { doc, state, run } = deps;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  function backToChoices(): void {
    run.resetCancelButton();
    deps.showScreen("screenChoose");
    deps.refreshSummary();
  }

  async function onRetry(): Promise<void> {
    if (deps.follower?.following()) return deps.follower.action("retry");
    const action = retryAction({
      paused: run.paused(),
      stillWorking: run.stillWorking(),
      failureCode: state.setupFailureCode,
      handoffPending: state.handoffPending,
    });
    if (action === "none") return;
    if (action === "restartStalled") return run.restartStalled();
    if (action === "followBusy") return run.followBusySetup();
    if (action === "recheck" && deps.recheck) return deps.recheck();
    return run.runSetup();
  }

  async function onCancel(): Promise<void> {
    const cancel = $<HTMLButtonElement>("cancelBtn");
    const followed = deps.follower?.view();
    if (followed) {
      if (followed.done || (followed.running && !followed.paused)) return leave();
      return deps.follower?.chooseAgain();
    }
    const action = cancelAction({
      leaving: state.handoffPending,
      paused: run.paused(),
      failureCode: state.setupFailureCode,
      secondaryLabel: cancel?.textContent ?? "",
      activeOperation: state.activeOperation,
      runActive: run.runActive(),
    });
    if (action === "none") return;
    if (action === "choices") return backToChoices();
    if (action === "leave") return leave();
    if (action === "cancelDownload") return run.cancelCurrentDownload();
    if (action === "useCpu") {
      state.clipDevice = "cpu";
      state.searchUsesCpu = true;
      return run.runSetup();
    }
    // "Stop it and start over": every AI job ends, then this set-up starts again.
    if (cancel) cancel.disabled = true;
    try {
      await deps.api("/api/ai/setup/cancel-all", { method: "POST", body: {} });
    } catch {
      // a second try may still find the jobs gone
    }
    run.resetCancelButton();
    return run.runSetup();
  }

  /** The shell's close request: a running or paused set-up goes to the backend's plan first. */
  async function leave(): Promise<void> {
    if (state.handoffPending || state.leaveRequested || run.state.pauseBusy || deps.follower?.actionPending())
      return;
    const cancel = $<HTMLButtonElement>("cancelBtn");
    const pause = $<HTMLButtonElement>("pauseBtn");
    // A paused run has stopped its jobs: closing keeps it paused rather than restarting it in the background.
    const owes = run.runActive();
    if (!owes) {
      deps.follower?.stop();
      state.leaveRequested = true;
      deps.post({ type: "ivrel:aiSetupBackground" });
      return;
    }
    state.handoffPending = true;
    if (cancel) cancel.disabled = true;
    if (pause) pause.disabled = true;
    try {
      // A run whose choices a finished plan already holds ends here rather than starting that plan again.
      if (run.runActive() && (await choicesMatchDonePlan())) {
        const detail = $("detailText");
        if (detail) detail.textContent = "Finishing this repair before leaving. What’s downloaded is kept.";
        await run.settled();
        if (!$("screenDone")?.classList.contains("active")) return;
        state.leaveRequested = true;
        deps.post({ type: "ivrel:aiSetupBackground" });
        return;
      }
      await run.handOff();
      state.leaveRequested = true;
      deps.post({ type: "ivrel:aiSetupBackground" });
    } catch (failure) {
      run.fail(aiSetupError(failure));
    } finally {
      state.handoffPending = false;
      if (cancel) cancel.disabled = false;
      if (pause) pause.disabled = false;
    }
  }

  async function choicesMatchDonePlan(): Promise<boolean> {
    try {
      const plan = await deps.api("/api/ai/setup/plan");
      if (plan.state !== "done") return false;
      const steps = (Array.isArray(plan.steps) ? plan.steps : []) as Record<string, unknown>[];
      const model = (id: string) => steps.find((s) => s.id === id)?.model;
      const search = searchIncluded(state) ? state.choice.search : null;
      const assistant = plannedAssistant(state);
      return (
        (model("visual_search") ?? null) === search && (model("assistant_model") || "none") === assistant
      );
    } catch {
      return false;
    }
  }

  function wire(): void {
    $("pauseBtn")?.addEventListener("click", () =>
      deps.follower?.following() ? void deps.follower.action("cancel") : void run.pauseSetup(),
    );
    $("retryBtn")?.addEventListener("click", () => void onRetry());
    $("cancelBtn")?.addEventListener("click", () => void onCancel());
  }

  return { wire, leave, onRetry, onCancel };
}

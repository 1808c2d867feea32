// Following the backend's AI set-up plan: when the backend already runs, has
// paused or has stopped a plan, the page shows that plan instead of running
// its own jobs, polls it, and offers pause, resume, retry and "Choose again".
// A part this build or computer cannot set up is told as such, with its reason.
// Every answer is applied only for the generation it was asked in.
import { phaseWords, UNAVAILABLE_WORDS, unavailableReason } from "../../common/ai_download_metrics.js";
import type { Api } from "./api.js";
import { aiSetupError, aiSetupFailureMessage } from "./failures.js";
import type { AiSetupPageState } from "./page_state.js";
import type { SetupRun } from "./run.js";
import type { ScreenId } from "./screens.js";
import { aiByteLabel } from "./vocabulary.js";

type Rec = Record<string, unknown>;

/**
 * The fast pace applies while a step set is running and not paused. The slow pace covers other
 * unfinished plans, and it is also the wait before a restart after a failed read.
 */
export const PLAN_FAST_MS = 1_000;
export const PLAN_SLOW_MS = 10_000;

/**
 * These three readers let a plan of unknown shape be read without throwing: a null or an array
 * becomes an empty record, a non-string becomes "", and NaN or an infinite number becomes 0.
 */
const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown) => (typeof v === "string" ? v : "");
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Whether the start should follow this plan rather than offer the choices. */
export function planToFollow(plan: unknown): boolean {
  const p = rec(plan);
  // The paused flag is tested apart from the state, so a paused plan is followed whatever its
  // state says. A plan whose state is "done" and that is not paused is not picked up here.
  return p.paused === true || ["running", "failed", "cancelled"].includes(str(p.state));
}

/** The page's reading of a followed plan. */
export function followedView(plan: unknown) {
  const p = rec(plan);
  const steps = (Array.isArray(p.steps) ? p.steps : []).map(rec);
  const step = (id: string) => steps.find((s) => s.id === id);
  const paused = p.paused === true;
  const state = str(p.state);
  // A cancelled plan counts as failed only when it is not paused; with the flag set, the same
  // state reads as a pause that can be resumed. A failed plan with no code on its failed step gets
  // "interrupted" below, so the message lookup still has a code.
  const failed = state === "failed" || (state === "cancelled" && !paused);
  const failedStep = steps.find((s) => s.state === "failed");
  // The running step wins; otherwise it is the first step that is not settled. With engine done,
  // assistant_model failed and visual_search waiting, that is assistant_model. When every step is
  // done, skipped or unavailable this is undefined, and readers must allow for that.
  const active =
    steps.find((s) => s.state === "running") ??
    steps.find((s) => s.state !== "done" && s.state !== "skipped" && s.state !== "unavailable");
  // The engine only serves the features, so it is left out of the counts, as is a step whose model
  // is empty or "none", which was not chosen.
  const features = steps.filter((s) => s.id !== "engine" && str(s.model) !== "" && str(s.model) !== "none");
  return {
    search: str(step("visual_search")?.model),
    assistant: str(step("assistant_model")?.model) || "none",
    paused,
    failed,
    done: state === "done",
    running: state === "running",
    failureCode: failed ? str(failedStep?.code) || "interrupted" : "",
    /** The chosen features this build or computer cannot set up. */
    unavailable: features.filter((s) => s.state === "unavailable"),
    readyFeatures: features.filter((s) => s.state === "done").length,
    active,
    operation: !active
      ? "visual_search"
      : active.id === "engine"
        ? "assistant_engine"
        : active.id === "assistant_model"
          ? "assistant_model"
          : "visual_search",
    steps,
  };
}

/**
 * Maps a step id of the plan to the data-row value of its line in the task list.
 */
const ROW: Record<string, string> = {
  engine: "engine",
  assistant_model: "assistant",
  visual_search: "search",
};

/** A waiting step names the nearest earlier step that is not skipped. */
export function waitingText(steps: readonly Rec[], index: number): string {
  // With engine running, assistant_model skipped and visual_search at index 2, the walk passes
  // over index 1 and stops at 0, giving "Starts after the AI engine".
  for (let i = index - 1; i >= 0; i--) {
    const before = steps[i] ?? {};
    if (str(before.state) === "skipped") continue;
    const id = str(before.id);
    return `Starts after ${id === "visual_search" ? "Visual search" : id === "engine" ? "the AI engine" : "Local AI"}`;
  }
  // Reached for the first step, or when all steps before it were skipped.
  return "Starts after your choices are saved";
}

export interface FollowDeps {
  doc: Document;
  state: AiSetupPageState;
  api: Api;
  run: SetupRun;
  showScreen(id: ScreenId): void;
  /** The page's start, run again after "Choose again" or a failed read. */
  restart(): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/**
 * Holds one followed plan in a closure. Each poll remembers the generation it was scheduled in,
 * and its answer is dropped once that number has moved on.
 */
export function createPlanFollow(deps: FollowDeps) {
  const { doc, state, api } = deps;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // The generation grows in follow, action, chooseAgain and stop. Nothing sets ignore back to
  // false, so once set it lasts as long as this object.
  const f = { plan: null as Rec | null, timer: 0, generation: 0, actionPending: false, ignore: false };

  const text = (id: string, value: string) => {
    const node = $(id);
    if (node) node.textContent = value;
  };

  function follow(plan: Rec): void {
    if (f.ignore) return;
    // Raising the generation outdates a poll still in flight, and clearing the timer drops one not
    // yet sent, so a single chain of polls remains.
    f.generation += 1;
    deps.clearTimeout(f.timer);
    f.plan = plan;
    const v = followedView(plan);
    // The plan's own choices replace those on the page, so the rest of the page agrees with what
    // the backend is setting up.
    state.choice.search = v.search;
    state.searchEnabled = !!v.search && v.search !== "none";
    state.choice.assistant = v.assistant;
    state.choicesSaved = true;
    state.setupPaused = v.paused;
    state.activeOperation = v.operation;
    state.setupFailureCode = v.failureCode;
    deps.showScreen("screenProgress");
    $("screenProgress")?.classList.remove("is-error");
    for (const id of ["errText", "copySetupDetails", "engineDisclosure"]) {
      const el = $(id);
      if (el) el.hidden = true;
    }
    const a = v.active;
    const phase = str(a?.phase);
    const words = phaseWords(phase, str(a?.id));
    // Each reason once, whichever features share it.
    const reasons = [...new Set(v.unavailable.map((s) => unavailableReason(str(s.code))))].join(" ");
    // The order matters: done is tested before paused, and paused before failed. A finished plan
    // is then split by whether all, some or none of its chosen features could be set up.
    const [title, detail, caption] = v.done
      ? v.unavailable.length === 0
        ? [
            "Smart features are ready",
            "Your selected smart features are ready to use.",
            "Smart features are ready",
          ]
        : v.readyFeatures > 0
          ? [
              "Some smart features are ready",
              `${reasons} Everything else you chose is ready to use.`,
              "Setup finished",
            ]
          : ["Smart features aren’t available here", reasons, "Setup finished"]
      : v.paused
        ? [
            "Smart features paused",
            "What’s downloaded is kept. Resume anytime, even after a restart.",
            "Download paused",
          ]
        : v.failed
          ? ["Smart features stopped", aiSetupFailureMessage(v.failureCode), "Download stopped"]
          : [
              words,
              "Keeps going while you work.",
              str(a?.state) === "running" ? words : "Preparing your AI setup",
            ];
    text("phaseText", title);
    text("detailText", detail);
    text("progressCaption", caption);
    // The byte label measures the active step alone, while the bar below uses the fraction of the
    // whole plan, so the two need not agree.
    const done = num(a?.bytes_done);
    const total = num(a?.bytes_total);
    text("bytesText", total > 0 ? `${aiByteLabel(done)} of ${aiByteLabel(total)}` : "");
    const fill = $("barFill");
    // A plan that could set nothing up here has no progress to draw.
    const nothing = v.done && v.readyFeatures === 0 && v.unavailable.length > 0;
    // The cap keeps the bar at 99% or less; an overall fraction of 0.456 draws 46%.
    const fraction = nothing ? 0 : Math.min(0.99, num(rec(plan.overall).fraction));
    if (fill) fill.style.width = `${Math.round(fraction * 100)}%`;
    for (const [i, s] of v.steps.entries()) {
      const li = doc.querySelector<HTMLElement>(`#taskList .task[data-row="${ROW[str(s.id)] ?? ""}"]`);
      if (!li) continue;
      const st = str(s.state);
      // Settled states come before the pause test, so a finished row still says "Ready" in a
      // paused plan, while a failed, running or waiting one says "Paused".
      const [rowState, words] =
        st === "done" || st === "skipped"
          ? ["done", "Ready"]
          : st === "unavailable"
            ? ["off", UNAVAILABLE_WORDS]
            : v.paused
              ? ["neutral", "Paused"]
              : st === "failed"
                ? ["fail", "Stopped"]
                : st === "running"
                  ? [
                      "run",
                      [
                        phaseWords(str(s.phase), str(s.id)),
                        num(s.bytes_total) > 0
                          ? `${aiByteLabel(num(s.bytes_done))} of ${aiByteLabel(num(s.bytes_total))}`
                          : "",
                      ]
                        .filter(Boolean)
                        .join(" · "),
                    ]
                  : ["wait", waitingText(v.steps, i)];
      li.dataset.state = rowState;
      const status = li.querySelector(".task-text");
      if (status) status.textContent = words;
      // Rows left over from the page's own run keep no stale bytes: only the running step is measured.
      const total = num(s.bytes_total);
      const fraction = rowState === "run" && total > 0 ? Math.min(0.99, num(s.bytes_done) / total) : 0;
      const line = li.querySelector<HTMLElement>(".task-line span");
      if (line) line.style.width = fraction > 0 ? `${(fraction * 100).toFixed(1)}%` : "";
      li.style.setProperty("--p", String(rowState === "done" ? 1 : fraction));
    }
    const pause = $<HTMLButtonElement>("pauseBtn");
    if (pause) {
      // Each button is enabled again here because action disables all three before its request.
      pause.hidden = v.done || v.paused || v.failed;
      pause.disabled = false;
    }
    const retry = $<HTMLButtonElement>("retryBtn");
    if (retry) {
      retry.hidden = !(v.paused || v.failed);
      retry.textContent = v.paused ? "Resume" : "Retry";
      retry.disabled = false;
    }
    const cancel = $<HTMLButtonElement>("cancelBtn");
    if (cancel) {
      cancel.hidden = false;
      cancel.disabled = false;
      cancel.textContent = v.done
        ? "Done"
        : v.failed || v.paused
          ? "Choose again"
          : "Leave running in background";
    }
    if (v.done) return;
    // Read after the increment above, so the poll belongs to this very plan.
    const generation = f.generation;
    f.timer = deps.setTimeout(
      () => void poll(generation),
      v.running && !v.paused ? PLAN_FAST_MS : PLAN_SLOW_MS,
    );
  }

  async function poll(generation: number): Promise<void> {
    try {
      const plan = await api("/api/ai/setup/plan");
      // Checked after the wait, since an action, stop or "Choose again" may have come in between.
      // An accepted plan goes to follow, which schedules the next poll.
      if (generation !== f.generation || f.ignore) return;
      follow(plan);
    } catch {
      if (generation !== f.generation || f.ignore) return;
      // A failed read leaves the plan on screen and restarts the page's start after ten seconds.
      // The generation is tested again when the timer fires, as it may have changed meanwhile.
      f.timer = deps.setTimeout(() => {
        if (generation === f.generation && !f.ignore) deps.restart();
      }, PLAN_SLOW_MS);
    }
  }

  async function action(kind: "cancel" | "retry"): Promise<void> {
    if (f.actionPending || state.handoffPending) return;
    f.actionPending = true;
    // Raised before the request, so an older poll answering late cannot paint over the result of
    // the action.
    f.generation += 1;
    deps.clearTimeout(f.timer);
    const generation = f.generation;
    for (const id of ["pauseBtn", "retryBtn", "cancelBtn"]) {
      const b = $<HTMLButtonElement>(id);
      if (b) b.disabled = true;
    }
    try {
      // The reply is itself a plan and is shown at once, without waiting for a poll.
      const plan = await api(`/api/ai/setup/plan/${kind}`, { method: "POST", body: {} });
      if (generation === f.generation && !f.ignore) {
        // Cleared before follow so that actionPending already reads false while the new plan is
        // painted; the finally block covers the other paths.
        f.actionPending = false;
        follow(plan);
      }
    } catch (failure) {
      if (generation === f.generation && !f.ignore) deps.run.fail(aiSetupError(failure));
    } finally {
      f.actionPending = false;
    }
  }

  /** "Choose again": the plan is dropped and never followed again on this page. */
  function chooseAgain(): void {
    f.generation += 1;
    deps.clearTimeout(f.timer);
    f.plan = null;
    // Must be set before restart: if the start finds the same plan again, follow returns at once
    // instead of leaving the choices.
    f.ignore = true;
    state.setupPaused = false;
    state.setupFailureCode = "";
    deps.run.resetCancelButton();
    deps.showScreen("screenChoose");
    deps.restart();
  }

  /** Leaving stops the polls; the plan goes on in the backend. */
  function stop(): void {
    // The plan and the ignore flag are kept, so following still answers true after a stop and a
    // later follow can resume the polls.
    f.generation += 1;
    deps.clearTimeout(f.timer);
  }

  return {
    follow,
    action,
    chooseAgain,
    stop,
    following: () => f.plan !== null,
    actionPending: () => f.actionPending,
    ignored: () => f.ignore,
    // Derived anew from the stored plan on each call, so changing the returned view does not alter
    // what is followed.
    view: () => (f.plan ? followedView(f.plan) : null),
    generation: () => f.generation,
  };
}

export type PlanFollow = ReturnType<typeof createPlanFollow>;

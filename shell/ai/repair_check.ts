// The start-up repair check: shortly after the shell starts, a Visual Search
// the user chose is checked. An interrupted download plan resumes silently;
// a broken one opens the repair prompt, once per kind of problem per session.
// It waits while the window is hidden or a dialog is open.
import type { JsonStatus, RepairProblem } from "./badges.js";

type Rec = Record<string, unknown>;

/**
 * Holds a JSON array of problem names, for example ["search-model"].
 */
export const REPAIR_PROMPTED_KEY = "ivrel_ai_repair_prompted_v1";
/**
 * Used when a read fails after at least one verifying answer.
 */
export const OFFLINE_VERIFY_RETRY_MS = 10_000;

/** The wait after the nth verifying answer in a row: 6 s, 7 s, … never above 15 s. */
export const verifyingDelay = (checks: number) => Math.min(15_000, 5_000 + 1_000 * checks);

/**
 * Turns null, arrays and primitives into an empty object, so nested reads such as
 * rec(rec(status).configured) cannot fail on a missing level.
 */
const rec = (v: unknown): Rec => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown) => (typeof v === "string" ? v.trim() : "");
/**
 * An empty name and "none" in any letter case, with or without spaces around it, both mean no
 * model.
 */
const chosen = (id: unknown) => str(id) !== "" && str(id).toLowerCase() !== "none";

/**
 * Decides from settings and runtime status together, and a decline in either one is enough for no.
 * The runtime's model wins over the settings, even when it is "none": runtime "none" with settings
 * "A" gives false. A missing overall state does not block, so older or sparse settings with a
 * model still count as chosen.
 */
export function aiRepairChosen(settings: unknown, status: unknown): boolean {
  const s = rec(settings);
  const configured = rec(rec(status).configured);
  const overall = str(rec(rec(rec(s.first_run_state).ai).visual_search).overall);
  const model = str(configured.pe_core_model) || str(s.pe_core_model);
  return (
    configured.ai_setup_state_present === true &&
    configured.search_ai_declined !== true &&
    s.search_ai_declined !== true &&
    chosen(model) &&
    overall !== "deferred" &&
    overall !== "not_selected"
  );
}

export interface RepairCheckDeps {
  doc: Document;
  fetchSettings(): Promise<Rec>;
  fetchJsonStatus(path: string): Promise<JsonStatus>;
  postJson(path: string, body: unknown): Promise<{ status: number; body: unknown }>;
  searchAiReadiness(searchAi: unknown): {
    platformSupported: boolean;
    runtimeReady: boolean | null;
    modelsReady: boolean | null;
  };
  searchAiVerifying(searchAi: unknown): boolean;
  modalOpen(): boolean;
  openAiRepairTool(): void;
  refreshDownloadCard(): void;
  /** Set once the AI setup window was opened with force in this page. */
  setupPrompted(): boolean;
  /**
   * Shared with the caller and written in place.
   */
  repair: { problem: RepairProblem; model: string };
  /**
   * Null when the page has no usable session storage.
   */
  session: Storage | null;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  observe(target: Node, onChange: () => void): { disconnect(): void };
}

/**
 * Falls back to an empty set on a missing session, a blocked read or broken JSON, and drops
 * entries that are not strings.
 */
function readPrompted(session: Storage | null): Set<string> {
  try {
    const value = JSON.parse(session?.getItem(REPAIR_PROMPTED_KEY) ?? "[]");
    return new Set(Array.isArray(value) ? value.filter((v) => typeof v === "string") : []);
  } catch {
    return new Set();
  }
}

export function createRepairCheck(deps: RepairCheckDeps) {
  const { doc } = deps;
  const prompted = readPrompted(deps.session);
  // Keeps checks from overlapping. timer is 0 when none is pending, and verifyChecks counts
  // verifying answers in a row.
  let busy = false;
  let timer = 0;
  let verifyChecks = 0;
  let observer: { disconnect(): void } | null = null;
  const hidden = () => doc.visibilityState === "hidden" || doc.hidden === true;
  const waitNeeded = () => hidden() || deps.modalOpen();

  function stopObserver() {
    observer?.disconnect();
    observer = null;
  }

  // Trades the pending timer for a watch on the page. At most one observer exists at a time, and
  // it schedules the check with no delay once the window is visible and no dialog is open.
  function pauseAiRepairCheck(): void {
    deps.clearTimeout(timer);
    timer = 0;
    if (observer || !doc.body) return;
    observer = deps.observe(doc.body, () => {
      if (waitNeeded()) return;
      stopObserver();
      scheduleAiRepairCheck(0);
    });
  }

  // Replaces any pending timer, so the last call wins. If the check has to wait, the delay given
  // is lost.
  function scheduleAiRepairCheck(delay: number): void {
    if (waitNeeded()) {
      pauseAiRepairCheck();
      return;
    }
    deps.clearTimeout(timer);
    timer = deps.setTimeout(() => {
      timer = 0;
      void checkAiRepairAtStartup();
    }, delay);
  }

  // A backend that cannot be reached is asked again only if it was verifying before. On a first
  // failed read the check just ends.
  const retryWhileVerifying = () => {
    if (verifyChecks > 0) scheduleAiRepairCheck(OFFLINE_VERIFY_RETRY_MS);
  };

  async function checkAiRepairAtStartup(): Promise<void> {
    if (busy || deps.setupPrompted()) return;
    if (waitNeeded()) {
      pauseAiRepairCheck();
      return;
    }
    busy = true;
    try {
      const [settings, status, plan] = await Promise.all([
        deps.fetchSettings(),
        deps.fetchJsonStatus("/api/ai/runtime/status"),
        deps.fetchJsonStatus("/api/ai/setup/plan"),
      ]);
      // Both answers are needed: without the plan, a download in progress would look like a
      // missing model.
      if (!status.online || !plan.online) return retryWhileVerifying();
      if (!aiRepairChosen(settings, status.data)) return;
      const searchAi = rec(status.data.search_ai);
      const ready = deps.searchAiReadiness(searchAi);
      if (!ready.platformSupported) return;
      // Nothing is judged while verification runs. Scheduling while busy is fine, as the timer
      // cannot fire before the finally block has cleared the flag.
      if (deps.searchAiVerifying(searchAi)) {
        verifyChecks += 1;
        scheduleAiRepairCheck(verifyingDelay(verifyChecks));
        return;
      }
      verifyChecks = 0;
      // Compares with false because null means not known, and that must not raise a prompt.
      const broken = ready.runtimeReady === false || ready.modelsReady === false;
      const steps = Array.isArray(plan.data.steps) ? plan.data.steps.map(rec) : [];
      const planChosen = steps.some((s) => s.id === "visual_search" && chosen(s.model));
      const state = str(plan.data.state);
      // A paused plan counts in any state. A failed or cancelled one counts only if some step
      // stopped with "interrupted" or "stalled".
      const interrupted =
        planChosen &&
        (plan.data.paused === true ||
          ((state === "failed" || state === "cancelled") &&
            steps.some((s) => s.code === "interrupted" || s.code === "stalled")));
      if (interrupted) {
        try {
          const answer = await deps.postJson("/api/ai/setup/plan/retry", {});
          const body = rec(answer.body);
          // A 2xx alone is not enough; the plan must report that it runs. Otherwise control falls
          // through to the prompt.
          if (answer.status >= 200 && answer.status < 300 && body.ok !== false && body.state === "running") {
            deps.refreshDownloadCard();
            return;
          }
        } catch {
          // a resume that fails asks the user instead
        }
      }
      // Has to come before the test for broken: during a normal download the models are still
      // missing, and that is no reason to prompt.
      if (!interrupted && state === "running") return;
      const failed = planChosen && state === "failed";
      if (!broken && !interrupted && !failed) return;
      // The engine comes before the models, so with both not ready the problem is "search-engine".
      // "search-plan" remains when neither is known to be broken.
      const problem: RepairProblem =
        ready.runtimeReady === false
          ? "search-engine"
          : ready.modelsReady === false
            ? "search-model"
            : "search-plan";
      deps.repair.problem = problem;
      deps.repair.model = str(rec(status.data.configured).pe_core_model) || str(rec(settings).pe_core_model);
      // Looks for a dialog again because one may have opened during the reads. Returning before
      // the problem is recorded leaves it free to prompt at a later check.
      if (prompted.has(problem) || deps.modalOpen()) return;
      // Recorded in memory before storage is tried, so a failed write still means one prompt per
      // problem in this page.
      prompted.add(problem);
      try {
        deps.session?.setItem(REPAIR_PROMPTED_KEY, JSON.stringify([...prompted]));
      } catch {
        // the prompt may then repeat after a reload
      }
      deps.openAiRepairTool();
    } catch {
      retryWhileVerifying();
    } finally {
      busy = false;
    }
  }

  function onVisibilityChange(): void {
    if (hidden()) {
      // Pauses only if something is pending, running or already waiting; hiding the window must
      // not start a check nobody scheduled.
      if (timer || busy || observer) pauseAiRepairCheck();
      return;
    }
    // An observer here means a check is waiting. If a dialog is still open, scheduling goes
    // straight back to a fresh watch.
    if (!busy && (timer || observer)) {
      stopObserver();
      scheduleAiRepairCheck(0);
    }
  }

  return { checkAiRepairAtStartup, scheduleAiRepairCheck, pauseAiRepairCheck, onVisibilityChange };
}

// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { searchAiReadiness, searchAiVerifying } from "../search/warmup.js";
import type { JsonStatus } from "./badges.js";
import { aiRepairChosen, createRepairCheck, REPAIR_PROMPTED_KEY } from "./repair_check.js";

type Rec = Record<string, unknown>;

/**
 * Passes the settings half of aiRepairChosen: a named model, no decline, and an overall state that
 * is neither deferred nor not selected.
 */
const chosenSettings = {
  pe_core_model: "A",
  first_run_state: { ai: { visual_search: { overall: "ready" } } },
};
/**
 * The overrides are spread last, so a case can replace a default, for example blank the model or
 * remove the stored set-up state.
 */
const statusWith = (searchAi: Rec, configured: Rec = {}) => ({
  ok: true,
  configured: { ai_setup_state_present: true, pe_core_model: "A", ...configured },
  search_ai: searchAi,
});
/**
 * The engine is ready and the models are not, which the check names "search-model".
 */
const missingModel = statusWith({ runtime_ready: true, models_ready: false });
/**
 * With no steps and no running state, the plan can neither resume nor fail, so a prompt depends on
 * the status alone.
 */
const idlePlan = { ok: true, state: "none", steps: [] };

/**
 * Builds a repair check over fake reads, a hand-driven clock and recorded calls. A null status or
 * plan stands for a backend that does not answer. Unless a session is passed, rigs share the
 * page's sessionStorage, which is what makes a second rig act like a reload.
 */
function rig(input: {
  settings?: Rec;
  status: Rec | null;
  plan: Rec | null;
  retry?: Rec;
  session?: Storage;
}) {
  let modal = false;
  let timers: { id: number; at: number; fn: () => void; ms: number }[] = [];
  let now = 0;
  let next = 1;
  const observers: { onChange: () => void; stopped: boolean }[] = [];
  const openAiRepairTool = vi.fn();
  const refreshDownloadCard = vi.fn();
  const posted: string[] = [];
  const repair = { problem: "" as never, model: "" };
  const fetchJsonStatus = async (path: string): Promise<JsonStatus> => {
    // One fake serves both reads: the address ending in "/plan" gets the plan, the runtime address
    // gets the status.
    const data = path.endsWith("/plan") ? input.plan : input.status;
    return data ? { online: true, data } : { online: false, data: {} };
  };
  const check = createRepairCheck({
    doc: document,
    fetchSettings: async () => {
      // The flag is declared further down, which works because this body runs only after rig has
      // returned. It opens the dialog after the check's first look for one, so just the later look
      // can catch it.
      if (modalDuringRead) modal = true;
      return input.settings ?? chosenSettings;
    },
    fetchJsonStatus,
    postJson: async (path) => {
      posted.push(path);
      return { status: 200, body: input.retry ?? { ok: true, state: "running" } };
    },
    searchAiReadiness,
    searchAiVerifying,
    modalOpen: () => modal,
    openAiRepairTool,
    refreshDownloadCard,
    setupPrompted: () => false,
    repair,
    session: input.session ?? sessionStorage,
    setTimeout: (fn, ms) => {
      // Keeps the due time for choosing the next timer and the raw delay for the assertions.
      timers.push({ id: next, at: now + ms, fn, ms });
      // Ids start at 1 because the check uses 0 for "no timer".
      return next++;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
    observe: (_target, onChange) => {
      // No real observation takes place: a test calls onChange by hand and reads stopped to see
      // whether the check let go.
      const o = { onChange, stopped: false };
      observers.push(o);
      return {
        disconnect: () => {
          o.stopped = true;
        },
      };
    },
  });
  let modalDuringRead = false;
  return {
    check,
    openAiRepairTool,
    refreshDownloadCard,
    posted,
    repair,
    observers,
    delays: () => timers.map((t) => t.ms),
    setModal(on: boolean) {
      modal = on;
    },
    modalWhileReading() {
      modalDuringRead = true;
    },
    async fire() {
      // The earliest timer runs first, whatever the order of scheduling.
      const due = timers.sort((a, b) => a.at - b.at)[0];
      if (!due) return;
      // The clock moves before the callback runs, so a timer set from inside it is measured from
      // the right moment. The fired timer is removed first for the same reason a browser would: it
      // must not show up in delays() again.
      now = due.at;
      timers = timers.filter((t) => t !== due);
      due.fn();
      // The callback starts the check without awaiting it, so the fake reads need a turn to
      // settle. Tests that expect a prompt after fire() wait for it separately.
      await vi.waitFor(() => Promise.resolve());
    },
  };
}

describe("whether Visual Search was chosen at set-up", () => {
  // Each row changes one thing that decides the choice. In "the model from the settings" the
  // runtime model is empty, so "B" from the settings counts; in "model none" a model string is
  // present but means no choice.
  it.each<[string, Rec, Rec, boolean]>([
    ["chosen", chosenSettings, missingModel, true],
    ["declined in the settings", { ...chosenSettings, search_ai_declined: true }, missingModel, false],
    ["declined in the runtime", chosenSettings, statusWith({}, { search_ai_declined: true }), false],
    [
      "deferred at first run",
      { first_run_state: { ai: { visual_search: { overall: "deferred" } } } },
      missingModel,
      false,
    ],
    [
      "not selected at first run",
      { first_run_state: { ai: { visual_search: { overall: "not_selected" } } } },
      missingModel,
      false,
    ],
    ["no state stored yet", chosenSettings, statusWith({}, { ai_setup_state_present: false }), false],
    ["the model from the settings", { pe_core_model: "B" }, statusWith({}, { pe_core_model: "" }), true],
    ["model none", { pe_core_model: "none" }, statusWith({}, { pe_core_model: "none" }), false],
  ])("%s", (_name, settings, status, expected) => {
    expect(aiRepairChosen(settings, status)).toBe(expected);
  });
});

describe("the start-up repair check", () => {
  it("prompts once for a missing model, and not again after a reload in the same session", async () => {
    // The session store outlives a single test, and a remembered "search-model" would silence the
    // prompt expected here.
    sessionStorage.clear();
    const t = rig({ status: missingModel, plan: idlePlan });
    await t.check.checkAiRepairAtStartup();
    expect(t.openAiRepairTool).toHaveBeenCalledOnce();
    // The shared repair object is filled in, with the model taken from the runtime's
    // configuration.
    expect(t.repair).toEqual({ problem: "search-model", model: "A" });
    expect(JSON.parse(sessionStorage.getItem(REPAIR_PROMPTED_KEY)!)).toEqual(["search-model"]);
    // A new rig reads the stored list as it is built, like a reloaded page, and has its own mock
    // with no calls on it.
    const reloaded = rig({ status: missingModel, plan: idlePlan });
    await reloaded.check.checkAiRepairAtStartup();
    expect(reloaded.openAiRepairTool).not.toHaveBeenCalled();
  });

  // The status reports engine and models as ready in these rows, so a prompt can come only from
  // the plan. In the last row the step's model is "none": paused alone does not trigger a retry,
  // because the plan does not include Visual Search.
  it.each<[string, Rec | null, Rec, { prompt: boolean; retry: boolean; card: boolean }]>([
    [
      "a paused plan resumes silently",
      { ok: true, state: "running", paused: true, steps: [{ id: "visual_search", model: "A" }] },
      { ok: true, state: "running" },
      { prompt: false, retry: true, card: true },
    ],
    [
      "a failed plan whose step was interrupted resumes",
      { ok: true, state: "failed", steps: [{ id: "visual_search", model: "A", code: "interrupted" }] },
      { ok: true, state: "running" },
      { prompt: false, retry: true, card: true },
    ],
    [
      "a resume that does not run prompts",
      { ok: true, state: "cancelled", steps: [{ id: "visual_search", model: "A", code: "stalled" }] },
      { ok: true, state: "failed" },
      { prompt: true, retry: true, card: false },
    ],
    [
      "a running plan is left alone",
      { ok: true, state: "running", steps: [{ id: "visual_search", model: "A" }] },
      {},
      { prompt: false, retry: false, card: false },
    ],
    [
      "a plan without Visual Search is not resumed",
      { ok: true, state: "running", paused: true, steps: [{ id: "visual_search", model: "none" }] },
      {},
      { prompt: false, retry: false, card: false },
    ],
  ])("%s", async (_name, plan, retry, expected) => {
    sessionStorage.clear();
    const t = rig({ status: statusWith({ runtime_ready: true, models_ready: true }), plan, retry });
    await t.check.checkAiRepairAtStartup();
    expect(t.openAiRepairTool.mock.calls.length > 0).toBe(expected.prompt);
    expect(t.posted.includes("/api/ai/setup/plan/retry")).toBe(expected.retry);
    expect(t.refreshDownloadCard.mock.calls.length > 0).toBe(expected.card);
  });

  it("never prompts for a feature declined at set-up", async () => {
    sessionStorage.clear();
    // The model is missing, so the declined flag in the settings is the one thing that holds the
    // prompt back.
    const t = rig({
      settings: { ...chosenSettings, search_ai_declined: true },
      status: missingModel,
      plan: idlePlan,
    });
    await t.check.checkAiRepairAtStartup();
    expect(t.openAiRepairTool).not.toHaveBeenCalled();
  });

  it("comes back 6, 7, … 15 s apart while the models are verified", async () => {
    sessionStorage.clear();
    const t = rig({ status: statusWith({ status: "verifying" }), plan: idlePlan });
    const seen: number[] = [];
    await t.check.checkAiRepairAtStartup();
    // Each round notes the waiting delay and fires it, which leads to the next verifying answer.
    // The tenth wait is 5000 + 10 × 1000 = 15000, and the eleventh would be 16000 but is capped.
    for (let i = 0; i < 11; i++) {
      // delays() is spread in whole, so a leftover second timer would lengthen the list and fail
      // the comparison.
      seen.push(...t.delays());
      await t.fire();
    }
    expect(seen).toEqual([6000, 7000, 8000, 9000, 10000, 11000, 12000, 13000, 14000, 15000, 15000]);
    expect(t.openAiRepairTool).not.toHaveBeenCalled();
  });

  it("does not prompt or come back when a dialog opens while it reads", async () => {
    sessionStorage.clear();
    const t = rig({ status: missingModel, plan: idlePlan });
    t.modalWhileReading();
    await t.check.checkAiRepairAtStartup();
    expect(t.openAiRepairTool).not.toHaveBeenCalled();
    // Here the check simply ends. It neither sets a timer nor watches for the dialog to close,
    // unlike when a dialog is already open at the start.
    expect(t.delays()).toEqual([]);
    expect(t.observers).toHaveLength(0);
  });

  it("waits while a dialog is open and runs as soon as it closes", async () => {
    sessionStorage.clear();
    const t = rig({ status: missingModel, plan: idlePlan });
    t.setModal(true);
    // The 1.8 s are dropped because a dialog is open: the check watches the page instead and later
    // runs with no delay.
    t.check.scheduleAiRepairCheck(1_800);
    expect(t.delays()).toEqual([]);
    expect(t.observers).toHaveLength(1);
    // A change while the dialog is still open must not end the watch.
    t.observers[0]!.onChange();
    expect(t.observers[0]!.stopped).toBe(false);
    t.setModal(false);
    t.observers[0]!.onChange();
    expect(t.observers[0]!.stopped).toBe(true);
    expect(t.delays()).toEqual([0]);
    await t.fire();
    await vi.waitFor(() => expect(t.openAiRepairTool).toHaveBeenCalledOnce());
  });

  it("waits while the page is hidden and runs when it shows again", async () => {
    sessionStorage.clear();
    const t = rig({ status: missingModel, plan: idlePlan });
    // configurable allows the property to be defined again below, which also leaves the page
    // visible for whatever runs next.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    await t.check.checkAiRepairAtStartup();
    expect(t.openAiRepairTool).not.toHaveBeenCalled();
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    // Called directly because the rig registers no listener. The earlier attempt left an observer
    // behind, and that is what tells the handler there is a check to resume.
    t.check.onVisibilityChange();
    expect(t.delays()).toEqual([0]);
    await t.fire();
    await vi.waitFor(() => expect(t.openAiRepairTool).toHaveBeenCalledOnce());
  });
});

// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { searchAiReadiness, searchAiVerifying } from "../search/warmup.js";
import { createAiBadges, type JsonStatus, labelSearchDevice } from "./badges.js";

type Rec = Record<string, unknown>;

/**
 * The canned reply for each endpoint. An absent or null entry acts as an endpoint that gives no
 * answer.
 */
interface Answers {
  health?: Rec | null;
  status?: Rec | null;
  plan?: Rec | null;
  engine?: Rec | null;
  profile?: Rec | null;
}

/**
 * Builds fresh badges over three new elements, with a clock and timers the test drives by hand.
 * `answers` is looked up at each request and not copied, so a test can change a reply between two
 * refreshes by assigning to the object it passed in.
 */
function rig(answers: Answers, warmupState = { requirement: "", deferred: false }) {
  document.body.innerHTML = `
    <span class="ai-badge" id="svr">Checking</span>
    <span class="ai-badge" id="oll">Checking</span>
    <span class="ai-badge" id="searchDevice">Checking</span>`;
  let now = 0;
  // Timers are only recorded with the time they fall due. Nothing runs them, so a follow-up cannot
  // start a refresh behind the test's back.
  const timers: { at: number; fn: () => void }[] = [];
  const asked: string[] = [];
  const paths: Record<string, keyof Answers> = {
    "/api/health": "health",
    "/api/ai/runtime/status": "status",
    "/api/ai/setup/plan": "plan",
    "/api/ai/engine/status": "engine",
    "/api/release/system-profile": "profile",
  };
  // Only an explicit `ok: false` makes a present reply offline, and its data is still passed on. A
  // reply without `ok` counts as online; an unlisted path gets the offline reply with empty data.
  const fetchJsonStatus = async (path: string): Promise<JsonStatus> => {
    asked.push(path);
    const key = paths[path];
    const data = key ? answers[key] : null;
    return data ? { online: data.ok !== false, data } : { online: false, data: {} };
  };
  // The state is a shallow copy, so changes made during a test stay out of the object the caller
  // gave.
  const warmup = { state: { ...warmupState }, visualSearchReady: vi.fn() };
  const showAiSetup = vi.fn();
  // The badges and the test hold this same object, which is how a case can read the `problem` a
  // refresh left there. The cast lets the plain string fit the narrower type the badges expect.
  const repair = { problem: "" as never, model: "" };
  const badges = createAiBadges({
    doc: document,
    fetchJsonStatus,
    loadHardwareProfileOnce: async () => (answers.profile ? answers.profile : null),
    searchAiReadiness,
    searchAiVerifying,
    warmup: () => warmup,
    showAiSetup,
    repair,
    now: () => now,
    // `push` returns the new length, which serves as the timer's id. The due time uses the clock
    // at the moment of the call: 2000 ms asked at time 0 is stored as 2000.
    setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }),
    startedAt: 0,
  });
  const read = (id: string) => {
    // Looked up anew on each call, because a badge can change between a span and a button, and a
    // tag change means a different element.
    const el = document.getElementById(id)!;
    // Key order matters: the table below compares `Object.values` of this with `[text, state,
    // button]`. In the class pattern the longer `ai-badge-repair` comes first, or `-repair` would
    // be left behind in the state.
    return {
      text: el.textContent,
      state: el.className.replace(/ai-badge-repair|ai-badge/g, "").trim(),
      button: el.tagName === "BUTTON",
    };
  };
  return {
    badges,
    read,
    asked,
    warmup,
    showAiSetup,
    repair,
    timers,
    // Moves the clock only; timers that have come due stay in the list unrun.
    advance(ms: number) {
      now += ms;
    },
  };
}

const healthy = { ok: true, clip_device_effective: "cpu", clip_device_loaded: true };

describe("the three badges", () => {
  // Each row gives the replies, then the expected `oll` and `searchDevice` badges as text, state
  // class and whether it is a button, then the expected `repair.problem`. Several rows differ from
  // a neighbour in one point. With the engine not running, `needs_provisioning: true` gives
  // "Install/repair required" and `false` gives "Not running". With the whole plan failed, a
  // failed `assistant_model` step asks for repair, while an unavailable one leaves the badge
  // "Online".
  it.each<[string, Answers, [string, string, boolean], [string, string, boolean], string]>([
    ["the backend down", {}, ["Offline", "bad", false], ["Unknown", "bad", false], ""],
    [
      "Visual Search declined while its files are missing",
      {
        health: healthy,
        status: {
          ok: true,
          configured: { search_ai_declined: true, pe_core_model: "A" },
          search_ai: { runtime_ready: false },
        },
      },
      ["Offline", "bad", false],
      ["Not set up", "info", false],
      "",
    ],
    [
      "Visual Search chosen, its model files missing",
      {
        health: healthy,
        status: {
          ok: true,
          configured: { pe_core_model: "A" },
          search_ai: { runtime_ready: true, models_ready: false },
        },
        plan: { ok: true, state: "none" },
      },
      ["Offline", "bad", false],
      ["Install/repair required", "info", true],
      "search-model",
    ],
    [
      "the models verified",
      {
        health: healthy,
        status: {
          ok: true,
          configured: { pe_core_model: "A" },
          search_ai: { status: "verifying", models_ready: false },
        },
        plan: { ok: true },
      },
      ["Offline", "bad", false],
      ["Checking AI models…", "info", false],
      "",
    ],
    [
      "Local AI chosen, its engine not installed",
      {
        health: healthy,
        status: {
          ok: true,
          configured: { gemma4_model: "gemma4:e2b" },
          runtime: { running: false, managed_installed: false, needs_provisioning: true },
        },
        plan: { ok: true },
      },
      ["Install/repair required", "info", true],
      ["Not set up", "info", false],
      "",
    ],
    [
      "Local AI chosen, the engine the user runs not running",
      {
        health: healthy,
        status: {
          ok: true,
          configured: { gemma4_model: "gemma4:e2b" },
          runtime: { running: false, managed_installed: false, needs_provisioning: false },
        },
        plan: { ok: true },
      },
      ["Not running", "info", true],
      ["Not set up", "info", false],
      "",
    ],
    [
      "Local AI on an engine Ivrel did not install, answering",
      {
        health: healthy,
        status: {
          ok: true,
          configured: { gemma4_model: "g" },
          runtime: { running: true, managed_installed: false, needs_provisioning: false },
        },
        plan: { ok: true },
      },
      ["Online", "ok", false],
      ["Not set up", "info", false],
      "",
    ],
    [
      "Local AI running, its plan step failed",
      {
        health: healthy,
        status: {
          ok: true,
          configured: { gemma4_model: "g" },
          runtime: { running: true, managed_installed: true },
        },
        plan: { ok: true, state: "failed", steps: [{ id: "assistant_model", model: "g", state: "failed" }] },
      },
      ["Install/repair required", "info", true],
      ["Not set up", "info", false],
      "",
    ],
    [
      "Local AI running, its plan step unavailable here while another step failed: no repair",
      {
        health: healthy,
        status: {
          ok: true,
          configured: { gemma4_model: "g" },
          runtime: { running: true, managed_installed: true },
        },
        plan: {
          ok: true,
          state: "failed",
          steps: [
            { id: "assistant_model", model: "g", state: "unavailable", code: "ai_engine_unsupported" },
            { id: "visual_search", model: "A", state: "failed", code: "ai_network" },
          ],
        },
      },
      ["Online", "ok", false],
      ["Not set up", "info", false],
      "",
    ],
    [
      "both ready, search on the processor",
      {
        health: healthy,
        status: {
          ok: true,
          configured: { gemma4_model: "g", pe_core_model: "A" },
          runtime: { running: true, managed_installed: true },
          search_ai: { runtime_ready: true, models_ready: true },
        },
        plan: { ok: true, state: "done" },
      },
      ["Online", "ok", false],
      ["CPU", "info", false],
      "",
    ],
    [
      "Local AI unsupported here",
      {
        health: healthy,
        status: { ok: true, configured: { gemma4_model: "g" }, runtime: { supported: false } },
        plan: { ok: true },
      },
      ["Unavailable", "info", false],
      ["Not set up", "info", false],
      "",
    ],
  ])("%s", async (_name, answers, oll, search, problem) => {
    const t = rig(answers);
    await t.badges.refreshServiceStatus();
    // The server badge has no column because in these rows it follows the health reply alone.
    expect(t.read("svr").text).toBe(answers.health ? "Online" : "Offline");
    expect(Object.values(t.read("oll"))).toEqual(oll);
    expect(Object.values(t.read("searchDevice"))).toEqual(search);
    expect(t.repair.problem).toBe(problem);
  });

  it("turns a repair button back into text once the feature is fixed, and the button opens the repair prompt", async () => {
    const answers: Answers = {
      health: healthy,
      status: { ok: true, configured: { pe_core_model: "A" }, search_ai: { runtime_ready: false } },
      plan: { ok: true },
    };
    const t = rig(answers);
    await t.badges.refreshServiceStatus();
    const button = document.getElementById("searchDevice")!;
    expect(button.getAttribute("aria-label")).toBe(
      "Search: install or repair required. Open visual search repair.",
    );
    // The click must hand on the configured model, here "A", along with the feature to repair.
    button.click();
    expect(t.showAiSetup).toHaveBeenCalledWith(true, { repairPrompt: "search", searchModel: "A" });
    // Replaces the reply in the object the rig still reads, so the next refresh finds the feature
    // ready.
    answers.status = {
      ok: true,
      configured: { pe_core_model: "A" },
      search_ai: { runtime_ready: true, models_ready: true },
    };
    // Set by hand to stand for a requirement noted earlier. `visualSearchReady` is a bare mock
    // that changes nothing, so the clearing checked below cannot be its doing.
    t.warmup.state.requirement = "search_ai_model_missing";
    await t.badges.refreshServiceStatus();
    expect(t.read("searchDevice")).toEqual({ text: "CPU", state: "info", button: false });
    expect(t.warmup.visualSearchReady).toHaveBeenCalledOnce();
    expect(t.warmup.state.requirement).toBe("");
  });

  it("leaves the badges untouched when a poll finds what they say, and switches text and state together", async () => {
    const answers: Answers = { health: healthy, status: { ok: false } };
    const t = rig(answers);
    await t.badges.refreshServiceStatus();
    // This element is kept across the refreshes, so the last checks also show that going from
    // "Online" to "Offline" changes the badge in place.
    const svr = document.getElementById("svr")!;
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    // Attributes and child nodes are both watched, so even writing the same class or text again
    // would be recorded.
    watch.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    await t.badges.refreshServiceStatus();
    // Observer records are delivered after the change, not during it. Without this turn of the
    // event loop, through the real timer, the list could be empty merely because it was read too
    // soon.
    await new Promise((r) => setTimeout(r, 0));
    expect(changes).toEqual([]);
    answers.health = null;
    await t.badges.refreshServiceStatus();
    watch.disconnect();
    expect(svr.textContent).toBe("Offline");
    // The whole class list is compared, so a leftover class from the earlier state would fail.
    expect([...svr.classList]).toEqual(["ai-badge", "bad"]);
  });

  it("drops a refresh asked while one runs, and follows up 2 s later only during the first 90 s", async () => {
    const answers: Answers = {
      health: healthy,
      status: {
        ok: true,
        configured: { gemma4_model: "g" },
        runtime: { running: false, managed_installed: true },
      },
      plan: { ok: true },
    };
    const t = rig(answers);
    // Deliberately not awaited, so the next call arrives while this refresh is still running.
    const first = t.badges.refreshServiceStatus();
    await t.badges.refreshServiceStatus();
    await first;
    // One health request stands for one refresh; two would mean the second call was not dropped.
    expect(t.asked.filter((p) => p === "/api/health")).toHaveLength(1);
    expect(t.timers.map((x) => x.at)).toEqual([2000]);
    // Emptied in place, since the rig keeps pushing to this same array.
    t.timers.length = 0;
    // The badges started at 0, so the clock now stands exactly on the limit, and 90 000 ms already
    // counts as outside the window.
    t.advance(90_000);
    await t.badges.refreshServiceStatus();
    expect(t.timers).toHaveLength(0);
  });

  it("keeps a repair button that the early engine check would call Online", async () => {
    // The replies disagree on purpose: the plan has failed, while the engine check reports a
    // running engine with a model configured.
    const answers: Answers = {
      health: healthy,
      status: {
        ok: true,
        configured: { gemma4_model: "g" },
        runtime: { running: true, managed_installed: true },
      },
      plan: { ok: true, state: "failed", steps: [{ id: "assistant_model", model: "g" }] },
      engine: { ok: true, runtime: { running: true }, configured: { gemma4_model: "g" } },
    };
    const t = rig(answers);
    // Started first and left pending, so the early check overlaps the full refresh. The call after
    // both have finished covers the other order, with the repair button already in place.
    const early = t.badges.refreshEngineBadgeEarly();
    await t.badges.refreshServiceStatus();
    await early;
    await t.badges.refreshEngineBadgeEarly();
    expect(t.read("oll")).toEqual({ text: "Install/repair required", state: "info", button: true });
  });

  it("checks the engine early every 1.5 s until it is Online, and no longer than 90 s", async () => {
    // Only the engine endpoint has a reply, and it is not running, so the check has a reason to
    // try again.
    const t = rig({ engine: { ok: true, runtime: { running: false }, configured: { gemma4_model: "g" } } });
    await t.badges.refreshEngineBadgeEarly();
    expect(t.timers.map((x) => x.at)).toEqual([1500]);
    t.advance(90_000);
    await t.badges.refreshEngineBadgeEarly();
    // The list was not emptied, so the one entry is the timer from the first check; the check at
    // 90 s added none.
    expect(t.timers).toHaveLength(1);
  });
});

describe("the search device label", () => {
  // Each row gives the health reply, the hardware profile and the label. The effective device is
  // matched whatever its case, and a missing loaded flag does not discount it. With
  // `clip_device_env` "cpu" and `clip_device` "cuda", the first wins and gives "CPU". With no
  // device named the label is "Auto", unless a profile says CUDA is not available, which gives
  // "CPU".
  it.each<[string, Rec, Rec | null, string]>([
    ["loaded effective cuda", { clip_device_effective: "cuda", clip_device_loaded: true }, null, "GPU"],
    ["effective cpu counts as loaded", { clip_device_effective: "CPU" }, null, "CPU"],
    ["configured nvidia", { clip_device_configured: "nvidia" }, null, "GPU"],
    ["env before the plain field", { clip_device_env: "cpu", clip_device: "cuda" }, null, "CPU"],
    ["auto without a profile", {}, null, "Auto"],
    ["auto with CUDA in the profile", {}, { hardware: { cuda_available: true } }, "Auto"],
    ["auto without CUDA", {}, { hardware: { cuda_available: false } }, "CPU"],
  ])("%s", (_name, health, profile, label) => {
    expect(labelSearchDevice(health, profile)).toBe(label);
  });
});

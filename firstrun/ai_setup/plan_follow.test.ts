// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { Api } from "./api.js";
import { createSetupControls } from "./controls.js";
import { createPageState } from "./page_state.js";
import { createPlanFollow, followedView, planToFollow, waitingText } from "./plan_follow.js";
import { createSetupRun } from "./run.js";
import { setActiveScreen } from "./screens.js";
import { buildSetupRows } from "./summary.js";

type Rec = Record<string, unknown>;
/**
 * Tests run against the real page markup, read from the pages folder two levels up, so the ids
 * they look up are the ones the page defines; renaming one there shows up here as a failure.
 */
const markup = readFileSync(join(__dirname, "..", "..", "pages", "firstrun.html"), "utf8");
/**
 * Builds one plan step with empty progress. `extra` is spread last, so a case can override a
 * default such as `phase` or `code`.
 */
const step = (id: string, model: string, state: string, extra: Rec = {}) => ({
  id,
  model,
  state,
  phase: "",
  bytes_done: 0,
  bytes_total: 0,
  code: "",
  ...extra,
});
/**
 * Builds a whole plan answer. The default steps put the engine behind it and the Local AI model
 * halfway, 2e9 of 4e9 bytes. `overall.fraction` stays 0.5 whatever steps are passed, so a test
 * that reads the overall bar has to replace it.
 */
const planOf = (
  state: string,
  paused: boolean,
  steps = [
    step("engine", "", "done"),
    step("assistant_model", "gemma4:e2b", "running", {
      phase: "downloading",
      bytes_done: 2e9,
      bytes_total: 4e9,
    }),
  ],
) => ({
  ok: true,
  state,
  paused,
  steps,
  overall: { fraction: 0.5 },
});

describe("reading a followed plan", () => {
  // Columns are the case name, the plan, whether a page that is just starting should follow it,
  // and the failure code its view carries. `paused` is what separates a halted plan that can
  // resume, with no code, from a cancelled one that counts as "interrupted".
  it.each<[string, Rec, boolean, string]>([
    ["a running plan", planOf("running", false), true, ""],
    ["a paused plan", planOf("running", true), true, ""],
    ["cancelled without a pause is stopped, interrupted", planOf("cancelled", false), true, "interrupted"],
    [
      "a failed plan carries its step's code",
      planOf("failed", false, [step("visual_search", "m", "failed", { code: "integrity" })]),
      true,
      "integrity",
    ],
    ["a done plan is not followed at the start", planOf("done", false), false, ""],
    ["no plan", { ok: true, state: "none" }, false, ""],
  ])("%s", (_name, plan, follow, code) => {
    expect(planToFollow(plan)).toBe(follow);
    // The view is read even for plans that are not followed, so it must also cope with the `none`
    // answer, which has no `steps` at all.
    expect(followedView(plan).failureCode).toBe(code);
  });
});

describe("a waiting step of a followed plan", () => {
  // Shared by the cases below, which pick entries out by position: 0 is a skipped engine, 1 a
  // finished Local AI model, 2 the waiting Visual search.
  const steps = [
    step("engine", "", "skipped"),
    step("assistant_model", "m", "done"),
    step("visual_search", "s", "waiting"),
  ];
  // The number is the index of the waiting step within the list given. In the second case the step
  // before index 1 is the skipped engine; with nothing else ahead of it, the wording falls back to
  // the saving of the choices, which is a row of the page and not a step of the plan.
  it.each<[string, Rec[], number, string]>([
    ["names the step before it", steps, 2, "Starts after Local AI"],
    ["passes over a skipped step", [steps[0]!, steps[2]!], 1, "Starts after your choices are saved"],
    ["names the engine", [step("engine", "", "running"), steps[1]!], 1, "Starts after the AI engine"],
    [
      "names Visual search",
      [step("visual_search", "s", "running"), steps[1]!],
      1,
      "Starts after Visual search",
    ],
  ])("%s", (_name, list, index, words) => {
    expect(waitingText(list, index)).toBe(words);
  });
});

/**
 * Wires the real run, follower and controls to one fresh page and one state record, with the
 * network, the clock and the timers replaced. `answers` maps "METHOD path" to a function that
 * makes the reply.
 */
function rig(answers: Record<string, () => Rec>) {
  // Drops the empty script elements and the links, since the modules under test are wired up by
  // hand below and only the page's elements are needed.
  document.documentElement.innerHTML = markup.replace(/<script[^>]*><\/script>|<link[^>]*>/g, "");
  const state = createPageState(new URLSearchParams());
  // With no search model chosen, `searchIncluded` is false at the start, so a Visual search row
  // seen in a test has its origin in the followed plan.
  state.choice = { assistant: "gemma4:e2b", search: "" };
  const calls: string[] = [];
  const api: Api = async (path, options = {}) => {
    const key = `${options.method ?? "GET"} ${path}`;
    calls.push(key);
    // A request without a prepared answer still succeeds, but its reply carries no state and no
    // steps.
    return answers[key]?.() ?? { ok: true };
  };
  const showScreen = (id: "screenChoose" | "screenProgress" | "screenDone") => {
    // Rows are built when the progress screen is actually switched to, so a later showing of the
    // same screen does not rebuild them.
    if (setActiveScreen(document, id) && id === "screenProgress")
      buildSetupRows(document.getElementById("taskList")!, state);
  };
  const timers: number[] = [];
  // Time stands still for the run: its clock stays at 0, sleeps resolve at once and its timers
  // never fire, so what the page shows comes from the plans a test feeds in.
  const run = createSetupRun({
    doc: document,
    state,
    api,
    post: () => {},
    showScreen,
    checkDisk: async () => undefined,
    searchModelReady: () => false,
    refreshSummary: () => {},
    motionFull: () => false,
    now: () => 0,
    sleep: async () => {},
    setTimeout: () => 0,
    clearTimeout: () => {},
  });
  const restart = vi.fn();
  const follower = createPlanFollow({
    doc: document,
    state,
    api,
    run,
    showScreen,
    restart,
    // Records the delay and drops the callback, so no poll happens by itself and a test can check
    // the chosen interval. `push` returns the new length, which serves as a non-zero timer id.
    setTimeout: (_fn, ms) => timers.push(ms),
    clearTimeout: () => {},
  });
  const posts: Rec[] = [];
  const controls = createSetupControls({
    doc: document,
    state,
    api,
    run,
    follower,
    // Collects the messages sent by the controls alone; the run's own `post` above discards its
    // messages.
    post: (m) => posts.push(m),
    showScreen,
    refreshSummary: () => {},
  });
  controls.wire();
  const btn = (id: string) => document.getElementById(id) as HTMLButtonElement;
  return { follower, calls, timers, restart, posts, btn };
}

describe("following the backend's plan", () => {
  // The three expected strings are, in order, the phase heading, the detail line and the progress
  // caption.
  it.each<[string, Rec, [string, string, string]]>([
    [
      "done",
      planOf("done", false),
      [
        "Smart features are ready",
        "Your selected smart features are ready to use.",
        "Smart features are ready",
      ],
    ],
    [
      "paused",
      planOf("running", true),
      [
        "Smart features paused",
        "What’s downloaded is kept. Resume anytime, even after a restart.",
        "Download paused",
      ],
    ],
    [
      "failed",
      planOf("failed", false, [step("visual_search", "m", "failed", { code: "integrity" })]),
      [
        "Smart features stopped",
        "The downloaded AI files were damaged, so Retry to download them again.",
        "Download stopped",
      ],
    ],
    [
      "done where nothing could be set up with this build",
      planOf("done", false, [
        step("engine", "", "unavailable", { code: "ai_downloads_unavailable" }),
        step("assistant_model", "gemma4:e2b", "unavailable", { code: "ai_downloads_unavailable" }),
        step("visual_search", "m", "unavailable", { code: "ai_downloads_unavailable" }),
      ]),
      [
        "Smart features aren’t available here",
        "This build of Ivrel offers no AI downloads. Installed AI stays available; new AI comes with a build that includes them.",
        "Setup finished",
      ],
    ],
    [
      "done with Visual search, and no engine for this computer",
      planOf("done", false, [
        step("engine", "", "unavailable", { code: "ai_engine_unsupported" }),
        step("assistant_model", "gemma4:e2b", "unavailable", { code: "ai_engine_unsupported" }),
        step("visual_search", "m", "done"),
      ]),
      [
        "Some smart features are ready",
        "This build of Ivrel has no Local AI engine for this computer. Everything else you chose is ready to use.",
        "Setup finished",
      ],
    ],
    ["running", planOf("running", false), ["Downloading", "Keeps going while you work.", "Downloading"]],
    [
      "running with its step still waiting",
      planOf("running", false, [step("visual_search", "m", "waiting")]),
      ["Working…", "Keeps going while you work.", "Preparing your AI setup"],
    ],
  ])("words a %s plan", (_name, plan, words) => {
    rig({}).follower.follow(plan);
    const read = (id: string) => document.getElementById(id)?.textContent ?? "";
    expect([read("phaseText"), read("detailText"), read("progressCaption")]).toEqual(words);
  });

  // `optionData` is still empty here, so the level names cannot be looked up among the page's
  // options and must be worked out from the model ids in the plan's steps.
  it("names each row by the level the plan works on, before the page has read its options", () => {
    const plan = planOf("running", false, [
      step("engine", "", "done"),
      step("assistant_model", "gemma4:12b", "running"),
      step("visual_search", "timm/PE-Core-S-16-384", "waiting"),
    ]);
    const t = rig({});
    t.follower.follow(plan);
    const names = [...document.querySelectorAll("#taskList .task .task-name")].map((n) => n.textContent);
    expect(names).toEqual([
      "Saving your choices",
      "Ivrel AI engine",
      "Local AI · Advanced",
      "Visual search · Standard",
    ]);
  });

  // One page follows three plans in a row, so this also proves that a width set by an earlier plan
  // is cleared: 50.0% must be gone once the plan is paused. In the last plan the waiting Local AI
  // step has 2e9 of 4e9 bytes, yet shows no width, while the running engine shows 1e6 of 4e6 as
  // 25.0%.
  it("measures only the running row's bytes and paints paused rows neutral", () => {
    const t = rig({});
    const rows = () =>
      [...document.querySelectorAll<HTMLElement>("#taskList .task")].map((li) => [
        li.dataset.row,
        li.dataset.state,
        li.querySelector<HTMLElement>(".task-line span")?.style.width ?? "",
      ]);
    t.follower.follow(planOf("running", false));
    expect(rows()).toEqual([
      ["save", "wait", ""],
      ["engine", "done", ""],
      ["assistant", "run", "50.0%"],
    ]);
    t.follower.follow(planOf("running", true));
    expect(rows()).toEqual([
      ["save", "wait", ""],
      ["engine", "done", ""],
      ["assistant", "neutral", ""],
    ]);
    t.follower.follow(
      planOf("running", false, [
        step("engine", "", "running", { phase: "downloading", bytes_done: 1e6, bytes_total: 4e6 }),
        step("assistant_model", "gemma4:e2b", "waiting", { bytes_done: 2e9, bytes_total: 4e9 }),
      ]),
    );
    expect(rows()).toEqual([
      ["save", "wait", ""],
      ["engine", "run", "25.0%"],
      ["assistant", "wait", ""],
    ]);
  });

  it.each<[string, Rec, string[][], string, boolean]>([
    [
      "a part that cannot run here beside a stopped one: only the stopped one offers Retry",
      planOf("failed", false, [
        step("engine", "", "unavailable", { code: "ai_engine_unsupported" }),
        step("assistant_model", "gemma4:e2b", "unavailable", { code: "ai_engine_unsupported" }),
        step("visual_search", "m", "failed", { code: "ai_network" }),
      ]),
      [
        ["engine", "off", "Not available"],
        ["assistant", "off", "Not available"],
        ["search", "fail", "Stopped"],
      ],
      "0%",
      true,
    ],
    [
      "nothing could be set up: no row is ready, the bar is empty and nothing is retried",
      planOf("done", false, [
        step("engine", "", "unavailable", { code: "ai_downloads_unavailable" }),
        step("assistant_model", "gemma4:e2b", "unavailable", { code: "ai_downloads_unavailable" }),
        step("visual_search", "m", "unavailable", { code: "ai_downloads_unavailable" }),
      ]),
      [
        ["engine", "off", "Not available"],
        ["assistant", "off", "Not available"],
        ["search", "off", "Not available"],
      ],
      "0%",
      false,
    ],
  ])("rows of %s", (_name, plan, rows, bar, retry) => {
    const t = rig({});
    // A finished plan reports a fraction of 1 even when every step was unavailable; the second
    // case expects the bar at 0% all the same, so the fraction alone must not decide its width.
    t.follower.follow({ ...plan, overall: { fraction: plan.state === "done" ? 1 : 0 } });
    // The save row is left out because it belongs to the page and has no step in the plan.
    const seen = [...document.querySelectorAll<HTMLElement>("#taskList .task")]
      .filter((li) => li.dataset.row !== "save")
      .map((li) => [li.dataset.row, li.dataset.state, li.querySelector(".task-text")?.textContent]);
    expect(seen).toEqual(rows);
    expect(document.getElementById("barFill")?.style.width).toBe(bar);
    expect(t.btn("retryBtn").hidden).toBe(!retry);
  });

  // A paused plan is polled every 10 seconds and a running one every second. The reply to the
  // retry request is itself a plan, and following it is what brings the Pause button back.
  it("offers Resume and Choose again for a paused plan, and resumes through the plan", async () => {
    const t = rig({ "POST /api/ai/setup/plan/retry": () => planOf("running", false) });
    t.follower.follow(planOf("running", true));
    expect(t.btn("pauseBtn").hidden).toBe(true);
    expect(t.btn("retryBtn").textContent).toBe("Resume");
    expect(t.btn("cancelBtn").textContent).toBe("Choose again");
    expect(t.timers).toEqual([10_000]);
    t.btn("retryBtn").click();
    // The click starts an asynchronous request, so the buttons change some turns later and have to
    // be waited for.
    await vi.waitFor(() => expect(t.btn("pauseBtn").hidden).toBe(false));
    expect(t.calls).toContain("POST /api/ai/setup/plan/retry");
    expect(t.btn("cancelBtn").textContent).toBe("Leave running in background");
    expect(t.timers.at(-1)).toBe(1_000);
    expect(document.querySelector('#taskList [data-row="assistant"] .task-text')?.textContent).toBe(
      "Downloading · 2 GB of 4 GB",
    );
  });

  it("pauses a running plan through the plan, and leaves it running when the window closes", async () => {
    const t = rig({ "POST /api/ai/setup/plan/cancel": () => planOf("running", true) });
    t.follower.follow(planOf("running", false));
    t.btn("pauseBtn").click();
    await vi.waitFor(() => expect(t.btn("retryBtn").textContent).toBe("Resume"));
    expect(t.calls).toEqual(["POST /api/ai/setup/plan/cancel"]);
    // Puts the plan back to running, because the same button means "Choose again" while paused and
    // "Leave running in background" while running.
    t.follower.follow(planOf("running", false));
    t.btn("cancelBtn").click();
    await vi.waitFor(() => expect(t.posts).toEqual([{ type: "ivrel:aiSetupBackground" }]));
    // Matches a request to the plan path itself, which would submit a new plan; the earlier pause
    // ends in "cancel" and does not count.
    expect(t.calls.some((c) => c.startsWith("POST /api/ai/setup/plan") && c.endsWith("plan"))).toBe(false);
  });

  it("never follows again after Choose again", () => {
    const t = rig({});
    t.follower.follow(planOf("failed", false, [step("visual_search", "m", "failed", { code: "network" })]));
    expect(t.btn("cancelBtn").textContent).toBe("Choose again");
    t.btn("cancelBtn").click();
    expect(t.restart).toHaveBeenCalledOnce();
    expect(t.follower.ignored()).toBe(true);
    // A running plan would normally be followed, so this shows that the refusal outlasts the click
    // and holds for later plans too.
    t.follower.follow(planOf("running", false));
    expect(t.follower.following()).toBe(false);
    // `restart` is a mock that does nothing here, so the return to the choice screen does not
    // depend on it.
    expect(document.getElementById("screenChoose")!.classList.contains("active")).toBe(true);
  });
});

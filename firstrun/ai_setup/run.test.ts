// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Api } from "./api.js";
import { createSetupControls } from "./controls.js";
import { aiSetupError } from "./failures.js";
import { FINAL_CHECK_FAILED, OTHER_MODEL, OTHER_SETUP, UNCONFIRMED } from "./installers.js";
import { createPageState } from "./page_state.js";
import type { DiskPreflight } from "./preflight.js";
import { createSetupRun, SERVER_BUSY_RETRY_MS, STILL_WORKING_TITLE } from "./run.js";
import { setActiveScreen } from "./screens.js";
import { buildSetupRows } from "./summary.js";

/**
 * Runs the set-up flow and its window controls against the markup of the first-run page, with a
 * scripted backend, a hand-moved clock and timers that only get recorded. A test copies the shared
 * script of answers, changes the queues it cares about, and passes it to the rig, which builds one
 * page state and gives it to both the run and the controls. Because the backend keeps the script
 * object it was given, a test can still swap or wrap answers afterwards, which is how a pause or a
 * window close is slipped into the middle of a poll. Checks then read the recorded requests, the
 * posted messages and the page's own text.
 */
type Rec = Record<string, unknown>;
/**
 * A handler can fail a request in two ways: an Error it returns is thrown as it stands, while an
 * answer with ok set to false is turned into a set-up error first.
 */
type Handler = (body: Rec | undefined) => Rec | Error;

/**
 * Read once for all tests; the rig puts a fresh copy into the document, so the element ids used
 * below must exist in that page.
 */
const markup = readFileSync(join(__dirname, "..", "..", "pages", "firstrun.html"), "utf8");
const SEARCH = "timm/PE-Core-T-16-384";
const MODEL = "gemma4:e2b";

/** A scripted backend: each "METHOD path" answers from its queue; the last answer repeats. */
function backend(script: Record<string, Handler[]>) {
  // A request is recorded before it is answered, so refused requests count in the checks as well.
  const calls: { key: string; body?: Rec }[] = [];
  const api: Api = async (path, options = {}) => {
    const key = `${options.method ?? "GET"} ${path}`;
    const body = options.body as Rec | undefined;
    calls.push({ key, body });
    // The key is matched as an exact string, query included. A key without a queue gets a plain
    // ok, which is why most POST requests need no script entry.
    const queue = script[key];
    if (!queue?.length) return { ok: true };
    // Taking an answer shortens the script's own array. With idle, downloading, ready queued, the
    // third poll gets ready, and so does a fourth, because a queue of one is no longer shifted.
    const handler = queue.length > 1 ? (queue.shift() as Handler) : (queue[0] as Handler);
    const answer = handler(body);
    if (answer instanceof Error) throw answer;
    // A refusal reaches the caller as a thrown error carrying the answer, not as a returned value,
    // so tests script a failure code simply by answering with ok false.
    if ((answer as Rec).ok === false) throw aiSetupError(answer);
    return { ok: true, ...answer };
  };
  return { api, calls, keys: () => calls.map((c) => c.key) };
}

/**
 * Lets a run pass the disk check; the short-disk test spreads this object and overrides
 * sufficient_space alone.
 */
const okDisk = { ok: true, sufficient_space: true, components: [], volumes: [] } as unknown as DiskPreflight;
/**
 * The model list stays empty even with the engine running, so the chosen model does not count as
 * installed and the run still has to pull it.
 */
const running = (runtime: boolean) => () => ({
  runtime: { running: runtime, models: [] },
  search_ai: { runtime_ready: true, runtime_source_available: true, models_ready: false },
});

/**
 * Builds one complete page around a script. The order matters: the markup goes in first, then the
 * default state, then the test's own changes through setup, and only then are the run and the
 * controls created on top of them.
 */
function rig(
  script: Record<string, Handler[]>,
  setup: (s: ReturnType<typeof createPageState>) => void = () => {},
) {
  // Drops the page's link tags and its script tags without a body, so the test document does not
  // try to load them; the code under test is imported and wired by hand instead.
  document.documentElement.innerHTML = markup.replace(/<script[^>]*><\/script>|<link[^>]*>/g, "");
  const state = createPageState(new URLSearchParams());
  // Stands for a page that has finished loading with both features chosen, so runSetup can be
  // called straight away.
  state.initialized = true;
  state.choice = { assistant: MODEL, search: SEARCH };
  state.searchRuntimeInstallable = true;
  // Called after the defaults so that a test can override any of them, for example setting the
  // assistant choice to none.
  setup(state);
  const b = backend(script);
  const posts: Rec[] = [];
  // Time moves only through sleep and advance, so a wait of many minutes costs the test nothing
  // and speeds can be worked out exactly.
  let now = 0;
  const timers: { fn: () => void; ms: number }[] = [];
  // Filled in after the rig is built: onSleep lets a test look at the page between polls, and
  // rechecks counts how often the controls asked for a new check.
  const hooks: { onSleep?: () => void; rechecks?: number } = {};
  const showScreen = (id: "screenChoose" | "screenProgress" | "screenDone") => {
    const entered = setActiveScreen(document, id);
    // Rows are built only when the progress screen is newly entered; showing it again while it is
    // already active leaves the painted row states alone.
    if (id === "screenProgress" && entered) buildSetupRows(document.getElementById("taskList")!, state);
  };
  const run = createSetupRun({
    doc: document,
    state,
    api: b.api,
    post: (m) => posts.push(m),
    showScreen,
    checkDisk: async () => okDisk,
    searchModelReady: () => false,
    refreshSummary: () => {},
    motionFull: () => false,
    now: () => now,
    // Resolves without real waiting. The clock is moved before the hook runs, so the hook sees the
    // time as it is after the sleep.
    sleep: async (ms) => {
      now += ms;
      hooks.onSleep?.();
    },
    // Timers never fire by themselves: a test calls the recorded function when it wants the
    // timeout to happen. The push returns the new list length, which serves as the timer id.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    // Clearing does not remove the record, so the list holds each timeout that was ever set,
    // including cancelled ones.
    clearTimeout: () => {},
  });
  // Shares the run, state, backend and message list above, so a button click or a window close
  // acts on the same run that the test is awaiting.
  const controls = createSetupControls({
    doc: document,
    state,
    api: b.api,
    run,
    post: (m) => posts.push(m),
    showScreen,
    refreshSummary: () => {},
    recheck: () => {
      hooks.rechecks = (hooks.rechecks ?? 0) + 1;
    },
  });
  controls.wire();
  // A missing element reads as an empty string, so a wrong id shows up as a text mismatch rather
  // than as a thrown error.
  const text = (id: string) => document.getElementById(id)?.textContent ?? "";
  return { run, controls, state, b, posts, timers, hooks, text, advance: (ms: number) => (now += ms) };
}

/**
 * The engine starts out not running, and each job's status goes from idle through one progress
 * answer to a finished one. The idle answer comes first so that the run starts the job itself
 * instead of joining one already at work. The search key holds the model name in encoded form,
 * with its slash as %2F, because keys must equal the requested path exactly.
 */
const installedAll = {
  "GET /api/ai/runtime/status": [running(false)],
  "GET /api/ai/runtime/provision/status": [
    () => ({ provision: { status: "idle" } }),
    () => ({ provision: { status: "downloading", bytes_done: 10, bytes_total: 100 } }),
    () => ({ provision: { status: "ready" } }),
  ],
  "GET /api/ai/models/pull/status": [
    () => ({ pull: { status: "idle", model: "" } }),
    () => ({ pull: { status: "pulling", model: MODEL, bytes_done: 5_000_000, bytes_total: 9_000_000 } }),
    () => ({ pull: { status: "success", model: MODEL } }),
  ],
  [`GET /api/ai/search/install/status?model=${encodeURIComponent(SEARCH)}`]: [
    () => ({ install: { status: "idle", model: "" } }),
    () => ({
      install: {
        status: "installing",
        phase: "downloading",
        model: SEARCH,
        running: true,
        bytes_done: 1,
        bytes_total: 4,
      },
    }),
    () => ({ install: { status: "ready", model: SEARCH, running: false, runtime_ready: true } }),
  ],
};

/**
 * Copies the object and its arrays but shares the handlers. Without it, the backend's shifting
 * would use up the answers in installedAll and the next test would begin with finished jobs.
 */
const clone = (script: Record<string, Handler[]>) =>
  Object.fromEntries(Object.entries(script).map(([k, v]) => [k, [...v]]));

// Empties the page so that a test which forgets to build its rig cannot pass on elements left by
// the one before.
beforeEach(() => {
  document.documentElement.innerHTML = "";
});

describe("a set-up run", () => {
  it("saves the choices, installs engine, model and Visual Search in order, and ends on the done screen", async () => {
    const t = rig(clone(installedAll));
    await t.run.runSetup();
    const keys = t.b.keys().filter((k) => k.startsWith("POST"));
    // The two settings writes frame the installs: the first stores the choices with set-up marked
    // incomplete, the last records the ready state. A run that dies in between therefore never
    // leaves a ready mark behind.
    expect(keys).toEqual([
      "POST /api/settings",
      "POST /api/ai/runtime/provision",
      "POST /api/ai/models/pull",
      "POST /api/ai/search/install",
      "POST /api/settings",
    ]);
    // Index 0 also fixes the order: the choices are saved before even a status request goes out.
    expect(t.b.calls[0]?.body).toMatchObject({
      gemma4_model: MODEL,
      pe_core_model: SEARCH,
      clip_device: "auto",
      ai_setup_complete: false,
      search_ai_declined: false,
    });
    // An exact match, so an ordinary install must not carry the repair flag that a repair sends.
    expect(t.b.calls.find((c) => c.key === "POST /api/ai/models/pull")?.body).toEqual({ model: MODEL });
    expect(t.b.calls.at(-1)?.body).toEqual({ ai_setup_state: "ready" });
    expect(document.getElementById("screenDone")!.classList.contains("active")).toBe(true);
    expect(t.text("doneTitle")).toBe("Your selected AI features are ready");
    expect(t.text("doneSubline")).toBe(
      "Tags, names, captions and Visual Search are ready to use on this computer.",
    );
  });

  it("skips the engine and the model for Local AI none, and names Visual Search alone", async () => {
    const t = rig(clone(installedAll), (s) => {
      s.choice.assistant = "none";
    });
    await t.run.runSetup();
    expect(t.b.keys().some((k) => k.includes("provision") || k.includes("pull"))).toBe(false);
    expect(t.b.calls[0]?.body).toMatchObject({ gemma4_model: "none" });
    expect(t.text("doneSubline")).toBe("Visual Search is ready to use on this computer.");
  });

  it("goes on to Visual Search when the engine is unavailable here", async () => {
    const script = clone(installedAll);
    // An engine marked as not supported is no failure: the run drops the model, which needs that
    // engine, and carries on. The same status with the code ai_engine_missing stops the run
    // instead, as a later test shows.
    script["GET /api/ai/runtime/provision/status"] = [
      () => ({ provision: { status: "idle" } }),
      () => ({ provision: { status: "unavailable", supported: false } }),
    ];
    const t = rig(script);
    await t.run.runSetup();
    expect(t.b.keys().some((k) => k.includes("/pull"))).toBe(false);
    expect(t.text("doneSubline")).toBe("Visual Search is ready to use on this computer.");
  });

  it("does not start a second run while one saves the choices", async () => {
    const t = rig(clone(installedAll));
    // Deliberately not awaited, so the second call arrives while the first is still busy; the
    // second has to return without starting anything.
    const first = t.run.runSetup();
    await t.run.runSetup();
    await first;
    expect(t.b.keys().filter((k) => k === "POST /api/ai/runtime/provision")).toHaveLength(1);
  });

  it("shows a short disk without starting any job", async () => {
    const t = rig(clone(installedAll));
    // The rig's own disk check always passes, so this test builds another run over the same state
    // and backend with a check that reports too little space.
    const run = createSetupRun({
      doc: document,
      state: t.state,
      api: t.b.api,
      post: () => {},
      showScreen: (id) => setActiveScreen(document, id),
      checkDisk: async () => ({ ...okDisk, sufficient_space: false }),
      searchModelReady: () => false,
      refreshSummary: () => {},
      motionFull: () => false,
      now: () => 0,
      sleep: async () => {},
      setTimeout: () => 0,
      clearTimeout: () => {},
    });
    await run.runSetup();
    // Not even the choices are saved, so the disk check has to come before the first settings
    // write.
    expect(t.b.calls).toHaveLength(0);
    expect(t.text("errText")).toBe("Free up disk space, then Retry.");
  });

  it("retries by itself 5 s after a busy download server", async () => {
    const script = clone(installedAll);
    script["POST /api/ai/runtime/provision"] = [() => ({ ok: false, code: "server_busy", error: "503" })];
    const t = rig(script);
    await t.run.runSetup();
    expect(t.text("errText")).toBe("The download server is busy, so Ivrel will retry shortly.");
    // Comparing the whole list proves that one busy answer sets exactly one retry timer.
    expect(t.timers.map((x) => x.ms)).toEqual([SERVER_BUSY_RETRY_MS]);
    expect(t.state.aiReducerState.components.assistant.phases.engine).toBe("failed");
    // The backend looks its queues up in this same object on each request, so the replacement
    // counts from the next request on.
    script["POST /api/ai/runtime/provision"] = [() => ({})];
    t.timers[0]?.fn();
    // The timer callback gives the test nothing to await, so the end of the second run is seen by
    // watching for the done screen.
    await vi.waitFor(() =>
      expect(document.getElementById("screenDone")!.classList.contains("active")).toBe(true),
    );
    // The second run found the engine's job already at work and joined it.
    const starts = t.b.calls.filter((c) => c.key === "POST /api/settings" && c.body?.gemma4_model === MODEL);
    // Counting only writes that carry the model leaves out the closing write of the ready state,
    // so two here means that two runs saved the choices.
    expect(starts).toHaveLength(2);
  });

  it("shows Still working after 15 minutes without change, and Keep waiting hides it", async () => {
    const script = clone(installedAll);
    let polls = 0;
    script["GET /api/ai/models/pull/status"] = [
      () => ({ pull: { status: "idle", model: "" } }),
      () => {
        polls += 1;
        return polls > 3
          ? { pull: { status: "success", model: MODEL } }
          : { pull: { status: "pulling", model: MODEL, bytes_done: 1, bytes_total: 9 } };
      },
    ];
    const t = rig(script);
    let seen = "";
    t.hooks.onSleep = () => {
      // Adds 900,000 ms on top of the sleep itself, so by the second poll the unchanged byte count
      // is more than 15 minutes old. The title is then read in the sleep after that poll.
      if (polls === 1) t.advance(15 * 60_000);
      if (polls === 2 && !seen) {
        seen = t.text("phaseText");
        document.getElementById("copySetupDetails")!.click();
        // Called while the run is still polling; the notice must go away without ending the run,
        // which then reaches its success answer.
        t.run.keepWaiting();
      }
    };
    await t.run.runSetup();
    expect(seen).toBe(STILL_WORKING_TITLE);
    expect(t.run.stillWorking()).toBe(false);
  });
});

describe("a Local AI choice whose engine is not running", () => {
  // Puts the state where a page would be that found a saved model but no running engine. The saved
  // model sits in configuredAssistant, apart from the choice on the page.
  const engineDown = (s: ReturnType<typeof createPageState>, repair: boolean, searchOn: boolean) => {
    s.assistantSupported = false;
    s.localEngineMissing = true;
    s.configuredAssistant = MODEL;
    s.repairMode = repair;
    s.searchEnabled = searchOn;
  };
  const settingsWrites = (t: ReturnType<typeof rig>) =>
    t.b.calls.filter((c) => c.key === "POST /api/settings").map((c) => c.body ?? {});

  it.each<[string, boolean, boolean]>([
    ["an install with Visual Search", false, true],
    ["a repair with Visual Search off", true, false],
    ["a repair with Visual Search", true, true],
  ])(
    "%s keeps the choice, sets up the rest and says the engine is not running",
    async (_case, repair, searchOn) => {
      const t = rig(clone(installedAll), (s) => engineDown(s, repair, searchOn));
      await t.run.runSetup();
      const writes = settingsWrites(t);
      // Without this, a run that wrote nothing at all would pass the loop below unchecked.
      expect(writes.length).toBeGreaterThan(0);
      for (const write of writes) {
        // The saved choice is kept by leaving its key out of the write, not by writing the same
        // value again. With Visual Search off, its own keys are held to the same rule.
        expect(write).not.toHaveProperty("gemma4_model");
        if (!searchOn) {
          expect(write).not.toHaveProperty("pe_core_model");
          expect(write).not.toHaveProperty("search_ai_declined");
        }
        // Passes for writes without the field too; what must not happen is that set-up falls back
        // to not started.
        expect(write.ai_setup_state).not.toBe("not_started");
      }
      expect(t.b.keys().some((k) => k.includes("/pull") || k.includes("/provision"))).toBe(false);
      expect(t.b.keys().includes("POST /api/ai/search/install")).toBe(searchOn);
      // No "Ready" and no repaired report while Local AI still cannot work.
      expect(document.getElementById("screenDone")!.classList.contains("active")).toBe(false);
      expect(t.posts.filter((p) => p.type === "ivrel:aiSetupRepaired")).toEqual([]);
      expect(t.text("phaseText")).toBe("The local AI engine isn’t running");
      const rows = [...document.querySelectorAll<HTMLElement>("#taskList .task")].map((li) => [
        li.dataset.row,
        li.dataset.state,
        li.querySelector(".task-text")?.textContent,
      ]);
      // Neither row is painted as failed: the engine row is neutral because the user can start the
      // engine, and the model row waits for it.
      expect(rows.filter(([id]) => id === "engine" || id === "assistant")).toEqual([
        ["engine", "neutral", "Not running"],
        ["assistant", "wait", "Waiting"],
      ]);
      expect(t.text("detailText")).toContain("Start it, then choose Check again");
      const retry = document.getElementById("retryBtn") as HTMLButtonElement;
      expect([retry.hidden, retry.textContent]).toEqual([false, "Check again"]);
      // In this state the retry button asks the page for a new check instead of starting another
      // run, so the recheck counter goes from unset to 1.
      retry.click();
      await Promise.resolve();
      expect(t.hooks.rechecks).toBe(1);
    },
  );

  it("says the engine is not running when it stops between the choice and the run", async () => {
    const script = clone(installedAll);
    // The state still says the engine is fine, and the loss only shows in the provision status
    // during the run. With this code the run ends as a failure and never asks for the model.
    script["GET /api/ai/runtime/provision/status"] = [
      () => ({ provision: { status: "idle" } }),
      () => ({ provision: { status: "unavailable", code: "ai_engine_missing" } }),
    ];
    const t = rig(script, (s) => {
      s.searchEnabled = false;
    });
    await t.run.runSetup();
    expect(t.state.setupFailureCode).toBe("ai_engine_missing");
    expect(t.text("phaseText")).toBe("The local AI engine isn’t running");
    expect(t.b.keys()).not.toContain("POST /api/ai/models/pull");
    expect(document.getElementById("screenDone")!.classList.contains("active")).toBe(false);
  });

  it("goes on with the kept model when the engine answers by the time the run gets to it", async () => {
    const script = clone(installedAll);
    // The state from engineDown is out of date here: the live status says the engine runs, and the
    // run goes by that and pulls the saved model.
    script["GET /api/ai/runtime/status"] = [running(true)];
    const t = rig(script, (s) => engineDown(s, false, false));
    await t.run.runSetup();
    expect(t.b.calls.find((c) => c.key === "POST /api/ai/models/pull")?.body).toMatchObject({ model: MODEL });
    expect(document.getElementById("screenDone")!.classList.contains("active")).toBe(true);
    expect(t.text("doneSubline")).toBe("Tags, names and captions are ready to use on this computer.");
  });
});

describe("pausing and cancelling", () => {
  // Each row pairs the status request that is polled while a job works with the request that must
  // stop that job. The engine is the odd one out, since it is stopped through cancel-all.
  it.each<[string, string, string]>([
    ["the engine", "GET /api/ai/runtime/provision/status", "POST /api/ai/setup/cancel-all"],
    ["the model", "GET /api/ai/models/pull/status", "POST /api/ai/models/pull/cancel"],
    [
      "Visual Search",
      `GET /api/ai/search/install/status?model=${encodeURIComponent(SEARCH)}`,
      "POST /api/ai/search/install/cancel",
    ],
  ])(
    "a pause during %s stops its job by its own cancel request and keeps the bytes",
    async (_name, poll, cancel) => {
      const script = clone(installedAll);
      const t = rig(script);
      // Works after the rig is built because the backend holds this same array. The second answer
      // is wrapped since it is the first one that shows the job at work.
      const queue = script[poll] as Handler[];
      const second = queue[1] as Handler;
      let pausing = "";
      queue[1] = (body) => {
        // Not awaited, because the run cannot stop until this handler has answered its poll.
        void t.run.pauseSetup();
        // Read in the same turn as the pause call, so the text and the disabled button must be in
        // place before any cancel request is answered.
        pausing = `${t.text("phaseText")} ${t.text("detailText")}`;
        expect((document.getElementById("cancelBtn") as HTMLButtonElement).disabled).toBe(true);
        return second(body);
      };
      await t.run.runSetup();
      // This is the real timer, not the recorded one; it gives the pause that was not awaited time
      // to finish after the run has returned.
      await new Promise((r) => setTimeout(r, 0));
      expect(pausing).toBe("Pausing… Stopping the current download. What’s downloaded is kept.");
      // Sent again once the run has stopped, in case it started something meanwhile.
      expect(t.b.keys().filter((k) => k === cancel)).toHaveLength(2);
      expect(t.run.paused()).toBe(true);
      expect(t.text("phaseText")).toBe("Setup paused");
      expect(t.text("detailText")).toBe("What’s downloaded is kept. Resume continues where it stopped.");
      expect(document.activeElement?.id).toBe("retryBtn");
      expect(document.getElementById("retryBtn")!.textContent).toBe("Resume");
      const unfinished = [...document.querySelectorAll(".task:not([data-state=done]) .task-text")];
      // Guards the loop below, which would pass on an empty list.
      expect(unfinished.length).toBeGreaterThan(0);
      for (const row of unfinished) expect(row.textContent).toBe("Paused — what’s downloaded is kept.");
      const states = [...document.querySelectorAll<HTMLElement>(".task:not([data-state=done])")].map(
        (li) => li.dataset.state,
      );
      // A pause is no error, so the unfinished rows turn neutral and none is painted as failed.
      expect(new Set(states)).toEqual(new Set(["neutral"]));
      expect(document.getElementById("screenDone")!.classList.contains("active")).toBe(false);
      // The engine's note belongs to its running set-up, not to the paused screen.
      expect(document.getElementById("engineDisclosure")!.hidden).toBe(true);
    },
  );

  it.each<[string, (t: ReturnType<typeof rig>) => Promise<unknown> | void]>([
    ["a failure", (t) => t.run.fail({ code: "ai_network" })],
    ["a pause", (t) => t.run.pauseSetup()],
  ])("after %s the bytes stay without a speed or time left", async (_case, stop) => {
    const t = rig(clone(installedAll));
    t.state.activeOperation = "visual_search";
    // Three samples one second apart, each 2 MB further on, give a steady rate of 2 MB per second
    // with 4 MB left, enough for the line to show both a speed and a time left.
    for (const [at, done] of [
      [0, 1e6],
      [1000, 3e6],
      [2000, 5e6],
    ] as const) {
      t.advance(at === 0 ? 0 : 1000);
      t.run.setProgress("Downloading Visual Search", "", done, 9e6, "downloading");
    }
    expect(t.text("bytesText")).toMatch(/^5 MB of 9 MB · .+ · /);
    // No runSetup call was made here, so the test sets the active value itself before it stops the
    // run.
    t.run.state.active = 1;
    await stop(t);
    // An exact match, since a speed or a time left would be wrong as soon as nothing is
    // downloading.
    expect(t.text("bytesText")).toBe("5 MB of 9 MB");
  });

  it("leaves a paused run paused when the window closes, and ignores a close while the pause is under way", async () => {
    const script = clone(installedAll);
    const t = rig(script);
    const queue = script["GET /api/ai/models/pull/status"] as Handler[];
    const second = queue[1] as Handler;
    let duringPause: Promise<void> | null = null;
    queue[1] = (body) => {
      void t.run.pauseSetup();
      // Comes right after the pause call, so the close arrives while the cancel is still under
      // way. The promise is kept and awaited after the run, as awaiting it here would hold up the
      // poll.
      duringPause ??= t.controls.leave();
      return second(body);
    };
    await t.run.runSetup();
    await duringPause;
    await new Promise((r) => setTimeout(r, 0));
    // The close during the pause sent no message, so the window stays and the pause is carried
    // through.
    expect(t.posts).toEqual([]);
    expect(t.run.paused()).toBe(true);
    await t.controls.leave();
    // Handing over the plan would let the backend go on with a download the user had paused, so a
    // close from the paused screen only sends the background message.
    expect(t.b.keys()).not.toContain("POST /api/ai/setup/plan");
    expect(t.posts).toEqual([{ type: "ivrel:aiSetupBackground" }]);
  });

  it("tells the Local AI rows as not available when this build has no engine for here, and goes on", async () => {
    const script = clone(installedAll);
    script["GET /api/ai/runtime/provision/status"] = [
      () => ({ provision: { status: "idle" } }),
      () => ({ provision: { status: "unavailable", supported: false } }),
    ];
    const t = rig(script);
    await t.run.runSetup();
    expect(document.getElementById("screenDone")!.classList.contains("active")).toBe(true);
    expect(t.b.keys()).not.toContain("POST /api/ai/models/pull");
    const rows = [...document.querySelectorAll<HTMLElement>("#taskList .task")].map((li) => [
      li.dataset.row,
      li.dataset.state,
      li.querySelector(".task-text")?.textContent,
    ]);
    // The whole list is compared, so the order of the rows counts too. The rows of the unsupported
    // engine end as off, not failed, and the search row still gets to done.
    expect(rows).toEqual([
      ["save", "done", "Saved"],
      ["engine", "off", "Not available"],
      ["assistant", "off", "Not available"],
      ["search", "done", "Ready"],
    ]);
  });

  // The general detail line, shared by the failures below that have no sentence of their own.
  const SAFE = "Your library is safe. Ivrel can continue setting up the selected AI features.";
  // Only the integrity failure paints its row as failed. The two graphics codes stay neutral, and
  // just one of them replaces the general detail line.
  it.each([
    ["integrity", "fail", SAFE],
    [
      "cuda_gpu_unsupported",
      "neutral",
      "Your NVIDIA graphics card is too old for fast Visual Search. Ivrel will use standard Visual Search, which works on any PC.",
    ],
    ["cuda_driver_too_old", "neutral", SAFE],
  ])("paints the active row of a %s failure %s, under its detail line", (code, rowState, detail) => {
    const t = rig(clone(installedAll));
    t.run.setActiveOperation("visual_search");
    // Not awaited, so the row and the detail line must be painted before the call first gives way.
    t.run.fail({ code });
    const search = document.querySelector<HTMLElement>('#taskList [data-row="search"]');
    expect(search?.dataset.state).toBe(rowState);
    expect(t.text("detailText")).toBe(detail);
  });

  it("shows a refused pause as the failure it is, once, with Pause usable again", async () => {
    const script = clone(installedAll);
    script["POST /api/ai/models/pull/cancel"] = [
      () => ({ ok: false, code: "ai_permission", error: "denied" }),
    ];
    const t = rig(script);
    const queue = script["GET /api/ai/models/pull/status"] as Handler[];
    const second = queue[1] as Handler;
    queue[1] = (body) => {
      void t.run.pauseSetup();
      return second(body);
    };
    await t.run.runSetup();
    await new Promise((r) => setTimeout(r, 0));
    // One request, against two for a pause that works: after a refusal the cancel is not sent
    // again when the run has stopped.
    expect(t.b.keys().filter((k) => k === "POST /api/ai/models/pull/cancel")).toHaveLength(1);
    expect(t.run.paused()).toBe(false);
    expect(t.state.setupFailureCode).toBe("ai_permission");
    expect((document.getElementById("pauseBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("hands a running download to the backend's plan when the window closes, and stays on a refusal", async () => {
    const script = clone(installedAll);
    // The first close is refused and the second accepted, so one test covers both staying and
    // leaving.
    script["POST /api/ai/setup/plan"] = [
      () => ({ ok: false, code: "ai_setup_failed", error: "no" }),
      () => ({ state: "running" }),
    ];
    const t = rig(script);
    const queue = script["GET /api/ai/models/pull/status"] as Handler[];
    const second = queue[1] as Handler;
    let leaving: Promise<void> | null = null;
    queue[1] = (body) => {
      leaving ??= t.controls.leave();
      return second(body);
    };
    await t.run.runSetup();
    await leaving;
    // Until the backend has accepted the plan, no background message may go out; otherwise the
    // window would close with nothing carrying the download on.
    expect(t.posts.some((m) => m.type === "ivrel:aiSetupBackground")).toBe(false);
    expect(t.text("phaseText")).toBe("Setup needs another try");
    await t.controls.leave();
    // The plan carries the same model and device choices that the run saved, and the exact match
    // allows nothing more.
    expect(t.b.calls.filter((c) => c.key === "POST /api/ai/setup/plan").at(-1)?.body).toEqual({
      pe_core_model: SEARCH,
      gemma4_model: MODEL,
      clip_device: "auto",
    });
    expect(t.posts.at(-1)).toEqual({ type: "ivrel:aiSetupBackground" });
  });
});

describe("leaving a repair that a finished plan already holds", () => {
  it("waits for the run and leaves on its done screen without posting the plan", async () => {
    const script = clone(installedAll);
    // The finished plan already lists the engine and both chosen models, so there is nothing left
    // to hand over and leaving needs no plan request.
    script["GET /api/ai/setup/plan"] = [
      () => ({
        state: "done",
        steps: [
          { id: "engine", model: "" },
          { id: "assistant_model", model: MODEL },
          { id: "visual_search", model: SEARCH },
        ],
      }),
    ];
    const t = rig(script);
    const queue = script["GET /api/ai/models/pull/status"] as Handler[];
    const second = queue[1] as Handler;
    let leaving: Promise<void> | null = null;
    queue[1] = (body) => {
      // The close starts in the middle of the model download, and its promise is awaited only
      // after the run has finished.
      leaving ??= t.controls.leave();
      return second(body);
    };
    await t.run.runSetup();
    await leaving;
    expect(t.b.keys()).not.toContain("POST /api/ai/setup/plan");
    expect(t.posts.at(-1)).toEqual({ type: "ivrel:aiSetupBackground" });
  });
});

describe("the installers", () => {
  it("takes an installed model as ready without a pull, but a repair always pulls", async () => {
    const script = clone(installedAll);
    script["GET /api/ai/runtime/status"] = [
      () => ({
        runtime: { running: true, models: [{ name: `${MODEL}:latest` }] },
        search_ai: { runtime_ready: true },
      }),
    ];
    const t = rig(script, (s) => {
      s.searchEnabled = false;
    });
    await t.run.runSetup();
    expect(t.b.keys().some((k) => k.includes("/pull"))).toBe(false);

    // Copies the script with the model still listed as installed, so the pull that follows can
    // only come from repair mode.
    const repair = clone(script);
    repair["POST /api/ai/models/pull"] = [
      () => ({ started: true, pull: { status: "pulling", model: MODEL, verification_required: true } }),
    ];
    repair["GET /api/ai/models/pull/status"] = [
      () => ({ pull: { status: "success", model: MODEL, verified: true } }),
    ];
    const r = rig(repair, (s) => {
      s.searchEnabled = false;
      s.repairMode = true;
    });
    await r.run.runSetup();
    expect(r.b.calls.find((c) => c.key === "POST /api/ai/models/pull")?.body).toEqual({
      model: MODEL,
      repair: true,
    });
    // Visual Search was switched off for this repair, so the message reports it as not ready even
    // though the repair went well.
    expect(r.posts.find((m) => m.type === "ivrel:aiSetupRepaired")).toMatchObject({
      readyFeatures: { assistant: true, visual_search: false },
    });
  });

  // Each row gives the poll answers, the expected failure or null, and the number of pull
  // requests. In the first row the unverified success leads to a second request and the verified
  // one ends the run, hence 2. A success that names no model is not retried, hence 1.
  it.each<[string, Handler[], string | null, number]>([
    [
      "a repair that joined an ordinary pull verifies once more",
      [
        () => ({ pull: { status: "success", model: MODEL } }),
        () => ({ pull: { status: "success", model: MODEL, verified: true } }),
      ],
      null,
      2,
    ],
    [
      "a second unverified success fails",
      [() => ({ pull: { status: "success", model: MODEL } })],
      FINAL_CHECK_FAILED,
      2,
    ],
    ["a success without a model", [() => ({ pull: { status: "success" } })], UNCONFIRMED, 1],
  ])("%s", async (_name, polls, failure, requests) => {
    const script = clone(installedAll);
    script["GET /api/ai/runtime/status"] = [running(true)];
    // The repair joined a pull that was already going and makes no promise of verification, so its
    // success alone does not prove the files were checked.
    script["POST /api/ai/models/pull"] = [
      () => ({ started: false, attached: true, pull: { status: "pulling", model: MODEL } }),
    ];
    script["GET /api/ai/models/pull/status"] = polls;
    const t = rig(script, (s) => {
      s.searchEnabled = false;
      s.repairMode = true;
    });
    await t.run.runSetup();
    expect(t.b.keys().filter((k) => k === "POST /api/ai/models/pull")).toHaveLength(requests);
    if (failure === null) expect(t.state.setupFailureCode).toBe("");
    else expect(t.state.setupFailureCode).toBe("ai_setup_failed");
  });

  // Both answers say that nothing was started, and neither is attached to the wanted model: one
  // names a different model, the other says outright that the caller was not attached. Either way
  // the run must not follow the job as its own.
  it.each<[string, Rec, string]>([
    ["another model", { started: false, pull: { status: "pulling", model: "gemma4:31b" } }, OTHER_MODEL],
    ["another caller", { started: false, attached: false, pull: { status: "idle", model: "" } }, OTHER_SETUP],
  ])("refuses a pull that %s holds as busy", async (_name, answer, sentence) => {
    const script = clone(installedAll);
    script["GET /api/ai/runtime/status"] = [running(true)];
    script["POST /api/ai/models/pull"] = [() => answer];
    const t = rig(script);
    await t.run.runSetup();
    expect(t.state.setupFailureCode).toBe("setup_busy");
    // When busy, the two buttons change their meaning: the first follows the other job, the second
    // stops it.
    expect(document.getElementById("retryBtn")!.textContent).toBe("Show progress");
    expect(document.getElementById("cancelBtn")!.textContent).toBe("Stop it and start over");
    expect(sentence).toContain("Another AI setup");
  });

  it("follows another caller's busy job on Show progress, then runs again", async () => {
    const script = clone(installedAll);
    script["GET /api/ai/runtime/status"] = [running(true)];
    // Traced in order: idle before the refused pull, then two answers about the other model while
    // its job is followed, then idle again before the second pull, and last the success of the
    // wanted model.
    script["GET /api/ai/models/pull/status"] = [
      () => ({ pull: { status: "idle", model: "" } }),
      () => ({ pull: { status: "pulling", model: "gemma4:31b", bytes_done: 1, bytes_total: 2 } }),
      () => ({ pull: { status: "success", model: "gemma4:31b" } }),
      () => ({ pull: { status: "idle", model: "" } }),
      () => ({ pull: { status: "success", model: MODEL } }),
    ];
    script["POST /api/ai/models/pull"] = [
      () => ({ ok: false, code: "setup_busy", error: "busy", busy_component: "assistant_model" }),
      () => ({ started: true, pull: { status: "pulling", model: MODEL } }),
    ];
    const t = rig(script, (s) => {
      s.searchEnabled = false;
    });
    const details: string[] = [];
    // The text about the other job is replaced later in the run, so it is collected at each sleep
    // instead of being read at the end.
    t.hooks.onSleep = () => details.push(t.text("detailText"));
    await t.run.runSetup();
    expect(t.state.setupFailureCode).toBe("setup_busy");
    document.getElementById("retryBtn")!.click();
    await vi.waitFor(() =>
      expect(document.getElementById("screenDone")!.classList.contains("active")).toBe(true),
    );
    expect(details).toContain("Local AI model is still downloading.");
    expect(t.b.keys().filter((k) => k === "POST /api/ai/models/pull")).toHaveLength(2);
  });

  it("shows the runtime's bytes only while installing, and none while prefetching", async () => {
    const script = clone(installedAll);
    script["GET /api/ai/runtime/status"] = [running(true)];
    const path = `GET /api/ai/search/install/status?model=${encodeURIComponent(SEARCH)}`;
    const shown: string[] = [];
    // While installing, bytes_total is 0 and the progress sits in completed_bytes and total_bytes.
    // Prefetching has no such counters, so the line must go empty instead of keeping the last
    // figures.
    script[path] = [
      () => ({ install: { status: "idle" } }),
      () => ({
        install: {
          status: "installing",
          model: SEARCH,
          running: true,
          bytes_total: 0,
          completed_bytes: 2_000_000_000,
          total_bytes: 4_000_000_000,
        },
      }),
      () => ({ install: { status: "prefetching", model: SEARCH, running: true, bytes_total: 0 } }),
      () => ({ install: { status: "ready", model: SEARCH } }),
    ];
    const t = rig(script, (s) => {
      s.choice.assistant = "none";
    });
    t.hooks.onSleep = () => shown.push(t.text("bytesText"));
    await t.run.runSetup();
    // The slice skips the entry from the first sleep. The next two belong to the installing and
    // prefetching answers, and 2,000,000,000 bytes shown as 2 GB means that sizes are counted in
    // thousands, not in 1024s.
    expect(shown.slice(1, 3)).toEqual(["2 GB of 4 GB", ""]);
  });
});

// The smart-feature rows of the set-up run against a scripted backend over
// real HTTP, with the poll timer held by the test.
import { Window } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import type { Feature } from "./ai_rules.js";
import { type Script, scriptedBackend } from "./scripted_backend.testkit.js";
import { type AiChoiceSource, createSetupAi, smartSummary } from "./setup_ai.js";
import { createSetupRun } from "./setup_run.js";
import { createState } from "./state.js";
import { trackedApi } from "./waits.testkit.js";

/**
 * Each setUp pushes its backend's close here. The array lives as long as the module, so it has to
 * be emptied between tests.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) hands over the closers and empties the list in one go, so no backend is closed a
  // second time after the next test. They are closed one after another, each awaited.
  for (const close of closers.splice(0)) await close();
});

/**
 * A plan step in the backend's shape with nothing to report. `over` is spread last, so it wins
 * over the defaults. The two verify byte counts are left out here; stepOf reads a missing number
 * as 0.
 */
const step = (id: string, state: string, over: Record<string, unknown> = {}) => ({
  id,
  state,
  code: "",
  sub_state: "",
  bytes_done: 0,
  bytes_total: 0,
  ...over,
});
/**
 * Wraps steps in a plan answer. The plan's own state matters apart from its steps: only "running"
 * keeps the polls going, and it decides whether a waiting step reads as in progress or as never
 * started.
 */
const plan = (state: string, steps: unknown[], over: Record<string, unknown> = {}) => ({
  ok: true,
  state,
  cuda_fallback: false,
  steps,
  ...over,
});

interface Options {
  /**
   * The features the rows are built for; both are on when this is left out.
   */
  on?: Record<Feature, boolean>;
  /**
   * Features reported as already on this computer. One that is missing counts as not here, which
   * gives a finished row the plain word "Ready".
   */
  here?: Record<Feature, boolean>;
  /** Rows whose chosen level replaces an installed one. */
  replaces?: Feature[];
}

/** The set-up run with its smart-feature rows, the library row already scripted to succeed. */
async function setUp(answers: Script, options: Options = {}) {
  // One object shared by choices() and wanted(), and returned to the test. Changing it in the
  // middle of a test therefore changes what the next build of the rows sees.
  const on = { visual: true, assist: true, ...options.on };
  // The library routes are answered before the test's own script is asked, so a script deals only
  // with the AI plan paths and returns undefined for the rest.
  const backend = await scriptedBackend((req) => {
    if (req.path === "/api/library/create") return { body: { ok: true, library_path: "/x/Ivrel Library" } };
    // Matched by prefix, so a query string after the path still gets this answer.
    if (req.path.startsWith("/api/library/status"))
      return { body: { ok: true, status: { library_path: "/x/Ivrel Library", setup_complete: true } } };
    return answers(req);
  });
  closers.push(backend.close);
  const win = new Window();
  const doc = win.document as unknown as Document;
  // The elements the run paints into. The assertions read the lede by its id and the rows by their
  // task class and data-task attribute.
  doc.body.innerHTML =
    '<p id="setupLede"></p><div id="setupOrbit"></div><ul id="taskList"></ul><button id="primary"></button>';
  const state = createState();
  state.backend = true;
  state.lib.location = "/x";
  state.step = "setup";
  const removed: string[] = [];
  const went: string[] = [];
  // Stands in for the smart features step. Its answers are fixed except for what follows `on` and
  // the options.
  const ai: AiChoiceSource = {
    choices: () => ({
      pe_core_model: on.visual ? "timm/PE-Core-T-16-384" : null,
      gemma4_model: on.assist ? "gemma4:e2b" : "none",
      clip_device: "auto",
    }),
    // Only consulted in review, where an unchanged choice makes no rows at all.
    changed: () => true,
    wanted: (f) => on[f],
    levelName: () => "Essential",
    hereReady: (f) => options.here?.[f] === true,
    // Zero keeps a row's support flag false even when the rows are rebuilt, so the download words
    // are asked for without support.
    supportGb: () => 0,
    // Feeds the "about 3.4 GB to download" estimate, which a row shows only while no byte total is
    // known and no wait is being told.
    sizeGb: () => 3.4,
    async removeReplaced(row, write) {
      // The removed flag sits on the row itself and is set before anything is recorded, so a
      // second call for the same row does nothing. Rows not listed in `replaces` are left with the
      // words they have.
      if (row.removed || !options.replaces?.includes(row.id as Feature)) return;
      row.removed = true;
      removed.push(row.id);
      // Goes through kit.words, so it replaces the text of a row already painted as done and
      // leaves its state alone.
      write("Ready · Standard removed, 3.1 GB freed");
    },
  };
  // Callbacks waiting to be fired by hand. The delay is ignored, so a test can tell that a poll is
  // due but not after how long.
  const timers: (() => void)[] = [];
  const { api, settle } = trackedApi(backend.url);
  const run = createSetupRun({
    doc,
    state,
    api,
    platform: "linux",
    refreshFooter: () => {},
    saveProgress: () => {},
    go: () => {},
    libraryChanged: () => {},
    reduced: () => true,
  });
  const smart = createSetupAi({
    state,
    api,
    ai,
    refreshFooter: () => {},
    refreshSummary: () => {},
    // Records the step asked for without moving there. A test that needs the return trip calls
    // enter() itself.
    go: (s) => went.push(s),
    now: () => Date.now(),
    setTimer: (fn) => {
      timers.push(fn);
      // The new length serves as the handle. It is 1 or more, so it can't be mistaken for the null
      // that means no timer is set.
      return timers.length;
    },
    // Empties the whole list whatever the handle. That is enough because schedule cancels the old
    // timer before it sets a new one, so one poll at most is held.
    clearTimer: () => {
      timers.length = 0;
    },
  });
  // provider() is what gives the smart rows their kit, so this has to come before runSetup;
  // painting a row without the kit would throw.
  run.register((kit) => smart.provider(kit));
  // Reads a row back from the page as a user would see it. For a row that isn't there, state and
  // sub are undefined and buttons is an empty list, so absence can be asserted without a throw.
  const row = (id: string) => {
    const el = doc.querySelector(`.task[data-task="${id}"]`);
    return {
      state: el?.getAttribute("data-state"),
      sub: el?.querySelector(".task-sub")?.textContent,
      buttons: [...(el?.querySelectorAll(".task-buttons button") ?? [])].map((b) => b.textContent),
    };
  };
  // Clicks the button whose text is exactly the label. A missing button throws with the row's
  // present content, so a wrong state shows up here and not as a puzzling failure further on.
  const press = (id: string, label: string) => {
    const b = [
      ...doc.querySelectorAll<HTMLButtonElement>(`.task[data-task="${id}"] .task-buttons button`),
    ].find((x) => x.textContent === label);
    if (!b) throw new Error(`no ${label} on ${id}: ${JSON.stringify(row(id))}`);
    b.click();
  };
  /** Fires the held poll and waits for its answer to be painted. */
  const tick = async () => {
    // The held callbacks are taken out before they run, so a poll scheduled by the answer lands in
    // an empty list and waits for the next tick.
    const fire = timers.splice(0);
    for (const f of fire) f();
    await settle();
  };
  return { run, smart, state, doc, backend, row, press, tick, settle, timers, removed, went, on };
}

/**
 * Expected wording for the code ai_downloads_unavailable, whether it arrives on a step marked
 * unavailable, on a failed step, or as the refusal of the start itself.
 */
const NO_SOURCE =
  "This build of Ivrel offers no AI downloads. Installed AI stays available; new AI comes with a build that includes them.";

/**
 * Counts requests by method and exact path. POST on the plan path is a start, retry or resume and
 * GET is a poll; the cancel path is counted separately.
 */
const count = (seen: { method: string; path: string }[], method: string, path: string) =>
  seen.filter((s) => s.method === method && s.path === path).length;

describe("the smart-feature rows", () => {
  // Each case is a name, the plan the poll gets, and the state, words and buttons of each row. The
  // visual row follows one step, the assist row two: engine and assistant_model. In the first case
  // both of those are skipped, which counts as done, and cuda_fallback changes only the visual
  // words. In the last, 1288490189 of 3650722201 bytes reads "1.2 GB of 3.4 GB", counted in units
  // of 1024³, while the engine's retrying wait speaks for the whole assist row.
  it.each([
    [
      "every step done or skipped, the visual one without the graphics card",
      plan(
        "done",
        [step("visual_search", "done"), step("engine", "skipped"), step("assistant_model", "skipped")],
        { cuda_fallback: true },
      ),
      {
        visual: ["done", "Ready — runs without the graphics card on this computer", []],
        assist: ["done", "Ready", []],
      },
    ],
    [
      "a build without AI downloads: every step unavailable, told with its reason and nothing to press",
      plan("done", [
        step("visual_search", "unavailable", { code: "ai_downloads_unavailable" }),
        step("engine", "unavailable", { code: "ai_downloads_unavailable" }),
        step("assistant_model", "unavailable", { code: "ai_downloads_unavailable" }),
      ]),
      { visual: ["off", NO_SOURCE, []], assist: ["off", NO_SOURCE, []] },
    ],
    [
      "no engine for this computer beside a Visual search that installed",
      plan("done", [
        step("visual_search", "done"),
        step("engine", "unavailable", { code: "ai_engine_unsupported" }),
        step("assistant_model", "unavailable", { code: "ai_engine_unsupported" }),
      ]),
      {
        visual: ["done", "Ready", []],
        assist: ["off", "This build of Ivrel has no Local AI engine for this computer.", []],
      },
    ],
    [
      "an earlier backend's failure that no retry mends offers no Try again",
      plan("failed", [
        step("visual_search", "failed", { code: "ai_downloads_unavailable" }),
        step("engine", "skipped"),
        step("assistant_model", "failed", { code: "search_ai_unsupported" }),
      ]),
      {
        visual: ["off", NO_SOURCE, []],
        assist: ["off", "Visual search can’t run on this computer with this build of Ivrel.", []],
      },
    ],
    [
      "a failed step: a lighter level only for a memory or check failure",
      plan("failed", [
        step("visual_search", "failed", { code: "integrity" }),
        step("engine", "done"),
        step("assistant_model", "failed", { code: "caption_timeout" }),
      ]),
      {
        visual: [
          "fail",
          "The download was damaged. Try again to fetch a fresh copy.",
          ["Try again", "Later"],
        ],
        assist: [
          "fail",
          "Local AI downloaded but didn’t pass its check. Try again, or choose a lighter level.",
          ["Choose a lighter level", "Try again", "Later"],
        ],
      },
    ],
    [
      "a stopped plan with a cancelled step reads as paused",
      plan("cancelled", [
        step("visual_search", "cancelled", { bytes_done: 10, bytes_total: 100 }),
        step("engine", "waiting"),
        step("assistant_model", "not_started"),
      ]),
      {
        visual: ["later", "Paused — what’s downloaded is kept.", ["Resume", "Later"]],
        assist: ["fail", "Not started yet — it waits for the smart feature above.", ["Try again", "Later"]],
      },
    ],
    [
      "a stopped plan that never began the first row does not speak of a feature above it",
      plan("failed", [
        step("visual_search", "not_started"),
        step("engine", "not_started"),
        step("assistant_model", "not_started"),
      ]),
      {
        visual: ["fail", "Not started yet. Try again to start it.", ["Try again", "Later"]],
        assist: ["fail", "Not started yet — it waits for the smart feature above.", ["Try again", "Later"]],
      },
    ],
    [
      "running: download words, waits the backend retries, and the estimate before any bytes",
      plan("running", [
        step("visual_search", "running", { bytes_done: 1288490189, bytes_total: 3650722201 }),
        step("engine", "waiting", { code: "server_busy", sub_state: "retrying" }),
        step("assistant_model", "not_started"),
      ]),
      {
        visual: ["run", "1.2 GB of 3.4 GB", ["Pause"]],
        assist: ["run", "The download server is busy — trying again…", ["Pause"]],
      },
    ],
  ])("%s", async (_case, answer, rows) => {
    // The start needs only an answer that is no failure, so its empty step list doesn't matter.
    // The rows are painted from the GET that follows it.
    const t = await setUp((req) =>
      req.path === "/api/ai/setup/plan"
        ? { body: req.method === "POST" ? plan("running", []) : answer }
        : undefined,
    );
    await t.run.runSetup();
    // No tick is needed: a successful start polls at once, and only the polls after that go
    // through the held timer.
    await t.settle();
    for (const [id, [state, sub, buttons]] of Object.entries(rows))
      expect([id, t.row(id)]).toEqual([id, { state, sub, buttons }]);
  });

  // The visual row ends as done and the assist row as off. Both are settled, but only the first is
  // ok, and the lede has to tell that apart from a full success.
  it("with one feature ready and the other unavailable, the lede says only what could be set up is ready", async () => {
    const t = await setUp((req) =>
      req.path === "/api/ai/setup/plan"
        ? {
            body:
              req.method === "POST"
                ? plan("running", [])
                : plan("done", [
                    step("visual_search", "done"),
                    step("engine", "unavailable", { code: "ai_engine_unsupported" }),
                    step("assistant_model", "unavailable", { code: "ai_engine_unsupported" }),
                  ]),
          }
        : undefined,
    );
    await t.run.runSetup();
    await t.settle();
    expect(t.doc.getElementById("setupLede")?.textContent).toBe(
      "Everything that can be set up on this computer is ready.",
    );
    // The plan's state is "done", so the poll schedules no other.
    expect(t.timers).toEqual([]);
    // One row done and one off fails both "every" checks before it and lands on the mixed wording.
    // The choice passed in isn't read, because there are rows and the review is off.
    expect(
      smartSummary({ on: false, committing: false }, { changed: true, anyOn: true }, t.smart.rows()),
    ).toBe("Some smart features ready");
  });

  // With visual search off, makeRows builds the assist row alone. The skipped visual_search step
  // belongs to no row and is passed over, and the two not_started steps of a stopped plan give the
  // not_started failure.
  it("the engine alone with local AI only: the row is first, and the estimate shows before bytes", async () => {
    const t = await setUp(
      (req) =>
        req.path === "/api/ai/setup/plan"
          ? {
              body:
                req.method === "POST"
                  ? plan("running", [])
                  : plan("failed", [
                      step("visual_search", "skipped"),
                      step("engine", "not_started"),
                      step("assistant_model", "not_started"),
                    ]),
            }
          : undefined,
      { on: { visual: false, assist: true } },
    );
    await t.run.runSetup();
    await t.settle();
    expect(t.row("visual").state).toBeUndefined();
    // Being the first row selects these words; as a second row it would speak of waiting for the
    // smart feature above.
    expect(t.row("assist").sub).toBe("Not started yet. Try again to start it.");
  });

  it("pausing with one row done pauses only the other; a poll answer after the pause is dropped", async () => {
    let polls = 0;
    const t = await setUp(
      (req) => {
        if (req.path === "/api/ai/setup/plan/cancel") return { body: { ok: true, paused: true } };
        if (req.path !== "/api/ai/setup/plan") return undefined;
        if (req.method === "POST") return { body: plan("running", []) };
        // Each poll reports 100 bytes more, so successive answers differ: 100 of 1000, then 200 of
        // 1000.
        polls += 1;
        return {
          body: plan("running", [
            step("visual_search", "done"),
            step("engine", "done"),
            step("assistant_model", "running", { bytes_done: polls * 100, bytes_total: 1000 }),
          ]),
        };
      },
      { replaces: ["visual"] },
    );
    await t.run.runSetup();
    await t.settle();
    expect(t.row("visual").state).toBe("done");
    expect(t.row("assist").buttons).toEqual(["Pause"]);
    // The removal is started by the poll that turned the visual row done, and its words then
    // replace the plain "Ready".
    expect(t.removed).toEqual(["visual"]);
    expect(t.row("visual").sub).toBe("Ready · Standard removed, 3.1 GB freed");
    // A poll is under way when Pause is pressed: its answer must not undo the pause.
    const inFlight = t.timers.splice(0);
    // Called without waiting, so the request is out but its answer isn't in. The press then sets
    // the paused flag synchronously, and pollPlan checks that flag again after its await. Without
    // that second check the late answer would paint the assist row as running and schedule another
    // poll.
    for (const f of inFlight) f();
    t.press("assist", "Pause");
    await t.settle();
    // A pause acts only on rows that are neither done nor off, so the finished row keeps its
    // state.
    expect(t.row("visual").state).toBe("done");
    expect(t.row("assist")).toEqual({
      state: "later",
      sub: "Paused — what’s downloaded is kept.",
      buttons: ["Resume", "Later"],
    });
    expect(count(t.backend.seen, "POST", "/api/ai/setup/plan/cancel")).toBe(1);
    // The pause cancelled the timer and the dropped answer set no new one.
    expect(t.timers).toEqual([]);
    expect(t.state.setup.aiRunning).toBe(false);
    // Done once: later polls never remove a level again.
    t.press("assist", "Resume");
    await t.settle();
    // Resume has polled once by itself, and this fires the poll it scheduled. Both find the visual
    // row done, where paintRow returns before it gets to removeReplaced.
    await t.tick();
    expect(t.removed).toEqual(["visual"]);
  });

  it("a failed pause says so and polls on", async () => {
    // Switches the script: polls succeed until a pause has been tried and fail from then on.
    let pauseTried = false;
    const t = await setUp(
      (req) => {
        if (req.path === "/api/ai/setup/plan/cancel") {
          pauseTried = true;
          return { status: 500, body: { ok: false, code: "internal" } };
        }
        if (req.path !== "/api/ai/setup/plan") return undefined;
        if (req.method === "POST") return { body: plan("running", []) };
        // The poll after the failed pause fails too, so the row keeps its words until the next one.
        if (pauseTried) return { status: 503, body: { ok: false, code: "busy" } };
        return {
          body: plan("running", [step("visual_search", "running", { bytes_done: 1, bytes_total: 10 })]),
        };
      },
      { on: { visual: true, assist: false } },
    );
    await t.run.runSetup();
    await t.settle();
    // Taken after the first poll, so the difference below counts only what the pause causes.
    const before = count(t.backend.seen, "GET", "/api/ai/setup/plan");
    // Drops the poll already held, so the single timer expected at the end can only be the one set
    // after the failed pause.
    t.timers.length = 0;
    t.press("visual", "Pause");
    await t.settle();
    // No buttons, because pauseAi takes them away before it asks, and Pause comes back only when a
    // successful poll paints the row as running.
    expect(t.row("visual")).toEqual({ state: "run", sub: "Couldn’t pause — still downloading", buttons: [] });
    // The failed pause polls at once. That poll gets the 503 and schedules the next try, which is
    // the one timer checked below.
    expect(count(t.backend.seen, "GET", "/api/ai/setup/plan")).toBe(before + 1);
    expect(t.timers.length).toBe(1);
    // The flag has to be taken back when the pause fails, or pollPlan would return at once from
    // then on.
    expect(t.smart.paused()).toBe(false);
  });

  it("a failed Resume leaves both rows failed and no poll; Try again resumes and polls", async () => {
    // Lets the first start through, then makes the same POST fail when Resume sends it again.
    let resumeFails = false;
    const t = await setUp((req) => {
      if (req.path === "/api/ai/setup/plan/cancel") return { body: { ok: true } };
      if (req.path !== "/api/ai/setup/plan") return undefined;
      if (req.method === "POST")
        return resumeFails
          ? { status: 503, body: { ok: false, code: "server_busy" } }
          : { body: plan("running", []) };
      return {
        body: plan("running", [
          step("visual_search", "running", { bytes_done: 5, bytes_total: 10 }),
          step("engine", "running"),
          step("assistant_model", "not_started"),
        ]),
      };
    });
    await t.run.runSetup();
    await t.settle();
    t.press("visual", "Pause");
    await t.settle();
    resumeFails = true;
    t.press("visual", "Resume");
    await t.settle();
    const busy = "The download server is busy. Try again in a minute.";
    // Both rows hang on one plan, so a refused resume fails every row that was neither done nor
    // off, not just the one whose button was pressed.
    expect([t.row("visual").sub, t.row("assist").sub]).toEqual([busy, busy]);
    // Polling restarts only after an accepted start, so nothing is held here.
    expect(t.timers).toEqual([]);
    const polls = count(t.backend.seen, "GET", "/api/ai/setup/plan");
    resumeFails = false;
    // The paused flag is still set after the failed resume. Try again must clear it before
    // polling; otherwise the poll would return without a request and the count below would not
    // rise.
    t.press("assist", "Try again");
    await t.settle();
    expect(count(t.backend.seen, "GET", "/api/ai/setup/plan")).toBe(polls + 1);
    // The engine step is running without any bytes, which is enough for the row to read as
    // running.
    expect(t.row("assist").state).toBe("run");
    expect(t.timers.length).toBe(1);
  });

  it("a lighter level, then both features off: the rows go, nothing is sent, and everything is ready", async () => {
    const t = await setUp((req) =>
      req.path === "/api/ai/setup/plan"
        ? {
            body:
              req.method === "POST"
                ? plan("running", [])
                : plan("failed", [
                    step("visual_search", "done"),
                    step("engine", "done"),
                    step("assistant_model", "failed", { code: "ai_memory" }),
                  ]),
          }
        : undefined,
    );
    await t.run.runSetup();
    await t.settle();
    // The button is offered because ai_memory is among the codes a lighter level can help with.
    // Pressing it also marks the rows for a rebuild at the next enter().
    t.press("assist", "Choose a lighter level");
    expect(t.went).toEqual(["ai"]);
    // Stands for both features being turned off on the AI step; wanted() reads this same object.
    t.on.visual = false;
    t.on.assist = false;
    const posts = count(t.backend.seen, "POST", "/api/ai/setup/plan");
    // Plays the return to the set-up step. Having been marked, it removes both rows and builds
    // none, so no start is sent and only the lede and footer are brought up to date.
    t.run.enter?.();
    await t.settle();
    // The one row left is the library's.
    expect(t.doc.querySelectorAll(".task").length).toBe(1);
    expect(count(t.backend.seen, "POST", "/api/ai/setup/plan")).toBe(posts);
    expect(t.doc.getElementById("setupLede")?.textContent).toBe("Everything is ready.");
  });

  // Here the POST itself is refused, so no plan is ever read. server_busy leaves rows that can be
  // tried again, while ai_downloads_unavailable turns them off with nothing to press.
  it.each([
    [
      "a busy server",
      { status: 503, body: { ok: false, code: "server_busy" } },
      {
        state: "fail",
        sub: "The download server is busy. Try again in a minute.",
        buttons: ["Try again", "Later"],
      },
    ],
    [
      "a build without AI downloads, which no retry mends",
      { status: 409, body: { ok: false, code: "ai_downloads_unavailable" } },
      { state: "off", sub: NO_SOURCE, buttons: [] },
    ],
  ])("the start refused by %s tells every row its words", async (_case, refusal, words) => {
    const t = await setUp((req) => (req.path === "/api/ai/setup/plan" ? refusal : undefined));
    await t.run.runSetup();
    await t.settle();
    // startAiPlan fails each row with the code of the refusal, so both show the same words; the
    // usual "waits for the feature above" is kept for a step that was not started.
    expect([t.row("visual"), t.row("assist")]).toEqual([words, words]);
    // A refused AI start doesn't take back the essentials, which the library row has already met.
    expect(t.state.setup.essentialsDone).toBe(true);
  });
});

describe("the summary's smart-features line", () => {
  // Rows of which only the state carries meaning, since that is the one field smartSummary reads.
  // The cast lets plain strings pass as row states.
  const r = (...states: string[]) =>
    states.map((state, i) => ({
      id: String(i),
      essential: false,
      name: "",
      glyph: "",
      state,
      settled: false,
      ok: false,
    })) as never;
  // The order of the checks shows in the mixed cases: done with off is "Some … ready", but off
  // with later is "paused", as one row can still be picked up. run with wait matches nothing
  // earlier and falls through to "downloading".
  it.each([
    [{ on: false, committing: false }, r(), "Smart features off"],
    [{ on: false, committing: false }, r("done", "done"), "Smart features ready"],
    [{ on: false, committing: false }, r("done", "later"), "Smart features paused"],
    [{ on: false, committing: false }, r("run", "wait"), "Smart features downloading"],
    [{ on: false, committing: false }, r("off", "off"), "Smart features not available here"],
    [{ on: false, committing: false }, r("done", "off"), "Some smart features ready"],
    [{ on: false, committing: false }, r("off", "later"), "Smart features paused"],
  ])("%j with rows", (review, rows, words) => {
    // anyOn is true throughout, yet no rows still reads "off": outside review the rows decide, not
    // the choice.
    expect(smartSummary(review, { changed: false, anyOn: true }, rows)).toBe(words);
  });
  it("without a row, says whether the features were turned off or cannot be set up here", () => {
    const first = { on: false, committing: false };
    expect(smartSummary(first, { changed: true, anyOn: false }, [])).toBe("Smart features off");
    // noneHere is consulted only when there are no rows, to tell a feature turned off from one
    // that can't be had.
    expect(smartSummary(first, { changed: true, anyOn: false, noneHere: true }, [])).toBe(
      "Smart features not available here",
    );
  });

  // Before the commit the rows are not looked at. A change comes first, then whether any feature
  // is on.
  it("in review before the commit it tells the choice", () => {
    const review = { on: true, committing: false };
    expect(smartSummary(review, { changed: true, anyOn: true }, [])).toBe("Smart feature changes selected");
    expect(smartSummary(review, { changed: false, anyOn: true }, [])).toBe("Smart features ready");
    expect(smartSummary(review, { changed: false, anyOn: false }, [])).toBe("Smart features off");
  });
});

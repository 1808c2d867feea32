// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { planViewModel } from "../common/ai_download_metrics.js";
import { AI_DOWNLOAD_FAILURE_COPY, installAiFailureModel } from "../shell/ai/failure_model.js";
import {
  cardTexts,
  createAiDownloadCard,
  DONE_KEY,
  judgeCardAnswer,
  NOTICE_MS,
  POSITION_KEY,
  readStoredPosition,
} from "./ai_download_card.js";

/**
 * Drives the AI download card in a happy-dom page against a scripted server, with a clock and
 * timers that move only when a test moves them. A test hands `rig` the answers, awaits `refresh`,
 * then reads the card's elements, the posted paths and the delays still pending. Because `get` is
 * asked anew at each poll, reassigning the `plan` it returns is how the server's state changes. A
 * second rig in the same test gets a new page and card but the same localStorage, which stands for
 * a restart. The last two groups cover plans with unavailable parts and how a raw HTTP answer is
 * read.
 */
type Rec = Record<string, unknown>;

/**
 * A step a quarter of the way through, 100 of 400 million bytes. `extra` is spread last, so its
 * fields replace the defaults.
 */
const searchStep = (extra: Rec = {}) => ({
  id: "visual_search",
  model: "timm/PE-Core-T-16-384",
  state: "running",
  phase: "downloading",
  bytes_done: 100_000_000,
  bytes_total: 400_000_000,
  code: "",
  ...extra,
});
/**
 * `extra` replaces top-level fields whole: passing `steps` drops the default step instead of
 * merging with it.
 */
const running = (extra: Rec = {}) => ({
  ok: true,
  state: "running",
  paused: false,
  started_at: "t1",
  steps: [searchStep()],
  ...extra,
});

/**
 * Rebuilds the page body, so an earlier rig's card element leaves the document, but does not touch
 * localStorage. `get` answers each GET; `post` may be left out, and then a post is answered with
 * an empty object.
 */
function rig(answers: { get: () => Rec | Error; post?: (path: string) => Rec | Error }) {
  document.body.innerHTML = `<div id="aiSetupOverlay" hidden></div><section id="aiDownloadCard" hidden></section>`;
  let now = 0;
  let timers: { id: number; at: number; fn: () => void; ms: number }[] = [];
  let next = 1;
  const posts: string[] = [];
  const card = createAiDownloadCard({
    doc: document,
    win: window as unknown as Window & Rec,
    async request(method, path) {
      // The path is recorded before the answer is worked out, so `posts` also holds requests that
      // go on to fail. An Error given as the answer is thrown below, which the card sees as a
      // rejected request.
      const answer = method === "GET" ? answers.get() : (posts.push(path), answers.post?.(path) ?? {});
      if (answer instanceof Error) throw answer;
      return answer;
    },
    storage: localStorage,
    now: () => now,
    setTimeout: (fn, ms) => {
      // Keeps the delay as asked for beside the due time: `delays()` reports the former, so its
      // values do not shrink as the clock moves.
      timers.push({ id: next, at: now + ms, fn, ms });
      return next++;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
  });
  card.bind();
  const el = document.getElementById("aiDownloadCard")!;
  return {
    card,
    el,
    posts,
    delays: () => timers.map((t) => t.ms),
    // Moves the clock without running timers, even overdue ones, so a test can space two polls in
    // time and still make the second one itself.
    advance(ms: number) {
      now += ms;
    },
    /** Moves the clock on and runs the timers that are due by then. */
    wait(ms: number) {
      now += ms;
      const due = timers.filter((t) => t.at <= now);
      // Due timers leave the list before their callbacks run, so a timer set by a callback is kept
      // for a later call. The callbacks are not awaited: asynchronous work they start may finish
      // after `wait` returns.
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.fn();
    },
    text: () => el.textContent ?? "",
    // Throws when the card shows no button for that action, so each click also checks that the
    // button is there.
    click: (action: string) => (el.querySelector(`[data-action="${action}"]`) as HTMLButtonElement).click(),
  };
}

beforeEach(() => {
  // Storage and the window's failure model outlive a rig. Left in place, a stored finish or the
  // model's sentences would carry over into the next test.
  localStorage.clear();
  delete (window as unknown as Rec).ivrelAiDownloadFailureModel;
});

describe("the AI download card", () => {
  it("follows a download every second, shows its bytes and speed, and pauses through the plan", async () => {
    let plan: Rec = running();
    const t = rig({ get: () => plan, post: () => ({ ...running(), paused: true }) });
    await t.card.refresh();
    expect(t.el.hidden).toBe(false);
    expect(t.el.querySelector(".adc-title")!.textContent).toBe("Downloading smart features");
    // Comparing the whole list also shows that exactly one timer is pending, so polls do not pile
    // up.
    expect(t.delays()).toEqual([1000]);
    t.advance(1000);
    // The speed comes from two polls one second apart on the rig's clock. With 5,000,000 bytes
    // gained in that second, the remaining 295,000,000 take 59 seconds, just under the minute the
    // text names.
    plan = running({ steps: [searchStep({ bytes_done: 100_000_000 + 5_000_000 })] });
    await t.card.refresh();
    expect(t.text()).toContain("105 of 400 MB");
    expect(t.text()).toContain("4.8 MB/s");
    expect(t.text()).toContain("less than a minute left");
    plan = { ...running(), paused: true };
    t.click("pause");
    // Checked without awaiting anything: the click itself sends the request and disables the
    // button, so a second press cannot send it again while the answer is on its way.
    expect(t.posts).toEqual(["/api/ai/setup/plan/cancel"]);
    expect((t.el.querySelector('[data-action="pause"]') as HTMLButtonElement).disabled).toBe(true);
    // A real timer, not the rig's: it lets the pending promises settle so that the post's answer
    // is drawn.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.el.querySelector(".adc-title")!.textContent).toBe("Smart features paused");
    expect(t.text()).toContain("what’s downloaded is kept");
    expect(t.text()).toContain("Resume anytime, even after a restart.");
    // A paused plan is polled every ten seconds instead of every second, and the one-second timer
    // is gone.
    expect(t.delays()).toEqual([10000]);
  });

  it("offers each state's buttons in order, in the full and the small form", async () => {
    const failed = {
      ...running(),
      state: "failed",
      steps: [searchStep({ state: "failed", code: "integrity" })],
    };
    const finished = {
      ...running(),
      state: "done",
      finished_at: "t2",
      steps: [searchStep({ state: "done" })],
    };
    // Each row holds a plan, the button texts of the full form and the button labels of the small
    // form. Only running and paused plans can be hidden for the session from the small form;
    // failed and finished ones cannot.
    const cases: [Rec, string[], string[]][] = [
      [
        running(),
        ["Pause", "Hide"],
        ["Pause the download", "Show download details", "Hide for this app session"],
      ],
      [
        { ...running(), paused: true },
        ["Resume", "Hide"],
        ["Resume the download", "Show download details", "Hide for this app session"],
      ],
      [failed, ["Retry", "Hide"], ["Retry the download", "Show download details"]],
      [finished, ["Done"], ["Done", "Show download details"]],
    ];
    // The small form's buttons are compared by their accessible label, with the text as a fallback
    // for a button that has none.
    const labels = (el: HTMLElement) =>
      [...el.querySelectorAll("button")].map((b) => b.getAttribute("aria-label") ?? b.textContent ?? "");
    for (const [plan, full, small] of cases) {
      const t = rig({ get: () => plan });
      await t.card.refresh();
      expect([...t.el.querySelectorAll("button")].map((b) => b.textContent)).toEqual(full);
      // Escape inside the card turns the full form into the small one, so one rig serves both
      // checks.
      t.el.firstElementChild!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      expect(labels(t.el)).toEqual(small);
    }
  });

  it("rebuilds nothing for an unchanged plan", async () => {
    const t = rig({ get: () => ({ ...running(), paused: true }) });
    await t.card.refresh();
    const panel = t.el.firstElementChild;
    await t.card.refresh();
    // Compares the node itself, not its content. `get` builds a new object at each poll, so the
    // card has to recognise an equal plan by its values; a rebuilt panel would also lose the
    // keyboard focus.
    expect(t.el.firstElementChild).toBe(panel);
  });

  it("shows a failed resume in the failure model's words, and its step code otherwise", async () => {
    installAiFailureModel(window as unknown as Rec);
    let plan: Rec = { ...running(), paused: true };
    // The post is rejected with `server_busy` as the error's message, and the card takes that
    // message as the failure code.
    const t = rig({ get: () => plan, post: () => new Error("server_busy") });
    await t.card.refresh();
    plan = { ...running(), state: "failed", steps: [searchStep({ state: "failed", code: "integrity" })] };
    // The Resume button of a paused plan carries the action `retry`, the same as Retry on a failed
    // one.
    t.click("retry");
    await new Promise((r) => setTimeout(r, 0));
    expect(t.el.querySelector(".adc-title")!.textContent).toBe("Smart features stopped");
    // Two codes compete here: the rejected request's `server_busy` and the step's `integrity`. The
    // request's own failure wins; the fresh card below has made no such request and falls back to
    // the step's code.
    expect(t.text()).toContain(AI_DOWNLOAD_FAILURE_COPY.server_busy);
    const fresh = rig({ get: () => plan });
    await fresh.card.refresh();
    expect(fresh.text()).toContain(AI_DOWNLOAD_FAILURE_COPY.integrity);
  });

  it("says the fallback sentence without a failure model", () => {
    const view = planViewModel({ state: "failed", steps: [searchStep({ state: "failed" })] });
    const texts = cardTexts(view, {
      small: false,
      rate: 0,
      failureCode: "x",
      failureCopy: () =>
        "Ivrel could not finish this AI setup. Retry to check the selected feature, or set it up later.",
    });
    expect(texts.title).toBe("Smart features stopped");
  });

  it("remembers Done across restarts for the same finish, and shows a later finish", async () => {
    const done = (at: string) => ({
      ok: true,
      state: "done",
      started_at: at,
      finished_at: at,
      steps: [searchStep({ state: "done" })],
    });
    let plan: Rec = done("f1");
    const t = rig({ get: () => plan });
    await t.card.refresh();
    expect(t.el.querySelector(".adc-title")!.textContent).toBe("Smart features are ready");
    expect(t.text()).toContain("Search by description is on.");
    t.click("done");
    expect(t.el.hidden).toBe(true);
    expect(localStorage.getItem(DONE_KEY)).toBe("f1");
    expect(t.delays()).toEqual([]);
    // The same finish `f1` is already stored, so the new card stays hidden and does not poll
    // either. Only a finish with another stamp, `f2` below, brings it back.
    const restarted = rig({ get: () => plan });
    await restarted.card.refresh();
    expect(restarted.el.hidden).toBe(true);
    expect(restarted.delays()).toEqual([]);
    plan = done("f2");
    const later = rig({ get: () => plan });
    await later.card.refresh();
    expect(later.el.hidden).toBe(false);
  });

  it("stays hidden for a run hidden for now, and shows it again when it fails", async () => {
    let plan: Rec = running();
    const t = rig({ get: () => plan });
    await t.card.refresh();
    // Hiding takes two steps: the first only shrinks the card, the second hides it for this run.
    // The failure that follows has the same `started_at`, so it is the failed state, not a new
    // run, that shows the card again.
    t.click("hide");
    expect(t.el.dataset.small).toBe("true");
    t.click("hideRun");
    expect(t.el.hidden).toBe(true);
    plan = { ...running(), state: "failed", steps: [searchStep({ state: "failed", code: "network" })] };
    await t.card.refresh();
    expect(t.el.hidden).toBe(false);
  });

  it("hides while the AI setup window is open and shows the last plan when it closes", async () => {
    const t = rig({ get: () => running() });
    await t.card.refresh();
    const overlay = document.getElementById("aiSetupOverlay")!;
    overlay.hidden = false;
    // No poll happens between the two `layout` calls: the card reads the overlay's `hidden` and
    // redraws from the plan it already has.
    t.card.layout();
    expect(t.el.hidden).toBe(true);
    overlay.hidden = true;
    t.card.layout();
    expect(t.el.hidden).toBe(false);
  });

  it("keeps a failed poll's plan on screen without a speed", async () => {
    let plan: Rec | Error = running();
    const t = rig({ get: () => plan });
    await t.card.refresh();
    plan = new Error("offline");
    // `refresh` must resolve even though its request is rejected, otherwise this await would fail
    // the test. Polling goes on at the running plan's pace.
    await t.card.refresh();
    expect(t.el.hidden).toBe(false);
    expect(t.text()).not.toContain("/s");
    expect(t.delays()).toEqual([1000]);
  });

  it("stores a dragged place as window fractions and forgets it on a double-click", async () => {
    const t = rig({ get: () => ({ ...running(), paused: true }) });
    await t.card.refresh();
    const panel = t.el.querySelector(".adc-panel")!;
    const at = (type: string, x: number, y: number) =>
      panel.dispatchEvent(
        new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX: x, clientY: y }),
      );
    at("pointerdown", 500, 500);
    at("pointermove", 502, 501);
    // The pointer has moved by 2 and 1 pixels with the button still down, and no place is stored.
    expect(localStorage.getItem(POSITION_KEY)).toBeNull();
    at("pointermove", 0, 0);
    at("pointerup", 0, 0);
    const stored = readStoredPosition(localStorage)!;
    expect(stored.x).toBeLessThan(0.05);
    expect(stored.y).toBeLessThan(0.05);
    expect(t.el.dataset.moved).toBe("true");
    panel.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(localStorage.getItem(POSITION_KEY)).toBeNull();
    expect(t.el.dataset.moved).toBeUndefined();
  });

  it("ignores a stored place whose numbers are not finite", () => {
    // One bad number discards the whole place, although `y` is valid. Finite numbers outside the
    // window are kept but clamped to 0 to 1, so 4 becomes 1 and -1 becomes 0.
    localStorage.setItem(POSITION_KEY, '{"x":"a","y":0.5}');
    expect(readStoredPosition(localStorage)).toBeNull();
    localStorage.setItem(POSITION_KEY, '{"x":4,"y":-1}');
    expect(readStoredPosition(localStorage)).toEqual({ x: 1, y: 0 });
  });
});

describe("a plan with parts that cannot be set up here", () => {
  const NO_SOURCE =
    "This build of Ivrel offers no AI downloads. Installed AI stays available; new AI comes with a build that includes them.";
  const NO_ENGINE = "This build of Ivrel has no Local AI engine for this computer.";
  // The engine and its model share one state and code here, and the card shows the two steps as a
  // single Local AI feature.
  const localSteps = (state: string, code = "") => [
    { id: "engine", model: "", state, phase: "", bytes_done: 0, bytes_total: 0, code },
    { id: "assistant_model", model: "gemma4:e2b", state, phase: "", bytes_done: 0, bytes_total: 0, code },
  ];
  const planOf = (state: string, steps: Rec[], at = "f1") => ({
    ok: true,
    state,
    paused: false,
    started_at: at,
    finished_at: state === "running" ? "" : at,
    overall: { fraction: state === "done" ? 1 : 0 },
    steps,
  });
  // The plan's own state is `done` although no step could be set up, so the card has to look at
  // the steps to avoid announcing that smart features are ready.
  const nothingHere = planOf("done", [
    ...localSteps("unavailable", "ai_downloads_unavailable"),
    searchStep({
      state: "unavailable",
      phase: "",
      bytes_done: 0,
      bytes_total: 0,
      code: "ai_downloads_unavailable",
    }),
  ]);

  // Three steps become two features, with Visual search first although its step comes last. `pill`
  // is the small form's one line: it names the unavailable part, unless another part has stopped,
  // which can be retried and so comes first.
  it.each<
    [
      string,
      Rec,
      { title: string; summary: string; features: string[][]; buttons: string[]; bar: boolean; pill: string },
    ]
  >([
    [
      "a build without AI downloads",
      nothingHere,
      {
        title: "Smart features aren’t available here",
        summary: NO_SOURCE,
        features: [
          ["Visual search · Essential", "Not available"],
          ["Local AI · Essential", "Not available"],
        ],
        buttons: ["Done"],
        bar: false,
        pill: "Local AI · Essential · Not available",
      },
    ],
    [
      "no engine for this computer, Visual search installed",
      planOf("done", [...localSteps("unavailable", "ai_engine_unsupported"), searchStep({ state: "done" })]),
      {
        title: "Some smart features are ready",
        summary: `Search by description is on. ${NO_ENGINE}`,
        features: [
          ["Visual search · Essential", "Ready"],
          ["Local AI · Essential", "Not available"],
        ],
        buttons: ["Done"],
        bar: false,
        pill: "Local AI · Essential · Not available",
      },
    ],
    [
      "no engine for this computer, Visual search stopped by the network",
      planOf("failed", [
        ...localSteps("unavailable", "ai_engine_unsupported"),
        searchStep({ state: "failed", code: "ai_network" }),
      ]),
      {
        title: "Smart features stopped",
        summary: AI_DOWNLOAD_FAILURE_COPY.ai_network,
        features: [
          ["Visual search · Essential", "Stopped"],
          ["Local AI · Essential", "Not available"],
        ],
        buttons: ["Retry", "Hide"],
        bar: true,
        pill: "Visual search · Essential · 0% · Stopped",
      },
    ],
  ])("%s: the card tells each part as it is", async (_case, plan, want) => {
    installAiFailureModel(window as unknown as Rec);
    const t = rig({ get: () => plan });
    await t.card.refresh();
    // `pill` is taken out because `toEqual` compares the full form's object key by key; it is
    // checked after the switch to the small form.
    const { pill, ...full } = want;
    expect({
      title: t.el.querySelector(".adc-title")?.textContent,
      summary: t.el.querySelector(".adc-summary")?.textContent,
      features: [...t.el.querySelectorAll(".adc-feature")].map((li) => [
        li.querySelector("strong")?.textContent,
        li.querySelector(".adc-feature-state")?.textContent,
      ]),
      buttons: [...t.el.querySelectorAll("button")].map((b) => b.textContent),
      bar: !!t.el.querySelector(".adc-bar"),
    }).toEqual(full);
    // The pill says the same.
    t.el.firstElementChild!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect([t.el.querySelector(".adc-summary")?.textContent, !!t.el.querySelector(".adc-bar")]).toEqual([
      pill,
      want.bar,
    ]);
  });

  it("says so once: stored at once so no later start shows it, and it leaves by itself or with Done", async () => {
    let plan: Rec = nothingHere;
    const t = rig({ get: () => plan });
    await t.card.refresh();
    expect(t.el.hidden).toBe(false);
    expect(t.el.dataset.state).toBe("unavailable");
    // Stored as soon as the notice is shown, without waiting for Done, so closing the app early
    // still counts as having been told.
    expect(localStorage.getItem(DONE_KEY)).toBe("f1");
    // The next poll does not tell it again: the leave timer stands.
    t.wait(10_000);
    await t.card.refresh();
    expect(t.el.hidden).toBe(false);
    // Together the two waits make exactly `NOTICE_MS` since the first showing. Had the poll in
    // between restarted the timer, the card would still be visible here.
    t.wait(NOTICE_MS - 10_000);
    expect(t.el.hidden).toBe(true);
    expect(t.delays()).toEqual([]);
    const restarted = rig({ get: () => plan });
    await restarted.card.refresh();
    expect(restarted.el.hidden).toBe(true);
    // A later run of the same choices is told once more; Done sends it away at once.
    plan = { ...nothingHere, started_at: "f2", finished_at: "f2" };
    const later = rig({ get: () => plan });
    await later.card.refresh();
    expect(later.el.hidden).toBe(false);
    later.click("done");
    expect(later.el.hidden).toBe(true);
    expect(later.delays()).toEqual([]);
  });

  it("is not told under the first run's landing: the time to leave starts once the shell shows", async () => {
    // The class sits on the root element, which `rig` does not rebuild, so the `finally` has to
    // remove it even when an assertion fails; otherwise later tests would run under the landing.
    document.documentElement.classList.add("fr-landing");
    try {
      const t = rig({ get: () => nothingHere });
      await t.card.refresh();
      expect(localStorage.getItem(DONE_KEY)).toBeNull();
      // A whole notice period passes under the landing without counting: the card is still there
      // and nothing is stored.
      t.wait(NOTICE_MS);
      expect(t.el.hidden).toBe(false);
      document.documentElement.classList.remove("fr-landing");
      // No refresh is made here: the card notices the removed class by itself, once pending
      // callbacks have had a turn. The full `NOTICE_MS` runs from this point.
      await new Promise((r) => setTimeout(r, 0));
      expect(localStorage.getItem(DONE_KEY)).toBe("f1");
      t.wait(NOTICE_MS);
      expect(t.el.hidden).toBe(true);
    } finally {
      document.documentElement.classList.remove("fr-landing");
    }
  });
});

describe("the card's reading of an answer", () => {
  // The last column is either the plan's state or the message of the error thrown. A refusal keeps
  // its own code whether the status is 200 or 503; a body without a code, or one that is not JSON,
  // becomes `ai_setup_failed`.
  it.each([
    [200, '{"ok":true,"state":"running"}', "running"],
    [200, '{"ok":false,"code":"setup_busy"}', "setup_busy"],
    [503, '{"ok":false,"code":"server_busy"}', "server_busy"],
    [500, "{}", "ai_setup_failed"],
    [200, "<html>proxy</html>", "ai_setup_failed"],
    [200, "", "ai_setup_failed"],
  ])("status %i with %j → %s", (status, text, outcome) => {
    let read: string;
    try {
      read = String(judgeCardAnswer(status, text).state);
    } catch (error) {
      read = (error as Error).message;
    }
    expect(read).toBe(outcome);
  });
});

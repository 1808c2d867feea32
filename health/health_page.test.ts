// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { type HealthBridge, type PageTimers, STATES, startHealthPage } from "./health_page.js";

/**
 * Read from disk once at load, so the tests work on the page's real elements and ids and break if
 * the page loses one that startHealthPage looks up.
 */
const markup = readFileSync(join(import.meta.dirname, "..", "pages", "health.html"), "utf8");
/**
 * indexOf gives the start of the closing tag, so its length is added to keep the tag in the slice.
 * The head and the body tag stay outside, which is why the title is checked against markup
 * instead.
 */
const bodyMarkup = markup.slice(markup.indexOf("<main"), markup.indexOf("</main>") + "</main>".length);

/**
 * Stands in for the PageTimers a page is given. Nothing fires by itself: a test reads pending to
 * see what the page has scheduled and calls tick to let that time pass.
 */
function manualTimers() {
  const pending: { fn: () => void; ms: number; id: number }[] = [];
  let next = 1;
  const timers: PageTimers = {
    setTimeout: (fn, ms) => {
      const id = next++;
      pending.push({ fn, ms, id });
      return id;
    },
    clearTimeout: (handle) => {
      // The page also clears a null handle, before its first timer and after one has fired.
      // findIndex then gives -1, and without the check splice(-1, 1) would drop the newest timer.
      const i = pending.findIndex((p) => p.id === handle);
      if (i >= 0) pending.splice(i, 1);
    },
  };
  /** Runs every timer due now (all pending ones are 1,500 ms polls). */
  const tick = async () => {
    // splice(0) empties the list before the callbacks run, so a poll scheduled during this tick
    // waits for the next one and a self-renewing poll cannot loop here.
    const due = pending.splice(0);
    for (const p of due) p.fn();
    // The callbacks start refresh without waiting for it; settling lets the answer be rendered
    // before the test looks.
    await settle();
  };
  return { timers, pending, tick };
}

/**
 * Uses the real setTimeout, not the manual one. A zero-delay timer fires after the queued promise
 * callbacks have run, so chains of already resolved promises are finished by then. A promise still
 * held open by deferred stays open.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A promise the test resolves by hand. */
function deferred<T = unknown>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before
  // deferred returns; the ! marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const $ = (id: string) => document.getElementById(id)!;
const text = (id: string) => $(id).textContent;
/**
 * Looks at the hidden property alone, the one render switches; styles play no part.
 */
const shown = (id: string) => !($(id) as HTMLElement).hidden;

/**
 * Builds a bridge with all four methods, where a test replaces just the ones it cares about. The
 * calls list holds method names in the order the page used them.
 */
function fakeBridge(
  overrides: Partial<Record<keyof HealthBridge, (...a: unknown[]) => Promise<unknown>>> = {},
) {
  const calls: string[] = [];
  const bridge: HealthBridge = {};
  // By default the engine is unreachable and a retry is refused, so a page started on this bridge
  // keeps polling and its retry button stays meaningful.
  const defaults = {
    healthStatus: async () => ({
      state: "unreachable",
      code: "startup_unreachable",
      failureClass: "unreachable",
      elapsedMs: 0,
    }),
    healthRetry: async () => ({ ok: false, state: "unreachable", code: "startup_unreachable" }),
    saveSupportReport: async () => ({ ok: true, recordId: "0123456789" }),
    healthQuit: async () => ({ ok: true }),
  };
  for (const name of Object.keys(defaults) as (keyof typeof defaults)[]) {
    const impl = overrides[name] ?? defaults[name];
    bridge[name] = (...args: unknown[]) => {
      // Noted before the method runs, so calls that reject or stay pending are counted too.
      calls.push(name);
      return impl(...args);
    };
  }
  return { bridge, calls };
}

beforeEach(() => {
  // New elements for each test also drop the click listeners that the previous test's page put on
  // the old ones.
  document.body.innerHTML = bodyMarkup;
});

/**
 * The first status call is already made when this returns, but its answer is not rendered yet;
 * tests that need it await settle first. The caller also gets pending and tick from the manual
 * timers.
 */
function start(bridge: HealthBridge | undefined) {
  const clock = manualTimers();
  const page = startHealthPage(document, bridge, clock.timers);
  return { page, ...clock };
}

describe("health screen copy", () => {
  it("shows the starting words with the ! glyph before the first answer", () => {
    // A status call that never answers keeps render from running, so the words checked here are
    // those of the page markup. They differ from the starting row, which has another glyph and a
    // longer lead.
    start(fakeBridge({ healthStatus: () => new Promise(() => {}) }).bridge);
    expect([text("mark"), text("title"), text("lead"), text("note")]).toEqual([
      "!",
      "Ivrel is still starting",
      "The local engine is getting ready.",
      "",
    ]);
    expect([shown("hint"), shown("elapsed")]).toEqual([false, false]);
    expect(markup).toContain("<title>Ivrel</title>");
    expect($("mark").getAttribute("aria-hidden")).toBe("true");
    expect($("note").getAttribute("aria-live")).toBe("polite");
  });

  // Rows follow the order in stateSpec: a text code decides, and the state counts only when the
  // code is not text. So code 5 with state "incompatible" gives startup_incompatible, while
  // startup_melted is text but has no row and ends at unknown. The table has no ok row either,
  // because a ready engine leads to a hand-back and not to a message.
  it.each<[string, unknown, keyof typeof STATES]>([
    ["a starting code", { code: "startup_starting", state: "starting" }, "starting"],
    ["a spawn-failed state without a code", { state: "spawn-failed" }, "spawn-failed"],
    ["the code over the state", { code: "startup_blocked", state: "crashed" }, "blocked"],
    ["a code that is not text", { code: 5, state: "incompatible" }, "incompatible"],
    ["a code outside the table", { code: "startup_melted", state: "melted" }, "unknown"],
    ["the ok code", { code: "startup_ok", state: "ok" }, "unknown"],
    [
      "a public failure record",
      { ok: false, code: "operation_failed", error: "Ivrel could not finish this action. Try again." },
      "unknown",
    ],
    ["nothing", null, "unknown"],
    ["a text", "crashed", "unknown"],
  ])("renders %s as the %s row", (_label, record, row) => {
    // Without a bridge the first refresh returns at once, so nothing but this render call changes
    // the page.
    const { page } = start(undefined);
    page.render(record);
    const copy = STATES[row]!;
    expect([text("mark"), text("title"), text("lead"), text("hint")]).toEqual([
      copy.glyph,
      copy.title,
      copy.lead,
      copy.hint,
    ]);
    // The markup hides the hint, and render uncovers it because the rows tested here have hint
    // text.
    expect(shown("hint")).toBe(true);
  });

  it.each([
    ["startup_crashed", "The engine started but exited before the app could connect."],
    ["startup_stopped", "The engine was running, then stopped."],
  ])("tells %s as what happened to the engine", (code, lead) => {
    const { page } = start(undefined);
    page.render({ code });
    expect([text("title"), text("lead")]).toEqual(["Ivrel's engine stopped unexpectedly", lead]);
  });

  it("never shows words of the snapshot itself", () => {
    const { page } = start(undefined);
    // The code picks the row; error and title are extra fields that must not reach the page, as
    // text or as markup.
    page.render({ code: "startup_crashed", error: "<b>spawn ENOENT /opt/x</b>", title: "leak" });
    expect(document.body.innerHTML).not.toContain("ENOENT");
    expect(document.body.innerHTML).not.toContain("leak");
  });

  // Milliseconds are floored to seconds and then clamped: 12,999 gives 12, and 86,400,001 gives
  // 86,400, the same as the far larger 1e12. Negative numbers clamp to 0, and values that are not
  // finite numbers count as 0, including the text "12000".
  it.each<[unknown, string]>([
    [12_999, "Waiting · 12s"],
    [0, "Waiting · 0s"],
    [86_400_001, "Waiting · 86400s"],
    [1e12, "Waiting · 86400s"],
    [-5_000, "Waiting · 0s"],
    [undefined, "Waiting · 0s"],
    [Number.NaN, "Waiting · 0s"],
    ["12000", "Waiting · 0s"],
  ])("shows elapsedMs %j as %j while starting", (elapsedMs, expected) => {
    const { page } = start(undefined);
    page.render({ code: "startup_starting", elapsedMs });
    expect(text("elapsed")).toBe(expected);
    expect(shown("elapsed")).toBe(true);
  });

  it("hides the elapsed line as soon as the state leaves starting", () => {
    const { page } = start(undefined);
    page.render({ code: "startup_starting", elapsedMs: 5000 });
    page.render({ code: "startup_crashed", elapsedMs: 6000 });
    // The text must go as well as the visibility, so that no old waiting time is left in the
    // element.
    expect([text("elapsed"), shown("elapsed")]).toEqual(["", false]);
  });
});

describe("watching the engine", () => {
  it("asks again every 1,500 ms and renders each answer", async () => {
    let n = 0;
    const answers = [
      { code: "startup_starting", state: "starting", elapsedMs: 3_000 },
      { code: "startup_starting", state: "starting", elapsedMs: 4_600 },
    ];
    // The first two calls take the answers in turn; later calls fall past the end of the list and
    // repeat the second.
    const { bridge, calls } = fakeBridge({ healthStatus: async () => answers[n++] ?? answers[1] });
    const { pending, tick } = start(bridge);
    await settle();
    expect(text("elapsed")).toBe("Waiting · 3s");
    // Exactly one timer waits after an answer, since the next poll is scheduled once the current
    // one has been handled.
    expect(pending.map((p) => p.ms)).toEqual([1500]);
    await tick();
    // 4,600 ms floors to 4 seconds.
    expect(text("elapsed")).toBe("Waiting · 4s");
    expect(calls).toEqual(["healthStatus", "healthStatus"]);
  });

  it("shows the unknown row when the status call fails and keeps watching", async () => {
    const { bridge } = fakeBridge({ healthStatus: () => Promise.reject(new Error("bridge gone")) });
    const { pending } = start(bridge);
    await settle();
    expect(text("title")).toBe(STATES.unknown!.title);
    // The timer is set after the catch in refresh, so a rejected status call does not end the
    // watching.
    expect(pending).toHaveLength(1);
  });

  it("hands back without a restart once the engine is ready, and stops watching", async () => {
    let state = "starting";
    const { bridge, calls } = fakeBridge({
      // Reads the variable at call time, so changing state between ticks changes the next answer.
      healthStatus: async () => ({ state, code: `startup_${state}` }),
      healthRetry: async () => ({ ok: true, state: "ok", code: "startup_ok" }),
    });
    const { pending, tick } = start(bridge);
    await settle();
    state = "ok";
    await tick();
    // The second status answer is ok, and refresh then calls healthRetry itself, with no click
    // involved.
    expect(calls).toEqual(["healthStatus", "healthStatus", "healthRetry"]);
    expect(pending).toEqual([]);
  });

  it("keeps the screen and its note, without watching, when the hand-back fails", async () => {
    const { bridge, calls } = fakeBridge({
      healthStatus: async () => ({ state: "ok", code: "startup_ok" }),
      healthRetry: async () => ({ ok: false, state: "crashed", code: "startup_crashed" }),
    });
    // The ready answer comes on the very first status call, so watching stops before any timer has
    // been set. The refused hand-back then renders crashed and leaves the timers empty, because
    // the retry did not come from the user.
    const { pending } = start(bridge);
    await settle();
    expect(calls).toEqual(["healthStatus", "healthRetry"]);
    expect(text("title")).toBe(STATES.crashed!.title);
    expect(text("note")).toBe(STATES.crashed!.retryNote);
    expect(pending).toEqual([]);
  });

  it("holds the poll back while a retry runs", async () => {
    const inFlight = deferred();
    const { bridge, calls } = fakeBridge({ healthRetry: () => inFlight.promise });
    const { page, pending, tick } = start(bridge);
    await settle();
    // Not awaited, since the retry cannot finish until inFlight is resolved further down.
    void page.retry();
    // The poll fires during the retry: refresh skips the status call and sets a new timer, so
    // calls gains nothing while pending again holds one entry.
    await tick();
    expect(calls).toEqual(["healthStatus", "healthRetry"]);
    expect(pending.map((p) => p.ms)).toEqual([1500]);
    inFlight.resolve({ ok: false, code: "startup_unreachable" });
    // Lets the retry finish and clear its flag; a tick before that would only postpone the poll
    // again.
    await settle();
    await tick();
    expect(calls).toEqual(["healthStatus", "healthRetry", "healthStatus"]);
  });

  it("never polls, retries or quits without the bridge", async () => {
    const { pending } = start(undefined);
    $("retryBtn").click();
    $("quitBtn").click();
    await settle();
    // refresh returns before scheduling when healthStatus is absent, so there is no timer that
    // would poll for nothing.
    expect(pending).toEqual([]);
    expect(text("retryBtn")).toBe("Try again");
  });
});

describe("Try again", () => {
  it("holds the focus when the screen opens, so Enter retries", () => {
    start(fakeBridge().bridge);
    expect(document.activeElement).toBe($("retryBtn"));
  });

  it("sends one retry for a double click and shows the spinner meanwhile", async () => {
    const inFlight = deferred();
    const { bridge, calls } = fakeBridge({ healthRetry: () => inFlight.promise });
    start(bridge);
    await settle();
    // Puts a leftover note in place, so the empty note checked below proves that a retry clears it
    // at the start.
    $("note").textContent = "old note";
    $("retryBtn").click();
    // The first click has already disabled the button and set the retrying flag, both before retry
    // first waits, so this click sends nothing.
    $("retryBtn").click();
    const button = $("retryBtn") as HTMLButtonElement;
    expect(calls.filter((c) => c === "healthRetry")).toHaveLength(1);
    // The spinner is an empty span and adds nothing to textContent, which therefore equals the
    // label alone.
    expect([button.disabled, button.textContent, text("note")]).toEqual([true, "Restarting engine", ""]);
    expect(button.querySelector(".spinner")).not.toBeNull();
    inFlight.resolve({ ok: false, state: "blocked", code: "startup_blocked" });
    await settle();
    expect([button.disabled, button.textContent]).toEqual([false, "Try again"]);
    expect(text("title")).toBe(STATES.blocked!.title);
    expect(text("note")).toBe(STATES.blocked!.retryNote);
  });

  // With no record to render, the incompatible row from the first status answer stays and supplies
  // the note. The text "true" is not the boolean true, so the third answer counts as a refusal;
  // its record is rendered first and the note comes from crashed.
  it.each<[string, () => Promise<unknown>, string]>([
    ["no answer", async () => undefined, STATES.incompatible!.retryNote],
    ["a failed call", () => Promise.reject(new Error("x")), STATES.incompatible!.retryNote],
    ["ok as text", async () => ({ ok: "true", code: "startup_crashed" }), STATES.crashed!.retryNote],
  ])("answers %s with the retry note of the row then shown", async (_label, healthRetry, note) => {
    const { bridge } = fakeBridge({
      healthStatus: async () => ({ code: "startup_incompatible" }),
      healthRetry,
    });
    const { page } = start(bridge);
    await settle();
    await page.retry();
    expect(text("note")).toBe(note);
  });

  it("does nothing more once the host is handing back", async () => {
    const { bridge } = fakeBridge({
      healthRetry: async () => ({ ok: true, state: "ok", code: "startup_ok" }),
    });
    const { page } = start(bridge);
    await settle();
    await page.retry();
    // A successful retry clears the note and renders nothing, so the title is still the one from
    // the first status answer.
    expect(text("note")).toBe("");
    expect(text("title")).toBe(STATES.unreachable!.title);
  });

  it("watches again when the user retries after a failed hand-back", async () => {
    const { bridge } = fakeBridge({
      healthStatus: async () => ({ state: "ok", code: "startup_ok" }),
      healthRetry: async () => ({ ok: false, state: "crashed", code: "startup_crashed" }),
    });
    const { page, pending } = start(bridge);
    await settle();
    expect(pending).toEqual([]);
    // page.retry counts as a press by the user, so a refusal here starts the polling again, unlike
    // the automatic hand-back that ended it.
    await page.retry();
    expect(pending.map((p) => p.ms)).toEqual([1500]);
  });
});

describe("Save support report", () => {
  // A save counts as done when ok is true and the record id passes isRecordId: ids of 10 and 8
  // letters or digits pass, while 7 characters or a hyphen turn the answer into a failure. A
  // cancelled dialog is no failure, so it leaves the note empty.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a host record id",
      async () => ({ ok: true, recordId: "0123456789" }),
      "Support report saved · 0123456789",
    ],
    [
      "a backend record id",
      async () => ({ ok: true, recordId: "Ab12Cd34" }),
      "Support report saved · Ab12Cd34",
    ],
    [
      "a record id of 7 characters",
      async () => ({ ok: true, recordId: "abc1234" }),
      "The support report could not be saved. Please try again.",
    ],
    [
      "a record id with a hyphen",
      async () => ({ ok: true, recordId: "abc-12345" }),
      "The support report could not be saved. Please try again.",
    ],
    ["a cancelled dialog", async () => ({ ok: false, cancelled: true }), ""],
    [
      "a refusal",
      async () => ({ ok: false, code: "support_report_unavailable" }),
      "The support report could not be saved. Please try again.",
    ],
    [
      "a failed call",
      () => Promise.reject(new Error("x")),
      "The support report could not be saved. Please try again.",
    ],
  ])("shows the outcome of %s", async (_label, saveSupportReport, note) => {
    const { bridge } = fakeBridge({ saveSupportReport });
    const { page } = start(bridge);
    await settle();
    await page.saveReport();
    expect(text("note")).toBe(note);
    // The button must come back after success, cancel and failure alike, or a second attempt would
    // be impossible.
    expect(($("supportBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("asks once, with no run id, while preparing", async () => {
    const saving = deferred();
    const args: unknown[][] = [];
    const { bridge } = fakeBridge({
      saveSupportReport: (...a) => {
        args.push(a);
        return saving.promise;
      },
    });
    start(bridge);
    await settle();
    $("supportBtn").click();
    $("supportBtn").click();
    // One inner list means one call despite two clicks, and its being empty means the click event
    // was not passed on to the bridge.
    expect(args).toEqual([[]]);
    expect(text("note")).toBe("Preparing support report…");
    expect(($("supportBtn") as HTMLButtonElement).disabled).toBe(true);
    saving.resolve({ ok: true, recordId: "0123456789" });
    await settle();
    expect(text("note")).toBe("Support report saved · 0123456789");
  });

  it("does not wait for, or block, a retry", async () => {
    const saving = deferred();
    const { bridge, calls } = fakeBridge({
      saveSupportReport: () => saving.promise,
      // Neither promise settles, so the test shows both calls going out while the other action is
      // still open.
      healthRetry: () => new Promise(() => {}),
    });
    start(bridge);
    await settle();
    $("supportBtn").click();
    $("retryBtn").click();
    // saveReport is held back by its own button and retry by its own flag, so one running does not
    // stop the other.
    expect(calls).toEqual(["healthStatus", "saveSupportReport", "healthRetry"]);
  });

  it("shows the failure sentence without the bridge", async () => {
    const { page } = start(undefined);
    // The missing method is noticed inside saveReport, which answers with the same sentence as a
    // failed save.
    await page.saveReport();
    expect(text("note")).toBe("The support report could not be saved. Please try again.");
  });
});

it("quits through the bridge", async () => {
  const { bridge, calls } = fakeBridge();
  start(bridge);
  await settle();
  $("quitBtn").click();
  // No settling is needed after the click, because quit calls the bridge before the handler
  // returns.
  expect(calls).toEqual(["healthStatus", "healthQuit"]);
});

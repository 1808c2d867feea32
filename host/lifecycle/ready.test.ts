/*
 * Runs the ready sequence, the re-activation path and the visibility wait against scripted fakes
 * and compares call traces. A Script says how each load, the backend and the onboarding check turn
 * out; setup turns it into dependencies that push one string per call into a shared list. Order in
 * that list is the main thing under test, because the sequence overlaps the page load with the
 * backend start. waitUntilVisible is replaced by a recorder in the sequence tests and is tested on
 * its own with a hand-driven timer queue.
 */
import { describe, expect, it } from "vitest";
import type { DesktopWindow, Result } from "../platform/types.js";
import { type ReadySequenceDeps, reactivate, runReadySequence, waitUntilVisible } from "./ready.js";
import { createHostState } from "./state.js";

/**
 * "fail" resolves with ok set to false, while "throw" rejects. The sequence has to treat both as a
 * failed load.
 */
type Outcome = "ok" | "fail" | "throw";

interface Script {
  /**
   * Successive answers of the onboarding check. The last one repeats, so [false, true] answers
   * false at the start and true from the second read on.
   */
  onboarding?: boolean[];
  ready?: boolean;
  skipBackend?: boolean;
  create?: "ok" | "fail";
  startupLoad?: Outcome;
  onboardingLoad?: Outcome;
  health?: Outcome;
  entry?: Outcome;
  closeAfterStartup?: boolean;
  openWindows?: boolean;
}

const outcome = (o: Outcome, what: string): Promise<Result> =>
  o === "throw"
    ? Promise.reject(new Error(`${what} interrupted`))
    : Promise.resolve(
        o === "ok" ? { ok: true } : { ok: false, code: "load_failed", error: `${what} failed` },
      );

function setup(script: Script = {}) {
  const calls: string[] = [];
  const state = createHostState();
  const onboarding = [...(script.onboarding ?? [false])];
  let alive = false;
  let activate: (() => void) | null = null;
  const window = {
    // The window counts as destroyed until createMainWindow succeeds, and again once a script
    // closes it after the start-up load.
    isDestroyed: () => !alive,
    isVisible: () => false,
    loadPage: (name: string) => {
      calls.push(`load:${name}`);
      // Just the health and onboarding pages can be scripted to fail here. The start-up page has
      // its own outcome in createMainWindow, and the shell entry goes through loadAppEntry.
      const o = name === "health" ? script.health : name === "onboarding" ? script.onboardingLoad : "ok";
      return outcome(o ?? "ok", name);
    },
  } as unknown as DesktopWindow;
  const deps: ReadySequenceDeps = {
    state,
    startupMark: (s) => calls.push(`mark:${s}`),
    write: (e) => calls.push(`write:${e}`),
    installSessionSecurity: () => calls.push("installSessionSecurity"),
    installRequestGuard: () => calls.push("installRequestGuard"),
    onboardingNeededFromDisk: () => {
      // Takes answers off the front while more than one is left. The copy made in setup keeps the
      // script's own array unchanged.
      const needed = onboarding.length > 1 ? (onboarding.shift() as boolean) : (onboarding[0] ?? false);
      calls.push(`onboardingNeeded:${needed}`);
      return needed;
    },
    createMainWindow: async (page) => {
      calls.push(`createMainWindow:${page}`);
      if (script.create === "fail") return { ok: false, code: "launch_failed", error: "no window" };
      alive = true;
      // The load settles about 5 ms after the window exists, whereas the faked wait and sleep end
      // at once. That is why "ensureBackend" comes before "loaded:startup" in the traces: the
      // backend start does not wait for the page.
      const loaded = new Promise<void>((r) => setTimeout(r, 5)).then(() => {
        calls.push(`loaded:${page}`);
        // Closing happens as the load settles, so later calls to liveMainWindow give null and the
        // sequence must skip its page loads.
        if (script.closeAfterStartup) alive = false;
        return outcome(script.startupLoad ?? "ok", page);
      });
      return { ok: true, window, loaded };
    },
    liveMainWindow: () => (alive ? window : null),
    applyFirstRunWindowSizing: async () => {
      calls.push("firstRunSize");
    },
    waitUntilVisible: async (w) => {
      calls.push(`waitUntilVisible:${w ? "window" : "none"}`);
    },
    sleep: async (ms) => {
      calls.push(`sleep:${ms}`);
    },
    skipBackend: script.skipBackend ?? false,
    ensureBackend: async () => {
      calls.push("ensureBackend");
      return script.ready ?? true;
    },
    loadAppEntry: () => {
      calls.push("loadAppEntry");
      return outcome(script.entry ?? "ok", "entry");
    },
    backendHealthSnapshot: async () => ({ state: "unreachable" }),
    // Records the flag at the moment of delivery. The expected "deliver:ready=true" shows that
    // maxOpenDeliveryReady is set before pending paths are delivered.
    deliverPendingMaxOpenPaths: () => calls.push(`deliver:ready=${state.maxOpenDeliveryReady}`),
    buildAppMenu: () => calls.push("buildAppMenu"),
    installUpdateChecker: () => calls.push("installUpdateChecker"),
    onActivate: (l) => {
      calls.push("onActivate");
      activate = l;
    },
    hasOpenProductWindow: () => script.openWindows ?? false,
  };
  // Wrapped in a function because the listener is assigned only when the sequence reaches
  // onActivate, after setup has returned.
  return { deps, calls, state, activate: () => activate?.() };
}

/** The trace from the backend's start on. */
const tail = (calls: string[]) => calls.slice(calls.indexOf("sleep:100") + 1);
/**
 * The steps that close the sequence whatever happened before. With no backend they run without a
 * delivery in front of them.
 */
const FINISH = ["buildAppMenu", "installUpdateChecker", "onActivate"];
const DELIVER = ["deliver:ready=true", ...FINISH];

describe("ready sequence", () => {
  it("installs the policies and opens the start-up window before the backend starts", async () => {
    const s = setup();
    await runReadySequence(s.deps);
    expect(s.calls.slice(0, s.calls.indexOf("sleep:100") + 1)).toEqual([
      "mark:ready",
      "write:app.ready",
      "installSessionSecurity",
      "installRequestGuard",
      "onboardingNeeded:false",
      "createMainWindow:startup",
      "waitUntilVisible:window",
      "sleep:100",
    ]);
  });

  // Each row gives a script and the trace expected after the 100 ms pause. A failed or interrupted
  // load may add a log event, but it must not cut off the closing steps. Only the rows with ready
  // set to false end without delivery.
  it.each<[string, Script, string[]]>([
    [
      "ready: the shell entry, then delivery",
      {},
      ["ensureBackend", "loaded:startup", "onboardingNeeded:false", "loadAppEntry", ...DELIVER],
    ],
    [
      "onboarding needed: shown before the backend answers, no second entry",
      { onboarding: [true, true] },
      [
        "ensureBackend",
        "loaded:startup",
        "onboardingNeeded:true",
        "firstRunSize",
        "load:onboarding",
        ...DELIVER,
      ],
    ],
    [
      "not ready: the health screen replaces the onboarding screen",
      { onboarding: [false, true], ready: false },
      [
        "ensureBackend",
        "loaded:startup",
        "onboardingNeeded:true",
        "firstRunSize",
        "load:onboarding",
        "load:health",
        "write:backend.unreachable.startup",
        ...FINISH,
      ],
    ],
    [
      "a failed entry load still builds the menu and opens delivery",
      { entry: "fail" },
      [
        "ensureBackend",
        "loaded:startup",
        "onboardingNeeded:false",
        "loadAppEntry",
        "write:startup.entry.failed",
        ...DELIVER,
      ],
    ],
    [
      "an interrupted entry load still builds the menu and opens delivery",
      { entry: "throw" },
      [
        "ensureBackend",
        "loaded:startup",
        "onboardingNeeded:false",
        "loadAppEntry",
        "write:startup.entry.failed",
        ...DELIVER,
      ],
    ],
    [
      "an interrupted health load still finishes",
      { ready: false, health: "throw" },
      [
        "ensureBackend",
        "loaded:startup",
        "onboardingNeeded:false",
        "load:health",
        "write:startup.entry.failed",
        "write:backend.unreachable.startup",
        ...FINISH,
      ],
    ],
    [
      "an interrupted onboarding load falls back to the entry decision",
      { onboarding: [false, true], onboardingLoad: "throw" },
      [
        "ensureBackend",
        "loaded:startup",
        "onboardingNeeded:true",
        "firstRunSize",
        "load:onboarding",
        "write:startup.entry.failed",
        "loadAppEntry",
        ...DELIVER,
      ],
    ],
    [
      "no backend wanted: ready at once",
      { skipBackend: true },
      ["loaded:startup", "onboardingNeeded:false", "loadAppEntry", ...DELIVER],
    ],
    [
      "window closed during start-up: no page loads, the rest runs",
      { closeAfterStartup: true },
      ["ensureBackend", "loaded:startup", "onboardingNeeded:false", ...DELIVER],
    ],
    [
      "the start-up page fails to load: recorded, the sequence goes on",
      { startupLoad: "fail" },
      [
        "ensureBackend",
        "loaded:startup",
        "write:startup.shell.failed",
        "onboardingNeeded:false",
        "loadAppEntry",
        ...DELIVER,
      ],
    ],
  ])("%s", async (_name, script, expected) => {
    const s = setup(script);
    await runReadySequence(s.deps);
    expect(tail(s.calls)).toEqual(expected);
    // A script that leaves ready out counts as ready, so the flag stays false only where the
    // backend did not answer.
    expect(s.state.maxOpenDeliveryReady).toBe(script.ready !== false);
  });

  it("goes on without a window when it cannot be created", async () => {
    const s = setup({ create: "fail" });
    await runReadySequence(s.deps);
    expect(s.calls).toContain("write:startup.shell.failed");
    expect(s.calls).toContain("waitUntilVisible:none");
    // No "loaded:startup" appears because creation failed before there was a load to wait for.
    // With no live window neither page nor entry is loaded, yet the backend is ready and delivery
    // still opens.
    expect(tail(s.calls)).toEqual(["ensureBackend", "onboardingNeeded:false", ...DELIVER]);
  });

  it("sizes the hidden window for the first run when onboarding is needed at the start", async () => {
    // The first read asks for onboarding and the second does not, so the sizing seen here can come
    // only from the step before the visibility wait.
    const s = setup({ onboarding: [true, false] });
    await runReadySequence(s.deps);
    // The first five calls are the ready mark, the log event, the two policy installs and the
    // onboarding read, so the window work begins at index 5.
    expect(s.calls.slice(5, 8)).toEqual([
      "createMainWindow:startup",
      "firstRunSize",
      "waitUntilVisible:window",
    ]);
  });
});

describe("re-activation", () => {
  // Calls reactivate directly, without the guard that the sequence's listener puts around it. In
  // the onboarding row the trace has no "loaded:onboarding", since reactivate returns without
  // waiting for that load.
  it.each<[string, Script, string[]]>([
    [
      "onboarding needed: straight to onboarding",
      { onboarding: [true] },
      ["onboardingNeeded:true", "createMainWindow:onboarding"],
    ],
    [
      "else start-up then the entry",
      {},
      ["onboardingNeeded:false", "createMainWindow:startup", "loaded:startup", "loadAppEntry"],
    ],
    [
      "a failed entry is recorded",
      { entry: "throw" },
      [
        "onboardingNeeded:false",
        "createMainWindow:startup",
        "loaded:startup",
        "loadAppEntry",
        "write:startup.entry.failed",
      ],
    ],
    ["a window is open: nothing", { openWindows: true }, []],
  ])("%s", async (_name, script, expected) => {
    const s = setup(script);
    await reactivate(s.deps);
    expect(s.calls).toEqual(expected);
  });

  it("makes one window for activations that arrive while the first is still being made", async () => {
    const s = setup();
    await runReadySequence(s.deps);
    // Empties the array in place, because the fakes hold a reference to this same array.
    s.calls.length = 0;
    s.activate();
    // hasOpenProductWindow keeps answering false in this setup, so only the listener's own flag
    // stops the second activation from making another window.
    s.activate();
    await new Promise((r) => setTimeout(r, 20));
    expect(s.calls.filter((c) => c.startsWith("createMainWindow"))).toEqual(["createMainWindow:startup"]);
    // By now the 5 ms load and the entry have finished and the flag is cleared, so a new
    // activation may make a second window.
    s.activate();
    await new Promise((r) => setTimeout(r, 20));
    expect(s.calls.filter((c) => c.startsWith("createMainWindow"))).toHaveLength(2);
  });
});

describe("waitUntilVisible", () => {
  function fakeWindow() {
    const listeners: Array<() => void> = [];
    const w = { visible: false, destroyed: false };
    const window = {
      isDestroyed: () => w.destroyed,
      isVisible: () => w.visible,
      // Returns the function that unsubscribes, which waitUntilVisible calls when it ends. The
      // event name is ignored because "closed" is the only event it listens for.
      on: (_e: string, l: () => void) => {
        listeners.push(l);
        return () => listeners.splice(listeners.indexOf(l), 1);
      },
    } as unknown as DesktopWindow;
    return {
      window,
      w,
      close: () => {
        // Loops over a copy, as each listener removes itself from the array while it runs. The
        // destroyed flag stays false, so the event alone has to end the wait.
        for (const l of [...listeners]) l();
      },
    };
  }
  function timers() {
    const queue: Array<() => void> = [];
    return {
      queue,
      timers: { setTimeout: (work: () => void) => queue.push(work), clearTimeout: () => {} },
      tick: () => queue.shift()?.(),
    };
  }

  it("ends at once without a window or when it is visible", async () => {
    await waitUntilVisible(null);
    const f = fakeWindow();
    f.w.visible = true;
    await waitUntilVisible(f.window);
  });

  it("ends when the window becomes visible, is closed, or at the cap", async () => {
    for (const how of ["visible", "closed", "cap"] as const) {
      const f = fakeWindow();
      const t = timers();
      let done = false;
      void waitUntilVisible(f.window, t.timers, 100).then(() => (done = true));
      t.tick();
      // Gives the then callback a chance to run, so that done would already be true if the wait
      // had ended too early.
      await Promise.resolve();
      expect(done).toBe(false);
      if (how === "visible") f.w.visible = true;
      if (how === "closed") f.close();
      // With a cap of 100 and polls of 25, the counter is at 50 after the first tick. Two more
      // ticks bring it to 75 and 100, and the third ends the wait, well within the limit of ten.
      for (let i = 0; i < 10 && t.queue.length; i++) t.tick();
      await Promise.resolve();
      expect(done).toBe(true);
    }
  });
});

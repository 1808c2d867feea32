/*
 * Runs the navigator against a real state, step table and motion control, while the sphere, the
 * view and the step hooks are fakes that write into one shared log. The order of that log shows
 * what a navigation did and where it stopped. Each test first shows the welcome step, because `go`
 * does nothing without a current step. Timers are fake, so the legibility wait ends only when a
 * test advances the clock or motion is reduced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMotion } from "./motion.js";
import { createNavigator, STEP_FAILED_TOAST } from "./navigation.js";
import { createState, type StepId } from "./state.js";
import { createStepTable, type StepModule } from "./steps.js";

function setup(
  opts: { conceal?: () => Promise<void>; before?: () => Promise<void>; reduced?: () => boolean } = {},
) {
  const state = createState();
  const steps = createStepTable();
  const log: string[] = [];
  // `more` is spread last, so a test's hook replaces the default one.
  const step = (id: StepId, more: Partial<StepModule> = {}): StepModule => ({
    id,
    hint: "",
    slot: { share: 0.1, min: 10, max: 20 },
    footer: () => ({}),
    primary: () => {},
    enter: () => log.push(`enter ${id}`),
    leave: () => log.push(`leave ${id}`),
    ...more,
  });
  steps.register(step("welcome"));
  steps.register(step("library", { before: opts.before }));
  steps.register(step("setup"));
  let reduced = false;
  // Motion asks this function each time it works out the level, so setReduced takes effect at the
  // next question. When `opts.reduced` is given, setReduced changes nothing.
  const motion = createMotion({ stored: "full", systemReduced: opts.reduced ?? (() => reduced) });
  const nav = createNavigator({
    state,
    steps,
    sphere: {
      cancel: () => log.push("cancel"),
      conceal: opts.conceal ?? (async () => void log.push("conceal")),
      // Logs just the duration, which tells a travelling move (550) from an instant one (0).
      move: async (_x, _y, _s, ms) => void log.push(`move ${ms}`),
      reveal: (id) => log.push(`reveal ${id}`),
    },
    view: {
      show: (id, on) => log.push(`${on ? "show" : "hide"} ${id}`),
      // Writes nothing, so the expected logs leave out the settle calls that `go` makes along the
      // way.
      settle: () => {},
      finish: (id) => log.push(`finish ${id}`),
      slot: () => ({ x: 1, y: 2, s: 3 }),
      focusFirst: (id) => log.push(`focus ${id}`),
      focusPrimary: () => log.push("focus primary"),
    },
    motion,
    // Logs the step held in the state at that moment, which shows that the state was switched
    // before the save.
    saveProgress: () => log.push(`save ${state.step}`),
    refreshFooter: () => {},
    placeRail: (id, instant) => log.push(`rail ${id} ${instant}`),
    toast: (t) => log.push(`toast ${t}`),
    // Runs the function at once, so after a failed step "enter" is logged before the toast. With
    // the navigator's default timer it would come after it.
    later: (fn) => fn(),
  });
  return { state, nav, log, motion, setReduced: (v: boolean) => (reduced = v) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("navigation", () => {
  it("plays a first visit in order and holds busy until the legibility deadline", async () => {
    const { state, nav, log } = setup();
    await nav.showFirst("welcome");
    // Emptied in place, because the fakes hold this same array; what showFirst logged is no longer
    // of interest.
    log.length = 0;
    const going = nav.go("library");
    // Advancing by zero lets the awaited hooks finish without using up the wait, so `go` is now
    // held in it and still busy.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.busy).toBe(true);
    // Exactly LEGIBLE_MS, after which `go` settles the step, clears busy and moves the focus.
    await vi.advanceTimersByTimeAsync(150);
    await going;
    expect(state.busy).toBe(false);
    expect(log).toEqual([
      "cancel",
      "leave welcome",
      "conceal",
      "hide welcome",
      "show library",
      "save library",
      "rail library false",
      "move 550",
      "reveal library",
      "enter library",
      "focus library",
    ]);
  });

  it("returns to a shown step at once, without conceal or reveal", async () => {
    const { nav, log } = setup();
    await nav.showFirst("welcome");
    const first = nav.go("library");
    await vi.advanceTimersByTimeAsync(150);
    await first;
    log.length = 0;
    // No clock is advanced here: a step already seen skips the wait, so this await ends by itself.
    await nav.go("welcome");
    expect(log).not.toContain("conceal");
    expect(log.some((l) => l.startsWith("reveal"))).toBe(false);
    expect(log).toContain("move 0");
    expect(log).toContain("finish welcome");
  });

  it("refuses while busy, while leaving, and for the current step", async () => {
    const { state, nav, log } = setup();
    await nav.showFirst("welcome");
    log.length = 0;
    await nav.go("welcome");
    // Busy and leaving are set one at a time, so each guard has to refuse on its own.
    state.busy = true;
    await nav.go("library");
    state.busy = false;
    state.leaving = true;
    await nav.go("library");
    expect(log).toEqual([]);
  });

  it("stops silently when a newer ticket supersedes it during the conceal", async () => {
    // The conceal promise hands out its resolver here. `go` runs without a pause up to the
    // conceal, so `release` is already the real resolver when it is called below.
    let release: () => void = () => {};
    const { state, nav, log } = setup({ conceal: () => new Promise((r) => (release = r)) });
    await nav.showFirst("welcome");
    log.length = 0;
    const going = nav.go("library");
    // Raises the ticket number while the conceal is pending, so the check right after it returns
    // before any screen is swapped or progress saved.
    nav.invalidate();
    release();
    await going;
    expect(state.step).toBe("welcome");
    expect(log).toEqual(["cancel", "leave welcome"]);
  });

  it("puts the previous step back when the before hook fails", async () => {
    const { state, nav, log } = setup({ before: () => Promise.reject(new Error("no")) });
    await nav.showFirst("welcome");
    log.length = 0;
    // The hook runs after the state has moved to library and been saved, so the failure has to
    // undo both; hence the second save in the log.
    await nav.go("library");
    expect(state.step).toBe("welcome");
    expect(state.busy).toBe(false);
    expect(log.slice(-5)).toEqual([
      "save welcome",
      "rail welcome true",
      "enter welcome",
      `toast ${STEP_FAILED_TOAST}`,
      "focus primary",
    ]);
  });

  it("ends the legibility wait at once when reduced motion is switched on", async () => {
    const { state, nav, motion, setReduced } = setup();
    await nav.showFirst("welcome");
    const going = nav.go("library");
    // Lets `go` reach its wait first, since sync can end only a wait that has begun.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.busy).toBe(true);
    setReduced(true);
    // Changing the flag doesn't wake anything by itself. Sync sees the reduced level and finishes
    // the pending wait; without it `going` would hang, as the fake clock stands still.
    motion.sync();
    await going;
    expect(state.busy).toBe(false);
  });
});

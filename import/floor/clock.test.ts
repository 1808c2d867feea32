/*
 * Drives the tween clock with hand-moved time. The harness keeps the time in a variable and the
 * timers in a map: `to` moves time and fires due timers, while a frame happens only when a test
 * calls `advance`, so ending by frame and ending by fallback are tested apart.
 */
import { describe, expect, it } from "vitest";
import { createClock, EASE } from "./clock.js";

function harness(reduced = false) {
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let id = 0;
  const clock = createClock({
    now: () => now,
    reduced: () => reduced,
    setTimer: (fn, ms) => {
      timers.set(++id, { at: now + ms, fn });
      return id;
    },
    clearTimer: (h) => timers.delete(h as number),
    wake: () => {},
  });
  const to = (t: number) => {
    now = t;
    // Loops over a copy because callbacks may change the map. The entry goes before its callback
    // runs, so the clock's own clearTimer then finds nothing to delete.
    for (const [k, timer] of [...timers])
      if (timer.at <= now) {
        timers.delete(k);
        timer.fn();
      }
  };
  return { clock, to, timers };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("scene clock", () => {
  it("steps eased values on frames and ends with one last step at 1", async () => {
    const h = harness();
    const steps: Array<[number, number]> = [];
    let ended = false;
    void h.clock
      .tween(100, (k, raw) => steps.push([k, raw]), EASE.in2)
      .then(() => {
        ended = true;
      });
    // 50 of 100 ms gives raw 0.5 and eased 0.25; 150 ms is clamped to raw 1. The fallback is due
    // at 420, so frames alone end this tween.
    h.to(50);
    h.clock.advance();
    h.to(150);
    h.clock.advance();
    await flush();
    expect(steps).toEqual([
      [0.25, 0.5],
      [1, 1],
    ]);
    expect(ended).toBe(true);
    expect(h.timers.size).toBe(0);
  });

  it("lasts 1 ms when motion is reduced", async () => {
    const h = harness(true);
    const steps: number[] = [];
    void h.clock.tween(900, (k) => steps.push(k));
    h.to(1);
    h.clock.advance();
    expect(steps).toEqual([1]);
  });

  it("ends a tween by its fallback timer at duration + 320 ms when no frame comes", async () => {
    const h = harness();
    const steps: number[] = [];
    let ended = false;
    void h.clock
      .tween(200, (k) => steps.push(k))
      .then(() => {
        ended = true;
      });
    // 200 + 320 makes the timer due at 520, so 519 is the last moment without an end.
    h.to(519);
    await flush();
    expect(ended).toBe(false);
    h.to(520);
    await flush();
    expect([steps, ended]).toEqual([[1], true]);
  });

  it("retires every tween at once without its last step", async () => {
    const h = harness();
    const steps: number[] = [];
    const ends = [h.clock.tween(500, (k) => steps.push(k)), h.clock.tween(900, (k) => steps.push(k))];
    // Raw progress is 0.2 and about 0.11 here, so a value of 1 could only come from a last step.
    h.to(100);
    h.clock.advance();
    h.clock.retire();
    await Promise.all(ends);
    expect(steps.every((k) => k < 1)).toBe(true);
    expect([h.clock.size, h.timers.size]).toEqual([0, 0]);
  });

  it.each([
    ["out3", 0.5, 0.875],
    ["io3", 0.25, 0.0625],
    ["io3", 0.75, 0.9375],
    ["io2", 0.75, 0.875],
  ] as const)("%s(%s) is %s", (name, t, v) => {
    expect(EASE[name](t)).toBeCloseTo(v, 6);
  });
});

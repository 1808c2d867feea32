/*
 * Checks installRest against a clock moved by hand, so the rest time passes without real waiting.
 * The tests install the rest on a test window, move time with advance, dispatch input events and
 * read the root's attribute through resting. The count of pending timers shows that input does not
 * pile them up, and a shell with a frame shows that waking travels from the frame to its parent
 * and not back.
 */
import { describe, expect, it } from "vitest";
import { testWindow } from "../testing/page_window.testkit.js";
import { installRest, REST_AFTER_MS } from "./rest.js";

/** A clock the test moves by hand; due timers run in order as it passes them. */
function manualClock() {
  let t = 0;
  let timers: { at: number; fn: () => void }[] = [];
  return {
    now: () => t,
    setTimeout: (fn: () => void, ms: number) => void timers.push({ at: t + ms, fn }),
    pending: () => timers.length,
    advance(ms: number) {
      const end = t + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at > end) break;
        timers = timers.slice(1);
        // Time moves to the timer's due moment before it runs, because check reads now() and may
        // push a new timer, which this loop also runs if it is due by end.
        t = next.at;
        next.fn();
      }
      t = end;
    },
  };
}

const resting = (win: Window) => win.document.documentElement.hasAttribute("data-at-rest");

describe("the window's rest", () => {
  it("rests once nobody has touched the window for the rest time, and wakes on input", () => {
    const { win } = testWindow();
    const clock = manualClock();
    installRest(win, clock);
    clock.advance(REST_AFTER_MS - 1);
    expect(resting(win)).toBe(false);
    clock.advance(1);
    expect(resting(win)).toBe(true);
    expect(clock.pending()).toBe(0);

    for (const type of ["pointermove", "keydown", "wheel", "pointerdown"]) {
      win.dispatchEvent(new win.Event(type));
      expect(resting(win), type).toBe(false);
      clock.advance(REST_AFTER_MS);
      expect(resting(win), type).toBe(true);
    }
  });

  it("keeps one timer however many pointer moves come, and counts the rest from the last", () => {
    const { win } = testWindow();
    const clock = manualClock();
    installRest(win, clock);
    for (let i = 0; i < 50; i++) {
      clock.advance(100);
      win.document.body.dispatchEvent(new win.Event("pointermove", { bubbles: true }));
    }
    // The 50 moves end at 5000 ms. The first timer, due at 1500, finds the last move at 1400 and
    // sets itself again for 2900, then 4300, then 5700; there it finds 800 ms left and ends at
    // 6500.
    expect(clock.pending()).toBe(1);
    clock.advance(REST_AFTER_MS - 1);
    expect(resting(win)).toBe(false);
    clock.advance(1);
    expect(resting(win)).toBe(true);
  });

  it("wakes the page around a frame when the frame gets input", () => {
    const shell = testWindow().win;
    const frame = testWindow({ parent: shell }).win;
    const clock = manualClock();
    installRest(shell, clock);
    installRest(frame, clock);
    clock.advance(REST_AFTER_MS);
    expect([resting(shell), resting(frame)]).toEqual([true, true]);
    frame.dispatchEvent(new frame.Event("keydown"));
    expect([resting(shell), resting(frame)]).toEqual([false, false]);
    // Input in the shell leaves the frame at rest: its own animations are its own.
    clock.advance(REST_AFTER_MS);
    shell.dispatchEvent(new shell.Event("wheel"));
    expect([resting(shell), resting(frame)]).toEqual([false, true]);
  });
});

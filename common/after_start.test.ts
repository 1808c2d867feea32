import { describe, expect, it, vi } from "vitest";
import { afterStartDrawn, START_DRAWN_CAP_MS, START_DRAWN_MEMBER, startDrawnGate } from "./after_start.js";

type Listener = () => void;

/** A page window that has loaded; `top` is itself or the shell window given. */
function pageWindow(top?: Record<string, unknown>) {
  const win: Record<string, unknown> = {
    document: { readyState: "complete" },
    addEventListener: (_type: string, fn: Listener) => fn(),
    setTimeout: (fn: Listener, ms: number) => setTimeout(fn, ms),
  };
  win.top = top ?? win;
  return win as unknown as Window;
}

async function settledWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(ms);
  return done;
}

describe("afterStartDrawn", () => {
  it("waits for the shell's start-up draw in the shell and in its frames, up to the cap", async () => {
    vi.useFakeTimers();
    try {
      const shell = pageWindow();
      const gate = startDrawnGate(shell);
      const frame = pageWindow(shell as unknown as Record<string, unknown>);
      const inShell = afterStartDrawn(shell);
      const inFrame = afterStartDrawn(frame);
      expect(await settledWithin(Promise.all([inShell, inFrame]), 500)).toBe(false);
      gate.settle();
      expect(await settledWithin(Promise.all([inShell, inFrame]), 1)).toBe(true);

      // A start that never draws the grid holds nothing past the cap.
      const quiet = pageWindow();
      startDrawnGate(quiet);
      const capped = afterStartDrawn(quiet);
      expect(await settledWithin(capped, START_DRAWN_CAP_MS - 10)).toBe(false);
      expect(await settledWithin(capped, 20)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a page with no shell start behind it, or whose top cannot be read, waits only for its start", async () => {
    vi.useFakeTimers();
    try {
      const alone = pageWindow();
      const foreign = pageWindow();
      Object.defineProperty(foreign, "top", {
        get() {
          throw new Error("cross-origin");
        },
      });
      const settled = await settledWithin(Promise.all([afterStartDrawn(alone), afterStartDrawn(foreign)]), 1);
      expect(settled).toBe(true);
      expect(START_DRAWN_MEMBER in alone).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

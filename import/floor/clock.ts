// The scene clock: tweens advanced by the floor's frames, each with a fallback
// timer so it ends even when the floor stops drawing; a retire resolves them
// all at once without their last step.

export type Ease = (t: number) => number;
export const EASE = {
  lin: (t: number) => t,
  out3: (t: number) => 1 - (1 - t) ** 3,
  in2: (t: number) => t * t,
  in3: (t: number) => t * t * t,
  io3: (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2),
  io2: (t: number) => (t < 0.5 ? 2 * t * t : 1 - (2 - 2 * t) ** 2 / 2),
} satisfies Record<string, Ease>;

export const FALLBACK_MS = 320;

interface Tween {
  start: number;
  duration: number;
  step: (k: number, raw: number) => void;
  ease: Ease;
  done: boolean;
  timer: unknown;
  resolve: () => void;
}

export interface ClockDeps {
  now(): number;
  reduced(): boolean;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** A tween started: the floor should draw. */
  wake(): void;
}

export function createClock(d: ClockDeps) {
  const running = new Set<Tween>();

  function finish(t: Tween, lastStep: boolean): void {
    if (t.done) return;
    t.done = true;
    d.clearTimer(t.timer);
    running.delete(t);
    if (lastStep)
      try {
        t.step(t.ease(1), 1);
      } catch {}
    t.resolve();
  }

  return {
    /** Starts a tween; resolves when it ends (or is retired). */
    tween(ms: number, step: (k: number, raw: number) => void, ease: Ease = EASE.io3): Promise<void> {
      const duration = d.reduced() ? 1 : Math.max(1, ms);
      return new Promise<void>((resolve) => {
        const t: Tween = { start: d.now(), duration, step, ease, done: false, timer: null, resolve };
        t.timer = d.setTimer(() => finish(t, true), duration + FALLBACK_MS);
        running.add(t);
        d.wake();
      });
    },
    /** Advances every tween to now; called from the floor's frame. */
    advance(now = d.now()): void {
      for (const t of [...running]) {
        const raw = Math.min(1, Math.max(0, (now - t.start) / t.duration));
        if (raw >= 1) {
          finish(t, true);
          continue;
        }
        try {
          t.step(t.ease(raw), raw);
        } catch {}
      }
    },
    /** Ends every tween now, leaving values where they stand. */
    retire(): void {
      for (const t of [...running]) finish(t, false);
    },
    get size() {
      return running.size;
    },
  };
}

export type SceneClock = ReturnType<typeof createClock>;

/*
 * Drives the picture loader with a simulated clock and loads that the test settles by hand, so no
 * real time passes. The held loads record the order of starts, the outcomes and the highest number
 * in flight. Each test moves the clock or releases a picture, and both wait for the pending
 * promise callbacks before the next check, because the loader starts its next picture from such a
 * callback or from a timer.
 */
import { describe, expect, it } from "vitest";
import { loadPictures, PICTURE_TIMEOUT_MS } from "./export_loads.js";

/** Timers that run when the test moves the clock on. */
function fakeTimers() {
  let now = 0;
  let ids = 0;
  const timers = new Map<number, { at: number; step: () => void }>();
  return {
    setTimeout(step: () => void, ms: number) {
      timers.set(++ids, { at: now + ms, step });
      return ids;
    },
    clearTimeout(handle: unknown) {
      timers.delete(handle as number);
    },
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The timers are listed afresh each round, since a step may add or clear some; the
        // earliest due one runs first.
        const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock stands at the timer's own due time while its step runs, so a timer set inside
        // counts from there and not from the end of the advance.
        now = due[1].at;
        due[1].step();
        await flush();
      }
      now = end;
      await flush();
    },
  };
}

const flush = async () => {
  // Each turn lets one more link of a promise chain run; a settled load passes through several
  // before the next picture starts.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** Picture loads the test holds and lets go one by one. */
function heldLoads(count: number, limit: number) {
  const timers = fakeTimers();
  const held = new Map<
    number,
    { resolve(drawn: boolean): void; reject(e: Error): void; signal: AbortSignal }
  >();
  const started: number[] = [];
  const outcome: [number, boolean][] = [];
  let inFlight = 0;
  let most = 0;
  const pictures = Array.from({ length: count }, (_, i) => i + 1);
  const done = loadPictures(pictures, {
    limit,
    timers,
    load: (n, signal) =>
      new Promise<boolean>((resolve, reject) => {
        started.push(n);
        // The count rises inside the load call and falls in settled, which the loader calls before
        // starting a successor, so the peak shows true overlap.
        most = Math.max(most, ++inFlight);
        held.set(n, { resolve, reject, signal });
      }),
    settled(n, drawn) {
      inFlight--;
      outcome.push([n, drawn]);
    },
  });
  const release = async (n: number, drawn: boolean | Error = true) => {
    // Entries stay after settling, so a test can also answer a picture whose time is already up.
    const h = held.get(n);
    if (!h) throw new Error(`picture ${n} is not loading`);
    if (drawn instanceof Error) h.reject(drawn);
    else h.resolve(drawn);
    await flush();
  };
  return { timers, held, started, outcome, done, release, most: () => most };
}

describe("the export page's picture loads", () => {
  it("keeps a few in flight, and a picture's time counts from its own start, not its wait in the queue", async () => {
    const run = heldLoads(8, 2);
    await flush();
    expect(run.started).toEqual([1, 2]);
    // Pictures 3–8 wait past the time limit behind two slow ones.
    await run.timers.advance(5000);
    // At 5000 ms pictures 1 and 2 are still within their limit of 8000; 3 and 4 start now and
    // would be due at 13000.
    await run.release(1);
    await run.release(2);
    expect(run.started).toEqual([1, 2, 3, 4]);
    await run.timers.advance(5000);
    await run.release(3);
    // Pictures 5 and 6 start at 10000 and are due at 18000, so the next advance stops at 17999,
    // one millisecond short.
    await run.release(4);
    // 5 and 6 hang: each is given up at its own limit, and 7 and 8 start then.
    await run.timers.advance(PICTURE_TIMEOUT_MS - 1);
    expect(run.started).toEqual([1, 2, 3, 4, 5, 6]);
    await run.timers.advance(1);
    expect(run.held.get(5)!.signal.aborted).toBe(true);
    expect(run.started).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    await run.release(7);
    await run.release(8, new Error("Image request failed (404)"));
    // The three missing are 5 and 6, which timed out, and 8, whose load was rejected.
    expect(await run.done).toBe(3);
    expect(run.outcome).toEqual([
      [1, true],
      [2, true],
      [3, true],
      [4, true],
      [5, false],
      [6, false],
      [7, true],
      [8, false],
    ]);
    expect(run.most()).toBe(2);
  });

  it("a load that answers after its time is up stays a placeholder, and no picture settles twice", async () => {
    const run = heldLoads(1, 6);
    await run.timers.advance(PICTURE_TIMEOUT_MS);
    // The timeout has already settled the picture, so this late true must change neither the count
    // nor the outcome.
    await run.release(1, true);
    expect(await run.done).toBe(1);
    expect(run.outcome).toEqual([[1, false]]);
  });

  it.each([
    [0, 6],
    [3, 6],
    [40, 6],
  ])("%i pictures are all drawn with at most %i in flight", async (count, limit) => {
    const run = heldLoads(count, limit);
    for (let n = 1; n <= count; n++) {
      await flush();
      // Releasing picture n frees the place for the next one waiting, so every later number has
      // started by its turn.
      await run.release(n);
    }
    expect(await run.done).toBe(0);
    expect(run.outcome.map(([n]) => n)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(run.most()).toBe(Math.min(count, limit));
  });
});

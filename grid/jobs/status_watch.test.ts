/*
 * Checks the polling watch and the smart offer under virtual time, so waits of up to two minutes
 * pass at once and delays can be compared exactly. A test hands its clock's timers, or a sleep and
 * a now built on it, to the code under test, then looks at what was read, reported or left
 * pending. The clock stands still until a test or that sleep moves it. Every test makes its own
 * clock, so no time or timer carries over from one to another.
 */
import { describe, expect, it } from "vitest";
import { OFFER_LIMITS, type SmartOfferDeps, smartOfferState } from "./smart_offer.js";
import { createStatusWatch, type Timers } from "./status_watch.js";

/** Virtual time: timers run when the test moves the clock. */
function virtualTimers() {
  let now = 0;
  let next = 1;
  // Holds absolute due times; pendingDelays turns them back into the time still left, so a timer
  // set for 1500 shows 1500 until the clock moves.
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: Timers = {
    set(run, ms) {
      const id = next++;
      pending.set(id, { at: now + ms, run });
      return id;
    },
    // Deleting an id that is gone does nothing, so clearing a timer that has fired already is
    // harmless. The void drops the boolean that delete returns.
    clear: (id) => void pending.delete(id as number),
  };
  // setImmediate comes after the promise callbacks already queued, so a poll can take its answer
  // and set its next timer before the clock looks for more work.
  const flush = () => new Promise((r) => setImmediate(r));
  return {
    timers,
    now: () => now,
    pendingDelays: () => [...pending.values()].map((p) => p.at - now),
    // Runs due timers one at a time, the earliest first, and looks at the map afresh each round
    // because a callback may set another timer inside the same span. With a poll that sets itself
    // again every 1500 ms, advance(3000) would run it at 1500 and at 3000.
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = [...pending.entries()]
          .filter(([, p]) => p.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Taken out before it runs, as a one-shot timer is. Left in, it would be found due again
        // in the next round and the loop would not end.
        pending.delete(due[0]);
        // The clock stands at the timer's own due time while it runs, so a delay set inside the
        // callback counts from there and not from the end of the span.
        now = due[1].at;
        due[1].run();
        await flush();
      }
      now = until;
      await flush();
    },
  };
}

describe("the status watch", () => {
  it("polls at its interval while the job runs and ends with the job", async () => {
    const clock = virtualTimers();
    // One answer for each read the test expects; the last one, no longer running, is what ends the
    // watch.
    const answers = [
      { running: true, done: 1 },
      { running: true, done: 2 },
      { running: false, done: 3 },
    ];
    const seen: number[] = [];
    let ended: unknown = null;
    const watch = createStatusWatch({
      read: async () => answers.shift()!,
      running: (s) => s.running,
      onStatus: (s) => seen.push(s.done),
      onEnd: (s) => {
        ended = s;
      },
      onLost: () => {
        throw new Error("not lost");
      },
      intervalMs: 1500,
      timers: clock.timers,
    });
    await watch.pollNow();
    expect(clock.pendingDelays()).toEqual([1500]);
    // One millisecond short of the interval, so still only the first answer is in; the next step
    // lands exactly on 1500 and brings the second.
    await clock.advance(1499);
    expect(seen).toEqual([1]);
    await clock.advance(1);
    await clock.advance(1500);
    expect(seen).toEqual([1, 2, 3]);
    expect(ended).toMatchObject({ done: 3 });
    expect(clock.pendingDelays()).toEqual([]);
    expect(watch.active()).toBe(false);
  });

  it("ends at the first failed read, with nothing left to run, and a new poll follows again", async () => {
    const clock = virtualTimers();
    const lost: unknown[] = [];
    const answers: ({ running: boolean } | Error)[] = [
      { running: true },
      new Error("down"),
      { running: true },
    ];
    let reads = 0;
    const watch = createStatusWatch({
      read: async () => {
        reads++;
        const answer = answers.shift()!;
        if (answer instanceof Error) throw answer;
        return answer;
      },
      running: (s: { running: boolean }) => s.running,
      onStatus: () => {},
      onEnd: () => {},
      onLost: (error) => lost.push(error),
      intervalMs: 1500,
      timers: clock.timers,
    });
    await watch.pollNow();
    await clock.advance(1500);
    expect(lost).toEqual([new Error("down")]);
    expect(watch.active()).toBe(false);
    expect(clock.pendingDelays()).toEqual([]);
    // A minute has room for 40 polls at 1500 ms. The count staying at 2 shows that the failed read
    // set no further timer.
    await clock.advance(60_000);
    expect(reads).toBe(2);
    // A failed read leaves the watch usable: the next poll marks it active again and sets the
    // usual timer, with no reset in between.
    await watch.pollNow();
    expect(watch.active()).toBe(true);
    expect(clock.pendingDelays()).toEqual([1500]);
  });

  it("keeps one timer: a direct poll replaces the pending one, and a stop drops an answer in flight", async () => {
    const clock = virtualTimers();
    // Replaced by the resolver of the latest read, so the test decides when the answer arrives.
    let release: (v: { running: boolean }) => void = () => {};
    const seen: unknown[] = [];
    const watch = createStatusWatch({
      read: () => new Promise<{ running: boolean }>((resolve) => (release = resolve)),
      running: (s) => s.running,
      onStatus: (s) => seen.push(s),
      onEnd: () => {},
      onLost: () => {},
      intervalMs: 1200,
      timers: clock.timers,
    });
    // Each schedule clears the timer before it, so only the delay of 0 is left and not 1200 beside
    // it.
    watch.schedule(1200);
    watch.schedule(0);
    expect(clock.pendingDelays()).toEqual([0]);
    // The poll runs up to its await before the call returns: the pending timer is cleared and the
    // read has begun, so release already belongs to this read.
    const polled = watch.pollNow();
    expect(clock.pendingDelays()).toEqual([]);
    // The stop raises the generation while the poll still holds the old one. The late answer is
    // therefore dropped before onStatus or a new timer, yet the poll's promise resolves and can be
    // awaited.
    watch.stop();
    release({ running: true });
    await polled;
    expect(seen).toEqual([]);
    expect(clock.pendingDelays()).toEqual([]);
  });
});

describe("the smart offer", () => {
  // The defaults describe an idle library with nothing pending, so a test names only what differs.
  // The clock is split off because it is no dependency itself; it feeds sleep and now.
  function offerDeps(over: Partial<SmartOfferDeps> & { clock: ReturnType<typeof virtualTimers> }) {
    const { clock, ...rest } = over;
    const deps: SmartOfferDeps = {
      thumbnailsOptimizing: () => false,
      enriching: () => false,
      gridSettled: async () => {},
      readLibraryStatus: async () => ({ pending_enrichment: 0 }),
      readEnrichStatus: async () => ({ running: false }),
      // Sleeping moves the clock itself, so the code under test gets through its waits without the
      // test stepping in.
      sleep: (ms) => clock.advance(ms),
      now: clock.now,
      ...rest,
    };
    return deps;
  }

  it("waits for a thumbnail rebuild up to 120 s before it reads", async () => {
    const clock = virtualTimers();
    // Stands for no read yet, since 0 is a time the clock can really show.
    let readAt = -1;
    const offer = await smartOfferState(
      offerDeps({
        clock,
        // The rebuild never finishes here, so only the time limit can end the wait, and the read
        // must fall exactly on it.
        thumbnailsOptimizing: () => true,
        readLibraryStatus: async () => {
          readAt = clock.now();
          return { pending_enrichment: 2 };
        },
      }),
    );
    expect(readAt).toBe(OFFER_LIMITS.thumbnailWaitMs);
    expect(offer).toEqual({ action: "start", pending: 2 });
  });

  it("finds pictures counted late on a later attempt, 1500 ms apart, and answers none after four", async () => {
    const clock = virtualTimers();
    const reads: number[] = [];
    const late = await smartOfferState(
      offerDeps({
        clock,
        // The time is pushed before the length is compared, so the third read, at 3000 ms, is the
        // one that finds 4 pictures.
        readLibraryStatus: async () => {
          reads.push(clock.now());
          return { pending_enrichment: reads.length === 3 ? 4 : 0 };
        },
      }),
    );
    expect(late).toEqual({ action: "start", pending: 4 });
    expect(reads).toEqual([0, 1500, 3000]);

    // The clock keeps the time it reached in the first half, so the second half checks the number
    // of reads and not their times.
    reads.length = 0;
    const none = await smartOfferState(
      offerDeps({
        clock,
        readLibraryStatus: async () => {
          reads.push(clock.now());
          return { pending_enrichment: 0 };
        },
      }),
    );
    expect(none).toEqual({ action: "none", pending: 0 });
    expect(reads).toHaveLength(4);
  });

  it.each([
    ["a job followed", { enriching: () => true }, { action: "none", pending: 0 }],
    [
      "a job running on the backend",
      { readEnrichStatus: async () => ({ running: true }) },
      { action: "none", pending: 0 },
    ],
    [
      "every capability missing",
      {
        // The expected pending count is 3, not the sum of 8 that the three fields would give.
        readLibraryStatus: async () => ({
          pending_enrichment: 3,
          pending_vector_enrichment: 3,
          pending_metadata_enrichment: 2,
        }),
        readEnrichStatus: async () => ({
          running: false,
          capabilities: { vectors: { ready: false }, captions: { ready: false } },
        }),
      },
      { action: "setup", pending: 3 },
    ],
  ] as const)("%s", async (_name, over, expected) => {
    expect(await smartOfferState(offerDeps({ clock: virtualTimers(), ...over }))).toEqual(expected);
  });

  it("lets a failing read reach the caller, which answers no offer", async () => {
    const failing = smartOfferState(
      offerDeps({
        clock: virtualTimers(),
        readLibraryStatus: async () => {
          throw new Error("down");
        },
      }),
    );
    await expect(failing).rejects.toThrow("down");
  });
});

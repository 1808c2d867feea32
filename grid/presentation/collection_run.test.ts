/*
 * Feeds job snapshots into a collection presentation under a fake clock and checks when it runs a
 * step and how many added cards that step reveals. A queued snapshot may schedule a timer; when it
 * fires, the injected `refresh` step gets the run record and the snapshot and updates
 * `presentedAdded` on that record, which decides whether another row is due. Tests therefore queue
 * first, then advance the clock, then read the recorded steps, the run or the promise returned for
 * a flush. The arithmetic helpers and the list of started jobs are also tested directly, without a
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  arrivedOf,
  type CollectionGridRun,
  createCollectionPresentation,
  presentedAfterStep,
  type RunDeps,
  rememberStartedJob,
} from "./collection_run.js";

type Rec = Record<string, unknown>;

const LIB = "/Libraries/Main.ivrel";

/**
 * `extra` is spread last, so a `counts` passed there replaces the whole object instead of merging
 * with `added`.
 */
function snap(added: number, state = "applying", extra: Rec = {}): Rec {
  return { job_id: "job-1", state, purpose: "import", library_path: LIB, counts: { added }, ...extra };
}

/** A presentation over a fake grid whose steps reveal one row of `columns` per step. */
function harness(
  options: { columns?: number; step?: (run: CollectionGridRun, s: Rec) => Promise<boolean> } = {},
) {
  // The deps read this object through closures on each call, so a test can change it after the
  // presentation exists, as the library switch test does with `activation`. The count of 100 is
  // the base for a run whose snapshot brings no matching library status.
  const grid = {
    status: { library_path: LIB, asset_count: 100 } as Rec | null,
    activation: 1,
    generation: 0,
  };
  const steps: { at: number; added: number; run: CollectionGridRun }[] = [];
  const columns = options.columns ?? 6;
  const deps: RunDeps = {
    now: () => Date.now(),
    setTimer: (cb, ms) => setTimeout(cb, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    status: () => grid.status,
    activation: () => grid.activation,
    columns: () => columns,
    gridTotal: () => 0,
    scopeKey: () => "all",
    generation: () => grid.generation,
    refresh:
      options.step ??
      (async (run, s) => {
        steps.push({ at: Date.now(), added: Number((s.counts as Rec).added), run });
        const available = Number((s.counts as Rec).added);
        run.bufferActive = true;
        // A state other than applying reveals everything at once; while applying, one row is added
        // if a full one is waiting. With 6 columns and 15 added, `presentedAdded` goes 6, 12, then
        // stays, because the remaining 3 do not fill a row.
        if (s.state !== "applying") run.presentedAdded = available;
        else if (available - run.presentedAdded >= columns) run.presentedAdded += columns;
        // True reports the step as applied; false would mark it stale and cause a retry.
        return true;
      }),
  };
  const presentation = createCollectionPresentation(deps);
  return { grid, steps, presentation, deps };
}

// The clock starts at 100000, so subtracting that from a step's `at` gives milliseconds since the
// test began.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(100_000);
});
afterEach(() => vi.useRealTimers());

describe("the row gate", () => {
  // The first step reveals nothing, since 1 is less than 6, so `presentedAdded` stays 0. That is
  // why 2 to 5 cause no step and 6 does.
  it("schedules the first snapshot, skips partial rows and schedules each new complete row", async () => {
    const { presentation, steps } = harness();
    const q = presentation.queueCollectionGrid;
    await q(snap(1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps.map((s) => s.added)).toEqual([1]);
    for (const added of [2, 3, 4, 5]) await q(snap(added));
    await vi.advanceTimersByTimeAsync(5000);
    expect(steps).toHaveLength(1);
    await q(snap(6));
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps.map((s) => s.added)).toEqual([1, 6]);
  });

  it("reveals 15 as 6, then 6 a second later, and the last 3 only at the terminal snapshot", async () => {
    const { presentation, steps } = harness();
    await presentation.queueCollectionGrid(snap(15));
    await vi.advanceTimersByTimeAsync(0);
    // Five seconds leave room for several more steps, so stopping after two shows that the partial
    // row, not the clock, holds back the last 3.
    await vi.advanceTimersByTimeAsync(5000);
    const run = presentation.current()!;
    expect(steps.map((s) => s.at - 100_000)).toEqual([0, 1000]);
    expect(run.presentedAdded).toBe(12);
    const endedAt = Date.now();
    await presentation.queueCollectionGrid(snap(15, "done"));
    await vi.advanceTimersByTimeAsync(0);
    expect(run.presentedAdded).toBe(15);
    expect(steps.at(-1)!.at).toBe(endedAt);
  });

  it.each([
    ["the snapshot trails the list", { added: 0, pictures: 12 }, 12, 12],
    ["the list grew past what the job can add", { added: 2, pictures: 4, models_without_picture: 1 }, 9, 5],
    ["the snapshot is ahead of the list", { added: 8, pictures: 12 }, 3, 8],
    ["the list shrank below its base", { added: 0, pictures: 12 }, -2, 0],
  ])("counts what has arrived when %s", (_, counts, live, arrived) => {
    // The expected values fit the larger of `added` and the live growth, with the growth capped by
    // what the job can add and never below 0. In the second row the cap is 4 pictures plus 1 model
    // without a picture, so 9 live becomes 5.
    expect(arrivedOf({ counts }, live)).toBe(arrived);
  });

  it("keeps revealing rows a second apart from the live list while the only snapshot says 0 added", async () => {
    const live = 12;
    const { presentation, steps } = harness({
      columns: 3,
      step: async (run, s) => {
        steps.push({ at: Date.now(), added: Number((s.counts as Rec).added), run });
        run.bufferActive = true;
        // The snapshot stays at 0 added, so this field on the run is what tells the presentation
        // that more rows are waiting.
        run.liveAdded = live;
        const available = Math.min(arrivedOf(s, run.liveAdded), run.liveAdded);
        if (s.state !== "applying") run.presentedAdded = available;
        else if (available - run.presentedAdded >= 3) run.presentedAdded += 3;
        return true;
      },
    });
    await presentation.queueCollectionGrid(snap(0, "applying", { counts: { added: 0, pictures: 12 } }));
    await vi.advanceTimersByTimeAsync(0);
    // Stopping at 1500 ms catches the steps at 0 and 1000 before a third falls due at 2000. The
    // terminal snapshot then runs just 500 ms after the last step and reveals the remaining 6.
    await vi.advanceTimersByTimeAsync(1500);
    const run = presentation.current()!;
    expect(steps.map((s) => s.at - 100_000)).toEqual([0, 1000]);
    expect(run.presentedAdded).toBe(6);
    await presentation.queueCollectionGrid(snap(12, "done", { counts: { added: 12, pictures: 12 } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(run.presentedAdded).toBe(12);
    expect(steps).toHaveLength(3);
  });

  it("schedules every snapshot of a connect import (no rows to wait for)", async () => {
    const { presentation, steps } = harness();
    // These counts have no `added`, so the harness step computes NaN and reveals nothing; the test
    // counts steps alone.
    const connect = (added: number) =>
      snap(added, "applying", { purpose: "connect", counts: { connected: added } });
    await presentation.queueCollectionGrid(connect(1));
    await vi.advanceTimersByTimeAsync(1000);
    await presentation.queueCollectionGrid(connect(2));
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps).toHaveLength(2);
  });
});

describe("pacing", () => {
  it("waits one second from the end of the previous step, measured after a slow step", async () => {
    const ends: number[] = [];
    const starts: number[] = [];
    const { presentation } = harness({
      step: async (run, s) => {
        starts.push(Date.now());
        // The 400 ms step separates the two ways of measuring: starts fall at 0, 1400 and 2800.
        // Counting the second from the start of a step would leave a gap of 600 after its end.
        await new Promise((r) => setTimeout(r, 400));
        ends.push(Date.now());
        run.bufferActive = true;
        run.presentedAdded = Math.min(Number((s.counts as Rec).added), run.presentedAdded + 6);
        return true;
      },
    });
    await presentation.queueCollectionGrid(snap(18));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starts.length).toBe(3);
    expect(starts[1]! - ends[0]!).toBe(1000);
    expect(starts[2]! - ends[1]!).toBe(1000);
  });

  it("runs a flush and a terminal snapshot without the pacing delay", async () => {
    const { presentation, steps } = harness();
    await presentation.queueCollectionGrid(snap(6));
    await vi.advanceTimersByTimeAsync(0);
    // The promise is kept and awaited after the timers advance, because it settles when the step
    // has run; awaiting it here would hang under the fake clock.
    const flushed = presentation.queueCollectionGrid(snap(12), { flush: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(await flushed).toBe(true);
    await presentation.queueCollectionGrid(snap(13, "cancelled"));
    await vi.advanceTimersByTimeAsync(0);
    expect(steps.map((s) => s.at - 100_000)).toEqual([0, 0, 0]);
  });

  it("answers true at once for a snapshot already presented", async () => {
    const { presentation, steps } = harness();
    const first = presentation.queueCollectionGrid(snap(6, "done"), { flush: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(await first).toBe(true);
    const again = presentation.queueCollectionGrid(snap(6, "done"), { flush: true });
    // Awaited without advancing the clock, so the answer cannot depend on a new step. The two
    // seconds that follow show that none was scheduled either.
    expect(await again).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(steps).toHaveLength(1);
  });
});

describe("stale steps and waiters", () => {
  it("retries a stale step at most twice, then settles the flush with false", async () => {
    let calls = 0;
    const { presentation } = harness({
      step: async () => {
        calls += 1;
        return false;
      },
    });
    const flushed = presentation.queueCollectionGrid(snap(6, "done"), { flush: true });
    let answer: boolean | undefined;
    void flushed.then((v) => {
      answer = v;
    });
    await vi.advanceTimersByTimeAsync(0);
    // After the first stale result the flush is still open, since retries remain. One call plus
    // two retries gives the 3 expected below.
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toBe(3);
    expect(answer).toBe(false);
  });

  it("rejects the waiters of a failed step and does not retry it", async () => {
    let calls = 0;
    const { presentation } = harness({
      step: async () => {
        calls += 1;
        throw new Error("status read failed");
      },
    });
    const flushed = presentation.queueCollectionGrid(snap(6, "done"), { flush: true });
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // the step throws.
    const settled = flushed.then(
      () => "resolved",
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(await settled).toBe("status read failed");
    expect(calls).toBe(1);
  });

  it("settles only the waiters whose version the step started with", async () => {
    let release: (() => void) | null = null;
    const seen: number[] = [];
    const { presentation } = harness({
      step: async (_run, s) => {
        seen.push(Number((s.counts as Rec).added));
        // The first step blocks here until the test calls `release`, so the second snapshot
        // arrives while a step that started with the older one is in flight.
        if (seen.length === 1) await new Promise<void>((r) => (release = r));
        return true;
      },
    });
    const first = presentation.queueCollectionGrid(snap(6), { flush: true });
    await vi.advanceTimersByTimeAsync(0);
    const second = presentation.queueCollectionGrid(snap(12), { flush: true });
    const order: string[] = [];
    void first.then(() => order.push("first"));
    void second.then(() => order.push("second"));
    release!();
    // Time has not moved, so the first waiter settles from the released step, while the second
    // needs a step of its own that started with 12.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["first"]);
    // The newer snapshot is still applying: its step follows paced.
    await vi.advanceTimersByTimeAsync(1000);
    expect(order).toEqual(["first", "second"]);
    expect(seen).toEqual([6, 12]);
  });

  it("resolves the old record's waiters false when another job replaces it", async () => {
    // This step never settles and no timer is advanced, so `pending` can be answered only by the
    // arrival of the other job.
    const { presentation } = harness({ step: () => new Promise<boolean>(() => {}) });
    await presentation.queueCollectionGrid(snap(6));
    const pending = presentation.queueCollectionGrid(snap(7), { flush: true });
    await presentation.queueCollectionGrid({ ...snap(1), job_id: "job-2" });
    expect(await pending).toBe(false);
    expect(presentation.current()!.jobId).toBe("job-2");
  });
});

describe("what a record accepts", () => {
  it.each([
    { name: "no job id", snapshot: { ...snap(6), job_id: undefined } },
    { name: "a scan", snapshot: snap(6, "scanning") },
    { name: "a finished scan", snapshot: snap(6, "ready") },
    { name: "another library", snapshot: { ...snap(6), library_path: "/Libraries/Other.ivrel" } },
    { name: "nothing", snapshot: null },
  ])("ignores $name and resolves false", async ({ snapshot }) => {
    const { presentation, steps } = harness();
    // The flush matters: an accepted snapshot would leave this promise waiting for a timer,
    // whereas an ignored one answers false at once and creates no record.
    expect(await presentation.queueCollectionGrid(snapshot, { flush: true })).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(steps).toHaveLength(0);
    expect(presentation.current()).toBeNull();
  });

  it("counts the base from the creation status of the same library, else the grid's", async () => {
    const { presentation } = harness();
    await presentation.queueCollectionGrid(
      { ...snap(40), library_status: { library_path: `${LIB}/`, asset_count: 0 } },
      { seedOnly: true },
    );
    const run = presentation.current()!;
    // Seeding creates the record with its buffer active but leaves `timer` null, so no step is
    // scheduled.
    expect([run.baseTotal, run.presentedTotal, run.bufferActive, run.timer]).toEqual([0, 0, true, null]);
    const other = harness();
    await other.presentation.queueCollectionGrid(
      { ...snap(1), library_status: { library_path: "/elsewhere", asset_count: 7 } },
      { seedOnly: true },
    );
    expect(other.presentation.current()!.baseTotal).toBe(100);
  });

  it("retires the record on a library switch: the next snapshot makes a new one", async () => {
    const h = harness();
    await h.presentation.queueCollectionGrid(snap(6));
    const first = h.presentation.current()!;
    // The job id and library path stay the same, so the changed activation alone retires the
    // record, even before another snapshot arrives.
    h.grid.activation += 1;
    expect(h.presentation.isCurrent(first)).toBe(false);
    expect(h.presentation.holdsReads()).toBe(false);
    await h.presentation.queueCollectionGrid(snap(7));
    expect(h.presentation.current()).not.toBe(first);
  });

  it("forgets the first job id when a 13th starts", () => {
    const jobs: string[] = [];
    for (let n = 1; n <= 12; n++) rememberStartedJob(jobs, `job-${n}`);
    // A repeat is refused and does not renew the id's place: job-1 is still the oldest and is
    // dropped for job-13, after which it counts as new again.
    expect(rememberStartedJob(jobs, "job-1")).toBe(false);
    expect(rememberStartedJob(jobs, "job-13")).toBe(true);
    expect(jobs).not.toContain("job-1");
    expect(rememberStartedJob(jobs, "job-1")).toBe(true);
  });
});

describe("what one step shows", () => {
  it.each([
    ["a whole row arrived: one row more", { presented: 0, arrived: 4, columns: 4, liveAdded: 4 }, 4],
    [
      "three rows arrived: still one row per step",
      { presented: 4, arrived: 16, columns: 4, liveAdded: 16 },
      8,
    ],
    [
      "less than a row beyond the shown: nothing more",
      { presented: 4, arrived: 7, columns: 4, liveAdded: 7 },
      4,
    ],
    ["exactly a row beyond the shown", { presented: 4, arrived: 8, columns: 4, liveAdded: 8 }, 8],
    ["one column wide: one card per step", { presented: 2, arrived: 9, columns: 1, liveAdded: 9 }, 3],
    ["nothing arrived", { presented: 0, arrived: 0, columns: 5, liveAdded: 0 }, 0],
  ])("while applying, %s", (_name, step, shown) => {
    // A step adds one row when `arrived` minus `presented` is at least `columns`, however many
    // rows wait: 16 - 4 is three rows of 4, yet the result is 8, while 7 - 4 falls short and stays
    // at 4.
    expect(presentedAfterStep({ ...step, terminal: false })).toBe(shown);
  });

  it.each([
    ["shows the rest of the live list at once", { presented: 4, arrived: 6, columns: 4, liveAdded: 11 }, 11],
    ["never takes back what is shown", { presented: 8, arrived: 8, columns: 4, liveAdded: 5 }, 8],
  ])("the last step %s", (_name, step, shown) => {
    // The row size no longer matters at the end: the result is the larger of `liveAdded` and
    // `presented`, so 11 wins over 4 although 6 arrived, and 8 stays when the list holds 5.
    expect(presentedAfterStep({ ...step, terminal: true })).toBe(shown);
  });
});

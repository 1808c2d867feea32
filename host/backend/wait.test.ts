/*
 * Runs the wait loop on a simulated clock, so budgets of up to a minute are checked without real
 * delay. One time variable moves only when a probe or a sleep adds to it, and process liveness is
 * a function of that same time. Each test scripts answers, liveness or budgets, then judges the
 * result, probe count, pauses or final time.
 */
import { describe, expect, it } from "vitest";
import type { BackendProbeResult } from "./health_probe.js";
import { waitForBackend } from "./wait.js";

const no: BackendProbeResult = { ok: false, compatible: false, error: "connect ECONNREFUSED" };
const yes: BackendProbeResult = { ok: true, compatible: true, statusCode: 200 };

/** A wait on a fake clock: each probe takes `probeMs`; returns the result, pauses and time spent. */
async function run(opts: {
  answers?: (n: number) => BackendProbeResult;
  alive?: (t: number) => boolean;
  started?: boolean;
  probeMs?: number;
  budgets?: { baseMs?: number; aliveMs?: number };
}) {
  let t = 0;
  let probes = 0;
  const pauses: number[] = [];
  const result = await waitForBackend(
    {
      probe: async () => {
        t += opts.probeMs ?? 1;
        return (opts.answers ?? (() => no))(probes++);
      },
      process: () => ({ startedByIvrel: opts.started ?? true, alive: (opts.alive ?? (() => true))(t) }),
      now: () => t,
      sleep: async (ms) => {
        pauses.push(ms);
        t += ms;
      },
    },
    opts.budgets,
  );
  return { result, probes, pauses, t };
}

describe("waiting for the backend", () => {
  it("answers true at the first compatible probe", async () => {
    // Probes count from zero, so n === 3 is the fourth.
    const r = await run({ answers: (n) => (n === 3 ? yes : no) });
    expect(r).toMatchObject({ result: true, probes: 4 });
  });

  it("gives a live process the alive budget, pausing 100 ms for 10 s and 500 ms after", async () => {
    // A round costs 1 ms of probe plus the pause: 99 fast rounds bring the elapsed time to exactly
    // 10,000 ms, then 501 ms rounds end at 60,100.
    const r = await run({});
    expect(r.result).toBe(false);
    expect(r.t).toBeGreaterThanOrEqual(60_000);
    expect(r.t).toBeLessThan(61_000);
    expect(new Set(r.pauses.slice(0, 90))).toEqual(new Set([100]));
    expect(r.pauses.at(-1)).toBe(500);
  });

  it("takes the caller's alive budget (the restart's 18 s)", async () => {
    const r = await run({ budgets: { aliveMs: 18_000 } });
    expect(r.t).toBeGreaterThanOrEqual(18_000);
    expect(r.t).toBeLessThan(19_000);
  });

  it("uses the base budget while no process of ours is alive", async () => {
    // With started false, a dead process does not end the wait early.
    const r = await run({ started: false, alive: () => false });
    expect(r.t).toBeGreaterThanOrEqual(18_000);
    expect(r.t).toBeLessThan(19_000);
  });

  it("stops at once when the started process is gone", async () => {
    // Probes end at 1, 102, 203, 304 and 405 ms; the last is the first to find the process gone.
    const r = await run({ alive: (t) => t < 350 });
    expect(r.result).toBe(false);
    expect(r.t).toBeLessThan(500);
  });

  it("still sees a backend that answered just as its process went away", async () => {
    // Passes only because the loop looks at the probe result before process liveness.
    const r = await run({ answers: () => yes, alive: () => false });
    expect(r.result).toBe(true);
  });
});

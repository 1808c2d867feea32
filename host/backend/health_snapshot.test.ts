/*
 * Checks how one probe result, the supervisor's view and a clock reading turn into a health state.
 * The clock is passed in as a number, so the window and cap limits can be hit to the millisecond
 * without timers. Many rows fix the order of the decisions: what the probe learned comes before
 * what the supervisor knows about the process.
 */
import { describe, expect, it } from "vitest";
import type { BackendProbeResult } from "./health_probe.js";
import { classifyHealth, type SupervisorView } from "./health_snapshot.js";

const compatible: BackendProbeResult = { ok: true, compatible: true, statusCode: 200 };
const foreign: BackendProbeResult = { ok: true, compatible: false, statusCode: 200 };
/**
 * A proven backend that answers with an error status; `compatible` is looked at before `ok`, so it
 * still counts as "ok".
 */
const provenError: BackendProbeResult = { ok: false, compatible: true, statusCode: 500 };
const none: BackendProbeResult = { ok: false, compatible: false, error: "connect ECONNREFUSED" };
/**
 * Something did answer, but `ok` is false, so the decision falls to the supervisor's view.
 */
const tooLarge: BackendProbeResult = { ok: false, compatible: false, error: "health response too large" };

/**
 * With no launch yet the start is null, and elapsed time stays 0 whatever the clock says.
 */
const idle: SupervisorView = {
  processAlive: false,
  spawnError: false,
  lastExitRecorded: false,
  startupStartedAt: null,
};
const alive: SupervisorView = { ...idle, processAlive: true, startupStartedAt: 1_000 };

describe("health snapshot classification", () => {
  // The columns are name, probe, view, clock, state and elapsed time. With the start at 1,000, a
  // clock of 60,999 gives 59,999 ms, still inside the 60,000 ms window and so "starting"; one
  // millisecond later it is "blocked".
  it.each<[string, BackendProbeResult, SupervisorView, number, string, number]>([
    ["a compatible answer", compatible, alive, 2_000, "ok", 1_000],
    [
      "a compatible answer pages cannot reach",
      compatible,
      { ...alive, pagesCutOff: true },
      2_000,
      "blocked",
      1_000,
    ],
    ["status 500 with a valid proof", provenError, idle, 0, "ok", 0],
    ["a foreign 2xx service", foreign, alive, 2_000, "incompatible", 1_000],
    ["a foreign service beats a spawn error", foreign, { ...idle, spawnError: true }, 0, "incompatible", 0],
    ["a spawn error", none, { ...idle, spawnError: true, startupStartedAt: 0 }, 50, "spawn-failed", 50],
    [
      "a spawn error beats a live process",
      none,
      { ...alive, spawnError: true },
      2_000,
      "spawn-failed",
      1_000,
    ],
    ["exited", none, { ...idle, lastExitRecorded: true, startupStartedAt: 0 }, 10, "crashed", 10],
    [
      "exited after it proved itself",
      none,
      { ...idle, lastExitRecorded: true, lastExitAfterProof: true, startupStartedAt: 0 },
      10,
      "stopped",
      10,
    ],
    ["never launched", none, idle, 5_000, "unreachable", 0],
    [
      "a reused backend that stopped answering",
      none,
      { ...idle, startupStartedAt: 0 },
      10,
      "unreachable",
      10,
    ],
    ["alive and silent, 59,999 ms", none, alive, 60_999, "starting", 59_999],
    ["alive and silent, 60,000 ms", none, alive, 61_000, "blocked", 60_000],
    ["a body too large is not incompatible", tooLarge, alive, 1_500, "starting", 500],
    ["elapsed is capped at a day", none, alive, 1_000 + 90_000_000, "blocked", 86_400_000],
    ["elapsed never goes below zero", none, alive, 0, "starting", 0],
  ])("%s", (_name, probe, view, now, state, elapsedMs) => {
    const snap = classifyHealth(probe, view, now);
    expect(snap).toEqual({
      state,
      failureClass: state,
      code: `startup_${state.replace("-", "_")}`,
      elapsedMs,
    });
  });
});

/*
 * Checks two contracts: following an install from its POST to its end, and keeping one read per
 * kind in flight. The install cases script the backend's answers through a fake transport and
 * replace real waiting with a fake clock, so 20 minutes pass at once. The overlap case holds each
 * fetch open until the test settles or aborts it, which lets two reads of one kind meet on
 * purpose. Cases share no state, since each builds its own clock, transport or coordinator.
 */
import { describe, expect, it } from "vitest";
import { createRequestCoordinator } from "./coordinator.js";
import {
  INSTALL_LIMIT_MS,
  type InstallClock,
  type InstallTransport,
  postConnectorInstall,
} from "./install_flow.js";

type Rec = Record<string, unknown>;

/** A clock whose sleeps pass at once and move time on by what they waited. */
function fakeClock(): InstallClock & { slept: number[] } {
  let t = 0;
  const slept: number[] = [];
  return {
    slept,
    now: () => t,
    sleep: async (ms) => {
      slept.push(ms);
      t += ms;
    },
  };
}

/**
 * first answers the POST. A list of statuses is played in order and its last entry repeats once
 * the list is used up; a single function answers every poll. They are functions so that one can
 * throw, which the async get turns into a rejection, like a lost connection.
 */
function transport(
  first: { status: number; body: Rec },
  statuses: (() => { status: number; body: Rec })[] | (() => { status: number; body: Rec }),
): InstallTransport & { asked: string[] } {
  const asked: string[] = [];
  let i = 0;
  return {
    asked,
    post: async () => first,
    get: async (path) => {
      asked.push(path);
      const next = Array.isArray(statuses) ? statuses[Math.min(i++, statuses.length - 1)]! : statuses;
      return next();
    },
  };
}

/**
 * Resolves to null when the install succeeds, so a case that should have failed shows up as a
 * mismatch instead of passing unnoticed.
 */
const reason = async (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: { message: string; code: string; connectorFailure: { action: string } }) => [
      e.code,
      e.connectorFailure.action,
      e.message,
    ],
  );

describe("following an install", () => {
  it("polls a running install every 1.5 s through failed reads and running answers until it finishes", async () => {
    const clock = fakeClock();
    const t = transport({ status: 200, body: { ok: true, state: "running" } }, [
      () => {
        throw new Error("offline");
      },
      () => ({ status: 502, body: {} }),
      () => ({ status: 200, body: { state: "running" } }),
      () => ({ status: 200, body: { state: "done", result: { ok: true, installed: true } } }),
    ]);
    expect(await postConnectorInstall(t, { host: "maya", maya_exe: "/m" }, clock)).toEqual({
      ok: true,
      installed: true,
    });
    // Four sleeps for four status reads: the throw, the 502 without a state and the running answer
    // each lead back to the loop, and the done answer's result, not the body around it, is
    // returned.
    expect(clock.slept).toEqual([1500, 1500, 1500, 1500]);
    expect(t.asked[0]).toBe("/api/sendto/integrations/install/status?host=maya");
  });

  // Where the POST does not answer running, the status function is never asked. The sentences say
  // 3D application because postConnectorInstall passes no application name. For Blender, an answer
  // with ok true still rejects when the add-on is not enabled, and its code is replaced.
  it.each<[string, { status: number; body: Rec }, () => { status: number; body: Rec }, string, Rec, unknown]>(
    [
      [
        "gives up after 20 minutes",
        { status: 200, body: { ok: true, state: "running" } },
        () => ({ status: 200, body: { state: "running" } }),
        "c4d",
        {},
        ["connector_install_failed", "retry", "Setup failed — Retry, or Report a problem."],
      ],
      [
        "an idle status ends it at once",
        { status: 200, body: { ok: true, state: "running" } },
        () => ({ status: 200, body: { state: "idle" } }),
        "c4d",
        {},
        ["connector_install_failed", "retry", "Setup failed — Retry, or Report a problem."],
      ],
      [
        "a failed status carries its answer's code",
        { status: 200, body: { ok: true, state: "running" } },
        () => ({
          status: 200,
          body: { state: "failed", result: { ok: false, code: "dcc_running", record_id: "r1" } },
        }),
        "maya",
        {},
        ["dcc_running", "retry", "Close every 3D application window, then Retry (record #r1)."],
      ],
      [
        "a refused POST",
        { status: 409, body: { ok: false, code: "connector_install_conflict" } },
        () => ({ status: 200, body: {} }),
        "maya",
        {},
        [
          "connector_install_conflict",
          "retry",
          "Existing connector files are not managed by Ivrel. Remove or rename them in the application connector folder, then Retry.",
        ],
      ],
      [
        "Blender not enabled",
        { status: 200, body: { ok: true, installed: true, enabled: false } },
        () => ({ status: 200, body: {} }),
        "blender",
        {},
        [
          "blender_activation_failed",
          "retry",
          "The connector files are installed, but Blender could not enable the add-on. Close every Blender window, then Retry.",
        ],
      ],
      [
        "Blender still to activate",
        { status: 200, body: { ok: true, installed: true, code: "blender_activation_needed" } },
        () => ({ status: 200, body: {} }),
        "blender",
        {},
        [
          "blender_activation_failed",
          "retry",
          "The connector files are installed, but Blender could not enable the add-on. Close every Blender window, then Retry.",
        ],
      ],
    ],
  )("%s", async (_name, first, status, host, _extra, want) => {
    const clock = fakeClock();
    expect(await reason(postConnectorInstall(transport(first, status), { host }, clock))).toEqual(want);
    // The limit is 1,200,000 ms and must be exceeded: after 800 sleeps of 1500 ms the elapsed time
    // only equals it, so one more poll follows and the error comes at 1,201,500 ms.
    if (_name.startsWith("gives up")) expect(clock.now()).toBeGreaterThan(INSTALL_LIMIT_MS);
  });
});

describe("the request coordinator", () => {
  function deferredFetch() {
    const calls: { url: string; signal: AbortSignal; resolve(body: string): void }[] = [];
    const fetcher = (url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init.signal as AbortSignal;
        // Mimics fetch, which rejects with an AbortError when its signal fires; without this the
        // superseded read would stay pending and awaiting a would hang.
        signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        calls.push({ url, signal, resolve: (body) => resolve(new Response(body, { status: 200 })) });
      });
    return { calls, fetcher };
  }

  it("joins reads without force and lets a forced read supersede the one in flight", async () => {
    const { calls, fetcher } = deferredFetch();
    const c = createRequestCoordinator(fetcher);
    const a = c.coordinatedPreferenceConnectorRequest("detection", "/d");
    const b = c.coordinatedPreferenceConnectorRequest("detection", "/d");
    expect(a).toBe(b);
    // The coordinator awaits once before it calls the fetcher, so calls stays empty until queued
    // microtasks have run.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toHaveLength(1);
    const forced = c.coordinatedPreferenceConnectorRequest("detection", "/d", { force: true });
    await Promise.resolve();
    await Promise.resolve();
    expect(calls[0]!.signal.aborted).toBe(true);
    calls[1]!.resolve('{"ok":true}');
    // The aborted read resolves as stale rather than rejecting, so its callers need no catch.
    expect(await a).toEqual({ status: "stale" });
    expect(await forced).toMatchObject({ status: "success", data: { ok: true } });
    expect(c.inFlight("detection")).toBeNull();
    // The other kind is a flight of its own.
    const other = c.coordinatedPreferenceConnectorRequest("integrations", "/i");
    await Promise.resolve();
    await Promise.resolve();
    // Text that does not parse is still a success, with empty data.
    calls[2]!.resolve("not json");
    expect(await other).toMatchObject({ status: "success", data: {} });
    expect(await c.coordinatedPreferenceConnectorRequest("other", "/x")).toMatchObject({ status: "error" });
  });

  it("answers an error, not a rejection, when the read fails", async () => {
    const c = createRequestCoordinator(async () => {
      throw new Error("down");
    });
    expect(await c.coordinatedPreferenceConnectorRequest("detection", "/d")).toMatchObject({
      status: "error",
    });
    // A failed read also frees its slot, so the next read starts a new fetch instead of joining
    // the failure.
    expect(c.inFlight("detection")).toBeNull();
  });
});

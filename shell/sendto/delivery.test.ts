/*
 * Checks how a converted scene is delivered, followed and resumed, using a virtual clock, a
 * scripted backend and recorded dialogs in place of real ones. Each scenario builds its own rig,
 * scripts the backend, starts a delivery and then moves the clock or releases held answers, so the
 * order of events is exact. Afterwards it compares what the caller received with the row left in
 * the retained store, since that row decides what a later resume does. Request counts and order
 * matter as much as outcomes: a delivery in doubt must lead to status requests, not to a second
 * dispatch.
 */
import { describe, expect, it } from "vitest";
import { COULD_NOT, createDelivery, maxBridgeConfirmationNeedsRetry } from "./delivery.js";
import { importUnknownMessage } from "./retained.js";
import type { RetryOptions } from "./retry_dialog.js";
import type { Rec } from "./send_env.js";
import {
  hex,
  json,
  recordingDialogs,
  retainedFixture,
  scriptedBackend,
  settle,
  virtualClock,
} from "./send_road.testkit.js";
import { targetLabel } from "./vocabulary.js";

/**
 * One conversion id serves all scenarios. Attempt ids come from a counter starting at 1, so hex(1)
 * in an expectation cannot be mistaken for the conversion.
 */
const ID = hex(0xabc);
/**
 * The end anchor matters: without it the dispatch-cancel path would match too, and cancels would
 * be counted as deliveries.
 */
const DISPATCH = /^POST \/api\/sendto\/convert\/[0-9a-f]{32}\/dispatch$/;
const CANCEL = /dispatch-cancel$/;
const STATUS = /import-status/;

/**
 * Wires a delivery to fakes that share one clock and one backend. Because the store gets the same
 * clock and HTTP fake as the delivery, advancing the clock moves both together.
 */
function rig(retryAnswers: boolean[] = []) {
  const { clock, advance } = virtualClock();
  const backend = scriptedBackend();
  const ui = recordingDialogs();
  const { store, toasts } = retainedFixture(clock, backend.http);
  const retries: RetryOptions[] = [];
  let attempt = 0;
  const delivery = createDelivery({
    http: backend.http,
    clock,
    toast: (m, e) => toasts.push([m, e === true]),
    store,
    progress: ui.progress,
    retry: async (_label, options) => {
      retries.push(options);
      // Answers are used up in order, and once they run out the dialog says no. An unexpected
      // retry question therefore ends the delivery instead of looping.
      return retryAnswers.shift() ?? false;
    },
    // The first delivery attempt gets hex(1) and the next hex(2), which lets expectations tell a
    // fresh attempt id from a retained one such as hex(99).
    randomHex: () => hex(++attempt),
  });
  return { clock, advance, backend, ui, store, toasts, retries, delivery };
}

/**
 * Without a pid the payload has no target_pid at all, so the delivery expects no particular
 * instance. The key is derived from the host, which is how the row is found again later.
 */
const job = (host: string, pid?: number, extra: Rec = {}) => ({
  conversionId: ID,
  dispatchKey: `key-${host}`,
  dispatchPayload: { target_host: host, target_prefs: "", ...(pid ? { target_pid: pid } : {}) },
  maxFile: { name: "Chair.max", size: 10 },
  targetHost: host,
  targetRenderer: "V-Ray",
  targetLabel: targetLabel(host),
  ...extra,
});

/** Runs a delivery to its end, collecting its outcome or failure. */
function run(r: ReturnType<typeof rig>, j: ReturnType<typeof job>) {
  const end: { outcome?: Rec; failure?: { code: string } } = {};
  // Both handlers are given, so the returned promise fulfils even when the delivery fails. A
  // scenario can await it and then look at whichever of outcome or failure was filled.
  const done = r.delivery.dispatchRetainedMaxBridgeConversion(j).then(
    (o) => {
      end.outcome = o;
    },
    (e) => {
      end.failure = e;
    },
  );
  return { end, done };
}

describe("the SketchUp delivery and its cancel", () => {
  // Each script plays out one order of events between the held dispatch and the cancel. A null
  // phase means no row may be left; otherwise the phase says where a resume would start.
  const cases: {
    name: string;
    script(r: ReturnType<typeof rig>): Promise<void>;
    phase: string | null;
    error?: string;
    cancelUnconfirmed?: boolean;
    completed?: boolean;
  }[] = [
    {
      name: "the cancel is answered first",
      // The dispatch stays unanswered throughout, so the cancel result alone ends the race. With
      // canceled true and nothing queued, the scene can be delivered afresh, hence the phase
      // "dispatch".
      async script(r) {
        r.backend.on("POST", CANCEL, json({ ok: true, canceled: true, queued: false }));
        r.ui.cancel();
        await settle();
      },
      phase: "dispatch",
      error: "Send canceled. Your prepared scene is kept for retry.",
    },
    {
      name: "a terminal answer comes first",
      async script(r) {
        r.backend.on("POST", CANCEL, "hold");
        r.ui.cancel();
        await r.backend.release(DISPATCH, json({ ok: true, terminal: true, state: "done", completed: true }));
        // A finished delivery keeps its closing words on screen for 900 ms before it resolves, so
        // the clock has to pass that time.
        await r.advance(900);
      },
      phase: null,
      completed: true,
    },
    {
      name: "a non-terminal answer comes first and the cancel decides",
      // The dispatch answer says queued but not finished, so it cannot settle the matter while a
      // cancel is open. The delivery has to go on waiting for the cancel.
      async script(r) {
        r.backend.on("POST", CANCEL, "hold");
        r.ui.cancel();
        await r.backend.release(DISPATCH, json({ ok: true, accepted: true, queued: true, terminal: false }));
        // SketchUp gets no row before its request, unlike the confirmed hosts, so the store is
        // still empty while the cancel is undecided.
        expect(r.store.maxBridgePendingDispatches.size).toBe(0);
        await r.backend.release(CANCEL, json({ ok: true, canceled: false, queued: true, accepted: true }));
      },
      phase: "sketchup_import",
      error: "Stopped waiting; SketchUp may continue importing.",
    },
    {
      name: "the cancel gets no answer within 8 s",
      // Neither request is answered. At 8000 ms the cancel settles as unconfirmed, and the row
      // records that so a resume can ask again.
      async script(r) {
        r.backend.on("POST", CANCEL, "hold");
        r.ui.cancel();
        await r.advance(8000);
      },
      phase: "sketchup_import",
      error: "Stopped waiting; SketchUp may continue importing.",
      cancelUnconfirmed: true,
    },
  ];
  it.each(cases)("$name", async (c) => {
    const r = rig();
    // Holding the answer keeps the race open until the script decides who comes first.
    r.backend.on("POST", DISPATCH, "hold");
    const { end, done } = run(r, job("sketchup", 77));
    await settle();
    // The attempt id must travel with the delivery, because a cancel names the attempt it wants
    // stopped.
    expect(r.backend.bodies[0]!.body).toMatchObject({ target_pid: 77, dispatch_attempt_id: hex(1) });
    await c.script(r);
    await done;
    const row = r.store.maxBridgePendingDispatches.get("key-sketchup");
    expect(row?.phase ?? null).toBe(c.phase);
    if (c.error) expect(row?.error).toBe(c.error);
    if (c.phase) {
      // The row keeps the attempt id, which a later resume needs to repeat the cancel for the same
      // attempt.
      expect(row?.dispatchAttemptId).toBe(hex(1));
      expect(row?.cancelUnconfirmed).toBe(c.cancelUnconfirmed === true);
      expect(end.outcome).toMatchObject({ canceled: true, retained: true, conversion_id: ID });
    }
    if (c.completed) expect(end.outcome).toMatchObject({ completed: true });
    expect(r.backend.count(DISPATCH)).toBe(1);
    expect(r.ui.open()).toEqual([]);
  });
});

describe("the confirmed-import wait", () => {
  const accepted = {
    ok: true,
    accepted: true,
    queued: true,
    state: "importing",
    terminal: false,
    job_id: ID,
  };
  const cases: {
    name: string;
    host: string;
    pid?: number;
    /**
     * An Error stands for a request that got no answer; a record is returned as the body of a
     * normal reply.
     */
    dispatch: Rec | Error;
    statuses: Rec[];
    /**
     * Milliseconds of virtual time. The default of 5000 covers three polls 750 ms apart plus the
     * 900 ms closing display.
     */
    wait?: number;
    failure?: string;
    outcome?: Rec;
    row: Rec | null;
    /**
     * Whether the store must go on observing the import under "host:conversion id" after the
     * delivery has ended.
     */
    watched?: boolean;
  }[] = [
    {
      name: "a final result from another instance is a conflict and the send stays retained",
      host: "houdini",
      pid: 4242,
      dispatch: { ...accepted, target_pid: 4242 },
      statuses: [{ ok: true, job_id: ID, terminal: true, state: "done", target_pid: 5555 }],
      failure: "houdini_import_target_conflict",
      row: { phase: "houdini_import", error: COULD_NOT },
    },
    {
      name: "a terminal error with ok false is a valid result: the import failed",
      host: "houdini",
      pid: 4242,
      dispatch: { ...accepted, target_pid: 4242 },
      statuses: [{ ok: false, job_id: ID, terminal: true, state: "error", target_pid: 4242 }],
      failure: "houdini_import_failed",
      row: null,
    },
    {
      name: "30 minutes of importing end as an unconfirmed import, retained and watched",
      host: "maya",
      pid: 31,
      dispatch: accepted,
      statuses: [{ ok: true, job_id: ID, state: "importing", terminal: false }],
      wait: 30 * 60 * 1000 + 1000,
      outcome: { delivery_unknown: true, retained: true, reply: importUnknownMessage("maya") },
      row: { phase: "maya_import", error: importUnknownMessage("maya") },
      watched: true,
    },
    {
      name: "a lost delivery answer is followed by its status only",
      host: "c4d",
      dispatch: new Error("connection reset"),
      statuses: [
        { ok: true, job_id: hex(1), state: "done", terminal: true },
        { ok: true, job_id: ID, state: "importing", terminal: false },
        { ok: true, job_id: ID, state: "done", terminal: true },
      ],
      outcome: { completed: true, accepted: false, pending: false },
      row: null,
    },
    {
      name: "a Houdini answer done for another instance is checked through the status",
      host: "houdini",
      pid: 4242,
      dispatch: { ok: true, job_id: ID, terminal: true, state: "done", target_pid: 9 },
      statuses: [{ ok: true, job_id: ID, terminal: true, state: "done", target_pid: 4242 }],
      outcome: { completed: true, target_pid: 4242 },
      row: null,
    },
  ];
  it.each(cases)("$name", async (c) => {
    const r = rig();
    r.backend.on("POST", DISPATCH, c.dispatch instanceof Error ? c.dispatch : json(c.dispatch));
    const statuses = [...c.statuses];
    // The last status is repeated for as long as it is asked for, so a single "importing" entry
    // can fill the whole 30 minutes.
    r.backend.on("GET", STATUS, () => json(statuses.length > 1 ? statuses.shift() : statuses[0]));
    const { end, done } = run(r, job(c.host, c.pid));
    await r.advance(c.wait ?? 5000);
    await done;
    if (c.failure) expect(end.failure?.code).toBe(c.failure);
    if (c.outcome) expect(end.outcome).toMatchObject(c.outcome);
    const row = r.store.maxBridgePendingDispatches.get(`key-${c.host}`) ?? null;
    // A null row demands that the send was dropped, which is right only once the import has a
    // final result.
    if (c.row) expect(row).toMatchObject({ conversionId: ID, ...c.row });
    else expect(row).toBeNull();
    expect(r.store.lateImportObservers.has(`${c.host}:${ID}`)).toBe(c.watched === true);
    expect(r.backend.count(DISPATCH)).toBe(1);
    // Status requests of these hosts must name the host in the query, and this holds for each one
    // made.
    expect(
      r.backend.log.filter((l) => STATUS.test(l)).every((l) => l.endsWith(`?target_host=${c.host}`)),
    ).toBe(true);
    expect(r.ui.open()).toEqual([]);
  });

  it("stopping the wait keeps the send without a watch", async () => {
    const r = rig();
    r.backend.on("POST", DISPATCH, json(accepted));
    r.backend.on("GET", STATUS, json({ ok: true, job_id: ID, state: "importing", terminal: false }));
    const { end, done } = run(r, job("blender"));
    await r.advance(2000);
    // By now the delivery dialog has been replaced by the waiting one, whose cancel only ends the
    // wait and sends no cancel request.
    expect(r.ui.open().at(-1)?.options.cancelMode).toBe("wait");
    r.ui.cancel();
    await r.advance(1000);
    await done;
    const sentence =
      "Stopped waiting; Blender may continue importing. Your send is kept for a later status check.";
    expect(end.outcome).toMatchObject({
      canceled: true,
      waiting_stopped: true,
      retained: true,
      reply: sentence,
    });
    expect(r.store.maxBridgePendingDispatches.get("key-blender")).toMatchObject({
      phase: "blender_import",
      error: sentence,
    });
    // The user chose to stop, so nothing observes the import in the background, in contrast to the
    // wait that runs out after 30 minutes.
    expect(r.store.lateImportObservers.size).toBe(0);
    expect(r.toasts).toContainEqual([sentence, false]);
  });
});

describe("refused deliveries", () => {
  it("nothing queued keeps the conversion for another delivery; a missing confirmation offers a retry of the same conversion", async () => {
    const r = rig([true]);
    const answers = [
      json({ ok: false, code: "completion_receipt_unconfirmed", job_id: ID }, 409),
      json({ ok: true, terminal: true, state: "done", completed: true, job_id: ID, target_pid: 4 }),
    ];
    // The first answer lacks only the completion confirmation and the second is final, so one
    // accepted retry gives exactly two dispatches.
    r.backend.on("POST", DISPATCH, () => answers.shift()!);
    const { end, done } = run(r, job("max", 4));
    await r.advance(5000);
    await done;
    // Empty options mark a retry within a running delivery; a resumed send would pass its phase
    // and the resuming flag.
    expect(r.retries).toEqual([{}]);
    expect(r.backend.count(DISPATCH)).toBe(2);
    expect(end.outcome).toMatchObject({ completed: true, reply: "Sent to 3ds Max" });
    expect(r.store.maxBridgePendingDispatches.size).toBe(0);

    const refused = rig();
    // queued false states that the application received nothing, so the row goes back to
    // "dispatch" and no status is asked for.
    refused.backend.on("POST", DISPATCH, json({ ok: false, queued: false, code: "busy" }, 503));
    const second = run(refused, job("maya", 8));
    await refused.advance(1000);
    await second.done;
    expect(second.end.failure?.code).toBe("busy");
    expect(refused.store.maxBridgePendingDispatches.get("key-maya")).toMatchObject({
      phase: "dispatch",
      error: COULD_NOT,
    });
  });

  it("a forgotten Houdini conversion is marked for one new conversion and dropped", async () => {
    const r = rig();
    r.backend.on(
      "POST",
      DISPATCH,
      json(
        { ok: false, queued: false, code: "houdini_conversion_unavailable", reconvert: true, job_id: ID },
        410,
      ),
    );
    const { end, done } = run(r, job("houdini", 5));
    await r.advance(1000);
    await done;
    // The caller learns from this mark, not from the error code alone, that the conversion no
    // longer exists. The row is dropped because it could only point to that lost conversion.
    expect((end.failure as unknown as { marks: Rec }).marks.houdiniConversionUnavailable).toBe(true);
    expect(r.store.maxBridgePendingDispatches.size).toBe(0);
  });
});

describe("resuming a retained send", () => {
  // The asked patterns list the requests expected, in order. A send whose import may be running is
  // followed by status, and an unconfirmed cancel is settled before the scene is delivered again.
  const cases: { phase: string; host: string; cancelUnconfirmed?: boolean; asked: RegExp[] }[] = [
    { phase: "dispatch", host: "maya", asked: [DISPATCH] },
    { phase: "blender_import", host: "blender", asked: [STATUS] },
    { phase: "sketchup_import", host: "sketchup", asked: [STATUS] },
    { phase: "dispatch", host: "sketchup", cancelUnconfirmed: true, asked: [CANCEL, DISPATCH] },
  ];
  it.each(cases)("phase $phase for $host (cancel unconfirmed: $cancelUnconfirmed)", async (c) => {
    const r = rig([true]);
    r.backend.on(
      "POST",
      DISPATCH,
      json({ ok: true, terminal: true, state: "done", completed: true, job_id: ID }),
    );
    r.backend.on("POST", CANCEL, json({ ok: true, canceled: true, queued: false }));
    r.backend.on("GET", STATUS, json({ ok: true, job_id: ID, state: "done", terminal: true }));
    const { end, done } = run(
      r,
      job(c.host, 12, {
        resuming: true,
        retainedPhase: c.cancelUnconfirmed ? "sketchup_import" : c.phase,
        retainedAttemptId: hex(99),
        retainedError: "kept",
        cancelUnconfirmed: c.cancelUnconfirmed === true,
      }),
    );
    await r.advance(3000);
    await done;
    expect(end.outcome).toMatchObject({ completed: true });
    // Each logged request is turned into the index of the pattern it matches. For two patterns the
    // result must be 0 then 1, so an extra, absent or misplaced request fails the comparison.
    expect(r.backend.log.map((l) => c.asked.findIndex((p) => p.test(l)))).toEqual(c.asked.map((_, i) => i));
    expect(r.retries[0]).toMatchObject({ resuming: true, cancelUnconfirmed: c.cancelUnconfirmed === true });
    if (c.cancelUnconfirmed) {
      // The cancel names the retained attempt hex(99), while the delivery that follows carries the
      // new id hex(1).
      expect(r.backend.bodies[0]!.body).toEqual({ target_host: "sketchup", dispatch_attempt_id: hex(99) });
      expect(r.backend.bodies[1]!.body.dispatch_attempt_id).toBe(hex(1));
    }
  });

  it("Keep for later leaves the row as it was", async () => {
    const r = rig([false]);
    r.store.rememberMaxBridgePendingDispatch("key-maya", {
      conversionId: ID,
      phase: "maya_import",
      error: "x",
    });
    const { end, done } = run(r, job("maya", 3, { resuming: true, retainedPhase: "maya_import" }));
    await done;
    expect(end.outcome).toEqual({ canceled: true, pending_retry: true, retained: true, conversion_id: ID });
    // Declining must happen before any request, so the backend log stays empty.
    expect(r.backend.log).toEqual([]);
    expect(r.store.maxBridgePendingDispatches.get("key-maya")).toMatchObject({
      phase: "maya_import",
      error: "x",
    });
  });
});

describe("the confirmation retry test", () => {
  // The rows cover spelling variants, a confirmation nested under result, and free text.
  // "completion confirmation" alone is false because the wording must also say unavailable,
  // pending or retry.
  it.each([
    [{ pending_retry: true }, true],
    [{ state: "Pending-Retry" }, true],
    [{ completion_confirmation: { state: "confirmation_unavailable" } }, true],
    [{ code: " COMPLETION_CONFIRMATION_UNAVAILABLE " }, true],
    [{ result: { completion_confirmation: { required: true, retryable: true } } }, true],
    [{ completion_confirmation: { required: true, retryable: false } }, false],
    [{ error: "The scene could not be confirmed" }, true],
    [{ message: "Completion receipt is still pending" }, true],
    [{ error: "completion confirmation" }, false],
    [{ state: "done", code: "ok" }, false],
    [null, false],
  ])("%j → %s", (answer, expected) => {
    expect(maxBridgeConfirmationNeedsRetry(answer)).toBe(expected);
  });
});

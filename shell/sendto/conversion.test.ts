/*
 * Runs the real conversion and delivery together against a scripted backend, recorded dialogs and
 * a virtual clock. Each test scripts the answers it needs, starts a send, moves the clock until
 * the send settles, and then checks the result, the requests made and the toasts. The first group
 * covers one send from request to delivery, with its refusals, cancel and added folders. The
 * second covers repeated sends, where a retained entry decides between looking at an earlier
 * import and converting anew.
 */
import { describe, expect, it } from "vitest";
import { createConversion, type MaxSceneFile } from "./conversion.js";
import { createDelivery } from "./delivery.js";
import { maxBridgePendingDispatchKey } from "./retained.js";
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
import type { TextureReview } from "./texture_review.js";

/**
 * Matched against log lines of the form "METHOD path". The end anchors matter: without them, a
 * dispatch, a cancel or an import-status request would also count as a start or a poll of the
 * conversion.
 */
const CONVERT = /^POST \/api\/sendto\/convert$/;
const POLL = /^GET \/api\/sendto\/convert\/[0-9a-f]{32}$/;
const DISPATCH = /\/dispatch$/;
const STATUS = /import-status/;

/**
 * The first root ends in a backslash and differs in case from a folder configured in the first
 * test, so merging has something to recognise as equal.
 */
const scene: MaxSceneFile = {
  path: "/x/Chair/Chair.max",
  name: "Chair.max",
  size: 120,
  mtime_ns: "1700",
  asset_roots: ["/x/Chair/maps\\", "/x/Chair"],
};

/**
 * Builds a fresh set of parts for one test. Unless a test scripts otherwise, each start answers
 * with a new job id, the first poll finds the job ready, the texture check says send, and a retry
 * question is answered yes. Dispatch has no default answer here, so tests that deliver script it
 * themselves.
 */
function rig(options: { reviews?: TextureReview[]; settings?: Rec; retry?: boolean } = {}) {
  const { clock, advance } = virtualClock();
  const backend = scriptedBackend();
  const ui = recordingDialogs();
  const { store, toasts } = retainedFixture(clock, backend.http);
  const toast = (m: string, e?: boolean) => toasts.push([m, e === true]);
  let ids = 0;
  let attempts = 0;
  // Ids count up per rig: the first conversion is `hex(1)`, the second `hex(2)`. Tests use this to
  // tell which conversion was delivered.
  backend.on("POST", CONVERT, () => json({ ok: true, id: hex(++ids), target_renderer: "" }));
  backend.on(
    "GET",
    POLL,
    json({ ok: true, state: "ready", stage: "ready", result: { assets: { found: 2, missing: 0 } } }),
  );
  const saved: Rec[] = [];
  const reviews = [...(options.reviews ?? [])];
  const settings = { ...(options.settings ?? {}) };
  const delivery = createDelivery({
    http: backend.http,
    clock,
    toast,
    store,
    progress: ui.progress,
    retry: async () => options.retry ?? true,
    // Attempt ids start at 1001, well away from the small conversion ids, so the two can't be
    // mistaken for each other in a check.
    randomHex: () => hex(1000 + ++attempts),
  });
  const conversion = createConversion({
    http: backend.http,
    clock,
    toast,
    loadSettings: async () => settings,
    // Keeps each partial as it was given, so a test can see exactly what was saved, and merges it
    // into the settings that later loads return.
    saveSettings: async (partial) => {
      saved.push(partial);
      Object.assign(settings, partial);
      return settings;
    },
    progress: ui.progress,
    // Answers are used up in order; once the list is empty, the texture check lets the send go on.
    review: async () => reviews.shift() ?? { action: "send" },
    store,
    delivery,
  });
  return { advance, backend, ui, store, toasts, conversion, saved };
}

/**
 * Drives a send to its end by moving the virtual clock in steps, as its waits would otherwise
 * never pass. It gives up after 200 steps: 200 seconds of virtual time at the default step, 200
 * minutes at 60,000 ms.
 */
async function finish<T>(
  r: { advance(ms: number): Promise<void> },
  pending: Promise<T>,
  step = 1000,
): Promise<T> {
  let value: T | undefined;
  let failed: unknown;
  let over = false;
  // Both outcomes are caught at once, so a rejection during the loop is not reported as unhandled;
  // it is thrown again once the loop has ended.
  pending.then(
    (v) => {
      value = v;
      over = true;
    },
    (e) => {
      failed = e;
      over = true;
    },
  );
  for (let i = 0; i < 200 && !over; i++) await r.advance(step);
  if (!over) throw new Error("the send never ended");
  if (failed) throw failed;
  return value as T;
}

describe("converting and delivering", () => {
  it("sends the scene's folders before the configured ones, merged, and delivers with the host's body", async () => {
    // "/x/chair/MAPS" names the same folder as the scene's "/x/Chair/maps\", apart from case and
    // the closing slash. The merged list keeps the scene's spelling, and only "/lib/tex" is added
    // behind it.
    const r = rig({ settings: { sendto_extra_asset_roots: ["/x/chair/MAPS", "/lib/tex"] } });
    r.backend.on(
      "POST",
      DISPATCH,
      json({ ok: true, terminal: true, state: "done", completed: true, job_id: hex(1) }),
    );
    const outcome = await finish(
      r,
      r.conversion.convertAndDispatchMaxBridge({
        maxFile: scene,
        targetHost: "blender",
        targetRenderer: "vray",
        targetPid: 55,
      }),
    );
    expect(outcome).toMatchObject({ completed: true });
    expect(r.backend.bodies.find((b) => CONVERT.test(b.line))!.body).toEqual({
      max_file: scene.path,
      target_host: "blender",
      target_renderer: "vray",
      extra_asset_roots: ["/x/Chair/maps\\", "/x/Chair", "/lib/tex"],
      target_pid: 55,
      renderer_explicit: true,
    });
    // The delivery body carries the process id and preferences but no renderer or folders; those
    // belong to the conversion request.
    expect(r.backend.bodies.find((b) => DISPATCH.test(b.line))!.body).toEqual({
      target_host: "blender",
      target_prefs: "",
      target_pid: 55,
    });
  });

  it("refuses a process id that is no whole positive number before asking anything", async () => {
    // Covers zero, a negative, a fraction, a number given as text and one too large to be held
    // exactly. The empty log shows the refusal comes before the first request.
    for (const pid of [0, -3, 1.5, "12", Number.MAX_SAFE_INTEGER + 2]) {
      const r = rig();
      await expect(
        r.conversion.convertAndDispatchMaxBridge({
          maxFile: scene,
          targetHost: "maya",
          targetRenderer: "vray",
          targetPid: pid,
        }),
      ).rejects.toMatchObject({ code: "invalid_target_pid" });
      expect(r.backend.log).toEqual([]);
    }
  });

  // The second answer adds the same folder with a closing slash, so the merged list stays as it
  // was, yet the scene is converted again. Two adds and one send make three conversions, and only
  // the third, `hex(3)`, is delivered. The saved lists hold the configured folders without the
  // scene's own.
  it("a folder added in the texture check is saved alone, once, and each add converts again", async () => {
    const r = rig({
      reviews: [
        { action: "add", folder: "/more/tex" },
        { action: "add", folder: "/more/tex/" },
        { action: "send" },
      ],
      settings: { sendto_extra_asset_roots: ["/lib"] },
    });
    r.backend.on(
      "POST",
      DISPATCH,
      json({ ok: true, terminal: true, state: "done", completed: true, job_id: hex(3) }),
    );
    await finish(
      r,
      r.conversion.convertAndDispatchMaxBridge({
        maxFile: scene,
        targetHost: "c4d",
        targetRenderer: "corona",
      }),
    );
    expect(r.backend.count(CONVERT)).toBe(3);
    expect(r.saved).toEqual([
      { sendto_extra_asset_roots: ["/lib", "/more/tex"] },
      { sendto_extra_asset_roots: ["/lib", "/more/tex"] },
    ]);
    expect(r.backend.log.filter((l) => DISPATCH.test(l))).toEqual([
      `POST /api/sendto/convert/${hex(3)}/dispatch`,
    ]);
  });

  it("a cancel pressed before the start answer is sent once the job id is known, and the job's own end decides", async () => {
    const r = rig();
    // Holding the start answer keeps the job id unknown while the cancel is pressed, so at first
    // no cancel request can go out.
    r.backend.on("POST", CONVERT, "hold");
    r.backend.on("POST", /\/cancel$/, json({ ok: true }));
    r.backend.on("GET", POLL, json({ ok: true, state: "canceled", stage: "conversion" }));
    const pending = r.conversion.convertAndDispatchMaxBridge({
      maxFile: scene,
      targetHost: "maya",
      targetRenderer: "arnold",
    });
    await settle();
    r.ui.cancel();
    expect(r.backend.count(/\/cancel$/)).toBe(0);
    // With the id in hand, the noted cancel is sent. The send then ends as canceled because the
    // poll reports that state, not because the cancel request was accepted.
    await r.backend.release(CONVERT, json({ ok: true, id: hex(7) }));
    const outcome = await finish(r, pending);
    expect(r.backend.log).toContain(`POST /api/sendto/convert/${hex(7)}/cancel`);
    expect(outcome).toEqual({ canceled: true });
    expect(r.toasts).toContainEqual(["MAX conversion canceled.", false]);
    expect(r.ui.open()).toEqual([]);
  });

  it("a Blender answered with another renderer goes on with it, while the retained key keeps the one asked for", async () => {
    const r = rig();
    // The padding and the capital letter show that the answer is trimmed and lowercased before it
    // is compared with the renderer asked for.
    r.backend.on("POST", CONVERT, () => json({ ok: true, id: hex(4), target_renderer: " Cycles " }));
    // A refused delivery ends the send with an error and leaves the entry in the store, where its
    // key can be read below.
    r.backend.on("POST", DISPATCH, json({ ok: false, queued: false, code: "busy" }, 503));
    await expect(
      finish(
        r,
        r.conversion.convertAndDispatchMaxBridge({
          maxFile: scene,
          targetHost: "blender",
          targetRenderer: "vray",
        }),
      ),
    ).rejects.toMatchObject({ code: "busy" });
    expect(r.ui.dialogs[0]!.updates).toContainEqual([
      "starting",
      "V-Ray is not enabled in this Blender; using Cycles.",
    ]);
    const [key] = [...r.store.maxBridgePendingDispatches.keys()];
    // The key still says "vray" although Cycles was used, so asking again for V-Ray finds this
    // entry.
    expect(JSON.parse(key!)).toEqual([scene.path, 120, "1700", "blender", "vray", "", "", "explicit"]);
  });

  it("3ds Max opening the scene itself needs no job: a reply outside the known three reads as opened", async () => {
    const r = rig();
    // The answer has no job id, which would fail an ordinary conversion. The unknown reply is
    // replaced by the standard text, while `completed: false` is passed on as it came.
    r.backend.on("POST", CONVERT, json({ ok: true, native_open: true, reply: "Done!!", completed: false }));
    const outcome = await finish(
      r,
      r.conversion.convertAndDispatchMaxBridge({
        maxFile: scene,
        targetHost: "max",
        targetRenderer: "original",
      }),
    );
    expect(outcome).toEqual({ ok: true, completed: false, native_open: true, reply: "Opened in 3ds Max" });
    expect(r.toasts).toEqual([["Opened in 3ds Max.", false]]);
    expect(r.backend.count(POLL)).toBe(0);
  });
});

describe("a send asked for again", () => {
  it("a forgotten Houdini conversion is converted exactly once more, then a second loss fails", async () => {
    const r = rig();
    // A delivery answer saying the conversion is gone and has to be made again, with the id of the
    // job that was asked about.
    const gone = (id: string) =>
      json(
        { ok: false, queued: false, code: "houdini_conversion_unavailable", reconvert: true, job_id: id },
        410,
      );
    // Splitting "/api/sendto/convert/ID/dispatch" at the slashes gives an empty first part, so the
    // id is at index 4.
    r.backend.on("POST", DISPATCH, (_b, path) => gone(path.split("/")[4]!));
    await expect(
      finish(
        r,
        r.conversion.convertAndDispatchMaxBridge({
          maxFile: scene,
          targetHost: "houdini",
          targetRenderer: "karma",
          targetPid: 9,
        }),
      ),
    ).rejects.toMatchObject({ code: "houdini_conversion_unavailable" });
    // The first loss leads to one new conversion and delivery; the second loss reaches the caller
    // as an error. The toast about preparing again therefore appears once.
    expect(r.backend.count(CONVERT)).toBe(2);
    expect(r.backend.count(DISPATCH)).toBe(2);
    expect(
      r.toasts.filter(([m]) => m.startsWith("The previous conversion is no longer available")),
    ).toHaveLength(1);
  });

  it("a retained import is only looked at: no second conversion and no second delivery", async () => {
    const r = rig();
    // Counted across both sends: the import is still running when the first one stops waiting, and
    // turns to done after 3000 looks, during the second.
    let statuses = 0;
    r.backend.on(
      "POST",
      DISPATCH,
      json({ ok: true, accepted: true, queued: true, state: "importing", job_id: hex(1) }),
    );
    r.backend.on("GET", STATUS, () =>
      json({
        ok: true,
        job_id: hex(1),
        state: ++statuses > 3000 ? "done" : "importing",
        terminal: statuses > 3000,
      }),
    );
    const request = { maxFile: scene, targetHost: "maya" as const, targetRenderer: "vray", targetPid: 21 };
    // Minute-long steps let the first send use up its whole waiting time within the 200 steps that
    // `finish` allows.
    const first = await finish(r, r.conversion.convertAndDispatchMaxBridge(request), 60_000);
    expect(first).toMatchObject({ delivery_unknown: true, retained: true });
    const second = await finish(r, r.conversion.convertAndDispatchMaxBridge(request), 60_000);
    expect(second).toMatchObject({ completed: true });
    expect(r.backend.count(CONVERT)).toBe(1);
    expect(r.backend.count(DISPATCH)).toBe(1);

    // The same path changed on disk is another scene: converted anew.
    r.backend.on(
      "POST",
      DISPATCH,
      json({ ok: true, terminal: true, state: "done", completed: true, job_id: hex(2) }),
    );
    // The modification time is part of the key, so the changed file finds no retained entry and
    // goes through a full conversion.
    await finish(
      r,
      r.conversion.convertAndDispatchMaxBridge({ ...request, maxFile: { ...scene, mtime_ns: "1800" } }),
    );
    expect(r.backend.count(CONVERT)).toBe(2);
  }, 60_000);

  it("the oldest of seventeen retained imports is still only looked at", async () => {
    const r = rig();
    r.backend.on("GET", STATUS, json({ ok: true, job_id: hex(500), state: "done", terminal: true }));
    const key = maxBridgePendingDispatchKey(scene, "maya", "vray", "", 21);
    r.store.rememberMaxBridgePendingDispatch(key, {
      conversionId: hex(500),
      phase: "maya_import",
      error: "x",
    });
    // Sixteen newer entries are added behind the one under test, to show that remembering more
    // doesn't push the oldest out.
    for (let n = 1; n <= 16; n++)
      r.store.rememberMaxBridgePendingDispatch(`other-${n}`, {
        conversionId: hex(n),
        phase: "c4d_import",
        error: "",
      });
    expect(r.store.maxBridgePendingDispatches.has(key)).toBe(true);
    const outcome = await finish(
      r,
      r.conversion.convertAndDispatchMaxBridge({
        maxFile: scene,
        targetHost: "maya",
        targetRenderer: "vray",
        targetPid: 21,
      }),
    );
    expect(outcome).toMatchObject({ completed: true, resumed: true });
    // The whole log is one status request: no conversion was started and nothing was delivered a
    // second time.
    expect(r.backend.log).toEqual([`GET /api/sendto/convert/${hex(500)}/import-status?target_host=maya`]);
  });
});

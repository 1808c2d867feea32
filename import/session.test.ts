/*
 * Drives a CollectionSession through an import with a scripted backend and hand-run timers, so no
 * window or network takes part. The tests follow one path: makeSession gets options and a table of
 * routes, start sends the scan, settle lets the pending promises run, and clock.tick fires the
 * next read of the job. They then check the session's state, the requests it sent and the calls
 * the host received. The order matters, because start does not wait for the scan, so a check made
 * before settle would still see the old state.
 */
import { describe, expect, it, vi } from "vitest";
import type { Rec } from "./helpers.js";
import { POLL_MS, WORDS } from "./session.js";
import { type Answer, failure, makeSession, type Sent, settle, snap } from "./session.testkit.js";

/**
 * The picture count steers the step after a ready scan: with pictures the storage question comes
 * up, without them the session goes straight to ready.
 */
const pictures = (n: number, extra: Rec = {}) => ({ counts: { pictures: n }, ...extra });
const route = (s: Sent) => `${s.method} ${s.path}`;

/** A backend answering by route; unknown routes fail loudly. */
function backend(routes: Record<string, Answer | ((s: Sent) => Answer)>) {
  return (s: Sent): Answer => {
    const answer = routes[route(s)];
    // A miss becomes a rejected request with status 599, so it passes through the session's own
    // error handling, and its text names the route that the test did not list.
    if (answer === undefined) return { fail: { status: 599, data: { error: `unexpected ${route(s)}` } } };
    // A function runs anew for each request, which lets a test count calls or change the answer
    // from one read to the next; a plain value is given again unchanged.
    return typeof answer === "function" ? answer(s) : answer;
  };
}

describe("the scan's answer decides the next view", () => {
  // Each row holds the test's name, options laid over the default paths, the answer to the scan
  // request and the state expected after it. A resumeDraft also replaces the paths, since the
  // constructor prefers the draft's own.
  const cases: [string, Rec, Answer, string][] = [
    ["still scanning", {}, snap("scanning"), "scanning"],
    ["ready with pictures, storage not yet answered", {}, snap("ready", pictures(3)), "storage"],
    [
      "ready with pictures, storage answered, folders to keep in sync",
      { resumeDraft: { paths: ["/pics"], storageConfirmed: true, hasFolders: true } },
      snap("ready", pictures(3)),
      "sync",
    ],
    [
      "ready with pictures, storage answered, files only",
      { resumeDraft: { paths: ["/a.jpg"], storageConfirmed: true, hasFolders: false } },
      snap("ready", pictures(3)),
      "ready",
    ],
    ["ready without pictures", {}, snap("ready", { counts: { model_files: 2 } }), "ready"],
    ["ready for a connect job", { purpose: "connect" }, snap("ready", pictures(3)), "ready"],
    ["the job failed", {}, snap("error", { error: "That folder is gone." }), "error"],
    ["the scan request failed", {}, failure(500), "error"],
    ["an answer without a job", {}, { state: "ready" }, "error"],
    ["a numeric job id", {}, { job_id: 7, state: "ready" }, "error"],
  ];
  it.each(cases)("%s", async (_name, options, answer, next) => {
    const { session, sent, clock } = makeSession(
      { paths: ["/pics"], ...options },
      backend({
        "POST /api/collection/scan": answer,
        "POST /api/library/import/sources": { has_folders: true },
      }),
    );
    session.start();
    await settle();
    expect(session.state).toBe(next);
    // The session's paths are compared rather than a literal, because some rows replace them
    // through the draft. Known folders are included here since none of the rows creates a library.
    expect(sent.find((s) => s.path === "/api/collection/scan")).toMatchObject({
      body: { paths: session.paths, purpose: options.purpose ?? "import", include_known_folders: true },
    });
    // The one waiting timer is the next read of the job; without it a scan still running would
    // never move on.
    if (next === "scanning") expect(clock.count()).toBe(1);
    // The failed job is left out because it brings its own sentence. The other error rows hold no
    // usable job, a numeric id included, and have to show the general scan sentence.
    if (next === "error" && !("job_id" in (answer as Rec) && (answer as Rec).error))
      expect(session.error).toBe((answer as Rec).error ?? WORDS.scanFailed);
    // These rows get past the sync question without asking it, so sync must be off, or the apply
    // would carry a choice the user did not make.
    if (options.purpose === "connect" || next === "ready") expect(session.choices.sync).toBe(false);
  });

  it("sends the library's real path, reads again every half second, and stops reading after a failed read", async () => {
    // The first read still says scanning, with 40 scanned, and the second is refused with status
    // 500.
    let reads = 0;
    const { session, sent, clock } = makeSession(
      { paths: ["/Shoots/A"], libraryPath: "/Libraries/Studio" },
      backend({
        "POST /api/collection/scan": snap("scanning"),
        "GET /api/collection/j1": () =>
          ++reads === 1 ? snap("scanning", { counts: { scanned: 40 } }) : failure(500),
        "POST /api/library/import/sources": { has_folders: true },
      }),
    );
    session.start();
    await settle();
    expect(sent.find((s) => s.path === "/api/collection/scan")!.body!.library_path).toBe("/Libraries/Studio");
    await clock.tick();
    expect(session.error).toBeNull();
    // The second read fails. The state stays at scanning and the error is shown beside it, and no
    // timer is left, so reading does not go on by itself.
    await clock.tick();
    expect(session.state).toBe("scanning");
    expect(session.error).toBe(WORDS.pollFailed);
    expect(clock.count()).toBe(0);
    // The hand-run clock fires timers whatever their delay, so the half second is checked on the
    // constant.
    expect(POLL_MS).toBe(500);
  });
});

describe("apply", () => {
  // Brings a session to ready with one picture and a scripted answer for the apply. The draft has
  // storage confirmed and no folders, so neither question stands in the way. Routes in extra come
  // last and can replace the ones above them.
  async function readySession(
    apply: Answer | ((s: Sent) => Answer),
    extra: Record<string, Answer | ((s: Sent) => Answer)> = {},
  ) {
    const onChanged = vi.fn();
    const made = makeSession(
      {
        paths: ["/a.jpg"],
        onChanged,
        resumeDraft: { paths: ["/a.jpg"], storageConfirmed: true, hasFolders: false },
      },
      backend({
        "POST /api/collection/scan": snap("ready", {
          counts: { pictures: 1 },
          items: [{ key: "p1", path: "/a.jpg" }],
        }),
        "POST /api/collection/j1/apply": apply,
        ...extra,
      }),
    );
    made.session.start();
    await settle();
    // Checked here so that a broken scan shows up at this point and not as a puzzling result of
    // the apply.
    expect(made.session.state).toBe("ready");
    return { ...made, onChanged };
  }

  // The last column tells a refusal, where the backend clearly declined, from an unconfirmed
  // apply, where the import may have begun. A sentence with 409 or 422 is a refusal, but the same
  // 409 with created set is not, because a library already exists by then.
  const refusals: [string, Answer, boolean][] = [
    ["409 with a sentence", failure(409, { error: "This library is busy." }), true],
    ["422 with a sentence", failure(422, { error: "Choose a name." }), true],
    ["409 with a sentence but a created library", failure(409, { error: "x", created: true }), false],
    ["400 with a library status", failure(400, { error: "x", library_status: {} }), false],
    ["409 without a sentence", failure(409, {}), false],
    ["500", failure(500, { error: "boom" }), false],
    ["a network failure", { network: true }, false],
    ["an answer without a job", { ok: true }, false],
  ];
  it.each(refusals)("%s: refusal %s", async (_name, answer, refused) => {
    const { session, sent } = await readySession(answer);
    await session.apply();
    expect(session.state).toBe("error");
    // Only an answered apply docks the window.
    expect(session.docked).toBe(false);
    // The apply was the last request sent, so this is the body that an unconfirmed import has to
    // keep.
    const body = sent.at(-1)!.body;
    if (refused) {
      // A refusal shows the backend's own sentence, drops the frozen body and points Try again at
      // a new scan, since nothing was started that could be picked up again.
      expect(session.error).toBe(((answer as { fail: { data: Rec } }).fail.data.error as string) ?? "");
      expect(session.frozenApply).toBeNull();
      expect(session.lastAction).toBe("scan");
    } else {
      // An unconfirmed apply keeps its exact body and stays the last action, so that Try again can
      // send it once more to the same job.
      expect(session.error).toBe(WORDS.unconfirmed);
      expect(session.frozenApply).toEqual(body);
      expect(session.lastAction).toBe("apply");
    }
  });

  it("Try again after a refusal scans anew; after an unconfirmed apply it sends the same body to the same job", async () => {
    let applies = 0;
    const refused = await readySession(() =>
      ++applies === 1 ? failure(409, { error: "Busy." }) : snap("applying"),
    );
    await refused.session.retry();
    await settle();
    expect(route(refused.sent.at(-1)!)).toBe("POST /api/collection/scan");

    applies = 0;
    const unconfirmed = await readySession(() =>
      ++applies === 1 ? failure(502) : snap("applying", { running: true }),
    );
    await unconfirmed.session.apply();
    const first = unconfirmed.sent.at(-1)!;
    await unconfirmed.session.retry();
    const second = unconfirmed.sent.at(-1)!;
    // The 502 left open whether the import had begun. Sending the same body to the same job asks
    // about that import, where a new scan would open a second job beside it.
    expect(second.path).toBe(first.path);
    expect(second.body).toEqual(first.body);
    expect(unconfirmed.session.state).toBe("applying");
  });

  it("Try again after a failed read of a running apply reads the job first and applies only when it stopped", async () => {
    // Counts the reads of the job: the first fails, the second finds the apply still running, and
    // from the third on the job is cancelled and no longer running.
    let reads = 0;
    const { session, sent, clock } = await readySession(snap("applying", { running: true }), {
      "GET /api/collection/j1": () => {
        reads += 1;
        if (reads === 1) return failure(503);
        if (reads === 2) return snap("applying", { running: true });
        return snap("cancelled", { running: false });
      },
    });
    await session.apply();
    await clock.tick();
    expect(session.error).toBe(WORDS.pollFailed);
    const applies = () => sent.filter((s) => s.path.endsWith("/apply")).length;
    // Retry makes the second read, sees the job running and goes back to following it, so the
    // number of apply requests stays at one.
    await session.retry();
    expect(applies()).toBe(1);
    expect(session.state).toBe("applying");
    // The error of a failed read is put back by hand, so the next retry reads the job first again.
    // That third read says the job has stopped, and then the apply goes out a second time.
    session.error = WORDS.pollFailed;
    await session.retry();
    expect(applies()).toBe(2);
  });

  it("Cancel while the apply request is out shows Stopping and cancels once it is answered", async () => {
    // Replaced by the resolver of the apply's promise once that request goes out. Until the test
    // calls it, the apply stays unanswered.
    let answerApply: (value: Rec) => void = () => {};
    // No render count can be -1, so the comparison below also fails when the cancel is not sent at
    // all.
    let drawnAtCancel = -1;
    const { session, sent, renders } = await readySession(() => new Promise<Rec>((r) => (answerApply = r)), {
      "POST /api/collection/j1/cancel": () => {
        drawnAtCancel = renders.length;
        return snap("applying", { running: true });
      },
    });
    const applying = session.apply();
    // Lets the apply request leave and hand over its resolver; without this wait, answerApply
    // could still be the empty function.
    await settle();
    await session.cancel();
    // The stop is just noted for now, and no cancel request leaves while the apply is still out.
    expect(session.cancelAfterApply).toBe(true);
    expect(sent.some((s) => s.path.endsWith("/cancel"))).toBe(false);
    const drawnAtAnswer = renders.length;
    answerApply(snap("applying", { running: true }));
    await applying;
    await settle();
    // The stop leaves before the answer is drawn, and only once.
    expect(drawnAtCancel).toBe(drawnAtAnswer);
    expect(sent.filter((s) => s.path.endsWith("/cancel"))).toHaveLength(1);
    expect(route(sent.at(-1)!)).toBe("POST /api/collection/j1/cancel");
    // The cancel's answer still says running, so the session goes on showing that it is stopping
    // and stays open until the job has ended.
    expect(session.cancelling).toBe(true);
    expect(session.closed).toBe(false);
  });

  it("a stop sent early that fails offers to close anyway", async () => {
    let answerApply: (value: Rec) => void = () => {};
    const { session, sent } = await readySession(() => new Promise<Rec>((r) => (answerApply = r)), {
      "POST /api/collection/j1/cancel": failure(500),
    });
    const applying = session.apply();
    await settle();
    await session.cancel();
    // The apply is answered first because the waiting stop goes out on that answer. It fails with
    // 500 and is not repeated: one cancel request, then the offer to close.
    answerApply(snap("applying", { running: true }));
    await applying;
    await settle();
    expect(sent.filter((s) => s.path.endsWith("/cancel"))).toHaveLength(1);
    expect(session.cancelFailed).toBe(true);
    expect(session.error).toBe(WORDS.cancelFailed);
  });

  it("tells the host once per outcome and records the last import", async () => {
    // The first read ends the import as cancelled. The second belongs to the later Continue and
    // ends it as done.
    let reads = 0;
    const { session, onChanged, records, clock } = await readySession(snap("applying", { running: true }), {
      "GET /api/collection/j1": () => (++reads === 1 ? snap("cancelled") : snap("done")),
    });
    await session.apply();
    await clock.tick();
    expect(session.state).toBe("cancelled");
    // Hands the same outcome in a second time, which must not tell the host again.
    await session.receive(snap("cancelled"));
    expect(onChanged).toHaveBeenCalledTimes(1);
    // The record carries the frozen body, so a session reopened from it can continue with the same
    // request.
    expect(records.at(-1)!.frozenApply).toEqual(session.frozenApply);
    // Continue is a new outcome.
    session.changed = false;
    await session.apply();
    await clock.tick();
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  it("a new scan forgets the frozen body, so the next apply carries the new job's picture keys", async () => {
    // The first scan gives job j1 with /a.jpg under the key p1, the second gives job j2 with the
    // same file under p7.
    let scans = 0;
    const { session, sent } = makeSession(
      { paths: ["/a.jpg"], resumeDraft: { paths: ["/a.jpg"], storageConfirmed: true, hasFolders: false } },
      backend({
        "POST /api/collection/scan": () =>
          ++scans === 1
            ? snap("ready", { counts: { pictures: 1 }, items: [{ key: "p1", path: "/a.jpg" }] })
            : {
                ...snap("ready", { counts: { pictures: 2 } }),
                job_id: "j2",
                items: [{ key: "p7", path: "/a.jpg" }],
              },
        "POST /api/collection/j1/apply": failure(504),
        "POST /api/collection/j1/cancel": snap("cancelled"),
        "POST /api/collection/j2/apply": snap("applying"),
      }),
    );
    session.start();
    await settle();
    // The decision is stored under the picture's path, which lets it outlast a rescan although it
    // still names the old key p1. Null for both model fields means the picture is taken without a
    // model.
    session.overrides.set("/a.jpg", {
      pictureKey: "p1",
      explicit: true,
      picture: { key: "p1", path: "/a.jpg" },
      modelPath: null,
      modelKey: null,
    });
    // The 504 leaves this apply unconfirmed, so its body stays frozen with the key p1.
    await session.apply();
    expect(session.frozenApply!.matches).toEqual([{ picture_key: "p1", model_key: null }]);
    await session.addPaths(["/b.jpg"], false);
    await settle();
    await session.apply();
    const last = sent.at(-1)!;
    expect(last.path).toBe("/api/collection/j2/apply");
    // The body is built again from the new items: the path /a.jpg now leads to p7. Sending the
    // frozen body would name a picture key that j2 did not list.
    expect(last.body!.matches).toEqual([{ picture_key: "p7", model_key: null }]);
  });
});

describe("stale answers, cancel and leaving", () => {
  it("cancels the job of a scan answer that arrives after a rescan or after closing", async () => {
    // Holds the resolver of each scan request in the order sent, so the test decides when the
    // first scan and the rescan are answered.
    const held: ((v: Rec) => void)[] = [];
    const { session, sent } = makeSession(
      { paths: ["/one"] },
      backend({
        "POST /api/collection/scan": () => new Promise<Rec>((r) => held.push(r)),
        "POST /api/collection/old/cancel": snap("cancelled"),
        "POST /api/collection/late/cancel": snap("cancelled"),
        "POST /api/library/import/sources": { has_folders: true },
      }),
    );
    session.start();
    await settle();
    // Not awaited, because the rescan's answer is still held back and waiting for it here could
    // block the test.
    void session.addPaths(["/two"], true);
    await settle();
    // The first scan is answered after the rescan has taken its place. Its job is cancelled at the
    // backend, and its answer must not become the snapshot.
    held[0]!({ job_id: "old", state: "scanning" });
    await settle();
    expect(sent.some((s) => route(s) === "POST /api/collection/old/cancel")).toBe(true);
    expect(session.snapshot).toBeNull();
    await session.finish(null);
    // The same holds once the session is closed: the late job is cancelled, as no window is left
    // to follow or stop it.
    held[1]!({ job_id: "late", state: "scanning" });
    await settle();
    expect(sent.some((s) => route(s) === "POST /api/collection/late/cancel")).toBe(true);
  });

  it("leaving before an apply cancels the job, hands back the draft and resolves with nothing", async () => {
    const onCancel = vi.fn();
    const { session, sent } = makeSession(
      { paths: ["/pics"], onCancel },
      backend({
        "POST /api/collection/scan": snap("ready", pictures(2)),
        "POST /api/collection/j1/cancel": snap("cancelled"),
      }),
    );
    session.start();
    await settle();
    await session.cancel();
    expect(route(sent.at(-1)!)).toBe("POST /api/collection/j1/cancel");
    // The storage question was still open, so the draft hands it back as unanswered and a session
    // resumed from it asks again.
    expect(onCancel.mock.calls[0]![0]).toMatchObject({ paths: ["/pics"], storageConfirmed: false });
    expect(await session.promise).toBeNull();
  });

  it("a cancel that cannot reach the service offers Close anyway, which still leaves", async () => {
    const onCancel = vi.fn();
    const { session } = makeSession(
      { paths: ["/pics"], onCancel },
      backend({
        "POST /api/collection/scan": snap("ready", pictures(2)),
        "POST /api/collection/j1/cancel": { network: true },
      }),
    );
    session.start();
    await settle();
    await session.cancel();
    expect(session.error).toBe(WORDS.cancelFailed);
    expect(session.cancelFailed).toBe(true);
    // A failed cancel does not close by itself, since the job may still be there; leaving takes
    // the separate call below.
    expect(session.closed).toBe(false);
    await session.closeAnyway();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(await session.promise).toBeNull();
  });

  it("after an apply, Close anyway keeps the last snapshot for Last import", async () => {
    const { session, records } = makeSession(
      { paths: ["/a.jpg"], resumeDraft: { paths: ["/a.jpg"], storageConfirmed: true, hasFolders: false } },
      backend({
        "POST /api/collection/scan": snap("ready", pictures(1)),
        "POST /api/collection/j1/apply": failure(500),
        "POST /api/collection/j1/cancel": { network: true },
      }),
    );
    session.start();
    await settle();
    // The 500 leaves open whether the import took place. This is why closing now records the
    // snapshot and resolves with it, where leaving before an apply resolves with null.
    await session.apply();
    await session.cancel();
    expect(session.cancelFailed).toBe(true);
    await session.closeAnyway();
    expect(records).toHaveLength(1);
    expect(await session.promise).toMatchObject({ job_id: "j1" });
  });

  it("a resumed last import sends nothing until Continue", async () => {
    const body = { mode: "copy", matches: [] };
    const { session, sent } = makeSession(
      {
        resumeReceipt: {
          snapshot: snap("cancelled", { result: { receipt: { added: 2, unfinished: 3 } } }),
          choices: {
            connectModels: true,
            extractPreviews: true,
            unmatchedPictures: true,
            mode: "copy",
            otherFiles: true,
            sync: false,
          },
          frozenApply: body,
          options: {},
        },
      },
      backend({ "POST /api/collection/j1/apply": snap("applying") }),
    );
    session.start();
    await settle();
    expect(session.state).toBe("cancelled");
    // The test passes no setDocked hook, so the session sets its own docked flag when it reopens
    // the receipt.
    expect(session.docked).toBe(true);
    expect(sent).toHaveLength(0);
    await session.apply();
    // Comparing the whole list shows that Continue sends one request, with the receipt's frozen
    // body unchanged and no scan before it.
    expect(sent).toEqual([{ method: "POST", path: "/api/collection/j1/apply", body }]);
  });
});

describe("storage and sync", () => {
  it("Continue asks the folder probe once, then the sync question; a failed probe keeps the step", async () => {
    // A request with one path asks for the kind of that source, and one with both paths is the
    // probe behind the sync question. Just the latter is counted, and its first answer, \"yes\",
    // fails because it is not a boolean.
    let probes = 0;
    const { session } = makeSession(
      { paths: ["/pics", "/more"] },
      backend({
        "POST /api/collection/scan": snap("ready", pictures(4)),
        "POST /api/library/import/sources": (s) =>
          (s.body!.paths as string[]).length === 1
            ? { has_folders: true }
            : ++probes === 1
              ? { has_folders: "yes" }
              : { has_folders: true },
      }),
    );
    session.hasFolders = undefined;
    session.start();
    await settle();
    expect(session.state).toBe("storage");
    // Clears an answer that the session may already hold, so confirmStorage has to ask the
    // backend.
    session.hasFolders = undefined;
    await expect(session.confirmStorage()).rejects.toThrow();
    expect(session.state).toBe("storage");
    // The storage answer is set before the probe runs, so it survives the failure and a second
    // Continue merely repeats the probe.
    expect(session.storageConfirmed).toBe(true);
    await session.confirmStorage();
    expect(session.state).toBe("sync");
    session.choices.sync = true;
    session.syncConfirmed = true;
    // The snapshot is already ready, so this moves straight to the ready view without another
    // scan.
    await session.continueAfterSync();
    expect(session.state).toBe("ready");
    expect(session.applyBody()).toMatchObject({ sync: true, mode: "copy" });
  });
});

describe("an import that creates its library", () => {
  const create = { library_name: "Studio", library_location: "/L" };
  // Answers storage and sync beforehand, so the session reaches ready without stopping at a
  // question.
  const draft = { paths: ["/pics"], storageConfirmed: true, syncConfirmed: true, hasFolders: true };

  // The last column is 1 when the host takes the library and 0 when its callback rejects; the
  // expected progress calls and the docked state are worked out from it.
  it.each([
    ["the host takes the library", async (_status: unknown) => {}, null, 1],
    [
      "the host fails to take it",
      async (_status: unknown) => Promise.reject(new Error("no")),
      WORDS.createdNotice,
      0,
    ],
  ])("%s", async (_name, onCreated, notice, progressCalls) => {
    const created = vi.fn(onCreated);
    const onProgress = vi.fn();
    let reads = 0;
    const { session, sent, clock } = makeSession(
      { paths: ["/pics"], createLibrary: create, resumeDraft: draft, onCreated: created, onProgress },
      backend({
        "POST /api/collection/scan": snap("ready", pictures(2)),
        "POST /api/collection/j1/apply": snap("applying", { running: true }),
        "GET /api/collection/j1": () =>
          snap(++reads === 1 ? "applying" : "done", { library_status: { library_path: "/L/Studio" } }),
      }),
    );
    session.start();
    await settle();
    // A library that does not exist yet has no known folders to include, unlike the scans into an
    // existing one.
    expect(sent.find((s) => s.path === "/api/collection/scan")!.body!.include_known_folders).toBe(false);
    await session.apply();
    expect(sent.at(-1)!.body!.create_library).toEqual(create);
    // Two reads follow the apply: the first still says applying, the second done. Both carry the
    // library's status, yet onCreated may run just once.
    await clock.tick();
    await clock.tick();
    await settle();
    expect(created).toHaveBeenCalledTimes(1);
    expect(created.mock.calls[0]![0]).toEqual({ library_path: "/L/Studio" });
    expect(session.notice).toBe(notice);
    // The first apply answer came before the library existed; later ones only when taken over.
    expect(onProgress).toHaveBeenCalledTimes(1 + progressCalls * 2);
    // A library the host could not take keeps the import in the open window.
    expect(session.docked).toBe(progressCalls > 0);
  });

  it("Back on the first step of a new library cancels and hands back the draft", async () => {
    const onCancel = vi.fn();
    const { session } = makeSession(
      { paths: ["/pics"], createLibrary: create, resumeDraft: draft, onCancel },
      backend({
        "POST /api/collection/scan": snap("ready", pictures(2)),
        "POST /api/collection/j1/cancel": snap("cancelled"),
      }),
    );
    session.start();
    await settle();
    // With a library still to be created, back hands over to cancel; otherwise it would return to
    // the choice of sources and keep the session open.
    await session.back();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(await session.promise).toBeNull();
  });
});

describe("Review and retry on a failed model", () => {
  it("scans that model's file alone with nothing carried over", async () => {
    let scans = 0;
    const { session, sent, clock } = makeSession(
      {
        paths: ["/pics"],
        resumeDraft: { paths: ["/pics"], storageConfirmed: true, syncConfirmed: true, hasFolders: true },
      },
      backend({
        "POST /api/collection/scan": () =>
          ++scans === 1 ? snap("ready", pictures(2)) : { ...snap("scanning"), job_id: "j2" },
        "POST /api/collection/j1/apply": snap("done", { result: { failures: [{ name: "lamp" }] } }),
        "GET /api/collection/j2": { ...snap("scanning"), job_id: "j2" },
      }),
    );
    session.start();
    await settle();
    // A decision from the first import, placed here so that the check at the end can show it was
    // dropped.
    session.overrides.set("/pics/a.jpg", {
      pictureKey: "p1",
      explicit: true,
      picture: {},
      modelPath: null,
      modelKey: null,
    });
    // The backend answers the apply with done at once, so no read of j1 is needed.
    await session.apply();
    expect(session.state).toBe("done");
    await session.reviewModelAgain("/models/lamp.zip");
    await clock.tick();
    const scan = sent.filter((s) => s.path === "/api/collection/scan").at(-1)!;
    expect(scan.body!.paths).toEqual(["/models/lamp.zip"]);
    // The frozen body and the decisions belong to j1 and would not fit the new job. With scan as
    // the last action, Try again repeats the scan.
    expect([session.frozenApply, session.overrides.size, session.lastAction]).toEqual([null, 0, "scan"]);
  });
});

// The diagnostics service over HTTP, against real libraries, files and thumbnails.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { diagnosticCustomerText } from "../../common/health_check.js";
import { makeTestRecipient, openSupportReportFile } from "../../common/open_support_report.testkit.js";
import { engineCheck } from "../../common/support_report.js";
import { refreshAssetThumbnail } from "../media/asset_thumbnails.js";
import { startStandInEngine } from "../testing/ai_engine.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { pictureBytes } from "../testing/collection_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { AREA_TEXT } from "./areas.js";
import { ACTION_LABEL, CHECK_TEXT, REPAIR_TEXT } from "./catalogue.js";
import type { CheckSources } from "./group_checks.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Json = any;

const start = useTestBackends();
/**
 * The public half goes into each backend's settings; the whole recipient opens the sealed report
 * in the support report test.
 */
const recipient = makeTestRecipient();

/**
 * `sources` replaces single probes, such as the free space reading, for one test. Without an
 * engine URL the AI settings are not passed at all, which is how the tests get a backend where
 * local AI is not set up.
 */
async function backend(sources: Partial<CheckSources> = {}, engineUrl = "") {
  return start({
    diagnostics: { recipientKey: recipient.publicKeyHex, sources },
    ...(engineUrl ? { config: { ai: { engineUrl, manifestUrl: "", manifestPublicKey: "" } } } : {}),
  });
}

/** A library of `count` pictures with real originals and thumbnails, plus a model link. */
async function library(b: TestBackend, count: number) {
  // Created through the API so that the backend has it open, which `current()!` below relies on.
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Checked", library_location: tempDir() },
  });
  // The originals live outside the library folder, so deleting one leaves the library itself
  // whole.
  const files = tempDir("ivrel-originals-");
  const index = b.context.libraries.current()!;
  const originals: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = join(files, `picture-${i}.png`);
    fs.writeFileSync(file, await pictureBytes(i));
    originals.push(file);
  }
  // Not a real archive, yet the link check passes with it, as the first run below shows.
  const archive = join(files, "chair.zip");
  fs.writeFileSync(archive, "zip");
  // Only the first picture gets a model link, so tests that delete other originals leave the
  // linked picture alone, and deleting the archive breaks exactly one link.
  const ids = insertAssets(
    index.db,
    originals.map((original_path, i) => ({
      file_name: `picture-${i}.png`,
      original_path,
      source_type: "indexed",
      ...(i === 0 ? { model_link: { archive_path: archive, archive_name: "chair.zip" } } : {}),
    })),
  );
  // A thumbnail that cannot be made stops the test here; otherwise a broken fixture would look
  // like something the diagnostics found.
  for (const id of ids) {
    const done = await refreshAssetThumbnail(index, b.config.platform, b.context.thumbnails, id);
    if (!done.ok) throw new Error(done.error);
  }
  // A function rather than a list, so names are read afresh after a rebuild. Ordering by id lets a
  // test pair a thumbnail with the original at the same index.
  const thumbs = () =>
    (index.db.prepare("SELECT thumb_name FROM assets ORDER BY id").all() as { thumb_name: string }[]).map(
      (r) => join(made.json.library_path, "thumbnails", r.thumb_name),
    );
  return { path: made.json.library_path as string, originals, archive, thumbs, files };
}

/**
 * Polls up to 500 times with 10 ms between reads, so it waits about five seconds plus the time of
 * the reads, then throws instead of hanging.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("never reached");
}

/**
 * Resolves on any end state, not just success. Callers read `snapshot` from the result, which a
 * run carries only once it has ended.
 */
async function fullRun(b: TestBackend, scope = "all"): Promise<Json> {
  const started = await b.call("POST", "/api/diagnostics/runs", { body: { scope, depth: "verify" } });
  expect(started.status).toBe(200);
  const runId = started.json.run_id as string;
  return until(
    async () => (await b.call("GET", `/api/diagnostics/runs/${runId}`)).json,
    (run: Json) => run.state !== "running",
  );
}

/**
 * Gives undefined when the id is absent, which makes the matching expectation fail. With several
 * checks of one id, only the first is seen.
 */
const byId = (report: Json, id: string) => report.checks.find((c: Json) => c.id === id);
const areaOf = (report: Json, id: string) => report.areas.find((a: Json) => a.id === id);

describe("runs over a real library", () => {
  it("finds missing originals and gone model files, and a repair on old results is refused", async () => {
    const b = await backend();
    const lib = await library(b, 8);
    const clean = (await fullRun(b)).snapshot;
    expect(clean.schema_version).toBe(2);
    expect(
      ["library.open", "library.originals", "library.previews", "library.model_links"].map(
        (id) => byId(clean, id).status,
      ),
    ).toEqual(["pass", "pass", "pass", "pass"]);
    expect(areaOf(clean, "library")).toMatchObject({ state: "ok" });
    // No model folder was added, so this area is off rather than ok.
    expect(areaOf(clean, "model_folders")).toMatchObject({ state: "off" });
    expect(areaOf(clean, "computer")).toMatchObject({ state: "ok" });

    // Indexes 2, 3 and 4 go, which is the 3 in the message below.
    for (const file of lib.originals.slice(2, 5)) fs.rmSync(file);
    fs.rmSync(lib.archive);
    const after = (await fullRun(b)).snapshot;
    expect(byId(after, "library.originals")).toMatchObject({
      status: "warn",
      message: "3 files of the library are missing from where they were.",
      primary_action: { id: "library.find_files", kind: "navigate" },
    });
    expect(areaOf(after, "library")).toMatchObject({
      state: "warn",
      fix: { action_id: "library.find_files" },
    });
    expect(areaOf(after, "links")).toMatchObject({
      state: "warn",
      fix: { action_id: "library.find_model_links" },
    });
    // A new run replaces the generation, and the plain GET must hand out that same new one, since
    // repairs have to quote it.
    expect(after.generation).not.toBe(clean.generation);
    expect((await b.call("GET", "/api/diagnostics")).json.generation).toBe(after.generation);

    // With a preview really missing, the next run has a repair to offer. The refusal below is then
    // about the old generation alone and not about a repair that does not exist.
    fs.rmSync(lib.thumbs()[0]!);
    await fullRun(b);
    // Quotes the generation from before the last run, while everything else in the request fits
    // the current results.
    const stale = await b.call("POST", "/api/diagnostics/repairs", {
      body: {
        generation: after.generation,
        check_id: "library.previews",
        target_id: null,
        action_id: "library.rebuild_previews",
        idempotency_key: randomUUID(),
      },
    });
    expect([stale.status, stale.json.code]).toEqual([409, "stale_generation"]);
  });

  it("rebuilds five deleted previews, looks again and answers the same job for the same key", async () => {
    const b = await backend();
    const lib = await library(b, 9);
    // Indexes 1 to 5 of nine, so five previews are missing and four must be left in place.
    for (const thumb of lib.thumbs().slice(1, 6)) fs.rmSync(thumb);
    const run = (await fullRun(b)).snapshot;
    expect(byId(run, "library.previews")).toMatchObject({
      status: "warn",
      message: "5 previews are missing or damaged.",
      primary_action: {
        id: "library.rebuild_previews",
        kind: "repair",
        safe_batch: true,
        requires_review: false,
      },
    });
    expect(areaOf(run, "pictures")).toMatchObject({
      state: "warn",
      fix: { action_id: "library.rebuild_previews", safe: true },
    });

    // One body for both requests: the shared idempotency key is what makes the second a repeat and
    // not a new repair.
    const body = {
      generation: run.generation,
      check_id: "library.previews",
      target_id: null,
      action_id: "library.rebuild_previews",
      idempotency_key: randomUUID(),
    };
    const first = await b.call("POST", "/api/diagnostics/repairs", { body });
    // Sent without waiting for the first job to end, so a repeat must be matched by its key and
    // not turned away as busy.
    const again = await b.call("POST", "/api/diagnostics/repairs", { body });
    expect(first.status).toBe(200);
    expect(again.json.job_id).toBe(first.json.job_id);
    // `rechecking` is also unfinished: after the rebuild the job runs the check again, and only
    // that result decides between resolved and needing attention.
    const done = await until(
      async () => (await b.call("GET", `/api/diagnostics/repairs/${first.json.job_id}`)).json,
      (job: Json) => !["running", "rechecking"].includes(job.state),
    );
    expect(done).toMatchObject({ state: "resolved", checks: [{ id: "library.previews", status: "pass" }] });
    // Thumbnail names are read again here because a rebuild may store new ones. `statSync` throws
    // for a missing file, so this covers absent files as well as empty ones.
    expect(lib.thumbs().every((t) => fs.statSync(t).size > 0)).toBe(true);
    const now = (await b.call("GET", "/api/diagnostics")).json;
    expect(areaOf(now, "pictures").state).toBe("ok");
    // The recheck changes the results, so the generation moves and requests quoting the earlier
    // run are out of date.
    expect(now.generation).not.toBe(run.generation);
  });

  it("ends a repair as needing a look when the fresh check still finds previews it could not make", async () => {
    const b = await backend();
    const lib = await library(b, 3);
    // Both the preview and its original go, so there is nothing to make the preview from and the
    // repair cannot succeed for it.
    fs.rmSync(lib.thumbs()[1]!);
    fs.rmSync(lib.originals[1]!);
    const run = (await fullRun(b)).snapshot;
    // The safe route takes action ids only, without a check, target or idempotency key.
    const started = await b.call("POST", "/api/diagnostics/repairs/safe", {
      body: { generation: run.generation, action_ids: ["library.rebuild_previews"] },
    });
    const done = await until(
      async () => (await b.call("GET", `/api/diagnostics/repairs/${started.json.job_id}`)).json,
      (job: Json) => !["running", "rechecking"].includes(job.state),
    );
    // The message is the previews check's own sentence for a count of 1, taken after the repair.
    expect(done).toMatchObject({
      state: "needs_attention",
      message: "One preview is missing or damaged.",
      checks: [{ id: "library.previews", status: "warn" }],
    });
  });

  it("keeps one operation at a time, stops a run mid-way and refuses what the tables do not allow", async () => {
    // The empty function satisfies the compiler until the promise below assigns the real one. A
    // promise runs its callback at once, so `release` is ready before the backend starts.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The free space reading hangs until `release` is called, then answers 50 GiB. This holds the
    // services group open and keeps the run in progress for as long as the test needs.
    const b = await backend({ freeBytes: () => held.then(() => 50 * 1024 ** 3) });
    await library(b, 2);
    const started = await b.call("POST", "/api/diagnostics/runs", {
      body: { scope: "all", depth: "verify" },
    });
    const runId = started.json.run_id as string;
    // Four of the five groups can finish while services is held, so waiting for 4 gives a run
    // stopped at a known point without relying on timing.
    const mid = await until(
      async () => (await b.call("GET", `/api/diagnostics/runs/${runId}`)).json,
      (run: Json) => run.progress.done >= 4,
    );
    expect(mid).toMatchObject({ state: "running", groups: ["library", "ai", "dcc", "plugins", "services"] });
    // A running run offers no snapshot of its own; partial results come from the plain GET below.
    expect(mid.snapshot).toBeUndefined();
    // The live snapshot shows the finished groups and keeps the rest checking.
    const live = (await b.call("GET", "/api/diagnostics")).json;
    expect(areaOf(live, "library").state).toBe("ok");
    expect(areaOf(live, "computer").state).toBe("checking");

    // A narrower scope is refused as well: the limit is one operation for the whole service, not
    // one for each group.
    const second = await b.call("POST", "/api/diagnostics/runs", {
      body: { scope: "library", depth: "verify" },
    });
    expect([second.status, second.json.code]).toEqual([409, "busy"]);
    // Uses the live generation, so busy is the only reason left to refuse.
    const repair = await b.call("POST", "/api/diagnostics/repairs/safe", {
      body: { generation: live.generation, action_ids: ["library.rebuild_previews"] },
    });
    expect([repair.status, repair.json.code]).toEqual([409, "busy"]);

    // Cancelling has to come before `release`; the other way round, the last group could finish
    // first and the run would end as complete.
    expect((await b.call("POST", `/api/diagnostics/runs/${runId}/cancel`, { body: {} })).status).toBe(200);
    release();
    const ended = await until(
      async () => (await b.call("GET", `/api/diagnostics/runs/${runId}`)).json,
      (run: Json) => run.state !== "running",
    );
    // Still 4: the group that was held when the run was cancelled is not counted as done.
    expect(ended).toMatchObject({ state: "cancelled", progress: { done: 4 } });
    expect(ended.snapshot.schema_version).toBe(2);

    // Each body breaks one rule: an unknown scope or depth, an action the route does not take, or
    // an id listed twice. The generation "g" matches no results, yet the answer is 400 and not
    // 409, so the body is judged before the generation.
    for (const [path, body] of [
      ["/api/diagnostics/runs", { scope: "updates", depth: "verify" }],
      ["/api/diagnostics/runs", { scope: "all", depth: "quick" }],
      ["/api/diagnostics/repairs/safe", { generation: "g", action_ids: ["library.repair_search"] }],
      [
        "/api/diagnostics/repairs/safe",
        { generation: "g", action_ids: ["ai.check_files", "ai.check_files"] },
      ],
      [
        "/api/diagnostics/repairs",
        {
          generation: "g",
          check_id: "x",
          target_id: null,
          action_id: "dcc.repair_conversion",
          idempotency_key: randomUUID(),
        },
      ],
    ] as const)
      expect((await b.call("POST", path, { body })).status).toBe(400);
    expect((await b.call("GET", "/api/diagnostics/runs/nope")).status).toBe(404);

    // A repair the current results do not carry is not offered.
    const now = (await b.call("GET", "/api/diagnostics")).json;
    // This library's previews are intact, so their check carries no action. The generation is
    // current and the run has ended, which rules out the stale and busy answers.
    const unoffered = await b.call("POST", "/api/diagnostics/repairs", {
      body: {
        generation: now.generation,
        check_id: "library.previews",
        target_id: null,
        action_id: "library.rebuild_previews",
        idempotency_key: randomUUID(),
      },
    });
    expect([unoffered.status, unoffered.json.code]).toEqual([409, "repair_unavailable"]);
  });

  it("finds a model folder removed from disk and points at the model folders card", async () => {
    const b = await backend();
    await library(b, 1);
    const models = tempDir("ivrel-models-");
    fs.writeFileSync(join(models, "chair.zip"), "zip");
    expect((await b.call("POST", "/api/model-folders", { body: { path: models } })).status).toBe(200);
    // Waiting for `running` to be false is not enough, since that may also hold before the scan
    // begins. `last_scan_at` shows that the folder has been read once.
    await until(
      async () => (await b.call("GET", "/api/model-folders")).json,
      (list: Json) => !list.scan.running && list.folders[0]?.last_scan_at,
    );
    expect(byId((await fullRun(b, "library")).snapshot, "library.model_folders")).toMatchObject({
      status: "pass",
    });
    // Only the disk changes. The folder stays in the settings, so the check reports it as gone and
    // not as never chosen.
    fs.rmSync(models, { recursive: true });
    const run = (await fullRun(b, "library")).snapshot;
    expect(byId(run, "library.model_folders")).toMatchObject({
      status: "warn",
      message: "One model folder is no longer where it was.",
      primary_action: { id: "library.reconnect_model_folder", kind: "navigate" },
    });
    expect(areaOf(run, "model_folders")).toMatchObject({
      state: "warn",
      fix: { action_id: "library.reconnect_model_folder", kind: "navigate" },
    });
  });

  it("asks the local AI engine through its client: running with models, without models, gone", async () => {
    // A local server that answers as the AI engine would; it starts with three models, the count
    // expected below.
    const engine = await startStandInEngine();
    const b = await backend({}, engine.origin);
    try {
      const ready = (await fullRun(b, "ai")).snapshot;
      expect(byId(ready, "ai.engine")).toMatchObject({
        status: "pass",
        message: "The local AI engine is running with 3 models.",
      });
      expect(areaOf(ready, "assistant").state).toBe("ok");
      expect(areaOf(ready, "visual_search").state).toBe("off");
      // The engine still answers but lists nothing, which has to read differently from an engine
      // that cannot be reached.
      engine.setModels([]);
      expect(areaOf((await fullRun(b, "ai")).snapshot, "assistant")).toMatchObject({
        state: "warn",
        message: "The local AI engine has no models yet.",
      });
    } finally {
      // Closes the server even if an expectation fails. The close is also a step of the test,
      // since the next run asks the same address and finds nobody there.
      await engine.close();
    }
    const gone = (await fullRun(b, "ai")).snapshot;
    expect(byId(gone, "ai.engine")).toMatchObject({ status: "warn", code: "engine_unreachable" });
    expect(areaOf(gone, "assistant").state).toBe("warn");
    // Without an engine named, local AI is simply not set up.
    const plain = await backend();
    expect(areaOf((await fullRun(plain, "ai")).snapshot, "assistant").state).toBe("off");
  });

  it("reports plugins that need a look with their target and the review jump", async () => {
    // Two plugins with one problem: only the one in trouble gets a check of its own, with its id
    // and label as the target.
    const b = await backend({
      plugins: async () => ({ count: 2, problems: [{ id: "tiler", label: "Tiler", problem: "approval" }] }),
    });
    const run = (await fullRun(b, "plugins")).snapshot;
    expect(byId(run, "plugins.approval")).toMatchObject({
      status: "warn",
      target_id: "tiler",
      target_label: "Tiler",
      primary_action: { id: "plugins.review", kind: "navigate" },
    });
  });

  it("reads plugins from the registry: a changed approved one and a broken one need a look", async () => {
    const b = await backend();
    // `main.py` is written whatever `entry` says, so passing another name gives a manifest that
    // points at a file that does not exist.
    const plugin = (id: string, entry: string) => {
      const dir = join(b.config.stateRoot, "plugins", id);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(join(dir, "main.py"), "print(1)\n");
      const manifest = { id, name: `Tool ${id}`, version: "1.0.0", entry };
      fs.writeFileSync(join(dir, "ivrel-plugin.json"), JSON.stringify(manifest));
      return dir;
    };
    // Run before any plugin is written, to show that an empty registry has its own code.
    expect(byId((await fullRun(b, "plugins")).snapshot, "plugins.installed")).toMatchObject({
      code: "no_plugins",
    });
    const changed = plugin("changed", "main.py");
    plugin("fresh", "main.py");
    // Neither plugin has been turned on, and both still count as ready.
    expect(byId((await fullRun(b, "plugins")).snapshot, "plugins.installed")).toMatchObject({
      status: "pass",
      code: "plugins_ready",
    });
    await b.call("POST", "/api/plugins/changed/enable");
    // The edit has to follow the enable call: approval covers the files as they were then, so
    // changing them beforehand would leave nothing to approve again.
    fs.writeFileSync(join(changed, "main.py"), "print(2)\n");
    plugin("broken", "missing.py");
    const run = (await fullRun(b, "plugins")).snapshot;
    expect(byId(run, "plugins.approval")).toMatchObject({
      target_id: "changed",
      target_label: "Tool changed",
    });
    // This plugin was never enabled; a missing entry file is a problem regardless of approval.
    expect(byId(run, "plugins.invalid")).toMatchObject({ target_id: "broken" });
    // Never turned on is not a problem: it simply waits.
    expect(JSON.stringify(run)).not.toContain('"fresh"');
  });

  it("seals a run's check codes into its support report, with no path, name or sentence", async () => {
    const b = await backend();
    const lib = await library(b, 3);
    // One missing original should give exactly one failing code in the report.
    fs.rmSync(lib.originals[0]!);
    const run = await fullRun(b);
    const answer = await b.call("GET", `/api/diagnostics/report?run_id=${run.run_id}`, {
      headers: { accept: "application/octet-stream" },
    });
    expect(answer.status).toBe(200);
    // The report is sealed to the public key given to the backend, so the test needs the full
    // recipient to read it.
    const payload = openSupportReportFile(answer.bytes, recipient) as Json;
    expect(payload.checks[0]).toBe(engineCheck("ok"));
    // The first code is the engine's; after it comes one code for each check of the run's
    // snapshot.
    expect(payload.checks.slice(1)).toHaveLength(run.snapshot.checks.length);
    // Every code must fit one fixed shape that ends in a single state letter and a 0, which leaves
    // no room for free text.
    expect(payload.checks.slice(1).every((c: string) => /^H0\d\.[0-9a-f]{4}:[pcf]0$/.test(c))).toBe(true);
    // The missing originals check reads as a failure; the rest as passed or partly looked at.
    expect(payload.checks.filter((c: string) => c.endsWith(":f0"))).toHaveLength(1);
    const text = JSON.stringify(payload);
    // Covers both folder paths, the picture names, and words from check ids and codes, so ids such
    // as `library.originals` must not appear in readable form either.
    for (const secret of [lib.path, lib.files, "picture-", "missing", "library"])
      expect(text).not.toContain(secret);
    expect((await b.call("GET", "/api/diagnostics/report?run_id=unknownrun")).status).toBe(404);
  });

  it("answers a quick look before any run, marking the file walks as not looked at yet", async () => {
    const b = await backend();
    await library(b, 2);
    const first = (await b.call("GET", "/api/diagnostics")).json;
    expect(first).toMatchObject({ ok: true, schema_version: 2, run_id: "" });
    expect(byId(first, "library.open").status).toBe("pass");
    // The file walks need a run, so until then the check is unknown and partial. That is a gap and
    // not a problem, hence `info` for the area below.
    expect(byId(first, "library.previews")).toMatchObject({ status: "unknown", coverage: "partial" });
    expect(areaOf(first, "pictures").state).toBe("info");
  });
});

describe("the texts the service can send", () => {
  it("all pass the page's customer-text rule, at any count", () => {
    const texts: string[] = [];
    // Collects strings from nested objects and arrays. Functions are called with 0, 1, 2 and
    // 1234567, which covers the singular, the plural and a number with thousands separators.
    const walk = (value: unknown) => {
      if (typeof value === "string") texts.push(value);
      else if (typeof value === "function")
        for (const n of [0, 1, 2, 1234567]) texts.push((value as (n: number) => string)(n));
      else if (value && typeof value === "object") for (const v of Object.values(value)) walk(v);
    };
    walk([CHECK_TEXT, ACTION_LABEL, REPAIR_TEXT, AREA_TEXT]);
    // Guards against a walk that finds nothing, where the loop below would pass without testing a
    // sentence.
    expect(texts.length).toBeGreaterThan(40);
    // A sentence the rule accepts must come back unchanged. The second argument of `expect` puts
    // the offending sentence in the failure message.
    for (const text of texts) expect(diagnosticCustomerText(text, "REFUSED"), text).toBe(text);
  });
});

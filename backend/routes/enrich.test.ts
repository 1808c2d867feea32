import * as fs from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { describePicture } from "../ai/engine_client.js";
import { EnrichmentJob } from "../jobs/enrichment.js";
import { readSmartCounts, SMART_ROW } from "../library/schema.js";
import { type StandInEngine, startStandInEngine } from "../testing/ai_engine.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { tinyShapeModel } from "../testing/tiny_onnx.js";
import { startTinySearchHost, TINY_LEVEL } from "../testing/tiny_search_host.js";

const start = useTestBackends();
const engines: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a later test does not close them a
  // second time.
  await Promise.all(engines.splice(0).map((e) => e.close()));
});

const LEVEL = TINY_LEVEL;
const MODEL = "gemma4:e2b";
const COLOURS = { red: "#ff0000", green: "#00ff00", blue: "#0000ff" } as const;

/**
 * Lossless, so the pixels keep the exact colour that the expected captions and search order depend
 * on.
 */
const picture = (colour: string) =>
  sharp({ create: { width: 24, height: 16, channels: 3, background: colour } })
    .webp({ lossless: true })
    .toBuffer();

/** The counters as a bare count of the rows would give them. */
function countedByHand(db: Database.Database) {
  // The condition goes into the SQL as text, so it must be a constant from this function.
  // SMART_ROW limits each count to the rows that enrichment covers.
  const n = (where: string) =>
    (
      db.prepare(`SELECT COUNT(*) AS n FROM assets WHERE ${SMART_ROW("")} AND ${where}`).get() as {
        n: number;
      }
    ).n;
  // A row is pending if it lacks either part and enriched only if it has both, so these two add up
  // to smart_total. The two separate pending counts may overlap. With two of five rows lacking
  // just a vector: pending 2, vectors 2, metadata 0, enriched 3.
  return {
    smart_total: n("1"),
    pending_enrichment: n("(vectors_at IS NULL OR captions_at IS NULL)"),
    pending_vector_enrichment: n("vectors_at IS NULL"),
    pending_metadata_enrichment: n("captions_at IS NULL"),
    enriched_count: n("vectors_at IS NOT NULL AND captions_at IS NOT NULL"),
    metadata_enriched_count: n("captions_at IS NOT NULL"),
  };
}

/**
 * vectors and captions are on unless set to false, while shape is off unless asked for.
 */
interface Options {
  vectors?: boolean;
  captions?: boolean;
  /** Visual Search's helper model is installed, named by the manifest. */
  shape?: boolean;
}

/** A library of coloured pictures (and a model placeholder and a trashed one, never enriched). */
async function setUp(options: Options = {}) {
  const engine: StandInEngine = await startStandInEngine({ models: [{ name: MODEL, size: 1000 }] });
  engines.push(engine);
  // Has to be set before the backend starts. It changes the whole process, so each setUp points it
  // at a new temporary folder.
  process.env.XDG_DATA_HOME = tempDir("ivrel-data-");
  const host = await startTinySearchHost(options.shape ? { helper: tinyShapeModel(8) } : {});
  engines.push(host);
  const b = await start({ config: { ai: { engineUrl: engine.origin, ...host.ai } } });
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Smart", library_location: tempDir() },
  });
  const libraryPath = made.json.library_path as string;
  const thumbs = join(libraryPath, "thumbnails");
  fs.mkdirSync(thumbs, { recursive: true });
  // Red stands at 0 and 3, green at 1 and 4, blue only at 2. The search tests rely on these pairs
  // and on blue being unique.
  const names = ["red", "green", "blue", "red", "green"] as const;
  for (const [i, colour] of names.entries())
    fs.writeFileSync(join(thumbs, `t${i}.webp`), await picture(COLOURS[colour]));
  const db = b.context.libraries.current()!.db;
  // Seven rows, of which the first five are live pictures; that is why tests use ids.slice(0, 5).
  // The first also carries a tag, a description and a note of the user's, which enrichment has to
  // leave alone.
  const ids = insertAssets(db, [
    ...names.map((colour, i) => ({
      file_name: `${colour}-${i}.png`,
      thumb_name: `t${i}.webp`,
      tags: i === 0 ? ["keeper"] : [],
      description: i === 0 ? "my own words" : "",
      annotation: i === 0 ? "a note" : "",
    })),
    { file_name: "gone.png", thumb_name: "t0.webp", trashed_at: "2026-01-02T00:00:00.000Z" },
    { file_name: "chair.fbx", media_kind: "3d", thumb_name: "t0.webp" },
  ]);
  // A capability that is switched off is missing twice: its model files are not installed, and the
  // settings below do not name it.
  if (options.vectors !== false) host.install(b.config.stateRoot);
  if (options.shape) host.installHelper(b.config.stateRoot);
  await b.call("POST", "/api/settings", {
    body: {
      pe_core_model: options.vectors === false ? "" : LEVEL,
      gemma4_model: options.captions === false ? "none" : MODEL,
    },
  });
  return { b, db, engine, ids };
}

/**
 * Waits for about ten seconds at most and returns the final status, also after a failure. It
 * compares with false strictly, so a status without the field is not taken for the end.
 */
async function untilEnded(b: TestBackend) {
  for (let i = 0; i < 400; i++) {
    const status = (await b.call("GET", "/api/library/enrich/status")).json.status;
    if (status.running === false) return status;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("the enrichment did not end");
}

/**
 * Filters on the origin of the link between asset and tag, so the user's own tags never appear in
 * the result.
 */
const aiTags = (db: Database.Database, id: number) =>
  (
    db
      .prepare(
        "SELECT t.name FROM asset_tags x JOIN tags t ON t.id = x.tag_id WHERE x.asset_id = ? AND x.origin = ? ORDER BY t.name",
      )
      .all(id, "ai") as { name: string }[]
  ).map((r) => r.name);

describe("the enrichment", () => {
  it("writes vectors, captions and AI tags for every live picture, and the counters match a bare count", async () => {
    const { b, db, ids } = await setUp();
    const before = (await b.call("GET", "/api/library/status")).json;
    // Five and not seven: the trashed picture and the 3D model are outside the count.
    expect(before).toMatchObject({ smart_total: 5, pending_enrichment: 5, enriched_count: 0 });
    expect(readSmartCounts(db)).toEqual(countedByHand(db));

    const started = await b.call("POST", "/api/library/enrich", { body: { rerun_all: false } });
    expect(started.json).toEqual({ ok: true, started: true });
    const ended = await untilEnded(b);
    // Progress counts picture by pass: five vectors and five captions make 10.
    expect(ended).toMatchObject({ running: false, cancelled: false, done: 10, total: 10 });
    expect(ended.error).toBeUndefined();
    expect(ended.counts).toMatchObject({
      pending_enrichment: 0,
      enriched_count: 5,
      metadata_enriched_count: 5,
    });
    expect(readSmartCounts(db)).toEqual(countedByHand(db));
    // The last entry is the fifth picture, so the work went through the pictures in the order of
    // their ids.
    expect(ended.recent.at(-1)).toMatchObject({ asset_id: ids[4], name: "green-4.png" });
    expect(ended.recent_visual_ids).toEqual(ids.slice(0, 5));

    // The generated caption has a column of its own, which is how the user's description can stay
    // as it was.
    const first = db.prepare("SELECT caption, description, annotation FROM assets WHERE id = ?").get(ids[0]!);
    expect(first).toMatchObject({ description: "my own words", annotation: "a note" });
    expect((first as { caption: string }).caption).toMatch(/red/);
    expect(aiTags(db, ids[0]!)).toContain("red");
    // One vector for each live picture; a sixth would mean that the trashed row or the model had
    // been processed.
    const stored = db.prepare("SELECT COUNT(*) AS n FROM asset_vectors").get() as { n: number };
    expect(stored.n).toBe(5);

    // With nothing pending the request still succeeds, but says that no run was started and why.
    const again = await b.call("POST", "/api/library/enrich", { body: { rerun_all: false } });
    expect(again.json).toEqual({ ok: true, started: false, reason: "nothing to enrich" });
  });

  it("finishes with the shape vectors of Visual Search's helper model, counted as its own pass", async () => {
    const { b, db, ids } = await setUp({ shape: true, captions: false });
    const phases = new Set<string>();
    expect((await b.call("POST", "/api/library/enrich", { body: { rerun_all: false } })).json.started).toBe(
      true,
    );
    let ended: Record<string, unknown> | null = null;
    // Polls by itself every 5 ms instead of using untilEnded, because it has to see the phases
    // passed on the way and not only the end.
    for (let i = 0; i < 400 && !ended; i++) {
      const status = (await b.call("GET", "/api/library/enrich/status")).json.status;
      phases.add(status.phase);
      if (status.running === false) ended = status;
      else await new Promise((r) => setTimeout(r, 5));
    }
    // The totals are those of the last pass: five shapes, although five visual vectors were
    // written before them. A sum over both passes would be 10.
    expect(ended).toMatchObject({ phase: "dino", done: 5, total: 5, phase_total: 5, phase_done: 5 });
    expect(phases.has("dino")).toBe(true);
    const shapes = db
      .prepare(
        "SELECT asset_id, length(vector) AS bytes FROM asset_vectors WHERE kind = 'shape' ORDER BY asset_id",
      )
      .all() as { asset_id: number; bytes: number }[];
    // Only the five live pictures have a shape. The 32 bytes are 8 × 4, in step with the 8 that
    // setUp gives to tinyShapeModel.
    expect(shapes).toEqual(ids.slice(0, 5).map((id) => ({ asset_id: id, bytes: 32 })));
    const marked = db.prepare(`SELECT COUNT(*) AS n FROM assets WHERE dino_at IS NOT NULL`).get() as {
      n: number;
    };
    expect(marked.n).toBe(5);
    // The shape of a red picture differs from its visual vector: two towers, two vectors.
    const pair = db
      .prepare("SELECT kind, vector FROM asset_vectors WHERE asset_id = ? ORDER BY kind")
      .all(ids[0]) as { kind: string; vector: Buffer }[];
    // Sorted by kind, so pair[0] is the shape and pair[1] the visual vector.
    expect(pair.map((r) => r.kind)).toEqual(["shape", "visual"]);
    expect(pair[0]!.vector.equals(pair[1]!.vector)).toBe(false);
    // A second run has nothing left: no shape is written twice.
    expect((await b.call("POST", "/api/library/enrich", { body: { rerun_all: false } })).json).toMatchObject({
      started: false,
    });
    // "Rebuild smart data" forgets the shapes with the rest of what enrichment wrote.
    expect((await b.call("POST", "/api/library/enrich", { body: { rerun_all: true } })).json.started).toBe(
      true,
    );
    await untilEnded(b);
    // Still five after the rebuild: the old shapes were replaced, not joined by five more.
    expect(
      (db.prepare("SELECT COUNT(*) AS n FROM asset_vectors WHERE kind = 'shape'").get() as { n: number }).n,
    ).toBe(5);
  });

  it("reads a picture without a thumbnail from its own file, and skips and counts one it cannot read", async () => {
    const { b, db } = await setUp();
    const src = tempDir("ivrel-src-");
    fs.writeFileSync(
      join(src, "own.png"),
      await sharp({ create: { width: 30, height: 20, channels: 3, background: "#0000ff" } })
        .png()
        .toBuffer(),
    );
    fs.writeFileSync(join(src, "broken.png"), "not a picture");
    // Neither row names a thumbnail, so original_path is the only source of pixels. The first file
    // can be decoded; the second holds plain text under a .png name.
    const [own, broken] = insertAssets(db, [
      { file_name: "own.png", original_path: join(src, "own.png") },
      { file_name: "broken.png", original_path: join(src, "broken.png") },
    ]);
    await b.call("POST", "/api/library/enrich", { body: {} });
    const ended = await untilEnded(b);
    // Seven pictures through two passes give 14. The broken one fails once in each pass, hence 2,
    // and failures count as done so that progress reaches its end.
    expect(ended).toMatchObject({ done: 14, failed: 2 });
    expect(ended.error).toBeUndefined();
    expect(aiTags(db, own!)).toContain("blue");
    expect(aiTags(db, broken!)).toEqual([]);
    // The unreadable picture stays pending and does not end the run with an error, so a later run
    // can try it again.
    expect(ended.counts).toMatchObject({ pending_enrichment: 1, pending_vector_enrichment: 1 });
  });

  it("finds pictures whose stored vector is gone, and the repair makes them pending for the next run", async () => {
    const { b, db, ids } = await setUp();
    await b.call("POST", "/api/library/enrich", { body: {} });
    await untilEnded(b);
    // Two kinds of damage: one vector is removed, the other is cut to three bytes while its row
    // stays. A check that only looked for missing rows would miss the second.
    db.prepare("DELETE FROM asset_vectors WHERE asset_id = ?").run(ids[1]);
    db.prepare("UPDATE asset_vectors SET vector = x'010203' WHERE asset_id = ?").run(ids[2]);
    const verified = await b.call("POST", "/api/library/verify", { body: {} });
    expect(verified.json.vectors).toEqual({ repair_asset_ids: [ids[1], ids[2]] });
    const repaired = await b.call("POST", "/api/library/repair-vectors", { body: {} });
    expect(repaired.json).toEqual({ ok: true, queued: 2 });
    // The repair reopens only the vector part. The captions stay finished, so the next run does
    // two steps and not four.
    expect(readSmartCounts(db)).toMatchObject({
      pending_vector_enrichment: 2,
      pending_metadata_enrichment: 0,
    });
    expect(readSmartCounts(db)).toEqual(countedByHand(db));
    await b.call("POST", "/api/library/enrich", { body: {} });
    expect((await untilEnded(b)).done).toBe(2);
    expect((await b.call("POST", "/api/library/verify", { body: {} })).json.vectors).toEqual({
      repair_asset_ids: [],
    });
  });

  it("ranks a picture search by the stored vectors, and a text search finds the AI tags", async () => {
    const { b, ids } = await setUp();
    await b.call("POST", "/api/library/enrich", { body: {} });
    await untilEnded(b);
    // top_k is sent as a string here, so the route has to accept a number in text form.
    const similar = await b.call("POST", "/api/library/search/visual", {
      body: { asset_id: ids[0], top_k: "2" },
    });
    expect(similar.status).toBe(200);
    // The other red picture comes first: the stored vectors, not the order of the rows.
    expect(similar.json.results.map((r: { id: number }) => r.id)[0]).toBe(ids[3]);

    const bytes = await sharp({ create: { width: 10, height: 10, channels: 3, background: "#00ff00" } })
      .png()
      .toBuffer();
    const boundary = "----pick";
    // The form is put together from buffers because the PNG bytes would be damaged in a string.
    // The blank line after the headers and the line break before the closing boundary are part of
    // the multipart format.
    const form = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="q.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // The body is the form itself, so top_k moves to the query. The cast only satisfies the type
    // of rawBody; a Buffer is what gets passed.
    const byFile = await b.call("POST", "/api/library/search/visual?top_k=2", {
      rawBody: form as unknown as string,
      headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    });
    expect(byFile.status).toBe(200);
    // Both green pictures hold the same pixels, so neither has a claim to first place. Sorting
    // both sides leaves their order out of the comparison.
    expect(byFile.json.results.map((r: { id: number }) => r.id).sort()).toEqual([ids[1], ids[4]].sort());

    const words = await b.call("POST", "/api/library/search/text", { body: { query: "blue" } });
    // Blue occurs once in the library, so the picture at index 2 has to come first.
    expect(words.json.results.map((r: { id: number }) => r.id)[0]).toBe(ids[2]);
  });

  it("answers the picture search's set-up failure while Visual Search is not set up", async () => {
    const { b, ids } = await setUp({ vectors: false });
    const similar = await b.call("POST", "/api/library/search/visual", { body: { asset_id: ids[0] } });
    expect(similar.status).toBe(503);
    expect(similar.json).toMatchObject({
      code: "search_ai_runtime_missing",
      status: { status: "needs_setup" },
    });
    // A text search in clip mode gets the same 503, since it depends on Visual Search as well.
    const clip = await b.call("POST", "/api/library/search/text", { body: { query: "red", mode: "clip" } });
    expect(clip.status).toBe(503);
  });

  it("rebuilds only what it wrote: user tags, notes and descriptions stay", async () => {
    const { b, db, ids } = await setUp();
    await b.call("POST", "/api/library/enrich", { body: {} });
    await untilEnded(b);
    // An AI tag the rebuild must drop, beside the user's own.
    db.prepare("INSERT INTO tags (name) VALUES ('stale')").run();
    // Linked with origin 'ai', the stale tag looks just like one that enrichment wrote. The
    // rebuild must therefore tell tags apart by origin and not by name.
    db.prepare(
      "INSERT INTO asset_tags (asset_id, tag_id, origin) SELECT ?, id, 'ai' FROM tags WHERE name = 'stale'",
    ).run(ids[0]);
    await b.call("POST", "/api/library/enrich", { body: { rerun_all: true } });
    const ended = await untilEnded(b);
    // All 10 steps ran although nothing was pending, which is what rerun_all adds to a plain
    // start.
    expect(ended).toMatchObject({ done: 10, counts: { pending_enrichment: 0 } });
    expect(aiTags(db, ids[0]!)).not.toContain("stale");
    expect(aiTags(db, ids[0]!)).toContain("red");
    const user = db
      .prepare(
        "SELECT t.name FROM asset_tags x JOIN tags t ON t.id = x.tag_id WHERE x.asset_id = ? AND x.origin = 'user'",
      )
      .all(ids[0]) as { name: string }[];
    expect(user.map((r) => r.name)).toEqual(["keeper"]);
    expect(db.prepare("SELECT description, annotation FROM assets WHERE id = ?").get(ids[0])).toEqual({
      description: "my own words",
      annotation: "a note",
    });
    expect(readSmartCounts(db)).toEqual(countedByHand(db));
  });

  // Each row names the missing capability, the counters left after the run, and the reason that a
  // second start then gives.
  it.each([
    ["vectors", { pending_vector_enrichment: 5, pending_metadata_enrichment: 0 }, "vectors unavailable"],
    ["captions", { pending_vector_enrichment: 0, pending_metadata_enrichment: 5 }, "captions unavailable"],
  ] as const)(
    "without %s runs the other pass and leaves that one pending",
    async (missing, counts, reason) => {
      // The name from the table becomes the option's key, so { vectors: false } in the first case
      // and { captions: false } in the second.
      const { b, db } = await setUp({ [missing]: false });
      const status = (await b.call("GET", "/api/library/enrich/status")).json.status;
      // The pattern asks only for a closing full stop: the reason has to be a sentence, whatever
      // its wording.
      expect(status.capabilities[missing]).toMatchObject({
        ready: false,
        reason: expect.stringMatching(/\.$/),
      });
      await b.call("POST", "/api/library/enrich", { body: {} });
      const ended = await untilEnded(b);
      expect(ended.counts).toMatchObject(counts);
      expect(readSmartCounts(db)).toEqual(countedByHand(db));
      // All that the available capability can do is done by now, so the second start names what
      // holds back the rest instead of saying that nothing is left.
      const again = await b.call("POST", "/api/library/enrich", { body: {} });
      expect(again.json.reason).toBe(reason);
    },
  );

  it("refuses to start when neither capability is ready", async () => {
    const { b } = await setUp({ vectors: false, captions: false });
    const answer = await b.call("POST", "/api/library/enrich", { body: {} });
    // With both missing, the short reason names the vectors, and vector_reason carries the full
    // sentence.
    expect(answer.json).toMatchObject({
      started: false,
      reason: "vectors unavailable",
      vector_reason: "Visual search is not set up on this computer yet.",
    });
  });

  it("stops on repeated engine failures with the AI's code, keeps the completed work, and continues after a repair", async () => {
    const { b, db, engine } = await setUp();
    // The engine stays reachable but its generation fails, which separates this case from a
    // missing model.
    engine.setGenerate("fail");
    await b.call("POST", "/api/library/enrich", { body: {} });
    const stopped = await untilEnded(b);
    expect(stopped).toMatchObject({
      running: false,
      error_code: "caption_ai_failed",
      code: "caption_ai_failed",
      status_code: 502,
      error: expect.stringMatching(/\.$/),
    });
    expect(stopped.recovery_action).toBeUndefined();
    // The vectors were written before the captions failed.
    expect(stopped.counts).toMatchObject({ pending_vector_enrichment: 0, pending_metadata_enrichment: 5 });

    // The repair brings back only Visual Search: the resume runs what is ready and leaves the rest.
    engine.setModels([]);
    // Resume is also accepted after a run that ended in an error, not just for a paused one.
    expect((await b.call("POST", "/api/library/enrich/resume", { body: {} })).json.started).toBe(true);
    const partial = await untilEnded(b);
    // With the caption model gone, leaving out the captions is no failure, so the old error must
    // not show up again.
    expect(partial.error).toBeUndefined();
    expect(partial.counts).toMatchObject({ pending_metadata_enrichment: 5 });

    engine.setModels([{ name: MODEL, size: 1000 }]);
    engine.setGenerate("describe");
    // Now the model is back and generation works, so a plain start completes the five captions
    // that were left.
    await b.call("POST", "/api/library/enrich", { body: {} });
    expect((await untilEnded(b)).counts).toMatchObject({ pending_enrichment: 0 });
    expect(readSmartCounts(db)).toEqual(countedByHand(db));
  });

  it("stops a description that is never in the asked form with a code that needs no repair", async () => {
    // Without vectors the caption pass is the only one, so the error can come from nowhere else.
    const { b, engine } = await setUp({ vectors: false });
    engine.setGenerate("unverifiable");
    await b.call("POST", "/api/library/enrich", { body: {} });
    expect(await untilEnded(b)).toMatchObject({
      error_code: "caption_response_invalid",
      recovery_action: "retry_operation",
    });
  });
});

describe("pausing, continuing and cancelling", () => {
  /** The job with a description call that waits for the test to let each picture through. */
  async function gated() {
    // Vectors are off, so each picture costs exactly one description call and calls can be read as
    // the number of pictures begun.
    const { b, db, engine } = await setUp({ vectors: false });
    const waiting: (() => void)[] = [];
    let calls = 0;
    // A separate job, not the backend's own, because its describe function has to be replaced. It
    // still works on the backend's open library and settings, so its writes show in db.
    const job = new EnrichmentJob({
      current: () => b.context.libraries.current(),
      settings: () => b.context.settings.current(),
      installed: b.context.ai,
      engine: () => ({ origin: engine.origin }),
      search: b.context.ai.search,
      platform: "linux",
      // The call is counted before it waits, so calls() === 1 means that the first picture is
      // under way and not yet written. The real description follows only after the release.
      describe: async (...args) => {
        calls++;
        await new Promise<void>((resolve) => waiting.push(resolve));
        return describePicture(...args);
      },
    });
    // Waits until a call is held back, then lets the oldest one through. It may therefore be
    // called before the job has reached its next picture.
    const release = async () => {
      while (waiting.length === 0) await new Promise((r) => setTimeout(r, 5));
      waiting.shift()!();
    };
    // Has no limit of its own: a condition that never comes true is ended by the test's timeout.
    const settle = async (test: () => boolean) => {
      while (!test()) await new Promise((r) => setTimeout(r, 5));
    };
    return { b, db, job, release, settle, calls: () => calls };
  }

  it("pauses and cancels only once the current picture is written, and never writes a picture twice", async () => {
    const { db, job, release, settle, calls } = await gated();
    expect(await job.start(false)).toEqual({ ok: true, started: true });
    await settle(() => calls() === 1);
    job.pause();
    // Pausing is only a request while a picture is being described. The job reports paused after
    // that picture has been written.
    expect(job.status()).toMatchObject({ running: true, paused: false });
    await release();
    await settle(() => job.status().paused);
    expect(job.status()).toMatchObject({ running: true, paused: true, done: 1 });
    expect(readSmartCounts(db).metadata_enriched_count).toBe(1);

    // The second call is a new picture: done stays at 1 until it is written, and the total keeps
    // counting all five.
    await job.resume();
    await settle(() => calls() === 2);
    expect(job.status()).toMatchObject({ running: true, paused: false, done: 1, total: 5 });
    // Cancelled during the second picture, which is still completed: two are enriched, three
    // remain, and nothing paid for with a call is thrown away.
    job.cancel();
    await release();
    await settle(() => !job.status().running);
    expect(job.status()).toMatchObject({ running: false, cancelled: true, done: 2 });
    expect(readSmartCounts(db)).toMatchObject({ metadata_enriched_count: 2, pending_metadata_enrichment: 3 });

    // A new start picks up exactly the three left.
    await job.start(false);
    // One release for each picture left; a fourth would wait for a call that never comes.
    for (let i = 0; i < 3; i++) await release();
    await settle(() => !job.status().running);
    // Five calls for five pictures over a pause, a cancel and a new start, so none was described
    // twice.
    expect(calls()).toBe(5);
    expect(readSmartCounts(db)).toEqual(countedByHand(db));
    expect(readSmartCounts(db).pending_metadata_enrichment).toBe(0);
  });

  it("stops without blaming the AI when another library is opened meanwhile, and writes nothing after", async () => {
    const { b, job, release, settle, calls } = await gated();
    await job.start(false);
    await settle(() => calls() === 1);
    // Creating a library also opens it, so the job's current() returns another one while the first
    // description is still held back.
    await b.call("POST", "/api/library/create", {
      body: { library_name: "Other", library_location: tempDir() },
    });
    await release();
    await settle(() => !job.status().running);
    // The general code is used here and not one of the caption codes: the engine answered
    // properly, but the library was gone.
    expect(job.status()).toMatchObject({
      error: "The library closed while it was being made smart.",
      error_code: "enrich_failed",
      recovery_action: "retry_operation",
    });
    // No second picture was begun after the change of library.
    expect(calls()).toBe(1);
  });

  it("ends a paused job at once on cancel, and refuses a second start while one runs", async () => {
    const { job, release, settle, calls } = await gated();
    await job.start(false);
    // Refused while the first picture is still held back, and without an error, since the running
    // job goes on undisturbed.
    expect(await job.start(false)).toEqual({ ok: true, started: false, reason: "already running" });
    await settle(() => calls() === 1);
    job.pause();
    await release();
    await settle(() => job.status().paused);
    job.cancel();
    // Checked straight after cancel without waiting. A paused job has no picture under way, so
    // there is nothing to finish and the status must change within the call itself.
    expect(job.status()).toMatchObject({ running: false, paused: false, cancelled: true });
  });
});

// Prepared rows written together: in order, each alone when it fails, as when rows went singly.
import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSmallFileReader } from "../files/small_files.js";
import type { OpenIndex } from "../library/library_index.js";
import { INDEX_FILE } from "../library/library_index.js";
import { migrate } from "../library/schema.js";
import { tempDir } from "../testing/harness.js";
import { bundleForTest, testBundleDir } from "../testing/test_bundle.js";
import type { PlanStep } from "./apply_plan.js";
import { ApplySteps, type PreparedStep } from "./apply_step.js";
import type { NewAsset } from "./asset_writer.js";
import type { InsideSearch } from "./inside_search.js";
import type { JobBook } from "./job_book.js";
import type { JobRecord } from "./job_record.js";

function setUp(files = createSmallFileReader(null)) {
  const path = tempDir();
  const db = new Database(join(path, INDEX_FILE));
  migrate(db);
  const library: OpenIndex = { path, name: "Batch", libraryId: "l1", db, close: () => db.close() };
  const adopted: string[] = [];
  const discarded: string[] = [];
  const book = {
    libraryFor: () => library,
    now: () => new Date("2026-03-01T10:00:00Z"),
    options: {
      thumbnails: {
        adopt: (_l: OpenIndex, name: string) => adopted.push(name) > 0,
        discard: async (_l: OpenIndex, name: string) => void discarded.push(name),
      },
    },
  } as unknown as JobBook;
  // A buffer of its own, as an archive's reader gives (a pooled slice is copied anyway).
  const picture = Buffer.alloc(10_000, "a picture from inside an archive ");
  const inside = {
    insideEntry: async () => ({ ok: true, bytes: picture, importName: "render.png" }),
  } as unknown as InsideSearch;
  const steps = new ApplySteps(book, inside, files);
  const job = { id: "job1", apply: { body: { mode: "copy" } } } as JobRecord;
  return { library, db, adopted, discarded, steps, job, picture };
}

function ready(key: string, hash: string): PreparedStep {
  const step = {
    kind: "picture",
    picture: { key, name: `${key}.png`, path: `/pictures/${key}.png` },
    model: null,
  } as unknown as PlanStep;
  const asset: NewAsset = {
    file_name: `${key}.png`,
    name: "",
    extension: "png",
    stored_path: "",
    original_path: `/pictures/${key}.png`,
    thumb_name: `${key}.webp`,
    media_kind: "image",
    source_type: "indexed",
    file_size: 10,
    width: 4,
    height: 3,
    content_hash: hash,
    model_placeholder: false,
    imported_at: "2026-03-01T10:00:00Z",
    created_at: null,
    modified_at: "2026-03-01T10:00:00Z",
  };
  return { step, key, asset, outcome: "picture_only", link: null, unread: null };
}

describe("prepared rows written together", () => {
  it("keeps the plan's order, skips a duplicate of an earlier row and leaves out only a row that fails", async () => {
    const { db, library, adopted, discarded, steps, job } = setUp();
    // `c` takes an item key already recorded for the job: its insert fails inside the batch.
    db.prepare(
      "INSERT INTO import_items (job_id, item_key, asset_id, outcome) VALUES ('job1', 'c', NULL, 'added')",
    ).run();
    const batch = [ready("a", "h1"), ready("b", "h1"), ready("c", "h3"), ready("d", "h4")];
    const results = await steps.finishAll(job, library, batch, new AbortController().signal);
    expect(results.map((r) => (r.ok ? "ok" : r.row.reason))).toEqual(["ok", "duplicate", "error", "ok"]);
    expect(db.prepare("SELECT file_name FROM assets ORDER BY id").pluck().all()).toEqual(["a.png", "d.png"]);
    expect(
      db
        .prepare("SELECT item_key FROM import_items WHERE asset_id IS NOT NULL ORDER BY asset_id")
        .pluck()
        .all(),
    ).toEqual(["a", "d"]);
    expect(adopted).toEqual(["a.webp", "d.webp"]);
    expect(discarded).toEqual(["b.webp"]);
  });

  it("lets only the first row in once the apply is cancelled, the rest left to do with nothing of theirs kept", async () => {
    const { db, library, adopted, discarded, steps, job } = setUp();
    const cancel = new AbortController();
    cancel.abort();
    const results = await steps.finishAll(
      job,
      library,
      [ready("a", "h1"), ready("b", "h2"), ready("c", "h3")],
      cancel.signal,
    );
    expect(results.map((r) => (r.ok ? "ok" : r.stopped ? "stopped" : r.row.reason))).toEqual([
      "ok",
      "stopped",
      "stopped",
    ]);
    expect(db.prepare("SELECT file_name FROM assets").pluck().all()).toEqual(["a.png"]);
    expect([adopted, discarded]).toEqual([["a.webp"], ["b.webp", "c.webp"]]);
  });

  it("writes nothing when the library's drive went away, and keeps nothing of the batch", async () => {
    const { library, discarded, steps, job } = setUp();
    // The same path holds another index file than the one opened.
    library.identity = { dev: -1, ino: -1 };
    const results = await steps.finishAll(
      job,
      library,
      [ready("a", "h1"), ready("b", "h2")],
      new AbortController().signal,
    );
    expect(results.map((r) => !r.ok && r.gone)).toEqual([true, true]);
    expect(library.db.prepare("SELECT COUNT(*) FROM assets").pluck().get()).toBe(0);
    expect(discarded).toEqual(["a.webp", "b.webp"]);
  });

  // The worker as the build makes it moves the bytes it writes: the archive's are its own.
  const workerDir = testBundleDir("apply-step-test");
  beforeAll(() => bundleForTest("backend/files/small_file_worker.ts", workerDir), 60_000);
  afterAll(() => fs.rmSync(workerDir, { recursive: true, force: true }));
  it.each([
    ["in a worker thread", join(workerDir, "small_file_worker.js")],
    ["in place", null],
  ])(
    "copies a picture from inside an archive %s with its size, the archive's bytes left whole",
    async (_how, worker) => {
      const { library, steps, job, picture } = setUp(createSmallFileReader(worker));
      const step = {
        kind: "inside",
        model: { key: "m1", name: "chair.fbx", path: "/models/chair.zip" },
        pictureKey: "p1",
      };
      const prepared = await steps.prepare(job, step as never, library, [], new AbortController().signal);
      expect("ready" in prepared && prepared.ready.asset).toMatchObject({
        file_size: picture.length,
        source_type: "copied",
        stored_path: expect.stringMatching(/render\.png$/),
      });
      const stored = "ready" in prepared ? prepared.ready.asset.stored_path : "";
      const whole = Buffer.alloc(10_000, "a picture from inside an archive ");
      expect(fs.readFileSync(join(library.path, stored))).toEqual(whole);
      expect(picture).toEqual(whole);
    },
  );
});

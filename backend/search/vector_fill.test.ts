// A search while a matrix is filled, where the fill has gone on past what the index's thread
// was told at the search's start: each unfinished run is read from its top down only to the
// fill's cursor, the rows the fill wrote meanwhile are scored by its thread from where it saw
// the question and from the matrix before that, and rows changed since the fill began are read
// again, so the answer stays exact.
import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate } from "../library/schema.js";
import { tempDir } from "../testing/harness.js";
import { bundleForTest, testBundleDir } from "../testing/test_bundle.js";
import { fillSlots, slotScorer } from "./fill_slots.js";
import { scanMatrixPart } from "./matrix_scan.js";
import { scanThreads } from "./scan_threads.js";
import { type FillLevel, searchFilling } from "./vector_fill.js";
import { rankByVector } from "./vector_search.js";

const WIDTH = 16;
const MODEL = "level-a";
const bundles = testBundleDir("vector-fill");
let threads: ReturnType<typeof scanThreads>;

beforeAll(async () => {
  await bundleForTest("backend/search/vector_scan_worker.ts", bundles);
  threads = scanThreads(join(bundles, "vector_scan_worker.js"), 2);
}, 60_000);
afterAll(() => {
  threads.close();
  fs.rmSync(bundles, { recursive: true, force: true });
});

function vectorOf(seed: number): Float32Array {
  const v = Float32Array.from(
    { length: WIDTH },
    (_, i) => Math.sin((seed % 5) + i * 0.9) + 0.4 * Math.cos(seed * i),
  );
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}
const bytesOf = (v: Float32Array) => Buffer.from(v.buffer, v.byteOffset, v.byteLength);

/** A library of 300 pictures (ids 1–300) and an empty matrix file beside it. */
function library() {
  const folder = tempDir("ivrel-fill-");
  const db = new Database(join(folder, "index.sqlite"));
  db.pragma("journal_mode = WAL");
  migrate(db);
  const asset = db.prepare(
    "INSERT INTO assets (file_name, extension, media_kind, imported_at, vectors_at) VALUES (?, 'png', 'image', '2026-01-01', '2026-01-02')",
  );
  db.transaction(() => {
    for (let i = 1; i <= 300; i++) {
      const id = Number(asset.run(`p${i}.png`).lastInsertRowid);
      writeVector(db, id, vectorOf(id));
    }
  })();
  const matrix = fs.openSync(join(folder, "matrix.f32"), "w+");
  return { db, matrix };
}

const writeVector = (db: Database.Database, id: number, v: Float32Array) =>
  db
    .prepare(
      "INSERT OR REPLACE INTO asset_vectors (asset_id, model, kind, vector) VALUES (?, ?, 'visual', ?)",
    )
    .run(id, MODEL, bytesOf(v));

/** Writes the rows of `ids` as the rows from `first`, with the vectors the library holds now. */
function writeRows(db: Database.Database, matrix: number, first: number, ids: number[]) {
  const vector = db.prepare("SELECT vector FROM asset_vectors WHERE asset_id = ?").pluck();
  ids.forEach((id, i) => {
    fs.writeSync(matrix, vector.get(id) as Buffer, 0, WIDTH * 4, (first + i) * WIDTH * 4);
  });
}

const range = (from: number, to: number) =>
  Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

describe("a search while the matrix is filled", () => {
  // Two runs of ids, (0, 150] and (150, 300]; the index's thread was told of ids 1–60 and 151–200.
  // The first run's fill has since written up to `cursor` (told after the search began); its
  // thread saw the search's question once it had written up to `seen` (null: not before the end).
  it.each<[string, number, number | null]>([
    ["the fill not gone on", 60, null],
    ["the fill gone on inside its run", 100, null],
    ["the fill at its run's end", 150, null],
    ["its thread scoring the question from inside what it wrote", 130, 80],
    ["its thread scoring the question from the search's start", 150, 60],
    ["its thread seeing the question only at its cursor", 100, 100],
  ])("answers exactly: %s", async (_name, cursor, seen) => {
    const { db, matrix } = library();
    const told = [...range(1, 60), ...range(151, 200)];
    writeRows(db, matrix, 0, told);
    const level: FillLevel = {
      model: MODEL,
      width: WIDTH,
      matrix,
      ids: new Uint32Array(1024),
      rows: 0,
      rowOf: new Map(),
      fill: null,
    };
    told.forEach((id, row) => {
      level.ids[row] = id;
      level.rowOf.set(id, row);
    });
    level.rows = told.length;
    // Written by the fill, not yet told of.
    const since = range(61, cursor);
    writeRows(db, matrix, told.length, since);
    // The vectors as the fill read them, before the changes below.
    const read = db.prepare("SELECT vector FROM asset_vectors WHERE asset_id = ?").pluck();
    const sinceVectors = new Float32Array(since.length * WIDTH);
    since.forEach((id, i) => {
      const bytes = read.get(id) as Buffer;
      sinceVectors.set(new Float32Array(bytes.buffer, bytes.byteOffset, WIDTH), i * WIDTH);
    });
    const cursors = new BigInt64Array(new SharedArrayBuffer(16));
    cursors[0] = BigInt(cursor);
    cursors[1] = 200n;
    level.fill = {
      runs: [
        { after: 60, upTo: 150 },
        { after: 200, upTo: 300 },
      ],
      cursors,
      slots: fillSlots(WIDTH, 2),
      waiters: new Set(),
      ended: false,
      stop: () => {},
    };
    const query = vectorOf(3);
    // Changed since the fill began: rows already in the matrix, one the fill wrote since, one
    // past the fill; one trashed, one given the query's own vector.
    const changed = [10, 20, 80, 120, 250];
    for (const id of [10, 80, 120]) writeVector(db, id, query);
    writeVector(db, 250, vectorOf(4));
    db.prepare("UPDATE assets SET trashed_at = '2026-02-01' WHERE id = 20").run();
    const oneVector = db
      .prepare(
        "SELECT v.vector FROM asset_vectors v JOIN assets a ON a.id = v.asset_id WHERE v.asset_id = ? AND a.trashed_at IS NULL",
      )
      .pluck();
    // Every row asked, so a row scored twice or left out shows.
    const options = { k: 300, minScore: -1, except: 33 };
    const answer = searchFilling(
      level,
      { query, ...options },
      {
        db,
        dbFile: db.name,
        changed: () => changed,
        vectorOf: (id) => (oneVector.get(id) as Buffer | undefined) ?? null,
        scanners: threads,
        scanMatrix: (ids, from) => scanMatrixPart({ fd: matrix, width: WIDTH, from, ids, query, ...options }),
      },
    );
    // The first run's thread takes up the question and scores what it writes from then on.
    if (seen !== null) {
      const scorer = slotScorer(level.fill.slots!, 0);
      scorer.look(seen);
      const at = since.indexOf(seen + 1);
      if (at >= 0) scorer.score(since.slice(at), sinceVectors.subarray(at * WIDTH));
    }
    // The index's thread takes in what the fill wrote.
    since.forEach((id, i) => {
      level.ids[told.length + i] = id;
      level.rowOf.set(id, told.length + i);
    });
    level.rows = told.length + since.length;
    level.fill.runs[0]!.after = cursor;
    for (const waiter of level.fill.waiters) waiter();
    const found = await answer;
    const exact = await rankByVector(db, MODEL, query, options);
    expect(found.map((r) => r.id)).toEqual(exact.map((r) => r.id));
    // The assets whose vector is the query itself, changed ones among them, tie first by id.
    expect(found.map((r) => r.id).slice(0, 4)).toEqual([3, 10, 80, 120]);
    fs.closeSync(matrix);
    db.close();
  });
});

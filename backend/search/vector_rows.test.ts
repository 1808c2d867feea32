// The walks of a level's rows stop on a count taken from the index by level, not on a bound on
// the key: a count that disagrees with the walk would leave rows out or run past the range, so
// the walks are checked against a plain filter of the same rows, page by page in both directions.
// A page comes back as one blob, so each of its vectors is checked against its row byte for byte.
import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate } from "../library/schema.js";
import { tempDir } from "../testing/harness.js";
import { bestOfRange, firstWidth, rowsUp } from "./vector_rows.js";

const MODEL = "level-a";
let folder: string;
let db: Database.Database;
/** The live ids of `MODEL`'s visual rows, ascending. */
let live: number[];

beforeAll(() => {
  folder = tempDir("ivrel-rows-");
  db = new Database(join(folder, "index.sqlite"));
  migrate(db);
  const asset = db.prepare(
    "INSERT INTO assets (file_name, extension, media_kind, imported_at, vectors_at) VALUES (?, 'png', 'image', '2026-01-01', '2026-01-02')",
  );
  const vector = db.prepare("INSERT INTO asset_vectors (asset_id, model, kind, vector) VALUES (?, ?, ?, ?)");
  // Vectors as wide as the product's, so each overflows its page as theirs do.
  // One of them all zero bytes; every seventh asset's vector of another width.
  const bytes = (id: number) =>
    Buffer.from(
      Float32Array.from({ length: id % 7 === 0 ? 256 : 512 }, (_, i) => (id === 52 ? 0 : Math.sin(id + i)))
        .buffer,
    );
  db.transaction(() => {
    for (let i = 1; i <= 120; i++) {
      const id = Number(asset.run(`p${i}.png`).lastInsertRowid);
      // Every third asset also has another level's vector and a shape vector beside it; every
      // fifth has none of this level's; the first, the 40th and the last two are in the trash.
      if (i % 5 !== 0) vector.run(id, MODEL, "visual", bytes(id));
      if (i % 3 === 0) {
        vector.run(id, "level-b", "visual", bytes(id));
        vector.run(id, MODEL, "shape", bytes(id));
      }
    }
  })();
  db.prepare("UPDATE assets SET trashed_at = '2026-03-01' WHERE id IN (1, 40, 119, 120)").run();
  live = db
    .prepare(
      "SELECT v.asset_id FROM asset_vectors v JOIN assets a ON a.id = v.asset_id WHERE v.model = ? AND v.kind = 'visual' AND a.trashed_at IS NULL AND length(v.vector) = 2048 ORDER BY v.asset_id",
    )
    .pluck()
    .all(MODEL) as number[];
});
afterAll(() => {
  db.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("a level's rows", () => {
  it.each([
    ["all, a page at a time", 0, 200, 7],
    ["a run inside the ids", 17, 63, 4],
    ["a run ending on a trashed asset", 30, 40, 3],
    ["a run at the end, its last rows trashed", 100, 120, 5],
    ["pages as large as the run", 0, 200, 500],
    ["a run with none of the level's rows", 120, 400, 8],
  ])("walked up, %s, are exactly the live rows in the range", (_name, after, upTo, limit) => {
    const page = rowsUp(db);
    const stored = db
      .prepare("SELECT vector FROM asset_vectors WHERE asset_id = ? AND model = ? AND kind = 'visual'")
      .pluck();
    const seen: number[] = [];
    for (let from = after; ; ) {
      const read = page(MODEL, 512, from, upTo, limit);
      expect(read.vectors.length).toBe(read.ids.length * 512);
      read.ids.forEach((id, r) => {
        const bytes = Buffer.from(read.vectors.buffer, read.vectors.byteOffset + r * 2048, 2048);
        expect(bytes.equals(stored.get(id, MODEL) as Buffer)).toBe(true);
      });
      seen.push(...read.ids);
      if (!read.full) break;
      from = read.last!;
    }
    expect(seen).toEqual(live.filter((id) => id > after && id <= upTo));
  });

  it.each([
    ["the whole range", 0, 200, 0],
    ["down to a fill that has reached id 50", 0, 120, 50],
    ["a run whose fill is past its top", 10, 30, 30],
  ])("read down for a search, %s, are each scored once", (_name, after, upTo, filled) => {
    const query = new Float32Array(512).fill(0.01);
    const cursors = new BigInt64Array(new SharedArrayBuffer(8));
    cursors[0] = BigInt(filled);
    const { ranked, above } = bestOfRange(db, {
      dbFile: db.name,
      model: MODEL,
      after,
      upTo,
      query,
      k: 1000,
      minScore: -1000,
      except: 7,
      meet: { cursors, at: 0 },
    });
    const low = Math.max(after, filled);
    expect(above).toBe(low);
    expect(ranked.map((r) => r.id).sort((a, b) => a - b)).toEqual(
      live.filter((id) => id > low && id <= upTo && id !== 7),
    );
  });

  it("give the width of the first live vector, past trashed ones", () => {
    expect(firstWidth(db, MODEL)).toBe(512);
    expect(firstWidth(db, "level-none")).toBeNull();
  });
});

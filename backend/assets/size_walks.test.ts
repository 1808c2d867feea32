import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INDEX_FILE, type OpenIndex } from "../library/library_index.js";
import { migrate } from "../library/schema.js";
import { type FixtureAsset, insertAssets } from "../testing/asset_fixture.js";
import { tempDir } from "../testing/harness.js";
import { bundleForTest, testBundleDir } from "../testing/test_bundle.js";
import { type AssetQuery, parseAssetQuery, SORT_KEYS } from "./asset_query.js";
import { type AssetStore, createAssetStore, type SizeWalkOptions } from "./asset_store.js";
import { createSizeThreads, type SizeThreads, type SizeWalker } from "./size_walks.js";

// The worker bundled as the build bundles it, under node_modules so better-sqlite3 resolves.
const outDir = testBundleDir("size-worker");
const workerFile = join(outDir, "size_worker.js");
const brokenWorker = join(outDir, "broken_worker.js");

let index: OpenIndex;
let threads: SizeThreads;
let walker: SizeWalker;
/** Every list walked on the backend's own connection: what each split walk must give. */
let inPlace: AssetStore;

/** Small parts, so a few thousand assets are shared out as a million are. */
const splitOptions = (w: SizeWalker | null, merger = w ? threads.merge : null): SizeWalkOptions => ({
  walker: w,
  merger,
  inPlaceBelow: 1,
  partRows: 300,
  parts: 5,
});

function fixture(): FixtureAsset[] {
  const kinds = ["png", "JPG", "fbx", "mp4"];
  return Array.from({ length: 3000 }, (_, i) => ({
    // Names differing in case only, equal sizes and ratings: ties the id must break.
    file_name: `${i % 7 === 0 ? "Asset" : "asset"}_${(i * 7919) % 1000}.${kinds[i % 4]}`,
    file_size: 1000 + ((i * 104729) % 50) * 10,
    width: (i * 31) % 4000,
    height: (i * 17) % 3000,
    rating: i % 6,
    favorite: i % 9 === 0,
    modified_at: `2026-01-${String(1 + (i % 28)).padStart(2, "0")}`,
    trashed_at: i % 13 === 0 ? "2026-03-01T00:00:00Z" : null,
  }));
}

beforeAll(async () => {
  await bundleForTest("backend/assets/size_worker.ts", outDir);
  fs.writeFileSync(brokenWorker, 'throw new Error("cannot start");\n');
  const folder = tempDir();
  const db = new Database(join(folder, INDEX_FILE));
  db.pragma("journal_mode = WAL");
  migrate(db);
  const ids = insertAssets(db, fixture());
  // Gaps in the ids, as deletions leave them.
  db.prepare("DELETE FROM assets WHERE id % 17 = 0 OR (id > ? AND id < ?)").run(ids[1200], ids[1900]);
  index = { path: folder, name: "test", libraryId: "lib", db, close: () => db.close() };
  threads = createSizeThreads(workerFile, 3);
  walker = threads.walk;
  inPlace = createAssetStore(index, "linux", splitOptions(null));
});

afterAll(() => {
  index?.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

/** A store's size list, its pieces joined. */
const sizesOf = async (store: AssetStore, q: AssetQuery) => Buffer.concat(await store.sizes(q));

const query = (text: string): AssetQuery => {
  const parsed = parseAssetQuery(Object.fromEntries(new URLSearchParams(text)), false);
  if (!parsed.ok) throw new Error(text);
  return parsed.query;
};

/** The walker, counting the parts of each walk. */
function counted(w: SizeWalker): { walker: SizeWalker; parts: number[] } {
  const parts: number[] = [];
  return {
    parts,
    walker: (file, list) => {
      parts.push(list.length);
      return w(file, list);
    },
  };
}

describe("a size list walked in parts", () => {
  it("is the list walked in one piece, for every sort, order and scope", async () => {
    const seen = counted(walker);
    const split = createAssetStore(index, "linux", splitOptions(seen.walker));
    const scopes = ["", "&favorite=1", "&trashed=1", "&extension=png", "&rating_min=4"];
    for (const sort of SORT_KEYS) {
      for (const order of ["asc", "desc"]) {
        for (const scope of scopes) {
          const text = `sort_by=${sort}&order=${order}&seed=77${scope}`;
          const whole = await sizesOf(inPlace, query(text));
          seen.parts.length = 0;
          expect(await sizesOf(split, query(text)), text).toEqual(whole);
          expect(whole.length, text).toBeGreaterThan(0);
          // A shuffle walked for its list is kept for the pages and ids that follow.
          if (sort === "random") {
            // Pages read from the kept list's rows, across the pieces it was merged in.
            const pageIds = (store: AssetStore, offset: number) =>
              store.page({ ...query(text), offset, limit: 700 }).assets.map((a) => a.id);
            for (const offset of [0, 650, 1900])
              expect(pageIds(split, offset), `${text} at ${offset}`).toEqual(pageIds(inPlace, offset));
            expect(split.ids(query(text)), text).toEqual(inPlace.ids(query(text)));
          }
          // The whole library is shared out by every sort; a filtered scope (no kept count) in id order too.
          const idOrder = sort === "date_added" || sort === "random";
          if (scope === "" || (idOrder && (scope === "&extension=png" || scope === "&rating_min=4")))
            expect(seen.parts[0], text).toBeGreaterThan(1);
        }
      }
    }
  });

  it("is walked again when the library changed between its parts", async () => {
    const db = index.db;
    const moved = db
      .prepare("SELECT id FROM assets WHERE trashed_at IS NULL ORDER BY id DESC LIMIT 1")
      .pluck()
      .get();
    let changes = 0;
    // The first walk's parts straddle two commits: one moves an asset from the last part to the
    // first, the other adds one. The parts joined from both states would lose or repeat rows.
    const straddling: SizeWalker = async (file, parts) => {
      const first = await walker(file, parts.slice(0, 1));
      if (changes++ === 0) {
        db.prepare(
          "UPDATE assets SET rating = 0, file_size = 1, modified_at = '2020-01-01' WHERE id = ?",
        ).run(moved);
        insertAssets(db, [{ file_name: "late.png", width: 7, height: 9 }]);
      }
      return [...first, ...(await walker(file, parts.slice(1)))];
    };
    const split = createAssetStore(index, "linux", splitOptions(straddling));
    for (const text of ["sort_by=rating&order=desc", "sort_by=date_added&order=desc"]) {
      changes = 0;
      const answer = await split.sizes(query(text));
      expect(changes, text).toBe(2);
      expect(Buffer.concat(answer), text).toEqual(await sizesOf(inPlace, query(text)));
      // Kept for the state it describes: asked again, it is the same list.
      expect(await split.sizes(query(text))).toBe(answer);
    }
  });

  it("shares one walk between askers and walks in place when a thread cannot", async () => {
    const seen = counted(walker);
    const split = createAssetStore(index, "linux", splitOptions(seen.walker));
    const text = "sort_by=name&order=asc&seed=5";
    const [a, b] = await Promise.all([split.sizes(query(text)), split.sizes(query(text))]);
    expect(seen.parts).toHaveLength(1);
    expect(a).toBe(b);
    const broken = createSizeThreads(brokenWorker, 2);
    const failing = createAssetStore(index, "linux", splitOptions(broken.walk));
    expect(await sizesOf(failing, query(text))).toEqual(await sizesOf(inPlace, query(text)));
    const shuffle = "sort_by=random&order=asc&seed=9";
    const unmerged = createAssetStore(index, "linux", splitOptions(walker, broken.merge));
    expect(await sizesOf(unmerged, query(shuffle))).toEqual(await sizesOf(inPlace, query(shuffle)));
  });
});

describe("the size walker", () => {
  const part = (from: number, to: number) => ({
    sql: "SELECT ivrel_size_rows(id, width, height) FROM (SELECT id, width, height FROM assets WHERE id >= ? AND id < ? ORDER BY id)",
    params: [from, to],
  });
  const file = () => join(index.path, INDEX_FILE);

  it("answers more parts than threads in the parts' order", async () => {
    const ranges = Array.from({ length: 7 }, (_, i) => part(i * 500, (i + 1) * 500));
    const walked = await createSizeThreads(workerFile, 2).walk(file(), ranges);
    const whole = index.db
      .prepare(
        "SELECT ivrel_size_rows(id, width, height) FROM (SELECT id, width, height FROM assets ORDER BY id)",
      )
      .pluck()
      .get();
    expect(Buffer.concat(walked)).toEqual(whole);
  });

  it("refuses a part it cannot read and walks the next list", async () => {
    const w = createSizeThreads(workerFile, 1).walk;
    await expect(w(file(), [part(0, 10), { sql: "SELECT x FROM nowhere", params: [] }])).rejects.toThrow(
      /nowhere/,
    );
    await expect(w(join(index.path, "missing.sqlite"), [part(0, 10)])).rejects.toThrow();
    expect((await w(file(), [part(0, 10)]))[0]!.length).toBeGreaterThan(0);
  });
});

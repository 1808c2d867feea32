/*
 * Checks where facet counts run and that the answer is the same either way. One on-disk index of
 * four assets is built before the tests and shared by them, next to a real bundled worker and two
 * made-up ones: one that throws at start and one that replies with fixed counts. The fixed counts
 * differ from the real ones, so a result shows which side produced it. A failure callback shows
 * when the runner fell back to counting in place.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INDEX_FILE, type OpenIndex } from "../library/library_index.js";
import { migrate } from "../library/schema.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { tempDir } from "../testing/harness.js";
import { bundleForTest, testBundleDir } from "../testing/test_bundle.js";
import { facetRunner } from "./facet_runner.js";
import { computeFacets } from "./facets.js";

// The worker bundled as the build bundles it, under node_modules so better-sqlite3 resolves.
const outDir = testBundleDir("facet-worker");
const workerFile = join(outDir, "facet_worker.js");
const brokenWorker = join(outDir, "broken_worker.js");
const lyingWorker = join(outDir, "lying_worker.js");
/**
 * A lone type named lie, which no asset here has, marks an answer that came from a worker.
 */
const LIE = {
  types: [{ name: "lie", count: 1 }],
  media_kinds: [],
  ratings: [],
  shapes: [],
  tags: [],
  folders: [],
};

let index: OpenIndex;

beforeAll(async () => {
  await bundleForTest("backend/organisation/facet_worker.ts", outDir);
  fs.writeFileSync(brokenWorker, 'throw new Error("cannot start");\n');
  // The same full reply goes to each request; the runner picks out the parts it asked for.
  fs.writeFileSync(
    lyingWorker,
    `import { parentPort } from "node:worker_threads";
     parentPort.postMessage({ ok: true, facets: ${JSON.stringify({ ...LIE, duplicates: { groups: 0, assets: 0 } })} });\n`,
  );
  // On disk rather than in memory, since a worker opens the file for itself from the index's path.
  const folder = tempDir();
  const db = new Database(join(folder, INDEX_FILE));
  db.pragma("journal_mode = WAL");
  migrate(db);
  insertAssets(db, [
    {
      file_name: "a.png",
      extension: "png",
      media_kind: "image",
      width: 40,
      height: 20,
      rating: 5,
      tags: ["wood", "oak"],
      original_path: "/art/props/a.png",
      content_hash: "h1",
    },
    {
      file_name: "b.png",
      extension: "png",
      media_kind: "image",
      width: 20,
      height: 20,
      rating: 3,
      tags: ["wood"],
      original_path: "/art/props/b.png",
      content_hash: "h1",
    },
    {
      file_name: "c.fbx",
      extension: "fbx",
      media_kind: "3d",
      tags: ["oak"],
      original_path: "/art/models/c.fbx",
    },
    {
      file_name: "d.jpg",
      extension: "jpg",
      media_kind: "image",
      width: 10,
      height: 30,
      original_path: "/srv/d.jpg",
      trashed_at: "2026-01-01T00:00:00Z",
    },
  ]);
  index = { path: folder, name: "test", libraryId: "lib", db, close: () => db.close() };
});

afterAll(() => {
  index?.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

const ALL = { orgFolderId: null, descendants: false, includeDuplicates: true };

describe("facet runner", () => {
  it("counts in the worker exactly what the backend counts on its own connection", async () => {
    const failures: unknown[] = [];
    const run = facetRunner("linux", { workerFile, workerFrom: 0, onWorkerFailure: (e) => failures.push(e) });
    for (const scope of [ALL, { ...ALL, includeDuplicates: false }]) {
      expect(await run(index, scope)).toEqual(computeFacets(index.db, scope, "linux"));
    }
    // Without this check the fallback could hide a dead worker, as it gives the same counts.
    expect(failures).toEqual([]);
    const counted = await run(index, ALL);
    expect(counted.tags).toEqual([
      { name: "oak", count: 2 },
      { name: "wood", count: 2 },
    ]);
    // a.png and b.png share the hash h1: one group of two.
    expect(counted.duplicates).toEqual({ groups: 1, assets: 2 });
  });

  it("sends only a library past the threshold to the worker, and a worker that fails to the backend", async () => {
    const inPlace = computeFacets(index.db, ALL, "linux");
    // Four assets, the trashed one included, make the highest id 4. A threshold of 5 is above it,
    // so the count stays in place; 4 is reached, so the worker is asked.
    const cases: [string, string | null, number, unknown, number][] = [
      ["no built worker", null, 0, inPlace, 0],
      ["below the threshold", lyingWorker, 5, inPlace, 0],
      ["at the threshold", lyingWorker, 4, { ...LIE, duplicates: { groups: 0, assets: 0 } }, 0],
      ["a worker that throws at start", brokenWorker, 0, inPlace, 1],
      ["a worker file that is gone", join(outDir, "missing.js"), 0, inPlace, 1],
    ];
    for (const [name, workerFile, workerFrom, expected, failed] of cases) {
      // One per run at the most, though five threads are started: the first rejection ends the
      // wait and the runner reports that one.
      let failures = 0;
      const run = facetRunner("linux", { workerFile, workerFrom, onWorkerFailure: () => failures++ });
      expect([name, await run(index, ALL), failures]).toEqual([name, expected, failed]);
    }
  });
});

// The vector index in its worker thread, over a library index file on disk: it answers as
// the exact scan of the rows does, follows writes, trashes and deletes, and mends its files
// when they disagree with the rows, when a build was cut short, and when the level changes.
import { type ChildProcess, execFileSync, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrate } from "../library/schema.js";
import { tempDir } from "../testing/harness.js";
import { bundleForTest, testBundleDir } from "../testing/test_bundle.js";
import { replaceBy, rewrite } from "./damaged_files.testkit.js";
import { filesOf, levelFolder } from "./vector_index_files.js";
import { rankByVector } from "./vector_search.js";
import { VectorStore } from "./vector_store.js";

/**
 * Length of the vectors at the first level. The level-switching case writes its second level at 16
 * instead, so two levels in one library need not share a width.
 */
const WIDTH = 24;
/** As the product grows a graph: several threads at once. */
const GRAPH_THREADS = 4;
/**
 * Level names go into asset_vectors.model as they stand, and the store's events carry them back in
 * event.model.
 */
const LEVEL = "level-a";
const OTHER = "level-b";
const bundles = testBundleDir("vector-index");
const workerFile = join(bundles, "vector_index_worker.js");
const scanWorkerFile = join(bundles, "vector_scan_worker.js");
const childFile = join(bundles, "vector_store_child.js");
/**
 * Child processes still running. killHeld takes its own out after a confirmed exit, and whatever a
 * failed case leaves behind is killed in afterAll.
 */
const children = new Set<ChildProcess>();

// Worker threads and the forked child are started from plain JavaScript files, so the three
// TypeScript entry points are bundled before a store is opened. Bundling can outlast the default
// hook timeout, hence the longer limit.
beforeAll(async () => {
  await bundleForTest("backend/search/vector_index_worker.ts", bundles);
  await bundleForTest("backend/search/vector_scan_worker.ts", bundles);
  await bundleForTest("backend/testing/vector_store_child.ts", bundles);
}, 60_000);
// The children go first, since they run from the folder removed next.
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  fs.rmSync(bundles, { recursive: true, force: true });
});

/** Unit vectors in a few loose clusters, as pictures of a library fall. */
function vectorOf(seed: number, width = WIDTH): Float32Array {
  // The same seed gives the same vector, so a test can name a picture's expected vector by number
  // alone. The remainder by 7 picks the cluster: seeds 3 and 101 both give 3, share the large
  // term, and differ only in the smaller one weighted 0.35.
  const v = new Float32Array(width);
  const centre = seed % 7;
  for (let i = 0; i < width; i++)
    v[i] = Math.sin((centre + 1) * (i + 0.5)) + 0.35 * Math.sin((seed + 3) * (i * 1.7 + 0.3));
  // Scaling to length 1 makes a plain dot product equal the cosine, which the style score case
  // relies on when it works out its expected values by hand.
  const norm = Math.hypot(...v);
  for (let i = 0; i < width; i++) v[i]! /= norm;
  return v;
}
/**
 * A view on the same memory, not a copy. Offset and length are passed on so that a vector lying
 * inside a larger buffer yields its own bytes alone: 24 floats give 96 bytes.
 */
const blob = (v: Float32Array) => Buffer.from(v.buffer, v.byteOffset, v.byteLength);

/**
 * Returns the picture ids in seed order, so lib.ids[n] is the picture holding vectorOf(n). Many
 * expectations below depend on that pairing.
 */
function library(count: number, model = LEVEL) {
  const folder = tempDir("ivrel-vectors-");
  const db = new Database(join(folder, "index.sqlite"));
  // Write-ahead logging lets another connection to the file go on reading while this one commits,
  // which the tests that write during a build need.
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  migrate(db);
  const ids = addPictures(db, count, model);
  return { folder, db, ids };
}

/**
 * The seed of picture i is from + i, so a batch begun at 1000 has vectorOf(1003) at index 3 of the
 * returned ids. Later batches pass a start beyond the seeds in use to avoid writing equal vectors.
 */
function addPictures(db: Database.Database, count: number, model: string, from = 0): number[] {
  const asset = db.prepare(
    "INSERT INTO assets (file_name, extension, media_kind, imported_at, vectors_at) VALUES (?, 'png', 'image', '2026-01-01', '2026-01-02')",
  );
  const ids: number[] = [];
  // One transaction commits the batch whole, so another connection sees none of it or the full
  // count. better-sqlite3 returns a function from transaction(), which is why the block ends in a
  // call.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = Number(asset.run(`p${from + i}.png`).lastInsertRowid);
      writeVector(db, id, vectorOf(from + i), model);
      ids.push(id);
    }
  })();
  return ids;
}

/**
 * Serves for a first vector and for a replacement alike: a row that clashes on the table's unique
 * key is removed and written anew.
 */
const writeVector = (db: Database.Database, id: number, v: Float32Array, model = LEVEL) =>
  db
    .prepare(
      "INSERT OR REPLACE INTO asset_vectors (asset_id, model, kind, vector) VALUES (?, ?, 'visual', ?)",
    )
    .run(id, model, blob(v));

/**
 * The scan worker is handed over only when scanThreads is above zero. The options are spread last,
 * so a caller's graphThreads of 1 overrides the default of 4. The short persist delay keeps the
 * waits for "persisted" brief.
 */
function storeOf(
  lib: { folder: string; db: Database.Database },
  chunkRows = 32,
  scan: { scanThreads?: number; parallelScanFrom?: number; graphThreads?: number } = {},
) {
  // Grown from several threads as the product grows it, and searched through it at any size.
  return new VectorStore(lib.db, {
    libraryFolder: lib.folder,
    workerFile,
    scanWorkerFile: scan.scanThreads ? scanWorkerFile : null,
    chunkRows,
    persistAfterMs: 20,
    graphThreads: GRAPH_THREADS,
    exactBelow: 0,
    ...scan,
  });
}

/**
 * The listener is attached before this returns, and past events are not replayed here. Call it
 * ahead of the action that causes the event, then await the promise. It detaches itself at the
 * first match, so a second event of that type needs a new call.
 */
function eventOf<T extends string>(store: VectorStore, type: T, model = LEVEL) {
  return new Promise<void>((resolve) => {
    const stop = store.on((event) => {
      if (event.type === type && event.model === model) {
        stop();
        resolve();
      }
    });
  });
}

const ids = (ranked: { id: number }[]) => ranked.map((r) => r.id);

/** Whether the top `k` found are the exact top `k`, in order. */
const sameTop = (found: number[], exact: number[], k: number) =>
  found.length >= Math.min(k, exact.length) && exact.slice(0, k).every((id, i) => found[i] === id);

/**
 * Only the type is taken for granted. A progress message without a row count is read as 0 rows
 * done and so cannot pass for the held point.
 */
type ChildEvent = { type: string; model?: string; phase?: string; done?: number };

/**
 * The library's index held by a backend in a process of its own, whose build of `hold.model`
 * stops once its matrix or its graph (`hold.phase`) holds `hold.rows` rows: there the test kills
 * the process outright. Its matrix is filled by several threads.
 */
function heldBackend(
  lib: { folder: string; db: Database.Database },
  hold: { model: string; rows: number; phase: "rows" | "graph" },
) {
  // Arguments reach a process as strings and are read by position, so the order matters and the
  // hold is passed as JSON.
  const args = [lib.db.name, lib.folder, workerFile, "16", JSON.stringify(hold), scanWorkerFile];
  // With its stdio given as an array, fork demands an "ipc" entry and throws without one. That
  // channel carries the prepare requests out and the events back.
  const child = fork(childFile, args, { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  children.add(child);
  // Resolves at the first matching message and then stops listening. If the process ends first the
  // promise rejects, so a crashed backend fails the test at once instead of running into its
  // timeout.
  const until = (wanted: (event: ChildEvent) => boolean) =>
    new Promise<void>((resolve, reject) => {
      const seen = (event: ChildEvent) => {
        if (!wanted(event)) return;
        child.off("message", seen);
        resolve();
      };
      child.on("message", seen);
      // This stays attached after a match, but rejecting a promise that has already resolved does
      // nothing, so the deliberate kill later on does not disturb it.
      child.once("exit", () => reject(new Error("the backend ended before the event")));
    });
  const started = until((event) => event.type === "started");
  // Listening begins at the fork, not in killHeld, so a hold reached before the test asks for it
  // is still noticed.
  const held = until(
    (e) =>
      e.type === "progress" && e.model === hold.model && e.phase === hold.phase && (e.done ?? 0) >= hold.rows,
  );
  return {
    until,
    // Waits for the child's "started" message, so that the request is not sent before the child
    // reports it is up.
    prepare: async (model: string) => {
      await started;
      child.send({ prepare: model });
    },
    /** Kills the backend where its build is held. */
    killHeld: async () => {
      await held;
      // The exit is listened for before the signal goes out, and awaited, so the process is truly
      // gone when the test goes on to open the same files with another store.
      const exited = once(child, "exit");
      child.kill("SIGKILL");
      await exited;
      children.delete(child);
    },
  };
}

/**
 * Meant for a store that has a build ahead of it. Over files that are already current no "built"
 * event comes and this would wait until the test times out; those cases call prepare alone or
 * simply search. The listener goes on first because the event may arrive before prepare resolves.
 */
async function ready(store: VectorStore, model = LEVEL) {
  const built = eventOf(store, "built", model);
  await store.prepare(model);
  await built;
}

describe("the vector index", () => {
  it("answers as the exact scan of the rows, through the graph and through the matrix", async () => {
    const lib = library(600);
    const store = storeOf(lib);
    await ready(store);
    // The first two seeds are vectors held by the library, whose seeds run from 0 to 599; the last
    // two match no stored picture.
    for (const seed of [3, 101, 4242, 77_777]) {
      const query = vectorOf(seed);
      const exact = await rankByVector(lib.db, LEVEL, query, { k: 50 });
      const graph = await store.search(LEVEL, query, { k: 50 });
      expect(store.lastVia).toBe("graph");
      // A graph search is approximate, so of the 50 results asked for only the first 10 must agree
      // in order. The matrix scan below has to agree on the full 50.
      expect(sameTop(ids(graph), ids(exact), 10)).toBe(true);
      const scanned = await store.search(LEVEL, query, { k: 50, exact: true });
      expect(store.lastVia).toBe("matrix");
      expect(ids(scanned)).toEqual(ids(exact));
      // Scores are compared to within 0.000005, since sums over 32-bit floats taken in another
      // order may differ in their last digits.
      for (let i = 0; i < 50; i++) expect(scanned[i]!.score).toBeCloseTo(exact[i]!.score, 5);
    }
    // The floor on the score and the picture left out hold on both paths.
    const query = vectorOf(5);
    // Picture 5 holds the query vector itself and would lead with a score of about 1, so leaving
    // it out is visible in the result.
    const exact = await rankByVector(lib.db, LEVEL, query, { k: 20, minScore: 0.9, except: lib.ids[5] });
    for (const exactly of [false, true]) {
      const found = await store.search(LEVEL, query, {
        k: 20,
        minScore: 0.9,
        except: lib.ids[5],
        exact: exactly,
      });
      expect(ids(found)).toEqual(ids(exact));
      expect(ids(found)).not.toContain(lib.ids[5]);
    }
    await store.close();
  });

  it.each([
    ["added again alone", false],
    ["scored from the matrix when even that is lost", true],
  ])("finds every vector the grown graph loses: %s", async (_name, mended) => {
    const lib = library(600);
    // One asset lost at the build, and one of a batch taken in later across threads.
    const next = lib.ids[lib.ids.length - 1]! + 150;
    // The third id is chosen before its picture exists. New ids follow on from the last, so a
    // batch of 300 gets last + 1 to last + 300, and last + 150 falls in its middle. A check after
    // the insert confirms this.
    const lost = [lib.ids[7]!, lib.ids[300]!, next];
    // Both stores in this case are opened with the same hidden ids, so the reopened one has to
    // cope with the same losses.
    const open = () =>
      new VectorStore(lib.db, {
        libraryFolder: lib.folder,
        workerFile,
        scanWorkerFile: null,
        persistAfterMs: 20,
        graphThreads: GRAPH_THREADS,
        exactBelow: 0,
        hideFromGraph: { ids: lost, mended },
      });
    const own = (id: number) => {
      const row = lib.db
        .prepare("SELECT vector FROM asset_vectors WHERE asset_id = ?")
        .pluck()
        .get(id) as Buffer;
      // Slicing copies the bytes into a buffer that starts at 0. A Float32Array cannot be laid
      // directly over an offset that is not a multiple of 4, and a Buffer from the database
      // promises no such alignment.
      return new Float32Array(row.buffer.slice(row.byteOffset, row.byteOffset + row.byteLength));
    };
    // The answer is bundled with the id and the path taken, so a failed comparison shows which
    // picture was missed and how it was looked for.
    const findsItself = async (store: VectorStore, id: number) => {
      const found = ids(await store.search(LEVEL, own(id), { k: 20 }));
      return [id, store.lastVia, found[0], found] as const;
    };
    // A picture searched by its own vector must come first, and the full 20 must equal the exact
    // ranking, yet the search must still report the graph as its path.
    const expected = async (id: number) =>
      [id, "graph", id, ids(await rankByVector(lib.db, LEVEL, own(id), { k: 20 }))] as const;
    const store = open();
    await ready(store);
    // The third lost id belongs to the batch added further down, so it has no vector to search
    // with yet.
    for (const id of lost.slice(0, 2)) expect(await findsItself(store, id)).toEqual(await expected(id));
    // A batch over the threads' threshold: found at once, before the graph is checked again.
    const persisted = eventOf(store, "persisted");
    const added = addPictures(lib.db, 300, LEVEL, 5000);
    expect(added).toContain(next);
    expect(await findsItself(store, next)).toEqual(await expected(next));
    await persisted;
    expect(await findsItself(store, next)).toEqual(await expected(next));
    const state = JSON.parse(fs.readFileSync(filesOf(levelFolder(lib.folder, LEVEL)).state, "utf8"));
    // A graph grown from several threads may lose another vector now and then: kept among the
    // unreachable as well, it is found all the same.
    const unreachable = new Set<number>(state.unreachable);
    // Filtering keeps the order of the lost list, so the comparison can be exact. Vectors that
    // could be added again alone are not listed as unreachable; those lost even then must be
    // listed, all three.
    expect(lost.filter((id) => unreachable.has(id))).toEqual(mended ? lost : []);
    for (const id of unreachable)
      if (!lost.includes(id)) expect(await findsItself(store, id)).toEqual(await expected(id));
    await store.close();
    // Opened again, the files are current and what they say is unreachable is still found.
    const again = open();
    let rebuilt = false;
    // This promise is expected to stay pending, so it is not awaited. It sets the flag only if the
    // store builds again.
    void eventOf(again, "built").then(() => {
      rebuilt = true;
    });
    for (const id of lost) expect(await findsItself(again, id)).toEqual(await expected(id));
    expect(rebuilt).toBe(false);
    await again.close();
  });

  it("shares an exact scan among threads and answers as the rows do", async () => {
    const lib = library(900);
    // Sharing the scan is allowed from a single row up, so a library of 900 is enough to bring in
    // the three threads.
    const store = storeOf(lib, 32, { scanThreads: 3, parallelScanFrom: 1 });
    await ready(store);
    // Rows the matrix no longer holds, and two pictures that tie.
    lib.db
      .prepare("UPDATE assets SET trashed_at = '2026-02-01' WHERE id IN (?, ?, ?)")
      .run(...lib.ids.slice(0, 3));
    lib.db.prepare("DELETE FROM asset_vectors WHERE asset_id = ?").run(lib.ids[400]);
    // Picture 500 now carries the vector of picture 501. The query with seed 501 scores both
    // alike, so the threads' partial results must be merged with the same tie order as the rows.
    writeVector(lib.db, lib.ids[500]!, vectorOf(501));
    // After three trashed pictures and one deleted vector 896 rows remain, so asking for 900
    // covers a request larger than the library.
    const asked: [number, { k: number; minScore?: number; except?: number }][] = [
      [501, { k: 60 }],
      [17, { k: 900 }],
      [4242, { k: 25, minScore: 0.8, except: lib.ids[10] }],
    ];
    for (const [seed, options] of asked) {
      const query = vectorOf(seed);
      const exact = await rankByVector(lib.db, LEVEL, query, options);
      const scanned = await store.search(LEVEL, query, { ...options, exact: true });
      expect([seed, store.lastVia]).toEqual([seed, "matrix"]);
      expect([seed, ids(scanned)]).toEqual([seed, ids(exact)]);
    }
    await store.close();
  });

  it.each<[string, number, "let go" | "closed", number]>([
    ["filled on the index's thread, let go", 0, "let go", 160],
    ["filled on the index's thread, closed while held", 0, "closed", 160],
    ["filled by several threads, let go", 3, "let go", 160],
    ["filled by several threads, closed while held", 3, "closed", 160],
    ["by several threads, held at its first rows", 3, "let go", 1],
  ])(
    "answers exactly while its matrix is filled, with the rows changed since the fill began: %s",
    async (_name, threads, end, holdAt) => {
      const lib = library(400);
      // A picture with no vector yet, among the first the fill reads.
      const late = lib.ids[20]!;
      // With its vector gone, this picture is absent when the fill starts and can enter the
      // answers only as a change noticed afterwards.
      lib.db.prepare("DELETE FROM asset_vectors WHERE asset_id = ?").run(late);
      // The fill waits here until the test lets go.
      const gate = new Int32Array(new SharedArrayBuffer(4));
      // 1 holds the fill and 0 lets it go on. The memory is shared, so the test can change the
      // value while the filling thread is blocked on it.
      gate[0] = 1;
      const store = new VectorStore(lib.db, {
        libraryFolder: lib.folder,
        workerFile,
        scanWorkerFile: threads ? scanWorkerFile : null,
        scanThreads: threads,
        chunkRows: 16,
        graphThreads: GRAPH_THREADS,
        holdFill: { model: LEVEL, rows: holdAt, gate },
      });
      // Subscribed before prepare, so the progress event that marks the hold cannot slip by.
      const waiting = new Promise<void>((resolve) => {
        const stop = store.on((e) => {
          if (e.type === "progress" && e.phase === "rows" && e.done >= holdAt) {
            stop();
            resolve();
          }
        });
      });
      const built = eventOf(store, "built");
      await store.prepare(LEVEL);
      await waiting;
      // The same vector as picture 33, which is trashed next: if the search missed that change,
      // picture 33 would stand at the top.
      const query = vectorOf(33);
      // Changes to rows the fill may have passed or not: trashed, replaced, given a vector.
      lib.db.prepare("UPDATE assets SET trashed_at = '2026-02-01' WHERE id = ?").run(lib.ids[33]);
      writeVector(lib.db, lib.ids[40]!, query);
      writeVector(lib.db, late, query);
      writeVector(lib.db, lib.ids[300]!, vectorOf(35));
      const options = { k: 40, except: lib.ids[2] };
      // A function rather than a stored result, because the rows change again below and the
      // ranking has to be taken afresh.
      const exact = async () => ids(await rankByVector(lib.db, LEVEL, query, options));
      const during = await store.search(LEVEL, query, options);
      // The matrix is still incomplete here, so the answer has to come from the database rows.
      expect(store.lastVia).toBe("rows");
      expect(ids(during)).toEqual(await exact());
      expect(ids(during)).toContain(late);
      expect(ids(during)).not.toContain(lib.ids[33]);
      // A change after that search, still during the held fill, is in the next.
      writeVector(lib.db, lib.ids[390]!, query);
      const next = await store.search(LEVEL, query, options);
      expect([store.lastVia, ids(next)]).toEqual(["rows", await exact()]);
      expect(ids(next)).toContain(lib.ids[390]);
      let again = store;
      if (end === "closed") {
        // Closed mid-fill: nothing of the build is kept, and the next open builds it whole.
        await store.close();
        expect(fs.existsSync(filesOf(levelFolder(lib.folder, LEVEL)).state)).toBe(false);
        again = storeOf(lib, 16, threads ? { scanThreads: threads } : {});
        // A build is certain here because the closed one left no state file, so waiting for
        // "built" cannot hang.
        await ready(again);
      } else {
        // The value is cleared before the wake-up. In the other order a woken thread could still
        // read 1 and go back to waiting with nobody left to wake it.
        Atomics.store(gate, 0, 0);
        Atomics.notify(gate, 0);
        await built;
      }
      expect(sameTop(ids(await again.search(LEVEL, query, options)), await exact(), 10)).toBe(true);
      expect(ids(await again.search(LEVEL, query, { ...options, exact: true }))).toEqual(await exact());
      await again.close();
    },
  );

  it("follows vectors written, replaced, trashed, restored and deleted", async () => {
    const lib = library(300);
    const store = storeOf(lib);
    await ready(store);
    // A vector of length 1 along the first axis, so a picture given exactly this one scores 1.
    const target = Float32Array.from({ length: WIDTH }, (_, i) => (i === 0 ? 1 : 0));
    const top = async () => (await store.search(LEVEL, target, { k: 3 }))[0]?.id;

    const [added] = addPictures(lib.db, 1, LEVEL, 9000);
    writeVector(lib.db, added!, target);
    expect(await top()).toBe(added);
    expect(store.lastVia).toBe("graph");

    // Another picture's vector replaced by the same one: it stands level, the lower id first.
    const replaced = lib.ids[10]!;
    writeVector(lib.db, replaced, target);
    // The two pictures tie, so they are sorted by id and only their presence is checked. The
    // replaced one comes from the first batch and has the lower id.
    expect(ids(await store.search(LEVEL, target, { k: 2 })).sort((a, b) => a - b)).toEqual([replaced, added]);

    // The steps build on one another and run in this order. Trashing leaves the added picture on
    // top, restoring puts the lower id back in front, and dropping its vector hands the lead back.
    // Once the added picture is deleted too, none holds the target, so no leader is named.
    const steps: [string, () => void, number | undefined][] = [
      [
        "trashed",
        () => lib.db.prepare("UPDATE assets SET trashed_at = '2026-02-01' WHERE id = ?").run(replaced),
        added,
      ],
      [
        "restored",
        () => lib.db.prepare("UPDATE assets SET trashed_at = NULL WHERE id = ?").run(replaced),
        replaced,
      ],
      [
        "vector dropped",
        () => lib.db.prepare("DELETE FROM asset_vectors WHERE asset_id = ?").run(replaced),
        added,
      ],
      ["deleted", () => lib.db.prepare("DELETE FROM assets WHERE id = ?").run(added), undefined],
    ];
    for (const [step, change, expected] of steps) {
      change();
      const found = await store.search(LEVEL, target, { k: 5 });
      const exact = await rankByVector(lib.db, LEVEL, target, { k: 5 });
      expect([step, sameTop(ids(found), ids(exact), 5)]).toEqual([step, true]);
      if (expected !== undefined) expect([step, found[0]?.id]).toEqual([step, expected]);
    }
    // What it followed is written down, and a reopened store finds its files current.
    await store.close();
    const again = storeOf(lib);
    const built = eventOf(again, "built");
    let rebuilt = false;
    void built.then(() => {
      rebuilt = true;
    });
    // No prepare comes before this: a search alone is enough to open the files.
    await again.search(LEVEL, target, { k: 5 });
    expect(again.lastVia).toBe("graph");
    expect(rebuilt).toBe(false);
    await again.close();
  });

  it("takes in a batch of writes without a search and keeps it on disk", async () => {
    const lib = library(200);
    const store = storeOf(lib);
    await ready(store);
    // Nothing is searched before this event arrives, so it shows that the store notices the writes
    // by itself.
    const persisted = eventOf(store, "persisted");
    const added = addPictures(lib.db, 400, LEVEL, 1000);
    await persisted;
    await store.close();

    const again = storeOf(lib);
    let rebuilt = false;
    void eventOf(again, "built").then(() => {
      rebuilt = true;
    });
    const query = vectorOf(1003);
    const found = await again.search(LEVEL, query, { k: 10 });
    expect([again.lastVia, rebuilt]).toEqual(["graph", false]);
    expect(sameTop(ids(found), ids(await rankByVector(lib.db, LEVEL, query, { k: 10 })), 10)).toBe(true);
    // Index 3 of a batch begun at seed 1000 holds the query's own vector, so the reopened index
    // must contain the batch and not just the first 200 pictures.
    expect(ids(found)).toContain(added[3]);
    await again.close();
  });

  it("writes its files in place through no name planted beside them", async () => {
    const lib = library(300);
    const first = storeOf(lib);
    await ready(first);
    await first.close();
    const folder = levelFolder(lib.folder, LEVEL);
    const outside = join(tempDir("ivrel-outside-"), "victim.txt");
    fs.writeFileSync(outside, "not the index's");
    // The links sit under the names of the index files with ".part" added. A write that went
    // through one of them would change the file outside.
    for (const name of ["ids.u32.part", "state.json.part", "graph.usearch.part", "matrix.f32.part"])
      fs.symlinkSync(outside, join(folder, name));

    const store = storeOf(lib);
    let rebuilt = false;
    void eventOf(store, "built").then(() => {
      rebuilt = true;
    });
    // The files are current, so no "built" event follows and ready() would wait in vain.
    await store.prepare(LEVEL);
    const persisted = eventOf(store, "persisted");
    const added = addPictures(lib.db, 20, LEVEL, 3000);
    const query = vectorOf(3005);
    expect(ids(await store.search(LEVEL, query, { k: 5 }))).toEqual(
      ids(await rankByVector(lib.db, LEVEL, query, { k: 5 })),
    );
    await persisted;
    expect([store.lastVia, rebuilt]).toEqual(["graph", false]);
    expect(fs.readFileSync(outside, "utf8")).toBe("not the index's");
    // lstat looks at the name itself without following it, so a link left in place of an index
    // file would fail here.
    for (const file of Object.values(filesOf(folder)))
      expect([file, fs.lstatSync(file).isFile()]).toEqual([file, true]);
    const state = JSON.parse(fs.readFileSync(filesOf(folder).state, "utf8"));
    // The 300 first pictures and the 20 added: the count on disk includes the change, so the write
    // did take place.
    expect(state.count).toBe(300 + added.length);
    await store.close();
  });

  it("closes after the searches sent before it, and a search after it waits for the files", async () => {
    const lib = library(400);
    const store = storeOf(lib);
    await ready(store);
    // A change not yet written down: the close writes it while the searches behind it wait.
    addPictures(lib.db, 40, LEVEL, 700);
    const query = vectorOf(8);
    const exact = ids(await rankByVector(lib.db, LEVEL, query, { k: 20 }));
    // Started without awaiting, so three searches are under way when close is called in the same
    // turn.
    const before = [1, 2, 3].map(() => store.search(LEVEL, query, { k: 20 }));
    const closed = store.close();
    let rebuilt = false;
    store.on((event) => {
      if (event.type === "built") rebuilt = true;
    });
    // Sent before the close has finished. It has to wait for the files to be written, then be
    // answered by the same store object.
    const after = store.search(LEVEL, query, { k: 20 });
    for (const found of await Promise.all(before)) expect(sameTop(ids(found), exact, 10)).toBe(true);
    await closed;
    expect(sameTop(ids(await after), exact, 10)).toBe(true);
    // The thread after the close found the files whole and current.
    expect([store.lastVia, rebuilt]).toEqual(["graph", false]);
    // The late search brought the store back into use, so it is closed a second time.
    await store.close();
  });

  it("rebuilds files the rows disagree with or that are damaged, answering exactly meanwhile", async () => {
    // What is outside the library: nothing done to the index's files reaches it.
    const outside = join(tempDir("ivrel-outside-"), "victim.bin");
    fs.writeFileSync(outside, "not the index's");
    const spoil: [string, (folder: string) => void][] = [
      ["rows written while closed", () => {}],
      [
        "a count that differs",
        (folder) => {
          // The files themselves stay intact; the state merely claims one row too many, which must
          // be enough to distrust them.
          const state = JSON.parse(fs.readFileSync(filesOf(folder).state, "utf8"));
          fs.writeFileSync(filesOf(folder).state, JSON.stringify({ ...state, count: state.count + 1 }));
        },
      ],
      ["a torn graph", (folder) => fs.truncateSync(filesOf(folder).graph, 100)],
      ["a torn matrix", (folder) => fs.truncateSync(filesOf(folder).matrix, 1000)],
      ["no state at all", (folder) => fs.rmSync(filesOf(folder).state)],
      // Files of the size the state names, holding something else.
      ["a random matrix", (folder) => rewrite(filesOf(folder).matrix, (b) => randomBytes(b.length).copy(b))],
      [
        "a matrix of NaN",
        (folder) => rewrite(filesOf(folder).matrix, (b) => b.fill(Buffer.from([0, 0, 0xc0, 0x7f]))),
      ],
      ["a random graph", (folder) => rewrite(filesOf(folder).graph, (b) => randomBytes(b.length).copy(b))],
      [
        "a graph's header kept, the rest random",
        (folder) => rewrite(filesOf(folder).graph, (b) => randomBytes(b.length - 64).copy(b, 64)),
      ],
      [
        "shuffled ids",
        (folder) =>
          rewrite(filesOf(folder).ids, (b) =>
            new Uint32Array(b.buffer, b.byteOffset, b.length >> 2).reverse(),
          ),
      ],
      [
        "ids naming assets that do not exist",
        (folder) =>
          rewrite(filesOf(folder).ids, (b) =>
            new Uint32Array(b.buffer, b.byteOffset, 2).set([900_001, 900_002]),
          ),
      ],
      // Names that are not regular files: none may be waited on or read.
      [
        "a state that is a pipe",
        (folder) => replaceBy(filesOf(folder).state, () => execFileSync("mkfifo", [filesOf(folder).state])),
      ],
      [
        "a graph that is a pipe",
        (folder) => replaceBy(filesOf(folder).graph, () => execFileSync("mkfifo", [filesOf(folder).graph])),
      ],
      [
        "a graph linked to /dev/zero",
        (folder) =>
          replaceBy(filesOf(folder).graph, () => fs.symlinkSync("/dev/zero", filesOf(folder).graph)),
      ],
      [
        "a state linked to /dev/zero",
        (folder) =>
          replaceBy(filesOf(folder).state, () => fs.symlinkSync("/dev/zero", filesOf(folder).state)),
      ],
      [
        "a matrix linked to a file outside",
        (folder) => {
          // The outside file is first given the true matrix bytes, so size and contents are right
          // and the link is the one thing wrong.
          fs.writeFileSync(outside, fs.readFileSync(filesOf(folder).matrix));
          replaceBy(filesOf(folder).matrix, () => fs.symlinkSync(outside, filesOf(folder).matrix));
        },
      ],
      [
        "the index's folder a link to one outside",
        (folder) => {
          // The parent of the level's folder, so here the link stands one step higher up the path
          // than in the next entry.
          const index = join(folder, "..");
          const elsewhere = tempDir("ivrel-elsewhere-");
          fs.cpSync(index, elsewhere, { recursive: true });
          fs.rmSync(index, { recursive: true });
          fs.symlinkSync(elsewhere, index);
          outsideFolders.push(elsewhere);
        },
      ],
      [
        "the level's folder a link to one outside",
        (folder) => {
          const elsewhere = tempDir("ivrel-elsewhere-");
          fs.cpSync(folder, elsewhere, { recursive: true });
          fs.rmSync(folder, { recursive: true });
          fs.symlinkSync(elsewhere, folder);
          outsideFolders.push(elsewhere);
        },
      ],
    ];
    // The entries above refer to this list before its declaration, which works because they run
    // later, inside the loop.
    const outsideFolders: string[] = [];
    // Lists names at every depth, not contents. It shows files added to or removed from a folder
    // outside.
    const listing = (folder: string) => JSON.stringify(fs.readdirSync(folder, { recursive: true }).sort());
    const victim = () => fs.readFileSync(outside);
    for (const [name, damage] of spoil) {
      const lib = library(400);
      const first = storeOf(lib);
      await ready(first);
      await first.close();
      const folder = levelFolder(lib.folder, LEVEL);
      // The first entry leaves the files alone and makes the rows move on while no store is open.
      if (name === "rows written while closed") addPictures(lib.db, 5, LEVEL, 500);
      else damage(folder);
      // Taken after the damage, so the copies just made outside are part of the starting point.
      // The list grows through the loop, so folders from earlier entries are checked again too.
      const outsideBefore = outsideFolders.map(listing);

      // Grown from one thread: this table is about the files, and a graph of a few hundred
      // vectors grown from several now and then leaves one that some searches do not reach.
      const store = storeOf(lib, 16, { graphThreads: 1 });
      const built = eventOf(store, "built");
      const query = vectorOf(12);
      // The search goes in behind the check at open, while the build is at its first chunks.
      const [, during] = await Promise.all([store.prepare(LEVEL), store.search(LEVEL, query, { k: 30 })]);
      expect([name, store.lastVia === "graph"]).toEqual([name, false]);
      const exact = await rankByVector(lib.db, LEVEL, query, { k: 30 });
      expect([name, ids(during)]).toEqual([name, ids(exact)]);
      await built;
      const after = await store.search(LEVEL, query, { k: 30 });
      expect([name, store.lastVia, ids(after)]).toEqual([name, "graph", ids(exact)]);
      // A change written down afterwards goes into the library's own files, not through a link.
      const before = victim();
      const persisted = eventOf(store, "persisted");
      addPictures(lib.db, 3, LEVEL, 900);
      await store.search(LEVEL, query, { k: 30 });
      await persisted;
      expect([name, victim().equals(before)]).toEqual([name, true]);
      // Where the folder had been swapped for a link, the rebuild must have put a real directory
      // in its place.
      expect([name, fs.lstatSync(folder).isSymbolicLink()]).toEqual([name, false]);
      expect([name, outsideFolders.map(listing)]).toEqual([name, outsideBefore]);
      await store.close();
    }
  });

  it.each<[string, "rows" | "graph"]>([
    ["while its matrix is filled", "rows"],
    ["while its graph grows", "graph"],
  ])("mends a build killed halfway at the next open: %s", async (_name, phase) => {
    const lib = library(500);
    // The build stops at 160 of 500 rows, well inside the phase being tested.
    const backend = heldBackend(lib, { model: LEVEL, rows: 160, phase });
    await backend.prepare(LEVEL);
    await backend.killHeld();
    const folder = levelFolder(lib.folder, LEVEL);
    // The state file marks a finished build, so a build killed halfway must not have left one.
    expect(fs.existsSync(filesOf(folder).state)).toBe(false);

    const again = storeOf(lib);
    const query = vectorOf(44);
    const exact = await rankByVector(lib.db, LEVEL, query, { k: 20 });
    await ready(again);
    expect(sameTop(ids(await again.search(LEVEL, query, { k: 20 })), ids(exact), 10)).toBe(true);
    expect(again.lastVia).toBe("graph");
    expect(ids(await again.search(LEVEL, query, { k: 20, exact: true }))).toEqual(ids(exact));
    // The half-built folder beside the level must be gone once the new build is whole.
    expect(fs.existsSync(`${folder}.build`)).toBe(false);
    await again.close();
  });

  it("builds a new level beside the old and switches once it is whole", async () => {
    const lib = library(300);
    // The hold names the second level only, so the first one builds to its end in the same
    // process.
    const backend = heldBackend(lib, { model: OTHER, rows: 16, phase: "graph" });
    const built = backend.until((event) => event.type === "built" && event.model === LEVEL);
    await backend.prepare(LEVEL);
    await built;
    const oldFolder = levelFolder(lib.folder, LEVEL);
    const oldState = fs.readFileSync(filesOf(oldFolder).state, "utf8");
    // The new level's vectors, as an enrichment under it writes them.
    const stamp = lib.db.prepare(
      "INSERT INTO asset_vectors (asset_id, model, kind, vector) VALUES (?, ?, 'visual', ?)",
    );
    lib.db.transaction(() => {
      // Written at width 16 and from other seeds, so an answer taken from the old level's vectors
      // could not pass for one from the new.
      for (const id of lib.ids) stamp.run(id, OTHER, blob(vectorOf(id * 13, 16)));
    })();

    // Killed before the new level is whole, the old one's files stand as they were.
    await backend.prepare(OTHER);
    await backend.killHeld();
    // The text is compared byte for byte: starting a second level must not touch the first one's
    // state.
    expect(fs.readFileSync(filesOf(oldFolder).state, "utf8")).toBe(oldState);
    const store = storeOf(lib, 16);
    const old = await store.search(LEVEL, vectorOf(1), { k: 5 });
    expect([
      store.lastVia,
      sameTop(ids(old), ids(await rankByVector(lib.db, LEVEL, vectorOf(1), { k: 5 })), 5),
    ]).toEqual(["graph", true]);

    // Subscribed before the search below, since that search is what sets off the build of the new
    // level.
    const switched = new Promise<string[]>((resolve) => {
      const stop = store.on((event) => {
        if (event.type === "switched" && event.model === OTHER) {
          stop();
          resolve(event.dropped);
        }
      });
    });
    const query = vectorOf(9, 16);
    const during = await store.search(OTHER, query, { k: 10 });
    // The new graph is not whole yet, so the matrix or the rows may answer, but the ranking must
    // be exact either way.
    expect(store.lastVia).not.toBe("graph");
    expect(ids(during)).toEqual(ids(await rankByVector(lib.db, OTHER, query, { k: 10 })));
    // The switch reports which levels it dropped, and the old level's folder must be gone from
    // disk with it.
    expect(await switched).toEqual([LEVEL]);
    expect(fs.existsSync(oldFolder)).toBe(false);
    await store.search(OTHER, query, { k: 10 });
    expect(store.lastVia).toBe("graph");
    await store.close();
  });
});

describe("every picture's style score", () => {
  it("is the best cosine against the references, from the matrix or the rows as the build goes", async () => {
    const lib = library(250);
    const references = [vectorOf(3), vectorOf(90)];
    // The expected scores, worked out directly from the stored rows: for each picture the larger
    // of its two dot products with the references. Pictures 3 and 90 are the references themselves
    // and come to about 1.
    const inPlace = new Map<number, number>();
    for (const row of lib.db.prepare("SELECT asset_id AS id, vector FROM asset_vectors").all() as {
      id: number;
      vector: Buffer;
    }[]) {
      const v = new Float32Array(row.vector.buffer, row.vector.byteOffset, WIDTH);
      inPlace.set(row.id, Math.max(...references.map((r) => r.reduce((sum, x, i) => sum + x * v[i]!, 0))));
    }
    // A trashed picture must get no score, so it leaves the expected values too, and 249 of the
    // 250 remain.
    lib.db.prepare("UPDATE assets SET trashed_at = '2026-03-01' WHERE id = ?").run(lib.ids[0]);
    inPlace.delete(lib.ids[0]!);
    const store = storeOf(lib);
    // The first round asks before prepare has been called and the second after the build. Both
    // must give the same scores for the same set of pictures.
    for (const when of ["before the build", "once built"]) {
      if (when === "once built") await ready(store);
      const scores = await store.bestScores(LEVEL, references);
      expect([when, scores?.size]).toEqual([when, inPlace.size]);
      for (const [id, score] of inPlace) expect(scores?.get(id)).toBeCloseTo(score, 5);
    }
    expect(store.lastVia).toBe("matrix");
    await store.close();
    // The same scores when scan threads share the matrix.
    const shared = storeOf(lib, 32, { scanThreads: 3, parallelScanFrom: 1 });
    // The store closed above left current files, so preparing is enough and no "built" event is
    // awaited.
    await shared.prepare(LEVEL);
    const scores = await shared.bestScores(LEVEL, references);
    expect(shared.lastVia).toBe("matrix");
    expect(scores?.size).toBe(inPlace.size);
    for (const [id, score] of inPlace) expect(scores?.get(id)).toBeCloseTo(score, 5);
    await shared.close();
  });
});

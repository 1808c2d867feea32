// Benchmarks of the library jobs, each against a floor run beside it:
// - the searches over stored vectors (Visual Search's real width, 512), at each of `--sizes`
//   (4,000, 60,000, 200,000 and 1,000,000 vectors unless given; `--rows N` for one size): the
//   vector index's build time per 100,000 vectors (grown as the product grows it), the check
//   of the grown graph, its resident size, and the median time of a search's top 200 as the
//   backend answers it (the exact scan below its size threshold), through the graph, and by
//   the exact scan of its packed matrix, each as the backend asks them (a message to the
//   index's thread and its answer), against a tight single-thread scan of the same matrix
//   held in memory; the recall@10 and recall@50 of the answers against that exact answer;
//   the fill of the matrix alone (before and after the build) and with a search a second, each
//   of those searches checked against the exact answer; the build and the graph search beside
//   bare usearch over the same vectors and settings (`--fill-only`: the fill's figures alone);
// - Zada Ru Razez over a library of pictures, through the backend's routes with the
//   stand-in engine answering at once and the tiny Visual Search level, against a bare
//   loop that scales the same pictures and calls the same stand-ins one at a time;
// - the thumbnail rebuild of a library's pictures, against a bare sharp loop writing the
//   same WebP files 16 at a time;
// - the harvest's rescan of a tree of archives, against `find` over the same tree.
//
//   node scripts/bench_library_jobs.mjs [--only search,enrich,thumbs,rescan]
//     [--sizes 4000,60000,200000,1000000 | --rows 200000] [--fill-only] [--runs 50] [--width 512] [--pictures 5000] [--thumbs 2000] [--archives 20000]
import { spawnSync } from "node:child_process";
import { closeSync, cpSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, rmSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import * as esbuild from "esbuild";
import usearch from "usearch";
import { root, work } from "./bench_library.mjs";

// The jobs run in this process: it gets the thread pool the host gives the backend
// (threadPoolSize, host/backend/launch_env.ts), read once at the pool's first use.
if (!process.env.UV_THREADPOOL_SIZE) {
  const size = String(Math.min(1024, availableParallelism() + 3));
  const again = spawnSync(process.execPath, process.argv.slice(1), {
    stdio: "inherit",
    env: { ...process.env, UV_THREADPOOL_SIZE: size },
  });
  rmSync(work, { recursive: true, force: true });
  process.exit(again.status ?? 1);
}

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const only = (() => {
  const at = process.argv.indexOf("--only");
  return at > 0 ? new Set(process.argv[at + 1].split(",")) : null;
})();
const wanted = (name) => !only || only.has(name);
const SIZES = (() => {
  const at = process.argv.indexOf("--sizes");
  if (at > 0) return process.argv[at + 1].split(",").map(Number);
  return process.argv.includes("--rows") ? [arg("--rows", 0)] : [4000, 60_000, 200_000, 1_000_000];
})();
const RUNS = arg("--runs", 50);
/** Only the fill of the matrix: alone, and with a search a second. */
const FILL_ONLY = process.argv.includes("--fill-only");
const WIDTH = arg("--width", 512);
const K = 200;
const MODEL = "bench-level";

async function load() {
  const out = join(root, ".cache", "ivrel-bench");
  const outfile = join(out, "vector_search.js");
  const shared = { bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "warning" };
  await esbuild.build({
    ...shared,
    stdin: {
      contents: `export { VectorStore } from "./backend/search/vector_store.ts";
        export { migrate } from "./backend/library/schema.ts";`,
      resolveDir: root,
      loader: "ts",
    },
    outfile,
  });
  await esbuild.build({
    ...shared,
    entryPoints: [
      join(root, "backend", "search", "vector_index_worker.ts"),
      join(root, "backend", "search", "vector_scan_worker.ts"),
    ],
    outdir: out,
  });
  return {
    ...(await import(outfile)),
    workerFile: join(out, "vector_index_worker.js"),
    scanWorkerFile: join(out, "vector_scan_worker.js"),
  };
}

// Vectors in clusters, as a library's pictures fall: a thousand centres and noise about them.
// (Math.imul: a plain product loses the low bits past 2^53 and the sequence soon repeats, so
// many vectors came out the same.)
let seed = 12345;
const rnd = () => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 4294967296 - 0.5;
};
const CENTRES = Array.from({ length: 1000 }, () => Float32Array.from({ length: WIDTH }, rnd));
function clustered(row) {
  const centre = CENTRES[row % CENTRES.length];
  const v = new Float32Array(WIDTH);
  let norm = 0;
  for (let i = 0; i < WIDTH; i++) {
    v[i] = centre[i] + 0.6 * rnd();
    norm += v[i] * v[i];
  }
  norm = Math.sqrt(norm);
  for (let i = 0; i < WIDTH; i++) v[i] /= norm;
  return v;
}
function near(v) {
  const q = Float32Array.from(v, (x) => x + 0.02 * rnd());
  const norm = Math.hypot(...q);
  return q.map((x) => x / norm);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const p95 = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;
const mib = (bytes) => `${Math.round(bytes / 2 ** 20)} MiB`;

/** The floor: the whole matrix in memory, scanned in one thread, the best K in a sorted array. */
function floorScan(matrix, ids, query) {
  const best = [];
  for (let r = 0; r < ids.length; r++) {
    const o = r * WIDTH;
    let a = 0;
    let b = 0;
    let c = 0;
    let d = 0;
    for (let i = 0; i < WIDTH; i += 4) {
      a += query[i] * matrix[o + i];
      b += query[i + 1] * matrix[o + i + 1];
      c += query[i + 2] * matrix[o + i + 2];
      d += query[i + 3] * matrix[o + i + 3];
    }
    const sum = a + b + c + d;
    if (best.length < K || sum > best[best.length - 1][0]) {
      let at = best.length;
      while (at > 0 && best[at - 1][0] < sum) at--;
      best.splice(at, 0, [sum, ids[r]]);
      if (best.length > K) best.pop();
    }
  }
  return best.map((e) => e[1]);
}

/** The exact top K ids of each query, read from the rows in one walk. */
function bestInRows(db, queries) {
  const best = queries.map(() => []);
  const page = db.prepare(
    "SELECT v.asset_id AS id, v.vector AS vector FROM asset_vectors v JOIN assets a ON a.id = v.asset_id WHERE +v.model = ? AND a.trashed_at IS NULL",
  );
  for (const row of page.iterate(MODEL)) {
    const v = new Float32Array(row.vector.buffer, row.vector.byteOffset, WIDTH);
    queries.forEach((query, q) => {
      let sum = 0;
      for (let i = 0; i < WIDTH; i++) sum += query[i] * v[i];
      const kept = best[q];
      if (kept.length < K || sum > kept[kept.length - 1][0]) {
        let at = kept.length;
        while (at > 0 && kept[at - 1][0] < sum) at--;
        kept.splice(at, 0, [sum, row.id]);
        if (kept.length > K) kept.pop();
      }
    });
  }
  return best.map((kept) => kept.map((e) => e[1]));
}

/** The share of the exact top `k` found among the top `k` of `found`. */
const recall = (found, exact, k) => {
  const top = new Set(found.slice(0, k).map((r) => r.id));
  return exact.slice(0, k).filter((id) => top.has(id)).length / Math.min(k, exact.length);
};
const mean = (values) => values.reduce((a, b) => a + b, 0) / values.length;
const load1 = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");

async function searchBench(size) {
  const { VectorStore, migrate, workerFile, scanWorkerFile } = await load();
  const folder = join(work, `library-${size}`);
  mkdirSync(folder, { recursive: true });
  const db = new Database(join(folder, "index.sqlite"));
  db.pragma("journal_mode = WAL");
  migrate(db);
  let t0 = performance.now();
  const asset = db.prepare(
    "INSERT INTO assets (file_name, extension, media_kind, imported_at, vectors_at) VALUES (?, 'png', 'image', '2026-01-01', '2026-01-02')",
  );
  const vector = db.prepare(
    "INSERT INTO asset_vectors (asset_id, model, kind, vector) VALUES (?, ?, 'visual', ?)",
  );
  const samples = [];
  for (let from = 0; from < size; from += 50_000) {
    db.transaction(() => {
      for (let i = from; i < Math.min(size, from + 50_000); i++) {
        const id = Number(asset.run(`p${i}.png`).lastInsertRowid);
        const v = clustered(i);
        if (i % Math.max(1, Math.floor(size / RUNS)) === 0 && samples.length < RUNS) samples.push(v);
        vector.run(id, MODEL, Buffer.from(v.buffer));
      }
    })();
  }
  console.log(`filled ${size} vectors of width ${WIDTH} in ${Math.round(performance.now() - t0)} ms`);

  // The fill alone, with no search: a store over a folder of its own, closed once the graph starts.
  const fillAlone = async (tag) => {
    const at = join(work, `library-${size}-fill-${tag}`);
    const alone = new VectorStore(db, { libraryFolder: at, workerFile, scanWorkerFile });
    let took = 0;
    const graphing = new Promise((resolve) =>
      alone.on((event) => {
        if (event.type === "progress" && event.phase === "rows") took = performance.now() - start;
        if (event.type === "progress" && event.phase === "graph") resolve();
      }),
    );
    const start = performance.now();
    await alone.prepare(MODEL);
    await graphing;
    await alone.close();
    rmSync(at, { recursive: true, force: true });
    return `${(took / 1000).toFixed(2)} s (load ${load1()})`;
  };
  const fillsAlone = [await fillAlone("before")];

  const before = process.memoryUsage().rss;
  const store = new VectorStore(db, { libraryFolder: folder, workerFile, scanWorkerFile });
  const built = new Promise((resolve) => store.on((event) => event.type === "built" && resolve(event)));
  const checked = new Promise((resolve) => store.on((event) => event.type === "checked" && resolve(event)));
  // A search while the matrix is being filled, and one while the graph grows: both exact.
  let rowsPhase = 0;
  let lastRows = 0;
  let lastGraph = 0;
  const duringBuild = [];
  const graphStarted = new Promise((resolve) =>
    store.on((event) => {
      if (event.type === "progress" && event.phase === "rows") lastRows = performance.now() - t0;
      if (event.type === "progress" && event.phase === "graph") {
        lastGraph = performance.now() - t0;
        if (!rowsPhase) rowsPhase = lastGraph;
        resolve();
      }
    }),
  );
  const timedSearch = async (phase) => {
    const start = performance.now();
    await store.search(MODEL, near(samples[0]), { k: K });
    duringBuild.push(`${phase} by ${store.lastVia} ${(performance.now() - start).toFixed(0)} ms`);
  };
  t0 = performance.now();
  await store.prepare(MODEL);
  // A search every second while the matrix is filled, as a user typing would ask.
  let filling = true;
  void graphStarted.then(() => {
    filling = false;
  });
  const fillSearches = [];
  const fillAnswers = [];
  while (filling) {
    const query = near(samples[fillSearches.length % samples.length]);
    const start = performance.now();
    const answer = await store.search(MODEL, query, { k: K });
    const took = performance.now() - start;
    if (store.lastVia === "rows") {
      fillSearches.push(took);
      fillAnswers.push({ query, answer });
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - took)));
  }
  if (fillSearches.length > 0)
    duringBuild.push(
      `${fillSearches.length} while filling the matrix, one a second, by rows: first ${fillSearches[0].toFixed(0)} ms, median ${median(fillSearches).toFixed(0)} ms, longest ${Math.max(...fillSearches).toFixed(0)} ms`,
    );
  await graphStarted;
  if (FILL_ONLY) {
    let exact = 0;
    const whole = await bestInRows(
      db,
      fillAnswers.map(({ query }) => query),
    );
    fillAnswers.forEach(({ answer }, i) => {
      if (whole[i].every((id, at) => answer[at]?.id === id)) exact++;
    });
    if (exact !== fillAnswers.length)
      throw new Error(`${fillAnswers.length - exact} searches during the fill were not exact`);
    await store.close();
    fillsAlone.push(await fillAlone("after"));
    console.log(
      `the matrix of ${size} vectors filled in ${(lastRows / 1000).toFixed(2)} s with a search a second (all ${exact} exact), alone before and after: ${fillsAlone.join(", ")}; ${duringBuild.join(", ")}; load ${load1()}`,
    );
    db.close();
    rmSync(folder, { recursive: true, force: true });
    return;
  }
  await timedSearch("growing the graph");
  const event = await built;
  const buildMs = performance.now() - t0;
  const resident = process.memoryUsage().rss - before;
  const check = await checked;
  // Every answer during the fill was the exact one (nothing changed since).
  let exactDuring = 0;
  for (const { query, answer } of fillAnswers) {
    const whole = await store.search(MODEL, query, { k: K, exact: true });
    if (whole.every((r, i) => answer[i]?.id === r.id)) exactDuring++;
  }
  if (exactDuring !== fillAnswers.length)
    throw new Error(`${fillAnswers.length - exactDuring} searches during the fill were not exact`);
  fillsAlone.push(await fillAlone("after"));
  const s1 = (ms) => `${(ms / 1000).toFixed(1)} s`;
  console.log(
    `index build of ${event.count} vectors: ${s1(buildMs)} (the matrix filled in ${(lastRows / 1000).toFixed(2)} s with a search a second, all ${exactDuring} exact; alone, before and after: ${fillsAlone.join(", ")}), ${((buildMs / 1000) * (100_000 / size)).toFixed(1)} s per 100,000 (${availableParallelism()} cores, load ${load1()}); the graph grown in ${s1(lastGraph - rowsPhase)}, checked in ${s1(check.ms)} (of ${check.checked}, not found with each beam in turn ${check.missed.join(", ")}, those looks and the adding again taking ${check.stageMs.map((ms) => s1(ms)).join(", ")}; ${check.mended} added again, ${check.unreachable} left to the exact scoring), the rest (the files written and summed, the graph saved) ${s1(buildMs - lastGraph - check.ms)}; resident ${mib(resident)}; searches during the build: ${duringBuild.join(", ")}`,
  );

  // The floor holds the same packed matrix the index keeps beside it.
  const dir = readdirSync(join(folder, "vector_index")).find((d) => !d.includes("."));
  const matrixBytes = readFileSync(join(folder, "vector_index", dir, "matrix.f32"));
  const matrix = new Float32Array(matrixBytes.buffer, matrixBytes.byteOffset, matrixBytes.byteLength >> 2);
  const idBytes = readFileSync(join(folder, "vector_index", dir, "ids.u32"));
  const ids = new Uint32Array(idBytes.buffer, idBytes.byteOffset, idBytes.byteLength >> 2);
  console.log(bareBuild(matrix, ids));
  const bareSearch = bareGraphSearch(join(folder, "vector_index", dir), matrix, ids);

  const shipped = [];
  const graph = [];
  const exact = [];
  const alone = [];
  const bare = [];
  // The same files opened again by a store whose exact scan runs on the index's thread alone,
  // and which searches through the graph at any size: the graph's own answer.
  const single = new VectorStore(db, {
    libraryFolder: join(work, `library-${size}-alone`),
    workerFile,
    scanWorkerFile: null,
    exactBelow: 0,
  });
  cpSync(join(folder, "vector_index"), join(work, `library-${size}-alone`, "vector_index"), {
    recursive: true,
  });
  // Opening files already built: read, their sums checked, the graph loaded.
  let opened = performance.now();
  await single.prepare(MODEL);
  opened = performance.now() - opened;
  const recalls = { shipped: [[], []], graph: [[], []] };
  let via = "";
  for (const sample of samples) {
    const query = near(sample);
    let start = performance.now();
    const answered = await store.search(MODEL, query, { k: K });
    shipped.push(performance.now() - start);
    via = store.lastVia;
    bareSearch.alone(query);
    start = performance.now();
    const byGraph = await single.search(MODEL, query, { k: K });
    graph.push(performance.now() - start);
    bareSearch.fromFile(query);
    bareSearch.inMemory(query);
    if (single.lastVia !== "graph") throw new Error(`the graph search went by ${single.lastVia}`);
    start = performance.now();
    const whole = await store.search(MODEL, query, { k: K, exact: true });
    exact.push(performance.now() - start);
    start = performance.now();
    await single.search(MODEL, query, { k: K, exact: true });
    alone.push(performance.now() - start);
    if (single.lastVia !== "matrix") throw new Error(`the one-thread scan went by ${single.lastVia}`);
    start = performance.now();
    const floorIds = floorScan(matrix, ids, query);
    bare.push(performance.now() - start);
    if (whole[0].id !== floorIds[0]) throw new Error("the exact search and the floor disagree");
    for (const [found, into] of [
      [answered, recalls.shipped],
      [byGraph, recalls.graph],
    ]) {
      into[0].push(recall(found, floorIds, 10));
      into[1].push(recall(found, floorIds, 50));
    }
  }
  const [s, g, e, a, f] = [median(shipped), median(graph), median(exact), median(alone), median(bare)];
  console.log(bareSearch.summary(graph));
  const r = (pair) => `recall@10 ${mean(pair[0]).toFixed(3)}, @50 ${mean(pair[1]).toFixed(3)}`;
  console.log(
    `search over ${size} vectors of ${WIDTH}, top ${K}: as answered (by ${via}) median ${s.toFixed(1)} ms (${r(recalls.shipped)}); through the graph ${g.toFixed(1)} ms (${r(recalls.graph)}); exact scan ${e.toFixed(0)} ms (on the index's thread alone ${a.toFixed(0)} ms); floor (single-thread scan of the matrix in memory) ${f.toFixed(0)} ms; exact/floor ${(e / f).toFixed(2)}, alone/floor ${(a / f).toFixed(2)}; the files opened and checked in ${(opened / 1000).toFixed(1)} s; load ${load1()}`,
  );
  // The Designer's style scores: every live picture's best cosine against three references.
  const styled = [];
  const styledAlone = [];
  for (let i = 0; i < 5; i++) {
    const references = [0, 1, 2].map((j) => near(samples[(i * 3 + j) % samples.length]));
    let start = performance.now();
    const all = await store.bestScores(MODEL, references);
    styled.push(performance.now() - start);
    start = performance.now();
    await single.bestScores(MODEL, references);
    styledAlone.push(performance.now() - start);
    if (all.size !== ids.filter((id) => id !== 0).length)
      throw new Error("the style scores left pictures out");
  }
  console.log(
    `style scores of ${size} pictures against 3 references: ${median(styled).toFixed(0)} ms (on the index's thread alone ${median(styledAlone).toFixed(0)} ms); load ${load1()}`,
  );
  await store.close();
  await single.close();
  db.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(join(work, `library-${size}-alone`), { recursive: true, force: true });
}

/** The graph's settings and threads as the index's worker grows it. */
const graphSettings = {
  dimensions: WIDTH,
  metric: usearch.MetricKind.IP,
  quantization: usearch.ScalarKind.F16,
  connectivity: 24,
  expansion_add: 192,
  expansion_search: 1600,
  multi: false,
};
const GRAPH_THREADS = Math.max(1, Math.floor(availableParallelism() / 2));

/** Bare usearch over the same vectors: all added in one call, and in the index's calls of 2,048. */
function bareBuild(matrix, ids) {
  const keys = [];
  const rows = [];
  ids.forEach((id, r) => {
    if (id !== 0) {
      keys.push(BigInt(id));
      rows.push(r);
    }
  });
  const vectors = new Float32Array(rows.length * WIDTH);
  rows.forEach((r, i) => {
    vectors.set(matrix.subarray(r * WIDTH, (r + 1) * WIDTH), i * WIDTH);
  });
  const timed = (chunk) => {
    const index = new usearch.Index(graphSettings);
    const start = performance.now();
    for (let at = 0; at < keys.length; at += chunk) {
      const to = Math.min(keys.length, at + chunk);
      index.add(
        BigUint64Array.from(keys.slice(at, to)),
        vectors.subarray(at * WIDTH, to * WIDTH),
        GRAPH_THREADS,
      );
    }
    return `${((performance.now() - start) / 1000).toFixed(1)} s`;
  };
  const whole = timed(keys.length);
  // In calls of 2,048 only where that takes a few minutes at most.
  const chunked = keys.length <= 200_000 ? `, in calls of 2,048 ${timed(2048)}` : "";
  return `bare usearch build of ${keys.length} vectors, ${GRAPH_THREADS} threads: in one call ${whole}${chunked} (load ${load1()})`;
}

/**
 * The index's own graph file searched bare for the candidates the index asks (2k + 1): alone,
 * with the candidates scored again from the matrix in memory, and scored again from the matrix
 * file a row at a time (as the index reads them).
 */
function bareGraphSearch(levelFolder, matrix, ids) {
  const graph = new usearch.Index(graphSettings);
  graph.load(join(levelFolder, "graph.usearch"));
  const rowOf = new Map();
  ids.forEach((id, r) => {
    if (id !== 0) rowOf.set(id, r);
  });
  const fd = openSync(join(levelFolder, "matrix.f32"), "r");
  const row = new Float32Array(WIDTH);
  const rowBytes = new Uint8Array(row.buffer);
  const [alone, inMemory, fromFile] = [[], [], []];
  /** The candidates' exact scores, best K kept, from `read(row)` (floats of that row at an offset). */
  const rescored = (query, keys, read) => {
    const scores = [];
    for (const key of keys) {
      const [v, o] = read(rowOf.get(Number(key)));
      let sum = 0;
      for (let j = 0; j < WIDTH; j++) sum += query[j] * v[o + j];
      scores.push(sum);
    }
    return scores.sort((a, b) => b - a).slice(0, K);
  };
  const timed = (into, work) => {
    const start = performance.now();
    work();
    into.push(performance.now() - start);
  };
  return {
    alone: (query) => timed(alone, () => graph.search(query, 2 * K + 1, 1)),
    inMemory: (query) =>
      timed(inMemory, () =>
        rescored(query, graph.search(query, 2 * K + 1, 1).keys, (r) => [matrix, r * WIDTH]),
      ),
    fromFile: (query) =>
      timed(fromFile, () =>
        rescored(query, graph.search(query, 2 * K + 1, 1).keys, (r) => {
          readSync(fd, rowBytes, 0, rowBytes.byteLength, r * WIDTH * 4);
          return [row, 0];
        }),
      ),
    summary(times) {
      closeSync(fd);
      const ours = median(times);
      const [b, m, f] = [median(alone), median(inMemory), median(fromFile)];
      return `graph search, top ${K} (${2 * K + 1} candidates), taken in turns with the index's: the index's ${ours.toFixed(1)} ms; bare usearch over the same file ${b.toFixed(1)} ms (${(ours / b).toFixed(2)}×; p95 ${p95(alone).toFixed(1)} ms against the index's ${p95(times).toFixed(1)}), with the candidates scored from the matrix in memory ${m.toFixed(1)} ms, read from its file a row at a time ${f.toFixed(1)} ms; load ${load1()}`;
    },
  };
}

if (wanted("search")) for (const size of SIZES) await searchBench(size);
if (wanted("enrich") || wanted("thumbs") || wanted("rescan")) {
  const { jobBenches } = await import("./bench_library_jobs_work.mjs");
  await jobBenches({ wanted, arg });
}
rmSync(work, { recursive: true, force: true });

// Benchmarks of the library jobs, each against a floor run beside it:
// - the picture search over stored vectors: the median time of `rankByVector` (chunked
//   reads, a yield between chunks, a top-k heap) over stored vectors of the stand-in's
//   width, against the same rows read in one statement and scanned bare in one thread;
// - Zada Ru Razez over a library of pictures, through the backend's routes with the
//   stand-in engine answering at once and the tiny Visual Search level, against a bare
//   loop that scales the same pictures and calls the same stand-ins one at a time;
// - the thumbnail rebuild of a library's pictures, against a bare sharp loop writing the
//   same WebP files 16 at a time;
// - the harvest's rescan of a tree of archives, against `find` over the same tree.
//
//   node scripts/bench_library_jobs.mjs [--only search,enrich,thumbs,rescan]
//     [--rows 1000000] [--runs 50] [--width 8] [--pictures 5000] [--thumbs 2000] [--archives 20000]
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import * as esbuild from "esbuild";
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
const ROWS = arg("--rows", 1_000_000);
const RUNS = arg("--runs", 50);
const WIDTH = arg("--width", 8);
const K = 200;
const MODEL = "bench-level";

async function load() {
  const outfile = join(root, ".cache", "ivrel-bench", "vector_search.js");
  await esbuild.build({
    stdin: {
      contents: `export { rankByVector } from "./backend/search/vector_search.ts";
        export { migrate } from "./backend/library/schema.ts";`,
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile,
    logLevel: "warning",
  });
  return import(outfile);
}

function unit(seed) {
  const v = new Float32Array(WIDTH);
  let norm = 0;
  for (let i = 0; i < WIDTH; i++) {
    v[i] = Math.sin((seed + 1) * (i + 1.37));
    norm += v[i] * v[i];
  }
  for (let i = 0; i < WIDTH; i++) v[i] /= Math.sqrt(norm);
  return v;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function searchBench() {
  const { rankByVector, migrate } = await load();
  const file = join(work, "vectors.sqlite");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  migrate(db);
  const t0 = performance.now();
  const asset = db.prepare(
    "INSERT INTO assets (file_name, extension, media_kind, imported_at, vectors_at) VALUES (?, 'png', 'image', '2026-01-01', '2026-01-02')",
  );
  const vector = db.prepare(
    "INSERT INTO asset_vectors (asset_id, model, kind, vector) VALUES (?, ?, 'visual', ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const id = Number(asset.run(`p${i}.png`).lastInsertRowid);
      const v = unit(i);
      vector.run(id, MODEL, Buffer.from(v.buffer));
    }
  })();
  console.log(`filled ${ROWS} vectors of width ${WIDTH} in ${Math.round(performance.now() - t0)} ms`);

  function floor(query) {
    const rows = db
      .prepare(
        "SELECT v.asset_id, v.vector FROM asset_vectors v JOIN assets a ON a.id = v.asset_id WHERE v.model = ? AND v.kind = 'visual' AND a.trashed_at IS NULL",
      )
      .raw()
      .all(MODEL);
    // The best K kept in a sorted array: an insert only for a score above the worst kept.
    const best = [];
    for (let r = 0; r < rows.length; r++) {
      const b = new Float32Array(rows[r][1].buffer, rows[r][1].byteOffset, WIDTH);
      let sum = 0;
      for (let i = 0; i < WIDTH; i++) sum += query[i] * b[i];
      if (best.length < K || sum > best[best.length - 1][0]) {
        let at = best.length;
        while (at > 0 && best[at - 1][0] < sum) at--;
        best.splice(at, 0, [sum, rows[r][0]]);
        if (best.length > K) best.pop();
      }
    }
    return best.map((e) => e[1]);
  }

  const ours = [];
  const bare = [];
  for (let run = 0; run < RUNS; run++) {
    const query = unit(ROWS + run * 7919);
    let start = performance.now();
    const ranked = await rankByVector(db, MODEL, query, { k: K });
    ours.push(performance.now() - start);
    start = performance.now();
    const floorIds = floor(query);
    bare.push(performance.now() - start);
    if (run === 0 && ranked[0].id !== floorIds[0]) throw new Error("the search and the floor disagree");
  }
  const a = median(ours);
  const b = median(bare);
  console.log(
    `picture search over ${ROWS} stored vectors: median ${a.toFixed(1)} ms; bare scan ${b.toFixed(1)} ms; ratio ${(a / b).toFixed(2)}`,
  );
  db.close();
}

if (wanted("search")) await searchBench();
if (wanted("enrich") || wanted("thumbs") || wanted("rescan")) {
  const { jobBenches } = await import("./bench_library_jobs_work.mjs");
  await jobBenches({ wanted, arg });
}
rmSync(work, { recursive: true, force: true });

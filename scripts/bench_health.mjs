// A full Health check run (scope "all") on a library of 100,000 assets whose
// originals and thumbnails are real files: time from the start to `complete`,
// against a bare stat of the same originals and thumbnails (the floor, run in
// this process beside it), and the time GET /api/diagnostics takes while the
// run works (the page gives up after 12 s).
//
//   node scripts/bench_health.mjs [--assets 100000]
import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { bundleBackend, call, libraryFixture, ms, startBackend, work } from "./bench_library.mjs";

const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Math.max(1, Number(process.argv[i + 1]) || fallback) : fallback;
};
const ASSETS = arg("--assets", 100_000);
const STATS_AT_ONCE = 16;

await bundleBackend();
// Every asset gets a real original beside the library and a real thumbnail inside it.
const { stateRoot, libraryPath } = await libraryFixture("health", ASSETS, (indexFile) => {
  const library = join(indexFile, "..");
  const originals = join(library, "..", "originals");
  fs.mkdirSync(originals, { recursive: true });
  fs.mkdirSync(join(library, "thumbnails"), { recursive: true });
  const db = new Database(indexFile);
  const rows = db.prepare("SELECT id, file_name FROM assets ORDER BY id").all();
  const set = db.prepare("UPDATE assets SET original_path = ?, thumb_name = ? WHERE id = ?");
  const thumb = Buffer.alloc(600, 7);
  db.transaction(() => {
    for (const row of rows) {
      const original = join(originals, row.file_name);
      fs.writeFileSync(original, "x");
      const name = `${row.id}-bench.webp`;
      fs.writeFileSync(join(library, "thumbnails", name), thumb);
      set.run(original, name, row.id);
    }
  })();
  db.close();
});

const db = new Database(join(libraryPath, "index.sqlite"), { readonly: true });
const files = db
  .prepare("SELECT original_path, thumb_name FROM assets WHERE trashed_at IS NULL ORDER BY id")
  .all()
  .flatMap((r) => [r.original_path, join(libraryPath, "thumbnails", r.thumb_name)]);
db.close();

async function floor() {
  const start = process.hrtime.bigint();
  let next = 0;
  const worker = async () => {
    while (next < files.length) await fs.promises.stat(files[next++]).catch(() => null);
  };
  await Promise.all(Array.from({ length: STATS_AT_ONCE }, worker));
  return ms(start);
}

const backend = await startBackend(stateRoot);
try {
  const status = await call(backend, "GET", "/api/library/status");
  if (status.json.asset_count !== ASSETS) throw new Error(`library has ${status.json.asset_count} assets`);
  const floorMs = await floor();

  const start = process.hrtime.bigint();
  const started = await call(backend, "POST", "/api/diagnostics/runs", { scope: "all", depth: "verify" });
  if (started.status !== 200) throw new Error(`run refused: ${started.json.code}`);
  const runId = started.json.run_id;
  const reads = [];
  const groupEnds = {};
  let run;
  for (;;) {
    run = (await call(backend, "GET", `/api/diagnostics/runs/${runId}`)).json;
    for (const group of run.groups.slice(0, run.progress.done)) groupEnds[group] ??= Math.round(ms(start));
    if (run.state !== "running") break;
    const readStart = process.hrtime.bigint();
    await call(backend, "GET", "/api/diagnostics");
    reads.push(ms(readStart));
    await new Promise((r) => setTimeout(r, 100));
  }
  const runMs = ms(start);
  if (run.state !== "complete") throw new Error(`run ended ${run.state}`);
  const failing = run.snapshot.checks
    .filter((c) => c.status === "warn" || c.status === "fail")
    .map((c) => c.id);
  reads.sort((a, b) => a - b);
  const result = {
    assets: ASSETS,
    files_stat: files.length,
    run_ms: Math.round(runMs),
    floor_stat_ms: Math.round(floorMs),
    ratio: Number((runMs / floorMs).toFixed(2)),
    reads_during_run: reads.length,
    read_median_ms: Number((reads[Math.floor(reads.length / 2)] ?? 0).toFixed(1)),
    read_max_ms: Number((reads.at(-1) ?? 0).toFixed(1)),
    group_done_at_ms: groupEnds,
    warnings: failing,
  };
  console.log(JSON.stringify(result, null, 2));
} finally {
  await backend.stop();
  fs.rmSync(work, { recursive: true, force: true });
}

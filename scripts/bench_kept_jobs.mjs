// Benchmark of a backend start with kept import jobs: each a scan of a generated tree of 100,000
// files whose findings (about 23 MB) wait on disk for a restart. Times, from the spawn, the first
// health answer, against the same start with no kept job (the floor); then, a second after the
// start, the first read of a kept job (its snapshot), with the worst health answer while it is read.
//
//   node scripts/bench_kept_jobs.mjs [--files 100000] [--jobs 1] [--runs 3] [--before ENTRY]
//   (--before: another build's run_backend.js, started in turns with this one on the same jobs)
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { call, makeCollectionTree, root, work as sharedWork, startBackend } from "./bench_library.mjs";
import { build } from "./build.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const FILES = Number(arg("--files", 100_000));
const JOBS = Number(arg("--jobs", 1));
const RUNS = Number(arg("--runs", 3));
const BEFORE = arg("--before", "");
const WARM_MS = 1000;
const entry = join(root, "dist", "backend", "run_backend.js");
const work = mkdtempSync(join(tmpdir(), "ivrel-bench-kept-"));

const now = () => process.hrtime.bigint();
const ms = (start) => Number(process.hrtime.bigint() - start) / 1e6;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function settled(backend, job) {
  for (;;) {
    const s = (await call(backend, "GET", `/api/collection/${job}`)).json;
    if (!s.running && s.state !== "scanning") return s;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** One start: spawn to the first health answer; then the first snapshot of a kept job, health polled meanwhile. */
async function start(stateRoot, buildEntry, job) {
  const t = now();
  const backend = await startBackend(stateRoot, { entry: buildEntry, home: work });
  const health = await call(backend, "GET", "/api/health");
  if (health.status !== 200) throw new Error(`health answered ${health.status}`);
  const toHealth = ms(t);
  let firstUse = 0;
  let worst = 0;
  if (job) {
    // Past the backend's own warm-up after it listens (its request validators), which holds
    // its thread about as long in every start.
    await new Promise((r) => setTimeout(r, WARM_MS));
    const u = now();
    let done = false;
    const read = call(backend, "GET", `/api/collection/${job}`).then((r) => {
      done = true;
      return r;
    });
    while (!done) {
      const h = now();
      await call(backend, "GET", "/api/health");
      worst = Math.max(worst, ms(h));
    }
    const snap = (await read).json;
    if (!Array.isArray(snap.items) || snap.items.length === 0)
      throw new Error("the kept job lost its findings");
    firstUse = ms(u);
  }
  await backend.stop();
  return { toHealth, firstUse, worst };
}

try {
  await build();
  const tree = join(work, "tree");
  makeCollectionTree(tree, FILES);
  const kept = join(work, "kept");
  const backend = await startBackend(kept, { entry, home: work });
  await call(backend, "POST", "/api/library/create", { library_name: "Bench", library_location: work });
  const jobs = [];
  for (let i = 0; i < JOBS; i++) {
    const started = await call(backend, "POST", "/api/collection/scan", { paths: [tree], purpose: "import" });
    const s = await settled(backend, started.json.job_id);
    if (s.state !== "ready") throw new Error(`scan ended ${s.state}`);
    jobs.push(s.job_id);
  }
  await backend.stop();
  // The floor: the same state without the kept jobs.
  const empty = join(work, "empty");
  cpSync(kept, empty, { recursive: true, filter: (src) => !src.includes("collection-jobs") });

  // Each build starts from a state root of its own: builds sharing one would each find the
  // other's code cache there and compile the program anew at every start.
  const keptBefore = join(work, "kept-before");
  if (BEFORE) cpSync(kept, keptBefore, { recursive: true });
  const variants = [
    { name: "no kept job (floor)", state: empty, entry, job: null },
    { name: "this build", state: kept, entry, job: jobs[0] },
    ...(BEFORE ? [{ name: "before", state: keptBefore, entry: BEFORE, job: jobs[0] }] : []),
  ];
  const figures = new Map(variants.map((v) => [v.name, []]));
  for (let r = 0; r < RUNS; r++)
    for (const v of variants) figures.get(v.name).push(await start(v.state, v.entry, v.job));
  const floorMs = median(figures.get(variants[0].name).map((f) => f.toHealth));
  console.log(
    `${JOBS} kept job(s) of ${FILES.toLocaleString("en-US")} files, ${RUNS} runs in turns, medians:`,
  );
  for (const v of variants) {
    const f = figures.get(v.name);
    const toHealth = median(f.map((x) => x.toHealth));
    const line = `${v.name}: first health answer ${toHealth.toFixed(0)} ms from the spawn (${(toHealth / floorMs).toFixed(2)}× the floor)`;
    console.log(
      v.job
        ? `${line}; first snapshot of the kept job ${median(f.map((x) => x.firstUse)).toFixed(0)} ms, worst health meanwhile ${median(f.map((x) => x.worst)).toFixed(1)} ms`
        : line,
    );
  }
  console.log(`load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`);
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(sharedWork, { recursive: true, force: true });
}

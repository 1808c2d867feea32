// Benchmark of collection import through the built backend program:
// - the scan of a generated tree of 100,000 files, against `find` stating the same tree (the floor),
//   and how long the backend takes to answer while the scan runs (it scans in a worker thread);
// - the apply of 1,000 pictures (hash, copy, index row, thumbnail), against the import's floor
//   run just before it: `cp -r` of the folder, then one `vipsthumbnail` a core making the same thumbnails.
//
//   node scripts/bench_scan.mjs [--files 100000] [--pictures 1000] [--runs 3] [--profile DIR]
//   (--pictures 0: the scan only; --profile: CPU profiles of the backend and its threads into DIR/backend)
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { APPLY_BODY, floor } from "./bench_import_apply.mjs";
import {
  call,
  makeCollectionTree as makeTree,
  work as sharedWork,
  startBackend as startBuiltBackend,
} from "./bench_library.mjs";
import { cpuProfileArgs } from "./bench_profile.mjs";
import { build } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const FILES = arg("--files", 100_000);
const PICTURES = arg("--pictures", 1000);
const RUNS = arg("--runs", 3);
const PROFILE = process.argv.includes("--profile") ? process.argv[process.argv.indexOf("--profile") + 1] : "";
const work = mkdtempSync(join(tmpdir(), "ivrel-bench-scan-"));
const entry = join(root, "dist", "backend", "run_backend.js");

const now = () => process.hrtime.bigint();
const ms = (start) => Number(process.hrtime.bigint() - start) / 1e6;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function makePictures(dir, count) {
  mkdirSync(dir, { recursive: true });
  const files = [];
  for (let i = 0; i < count; i++) {
    const width = 1600;
    const height = 1200;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="hsl(${i % 360},70%,45%)"/><stop offset="1" stop-color="hsl(${(i * 7) % 360},60%,20%)"/>
      </linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>
      <circle cx="${(i * 37) % width}" cy="${(i * 53) % height}" r="300" fill="white" opacity="0.4"/></svg>`;
    const file = join(dir, `shot_${String(i).padStart(4, "0")}.jpg`);
    await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toFile(file);
    files.push(file);
  }
  return files;
}

async function untilSettled(backend, job) {
  for (;;) {
    const s = (await call(backend, "GET", `/api/collection/${job}`)).json;
    if (!s.running && s.state !== "scanning" && s.state !== "applying") return s;
    await new Promise((r) => setTimeout(r, 10));
  }
}

try {
  await build();
  const tree = join(work, "tree");
  let t = now();
  makeTree(tree, FILES);
  console.log(`tree: ${FILES.toLocaleString("en-US")} files made in ${(ms(t) / 1000).toFixed(1)} s`);

  // `find` lists the same regular files with the size and time of each: the floor of a walk
  // that stats (the scan stats pictures and models, and reads every name).
  const find = () =>
    spawnSync("find", [tree, "-type", "f", "-printf", "%s %T@ %p\n"], { maxBuffer: 1 << 30 });
  find();

  const backend = await startBuiltBackend(join(work, "state"), {
    entry,
    home: work,
    nodeArgs: cpuProfileArgs(PROFILE, "backend"),
  });
  const created = await call(backend, "POST", "/api/library/create", {
    library_name: "Bench",
    library_location: work,
  });
  if (created.status !== 200) throw new Error(`create failed: ${created.json.code}`);

  // The scan and the floor take turns, so both see the same load.
  const findTimes = [];
  let found = 0;
  const scanTimes = [];
  const healthWorst = [];
  let counts;
  for (let i = 0; i < RUNS; i++) {
    // Each scan comes a while after the backend's start and the last scan, as a user's does, so
    // it finds the scan worker the backend starts ahead (STANDBY_DELAY_MS, scan_runner.ts).
    await new Promise((r) => setTimeout(r, 1500));
    t = now();
    const out = find();
    findTimes.push(ms(t));
    found = out.stdout.toString().split("\n").length - 1;
    t = now();
    const started = await call(backend, "POST", "/api/collection/scan", { paths: [tree], purpose: "import" });
    let worst = 0;
    let s = started.json;
    while (s.state === "scanning") {
      // Asked every 10 ms: often enough to see the end within a few milliseconds, not so often
      // that the requests themselves take the backend's thread (the import window asks every 500 ms).
      await new Promise((r) => setTimeout(r, 10));
      const h = now();
      await call(backend, "GET", "/api/health");
      worst = Math.max(worst, ms(h));
      s = (await call(backend, "GET", `/api/collection/${started.json.job_id}`)).json;
    }
    scanTimes.push(ms(t));
    healthWorst.push(worst);
    counts = s.counts;
  }
  const findMs = median(findTimes);
  const scanMs = median(scanTimes);
  console.log(
    `find -type f -printf '%s %T@ %p': ${found.toLocaleString("en-US")} files, median ${findMs.toFixed(0)} ms`,
  );
  console.log(
    `scan: ${counts.scanned.toLocaleString("en-US")} files (${counts.pictures} pictures, ${counts.model_files} models, ${counts.other_files} other, ${counts.matched} matched), median ${scanMs.toFixed(0)} ms, ${(scanMs / findMs).toFixed(2)}x find`,
  );
  console.log(`/api/health while scanning: worst ${median(healthWorst).toFixed(1)} ms (median of runs)`);
  // The scan takes helper threads only for the cores the load leaves it, so its time moves with the load.
  console.log(`load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`);
  if (PICTURES === 0) await backend.stop();
  else await benchApply(backend);
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(sharedWork, { recursive: true, force: true });
}

/** The apply half: 1,000 pictures copied in, against `cp -r` and `vipsthumbnail` a core run just before. */
async function benchApply(backend) {
  await makePictures(join(work, "pictures"), PICTURES);
  const floorRun = await floor(join(work, "pictures"), join(work, "floor"));
  const vipsMs = floorRun.total;
  const scanned = await call(backend, "POST", "/api/collection/scan", {
    paths: [join(work, "pictures")],
    purpose: "import",
  });
  await untilSettled(backend, scanned.json.job_id);
  const t = now();
  await call(backend, "POST", `/api/collection/${scanned.json.job_id}/apply`, APPLY_BODY);
  const applied = await untilSettled(backend, scanned.json.job_id);
  const applyMs = ms(t);
  await backend.stop();

  const rate = (n, t) => (n / (t / 1000)).toFixed(1);
  console.log(
    `apply ${applied.counts.added} pictures (hash, copy, index row, thumbnail): ${(applyMs / 1000).toFixed(2)} s, ${rate(applied.counts.added, applyMs)} pictures/s`,
  );
  console.log(
    `floor, cp -r + vipsthumbnail a core, ${PICTURES} pictures (load ${loadavg()[0].toFixed(0)}): ${(vipsMs / 1000).toFixed(2)} s, ${rate(PICTURES, vipsMs)} pictures/s; speed against it ${(vipsMs / applyMs).toFixed(2)}× (goal ≥ 0.8×, cores: ${availableParallelism()})`,
  );
}

// Benchmark of Verify library and Back up library on a library of 100,000 assets whose
// originals are real files (10 % removed) and whose thumbnails are real files:
// - the full verify against a bare loop of `fs.promises.stat` over the same paths, two in
//   flight as the verify keeps them (the floor), and the quick check's time;
// - the slowest answer of `/api/health` while the full verify runs (the API stays responsive);
// - a backup against `cp -r` of the same library folder (the floor).
// Floor and measured runs take turns.
//
//   node scripts/bench_verify.mjs [--rows 100000] [--runs 3]
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { bundleBackend, call, ms, startBackend, work } from "./bench_library.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const ROWS = arg("--rows", 100_000);
const RUNS = arg("--runs", 3);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const run = promisify(execFile);

await bundleBackend();
const stateRoot = join(work, "state");
const location = join(work, "libraries");
const originals = join(work, "originals");
fs.mkdirSync(location, { recursive: true });
let backend = await startBackend(stateRoot);
const made = await call(backend, "POST", "/api/library/create", {
  library_name: "Bench",
  library_location: location,
});
if (made.status !== 200) throw new Error(`create failed: ${made.json.code}`);
const libraryPath = made.json.library_path;
await backend.stop();

// Originals and thumbnails as real files, 1,000 to a folder; every tenth original removed.
let t = process.hrtime.bigint();
const paths = [];
const thumbBytes = Buffer.alloc(2048, 7);
for (let i = 0; i < ROWS; i++) {
  const folder = join(originals, String(i % 100));
  if (i < 100) fs.mkdirSync(folder, { recursive: true });
  const path = join(folder, `asset_${String(i).padStart(7, "0")}.png`);
  paths.push(path);
  if (i % 10 !== 3) fs.writeFileSync(path, "png");
  fs.writeFileSync(join(libraryPath, "thumbnails", `${i + 1}-bench.webp`), thumbBytes);
}
const db = new Database(join(libraryPath, "index.sqlite"));
const put = db.prepare(
  // Palettes already made, so the colour fill does not start and take threads from the timed work.
  `INSERT INTO assets (file_name, extension, original_path, thumb_name, media_kind, source_type, palette, imported_at)
   VALUES (?, 'png', ?, ?, 'image', 'indexed', '[]', '2026-01-01T00:00:00')`,
);
db.transaction(() => {
  for (let i = 0; i < ROWS; i++) put.run(`asset_${i}.png`, paths[i], `${i + 1}-bench.webp`);
})();
db.close();
console.log(`fixture: ${ROWS} assets, originals and thumbnails written in ${(ms(t) / 1000).toFixed(1)} s`);

backend = await startBackend(stateRoot);
const opened = await call(backend, "POST", "/api/library/open", { library_path: libraryPath });
if (opened.status !== 200) throw new Error(`open failed: ${opened.json.code}`);

async function statFloor() {
  let next = 0;
  let missing = 0;
  const worker = async () => {
    while (next < paths.length) {
      const path = paths[next++];
      try {
        if (!(await fs.promises.stat(path)).isFile()) missing++;
      } catch {
        missing++;
      }
    }
  };
  await Promise.all([worker(), worker()]);
  return missing;
}

const full = [];
const floor = [];
const quick = [];
const healthWorst = [];
for (let r = 0; r < RUNS; r++) {
  t = process.hrtime.bigint();
  const missing = await statFloor();
  floor.push(ms(t));
  if (missing !== ROWS / 10) throw new Error(`floor saw ${missing} missing`);

  let done = false;
  let worst = 0;
  const probe = (async () => {
    while (!done) {
      const at = process.hrtime.bigint();
      await call(backend, "GET", "/api/health");
      worst = Math.max(worst, ms(at));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  t = process.hrtime.bigint();
  const answer = await call(backend, "POST", "/api/library/verify", { full: true });
  full.push(ms(t));
  done = true;
  await probe;
  healthWorst.push(worst);
  if (answer.json.details.missing_total !== ROWS / 10)
    throw new Error(`verify saw ${answer.json.details.missing_total}`);

  t = process.hrtime.bigint();
  const bounded = await call(backend, "POST", "/api/library/verify");
  quick.push(ms(t));
  if (!bounded.json.scan.bounded) throw new Error("the quick check was not bounded");
}

const backups = [];
const copies = [];
for (let r = 0; r < RUNS; r++) {
  const dest = join(work, `backups-${r}`);
  fs.mkdirSync(dest);
  t = process.hrtime.bigint();
  await run("cp", ["-r", libraryPath, join(dest, "floor-copy")]);
  copies.push(ms(t));
  t = process.hrtime.bigint();
  const answer = await call(backend, "POST", "/api/library/backup", { dest_dir: dest });
  backups.push(ms(t));
  if (answer.status !== 200) throw new Error(`backup failed: ${answer.json.code}`);
  if (fs.readdirSync(join(answer.json.backup_dir, "thumbnails")).length !== ROWS)
    throw new Error("backup incomplete");
  fs.rmSync(dest, { recursive: true, force: true });
}
await backend.stop();
fs.rmSync(work, { recursive: true, force: true });

const f = (v) => `${v.toFixed(0)} ms`;
console.log(
  `full verify: ${f(median(full))}, floor (stat loop, two in flight): ${f(median(floor))}, ratio ${(median(full) / median(floor)).toFixed(2)}`,
);
console.log(`quick check: ${f(median(quick))}`);
console.log(`slowest /api/health during a full verify: ${f(median(healthWorst))}`);
console.log(
  `backup: ${f(median(backups))}, floor (cp -r): ${f(median(copies))}, ratio ${(median(backups) / median(copies)).toFixed(2)}`,
);

// How long a large import holds the backend's thread before it writes anything: the slowest
// `/api/health` answer (asked one after another, 5 ms apart, each timed to its last byte) during
// (a) a "connect" scan over a library of 100,000 pictures, a third of them connected to a model
//     archive of which half are gone (the scan asks whether each is still there), and
// (b) the apply of an import scan of 100,000 pictures whose choices leave them all out, so the
//     apply makes its rows and its plan and writes its receipt, and nothing else.
// With --before ENTRY, another build's run_backend.js does the same in every round, first in
// odd rounds and second in even ones, on a copy of the same state.
//   node scripts/bench_import_thread.mjs [--pictures 100000] [--runs 3] [--before ENTRY] [--profile DIR]
//   (--profile: CPU profiles of each backend and its threads into DIR/<round>)
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import { APPLY_BODY } from "./bench_import_apply.mjs";
import { bundleBackend, call, root, startBackend, work } from "./bench_library.mjs";
import { cpuProfileArgs } from "./bench_profile.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const PICTURES = arg("--pictures", 100_000);
const RUNS = arg("--runs", 3);
const named = (name) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : "");
const BEFORE = named("--before");
const PROFILE = named("--profile");
const fixtures = join(root, ".cache", "bench-fixtures", `import-thread-${PICTURES}`);

/** Empty pictures, 1,000 a folder, none naming a model (kept between runs). */
function pictureTree() {
  const tree = join(fixtures, "pictures");
  if (existsSync(join(fixtures, "pictures-ready"))) return tree;
  rmSync(tree, { recursive: true, force: true });
  for (let i = 0; i < PICTURES; i++) {
    const dir = join(tree, `shoot_${Math.floor(i / 1000)}`);
    if (i % 1000 === 0) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `shot_${i}.jpg`), "");
  }
  writeFileSync(join(fixtures, "pictures-ready"), "");
  return tree;
}

/** A library of PICTURES pictures, every third connected to an archive, half of those gone; and a folder of models to connect. */
async function connectLibrary() {
  const state = join(fixtures, "state");
  const models = join(fixtures, "models");
  const archives = join(fixtures, "archives");
  if (existsSync(join(fixtures, "library-ready"))) return { state, models };
  for (const dir of [state, models, archives, join(fixtures, "libraries")]) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
  }
  const maker = await startBackend(state);
  const created = await call(maker, "POST", "/api/library/create", {
    library_name: "Bench",
    library_location: join(fixtures, "libraries"),
  });
  await maker.stop();
  if (created.status !== 200) throw new Error(`create failed: ${created.json.code}`);
  for (let k = 0; k < 500; k++) writeFileSync(join(models, `item_${k}.zip`), "");
  const db = new Database(join(created.json.library_path, "index.sqlite"));
  const asset =
    db.prepare(`INSERT INTO assets (file_name, name, extension, stored_path, original_path, media_kind,
    source_type, file_size, imported_at, modified_at) VALUES (?, '', 'jpg', '', ?, 'image', 'indexed', 1, ?, ?)`);
  const link = db.prepare(
    "INSERT INTO model_links (asset_id, archive_path, archive_name, source) VALUES (?, ?, ?, 'manual')",
  );
  db.transaction(() => {
    for (let i = 0; i < PICTURES; i++) {
      const name = `item_${i % 5000} view ${i}.jpg`;
      const id = Number(
        asset.run(name, `/pictures/${name}`, "2026-01-01T00:00:00.000Z", "2026-01-01T00:00:00.000Z")
          .lastInsertRowid,
      );
      if (i % 3 !== 0) continue;
      const archive = join(archives, `linked_${i}.zip`);
      if (i % 2 === 0) writeFileSync(archive, "");
      link.run(id, archive, `linked_${i}.zip`);
    }
  })();
  db.close();
  writeFileSync(join(fixtures, "library-ready"), "");
  return { state, models };
}

/** Asks `/api/health` one after another until `stop.done`; each answer's start and time. */
async function healthTimes(backend, stop) {
  const times = [];
  while (!stop.done) {
    const at = performance.now();
    const answer = await call(backend, "GET", "/api/health");
    if (answer.status !== 200) throw new Error(`health answered ${answer.status}`);
    times.push({ at, ms: performance.now() - at });
    await sleep(5);
  }
  return times;
}

async function settled(backend, job, busy) {
  for (;;) {
    const s = (await call(backend, "GET", `/api/collection/${job}`)).json;
    if (s.state !== busy) return s;
    await sleep(50);
  }
}

/** One backend on its own copy of the state: the connect scan, then an import's scan and its apply, each watched. */
async function round(entry, source, library, n) {
  const state = join(work, `state-${n}`);
  cpSync(library.state, state, { recursive: true });
  rmSync(join(state, "collection-jobs"), { recursive: true, force: true });
  const backend = await startBackend(state, {
    entry: entry || undefined,
    nodeArgs: cpuProfileArgs(PROFILE, n),
  });
  try {
    // The backend's one-off warm-up after its first answer stays out of the figures.
    await call(backend, "GET", "/api/health");
    await sleep(1500);
    const stop = { done: false };
    const health = healthTimes(backend, stop);
    const windows = {};
    let t = performance.now();
    const connect = await call(backend, "POST", "/api/collection/scan", {
      paths: [library.models],
      purpose: "connect",
    });
    if (connect.status !== 200) throw new Error(`connect scan failed: ${connect.json.code}`);
    const connected = await settled(backend, connect.json.job_id, "scanning");
    windows.connect = [t, performance.now()];
    // Its standby worker is started a second after the scan: the import scan finds it, as in the app.
    await sleep(1500);
    const scan = await call(backend, "POST", "/api/collection/scan", { paths: [source], purpose: "import" });
    const scanned = await settled(backend, scan.json.job_id, "scanning");
    await sleep(500);
    t = performance.now();
    const apply = await call(backend, "POST", `/api/collection/${scan.json.job_id}/apply`, {
      ...APPLY_BODY,
      include_unmatched_pictures: false,
    });
    if (apply.status !== 200) throw new Error(`apply failed: ${apply.json.code}`);
    const applied = await settled(backend, scan.json.job_id, "applying");
    windows.apply = [t, performance.now()];
    stop.done = true;
    const asked = await health;
    const worst = ([from, to]) =>
      Math.max(0, ...asked.filter((a) => a.at >= from && a.at < to).map((a) => a.ms));
    if (connected.counts.pictures !== PICTURES)
      throw new Error(`connect scan found ${connected.counts.pictures}`);
    if (applied.result?.receipt?.skipped !== scanned.counts.pictures)
      throw new Error(`apply skipped ${applied.result?.receipt?.skipped} of ${scanned.counts.pictures}`);
    return {
      connect: {
        worst: worst(windows.connect),
        ms: windows.connect[1] - windows.connect[0],
        linked: connected.counts,
      },
      apply: { worst: worst(windows.apply), ms: windows.apply[1] - windows.apply[0] },
      answers: asked.length,
    };
  } finally {
    await backend.stop();
    rmSync(state, { recursive: true, force: true });
  }
}

await bundleBackend();
const source = pictureTree();
const library = await connectLibrary();
const rows = { after: [], before: [] };
for (let i = 0; i < RUNS; i++) {
  const load = loadavg()[0];
  const order = BEFORE && i % 2 === 1 ? ["before", "after"] : ["after", "before"];
  for (const build of order) {
    if (build === "before" && !BEFORE) continue;
    const r = await round(build === "before" ? BEFORE : "", source, library, `${i}-${build}`);
    rows[build].push({ ...r, load });
    console.log(
      `round ${i + 1}, ${build === "after" ? "this build" : "the build before"} (load ${load.toFixed(1)}): connect scan of ${PICTURES.toLocaleString("en-US")} library pictures ${r.connect.ms.toFixed(0)} ms, slowest health ${r.connect.worst.toFixed(1)} ms; apply planning ${PICTURES.toLocaleString("en-US")} pictures ${r.apply.ms.toFixed(0)} ms, slowest health ${r.apply.worst.toFixed(1)} ms (${r.answers} answers)`,
    );
  }
}
console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")} on ${availableParallelism()} cores`,
);
rmSync(work, { recursive: true, force: true });

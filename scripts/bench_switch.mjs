// Benchmark of a library switch: two generated libraries of 1,000,000 assets on one
// state root (with 48 small ones beside them, 50 known in all). Times, against their
// floors:
//   - the whole switch in headless Chromium, from choosing the menu row to the grid's
//     confirmation and "Library opened" (median of 9); floor: POST /api/library/open
//     plus GET /api/library/status alone;
//   - GET /api/libraries with 50 known libraries; floor: reading libraries.json and
//     one stat per row;
//   - covers of the other big library with limit=32; floor: the same SELECT on its
//     index opened read-only.
//
//   node scripts/bench_switch.mjs [--rows 1000000] [--runs 9]
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import * as esbuild from "esbuild";
import { bundleBackend, call, fill, ms, root, startBackend, work } from "./bench_library.mjs";
import { build } from "./build.mjs";

const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const ROWS = arg("--rows", 1_000_000);
const RUNS = arg("--runs", 9);
const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const COVERS_SQL = `SELECT id, name, file_name AS filename FROM assets
  WHERE trashed_at IS NULL AND thumb_name <> '' ORDER BY id DESC LIMIT ?`;

await build();
await bundleBackend();
// One folder below the root, as the test harness expects to find itself (not in node_modules,
// which may be a link to another checkout's install: the harness would then find that checkout).
const harness = join(root, ".cache", "bench-switch.mjs");
await esbuild.build({
  stdin: {
    contents: 'export { composeTestHost, waitFor } from "./e2e/harness.ts";',
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  outfile: harness,
  logLevel: "warning",
});
const { composeTestHost, waitFor } = await import(pathToFileURL(harness).href);

const stateRoot = join(work, "state");
const cleanups = [];
const out = {};
try {
  // Seed: 48 small libraries, then the two big ones (opened last, so first in the menu).
  const { mkdirSync } = await import("node:fs");
  mkdirSync(stateRoot, { recursive: true });
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const seeder = await startBackend(stateRoot);
  const make = async (name) => {
    const location = join(work, `loc-${name}`);
    mkdirSync(location);
    const made = await call(seeder, "POST", "/api/library/create", {
      library_name: name,
      library_location: location,
    });
    if (made.status !== 200) throw new Error(`create ${name} failed: ${made.json.code}`);
    return made.json.library_path;
  };
  for (let i = 0; i < 48; i++) await make(`Small ${i}`);
  const big = { A: await make("Big A"), B: await make("Big B") };
  await seeder.stop();
  let t = process.hrtime.bigint();
  for (const path of Object.values(big)) {
    const index = join(path, "index.sqlite");
    fill(index, ROWS);
    const db = new Database(index);
    db.exec("UPDATE assets SET thumb_name = id || '.webp'");
    db.close();
  }
  out.fillMs = ms(t);

  // Backend alone.
  const backend = await startBackend(stateRoot);
  const openAndStatus = [];
  for (let i = 0; i < RUNS; i++) {
    const target = i % 2 === 0 ? big.A : big.B;
    t = process.hrtime.bigint();
    const opened = await call(backend, "POST", "/api/library/open", { library_path: target });
    await call(backend, "GET", "/api/library/status?include_duplicates=0");
    openAndStatus.push(ms(t));
    if (opened.status !== 200) throw new Error(`open failed: ${opened.json.code}`);
  }
  out.openStatusMs = median(openAndStatus);
  // Big A open for what follows (RUNS is odd: the last open was A).
  await call(backend, "POST", "/api/library/open", { library_path: big.A });

  const known = [];
  let knownCount = 0;
  for (let i = 0; i < 21; i++) {
    t = process.hrtime.bigint();
    const answer = await call(backend, "GET", "/api/libraries");
    known.push(ms(t));
    knownCount = answer.json.libraries.length;
  }
  const knownFloor = [];
  for (let i = 0; i < 21; i++) {
    t = process.hrtime.bigint();
    const list = JSON.parse(readFileSync(join(stateRoot, "libraries.json"), "utf8")).libraries;
    for (const entry of list) statSync(entry.path);
    knownFloor.push(ms(t));
  }
  out.known = { count: knownCount, ms: median(known), floorMs: median(knownFloor) };

  const covers = [];
  const coverPath = `/api/libraries/covers?path=${encodeURIComponent(big.B)}&limit=32`;
  for (let i = 0; i < 21; i++) {
    t = process.hrtime.bigint();
    const answer = await call(backend, "GET", coverPath);
    covers.push(ms(t));
    if (answer.json.covers?.length !== 32) throw new Error("covers answer is short");
  }
  const coverFloor = [];
  for (let i = 0; i < 21; i++) {
    t = process.hrtime.bigint();
    const db = new Database(join(big.B, "index.sqlite"), { readonly: true, fileMustExist: true });
    db.prepare(COVERS_SQL).all(32);
    db.close();
    coverFloor.push(ms(t));
  }
  out.covers = { ms: median(covers), floorMs: median(coverFloor) };
  await backend.stop();

  // The whole switch in headless Chromium.
  const run = await composeTestHost({ stateRoot, cleanups });
  const main = run.main;
  const js = async (expression) => {
    const got = await main.evaluate(expression);
    if (!got.ok) throw new Error(`${got.error} in ${expression}`);
    return got.value;
  };
  await waitFor(
    () => js(`document.readyState === "complete" && !!window.switchLibraryToPath`).catch(() => false),
    30_000,
  );
  await waitFor(
    () => js(`document.getElementById("libraryName").textContent === "Big A"`).catch(() => false),
    30_000,
  );
  const switches = [];
  for (let i = 0; i < RUNS; i++) {
    const target = i % 2 === 0 ? big.B : big.A;
    const name = i % 2 === 0 ? "Big B" : "Big A";
    await js(`(document.getElementById("librarySwitcher").click(), true)`);
    const row = `document.querySelector('#librarySwitchMenu .lsm-row[data-library-path="${target}"]')`;
    await waitFor(() => js(`!!${row}`), 10_000);
    const took = await js(`new Promise((resolve) => {
      const line = document.getElementById("searchStatus");
      const started = performance.now();
      const watch = new MutationObserver(() => {
        if (line.textContent === "Library opened") { watch.disconnect(); resolve(performance.now() - started); }
      });
      watch.observe(line, { childList: true, characterData: true, subtree: true });
      ${row}.click();
    })`);
    switches.push(took);
    await waitFor(
      () => js(`document.getElementById("libraryName").textContent === ${JSON.stringify(name)}`),
      10_000,
    );
  }
  out.switchMs = median(switches);
  out.switchAll = switches.map((v) => Math.round(v));
} finally {
  for (const c of cleanups.reverse()) await c();
}

const ratio = (a, b) => (a / b).toFixed(1);
console.log(
  `rows per big library: ${ROWS.toLocaleString("en-US")} (fill of both: ${(out.fillMs / 1000).toFixed(1)} s)`,
);
console.log(
  `whole switch, median of ${RUNS}: ${out.switchMs.toFixed(0)} ms (runs ${out.switchAll.join(", ")}); floor open+status ${out.openStatusMs.toFixed(1)} ms; ratio ${ratio(out.switchMs, out.openStatusMs)}`,
);
console.log(
  `GET /api/libraries (${out.known.count} known): ${out.known.ms.toFixed(1)} ms; floor ${out.known.floorMs.toFixed(2)} ms; ratio ${ratio(out.known.ms, out.known.floorMs)}`,
);
console.log(
  `covers of the other library, limit 32: ${out.covers.ms.toFixed(1)} ms; floor ${out.covers.floorMs.toFixed(2)} ms; ratio ${ratio(out.covers.ms, out.covers.floorMs)}`,
);

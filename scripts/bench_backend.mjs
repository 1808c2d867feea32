// Benchmark of the backend with a large library: makes a library through the
// real program, fills its index with synthetic assets (one transaction), then
// times opening it and answering the library status.
//
//   node scripts/bench_backend.mjs [--rows 1000000]
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { bundleBackend, call, fill, ms, startBackend, work } from "./bench_library.mjs";

const rowsArg = process.argv.indexOf("--rows");
const ROWS = rowsArg > 0 ? Number(process.argv[rowsArg + 1]) : 1_000_000;

try {
  await bundleBackend();
  const location = join(work, "libraries");
  mkdirSync(location);

  const maker = await startBackend(join(work, "state-a"));
  const created = await call(maker, "POST", "/api/library/create", {
    library_name: "Bench Library",
    library_location: location,
  });
  if (created.status !== 200) throw new Error(`create failed: ${created.json.code}`);
  await maker.stop();
  const libraryPath = created.json.library_path;

  let t = process.hrtime.bigint();
  fill(join(libraryPath, "index.sqlite"), ROWS);
  const fillMs = ms(t);

  // A second state root, so the open below is the first open of this library there.
  const reader = await startBackend(join(work, "state-b"));
  t = process.hrtime.bigint();
  const opened = await call(reader, "POST", "/api/library/open", { library_path: libraryPath });
  const openMs = ms(t);
  if (opened.status !== 200) throw new Error(`open failed: ${opened.json.code}`);

  const times = [];
  let status;
  for (let i = 0; i < 50; i++) {
    t = process.hrtime.bigint();
    status = await call(reader, "GET", "/api/library/status?include_duplicates=0");
    times.push(ms(t));
  }
  times.sort((a, b) => a - b);
  t = process.hrtime.bigint();
  const withDuplicates = await call(reader, "GET", "/api/library/status");
  const duplicatesMs = ms(t);
  t = process.hrtime.bigint();
  await call(reader, "GET", "/api/library/status");
  const duplicatesAgainMs = ms(t);
  await reader.stop();

  const fmt = (v) => `${v.toFixed(1)} ms`;
  console.log(`rows: ${ROWS.toLocaleString("en-US")} (asset_count answered: ${status.json.asset_count})`);
  console.log(`fill (one transaction): ${(fillMs / 1000).toFixed(1)} s`);
  console.log(`POST /api/library/open: ${fmt(openMs)}`);
  console.log(
    `GET /api/library/status?include_duplicates=0: min ${fmt(times[0])}, median ${fmt(times[25])}, max ${fmt(times.at(-1))}`,
  );
  console.log(
    `GET /api/library/status (duplicate_count ${withDuplicates.json.duplicate_count}): ${fmt(duplicatesMs)}, unchanged index again: ${fmt(duplicatesAgainMs)}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

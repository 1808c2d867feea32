// Benchmark of what the duplicate review and the inspector ask of a large
// library: the duplicate groups, a library-only clean-up of 5,000 extras, one
// asset by id and one by path, each beside the same SQL run bare (the floor).
//
//   node scripts/bench_duplicates.mjs [--rows 1000000] [--groups 40000] [--runs 15]
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { bundleBackend, call, fill, ms, startBackend, work } from "./bench_library.mjs";

/**
 * Here the name is passed with its dashes. at > 0 rules out -1, which indexOf gives for an absent
 * flag: --runs 5 gives 5, and no flag gives the fallback.
 */
const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const ROWS = arg("--rows", 1_000_000);
const GROUPS = arg("--groups", 40_000);
const RUNS = arg("--runs", 15);
/**
 * Serves both as the number of single-record lookups timed and as the number of equal steps the
 * library is divided into for them.
 */
const SINGLES = 200;
/**
 * The route and the floor each trash this many copies from separate groups, so GROUPS must be at
 * least twice this, 10,000.
 */
const EXTRAS = 5_000;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Runs the work one call after another and passes the run number, so each call can ask for a
 * different record. Only the last answer is kept, for the caller to check that the route really
 * answered.
 */
async function timed(runs, work) {
  const times = [];
  let last;
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    last = await work(i);
    times.push(ms(t));
  }
  return { median: median(times), last };
}

// The route's own statements (backend/asset_details/duplicates.ts, path_lookup.ts, asset_store.ts).
const GROUPS_SQL = `SELECT content_hash, COUNT(*) AS n, SUM(file_size) - MIN(file_size) AS reclaim
    FROM assets INDEXED BY assets_live_hash_size
   WHERE content_hash <> '' AND trashed_at IS NULL
   GROUP BY content_hash HAVING COUNT(*) > 1
   ORDER BY reclaim DESC, content_hash LIMIT ?`;
/**
 * The hashes arrive as one JSON array in a single parameter, so the statement stays the same
 * whatever their number. Copies come oldest import first, with the id settling ties.
 */
const MEMBERS_SQL = `SELECT a.*, m.archive_path FROM assets a LEFT JOIN model_links m ON m.asset_id = a.id
   WHERE a.content_hash IN (SELECT value FROM json_each(?)) AND a.content_hash <> '' AND a.trashed_at IS NULL
   ORDER BY a.imported_at, a.id`;
const ROW_SQL =
  "SELECT a.*, m.archive_path FROM assets a LEFT JOIN model_links m ON m.asset_id = a.id WHERE a.id = ?";
/**
 * INDEXED BY makes SQLite refuse the statement rather than quietly scan the table. When several
 * assets share a path, the lowest id wins.
 */
const PATH_SQL =
  "SELECT id FROM assets INDEXED BY assets_original WHERE original_path = ? AND original_path <> '' ORDER BY id LIMIT 1";

try {
  await bundleBackend();
  const location = join(work, "libraries");
  mkdirSync(location);
  const backend = await startBackend(join(work, "state"));
  const created = await call(backend, "POST", "/api/library/create", {
    library_name: "Duplicates Bench",
    library_location: location,
  });
  if (created.status !== 200) throw new Error(`create failed: ${created.json.code}`);
  // The first backend only creates the library; it is stopped before the rows are written straight
  // into its index file.
  await backend.stop();
  const libraryPath = created.json.library_path;
  const indexFile = join(libraryPath, "index.sqlite");
  const t = process.hrtime.bigint();
  fill(indexFile, ROWS);
  // Exactly GROUPS pairs of copies; every other asset has its own hash.
  const writer = new Database(indexFile);
  // The second statement overwrites the first for the low ids: with 40,000 groups, ids 1 and
  // 40,001 both get g0, and ids above 80,000 keep their own h hash. ROWS must be at least twice
  // GROUPS for every group to have its pair.
  writer.exec(`UPDATE assets SET content_hash = 'h' || id;
    UPDATE assets SET content_hash = 'g' || ((id - 1) % ${GROUPS}) WHERE id <= ${GROUPS * 2};`);
  writer.close();
  console.log(
    `rows: ${ROWS.toLocaleString("en-US")}, ${GROUPS.toLocaleString("en-US")} duplicate groups, fill ${(ms(t) / 1000).toFixed(1)} s`,
  );

  // A new process has no ranking kept in memory, so the first duplicates request has to compute
  // it.
  const reader = await startBackend(join(work, "state"));
  const opened = await call(reader, "POST", "/api/library/open", { library_path: libraryPath });
  if (opened.status !== 200) throw new Error(`open failed: ${opened.json.code}`);
  const db = new Database(indexFile, { fileMustExist: true });
  const rows = [];
  const add = (label, route, floor) =>
    rows.push({ label, route: route.median, floor: floor.median, ratio: route.median / floor.median });

  // Groups: the first answer ranks every live hash; later ones, the index unchanged, read the kept ranking.
  const groupsFirst = await timed(1, () => call(reader, "GET", "/api/library/duplicates?limit=500"));
  const groupsRoute = await timed(RUNS, () => call(reader, "GET", "/api/library/duplicates?limit=500"));
  if (groupsRoute.last.json.groups?.length !== 500) throw new Error("duplicates: wrong answer");
  const groupsStatement = db.prepare(GROUPS_SQL);
  const members = db.prepare(MEMBERS_SQL);
  // The floor does the two steps of the answer: rank the groups, then fetch the members of the 500
  // found.
  const groupsFloor = await timed(RUNS, () => {
    const hashes = groupsStatement.all(500).map((g) => g.content_hash);
    return members.all(JSON.stringify(hashes));
  });
  add("GET /api/library/duplicates?limit=500, first", groupsFirst, groupsFloor);
  add("GET /api/library/duplicates?limit=500, index unchanged", groupsRoute, groupsFloor);

  // Clean-up: the newer copy of 5,000 groups to the library Trash, once each way on separate groups.
  const extras = (from) => Array.from({ length: EXTRAS }, (_, i) => String(GROUPS + from + i + 1));
  // With 40,000 groups, extras(0) is ids 40,001 to 45,000, the second copy of each pair, and the
  // floor takes 45,001 to 50,000. Each side runs once, since a repeat would find its rows already
  // in the Trash.
  const cleanup = await timed(1, () =>
    call(reader, "POST", "/api/assets/delete", { ids: extras(0), delete_files: false }),
  );
  if (cleanup.last.json.trashed !== EXTRAS) throw new Error("clean-up: wrong answer");
  const trash = db.prepare("UPDATE assets SET trashed_at = ? WHERE id IN (SELECT value FROM json_each(?))");
  const cleanupFloor = await timed(1, () =>
    db.transaction(() => trash.run(new Date().toISOString(), JSON.stringify(extras(EXTRAS).map(Number))))(),
  );
  add(`library-only clean-up of ${EXTRAS.toLocaleString("en-US")} extras`, cleanup, cleanupFloor);

  // Single records, spread over the library.
  const pick = (i) => 1 + Math.floor(((i * 7919) % SINGLES) * (ROWS / SINGLES));
  // 7919 shares no factor with 200, so the 200 runs visit every step once, out of order. With a
  // million rows a step is 5,000 ids: run 0 asks for id 1 and run 1 for 1 + 119 × 5,000 = 595,001.
  const byId = await timed(SINGLES, (i) => call(reader, "GET", `/api/assets/${pick(i)}`));
  if (byId.last.json.asset?.id !== pick(SINGLES - 1)) throw new Error("by id: wrong answer");
  const row = db.prepare(ROW_SQL);
  add(`GET /api/assets/:id (median of ${SINGLES})`, byId, await timed(SINGLES, (i) => row.get(pick(i))));

  const paths = Array.from({ length: SINGLES }, (_, i) =>
    db.prepare("SELECT original_path FROM assets WHERE id = ?").pluck().get(pick(i)),
  );
  const byPath = await timed(SINGLES, (i) =>
    call(reader, "GET", `/api/assets?path=${encodeURIComponent(paths[i])}&limit=1`),
  );
  if (byPath.last.json.assets?.[0]?.id !== pick(SINGLES - 1)) throw new Error("by path: wrong answer");
  const pathRow = db.prepare(PATH_SQL).pluck();
  // The floor takes two lookups, path to id and then id to the full row, because the route returns
  // the whole asset.
  add(
    `GET /api/assets?path=…&limit=1 (median of ${SINGLES})`,
    byPath,
    await timed(SINGLES, (i) => row.get(pathRow.get(paths[i]))),
  );

  await reader.stop();
  db.close();
  const fmt = (v) => (v < 10 ? v.toFixed(2) : v.toFixed(1));
  console.log("| Request | Route (ms) | Bare SQL (ms) | Ratio |");
  console.log("|---|---|---|---|");
  for (const r of rows)
    console.log(`| ${r.label} | ${fmt(r.route)} | ${fmt(r.floor)} | ${r.ratio.toFixed(2)} |`);
} finally {
  // Runs after a failed check too, so the large library does not stay on the disk.
  rmSync(work, { recursive: true, force: true });
}

// Benchmark of words search over a large library: the median time of the search
// route for rare, middling, short and two-word queries, run turn about with a floor
// doing the route's work bare through better-sqlite3 on the same file: the index's
// own query, the found records with their model links and tags, and the JSON answer.
// Once per query the substring scan the index replaced checks that both find the same.
//
//   node scripts/bench_search.mjs [--rows 1000000] [--runs 9] [--fill-cost]
//
// The filled library is kept under `.cache/bench-fixtures/` and reused; `--fill-cost`
// also times a fill with and without the words index.
import { copyFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import * as esbuild from "esbuild";
import { bundleBackend, call, fill, libraryFixture, ms, root, startBackend, work } from "./bench_library.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const ROWS = arg("--rows", 1_000_000);
const RUNS = arg("--runs", 9);

async function loadSearch() {
  const outfile = join(root, ".cache", "ivrel-bench", "text_search.js");
  await esbuild.build({
    stdin: {
      contents: `export { queryWords, searchAssetIds } from "./backend/search/text_search.ts";
        export { ASSET_COLUMNS, ASSET_JOIN } from "./backend/assets/asset_records.ts";`,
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

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// The former search: every word as a substring of every name, note, tag and folder name.
const likeText = (word) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
function scanIds(db, words, limit) {
  const conditions = [];
  const params = [];
  for (const word of words) {
    const like = likeText(word);
    conditions.push(`(
      lower(a.file_name) LIKE ? ESCAPE '\\' OR lower(a.name) LIKE ? ESCAPE '\\'
      OR lower(a.annotation) LIKE ? ESCAPE '\\' OR lower(a.caption) LIKE ? ESCAPE '\\'
      OR lower(a.description) LIKE ? ESCAPE '\\'
      OR EXISTS (SELECT 1 FROM asset_tags at JOIN tags t ON t.id = at.tag_id
                 WHERE at.asset_id = a.id AND lower(t.name) LIKE ? ESCAPE '\\')
      OR EXISTS (SELECT 1 FROM asset_folders af JOIN org_folders f ON f.id = af.folder_id
                 WHERE af.asset_id = a.id AND lower(f.name) LIKE ? ESCAPE '\\'))`);
    params.push(like, like, like, like, like, like, like);
  }
  const nameHits = words.map(() => "(lower(a.file_name) LIKE ? ESCAPE '\\')").join(" + ");
  return db
    .prepare(
      `SELECT a.id FROM assets a WHERE a.trashed_at IS NULL AND ${conditions.join(" AND ")}
       ORDER BY (${nameHits}) DESC, a.imported_at DESC, a.id DESC LIMIT ?`,
    )
    .pluck()
    .all(...params, ...words.map(likeText), limit);
}

/** What keeping the words index costs a bulk write: the same fill into an index without it. */
function fillCost(indexFile) {
  const withIndex = join(work, "with-index.sqlite");
  const bareFile = join(work, "without-index.sqlite");
  copyFileSync(indexFile, withIndex);
  const fresh = new Database(withIndex);
  fresh.exec("DELETE FROM assets");
  fresh.exec("VACUUM");
  fresh.close();
  copyFileSync(withIndex, bareFile);
  const bareDb = new Database(bareFile);
  for (const name of bareDb
    .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'asset_search_%'")
    .pluck()
    .all()) {
    bareDb.exec(`DROP TRIGGER ${name}`);
  }
  bareDb.exec("DROP TABLE asset_search");
  bareDb.close();
  const mb = (bytes) => `${(bytes / 1e6).toFixed(0)} MB`;
  let t = process.hrtime.bigint();
  fill(bareFile, ROWS);
  const bare = `${(ms(t) / 1000).toFixed(1)} s (${mb(statSync(bareFile).size)})`;
  t = process.hrtime.bigint();
  fill(withIndex, ROWS);
  console.log(
    `fill with the words index ${(ms(t) / 1000).toFixed(1)} s (${mb(statSync(withIndex).size)}), without it ${bare}`,
  );
  rmSync(withIndex, { force: true });
  rmSync(bareFile, { force: true });
}

await bundleBackend();
const search = await loadSearch();
const fixture = await libraryFixture("assets", ROWS);
const indexFile = join(fixture.libraryPath, "index.sqlite");
if (process.argv.includes("--fill-cost")) fillCost(indexFile);
console.log(`rows: ${ROWS.toLocaleString("en-US")}; ${RUNS} runs each`);

const reader = await startBackend(fixture.stateRoot, { keepAlive: true });
try {
  const opened = await call(reader, "POST", "/api/library/open", { library_path: fixture.libraryPath });
  if (opened.status !== 200) throw new Error(`open failed: ${opened.json.code}`);
  const db = new Database(indexFile, { readonly: true, fileMustExist: true });
  const rowsByIds = db.prepare(
    `SELECT ${search.ASSET_COLUMNS} FROM assets a ${search.ASSET_JOIN} WHERE a.id IN (SELECT value FROM json_each(?))`,
  );
  const tagsOf = db.prepare(
    `SELECT at.asset_id, t.name, at.origin FROM asset_tags at JOIN tags t ON t.id = at.tag_id
      WHERE at.asset_id IN (SELECT value FROM json_each(?)) ORDER BY t.name COLLATE NOCASE, t.id`,
  );
  /** The route's work bare: the index query, the found records in rank order, their tags, JSON. */
  const floor = (words) => {
    const ids = search.searchAssetIds(db, words, 1000);
    const list = JSON.stringify(ids);
    const byId = new Map(rowsByIds.all(list).map((r) => [r.id, r]));
    const tags = tagsOf.all(list);
    return JSON.stringify({ ok: true, results: ids.map((id) => byId.get(id)), tags });
  };

  const last = String(ROWS - 7).padStart(7, "0");
  const cases = [
    ["one asset by its number", last],
    ["about 1 in 1,000 (a number prefix)", `_${last.slice(0, 4)}`],
    ["two words", `asset ${last.slice(0, 5)}`],
    ["a short word (no trigram)", "9."],
    ["no match", "zebra"],
  ];
  const rows = [];
  for (const [label, query] of cases) {
    const words = search.queryWords(query);
    const found = search.searchAssetIds(db, words, 1000);
    if (JSON.stringify(found) !== JSON.stringify(scanIds(db, words, 1000)))
      throw new Error(`${label}: answers differ`);
    const routeTimes = [];
    const floorTimes = [];
    let answer;
    for (let i = 0; i < RUNS; i++) {
      let t = process.hrtime.bigint();
      answer = await call(reader, "POST", "/api/library/search/text", { query, top_k: 1000 });
      routeTimes.push(ms(t));
      t = process.hrtime.bigint();
      floor(words);
      floorTimes.push(ms(t));
    }
    if (answer.status !== 200) throw new Error(`${label}: ${answer.json.code}`);
    if (answer.json.results.length !== found.length)
      throw new Error(`${label}: the route found another count`);
    rows.push({ label, query, found: found.length, route: median(routeTimes), floor: median(floorTimes) });
  }
  db.close();

  const fmt = (v) => (v < 10 ? v.toFixed(2) : v.toFixed(1));
  console.log("| Query | Found (top 1000) | Route median (ms) | Floor median (ms) | Ratio |");
  console.log("|---|---|---|---|---|");
  for (const r of rows) {
    console.log(
      `| ${r.label}: \`${r.query}\` | ${r.found} | ${fmt(r.route)} | ${fmt(r.floor)} | ${(r.route / r.floor).toFixed(2)} |`,
    );
  }
} finally {
  await reader.stop();
  rmSync(work, { recursive: true, force: true });
}

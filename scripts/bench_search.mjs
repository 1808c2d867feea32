// Benchmark of words search over a large library: the median time of the search
// route for rare, middling, short and two-word queries, the index's own SQL run bare,
// and the substring scan over every row that the index replaced.
//
//   node scripts/bench_search.mjs [--rows 1000000] [--runs 9]
import { copyFileSync, mkdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import * as esbuild from "esbuild";
import { bundleBackend, call, fill, ms, root, startBackend, work } from "./bench_library.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const ROWS = arg("--rows", 1_000_000);
const RUNS = arg("--runs", 9);

async function loadSearch() {
  const outfile = join(root, "node_modules", ".cache", "ivrel-bench", "text_search.js");
  await esbuild.build({
    entryPoints: [join(root, "backend/search/text_search.ts")],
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

async function timed(runs, work) {
  const times = [];
  let last;
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    last = await work();
    times.push(ms(t));
  }
  return { median: median(times), last };
}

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

try {
  await bundleBackend();
  const search = await loadSearch();
  const location = join(work, "libraries");
  mkdirSync(location);
  const backend = await startBackend(join(work, "state"));
  const created = await call(backend, "POST", "/api/library/create", {
    library_name: "Search Bench",
    library_location: location,
  });
  if (created.status !== 200) throw new Error(`create failed: ${created.json.code}`);
  await backend.stop();
  const indexFile = join(created.json.library_path, "index.sqlite");
  // What keeping the index costs a bulk write: the same fill into a copy without it.
  const bareFile = join(work, "without-index.sqlite");
  copyFileSync(indexFile, bareFile);
  const bareDb = new Database(bareFile);
  for (const name of bareDb
    .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'asset_search_%'")
    .pluck()
    .all()) {
    bareDb.exec(`DROP TRIGGER ${name}`);
  }
  bareDb.exec("DROP TABLE asset_search");
  bareDb.close();
  let t = process.hrtime.bigint();
  fill(bareFile, ROWS);
  const bareSeconds = ms(t) / 1000;
  const bareSize = statSync(bareFile).size;
  rmSync(bareFile, { force: true });
  t = process.hrtime.bigint();
  fill(indexFile, ROWS);
  const fillSeconds = ms(t) / 1000;
  const mb = (bytes) => `${(bytes / 1e6).toFixed(0)} MB`;
  console.log(
    `rows: ${ROWS.toLocaleString("en-US")}; fill with the words index ${fillSeconds.toFixed(1)} s ` +
      `(${mb(statSync(indexFile).size)}), without it ${bareSeconds.toFixed(1)} s (${mb(bareSize)}); ${RUNS} runs each`,
  );

  const reader = await startBackend(join(work, "state"));
  const opened = await call(reader, "POST", "/api/library/open", { library_path: created.json.library_path });
  if (opened.status !== 200) throw new Error(`open failed: ${opened.json.code}`);
  const db = new Database(indexFile, { readonly: true, fileMustExist: true });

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
    const route = await timed(RUNS, () =>
      call(reader, "POST", "/api/library/search/text", { query, top_k: 1000 }),
    );
    if (route.last.status !== 200) throw new Error(`${label}: ${route.last.json.code}`);
    const bare = await timed(RUNS, () => search.searchAssetIds(db, words, 1000));
    const scan = await timed(Math.max(3, Math.ceil(RUNS / 3)), () => scanIds(db, words, 1000));
    if (JSON.stringify(bare.last) !== JSON.stringify(scan.last)) throw new Error(`${label}: answers differ`);
    rows.push({
      label,
      query,
      found: bare.last.length,
      route: route.median,
      bare: bare.median,
      scan: scan.median,
    });
  }
  await reader.stop();
  db.close();

  const fmt = (v) => (v < 10 ? v.toFixed(2) : v.toFixed(1));
  console.log(
    "| Query | Found (top 1000) | Route median (ms) | Index SQL bare (ms) | Former scan (ms) | Scan / index |",
  );
  console.log("|---|---|---|---|---|---|");
  for (const r of rows) {
    console.log(
      `| ${r.label}: \`${r.query}\` | ${r.found} | ${fmt(r.route)} | ${fmt(r.bare)} | ${fmt(r.scan)} | ${(r.scan / r.bare).toFixed(0)}× |`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

// Benchmark of the organisation routes over a large library: the facet answer for
// All and for a folder with its subfolders (cold and cached), the folder tree, and
// the first grid page of three saved smart folders; each beside the same work run
// bare on the database through better-sqlite3 (the floor).
//
//   node scripts/bench_organise.mjs [--rows 1000000] [--runs 5]
//
// The organised library is kept under `.cache/bench-fixtures/` and reused.

import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import * as esbuild from "esbuild";
import { bundleBackend, call, libraryFixture, ms, root, startBackend, work } from "./bench_library.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const ROWS = arg("--rows", 1_000_000);
const RUNS = arg("--runs", 5);
const TAGS = 20_000;
const SOURCE_FOLDERS = 5_000;
const ORG_FOLDERS = 2_000;

/** The backend's own facet, tree and query code, so each floor runs exactly the route's SQL. */
async function loadBackendParts() {
  const outfile = join(root, ".cache", "ivrel-bench", "organise_parts.js");
  await esbuild.build({
    stdin: {
      contents: `export { computeFacets } from "./backend/organisation/facets.ts";
        export { organisationTree } from "./backend/organisation/folder_tree.ts";
        export { parseAssetQuery, assetSql } from "./backend/assets/asset_query.ts";
        export { ASSET_COLUMNS, ASSET_JOIN } from "./backend/assets/asset_records.ts";
        export { registerAssetFunctions } from "./backend/assets/sql_functions.ts";`,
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

/** Tags, source folders and a four-level organisation tree with a third of the assets assigned. */
function organise(indexFile, rows) {
  const db = new Database(indexFile);
  db.pragma("journal_mode = WAL");
  db.pragma("cache_size = -1000000");
  db.pragma("synchronous = OFF");
  db.transaction(() => {
    db.prepare(
      `UPDATE assets SET original_path = '/srv/art/' || (id % ${SOURCE_FOLDERS}) || '/' || file_name`,
    ).run();
    const tag = db.prepare("INSERT INTO tags (id, name) VALUES (?, ?)");
    for (let t = 1; t <= TAGS; t++) tag.run(t, `tag ${t}`);
    // Two user tags on every asset: 2,000,000 tag rows.
    db.prepare(
      `INSERT INTO asset_tags (asset_id, tag_id, origin)
       SELECT id, 1 + (id * 7) % ${TAGS}, 'user' FROM assets
       UNION ALL SELECT id, 1 + (id * 13 + 5) % ${TAGS}, 'user' FROM assets WHERE (id * 13 + 5) % ${TAGS} <> (id * 7) % ${TAGS}`,
    ).run();
    // 2,000 folders, four levels deep: 5 roots, each level fanning out.
    const folder = db.prepare(
      "INSERT INTO org_folders (id, parent_id, name, position, created_at) VALUES (?, ?, ?, ?, '2026-01-01T00:00:00Z')",
    );
    const used = db.prepare("INSERT INTO org_folder_ids (id) VALUES (?)");
    const base = 2 ** 32;
    let made = 0;
    const levels = [5, 5, 8, 10]; // 5 + 25 + 200 + 2000 would pass 2000: the last level stops at the count
    let parents = [null];
    for (const fan of levels) {
      const next = [];
      for (const parent of parents) {
        for (let k = 0; k < fan && made < ORG_FOLDERS; k++) {
          made += 1;
          const id = base + made;
          folder.run(id, parent, `Folder ${made}`, made);
          used.run(id);
          next.push(id);
        }
      }
      parents = next;
    }
    db.prepare(
      `INSERT INTO asset_folders (asset_id, folder_id)
       SELECT id, ${base} + 1 + (id % ${made}) FROM assets WHERE id % 3 = 0`,
    ).run();
  })();
  db.close();
}

/** The first root folder `organise` makes. */
const FIRST_ROOT = 2 ** 32 + 1;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(runs, before, work) {
  const times = [];
  let last;
  for (let i = 0; i < runs; i++) {
    before?.();
    const t = process.hrtime.bigint();
    last = await work();
    times.push(ms(t));
  }
  return { median: median(times), last };
}

try {
  await bundleBackend();
  const parts = await loadBackendParts();
  const t = process.hrtime.bigint();
  const fixture = await libraryFixture("organise", ROWS, (indexFile) => organise(indexFile, ROWS));
  const libraryPath = fixture.libraryPath;
  const indexFile = join(libraryPath, "index.sqlite");
  const firstRoot = FIRST_ROOT;
  console.log(
    `rows: ${ROWS.toLocaleString("en-US")}, ${fixture.filled ? `filled in ${(ms(t) / 1000).toFixed(1)} s` : "kept library"}, ${RUNS} runs each`,
  );

  const backend = await startBackend(fixture.stateRoot);
  const opened = await call(backend, "POST", "/api/library/open", { library_path: libraryPath });
  if (opened.status !== 200) throw new Error(`open failed: ${opened.json.code}`);

  const smart = [
    ["JPEG pictures", { extensions: ["jpg"] }],
    ["Four stars and up, tagged", { tags: ["tag 7"], rating: 4 }],
    ["Large duplicates", { duplicate: true, size_min: "2097152" }],
  ];
  for (const [name, filters] of smart)
    await call(backend, "POST", "/api/library/smart-folders", { name, filters });
  // A kept library holds the folders of earlier runs already: one of each name.
  const saved = (await call(backend, "GET", "/api/library/smart-folders")).json.smart_folders.filter(
    (f, i, all) => all.findIndex((g) => g.name === f.name) === i,
  );

  // A write from another connection moves the index's data version, so the next answer is cold.
  const writer = new Database(indexFile);
  const touch = writer.prepare("INSERT OR REPLACE INTO library_meta (key, value) VALUES ('bench_touch', ?)");
  let touches = 0;
  const makeCold = () => touch.run(String(++touches));

  const db = new Database(indexFile, { readonly: true, fileMustExist: true });
  parts.registerAssetFunctions(db);
  const scope = { orgFolderId: firstRoot, descendants: true, includeDuplicates: false };
  const all = { orgFolderId: null, descendants: false, includeDuplicates: false };
  const pageFloor = (filters) => {
    const raw = { limit: "500", offset: "0", sort_by: "date_added", order: "desc", ...filters };
    const parsed = parts.parseAssetQuery(raw, true);
    const { from, params, orderBy, orderParams } = parts.assetSql(parsed.query, "linux");
    const statement = db.prepare(
      `SELECT ${parts.ASSET_COLUMNS} FROM (SELECT a.* ${from}${orderBy} LIMIT ? OFFSET ?) a ${parts.ASSET_JOIN}${orderBy}`,
    );
    const count = db.prepare(`SELECT COUNT(*) ${from}`).pluck();
    return () => [statement.all(...params, ...orderParams, 500, 0, ...orderParams), count.get(...params)];
  };
  /** The grid's query parameters for a smart folder's compact filters. */
  const gridParams = (f) => {
    const out = {};
    if (f.extensions) out.extension = f.extensions[0];
    if (f.tags) out.tag = f.tags[0];
    if (f.rating) out.rating = String(f.rating);
    if (f.duplicate) out.duplicate = "1";
    if (f.size_min) out.size_min = f.size_min;
    return out;
  };

  const rows = [];
  const measure = async (label, route, floor, cold) => {
    const r = await timed(RUNS, cold ? makeCold : null, route);
    const f = await timed(RUNS, null, floor);
    rows.push([label, r.median, f.median, r.last.bytes]);
    console.log(`${label}: route ${r.median.toFixed(1)} ms, floor ${f.median.toFixed(1)} ms`);
  };
  const facetsOf = (query) => () => call(backend, "GET", `/api/library/facets?${query}`);
  const allQuery = "include_duplicates=0";
  const scopeQuery = `include_duplicates=0&org_folder_id=${firstRoot}&org_folder_descendants=1`;
  await measure("facets, All, cold", facetsOf(allQuery), () => parts.computeFacets(db, all, "linux"), true);
  await measure(
    "facets, All, cached",
    facetsOf(allQuery),
    () => parts.computeFacets(db, all, "linux"),
    false,
  );
  // The rest of the backend while a cold whole-library count runs: the count runs off the event
  // loop, so a status request should cost about what it costs alone.
  const status = () => call(backend, "GET", "/api/library/status");
  const statusTimes = [];
  for (let i = 0; i < RUNS; i++) {
    makeCold();
    const counting = facetsOf(allQuery)();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const t = process.hrtime.bigint();
    await status();
    statusTimes.push(ms(t));
    await counting;
  }
  // Alone, after the same write, so it recounts what it would recount during the count.
  const alone = await timed(RUNS, makeCold, status);
  rows.push([
    "GET /api/library/status during a cold All count",
    median(statusTimes),
    alone.median,
    alone.last.bytes,
  ]);
  console.log(
    `status during a cold count: ${median(statusTimes).toFixed(1)} ms, alone ${alone.median.toFixed(1)} ms`,
  );
  await measure(
    "facets, folder with subfolders, cold",
    facetsOf(scopeQuery),
    () => parts.computeFacets(db, scope, "linux"),
    true,
  );
  await measure(
    "facets, folder with subfolders, cached",
    facetsOf(scopeQuery),
    () => parts.computeFacets(db, scope, "linux"),
    false,
  );
  await measure(
    "GET /api/folders (2,000 folders)",
    () => call(backend, "GET", "/api/folders"),
    () => parts.organisationTree(db),
    false,
  );
  for (const folder of saved) {
    const params = new URLSearchParams({
      limit: "500",
      offset: "0",
      sort_by: "date_added",
      order: "desc",
      ...gridParams(folder.filters),
    });
    await measure(
      `first grid page, smart folder "${folder.name}"`,
      () => call(backend, "GET", `/api/assets?${params}`),
      pageFloor(gridParams(folder.filters)),
      false,
    );
  }
  writer.close();
  db.close();
  await backend.stop();

  console.log("\n| Request | Route (ms) | Bare (ms) | Ratio | Answer |\n|---|---|---|---|---|");
  for (const [label, route, floor, bytes] of rows) {
    const kb = bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${Math.round(bytes / 1000)} kB`;
    console.log(
      `| ${label} | ${route.toFixed(1)} | ${floor.toFixed(1)} | ${(route / floor).toFixed(2)} | ${kb} |`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

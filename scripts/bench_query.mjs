// Benchmark of the asset list routes over a large library: the median time of a
// 500-row page under each sort and common filter, the dimensions feed and the id
// list, each beside the same SQL run bare on the database (the floor).
//
//   node scripts/bench_query.mjs [--rows 1000000] [--runs 15]
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import * as esbuild from "esbuild";
import { bundleBackend, call, fill, ms, root, startBackend, work } from "./bench_library.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const ROWS = arg("--rows", 1_000_000);
const RUNS = arg("--runs", 15);

/** The backend's own query builder, so the floor runs exactly the SQL the route runs. */
async function loadQueryBuilder() {
  const outfile = join(root, "node_modules", ".cache", "ivrel-bench", "asset_sql.js");
  await esbuild.build({
    stdin: {
      contents: `export { parseAssetQuery, assetSql } from "./backend/assets/asset_query.ts";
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

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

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

try {
  await bundleBackend();
  const q = await loadQueryBuilder();
  const location = join(work, "libraries");
  mkdirSync(location);
  const backend = await startBackend(join(work, "state"));
  const created = await call(backend, "POST", "/api/library/create", {
    library_name: "Query Bench",
    library_location: location,
  });
  if (created.status !== 200) throw new Error(`create failed: ${created.json.code}`);
  await backend.stop();
  const libraryPath = created.json.library_path;
  const t = process.hrtime.bigint();
  fill(join(libraryPath, "index.sqlite"), ROWS);
  console.log(
    `rows: ${ROWS.toLocaleString("en-US")}, fill ${(ms(t) / 1000).toFixed(1)} s, ${RUNS} runs each`,
  );

  const reader = await startBackend(join(work, "state"));
  const opened = await call(reader, "POST", "/api/library/open", { library_path: libraryPath });
  if (opened.status !== 200) throw new Error(`open failed: ${opened.json.code}`);

  const db = new Database(join(libraryPath, "index.sqlite"), { readonly: true, fileMustExist: true });
  q.registerAssetFunctions(db);
  const floorFor = (kind, query) => {
    const raw = Object.fromEntries(new URLSearchParams(query));
    const parsed = q.parseAssetQuery(raw, kind === "page");
    if (!parsed.ok) throw new Error(`bad query ${query}`);
    const sql = q.assetSql(parsed.query, "linux");
    const { from, params, orderBy, orderParams } = sql;
    if (kind === "page") {
      const statement = db.prepare(
        `SELECT ${q.ASSET_COLUMNS} FROM (SELECT a.* ${from}${orderBy} LIMIT ? OFFSET ?) a ${q.ASSET_JOIN}${orderBy}`,
      );
      const count = db.prepare(`SELECT COUNT(*) ${from}`).pluck();
      return () => [
        statement.all(...params, ...orderParams, parsed.query.limit, parsed.query.offset, ...orderParams),
        count.get(...params),
      ];
    }
    if (kind === "ids" || parsed.query.sortBy === "random") {
      const statement = db
        .prepare(
          kind === "ids"
            ? `SELECT a.id ${from}${orderBy}`
            : `SELECT a.id, a.width, a.height ${from}${orderBy}`,
        )
        .raw(kind !== "ids");
      if (kind === "ids") statement.pluck();
      return () => statement.all(...params, ...orderParams);
    }
    // The route's own statement: SQLite writes the feed's JSON in query order.
    const statement = db.prepare(
      `SELECT json_group_array(json_object('id', a.id, 'w', a.width, 'h', a.height) ORDER BY ${sql.orderTerms}) AS dims, COUNT(*) AS n ${from}`,
    );
    return () => statement.get(...orderParams, ...params);
  };

  const cases = [];
  for (const sort of ["date_added", "date_modified", "name", "size", "type", "rating", "random"]) {
    const seed = sort === "random" ? "&seed=12345" : "";
    cases.push(["page", `page 0, sort ${sort}`, `limit=500&offset=0&sort_by=${sort}&order=desc${seed}`]);
    cases.push([
      "page",
      `page at ${(ROWS / 2).toLocaleString("en-US")}, sort ${sort}`,
      `limit=500&offset=${Math.floor(ROWS / 1000) * 500}&sort_by=${sort}&order=desc${seed}`,
    ]);
  }
  for (const [label, filter] of [
    ["favourites", "favorite=1"],
    ["extension png", "extension=png"],
    ["kind image", "media_kind=image"],
    ["rating at least 4", "rating_min=4"],
    ["size 1-2 MB", "size_min=1000000&size_max=2000000"],
    ["source folder", "folder_path=%2Fsrv%2Fart%2F42"],
    ["trash", "trashed=1"],
  ]) {
    cases.push(["page", `page 0, ${label}`, `limit=500&offset=0&sort_by=date_added&order=desc&${filter}`]);
  }
  for (const sort of ["date_added", "name", "random"]) {
    const seed = sort === "random" ? "&seed=12345" : "";
    cases.push(["dims", `dimensions, sort ${sort}`, `sort_by=${sort}&order=desc${seed}`]);
    cases.push(["ids", `ids, sort ${sort}`, `sort_by=${sort}&order=desc${seed}`]);
  }
  cases.push(["dims", "dimensions, favourites", "sort_by=date_added&order=desc&favorite=1"]);

  const routes = { page: "/api/assets", dims: "/api/assets/dimensions", ids: "/api/assets/ids" };
  const rows = [];
  for (const [kind, label, query] of cases) {
    const runs = kind === "page" ? RUNS : Math.max(3, Math.ceil(RUNS / 3));
    const route = await timed(runs, () => call(reader, "GET", `${routes[kind]}?${query}`));
    if (route.last.status !== 200) throw new Error(`${label}: ${route.last.json.code}`);
    const floor = await timed(runs, floorFor(kind, query));
    rows.push({
      label,
      route: route.median,
      floor: floor.median,
      ratio: route.median / floor.median,
      bytes: route.last.bytes,
    });
  }
  await reader.stop();
  db.close();

  const fmt = (v) => (v < 10 ? v.toFixed(2) : v.toFixed(1));
  console.log("| Request | Route median (ms) | Bare SQL median (ms) | Ratio | Answer size |");
  console.log("|---|---|---|---|---|");
  for (const r of rows) {
    const size = r.bytes > 1e6 ? `${(r.bytes / 1e6).toFixed(1)} MB` : `${(r.bytes / 1e3).toFixed(0)} kB`;
    console.log(`| ${r.label} | ${fmt(r.route)} | ${fmt(r.floor)} | ${r.ratio.toFixed(2)} | ${size} |`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

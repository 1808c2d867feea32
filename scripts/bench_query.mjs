// Benchmark of the asset list routes over a large library: the median time of a
// 500-row page under each sort and common filter, the size list and the id list,
// each run interleaved with a floor doing the same work bare through better-sqlite3
// on the same file: the same SQL (built by the backend's own `assetSql`), the
// model-link join, the tags of the page's ids, the kept counter where the route
// reads one, and the JSON (or binary) answer made in process, without HTTP.
//
//   node scripts/bench_query.mjs [--rows 1000000] [--runs 15] [--only "size list"]
//
// The filled library is kept under `.cache/bench-fixtures/` and reused.
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import * as esbuild from "esbuild";
import { bundleBackend, call, libraryFixture, ms, root, startBackend } from "./bench_library.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const ROWS = arg("--rows", 1_000_000);
const RUNS = arg("--runs", 15);
/** Only the requests whose label holds this text (for a short run of one kind). */
const ONLY = process.argv.includes("--only") ? process.argv[process.argv.indexOf("--only") + 1] : "";

/** The backend's own query builder and record readers, so the floor runs exactly the route's SQL. */
async function loadQueryBuilder() {
  const outfile = join(root, ".cache", "ivrel-bench", "asset_sql.js");
  await esbuild.build({
    stdin: {
      contents: `export { parseAssetQuery, assetSql, countFromCounters } from "./backend/assets/asset_query.ts";
        export { ASSET_COLUMNS, ASSET_JOIN } from "./backend/assets/asset_records.ts";
        export { registerAssetFunctions } from "./backend/assets/sql_functions.ts";
        export { inKeptOrder, sizeWalkParts, SIZE_WALK_SPLIT, SCOPE_BYTES_MAX } from "./backend/assets/asset_store.ts";
        export { mergeShuffledRows, shuffleKeySpans, shuffleSizeRows } from "./backend/assets/shuffled_rows.ts";`,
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

/**
 * Runs the route and its floor turn about, so both see the same load; a size list also takes
 * turns with its parts walked bare on as many threads (`threaded`), the same work the route does.
 */
async function interleaved(runs, route, floor, threaded) {
  const routeTimes = [];
  const floorTimes = [];
  const threadedTimes = [];
  let last;
  let lastFloor;
  for (let i = 0; i < runs; i++) {
    let t = process.hrtime.bigint();
    last = await route(i);
    routeTimes.push(ms(t));
    t = process.hrtime.bigint();
    lastFloor = floor(i);
    floorTimes.push(ms(t));
    if (threaded) {
      t = process.hrtime.bigint();
      await threaded(i);
      threadedTimes.push(ms(t));
    }
  }
  return {
    route: median(routeTimes),
    floor: median(floorTimes),
    threaded: threaded ? median(threadedTimes) : null,
    last,
    lastFloor,
  };
}

/**
 * Bare threads of the bench's own, each walking the parts it is given on a read-only
 * connection opened for that part, as the backend's size walker does, without its bookkeeping.
 */
function bareThreads(count, bundle) {
  const source = `
    const { parentPort } = require("node:worker_threads");
    const Database = require("better-sqlite3");
    import(${JSON.stringify(bundle)}).then((q) => parentPort.on("message", ({ file, sql, params, shuffle, merge }) => {
      let bytes;
      if (merge) bytes = q.mergeShuffledRows(merge.parts, merge.seed, merge.descending);
      else {
        const db = new Database(file, { readonly: true, fileMustExist: true });
        q.registerAssetFunctions(db);
        bytes = db.prepare(sql).pluck().get(...params) ?? Buffer.alloc(0);
        db.close();
        if (shuffle) bytes = q.shuffleSizeRows(bytes, shuffle.seed, shuffle.descending);
      }
      const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const whole = view.byteOffset === 0 && view.byteLength === view.buffer.byteLength ? view : view.slice();
      parentPort.postMessage(whole, [whole.buffer]);
    }));`;
  const threads = Array.from({ length: count }, () => new Worker(source, { eval: true }));
  const free = [...threads];
  const queue = [];
  const run = (task, transfer = []) =>
    new Promise((resolve) => {
      const go = (w) => {
        w.once("message", (bytes) => {
          resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
          const next = queue.shift();
          if (next) next(w);
          else free.push(w);
        });
        w.postMessage(task, transfer);
      };
      const w = free.pop();
      if (w) go(w);
      else queue.push(go);
    });
  return {
    walk: (file, parts) => Promise.all(parts.map((p) => run({ file, ...p }))),
    // Each span of the keys merged on a thread of its own, its slices copied once to hand them over.
    merge: (spans, seed, descending) =>
      Promise.all(
        spans.map((span) => {
          const parts = span.map((p) => new Uint8Array(p));
          return run(
            { merge: { parts, seed, descending } },
            parts.map((p) => p.buffer),
          );
        }),
      ),
    stop: () => Promise.all(threads.map((w) => w.terminate())),
  };
}

await bundleBackend();
const q = await loadQueryBuilder();
const t = process.hrtime.bigint();
const fixture = await libraryFixture("assets", ROWS);
console.log(
  `rows: ${ROWS.toLocaleString("en-US")}, ${fixture.filled ? `filled in ${(ms(t) / 1000).toFixed(1)} s` : "kept library"}, ${RUNS} runs each`,
);

// Kept-alive connections, as the grid page's are.
const reader = await startBackend(fixture.stateRoot, { keepAlive: true });
try {
  const opened = await call(reader, "POST", "/api/library/open", { library_path: fixture.libraryPath });
  if (opened.status !== 200) throw new Error(`open failed: ${opened.json.code}`);
  const indexFile = join(fixture.libraryPath, "index.sqlite");
  const db = new Database(indexFile, { readonly: true, fileMustExist: true });
  q.registerAssetFunctions(db);
  const bare = bareThreads(q.SIZE_WALK_SPLIT.parts, join(root, ".cache", "ivrel-bench", "asset_sql.js"));
  const tagsStatement = db.prepare(
    `SELECT at.asset_id AS asset_id, t.name AS name, at.origin AS origin
       FROM asset_tags at JOIN tags t ON t.id = at.tag_id
      WHERE at.asset_id IN (SELECT value FROM json_each(?))
      ORDER BY t.name COLLATE NOCASE, t.id`,
  );
  const rowsByIds = db.prepare(
    `SELECT ${q.ASSET_COLUMNS} FROM assets a ${q.ASSET_JOIN} WHERE a.id IN (SELECT value FROM json_each(?))`,
  );

  /** The page's answer from its rows: tags of its ids, the count (and the first page's bytes), JSON. */
  const answerPage = (rows, total, offset, size) => {
    const tags = tagsStatement.all(JSON.stringify(rows.map((r) => r.id)));
    const bytes = size === undefined ? {} : { total_size: size };
    return JSON.stringify({
      ok: true,
      assets: rows,
      tags,
      total,
      ...bytes,
      has_more: offset + rows.length < total,
    });
  };
  /** The first page's bytes, as the route reads them: the kept counter for the live library, else a bounded walk. */
  const scopeBytes = (parsed, sql) => {
    if (q.countFromCounters(parsed) === "asset_count") {
      const kept = db.prepare("SELECT total_size FROM library_counts WHERE only_row = 1").pluck();
      return () => kept.get();
    }
    const walk = db.prepare(`SELECT TOTAL(a.file_size) ${sql.from}`).pluck();
    return (total) => (total > q.SCOPE_BYTES_MAX ? undefined : Math.round(walk.get(...sql.params)));
  };
  const counter = (parsed, sql) => {
    const kept = q.countFromCounters(parsed);
    return kept
      ? db.prepare(`SELECT ${kept} FROM library_counts WHERE only_row = 1`).pluck()
      : db.prepare(`SELECT COUNT(*) ${sql.from}`).pluck();
  };
  const parse = (query, paged) => {
    const parsed = q.parseAssetQuery(Object.fromEntries(new URLSearchParams(query)), paged);
    if (!parsed.ok) throw new Error(`bad query ${query}`);
    return parsed.query;
  };
  /** A scope's ids in the order of its query: what the route keeps for a shuffle. */
  const orderedIds = (parsed) => {
    const sql = q.assetSql(parsed, "linux");
    return db
      .prepare(`SELECT a.id ${sql.from}${sql.orderBy}`)
      .pluck()
      .all(...sql.params, ...sql.orderParams);
  };

  const floors = {
    page(query) {
      const parsed = parse(query, true);
      const sql = q.assetSql(parsed, "linux");
      const statement = db.prepare(
        `SELECT ${q.ASSET_COLUMNS} FROM (SELECT a.* ${sql.from}${sql.orderBy} LIMIT ? OFFSET ?) a ${q.ASSET_JOIN}${sql.orderBy}`,
      );
      const count = counter(parsed, sql);
      const bytes = parsed.offset === 0 ? scopeBytes(parsed, sql) : null;
      return (run) => {
        // A new shuffle each run, as the route is given.
        const orderParams = parsed.sortBy === "random" ? [1000 + run] : sql.orderParams;
        const rows = statement.all(
          ...sql.params,
          ...orderParams,
          parsed.limit,
          parsed.offset,
          ...orderParams,
        );
        const total = count.get(...sql.params);
        return answerPage(rows, total, parsed.offset, bytes?.(total));
      };
    },
    // Deep in a shuffle the route reads its kept order; so does this floor.
    keptPage(query) {
      const parsed = parse(query, true);
      const ids = orderedIds(parsed);
      const count = counter(parsed, q.assetSql(parsed, "linux"));
      return () => {
        const page = ids.slice(parsed.offset, parsed.offset + parsed.limit);
        const byId = new Map(rowsByIds.all(JSON.stringify(page)).map((r) => [r.id, r]));
        return answerPage(
          page.map((id) => byId.get(id)),
          count.get(),
          parsed.offset,
        );
      };
    },
    sizes(query) {
      const parsed = parse(query, false);
      const sql = q.assetSql(parsed, "linux");
      // The bare walk of the scope in query order, each row's id, width and height packed as it passes.
      const statement = db.prepare(
        `SELECT ivrel_size_rows(id, width, height) FROM (SELECT a.id, a.width, a.height ${sql.from}${sql.orderBy})`,
      );
      return () => statement.pluck().get(...sql.params, ...sql.orderParams);
    },
    // A kept shuffle: the sizes read in id order, then put in the kept order.
    keptSizes(query) {
      const parsed = parse(query, false);
      const sql = q.assetSql(parsed, "linux");
      const ids = orderedIds(parsed);
      const statement = db.prepare(
        `SELECT ivrel_size_rows(id, width, height) FROM (SELECT a.id, a.width, a.height ${sql.from} ORDER BY a.id)`,
      );
      return () => q.inKeptOrder(statement.pluck().get(...sql.params), ids);
    },
    // The same parts the route walks, on as many bare threads; a shuffle's parts merged here.
    threadedSizes(query) {
      const parsed = parse(query, false);
      const sql = q.assetSql(parsed, "linux");
      const parts = q.sizeWalkParts((text) => db.prepare(text), parsed, sql, q.SIZE_WALK_SPLIT);
      if (!parts) return null;
      return async () => {
        const walked = await bare.walk(indexFile, parts);
        if (parsed.sortBy !== "random") return Buffer.concat(walked);
        const descending = parsed.order !== "asc";
        const spans = q.shuffleKeySpans(walked, parsed.seed, descending, q.SIZE_WALK_SPLIT.parts);
        return Buffer.concat(await bare.merge(spans, parsed.seed, descending));
      };
    },
    ids(query) {
      const parsed = parse(query, false);
      if (parsed.sortBy === "random") {
        const ids = orderedIds(parsed);
        return () => JSON.stringify({ ok: true, ids, total: ids.length });
      }
      return () => {
        const ids = orderedIds(parsed);
        return JSON.stringify({ ok: true, ids, total: ids.length });
      };
    },
  };

  const cases = [];
  for (const sort of ["date_added", "date_modified", "name", "size", "type", "rating"]) {
    const query = `limit=500&offset=0&sort_by=${sort}&order=desc`;
    cases.push(["page", `page 0, sort ${sort}`, query, "page"]);
    const deep = `limit=500&offset=${Math.floor(ROWS / 1000) * 500}&sort_by=${sort}&order=desc`;
    cases.push(["page", `page at ${(ROWS / 2).toLocaleString("en-US")}, sort ${sort}`, deep, "page"]);
  }
  cases.push([
    "page",
    "page 0, sort random, new seed",
    "limit=500&offset=0&sort_by=random&order=desc",
    "page",
  ]);
  cases.push([
    "page",
    `page at ${(ROWS / 2).toLocaleString("en-US")}, sort random, kept order`,
    `limit=500&offset=${Math.floor(ROWS / 1000) * 500}&sort_by=random&order=desc&seed=12345`,
    "keptPage",
  ]);
  for (const [label, filter] of [
    ["favourites", "favorite=1"],
    ["extension png", "extension=png"],
    ["kind image", "media_kind=image"],
    ["rating at least 4", "rating_min=4"],
    ["size 1-2 MB", "size_min=1000000&size_max=2000000"],
    ["source folder", "folder_path=%2Fsrv%2Fart%2F42"],
    ["trash", "trashed=1"],
  ]) {
    cases.push([
      "page",
      `page 0, ${label}`,
      `limit=500&offset=0&sort_by=date_added&order=desc&${filter}`,
      "page",
    ]);
  }
  for (const sort of ["date_added", "date_modified", "name", "size", "type", "rating"]) {
    cases.push(["sizes", `size list, sort ${sort}`, `sort_by=${sort}&order=desc`, "sizes"]);
    if (sort === "date_added" || sort === "name")
      cases.push(["ids", `ids, sort ${sort}`, `sort_by=${sort}&order=desc`, "ids"]);
  }
  cases.push(["ids", "ids, sort random, kept order", "sort_by=random&order=desc&seed=12345", "ids"]);
  cases.push([
    "sizes",
    "size list, sort random, kept order",
    "sort_by=random&order=desc&seed=12345",
    "keptSizes",
  ]);
  // A new seed: the route is given another seed each run; both floors walk one (none keeps it).
  cases.push(["sizes", "size list, sort random, seed not kept", "sort_by=random&order=desc", "sizes"]);
  cases.push(["sizes", "size list, sort date_added, asked again", "sort_by=date_added&order=desc", "sizes"]);
  cases.push(["sizes", "size list, favourites", "sort_by=date_added&order=desc&favorite=1", "sizes"]);
  // Favourites by another sort: their own index in its order, not every live row's.
  for (const sort of ["rating", "name"]) {
    const scope = `sort_by=${sort}&order=desc&favorite=1`;
    cases.push(["page", `page 0, favourites, sort ${sort}`, `limit=500&offset=0&${scope}`, "page"]);
    cases.push([
      "page",
      `page at 50,000, favourites, sort ${sort}`,
      `limit=500&offset=50000&${scope}`,
      "page",
    ]);
    cases.push(["sizes", `size list, favourites, sort ${sort}`, scope, "sizes"]);
  }

  const routes = { page: "/api/assets", sizes: "/api/assets/dimensions", ids: "/api/assets/ids" };
  const rows = [];
  for (const [kind, label, query, floorKind] of cases) {
    if (ONLY && !label.includes(ONLY)) continue;
    const runs = kind === "page" ? RUNS : Math.max(3, Math.ceil(RUNS / 3));
    const newSeed = label.includes("new seed");
    // A size list is kept until the index changes; each run asks for another (cold) one:
    // another seed, or for a kept shuffle the other of two kept seeds.
    const sizeSeed = (run) =>
      kind !== "sizes" || label.includes("again")
        ? ""
        : query.includes("seed=")
          ? run % 2
            ? "6"
            : ""
          : `&seed=${7000 + run}`;
    if (kind === "sizes" && query.includes("seed=")) await call(reader, "GET", `${routes.ids}?${query}6`);
    const floor = floors[floorKind](query);
    const threaded = kind === "sizes" ? floors.threadedSizes(query) : null;
    // The route's index changes between runs only when it is asked to: a write would
    // make the kept orders and counts cold, which is what a new seed stands for instead.
    const measured = await interleaved(
      runs,
      (run) =>
        call(
          reader,
          "GET",
          `${routes[kind]}?${query}${sizeSeed(run)}${newSeed ? `&seed=${5000 + run}` : ""}`,
        ),
      floor,
      threaded,
    );
    if (measured.last.status !== 200) throw new Error(`${label}: ${measured.last.status}`);
    // The same sizes in the same order as the bare walk (a shuffle's seed differs between them).
    if (kind === "sizes" && !query.includes("random") && !measured.last.body.equals(measured.lastFloor))
      throw new Error(`${label}: the route's list is not the bare walk's`);
    rows.push({ label, ...measured, ratio: measured.route / measured.floor, bytes: measured.last.bytes });
  }
  db.close();
  await bare.stop();

  const fmt = (v) => (v < 10 ? v.toFixed(2) : v.toFixed(1));
  // Size lists: the floor is one bare walk; "threaded" is the same parts walked bare on as many threads.
  console.log(
    "| Request | Route median (ms) | Floor median (ms) | Ratio | Threaded floor (ms) | Ratio to it | Answer size |",
  );
  console.log("|---|---|---|---|---|---|---|");
  for (const r of rows) {
    const size = r.bytes > 1e6 ? `${(r.bytes / 1e6).toFixed(1)} MB` : `${(r.bytes / 1e3).toFixed(0)} kB`;
    const threaded =
      r.threaded === null ? "— | —" : `${fmt(r.threaded)} | ${(r.route / r.threaded).toFixed(2)}`;
    console.log(
      `| ${r.label} | ${fmt(r.route)} | ${fmt(r.floor)} | ${r.ratio.toFixed(2)} | ${threaded} | ${size} |`,
    );
  }
} finally {
  await reader.stop();
}

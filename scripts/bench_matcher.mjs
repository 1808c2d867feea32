// Benchmark of the Model Matcher's backend over a large library: 200,000 pictures
// (half of them linked) and a model folder of 100,000 archives. Each figure is set
// against a floor run in the same process over the same tables:
// - a queue job over `unlinked` from start to done (the folder read again, then the
//   classification) against the classification alone, run bare through better-sqlite3
//   with the backend's own `classifyPicture`;
// - `GET …/items` pages (median of 200, random offsets, every filter) against the same
//   indexed SELECT over a table of the same classification;
// - `GET /api/model-links/search` (median of 200 queries) against the bare FTS query.
//
//   node scripts/bench_matcher.mjs [--pictures 200000] [--archives 100000]
//
// The library and the model folder are kept under `.cache/bench-fixtures/` and reused.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import * as esbuild from "esbuild";
import { bundleBackend, call, ms, root, startBackend } from "./bench_library.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const PICTURES = arg("--pictures", 200_000);
const ARCHIVES = arg("--archives", 100_000);
const SAMPLES = 200;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const words = ["oak", "chair", "lamp", "sofa", "desk", "stool", "table", "shelf", "vase", "bench"];
const nameOf = (i) => `${words[i % 10]} ${words[Math.floor(i / 10) % 10]} ${i}`;

async function loadRules() {
  const outfile = join(root, ".cache", "ivrel-bench", "matcher_rules.js");
  await esbuild.build({
    stdin: {
      contents: `export { classifyPicture, catalogueWords } from "./backend/model_catalogue/classify.ts";
        export { searchCatalogue } from "./backend/model_catalogue/catalogue_search.ts";`,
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

async function fixture() {
  const dir = join(root, ".cache", "bench-fixtures", `matcher-${PICTURES}-${ARCHIVES}`);
  const ready = join(dir, "ready.json");
  const stateRoot = join(dir, "state");
  const models = join(dir, "models");
  if (existsSync(ready)) return { stateRoot, models, ...JSON.parse(readFileSync(ready, "utf8")) };
  mkdirSync(join(dir, "libraries"), { recursive: true });
  // A folder of sub-folders of 1,000 archives each, empty files named like the pictures.
  for (let i = 0; i < ARCHIVES; i++) {
    const sub = join(models, `set ${Math.floor(i / 1000)}`);
    if (i % 1000 === 0) mkdirSync(sub, { recursive: true });
    closeSync(openSync(join(sub, `${nameOf(i * 2)}.zip`), "w"));
  }
  const maker = await startBackend(stateRoot);
  const created = await call(maker, "POST", "/api/library/create", {
    library_name: "Bench",
    library_location: join(dir, "libraries"),
  });
  if (created.status !== 200) throw new Error(`create failed: ${created.json.code}`);
  const libraryPath = created.json.library_path;
  await maker.stop();
  const db = new Database(join(libraryPath, "index.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = OFF");
  const insert = db.prepare(
    "INSERT INTO assets (file_name, extension, original_path, media_kind, source_type, imported_at) VALUES (?, 'jpg', ?, 'image', 'indexed', '2026-01-01T00:00:00Z')",
  );
  const link = db.prepare(
    "INSERT INTO model_links (asset_id, archive_path, archive_name, source) VALUES (?, ?, 'x.zip', 'manual')",
  );
  db.transaction(() => {
    for (let i = 0; i < PICTURES; i++) {
      const id = Number(
        insert.run(`${nameOf(i)}.jpg`, `/srv/pictures/${i % 500}/${nameOf(i)}.jpg`).lastInsertRowid,
      );
      // Every other pair is linked: half the pictures wait for the Matcher.
      if (i % 4 >= 2) link.run(id, `/srv/linked/${id}.zip`);
    }
  })();
  db.close();
  writeFileSync(ready, JSON.stringify({ libraryPath }));
  return { stateRoot, models, libraryPath };
}

async function until(check, limitMs) {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
}

await bundleBackend();
const rules = await loadRules();
const fx = await fixture();
const backend = await startBackend(fx.stateRoot, { keepAlive: true });
try {
  await until(async () => (await call(backend, "GET", "/api/library/status")).json?.ready === true, 60_000);
  const registered = (await call(backend, "GET", "/api/model-folders")).json.folders ?? [];
  if (!registered.some((f) => f.path === fx.models)) {
    const t = process.hrtime.bigint();
    await call(backend, "POST", "/api/model-folders", { path: fx.models });
    await until(async () => !(await call(backend, "GET", "/api/model-folders")).json.scan.running, 600_000);
    console.log(`first indexing of ${ARCHIVES} archives: ${ms(t).toFixed(0)} ms`);
  }

  // The queue job, from start to done.
  let t = process.hrtime.bigint();
  const job = (await call(backend, "POST", "/api/model-links/queue", { scope: "unlinked" })).json.job_id;
  let status;
  await until(async () => {
    status = (await call(backend, "GET", `/api/model-links/queue/${job}`)).json;
    return status.state !== "running" && status;
  }, 600_000);
  const jobMs = ms(t);

  // Its floor: the same classification, bare, over the same tables.
  const db = new Database(join(fx.libraryPath, "index.sqlite"), { readonly: true });
  const pictures = db
    .prepare(
      "SELECT a.id, a.file_name, a.original_path FROM assets a WHERE a.trashed_at IS NULL AND a.media_kind = 'image' AND NOT EXISTS (SELECT 1 FROM model_links m WHERE m.asset_id = a.id) ORDER BY a.id",
    )
    .all();
  t = process.hrtime.bigint();
  const words = rules.catalogueWords(db);
  const classified = pictures.map((p) => ({ id: p.id, ...rules.classifyPicture(db, p, "linux", words) }));
  const floorMs = ms(t);

  // Items pages and their floor: the same SELECT over a table of the same classification.
  const mem = new Database(":memory:");
  mem.exec(`ATTACH '${join(fx.libraryPath, "index.sqlite").replace(/'/g, "''")}' AS lib`);
  mem.exec(`CREATE TABLE items (job TEXT, status TEXT, asset_id INTEGER, best TEXT, candidates TEXT,
    PRIMARY KEY (job, status, asset_id)) WITHOUT ROWID; CREATE INDEX items_all ON items (job, asset_id);`);
  const put = mem.prepare("INSERT INTO items VALUES ('j', ?, ?, ?, ?)");
  mem.transaction(() => {
    for (const c of classified)
      put.run(c.status, c.id, c.best ? JSON.stringify(c.best) : null, JSON.stringify(c.candidates));
  })();
  const counts = status.counts;
  const pageRows = (filter, offset) =>
    mem
      .prepare(
        `SELECT i.asset_id, i.status, i.best, i.candidates, a.file_name FROM items i JOIN lib.assets a ON a.id = i.asset_id
         LEFT JOIN lib.model_links l ON l.asset_id = i.asset_id WHERE i.job = 'j'${filter === "all" ? "" : " AND i.status = ?"}
         ORDER BY i.asset_id LIMIT 100 OFFSET ?`,
      )
      .all(...(filter === "all" ? [offset] : [filter, offset]));
  const pages = { route: [], floor: [] };
  const filters = ["all", "found", "choose", "none"].filter((f) => f === "all" || counts[f] > 0);
  for (let i = 0; i < SAMPLES; i++) {
    const filter = filters[i % filters.length];
    const total = filter === "all" ? counts.total : counts[filter];
    const offset = Math.floor(Math.random() * Math.max(1, Math.floor(total / 100))) * 100;
    t = process.hrtime.bigint();
    const answer = await call(
      backend,
      "GET",
      `/api/model-links/queue/${job}/items?status=${filter}&offset=${offset}&limit=100`,
    );
    void answer.json;
    pages.route.push(ms(t));
    t = process.hrtime.bigint();
    JSON.stringify(pageRows(filter, offset));
    pages.floor.push(ms(t));
  }

  // Search and its floor.
  const search = { route: [], floor: [] };
  for (let i = 0; i < SAMPLES; i++) {
    const q = `${words[i % 10]} ${words[(i * 7) % 10]}`;
    t = process.hrtime.bigint();
    void (await call(backend, "GET", `/api/model-links/search?q=${encodeURIComponent(q)}&limit=20`)).json;
    search.route.push(ms(t));
    t = process.hrtime.bigint();
    JSON.stringify(rules.searchCatalogue(db, q, 20));
    search.floor.push(ms(t));
  }

  const row = (label, route, floor) =>
    console.log(
      `${label.padEnd(34)} ${route.toFixed(1).padStart(9)} ms  floor ${floor.toFixed(1).padStart(9)} ms  ratio ${(route / floor).toFixed(2)}`,
    );
  console.log(
    `pictures ${PICTURES}, unlinked ${counts.total}, archives ${ARCHIVES}; found ${counts.found}, choose ${counts.choose}, none ${counts.none}`,
  );
  row("queue job, start to done", jobMs, floorMs);
  row("items page (median of 200)", median(pages.route), median(pages.floor));
  row("search (median of 200)", median(search.route), median(search.floor));
} finally {
  await backend.stop();
}

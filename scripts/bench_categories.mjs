// Benchmark of the Categories routes over a large library with words (captions on most assets,
// user or AI tags on a third): the rebuild, the taxonomy with nothing stale, and a 180-item page
// of each scope kind with and without a search. Each is set against a floor run in the same
// process turn about, doing the same work bare through better-sqlite3 on the same file:
//   rebuild   — one pass reading the same word columns (with the tags) and splitting them
//   taxonomy  — the bare GROUP BY over asset_categories
//   pages     — the route's own scope SQL (count and ids) and the records of the page, as JSON
//
//   node scripts/bench_categories.mjs [--rows 1000000] [--runs 9] [--rebuilds 2]
//
// The filled library is kept under `.cache/bench-fixtures/` and reused.
import { join } from "node:path";
import Database from "better-sqlite3";
import * as esbuild from "esbuild";
import { bundleBackend, call, libraryFixture, ms, root, startBackend } from "./bench_library.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const ROWS = arg("--rows", 1_000_000);
const RUNS = arg("--runs", 9);
const REBUILDS = arg("--rebuilds", 2);

async function loadCategories() {
  const outfile = join(root, ".cache", "ivrel-bench", "categories.js");
  await esbuild.build({
    stdin: {
      contents: `export { scopeIds, readTaxonomy, assetWordsOf } from "./backend/categories/category_index.ts";
        export { splitWords } from "./backend/categories/categorise.ts";`,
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

const CAPTIONS = [
  "a wooden armchair by a window",
  "grey fabric sofa with cushions",
  "brass desk lamp on a table",
  "tall pine tree in the snow",
  "concrete wall texture, weathered",
  "red sports car on a road",
  "portrait of a woman, studio light",
  "oak dining table and chairs",
  "",
  "an old stone house",
];
const TAGS = [
  ["chair", "user"],
  ["sofa", "user"],
  ["lamp", "ai"],
  ["tree", "ai"],
  ["brick", "user"],
  ["car", "ai"],
];

/** Words on the synthetic rows: a caption on nine in ten, a tag on one in three. */
function addWords(indexFile) {
  const db = new Database(indexFile);
  db.pragma("synchronous = OFF");
  db.pragma("cache_size = -1000000");
  db.transaction(() => {
    const putTag = db.prepare("INSERT INTO tags (name) VALUES (?) ON CONFLICT (name) DO NOTHING");
    for (const [name] of TAGS) putTag.run(name);
    for (const [i, caption] of CAPTIONS.entries()) {
      db.prepare("UPDATE assets SET caption = ? WHERE id % ? = ?").run(caption, CAPTIONS.length, i);
    }
    for (const [i, [name, origin]] of TAGS.entries()) {
      db.prepare(
        `INSERT INTO asset_tags (asset_id, tag_id, origin)
         SELECT a.id, (SELECT id FROM tags WHERE name = ?), ? FROM assets a WHERE a.id % ? = ?`,
      ).run(name, origin, TAGS.length * 3, i * 3);
    }
  })();
  db.close();
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function interleaved(runs, route, floor) {
  const routeTimes = [];
  const floorTimes = [];
  let last;
  for (let i = 0; i < runs; i++) {
    let t = process.hrtime.bigint();
    last = await route(i);
    routeTimes.push(ms(t));
    t = process.hrtime.bigint();
    floor(i);
    floorTimes.push(ms(t));
  }
  return { route: median(routeTimes), floor: median(floorTimes), last };
}

const rows = [];
const report = (name, r) => {
  rows.push({ name, route: r.route, floor: r.floor });
  console.log(
    `${name.padEnd(34)} route ${r.route.toFixed(1).padStart(9)} ms   floor ${r.floor.toFixed(1).padStart(9)} ms   ×${(r.route / r.floor).toFixed(2)}`,
  );
};

await bundleBackend();
const c = await loadCategories();
const t0 = process.hrtime.bigint();
const fixture = await libraryFixture("categories", ROWS, addWords);
console.log(
  `rows: ${ROWS.toLocaleString("en-US")}, ${fixture.filled ? `filled in ${(ms(t0) / 1000).toFixed(1)} s` : "kept library"}, ${RUNS} runs a page, ${REBUILDS} rebuilds`,
);

const backend = await startBackend(fixture.stateRoot, { keepAlive: true });
try {
  const opened = await call(backend, "POST", "/api/library/open", { library_path: fixture.libraryPath });
  if (opened.status !== 200) throw new Error(`open failed: ${opened.json.code}`);
  const db = new Database(join(fixture.libraryPath, "index.sqlite"), { readonly: true, fileMustExist: true });
  const index = { db };

  // The first answer sorts whatever is stale (the whole fixture when it was just filled).
  const t = process.hrtime.bigint();
  const first = await call(backend, "GET", "/library/taxonomy");
  if (first.status !== 200) throw new Error(`taxonomy failed: ${first.json.code}`);
  console.log(`first taxonomy (sorts what is stale): ${ms(t).toFixed(0)} ms`);

  const words = db.prepare(
    `SELECT a.id, a.file_name, a.original_path, a.caption, a.description,
       (SELECT json_group_array(t.name) FROM asset_tags x JOIN tags t ON t.id = x.tag_id
         WHERE x.asset_id = a.id AND x.origin = 'user') AS user_tags,
       (SELECT json_group_array(t.name) FROM asset_tags x JOIN tags t ON t.id = x.tag_id
         WHERE x.asset_id = a.id AND x.origin = 'ai') AS ai_tags
     FROM assets a WHERE a.trashed_at IS NULL`,
  );
  let split = 0;
  report(
    "rebuild",
    await interleaved(
      REBUILDS,
      async () => {
        const answer = await call(backend, "POST", "/library/rebuild");
        if (answer.status !== 200) throw new Error(`rebuild failed: ${answer.json.code}`);
        return answer.json;
      },
      () => {
        for (const row of words.iterate()) {
          const w = c.assetWordsOf(row);
          split += c.splitWords(w.caption).length + c.splitWords(w.description).length;
          split += c.splitWords(w.fileName).length + w.folders.length + w.userTags.length + w.aiTags.length;
        }
      },
    ),
  );

  report(
    "taxonomy (nothing stale)",
    await interleaved(
      RUNS,
      () => call(backend, "GET", "/library/taxonomy"),
      () => JSON.stringify(c.readTaxonomy(index)),
    ),
  );

  const taxonomy = first.json.categories;
  const main = taxonomy[0];
  const scopes = [
    ["all", {}, { needsReview: false, main: null, subs: [] }],
    ["main", { main: main.name }, { needsReview: false, main: main.name, subs: [] }],
    [
      "main and two subs",
      {
        main: main.name,
        subs: main.subs
          .slice(0, 2)
          .map((s) => s.name)
          .join(","),
      },
      { needsReview: false, main: main.name, subs: main.subs.slice(0, 2).map((s) => s.name) },
    ],
    ["needs review", { needs_review: "1" }, { needsReview: true, main: null, subs: [] }],
  ];
  const records = db.prepare("SELECT * FROM assets WHERE id IN (SELECT value FROM json_each(?))");
  for (const [label, query, scope] of scopes) {
    for (const q of ["", "chair"]) {
      const params = new URLSearchParams({ ...query, ...(q ? { q } : {}), offset: "0", limit: "180" });
      // Pages deep in the scope too: the offset moves with the run.
      const offsetOf = (i) => (i % 3) * 1800;
      report(
        `page: ${label}${q ? ` + q` : ""}`,
        await interleaved(
          RUNS,
          async (i) => {
            params.set("offset", String(offsetOf(i)));
            const answer = await call(backend, "GET", `/library/items?${params}`);
            if (answer.status !== 200) throw new Error(`items failed: ${answer.json.code}`);
            return answer.json;
          },
          (i) => {
            const page = c.scopeIds(index, { ...scope, q }, offsetOf(i), 180);
            JSON.stringify({ items: records.all(JSON.stringify(page.ids)), total: page.total });
          },
        ),
      );
    }
  }
  db.close();
  if (split < 0) console.log(split);
} finally {
  await backend.stop();
}

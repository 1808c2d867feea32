// Benchmark of the 3D Generator's model index: a generated tree of 200,000 files in 20,000
// folders holding 20,000 model packages, registered through POST /generator/sources and
// followed through GET /generator/index/status until the index ends. The floor, in the same
// run: `find <root> -type f` over the same tree. Then an unchanged rescan
// (POST /generator/index/scan), against the same floor; then the median of 100 catalogue
// lookups (the catalogue search a run's candidates use) against the same SQL run bare.
//
//   node scripts/bench_model_index.mjs [--folders 20000] [--per-folder 10]
//
// The tree is kept under `.cache/bench-fixtures/` and reused; the state root is new each run.
import { spawnSync } from "node:child_process";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import * as esbuild from "esbuild";
import { bundleBackend, call, ms, root, startBackend, work } from "./bench_library.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const FOLDERS = arg("--folders", 20_000);
const PER_FOLDER = arg("--per-folder", 10);
const LOOKUPS = 100;
const KINDS = ["zip", "max", "7z", "rar"];
const words = ["oak", "chair", "lamp", "sofa", "desk", "stool", "table", "shelf", "vase", "bench"];
const nameOf = (i) => `${words[i % 10]} ${words[Math.floor(i / 10) % 10]} ${i}`;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function tree() {
  const dir = join(root, ".cache", "bench-fixtures", `model-index-${FOLDERS}-${PER_FOLDER}`);
  const models = join(dir, "models");
  if (existsSync(join(dir, "ready"))) return models;
  rmSync(dir, { recursive: true, force: true });
  // 100 top folders of FOLDERS/100 sets; each set holds one package and notes beside it.
  for (let f = 0; f < FOLDERS; f++) {
    const set = join(models, `group ${Math.floor(f / 200)}`, `set ${f}`);
    mkdirSync(set, { recursive: true });
    closeSync(openSync(join(set, `${nameOf(f)}.${KINDS[f % KINDS.length]}`), "w"));
    for (let n = 1; n < PER_FOLDER; n++) closeSync(openSync(join(set, `note ${n}.txt`), "w"));
  }
  writeFileSync(join(dir, "ready"), "");
  return models;
}

async function loadSearch() {
  const outfile = join(root, ".cache", "ivrel-bench", "model_index_search.js");
  await esbuild.build({
    stdin: {
      contents: `export { searchCatalogue, ftsQuery, LINKABLE_SQL } from "./backend/model_catalogue/catalogue_search.ts";
        export { modelNameKey } from "./common/model_names.ts";`,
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

function findFloor(models) {
  const t = process.hrtime.bigint();
  const found = spawnSync("find", [models, "-type", "f"], { maxBuffer: 1 << 30 });
  const took = ms(t);
  if (found.status !== 0) throw new Error("find failed");
  return { took, files: found.stdout.toString().split("\n").filter(Boolean).length };
}

async function indexed(backend) {
  for (;;) {
    const status = (await call(backend, "GET", "/generator/index/status")).json;
    if (!status.status.running) return status;
    await new Promise((r) => setTimeout(r, 20));
  }
}

const models = tree();
await bundleBackend();
const search = await loadSearch();
const stateRoot = mkdtempSync(join(work, "model-index-state-"));
const backend = await startBackend(stateRoot);
try {
  const floor1 = findFloor(models);
  let t = process.hrtime.bigint();
  const added = await call(backend, "POST", "/generator/sources", { path: models, recursive: true });
  if (added.status !== 200) throw new Error(`add failed: ${added.json.code}`);
  const first = await indexed(backend);
  const firstMs = ms(t);
  const floor2 = findFloor(models);
  t = process.hrtime.bigint();
  await call(backend, "POST", "/generator/index/scan", {});
  const again = await indexed(backend);
  const rescanMs = ms(t);

  const db = new Database(join(stateRoot, "model-catalogue.sqlite"), { readonly: true });
  const bare = db.prepare(
    `SELECT a.path, a.file_name, a.display_name, a.preview_key
     FROM model_archive_search s JOIN model_archives a ON a.id = s.rowid
     WHERE model_archive_search MATCH ? AND ${search.LINKABLE_SQL}
     ORDER BY (a.name_key = ?) DESC, s.rank, a.path LIMIT ?`,
  );
  const terms = Array.from({ length: LOOKUPS }, (_, i) => nameOf((i * 197) % FOLDERS));
  const lookups = { route: [], floor: [] };
  for (const term of terms) {
    let s = process.hrtime.bigint();
    JSON.stringify(search.searchCatalogue(db, term, 20));
    lookups.route.push(ms(s));
    const key = search.modelNameKey(term);
    s = process.hrtime.bigint();
    JSON.stringify(bare.all(search.ftsQuery(key, true), key, 40));
    lookups.floor.push(ms(s));
  }
  db.close();

  const files = first.status.file_count;
  console.log(
    `tree: ${floor1.files} files in ${FOLDERS} folders, ${files} packages indexed (rescan: ${again.status.file_count})`,
  );
  const row = (label, value, floor) =>
    console.log(
      `${label.padEnd(28)} ${value.toFixed(1).padStart(9)} ms   floor ${floor.toFixed(1).padStart(8)} ms   ×${(value / floor).toFixed(2)}`,
    );
  row("first index", firstMs, floor1.took);
  row("unchanged rescan", rescanMs, floor2.took);
  row("lookup (median of 100)", median(lookups.route), median(lookups.floor));
} finally {
  await backend.stop();
  rmSync(stateRoot, { recursive: true, force: true });
}

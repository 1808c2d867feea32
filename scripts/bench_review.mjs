// Review decisions over a large job, in Node: reviewCounts, unmatchedRows and
// applyBody over 100,000 pictures with 20,000 overrides, against the floor of
// one plain pass over the same arrays building the same match list.
//   node scripts/bench_review.mjs
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, ".cache", "bench", "review.mjs");
const PICTURES = 100_000;
const OVERRIDES = 20_000;

await esbuild.build({
  stdin: {
    contents: `export * from "./import/decisions.ts"; export { pictureIdentity } from "./import/helpers.ts";`,
    resolveDir: root,
    loader: "ts",
    sourcefile: "review_bench.ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  outfile: out,
  logLevel: "warning",
});
const d = await import(pathToFileURL(out).href);

const model = (i) => ({ key: `m${i}`, name: `chair ${i}.zip`, path: `/Models/chair ${i}.zip` });
const rows = Array.from({ length: PICTURES }, (_, i) => ({
  key: `p${i}`,
  name: `chair_${i}.jpg`,
  path: `/Shoot ${i % 97}/chair_${i}.jpg`,
  match: i % 5 === 0 ? "none" : i % 5 === 1 ? "review" : "matched",
  basis: i % 5 === 2 ? "prefix" : "exact",
  model_key: `m${i % 500}`,
  candidates: [model(i % 500)],
}));
const s = {
  platform: "linux",
  purpose: "import",
  choices: d.defaultChoices(),
  snapshot: {
    job_id: "j",
    state: "ready",
    counts: {
      pictures: PICTURES,
      model_files: 500,
      matched: 60_000,
      needs_review: 20_000,
      unmatched_pictures: 20_000,
    },
  },
  items: new Map(),
  availableModels: new Map(Array.from({ length: 500 }, (_, i) => [`m${i}`, model(i)])),
  overrides: new Map(),
  noneRows: rows.filter((r) => r.match === "none"),
  checkRequested: false,
  hasFolders: undefined,
  createLibrary: null,
  insideModels: [],
  insideAnswered: false,
};
for (const r of rows) s.items.set(d.pictureIdentity(r, "linux"), r);
for (let i = 0; i < OVERRIDES; i += 1) {
  const r = rows[i * 5 + (i % 2)];
  s.overrides.set(
    d.pictureIdentity(r, "linux"),
    d.reviewOverride(r, i % 3 ? model(i % 500) : null, true, "linux"),
  );
}

const median = (v) => {
  const x = [...v].sort((a, b) => a - b);
  const m = x.length >> 1;
  return x.length % 2 ? x[m] : (x[m - 1] + x[m]) / 2;
};
function time(fn, runs = 9) {
  fn();
  const t = [];
  for (let i = 0; i < runs; i += 1) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  return median(t);
}
// The floor: one pass over the overrides building the same match list, one over the rows.
const overrides = [...s.overrides.values()];
const floor = time(() => {
  const matches = [];
  for (const o of overrides) matches.push({ picture_key: o.pictureKey, model_key: o.modelKey });
  let none = 0;
  for (const r of rows) if (r.match === "none") none += 1;
  return [matches, none];
});
const figures = {
  reviewCounts: time(() => d.reviewCounts(s)),
  unmatchedRows: time(() => d.unmatchedRows(s)),
  applyBody: time(() => d.applyBody(s)),
};
const fmt = (ms) => `${ms.toFixed(1)} ms`;
console.log(`floor (one pass): ${fmt(floor)}`);
for (const [name, ms] of Object.entries(figures))
  console.log(`${name}: ${fmt(ms)} (${(ms / floor).toFixed(1)}×)`);

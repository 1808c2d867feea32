// Benchmark of the grid's layout engines: 10k, 100k and 1,000,000 cards in each
// layout (medians), a relayout after a width change on the same arrays, a resumed
// tail after an append, and the `justified-layout` package on the same 10k and 100k
// inputs as the reference.
//
//   node scripts/bench_layout.mjs [--runs 7]
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;
const SIZES = [10_000, 100_000, 1_000_000];
const REFERENCE_SIZES = [10_000, 100_000];

// In this checkout, never in node_modules (which may be another checkout's install).
const out = join(root, ".cache", "bench-layout.mjs");
mkdirSync(dirname(out), { recursive: true });
await esbuild.build({
  stdin: {
    contents: [
      'export * from "./grid/layout/geometry.ts";',
      'export * from "./grid/layout/variable_layout.ts";',
    ].join("\n"),
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  format: "esm",
  platform: "node",
  outfile: out,
  logLevel: "warning",
});
const L = await import(pathToFileURL(out).href);
const justifiedLayout = createRequire(import.meta.url)("justified-layout");

// Picture sizes like a photo library: mostly landscape and portrait, a few panoramas.
function dims(n) {
  let s = 12345;
  const list = new Array(n);
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) % 2147483648;
    const r = s % 100;
    const w = r < 55 ? 1600 + (s % 900) : r < 95 ? 1000 + (s % 300) : 6000;
    const h = r < 55 ? 1000 + (s % 200) : r < 95 ? 1500 + (s % 500) : 900;
    list[i] = { w, h };
  }
  return list;
}

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1];
}

function time(fn, runs = RUNS, warm = true) {
  if (warm) fn();
  const samples = [];
  for (let r = 0; r < runs; r++) {
    const t = process.hrtime.bigint();
    fn();
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(samples);
}

const W = L.contentWidth(1400);
const base = { width: W, size: 220, rowSpacing: 13, side: 10, caption: 47 };
const chrome = { side: 10, caption: 47 };
const rows = [];
const fmt = (v) => (v < 10 ? v.toFixed(2) : v.toFixed(1));

for (const n of SIZES) {
  const list = dims(n);
  const aspects = L.aspectsFromDims(list);
  const runs = n >= 1_000_000 ? Math.max(3, Math.min(RUNS, 5)) : RUNS;
  const entry = { n };
  entry.aspects = time(() => L.aspectsFromDims(list, aspects), runs);
  for (const kind of ["justified", "waterfall"]) {
    const p = { kind, ...base };
    const layout = L.layoutVariable(aspects, n, p);
    // A fresh layout allocates its arrays; a relayout (width change) reuses them.
    entry[`${kind}`] = time(() => L.layoutVariable(aspects, n, p), runs);
    let wide = false;
    entry[`${kind}Relayout`] = time(() => {
      wide = !wide;
      L.layoutVariable(aspects, n, { ...p, width: wide ? W - 40 : W }, layout, 0);
    }, runs);
    L.layoutVariable(aspects, n, p, layout, 0);
    const tail = Math.max(1, Math.floor(n / 100));
    entry[`${kind}Tail`] = time(() => L.layoutVariable(aspects, n, p, layout, n - tail), runs);
  }
  for (const layout of ["grid", "list"]) {
    const m = L.uniformMetrics({ layout, ...base, chrome });
    entry[layout] = time(() => {
      let sink = 0;
      for (let i = 0; i < n; i++) sink += L.uniformRect(i, m).y;
      return sink;
    }, runs);
  }
  if (REFERENCE_SIZES.includes(n)) {
    const ratios = Array.from(aspects, (a) => a);
    const config = {
      containerWidth: 1400,
      containerPadding: 14,
      boxSpacing: 12,
      targetRowHeight: 220,
      targetRowHeightTolerance: 0.25,
      showWidows: true,
    };
    // The package takes seconds at 100k, so that size gets three cold runs.
    entry.reference =
      n >= 100_000
        ? time(() => justifiedLayout(ratios, config), 3, false)
        : time(() => justifiedLayout(ratios, config), runs);
  }
  rows.push(entry);
}

console.log(`Layout engines, median of ${RUNS} runs (1,000,000: of ${Math.max(3, Math.min(RUNS, 5))}), ms`);
console.log(
  "| cards | justified | waterfall | grid | list | justified relayout | waterfall relayout | justified tail 1 % | waterfall tail 1 % | justified-layout package | package / ours |",
);
console.log("|---|---|---|---|---|---|---|---|---|---|---|");
for (const e of rows) {
  const ref = e.reference === undefined ? "—" : fmt(e.reference);
  const ratio = e.reference === undefined ? "—" : `${(e.reference / e.justified).toFixed(1)}×`;
  console.log(
    `| ${e.n.toLocaleString("en-US")} | ${fmt(e.justified)} | ${fmt(e.waterfall)} | ${fmt(e.grid)} | ${fmt(e.list)} | ${fmt(e.justifiedRelayout)} | ${fmt(e.waterfallRelayout)} | ${fmt(e.justifiedTail)} | ${fmt(e.waterfallTail)} | ${ref} | ${ratio} |`,
  );
}
console.log(`(aspects from the dimension list: ${rows.map((e) => `${fmt(e.aspects)} ms`).join(", ")})`);

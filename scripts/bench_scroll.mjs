// Benchmark of the grid's drawing while scrolling: a 100,000-record library over real
// thumbnail files in headless Chromium, scrolled at fixed speeds in each layout. A
// PerformanceObserver in the page counts the main thread's long tasks (over 50 ms).
//
//   node scripts/bench_scroll.mjs [--total 100000] [--frames 300]
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { build } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const TOTAL = arg("--total", 100_000);
const FRAMES = arg("--frames", 300);
// Pixels per display frame: a steady read, a quick scroll and a fling.
const SPEEDS = [24, 90, 400];

await build();
// One folder below the root, as the test harness expects to find itself.
const out = join(root, "node_modules", ".ivrel-bench-scroll.mjs");
await esbuild.build({
  stdin: {
    contents:
      'export { buildStage } from "./e2e/grid/stage.ts";\nexport { startLayer, waitFor } from "./e2e/harness.ts";',
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  outfile: out,
  logLevel: "warning",
});
const { buildStage, startLayer, waitFor } = await import(pathToFileURL(out).href);

const stage = await buildStage();
const run = await startLayer({}, { pageFolder: stage.pageFolder });
const rows = [];
try {
  const win = await run.open({ width: 1440, height: 900 });
  for (const layout of ["grid", "justified", "waterfall", "list"]) {
    const { name, query } = stage.page(TOTAL, layout);
    const loaded = await win.loadPage(name, { query });
    if (!loaded.ok) throw new Error(loaded.error);
    await waitFor(() => run.evaluate(win, "!!window.__stage"));
    for (const px of SPEEDS) {
      const r = await run.evaluate(win, `window.__stage.scrollRun(${px}, ${FRAMES})`);
      const s = await run.evaluate(win, "window.__stage.stats()");
      rows.push({ layout, px, ...r, cards: s.cards });
    }
  }
} finally {
  await run.stop();
  stage.remove();
}

console.log(
  `Scrolling ${TOTAL.toLocaleString("en-US")} records, ${FRAMES} frames per run, headless Chromium`,
);
console.log("| layout | px per frame | long tasks | worst long task | cards at the end |");
console.log("|---|---|---|---|---|");
for (const r of rows) {
  console.log(`| ${r.layout} | ${r.px} | ${r.count} | ${r.count ? `${r.worst} ms` : "—"} | ${r.cards} |`);
}

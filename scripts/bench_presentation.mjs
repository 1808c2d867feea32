// Benchmark of the grid's presentation of an import: a library of 100,000 assets in
// headless Chromium, and an import that has added 1,000 pictures on top of it.
// Each step is flushed with a new snapshot, so it runs at once: its time runs from
// the message to the grid's `ivrel:collectionGridUpdated`. Against it, the floor of
// the same step's backend reads alone (the plain pages, the presented re-read with
// limit=1000 and the status, timed bare in the same page), and one reconcile of a
// full viewport against a fresh render of the same window.
//
//   node scripts/bench_presentation.mjs [--total 100000] [--added 1000] [--steps 15]
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import sharp from "sharp";
import { build } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const TOTAL = arg("--total", 100_000);
const ADDED = arg("--added", 1000);
const STEPS = arg("--steps", 15);

await build();
// One folder below the root, as the test harness expects to find itself (not in node_modules,
// which may be a link to another checkout's install: the harness would then find that checkout).
const out = join(root, ".cache", "bench-presentation.mjs");
await esbuild.build({
  stdin: {
    contents: [
      'export { startGridPageRun } from "./e2e/grid/grid_page.ts";',
      'export { waitFor, builtPages } from "./e2e/harness.ts";',
      'export { insertAssets } from "./backend/testing/asset_fixture.ts";',
    ].join("\n"),
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  // The backend's test helper registers its clean-up with the test runner; here the script cleans up.
  plugins: [
    {
      name: "no-test-runner",
      setup(b) {
        b.onResolve({ filter: /^vitest$/ }, () => ({ path: "vitest", namespace: "stub" }));
        b.onLoad({ filter: /.*/, namespace: "stub" }, () => ({
          contents: "export const afterAll = () => {}; export const afterEach = () => {};",
        }));
      },
    },
  ],
  outfile: out,
  logLevel: "warning",
});
const { startGridPageRun, waitFor, builtPages, insertAssets } = await import(pathToFileURL(out).href);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const pages = mkdtempSync(join(tmpdir(), "ivrel-bench-presentation-"));
cpSync(builtPages, pages, { recursive: true });
cpSync(join(root, "e2e", "grid", "pages", "index.html"), join(pages, "index.html"));
const run = await startGridPageRun({ width: 1440, height: 900 }, { pageFolder: pages });
const result = {};
try {
  const inFrame = (expression) =>
    run.evaluate(
      `(async () => { const win = document.getElementById("setup").contentWindow; return ${expression}; })()`,
    );
  if (!(await run.window.loadPage("index")).ok) throw new Error("stand-in shell did not load");
  await run.evaluate(`(() => {
    window.updates = [];
    const frame = document.getElementById("setup");
    window.addEventListener("message", (event) => {
      if (event.source === frame.contentWindow && event.data.type === "ivrel:collectionGridUpdated")
        window.updates.push(performance.now());
    });
  })()`);

  const made = await run.backend.call("POST", "/api/library/create", {
    body: { library_name: "Bench", library_location: run.tempFolder("ivrel-bench-lib-") },
  });
  const index = run.backend.context.libraries.current();
  // Thumbnails: 100 shared by the old library, one each for the imported pictures.
  const thumb = (name, hue) =>
    sharp({ create: { width: 256, height: 192, channels: 3, background: `hsl(${hue}, 60%, 50%)` } })
      .webp()
      .toFile(join(index.path, "thumbnails", name));
  for (let i = 0; i < 100; i++) await thumb(`old${i}.webp`, i * 3.6);
  for (let i = 0; i < ADDED; i++) await thumb(`new${i}.webp`, (i * 7) % 360);
  const row = (name, thumbName) => ({
    file_name: name,
    source_type: "import",
    thumb_name: thumbName,
    width: 256,
    height: 192,
  });
  insertAssets(
    index.db,
    Array.from({ length: TOTAL }, (_, i) => row(`old_${i}.png`, `old${i % 100}.webp`)),
  );
  const status = (await run.backend.call("GET", "/api/library/status")).json.status;
  await inFrame(
    `(win.postMessage({ type: "ivrel:activateLibrary", requestId: "b1", status: ${JSON.stringify(status)} }, "http://ivrel.localhost"), true)`,
  );
  await waitFor(
    () => inFrame("win.document.querySelectorAll('#assetSpacer .tile[data-asset-id]').length > 0"),
    30_000,
  );

  // The import's rows, written as an apply writes them: after the library, in picture order.
  insertAssets(
    index.db,
    Array.from({ length: ADDED }, (_, i) => row(`new_${i}.png`, `new${i}.webp`)),
  );
  const snapshot = (k) => ({
    job_id: "bench-job",
    state: "applying",
    purpose: "import",
    library_path: made.json.status.library_path,
    counts: { added: ADDED },
    recent_pictures: [{ preview_key: `pv${k}` }],
  });
  const steps = [];
  const reconciles = [];
  const fresh = [];
  for (let k = 0; k < STEPS; k++) {
    const seen = await run.evaluate("window.updates.length");
    const started = await run.evaluate(
      `(() => { const t = performance.now(); document.getElementById("setup").contentWindow.postMessage({ type: "ivrel:collectionProgress", snapshot: ${JSON.stringify(snapshot(k))}, requestId: "s${k}" }, "http://ivrel.localhost"); return t; })()`,
    );
    await waitFor(() => run.evaluate(`window.updates.length > ${seen}`), 30_000);
    steps.push((await run.evaluate(`window.updates[${seen}]`)) - started);
    reconciles.push(await inFrame("win.ivrelGrid.collection.lastReconcileMs()"));
    fresh.push(
      await inFrame(`(() => {
        const t = win.performance.now();
        win.ivrelGrid.drawing().renderer.renderVisibleAssetWindow(true);
        return win.performance.now() - t;
      })()`),
    );
    // Let the fresh cards settle before the next step keeps them.
    await new Promise((r) => setTimeout(r, 300));
  }

  // The floor: the same reads bare, in the same page with the same token stamp.
  const floors = [];
  for (let k = 0; k < STEPS; k++) {
    floors.push(
      await inFrame(`(async () => {
        const base = win.IVREL_BACKEND_URL;
        const q = "sort_by=date_added&order=desc";
        const json = (u) => win.fetch(base + u).then((r) => r.json());
        const t = win.performance.now();
        const first = await json("/api/assets?limit=500&offset=0&" + q);
        const hidden = Math.max(0, first.total - ${TOTAL} - ${Math.min(ADDED, 6 * STEPS)});
        await json("/api/assets?limit=1000&offset=" + hidden + "&" + q);
        await json("/api/library/status?include_duplicates=0");
        return win.performance.now() - t;
      })()`),
    );
  }
  result.step = median(steps);
  result.floor = median(floors);
  result.reconcile = median(reconciles);
  result.fresh = median(fresh);
  result.cards = await inFrame("win.document.querySelectorAll('#assetSpacer .tile').length");
} finally {
  await run.stop();
  rmSync(pages, { recursive: true, force: true });
  rmSync(dirname(run.backend.config.stateRoot), { recursive: true, force: true });
}

const ms = (v) => `${v.toFixed(1)} ms`;
console.log(
  `Presentation of ${ADDED.toLocaleString("en-US")} imported pictures over ${TOTAL.toLocaleString("en-US")} assets, ${STEPS} steps, headless Chromium`,
);
console.log("| measure | median | against | ratio |");
console.log("|---|---|---|---|");
console.log(
  `| one step, snapshot to \`ivrel:collectionGridUpdated\` | ${ms(result.step)} | reads alone ${ms(result.floor)} | ${(result.step / result.floor).toFixed(2)} |`,
);
console.log(
  `| reconcile of a full viewport (${result.cards} cards) | ${ms(result.reconcile)} | fresh render ${ms(result.fresh)} | ${(result.reconcile / result.fresh).toFixed(2)} |`,
);

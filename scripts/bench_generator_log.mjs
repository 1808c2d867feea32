// The 3D Generator's run log, on both sides, each figure beside a floor run in the same place:
// - the page: the run pane's real markup, styles and console in headless Chromium through the
//   desktop layer; a console holding 20,000 lines that grows by 20 lines a snapshot: median
//   time of one intake (the append path, laid out) against putting the same 20 rows into a
//   bare list element (laid out); and one full render of the 20,000 lines;
// - the backend: GET /generator/status of a run whose log holds 5,000 entries, against
//   JSON.stringify of the same snapshot in this process.
//   node scripts/bench_generator_log.mjs [--runs N]
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { bundleLayer } from "./bench_layer.mjs";
import { bundleBackend, call, root, startBackend, work } from "./bench_library.mjs";

/**
 * Same parsing as a flag lookup with a floor: no usable number gives 41 and anything lower than 5
 * becomes 5. An odd count has one true middle sample.
 */
const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg > 0 ? Math.max(5, Number(process.argv[runsArg + 1]) || 41) : 41;
/**
 * Sorts a copy, so the samples keep their order. For an even count it takes the upper of the two
 * middle values: 4, 1, 3, 2 gives 3. PAGE carries its own copy, as page code can't reach this one.
 */
const median = (v) => [...v].sort((a, b) => a - b)[v.length >> 1];

const TAGS = [
  "[SEARCH] Oak Chair",
  "[SELECT:auto] Oak Chair.zip",
  "[EXTRACT] Oak Chair.zip",
  "[FOLDER] 1-Oak Chair",
  "[MODEL:PROCESS] Oak Chair",
  "[MODEL:DONE] Oak Chair",
  "[INFO] step",
  "[CONVERT] Blender · cycles",
];
const line = (i) => {
  const s = i % 86400;
  const t = [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60]
    .map((n) => String(n).padStart(2, "0"))
    .join(":");
  return `[${t}] ${TAGS[i % TAGS.length]} ${i}`;
};

/**
 * Assembles a throwaway page from the real markup, styles and run pane, opens it through the layer
 * and lets PAGE do the timing inside the browser. Resolves to the medians, the single full render
 * time and the number of rows found in the console.
 */
async function pageSide() {
  const pages = mkdtempSync(join(tmpdir(), "ivrel-bench-genlog-"));
  const html = readFileSync(join(root, "pages", "generator.html"), "utf8");
  // Keeps what lies between the body tag, whose six characters are skipped, and the page's module
  // script, so the application's own start-up code stays out. Both markers must occur in exactly
  // this spelling: a body tag with attributes would make indexOf return -1 and the cut start in
  // the wrong place.
  const body = html.slice(html.indexOf("<body>") + 6, html.indexOf('<script type="module"'));
  // All style sheets come along, not just the linked one, so relative references between them
  // still resolve in the new folder.
  for (const f of readdirSync(join(root, "pages")))
    if (f.endsWith(".css")) copyFileSync(join(root, "pages", f), join(pages, f));
  // The bench script stands after the markup, so the elements exist by the time it runs.
  writeFileSync(
    join(pages, "bench.html"),
    `<!doctype html><html><head><link rel="stylesheet" href="generator.css" /></head><body>${body}<script src="bench_page.js"></script></body></html>`,
  );
  // Inside the project, so the bundled layer finds its packages.
  const layerWork = join(root, ".cache", "bench");
  mkdirSync(layerWork, { recursive: true });
  const entry = join(layerWork, "generator_log_bench_entry.ts");
  writeFileSync(
    entry,
    `import { createRunPane } from "${join(root, "generator/run_pane.ts")}";
(window as any).bench = { createRunPane };`,
  );
  // A plain script tag loads the result, hence the iife format. An iife leaves no names behind,
  // which is why the entry puts createRunPane on window for PAGE to find.
  await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    outfile: join(pages, "bench_page.js"),
    logLevel: "warning",
  });
  await bundleLayer(root, layerWork);
  const { ChromiumPlatform } = await import(pathToFileURL(join(layerWork, "layer.mjs")).href);
  // Reading offsetHeight forces layout inside the timed span; without it the browser would lay the
  // rows out later and the figures would miss that cost. The log array grows in place and is
  // handed over whole each time, as a snapshot would be. The bare list starts empty and holds only
  // the added rows, 820 after 41 runs.
  const PAGE = `(async () => {
    const TAGS = ${JSON.stringify(TAGS)};
    const line = ${line.toString()};
    const pane = window.bench.createRunPane({ doc: document, icon: () => "", queueNames: () => ["Oak Chair"],
      selectedName: () => null, onCopyContext() {} });
    document.getElementById("runModeToggle").click();
    const median = (v) => [...v].sort((a, b) => a - b)[v.length >> 1];
    const logs = Array.from({ length: 20000 }, (_, i) => line(i));
    let t = performance.now();
    pane.renderLogs(logs);
    document.body.offsetHeight;
    const full = performance.now() - t;
    const bare = document.createElement("ul");
    document.body.append(bare);
    const intake = [], floor = [];
    let next = logs.length;
    for (let run = 0; run < ${RUNS}; run++) {
      const fresh = Array.from({ length: 20 }, (_, i) => line(next + i));
      next += 20;
      for (const l of fresh) logs.push(l);
      t = performance.now();
      pane.renderLogs(logs);
      document.body.offsetHeight;
      intake.push(performance.now() - t);
      t = performance.now();
      const frag = document.createDocumentFragment();
      for (const l of fresh) { const li = document.createElement("li"); li.textContent = l; frag.append(li); }
      bare.append(frag);
      document.body.offsetHeight;
      floor.push(performance.now() - t);
    }
    return { full, intake: median(intake), floor: median(floor), rows: document.querySelectorAll("#logView .ln").length };
  })()`;
  const userData = mkdtempSync(join(tmpdir(), "ivrel-bench-genlog-user-"));
  const platform = new ChromiumPlatform({ env: process.env, packaged: false });
  platform.setPath("userData", userData);
  platform.setPageOrigin({ pageFolder: pages });
  try {
    const started = await platform.start({ headless: true });
    if (!started.ok) throw new Error(started.error);
    const created = await platform.createWindow({
      kind: "main",
      width: 1280,
      height: 900,
      title: "Ivrel",
      bridge: false,
    });
    if (!created.ok) throw new Error(created.error);
    const loaded = await created.window.loadPage("bench");
    if (!loaded.ok) throw new Error(loaded.error);
    const result = await created.window.evaluate(PAGE);
    if (!result.ok) throw new Error(result.error);
    return result.value;
  } finally {
    // Quit comes first because the browser works from both folders removed next.
    await platform.quit();
    rmSync(userData, { recursive: true, force: true });
    rmSync(pages, { recursive: true, force: true });
  }
}

/**
 * Times the status route over the same entries that JSON.stringify then handles here. The run file
 * must be in place before startBackend is given the state folder.
 */
async function backendSide() {
  await bundleBackend();
  // This folder stays after the run; the next one replaces the run file in it.
  const stateRoot = join(work, "genlog-state");
  mkdirSync(join(stateRoot, "generator"), { recursive: true });
  const logs = Array.from({ length: 5000 }, (_, i) => line(i));
  writeFileSync(
    join(stateRoot, "generator", "current-run.json"),
    JSON.stringify({
      run_id: 9,
      status: "done",
      logs,
      params: {
        names: ["Oak Chair"],
        target_host: "blender",
        target_renderer: "cycles",
        max_name: "Oak Chair.max",
      },
      stage: "complete",
      stage_item: "Blender",
      stage_started: new Date().toISOString(),
    }),
  );
  const backend = await startBackend(stateRoot);
  try {
    const serve = [];
    const floor = [];
    let snapshot = null;
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      // The timer spans the whole round trip, including whatever call does before it returns, so
      // it is more than the backend's own work.
      const answer = await call(backend, "GET", "/generator/status");
      serve.push(performance.now() - t);
      snapshot = answer.json;
      t = performance.now();
      // The text is thrown away; only the time to produce it counts.
      JSON.stringify(snapshot);
      floor.push(performance.now() - t);
    }
    return { serve: median(serve), floor: median(floor), entries: snapshot?.logs?.length ?? 0 };
  } finally {
    await backend.stop();
  }
}

/**
 * The page side finishes, browser shut down, before the backend is started, so the two
 * measurements don't compete for the processor.
 */
const page = await pageSide();
// The row count is read from the document, so it tells how many lines the pane really shows:
// 20,000 plus 20 for each run, 20,820 by default, if it keeps them all.
console.log(`generator run log console, ${page.rows} rows shown, median of ${RUNS} snapshots of +20 lines`);
console.log(
  `  intake (append)   ${page.intake.toFixed(2)} ms   floor (bare list) ${page.floor.toFixed(2)} ms   ratio ${(page.intake / page.floor).toFixed(1)}×`,
);
// One measurement, not a median, so expect it to vary more between runs.
console.log(`  full render of 20,000 lines ${page.full.toFixed(1)} ms`);
const server = await backendSide();
// The entry count comes from the last answer, not from the 5,000 written, so a 0 here means the
// backend served no log and the times below say nothing.
console.log(`GET /generator/status, ${server.entries} log entries, median of ${RUNS}`);
console.log(
  `  served ${server.serve.toFixed(2)} ms   floor (JSON.stringify) ${server.floor.toFixed(2)} ms   ratio ${(server.serve / server.floor).toFixed(1)}×`,
);

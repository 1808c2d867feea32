// Benchmark of the grid's drawing while scrolling: a library of generated records over
// real thumbnail files (840 px on their long side, as the thumbnail maker writes them) in
// headless Chromium, scrolled at fixed speeds in each layout. A PerformanceObserver in the
// page counts the main thread's long tasks (over 50 ms); frame times are the intervals
// between animation frames. The floor is a plain page on the same origin scrolling the
// same number of absolutely positioned images of the same files at the grid's own tile
// places, run beside each grid run. Then the jump to the end, from a fresh page each time:
// until every picture card in view has decoded, is marked shown, and is fully opaque.
//
// With `--trace DIR` each grid and floor run is traced (the DevTools timeline categories) into
// DIR, and the time of the main thread's long tasks is printed by what it went to. With
// `--profile DIR` each grid run writes the page's CPU profile (`.cpuprofile`) into DIR and
// prints the functions that took the most self time. `--invalidations` adds to the trace what
// made style or layout dirty and the script stack that did it.
//
//   node scripts/bench_scroll.mjs [--total 20000] [--frames 240] [--jumps 5] [--layouts grid,list] [--speeds 24,600] [--trace DIR [--invalidations]] [--profile DIR]
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { build } from "./build.mjs";
import { summariseTrace } from "./trace_summary.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const TOTAL = arg("--total", 20_000);
const FRAMES = arg("--frames", 240);
const JUMPS = arg("--jumps", 5);
const layoutsArg = process.argv.indexOf("--layouts");
const LAYOUTS =
  layoutsArg > 0 ? process.argv[layoutsArg + 1].split(",") : ["grid", "justified", "waterfall", "list"];
const progress = (text) => process.stderr.write(`  ${text}\n`);
const listArg = (name) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : null;
};
// Pixels per display frame: a steady read, a quick scroll and a fling.
const SPEEDS = (listArg("--speeds") ?? "24,90,600").split(",").map(Number);
const TRACE_DIR = listArg("--trace");
const PROFILE_DIR = listArg("--profile");
const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "toplevel",
  "blink",
  "cc",
  "gpu",
  "viz",
  "v8",
  "disabled-by-default-v8.gc",
  // What made style or layout dirty, with the script stack that did it.
  ...(process.argv.includes("--invalidations")
    ? [
        "disabled-by-default-devtools.timeline.invalidationTracking",
        "disabled-by-default-devtools.timeline.stack",
      ]
    : []),
];

await build();
// One folder below the root, as the test harness expects to find itself (not in node_modules,
// which may be a link to another checkout's install: the harness would then find that checkout).
const out = join(root, ".cache", "bench-scroll.mjs");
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

const stage = await buildStage(300, 840);

// The floor page: nothing but a scroller and its images, placed where the grid puts its cards.
writeFileSync(
  join(stage.pageFolder, "plain_scroll.html"),
  `<!doctype html><html><head><meta charset="utf-8"><title>Ivrel</title>
<script src="ivrel_runtime.js"></script>
<style>html,body{height:100%;margin:0}body{overflow:hidden;background:#0d0c0b}
#s{position:absolute;inset:0;overflow:auto}#s>div{position:relative}
img{position:absolute;object-fit:cover;border-radius:12px}</style></head>
<body><div id="s"><div></div></div><script type="module" src="plain_scroll.js"></script></body></html>`,
);
writeFileSync(
  join(stage.pageFolder, "plain_scroll.js"),
  `const q = new URLSearchParams(location.search);
const [total, count, cols, w, h, row, dir] = ["total", "count", "cols", "w", "h", "row", "dir"].map((k) => q.get(k));
const s = document.getElementById("s");
const inner = s.firstElementChild;
inner.style.height = Math.ceil(total / cols) * row + 32 + "px";
const frag = document.createDocumentFragment();
for (let i = 0; i < total; i++) {
  const img = document.createElement("img");
  img.loading = "lazy";
  img.decoding = "async";
  img.style.cssText = "left:" + (16 + (i % cols) * (Number(w) + 16)) + "px;top:" + (16 + Math.floor(i / cols) * row) + "px;width:" + w + "px;height:" + h + "px";
  img.src = window.ivrelRuntime.fileUrl(dir + "/t" + (i % count) + ".webp");
  frag.append(img);
}
inner.append(frag);
const longTasks = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) longTasks.push(e.duration); }).observe({ type: "longtask", buffered: true });
function scrollRun(px, frames) {
  longTasks.length = 0;
  return new Promise((resolve) => {
    let n = 0, last = 0;
    const gaps = [];
    const step = (t) => {
      if (last) gaps.push(t - last);
      last = t;
      s.scrollTop += px;
      if (++n < frames) requestAnimationFrame(step);
      else setTimeout(() => {
        const sorted = [...gaps].sort((a, b) => a - b);
        const at = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
        resolve({ count: longTasks.length, worst: Math.round(Math.max(0, ...longTasks)), frames: n,
          median: Math.round(at(0.5) * 10) / 10, p95: Math.round(at(0.95) * 10) / 10, over50: gaps.filter((g) => g > 50).length });
      }, 400);
    };
    requestAnimationFrame(step);
  });
}
window.__plain = { scrollRun };
`,
);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Runs `body` under a trace of the window's page when tracing; writes the trace and returns its summary. */
async function traced(win, label, body) {
  if (!TRACE_DIR) return { result: await body(), trace: null };
  const page = win.page;
  const cdp = await page.context().newCDPSession(page);
  const events = [];
  cdp.on("Tracing.dataCollected", (e) => {
    for (const ev of e.value) events.push(ev);
  });
  const done = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: TRACE_CATEGORIES, recordMode: "recordAsMuchAsPossible" },
  });
  const result = await body();
  await cdp.send("Tracing.end");
  await done;
  await cdp.detach();
  mkdirSync(TRACE_DIR, { recursive: true });
  writeFileSync(join(TRACE_DIR, `${label}.json`), JSON.stringify({ traceEvents: events }));
  return { result, trace: summariseTrace(events) };
}

/** Runs `body` under the page's CPU profiler when profiling; writes the profile and returns its top functions. */
async function profiled(win, label, body) {
  if (!PROFILE_DIR) return { result: await body(), top: null };
  const page = win.page;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  const result = await body();
  const { profile } = await cdp.send("Profiler.stop");
  await cdp.detach();
  mkdirSync(PROFILE_DIR, { recursive: true });
  writeFileSync(join(PROFILE_DIR, `${label}.cpuprofile`), JSON.stringify(profile));
  return { result, top: topFunctions(profile) };
}

/** Self time (ms) by function and place, the 15 largest. */
function topFunctions(profile) {
  const self = new Map();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const gaps = profile.timeDeltas;
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    if (!f) return;
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (gaps[i + 1] ?? 0) / 1000);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([k, v]) => [k, Math.round(v * 10) / 10]);
}

const run = await startLayer({}, { pageFolder: stage.pageFolder });
const rows = [];
const traces = [];
const profiles = [];
const jumps = [];
try {
  const win = await run.open({ width: 1440, height: 900 });
  const openStage = async (layout) => {
    const { name, query } = stage.page(TOTAL, layout);
    const loaded = await win.loadPage(name, { query });
    if (!loaded.ok) throw new Error(loaded.error);
    await waitFor(() => run.evaluate(win, "!!window.__stage"));
  };
  for (const layout of FRAMES > 0 ? LAYOUTS : []) {
    for (const px of SPEEDS) {
      progress(`${layout} at ${px} px per frame`);
      await openStage(layout);
      const metrics = await run.evaluate(win, "window.__stage.state.metrics");
      const grid = await traced(win, `${layout}-${px}`, async () => {
        const p = await profiled(win, `${layout}-${px}`, () =>
          run.evaluate(win, `window.__stage.scrollRun(${px}, ${FRAMES})`),
        );
        if (p.top) profiles.push({ label: `${layout} ${px}`, top: p.top });
        return p.result;
      });
      const r = grid.result;
      if (grid.trace) traces.push({ label: `${layout} ${px}`, ...grid.trace });
      const s = await run.evaluate(win, "window.__stage.stats()");
      let floor = null;
      if (layout === "grid") {
        const query = new URLSearchParams({
          total: String(TOTAL),
          count: String(stage.count),
          cols: String(metrics.columns),
          w: String(Math.round(metrics.tileWidth)),
          h: String(Math.round(metrics.tileHeight)),
          row: String(Math.round(metrics.rowHeight)),
          dir: stage.thumbDir,
        }).toString();
        const loaded = await win.loadPage("plain_scroll", { query });
        if (!loaded.ok) throw new Error(loaded.error);
        await waitFor(() => run.evaluate(win, "!!window.__plain"));
        const plain = await traced(win, `floor-${px}`, () =>
          run.evaluate(win, `window.__plain.scrollRun(${px}, ${FRAMES})`),
        );
        floor = plain.result;
        if (plain.trace) traces.push({ label: `floor ${px}`, ...plain.trace });
      }
      rows.push({ layout, px, ...r, cards: s.cards, floor });
    }
  }
  for (let i = 0; i < JUMPS; i++) {
    progress(`jump ${i + 1}`);
    await openStage("grid");
    // The first view has drawn and settled before the jump.
    await waitFor(() => run.evaluate(win, "window.__stage.stats().loaded > 0"), 20_000);
    await new Promise((r) => setTimeout(r, 600));
    jumps.push(await run.evaluate(win, "window.__stage.jumpToEnd()"));
  }
} finally {
  await run.stop();
  stage.remove();
}

console.log(
  `Scrolling ${TOTAL.toLocaleString("en-US")} records over 840 px thumbnails, ${FRAMES} frames per run, headless Chromium, 1440×900`,
);
const frame = (r) =>
  `${r.median} / ${r.p95} ms, ${r.over50} over 50 ms; ${r.count} long${r.count ? ` (worst ${r.worst} ms)` : ""}`;
console.log(
  "| layout | px per frame | Ivrel: median / p95 frame, long tasks | floor (plain positioned images) | cards at the end |",
);
console.log("|---|---|---|---|---|");
for (const r of rows) {
  console.log(`| ${r.layout} | ${r.px} | ${frame(r)} | ${r.floor ? frame(r.floor) : "—"} | ${r.cards} |`);
}
for (const t of traces) {
  console.log(`Trace ${t.label}: ${t.longTasks} long tasks (worst ${t.worst} ms, ${t.longTaskMs} ms in all)`);
  console.log(`  long tasks by kind (ms): ${JSON.stringify(t.longBuckets)}`);
  console.log(`  long tasks, top events (ms): ${JSON.stringify(t.longTopNames)}`);
  console.log(`  main thread by kind (ms): ${JSON.stringify(t.mainBuckets)}`);
  for (const [name, b] of Object.entries(t.threads)) {
    console.log(`  ${name} (ms): ${JSON.stringify(b)}`);
    console.log(`    top events: ${JSON.stringify(t.threadTop[name])}`);
  }
}
for (const p of profiles) {
  console.log(`Profile ${p.label}, self time by function (ms): ${JSON.stringify(p.top)}`);
}
if (jumps.length > 0) {
  const ms = (key) =>
    `median ${median(jumps.map((j) => j[key]))} ms (${jumps.map((j) => j[key]).join(", ")})`;
  console.log(`Jump to the end, ${JUMPS} fresh pages, ${jumps[0]?.pictures ?? 0} picture cards in view:`);
  console.log(`  every picture decoded:      ${ms("decoded")}`);
  console.log(`  every picture marked shown: ${ms("marked")}`);
  console.log(`  every picture fully shown:  ${ms("shown")}`);
}

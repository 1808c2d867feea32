// Start-up speed: from process start to the first paint of the start-up window,
// through the host's real path (the built entry: lock, diagnostics, bridge,
// request guard, navigation hooks, the composed host, its backend launch), against
// a plain Chromium app window as the floor. Host and floor runs alternate in pairs,
// each pair in the other order than the last, and the ratio is reported with its spread.
// With --grid the host opens a library of synthetic assets (made once under
// `.cache/bench-fixtures/`) and each run lasts until the grid's first page is drawn and its
// loader gone (the page's `startup.grid-drawn` line, E27), against the same floor.
//   node scripts/bench_startup.mjs [--pairs N] [--headless] [--grid [--assets N]] [--profile DIR]
//     [--trace DIR]
// Headed when a display is present, unless --headless. --profile writes a CPU profile of the
// host for each host run into DIR (Node refuses --cpu-prof through NODE_OPTIONS, so the backend's
// start is profiled on its own: `startBackend` of bench_library.mjs with `nodeArgs`). --trace
// writes Chromium's own start-up trace of each host run (the pages' main threads with their
// script samples, every request) into DIR; tracing slows the pages, so its runs are for reading.
import { spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bundleLayer } from "./bench_layer.mjs";
import { build } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const work = join(root, ".cache", "bench");
const pairsArg = process.argv.indexOf("--pairs");
const pairs = pairsArg > 0 ? Math.max(3, Number(process.argv[pairsArg + 1]) || 11) : 11;
const headless = process.argv.includes("--headless") || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const grid = process.argv.includes("--grid");
const assetsArg = process.argv.indexOf("--assets");
const assets = assetsArg > 0 ? Math.max(1, Number(process.argv[assetsArg + 1]) || 3000) : 3000;
const profileArg = process.argv.indexOf("--profile");
const profileDir = profileArg > 0 ? process.argv[profileArg + 1] : null;
const traceArg = process.argv.indexOf("--trace");
const traceDir = traceArg > 0 ? process.argv[traceArg + 1] : null;
const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-v8.cpu_profiler",
  "v8.execute",
  "v8",
  "blink",
  "loading",
  "toplevel",
].join(",");

await build();
await bundleLayer(root, work);
if (traceDir) mkdirSync(traceDir, { recursive: true });

// The state root a user has after the first run, with the library open at start (--grid).
let library = null;
let scratch = null;
if (grid) {
  const { bundleBackend, libraryFixture, work: makerHome } = await import("./bench_library.mjs");
  scratch = makerHome;
  await bundleBackend();
  library = await libraryFixture("startup-grid", assets);
}

// The floor: Chromium's app window on an equally dark page, nothing of ours around it.
const floorChild = `
import { openPlainBrowser } from ${JSON.stringify(pathToFileURL(join(work, "plain.mjs")).href)};
const page = "<title>Ivrel</title><body bgcolor=#0d0c0b><p style=color:#eee>Starting Ivrel</p>";
const browser = await openPlainBrowser({
  userData: process.env.BENCH_USER_DATA,
  headless: process.env.BENCH_HEADLESS === "1",
  appUrl: "data:text/html," + encodeURIComponent(page),
});
await browser.firstPaint();
console.log(JSON.stringify({ paintedAt: Date.now() }));
await browser.close();
process.exit(0);
`;
writeFileSync(join(work, "startup_floor.mjs"), floorChild);

/** Milliseconds from spawning the process to its first paint, by the same wall clock. */
function floorRun() {
  const userData = mkdtempSync(join(tmpdir(), "ivrel-bench-"));
  const spawnedAt = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(work, "startup_floor.mjs")], {
      cwd: root,
      env: { ...process.env, BENCH_USER_DATA: userData, BENCH_HEADLESS: headless ? "1" : "0" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (c) => {
      out += c;
    });
    child.on("exit", (code) => {
      rmSync(userData, { recursive: true, force: true });
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (code !== 0 || !line) reject(new Error(`the floor exited with ${code}`));
      else resolve(JSON.parse(line).paintedAt - spawnedAt);
    });
  });
}

// The code cache the host keeps in its user-data folder, carried from run to run as a user's
// later starts have it (the warm-up run makes it); the profile and the rest stay fresh.
const codeCache = join(work, "startup-code-cache");
rmSync(codeCache, { recursive: true, force: true });

/** The browser the host would find, started through a script that adds the start-up trace. */
function tracedBrowser(state, file) {
  const browser =
    process.env.IVREL_CHROMIUM ||
    ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"].find(existsSync);
  if (!browser) throw new Error("--trace: no browser found; name it in IVREL_CHROMIUM");
  const script = join(state, "traced-browser.sh");
  const flags = `--trace-startup=${TRACE_CATEGORIES} --trace-startup-file=${file} --trace-startup-format=json --trace-startup-duration=8`;
  writeFileSync(script, `#!/bin/sh\nexec ${JSON.stringify(browser)} ${flags} "$@"\n`, { mode: 0o700 });
  return script;
}

/** Waits until Chromium has written its trace (at the end of the traced span). */
async function traceWritten(file) {
  const deadline = Date.now() + 20_000;
  let size = -1;
  while (Date.now() < deadline) {
    const now = existsSync(file) ? statSync(file).size : -1;
    if (now > 0 && now === size) return;
    size = now;
    await new Promise((r) => setTimeout(r, 500));
  }
}
let hostRuns = 0;
// The host's start-up marks, in their order: first paint, backend spawned, backend healthy,
// shell (entry page) loaded, grid drawn.
const STAGE_MARKS = ["E22", "E25", "E26", "E28", "E27"];
const STAGE_NAMES = [
  "paint → backend spawned",
  "spawned → healthy",
  "healthy → shell loaded",
  "shell loaded → grid drawn",
];

/**
 * The built host as a user starts it; its own log says when the start-up window first painted
 * (E22) and, with --grid, when the grid's first page was drawn (E27).
 */
function hostRun() {
  const state = mkdtempSync(join(tmpdir(), "ivrel-bench-"));
  let settings = {};
  if (library) {
    cpSync(library.stateRoot, state, { recursive: true });
    settings = JSON.parse(readFileSync(join(state, "settings.json"), "utf8"));
  }
  writeFileSync(
    join(state, "settings.json"),
    `${JSON.stringify({ ...settings, first_run_completed_version: "0.1.0" })}\n`,
  );
  if (existsSync(codeCache)) cpSync(codeCache, join(state, "code-cache"), { recursive: true });
  const log = join(state, "crash-diagnostics.log");
  const spawnedAt = Date.now();
  const profiling = profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [];
  hostRuns += 1;
  const traceFile = traceDir ? join(traceDir, `host-${hostRuns}.json`) : null;
  const child = spawn(process.execPath, [...profiling, join(root, "dist", "host", "main.js")], {
    cwd: root,
    env: {
      ...process.env,
      IVREL_APPDATA: state,
      IVREL_HEADLESS: headless ? "1" : "",
      ...(traceFile ? { IVREL_CHROMIUM: tracedBrowser(state, traceFile) } : {}),
    },
    stdio: "ignore",
    detached: true,
  });
  const exited = new Promise((resolve) => child.on("exit", resolve));
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 60_000;
    const poll = setInterval(async () => {
      const text = existsSync(log) ? readFileSync(log, "utf8") : "";
      const lines = text.split("\n");
      const line = lines.find((l) => l.includes('"E22"'));
      const drawn = lines.find((l) => l.includes('"E27"'));
      // E04: the backend was not ready, and the host has shown its health screen instead.
      const unready = lines.some((l) => l.includes('"E04"'));
      const waiting = !(grid ? line && drawn : line) && !unready;
      if (waiting && Date.now() < deadline && child.exitCode === null) return;
      clearInterval(poll);
      if (traceFile) await traceWritten(traceFile);
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {}
      await exited;
      if (!existsSync(codeCache) && existsSync(join(state, "code-cache")))
        cpSync(join(state, "code-cache"), codeCache, { recursive: true });
      rmSync(state, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      const seen = STAGE_MARKS.filter((code) => text.includes(`"${code}"`)).join(" ");
      if (!line) reject(new Error("the host never painted its start-up window"));
      else if (unready)
        reject(new Error(`the backend was not ready; the host showed its health screen (${seen})`));
      else if (grid && !drawn) reject(new Error(`the host never drew its grid's first page (${seen})`));
      else
        resolve({
          paint: Date.parse(JSON.parse(line).time) - spawnedAt,
          grid: drawn ? Date.parse(JSON.parse(drawn).time) - spawnedAt : null,
          marks: Object.fromEntries(
            STAGE_MARKS.map((code) => {
              const at = lines.find((l) => l.includes(`"${code}"`));
              return [code, at ? Date.parse(JSON.parse(at).time) - spawnedAt : null];
            }),
          ),
        });
    }, 10);
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const quartiles = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.round(q * (sorted.length - 1)))];
  return [at(0.25), at(0.75)];
};

// One warm-up of each so the first cold disk read does not decide the figure.
await floorRun();
await hostRun();
const host = [];
const floor = [];
for (let i = 0; i < pairs; i++) {
  if (i % 2 === 0) {
    host.push(await hostRun());
    floor.push(await floorRun());
  } else {
    floor.push(await floorRun());
    host.push(await hostRun());
  }
}
const fmt = (ms) => `${Math.round(ms)} ms`;
/** One figure of the host's runs against the floor, pair by pair. */
function report(title, times) {
  const ratios = times.map((h, i) => h / floor[i]);
  const [low, high] = quartiles(ratios);
  console.log(`${title}, ${pairs} alternating pairs, ${headless ? "headless" : "headed"} Chromium`);
  console.log(`  Ivrel (the built host):      median ${fmt(median(times))}  (${times.map(fmt).join(", ")})`);
  console.log(`  plain Chromium app window:   median ${fmt(median(floor))}  (${floor.map(fmt).join(", ")})`);
  console.log(
    `  host / floor, per pair:      median ${median(ratios).toFixed(2)}  (quartiles ${low.toFixed(2)} to ${high.toFixed(2)})`,
  );
}
report(
  "start-up to first paint",
  host.map((h) => h.paint),
);
if (grid)
  report(
    `start-up to a drawn grid of ${assets} assets`,
    host.map((h) => h.grid),
  );
if (grid) {
  // Where the host's time goes, stage by stage from its own marks (medians over its runs).
  const stages = STAGE_NAMES.map((name, i) => {
    const spans = host
      .map((h) => (h.marks[STAGE_MARKS[i + 1]] ?? Number.NaN) - (h.marks[STAGE_MARKS[i]] ?? Number.NaN))
      .filter(Number.isFinite);
    return `${name} ${spans.length ? fmt(median(spans)) : "—"}`;
  });
  console.log(`  stages (medians): ${stages.join(", ")}`);
  // Each run's stages, in run order, so several runs of the bench can be pooled.
  for (const h of host) {
    const spans = STAGE_MARKS.slice(1).map(
      (code, i) => (h.marks[code] ?? Number.NaN) - (h.marks[STAGE_MARKS[i]] ?? Number.NaN),
    );
    console.log(
      `  run: grid ${fmt(h.grid)}, stages ${spans.map((s) => (Number.isFinite(s) ? Math.round(s) : "—")).join(" / ")}`,
    );
  }
}
if (scratch) rmSync(scratch, { recursive: true, force: true });

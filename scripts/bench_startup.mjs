// Start-up speed: the median time from process start to the first paint of the
// start-up window (two display frames after its load), over several runs,
// against a plain Chromium app-window launch as the floor.
//   node scripts/bench_startup.mjs [--runs N] [--headless]
// Headed when a display is present, unless --headless.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bundleLayer } from "./bench_layer.mjs";
import { build } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const work = join(root, ".cache", "bench");
const runsArg = process.argv.indexOf("--runs");
const runs = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 5) : 5;
const headless = process.argv.includes("--headless") || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

await build();
// The layer as the host bundles it, so the child pays the same import cost.
await bundleLayer(root, work);

const layerUrl = pathToFileURL(join(work, "layer.mjs")).href;
const pagesDir = JSON.stringify(join(root, "dist", "pages"));

// The host's own start-up path: lock, start, main window, start-up page, two frames.
const hostChild = `
import { ChromiumPlatform } from ${JSON.stringify(layerUrl)};
const platform = new ChromiumPlatform();
platform.setPath("userData", process.env.BENCH_USER_DATA);
const locked = await platform.requestSingleInstanceLock([]);
if (!locked.ok || !locked.lock.primary) process.exit(2);
platform.setPageOrigin({ pageFolder: ${pagesDir} });
const started = await platform.start({ headless: process.env.BENCH_HEADLESS === "1" });
if (!started.ok) { console.error(started.error); process.exit(3); }
const created = await platform.createWindow({ kind: "main", width: 1280, height: 860, minWidth: 1024, minHeight: 700, backgroundColor: "#0d0c0b", title: "Ivrel", bridge: false });
if (!created.ok) process.exit(4);
const win = created.window;
win.on("ready-to-show", () => void win.show());
if (!(await win.loadPage("startup")).ok) process.exit(5);
await win.waitForFrames(2);
console.log(JSON.stringify({ firstPaintMs: performance.now() }));
await platform.quit();
await locked.lock.release();
process.exit(0);
`;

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
console.log(JSON.stringify({ firstPaintMs: performance.now() }));
await browser.close();
process.exit(0);
`;

writeFileSync(join(work, "startup_host.mjs"), hostChild);
writeFileSync(join(work, "startup_floor.mjs"), floorChild);

function once(script) {
  const userData = mkdtempSync(join(tmpdir(), "ivrel-bench-"));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(work, script)], {
      cwd: root,
      env: {
        ...process.env,
        BENCH_USER_DATA: userData,
        BENCH_HEADLESS: headless ? "1" : "0",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (c) => {
      out += c;
    });
    child.on("exit", (code) => {
      rmSync(userData, { recursive: true, force: true });
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (code !== 0 || !line) reject(new Error(`${script} exited with ${code}`));
      else resolve(JSON.parse(line).firstPaintMs);
    });
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const host = [];
const floor = [];
// One warm-up of each so the first cold disk read does not decide the figure.
await once("startup_floor.mjs");
await once("startup_host.mjs");
for (let i = 0; i < runs; i++) {
  floor.push(await once("startup_floor.mjs"));
  host.push(await once("startup_host.mjs"));
}
const fmt = (ms) => `${Math.round(ms)} ms`;
console.log(`start-up to first paint, ${runs} runs, ${headless ? "headless" : "headed"} Chromium`);
console.log(`  Ivrel start-up window:       median ${fmt(median(host))}  (${host.map(fmt).join(", ")})`);
console.log(`  plain Chromium app window:   median ${fmt(median(floor))}  (${floor.map(fmt).join(", ")})`);
console.log(`  cost of the layer:           ${fmt(median(host) - median(floor))}`);

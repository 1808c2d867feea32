// What the request guard costs: requests per second of small pictures from a
// loopback server (standing in for the backend), fetched by a trusted page of
// the app origin through the host's real guard (the token stamp and plugin
// check of host/trust/security.ts on the layer's request route), against the
// same page in a plain Chromium without interception. Rounds alternate
// between the two, so both see the same machine load.
//   node scripts/bench_guard.mjs [--requests N] [--concurrency C] [--rounds R]
// With `--paced RATE` the page instead fetches RATE requests a second for `--seconds S`, the
// way the pages' polls do at rest, and the CPU time each side spends per request is read from
// /proc (each browser's processes, and this process, which also holds the stand-in backend both
// sides reach): what one guarded request costs end to end, against the same request unguarded.

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";

import { bundleLayer } from "./bench_layer.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const work = join(root, ".cache", "bench");
const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Math.max(1, Number(process.argv[at + 1]) || fallback) : fallback;
};
const requests = arg("--requests", 3000);
const concurrency = arg("--concurrency", 24);
const rounds = arg("--rounds", 5);
const pacedAt = process.argv.indexOf("--paced");
const paced = pacedAt > 0 ? Math.max(0.1, Number(process.argv[pacedAt + 1]) || 2) : 0;
const pacedSeconds = arg("--seconds", 20);

await bundleLayer(root, work);
const { ChromiumPlatform } = await import(pathToFileURL(join(work, "layer.mjs")).href);
const { installBackendTokenHeaderInjection } = await import(pathToFileURL(join(work, "guard.mjs")).href);
const { NO_PLUGIN_UI_PAGES } = await import(pathToFileURL(join(work, "plugins.mjs")).href);
const { openPlainBrowser } = await import(pathToFileURL(join(work, "plain.mjs")).href);

// A thumbnail-sized picture, as the grid fetches them.
const picture = await sharp({ create: { width: 96, height: 96, channels: 3, background: "#7a5230" } })
  .webp({ quality: 70 })
  .toBuffer();
const token = "0".repeat(64);
let stamped = 0;
const server = createServer((req, res) => {
  if (req.url === "/bench.html") {
    res.setHeader("content-type", "text/html");
    res.end(benchPage(""));
    return;
  }
  if (req.headers["x-ivrel-token"] === token) stamped++;
  res.setHeader("access-control-allow-origin", "http://ivrel.localhost");
  res.setHeader("content-type", "image/webp");
  res.setHeader("cache-control", "no-store");
  res.end(picture);
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const base = `http://127.0.0.1:${server.address().port}`;

function benchPage(backend) {
  return `<!doctype html><title>bench</title><script>
window.runBench = async (total, parallel) => {
  let next = 0;
  const worker = async () => {
    while (next < total) {
      const n = next++;
      const response = await fetch(${JSON.stringify(backend)} + "/thumb/" + n + ".webp", { cache: "no-store" });
      await response.arrayBuffer();
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: parallel }, worker));
  return total / ((performance.now() - started) / 1000);
};
window.runPaced = async (rate, seconds) => {
  const count = Math.round(rate * seconds);
  const gap = 1000 / rate;
  const started = performance.now();
  for (let n = 0; n < count; n++) {
    const wait = started + n * gap - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const response = await fetch(${JSON.stringify(backend)} + "/api/poll/" + n, { cache: "no-store" });
    await response.arrayBuffer();
  }
  return count;
};
</script>`;
}

// Through the host's guard: a trusted page of the app origin reaching the "backend".
const pages = mkdtempSync(join(tmpdir(), "ivrel-bench-pages-"));
// Named as the shell: the guard stamps the token only for the application's own pages.
writeFileSync(join(pages, "index.html"), benchPage(base));
const userData = mkdtempSync(join(tmpdir(), "ivrel-bench-"));
const platform = new ChromiumPlatform();
platform.setPath("userData", userData);
platform.setPageOrigin({ pageFolder: pages });
installBackendTokenHeaderInjection(platform, {
  plugins: NO_PLUGIN_UI_PAGES,
  backendUrl: () => base,
  backendToken: () => token,
});
const started = await platform.start({ headless: true });
if (!started.ok) throw new Error(started.error);
const created = await platform.createWindow({
  kind: "main",
  width: 800,
  height: 600,
  title: "bench",
  bridge: false,
});
if (!created.ok) throw new Error(created.error);
const win = created.window;
const loaded = await win.loadPage("index");
if (!loaded.ok) throw new Error(loaded.error);
const guardedRun = async (expression) => {
  const result = await win.evaluate(expression);
  if (!result.ok) throw new Error(result.error);
  return result.value;
};

// Without interception: the same page in a plain Chromium, same-origin with the server.
const plainData = mkdtempSync(join(tmpdir(), "ivrel-bench-"));
const plainBrowser = await openPlainBrowser({ userData: plainData, headless: true });
await plainBrowser.goto(`${base}/bench.html`);
const plainRun = (expression) => plainBrowser.evaluate(expression);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** CPU ticks (1/100 s) so far of every process under this one whose command line holds `mark`. */
function browserTicks(mark) {
  const parents = new Map();
  const ticks = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {}
  }
  const roots = [...parents.keys()].filter((pid) => {
    if (parents.get(pid) !== process.pid) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(mark);
    } catch {
      return false;
    }
  });
  const inside = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents)
      if (!inside.has(pid) && inside.has(parent)) {
        inside.add(pid);
        grew = true;
      }
  }
  return [...inside].reduce((sum, pid) => sum + (ticks.get(pid) ?? 0), 0);
}

if (paced) {
  const sides = [
    { name: "guarded", run: guardedRun, mark: userData, browser: [], own: [] },
    { name: "plain", run: plainRun, mark: plainData, browser: [], own: [] },
  ];
  await guardedRun(`runPaced(${paced}, 2)`); // warm-up
  await plainRun(`runPaced(${paced}, 2)`);
  for (let i = 0; i < rounds; i++) {
    for (const side of i % 2 === 0 ? sides : [...sides].reverse()) {
      const ticks = browserTicks(side.mark);
      const own = process.cpuUsage();
      const count = await side.run(`runPaced(${paced}, ${pacedSeconds})`);
      const used = process.cpuUsage(own);
      side.browser.push(((browserTicks(side.mark) - ticks) * 10) / count);
      side.own.push((used.user + used.system) / 1000 / count);
    }
  }
  await platform.quit();
  await plainBrowser.close();
  server.close();
  for (const dir of [userData, plainData, pages]) rmSync(dir, { recursive: true, force: true });
  const ms = (v) => `${v.toFixed(2)} ms`;
  console.log(
    `${paced} requests a second for ${pacedSeconds} s, ${rounds} alternating rounds (median CPU time per request)`,
  );
  for (const side of sides) {
    const browser = median(side.browser);
    const own = median(side.own);
    console.log(
      `  ${side.name === "guarded" ? "through the host's guard" : "without interception    "}  browser processes ${ms(browser)}, host process ${ms(own)}, together ${ms(browser + own)}`,
    );
  }
  process.exit(0);
}
await guardedRun(`runBench(200, ${concurrency})`); // warm-up
await plainRun(`runBench(200, ${concurrency})`);
stamped = 0;
const guarded = [];
const plain = [];
for (let i = 0; i < rounds; i++) {
  const order = i % 2 === 0 ? [guardedRun, plainRun] : [plainRun, guardedRun];
  for (const run of order) {
    const figure = await run(`runBench(${requests}, ${concurrency})`);
    (run === guardedRun ? guarded : plain).push(figure);
  }
}
if (stamped !== requests * rounds)
  throw new Error(`the guard stamped ${stamped} of ${requests * rounds} requests`);

await platform.quit();
await plainBrowser.close();
server.close();
for (const dir of [userData, plainData, pages]) rmSync(dir, { recursive: true, force: true });

const fmt = (rps) => `${Math.round(rps)} requests/s`;
console.log(
  `${requests} fetches of a ${picture.length}-byte picture, ${concurrency} at a time, ${rounds} alternating rounds (median)`,
);
console.log(`  a trusted page through the host's guard:  ${fmt(median(guarded))}`);
console.log(`  the same page without interception:       ${fmt(median(plain))}`);
console.log(`  guard keeps ${Math.round((median(guarded) / median(plain)) * 100)} % of the throughput`);

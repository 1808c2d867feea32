// What the request guard costs: requests per second of small pictures from a
// loopback server (standing in for the backend), fetched by a trusted page of
// the app origin through the host's real guard (the token stamp and plugin
// check of host/trust/security.ts on the layer's request route), against the
// same page in a plain Chromium without interception. Rounds rotate the
// sides, so all see the same machine load.
//   node scripts/bench_guard.mjs [--requests N] [--concurrency C] [--rounds R]
// A third side runs the plain page with Chromium's own request interception turned on and a
// pattern nothing matches: no request is ever paused or reaches this process, so it is what
// interception costs the browser itself, the ceiling for any guard that intercepts. Each round
// also names each browser's busiest thread and its share of a core (the one that saturates).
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
  if (req.headers["x-ivrel-token"] === token) stamped++;
  // Every side's page is of another origin than this server, as the app's pages are.
  res.setHeader("access-control-allow-origin", req.headers.origin ?? "null");
  res.setHeader("content-type", "image/webp");
  res.setHeader("cache-control", "no-store");
  res.end(picture);
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const base = `http://127.0.0.1:${server.address().port}`;
// The plain sides' page, on an origin of its own: their fetches are cross-origin, as the guarded
// page's are, so the floor does the same CORS work.
const pageServer = createServer((_request, res) => {
  res.setHeader("content-type", "text/html");
  res.end(benchPage(base));
});
await new Promise((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
const plainPage = `http://127.0.0.1:${pageServer.address().port}/bench.html`;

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

// Without interception: the same page in a plain Chromium.
const plainData = mkdtempSync(join(tmpdir(), "ivrel-bench-"));
const plainBrowser = await openPlainBrowser({ userData: plainData, headless: true });
await plainBrowser.goto(plainPage);
const plainRun = (expression) => plainBrowser.evaluate(expression);

// The same plain page with interception on and nothing paused.
const interceptingData = mkdtempSync(join(tmpdir(), "ivrel-bench-"));
const interceptingBrowser = await openPlainBrowser({
  userData: interceptingData,
  headless: true,
  interceptNothing: true,
});
await interceptingBrowser.goto(plainPage);
const interceptingRun = (expression) => interceptingBrowser.evaluate(expression);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Ticks (1/100 s) of user and system CPU in the fields of a `/proc/.../stat` line. */
function statTicks(text) {
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
}

/** Every process under this one whose command line holds `mark`, with their children. */
function browserProcesses(mark) {
  const parents = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      parents.set(Number(name), statTicks(readFileSync(`/proc/${name}/stat`, "utf8")).parent);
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
  return [...inside];
}

/** CPU ticks so far of a browser's processes together. */
function browserTicks(mark) {
  let sum = 0;
  for (const pid of browserProcesses(mark))
    try {
      sum += statTicks(readFileSync(`/proc/${pid}/stat`, "utf8")).ticks;
    } catch {}
  return sum;
}

/** CPU ticks so far of each thread of a browser's processes, by "process kind / thread name / id". */
function threadTicks(mark) {
  const threads = new Map();
  for (const pid of browserProcesses(mark)) {
    let kind = "browser";
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (command.includes("network.mojom.NetworkService")) kind = "network service";
      else kind = /--type=([a-z-]+)/.exec(command)?.[1] ?? "browser";
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        const text = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
        const name = text.slice(text.indexOf("(") + 1, text.lastIndexOf(")"));
        threads.set(`${kind} / ${name} / ${tid}`, statTicks(text).ticks);
      }
    } catch {}
  }
  return threads;
}

/** CPU ticks so far of this process's main thread: the host's, and the stand-in backend's. */
function hostThreadTicks() {
  return statTicks(readFileSync(`/proc/${process.pid}/task/${process.pid}/stat`, "utf8")).ticks;
}

/** The thread that was busiest between two readings, with its share of one core. */
function busiestThread(before, after, seconds) {
  let best = { name: "none", share: 0 };
  for (const [key, ticks] of after) {
    const share = (ticks - (before.get(key) ?? 0)) / seconds;
    if (share > best.share) best = { name: key.slice(0, key.lastIndexOf(" / ")), share };
  }
  return best;
}
const LABELS = {
  guarded: "through the host's guard               ",
  plain: "without interception                   ",
  intercepting: "interception on, nothing ever paused    ",
};

/** The sides in a new order each round (rotated), so none always runs first or last. */
function turn(sides, round) {
  const at = round % sides.length;
  return [...sides.slice(at), ...sides.slice(0, at)];
}

async function closeAll() {
  await platform.quit();
  await plainBrowser.close();
  await interceptingBrowser.close();
  server.close();
  pageServer.close();
  for (const dir of [userData, plainData, interceptingData, pages])
    rmSync(dir, { recursive: true, force: true });
}

if (paced) {
  const sides = [
    { name: "guarded", run: guardedRun, mark: userData, browser: [], own: [] },
    { name: "plain", run: plainRun, mark: plainData, browser: [], own: [] },
    { name: "intercepting", run: interceptingRun, mark: interceptingData, browser: [], own: [] },
  ];
  for (const side of sides) await side.run(`runPaced(${paced}, 2)`); // warm-up
  for (let i = 0; i < rounds; i++) {
    for (const side of turn(sides, i)) {
      const ticks = browserTicks(side.mark);
      const own = process.cpuUsage();
      const count = await side.run(`runPaced(${paced}, ${pacedSeconds})`);
      const used = process.cpuUsage(own);
      side.browser.push(((browserTicks(side.mark) - ticks) * 10) / count);
      side.own.push((used.user + used.system) / 1000 / count);
    }
  }
  await closeAll();
  const ms = (v) => `${v.toFixed(2)} ms`;
  console.log(
    `${paced} requests a second for ${pacedSeconds} s, ${rounds} rotating rounds (median CPU time per request)`,
  );
  for (const side of sides) {
    const browser = median(side.browser);
    const own = median(side.own);
    console.log(
      `  ${LABELS[side.name]}  browser processes ${ms(browser)}, host process ${ms(own)}, together ${ms(browser + own)}`,
    );
  }
  process.exit(0);
}
const sides = [
  { name: "guarded", run: guardedRun, mark: userData, rates: [], busiest: [], host: [] },
  { name: "plain", run: plainRun, mark: plainData, rates: [], busiest: [], host: [] },
  { name: "intercepting", run: interceptingRun, mark: interceptingData, rates: [], busiest: [], host: [] },
];
for (const side of sides) await side.run(`runBench(200, ${concurrency})`); // warm-up
stamped = 0;
for (let i = 0; i < rounds; i++) {
  for (const side of turn(sides, i)) {
    const threads = threadTicks(side.mark);
    const host = hostThreadTicks();
    const started = performance.now();
    side.rates.push(await side.run(`runBench(${requests}, ${concurrency})`));
    const seconds = (performance.now() - started) / 1000;
    // Ticks are hundredths of a second: per second of the run, they are a per cent of a core.
    side.busiest.push(busiestThread(threads, threadTicks(side.mark), seconds));
    side.host.push((hostThreadTicks() - host) / seconds);
  }
}
if (stamped !== requests * rounds)
  throw new Error(`the guard stamped ${stamped} of ${requests * rounds} requests`);
await closeAll();

const [guarded, plain, intercepting] = sides.map((side) => median(side.rates));
console.log(
  `${requests} fetches of a ${picture.length}-byte picture, ${concurrency} at a time, ${rounds} rotating rounds (median)`,
);
for (const side of sides)
  console.log(
    `  ${LABELS[side.name]}  ${Math.round(median(side.rates))} requests/s; host thread ${Math.round(median(side.host))} %; busiest thread ${side.busiest.map((t) => `${t.name} ${Math.round(t.share)} %`).join(", ")}`,
  );
console.log(`  guard / without interception:            ${(guarded / plain).toFixed(2)}`);
console.log(`  interception alone / without:            ${(intercepting / plain).toFixed(2)}`);
console.log(`  guard / interception alone:              ${(guarded / intercepting).toFixed(2)}`);

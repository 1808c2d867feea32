// What the request guard costs: requests per second of small images from a
// loopback server, fetched by a page through the interception layer (with a
// token-stamping hook, as the host installs) against the same page in a plain
// Chromium without interception.
//   node scripts/bench_guard.mjs [--requests N] [--concurrency C]

import { mkdtempSync, rmSync } from "node:fs";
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
const rounds = 3;

await bundleLayer(root, work);
const { ChromiumPlatform } = await import(pathToFileURL(join(work, "layer.mjs")).href);
const { openPlainBrowser } = await import(pathToFileURL(join(work, "plain.mjs")).href);

// A thumbnail-sized picture, as the grid fetches them.
const picture = await sharp({ create: { width: 96, height: 96, channels: 3, background: "#7a5230" } })
  .webp({ quality: 70 })
  .toBuffer();
const page = `<!doctype html><title>bench</title><script>
window.runBench = async (total, parallel) => {
  let next = 0;
  const worker = async () => {
    while (next < total) {
      const n = next++;
      const response = await fetch("/thumb/" + n + ".webp", { cache: "no-store" });
      await response.arrayBuffer();
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: parallel }, worker));
  return total / ((performance.now() - started) / 1000);
};
</script>`;
const server = createServer((req, res) => {
  if (req.url === "/bench.html") {
    res.setHeader("content-type", "text/html");
    res.end(page);
    return;
  }
  res.setHeader("content-type", "image/webp");
  res.setHeader("cache-control", "no-store");
  res.end(picture);
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const base = `http://127.0.0.1:${server.address().port}`;
const token = "0".repeat(64);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(evaluate) {
  await evaluate(`runBench(200, ${concurrency})`); // warm-up
  const figures = [];
  for (let i = 0; i < rounds; i++) figures.push(await evaluate(`runBench(${requests}, ${concurrency})`));
  return median(figures);
}

// Through the layer: every request passes the context route and the hook.
const userData = mkdtempSync(join(tmpdir(), "ivrel-bench-"));
const platform = new ChromiumPlatform();
platform.setPath("userData", userData);
platform.setRequestHook((request) => {
  const headers = { ...request.headers };
  delete headers["x-ivrel-token"];
  if (request.url === base || request.url.startsWith(`${base}/`)) headers["x-ivrel-token"] = token;
  return { action: "continue", headers };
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
await win.evaluate(`location.href = ${JSON.stringify(`${base}/bench.html`)}`);
for (let i = 0; i < 100; i++) {
  const ready = await win.evaluate("typeof runBench === 'function'");
  if (ready.ok && ready.value === true) break;
  await new Promise((r) => setTimeout(r, 50));
}
const guarded = await measure(async (expression) => {
  const result = await win.evaluate(expression);
  if (!result.ok) throw new Error(result.error);
  return result.value;
});
await platform.quit();
rmSync(userData, { recursive: true, force: true });

// Without interception: the same page in a plain Chromium.
const plainData = mkdtempSync(join(tmpdir(), "ivrel-bench-"));
const plainBrowser = await openPlainBrowser({
  userData: plainData,
  headless: true,
});
await plainBrowser.goto(`${base}/bench.html`);
const plain = await measure((expression) => plainBrowser.evaluate(expression));
await plainBrowser.close();
rmSync(plainData, { recursive: true, force: true });
server.close();

const fmt = (rps) => `${Math.round(rps)} requests/s`;
console.log(
  `${requests} fetches of a ${picture.length}-byte picture, ${concurrency} at a time, median of ${rounds}`,
);
console.log(`  through the request guard:  ${fmt(guarded)}`);
console.log(`  without interception:       ${fmt(plain)}`);
console.log(`  guard keeps ${Math.round((guarded / plain) * 100)} % of the throughput`);

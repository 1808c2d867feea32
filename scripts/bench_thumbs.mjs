// Thumbnail delivery: pictures per second into the grid page (its own card addresses on
// the app origin, answered by the host from the library's files, with the host's request
// guard installed) against a plain Chromium page loading the same files from a loopback
// server without any interception. Pictures are loaded and decoded as <img> elements.
//
//   node scripts/bench_thumbs.mjs [--pictures 2000] [--concurrency 24] [--rounds 7]
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { build } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Math.max(1, Number(process.argv[i + 1]) || fallback) : fallback;
};
const PICTURES = arg("--pictures", 2000);
const CONCURRENCY = arg("--concurrency", 24);
const ROUNDS = arg("--rounds", 7);

await build();
// One folder below the root, as the test harness expects to find itself (not in node_modules,
// which may be a link to another checkout's install: the harness would then find that checkout).
const out = join(root, ".cache", "bench-thumbs.mjs");
await esbuild.build({
  stdin: {
    contents: [
      'export { buildStage } from "./e2e/grid/stage.ts";',
      'export { startLayer, waitFor } from "./e2e/harness.ts";',
      'export { installBackendTokenHeaderInjection } from "./host/trust/security.ts";',
      'export { NO_PLUGIN_UI_PAGES } from "./host/trust/plugin_frames.ts";',
      'export { openPlainBrowser } from "./host/platform/chromium/plain_browser.ts";',
    ].join("\n"),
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
const m = await import(pathToFileURL(out).href);

const stage = await m.buildStage(PICTURES);
const names = Array.from({ length: PICTURES }, (_, i) => `t${i}.webp`);
const loader = `window.loadPictures = (addresses, parallel) => new Promise((resolve) => {
  let next = 0, done = 0;
  const started = performance.now();
  const one = () => {
    if (next >= addresses.length) return;
    const img = new Image();
    img.decoding = "async";
    const finish = () => { if (++done === addresses.length) resolve(addresses.length / ((performance.now() - started) / 1000)); else one(); };
    img.onload = () => (img.decode ? img.decode().then(finish, finish) : finish());
    img.onerror = finish;
    img.src = addresses[next++] + "?r=" + Math.random();
  };
  for (let i = 0; i < parallel; i++) one();
});`;

const median = (v) => [...v].sort((a, b) => a - b)[v.length >> 1];

// The grid page: the stage over the layer with the host's request guard.
const run = await m.startLayer({}, { pageFolder: stage.pageFolder });
m.installBackendTokenHeaderInjection(run.platform, {
  plugins: m.NO_PLUGIN_UI_PAGES,
  backendUrl: () => "http://127.0.0.1:5000",
  backendToken: () => "0".repeat(64),
});
const win = await run.open({ width: 1000, height: 700 });
const { name, query } = stage.page(10, "grid");
await win.loadPage(name, { query });
await m.waitFor(() => run.evaluate(win, "!!window.__stage"));
await run.evaluate(win, loader);
const gridAddresses = await run.evaluate(
  win,
  `${JSON.stringify(names)}.map((n) => window.ivrelRuntime.fileUrl(${JSON.stringify(stage.thumbDir)} + "/" + n))`,
);

// The plain page: the same files from a loopback server (held in memory, so the server
// is never the bottleneck), no interception anywhere.
const files = new Map(names.map((n) => [n, readFileSync(join(stage.thumbDir, n))]));
const server = createServer((req, res) => {
  const path = new URL(req.url, "http://x").pathname;
  if (path === "/plain.html") {
    res.setHeader("content-type", "text/html");
    res.end(`<!doctype html><title>plain</title><script>${loader}</script>`);
    return;
  }
  const body = files.get(path.slice(1));
  if (!body) {
    res.statusCode = 404;
    res.end();
    return;
  }
  res.setHeader("content-type", "image/webp");
  res.setHeader("cache-control", "no-store");
  res.end(body);
});
await new Promise((r) => server.listen(0, "127.0.0.1", r));
const base = `http://127.0.0.1:${server.address().port}`;
const plainData = mkdtempSync(join(tmpdir(), "ivrel-bench-"));
const plain = await m.openPlainBrowser({ userData: plainData, headless: true });
await plain.goto(`${base}/plain.html`);
const plainAddresses = names.map((n) => `${base}/${n}`);

const gridRates = [];
const plainRates = [];
const gridRun = () => run.evaluate(win, `loadPictures(${JSON.stringify(gridAddresses)}, ${CONCURRENCY})`);
const plainRun = () => plain.evaluate(`loadPictures(${JSON.stringify(plainAddresses)}, ${CONCURRENCY})`);
await gridRun();
await plainRun();
for (let r = 0; r < ROUNDS; r++) {
  gridRates.push(await gridRun());
  plainRates.push(await plainRun());
}
await plain.close();
await run.stop();
server.close();
rmSync(plainData, { recursive: true, force: true });
stage.remove();

const g = median(gridRates);
const p = median(plainRates);
console.log(`${PICTURES} thumbnails, ${CONCURRENCY} in flight, median of ${ROUNDS} interleaved rounds`);
console.log(`  grid page (app origin, host answers from disk, guard on):   ${Math.round(g)} per second`);
console.log(`  plain page (loopback server from memory, no interception): ${Math.round(p)} per second`);
console.log(`  ratio ${(g / p).toFixed(2)}`);

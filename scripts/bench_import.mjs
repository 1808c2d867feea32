// Collection import hot paths.
// (a) In headless Chromium: one applying snapshot of a 100,000-picture job with
//     a full reel, parsed, taken in and rendered with the progress view in
//     place; median over 200 snapshots, against the floor of parsing the same
//     text and writing one textContent.
// (b) In Node: uniquePaths, pictureIdentity and rememberItems over 100,000
//     picture rows, against a plain Map keyed by the same strings.
// (c) The backend's resident memory through real imports (bench_import_memory.mjs).
// (d) An import of 20,000 pictures end to end through the routes, against `cp -r` plus a
//     `vipsthumbnail` per core (bench_import_apply.mjs); then 160 BMPs, decoded by a package,
//     against the same floor over the same pictures as PNG.
//   node scripts/bench_import.mjs [--pictures 20000]
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { benchImportApply } from "./bench_import_apply.mjs";
import { benchImportMemory } from "./bench_import_memory.mjs";
import { bundleLayer } from "./bench_layer.mjs";
import { work as backendWork } from "./bench_library.mjs";
import { build } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Both builds below write here: bundleLayer puts the layer.mjs that is imported further down, and
 * bundle() adds the entries for Node and for the page. The folder that bench_library.mjs also
 * calls work is imported as backendWork to keep the two names apart.
 */
const work = join(root, ".cache", "bench");
const PICTURES = 100_000;
/**
 * The page script makes 20 more than this and drops the first 20 timings as warm-up. Its last
 * snapshot has 1000 + 219 × 250 = 55,750 pictures done, below the total of 100,000, so the job
 * stays unfinished throughout.
 */
const SNAPSHOTS = 200;

await build();
await bundleLayer(root, work);

/**
 * Bundles source text that has no file of its own; resolveDir makes its "./import/..." paths start
 * at the repository root. For Node the result is an ES module, so its exports can be imported. For
 * the browser it is a self-running script without exports, so that entry has to leave what it
 * offers on globalThis.
 */
async function bundle(name, contents, platform) {
  await esbuild.build({
    stdin: { contents, resolveDir: root, loader: "ts", sourcefile: `${name}.ts` },
    bundle: true,
    platform,
    format: platform === "node" ? "esm" : "iife",
    outfile: join(work, `${name}.${platform === "node" ? "mjs" : "js"}`),
    logLevel: "warning",
  });
  return join(work, `${name}.${platform === "node" ? "mjs" : "js"}`);
}

// ── (b) Node ──
const nodeEntry = await bundle(
  "import_paths",
  `export { uniquePaths, pictureIdentity } from "./import/helpers.ts";
   export { CollectionSession } from "./import/session.ts";`,
  "node",
);
const { uniquePaths, pictureIdentity, CollectionSession } = await import(pathToFileURL(nodeEntry).href);
/**
 * Each path holds its own index, so no two rows share one and the maps grow to the full 100,000
 * entries. Every third row, from index 0, is unmatched with no candidates (33,334 rows); the
 * others share 500 candidate models across 97 picture folders.
 */
const rows = Array.from({ length: PICTURES }, (_, i) => ({
  key: `p${i + 1}`,
  name: `chair_${i}.jpg`,
  path: `/Users/me/Collections/Shoot ${i % 97}/chair_${i}.jpg`,
  match: i % 3 ? "matched" : "none",
  candidates:
    i % 3 ? [{ key: `m${i % 500}`, name: `chair ${i % 500}`, path: `/Models/chair ${i % 500}.zip` }] : [],
}));
const paths = rows.map((r) => r.path);
/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the mean of the middle
 * two: 4, 1, 3, 2 gives 2.5. The page script carries its own copy because it cannot reach this
 * scope.
 */
const median = (v) => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
function time(fn, runs = 9) {
  // One untimed call first, so compilation and first allocations stay out of the figures. The
  // function must be synchronous: a returned promise would not be awaited, and only the time to
  // create it would count.
  fn();
  const t = [];
  for (let i = 0; i < runs; i += 1) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  return median(t);
}
const node = {
  uniquePaths: time(() => uniquePaths(paths, "linux")),
  uniqueFloor: time(() => {
    const m = new Map();
    for (const p of paths) m.set(p, p);
    // Copying the values out makes the floor pay for building a list as well as for filling the
    // map.
    return [...m.values()];
  }),
  identity: time(() => {
    for (const r of rows) pictureIdentity(r, "linux");
  }),
  identityFloor: time(() => {
    // This floor serves twice: the report divides both pictureIdentity and rememberItems by it.
    const m = new Map();
    for (const r of rows) m.set(r.path, r);
  }),
  remember: time(() => {
    // A new session for each call, so every run fills an empty one instead of meeting rows it
    // already holds. The stub timers keep the session from scheduling real ones through these
    // options.
    const s = new CollectionSession({}, 1, { platform: "linux", setTimer: () => 0, clearTimer: () => {} });
    s.rememberItems(rows);
  }),
};

// ── (a) Chromium ──
const pageEntry = await bundle(
  "import_page",
  `import { buildSession } from "./import/collection.ts";
   globalThis.__importBench = { buildSession };`,
  "browser",
);
const pageScript = readFileSync(pageEntry, "utf8");
const css = readFileSync(join(root, "pages", "import.css"), "utf8");

/**
 * Runs inside the page; only the ${} parts are filled in here. The stubbed request answers the
 * scan with a "ready" snapshot and everything else with an "applying" one, so start() and apply()
 * bring up the progress view without a backend. Six reel images must be present before timing
 * starts, and a replaced progress view stops the bench, since the figure is meant for updates in
 * place. Each timing ends before the wait for the next animation frame, so painting is not
 * counted.
 */
const PAGE = `(async () => {
  const style = document.createElement("style");
  style.textContent = ${JSON.stringify(css)};
  document.head.append(style);
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = 96;
  canvas.getContext("2d").fillRect(0, 0, 96, 96);
  const png = await new Promise((r) => canvas.toBlob(r, "image/png"));
  const recent = Array.from({ length: 6 }, (_, i) => ({ key: "p" + (i + 1), preview_key: "pv" + (i + 1), name: "chair_" + i + ".jpg", asset_id: i + 1 }));
  const items = Array.from({ length: 100 }, (_, i) => ({ key: "p" + (i + 1), name: "chair_" + i + ".jpg", path: "/Shoot/chair_" + i + ".jpg", match: "matched", preview_key: "pv" + (i + 1) }));
  const snapshot = (done) => JSON.stringify({
    job_id: "bench", state: "applying", running: true, purpose: "import", library_path: "/Libraries/Studio",
    counts: { pictures: ${PICTURES}, model_files: 40000, matched: 38000, added: done, connected: Math.floor(done * 0.38) },
    progress: { stage: "adding", total: ${PICTURES}, done, current: "/Shoot/chair_" + done + ".jpg", unit: "pictures", elapsed_seconds: done / 400 },
    item_total: ${PICTURES}, items, recent_pictures: recent,
  });
  const request = async (url) => url.endsWith("/scan") ? JSON.parse(snapshot(0).replace('"applying"', '"ready"')) : JSON.parse(snapshot(0));
  const built = __importBench.buildSession(window, {
    apiBase: "http://bench", request, requestBlob: async () => png, paths: ["/Shoot"], purpose: "import",
    resumeDraft: { paths: ["/Shoot"], storageConfirmed: true, syncConfirmed: true, hasFolders: true },
  }, 1, { recordLastImport() {}, removed() {}, reopen() {} });
  const { session, ui } = built;
  session.start();
  await new Promise((r) => setTimeout(r, 50));
  await session.apply();
  // Let the reel fill and the first count animation settle.
  await new Promise((r) => setTimeout(r, 800));
  if (!ui.progress || ui.w.body.querySelectorAll(".ci-reel img").length !== 6) throw new Error("no full reel");
  const texts = Array.from({ length: ${SNAPSHOTS} + 20 }, (_, i) => snapshot(1000 + i * 250));
  const view = ui.progress;
  const took = [];
  for (const [i, text] of texts.entries()) {
    const t0 = performance.now();
    await session.receive(JSON.parse(text));
    took.push(performance.now() - t0);
    if (ui.progress !== view) throw new Error("the progress view was rebuilt");
    await new Promise((r) => requestAnimationFrame(() => r()));
  }
  const target = document.createElement("p");
  document.body.append(target);
  const floor = [];
  for (const text of texts) {
    const t0 = performance.now();
    const s = JSON.parse(text);
    target.textContent = String(s.counts.added);
    floor.push(performance.now() - t0);
    await new Promise((r) => requestAnimationFrame(() => r()));
  }
  const median = (v) => { const s = [...v].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
  return { receive: median(took.slice(20)), floor: median(floor.slice(20)), bytes: texts[0].length };
})()`;

const { ChromiumPlatform } = await import(pathToFileURL(join(work, "layer.mjs")).href);
const userData = mkdtempSync(join(tmpdir(), "ivrel-bench-import-"));
const platform = new ChromiumPlatform({ env: process.env, packaged: false });
platform.setPath("userData", userData);
platform.setPageOrigin({ pageFolder: join(root, "dist", "pages") });
/**
 * Declared outside the try because the report reads it after the cleanup. Any failure inside
 * rethrows once the finally has run, so the report is reached only with a result.
 */
let page;
try {
  const started = await platform.start({ headless: true });
  // The platform's calls report failure in an ok field, so each result is checked before the next
  // step relies on it.
  if (!started.ok) throw new Error(started.error);
  const created = await platform.createWindow({
    kind: "main",
    width: 1280,
    height: 800,
    title: "Ivrel",
    bridge: false,
  });
  if (!created.ok) throw new Error(created.error);
  const win = created.window;
  const loaded = await win.loadPage("floor_stage", { query: "open=0" });
  if (!loaded.ok) throw new Error(loaded.error);
  // Has to come before PAGE, which reads __importBench. The wrapper returns true, so the
  // evaluation hands back a plain value.
  const installed = await win.evaluate(`(() => { ${pageScript}; return true; })()`);
  if (!installed.ok) throw new Error(installed.error);
  const result = await win.evaluate(PAGE);
  if (!result.ok) throw new Error(result.error);
  page = result.value;
} finally {
  // The browser quits before its profile folder is deleted, as it may still be writing there.
  await platform.quit();
  rmSync(userData, { recursive: true, force: true });
}

const ms = (v) => `${v.toFixed(3)} ms`;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `(a) one applying snapshot (${kb(page.bytes)}), ${PICTURES.toLocaleString("en-US")}-picture job, full reel, headless Chromium, median of ${SNAPSHOTS}`,
);
console.log(`  parse + receive + render in place: ${ms(page.receive)}`);
console.log(`  floor, parse + one textContent:    ${ms(page.floor)}`);
console.log(`  ratio: ${(page.receive / page.floor).toFixed(1)}×`);
console.log(`(b) ${PICTURES.toLocaleString("en-US")} picture rows in Node, median of 9`);
console.log(
  `  uniquePaths:       ${ms(node.uniquePaths)}  (Map floor ${ms(node.uniqueFloor)}, ${(node.uniquePaths / node.uniqueFloor).toFixed(1)}×)`,
);
console.log(
  `  pictureIdentity:   ${ms(node.identity)}  (Map floor ${ms(node.identityFloor)}, ${(node.identity / node.identityFloor).toFixed(1)}×)`,
);
console.log(
  `  rememberItems:     ${ms(node.remember)}  (Map floor ${ms(node.identityFloor)}, ${(node.remember / node.identityFloor).toFixed(1)}×)`,
);
await benchImportMemory();
const picturesAt = process.argv.indexOf("--pictures");
await benchImportApply({ pictures: picturesAt > 0 ? Number(process.argv[picturesAt + 1]) : 20_000 });
// Pictures a package decodes, in the decoder processes.
await benchImportApply({ pictures: 160, bmp: true, runs: 3 });
rmSync(backendWork, { recursive: true, force: true });

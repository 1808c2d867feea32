// The library jobs' own figures for bench_library_jobs.mjs: Zada Ru Razez, the thumbnail
// rebuild and the harvest's rescan, each through the backend's routes (the backend started
// in this process on loopback, as the tests start it) and each beside a floor doing the
// same work bare.
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import * as esbuild from "esbuild";
import { root } from "./bench_library.mjs";

/**
 * Serves twice: as the level that `searchModelFolder` turns into a folder, and as the
 * `pe_core_model` setting. The two have to agree for the job to find the tiny files written there.
 */
const LEVEL = "timm/PE-Core-T-16-384";
const MODEL = "gemma4:e2b";
const CAPTION_SIDE = 768;
/**
 * The side of the square the floor's thumbnails must fit in: a 1600 × 1200 picture comes out as
 * 840 × 630.
 */
const THUMB_SIDE = 840;
const THUMB_BATCH = 16;

/**
 * Bundles the backend's TypeScript helpers into one module and imports it. Packages stay external,
 * so the output file sits under `root`, where Node finds them by walking up to its `node_modules`.
 */
async function load() {
  const outfile = join(root, ".cache", "ivrel-bench", "library_jobs_work.js");
  await esbuild.build({
    stdin: {
      contents: `export { startTestBackend } from "./backend/testing/harness.ts";
        export { startStandInEngine } from "./backend/testing/ai_engine.ts";
        export { insertAssets } from "./backend/testing/asset_fixture.ts";
        export { tinySearchFiles } from "./backend/testing/tiny_onnx.ts";
        export { zipBytes } from "./backend/testing/collection_fixture.ts";
        export { searchModelFolder } from "./backend/ai/disk_preflight.ts";
        export { SearchRuntime } from "./backend/ai/search_runtime/search_runtime.ts";
        export { describePicture } from "./backend/ai/engine_client.ts";`,
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile,
    logLevel: "warning",
    // The test harness registers its clean-up with the test runner; here the benchmark cleans up.
    plugins: [
      {
        name: "no-test-runner",
        // Answers the harness's `vitest` import with empty hooks before the external-packages rule
        // can leave it in the bundle. Since clean-up registered through those hooks does nothing,
        // each bench closes its own backend and engine.
        setup(build) {
          build.onResolve({ filter: /^vitest$/ }, () => ({ path: "vitest", namespace: "no-test-runner" }));
          build.onLoad({ filter: /.*/, namespace: "no-test-runner" }, () => ({
            contents: "export const afterAll = () => {}; export const afterEach = () => {};",
            loader: "js",
          }));
        },
      },
    ],
  });
  return import(outfile);
}

const seconds = (ms) => (ms / 1000).toFixed(2);

/**
 * Polls `read` until `test` accepts its value, and returns that value. The deadline is looked at
 * after the test, so a value that passes late still counts. The 20 ms pause is also the grain of
 * the job times measured through it: a job may end up to about that long before it is seen.
 */
async function until(read, test, limitMs) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error("timed out waiting for the job");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A backend with a fresh library; `dirs` are removed at the end. */
async function backendWithLibrary(m, dirs, config = {}) {
  const base = fs.mkdtempSync(join(tmpdir(), "ivrel-bench-jobs-"));
  // Noted before anything else can throw, so that `jobBenches` removes the folder even when the
  // backend or the library fails to start.
  dirs.push(base);
  fs.mkdirSync(join(base, "libraries"));
  const b = await m.startTestBackend({ config: { stateRoot: join(base, "state"), ...config } });
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Bench", library_location: join(base, "libraries") },
  });
  if (made.status !== 200) throw new Error(`create failed: ${made.json.code}`);
  return { b, base, libraryPath: made.json.library_path, db: b.context.libraries.current().db };
}

/**
 * A plain PNG whose colour follows from `i`: 1 gives (53, 97, 193) and 5 wraps round to (9, 229,
 * 197). The multipliers are odd, so no colour comes back within 256 values of `i`.
 */
async function colouredPng(sharp, i, width, height) {
  const r = (i * 53) % 256;
  const g = (i * 97) % 256;
  const bl = (i * 193) % 256;
  return sharp({ create: { width, height, channels: 3, background: { r, g, b: bl } } })
    .png()
    .toBuffer();
}

async function enrichBench(m, sharp, pictures, dirs) {
  // Started before the backend, whose config needs the engine's origin, and kept up past the
  // backend's close because the floor asks the same engine.
  const engine = await m.startStandInEngine({ models: [{ name: MODEL, size: 1000 }] });
  try {
    const { b, base, libraryPath, db } = await backendWithLibrary(m, dirs, {
      ai: { engineUrl: engine.origin, manifestUrl: "", manifestPublicKey: "" },
    });
    const thumbs = join(libraryPath, "thumbnails");
    fs.mkdirSync(thumbs, { recursive: true });
    // Sixteen colours of 96 × 64 thumbnails, written once each and repeated by name.
    const kinds = await Promise.all(Array.from({ length: 16 }, (_, i) => colouredPng(sharp, i, 96, 64)));
    const rows = [];
    for (let i = 0; i < pictures; i++) {
      fs.writeFileSync(join(thumbs, `t${i}.png`), kinds[i % kinds.length]);
      rows.push({ file_name: `p${i}.png`, thumb_name: `t${i}.png` });
    }
    m.insertAssets(db, rows);
    // The level's files go where the backend's own state root puts them, before the settings
    // choose that level. The floor later loads this same folder, so `base` has to outlive the
    // backend.
    const folder = m.searchModelFolder(join(b.config.stateRoot, "ai"), LEVEL);
    fs.mkdirSync(folder, { recursive: true });
    for (const [name, bytes] of Object.entries(m.tinySearchFiles(8)))
      fs.writeFileSync(join(folder, name), bytes);
    await b.call("POST", "/api/settings", { body: { pe_core_model: LEVEL, gemma4_model: MODEL } });

    let start = performance.now();
    const started = await b.call("POST", "/api/library/enrich", { body: { rerun_all: false } });
    if (!started.json.started) throw new Error(`enrichment did not start: ${started.json.reason}`);
    const ended = await until(
      async () => (await b.call("GET", "/api/library/enrich/status")).json.status,
      (s) => s.running === false,
      30 * 60_000,
    );
    const ours = performance.now() - start;
    // Each picture counts twice in `done`, once for its vector and once for its caption: 5,000
    // pictures must end at 10,000. A run that left some out would otherwise show as a fast one.
    if (ended.error || ended.done !== pictures * 2)
      throw new Error(`enrichment ended with ${JSON.stringify(ended)}`);
    // Closed before the floor is timed, so the two don't share the processor.
    await b.close();

    // The floor: the same scaling of the same thumbnails, the same runtime and engine calls,
    // one picture at a time as the job takes them, nothing written.
    const runtime = new m.SearchRuntime(null);
    const loaded = await runtime.load(folder, "cpu");
    if (!loaded.ok) throw new Error("the floor's runtime did not load");
    // The 96 × 64 thumbnails are smaller than the box and `withoutEnlargement` keeps them so; the
    // cost here is the decoding and the PNG written again. Both loops below call it, so each
    // picture is scaled twice.
    const scaled = (file) =>
      sharp(file)
        .rotate()
        .resize(CAPTION_SIDE, CAPTION_SIDE, { fit: "inside", withoutEnlargement: true })
        .removeAlpha()
        .png()
        .toBuffer();
    // The clock starts after the runtime has loaded, so the floor's figure leaves that load out.
    start = performance.now();
    for (let i = 0; i < pictures; i++) {
      const v = await runtime.embedPicture(await scaled(join(thumbs, `t${i}.png`)));
      if (!v.ok) throw new Error("the floor's embedding failed");
    }
    for (let i = 0; i < pictures; i++) {
      const d = await m.describePicture(
        { origin: engine.origin },
        MODEL,
        await scaled(join(thumbs, `t${i}.png`)),
      );
      if (!d.ok) throw new Error("the floor's description failed");
    }
    const floor = performance.now() - start;
    await runtime.close();
    fs.rmSync(base, { recursive: true, force: true });
    // Pictures per second from milliseconds: 5,000 pictures in 20,000 ms give 250.0.
    const rate = (ms) => ((pictures * 1000) / ms).toFixed(1);
    console.log(
      `Zada Ru Razez, ${pictures} pictures (vectors and captions): ${seconds(ours)} s, ${rate(ours)} pictures/s; ` +
        `bare loop ${seconds(floor)} s, ${rate(floor)} pictures/s; ratio ${(ours / floor).toFixed(2)}`,
    );
  } finally {
    await engine.close();
  }
}

async function thumbsBench(m, sharp, count, dirs) {
  const { b, base, libraryPath, db } = await backendWithLibrary(m, dirs);
  const files = join(libraryPath, "files");
  fs.mkdirSync(files, { recursive: true });
  const kinds = await Promise.all(Array.from({ length: 8 }, (_, i) => colouredPng(sharp, i, 1600, 1200)));
  const rows = [];
  for (let i = 0; i < count; i++) {
    fs.writeFileSync(join(files, `p${i}.png`), kinds[i % kinds.length]);
    // The `old` thumbnail names have no files behind them here; the rebuild has the stored PNGs to
    // work from.
    rows.push({ file_name: `p${i}.png`, stored_path: `files/p${i}.png`, thumb_name: `old${i}.jpg` });
  }
  const ids = m.insertAssets(db, rows);
  let start = performance.now();
  const asked = await b.call("POST", "/api/library/thumbnails/rebuild", { body: { ids } });
  if (asked.status !== 200) throw new Error(`rebuild refused: ${asked.json.code}`);
  const ended = await until(
    async () => (await b.call("GET", "/api/library/thumbnails/status")).json.status,
    (s) => s.running === false,
    30 * 60_000,
  );
  const ours = performance.now() - start;
  // Every picture must have been updated, or the time would be for less work than the floor does.
  if (ended.updated !== count) throw new Error(`rebuild ended with ${JSON.stringify(ended)}`);
  await b.close();

  const out = join(base, "floor");
  fs.mkdirSync(out);
  start = performance.now();
  // A batch starts when the slowest of the one before has ended. The last may be short: 20
  // pictures go as 16 and then 4.
  for (let at = 0; at < count; at += THUMB_BATCH) {
    await Promise.all(
      Array.from({ length: Math.min(THUMB_BATCH, count - at) }, async (_, k) => {
        const i = at + k;
        const { data, info } = await sharp(join(files, `p${i}.png`))
          .rotate()
          .resize(THUMB_SIDE, THUMB_SIDE, { fit: "inside", withoutEnlargement: true })
          .raw({ depth: "uchar" })
          .toBuffer({ resolveWithObject: true });
        // Raw pixels carry no header, so the second pipeline has to be told the width, height and
        // channels that the first one reported.
        await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
          .webp({ quality: 82, effort: 2 })
          .toFile(join(out, `${i}.webp`));
      }),
    );
  }
  const floor = performance.now() - start;
  fs.rmSync(base, { recursive: true, force: true });
  console.log(
    `thumbnail rebuild, ${count} pictures of 1600 × 1200: ${seconds(ours)} s; bare sharp loop ${seconds(floor)} s; ratio ${(ours / floor).toFixed(2)}`,
  );
}

async function rescanBench(m, count, dirs) {
  const { b, base } = await backendWithLibrary(m, dirs);
  const tree = join(base, "models");
  const zip = await m.zipBytes([{ name: "model.obj", data: "o 1" }]);
  const perFolder = 100;
  for (let i = 0; i < count; i++) {
    // A hundred archives to a group and twenty groups to a set, with groups numbered across the
    // whole tree: archive 2,150 lands in `set1/group21`. The first archive of each group makes its
    // folder.
    const dir = join(tree, `set${Math.floor(i / (perFolder * 20))}`, `group${Math.floor(i / perFolder)}`);
    if (i % perFolder === 0) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(join(dir, `model ${i}.zip`), zip);
  }
  const registered = await b.call("POST", "/api/model-folders", { body: { path: tree } });
  if (registered.status !== 200) throw new Error(`folder refused: ${registered.json.code}`);
  // Registering the folder may set off a scan of its own; it has to be over before the clock
  // starts, or it would run into the harvest's time.
  await until(
    async () => (await b.call("GET", "/api/model-folders")).json.scan.running,
    (running) => running === false,
    30 * 60_000,
  );
  const start = performance.now();
  const job = (
    await b.call("POST", "/api/model-harvest/start", { body: { folders: [tree], mode: "siblings_only" } })
  ).json.job_id;
  // The measure ends when the job moves on from its rescan stage. The check of `state` also ends
  // the wait for a job that stopped while still in that stage.
  await until(
    async () => (await b.call("GET", `/api/model-harvest/${job}`)).json,
    (s) => s.progress?.stage !== "rescan" || s.state !== "running",
    30 * 60_000,
  );
  const ours = performance.now() - start;
  // The later stages aren't measured, so the job is cancelled, then polled until it has really
  // left `running` before the backend is closed and the tree removed.
  await b.call("POST", `/api/model-harvest/${job}/cancel`);
  await until(
    async () => (await b.call("GET", `/api/model-harvest/${job}`)).json.state,
    (state) => state !== "running",
    60_000,
  );
  await b.close();
  const floorStart = performance.now();
  // The time includes starting the `find` process. The buffer is raised because 20,000 long paths
  // can pass `execFile`'s default of 1 MiB, which would reject the call.
  const { stdout } = await promisify(execFile)("find", [tree, "-type", "f"], { maxBuffer: 64 * 1024 * 1024 });
  const floor = performance.now() - floorStart;
  // The filter drops the empty piece after the last newline, which would make the count one too
  // high.
  if (stdout.split("\n").filter(Boolean).length !== count) throw new Error("find saw another tree");
  fs.rmSync(base, { recursive: true, force: true });
  console.log(
    `harvest rescan of ${count} archives: ${seconds(ours)} s; find ${seconds(floor)} s; ratio ${(ours / floor).toFixed(2)}`,
  );
}

/**
 * Runs the chosen benches one after another, so that none is timed beside another, over one loaded
 * bundle.
 */
export async function jobBenches({ wanted, arg }) {
  const m = await load();
  const sharp = (await import("sharp")).default;
  const dirs = [];
  try {
    if (wanted("enrich")) await enrichBench(m, sharp, arg("--pictures", 5000), dirs);
    if (wanted("thumbs")) await thumbsBench(m, sharp, arg("--thumbs", 2000), dirs);
    if (wanted("rescan")) await rescanBench(m, arg("--archives", 20_000), dirs);
  } finally {
    // Catches what a failed bench left behind. Folders already removed by a finished bench are
    // listed too, and `force` lets those pass without an error.
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

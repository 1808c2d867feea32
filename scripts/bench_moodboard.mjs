// Moodboard speed: (1) a board of 2,000 items (1,000 pictures, 1,000 notes, 500 connectors)
// drawn by the page's renderer at 1280 × 800 in headless Chromium, panned for half the
// frames and zoomed in steps that change which items are drawn for the other half: the
// median CPU time of a frame (script, style and layout) and long tasks. Its floor does what
// any renderer held to the same rule must: only items near the viewport have elements, so a
// bare loop makes and drops the same elements (item, port, connector paths) as the camera
// moves; a layer holding all 2,000 elements would skip that work and flatter nothing but
// itself. (2) The save of that document (PUT through the real backend) beside a bare server
// in its own process that takes the same PUT over the same loopback, parses and checks the
// document by the same rules and writes it with one UPDATE naming the revision
// (bench_moodboard_floor.mjs); the UPDATE alone is printed too, but no server can write
// without receiving, parsing and checking first. The two saves run turn about. (3) The board
// zoomed out (bench_moodboard_far.ts): opened with all of it in view at 8 %, panned there and
// zoomed out to it step by step with real thumbnails, timed by display frames, against a plain
// page holding the same pictures and notes in one transformed layer; each run in a window of
// its own, the two sides in turns. --only near|far runs one part of the drawing alone (no save);
// --trace DIR writes a Chromium trace of each side's first zoomed-out run and prints its totals.
// --pictures-over-http asks for the zoomed-out board's pictures from a bare loopback HTTP/1.1
// server instead of from the page's folder. --pictures-from-backend has ours ask the real
// backend, as the product's page does (its token stamped by the host's own request guard, the
// pictures in a library's board media): through the batch route ("ours") and, in the same
// rounds, one request a picture ("single", the page before the batches); the floor keeps its
// pictures from the page's folder (or the bare server, with both flags).
//   node scripts/bench_moodboard.mjs [--frames 300] [--saves 30] [--far-rounds 3] [--only near|far] [--trace DIR] [--pictures-over-http] [--pictures-from-backend]
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, request } from "node:http";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import * as esbuild from "esbuild";
import { bundleLayer } from "./bench_layer.mjs";
import { bundleBackend, startBackend } from "./bench_library.mjs";
import { build } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const work = join(root, ".cache", "bench-moodboard");
const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Math.max(10, Number(process.argv[at + 1]) || fallback) : fallback;
};
const FRAMES = arg("--frames", 300);
const SAVES = arg("--saves", 30);
const FAR_ROUNDS = Math.max(1, Number(process.argv[process.argv.indexOf("--far-rounds") + 1]) || 3);
const TRACE_DIR = process.argv.includes("--trace") ? process.argv[process.argv.indexOf("--trace") + 1] : "";
const OVER_HTTP = process.argv.includes("--pictures-over-http");
const FROM_BACKEND = process.argv.includes("--pictures-from-backend");
const only = process.argv.includes("--only") ? process.argv[process.argv.indexOf("--only") + 1] : "";
/** The zoomed-out board's pictures, made once: 1,000 WebPs of 640 px, as the backend's thumbnails are. */
async function farPictures(folder) {
  mkdirSync(folder, { recursive: true });
  if (existsSync(join(folder, "999.small.webp"))) return;
  const sharp = (await import("sharp")).default;
  const W = 640;
  const H = 411;
  for (let n = 0; n < 1000; n++) {
    const raw = Buffer.alloc(W * H * 3);
    let seed = n * 7919 + 1;
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const o = (y * W + x) * 3;
        raw[o] = (x * 255) / W + (n % 50);
        raw[o + 1] = (y * 255) / H;
        raw[o + 2] = ((n * 37) % 255) ^ (seed & 31);
      }
    const thumb = await sharp(raw, { raw: { width: W, height: H, channels: 3 } })
      .webp({ quality: 80 })
      .toBuffer();
    writeFileSync(join(folder, `${n}.thumb.webp`), thumb);
    // The small tier as the backend makes it: from the thumbnail, 160 px on the long edge.
    await sharp(thumb)
      .resize(160, 160, { fit: "inside" })
      .webp({ quality: 86, effort: 2 })
      .toFile(join(folder, `${n}.small.webp`));
  }
}
/**
 * Runs `body` under a Chromium trace of the page (its main thread, raster and decode threads),
 * writes it to TRACE_DIR and prints where the time went, by event, across all threads.
 */
async function traced(page, label, body) {
  const cdp = await page.context().newCDPSession(page);
  const events = [];
  cdp.on("Tracing.dataCollected", (e) => events.push(...e.value));
  const done = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink", "cc", "v8"],
      recordMode: "recordAsMuchAsPossible",
    },
  });
  const result = await body();
  await cdp.send("Tracing.end");
  await done;
  await cdp.detach();
  mkdirSync(TRACE_DIR, { recursive: true });
  writeFileSync(join(TRACE_DIR, `${label}.json`), JSON.stringify({ traceEvents: events }));
  const byName = new Map();
  for (const e of events)
    if (e.ph === "X" && e.dur) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 14);
  console.log(`trace ${label}: ${top.map(([n, v]) => `${n} ${v.toFixed(0)}`).join(", ")} (ms)`);
  return result;
}

/** One JSON call to a backend started by bench_library.mjs, naming the library when given. */
function send(backend, method, path, body, libraryId, port = backend.port) {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const headers = { host: `127.0.0.1:${port}`, "x-ivrel-token": backend.token };
    if (libraryId) headers["x-ivrel-library-id"] = libraryId;
    if (data) {
      headers["content-type"] = "application/json";
      headers["content-length"] = String(Buffer.byteLength(data));
    }
    const req = request({ host: "127.0.0.1", port, method, path, headers, agent: false }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode, json: JSON.parse(Buffer.concat(chunks).toString() || "{}") }),
      );
    });
    req.on("error", reject);
    req.end(data);
  });
}

/**
 * A library with one board holding the 1,000 pictures as an upload leaves them: a media row each
 * and its files under moodboards/media/ (named by the hash of the thumbnail here), written beside
 * the running backend.
 */
async function boardOfPictures(backend, stateRoot, folder) {
  const library = join(stateRoot, "libraries");
  mkdirSync(library, { recursive: true });
  const made = await send(backend, "POST", "/api/library/create", {
    library_name: "Bench",
    library_location: library,
  });
  if (made.status !== 200) throw new Error(`library: ${made.status}`);
  const libraryId = (await send(backend, "GET", "/api/moodboards")).json.library_id;
  const board = (await send(backend, "POST", "/api/moodboards", { name: "Far" }, libraryId)).json.board;
  const media = join(made.json.library_path, "moodboards", "media");
  mkdirSync(media, { recursive: true });
  const index = new Database(join(made.json.library_path, "index.sqlite"));
  const put = index.prepare(
    "INSERT INTO moodboard_media (board_id, id, file_hash, file_type, file_name, width, height, asset_id, created_at, last_referenced_at) VALUES (?, ?, ?, 'webp', ?, 640, 411, NULL, ?, ?)",
  );
  const stamp = new Date().toISOString();
  index.transaction(() => {
    for (let n = 0; n < 1000; n++) {
      const thumb = readFileSync(join(folder, `${n}.thumb.webp`));
      const hash = createHash("sha256").update(thumb).digest("hex");
      writeFileSync(join(media, `${hash}.webp`), thumb);
      writeFileSync(join(media, `${hash}.thumb.webp`), thumb);
      copyFileSync(join(folder, `${n}.small.webp`), join(media, `${hash}.small.webp`));
      put.run(board.id, String(n), hash, `${n}.webp`, stamp, stamp);
    }
  })();
  index.close();
  return { libraryId, boardId: board.id };
}

const ms = (v) => `${v.toFixed(2)} ms`;
const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

await build();
await bundleLayer(root, work);
const pages = join(work, "pages");
mkdirSync(pages, { recursive: true });
await esbuild.build({
  entryPoints: {
    bench_moodboard: join(root, "scripts", "bench_moodboard_page.ts"),
    bench_moodboard_far: join(root, "scripts", "bench_moodboard_far.ts"),
  },
  bundle: true,
  format: "esm",
  outdir: pages,
  logLevel: "warning",
});
await farPictures(join(pages, "pictures"));
copyFileSync(join(root, "dist", "pages", "moodboard.css"), join(pages, "moodboard.css"));
// The moodboard page's own canvas, without its script.
writeFileSync(
  join(pages, "bench_moodboard.html"),
  `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="moodboard.css"></head>
<body><main id="viewport" class="mb-viewport"><div id="grid" class="mb-grid"></div>
<div id="world" class="mb-world"><svg id="connectorLayer" class="mb-connector-layer"><g id="connectorPreview"></g></svg></div>
<div class="mb-overlay"><div id="selectionBox" class="mb-selection-box" hidden></div></div>
<section id="empty" class="mb-empty" hidden></section><span id="zoomLabel"></span></main>
<script type="module" src="bench_moodboard.js"></script></body></html>`,
);

// The zoomed-out runs: the same canvas filling the window, as the page's is below its bar; named
// as the moodboard page, since the host's guard gives the backend's token to its own pages only.
writeFileSync(
  join(pages, "moodboard.html"),
  `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="moodboard.css"></head>
<body style="margin:0"><main id="viewport" class="mb-viewport" style="position:fixed;inset:0"><div id="grid" class="mb-grid"></div>
<div id="world" class="mb-world"><svg id="connectorLayer" class="mb-connector-layer"><g id="connectorPreview"></g></svg></div>
<div class="mb-overlay"><div id="selectionBox" class="mb-selection-box" hidden></div></div>
<section id="empty" class="mb-empty" hidden></section><span id="zoomLabel"></span></main>
<script type="module" src="bench_moodboard_far.js"></script></body></html>`,
);

// A server doing nothing but read the file, so only the transport differs from the backend's.
let pictureBase = "";
let pictureServer;
if (OVER_HTTP) {
  const folder = join(pages, "pictures");
  pictureServer = createServer((req, res) => {
    const name = /^\/pictures\/(\d+\.(?:small|thumb)\.webp)$/.exec(req.url ?? "")?.[1];
    if (!name) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "content-type": "image/webp",
      "cache-control": "no-store",
      "access-control-allow-origin": "*",
      "timing-allow-origin": "*",
    });
    res.end(readFileSync(join(folder, name)));
  });
  await new Promise((resolve) => pictureServer.listen(0, "127.0.0.1", resolve));
  pictureBase = `http://127.0.0.1:${pictureServer.address().port}/`;
}
let pictureBackend;
let pictureBoard;
const pictureState = FROM_BACKEND ? mkdtempSync(join(tmpdir(), "ivrel-bench-mb-pictures-")) : "";
if (FROM_BACKEND) {
  await bundleBackend();
  pictureBackend = await startBackend(pictureState);
  const made = await boardOfPictures(pictureBackend, pictureState, join(pages, "pictures"));
  pictureBoard = { url: `http://127.0.0.1:${pictureBackend.port}`, ...made };
}
const { ChromiumPlatform } = await import(pathToFileURL(join(work, "layer.mjs")).href);
const userData = mkdtempSync(join(tmpdir(), "ivrel-bench-mb-"));
const platform = new ChromiumPlatform({ env: process.env, packaged: false });
platform.setPath("userData", userData);
platform.setPageOrigin({ pageFolder: pages });
if (pictureBackend) {
  const { installBackendTokenHeaderInjection } = await import(pathToFileURL(join(work, "guard.mjs")).href);
  const { NO_PLUGIN_UI_PAGES } = await import(pathToFileURL(join(work, "plugins.mjs")).href);
  installBackendTokenHeaderInjection(platform, {
    plugins: NO_PLUGIN_UI_PAGES,
    backendUrl: () => pictureBoard.url,
    backendToken: () => pictureBackend.token,
  });
}
let drawing;
let saving;
const FAR_SIDES = FROM_BACKEND ? ["floor", "ours", "single"] : ["floor", "ours"];
const far = Object.fromEntries(FAR_SIDES.map((side) => [side, []]));
const loads = [];
try {
  const started = await platform.start({ headless: true });
  if (!started.ok) throw new Error(started.error);
  // Each run gets a window of its own, so no side finds the other's pictures decoded; the
  // first stays open, as new windows open from an open one.
  const anchor = await platform.createWindow({
    kind: "main",
    width: 320,
    height: 200,
    title: "Ivrel",
    bridge: false,
  });
  if (!anchor.ok) throw new Error(anchor.error);
  const runIn = async (page, ready, call, trace = "") => {
    const created = await platform.createWindow({
      kind: "main",
      width: 1280,
      height: 800,
      title: "Ivrel",
      bridge: false,
    });
    if (!created.ok) throw new Error(created.error);
    try {
      const loaded = await created.window.loadPage(page);
      if (!loaded.ok) throw new Error(loaded.error);
      for (let i = 0; i < 100; i++) {
        const found = await created.window.evaluate(ready);
        if (found.ok && found.value) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      const result = trace
        ? await traced(created.window.page, trace, () => created.window.evaluate(call))
        : await created.window.evaluate(call);
      if (!result.ok) throw new Error(result.error);
      return result.value;
    } finally {
      await created.window.close();
    }
  };
  if (only !== "far")
    drawing = await runIn(
      "bench_moodboard",
      "typeof window.runBench === 'function'",
      `window.runBench(${FRAMES})`,
    );
  if (only !== "near")
    for (let round = 0; round < FAR_ROUNDS; round++)
      // Each side first in turn, so none always follows the same one.
      for (const side of [
        ...FAR_SIDES.slice(round % FAR_SIDES.length),
        ...FAR_SIDES.slice(0, round % FAR_SIDES.length),
      ]) {
        loads.push(loadavg()[0]);
        far[side].push(
          await runIn(
            "moodboard",
            "typeof window.runFar === 'function'",
            `window.runFar(${JSON.stringify(side)}, ${FRAMES >> 1}, ${JSON.stringify(pictureBase)}, ${JSON.stringify(pictureBoard)})`,
            TRACE_DIR && round === 0 ? `far-${side}` : "",
          ),
        );
      }
  if (process.argv.includes("--verbose")) console.log(JSON.stringify(far));
} finally {
  await platform.quit();
  pictureServer?.close();
  await pictureBackend?.stop();
  rmSync(userData, { recursive: true, force: true });
  if (pictureState) rmSync(pictureState, { recursive: true, force: true });
}
if (only !== "far" && only !== "near") {
  // The save: the real backend against a bare UPDATE of the same text.
  await bundleBackend();
  const stateRoot = mkdtempSync(join(tmpdir(), "ivrel-bench-mb-state-"));
  const backend = await startBackend(stateRoot);
  const call = (method, path, body, libraryId, port) => send(backend, method, path, body, libraryId, port);
  try {
    const library = join(stateRoot, "libraries");
    mkdirSync(library, { recursive: true });
    const made = await call("POST", "/api/library/create", {
      library_name: "Bench",
      library_location: library,
    });
    if (made.status !== 200) throw new Error(`library: ${made.status}`);
    const libraryId = (await call("GET", "/api/moodboards")).json.library_id;
    const board = (await call("POST", "/api/moodboards", { name: "Bench" }, libraryId)).json.board;
    // Media rows for the pictures, written beside the running backend as an upload would leave them.
    const index = new Database(join(made.json.library_path, "index.sqlite"));
    const mediaIds = Array.from({ length: 1000 }, (_, i) => (50_000 + i).toString(16).padStart(32, "0"));
    const put = index.prepare(
      "INSERT INTO moodboard_media (board_id, id, file_hash, file_type, file_name, width, height, asset_id, created_at, last_referenced_at) VALUES (?, ?, ?, 'png', ?, 280, 180, NULL, ?, ?)",
    );
    const stamp = new Date().toISOString();
    index.transaction(() => {
      for (const id of mediaIds) put.run(board.id, id, "0".repeat(64), `${id}.png`, stamp, stamp);
    })();
    index.close();
    const items = Array.from({ length: 2000 }, (_, i) => {
      const id = i.toString(16).padStart(32, "0");
      const x = (i % 50) * 320;
      const y = Math.floor(i / 50) * 320;
      return i % 2 === 0
        ? {
            id,
            kind: "image",
            name: `p${i}.png`,
            x,
            y,
            w: 280,
            h: 180,
            z: i,
            locked: false,
            mediaId: mediaIds[i / 2],
          }
        : {
            id,
            kind: "note",
            name: "",
            x,
            y,
            w: 240,
            h: 180,
            z: i,
            locked: false,
            text: `Note ${i} `.repeat(8),
            color: "#f6e7a6",
          };
    });
    const connectors = Array.from({ length: 500 }, (_, k) => ({
      id: (10_000 + k).toString(16).padStart(32, "0"),
      from: items[k * 4].id,
      to: items[k * 4 + 1].id,
    }));
    const document = { version: 1, viewport: { x: 0, y: 0, zoom: 0.35 }, items, connectors };
    const text = JSON.stringify(document);
    // The floor: a bare server in its own process holding the same board and media rows.
    const bareFile = join(stateRoot, "bare.sqlite");
    const bare = new Database(bareFile);
    bare.pragma("journal_mode = WAL");
    bare.exec(
      "CREATE TABLE boards (id TEXT PRIMARY KEY, name TEXT, revision INTEGER, updated_at TEXT, document TEXT) STRICT;" +
        "CREATE TABLE media (board_id TEXT, id TEXT, PRIMARY KEY (board_id, id)) STRICT",
    );
    bare.prepare("INSERT INTO boards VALUES ('b', 'Bench', 1, '', '{}')").run();
    const addBare = bare.prepare("INSERT INTO media VALUES ('b', ?)");
    bare.transaction(() => {
      for (const id of mediaIds) addBare.run(id);
    })();
    bare.close();
    const floorServer = spawn(
      process.execPath,
      [join(root, "scripts", "bench_moodboard_floor.mjs"), bareFile, backend.token],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const floorPort = await new Promise((resolve, reject) => {
      floorServer.stdout.once("data", (d) => resolve(Number(String(d).trim())));
      floorServer.once("exit", (code) => reject(new Error(`floor server: ${code}`)));
    });
    let revision = 1;
    let bareRevision = 1;
    const puts = [];
    const floorPuts = [];
    const updates = [];
    const plain = new Database(join(stateRoot, "plain.sqlite"));
    plain.pragma("journal_mode = WAL");
    plain.pragma("synchronous = FULL");
    plain.exec("CREATE TABLE boards (id TEXT PRIMARY KEY, revision INTEGER, document TEXT) STRICT");
    plain.prepare("INSERT INTO boards VALUES ('b', 1, '{}')").run();
    const update = plain.prepare("UPDATE boards SET document = ?, revision = revision + 1 WHERE id = 'b'");
    try {
      // Turn about, so both sides see the same load.
      for (let i = 0; i < SAVES + 3; i++) {
        let t0 = performance.now();
        const saved = await call(
          "PUT",
          `/api/moodboards/${board.id}`,
          { name: "Bench", revision, document },
          libraryId,
        );
        const spent = performance.now() - t0;
        if (saved.status !== 200) throw new Error(`save: ${saved.status} ${JSON.stringify(saved.json)}`);
        revision = saved.json.board.revision;
        t0 = performance.now();
        const floorSaved = await call(
          "PUT",
          "/api/moodboards/b",
          { name: "Bench", revision: bareRevision, document },
          libraryId,
          floorPort,
        );
        const floorSpent = performance.now() - t0;
        if (floorSaved.status !== 200) throw new Error(`floor save: ${floorSaved.status}`);
        bareRevision = floorSaved.json.board.revision;
        t0 = performance.now();
        update.run(text);
        const updateSpent = performance.now() - t0;
        if (i >= 3) {
          puts.push(spent);
          floorPuts.push(floorSpent);
          updates.push(updateSpent);
        }
      }
    } finally {
      floorServer.kill();
      plain.close();
    }
    saving = {
      put: median(puts),
      floor: median(floorPuts),
      update: median(updates),
      bytes: Buffer.byteLength(text),
    };
  } finally {
    await backend.stop();
    rmSync(stateRoot, { recursive: true, force: true });
  }
}

if (drawing) {
  const d = drawing;
  console.log(
    `moodboard, 2,000 items and 500 connectors, 1280 × 800 headless, ${FRAMES} frames (half pan, half zoom)`,
  );
  console.log(
    `  renderer, pan frame:   ${ms(d.board.pan)}   floor (bare culling, same elements): ${ms(d.floor.pan)}   ratio ${(d.board.pan / d.floor.pan).toFixed(2)}×`,
  );
  console.log(
    `  renderer, zoom frame:  ${ms(d.board.zoom)}   floor: ${ms(d.floor.zoom)}   ratio ${(d.board.zoom / d.floor.zoom).toFixed(2)}×`,
  );
  console.log(
    `  script alone: pan ${ms(d.board.panScript)}, zoom ${ms(d.board.zoomScript)}   floor: pan ${ms(d.floor.panScript)}, zoom ${ms(d.floor.zoomScript)}`,
  );
  console.log(
    `  long tasks: renderer ${d.board.longTasks} (longest ${ms(d.board.longest)}), floor ${d.floor.longTasks} (longest ${ms(d.floor.longest)}); most items drawn at once: ${d.drawn} (floor ${d.floorDrawn})`,
  );
  console.log(
    `  moving ${d.move.items} selected items, one pointer sample: ${ms(d.move.sample)}   floor (${d.move.items} bare transform writes): ${ms(d.move.bare)}   ratio ${(d.move.sample / d.move.bare).toFixed(2)}×`,
  );
  console.log(
    `  free spot for a 100-picture batch (${d.freeSpot.width.toFixed(0)} × ${d.freeSpot.height.toFixed(0)}) amid 2,000 items: ${ms(d.freeSpot.search)}   floor (one overlap scan of the rectangle): ${d.freeSpot.scan.toFixed(4)} ms   ratio ${(d.freeSpot.search / d.freeSpot.scan).toFixed(0)}×`,
  );
}
if (saving) {
  console.log(`save of the document (${(saving.bytes / 1024).toFixed(0)} KiB of JSON), median of ${SAVES}`);
  console.log(
    `  PUT through the backend: ${ms(saving.put)}   floor (bare server: same PUT, parse, check, UPDATE): ${ms(saving.floor)}   ratio ${(saving.put / saving.floor).toFixed(2)}×`,
  );
  console.log(`  (the UPDATE of the same text alone: ${ms(saving.update)})`);
}

if (far.floor.length) {
  const f = (v) => `${v.toFixed(1)} ms`;
  const pick = (side, key) => far[side].map((r) => r[key]);
  const row = (label, key) =>
    console.log(
      `  ${label}: ${FAR_SIDES.map((side) => `${side} ${pick(side, key).map(f).join(", ")}`).join("   ")}`,
    );
  const from = FROM_BACKEND
    ? `ours from the backend (${OVER_HTTP ? "floor over bare loopback HTTP" : "floor from the page's folder"}): "ours" through the batch route, "single" one request a picture`
    : OVER_HTTP
      ? "pictures over bare loopback HTTP"
      : "pictures from the page's folder";
  console.log(
    `moodboard zoomed out: 1,000 pictures (640 px WebP) and 1,000 notes, 1280 × 800 headless, ${FAR_ROUNDS} rounds a side in turns; floor: a plain page holding the same pictures and notes in one transformed layer; ${from}`,
  );
  console.log(
    `  load average (1 min) at each run's start: ${loads.map((l) => l.toFixed(1)).join(" ")} (${availableParallelism()} cores)`,
  );
  row("open at 8 %, until every picture is drawn", "open");
  row("  longest frame while opening", "openLongest");
  for (const side of FAR_SIDES)
    for (const p of pick(side, "openPhases"))
      console.log(
        `    ${side}: first frame ${p.firstFrame} ms; ${p.requests} requests (${(p.bytes / 1024).toFixed(0)} KiB) asked ${p.firstAsked}–${p.lastAsked} ms, last answered ${p.lastAnswered} ms, answer median ${p.waitMedian} ms, at most ${p.inFlight} in flight`,
      );
  row("pan at 8 %, frame median", "pan");
  row("pan at 8 %, frame p95", "panP95");
  row("zoom steps out from 100 % to 8 %, longest frame", "zoomStepLongest");
  const levels = far.ours[0].levels;
  const worst = (side) =>
    levels.map((_, k) => Math.max(...far[side].map((r) => r.zoomSteps[k])).toFixed(0)).join(" ");
  console.log(
    `    each step (${levels.map((z) => `${Math.round(z * 100)}%`).join(" ")}), worst of the rounds, ms:`,
  );
  for (const side of FAR_SIDES) console.log(`      ${side.padEnd(6)} ${worst(side)}`);
  console.log(
    `  elements drawn at 8 %: ${FAR_SIDES.map((side) => `${side} ${pick(side, "drawn").join(", ")}`).join("   ")}`,
  );
}

// Night floor frame cost: a 1280 × 800 stage at scale 1 in headless Chromium
// through the desktop layer. Median CPU time of a frame, from the frame
// callback's start to a 1-pixel readPixels at its end, over 120 frames after a
// warm-up: the engine awake at full motion with 170 covers and 24 flyers, and
// with none; against two floors on a canvas of the same size: (a) an empty
// WebGL2 frame (clear and the read), (b) a bare instanced draw of 1,800 quads
// with a minimal rounded-square shader and one atlas read. Also the cold link.
//   node scripts/bench_floor.mjs [--frames N]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bundleLayer } from "./bench_layer.mjs";
import { build } from "./build.mjs";

/**
 * The scripts folder's parent; every path below hangs on it, so the benchmark can be started from
 * whatever directory the shell is in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const work = join(root, ".cache", "bench");
/**
 * Index 0 of process.argv is the node executable, so a flag that was given has an index above 0
 * and a missing one gives -1. A value that is absent, not a number or zero falls back to 120, and
 * smaller ones are raised: "--frames 3" measures 10 frames.
 */
const framesArg = process.argv.indexOf("--frames");
const frames = framesArg > 0 ? Math.max(10, Number(process.argv[framesArg + 1]) || 120) : 120;

// Both steps have to finish before the import of layer.mjs below. A static import at the top would
// be resolved before any statement here ran, and so could only find a bundle left by an earlier
// run.
await build();
await bundleLayer(root, work);
/**
 * import() takes a URL, not a file path: pathToFileURL keeps a Windows drive letter from being
 * read as a URL scheme and escapes special characters in the folder name.
 */
const { ChromiumPlatform } = await import(pathToFileURL(join(work, "layer.mjs")).href);

// Runs in the page. Every frame callback is timed from its start to the end of
// a 1-pixel read of the canvas, which waits for the GPU work of the frame.
const PAGE = (frames) => `(async () => {
  const W = 1280, H = 800, FRAMES = ${frames}, WARM = 20;
  // The engine's warm-up also lets the 170 covers reach the atlas, four a frame.
  const ENGINE_WARM = 60;
  const median = (v) => { const s = [...v].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
  const pixel = new Uint8Array(4);
  function timeFrames(canvas, draw) {
    const gl = canvas.getContext("webgl2");
    return new Promise((resolve) => {
      const times = [];
      const step = () => {
        const t0 = performance.now();
        draw();
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
        times.push(performance.now() - t0);
        if (times.length < WARM + FRAMES) requestAnimationFrame(step);
        else resolve(median(times.slice(WARM)));
      };
      requestAnimationFrame(step);
    });
  }
  // The engine: frames are timed by wrapping the page's frame scheduler.
  async function engine(covers, flyers) {
    const s = floorStage.makeStage({ isAnimating: () => true, motionLevel: "full" }, { w: W, h: H });
    const lib = { cells: [], count: covers, name: "Bench" };
    // The first call that needs the context builds it: compile and link included.
    const buildStart = performance.now();
    if (covers) lib.cells.push(s.floor.putCover(floorStage.paintCover(0)));
    else s.floor.open({ tab: "new", lib });
    const link = performance.now() - buildStart;
    for (let k = 1; k < covers; k++) lib.cells.push(s.floor.putCover(floorStage.paintCover(k)));
    if (covers) s.floor.open({ tab: "open", lib });
    for (let k = 0; k < flyers; k++) Object.assign(s.floor.grab(), { x: -3 + (k % 8) * 0.8, y: 0.4 + (k >> 3) * 0.3, z: 0.5, code: k % Math.max(1, covers), fill: 1 });
    const canvas = s.host.querySelector("canvas.lf-gl");
    const gl = canvas.getContext("webgl2");
    const raf = window.requestAnimationFrame;
    const times = [];
    await new Promise((resolve) => {
      window.requestAnimationFrame = (cb) => raf((t) => {
        const t0 = performance.now();
        cb(t);
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
        times.push(performance.now() - t0);
        if (times.length >= ENGINE_WARM + FRAMES) resolve();
      });
      s.floor.wake();
    });
    window.requestAnimationFrame = raf;
    s.floor.close();
    s.stage.remove();
    return { median: median(times.slice(ENGINE_WARM)), uploads: median(times.slice(0, 43)), link };
  }
  function canvasOf() {
    const c = document.createElement("canvas");
    c.width = W; c.height = H;
    Object.assign(c.style, { position: "absolute", left: 0, top: 0, width: W + "px", height: H + "px" });
    document.body.append(c);
    return c;
  }
  const full = await engine(170, 24);
  const none = await engine(0, 0);
  const emptyCanvas = canvasOf();
  const eg = emptyCanvas.getContext("webgl2", { antialias: true, alpha: false });
  const empty = await timeFrames(emptyCanvas, () => { eg.clearColor(0.05, 0.05, 0.04, 1); eg.clear(eg.COLOR_BUFFER_BIT); });
  emptyCanvas.remove();
  const bareCanvas = canvasOf();
  const g = bareCanvas.getContext("webgl2", { antialias: true, alpha: false });
  const vs = "#version 300 es\\nlayout(location=0) in vec2 c; layout(location=1) in vec2 t; uniform mat4 m; out vec2 u;" +
    "void main(){ u = c; gl_Position = m * vec4(t.x + c.x * .334, 0., t.y + c.y * .334, 1.); }";
  const fs = "#version 300 es\\nprecision highp float; in vec2 u; uniform sampler2D a; out vec4 o;" +
    "void main(){ vec2 q = abs(u) - .38; float sd = length(max(q, 0.)) + min(max(q.x, q.y), 0.) - .12;" +
    " float aa = max(fwidth(sd), .0001); float al = 1. - smoothstep(-aa, aa, sd); if (al < .01) discard;" +
    " o = vec4(texture(a, (u + .5) / 16.).rgb + .05, al); }";
  const p = g.createProgram();
  for (const [type, src] of [[g.VERTEX_SHADER, vs], [g.FRAGMENT_SHADER, fs]]) { const sh = g.createShader(type); g.shaderSource(sh, src); g.compileShader(sh); g.attachShader(p, sh); }
  g.linkProgram(p);
  g.useProgram(p);
  const vao = g.createVertexArray(); g.bindVertexArray(vao);
  const buf = (data, loc, div) => { const b = g.createBuffer(); g.bindBuffer(g.ARRAY_BUFFER, b); g.bufferData(g.ARRAY_BUFFER, data, g.STATIC_DRAW); g.enableVertexAttribArray(loc); g.vertexAttribPointer(loc, 2, g.FLOAT, false, 0, 0); g.vertexAttribDivisor(loc, div); };
  buf(new Float32Array([-.5, -.5, .5, -.5, -.5, .5, .5, .5]), 0, 0);
  const tiles = new Float32Array(3600);
  for (let i = 0; i < 1800; i++) { tiles[i * 2] = ((i % 45) - 22) * .36; tiles[i * 2 + 1] = (Math.floor(i / 45) - 28) * .36; }
  buf(tiles, 1, 1);
  const tex = g.createTexture(); g.bindTexture(g.TEXTURE_2D, tex);
  g.texImage2D(g.TEXTURE_2D, 0, g.RGBA, 2048, 2048, 0, g.RGBA, g.UNSIGNED_BYTE, null);
  g.texParameteri(g.TEXTURE_2D, g.TEXTURE_MIN_FILTER, g.LINEAR_MIPMAP_LINEAR); g.generateMipmap(g.TEXTURE_2D);
  // The floor's own camera: eye (0, 3.9, 8.6) looking at (0, .5, 0), 30 degree field.
  const f = 1 / Math.tan(Math.PI / 12), n = .1, fa = 60, asp = W / H;
  const P = [f / asp, 0, 0, 0, 0, f, 0, 0, 0, 0, (fa + n) / (n - fa), -1, 0, 0, 2 * fa * n / (n - fa), 0];
  const ez = [0, 3.4, 8.6], len = Math.hypot(...ez), z = ez.map((v) => v / len), y = [0, z[2], -z[1]];
  const V = [1, 0, 0, 0, 0, y[1], z[1], 0, 0, y[2], z[2], 0, 0, -(y[1] * 3.9 + y[2] * 8.6), -(z[1] * 3.9 + z[2] * 8.6), 1];
  const M = new Float32Array(16);
  for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) { let s = 0; for (let k = 0; k < 4; k++) s += P[k * 4 + r] * V[c * 4 + k]; M[c * 4 + r] = s; }
  g.uniformMatrix4fv(g.getUniformLocation(p, "m"), false, M);
  g.enable(g.BLEND); g.blendFunc(g.SRC_ALPHA, g.ONE_MINUS_SRC_ALPHA);
  const bare = await timeFrames(bareCanvas, () => { g.viewport(0, 0, W, H); g.clearColor(.05, .05, .04, 1); g.clear(g.COLOR_BUFFER_BIT); g.drawArraysInstanced(g.TRIANGLE_STRIP, 0, 4, 1800); });
  bareCanvas.remove();
  return { full: full.median, uploading: full.uploads, none: none.median, empty, bare, coldLink: full.link, warmLink: none.link };
})()`;

/**
 * A new, empty folder for each run, so nothing an earlier run stored under userData can reach this
 * one. The cold link figure depends on that.
 */
const userData = mkdtempSync(join(tmpdir(), "ivrel-bench-floor-"));
const platform = new ChromiumPlatform({ env: process.env, packaged: false });
platform.setPath("userData", userData);
platform.setPageOrigin({ pageFolder: join(root, "dist", "pages") });
// Start is already inside the try, so a browser that fails to launch still goes through the
// cleanup in the finally block.
try {
  const started = await platform.start({ headless: true });
  // The layer's calls used here report failure as a result with ok false and an error text. Each
  // is turned into a throw, which runs the cleanup and then ends the script with a failing exit
  // code instead of printing figures.
  if (!started.ok) throw new Error(started.error);
  // Width and height repeat W and H inside PAGE, which size the engine's stage and both comparison
  // canvases, and the headline printed at the end. Change them together, or the figures no longer
  // describe the same number of pixels.
  const created = await platform.createWindow({
    kind: "main",
    width: 1280,
    height: 800,
    title: "Ivrel",
    bridge: false,
    backgroundColor: "#0d0c0b",
  });
  if (!created.ok) throw new Error(created.error);
  const win = created.window;
  // PAGE calls floorStage.makeStage and floorStage.paintCover as globals of this page, so the load
  // has to succeed before the evaluate below.
  const loaded = await win.loadPage("floor_stage", { query: "open=0" });
  if (!loaded.ok) throw new Error(loaded.error);
  // PAGE returns source text with the frame count written into it; the page shares no variables
  // with this process and only the final object of numbers comes back. With 120 frames, each
  // engine run times 180 and drops the first 60, and each plain canvas times 140 and drops the
  // first 20. The engine with covers must stay the first run, since its build is the one reported
  // as cold.
  const result = await win.evaluate(PAGE(frames));
  if (!result.ok) throw new Error(result.error);
  const r = result.value;
  const ms = (v) => `${v.toFixed(1)} ms`;
  console.log(`night floor, 1280 × 800 at scale 1, headless, median of ${frames} frames after a warm-up`);
  console.log(`  engine, 170 covers and 24 flyers:  ${ms(r.full)}`);
  console.log(`  engine, no covers or flyers:       ${ms(r.none)}`);
  // Median of the first 43 frames of the run with covers: 170 covers at four a frame need 42.5
  // frames, rounded up. Those frames lie within the 60 that the main figure drops, so the two
  // figures share no samples. A different cover count or upload rate needs a new slice length in
  // PAGE.
  console.log(`  engine while its 170 covers upload: ${ms(r.uploading)}`);
  // This floor contains the same one-pixel read as the engine's frames, so it shows how much of
  // every other figure is the wait for the GPU and not drawing.
  console.log(`  (a) empty WebGL2 frame:            ${ms(r.empty)}`);
  // The 1,800 instances form a grid of 45 by 40 tiles, 0.36 apart: x runs from -7.92 to 7.92 and
  // depth from -10.08 to 3.96. All go out in one call of four vertices each.
  console.log(`  (b) bare 1,800-quad instanced draw: ${ms(r.bare)}`);
  // Ratios come from the unrounded medians, so they can differ from what the printed figures
  // suggest: 1.26 ms and 0.34 ms print as 1.3 and 0.3, yet the ratio shown is 3.7×, not 4.3×.
  // Above 1 means the engine's frame costs more than the floor's.
  console.log(
    `  engine / (a): ${(r.full / r.empty).toFixed(1)}×  engine / (b): ${(r.full / r.bare).toFixed(2)}×`,
  );
  console.log(
    `  none / (a):   ${(r.none / r.empty).toFixed(1)}×  none / (b):   ${(r.none / r.bare).toFixed(2)}×`,
  );
  // The two builds are timed around different first calls. The cold one covers painting and
  // storing the first cover, the second one covers opening a floor with no covers, so their
  // difference is not purely shader compile and link time.
  console.log(
    `  first build in the page (cold link): ${ms(r.coldLink)}; the second floor's build: ${ms(r.warmLink)}`,
  );
} finally {
  // The browser has to be gone before its profile folder is deleted, or it could still hold or
  // write files there.
  await platform.quit();
  rmSync(userData, { recursive: true, force: true });
}

// Import floor frame cost and one homecoming, in headless Chromium at 1280 × 800
// through the desktop layer. A director stages a stand-in session of 12 painted
// previews (4 matched) on the real night floor; frames are timed by the floor's
// own frame hook (the period between frames, and the overlay's share of each),
// during the found scene (threads, beads, captions) and the storage scene
// (flyers, threads, captions), against a plain floor with the same covers and
// no overlay. Then one homecoming of a six-tile row: from the row's arrival to
// the last landing, against the nominal 620 + 5 × 40 ms.
//   node scripts/bench_import_floor.mjs [--frames N]
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { bundleLayer } from "./bench_layer.mjs";
import { build } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const work = join(root, ".cache", "bench");
const framesArg = process.argv.indexOf("--frames");
const frames = framesArg > 0 ? Math.max(10, Number(process.argv[framesArg + 1]) || 90) : 90;

await build();
await bundleLayer(root, work);
const { ChromiumPlatform } = await import(pathToFileURL(join(work, "layer.mjs")).href);

const temp = mkdtempSync(join(tmpdir(), "ivrel-bench-import-floor-"));
const pages = join(temp, "pages");
cpSync(join(root, "dist", "pages"), pages, { recursive: true });
writeFileSync(
  join(pages, "import_floor_bench.html"),
  `<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Ivrel</title>
<link rel="stylesheet" href="night_floor.css" /><link rel="stylesheet" href="import.css" /><link rel="stylesheet" href="import_floor.css" />
<style>html, body { margin: 0; height: 100%; background: #0d0c0b; overflow: hidden; }</style>
<script type="module" src="import_floor_bench.js"></script></head><body></body></html>`,
);
await esbuild.build({
  entryPoints: [join(root, "scripts", "bench_import_floor_page.ts")],
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "es2022",
  outfile: join(pages, "import_floor_bench.js"),
  loader: { ".svg": "text" },
  logLevel: "warning",
});

const platform = new ChromiumPlatform({ env: process.env, packaged: false });
platform.setPath("userData", join(temp, "user"));
platform.setPageOrigin({ pageFolder: pages });
try {
  const started = await platform.start({ headless: true });
  if (!started.ok) throw new Error(started.error);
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
  const loaded = await win.loadPage("import_floor_bench");
  if (!loaded.ok) throw new Error(loaded.error);
  for (let k = 0; k < 100; k++) {
    const ready = await win.evaluate("window.__ready === true");
    if (ready.ok && ready.value) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const result = await win.evaluate(
    `window.__bench ? window.__bench(${frames}) : Promise.reject(new Error("the bench page did not start: " + window.__failed))`,
  );
  if (!result.ok) throw new Error(result.error);
  const r = result.value;
  const ms = (v) => `${v.toFixed(1)} ms`;
  const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
  console.log(`frames timed: ${frames} per case (after 10)`);
  console.log(`plain floor, same covers, no overlay: ${ms(r.plain)} a frame`);
  console.log(
    `found scene: ${ms(r.found)} a frame (${ratio(r.found, r.plain)}), overlay ${ms(r.foundOverlay)}`,
  );
  console.log(
    `storage scene: ${ms(r.storage)} a frame (${ratio(r.storage, r.plain)}), overlay ${ms(r.storageOverlay)}`,
  );
  const nominal = 620 + 5 * 40;
  console.log(
    `homecoming, six tiles: last landing ${ms(r.landed)} (${ratio(r.landed, nominal)} of ${nominal} ms)`,
  );
  console.log(`  handed back to the grid after the floor's fade: ${ms(r.handedBack)}`);
} finally {
  await platform.quit();
  rmSync(temp, { recursive: true, force: true });
}

// The backend's resident memory through two imports of about 220 MB of pictures each, of
// every kind it decodes: idle before (the floor), the peak while each job runs, and 10 s
// after each ends. The bounds: peak under idle + 300 MB, after within 50 MB of idle. The
// second import shows whether what stays after the first is a one-time cost or grows.
//   node scripts/bench_import_memory.mjs   (also run by bench:import)
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { pathToFileURL } from "node:url";
import * as bmp from "bmp-ts";
import sharp from "sharp";
import { DataTexture, FloatType, RGBAFormat } from "three";
import { EXRExporter } from "three/examples/jsm/exporters/EXRExporter.js";
import { writeHdr } from "../backend/media/testing/high_range_files.mjs";
import { bundleBackend, call, startBackend, work } from "./bench_library.mjs";

const PEAK_BOUND = 300;
const AFTER_BOUND = 50;
const mb = (bytes) => bytes / 1024 / 1024;

function rssOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)[1]) * 1024;
}

/** Noise pictures: they compress as little as camera pictures do. */
async function writePictures(folder, seed) {
  mkdirSync(folder, { recursive: true });
  let bytes = 0;
  const noise = (w, h, seed) => {
    const data = Buffer.alloc(w * h * 3);
    let x = seed * 2654435761;
    for (let i = 0; i < data.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      data[i] = (x >>> 16) & 255;
    }
    return data;
  };
  const add = (name, data) => {
    writeFileSync(join(folder, name), data);
    bytes += data.length;
  };
  for (let i = 0; bytes < 150 * 1024 * 1024; i++) {
    const raw = noise(4000, 3000, seed * 1000 + i + 1);
    const picture = sharp(raw, { raw: { width: 4000, height: 3000, channels: 3 } });
    if (i % 4 === 3) add(`scan_${i}.png`, await picture.png({ compressionLevel: 1 }).toBuffer());
    else add(`photo_${i}.jpg`, await picture.jpeg({ quality: 92 }).toBuffer());
  }
  for (let i = 0; i < 4; i++) {
    const w = 2048;
    const h = 1024;
    const data = new Float32Array(w * h * 4);
    for (let p = 0; p < w * h; p++) data.set([(p % w) / w, (p % 97) / 97, seed + i / 4, 1], p * 4);
    const image = { width: w, height: h, data };
    add(`sky_${i}.hdr`, Buffer.from(writeHdr(image)));
    // ZIP-compressed half floats, as most renderers write them.
    const texture = new DataTexture(data, w, h, RGBAFormat, FloatType);
    add(`plate_${i}.exr`, Buffer.from(await new EXRExporter().parse(texture)));
    const abgr = Buffer.alloc(2000 * 1500 * 4, 100 + seed * 8 + i);
    add(`paint_${i}.bmp`, bmp.encode({ data: abgr, width: 2000, height: 1500, bitPP: 24 }).data);
  }
  return bytes;
}

async function importOnce(backend, source, sample) {
  const scanned = await call(backend, "POST", "/api/collection/scan", { paths: [source], purpose: "import" });
  const job = scanned.json.job_id;
  let snapshot = scanned.json;
  while (snapshot.state === "scanning") {
    await sleep(100);
    sample();
    snapshot = (await call(backend, "GET", `/api/collection/${job}`)).json;
  }
  const started = Date.now();
  await call(backend, "POST", `/api/collection/${job}/apply`, {
    connect_models: false,
    extract_previews: false,
    include_model_placeholders: false,
    mode: "copy",
    sync: false,
    include_other_files: true,
    include_unmatched_pictures: true,
    matches: [],
  });
  for (;;) {
    await sleep(100);
    sample();
    snapshot = (await call(backend, "GET", `/api/collection/${job}`)).json;
    if (snapshot.state !== "applying") break;
  }
  const receipt = snapshot.result?.receipt ?? {};
  return {
    seconds: (Date.now() - started) / 1000,
    pictures: snapshot.counts?.pictures,
    added: receipt.added ?? 0,
  };
}

export async function benchImportMemory() {
  const sources = [join(work, "memory-a"), join(work, "memory-b")];
  const bytes = [await writePictures(sources[0], 0), await writePictures(sources[1], 1)];
  await bundleBackend();
  const backend = await startBackend(join(work, "memory-state"));
  try {
    const location = join(work, "memory-libraries");
    mkdirSync(location, { recursive: true });
    const created = await call(backend, "POST", "/api/library/create", {
      library_name: "Memory",
      library_location: location,
    });
    if (created.status !== 200) throw new Error(`create failed: ${created.json.code}`);
    await sleep(3000);
    const idle = rssOf(backend.pid);
    console.log("(c) backend resident memory through two imports of pictures (JPEG, PNG, BMP, HDR, EXR)");
    console.log(`  idle before (floor): ${mb(idle).toFixed(0)} MB`);
    const figures = [];
    for (const [i, source] of sources.entries()) {
      let peak = rssOf(backend.pid);
      const ran = await importOnce(backend, source, () => {
        peak = Math.max(peak, rssOf(backend.pid));
      });
      await sleep(10_000);
      const after = rssOf(backend.pid);
      figures.push({ peak, after });
      console.log(
        `  import ${i + 1}, ${ran.pictures} pictures, ${mb(bytes[i]).toFixed(0)} MB, ${ran.added} added in ${ran.seconds.toFixed(1)} s:`,
      );
      console.log(
        `    peak during:        ${mb(peak).toFixed(0)} MB  (+${mb(peak - idle).toFixed(0)} MB, bound +${PEAK_BOUND} MB)`,
      );
      console.log(
        `    10 s after the end: ${mb(after).toFixed(0)} MB  (+${mb(after - idle).toFixed(0)} MB, bound +${AFTER_BOUND} MB)`,
      );
    }
    return { idle, figures };
  } finally {
    await backend.stop();
    for (const folder of [...sources, join(work, "memory-state"), join(work, "memory-libraries")])
      rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchImportMemory();
  rmSync(work, { recursive: true, force: true });
}

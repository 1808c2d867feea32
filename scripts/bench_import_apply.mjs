// A picture import end to end through the routes the import window uses (scan, apply, the
// window's 500 ms polls until the receipt), against its floor measured in the same run: `cp -r`
// of the folder, then `vipsthumbnail` making the same 840 px WebP thumbnails with one process
// per core. Floor and import take turns. The import's rate in each quarter of the job shows
// whether its cost grows linearly with its size.
//   node scripts/bench_import_apply.mjs [--pictures 20000] [--runs 1] [--mixed] [--bmp] [--cpu-prof] [--before BUNDLE]
//   (also run by bench:import); --bmp takes 800 × 600 BMPs, which a package decodes, against the
//   floor of the same pictures as PNG; --before runs another build's bundled backend beside this one each
//   round, after it in odd rounds and before it in even ones.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { pathToFileURL } from "node:url";
import { encode as bmpEncode } from "bmp-ts";
import sharp from "sharp";
import { bundleBackend, call, root, startBackend, work } from "./bench_library.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * 1600 × 1200 JPEGs, each its own picture, kept between runs (making 20,000 takes a while);
 * `mixed`: sides from 640 to 1,600 px, landscape and portrait, where a picture's fixed cost
 * weighs more.
 */
async function pictureFolder(count, mixed = false, bmp = false) {
  const name = `import-pictures-${bmp ? "bmp-" : mixed ? "mixed-" : ""}${count}`;
  const dir = join(root, ".cache", "bench-fixtures", name);
  const ready = join(dir, "ready");
  const folders = { pictures: join(dir, "pictures"), asPng: join(dir, "as-png") };
  if (existsSync(ready)) return folders;
  rmSync(dir, { recursive: true, force: true });
  const folder = folders.pictures;
  mkdirSync(folder, { recursive: true });
  const one = async (i) => {
    const long = bmp ? 800 : mixed ? 640 + ((i * 389) % 961) : 1600;
    const short = Math.round(long * (mixed ? [0.75, 0.67, 1][i % 3] : 0.75));
    const [w, h] = mixed && i % 2 ? [short, long] : [long, short];
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 1600 1200" preserveAspectRatio="none">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="hsl(${i % 360},70%,45%)"/><stop offset="1" stop-color="hsl(${(i * 7) % 360},60%,20%)"/>
      </linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>
      <circle cx="${(i * 37) % 1600}" cy="${(i * 53) % 1200}" r="${100 + (i % 300)}" fill="white" opacity="0.4"/>
      <text x="80" y="200" font-size="120" fill="black">${i}</text></svg>`;
    const sub = join(folder, `shoot_${Math.floor(i / 500)}`);
    mkdirSync(sub, { recursive: true });
    const base = `shot_${String(i).padStart(5, "0")}`;
    if (!bmp) {
      await sharp(Buffer.from(svg))
        .jpeg({ quality: 85 })
        .toFile(join(sub, `${base}.jpg`));
      return;
    }
    // A 24-bit BMP, read by a package in the decoder processes; the floor reads the same pixels as PNG.
    const { data, info } = await sharp(Buffer.from(svg))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const abgr = Buffer.alloc(info.width * info.height * 4);
    for (let p = 0; p < info.width * info.height; p++)
      abgr.set([255, data[p * 3 + 2], data[p * 3 + 1], data[p * 3]], p * 4);
    writeFileSync(
      join(sub, `${base}.bmp`),
      bmpEncode({ data: abgr, width: info.width, height: info.height, bitPP: 24 }).data,
    );
    mkdirSync(folders.asPng, { recursive: true });
    await sharp(data, { raw: info })
      .png()
      .toFile(join(folders.asPng, `${base}.png`));
  };
  let next = 0;
  await Promise.all(
    Array.from({ length: availableParallelism() }, async () => {
      while (next < count) await one(next++);
    }),
  );
  writeFileSync(ready, "");
  return folders;
}

/** Runs a command; answers the CPU seconds it took (its own and its children's, from the shell that waited for it). */
function run(command, args, env) {
  return new Promise((resolve, reject) => {
    // The shell reads its own waited children's times (fields 16 and 17 of its stat) once the command ends.
    const child = spawn("sh", ["-c", '"$@" && cat /proc/$$/stat >&3', "sh", command, ...args], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
      env: { ...process.env, ...env },
    });
    let err = "";
    let stat = "";
    child.stderr.on("data", (c) => (err += c));
    child.stdio[3].on("data", (c) => (stat += c));
    child.on("close", (code) => {
      if (code !== 0) return reject(new Error(`${command} failed: ${err}`));
      const fields = stat.split(") ")[1]?.split(" ") ?? [];
      resolve((Number(fields[13]) + Number(fields[14])) / 100 || 0);
    });
  });
}

/**
 * `cp -r`, then one `vipsthumbnail` per core over its share of the pictures (also `bench:scan`'s
 * apply floor); `decoded`: where the pictures it makes thumbnails of are (the same pixels as PNG,
 * for a kind libvips does not read), and their extension.
 */
export async function floor(source, out, decoded = { folder: source, extension: ".jpg" }) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const t = performance.now();
  let cpu = await run("cp", ["-r", source, join(out, "copy")]);
  const copied = performance.now() - t;
  const files = readdirSync(decoded.folder, { recursive: true })
    .filter((f) => f.endsWith(decoded.extension))
    .map((f) => join(decoded.folder, f));
  const cores = availableParallelism();
  const thumbs = join(out, "thumbs");
  mkdirSync(thumbs);
  const spent = await Promise.all(
    Array.from({ length: cores }, (_, c) => {
      const share = files.filter((_, i) => i % cores === c);
      // One thread each: the processes, one per core, are the parallelism.
      return run("vipsthumbnail", ["-s", "840x840", "-o", `${thumbs}/%s.webp[Q=82,effort=2]`, ...share], {
        VIPS_CONCURRENCY: "1",
      });
    }),
  );
  const total = performance.now() - t;
  cpu += spent.reduce((a, b) => a + b, 0);
  rmSync(out, { recursive: true, force: true });
  return { total, copied, cpu };
}

/** A plain import's apply: copy, models connected, the unmatched pictures too. */
export const APPLY_BODY = {
  connect_models: true,
  extract_previews: false,
  include_model_placeholders: false,
  mode: "copy",
  sync: false,
  include_other_files: false,
  include_unmatched_pictures: true,
  matches: [],
};

/** utime + stime and the reaped children's cutime + cstime of a process (seconds). */
function processCpu(fields) {
  return (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / 100;
}

/** The CPU seconds of the processes the backend started that are still running (its thumbnail processes). */
function descendantsCpu(pid) {
  const parents = new Map();
  const stats = new Map();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1].split(" ");
      parents.set(Number(entry), Number(fields[1]));
      stats.set(Number(entry), fields);
    } catch {}
  }
  let total = 0;
  for (const [child, fields] of stats) {
    let up = parents.get(child);
    while (up !== undefined && up > 1 && up !== pid) up = parents.get(up);
    if (up === pid) total += processCpu(fields);
  }
  return total;
}

/**
 * The backend's CPU time so far (every thread, its processes too, seconds) and its main thread's
 * time running and waiting for a core (Linux `schedstat`, seconds): under load, the main thread's
 * wait shows whether the import queued behind its own event loop.
 */
function cpuOf(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    const [run, wait] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, "utf8").split(" ").map(Number);
    return {
      all: processCpu(fields) + descendantsCpu(pid),
      mainRun: run / 1e9,
      mainWait: wait / 1e9,
    };
  } catch {
    return null;
  }
}

/**
 * Asks `/api/health` every 100 ms until `stop` is set, as the host's watch does: each answer's
 * time, from the request to the last byte (the bench's own wait for a core included).
 */
async function healthTimes(backend, stop) {
  const times = [];
  while (!stop.done) {
    const t = performance.now();
    const answer = await call(backend, "GET", "/api/health");
    if (answer.status !== 200) throw new Error(`health answered ${answer.status}`);
    times.push({ ms: performance.now() - t, at: t });
    await sleep(100);
  }
  return times;
}

/** One import into a new library: scan, apply, polled as the import window polls. */
async function importOnce(source, run, nodeArgs, entry) {
  const state = join(work, `apply-state-${run}`);
  const location = join(work, `apply-libraries-${run}`);
  mkdirSync(location, { recursive: true });
  const backend = await startBackend(state, { nodeArgs, entry });
  try {
    const created = await call(backend, "POST", "/api/library/create", {
      library_name: "Import",
      library_location: location,
    });
    if (created.status !== 200) throw new Error(`create failed: ${created.json.code}`);
    // The backend's one-off warm-up after its first answer (its request checks compiled, 50–100
    // ms on its thread) ends before the import, as in the app, where it started long before one.
    await sleep(1500);
    const cpuBefore = cpuOf(backend.pid);
    const stop = { done: false };
    const health = healthTimes(backend, stop);
    const t = performance.now();
    const scanned = await call(backend, "POST", "/api/collection/scan", {
      paths: [source],
      purpose: "import",
    });
    const job = scanned.json.job_id;
    let snapshot = scanned.json;
    while (snapshot.state === "scanning") {
      await sleep(500);
      snapshot = (await call(backend, "GET", `/api/collection/${job}`)).json;
    }
    const scanMs = performance.now() - t;
    const applyAt = performance.now();
    const applying = await call(backend, "POST", `/api/collection/${job}/apply`, APPLY_BODY);
    if (applying.status !== 200) throw new Error(`apply failed: ${applying.json.code}`);
    const marks = [];
    const total = snapshot.counts.pictures;
    for (;;) {
      await sleep(500);
      snapshot = (await call(backend, "GET", `/api/collection/${job}`)).json;
      const done = snapshot.progress?.done ?? 0;
      while (marks.length < 4 && done >= ((marks.length + 1) * total) / 4) marks.push(performance.now() - t);
      if (snapshot.state !== "applying") break;
    }
    const importMs = performance.now() - t;
    const cpuAfter = cpuOf(backend.pid);
    stop.done = true;
    const asked = await health;
    const answers = asked.map((a) => a.ms).sort((a, b) => a - b);
    // When the slow answers came, from the scan request (s), to tell the scan from the apply.
    const slow = asked.filter((a) => a.ms > 50).map((a) => ((a.at - t) / 1000).toFixed(1));
    const cpu =
      cpuBefore && cpuAfter
        ? {
            all: cpuAfter.all - cpuBefore.all,
            mainRun: cpuAfter.mainRun - cpuBefore.mainRun,
            mainWait: cpuAfter.mainWait - cpuBefore.mainWait,
          }
        : null;
    // The last poll may already see the receipt's stage.
    while (marks.length < 4) marks.push(importMs);
    const receipt = snapshot.result?.receipt ?? {};
    if (receipt.added !== total) throw new Error(`added ${receipt.added} of ${total}: ${snapshot.state}`);
    const quarters = marks.map((m, i) => (total / 4 / ((m - (i ? marks[i - 1] : scanMs)) / 1000)).toFixed(0));
    const healthMs = {
      p99: answers[Math.floor(answers.length * 0.99)] ?? 0,
      max: answers.at(-1) ?? 0,
      over50: answers.filter((a) => a > 50).length,
      count: answers.length,
      slow,
      // The slowest answer of the scan's first half second and of the apply's first 1.5 s.
      scanStart: Math.max(0, ...asked.filter((a) => a.at >= t - 100 && a.at < t + 500).map((a) => a.ms)),
      applyStart: Math.max(
        0,
        ...asked.filter((a) => a.at >= applyAt - 100 && a.at < applyAt + 1500).map((a) => a.ms),
      ),
    };
    return { importMs, scanMs, added: receipt.added, quarters, cpu, healthMs };
  } finally {
    await backend.stop();
    rmSync(state, { recursive: true, force: true });
    rmSync(location, { recursive: true, force: true });
  }
}

export async function benchImportApply(options = {}) {
  const pictures = options.pictures ?? 20_000;
  const runs = options.runs ?? 1;
  const folders = await pictureFolder(pictures, options.mixed, options.bmp);
  const source = folders.pictures;
  const decoded = options.bmp ? { folder: folders.asPng, extension: ".png" } : undefined;
  await bundleBackend();
  const nodeArgs = options.cpuProf ? ["--cpu-prof", "--cpu-prof-dir", join(root, ".cache", "profiles")] : [];
  const floors = [];
  const imports = [];
  const befores = [];
  for (let i = 0; i < runs; i++) {
    floors.push(await floor(source, join(work, "floor"), decoded));
    // Every other round the other build goes first, so neither always has the later load.
    const otherFirst = options.before && i % 2 === 1;
    if (otherFirst) befores.push(await importOnce(source, i, nodeArgs, options.before));
    imports.push({ ...(await importOnce(source, i, nodeArgs)), load: loadavg()[0] });
    if (options.before && !otherFirst) befores.push(await importOnce(source, i, nodeArgs, options.before));
  }
  const f = median(floors.map((x) => x.total));
  const copied = median(floors.map((x) => x.copied));
  const m = median(imports.map((x) => x.importMs));
  const rate = (ms) => (pictures / (ms / 1000)).toFixed(0);
  const pool = process.env.UV_THREADPOOL_SIZE ? `, UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE}` : "";
  console.log(
    `(d) import of ${pictures.toLocaleString("en-US")} pictures (${options.bmp ? "800 × 600 24-bit BMPs, decoded by a package" : options.mixed ? "JPEGs of 640 to 1,600 px" : "1600 × 1200 JPEG"}) through the routes, median of ${runs} (cores: ${availableParallelism()}${pool})`,
  );
  console.log(
    `  floor, cp -r (${(copied / 1000).toFixed(1)} s) + vipsthumbnail per core${options.bmp ? " of the same pictures as PNG" : ""}: ${(f / 1000).toFixed(1)} s, ${rate(f)} pictures/s`,
  );
  // Each round's ratio is against the floor run just before it, under the same load.
  const ratios = imports.map((x, i) => floors[i].total / x.importMs);
  for (const [i, x] of imports.entries())
    console.log(
      `  round ${i + 1} (load ${x.load.toFixed(0)}): floor ${(floors[i].total / 1000).toFixed(1)} s (CPU ${floors[i].cpu.toFixed(1)} s), import ${(x.importMs / 1000).toFixed(1)} s (scan ${(x.scanMs / 1000).toFixed(1)} s), ${rate(x.importMs)} pictures/s; by quarter ${x.quarters.join(", ")} pictures/s; ${ratios[i].toFixed(2)}×${
        x.cpu
          ? `; CPU ${x.cpu.all.toFixed(1)} s, main thread ${x.cpu.mainRun.toFixed(1)} s running, ${x.cpu.mainWait.toFixed(1)} s waiting for a core`
          : ""
      }; health p99 ${x.healthMs.p99.toFixed(0)} ms, max ${x.healthMs.max.toFixed(0)} ms (scan's start ${x.healthMs.scanStart.toFixed(0)} ms, apply's ${x.healthMs.applyStart.toFixed(0)} ms), ${x.healthMs.over50} of ${x.healthMs.count} over 50 ms${x.healthMs.slow.length ? ` (at ${x.healthMs.slow.join(", ")} s)` : ""}`,
    );
  if (befores.length) {
    const earlier = befores.map((x, i) => floors[i].total / x.importMs);
    for (const [i, x] of befores.entries())
      console.log(
        `  round ${i + 1}, the other build: import ${(x.importMs / 1000).toFixed(1)} s; ${earlier[i].toFixed(2)}×${
          x.cpu
            ? `; CPU ${x.cpu.all.toFixed(1)} s, main thread ${x.cpu.mainRun.toFixed(1)} s running, ${x.cpu.mainWait.toFixed(1)} s waiting`
            : ""
        }; health p99 ${x.healthMs.p99.toFixed(0)} ms, max ${x.healthMs.max.toFixed(0)} ms (scan's start ${x.healthMs.scanStart.toFixed(0)} ms, apply's ${x.healthMs.applyStart.toFixed(0)} ms), ${x.healthMs.over50} of ${x.healthMs.count} over 50 ms${x.healthMs.slow.length ? ` (at ${x.healthMs.slow.join(", ")} s)` : ""}`,
      );
    console.log(
      `  the other build against the floor: by round median ${median(earlier).toFixed(2)}× (${Math.min(...earlier).toFixed(2)}–${Math.max(...earlier).toFixed(2)}×)`,
    );
  }
  console.log(
    `  speed against the floor: ${(f / m).toFixed(2)}× of the medians; by round median ${median(ratios).toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×) (goal ≥ 0.8×)`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await benchImportApply({
      pictures: arg("--pictures", 20_000),
      runs: arg("--runs", 1),
      cpuProf: process.argv.includes("--cpu-prof"),
      mixed: process.argv.includes("--mixed"),
      bmp: process.argv.includes("--bmp"),
      // Another build's bundle (e.g. of main), imported after this one in every round.
      before: process.argv.includes("--before")
        ? process.argv[process.argv.indexOf("--before") + 1]
        : undefined,
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

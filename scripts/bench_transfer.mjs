// Benchmark of moving library content, each figure set against a bare floor:
//  - merge of a generated source library (stored pictures and indexed rows) into
//    a large generated library; floor: the same rows copied with ATTACH plus
//    INSERT … SELECT, plus `cp` of the stored files;
//  - pack export and import of a library of stored pictures and their
//    thumbnails; floor: `zip -r -0` of the same files, the zip then synced
//    as the pack is, and `unzip`;
//  - the Eagle folder import of a generated fixture, in both modes, thumbnails
//    made; floor: walking and parsing its metadata files, `vipsthumbnail` of
//    every picture with one process per core, plus `cp -r` of the files for copy mode.
// Each floor runs beside its run, interleaved, `--rounds` times; medians are printed.
//
//   node scripts/bench_transfer.mjs [--target 1000000] [--source 100000] [--stored 10000]
//     [--pictures 10000] [--eagle 10000] [--rounds 3] [--only merge,pack,eagle] [--profile DIR]
import { execFile, execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import sharp from "sharp";
import { bundleBackend, call, fill, ms, startBackend, work } from "./bench_library.mjs";
import { cpuProfileArgs } from "./bench_profile.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const TARGET = arg("target", 1_000_000);
const SOURCE = arg("source", 100_000);
const STORED = arg("stored", 10_000);
const PICTURES = arg("pictures", 10_000);
const EAGLE = arg("eagle", 10_000);
const ROUNDS = arg("rounds", 3);
const textArg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const ONLY = new Set(textArg("only", "merge,pack,eagle").split(","));
// With --profile, each measured backend writes its CPU profiles (one a thread) to a folder of its own there.
const PROFILE = textArg("profile", "");
const nodeArgs = (label) => cpuProfileArgs(PROFILE, label);
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const run = promisify(execFile);
const fmt = (v) => (v >= 10_000 ? `${(v / 1000).toFixed(1)} s` : `${v.toFixed(0)} ms`);
const ratio = (a, b) => `${(a / b).toFixed(1)}×`;

/** Small real pictures, each with its own bytes (a counter after the end of the PNG). */
async function pictureMaker() {
  const base = await sharp({ create: { width: 96, height: 64, channels: 3, background: "#b86e48" } })
    .png()
    .toBuffer();
  return (i) => Buffer.concat([base, Buffer.from(`ivrel-bench-${i}`.padEnd(32, "."))]);
}

/**
 * Waits for the end of a job that ends by putting `made` in place: the file is looked for here
 * every millisecond, at no cost to the backend, and the status asked once it is there (and every
 * 50 ms meanwhile, so a job that fails is seen), so a short job's end is neither rounded up by a
 * poll's wait nor slowed by polls while it works.
 */
async function jobEnd(backend, path, made) {
  for (let asked = 0; ; ) {
    if (fs.existsSync(made) || Date.now() - asked >= 50) {
      asked = Date.now();
      const answer = await call(backend, "GET", path);
      if (answer.json.status !== "running") return answer.json;
    }
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** Polls a job's status; often, so the end of a short job is not rounded up by the wait. */
async function until(backend, path, done, everyMs = 50) {
  for (;;) {
    const answer = await call(backend, "GET", path);
    if (done(answer.json)) return answer.json;
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** Stored pictures written into the library's storage and their rows, each with a thumbnail when asked. */
async function addStored(library, count, picture, prefix, { thumbnails = false } = {}) {
  const folder = join(library, "files", "bench");
  fs.mkdirSync(folder, { recursive: true });
  const thumbBase = thumbnails
    ? await sharp({ create: { width: 96, height: 64, channels: 3, background: "#48a0b8" } })
        .webp()
        .toBuffer()
    : null;
  if (thumbBase) fs.mkdirSync(join(library, "thumbnails"), { recursive: true });
  const db = new Database(join(library, "index.sqlite"));
  db.pragma("journal_mode = WAL");
  const put = db.prepare(`INSERT INTO assets (file_name, extension, stored_path, media_kind, source_type,
      file_size, width, height, content_hash, thumb_name, palette, imported_at, modified_at)
    VALUES (?, 'png', ?, 'image', 'copied', ?, 96, 64, ?, ?, ?, '2026-01-01T00:00:00', '2026-01-01T00:00:00')`);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const bytes = picture(`${prefix}${i}`);
      const name = `${prefix}_${String(i).padStart(6, "0")}.png`;
      fs.writeFileSync(join(folder, name), bytes);
      const thumb = thumbBase ? `${prefix}_${String(i).padStart(6, "0")}.webp` : "";
      if (thumbBase) fs.writeFileSync(join(library, "thumbnails", thumb), thumbBase);
      put.run(
        name,
        join("files", "bench", name),
        bytes.length,
        createHash("sha256").update(bytes).digest("hex"),
        thumb,
        // Pictures whose thumbnails were made have their colours: no fill runs on opening.
        thumbBase ? '[{"color":[72,160,184],"ratio":100}]' : "",
      );
    }
  })();
  db.close();
}

async function newLibrary(backend, name, location) {
  const made = await call(backend, "POST", "/api/library/create", {
    library_name: name,
    library_location: location,
  });
  if (made.status !== 200) throw new Error(`create failed: ${made.json.code}`);
  return made.json.library_path;
}

try {
  await bundleBackend();
  const picture = await pictureMaker();
  const location = join(work, "libraries");
  fs.mkdirSync(location);
  const rows = [];

  // ── Merge ──
  if (ONLY.has("merge")) {
    const maker = await startBackend(join(work, "state-merge-make"));
    const source = await newLibrary(maker, "Merge Source", location);
    const target = await newLibrary(maker, "Merge Target", location);
    await maker.stop();
    fill(join(target, "index.sqlite"), TARGET);
    fill(join(source, "index.sqlite"), SOURCE - STORED);
    await addStored(source, STORED, picture, "m");
    // The floor first, on a copy of the target, so both start from the same index.
    const floorTarget = join(work, "floor-target.sqlite");
    fs.copyFileSync(join(target, "index.sqlite"), floorTarget);
    let t = process.hrtime.bigint();
    const db = new Database(floorTarget);
    db.exec(`ATTACH DATABASE '${join(source, "index.sqlite").replace(/'/g, "''")}' AS src`);
    db.exec(`INSERT INTO main.assets (file_name, name, extension, stored_path, original_path, thumb_name, media_kind,
        source_type, file_size, width, height, rating, favorite, url, annotation, content_hash, imported_at, modified_at)
      SELECT file_name, name, extension, stored_path, original_path, thumb_name, media_kind, source_type, file_size,
        width, height, rating, favorite, url, annotation, content_hash, imported_at, modified_at FROM src.assets`);
    db.close();
    execFileSync("cp", ["-r", "--", join(source, "files"), join(work, "floor-files")]);
    const floorMs = ms(t);

    const backend = await startBackend(join(work, "state-merge"));
    await call(backend, "POST", "/api/library/open", { library_path: target });
    await call(backend, "POST", "/api/libraries/register", { library_path: source });
    t = process.hrtime.bigint();
    const preview = await call(backend, "POST", "/api/libraries/merge/preview", {
      source_library_path: source,
    });
    const previewMs = ms(t);
    t = process.hrtime.bigint();
    const merged = await call(backend, "POST", "/api/libraries/merge", { source_library_path: source });
    const mergeMs = ms(t);
    await backend.stop();
    if (merged.status !== 200) throw new Error(`merge failed: ${merged.json.code}`);
    rows.push([
      `merge ${SOURCE.toLocaleString("en-US")} (${STORED.toLocaleString("en-US")} stored) into ${TARGET.toLocaleString("en-US")}`,
      `${fmt(mergeMs)} (preview ${fmt(previewMs)})`,
      fmt(floorMs),
      ratio(mergeMs, floorMs),
      `copied ${merged.json.result.copied}, missing ${merged.json.result.missing}, deduped ${merged.json.result.deduped}; available ${preview.json.preview.available_count}`,
    ]);
  }

  // ── Pack export and import ──
  if (ONLY.has("pack")) {
    const maker = await startBackend(join(work, "state-pack"));
    const library = await newLibrary(maker, "Pack Source", location);
    await maker.stop();
    await addStored(library, PICTURES, picture, "p", { thumbnails: true });
    const times = { export: [], zip: [], import: [], unzip: [] };
    let exported;
    for (let round = 0; round < ROUNDS; round++) {
      const zipFile = join(work, `floor-${round}.zip`);
      let t = process.hrtime.bigint();
      execFileSync("zip", ["-q", "-r", "-0", zipFile, "files", "thumbnails"], { cwd: library });
      // Synced as the pack is before it is put in place: without it the floor skips the drive's write.
      const written = fs.openSync(zipFile, "r+");
      fs.fsyncSync(written);
      fs.closeSync(written);
      times.zip.push(ms(t));

      const backend = await startBackend(join(work, "state-pack"), { nodeArgs: nodeArgs(`pack-${round}`) });
      await call(backend, "POST", "/api/library/open", { library_path: library });
      const dest = join(work, `bench-${round}.ivrelpack`);
      t = process.hrtime.bigint();
      const started = await call(backend, "POST", "/api/library/pack/export", {
        dest_path: dest,
        include_models: false,
      });
      exported = await jobEnd(backend, `/api/library/pack/export/${started.json.job_id}`, dest);
      times.export.push(ms(t));

      const unzipTo = join(work, `floor-unzip-${round}`);
      t = process.hrtime.bigint();
      execFileSync("unzip", ["-q", zipFile, "-d", unzipTo]);
      times.unzip.push(ms(t));

      const importTo = join(work, `unpacked-${round}`);
      fs.mkdirSync(importTo);
      t = process.hrtime.bigint();
      const imp = await call(backend, "POST", "/api/library/pack/import", {
        pack_path: dest,
        dest_location: importTo,
        dest_name: "Unpacked",
        models: "skip",
      });
      const imported = await jobEnd(
        backend,
        `/api/library/pack/import/${imp.json.job_id}`,
        join(importTo, "Unpacked"),
      );
      times.import.push(ms(t));
      await backend.stop();
      if (exported.status !== "done" || imported.status !== "done")
        throw new Error(`pack job failed: ${exported.error ?? ""} ${imported.error ?? ""}`);
      const back = new Database(join(importTo, "Unpacked", "index.sqlite"), { readonly: true });
      const restored = back.prepare("SELECT COUNT(*) FROM assets WHERE thumb_name <> ''").pluck().get();
      back.close();
      if (restored !== PICTURES) throw new Error(`pack import restored ${restored} of ${PICTURES}`);
      for (const f of [zipFile, dest]) fs.rmSync(f, { force: true });
      fs.rmSync(unzipTo, { recursive: true, force: true });
      fs.rmSync(importTo, { recursive: true, force: true });
    }
    const [exportMs, zipMs, importMs, unzipMs] = [times.export, times.zip, times.import, times.unzip].map(
      median,
    );
    rows.push([
      `pack export, ${PICTURES.toLocaleString("en-US")} pictures + thumbnails`,
      fmt(exportMs),
      `${fmt(zipMs)} (\`zip -r -0\`)`,
      ratio(exportMs, zipMs),
      `${(exported.zip_bytes / 1e6).toFixed(1)} MB pack`,
    ]);
    rows.push([
      `pack import, ${PICTURES.toLocaleString("en-US")} pictures + thumbnails`,
      fmt(importMs),
      `${fmt(unzipMs)} (\`unzip\`)`,
      ratio(importMs, unzipMs),
      "records checked, ids remapped, hashes of the carried bytes",
    ]);
  }

  // ── Eagle folder import ──
  if (ONLY.has("eagle")) {
    const eagle = join(work, "Bench.library");
    fs.mkdirSync(join(eagle, "images"), { recursive: true });
    fs.writeFileSync(
      join(eagle, "metadata.json"),
      JSON.stringify({ folders: [{ id: "F1", name: "Bench", children: [] }] }),
    );
    const files = [];
    for (let i = 0; i < EAGLE; i++) {
      const id = `K${String(i).padStart(8, "0")}`;
      const dir = join(eagle, "images", `${id}.info`);
      fs.mkdirSync(dir);
      files.push(join(dir, `item ${i}.png`));
      fs.writeFileSync(files.at(-1), picture(`e${i}`));
      fs.writeFileSync(
        join(dir, "metadata.json"),
        JSON.stringify({
          id,
          name: `item ${i}`,
          ext: "png",
          tags: ["bench", `t${i % 50}`],
          folders: ["F1"],
          annotation: i % 3 ? "" : "note",
          url: "",
          isDeleted: false,
        }),
      );
    }
    const cores = availableParallelism();
    // Floor: the metadata walked and parsed bare, a thumbnail of every picture with
    // one `vipsthumbnail` per core (same longest side and format as ours), plus cp for copy mode.
    const floor = async (mode, round) => {
      const t = process.hrtime.bigint();
      for (const dir of fs.readdirSync(join(eagle, "images")))
        JSON.parse(fs.readFileSync(join(eagle, "images", dir, "metadata.json"), "utf8"));
      if (mode === "copy")
        execFileSync("cp", ["-r", "--", join(eagle, "images"), join(work, `eagle-copy-${round}`)]);
      const out = join(work, `floor-thumbs-${mode}-${round}`);
      fs.mkdirSync(out);
      const share = Math.ceil(files.length / cores);
      await Promise.all(
        Array.from({ length: cores }, (_, c) => files.slice(c * share, (c + 1) * share))
          .filter((part) => part.length > 0)
          .map((part) =>
            run("vipsthumbnail", ["-s", "840x840>", "-o", `${out}/%s.webp[Q=82]`, ...part], {
              maxBuffer: 1 << 24,
            }),
          ),
      );
      const elapsed = ms(t);
      fs.rmSync(out, { recursive: true, force: true });
      fs.rmSync(join(work, `eagle-copy-${round}`), { recursive: true, force: true });
      return elapsed;
    };

    for (const mode of ["index", "copy"]) {
      const ours = [];
      const floors = [];
      let status;
      for (let round = 0; round < ROUNDS; round++) {
        floors.push(await floor(mode, round));
        const maker = await startBackend(join(work, `state-eagle-${mode}-${round}`), {
          nodeArgs: nodeArgs(`eagle-${mode}-${round}`),
        });
        await newLibrary(maker, `Eagle ${mode} ${round}`, location);
        const t = process.hrtime.bigint();
        const started = await call(maker, "POST", "/api/library/import-eagle", {
          eagle_path: eagle,
          background: true,
          copy_assets: mode === "copy",
          mode,
        });
        status = await until(
          maker,
          `/api/library/import/status/${started.json.run_id}`,
          (s) => s.status.status !== "running",
        );
        ours.push(ms(t));
        await maker.stop();
        if (status.status.matched !== EAGLE) throw new Error(`Eagle import matched ${status.status.matched}`);
      }
      const [runMs, floorMs] = [median(ours), median(floors)];
      rows.push([
        `Eagle import (${mode}), ${EAGLE.toLocaleString("en-US")} items`,
        fmt(runMs),
        `${fmt(floorMs)} (parse${mode === "copy" ? " + `cp -r`" : ""} + \`vipsthumbnail\` × ${cores})`,
        ratio(runMs, floorMs),
        `matched ${status.status.matched}; thumbnails made`,
      ]);
    }
  }

  console.log("| Run | Ivrel | Floor | Ratio | Notes |");
  console.log("|---|---|---|---|---|");
  for (const r of rows) console.log(`| ${r.join(" | ")} |`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

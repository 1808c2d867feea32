// Benchmark of moving library content, each figure set against a bare floor:
//  - merge of a generated source library (stored pictures and indexed rows) into
//    a large generated library; floor: the same rows copied with ATTACH plus
//    INSERT … SELECT, plus `cp` of the stored files;
//  - pack export and import of a library of stored pictures; floor: `zip -r -0`
//    and `unzip` of the same files;
//  - the Eagle folder import of a generated fixture, in both modes; floor:
//    walking and parsing its metadata files, plus `cp` of the files for copy mode.
//
//   node scripts/bench_transfer.mjs [--target 1000000] [--source 100000] [--stored 10000]
//                                   [--pictures 10000] [--eagle 10000]
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { bundleBackend, call, fill, ms, startBackend, work } from "./bench_library.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const TARGET = arg("target", 1_000_000);
const SOURCE = arg("source", 100_000);
const STORED = arg("stored", 10_000);
const PICTURES = arg("pictures", 10_000);
const EAGLE = arg("eagle", 10_000);

const fmt = (v) => (v >= 10_000 ? `${(v / 1000).toFixed(1)} s` : `${v.toFixed(0)} ms`);
const ratio = (a, b) => `${(a / b).toFixed(1)}×`;

/** Small real pictures, each with its own bytes (a counter after the end of the PNG). */
async function pictureMaker() {
  const base = await sharp({ create: { width: 96, height: 64, channels: 3, background: "#b86e48" } })
    .png()
    .toBuffer();
  return (i) => Buffer.concat([base, Buffer.from(`ivrel-bench-${i}`.padEnd(32, "."))]);
}

async function until(backend, path, done) {
  for (;;) {
    const answer = await call(backend, "GET", path);
    if (done(answer.json)) return answer.json;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Stored pictures written into the library's storage and their rows. */
function addStored(library, count, picture, prefix) {
  const folder = join(library, "files", "bench");
  fs.mkdirSync(folder, { recursive: true });
  const db = new Database(join(library, "index.sqlite"));
  db.pragma("journal_mode = WAL");
  const put = db.prepare(`INSERT INTO assets (file_name, extension, stored_path, media_kind, source_type,
      file_size, width, height, content_hash, imported_at, modified_at)
    VALUES (?, 'png', ?, 'image', 'copied', ?, 96, 64, ?, '2026-01-01T00:00:00', '2026-01-01T00:00:00')`);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const bytes = picture(`${prefix}${i}`);
      const name = `${prefix}_${String(i).padStart(6, "0")}.png`;
      fs.writeFileSync(join(folder, name), bytes);
      put.run(
        name,
        join("files", "bench", name),
        bytes.length,
        createHash("sha256").update(bytes).digest("hex"),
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
  {
    const maker = await startBackend(join(work, "state-merge-make"));
    const source = await newLibrary(maker, "Merge Source", location);
    const target = await newLibrary(maker, "Merge Target", location);
    await maker.stop();
    fill(join(target, "index.sqlite"), TARGET);
    fill(join(source, "index.sqlite"), SOURCE - STORED);
    addStored(source, STORED, picture, "m");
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
  {
    const maker = await startBackend(join(work, "state-pack"));
    const library = await newLibrary(maker, "Pack Source", location);
    await maker.stop();
    addStored(library, PICTURES, picture, "p");
    const backend = await startBackend(join(work, "state-pack"));
    await call(backend, "POST", "/api/library/open", { library_path: library });
    const dest = join(work, "bench.ivrelpack");
    let t = process.hrtime.bigint();
    const started = await call(backend, "POST", "/api/library/pack/export", {
      dest_path: dest,
      include_models: false,
    });
    const exported = await until(
      backend,
      `/api/library/pack/export/${started.json.job_id}`,
      (s) => s.status !== "running",
    );
    const exportMs = ms(t);
    const importTo = join(work, "unpacked");
    fs.mkdirSync(importTo);
    t = process.hrtime.bigint();
    const imp = await call(backend, "POST", "/api/library/pack/import", {
      pack_path: dest,
      dest_location: importTo,
      dest_name: "Unpacked",
      models: "skip",
    });
    const imported = await until(
      backend,
      `/api/library/pack/import/${imp.json.job_id}`,
      (s) => s.status !== "running",
    );
    const importMs = ms(t);
    await backend.stop();
    if (exported.status !== "done" || imported.status !== "done") throw new Error("pack job failed");

    const zipFile = join(work, "floor.zip");
    t = process.hrtime.bigint();
    execFileSync("zip", ["-q", "-r", "-0", zipFile, "files", "thumbnails"], { cwd: library });
    const zipMs = ms(t);
    const unzipTo = join(work, "floor-unzip");
    t = process.hrtime.bigint();
    execFileSync("unzip", ["-q", zipFile, "-d", unzipTo]);
    const unzipMs = ms(t);
    rows.push([
      `pack export, ${PICTURES.toLocaleString("en-US")} pictures`,
      fmt(exportMs),
      fmt(zipMs),
      ratio(exportMs, zipMs),
      `${(exported.zip_bytes / 1e6).toFixed(1)} MB pack`,
    ]);
    rows.push([
      `pack import, ${PICTURES.toLocaleString("en-US")} pictures`,
      fmt(importMs),
      fmt(unzipMs),
      ratio(importMs, unzipMs),
      "records checked, ids remapped",
    ]);
  }

  // ── Eagle folder import ──
  {
    const eagle = join(work, "Bench.library");
    fs.mkdirSync(join(eagle, "images"), { recursive: true });
    fs.writeFileSync(
      join(eagle, "metadata.json"),
      JSON.stringify({ folders: [{ id: "F1", name: "Bench", children: [] }] }),
    );
    for (let i = 0; i < EAGLE; i++) {
      const id = `K${String(i).padStart(8, "0")}`;
      const dir = join(eagle, "images", `${id}.info`);
      fs.mkdirSync(dir);
      fs.writeFileSync(join(dir, `item ${i}.png`), picture(`e${i}`));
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
    // Floor: walking and parsing the metadata files bare, plus cp of the files for copy mode.
    let t = process.hrtime.bigint();
    let parsed = 0;
    for (const dir of fs.readdirSync(join(eagle, "images"))) {
      JSON.parse(fs.readFileSync(join(eagle, "images", dir, "metadata.json"), "utf8"));
      parsed++;
    }
    const walkMs = ms(t);
    t = process.hrtime.bigint();
    execFileSync("cp", ["-r", "--", join(eagle, "images"), join(work, "eagle-copy")]);
    const cpMs = ms(t);

    for (const mode of ["index", "copy"]) {
      const maker = await startBackend(join(work, `state-eagle-${mode}`));
      await newLibrary(maker, `Eagle ${mode}`, location);
      t = process.hrtime.bigint();
      const started = await call(maker, "POST", "/api/library/import-eagle", {
        eagle_path: eagle,
        background: true,
        copy_assets: mode === "copy",
        mode,
      });
      const status = await until(
        maker,
        `/api/library/import/status/${started.json.run_id}`,
        (s) => s.status.status !== "running",
      );
      const runMs = ms(t);
      await maker.stop();
      const floor = mode === "copy" ? walkMs + cpMs : walkMs;
      rows.push([
        `Eagle import (${mode}), ${EAGLE.toLocaleString("en-US")} items`,
        fmt(runMs),
        fmt(floor),
        ratio(runMs, floor),
        `matched ${status.status.matched} of ${parsed}; thumbnails made`,
      ]);
    }
  }

  console.log("| Run | Ivrel | Floor | Ratio | Notes |");
  console.log("|---|---|---|---|---|");
  for (const r of rows) console.log(`| ${r.join(" | ")} |`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

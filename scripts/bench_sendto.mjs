// Benchmark of Send to's backend. Each figure is set against a floor run in the same
// process over the same files:
// - POST /api/sendto/prepare of a generated 300 MB zip with 2,000 entries (one of them a
//   .max scene) into a fresh folder, against Debian's 7-Zip (`7z x`) extracting the same
//   archive into a fresh folder;
// - GET /api/sendto/requests draining 1,000 valid signed request files, against a bare
//   loop that reads, parses and checks (MAC, life, scene stat) the same files.
//
//   node scripts/bench_sendto.mjs [--runs 3]
//
// The archive is kept under `.cache/bench-fixtures/sendto/` and reused.
import { execFileSync } from "node:child_process";
import { createHmac, timingSafeEqual } from "node:crypto";
import {
  copyFileSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import * as esbuild from "esbuild";
import yazl from "yazl";
import { bundleBackend, call, ms, root, startBackend, work } from "./bench_library.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const RUNS = arg("--runs", 3);
const ENTRIES = 2000;
/**
 * 1,999 filler entries of 153,600 bytes come to 307,046,400 bytes, the 300 MB in the printed
 * label. Keep this a multiple of 4, since the filler is written in 4-byte words and a last partial
 * word would run past the buffer.
 */
const ENTRY_BYTES = 150 * 1024;
const REQUESTS = 1000;
/**
 * Sorts a copy, so the run order stays intact. With an even count it takes the upper of the two
 * middle values: 3 runs give index 1, 4 runs give index 2.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * An existing zip is returned as it stands, so a change to the entry count or size takes effect
 * only once the cached file is deleted.
 */
async function archiveFixture() {
  const dir = join(root, ".cache", "bench-fixtures", "sendto");
  const zip = join(dir, "Bench Model.zip");
  if (existsSync(zip)) return zip;
  mkdirSync(dir, { recursive: true });
  const out = new yazl.ZipFile();
  // The seed lives outside the generator, so each entry carries on the sequence instead of
  // repeating the last one's bytes, and the fixed start makes every rebuild alike. The first word
  // written is 1 * 1103515245 + 12345 = 1103527590.
  let seed = 1;
  const bytes = () => {
    const b = Buffer.alloc(ENTRY_BYTES);
    for (let i = 0; i < b.length; i += 4) {
      // The unsigned shift keeps the seed within 0 to 4294967295, the range writeUInt32LE accepts.
      seed = (seed * 1103515245 + 12345) >>> 0;
      b.writeUInt32LE(seed, i);
    }
    return b;
  };
  out.addBuffer(Buffer.from("scene"), "Bench Model/Bench Model_vray.max");
  // Starting at 1 leaves room for the scene entry, for 2,000 in all. The entries are stored
  // uncompressed, so the archive is about as large as its contents.
  for (let i = 1; i < ENTRIES; i++)
    out.addBuffer(bytes(), `Bench Model/maps/tex_${i}.png`, { compress: false });
  out.end();
  // pipe returns the file stream, so both handlers watch the writing side. Waiting for close means
  // the zip is complete on disk before its path is handed out.
  await new Promise((resolve, reject) => {
    out.outputStream.pipe(createWriteStream(zip)).on("close", resolve).on("error", reject);
  });
  return zip;
}

/**
 * Bundles the project's own TypeScript into one module, so the requests are signed, and checked in
 * the bare loop, with the same signedPart code.
 */
async function loadProtocol() {
  const outfile = join(root, ".cache", "ivrel-bench", "sendto_protocol.js");
  await esbuild.build({
    stdin: {
      contents: `export { pairConnector, writeSceneRequest } from "./backend/testing/connector_stand_in.ts";
        export { signedPart } from "./common/connector_protocol.ts";`,
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile,
    logLevel: "warning",
  });
  return import(outfile);
}

/**
 * Picks the first name that runs: execFileSync throws when the command is missing or exits with an
 * error, which moves the search on to the next.
 */
const sevenZip = ["7z", "7zz", "7za"].find((p) => {
  try {
    execFileSync(p, ["i"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
});
if (!sevenZip) {
  console.error("7-Zip is not installed (Debian: apt-get install 7zip)");
  process.exit(1);
}

await bundleBackend();
const zip = await archiveFixture();
const protocol = await loadProtocol();
const stateRoot = mkdtempSync(join(work, "state-"));
const libraries = mkdtempSync(join(work, "libs-"));

// A library whose one picture is linked to the archive, so prepare accepts it.
let backend = await startBackend(stateRoot);
// A failed run must not leave its backend behind.
process.on("exit", () => {
  try {
    // The variable is read at exit, so after the restart below this signals the second backend,
    // not the first.
    process.kill(backend.pid, "SIGTERM");
  } catch {
    // already stopped
  }
});
const created = await call(backend, "POST", "/api/library/create", {
  library_name: "Bench",
  library_location: libraries,
});
if (created.status !== 200) throw new Error(`create failed: ${created.json.code}`);
// The backend is stopped while the rows are written straight into its index file, then started
// again on the same state folder.
await backend.stop();
const db = new Database(join(created.json.library_path, "index.sqlite"));
const asset = db
  .prepare(
    "INSERT INTO assets (file_name, extension, original_path, media_kind, source_type, imported_at) VALUES ('Bench Model.jpg', 'jpg', '/x/Bench Model.jpg', 'image', 'indexed', '2026-01-01T00:00:00Z')",
  )
  .run().lastInsertRowid;
// The link stores the same path that the prepare calls send as their archive.
db.prepare(
  "INSERT INTO model_links (asset_id, archive_path, archive_name, source) VALUES (?, ?, 'Bench Model.zip', 'manual')",
).run(asset, zip);
db.close();
backend = await startBackend(stateRoot);
// The status waits for the library to be open again.
await call(backend, "GET", "/api/library/status");

const say = (text) => process.stderr.write(`${text}\n`);
say("prepare runs");
const prepareRuns = [];
const floorRuns = [];
for (let run = 0; run < RUNS; run++) {
  const dest = mkdtempSync(join(work, "out-"));
  let start = process.hrtime.bigint();
  const answer = await call(backend, "POST", "/api/sendto/prepare", { archive: zip, dest_dir: dest });
  // The clock is read before the answer is checked and the folder deleted, so neither counts.
  prepareRuns.push(ms(start));
  if (answer.status !== 200 || answer.json.max_files.length !== 1)
    throw new Error(`prepare failed: ${answer.json.code}`);
  rmSync(dest, { recursive: true, force: true });
  const floor = mkdtempSync(join(work, "floor-"));
  start = process.hrtime.bigint();
  // The floor's time includes starting the 7-Zip process, while the backend is already running
  // when prepare is called.
  execFileSync(sevenZip, ["x", "-y", "-bd", `-o${floor}`, "--", zip], { stdio: "ignore" });
  floorRuns.push(ms(start));
  rmSync(floor, { recursive: true, force: true });
}

say("drain runs");
// 1,000 valid requests, written once and copied back before each drain.
const secret = protocol.pairConnector(stateRoot, "maya", "bench");
const scenes = mkdtempSync(join(work, "scenes-"));
const scene = join(scenes, "Sofa.max");
// The scene is just the zip under a .max name; the bare loop only stats it and never reads its
// contents.
copyFileSync(zip, scene);
const requests = join(stateRoot, "maya_jobs", "requests");
const kept = mkdtempSync(join(work, "kept-"));
const who = { stateRoot, host: "maya", installId: "bench", pid: 77, prefs: "" };
const drainRuns = [];
const bareRuns = [];
for (let run = 0; run < RUNS; run++) {
  // The folder is removed first because a plain mkdirSync throws if it already exists.
  rmSync(kept, { recursive: true, force: true });
  mkdirSync(kept);
  for (let i = 0; i < REQUESTS; i++) {
    // Every round writes and signs its requests anew, outside the timed part. The copies give the
    // bare loop the same 1,000 files whatever the drain does with the originals.
    const file = await protocol.writeSceneRequest(
      who,
      secret,
      { path: scene, asset_roots: [scenes] },
      `r${i}.json`,
    );
    copyFileSync(file, join(kept, `r${i}.json`));
  }
  let start = process.hrtime.bigint();
  const drained = await call(backend, "GET", "/api/sendto/requests");
  drainRuns.push(ms(start));
  if (drained.json.requests.length !== REQUESTS) throw new Error(`drained ${drained.json.requests.length}`);

  start = process.hrtime.bigint();
  let valid = 0;
  const key = Buffer.from(secret, "hex");
  for (const name of readdirSync(kept)) {
    const envelope = JSON.parse(readFileSync(join(kept, name), "utf8"));
    const mac = createHmac("sha256", key).update(protocol.signedPart(envelope)).digest();
    // timingSafeEqual throws on buffers of unequal length, so a MAC that is not 32 bytes ends the
    // run instead of being skipped.
    if (!timingSafeEqual(mac, Buffer.from(envelope.mac, "hex"))) continue;
    if (envelope.expires_at < Date.now()) continue;
    if (statSync(envelope.body.path).isFile() && statSync(envelope.body.asset_roots[0]).isDirectory())
      valid++;
  }
  bareRuns.push(ms(start));
  // A lower count would mean the floor had skipped work, making the ratio meaningless.
  if (valid !== REQUESTS) throw new Error("the bare loop disagreed");
}
await backend.stop();

/**
 * A ratio above 1 means the backend is slower than its floor: 1500 ms against 1000 ms prints 1.50.
 */
const row = (name, value, floor) =>
  console.log(
    `${name.padEnd(44)} ${value.toFixed(0).padStart(7)} ms   floor ${floor.toFixed(0).padStart(7)} ms   ratio ${(value / floor).toFixed(2)}`,
  );
console.log(`Send to, median of ${RUNS} runs`);
// The sizes in these labels are fixed text and must be edited along with the constants.
row("prepare 300 MB zip, 2,000 entries", median(prepareRuns), median(floorRuns));
row("drain 1,000 signed requests", median(drainRuns), median(bareRuns));
rmSync(work, { recursive: true, force: true });

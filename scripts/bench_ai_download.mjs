// Benchmark of the verified AI download: a file of 512 MiB from the local
// manifest host through the downloader (staging, SHA-256, the move into
// place), against a bare fetch of the same bytes streamed to a file from the
// same server in the same run (the floor); then a resume after a cut at half
// the file, against the same floor for the remaining half. Interleaved,
// medians printed.
//
//   node scripts/bench_ai_download.mjs [--mib 512] [--rounds 3]
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Reads the number after `--name`: `--mib 64` gives 64. A missing flag makes `indexOf` return -1,
 * which selects the fallback.
 */
const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const MIB = arg("mib", 512);
const ROUNDS = arg("rounds", 3);
const SIZE = MIB * 1024 * 1024;
const work = mkdtempSync(join(tmpdir(), "ivrel-bench-ai-download-"));

const bundle = join(work, "ai_download_bench_entry.mjs");
// Node imports the result as one plain module; `resolveDir` makes the two `./backend` paths start
// at the repository root, wherever the benchmark is run from.
await esbuild.build({
  stdin: {
    contents: [
      'export * from "./backend/testing/ai_manifest_server.ts";',
      'export * from "./backend/ai/downloader.ts";',
    ].join("\n"),
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  target: "es2022",
  outfile: bundle,
  logLevel: "warning",
});
const m = await import(pathToFileURL(bundle).href);

const bytes = Buffer.alloc(SIZE);
// Marks the start of each 4096-byte block with a number derived from its offset, leaving the rest
// zero. `>>> 0` keeps the low 32 bits, since `writeUInt32LE` throws on anything larger.
for (let i = 0; i < SIZE; i += 4096) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
const server = await m.startManifestServer();
const file = server.addFile("bench", "blob.bin", bytes);
const aiFolder = join(work, "ai");
mkdirSync(aiFolder, { recursive: true });

/**
 * With `from` above zero the request asks for the open range to the end: `bytes=268435456-`
 * fetches the second half of 512 MiB.
 */
async function bareFetch(target, from = 0) {
  const response = await fetch(file.url, { headers: from > 0 ? { range: `bytes=${from}-` } : {} });
  await pipeline(Readable.fromWeb(response.body), createWriteStream(target));
  return statSync(target).size;
}

/**
 * `hrtime` counts nanoseconds, so dividing by 1e6 gives milliseconds. Awaiting the callback keeps
 * the whole transfer inside the measurement.
 */
async function time(work) {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const samples = { floor: [], downloader: [], floorHalf: [], resume: [] };
const HALF = Math.floor(SIZE / 2);
for (let round = 0; round < ROUNDS; round++) {
  const target = join(aiFolder, "placed", "blob.bin");
  const bare = join(work, "bare.bin");
  samples.floor.push(await time(() => bareFetch(bare)));
  rmSync(bare, { force: true });
  samples.downloader.push(
    await time(async () => {
      const done = await m.downloadVerified({ file, aiFolder, target, packaged: false });
      if (!done.ok) throw new Error(`download failed: ${done.code}`);
    }),
  );
  // The placed file goes before the next download, so that one has to fetch its bytes instead of
  // finding them in place.
  rmSync(target, { force: true });

  // Cut at half: what arrived is kept in staging for the resume.
  server.setFileFault({ kind: "cut", after: HALF });
  // Untimed, and expected to fail: it only prepares the partial file that the resume starts from.
  const cut = await m.downloadVerified({ file, aiFolder, target, packaged: false });
  // The floor and the resume use the same server, so the fault has to be cleared before either
  // runs.
  server.setFileFault(null);
  if (cut.ok) throw new Error("the cut did not cut");
  // The size is read from disk, not assumed to be `HALF`, so the floor fetches the same range as
  // the resume.
  const kept = statSync(m.stagingPath(aiFolder, file)).size;
  samples.floorHalf.push(await time(() => bareFetch(bare, kept)));
  rmSync(bare, { force: true });
  samples.resume.push(
    await time(async () => {
      const done = await m.downloadVerified({ file, aiFolder, target, packaged: false });
      // A download that started again from zero would also succeed; comparing `resumed_from` keeps
      // it from being timed as a resume.
      if (!done.ok || done.resumed_from !== kept)
        throw new Error(`resume failed: ${done.code ?? done.resumed_from}`);
    }),
  );
  rmSync(target, { force: true });
}
await server.close();
rmSync(work, { recursive: true, force: true });

/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper middle: four
 * samples give the third smallest.
 */
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
/**
 * 512 MiB in 2000 ms prints as 256 MiB/s.
 */
const rate = (ms, size) => `${(size / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s`;
/**
 * The floor's own rows pass no `floor` and so print no ratio.
 */
const row = (name, ms, size, floor) =>
  `${name.padEnd(34)} ${ms.toFixed(0).padStart(7)} ms  ${rate(ms, size).padStart(10)}${floor ? `  ×${(ms / floor).toFixed(2)} of the floor` : ""}`;
const f = median(samples.floor);
const d = median(samples.downloader);
const fh = median(samples.floorHalf);
const r = median(samples.resume);
console.log(`AI download, ${MIB} MiB, ${ROUNDS} rounds (medians)`);
console.log(row("floor: bare fetch to a file", f, SIZE));
console.log(row("downloader: staged, hashed, moved", d, SIZE, f));
console.log(row("floor: bare fetch of the rest", fh, SIZE - HALF));
console.log(row("downloader: resume after the cut", r, SIZE - HALF, fh));

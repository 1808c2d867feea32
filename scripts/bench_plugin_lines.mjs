// Plugin output, two ways, each beside a floor run in the same place:
// - the host's line splitter: 256 MiB of plugin output in 64 KiB pieces (short
//   lines, long ones and lines over the 64 KiB cap), against a bare split of the
//   same pieces at LF that keeps every line whole;
// - end to end: a plugin program printing 100,000 JSON lines into an open plugin
//   window (real host, backend, shell and Chromium): events per second reaching
//   the plugin's page, against the same program writing to /dev/null.
//   node scripts/bench_plugin_lines.mjs [--runs N] [--mib M] [--lines L] [--window-runs W] [--no-window]
import { spawnSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Math.max(1, Number(process.argv[at + 1]) || fallback) : fallback;
};
const RUNS = arg("--runs", 5);
const LINES = arg("--lines", 100_000);
const WINDOW_RUNS = arg("--window-runs", 3);
const MIB = arg("--mib", 256);
const PIECE = 64 * 1024;
const median = (v) => [...v].sort((a, b) => a - b)[v.length >> 1];

const folder = mkdtempSync(join(tmpdir(), "ivrel-bench-lines-"));
const out = join(folder, "line_splitter.mjs");
await esbuild.build({
  entryPoints: [join(import.meta.dirname, "..", "host", "plugins", "line_splitter.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  outfile: out,
  logLevel: "silent",
});
const { createLineSplitter } = await import(pathToFileURL(out).href);

// One stream of short records, long lines and overlong ones, cut in 64 KiB pieces.
function makeOutput() {
  const parts = [];
  let size = 0;
  let i = 0;
  while (size < MIB * 1024 * 1024) {
    let line;
    if (i % 100 === 99) line = Buffer.alloc(200_000, 0x78);
    else if (i % 10 === 9) line = Buffer.alloc(8_000, 0x6c);
    else line = Buffer.from(JSON.stringify({ event: "progress", value: i, note: "step" }));
    parts.push(line, Buffer.from("\n"));
    size += line.length + 1;
    i++;
  }
  const whole = Buffer.concat(parts);
  const pieces = [];
  for (let at = 0; at < whole.length; at += PIECE) pieces.push(whole.subarray(at, at + PIECE));
  return { pieces, bytes: whole.length };
}

function floorSplit(pieces) {
  let lines = 0;
  let rest = Buffer.alloc(0);
  for (const piece of pieces) {
    let data = rest.length ? Buffer.concat([rest, piece]) : piece;
    let start = 0;
    for (let lf = data.indexOf(10, start); lf >= 0; lf = data.indexOf(10, start)) {
      lines++;
      start = lf + 1;
    }
    rest = Buffer.from(data.subarray(start));
    data = null;
  }
  return lines;
}

function splitterRun(pieces) {
  let lines = 0;
  const splitter = createLineSplitter(() => {
    lines++;
  });
  for (const piece of pieces) splitter.push(piece);
  splitter.end();
  return lines;
}

const { pieces, bytes } = makeOutput();
const mb = bytes / 1e6;
const ours = [];
const floor = [];
for (let r = 0; r < RUNS; r++) {
  let t = process.hrtime.bigint();
  splitterRun(pieces);
  ours.push(Number(process.hrtime.bigint() - t) / 1e9);
  t = process.hrtime.bigint();
  floorSplit(pieces);
  floor.push(Number(process.hrtime.bigint() - t) / 1e9);
}
const oursRate = mb / median(ours);
const floorRate = mb / median(floor);
console.log(`plugin lines: ${mb.toFixed(0)} MB in ${pieces.length} pieces, ${RUNS} runs`);
console.log(`  splitter      ${oursRate.toFixed(0)} MB/s`);
console.log(`  bare LF split ${floorRate.toFixed(0)} MB/s (floor)`);
console.log(`  ratio         ${(oursRate / floorRate).toFixed(2)} of the floor`);
rmSync(folder, { recursive: true, force: true });

if (!process.argv.includes("--no-window")) {
  const root = join(import.meta.dirname, "..");
  const { build } = await import("./build.mjs");
  await build();
  // Inside the project, so the bundle finds its packages.
  const work = join(root, ".cache", "bench");
  mkdirSync(work, { recursive: true });
  const entry = join(work, "plugin_window.mjs");
  await esbuild.build({
    entryPoints: [join(root, "scripts", "bench_plugin_window.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile: entry,
    logLevel: "warning",
  });
  const { benchPluginWindow, pythonExecutable } = await import(pathToFileURL(entry).href);
  const python = pythonExecutable();
  const program = join(root, "e2e", "plugins", "fixture_window", "main.py");
  const windowRuns = await benchPluginWindow({ root, python, program, lines: LINES, runs: WINDOW_RUNS });
  for (const r of windowRuns)
    if (r.events !== LINES || !r.ordered || r.exitCode !== 0)
      throw new Error(`a window run lost or reordered events: ${JSON.stringify(r)}`);
  const floorTimes = [];
  for (let r = 0; r < WINDOW_RUNS; r++) {
    const sink = openSync("/dev/null", "w");
    const t = process.hrtime.bigint();
    spawnSync(python, [program, "--mode", "lines", "--slug", String(LINES)], {
      stdio: ["ignore", sink, "inherit"],
      env: { PATH: process.env.PATH ?? "", PYTHONDONTWRITEBYTECODE: "1", PYTHONNOUSERSITE: "1" },
    });
    floorTimes.push(Number(process.hrtime.bigint() - t) / 1e6);
    closeSync(sink);
  }
  const windowRate = LINES / (median(windowRuns.map((r) => r.ms)) / 1000);
  const floorLineRate = LINES / (median(floorTimes) / 1000);
  console.log(`plugin window: ${LINES} lines from the program to the plugin's page, ${WINDOW_RUNS} runs`);
  console.log(
    `  window        ${windowRate.toFixed(0)} events/s (${median(windowRuns.map((r) => r.ms)).toFixed(0)} ms)`,
  );
  console.log(
    `  to /dev/null  ${floorLineRate.toFixed(0)} lines/s (${median(floorTimes).toFixed(0)} ms) (floor)`,
  );
  console.log(`  ratio         ${(windowRate / floorLineRate).toFixed(2)} of the floor`);
}

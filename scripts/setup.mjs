// Installs dependencies when they are missing or older than the lock file. The native
// build is pointed at Node headers already on this machine before it would download
// any. The install says what it is building as it goes, a line at least every few
// seconds, and how long it took. A failed install that we can name ends in one
// sentence; the whole output goes to a log file.
import { spawn } from "node:child_process";
import { existsSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { explainInstallFailure } from "./install_failure.mjs";
import { installEnvironment, installProgress } from "./install_progress.mjs";
import { findNodeHeaders, headerPrefixes } from "./node_headers.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lock = join(root, "package-lock.json");
const installed = join(root, "node_modules", ".package-lock.json");

const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
if (stale) {
  console.log("setup: installing dependencies");
  const env = installEnvironment(process.env);
  // A nodedir the user gave npm wins; npm passes it to this script as npm_config_nodedir.
  const headers = env.npm_config_nodedir
    ? { nodedir: env.npm_config_nodedir }
    : findNodeHeaders({ version: process.version, prefixes: headerPrefixes(process.execPath) });
  if (headers.nodedir && !env.npm_config_nodedir) {
    console.log(`setup: building native modules against the Node headers in ${headers.nodedir}`);
    env.npm_config_nodedir = headers.nodedir;
  }
  const started = Date.now();
  const progress = installProgress({ now: () => Date.now(), say: (line) => console.log(line) });
  // Install scripts in the foreground, so their output names what is being built as it runs.
  const child = spawn("npm", ["ci", "--no-audit", "--no-fund", "--foreground-scripts"], { cwd: root, env });
  let output = "";
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding("utf8");
    stream.on("data", (chunk) => {
      output += chunk;
      progress.heard(chunk);
    });
  }
  const ticker = setInterval(() => progress.tick(), 1000);
  const status = await new Promise((resolve) => {
    child.on("error", () => resolve(1));
    child.on("close", (code) => resolve(code ?? 1));
  });
  clearInterval(ticker);
  if (status !== 0) {
    const log = join(tmpdir(), "ivrel-setup.log");
    writeFileSync(log, output);
    const explained = explainInstallFailure(output, {
      nodeVersion: process.version,
      headers,
      apt: process.platform === "linux" && existsSync("/usr/bin/apt-get"),
    });
    if (!explained) process.stderr.write(output.split("\n").slice(-40).join("\n"));
    console.error(explained ?? "setup: npm ci failed");
    console.error(`setup: the whole install output is in ${log}`);
    process.exit(status || 1);
  }
  console.log(`setup: dependencies installed in ${Math.round((Date.now() - started) / 1000)} s`);
}

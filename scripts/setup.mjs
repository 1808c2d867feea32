// Installs dependencies when they are missing or older than the lock file. The native
// build is pointed at Node headers already on this machine before it would download
// any. A failed install that we can name ends in one sentence; the whole output goes
// to a log file.
import { spawnSync } from "node:child_process";
import { existsSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { explainInstallFailure } from "./install_failure.mjs";
import { findNodeHeaders, headerPrefixes } from "./node_headers.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lock = join(root, "package-lock.json");
const installed = join(root, "node_modules", ".package-lock.json");

const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
if (stale) {
  console.log("setup: installing dependencies");
  const env = { ...process.env };
  // A nodedir the user gave npm wins; npm passes it to this script as npm_config_nodedir.
  const headers = env.npm_config_nodedir
    ? { nodedir: env.npm_config_nodedir }
    : findNodeHeaders({ version: process.version, prefixes: headerPrefixes(process.execPath) });
  if (headers.nodedir && !env.npm_config_nodedir) {
    console.log(`setup: building native modules against the Node headers in ${headers.nodedir}`);
    env.npm_config_nodedir = headers.nodedir;
  }
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: root,
    env,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${result.stdout ?? ""}${result.stderr ?? ""}`;
  if (result.status !== 0) {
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
    process.exit(result.status || 1);
  }
  process.stdout.write(output);
}

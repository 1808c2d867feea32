// Writes the package manifest of each connector (MaxBridge/<host>/package.json):
// where each file comes from, where it goes in the install target, and its
// SHA-256. Run after changing a connector file: `node scripts/connector_packages.mjs`.
// With --check it only says whether the manifests are current (exit 1 when not).
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "MaxBridge");
export const VERSION = "1.0.0";

/** host → [source (relative to MaxBridge), destination (relative to the install target)] */
export const LAYOUT = {
  c4d: [
    ["c4d/ivrel.pyp", "ivrel/ivrel.pyp"],
    ["core/ivrel_core.py", "ivrel/ivrel_core.py"],
  ],
  blender: [
    ["blender/__init__.py", "ivrel/__init__.py"],
    ["core/ivrel_core.py", "ivrel/ivrel_core.py"],
    ["blender/ivrel_enable.py", "../startup/ivrel_enable.py"],
  ],
  maya: [
    ["maya/ivrel.mod", "ivrel.mod"],
    ["maya/userSetup.py", "ivrel/scripts/userSetup.py"],
    ["core/ivrel_core.py", "ivrel/scripts/ivrel_core.py"],
  ],
  houdini: [
    ["houdini/ivrel.json", "ivrel.json"],
    ["houdini/123.py", "ivrel/scripts/123.py"],
    ["core/ivrel_core.py", "ivrel/ivrel_core.py"],
  ],
};

function manifestOf(host) {
  const files = LAYOUT[host].map(([source, path]) => ({
    source,
    path,
    sha256: createHash("sha256")
      .update(readFileSync(join(root, source)))
      .digest("hex"),
  }));
  return `${JSON.stringify({ format: 1, host, version: VERSION, files }, null, 2)}\n`;
}

const check = process.argv.includes("--check");
let stale = false;
for (const host of Object.keys(LAYOUT)) {
  const file = join(root, host, "package.json");
  const want = manifestOf(host);
  let have = "";
  try {
    have = readFileSync(file, "utf8");
  } catch {}
  if (have === want) continue;
  stale = true;
  if (!check) writeFileSync(file, want);
}
if (check && stale) {
  console.error("connector package manifests are out of date: run node scripts/connector_packages.mjs");
  process.exit(1);
}

// Writes the package manifest of each connector (MaxBridge/<host>/package.json):
// where each file comes from, where it goes in the install target, and its
// SHA-256. Run after changing a connector file: `node scripts/connector_packages.mjs`.
// With --check it only says whether the manifests are current (exit 1 when not).
// The build stages the packages for packaged runs with stageConnectorPackages.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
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
    ["houdini/pythonrc.py", "ivrel/python3.11libs/pythonrc.py"],
    ["houdini/ivrel_houdini.py", "ivrel/ivrel_houdini.py"],
    ["houdini/ivrel.shelf", "ivrel/toolbar/ivrel.shelf"],
    ["core/ivrel_core.py", "ivrel/ivrel_core.py"],
  ],
  sketchup: [
    ["sketchup/ivrel.rb", "ivrel.rb"],
    ["sketchup/ivrel_sketchup.rb", "ivrel/ivrel_sketchup.rb"],
    ["core/ivrel_core.rb", "ivrel/ivrel_core.rb"],
  ],
  max: [
    ["max/ivrel_startup.ms", "startup/ivrel_startup.ms"],
    ["max/ivrel_max.py", "ivrel/ivrel_max.py"],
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

/** The hosts whose manifest is not what their files make. */
export function staleManifests() {
  return Object.keys(LAYOUT).filter((host) => {
    try {
      return readFileSync(join(root, host, "package.json"), "utf8") !== manifestOf(host);
    } catch {
      return true;
    }
  });
}

/**
 * Lays the packages out as a packaged build carries them (`<resources>/connectors`):
 * each host's manifest and exactly the files it lists, under the same names, so the
 * hosts still share one core. Refuses when a manifest is out of date.
 */
export function stageConnectorPackages(destination) {
  const stale = staleManifests();
  if (stale.length > 0)
    throw new Error(
      `connector package manifests are out of date (${stale.join(", ")}): run node scripts/connector_packages.mjs`,
    );
  const next = `${destination}.staging-${process.pid}-${Date.now()}`;
  for (const host of Object.keys(LAYOUT)) {
    const manifest = readFileSync(join(root, host, "package.json"));
    mkdirSync(join(next, host), { recursive: true });
    writeFileSync(join(next, host, "package.json"), manifest);
    for (const { source } of JSON.parse(manifest.toString("utf8")).files) {
      mkdirSync(dirname(join(next, source)), { recursive: true });
      writeFileSync(join(next, source), readFileSync(join(root, source)));
    }
  }
  rmSync(destination, { recursive: true, force: true });
  try {
    renameSync(next, destination);
  } catch {
    // Another build staged the same files in the meantime.
    rmSync(next, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes("--check");
  const stale = staleManifests();
  if (check && stale.length > 0) {
    console.error("connector package manifests are out of date: run node scripts/connector_packages.mjs");
    process.exit(1);
  }
  if (!check) for (const host of stale) writeFileSync(join(root, host, "package.json"), manifestOf(host));
}

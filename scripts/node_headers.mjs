// Finds Node headers already on this machine, so the native SQLite module can build
// against them instead of downloading a copy (a download that fails offline, or when
// the release server does not answer). npm hands the folder to node-gyp as `nodedir`:
// the install prefix whose include/node holds node_version.h and common.gypi.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

/** "20.20.2" from node_version.h's three defines, or null when they are not all there. */
export function headersVersion(text) {
  const part = (name) => new RegExp(`^#define NODE_${name}_VERSION (\\d+)\\s*$`, "m").exec(text)?.[1];
  const major = part("MAJOR");
  const minor = part("MINOR");
  const patch = part("PATCH");
  return major && minor && patch ? `${major}.${minor}.${patch}` : null;
}

/** Prefixes to look in, nearest first: the one the node binary sits in, then the system's. */
export function headerPrefixes(execPath, platform = process.platform) {
  const beside = resolve(dirname(execPath), "..");
  const prefixes = platform === "win32" ? [dirname(execPath)] : [beside, "/usr", "/usr/local"];
  return [...new Set(prefixes)];
}

const readText = (path) => {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
};

/**
 * The headers for `version` ("v20.20.2"): `{ nodedir }` when a prefix holds them, else
 * `{ nodedir: null, mismatched }` listing headers found for another Node.
 */
export function findNodeHeaders({ version, prefixes, read = readText }) {
  const wanted = version.replace(/^v/, "");
  const mismatched = [];
  for (const prefix of prefixes) {
    const include = join(prefix, "include", "node");
    const header = read(join(include, "node_version.h"));
    if (header === null) continue;
    const found = headersVersion(header);
    if (found === wanted && read(join(include, "common.gypi")) !== null) return { nodedir: prefix };
    if (found !== wanted) mismatched.push({ include, version: found ?? "an unknown version" });
  }
  return { nodedir: null, mismatched };
}

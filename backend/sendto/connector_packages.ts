// Our connector packages, one per host, in the connector resources folder:
// `<host>/package.json` names each file's source (relative to the resources
// folder, so the hosts share one protocol core), where it goes (relative to
// the install target) and its SHA-256. A package is used only when every file
// is what its manifest says.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { ConnectorHost } from "../../common/connector_protocol.js";

export interface PackageFile {
  source: string;
  path: string;
  sha256: string;
  bytes: Buffer;
}

export interface ConnectorPackage {
  host: ConnectorHost;
  version: string;
  files: PackageFile[];
}

/**
 * A failure tells apart a package that is not there, one whose content does not hold, and one
 * whose manifest names another host.
 */
export type PackageRead =
  | { ok: true; pkg: ConnectorPackage }
  | {
      ok: false;
      code: "connector_package_missing" | "connector_package_damaged" | `${ConnectorHost}_identity_mismatch`;
    };

export const PACKAGE_MANIFEST = "package.json";
const MAX_FILE_BYTES = 4 * 1024 * 1024;
/**
 * Lowercase only, as the hex digest is written: the hashes are compared as text, so an uppercase
 * one could never match.
 */
const SHA = /^[0-9a-f]{64}$/;
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

/** A destination inside the target, or one level above it (Blender's start-up folder beside its add-ons). */
export function safeDestination(path: unknown): string | null {
  if (typeof path !== "string" || path.length === 0 || path.length > 200) return null;
  // Backslashes and drive letters mean something to Windows that the split on "/" below would not
  // see.
  if (path.includes("\\") || path.startsWith("/") || /^[A-Za-z]:/.test(path)) return null;
  const parts = path.split("/");
  // One leading ".." is taken off before the parts are checked. "../startup/a.py" passes, while
  // "../../a.py", "a/../b" and a lone ".." give null.
  const inner = parts[0] === ".." ? parts.slice(1) : parts;
  if (inner.length === 0) return null;
  for (const part of inner)
    if (!/^[A-Za-z0-9_.-]{1,64}$/.test(part) || part === "." || part === "..") return null;
  return path;
}

export const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

export async function readConnectorPackage(resources: string, host: ConnectorHost): Promise<PackageRead> {
  if (!resources) return { ok: false, code: "connector_package_missing" };
  const folder = nodePath.join(resources, host);
  let manifest: Record<string, unknown>;
  try {
    // lstat does not follow links, so a manifest that is a symbolic link counts as missing.
    const info = await fs.promises.lstat(nodePath.join(folder, PACKAGE_MANIFEST));
    if (!info.isFile()) return { ok: false, code: "connector_package_missing" };
    manifest = JSON.parse(await fs.promises.readFile(nodePath.join(folder, PACKAGE_MANIFEST), "utf8"));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Only an absent file is "missing". A JSON syntax error or a refused read also lands here and
    // counts as damaged.
    return { ok: false, code: code === "ENOENT" ? "connector_package_missing" : "connector_package_damaged" };
  }
  if (!manifest || typeof manifest !== "object") return { ok: false, code: "connector_package_damaged" };
  if (manifest.host !== host) return { ok: false, code: `${host}_identity_mismatch` };
  const list = manifest.files;
  if (
    typeof manifest.version !== "string" ||
    !VERSION.test(manifest.version) ||
    !Array.isArray(list) ||
    list.length === 0
  )
    return { ok: false, code: "connector_package_damaged" };
  const root = nodePath.resolve(resources);
  const files: PackageFile[] = [];
  // One bad entry rejects the whole package, so a caller never gets part of its files.
  for (const entry of list as Record<string, unknown>[]) {
    const dest = safeDestination(entry?.path);
    const source = typeof entry?.source === "string" ? entry.source : "";
    const want = typeof entry?.sha256 === "string" ? entry.sha256 : "";
    // The source is resolved first, then compared with the root plus a separator. With root
    // "/app/res", "../res2/a" becomes "/app/res2/a", which starts with "/app/res" but not with
    // "/app/res/".
    const full = nodePath.resolve(root, ...source.split("/"));
    // Fields of the wrong type were turned into empty strings or null above and fail here. A
    // second entry for the same destination is refused too, as only one file could end up there.
    if (
      !dest ||
      !source ||
      !SHA.test(want) ||
      !full.startsWith(root + nodePath.sep) ||
      files.some((f) => f.path === dest)
    )
      return { ok: false, code: "connector_package_damaged" };
    try {
      // The size is checked before the read, so an oversized file is not loaded into memory.
      const info = await fs.promises.lstat(full);
      if (!info.isFile() || info.size > MAX_FILE_BYTES)
        return { ok: false, code: "connector_package_damaged" };
      const bytes = await fs.promises.readFile(full);
      if (sha256(bytes) !== want) return { ok: false, code: "connector_package_damaged" };
      // These are the very bytes that were hashed; a later change on disk does not reach the
      // returned package.
      files.push({ source, path: dest, sha256: want, bytes });
    } catch {
      return { ok: false, code: "connector_package_damaged" };
    }
  }
  return { ok: true, pkg: { host, version: manifest.version, files } };
}

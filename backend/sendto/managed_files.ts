// The managed-files manifest an install leaves beside the connector
// (`ivrel/ivrel-connector.json` in the target): every file it wrote with its
// hash, the package version and the installation's id. Updates, repairs and
// conflicts are decided from it, and the connector's state is read from it.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { INSTALL_ID_PATTERN } from "../../common/connector_protocol.js";
import { compareVersions } from "./app_places.js";
import { type ConnectorPackage, safeDestination, sha256 } from "./connector_packages.js";

export const MANAGED_MANIFEST = "ivrel/ivrel-connector.json";
export const PAIRING_FILE = "ivrel/ivrel-pairing.json";

export interface ManagedManifest {
  format: 1;
  host: string;
  package_version: string;
  install_id: string;
  installed_at: string;
  files: { path: string; sha256: string }[];
}

/** The manifest in a target, null when there is none, "damaged" when it cannot be read as one. */
export async function readManagedManifest(target: string): Promise<ManagedManifest | null | "damaged"> {
  let text: string;
  try {
    const path = nodePath.join(target, ...MANAGED_MANIFEST.split("/"));
    const info = await fs.promises.lstat(path);
    if (!info.isFile() || info.size > 256 * 1024) return "damaged";
    text = await fs.promises.readFile(path, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : "damaged";
  }
  try {
    const m = JSON.parse(text) as ManagedManifest;
    if (
      m.format !== 1 ||
      typeof m.package_version !== "string" ||
      typeof m.install_id !== "string" ||
      !INSTALL_ID_PATTERN.test(m.install_id) ||
      !Array.isArray(m.files) ||
      !m.files.every((f) => safeDestination(f?.path) && typeof f.sha256 === "string")
    )
      return "damaged";
    return m;
  } catch {
    return "damaged";
  }
}

export async function fileHash(path: string): Promise<string | null> {
  try {
    const info = await fs.promises.lstat(path);
    if (!info.isFile()) return null;
    return sha256(await fs.promises.readFile(path));
  } catch {
    return null;
  }
}

export const destinationPath = (target: string, dest: string) => nodePath.join(target, ...dest.split("/"));

export type ConnectorStateWord = "ready" | "missing" | "outdated" | "repair" | "unpaired";

export interface ConnectorFileState {
  state: ConnectorStateWord;
  installed: boolean;
  install_id: string;
  /** Per file of the package: "ok" or "missing" (present but changed counts as missing). */
  files: Record<string, "ok" | "missing">;
}

/** The state of the connector in one target, judged against the package this build carries. */
export async function connectorFileState(
  target: string,
  pkg: ConnectorPackage | null,
  pairedIds: Set<string>,
): Promise<ConnectorFileState> {
  const manifest = await readManagedManifest(target);
  const files: Record<string, "ok" | "missing"> = {};
  if (manifest === null) {
    for (const file of pkg?.files ?? []) files[file.path] = "missing";
    return { state: "missing", installed: false, install_id: "", files };
  }
  if (manifest === "damaged") return { state: "repair", installed: true, install_id: "", files };
  let intact = true;
  for (const entry of manifest.files) {
    const ok = (await fileHash(destinationPath(target, entry.path))) === entry.sha256;
    files[entry.path] = ok ? "ok" : "missing";
    if (!ok) intact = false;
  }
  const base = { installed: true, install_id: manifest.install_id, files };
  if (!intact) return { state: "repair", ...base };
  if (pkg) {
    const current = new Map(manifest.files.map((f) => [f.path, f.sha256]));
    const differs = pkg.files.some((f) => current.get(f.path) !== f.sha256);
    if (differs || compareVersions(manifest.package_version, pkg.version) < 0)
      return { state: "outdated", ...base };
  }
  if (!pairedIds.has(manifest.install_id)) return { state: "unpaired", ...base };
  return { state: "ready", ...base };
}

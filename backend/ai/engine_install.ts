// Installing the managed local AI engine: the platform's archive from the
// signed manifest comes through the verified downloader, is unpacked safely
// into a folder of its own and moved into `<ai>/engine/<version>/` in one
// rename; `current.json` then names it. The archive carries the engine's start
// description (engine.json): its program, arguments and the names of the
// variables that set its address and its models folder.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { isAbsolute, join, relative } from "node:path";
import { type Failure, fail } from "../http/failure.js";
import { writeFileAtomic } from "../state/atomic_write.js";
import { readBoundedFile } from "../state/bounded_read.js";
import { type DownloadProgress, downloadVerified, fileFailure } from "./downloader.js";
import type { EngineBuild } from "./manifest.js";
import { unpackArchive } from "./safe_unpack.js";

export const START_DESCRIPTION = "engine.json";
const DESCRIPTION_LIMIT = 64 * 1024;

export const engineRoot = (aiFolder: string) => join(aiFolder, "engine");
/** Models live beside the versions, so a newer engine keeps them. */
export const engineModelsFolder = (aiFolder: string) => join(engineRoot(aiFolder), "models");
const currentPath = (aiFolder: string) => join(engineRoot(aiFolder), "current.json");

/** How to start an installed engine. */
export interface InstalledEngine {
  version: string;
  folder: string;
  /** Absolute path of the program, inside `folder`. */
  program: string;
  args: string[];
  /** The engine's variable for its listening address ("127.0.0.1:<port>"). */
  hostVariable: string;
  /** The engine's variable for its models folder. */
  modelsVariable: string;
  /** Fixed settings of the engine (keeping partial downloads, …). */
  env: Record<string, string>;
}

export type InstallPhase = "downloading" | "resuming" | "verifying" | "extracting" | "installing";

const VARIABLE = /^[A-Z_][A-Z0-9_]{0,63}$/;
const VERSION = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** The start description of an unpacked engine, or null when it is missing or not of our form. */
export function readStartDescription(folder: string, version: string): InstalledEngine | null {
  const read = readBoundedFile(join(folder, START_DESCRIPTION), DESCRIPTION_LIMIT);
  if (!read.ok) return null;
  try {
    const d = JSON.parse(read.text) as Record<string, unknown>;
    const program = typeof d.program === "string" ? join(folder, ...d.program.split("/")) : "";
    const args = Array.isArray(d.args) ? d.args : [];
    const env = d.env && typeof d.env === "object" ? (d.env as Record<string, unknown>) : {};
    if (d.format !== 1 || !inside(folder, program)) return null;
    if (!args.every((a) => typeof a === "string" && a.length <= 200) || args.length > 16) return null;
    const host = typeof d.host_variable === "string" ? d.host_variable : "";
    const models = typeof d.models_variable === "string" ? d.models_variable : "";
    if (!VARIABLE.test(host) || !VARIABLE.test(models)) return null;
    const fixed: Record<string, string> = {};
    for (const [name, value] of Object.entries(env)) {
      // Ivrel's own variables never reach a child, not even through a description.
      if (!VARIABLE.test(name) || name.startsWith("IVREL_") || typeof value !== "string") return null;
      if (value.length > 200) return null;
      fixed[name] = value;
    }
    const stat = fs.lstatSync(program, { throwIfNoEntry: false });
    if (!stat?.isFile()) return null;
    return {
      version,
      folder,
      program,
      args: args as string[],
      hostVariable: host,
      modelsVariable: models,
      env: fixed,
    };
  } catch {
    return null;
  }
}

/** The engine `current.json` names, when its folder and start description are in place. */
export function readInstalledEngine(aiFolder: string): InstalledEngine | null {
  const read = readBoundedFile(currentPath(aiFolder), 4096);
  if (!read.ok) return null;
  try {
    const version = (JSON.parse(read.text) as { version?: unknown }).version;
    if (typeof version !== "string" || !VERSION.test(version)) return null;
    return readStartDescription(join(engineRoot(aiFolder), version), version);
  } catch {
    return null;
  }
}

export interface EngineInstallRequest {
  build: EngineBuild;
  aiFolder: string;
  packaged: boolean;
  signal?: AbortSignal;
  onProgress?: (phase: InstallPhase, progress: { bytes_done: number; bytes_total: number }) => void;
}

export type EngineInstallResult = { ok: true; engine: InstalledEngine } | Failure;

export async function installEngine(request: EngineInstallRequest): Promise<EngineInstallResult> {
  const { build, aiFolder } = request;
  const root = engineRoot(aiFolder);
  const folder = join(root, build.version);
  const size = { bytes_done: build.archive.size, bytes_total: build.archive.size };
  const already = readStartDescription(folder, build.version);
  if (already) return markCurrent(aiFolder, already);
  const archive = join(aiFolder, "staging", `engine-${build.archive.sha256}.zip`);
  const downloaded = await downloadVerified({
    file: build.archive,
    aiFolder,
    target: archive,
    packaged: request.packaged,
    signal: request.signal,
    onProgress: (p: DownloadProgress) =>
      // The downloader's own "installing" is its move into staging; the engine's comes after unpacking.
      request.onProgress?.(p.phase === "installing" ? "verifying" : p.phase, p),
  });
  if (!downloaded.ok) return downloaded;
  request.onProgress?.("extracting", size);
  const unpacking = join(root, `.unpack-${build.version}-${randomBytes(4).toString("hex")}`);
  try {
    const unpacked = await unpackArchive({
      archive,
      into: unpacking,
      executables: build.executables,
      // The manifest's figure, with room for a rounding of its own.
      maxBytes: Math.max(build.unpacked_bytes, 1) * 1.01 + 4096,
      signal: request.signal,
    });
    if (!unpacked.ok) return unpacked;
    const engine = readStartDescription(unpacking, build.version);
    if (!engine) return fail("integrity");
    request.onProgress?.("installing", size);
    await fs.promises.rm(folder, { recursive: true, force: true });
    await fs.promises.rename(unpacking, folder);
    await fs.promises.rm(archive, { force: true });
    return markCurrent(aiFolder, readStartDescription(folder, build.version) ?? engine);
  } catch (error) {
    const failure = fileFailure(error);
    if (failure) return failure;
    throw error;
  } finally {
    await fs.promises.rm(unpacking, { recursive: true, force: true });
  }
}

function markCurrent(aiFolder: string, engine: InstalledEngine): EngineInstallResult {
  fs.mkdirSync(engineModelsFolder(aiFolder), { recursive: true });
  writeFileAtomic(currentPath(aiFolder), JSON.stringify({ version: engine.version }));
  return { ok: true, engine };
}

// What a new library would meet at its target folder. The destination check
// answers it as a state and create refuses exactly what the check calls
// blocking, so the two never disagree. Judging only looks: nothing is made,
// cleared or locked.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { PathPlatform } from "../../common/path_identity.js";
import type { FailureCode } from "../http/failure.js";
import { codeForFsError } from "./fs_codes.js";
import { readMarker } from "./library_index.js";
import { checkLibraryName, LIBRARY_NAME_MAX } from "./library_name.js";

export type DestinationState =
  | "free"
  | "empty_folder"
  | "ivrel_library"
  | "nested"
  | "occupied"
  | "unwritable"
  | "missing"
  | "too_long"
  | "invalid_name";

export const BLOCKING_STATES: ReadonlySet<DestinationState> = new Set([
  "ivrel_library",
  "nested",
  "occupied",
  "unwritable",
  "missing",
  "too_long",
  "invalid_name",
]);

export interface Destination {
  state: DestinationState;
  /** The folder name create would use; empty for an invalid name. */
  final_name: string;
  /** A free name beside an occupied target; empty otherwise. */
  suggested_name: string;
  /** The refusal create answers for a blocking state. */
  code: FailureCode | null;
  /** The real location and target when they could be found. */
  location: string;
  target: string;
  /** The existing library at the target (state `ivrel_library`) or around it (state `nested`). */
  library_path: string;
}

/** File-system probes; tests replace `writable` (root may write anywhere). */
export interface DestinationProbes {
  /** Resolves when the folder accepts new entries; rejects with the system error otherwise. */
  writable(folder: string): Promise<void>;
}

export const defaultProbes: DestinationProbes = {
  writable: (folder) => fs.promises.access(folder, fs.constants.W_OK),
};

export interface JudgeOptions {
  platform: PathPlatform;
  probes?: DestinationProbes;
  /** A probe that takes longer counts the location as missing (a drive that stopped answering). */
  probeDeadlineMs?: number;
}

export const PROBE_DEADLINE_MS = 5000;

/** Longest folder path we hand to the file system (Windows keeps room for file names). */
export function pathTooLong(path: string, platform: PathPlatform): boolean {
  if (platform === "win32") return path.length > 247;
  if (Buffer.byteLength(path, "utf8") > 4000) return true;
  return path.split("/").some((part) => Buffer.byteLength(part, "utf8") > 255);
}

export function pathApi(platform: PathPlatform) {
  return platform === "win32" ? nodePath.win32 : nodePath.posix;
}

/** A free name beside `name`; a long name is shortened so the suggestion is itself a name we accept. */
export function suggestName(location: string, name: string, platform: PathPlatform): string {
  const paths = pathApi(platform);
  const withSuffix = (suffix: string) => {
    const room = LIBRARY_NAME_MAX - [...suffix].length;
    return `${[...name]
      .slice(0, room)
      .join("")
      .replace(/[. ]+$/, "")}${suffix}`;
  };
  const usable = (candidate: string) =>
    checkLibraryName(candidate) === candidate && !pathTooLong(paths.join(location, candidate), platform);
  for (let n = 2; n < 1000; n++) {
    const candidate = withSuffix(` ${n}`);
    if (usable(candidate) && !fs.existsSync(paths.join(location, candidate))) return candidate;
  }
  return withSuffix(` ${Date.now().toString(36)}`);
}

class ProbeTimeout extends Error {}

const isLibraryFolder = (folder: string) => {
  const marker = readMarker(folder);
  return marker.ok || marker.code !== "not_a_library";
};

/** The library whose folder holds `location` (itself included), or null. */
function enclosingLibrary(location: string, platform: PathPlatform): string | null {
  const paths = pathApi(platform);
  for (let folder = location; ; folder = paths.dirname(folder)) {
    if (isLibraryFolder(folder)) return folder;
    if (paths.dirname(folder) === folder) return null;
  }
}

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ProbeTimeout()), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export async function judgeDestination(
  rawLocation: string,
  rawName: string,
  options: JudgeOptions,
): Promise<Destination> {
  const { platform } = options;
  const probes = options.probes ?? defaultProbes;
  const deadline = options.probeDeadlineMs ?? PROBE_DEADLINE_MS;
  const paths = pathApi(platform);
  const name = checkLibraryName(rawName);
  const verdict = (state: DestinationState, code: FailureCode | null, more: Partial<Destination> = {}) => ({
    state,
    final_name: name ?? "",
    suggested_name: "",
    code,
    location: "",
    target: "",
    library_path: "",
    ...more,
  });

  if (!name) return verdict("invalid_name", "invalid_name");
  const asked = rawLocation.trim();
  if (asked === "" || !paths.isAbsolute(asked)) return verdict("missing", "location_not_absolute");
  if (pathTooLong(asked, platform)) return verdict("too_long", "path_too_long");

  const fsFailure = (error: unknown): Destination => {
    if (error instanceof ProbeTimeout) return verdict("missing", "location_unavailable");
    const code = codeForFsError(error, "library_failed");
    if (code === "path_too_long") return verdict("too_long", code);
    if (code === "permission_denied") return verdict("unwritable", code);
    return verdict("missing", "location_unavailable");
  };

  let location: string;
  try {
    const info = await withDeadline(fs.promises.stat(asked), deadline);
    if (!info.isDirectory()) return verdict("missing", "location_unavailable");
    location = await withDeadline(fs.promises.realpath(asked), deadline);
  } catch (error) {
    return fsFailure(error);
  }
  const target = paths.join(location, name);
  if (pathTooLong(target, platform)) return verdict("too_long", "path_too_long", { location, target });
  // A library never nests in another: each would index the other's files as its own.
  const around = enclosingLibrary(location, platform);
  if (around !== null) return verdict("nested", "library_nested", { location, target, library_path: around });

  let existing: fs.Stats | null = null;
  try {
    existing = await withDeadline(fs.promises.lstat(target), deadline);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return fsFailure(error);
  }
  let state: DestinationState = "free";
  if (existing) {
    try {
      if (existing.isDirectory() && isLibraryFolder(target)) {
        const real = await withDeadline(fs.promises.realpath(target), deadline);
        return verdict("ivrel_library", "library_exists", { location, target, library_path: real });
      }
      const empty =
        existing.isDirectory() && (await withDeadline(fs.promises.readdir(target), deadline)).length === 0;
      if (!empty) {
        return verdict("occupied", "library_exists", {
          location,
          target,
          suggested_name: suggestName(location, name, platform),
        });
      }
      state = "empty_folder";
    } catch (error) {
      return fsFailure(error);
    }
  }

  try {
    await withDeadline(probes.writable(location), deadline);
  } catch (error) {
    if (error instanceof ProbeTimeout)
      return verdict("missing", "location_unavailable", { location, target });
    const code = codeForFsError(error, "library_permission_denied");
    if (code === "location_unavailable") return verdict("missing", code, { location, target });
    return verdict("unwritable", code === "permission_denied" ? code : "library_permission_denied", {
      location,
      target,
    });
  }
  return verdict(state, null, { location, target });
}

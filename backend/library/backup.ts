// A dated backup of the open library into a folder the user chose: a
// consistent copy of the index (SQLite's online backup, so writes may go on
// meanwhile), the marker and the thumbnails. It is built in a hidden folder and
// renamed to its dated name at the end, so a failure or a kill never leaves a
// half backup under a name that looks finished.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { isSameOrInside, type PathPlatform } from "../../common/path_identity.js";
import { copyOpenFile, copyRegularFile } from "../files/regular_file.js";
import { type Failure, fail } from "../http/failure.js";
import type { UnfinishedFiles } from "../state/unfinished_files.js";
import { codeForFsError } from "./fs_codes.js";
import { INCOMING_THUMBNAILS_DIR } from "./incoming_thumbnails.js";
import { INDEX_FILE, MARKER_FILE, type OpenIndex, THUMBNAILS_DIR } from "./library_index.js";

/** Thumbnails copied at once. */
export const BACKUP_COPY_CONCURRENCY = 8;
// Absent on Windows, where links are caught by the descriptor check and no file blocks an open.
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NAME_TRIES = 1000;

export interface BackupOptions {
  platform?: PathPlatform;
  now?: Date;
  unfinished?: UnfinishedFiles;
  signal?: AbortSignal;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** `<library name> backup <YYYY-MM-DD HHmm>` in local time, with what a folder name cannot hold replaced. */
export function backupFolderName(libraryName: string, at: Date): string {
  const safe = libraryName.replace(/[\u0000-\u001f<>:"/\\|?*]/g, " ").trim() || "Library";
  const stamp = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}${pad(at.getMinutes())}`;
  return `${safe} backup ${stamp}`;
}

/** The chosen folder, checked: absolute, a real folder (not a link), writable, outside the library. */
async function checkDestination(
  dest: string,
  libraryPath: string,
  platform: PathPlatform,
): Promise<{ ok: true; folder: string } | Failure> {
  const api = platform === "win32" ? nodePath.win32 : nodePath.posix;
  if (!dest || !api.isAbsolute(dest)) return fail("location_not_absolute");
  let info: fs.Stats;
  try {
    info = await fs.promises.lstat(dest);
  } catch (error) {
    return fail(codeForFsError(error, "location_unavailable"));
  }
  if (!info.isDirectory()) return fail("backup_not_a_folder");
  let folder: string;
  let library: string;
  try {
    [folder, library] = await Promise.all([fs.promises.realpath(dest), fs.promises.realpath(libraryPath)]);
    await fs.promises.access(folder, fs.constants.W_OK);
  } catch (error) {
    return fail(codeForFsError(error, "permission_denied"));
  }
  if (isSameOrInside(folder, library, platform)) return fail("backup_inside_library");
  return { ok: true, folder };
}

const NOT_PLAIN = () => Object.assign(new Error("not a plain file"), { code: "EBADTHUMB" });

/**
 * One thumbnail, opened without following a link and checked on its descriptor, so a
 * link or a folder in its place fails the backup instead of being copied through. On
 * Linux the kernel copies from the open descriptor in one step.
 */
async function copyThumbnail(source: string, target: string): Promise<void> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(source, fs.constants.O_RDONLY | NONBLOCK | NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw code === "ELOOP" || code === "EISDIR" ? NOT_PLAIN() : error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw NOT_PLAIN();
    if (process.platform === "linux")
      await fs.promises.copyFile(`/proc/self/fd/${handle.fd}`, target, fs.constants.COPYFILE_EXCL);
    else await copyOpenFile(handle, info, target);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function copyThumbnails(from: string, to: string, signal?: AbortSignal): Promise<void> {
  await fs.promises.mkdir(to);
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(from, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  // Pictures still waiting for their rows belong to no row of the copied index.
  entries = entries.filter((e) => !(e.name === INCOMING_THUMBNAILS_DIR && e.isDirectory()));
  let next = 0;
  const worker = async () => {
    while (next < entries.length) {
      signal?.throwIfAborted();
      const name = entries[next++]!.name;
      await copyThumbnail(nodePath.join(from, name), nodePath.join(to, name));
    }
  };
  await Promise.all(Array.from({ length: Math.min(BACKUP_COPY_CONCURRENCY, entries.length) }, worker));
}

/** Takes the first free dated name (`… 2`, `… 3` after it); an existing folder is never written into. */
async function reserveName(folder: string, base: string): Promise<string> {
  for (let n = 1; n <= NAME_TRIES; n++) {
    const path = nodePath.join(folder, n === 1 ? base : `${base} ${n}`);
    try {
      await fs.promises.mkdir(path);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw Object.assign(new Error("no free name"), { code: "EEXIST" });
}

export async function backupLibrary(
  index: OpenIndex,
  dest: string,
  options: BackupOptions = {},
): Promise<{ ok: true; backup_dir: string } | Failure> {
  const platform = options.platform ?? (process.platform as PathPlatform);
  const checked = await checkDestination(dest, index.path, platform);
  if (!checked.ok) return checked;
  const staging = nodePath.join(checked.folder, `.ivrel-new-${randomBytes(6).toString("hex")}`);
  options.unfinished?.add(staging);
  let reserved: string | null = null;
  try {
    await fs.promises.mkdir(staging);
    await index.db.backup(nodePath.join(staging, INDEX_FILE));
    const marker = await copyRegularFile(
      nodePath.join(index.path, MARKER_FILE),
      nodePath.join(staging, MARKER_FILE),
      { followLinks: false },
    );
    if (!marker.ok) throw new Error(marker.error);
    await copyThumbnails(
      nodePath.join(index.path, THUMBNAILS_DIR),
      nodePath.join(staging, THUMBNAILS_DIR),
      options.signal,
    );
    reserved = await reserveName(checked.folder, backupFolderName(index.name, options.now ?? new Date()));
    // Replaces only the empty folder just made to hold the name.
    await fs.promises.rename(staging, reserved);
    await options.unfinished?.clear(staging);
    return { ok: true, backup_dir: reserved };
  } catch (error) {
    if (reserved) await fs.promises.rmdir(reserved).catch(() => undefined);
    if (options.unfinished) await options.unfinished.clear(staging);
    else await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    const code = codeForFsError(error, "backup_failed");
    return fail(code === "location_unavailable" || code === "library_busy" ? "backup_failed" : code);
  }
}

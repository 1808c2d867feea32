// Owner-only folders and files for the host's own state (the log, the graphics
// marker, the update state). Links are never followed: a link planted in the
// user-data folder must not redirect a write elsewhere.

import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import type { Result } from "../../common/result.js";
import type { PlatformName } from "../platform/types.js";

export type PrivateFsResult = Result;

export interface PrivateFsOptions {
  platform?: PlatformName;
}

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
// Zero where the system has no such flag (Windows): the lstat checks still apply.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = constants.O_NONBLOCK ?? 0;

function hostPlatform(options?: PrivateFsOptions): PlatformName {
  if (options?.platform) return options.platform;
  return process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux";
}

function failure(code: string, error: string): PrivateFsResult {
  return { ok: false, code, error };
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "operation_failed";
}

/**
 * Creates the folder and its missing parents owner-only. Outside Windows the
 * folder itself must be a real folder, not a link, and is tightened to 0700.
 */
export function ensurePrivateDirectory(dir: string, options?: PrivateFsOptions): PrivateFsResult {
  const posix = hostPlatform(options) !== "win32";
  try {
    mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    if (posix) {
      const st = lstatSync(dir);
      if (st.isSymbolicLink() || !st.isDirectory()) {
        return failure("unsafe_directory", `Refusing unsafe Ivrel state directory: ${dir}`);
      }
      chmodSync(dir, DIR_MODE);
    }
    return { ok: true };
  } catch (error) {
    return failure(errorCode(error), `Could not create the private folder: ${dir}`);
  }
}

function writeAll(fd: number, data: Buffer): void {
  let offset = 0;
  while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
}

/**
 * Writes the whole file owner-only: a fresh temporary file beside it (never
 * through a link), flushed, then renamed over the old one, so a crash leaves
 * either the old content or the new.
 */
export function writePrivateFile(
  file: string,
  value: string | Uint8Array,
  encoding: BufferEncoding = "utf8",
  options?: PrivateFsOptions,
): PrivateFsResult {
  const dir = ensurePrivateDirectory(path.dirname(file), options);
  if (!dir.ok) return dir;
  const posix = hostPlatform(options) !== "win32";
  const data = typeof value === "string" ? Buffer.from(value, encoding) : Buffer.from(value);
  const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  let fd: number | null = null;
  try {
    fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, FILE_MODE);
    if (posix) fchmodSync(fd, FILE_MODE);
    writeAll(fd, data);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, file);
    return { ok: true };
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {}
    }
    try {
      unlinkSync(temp);
    } catch {}
    return failure(errorCode(error), `Could not write the private file: ${file}`);
  }
}

/**
 * Appends to a regular file, creating it owner-only; outside Windows the mode
 * is set to 0600 again. A link or anything but a regular file is refused.
 */
export function appendPrivateFile(file: string, text: string, options?: PrivateFsOptions): PrivateFsResult {
  const posix = hostPlatform(options) !== "win32";
  let fd: number | null = null;
  try {
    fd = openSync(
      file,
      constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW | NON_BLOCK,
      FILE_MODE,
    );
    if (!fstatSync(fd).isFile()) return failure("not_a_file", `Refusing to write to: ${file}`);
    if (posix) fchmodSync(fd, FILE_MODE);
    writeAll(fd, Buffer.from(text, "utf8"));
    return { ok: true };
  } catch (error) {
    return failure(errorCode(error), `Could not append to: ${file}`);
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {}
    }
  }
}

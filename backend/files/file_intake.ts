// A file an import takes in: read whole once while it is a regular file, hashed, and written
// into the library through a part file. The blocking forms run in the small-file worker, one
// message a file, where the dozen trips through the thread pool the same work takes from the
// backend's thread (open, check, read, close; open, write, close, rename) are plain calls; the
// others run the same checks on the thread pool, for code run from source.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import type { Failure } from "../../common/result.js";
import { type FileIdentity, openRegularFile, readRegularFileSync } from "./regular_file.js";
import type { SmallFileRefusal, SmallWriteAnswer } from "./small_files.js";

export interface IntakeFile {
  path: string;
  followLinks: boolean;
  /** A larger file is answered `too_large`, unread. */
  maxBytes: number;
  /** The file its scan saw: another in its place is answered `replaced`, unread. */
  same?: FileIdentity;
}

/** Where a copy goes: written to `part`, then renamed to `target`. */
export interface IntakeCopy {
  part: string;
  target: string;
}

export type IntakeRead =
  | { ok: true; bytes: Buffer; hash: string; size: number; mtimeMs: number; placed?: SmallWriteAnswer }
  | Failure<SmallFileRefusal>;

const hashOf = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The file read and hashed, and with `copy` its bytes placed there too. */
export function takeInSync(file: IntakeFile, copy?: IntakeCopy): IntakeRead {
  const read = readRegularFileSync(file.path, file);
  if (!read.ok) return read;
  const { bytes, info } = read;
  const placed = copy ? placeSync(bytes, copy.part, copy.target) : undefined;
  return { ok: true, bytes, hash: hashOf(bytes), size: info.size, mtimeMs: info.mtimeMs, placed };
}

export async function takeInPlace(file: IntakeFile, copy?: IntakeCopy): Promise<IntakeRead> {
  const opened = await openRegularFile(file.path, file);
  if (!opened.ok) return opened;
  try {
    // As many bytes as it had when opened.
    const bytes = Buffer.allocUnsafeSlow(opened.info.size);
    let length = 0;
    for (let n = 1; n > 0 && length < bytes.length; length += n)
      n = (await opened.handle.read(bytes, length, bytes.length - length, length)).bytesRead;
    const held = bytes.subarray(0, length);
    const placed = copy ? await placeInPlace(held, copy.part, copy.target) : undefined;
    const { size, mtimeMs } = opened.info;
    return { ok: true, bytes: held, hash: hashOf(held), size, mtimeMs, placed };
  } catch {
    return { ok: false, code: "unreadable", error: "The file could not be read." };
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

const failed = (error: unknown): SmallWriteAnswer => {
  const e = error as NodeJS.ErrnoException;
  return { ok: false, code: e.code ?? "EIO", error: e.message };
};

/**
 * `bytes` written to `part`, created new (never over a file), then renamed to `target`: a
 * continued import writes the same name again, never a second file. A failure leaves no part.
 */
export function placeSync(bytes: Uint8Array, part: string, target: string): SmallWriteAnswer {
  let fd: number;
  try {
    fd = fs.openSync(part, "wx", 0o666);
  } catch (error) {
    // Nothing of ours there: a file in the way is somebody else's.
    return failed(error);
  }
  try {
    try {
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at, at);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(part, target);
    return { ok: true };
  } catch (error) {
    try {
      fs.rmSync(part, { force: true });
    } catch {}
    return failed(error);
  }
}

export async function placeInPlace(
  bytes: Uint8Array,
  part: string,
  target: string,
): Promise<SmallWriteAnswer> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(part, "wx");
  } catch (error) {
    return failed(error);
  }
  try {
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    await fs.promises.rename(part, target);
    return { ok: true };
  } catch (error) {
    await fs.promises.rm(part, { force: true }).catch(() => undefined);
    return failed(error);
  }
}

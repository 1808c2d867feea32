// Reads a small file at a path a user or a library folder supplies. A library
// can hold anything a hostile program put there (a named pipe, a link to a
// device, a huge file), so the file must be a regular file, not a link, is
// opened without blocking, and is read only up to a cap.
import * as fs from "node:fs";

export type BoundedRead =
  | { ok: true; text: string }
  | { ok: false; reason: "missing" | "not_regular" | "too_large" | "unreadable"; error?: unknown };

// Absent on Windows: links are caught by the lstat check there, and no file there blocks an open.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

const MISSING = new Set(["ENOENT", "ENOTDIR"]);

export function readBoundedFile(path: string, maxBytes: number): BoundedRead {
  let fd: number;
  try {
    if (!fs.lstatSync(path).isFile()) return { ok: false, reason: "not_regular" };
    fd = fs.openSync(path, OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    if (MISSING.has(code)) return { ok: false, reason: "missing", error };
    // ELOOP: the name turned into a link between the check and the open.
    if (code === "ELOOP" || code === "EISDIR") return { ok: false, reason: "not_regular", error };
    return { ok: false, reason: "unreadable", error };
  }
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile()) return { ok: false, reason: "not_regular" };
    if (info.size > maxBytes) return { ok: false, reason: "too_large" };
    // The file may grow after fstat: read one byte past the cap to see it.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > maxBytes) return { ok: false, reason: "too_large" };
    }
    return { ok: true, text: buffer.subarray(0, length).toString("utf8") };
  } catch (error) {
    return { ok: false, reason: "unreadable", error };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * `readBoundedFile` off the event loop, for readers of many small files: the
 * same checks, and a buffer the size of the file rather than of the cap.
 */
export async function readBoundedFileAsync(path: string, maxBytes: number): Promise<BoundedRead> {
  let handle: fs.promises.FileHandle;
  try {
    if (!(await fs.promises.lstat(path)).isFile()) return { ok: false, reason: "not_regular" };
    handle = await fs.promises.open(path, OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    if (MISSING.has(code)) return { ok: false, reason: "missing", error };
    if (code === "ELOOP" || code === "EISDIR") return { ok: false, reason: "not_regular", error };
    return { ok: false, reason: "unreadable", error };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { ok: false, reason: "not_regular" };
    if (info.size > maxBytes) return { ok: false, reason: "too_large" };
    // The file may grow after the stat: room for one byte past the cap shows it.
    let buffer = Buffer.allocUnsafe(Math.min(maxBytes, info.size) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > maxBytes) return { ok: false, reason: "too_large" };
        const grown = Buffer.allocUnsafe(Math.min(maxBytes + 1, buffer.length * 2));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) return { ok: false, reason: "too_large" };
    }
    return { ok: true, text: buffer.subarray(0, length).toString("utf8") };
  } catch (error) {
    return { ok: false, reason: "unreadable", error };
  } finally {
    await handle.close();
  }
}

// Opening a file for reading only when it is a regular file, without ever
// blocking. A library or an import source can hold anything another program put
// there: a named pipe (an open waits for a writer), a device (`/dev/zero` never
// ends), a folder, a link. The file is checked before it is opened, opened
// without blocking, and checked again on the open descriptor, so a name swapped
// in between is caught too. Links are followed only when the caller says the
// file may live outside by design (an indexed original, a source the user chose
// as a link). A caller that saw the file before (an import's scan) can ask for
// that very file: another one put in its place since is refused.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { type Failure, fail } from "../../common/result.js";

export type FileRefusal = "missing" | "not_regular" | "too_large" | "unreadable" | "replaced";

/** Which file a name held when it was looked at; either part may be unknown. */
export interface FileIdentity {
  dev?: number;
  ino?: number;
}

export interface OpenOptions {
  /** Follow a link in the file's own place (for files that may live outside the library). */
  followLinks: boolean;
  /** Refuse files larger than this. */
  maxBytes?: number;
  /** Read only the file seen before (an import's scan): another one in its place is `replaced`. */
  same?: FileIdentity;
}

export type OpenedFile = { ok: true; handle: fs.promises.FileHandle; info: fs.Stats } | Failure<FileRefusal>;

// Absent on Windows: links are caught by the lstat check there, and no file there blocks an open.
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const MISSING = new Set(["ENOENT", "ENOTDIR"]);

const SENTENCES: Record<FileRefusal, string> = {
  missing: "The file is no longer there.",
  not_regular: "This is not a regular file, so Ivrel does not read it.",
  too_large: "The file is too large.",
  unreadable: "The file could not be read.",
  replaced: "Another file took this one's place, so Ivrel does not read it.",
};

/** Whether the open file is the one `same` names, as far as it names one. */
const isSame = (info: fs.Stats, same: FileIdentity | undefined): boolean =>
  same === undefined ||
  ((same.dev === undefined || same.dev === info.dev) && (same.ino === undefined || same.ino === info.ino));

const refusal = (code: FileRefusal) => fail(code, SENTENCES[code]);

function refusalOf(error: unknown): Failure<FileRefusal> {
  const code = (error as NodeJS.ErrnoException).code ?? "";
  if (MISSING.has(code)) return refusal("missing");
  // ELOOP: the name turned into a link between the check and the open.
  if (code === "ELOOP" || code === "EISDIR") return refusal("not_regular");
  return refusal("unreadable");
}

export async function openRegularFile(path: string, options: OpenOptions): Promise<OpenedFile> {
  if (!path) return refusal("missing");
  let handle: fs.promises.FileHandle;
  try {
    const before = options.followLinks ? await fs.promises.stat(path) : await fs.promises.lstat(path);
    if (!before.isFile()) return refusal("not_regular");
    const flags = fs.constants.O_RDONLY | NONBLOCK | (options.followLinks ? 0 : NOFOLLOW);
    handle = await fs.promises.open(path, flags);
  } catch (error) {
    return refusalOf(error);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return refusal("not_regular");
    }
    if (!isSame(info, options.same)) {
      await handle.close();
      return refusal("replaced");
    }
    if (options.maxBytes !== undefined && info.size > options.maxBytes) {
      await handle.close();
      return refusal("too_large");
    }
    return { ok: true, handle, info };
  } catch (error) {
    await handle.close().catch(() => undefined);
    return refusalOf(error);
  }
}

/**
 * A path a decoder may open for the file behind `handle`: on Linux the open
 * descriptor itself, so the checked file is what is read even if its name was
 * replaced since; elsewhere the checked path.
 */
export function decoderPath(handle: fs.promises.FileHandle, path: string): string {
  return process.platform === "linux" ? `/proc/self/fd/${handle.fd}` : path;
}

/** Runs `use` on the open regular file and closes it after. */
export async function withRegularFile<T>(
  path: string,
  options: OpenOptions,
  use: (handle: fs.promises.FileHandle, info: fs.Stats) => Promise<T>,
): Promise<{ ok: true; value: T } | Failure<FileRefusal>> {
  const opened = await openRegularFile(path, options);
  if (!opened.ok) return opened;
  try {
    return { ok: true, value: await use(opened.handle, opened.info) };
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

/** The file's bytes, as many as it had when opened (a file growing meanwhile is not followed). */
export async function readRegularFile(
  path: string,
  options: OpenOptions & { maxBytes: number },
): Promise<{ ok: true; bytes: Buffer } | Failure<FileRefusal>> {
  try {
    const read = await withRegularFile(path, options, async (handle, info) => {
      const bytes = Buffer.alloc(info.size);
      let length = 0;
      while (length < bytes.length) {
        const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      return bytes.subarray(0, length);
    });
    return read.ok ? { ok: true, bytes: read.value } : read;
  } catch (error) {
    return refusalOf(error);
  }
}

const COPY_CHUNK = 1024 * 1024;

/**
 * Copies the open file's bytes (as many as it had when opened) into `target`,
 * created new (`wx`: never replaces, EEXIST when a file is there). Each chunk is
 * read and written off the event loop. A failed copy leaves no target behind.
 */
export async function copyOpenFile(
  handle: fs.promises.FileHandle,
  info: fs.Stats,
  target: string,
  signal?: AbortSignal,
): Promise<void> {
  const out = await fs.promises.open(target, "wx");
  try {
    const buffer = Buffer.alloc(Math.min(COPY_CHUNK, Math.max(1, info.size)));
    for (let position = 0; position < info.size; ) {
      signal?.throwIfAborted();
      const want = Math.min(buffer.length, info.size - position);
      const { bytesRead } = await handle.read(buffer, 0, want, position);
      if (bytesRead === 0) break;
      for (let written = 0; written < bytesRead; ) {
        const done = await out.write(buffer, written, bytesRead - written, position + written);
        written += done.bytesWritten;
      }
      position += bytesRead;
    }
    await out.close();
  } catch (error) {
    await out.close().catch(() => undefined);
    await fs.promises.rm(target, { force: true });
    throw error;
  }
}

/** The SHA-256 of the open file's bytes (as many as it had when opened), as hex. */
export async function hashOpenFile(
  handle: fs.promises.FileHandle,
  info: fs.Stats,
  signal?: AbortSignal,
): Promise<string> {
  const hash = createHash("sha256");
  const buffer = Buffer.alloc(Math.min(COPY_CHUNK, Math.max(1, info.size)));
  for (let position = 0; position < info.size; ) {
    signal?.throwIfAborted();
    const { bytesRead } = await handle.read(
      buffer,
      0,
      Math.min(buffer.length, info.size - position),
      position,
    );
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest("hex");
}

/** Copies a regular file at `source` to a new `target`; refused sources are answered, not thrown. */
export async function copyRegularFile(
  source: string,
  target: string,
  options: OpenOptions,
  signal?: AbortSignal,
): Promise<{ ok: true } | Failure<FileRefusal>> {
  const copied = await withRegularFile(source, options, (handle, info) =>
    copyOpenFile(handle, info, target, signal),
  );
  return copied.ok ? { ok: true } : copied;
}

/**
 * The same checks as `openRegularFile`, blocking: for a worker thread that reads many small
 * files, where four trips to the thread pool per file cost far more than the reads. With
 * `size`, the file must hold exactly that many bytes (`changed` otherwise).
 */
export function readRegularFileSync(
  path: string,
  options: OpenOptions & { size?: number },
): { ok: true; bytes: Buffer; info: fs.Stats } | Failure<FileRefusal | "changed"> {
  if (!path) return refusal("missing");
  let fd: number;
  try {
    const before = options.followLinks ? fs.statSync(path) : fs.lstatSync(path);
    if (!before.isFile()) return refusal("not_regular");
    fd = fs.openSync(path, fs.constants.O_RDONLY | NONBLOCK | (options.followLinks ? 0 : NOFOLLOW));
  } catch (error) {
    return refusalOf(error);
  }
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile()) return refusal("not_regular");
    if (!isSame(info, options.same)) return refusal("replaced");
    if (options.maxBytes !== undefined && info.size > options.maxBytes) return refusal("too_large");
    // One byte more than expected: a file that grew shows it in the same read.
    const want = options.size ?? info.size;
    const bytes = Buffer.allocUnsafeSlow(want + 1);
    let length = 0;
    for (let n = 1; n > 0 && length < bytes.length; length += n)
      n = fs.readSync(fd, bytes, length, bytes.length - length, length);
    if (options.size !== undefined && length !== options.size)
      return fail("changed", "The file changed while it was read.");
    return { ok: true, bytes: bytes.subarray(0, Math.min(length, want)), info };
  } catch (error) {
    return refusalOf(error);
  } finally {
    try {
      fs.closeSync(fd);
    } catch {}
  }
}

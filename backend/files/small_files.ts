// Reading many small files (thumbnails, pictures of a pack) a batch at a time. In the built
// backend a worker thread reads each batch with blocking calls and hands the bytes over in one
// message; run from source, as unit tests do, the same checks run here, file by file, on the
// thread pool. Either way a file is read only while it is a regular file of exactly the size it
// was planned with. The worker starts at the first batch and ends after a few idle seconds.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { Worker } from "node:worker_threads";
import * as zlib from "node:zlib";
import type { Failure } from "../../common/result.js";
import { builtWorker } from "../built_worker.js";
import {
  type IntakeCopy,
  type IntakeFile,
  type IntakeRead,
  placeInPlace,
  takeInPlace,
} from "./file_intake.js";
import { storedPathResolver } from "./library_path.js";
import { type FileRefusal, hashOpenFile, openRegularFile } from "./regular_file.js";
import { DEFLATED, STORED, storedEntries, type ZipTime } from "./zip_records.js";

export interface SmallFile {
  path: string;
  followLinks: boolean;
  /** The bytes the file must hold; without it, as many as it holds. */
  size?: number;
  /** Refuse a file larger than this (`too_large`). */
  maxBytes?: number;
}

export type SmallFileRefusal = FileRefusal | "changed";
export type SmallFileAnswer =
  | { ok: true; buffer: ArrayBufferLike; byteOffset: number; byteLength: number; mtimeMs?: number }
  | Failure<SmallFileRefusal>;
export type SmallWriteAnswer = { ok: true } | { ok: false; code: string; error: string };
/**
 * Small files stored into a zip being written: each is read (the same checks as `read`), and its
 * local header and bytes are written at `at` onwards, one after the other, through the open `fd`.
 */
export interface ZipBatch {
  fd: number;
  at: number;
  time: ZipTime;
  files: (SmallFile & { size: number; name: string })[];
}
/** Each entry's checksum, or the first file that could not be read (nothing of the batch written). */
export type ZipBatchAnswer = { ok: true; crcs: number[] } | (Failure<SmallFileRefusal> & { index: number });
/**
 * Entries of a zip being unpacked, each written to a new file (never over one): `at` is its local
 * header's offset in the zip open at `fd`, the sizes and method as its directory record gives them.
 */
export interface UnzipBatch {
  fd: number;
  files: { at: number; compressedSize: number; method: number; size: number; path: string }[];
}
/**
 * Each written file's SHA-256 (hex); or the first entry that is not what the directory says
 * (`damaged`), or could not be written (the system's code).
 */
export type UnzipBatchAnswer =
  { ok: true; hashes: string[] } | { ok: false; index: number; code: string; error: string };
export interface StoredSize {
  /** The file's place on disk, "" when the stored path leads out of the library or its folder is gone. */
  path: string;
  size: number | null;
}
/** An intake's answer across threads: its bytes as a moved buffer. */
export type IntakeAnswer =
  | {
      ok: true;
      buffer: ArrayBufferLike;
      byteOffset: number;
      byteLength: number;
      hash: string;
      size: number;
      mtimeMs: number;
      placed?: SmallWriteAnswer;
    }
  | Failure<SmallFileRefusal>;
export type SmallFileBatch =
  | { id: number; files: SmallFile[] }
  | { id: number; sizes: string[]; followLinks: boolean }
  | { id: number; writes: { path: string; bytes: Uint8Array }[] }
  | { id: number; zip: ZipBatch }
  | { id: number; unzip: UnzipBatch }
  | { id: number; stored: { library: string; paths: string[] } }
  | { id: number; take: IntakeFile; copy?: IntakeCopy }
  | { id: number; hash: { fd: number; size: number } }
  | { id: number; place: { bytes: Uint8Array; part: string; target: string } };
/** The date of a file time read as `mtimeMs`, rounded to the millisecond as a stat's `mtime` is. */
export function fileDate(ms: number): Date {
  return new Date(Math.round(ms));
}

/** `mtimeMs`: the file's modification time as it was read (`fileDate` makes its date). */
export type SmallFileRead = { ok: true; bytes: Buffer; mtimeMs?: number } | Failure<SmallFileRefusal>;

export interface SmallFileReader {
  read(files: readonly SmallFile[]): Promise<SmallFileRead[]>;
  /** Each path's size; null for anything but a regular file (a link only when followed), or "". */
  sizes(paths: readonly string[], options?: { followLinks: boolean }): Promise<(number | null)[]>;
  /**
   * Writes each file new (never over one). Resolves when all are written; rejects with the first
   * failure's error (its system code kept), the others written or not as they came.
   */
  write(files: readonly { path: string; bytes: Buffer }[]): Promise<void>;
  /** Stores a batch of small files into a zip being written (see `ZipBatch`). */
  zip(batch: ZipBatch): Promise<ZipBatchAnswer>;
  /**
   * Where each of a library's stored paths lies (checked as `resolveStoredPath` does; "" passes
   * as "") and its size as `sizes` gives it.
   */
  storedSizes(library: string, storedPaths: readonly string[]): Promise<StoredSize[]>;
  /** Writes a batch of a zip's small entries out as new files (see `UnzipBatch`). */
  unzip(batch: UnzipBatch): Promise<UnzipBatchAnswer>;
  /** Starts the worker now, so the first batch does not wait for its start (it still ends when idle). */
  warm(): void;
  /**
   * Resolves once the worker is up and answers (at once in place; also when it failed to start):
   * work that can be done elsewhere meanwhile need not wait for its start. Starts it if it is not.
   */
  ready(): Promise<void>;
  /**
   * An import's file read whole and hashed (see `file_intake.ts`), with `copy` also placed
   * there (`placed` says how that went); the bytes are its own.
   */
  take(file: IntakeFile, copy?: IntakeCopy): Promise<IntakeRead>;
  /**
   * `bytes` written into place through `part` (new, never over a file), renamed to `target`;
   * rejects with the system's code. The bytes move to the worker and come back: use the answer.
   */
  place(bytes: Buffer, part: string, target: string): Promise<Buffer>;
  /**
   * The SHA-256 (hex) of a file this thread holds open, as many bytes as it had when opened (see
   * `hashOpenFile`): up to `HASHED_IN_WORKER_MAX` read and hashed by the worker through the same
   * descriptor, which stays open until the answer; a larger one here, a chunk a turn, so a
   * cancel lands between chunks and the worker's other files do not wait behind it.
   */
  hashOpen(handle: fs.promises.FileHandle, info: fs.Stats, signal?: AbortSignal): Promise<string>;
}

/** The largest open file the worker hashes in one message (a few tens of milliseconds of its time). */
export const HASHED_IN_WORKER_MAX = 32 * 1024 * 1024;

const IDLE_END_MS = 5000;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

async function sizeInPlace(path: string, followLinks: boolean): Promise<number | null> {
  if (!path) return null;
  try {
    const info = followLinks ? await fs.promises.stat(path) : await fs.promises.lstat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** Writes `bytes` to a new file at `path` (never over one); three plain calls, no stream. */
function writeInPlace(path: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.open(path, "wx", 0o644, (openError, fd) => {
      if (openError) return reject(openError);
      const finish = (error: Error | null) =>
        fs.close(fd, (closeError) => {
          const failure = error ?? closeError;
          if (failure) reject(failure);
          else resolve();
        });
      const writeFrom = (at: number) => {
        if (at >= bytes.length) return finish(null);
        fs.write(fd, bytes, at, bytes.length - at, at, (error, n) =>
          error ? finish(error) : writeFrom(at + n),
        );
      };
      writeFrom(0);
    });
  });
}

async function readInPlace(f: SmallFile): Promise<SmallFileRead> {
  const opened = await openRegularFile(f.path, { followLinks: f.followLinks, maxBytes: f.maxBytes });
  if (!opened.ok) return opened;
  try {
    const want = f.size ?? opened.info.size;
    const bytes = Buffer.allocUnsafe(want + 1);
    let length = 0;
    for (let n = 1; n > 0 && length < bytes.length; length += n)
      n = (await opened.handle.read(bytes, length, bytes.length - length, length)).bytesRead;
    if (f.size !== undefined && length !== f.size)
      return { ok: false, code: "changed", error: "The file changed while it was read." };
    return { ok: true, bytes: bytes.subarray(0, Math.min(length, want)), mtimeMs: opened.info.mtimeMs };
  } catch {
    return { ok: false, code: "unreadable", error: "The file could not be read." };
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

/** The stored paths' places and sizes, in place of the worker; shared with it. */
export function storedSizesSync(library: string, paths: readonly string[]): StoredSize[] {
  const resolve = storedPathResolver(library);
  return paths.map((stored) => {
    const found = stored ? resolve(stored) : null;
    if (!found) return { path: "", size: null };
    const { path, info } = found;
    if (!info) return { path, size: null };
    // The look that checked the place sized a plain file already; only a link is followed.
    if (!info.isSymbolicLink()) return { path, size: info.isFile() ? info.size : null };
    try {
      const target = fs.statSync(path);
      return { path, size: target.isFile() ? target.size : null };
    } catch {
      return { path, size: null };
    }
  });
}

const DAMAGED = "The entry is not what the pack's directory says.";

/** An entry's bytes from its local header on: exactly its size once unpacked, or null. */
export function entryBytes(
  header: Uint8Array,
  data: (start: number) => Uint8Array,
  f: UnzipBatch["files"][number],
): Buffer | null {
  const h = Buffer.from(header.buffer, header.byteOffset, header.byteLength);
  if (h.length < 30 || h.readUInt32LE(0) !== 0x04034b50) return null;
  const raw = data(f.at + 30 + h.readUInt16LE(26) + h.readUInt16LE(28));
  if (raw.length !== f.compressedSize) return null;
  let bytes: Buffer;
  if (f.method === STORED) bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  else if (f.method === DEFLATED) {
    try {
      // Never more than one byte past the size: a bomb stops there.
      bytes = zlib.inflateRawSync(raw, { maxOutputLength: f.size + 1 });
    } catch {
      return null;
    }
  } else return null;
  return bytes.length === f.size ? bytes : null;
}

const readAt = (fd: number, length: number, position: number): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const buffer = Buffer.allocUnsafe(length);
    fs.read(fd, buffer, 0, length, position, (error, n) =>
      error ? reject(error) : resolve(buffer.subarray(0, n)),
    );
  });

async function unzipInPlace(batch: UnzipBatch): Promise<UnzipBatchAnswer> {
  const hashes: string[] = [];
  for (const [index, f] of batch.files.entries()) {
    const header = await readAt(batch.fd, 30, f.at);
    const raw =
      header.length === 30 && header.readUInt32LE(0) === 0x04034b50
        ? await readAt(
            batch.fd,
            f.compressedSize,
            f.at + 30 + header.readUInt16LE(26) + header.readUInt16LE(28),
          )
        : Buffer.alloc(0);
    const bytes = entryBytes(header, () => raw, f);
    if (!bytes) return { ok: false, index, code: "damaged", error: DAMAGED };
    try {
      await writeInPlace(f.path, bytes);
    } catch (error) {
      const e = error as NodeJS.ErrnoException;
      return { ok: false, index, code: e.code ?? "EIO", error: e.message };
    }
    hashes.push(createHash("sha256").update(bytes).digest("hex"));
  }
  return { ok: true, hashes };
}

async function zipInPlace(batch: ZipBatch): Promise<ZipBatchAnswer> {
  const reads = await Promise.all(batch.files.map(readInPlace));
  const bad = reads.findIndex((r) => !r.ok);
  if (bad !== -1) return { ...(reads[bad] as Failure<SmallFileRefusal>), index: bad };
  const bytes = reads.map((r) => (r as { bytes: Buffer }).bytes);
  const { out, crcs } = storedEntries(batch.files, bytes, batch.time, (d) => zlib.crc32(d));
  for (let at = 0; at < out.length; ) {
    at += await new Promise<number>((resolve, reject) =>
      fs.write(batch.fd, out, at, out.length - at, batch.at + at, (error, n) =>
        error ? reject(error) : resolve(n),
      ),
    );
  }
  return { ok: true, crcs };
}

export function createSmallFileReader(
  workerFile: string | null = builtWorker("files/small_file_worker.js"),
): SmallFileReader {
  let worker: Worker | null = null;
  let idle: NodeJS.Timeout | null = null;
  let next = 0;
  type Answer = {
    id: number;
    answers?: SmallFileAnswer[];
    sizes?: (number | null)[];
    written?: SmallWriteAnswer[];
    zipped?: ZipBatchAnswer;
    unzipped?: UnzipBatchAnswer;
    stored?: StoredSize[];
    /** A write through the zip's descriptor failed: its system code and message. */
    failed?: { code: string; error: string };
    taken?: IntakeAnswer;
    placed?: SmallWriteAnswer & { bytes: Uint8Array };
    hashed?: string;
  };
  const waiting = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();

  const failAll = (error: Error) => {
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
    worker = null;
  };
  const started = (): Worker => {
    if (worker) return worker;
    const w = new Worker(workerFile!);
    w.unref();
    w.on("message", (answer: Answer) => {
      waiting.get(answer.id)?.resolve(answer);
      waiting.delete(answer.id);
      if (waiting.size > 0) return;
      idle = setTimeout(() => {
        // A batch asked for from here on starts a new worker.
        if (worker === w) worker = null;
        void w.terminate();
      }, IDLE_END_MS).unref();
    });
    w.on("error", (error) => failAll(error));
    w.on("exit", () => {
      if (worker === w) failAll(new Error("The file reader stopped."));
    });
    worker = w;
    return w;
  };
  const ask = (
    message: DistributiveOmit<SmallFileBatch, "id">,
    moved: ArrayBuffer[] = [],
  ): Promise<Answer> => {
    if (idle) clearTimeout(idle);
    idle = null;
    const w = started();
    const id = next++;
    return new Promise<Answer>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      w.postMessage({ ...message, id }, moved);
    });
  };

  const warm = () => {
    if (!workerFile || worker) return;
    const w = started();
    idle ??= setTimeout(() => {
      if (worker === w && waiting.size === 0) {
        worker = null;
        void w.terminate();
      }
    }, IDLE_END_MS).unref();
  };

  return {
    async read(files) {
      if (files.length === 0) return [];
      if (!workerFile) return Promise.all(files.map(readInPlace));
      const { answers = [] } = await ask({ files: files.map((f) => ({ ...f })) });
      return answers.map((a) =>
        a.ok ? { ok: true, bytes: Buffer.from(a.buffer, a.byteOffset, a.byteLength), mtimeMs: a.mtimeMs } : a,
      );
    },
    async sizes(paths, { followLinks } = { followLinks: true }) {
      if (paths.length === 0) return [];
      if (!workerFile) return Promise.all(paths.map((p) => sizeInPlace(p, followLinks)));
      const { sizes = [] } = await ask({ sizes: [...paths], followLinks });
      return sizes;
    },
    async write(files) {
      if (files.length === 0) return;
      if (!workerFile) {
        await Promise.all(files.map((f) => writeInPlace(f.path, f.bytes)));
        return;
      }
      // Copied into the message: the bytes may be a slice of a larger buffer still in use.
      const { written = [] } = await ask({ writes: files.map((f) => ({ path: f.path, bytes: f.bytes })) });
      const failed = written.find((w) => !w.ok);
      if (failed && !failed.ok) throw Object.assign(new Error(failed.error), { code: failed.code });
    },
    async zip(batch) {
      if (batch.files.length === 0) return { ok: true, crcs: [] };
      if (!workerFile) return zipInPlace(batch);
      const { zipped, failed } = await ask({ zip: batch });
      if (failed) throw Object.assign(new Error(failed.error), { code: failed.code });
      return zipped!;
    },
    async unzip(batch) {
      if (batch.files.length === 0) return { ok: true, hashes: [] };
      if (!workerFile) return unzipInPlace(batch);
      const { unzipped } = await ask({ unzip: batch });
      return unzipped!;
    },
    warm,
    async ready() {
      if (!workerFile) return;
      // An empty batch: its answer comes once the worker has loaded and takes messages.
      await ask({ sizes: [], followLinks: true }).catch(() => {});
    },
    async storedSizes(library, storedPaths) {
      if (storedPaths.length === 0) return [];
      if (!workerFile) return storedSizesSync(library, storedPaths);
      const { stored = [] } = await ask({ stored: { library, paths: [...storedPaths] } });
      return stored;
    },
    async take(file, copy) {
      if (!workerFile) return takeInPlace(file, copy);
      const { taken } = await ask({ take: { ...file }, ...(copy ? { copy: { ...copy } } : {}) });
      if (!taken) return { ok: false, code: "unreadable", error: "The file could not be read." };
      if (!taken.ok) return taken;
      const { buffer, byteOffset, byteLength, ...rest } = taken;
      return { ...rest, bytes: Buffer.from(buffer, byteOffset, byteLength) };
    },
    async place(bytes, part, target) {
      if (!workerFile) {
        const placed = await placeInPlace(bytes, part, target);
        if (!placed.ok) throw Object.assign(new Error(placed.error), { code: placed.code });
        return bytes;
      }
      // A buffer of its own moves to the worker and back; a slice of a larger one is copied.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const own = whole
        ? new Uint8Array(bytes.buffer, 0, bytes.byteLength)
        : Uint8Array.prototype.slice.call(bytes);
      const { placed } = await ask({ place: { bytes: own, part, target } }, [own.buffer as ArrayBuffer]);
      if (!placed) throw Object.assign(new Error("The file could not be written."), { code: "EIO" });
      if (!placed.ok) throw Object.assign(new Error(placed.error), { code: placed.code });
      return Buffer.from(placed.bytes.buffer, placed.bytes.byteOffset, placed.bytes.byteLength);
    },
    async hashOpen(handle, info, signal) {
      if (!workerFile || info.size > HASHED_IN_WORKER_MAX) return hashOpenFile(handle, info, signal);
      signal?.throwIfAborted();
      const { hashed, failed } = await ask({ hash: { fd: handle.fd, size: info.size } });
      if (failed) throw Object.assign(new Error(failed.error), { code: failed.code });
      return hashed!;
    },
  };
}

const shared: SmallFileReader[] = [];

/** The backend's reader of small files. */
export function smallFileReader(): SmallFileReader {
  return smallFileReaders(1)[0]!;
}

/**
 * The backend's first `count` readers (the first is `smallFileReader()`), each its own worker, for
 * work split between them (a pack's files), so one thread's file calls are not the whole wait.
 */
export function smallFileReaders(count: number): SmallFileReader[] {
  while (shared.length < count) shared.push(createSmallFileReader());
  return shared.slice(0, count);
}

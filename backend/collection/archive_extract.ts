// Extracting a whole model archive into a folder made for it. The same entry
// checks as the listings (archive.ts), but strict: one entry that would land
// outside the folder, or a link entry, refuses the whole archive before any
// file is written. Total size, entry count and time are capped; encrypted
// entries are left out and counted. Zip streams through yauzl to disk; 7z and
// rar go entry by entry through the archive reader.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { extensionOf } from "../../common/collection_kinds.js";
import { type ArchiveReader, eachZipEntry, safeEntryName } from "./archive.js";

export interface ExtractLimits {
  maxEntries: number;
  maxTotalBytes: number;
  timeoutMs: number;
}

export const DEFAULT_EXTRACT_LIMITS: ExtractLimits = {
  maxEntries: 20_000,
  maxTotalBytes: 16 * 1024 ** 3,
  timeoutMs: 15 * 60_000,
};

export type ExtractFailure = "unsafe" | "too_large" | "unreadable" | "no_tool" | "timeout" | "write_failed";

export type ExtractResult =
  { ok: true; files: string[]; encrypted: number; bytes: number } | { ok: false; reason: ExtractFailure };

const S_IFMT = 0o170000;
/** Entries written at once. */
const WRITERS = 8;
const S_IFLNK = 0o120000;

/** Reads of an entry's bytes, far larger than a stream's default, so a big archive takes few trips to the disk. */
const READ_CHUNK = 1024 * 1024;
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/** A zip's reader over one open descriptor, reading in large chunks. */
class ChunkedReader extends yauzl.RandomAccessReader {
  constructor(private readonly fd: number) {
    super();
  }
  override _readStreamForRange(start: number, end: number) {
    const fd = this.fd;
    let position = start;
    return new Readable({
      highWaterMark: READ_CHUNK,
      read() {
        const length = Math.min(READ_CHUNK, end - position);
        if (length <= 0) return void this.push(null);
        const buffer = Buffer.allocUnsafe(length);
        fs.read(fd, buffer, 0, length, position, (error, got) => {
          if (error) return void this.destroy(error);
          if (got === 0) return void this.push(null);
          position += got;
          this.push(got === length ? buffer : buffer.subarray(0, got));
        });
      },
    });
  }
  override close(callback: (err: Error | null) => void) {
    fs.close(this.fd, (error) => callback(error ?? null));
  }
}

/** The zip at `path` when it is a regular file (opened without blocking, so a pipe reads as unreadable). */
function openZipChunked(path: string): Promise<yauzl.ZipFile | null> {
  return new Promise((resolve) => {
    fs.open(path, fs.constants.O_RDONLY | NONBLOCK, (openError, fd) => {
      if (openError) return resolve(null);
      fs.fstat(fd, (statError, info) => {
        if (statError || !info.isFile()) return fs.close(fd, () => resolve(null));
        // The reader owns the descriptor from here and closes it with the zip.
        yauzl.fromRandomAccessReader(
          new ChunkedReader(fd),
          info.size,
          { lazyEntries: true, autoClose: false, decodeStrings: false },
          (error, zip) => {
            if (error || !zip) return fs.close(fd, () => resolve(null));
            resolve(zip);
          },
        );
      });
    });
  });
}

interface ZipPlanEntry {
  entry: yauzl.Entry;
  name: string;
}

/** Extracts `archive` into the existing, empty folder `dest`. */
export async function extractArchive(
  archive: string,
  dest: string,
  reader: ArchiveReader,
  limits: Partial<ExtractLimits> = {},
  signal?: AbortSignal,
): Promise<ExtractResult> {
  const caps = { ...DEFAULT_EXTRACT_LIMITS, ...limits };
  const until = Date.now() + caps.timeoutMs;
  // A cancelled extraction stops as a timed-out one does: between entries and chunks.
  const expired = () => Date.now() > until || signal?.aborted === true;
  if (extensionOf(archive) === "zip") return extractZip(archive, dest, caps, expired);
  return extractByEntry(archive, dest, reader, caps, expired);
}

async function extractZip(
  archive: string,
  dest: string,
  caps: ExtractLimits,
  expired: () => boolean,
): Promise<ExtractResult> {
  // The central directory is read first and checked whole, so a refusal writes nothing.
  const zip = await openZipChunked(archive);
  if (!zip) return { ok: false, reason: "unreadable" };
  try {
    const plan: ZipPlanEntry[] = [];
    let encrypted = 0;
    let declared = 0;
    let refusal: ExtractFailure | null = null;
    const complete = await eachZipEntry(zip, (entry, raw) => {
      const name = safeEntryName(raw);
      if (name === null) {
        refusal = "unsafe";
        return true;
      }
      if (raw.endsWith("/")) return false;
      const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
      if (mode === S_IFLNK) {
        refusal = "unsafe";
        return true;
      }
      if (entry.isEncrypted()) {
        encrypted++;
        return false;
      }
      declared += entry.uncompressedSize;
      if (plan.length >= caps.maxEntries || declared > caps.maxTotalBytes) {
        refusal = "too_large";
        return true;
      }
      plan.push({ entry, name });
      return false;
    });
    if (refusal) return { ok: false, reason: refusal };
    if (!complete || plan.length === 0) return { ok: false, reason: "unreadable" };

    // Entries are read by their offsets, several at once, each straight to its file.
    const folders = new Set<string>();
    const files: string[] = [];
    let written = 0;
    let failure: ExtractFailure | null = null;
    let next = 0;
    const worker = async () => {
      while (!failure && next < plan.length) {
        const { entry, name } = plan[next++] as ZipPlanEntry;
        if (expired()) {
          failure = "timeout";
          return;
        }
        let stream: NodeJS.ReadableStream;
        try {
          stream = await zip.openReadStreamPromise(entry);
        } catch {
          failure = "unreadable";
          return;
        }
        const outcome = await writeEntry(
          stream,
          dest,
          name,
          folders,
          () => caps.maxTotalBytes - written,
          expired,
        );
        if (!outcome.ok) {
          failure ??= outcome.reason;
          return;
        }
        written += outcome.bytes;
        if (outcome.path) files.push(outcome.path);
      }
    };
    await Promise.all(Array.from({ length: Math.min(WRITERS, plan.length) }, worker));
    if (failure) return { ok: false, reason: failure };
    files.sort();
    return { ok: true, files, encrypted, bytes: written };
  } finally {
    zip.close();
  }
}

async function extractByEntry(
  archive: string,
  dest: string,
  reader: ArchiveReader,
  caps: ExtractLimits,
  expired: () => boolean,
): Promise<ExtractResult> {
  const listed = await reader.list(archive);
  if (!listed.ok) return { ok: false, reason: listed.reason === "no_tool" ? "no_tool" : "unreadable" };
  if (listed.unsafe > 0) return { ok: false, reason: "unsafe" };
  if (listed.truncated || listed.entries.length > caps.maxEntries) return { ok: false, reason: "too_large" };
  const declared = listed.entries.reduce((sum, e) => sum + e.size, 0);
  if (declared > caps.maxTotalBytes) return { ok: false, reason: "too_large" };
  const files: string[] = [];
  const folders = new Set<string>();
  let written = 0;
  let encrypted = 0;
  for (const entry of listed.entries) {
    if (expired()) return { ok: false, reason: "timeout" };
    const read = await reader.read(archive, entry.name);
    if (!read.ok) {
      // One entry that cannot be read (encrypted among plain ones) is left out and counted.
      if (read.reason === "unreadable") {
        encrypted++;
        continue;
      }
      return { ok: false, reason: read.reason === "too_large" ? "too_large" : "unreadable" };
    }
    written += read.bytes.length;
    if (written > caps.maxTotalBytes) return { ok: false, reason: "too_large" };
    try {
      const target = await prepareTarget(dest, entry.name, folders);
      await fs.promises.writeFile(target, read.bytes, { flag: "wx", mode: 0o644 });
      files.push(target);
    } catch (error) {
      if (!isTaken(error)) return { ok: false, reason: "write_failed" };
    }
  }
  if (files.length === 0) return { ok: false, reason: "unreadable" };
  return { ok: true, files, encrypted, bytes: written };
}

/** The file path for an entry, its folders made once each. */
async function prepareTarget(dest: string, name: string, folders: Set<string>): Promise<string> {
  const target = nodePath.join(dest, ...name.split("/"));
  const folder = nodePath.dirname(target);
  if (!folders.has(folder)) {
    await fs.promises.mkdir(folder, { recursive: true });
    folders.add(folder);
  }
  return target;
}

const isTaken = (error: unknown) => (error as NodeJS.ErrnoException).code === "EEXIST";

async function writeEntry(
  stream: NodeJS.ReadableStream,
  dest: string,
  name: string,
  folders: Set<string>,
  budget: () => number,
  expired: () => boolean,
): Promise<{ ok: true; bytes: number; path: string | null } | { ok: false; reason: ExtractFailure }> {
  let target: string;
  let out: fs.WriteStream;
  try {
    target = await prepareTarget(dest, name, folders);
    // "wx": a name written already (an archive listing it twice) keeps its first copy.
    const handle = await fs.promises.open(target, "wx", 0o644);
    out = fs.createWriteStream(target, { fd: handle, autoClose: true });
  } catch (error) {
    if (isTaken(error)) {
      (stream as unknown as { resume(): void }).resume();
      return { ok: true, bytes: 0, path: null };
    }
    return { ok: false, reason: "write_failed" };
  }
  let bytes = 0;
  let over: ExtractFailure | null = null;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > budget()) over = "too_large";
      else if (expired()) over = "timeout";
      done(over ? new Error(over) : null, over ? undefined : chunk);
    },
  });
  try {
    await pipeline(stream, counter, out);
  } catch {
    return { ok: false, reason: over ?? "unreadable" };
  }
  return { ok: true, bytes, path: target };
}

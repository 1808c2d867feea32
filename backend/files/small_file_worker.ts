// Worker thread entry: reads or writes batches of small files (or reads their sizes) with blocking
// calls, one message a batch,
// so packing thousands of thumbnails is not four trips through the thread pool each. Built to
// dist/backend/files/small_file_worker.js.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { parentPort } from "node:worker_threads";
import * as zlib from "node:zlib";
import { placeSync, takeInSync } from "./file_intake.js";
import { readRegularFileSync } from "./regular_file.js";
import {
  entryBytes,
  type IntakeAnswer,
  type SmallFileAnswer,
  type SmallFileBatch,
  type SmallWriteAnswer,
  storedSizesSync,
  type UnzipBatch,
  type UnzipBatchAnswer,
  type ZipBatch,
  type ZipBatchAnswer,
} from "./small_files.js";
import { storedEntries } from "./zip_records.js";

const HASH_CHUNK = 1024 * 1024;

function sizeOf(path: string, followLinks: boolean): number | null {
  try {
    const info = followLinks ? fs.statSync(path) : fs.lstatSync(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** A new file (never over one) holding `bytes`; a failure keeps the system's code. */
function writeNewSync(path: string, bytes: Uint8Array): SmallWriteAnswer {
  try {
    const fd = fs.openSync(path, "wx", 0o644);
    try {
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at, at);
    } finally {
      fs.closeSync(fd);
    }
    return { ok: true };
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    return { ok: false, code: e.code ?? "EIO", error: e.message };
  }
}

/** Reads the batch's files, then writes their entries in one go; nothing is written if one fails. */
function zipSync(batch: ZipBatch): ZipBatchAnswer {
  const bytes: Buffer[] = [];
  for (const [index, f] of batch.files.entries()) {
    const read = readRegularFileSync(f.path, f);
    if (!read.ok) return { ok: false, code: read.code, error: read.error, index };
    bytes.push(read.bytes);
  }
  const { out, crcs } = storedEntries(batch.files, bytes, batch.time, (d) => zlib.crc32(d));
  for (let at = 0; at < out.length; ) at += fs.writeSync(batch.fd, out, at, out.length - at, batch.at + at);
  return { ok: true, crcs };
}

function readAtSync(fd: number, length: number, position: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  let n = 0;
  for (let got = 1; got > 0 && n < length; n += got)
    got = fs.readSync(fd, buffer, n, length - n, position + n);
  return buffer.subarray(0, n);
}

/** The SHA-256 of an open file's first `size` bytes (fewer if it has shrunk), read a chunk at a time. */
function hashFdSync(fd: number, size: number): string {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(Math.min(HASH_CHUNK, Math.max(1, size)));
  for (let position = 0; position < size; ) {
    const n = fs.readSync(fd, buffer, 0, Math.min(buffer.length, size - position), position);
    if (n === 0) break;
    hash.update(buffer.subarray(0, n));
    position += n;
  }
  return hash.digest("hex");
}

/** Each entry checked against its directory record, then written new; stops at the first that is not. */
function unzipSync(batch: UnzipBatch): UnzipBatchAnswer {
  const hashes: string[] = [];
  for (const [index, f] of batch.files.entries()) {
    const bytes = entryBytes(
      readAtSync(batch.fd, 30, f.at),
      (start) => readAtSync(batch.fd, f.compressedSize, start),
      f,
    );
    if (!bytes)
      return { ok: false, index, code: "damaged", error: "The entry is not what the pack's directory says." };
    const written = writeNewSync(f.path, bytes);
    if (!written.ok) return { ok: false, index, code: written.code, error: written.error };
    hashes.push(createHash("sha256").update(bytes).digest("hex"));
  }
  return { ok: true, hashes };
}

parentPort?.on("message", (batch: SmallFileBatch) => {
  const { id } = batch;
  if ("unzip" in batch) {
    try {
      parentPort?.postMessage({ id, unzipped: unzipSync(batch.unzip) });
    } catch (error) {
      const e = error as NodeJS.ErrnoException;
      parentPort?.postMessage({
        id,
        unzipped: { ok: false, index: 0, code: e.code ?? "EIO", error: e.message },
      });
    }
    return;
  }
  if ("zip" in batch) {
    try {
      parentPort?.postMessage({ id, zipped: zipSync(batch.zip) });
    } catch (error) {
      const e = error as NodeJS.ErrnoException;
      parentPort?.postMessage({ id, failed: { code: e.code ?? "EIO", error: e.message } });
    }
    return;
  }
  if ("hash" in batch) {
    // The descriptor is the backend thread's own, held open until this answer.
    try {
      parentPort?.postMessage({ id, hashed: hashFdSync(batch.hash.fd, batch.hash.size) });
    } catch (error) {
      const e = error as NodeJS.ErrnoException;
      parentPort?.postMessage({ id, failed: { code: e.code ?? "EIO", error: e.message } });
    }
    return;
  }
  if ("stored" in batch) {
    parentPort?.postMessage({ id, stored: storedSizesSync(batch.stored.library, batch.stored.paths) });
    return;
  }
  if ("sizes" in batch) {
    parentPort?.postMessage({ id, sizes: batch.sizes.map((p) => (p ? sizeOf(p, batch.followLinks) : null)) });
    return;
  }
  if ("writes" in batch) {
    parentPort?.postMessage({ id, written: batch.writes.map((w) => writeNewSync(w.path, w.bytes)) });
    return;
  }
  if ("take" in batch) {
    const taken = takeInSync(batch.take, batch.copy);
    if (!taken.ok) {
      parentPort?.postMessage({ id, taken: { ok: false, code: taken.code, error: taken.error } });
      return;
    }
    const { bytes, ...rest } = taken;
    const answer: IntakeAnswer = {
      ...rest,
      ok: true,
      buffer: bytes.buffer,
      byteOffset: bytes.byteOffset,
      byteLength: bytes.byteLength,
    };
    parentPort?.postMessage({ id, taken: answer }, [bytes.buffer as ArrayBuffer]);
    return;
  }
  if ("place" in batch) {
    const { bytes, part, target } = batch.place;
    // The bytes go back whatever came of it: the backend still reads them.
    parentPort?.postMessage({ id, placed: { ...placeSync(bytes, part, target), bytes } }, [
      bytes.buffer as ArrayBuffer,
    ]);
    return;
  }
  const { files } = batch;
  const answers: SmallFileAnswer[] = [];
  const moved: ArrayBuffer[] = [];
  for (const f of files) {
    const read = readRegularFileSync(f.path, f);
    if (!read.ok) {
      answers.push({ ok: false, code: read.code, error: read.error });
      continue;
    }
    // Its own memory (allocUnsafeSlow), so it moves to the backend's thread without a copy.
    const { buffer, byteOffset, byteLength } = read.bytes;
    answers.push({ ok: true, buffer, byteOffset, byteLength, mtimeMs: read.info.mtimeMs });
    moved.push(buffer as ArrayBuffer);
  }
  parentPort?.postMessage({ id, answers }, moved);
});

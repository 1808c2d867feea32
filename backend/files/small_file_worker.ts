// Worker thread entry: reads or writes batches of small files (or reads their sizes) with blocking
// calls, one message a batch,
// so packing thousands of thumbnails is not four trips through the thread pool each. Built to
// dist/backend/files/small_file_worker.js.
import * as fs from "node:fs";
import { parentPort } from "node:worker_threads";
import { placeSync, takeInSync } from "./file_intake.js";
import { readRegularFileSync } from "./regular_file.js";
import type { IntakeAnswer, SmallFileAnswer, SmallFileBatch, SmallWriteAnswer } from "./small_files.js";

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

parentPort?.on("message", (batch: SmallFileBatch) => {
  const { id } = batch;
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
    answers.push({ ok: true, buffer, byteOffset, byteLength });
    moved.push(buffer as ArrayBuffer);
  }
  parentPort?.postMessage({ id, answers }, moved);
});

// Worker thread entry: walks one part of a size list on its own read-only connection, so a
// large library's list never holds up the backend's event loop and its parts walk at once.
// Built to dist/backend/assets/size_worker.js.
import { parentPort } from "node:worker_threads";
import Database from "better-sqlite3";
import { shuffleSizeRows } from "./shuffled_rows.js";
import type { SizeWalkAnswer, SizeWalkTask } from "./size_walks.js";
import { registerAssetFunctions } from "./sql_functions.js";

parentPort?.on("message", (task: SizeWalkTask) => {
  let answer: SizeWalkAnswer;
  let transfer: ArrayBuffer[] = [];
  try {
    // Opened for each part: no connection outlives its walk, so none keeps a closed library open.
    const db = new Database(task.file, { readonly: true, fileMustExist: true, timeout: 5000 });
    try {
      registerAssetFunctions(db);
      const found = db
        .prepare(task.sql)
        .pluck()
        .get(...task.params) as Buffer | null;
      let bytes = found
        ? new Uint8Array(found.buffer, found.byteOffset, found.byteLength)
        : new Uint8Array(0);
      // Handed over, not copied, unless the bytes share their memory with others.
      if (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) bytes = bytes.slice();
      if (task.shuffle) bytes = shuffleSizeRows(bytes, task.shuffle.seed, task.shuffle.descending);
      answer = { id: task.id, ok: true, bytes };
      transfer = [bytes.buffer as ArrayBuffer];
    } finally {
      db.close();
    }
  } catch (error) {
    answer = { id: task.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer, transfer);
});

// Worker thread entry: walks one part of a size list on its own read-only connection, or merges
// a shuffle's parts, so a large library's list never holds up the backend's event loop.
// Built to dist/backend/assets/size_worker.js.
import { parentPort } from "node:worker_threads";
import Database from "better-sqlite3";
import { mergeShuffledRows, shuffleSizeRows } from "./shuffled_rows.js";
import { type SizeWalkAnswer, type SizeWalkPart, type SizeWalkTask, standalone } from "./size_walks.js";
import { registerAssetFunctions } from "./sql_functions.js";

function walked(task: SizeWalkPart & { file: string }): Uint8Array {
  // Opened for each part: no connection outlives its walk, so none keeps a closed library open.
  const db = new Database(task.file, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    registerAssetFunctions(db);
    const found = db
      .prepare(task.sql)
      .pluck()
      .get(...task.params) as Buffer | null;
    const bytes = found ? standalone(found) : new Uint8Array(0);
    return task.shuffle ? shuffleSizeRows(bytes, task.shuffle.seed, task.shuffle.descending) : bytes;
  } finally {
    db.close();
  }
}

parentPort?.on("message", (task: SizeWalkTask) => {
  let answer: SizeWalkAnswer;
  let transfer: ArrayBuffer[] = [];
  try {
    const bytes =
      "walk" in task
        ? walked(task.walk)
        : mergeShuffledRows(task.merge.parts, task.merge.seed, task.merge.descending);
    answer = { id: task.id, ok: true, bytes };
    transfer = [bytes.buffer as ArrayBuffer];
  } catch (error) {
    answer = { id: task.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer, transfer);
});

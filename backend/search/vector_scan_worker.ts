// A thread that scans one part of a level's packed matrix for the index's thread
// (scan_threads.ts). It answers on the port the job brings and then counts itself done, so
// the index's thread, waiting on the count, can take every answer at once. The same program
// fills a run of a new matrix from the library's rows (vector_fill.ts).
import { type MessagePort, parentPort } from "node:worker_threads";
import Database from "better-sqlite3";
import {
  type MatrixPart,
  type MatrixRows,
  type PartScores,
  scanMatrixPart,
  scoreMatrixPart,
} from "./matrix_scan.js";
import { type FillJob, fillRun } from "./vector_fill.js";
import { bestOfRange, type RangeBest, type RowRange } from "./vector_rows.js";
import type { Ranked } from "./vector_search.js";

/**
 * The best `k` of a part, every held row's best cosine against the references, a range's best
 * `k` read from the index; or a run of a fill.
 */
export type ScanWork =
  | ({ kind: "best" } & MatrixPart)
  | ({ kind: "scores"; references: Float32Array[] } & MatrixRows)
  | ({ kind: "rows" } & RowRange);

export type ScanJob = ScanWork & { port: MessagePort; done: Int32Array };

/** A "best" job answers its `Ranked[]`, a "scores" job its `PartScores`, a "rows" job its `RangeBest`. */
export type ScanAnswer =
  { ok: true; result: Ranked[] | PartScores | RangeBest } | { ok: false; error: string };

let library: { file: string; db: Database.Database } | null = null;

function libraryAt(file: string): Database.Database {
  if (library?.file !== file) {
    library?.db.close();
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma("busy_timeout = 5000");
    library = { file, db };
  }
  return library.db;
}

parentPort?.on("message", (job: ScanJob | FillJob) => {
  if (job.kind === "fill") {
    fillRun(job);
    return;
  }
  let answer: ScanAnswer;
  try {
    answer =
      job.kind === "best"
        ? { ok: true, result: scanMatrixPart(job) }
        : job.kind === "rows"
          ? { ok: true, result: bestOfRange(libraryAt(job.dbFile), job) }
          : { ok: true, result: scoreMatrixPart(job) };
  } catch (error) {
    answer = { ok: false, error: String(error) };
  }
  job.port.postMessage(answer);
  job.port.close();
  Atomics.add(job.done, 0, 1);
  Atomics.notify(job.done, 0);
});

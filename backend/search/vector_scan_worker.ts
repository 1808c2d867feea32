// A thread that scans one part of a level's packed matrix for the index's thread
// (scan_threads.ts). It answers on the port the job brings and then counts itself done, so
// the index's thread, waiting on the count, can take every answer at once.
import { type MessagePort, parentPort } from "node:worker_threads";
import {
  type MatrixPart,
  type MatrixRows,
  type PartScores,
  scanMatrixPart,
  scoreMatrixPart,
} from "./matrix_scan.js";
import type { Ranked } from "./vector_search.js";

/** The best `k` of a part, or every held row's best cosine against the references. */
export type ScanWork =
  ({ kind: "best" } & MatrixPart) | ({ kind: "scores"; references: Float32Array[] } & MatrixRows);

export type ScanJob = ScanWork & { port: MessagePort; done: Int32Array };

/** A "best" job answers its `Ranked[]`, a "scores" job its `PartScores`. */
export type ScanAnswer = { ok: true; result: Ranked[] | PartScores } | { ok: false; error: string };

parentPort?.on("message", (job: ScanJob) => {
  let answer: ScanAnswer;
  try {
    answer =
      job.kind === "best"
        ? { ok: true, result: scanMatrixPart(job) }
        : { ok: true, result: scoreMatrixPart(job) };
  } catch (error) {
    answer = { ok: false, error: String(error) };
  }
  job.port.postMessage(answer);
  job.port.close();
  Atomics.add(job.done, 0, 1);
  Atomics.notify(job.done, 0);
});

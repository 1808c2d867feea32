// A thread that scans one part of a level's packed matrix for the index's thread
// (scan_threads.ts). It answers on the port the job brings and then counts itself done, so
// the index's thread, waiting on the count, can take every answer at once.
import { type MessagePort, parentPort } from "node:worker_threads";
import { type MatrixPart, scanMatrixPart } from "./matrix_scan.js";

export type ScanJob = MatrixPart & { port: MessagePort; done: Int32Array };

export type ScanAnswer = { ok: true; ranked: { id: number; score: number }[] } | { ok: false; error: string };

parentPort?.on("message", (job: ScanJob) => {
  let answer: ScanAnswer;
  try {
    answer = { ok: true, ranked: scanMatrixPart(job) };
  } catch (error) {
    answer = { ok: false, error: String(error) };
  }
  job.port.postMessage(answer);
  job.port.close();
  Atomics.add(job.done, 0, 1);
  Atomics.notify(job.done, 0);
});

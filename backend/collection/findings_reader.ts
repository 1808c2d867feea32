// Reads a kept job's saved findings off the backend's thread: in a worker thread when the built
// worker file is there (every real run), else in place (unit tests over source files), both
// through the same parse and pack, so a restored job holds packed rows as a fresh scan's job does.
import * as fs from "node:fs";
import { Worker } from "node:worker_threads";
import { builtWorker } from "../built_worker.js";
import type { ScanFindings } from "./row_list.js";
import { findingsOf, packSavedFindings } from "./saved_findings.js";
import { takeFindings } from "./scan_runner.js";

/** The findings saved in `file`; null when it is missing or damaged. */
export type FindingsReader = (file: string) => Promise<ScanFindings | null>;

export function workerFindingsReader(workerFile: string): FindingsReader {
  return (file) => takeFindings(new Worker(workerFile, { workerData: file }), null).catch(() => null);
}

export const inProcessFindingsReader: FindingsReader = async (file) => {
  let text: string;
  try {
    text = await fs.promises.readFile(file, "utf8");
  } catch {
    return null;
  }
  return findingsOf(packSavedFindings(text));
};

export function defaultFindingsReader(): FindingsReader {
  const file = builtWorker("collection/findings_worker.js");
  return file ? workerFindingsReader(file) : inProcessFindingsReader;
}

// Runs a scan off the event loop: in a worker thread when the built worker file
// is there (every real run), else in-process (unit tests over source files).
import { Worker } from "node:worker_threads";
import { builtWorker } from "../built_worker.js";
import { type PackedRows, packedFindings } from "./packed_rows.js";
import type { ScanFindings } from "./row_list.js";
import { runScan, type ScanData, type ScanInput } from "./scan.js";
import type { PackedSlice } from "./scan_pack.js";

/**
 * A scan makes a few records per file, nearly all kept to the end: a young generation large
 * enough for a big tree's batches spends far less time copying them between collections.
 */
const SCAN_HEAP = { maxYoungGenerationSizeMb: 96 };

/**
 * Runs one scan. A runner that is still saving the findings for a restart (`input.saveTo`) when
 * it gives them calls `onSaving` first, with a promise that settles once the file is on disk or
 * its save failed; a runner that does not call it has saved them by then.
 */
export type ScanRunner = {
  (
    input: ScanInput,
    signal: AbortSignal,
    onProgress: (stage: string, scanned: number) => void,
    onSaving?: (saved: Promise<void>) => void,
  ): Promise<ScanFindings | null>;
  /** Ends what the runner keeps between scans (a scan asked after runs as without it). */
  close?: () => void;
  /** Whether a worker started ahead waits for the next scan. */
  waiting?: () => boolean;
};

/** What a scan worker started ahead of its scan is given: it waits for a `StandbyScan`. */
export interface StandbyData {
  standby: true;
}
export interface StandbyScan {
  type: "scan";
  input: ScanInput;
}

/**
 * How long after the runner is made, and after each scan, a worker is started for the next one:
 * long enough to stay out of the start's and the scan's own work.
 */
export const STANDBY_DELAY_MS = 1_000;

/**
 * Scans in worker threads of `workerFile`. With `standby`, a worker is started ahead and waits
 * for the next scan, which then begins without Node's start of a thread and of the program
 * (about 30 ms of a scan's wait); an idle one holds nothing open.
 */
export function workerScanRunner(
  workerFile: string,
  options: { standby?: boolean; delayMs?: number } = {},
): ScanRunner {
  let standby: Worker | null = null;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  const drop = () => {
    standby = null;
  };
  const prepare = () => {
    timer = null;
    if (closed || standby) return;
    const worker = new Worker(workerFile, {
      workerData: { standby: true } satisfies StandbyData,
      resourceLimits: SCAN_HEAP,
    });
    worker.unref();
    worker.once("error", drop).once("exit", drop);
    standby = worker;
  };
  const later = () => {
    if (!options.standby || closed || timer || standby) return;
    timer = setTimeout(prepare, options.delayMs ?? STANDBY_DELAY_MS);
    timer.unref();
  };
  const take = (input: ScanInput): Worker => {
    const worker = standby;
    standby = null;
    if (!worker) return new Worker(workerFile, { workerData: input, resourceLimits: SCAN_HEAP });
    worker.off("error", drop).off("exit", drop);
    worker.ref();
    worker.postMessage({ type: "scan", input } satisfies StandbyScan);
    return worker;
  };
  const run: ScanRunner = (input, signal, onProgress, onSaving) => {
    const found = takeFindings(take(input), signal, onProgress, onSaving);
    found.then(later, later);
    return found;
  };
  run.close = () => {
    closed = true;
    if (timer) clearTimeout(timer);
    timer = null;
    void standby?.terminate();
    standby = null;
  };
  run.waiting = () => standby !== null;
  later();
  return run;
}

/**
 * The findings a worker hands back as the scan worker does: progress, the head, then its packed
 * slices, each asked for once the last was taken, then "done" (a worker that ends without it
 * gives none). Findings whose rows are not in a scan's order come whole (`plain`). A "done" that
 * says the save is still under way hands `onSaving` its end ("saved", or the worker's); the
 * worker runs until then, a cancel no longer stopping it.
 */
export function takeFindings(
  worker: Worker,
  signal: AbortSignal | null,
  onProgress: (stage: string, scanned: number) => void = () => {},
  onSaving: (saved: Promise<void>) => void = () => {},
): Promise<ScanFindings | null> {
  return new Promise((resolve, reject) => {
    let data: ScanFindings | null = null;
    let savedNow: (() => void) | null = null;
    const stop = () => {
      void worker.terminate();
      resolve(null);
    };
    signal?.addEventListener("abort", stop, { once: true });
    // Each slice is asked for after the loop had a turn, so requests are answered in between.
    const next = () => setImmediate(() => worker.postMessage("next"));
    worker.on(
      "message",
      (message: {
        type: string;
        stage?: string;
        scanned?: number;
        data?: ScanData;
        slice?: PackedSlice;
        saving?: boolean;
      }) => {
        if (message.type === "progress") onProgress(message.stage ?? "", message.scanned ?? 0);
        // The scan worker sends its first slice with the head, then one per "next".
        if (message.type === "head") {
          data = message.data ? packedFindings(message.data) : null;
          next();
        }
        if (message.type === "plain") data = message.data ?? null;
        // The rows stay as they came; each is made when an answer asks for it.
        if (message.type === "rows" && data && message.slice) {
          (data[message.slice.field] as PackedRows<unknown>).add(message.slice);
          next();
        }
        if (message.type === "done") {
          signal?.removeEventListener("abort", stop);
          if (message.saving) onSaving(new Promise<void>((settle) => (savedNow = settle)));
          resolve(data);
          if (!message.saving) void worker.terminate();
        }
        if (message.type === "saved") {
          savedNow?.();
          void worker.terminate();
        }
      },
    );
    worker.on("error", (error) => {
      signal?.removeEventListener("abort", stop);
      savedNow?.();
      reject(error);
    });
    worker.on("exit", () => {
      savedNow?.();
      resolve(null);
    });
  });
}

export const inProcessScanRunner: ScanRunner = async (input, signal, onProgress) => {
  const data = runScan(input, () => signal.aborted, onProgress);
  return signal.aborted ? null : data;
};

export function defaultScanRunner(): ScanRunner {
  const file = builtWorker("collection/scan_worker.js");
  return file ? workerScanRunner(file, { standby: true }) : inProcessScanRunner;
}

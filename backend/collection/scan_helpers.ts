// A scan's helper threads: the stats of its pictures and models while the walk reads on (a
// stat is a few microseconds of the kernel's time each, and 40,000 of them in one thread cost
// a third of the walk), then the text saved for a restart, one packed slice each, while the
// scan's own thread packs the next. Paths go out in batches joined by NUL (no path holds one);
// sizes and times come back in transferred arrays, in the order the paths were given.
import * as fs from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { parentPort, Worker } from "node:worker_threads";
import { type PackedSlice, rowUnpacker } from "./scan_pack.js";

const BATCH = 1000;

export interface HelperThreadData {
  helper: true;
}

type ToHelper = { kind: "stat"; at: number; text: string } | { kind: "text"; id: number; slice: PackedSlice };
type FromHelper =
  { kind: "stat"; at: number; out: Float64Array } | { kind: "text"; id: number; text: string };

interface Batch {
  at: number;
  paths: string[];
}

/** One path's size and time into `out` at `at`; NaN for a file that could not be read. */
function statInto(path: string, out: Float64Array, at: number): void {
  try {
    const st = fs.statSync(path);
    out[at * 2] = st.size;
    out[at * 2 + 1] = st.mtimeMs;
  } catch {
    out[at * 2] = Number.NaN;
    out[at * 2 + 1] = Number.NaN;
  }
}

function statBatch(paths: string[]): Float64Array {
  const out = new Float64Array(paths.length * 2);
  for (let i = 0; i < paths.length; i++) statInto(paths[i]!, out, i);
  return out;
}

/** The saved text of one slice's rows: their JSON without its brackets. */
function sliceText(unpack: ReturnType<typeof rowUnpacker>, slice: PackedSlice): string {
  return JSON.stringify(unpack(slice)).slice(1, -1);
}

/** A helper thread's loop. */
export function runHelperThread(): void {
  const unpack = rowUnpacker();
  parentPort?.on("message", (message: ToHelper) => {
    if (message.kind === "stat") {
      const out = statBatch(message.text.split("\0"));
      parentPort?.postMessage({ kind: "stat", at: message.at, out } satisfies FromHelper, [
        out.buffer as ArrayBuffer,
      ]);
    } else {
      const text = sliceText(unpack, message.slice);
      parentPort?.postMessage({ kind: "text", id: message.id, text } satisfies FromHelper);
    }
  });
}

/**
 * Helper threads for a scan: at most six (more stopped paying back), fewer as the machine gets
 * busy. Measured on 15 cores, they paid back up to a load average about the core count and cost
 * at three times it (they wait for a core and the scan waits for them), so each two of load take
 * one away and a busy machine gets none. Platforms without a load average report 0.
 */
export function helperThreads(cores = availableParallelism(), load = loadavg()[0] ?? 0): number {
  return Math.max(0, Math.min(6, Math.floor(cores - load / 2)));
}

/**
 * Starts `threads` helper threads of `file` (a worker file that runs `runHelperThread` for
 * `HelperThreadData`). `stat` takes paths in order and `stats` gives every size and time once
 * all came back; `text` gives a slice's saved text. Work a failed thread held is done on the
 * calling thread, so nothing is lost; `close` stops the threads.
 */
export function startScanHelpers(file: string | URL, threads: number) {
  const workers = Array.from(
    { length: threads },
    () => new Worker(file, { workerData: { helper: true } satisfies HelperThreadData }),
  );
  const alive = new Set(workers);
  let count = 0;
  let batch: Batch = { at: 0, paths: [] };
  const batches = new Map<number, { batch: Batch; worker: Worker }>();
  const collected = new Map<number, Float64Array>();
  let statsDone: (() => void) | null = null;
  const texts = new Map<number, { worker: Worker; here: () => string; resolve: (text: string) => void }>();
  let textCount = 0;
  let turn = 0;

  const next = (): Worker | undefined => {
    const live = [...alive];
    return live[turn++ % Math.max(1, live.length)];
  };
  const checkStats = () => {
    if (batches.size === 0) statsDone?.();
  };
  const failed = (worker: Worker) => {
    alive.delete(worker);
    for (const [at, held] of batches) {
      if (held.worker !== worker) continue;
      collected.set(at, statBatch(held.batch.paths));
      batches.delete(at);
    }
    for (const [id, held] of texts) {
      if (held.worker !== worker) continue;
      texts.delete(id);
      held.resolve(held.here());
    }
    checkStats();
  };
  for (const worker of workers) {
    worker.on("message", (message: FromHelper) => {
      if (message.kind === "stat") {
        if (!batches.delete(message.at)) return;
        collected.set(message.at, message.out);
        checkStats();
      } else {
        const held = texts.get(message.id);
        texts.delete(message.id);
        held?.resolve(message.text);
      }
    });
    worker.on("error", () => failed(worker));
    worker.on("exit", () => failed(worker));
  }
  const send = () => {
    if (batch.paths.length === 0) return;
    const worker = next();
    if (worker) {
      batches.set(batch.at, { batch, worker });
      worker.postMessage({ kind: "stat", at: batch.at, text: batch.paths.join("\0") } satisfies ToHelper);
    } else collected.set(batch.at, statBatch(batch.paths));
    batch = { at: count, paths: [] };
  };

  return {
    stat(path: string): void {
      batch.paths.push(path);
      count++;
      if (batch.paths.length >= BATCH) send();
    },
    /** Every size and time, two numbers per path in the order given. */
    async stats(): Promise<Float64Array> {
      send();
      if (batches.size > 0) await new Promise<void>((resolve) => (statsDone = resolve));
      const all = new Float64Array(count * 2);
      for (const [at, stats] of collected) all.set(stats, at * 2);
      return all;
    },
    /**
     * The saved text of a slice, sent as a copy (the slice itself may then move elsewhere);
     * `here` makes the same text on this thread when no helper can.
     */
    text(slice: PackedSlice, here: () => string): Promise<string> {
      const worker = next();
      if (!worker) return Promise.resolve(here());
      const id = textCount++;
      return new Promise<string>((resolve) => {
        texts.set(id, { worker, here, resolve });
        worker.postMessage({ kind: "text", id, slice } satisfies ToHelper);
      });
    },
    close(): void {
      for (const worker of workers) {
        worker.removeAllListeners("exit");
        void worker.terminate();
      }
    },
  };
}

// The stats of a scan's pictures and models on a few threads of their own while the walk reads
// on: a stat is a few microseconds of the kernel's time each, and 40,000 of them in one thread
// cost a third of the walk. Paths go out in batches joined by NUL (no path holds one), sizes
// and times come back in transferred arrays, in the order the paths were given.
import * as fs from "node:fs";
import { availableParallelism } from "node:os";
import { parentPort, Worker } from "node:worker_threads";

const BATCH = 1000;

export interface StatThreadData {
  stat: true;
}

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

/** A stat thread's loop: each batch's sizes and times back as one transferred array. */
export function runStatThread(): void {
  parentPort?.on("message", ({ at, text }: { at: number; text: string }) => {
    const paths = text.split("\0");
    const out = new Float64Array(paths.length * 2);
    for (let i = 0; i < paths.length; i++) statInto(paths[i]!, out, i);
    parentPort?.postMessage({ at, out }, [out.buffer]);
  });
}

/** Threads for a scan's stats: about half the cores, at most six (more stopped paying back). */
export function statThreads(): number {
  return Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));
}

/**
 * Starts `threads` stat threads of `file` (a worker file that runs `runStatThread` for
 * `StatThreadData`). `stat` takes paths in order; `results` gives every size and time once all
 * came back. A thread that fails leaves its batches to this thread, so no stat is lost.
 */
export function startStatPool(file: string | URL, threads: number) {
  const workers = Array.from(
    { length: threads },
    () => new Worker(file, { workerData: { stat: true } satisfies StatThreadData }),
  );
  const alive = new Set(workers);
  let count = 0;
  let batch: Batch = { at: 0, paths: [] };
  const pending = new Map<number, Batch>();
  const owner = new Map<number, Worker>();
  let turn = 0;
  let settle: (() => void) | null = null;
  const check = () => {
    if (pending.size === 0) settle?.();
  };
  const collected = new Map<number, Float64Array>();

  const statHere = (b: Batch) => {
    const local = new Float64Array(b.paths.length * 2);
    for (let i = 0; i < b.paths.length; i++) statInto(b.paths[i]!, local, i);
    collected.set(b.at, local);
  };
  const failed = (worker: Worker) => {
    alive.delete(worker);
    for (const [at, b] of pending) {
      if (owner.get(at) !== worker) continue;
      statHere(b);
      pending.delete(at);
    }
    check();
  };
  for (const worker of workers) {
    worker.on("message", ({ at, out: stats }: { at: number; out: Float64Array }) => {
      if (!pending.has(at)) return;
      collected.set(at, stats);
      pending.delete(at);
      check();
    });
    worker.on("error", () => failed(worker));
    worker.on("exit", () => failed(worker));
  }
  const send = () => {
    if (batch.paths.length === 0) return;
    const live = [...alive];
    const worker = live[turn++ % Math.max(1, live.length)];
    if (worker) {
      pending.set(batch.at, batch);
      owner.set(batch.at, worker);
      worker.postMessage({ at: batch.at, text: batch.paths.join("\0") });
    } else statHere(batch);
    batch = { at: count, paths: [] };
  };

  return {
    stat(path: string): void {
      batch.paths.push(path);
      count++;
      if (batch.paths.length >= BATCH) send();
    },
    /** Every size and time, two numbers per path in the order given; the threads then stop. */
    async results(): Promise<Float64Array> {
      send();
      if (pending.size > 0) await new Promise<void>((resolve) => (settle = resolve));
      for (const worker of workers) {
        worker.removeAllListeners("exit");
        void worker.terminate();
      }
      const all = new Float64Array(count * 2);
      for (const [at, stats] of collected) all.set(stats, at * 2);
      return all;
    },
  };
}

// Where the parts of a large size list are walked: a few worker threads, each part on its own
// read-only connection, all at once. The threads start at the first walk and end after a few
// idle seconds. Run from source, as unit tests do, there is no built worker and no walker.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { builtWorker } from "../built_worker.js";

/** One part: a statement whose one value is the packed size rows of that part. */
export interface SizeWalkPart {
  sql: string;
  params: unknown[];
  /** Rows read in ascending id order, to be put in this shuffle's order in the thread. */
  shuffle?: { seed: number; descending: boolean };
}

/** Shuffled parts to merge into one list in the shuffle's order. */
export interface SizeMergeTask {
  parts: Uint8Array[];
  seed: number;
  descending: boolean;
}

export type SizeWalkTask = { id: number } & (
  | { walk: SizeWalkPart & { file: string } }
  | { merge: SizeMergeTask }
);

export type SizeWalkAnswer =
  { id: number; ok: true; bytes: Uint8Array } | { id: number; ok: false; error: string };

/** Walks the parts of one list on the index file; their bytes in the parts' order. */
export type SizeWalker = (file: string, parts: SizeWalkPart[]) => Promise<Buffer[]>;
/** Merges a shuffle's parts (each handed over when it is all of its memory, else copied). */
export type SizeMerger = (parts: Uint8Array[], seed: number, descending: boolean) => Promise<Buffer>;

export interface SizeThreads {
  walk: SizeWalker;
  merge: SizeMerger;
}

/** The memory of each buffer, handed over when the buffer is all of it, else copied once. */
export function standalone(bytes: Uint8Array): Uint8Array {
  // A copy of its own (a Buffer's `slice` would be a view of the same memory); an empty view
  // gets memory of its own too, as views of one empty buffer can be handed over only once.
  return bytes.byteLength > 0 && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : new Uint8Array(bytes);
}

/** Threads at most: a million rows in six parts gave most of the gain, eight only a little more. */
export const SIZE_WALK_THREADS = Math.max(1, Math.min(6, availableParallelism() - 1));
const IDLE_END_MS = 5000;

export function createSizeThreads(workerFile: string, threads = SIZE_WALK_THREADS): SizeThreads {
  interface Waiting {
    task: SizeWalkTask;
    transfer: ArrayBuffer[];
    resolve: (bytes: Buffer) => void;
    reject: (error: Error) => void;
  }
  const idle: Worker[] = [];
  const busy = new Map<Worker, Waiting>();
  const queue: Waiting[] = [];
  let live = 0;
  let next = 0;
  let idleTimer: NodeJS.Timeout | null = null;

  const endIdle = () => {
    idleTimer = null;
    for (const w of idle.splice(0)) {
      live--;
      void w.terminate();
    }
  };

  const finished = (w: Worker) => {
    busy.delete(w);
    const waiting = queue.shift();
    if (waiting) return give(w, waiting);
    idle.push(w);
    if (busy.size === 0 && !idleTimer) idleTimer = setTimeout(endIdle, IDLE_END_MS).unref();
  };

  const started = (): Worker => {
    const w = new Worker(workerFile);
    w.unref();
    live++;
    w.on("message", (answer: SizeWalkAnswer) => {
      const waiting = busy.get(w);
      if (!waiting || waiting.task.id !== answer.id) return;
      if (answer.ok)
        waiting.resolve(Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength));
      else waiting.reject(new Error(answer.error));
      finished(w);
    });
    const lost = (error: Error) => {
      const at = idle.indexOf(w);
      if (at >= 0) idle.splice(at, 1);
      if (!busy.has(w) && at < 0) return;
      live--;
      busy.get(w)?.reject(error);
      busy.delete(w);
      // The queue goes on in a new thread.
      const waiting = queue.shift();
      if (waiting) give(started(), waiting);
    };
    w.on("error", lost);
    w.on("exit", (code) => lost(new Error(`size walk stopped (${code})`)));
    return w;
  };

  function give(w: Worker, waiting: Waiting) {
    busy.set(w, waiting);
    try {
      w.postMessage(waiting.task, waiting.transfer);
    } catch (error) {
      // A task that cannot be handed over fails alone; the thread takes the next.
      waiting.reject(error instanceof Error ? error : new Error(String(error)));
      finished(w);
    }
  }

  const run = (task: SizeWalkTask, transfer: ArrayBuffer[] = []) =>
    new Promise<Buffer>((resolve, reject) => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      const waiting = { task, transfer, resolve, reject };
      const free = idle.pop();
      if (free) give(free, waiting);
      else if (live < threads) give(started(), waiting);
      else queue.push(waiting);
    });

  return {
    walk: (file, parts) => Promise.all(parts.map((part) => run({ id: next++, walk: { ...part, file } }))),
    merge: (parts, seed, descending) => {
      const handed = parts.map(standalone);
      return run(
        { id: next++, merge: { parts: handed, seed, descending } },
        handed.map((p) => p.buffer as ArrayBuffer),
      );
    },
  };
}

let shared: SizeThreads | null | undefined;

/** The backend's one set of threads; null when there is no built worker (lists are walked in place). */
export function sizeThreads(): SizeThreads | null {
  if (shared === undefined) {
    const file = builtWorker("assets/size_worker.js");
    shared = file ? createSizeThreads(file) : null;
  }
  return shared;
}

// Runs a model folder walk off the event loop: in a worker thread when the
// built worker file is there (every real run), else in-process (unit tests over
// source files).
import { Worker } from "node:worker_threads";
import { builtWorker } from "../built_worker.js";
import {
  type CatalogueEntry,
  type FolderWalk,
  MODEL_WALK_LIMITS,
  type WalkLimits,
  type WalkProgress,
  walkModelFolder,
} from "./folder_walk.js";

/** Walks `root`; null when stopped through `signal`. */
export type WalkRunner = (
  root: string,
  signal: AbortSignal,
  onProgress: (progress: WalkProgress) => void,
  limits?: WalkLimits,
) => Promise<FolderWalk | null>;

/**
 * Each call starts a worker of its own and gathers its entries here. Stopping through the signal
 * resolves with null rather than rejecting, so callers must check for null.
 */
export function workerWalkRunner(workerFile: string): WalkRunner {
  return (root, signal, onProgress, limits = MODEL_WALK_LIMITS) =>
    new Promise((resolve, reject) => {
      const worker = new Worker(workerFile, { workerData: { root, limits } });
      const entries: CatalogueEntry[] = [];
      let settled = false;
      // The first outcome wins. Terminating the worker makes it exit, which calls this again with
      // null, and the flag turns that second call into a no-op.
      const settle = (walk: FolderWalk | null) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener("abort", stop);
        void worker.terminate();
        resolve(walk);
      };
      const stop = () => settle(null);
      signal.addEventListener("abort", stop, { once: true });
      worker.on(
        "message",
        (message: {
          type: string;
          progress?: WalkProgress;
          entries?: CatalogueEntry[];
          walk?: FolderWalk;
        }) => {
          if (message.type === "progress" && message.progress) onProgress(message.progress);
          if (message.type === "entries") for (const entry of message.entries ?? []) entries.push(entry);
          // The worker posts its slices before "done", and messages arrive in order, so the list
          // is complete here: 4,500 entries come as 2,000, 2,000 and 500. The walk in "done"
          // carries an empty list, which the gathered one replaces; a failed walk passes through
          // unchanged.
          if (message.type === "done" && message.walk)
            settle(message.walk.ok ? { ...message.walk, entries } : message.walk);
        },
      );
      worker.on("error", (error) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener("abort", stop);
        reject(error);
      });
      worker.on("exit", () => settle(null));
    });
}

/**
 * The walk is synchronous and holds the calling thread until it returns, polling the signal
 * through the callback. A walk cut short is dropped for null, never returned as partial.
 */
export const inProcessWalkRunner: WalkRunner = async (
  root,
  signal,
  onProgress,
  limits = MODEL_WALK_LIMITS,
) => {
  const walk = walkModelFolder(root, limits, () => signal.aborted, onProgress);
  return signal.aborted ? null : walk;
};

export function defaultWalkRunner(): WalkRunner {
  const file = builtWorker("model_catalogue/index_worker.js");
  return file ? workerWalkRunner(file) : inProcessWalkRunner;
}

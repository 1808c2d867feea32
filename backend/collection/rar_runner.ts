// Runs the wasm RAR reader in a worker thread when the built worker file is there
// (every real run), else in-process (unit tests over source files). The worker is
// ended when its time is up, which an in-process read cannot be.
import { Worker } from "node:worker_threads";
import { builtWorker } from "../built_worker.js";
import type { ArchiveLimits, ArchiveResult } from "./archive.js";
import { listRarWasm, type RarListing, readRarWasm } from "./rar_wasm.js";

export interface RarReader {
  list(path: string, limits: ArchiveLimits): Promise<RarListing>;
  read(path: string, entry: string, limits: ArchiveLimits): Promise<ArchiveResult<{ bytes: Buffer }>>;
}

export const inProcessRarReader: RarReader = { list: listRarWasm, read: readRarWasm };

export function workerRarReader(workerFile: string): RarReader {
  function run<T>(data: { path: string; entry?: string; limits: ArchiveLimits }): Promise<ArchiveResult<T>> {
    return new Promise((resolve) => {
      const worker = new Worker(workerFile, { workerData: data });
      const done = (result: ArchiveResult<T>) => {
        clearTimeout(timer);
        resolve(result);
        void worker.terminate();
      };
      const timer = setTimeout(() => done({ ok: false, reason: "timeout" }), data.limits.timeoutMs);
      worker.on("message", (result: ArchiveResult<T>) => {
        // Bytes cross the thread as a Uint8Array.
        const r = result as { ok: boolean; bytes?: Uint8Array };
        if (r.ok && r.bytes) r.bytes = Buffer.from(r.bytes.buffer, r.bytes.byteOffset, r.bytes.byteLength);
        done(result);
      });
      worker.on("error", () => done({ ok: false, reason: "unreadable" }));
      worker.on("exit", () => done({ ok: false, reason: "unreadable" }));
    });
  }
  return {
    list: (path, limits) => run({ path, limits }),
    read: (path, entry, limits) => run({ path, entry, limits }),
  };
}

export function defaultRarReader(): RarReader {
  const file = builtWorker("collection/rar_worker.js");
  return file ? workerRarReader(file) : inProcessRarReader;
}

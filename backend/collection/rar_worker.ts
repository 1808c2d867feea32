// Worker thread entry: one RAR listing or entry read through the wasm unrar, so a
// large archive never holds up the backend's event loop. Built to
// dist/backend/collection/rar_worker.js.
import { parentPort, workerData } from "node:worker_threads";
import type { ArchiveLimits } from "./archive.js";
import { listRarWasm, readRarWasm } from "./rar_wasm.js";

const input = workerData as { path: string; entry?: string; limits: ArchiveLimits };
const work =
  input.entry === undefined
    ? listRarWasm(input.path, input.limits)
    : readRarWasm(input.path, input.entry, input.limits);
void work.then((result) => parentPort?.postMessage(result));

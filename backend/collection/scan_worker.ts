// Worker thread entry: one scan per worker, so the walk and the matcher never
// hold up the backend's event loop. Built to dist/backend/collection/scan_worker.js.
import { parentPort, workerData } from "node:worker_threads";
import { runScan, type ScanInput } from "./scan.js";

const input = workerData as ScanInput;
let last = 0;
const data = runScan(input, undefined, (stage, scanned) => {
  const now = Date.now();
  if (stage === "matching" || now - last > 100) {
    last = now;
    parentPort?.postMessage({ type: "progress", stage, scanned });
  }
});
parentPort?.postMessage({ type: "done", data });

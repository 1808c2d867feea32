// Worker thread entry: one scan per worker, so the walk and the matcher never
// hold up the backend's event loop. The findings go back in slices, one asked for
// by the backend per slice it has read, so reading a large scan never blocks it
// for long either; one more slice is always on its way, so neither side waits.
// Built to dist/backend/collection/scan_worker.js.
import { parentPort, workerData } from "node:worker_threads";
import { runScan, type ScanData, type ScanInput } from "./scan.js";

const SLICE_ROWS = 5000;

const input = workerData as ScanInput;
let last = 0;
const data = runScan(input, undefined, (stage, scanned) => {
  const now = Date.now();
  if (stage === "matching" || now - last > 100) {
    last = now;
    parentPort?.postMessage({ type: "progress", stage, scanned });
  }
});

const fields = ["pictures", "models", "others"] as const;
const slices: { field: (typeof fields)[number]; rows: unknown[] }[] = [];
for (const field of fields) {
  const rows: unknown[] = data[field];
  for (let at = 0; at < rows.length; at += SLICE_ROWS)
    slices.push({ field, rows: rows.slice(at, at + SLICE_ROWS) });
}
const head: ScanData = { ...data, pictures: [], models: [], others: [] };
let done = false;
const sendSlice = () => {
  if (done) return;
  const slice = slices.shift();
  done = !slice;
  parentPort?.postMessage(slice ? { type: "rows", ...slice } : { type: "done" });
};
parentPort?.on("message", (message: string) => {
  if (message === "next") sendSlice();
});
parentPort?.postMessage({ type: "head", data: head });
sendSlice();

// Worker thread entry: one scan per worker, so the walk and the matcher never
// hold up the backend's event loop. The findings go back in slices, each asked
// for by the backend, so reading a large scan never blocks it for long either.
// Built to dist/backend/collection/scan_worker.js.
import { parentPort, workerData } from "node:worker_threads";
import { runScan, type ScanData, type ScanInput } from "./scan.js";

const SLICE_ROWS = 2000;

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
parentPort?.on("message", (message: string) => {
  if (message !== "next") return;
  const slice = slices.shift();
  parentPort?.postMessage(slice ? { type: "rows", ...slice } : { type: "done" });
});
parentPort?.postMessage({ type: "head", data: head });

// Worker thread entry: one scan per worker, so the walk and the matcher never
// hold up the backend's event loop. The findings go back in slices, one asked for
// by the backend per slice it has read, so reading a large scan never blocks it
// for long either; one more slice is always on its way, so neither side waits.
// The findings are saved for a restart while the slices travel; "done" waits for
// the save, so the scan still answers only once its findings are on disk.
// Built to dist/backend/collection/scan_worker.js.
import { parentPort, workerData } from "node:worker_threads";
import { writeFileAtomicAsync } from "../state/atomic_write.js";
import { runScan, type ScanData, type ScanInput } from "./scan.js";

const SLICE_ROWS = 5000;

const input = workerData as ScanInput;
let last = 0;
const data = runScan({ ...input, saveTo: undefined }, undefined, (stage, scanned) => {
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
let saved = input.saveTo === undefined;
let asked = false;
let done = false;
const sendSlice = () => {
  if (done) return;
  const slice = slices.shift();
  if (!slice && !saved) {
    asked = true;
    return;
  }
  done = !slice;
  parentPort?.postMessage(slice ? { type: "rows", ...slice } : { type: "done" });
};
parentPort?.on("message", (message: string) => {
  if (message === "next") sendSlice();
});
parentPort?.postMessage({ type: "head", data: head });
sendSlice();
if (input.saveTo) {
  const saveTo = input.saveTo;
  // The backend reads the first slice meanwhile; the write itself runs on the thread pool.
  const text = JSON.stringify(data);
  void writeFileAtomicAsync(saveTo, text)
    .catch(() => {
      // The scan still answers; only a restart would lose it (and then asks for a new scan).
    })
    .finally(() => {
      saved = true;
      if (asked) sendSlice();
    });
}

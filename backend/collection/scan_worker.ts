// Worker thread entry: one scan per worker, so the walk and the matcher never
// hold up the backend's event loop. The findings go back in slices, one asked for
// by the backend per slice it has read, so reading a large scan never blocks it
// for long either; one more slice is always on its way, so neither side waits.
// While the backend reads a slice, the worker turns one slice into the text saved
// for a restart; "done" waits for the save, so the scan still answers only once its
// findings are on disk. Built to dist/backend/collection/scan_worker.js.
import { parentPort, workerData } from "node:worker_threads";
import { writeFileAtomicAsync } from "../state/atomic_write.js";
import { runScan, type ScanData, type ScanInput } from "./scan.js";
import { SCAN_ROW_FIELDS, type ScanSlice, scanSaveText } from "./scan_save.js";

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

const slices: ScanSlice[] = [];
for (const field of SCAN_ROW_FIELDS) {
  const rows: unknown[] = data[field];
  for (let at = 0; at < rows.length; at += SLICE_ROWS)
    slices.push({ field, rows: rows.slice(at, at + SLICE_ROWS) });
}
const head: ScanData = { ...data, pictures: [], models: [], others: [] };
const saveText = input.saveTo === undefined ? null : scanSaveText(head);
const unsaved = saveText ? [...slices] : [];
let saved = saveText === null;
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

/** One slice's text per turn, between the backend's requests; the write itself runs on the thread pool. */
const saveStep = () => {
  if (!saveText || !input.saveTo) return;
  const slice = unsaved.shift();
  if (slice) {
    saveText.add(slice);
    setImmediate(saveStep);
    return;
  }
  void writeFileAtomicAsync(input.saveTo, saveText.text())
    .catch(() => {
      // The scan still answers; only a restart would lose it (and then asks for a new scan).
    })
    .finally(() => {
      saved = true;
      if (asked) sendSlice();
    });
};

parentPort?.on("message", (message: string) => {
  if (message === "next") sendSlice();
});
parentPort?.postMessage({ type: "head", data: head });
sendSlice();
setImmediate(saveStep);

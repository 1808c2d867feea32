// Worker thread entry: reads and parses a kept job's saved findings and hands them to the
// backend as a fresh scan does (the head, then packed slices, one per "next"), so a restart
// never parses a large scan's findings on the backend's thread. A file that cannot be read or
// is damaged gives no head: the job is then one that can only be scanned anew.
// Built to dist/backend/collection/findings_worker.js.
import * as fs from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { packSavedFindings } from "./saved_findings.js";
import { packedTransfer } from "./scan_pack.js";

let text = "";
try {
  text = fs.readFileSync(workerData as string, "utf8");
} catch {
  // Missing or unreadable: answered as damaged below.
}
const saved = packSavedFindings(text);
text = "";
if (!saved) parentPort?.postMessage({ type: "done" });
else if ("rows" in saved) {
  parentPort?.postMessage({ type: "plain", data: saved.rows });
  parentPort?.postMessage({ type: "done" });
} else {
  const slices = saved.slices;
  const send = () => {
    const slice = slices.shift();
    if (slice) parentPort?.postMessage({ type: "rows", slice }, packedTransfer(slice));
    else parentPort?.postMessage({ type: "done" });
  };
  parentPort?.on("message", (message: string) => {
    if (message === "next") send();
  });
  parentPort?.postMessage({ type: "head", data: saved.head });
}

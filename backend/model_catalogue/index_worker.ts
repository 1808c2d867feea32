// Worker thread entry: one model folder walk per worker, so a large folder never
// holds up the backend's event loop. Progress goes out at most every 100 ms; the
// entries go back in slices, each its own message, so the backend reads them in
// small turns. Built to dist/backend/model_catalogue/index_worker.js.
import { parentPort, workerData } from "node:worker_threads";
import { type FolderWalk, type WalkLimits, walkModelFolder } from "./folder_walk.js";

const SLICE = 2000;
const input = workerData as { root: string; limits: WalkLimits };
let last = 0;
const walk: FolderWalk = walkModelFolder(input.root, input.limits, undefined, (progress) => {
  const now = Date.now();
  if (now - last < 100) return;
  last = now;
  parentPort?.postMessage({ type: "progress", progress });
});
if (!walk.ok) parentPort?.postMessage({ type: "done", walk });
else {
  for (let at = 0; at < walk.entries.length; at += SLICE)
    parentPort?.postMessage({ type: "entries", entries: walk.entries.slice(at, at + SLICE) });
  parentPort?.postMessage({ type: "done", walk: { ...walk, entries: [] } });
}

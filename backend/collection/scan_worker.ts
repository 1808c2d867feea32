// Worker thread entry: one scan per worker, so the walk and the matcher never
// hold up the backend's event loop. The findings go back in packed slices (one string
// and transferred typed arrays each), one asked for by the backend per slice it has
// read, so reading a large scan never blocks it for long either; one more slice is
// always on its way, so neither side waits. The text saved for a restart is made
// from copies of the same slices on the scan's helper threads (this same file, which
// also stat the walk's pictures and models and match runs of its pictures) and written
// in order on the thread pool as it comes; "done" waits for the save, so the scan still
// answers only once its findings are on disk.
// Built to dist/backend/collection/scan_worker.js.
import { parentPort, workerData } from "node:worker_threads";
import { writeFileAtomicAsync } from "../state/atomic_write.js";
import { type ScanData, type ScanInput, scanRows, walkedModels, walkScan, withProposals } from "./scan.js";
import { type HelperThreadData, helperThreads, runHelperThread, startScanHelpers } from "./scan_helpers.js";
import { type PackedSlice, packedTransfer, packRows } from "./scan_pack.js";
import { SCAN_ROW_FIELDS, type ScanRowField, scanSaveStream } from "./scan_save.js";
import { fillStats } from "./walk.js";

const SLICE_ROWS = 5000;

/** Pieces of text handed to the file writer in order, each once it is made. */
function pieceQueue() {
  const pieces: (string | Promise<string>)[] = [];
  let ended = false;
  let wake: (() => void) | null = null;
  const poke = () => {
    wake?.();
    wake = null;
  };
  return {
    push(piece: string | Promise<string>): void {
      pieces.push(piece);
      poke();
    },
    end(): void {
      ended = true;
      poke();
    },
    async *[Symbol.asyncIterator](): AsyncGenerator<string> {
      for (;;) {
        if (pieces.length > 0) yield await pieces.shift()!;
        else if (ended) return;
        else await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

async function scanThread(input: ScanInput): Promise<void> {
  let last = 0;
  const progress = (stage: string, scanned: number) => {
    const now = Date.now();
    if (stage === "matching" || now - last > 100) {
      last = now;
      parentPort?.postMessage({ type: "progress", stage, scanned });
    }
  };
  // The helper threads start before the walk and take its stats while it reads on.
  const helpers = startScanHelpers(new URL(import.meta.url), input.helperThreads ?? helperThreads());
  const walked = walkScan(input, undefined, progress, (path) => helpers.stat(path));
  fillStats(walked, await helpers.stats());
  // The helpers index the models while the rows are made, then match runs of the pictures;
  // meanwhile this thread packs the other files' slices, which no proposal changes.
  helpers.models(walkedModels(walked));
  const rows = scanRows(input, walked, progress);
  const proposals = helpers.match(rows.matchable, rows.models);
  const early = new Map<number, PackedSlice>();

  const bounds: { field: ScanRowField; first: number; count: number }[] = [];
  for (const field of SCAN_ROW_FIELDS) {
    const total = rows[field].length;
    for (let at = 0; at < total; at += SLICE_ROWS)
      bounds.push({ field, first: at, count: Math.min(SLICE_ROWS, total - at) });
  }
  for (const [at, b] of bounds.entries())
    if (b.field === "others") early.set(at, packRows(b.field, rows.others, b.first, b.count));
  const data = withProposals(walked, rows, await proposals);

  const head: ScanData = { ...data, pictures: [], models: [], others: [] };
  const save = input.saveTo === undefined ? null : scanSaveStream(head);
  const pieces = pieceQueue();
  let saved = save === null;
  if (!save) helpers.close();
  if (save && input.saveTo) {
    void writeFileAtomicAsync(input.saveTo, pieces)
      .catch(() => {
        // The scan still answers; only a restart would lose it (and then asks for a new scan).
      })
      .finally(() => {
        helpers.close();
        saved = true;
        if (asked) sendSlice();
      });
  }

  // Packed ahead of the backend's requests, one slice per turn so a request is read in between.
  const packed: PackedSlice[] = [];
  let made = 0;
  // A slice is owed to the backend: the first goes unasked, then one per "next".
  let asked = true;
  let done = false;

  function sendSlice(): void {
    if (done) return;
    const slice = packed.shift();
    if (slice) {
      asked = false;
      parentPort?.postMessage({ type: "rows", slice }, packedTransfer(slice));
      return;
    }
    asked = true;
    if (made < bounds.length || !saved) return;
    done = true;
    parentPort?.postMessage({ type: "done" });
  }

  function makeSlice(): void {
    const b = bounds[made];
    if (!b) {
      if (save) {
        pieces.push(save.end());
        pieces.end();
      }
      if (asked) sendSlice();
      return;
    }
    const slice = early.get(made) ?? packRows(b.field, data[b.field], b.first, b.count);
    early.delete(made);
    made++;
    if (save) {
      // A helper stringifies a copy of the slice before it moves to the backend.
      const before = save.before(b.field, true);
      const rows = () => JSON.stringify(data[b.field].slice(b.first, b.first + b.count)).slice(1, -1);
      pieces.push(helpers.text(slice, rows).then((text) => before + text));
    }
    packed.push(slice);
    if (asked) sendSlice();
    setImmediate(makeSlice);
  }

  parentPort?.on("message", (message: string) => {
    if (message === "next") sendSlice();
  });
  parentPort?.postMessage({ type: "head", data: head });
  makeSlice();
}

const given = workerData as ScanInput | HelperThreadData;
if ("helper" in given) runHelperThread();
else
  scanThread(given).catch((error: unknown) => {
    // Thrown out of the thread, so the backend's runner hears of it as the worker's error.
    setImmediate(() => {
      throw error;
    });
  });

// Worker thread entry: one scan per worker, so the walk and the matcher never
// hold up the backend's event loop. The findings go back in packed slices (one string
// and transferred typed arrays each), one asked for by the backend per slice it has
// read, so reading a large scan never blocks it for long either; one more slice is
// always on its way, so neither side waits. The pictures' and models' slices are packed
// while the match runs and get its columns once it is in. The text saved for a restart is made
// from copies of the same slices on the scan's helper threads (this same file, which
// also stat the walk's pictures and models and match runs of its pictures) and written
// in order on the thread pool as it comes. "done" goes once the last slice is sent, saying
// whether the save is still under way; "saved" follows once the file is on disk (or failed).
// Built to dist/backend/collection/scan_worker.js.
import { parentPort, workerData } from "node:worker_threads";
import { writeFileAtomicAsync } from "../state/atomic_write.js";
import { matchesOf } from "./matching.js";
import {
  hasTextureNamers,
  libraryPictureCount,
  type ScanInput,
  scanHead,
  scanRows,
  walkedModels,
  walkedTextures,
  walkScan,
  withProposals,
} from "./scan.js";
import { type HelperThreadData, helperThreads, runHelperThread, startScanHelpers } from "./scan_helpers.js";
import {
  finishSlice,
  type PackedSlice,
  type PackProposals,
  packBase,
  packedTransfer,
  packOtherFiles,
  packProposals,
  SLICE_ROWS,
  type SliceBase,
} from "./scan_pack.js";
import type { StandbyData, StandbyScan } from "./scan_runner.js";
import { SCAN_ROW_FIELDS, type ScanRowField, scanSaveStream } from "./scan_save.js";
import { countStated, fillStats } from "./walk.js";

/** Pieces of text (or its bytes) handed to the file writer in order, each once it is made. */
function pieceQueue() {
  const pieces: (string | Promise<string | Uint8Array>)[] = [];
  let ended = false;
  let wake: (() => void) | null = null;
  const poke = () => {
    wake?.();
    wake = null;
  };
  return {
    push(piece: string | Promise<string | Uint8Array>): void {
      pieces.push(piece);
      poke();
    },
    end(): void {
      ended = true;
      poke();
    },
    async *[Symbol.asyncIterator](): AsyncGenerator<string | Uint8Array> {
      for (;;) {
        if (pieces.length > 0) yield await pieces.shift()!;
        else if (ended) return;
        else await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

/** One slice of a field's rows. */
interface Bound {
  field: ScanRowField;
  first: number;
  count: number;
}
type RowsBound = Bound & { field: "pictures" | "models" };

async function scanThread(input: ScanInput): Promise<void> {
  let last = 0;
  const progress = (stage: string, scanned: number) => {
    const now = Date.now();
    if (stage === "matching" || now - last > 100) {
      last = now;
      parentPort?.postMessage({ type: "progress", stage, scanned });
    }
  };
  // The helper threads start before the walk and take its stats while it reads on. A single
  // source's import gives them its files too: they index the models while the walk goes on and
  // match its pictures while the rows are made. Otherwise they index the models from the walk's
  // list while the rows are made, and match once the rows are in.
  const fromWalk = input.purpose === "import" && input.paths.length <= 1;
  const helpers = startScanHelpers(
    new URL(import.meta.url),
    input.helperThreads ?? helperThreads(),
    fromWalk,
  );
  // Whether each stat asked is a model's, in the order asked.
  const statModels: number[] = [];
  const walked = walkScan(input, undefined, progress, (path, dirLength, kind) => {
    statModels.push(kind === "model" ? 1 : 0);
    helpers.stat(path, dirLength, kind === "model");
  });
  const stats = await helpers.stats();
  let early: ReturnType<typeof helpers.matchWalked> = null;
  let textures: Set<string> | undefined;
  // A folder's walk asks a stat of every picture and model it keeps, and without a model file
  // naming textures the match needs nothing else of it: it starts before the records get their stats.
  if (fromWalk && walked.inPathOrder && walked.hasFolders && !hasTextureNamers(walked)) {
    textures = new Set();
    const counts = countStated(stats, statModels);
    early = helpers.matchWalked(counts.pictures, counts.models, []);
  }
  const kept = fillStats(walked, stats);
  textures ??= input.purpose === "import" ? walkedTextures(walked) : undefined;
  if (!early && fromWalk && walked.inPathOrder && textures) {
    const textured: number[] = [];
    let picture = 0;
    if (textures.size > 0)
      for (const f of walked.files) {
        if (f.kind !== "picture") continue;
        if (textures.has(f.path)) textured.push(picture);
        picture++;
      }
    early = helpers.matchWalked(kept.pictures, kept.models, textured);
  }
  if (!early) {
    const pictures = input.purpose === "import" ? kept.pictures : libraryPictureCount(input.libraryPictures);
    helpers.models(walkedModels(walked), pictures);
  }
  // Meanwhile the other files' slices, which no proposal changes, are made and sent.
  // The other files stay the walk's records: packed from them, a row made only for a saved text made here.
  const rows = scanRows(input, walked, progress, { textures, otherFiles: true });
  const otherFiles = rows.otherFiles ?? [];
  const otherRows = (first: number, count: number) =>
    otherFiles
      .slice(first, first + count)
      .map((f, i) => ({ key: `o${first + i + 1}`, name: f.name, path: f.path }));
  // The proposals are packed from the matcher's columns; the rows get them only if this thread
  // has to make a slice's saved text itself.
  let proposals: PackProposals | null = null;
  let rowsHaveProposals = false;
  const withRowProposals = () => {
    if (rowsHaveProposals || !proposals) return;
    rowsHaveProposals = true;
    withProposals(walked, rows, matchesOf(rows.models, proposals.columns));
  };
  let applied = false;
  const matched = early
    ? early.join(rows.matchable, rows.models)
    : helpers.match(rows.matchable, rows.models);
  const proposed = matched.then((columns) => {
    proposals = packProposals(rows.pictures, rows.models, columns);
    applied = true;
  });

  const bounds: Bound[] = [];
  for (const field of SCAN_ROW_FIELDS) {
    const total = field === "others" ? otherFiles.length : rows[field].length;
    for (let at = 0; at < total; at += SLICE_ROWS)
      bounds.push({ field, first: at, count: Math.min(SLICE_ROWS, total - at) });
  }
  // The other files' slices go while the helpers match; once the proposals are in, the
  // pictures' and models' go ahead of those left (the backend rebuilds an other file's row
  // fastest, so they are the best to end with). Saved in field order, as one JSON text.
  const othersLeft = bounds.filter((b) => b.field === "others");
  const rowsLeft = bounds.filter((b): b is RowsBound => b.field !== "others");
  // The pictures' and models' slices are packed but for the match while it runs, so once it is
  // in, each needs only the match's columns.
  const bases = new Map<Bound, SliceBase>();
  let unpacked = 0;
  const head = scanHead(walked);
  const save = input.saveTo === undefined ? null : scanSaveStream(head);
  // The text ahead of each slice's rows in the saved file (its field opened, a comma), all known
  // now since the slices are saved in this order; it goes with the slice to the thread making its text.
  const befores = new Map(save ? bounds.map((b) => [b, save.before(b.field, true)]) : []);
  const pieces = pieceQueue();
  const texts = new Map<Bound, Promise<string | Uint8Array>>();
  let savedUpTo = 0;
  let ended = false;
  let saved = save === null;
  // Nothing to save: the helpers end once their matches are in, not while they match.
  if (!save) void proposed.then(helpers.close, helpers.close);
  if (save && input.saveTo) {
    void writeFileAtomicAsync(input.saveTo, pieces)
      .catch(() => {
        // The scan still answers; only a restart would lose it (and then asks for a new scan).
      })
      .finally(() => {
        helpers.close();
        saved = true;
        if (done) parentPort?.postMessage({ type: "saved" });
        else sendSlice();
      });
  }

  // Packed ahead of the backend's requests, one slice per turn so a request is read in between.
  const packedRows: PackedSlice[] = [];
  const packedOthers: PackedSlice[] = [];
  let made = 0;
  // Slices owed to the backend: the first goes unasked, then one per "next" (the head's too),
  // so one more is on its way while the backend reads the last.
  let owed = 1;
  let done = false;
  /** Saved texts asked of the helpers once "done" is sent. */
  const afterDone: (() => void)[] = [];

  function sendSlice(): void {
    if (done) return;
    for (; owed > 0; owed--) {
      const slice = packedRows.shift() ?? packedOthers.shift();
      if (!slice) break;
      parentPort?.postMessage({ type: "rows", slice }, packedTransfer(slice));
    }
    // The port keeps the order, so "done" follows the last slice without waiting to be asked.
    if (made < bounds.length || packedRows.length > 0 || packedOthers.length > 0) return;
    done = true;
    parentPort?.postMessage({ type: "done", saving: !saved });
    for (const give of afterDone.splice(0)) give();
  }

  /** Hands the writer every slice's text that is next in field order. */
  function savePieces(): void {
    if (!save) return;
    for (let b = bounds[savedUpTo]; b && texts.has(b); b = bounds[++savedUpTo]) {
      pieces.push(texts.get(b)!);
      texts.delete(b);
    }
    if (savedUpTo === bounds.length && !ended) {
      ended = true;
      pieces.push(save.end());
      pieces.end();
    }
  }

  function makeSlice(): void {
    const b = (applied ? rowsLeft.shift() : undefined) ?? othersLeft.shift();
    if (!b && !applied) {
      const ahead = rowsLeft[unpacked++];
      if (!ahead) {
        void proposed.then(makeSlice);
        return;
      }
      bases.set(ahead, packBase(ahead.field, rows[ahead.field], ahead.first, ahead.count));
      setImmediate(makeSlice);
      return;
    }
    if (!b) {
      savePieces();
      sendSlice();
      return;
    }
    made++;
    let slice: PackedSlice;
    if (b.field === "others") slice = packOtherFiles(otherFiles, b.first, b.count);
    else {
      const base = bases.get(b) ?? packBase(b.field, rows[b.field], b.first, b.count);
      bases.delete(b);
      slice = finishSlice(base, rows[b.field], proposals ?? undefined);
    }
    if (save) {
      // A helper stringifies a copy of the slice, taken before the slice moves to the backend.
      const before = befores.get(b)!;
      const here = () => {
        withRowProposals();
        const made =
          b.field === "others"
            ? otherRows(b.first, b.count)
            : rows[b.field].slice(b.first, b.first + b.count);
        return before + JSON.stringify(made).slice(1, -1);
      };
      if (b.field === "others") texts.set(b, helpers.text(slice, before, here));
      else {
        // The backend waits for these, the save does not: a copy goes to a helper once "done" is sent.
        const copy = {
          ...slice,
          ends: slice.ends.slice(),
          numbers: slice.numbers.slice(),
          refs: slice.refs.slice(),
        };
        texts.set(
          b,
          new Promise((resolve) => afterDone.push(() => resolve(helpers.text(copy, before, here)))),
        );
      }
      savePieces();
    }
    (b.field === "others" ? packedOthers : packedRows).push(slice);
    sendSlice();
    setImmediate(makeSlice);
  }

  parentPort?.on("message", (message: string) => {
    if (message !== "next") return;
    owed++;
    sendSlice();
  });
  parentPort?.postMessage({ type: "head", data: head });
  makeSlice();
}

function scan(input: ScanInput): void {
  scanThread(input).catch((error: unknown) => {
    // Thrown out of the thread, so the backend's runner hears of it as the worker's error.
    setImmediate(() => {
      throw error;
    });
  });
}

const given = workerData as ScanInput | HelperThreadData | StandbyData;
if ("helper" in given) runHelperThread();
// Started ahead of its scan: the first message is the scan.
else if ("standby" in given) parentPort?.once("message", (message: StandbyScan) => scan(message.input));
else scan(given);

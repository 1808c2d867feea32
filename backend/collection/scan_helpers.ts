// A scan's helper threads: the stats of its pictures and models while the walk reads on (a
// stat is a few microseconds of the kernel's time each, and 40,000 of them in one thread cost
// a third of the walk); then the matcher, each thread indexing all the models while the scan
// makes its rows and deciding one run of the pictures; then the text saved for a restart, one
// packed slice each, while the scan's own thread packs the next. Paths go out in batches joined by NUL (no path holds one);
// sizes and times come back in transferred arrays, in the order the paths were given.
import * as fs from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { parentPort, Worker } from "node:worker_threads";
import {
  type MatchFile,
  type MatchPart,
  type ModelIndex,
  matchJoiner,
  matchPart,
  modelIndex,
  type PictureMatch,
  proposalsOf,
} from "./matching.js";
import { type PackedSlice, rowUnpacker } from "./scan_pack.js";

const BATCH = 1000;
/** The matcher's records live to the end of a run: a larger young generation copies them less. */
const HELPER_HEAP = { maxYoungGenerationSizeMb: 48 };
/** Pictures the matcher hands a thread at a time. */
const MATCH_RUN = 1000;
/** Fewer pictures than this are matched in one thread: each thread builds its own model index. */
const MATCH_SPLIT_MIN = 4000;

export interface HelperThreadData {
  helper: true;
}

/** Files as the matcher reads them, in one message: texts joined by NUL, numbers in arrays. */
interface PackedFiles {
  names: string;
  dirs: string;
  paths: string;
  mtimes: Float64Array;
  textures: Uint8Array;
}

type ToHelper =
  | { kind: "stat"; at: number; text: string }
  | { kind: "text"; id: number; before: string; slice: PackedSlice }
  | { kind: "models"; models: PackedFiles }
  | { kind: "match"; id: number; pictures: PackedFiles };
type FromHelper =
  | { kind: "stat"; at: number; out: Float64Array }
  | { kind: "text"; id: number; bytes: Uint8Array }
  | { kind: "match"; id: number; part: MatchPart };

interface Batch {
  at: number;
  paths: string[];
}

/** One path's size and time into `out` at `at`; NaN for a file that could not be read. */
function statInto(path: string, out: Float64Array, at: number): void {
  try {
    const st = fs.statSync(path);
    out[at * 2] = st.size;
    out[at * 2 + 1] = st.mtimeMs;
  } catch {
    out[at * 2] = Number.NaN;
    out[at * 2 + 1] = Number.NaN;
  }
}

function statBatch(paths: string[]): Float64Array {
  const out = new Float64Array(paths.length * 2);
  for (let i = 0; i < paths.length; i++) statInto(paths[i]!, out, i);
  return out;
}

/** What of a file the matcher reads, besides its key. */
type FileFacts = Omit<MatchFile, "key">;

function packFiles(files: FileFacts[], from = 0, to = files.length): PackedFiles {
  const names: string[] = [];
  const dirs: string[] = [];
  const paths: string[] = [];
  const mtimes = new Float64Array(to - from);
  const textures = new Uint8Array(to - from);
  for (let i = from; i < to; i++) {
    const f = files[i]!;
    names.push(f.name);
    dirs.push(f.dir);
    paths.push(f.path);
    mtimes[i - from] = f.mtimeMs;
    textures[i - from] = f.texture === true ? 1 : 0;
  }
  return { names: names.join("\0"), dirs: dirs.join("\0"), paths: paths.join("\0"), mtimes, textures };
}

function unpackFiles(packed: PackedFiles): MatchFile[] {
  const count = packed.mtimes.length;
  if (count === 0) return [];
  const names = packed.names.split("\0");
  const dirs = packed.dirs.split("\0");
  const paths = packed.paths.split("\0");
  const files: MatchFile[] = [];
  for (let i = 0; i < count; i++) {
    const file: MatchFile = {
      key: "",
      name: names[i]!,
      dir: dirs[i]!,
      path: paths[i]!,
      mtimeMs: packed.mtimes[i]!,
    };
    if (packed.textures[i] === 1) file.texture = true;
    files.push(file);
  }
  return files;
}

const partTransfer = (part: MatchPart) =>
  [part.match.buffer, part.basis.buffer, part.ranked.buffer, part.render.buffer] as ArrayBuffer[];

/**
 * The saved text of one slice's rows, their JSON without its brackets after the text that goes
 * before them, as the bytes the file gets.
 */
function sliceText(unpack: ReturnType<typeof rowUnpacker>, before: string, slice: PackedSlice): Uint8Array {
  return encoder.encode(before + JSON.stringify(unpack(slice)).slice(1, -1));
}

const encoder = new TextEncoder();

/** A helper thread's loop. */
export function runHelperThread(): void {
  const unpack = rowUnpacker();
  let index: ModelIndex | null = null;
  parentPort?.on("message", (message: ToHelper) => {
    if (message.kind === "stat") {
      const out = statBatch(message.text.split("\0"));
      parentPort?.postMessage({ kind: "stat", at: message.at, out } satisfies FromHelper, [
        out.buffer as ArrayBuffer,
      ]);
    } else if (message.kind === "text") {
      // Sent as bytes in a transferred buffer: the scan's thread neither copies nor encodes it.
      const bytes = sliceText(unpack, message.before, message.slice);
      parentPort?.postMessage({ kind: "text", id: message.id, bytes } satisfies FromHelper, [
        bytes.buffer as ArrayBuffer,
      ]);
    } else if (message.kind === "models") {
      index = modelIndex(unpackFiles(message.models));
    } else {
      // The scan sends its models before any pictures.
      const part = matchPart(unpackFiles(message.pictures), index ?? modelIndex([]));
      parentPort?.postMessage(
        { kind: "match", id: message.id, part } satisfies FromHelper,
        partTransfer(part),
      );
    }
  });
}

/**
 * Helper threads for a scan: at most six (more stopped paying back), fewer as the machine gets
 * busy. Measured on 15 cores, they paid back up to a load average about the core count and cost
 * at three times it (they wait for a core and the scan waits for them), so each two of load take
 * one away and a busy machine gets none. Platforms without a load average report 0.
 */
export function helperThreads(cores = availableParallelism(), load = loadavg()[0] ?? 0): number {
  return Math.max(0, Math.min(6, Math.floor(cores - load / 2)));
}

/**
 * Starts `threads` helper threads of `file` (a worker file that runs `runHelperThread` for
 * `HelperThreadData`). `stat` takes paths in order and `stats` gives every size and time once
 * all came back; `models` and `match` give the matcher's proposals; `text` gives a slice's saved
 * text. Work a failed thread held is done on the calling thread, so nothing is lost; `close`
 * stops the threads.
 */
export function startScanHelpers(file: string | URL, threads: number) {
  const workers = Array.from(
    { length: threads },
    () =>
      new Worker(file, {
        workerData: { helper: true } satisfies HelperThreadData,
        resourceLimits: HELPER_HEAP,
      }),
  );
  const alive = new Set(workers);
  let count = 0;
  let batch: Batch = { at: 0, paths: [] };
  const batches = new Map<number, { batch: Batch; worker: Worker }>();
  const collected = new Map<number, Float64Array>();
  let statsDone: (() => void) | null = null;
  const texts = new Map<
    number,
    { worker: Worker; here: () => string; resolve: (text: string | Uint8Array) => void }
  >();
  let textCount = 0;
  const parts = new Map<
    number,
    { worker: Worker; here: () => MatchPart; resolve: (part: MatchPart) => void }
  >();
  let partCount = 0;
  let indexed: { files: FileFacts[]; threads: Worker[] } | null = null;
  let turn = 0;

  const next = (): Worker | undefined => {
    const live = [...alive];
    return live[turn++ % Math.max(1, live.length)];
  };
  const checkStats = () => {
    if (batches.size === 0) statsDone?.();
  };
  const failed = (worker: Worker) => {
    alive.delete(worker);
    for (const [at, held] of batches) {
      if (held.worker !== worker) continue;
      collected.set(at, statBatch(held.batch.paths));
      batches.delete(at);
    }
    for (const [id, held] of texts) {
      if (held.worker !== worker) continue;
      texts.delete(id);
      held.resolve(held.here());
    }
    for (const [id, held] of parts) {
      if (held.worker !== worker) continue;
      parts.delete(id);
      held.resolve(held.here());
    }
    checkStats();
  };
  for (const worker of workers) {
    worker.on("message", (message: FromHelper) => {
      if (message.kind === "stat") {
        if (!batches.delete(message.at)) return;
        collected.set(message.at, message.out);
        checkStats();
      } else if (message.kind === "text") {
        const held = texts.get(message.id);
        texts.delete(message.id);
        held?.resolve(message.bytes);
      } else {
        const held = parts.get(message.id);
        parts.delete(message.id);
        held?.resolve(message.part);
      }
    });
    worker.on("error", () => failed(worker));
    worker.on("exit", () => failed(worker));
  }
  const send = () => {
    if (batch.paths.length === 0) return;
    const worker = next();
    if (worker) {
      batches.set(batch.at, { batch, worker });
      worker.postMessage({ kind: "stat", at: batch.at, text: batch.paths.join("\0") } satisfies ToHelper);
    } else collected.set(batch.at, statBatch(batch.paths));
    batch = { at: count, paths: [] };
  };

  return {
    stat(path: string): void {
      batch.paths.push(path);
      count++;
      if (batch.paths.length >= BATCH) send();
    },
    /** Every size and time, two numbers per path in the order given. */
    async stats(): Promise<Float64Array> {
      send();
      if (batches.size > 0) await new Promise<void>((resolve) => (statsDone = resolve));
      const all = new Float64Array(count * 2);
      for (const [at, stats] of collected) all.set(stats, at * 2);
      return all;
    },
    /**
     * The saved text of a slice, sent as a copy (the slice itself may then move elsewhere), as
     * its UTF-8 bytes after `before`; `here` makes the same text on this thread when no helper can.
     */
    text(slice: PackedSlice, before: string, here: () => string): Promise<string | Uint8Array> {
      const worker = next();
      if (!worker) return Promise.resolve(here());
      const id = textCount++;
      return new Promise<string | Uint8Array>((resolve) => {
        texts.set(id, { worker, here, resolve });
        worker.postMessage({ kind: "text", id, before, slice } satisfies ToHelper);
      });
    },
    /**
     * Gives every thread the models to index while this one reads on, when `pictures` are
     * enough to split. `match` needs the same models, in the same order.
     */
    models(files: FileFacts[], pictures: number): void {
      if (pictures < MATCH_SPLIT_MIN) return;
      indexed = { files, threads: [...alive] };
      if (files.length === 0) return;
      const packed = packFiles(files);
      for (const worker of indexed.threads)
        worker.postMessage({ kind: "models", models: packed } satisfies ToHelper);
    },
    /**
     * The proposals of every picture, in order: the pictures split in runs, handed to the
     * threads that indexed the models as each finishes one (and taken by this one too, a run a
     * turn, when fewer than three can), then joined in order, so they are exactly those of one
     * thread. The first runs are sent before this returns, so the caller may work meanwhile.
     */
    match(pictures: MatchFile[], models: MatchFile[]): Promise<PictureMatch[]> {
      const same =
        indexed !== null &&
        indexed.files.length === models.length &&
        indexed.files.every((f, i) => f.path === models[i]!.path);
      const threads = same ? indexed!.threads.filter((w) => alive.has(w)) : [];
      if (threads.length === 0 || pictures.length < MATCH_SPLIT_MIN)
        return Promise.resolve(proposalsOf(pictures, models));
      const runs: { from: number; to: number }[] = [];
      for (let from = 0; from < pictures.length; from += MATCH_RUN)
        runs.push({ from, to: Math.min(pictures.length, from + MATCH_RUN) });
      const joiner = matchJoiner(models, runs.length);
      let next = 0;
      let left = runs.length;
      let ownIndex: ModelIndex | null = null;
      const here = (k: number) => {
        ownIndex ??= modelIndex(models);
        return matchPart(pictures, ownIndex, runs[k]!.from, runs[k]!.to);
      };
      return new Promise((resolve) => {
        const finish = (k: number, part: MatchPart) => {
          joiner.add(k, part);
          if (--left === 0) resolve(joiner.result());
        };
        const rest = () => {
          while (next < runs.length) {
            const k = next++;
            finish(k, here(k));
          }
        };
        const give = (worker: Worker) => {
          if (next >= runs.length) return;
          const k = next++;
          const id = partCount++;
          parts.set(id, {
            worker,
            here: () => here(k),
            resolve: (part) => {
              finish(k, part);
              // A thread that failed leaves the rest to this one.
              if (alive.has(worker)) give(worker);
              else rest();
            },
          });
          worker.postMessage({
            kind: "match",
            id,
            pictures: packFiles(pictures, runs[k]!.from, runs[k]!.to),
          } satisfies ToHelper);
        };
        // Two runs each, so a thread has the next while its answer travels.
        for (const worker of threads) give(worker);
        for (const worker of threads) give(worker);
        if (threads.length < 3) {
          const step = () => {
            if (next >= runs.length) return;
            const k = next++;
            finish(k, here(k));
            setImmediate(step);
          };
          setImmediate(step);
        }
      });
    },
    close(): void {
      for (const worker of workers) {
        worker.removeAllListeners("exit");
        void worker.terminate();
      }
    },
  };
}

// A scan's helper threads: the stats of its pictures and models while the walk reads on (a
// stat is a few microseconds of the kernel's time each, and 40,000 of them in one thread cost
// a third of the walk); then the matcher, each thread indexing all the models while the scan
// makes its rows and deciding one run of the pictures; then the text saved for a restart, one
// packed slice each, while the scan's own thread packs the next. Paths go out in batches joined by NUL (no path holds one);
// sizes, times, devices and inodes come back in transferred arrays, in the order the paths were given.
import * as fs from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import * as nodePath from "node:path";
import { parentPort, Worker } from "node:worker_threads";
import {
  type MatchColumns,
  type MatchFile,
  type MatchPart,
  type ModelIndex,
  matchJoiner,
  matchPart,
  modelIndex,
  modelIndexBuilder,
  proposalColumns,
} from "./matching.js";
import { type PackedSlice, rowUnpacker } from "./scan_pack.js";
import { STAT_NUMBERS } from "./walk.js";

const BATCH = 1000;
const HELPERS_MAX = 3;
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

/**
 * A batch of the walk's paths: stated by the thread it is for (`stat`), and, when the scan matches
 * from the walk, kept by every thread with each path's folder length (`dirs`) and a 1 for each model.
 */
type StatBatch = {
  kind: "stat";
  at: number;
  text: string;
  stat: boolean;
  dirs?: Uint32Array;
  models?: Uint8Array;
};
/**
 * The walk is over: every stat of its batches (`STAT_NUMBERS` each), the counts the scan's rows
 * will have, the pictures a model uses as textures (their indexes), and the runs to take through
 * `counter`.
 */
type Walked = {
  kind: "walked";
  stats: Float64Array;
  pictures: number;
  models: number;
  textures: Int32Array;
  counter: SharedArrayBuffer;
  runs: number;
};
type ToHelper =
  | StatBatch
  | Walked
  | { kind: "text"; id: number; before: string; slice: PackedSlice }
  | { kind: "models"; models: PackedFiles }
  | { kind: "match"; id: number; pictures: PackedFiles };
type FromHelper =
  | { kind: "stat"; at: number; out: Float64Array }
  | { kind: "text"; id: number; bytes: Uint8Array }
  | { kind: "match"; id: number; part: MatchPart }
  | { kind: "run"; k: number; part: MatchPart }
  | { kind: "matched" };

interface Batch {
  at: number;
  paths: string[];
  dirs: number[];
  models: number[];
}

/** One path's size, time, device and inode into `out` at `at`; NaN for a file that could not be read. */
function statInto(path: string, out: Float64Array, at: number): void {
  const n = at * STAT_NUMBERS;
  try {
    const st = fs.statSync(path);
    out[n] = st.size;
    out[n + 1] = st.mtimeMs;
    out[n + 2] = st.dev;
    out[n + 3] = st.ino;
  } catch {
    out.fill(Number.NaN, n, n + STAT_NUMBERS);
  }
}

function statBatch(paths: string[]): Float64Array {
  const out = new Float64Array(paths.length * STAT_NUMBERS);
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
  [
    part.match.buffer,
    part.basis.buffer,
    part.ranked.buffer,
    part.render.buffer,
    part.family.buffer,
  ] as ArrayBuffer[];

/**
 * The saved text of one slice's rows, their JSON without its brackets after the text that goes
 * before them, as the bytes the file gets.
 */
function sliceText(unpack: ReturnType<typeof rowUnpacker>, before: string, slice: PackedSlice): Uint8Array {
  return encoder.encode(before + JSON.stringify(unpack(slice)).slice(1, -1));
}

const encoder = new TextEncoder();
const SEP_CODE = nodePath.sep.charCodeAt(0);

/** A walked file as the matcher reads it, its time still to come. */
const fileOf = (path: string, dirLength: number): MatchFile => ({
  key: "",
  name: path.slice(path.charCodeAt(dirLength) === SEP_CODE ? dirLength + 1 : dirLength),
  dir: path.slice(0, dirLength),
  path,
  mtimeMs: Number.NaN,
});

/** The batches of a walk each helper matches for warmth (more paid back less). */
const WARM_BATCHES = 3;

/**
 * Matches one stated batch's pictures against its own models and drops the answer. A helper is
 * idle through most of the walk, and its runs of the real match then start in code V8 has
 * already optimised: the first runs of 1,000 pictures took 9–17 ms in place of 15–25.
 */
function warmOn(paths: string[], dirs: Uint32Array, models: Uint8Array, stats: Float64Array): void {
  const pictures: MatchFile[] = [];
  const batchModels: MatchFile[] = [];
  for (let i = 0; i < paths.length; i++) {
    const mtimeMs = stats[i * STAT_NUMBERS + 1]!;
    if (Number.isNaN(mtimeMs)) continue;
    const file = fileOf(paths[i]!, dirs[i]!);
    file.mtimeMs = Math.floor(mtimeMs);
    (models[i] === 1 ? batchModels : pictures).push(file);
  }
  matchPart(pictures, modelIndex(batchModels));
}

/**
 * The walk's pictures and models as one helper keeps them from the batches, in walk order, the
 * models indexed as they come (a single source's walk gives them in path order): the match can
 * start as soon as the sizes and times are in, without waiting for the scan's rows. A picture is
 * kept as its path and folder length until a run of the match needs it.
 */
function walkedFiles() {
  const paths: string[] = [];
  const dirs: number[] = [];
  /** Per file of the batches, its model (an index into `models`), or -1 for a picture. */
  const modelAt: number[] = [];
  const models: MatchFile[] = [];
  const builder = modelIndexBuilder();
  return {
    add(batch: string[], batchDirs: Uint32Array, batchModels: Uint8Array): void {
      for (let i = 0; i < batch.length; i++) {
        if (batchModels[i] === 1) {
          const model = fileOf(batch[i]!, batchDirs[i]!);
          builder.add(model);
          modelAt.push(models.length);
          models.push(model);
        } else {
          paths.push(batch[i]!);
          dirs.push(batchDirs[i]!);
          modelAt.push(-1);
        }
      }
    },
    /**
     * The pictures and models the scan's rows have: the models with their times and their index,
     * and the pictures from `from` to `to` made when asked.
     */
    finish(walked: Walked) {
      const kept: MatchFile[] = [];
      const pictureAt: number[] = [];
      const pictureTime: number[] = [];
      let dropped = false;
      let picture = 0;
      // As `fillStats`: a file whose stat failed is dropped.
      for (let j = 0; j < modelAt.length; j++) {
        const size = walked.stats[j * STAT_NUMBERS]!;
        const mtimeMs = walked.stats[j * STAT_NUMBERS + 1]!;
        const m = modelAt[j]!;
        const failed = Number.isNaN(size) || Number.isNaN(mtimeMs);
        if (m < 0) {
          if (!failed) {
            pictureAt.push(picture);
            pictureTime.push(Math.floor(mtimeMs));
          }
          picture++;
        } else if (failed) dropped = true;
        else {
          models[m]!.mtimeMs = Math.floor(mtimeMs);
          kept.push(models[m]!);
        }
      }
      if (pictureAt.length !== walked.pictures || kept.length !== walked.models)
        throw new Error("the walk's files are not those of the scan");
      const textures = new Set(walked.textures);
      return {
        index: (dropped ? null : builder.index()) ?? modelIndex(kept),
        pictures(from: number, to: number): MatchFile[] {
          const out: MatchFile[] = [];
          for (let p = from; p < to; p++) {
            const at = pictureAt[p]!;
            const file = fileOf(paths[at]!, dirs[at]!);
            file.mtimeMs = pictureTime[p]!;
            if (textures.has(p)) file.texture = true;
            out.push(file);
          }
          return out;
        },
      };
    },
  };
}

/** Matches the runs of the walk's pictures this thread takes through the shared counter. */
function matchRuns(walked: Walked, files: ReturnType<typeof walkedFiles>): void {
  const { pictures, index } = files.finish(walked);
  const counter = new Int32Array(walked.counter);
  for (;;) {
    const k = Atomics.add(counter, 0, 1);
    if (k >= walked.runs) break;
    const from = k * MATCH_RUN;
    const part = matchPart(pictures(from, Math.min(walked.pictures, from + MATCH_RUN)), index);
    parentPort?.postMessage({ kind: "run", k, part } satisfies FromHelper, partTransfer(part));
  }
  parentPort?.postMessage({ kind: "matched" } satisfies FromHelper);
}

/** A helper thread's loop. */
export function runHelperThread(): void {
  const unpack = rowUnpacker();
  let index: ModelIndex | null = null;
  const walked = walkedFiles();
  // The walk's files are kept after the stats asked meanwhile, which the walk waits for.
  const toKeep: StatBatch[] = [];
  // One batch a turn, so the stats asked meanwhile go first.
  const keepNext = () => {
    const batch = toKeep.shift();
    if (batch) walked.add(batch.text.split("\0"), batch.dirs!, batch.models!);
  };
  const keepOne = () => {
    keepNext();
    if (toKeep.length > 0) setImmediate(keepOne);
  };
  const keep = () => {
    while (toKeep.length > 0) keepNext();
  };
  let warmed = 0;
  let matching = false;
  parentPort?.on("message", (message: ToHelper) => {
    if (message.kind === "stat") {
      if (message.stat) {
        const paths = message.text.split("\0");
        const out = statBatch(paths);
        const { dirs, models } = message;
        // Only a walk large enough for its match to be shared out is worth warming for: a
        // smaller one may end while a helper warms, and wait for its last stats.
        const warm = dirs && models && message.at >= MATCH_SPLIT_MIN && warmed < WARM_BATCHES;
        // Copied before the stats move back to the scan's thread.
        const stats = warm ? out.slice() : null;
        parentPort?.postMessage({ kind: "stat", at: message.at, out } satisfies FromHelper, [
          out.buffer as ArrayBuffer,
        ]);
        if (warm && stats) {
          warmed++;
          setImmediate(() => {
            if (!matching) warmOn(paths, dirs, models, stats);
          });
        }
      }
      if (message.dirs && toKeep.push(message) === 1) setImmediate(keepOne);
    } else if (message.kind === "walked") {
      matching = true;
      keep();
      matchRuns(message, walked);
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
 * Helper threads for a scan: at most three, fewer as the machine gets busy. Each one keeps and
 * indexes every batch of the walk, which the scan's thread copies to each: on 15 cores three
 * finished a 100,000-file scan 20–30 ms sooner than six and a 300,000-file one about 100 ms
 * sooner, and two were slower. They paid back up to a load average about the core count and cost
 * at three times it (they wait for a core and the scan waits for them), so each two of load take
 * one away and a busy machine gets none. Platforms without a load average report 0.
 */
export function helperThreads(cores = availableParallelism(), load = loadavg()[0] ?? 0): number {
  return Math.max(0, Math.min(HELPERS_MAX, Math.floor(cores - load / 2)));
}

/**
 * Starts `threads` helper threads of `file` (a worker file that runs `runHelperThread` for
 * `HelperThreadData`). `stat` takes paths in order and `stats` gives every stat once
 * all came back; `models` and `match` give the matcher's proposals, or, when the walk's files
 * were kept by every thread (`fromWalk`: a single source's import), `matchWalked` starts the
 * match on them at once; `text` gives a slice's saved text. Work a failed thread held is done on
 * the calling thread, so nothing is lost; `close` stops the threads.
 */
export function startScanHelpers(file: string | URL, threads: number, fromWalk = false) {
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
  let batch: Batch = { at: 0, paths: [], dirs: [], models: [] };
  let allStats = new Float64Array(0);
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
  /** The match on the walk's files: the runs come back as each thread makes them. */
  let early: {
    counter: Int32Array;
    runs: number;
    /** Threads still matching: each says when it has taken its last run. */
    matching: Set<Worker>;
    got: Map<number, MatchPart>;
    onPart: ((k: number, part: MatchPart) => void) | null;
    onSettled: (() => void) | null;
  } | null = null;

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
    if (early?.matching.delete(worker)) early.onSettled?.();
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
      } else if (message.kind === "run") {
        if (early?.onPart) early.onPart(message.k, message.part);
        else early?.got.set(message.k, message.part);
      } else if (message.kind === "matched") {
        if (early?.matching.delete(worker)) early.onSettled?.();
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
    const text = batch.paths.join("\0");
    if (worker) batches.set(batch.at, { batch, worker });
    else collected.set(batch.at, statBatch(batch.paths));
    if (fromWalk) {
      // Every thread keeps the walk's files, so each can index the models and match from them.
      const dirs = Uint32Array.from(batch.dirs);
      const models = Uint8Array.from(batch.models);
      for (const w of alive) {
        const stat = w === worker;
        w.postMessage({ kind: "stat", at: batch.at, text, stat, dirs, models } satisfies ToHelper);
      }
    } else worker?.postMessage({ kind: "stat", at: batch.at, text, stat: true } satisfies ToHelper);
    batch = { at: count, paths: [], dirs: [], models: [] };
  };

  return {
    /** Takes a path to stat; `dirLength` and `model` say what the walk knows of it. */
    stat(path: string, dirLength: number, model: boolean): void {
      batch.paths.push(path);
      if (fromWalk) {
        batch.dirs.push(dirLength);
        batch.models.push(model ? 1 : 0);
      }
      count++;
      if (batch.paths.length >= BATCH) send();
    },
    /** Every stat, `STAT_NUMBERS` numbers per path in the order given. */
    async stats(): Promise<Float64Array> {
      send();
      if (batches.size > 0) await new Promise<void>((resolve) => (statsDone = resolve));
      const all = new Float64Array(count * STAT_NUMBERS);
      for (const [at, stats] of collected) all.set(stats, at * STAT_NUMBERS);
      allStats = all;
      return all;
    },
    /**
     * Starts the match on the files every thread kept from the walk, when `fromWalk` and the
     * `pictures` are enough to split: `pictures` and `models` are the counts of the scan's rows
     * once `stats` were filled in, `textures` the indexes of the pictures a model uses as a texture.
     * The threads take runs through a shared counter as they go; `join` gives the proposals of
     * every picture, in order, from the same pictures and models as rows (exactly those of one
     * thread), and takes runs on this thread too when fewer than three threads match.
     */
    matchWalked(
      pictures: number,
      models: number,
      textures: number[],
    ): { join(pictures: MatchFile[], models: MatchFile[]): Promise<MatchColumns> } | null {
      if (!fromWalk || pictures < MATCH_SPLIT_MIN || alive.size === 0) return null;
      const runs = Math.ceil(pictures / MATCH_RUN);
      const counter = new SharedArrayBuffer(4);
      const e = {
        counter: new Int32Array(counter),
        runs,
        matching: new Set(alive),
        got: new Map<number, MatchPart>(),
        onPart: null as ((k: number, part: MatchPart) => void) | null,
        onSettled: null as (() => void) | null,
      };
      early = e;
      const message: Walked = {
        kind: "walked",
        stats: allStats,
        pictures,
        models,
        textures: Int32Array.from(textures),
        counter,
        runs,
      };
      for (const worker of e.matching) worker.postMessage(message satisfies ToHelper);
      const threadsAtStart = e.matching.size;
      return {
        join: (rowPictures, rowModels) =>
          new Promise((resolve) => {
            const joiner = matchJoiner(rowModels, runs);
            const have = new Set<number>();
            let ownIndex: ModelIndex | null = null;
            const here = (k: number) => {
              ownIndex ??= modelIndex(rowModels);
              const from = k * MATCH_RUN;
              return matchPart(rowPictures, ownIndex, from, Math.min(rowPictures.length, from + MATCH_RUN));
            };
            const take = (k: number, part: MatchPart) => {
              if (have.has(k)) return;
              have.add(k);
              joiner.add(k, part);
              if (have.size === runs) resolve(joiner.columns());
            };
            e.onPart = take;
            for (const [k, part] of e.got) take(k, part);
            e.got.clear();
            // A thread that failed may have taken runs it never sent: once none is matching,
            // every run still missing is made here.
            e.onSettled = () => {
              if (e.matching.size > 0) return;
              Atomics.store(e.counter, 0, runs);
              for (let k = 0; k < runs; k++) if (!have.has(k)) take(k, here(k));
            };
            e.onSettled();
            if (threadsAtStart < 3) {
              const step = () => {
                if (have.size === runs) return;
                const k = Atomics.add(e.counter, 0, 1);
                if (k >= runs) return;
                take(k, here(k));
                setImmediate(step);
              };
              setImmediate(step);
            }
          }),
      };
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
    match(pictures: MatchFile[], models: MatchFile[]): Promise<MatchColumns> {
      const same =
        indexed !== null &&
        indexed.files.length === models.length &&
        indexed.files.every((f, i) => f.path === models[i]!.path);
      const threads = same ? indexed!.threads.filter((w) => alive.has(w)) : [];
      if (threads.length === 0 || pictures.length < MATCH_SPLIT_MIN)
        return Promise.resolve(proposalColumns(pictures, models));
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
          if (--left === 0) resolve(joiner.columns());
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

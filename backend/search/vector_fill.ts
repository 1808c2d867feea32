// The fill of a level's packed matrix from the library's rows at the start of a build, and
// the exact search while it goes on. The ids are split into runs, each read a page at a time
// by a thread of its own (on its own read-only connection) that takes the next rows of the
// matrix, writes its page there and tells the index's thread which ids it put where; with one
// thread (or no threads' program) the index's thread fills it alone between its turns. A search
// meanwhile scores the part already filled from the matrix and reads the rest of each run from
// its top down until it meets the fill, so it never waits for the fill and reads at most what
// the fill has not reached; the fill's threads score what they read meanwhile (fill_slots.ts).
import * as fs from "node:fs";
import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import {
  claimSlot,
  type FillSlots,
  fillSlots,
  releaseSlot,
  seenAt,
  slotBest,
  slotScorer,
} from "./fill_slots.js";
import { mergeBest } from "./matrix_scan.js";
import type { ScanThreads } from "./scan_threads.js";
import { bestOfRange, firstWidth, idSpan, type RangeBest, type RowRange, rowsUp } from "./vector_rows.js";
import { dot, type Ranked, topK } from "./vector_search.js";

/** What the fill writes: the matrix, its ids in row order and the row of each id. */
export interface FillLevel {
  model: string;
  width: number;
  matrix: number | null;
  ids: Uint32Array;
  rows: number;
  rowOf: Map<number, number>;
  fill: Filling | null;
}

/** A fill in progress: for each run of ids, the last one whose row the index's thread has been told of. */
export interface Filling {
  runs: { after: number; upTo: number }[];
  /** Each run's last id written to the matrix, as its thread goes (null when filled here). */
  cursors: BigInt64Array | null;
  /** Where a search leaves its query for the fill's threads to score (null when filled here). */
  slots: FillSlots | null;
  /** Called after each page taken in, and at the end. */
  waiters: Set<() => void>;
  /** Whether every page the fill wrote has been taken in (it is over, or stopped). */
  ended: boolean;
  /** Stops the fill's threads after the page they are on. */
  stop(): void;
}

/** For tests: the fill waits once it holds `rows` rows, while `gate[0]` is 1. */
export interface FillHold {
  rows: number;
  gate: Int32Array;
}

/** Rows between two wanted stretches of the matrix past which they are read apart. */
const STRETCH_GAP = 256;

/** The control cells a fill's threads share: rows taken, and the stop. */
const TAKEN = 0;
const STOP = 1;

/** One run of ids, filled by a thread of its own. */
export interface FillJob {
  kind: "fill";
  dbFile: string;
  model: string;
  fd: number;
  width: number;
  run: number;
  after: number;
  upTo: number;
  pageRows: number;
  control: Int32Array;
  cursors: BigInt64Array;
  slots: FillSlots;
  hold: FillHold | null;
  port: MessagePort;
}

type FillReport =
  | { type: "rows"; run: number; first: number; ids: Uint32Array; after: number }
  | { type: "done" }
  | { type: "failed"; error: string };

export interface FillOptions {
  db: Database.Database;
  dbFile: string;
  /** The threads' program; null fills on this thread. */
  workerFile: string | null;
  threads: number;
  pageRows: number;
  hold: FillHold | null;
  progress(rows: number): void;
  closing(): boolean;
}

/** The runs of ids a fill is split into, about the same span each. */
export function runsOf(low: number, high: number, count: number): { after: number; upTo: number }[] {
  if (high < low || high === 0) return [];
  const span = Math.ceil((high - low + 1) / count);
  const runs: { after: number; upTo: number }[] = [];
  for (let after = low - 1; after < high; after += span)
    runs.push({ after, upTo: Math.min(high, after + span) });
  return runs;
}

/** Puts `ids`, written to the matrix from row `first`, in the level's ids. */
function place(level: FillLevel, first: number, ids: ArrayLike<number>): void {
  const end = first + ids.length;
  if (end > level.ids.length) {
    let length = level.ids.length;
    while (length < end) length *= 2;
    const grown = new Uint32Array(length);
    grown.set(level.ids);
    level.ids = grown;
  }
  for (let i = 0; i < ids.length; i++) {
    level.ids[first + i] = ids[i]!;
    level.rowOf.set(ids[i]!, first + i);
  }
  if (end > level.rows) level.rows = end;
}

/** Writes a page's vectors from `position`, as they were read. */
function writeRows(fd: number, vectors: Float32Array, position: number): void {
  const bytes = new Uint8Array(vectors.buffer, vectors.byteOffset, vectors.byteLength);
  if (fs.writeSync(fd, bytes, 0, bytes.byteLength, position) !== bytes.byteLength)
    throw new Error("the matrix was not written whole");
}

/**
 * Fills the level's matrix (open, empty) with the level's live rows; false when there are none.
 * The level's width is that of its first row; rows of another width are left out.
 */
export async function fillMatrix(level: FillLevel, options: FillOptions): Promise<boolean> {
  const { low, high } = idSpan(options.db, level.model);
  const width = firstWidth(options.db, level.model);
  if (width === null) return false;
  level.width = width;
  const threads = options.workerFile ? Math.max(1, options.threads) : 1;
  const runs = runsOf(low, high, threads);
  if (threads > 1) await fillOnThreads(level, runs, options);
  else await fillHere(level, runs[0]!, options);
  return level.rows > 0;
}

/** `Atomics.waitAsync`, which the language's types here do not name yet. */
const waitAsync = (
  Atomics as unknown as {
    waitAsync(cells: Int32Array, at: number, value: number): { value: Promise<string> | string };
  }
).waitAsync;

/** The fill on the index's thread, a page between its turns. */
async function fillHere(level: FillLevel, run: { after: number; upTo: number }, options: FillOptions) {
  const page = rowsUp(options.db);
  let waking: (() => void) | null = null;
  level.fill = {
    runs: [run],
    cursors: null,
    slots: null,
    waiters: new Set(),
    ended: false,
    stop: () => {
      if (options.hold) Atomics.notify(options.hold.gate, 0);
      waking?.();
    },
  };
  try {
    for (;;) {
      if (options.closing()) return;
      const hold = options.hold;
      while (hold && level.rows >= hold.rows && Atomics.load(hold.gate, 0) === 1 && !options.closing()) {
        const { value } = waitAsync(hold.gate, 0, 1);
        await new Promise<void>((resolve) => {
          waking = resolve;
          if (typeof value === "string") resolve();
          else void value.then(() => resolve());
        });
      }
      if (options.closing()) return;
      const read = page(level.model, level.width, run.after, run.upTo, options.pageRows);
      if (read.last === null) return;
      writeRows(level.matrix!, read.vectors, level.rows * level.width * 4);
      place(level, level.rows, read.ids);
      run.after = read.last;
      options.progress(level.rows);
      if (!read.full) return;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  } finally {
    level.fill.ended = true;
  }
}

/** The fill shared among threads, a run of ids each; the index's thread takes in their pages. */
async function fillOnThreads(
  level: FillLevel,
  runs: { after: number; upTo: number }[],
  options: FillOptions,
): Promise<void> {
  const control = new Int32Array(new SharedArrayBuffer(8));
  const cursors = new BigInt64Array(new SharedArrayBuffer(8 * runs.length));
  runs.forEach((run, i) => {
    cursors[i] = BigInt(run.after);
  });
  const slots = fillSlots(level.width, runs.length);
  const filling: Filling = {
    runs,
    cursors,
    slots,
    waiters: new Set(),
    ended: false,
    stop: () => {
      Atomics.store(control, STOP, 1);
      if (options.hold) Atomics.notify(options.hold.gate, 0);
    },
  };
  level.fill = filling;
  const workers: Worker[] = [];
  try {
    await Promise.all(
      runs.map(
        (run, i) =>
          new Promise<void>((resolve, reject) => {
            const worker = new Worker(options.workerFile!);
            workers.push(worker);
            const { port1, port2 } = new MessageChannel();
            worker.once("error", reject);
            worker.once("exit", () => reject(new Error("a fill thread ended early")));
            port1.on("message", (report: FillReport) => {
              if (report.type === "rows") {
                place(level, report.first, report.ids);
                run.after = report.after;
                options.progress(level.rows);
                for (const waiter of filling.waiters) waiter();
                return;
              }
              port1.close();
              if (report.type === "done") resolve();
              else reject(new Error(report.error));
            });
            const job: FillJob = {
              kind: "fill",
              dbFile: options.dbFile,
              model: level.model,
              fd: level.matrix!,
              width: level.width,
              run: i,
              after: run.after,
              upTo: run.upTo,
              pageRows: options.pageRows,
              control,
              cursors,
              slots,
              hold: options.hold,
              port: port2,
            };
            worker.postMessage(job, [port2]);
          }),
      ),
    );
  } catch (error) {
    // The others stop at their next page and are waited for: none may write once the matrix is closed.
    filling.stop();
    throw error;
  } finally {
    for (const worker of workers) {
      worker.removeAllListeners("exit");
      worker.removeAllListeners("error");
    }
    await Promise.all(workers.map((worker) => worker.terminate()));
    filling.ended = true;
    for (const waiter of filling.waiters) waiter();
  }
}

/** On a fill's thread: reads its run a page at a time, each written to the next rows of the matrix. */
export function fillRun(job: FillJob): void {
  const db = new Database(job.dbFile, { readonly: true, fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    const page = rowsUp(db);
    const rowBytes = job.width * 4;
    const scorer = slotScorer(job.slots, job.run);
    const stopped = () => Atomics.load(job.control, STOP) === 1;
    for (let after = job.after; ; ) {
      const hold = job.hold;
      while (hold && Atomics.load(job.control, TAKEN) >= hold.rows && !stopped())
        if (Atomics.wait(hold.gate, 0, 1) === "not-equal") break;
      if (stopped()) break;
      scorer.look(after);
      const read = page(job.model, job.width, after, job.upTo, job.pageRows);
      if (read.last === null) break;
      const { ids, vectors } = read;
      const first = Atomics.add(job.control, TAKEN, ids.length);
      writeRows(job.fd, vectors, first * rowBytes);
      // Before the cursor moves: a search that meets the fill there finds these rows scored.
      scorer.score(ids, vectors);
      after = read.last;
      job.port.postMessage({ type: "rows", run: job.run, first, ids, after } satisfies FillReport, [
        ids.buffer,
      ]);
      // Told after the page is on its way, so the index's thread learns of it before any search relies on it.
      Atomics.store(job.cursors, job.run, BigInt(after));
      if (!read.full) break;
    }
    job.port.postMessage({ type: "done" } satisfies FillReport);
  } catch (error) {
    job.port.postMessage({ type: "failed", error: String(error) } satisfies FillReport);
  } finally {
    db.close();
    job.port.close();
  }
}

export interface FillingSearch {
  query: Float32Array;
  k: number;
  minScore: number;
  except: number | null;
}

export interface FillingSearchContext {
  db: Database.Database;
  dbFile: string;
  /** The assets changed since the fill began. */
  changed(): number[];
  /** An asset's live vector now, or null. */
  vectorOf(id: number): Buffer | null;
  scanners: ScanThreads | null;
  /** The exact best of the matrix's rows from `from` whose ids are given (0 for a row left out). */
  scanMatrix(ids: Uint32Array, from: number): Ranked[];
}

/**
 * The exact top `k` while the matrix is filled: the rows filled so far from the matrix, but
 * for those changed since the fill began, which are read again from the index; the rest of
 * each run read from the index (on the scan threads, from its top down to where it meets the
 * fill). What the fill wrote meanwhile its threads score as they write it, from the page after
 * they see the question; the rest of it is scored from the matrix.
 */
export async function searchFilling(
  level: FillLevel,
  search: FillingSearch,
  context: FillingSearchContext,
): Promise<Ranked[]> {
  const filling = level.fill!;
  const before = level.ids.slice(0, level.rows);
  const part = before.slice();
  const changed = new Set(context.changed());
  for (const id of changed) {
    const row = level.rowOf.get(id);
    if (row !== undefined && row < part.length) part[row] = 0;
  }
  const started = filling.runs.map((run) => ({ ...run }));
  // Asked of the fill's threads first, so each scores its pages from the next.
  const slots = context.scanners ? filling.slots : null;
  const slot = slots && claimSlot(slots, search, [...changed]);
  try {
    return await answerFilling(level, search, context, { before, part, changed, started, slots, slot });
  } finally {
    if (slots && slot !== null) releaseSlot(slots, slot);
  }
}

interface FillingStart {
  before: Uint32Array;
  part: Uint32Array;
  changed: Set<number>;
  started: { after: number; upTo: number }[];
  slots: FillSlots | null;
  slot: number | null;
}

async function answerFilling(
  level: FillLevel,
  search: FillingSearch,
  context: FillingSearchContext,
  { before, part, changed, started, slots, slot }: FillingStart,
): Promise<Ranked[]> {
  const filling = level.fill!;
  const { query, k, minScore, except } = search;
  const open = started.flatMap((run, at) => (run.after < run.upTo ? [at] : []));
  const ranges: RowRange[] = open.map((at) => ({
    dbFile: context.dbFile,
    model: level.model,
    after: started[at]!.after,
    upTo: started[at]!.upTo,
    query,
    k,
    minScore,
    except,
    ...(context.scanners && filling.cursors ? { meet: { cursors: filling.cursors, at } } : {}),
  }));
  let inMatrix: Ranked[];
  let bests: RangeBest[];
  let found: { matrix: Ranked[]; rest: RangeBest[] } | null = null;
  if (context.scanners) {
    const matrixPart = {
      fd: level.matrix!,
      width: level.width,
      from: 0,
      ids: part,
      query,
      k,
      minScore,
      except,
    };
    found = await context.scanners.scanFilling(matrixPart, ranges);
  }
  if (found) {
    inMatrix = found.matrix;
    bests = found.rest;
  } else {
    // No threads to share it (or they could not answer): all here, the fill read past alone.
    inMatrix = context.scanMatrix(part, 0);
    bests = ranges.map(({ meet: _, ...range }) => bestOfRange(context.db, range));
  }
  const rest = bests.map((best, i) => ({ ...best, at: open[i]! }));
  // What the fill put in while the rest was read down to it: scored by its threads from where
  // each saw the question, and the rows before that read back from the matrix.
  const scored: Ranked[][] = [];
  const readBack = rest.map((best) => {
    const after = started[best.at]!.after;
    const from = slots && slot !== null ? seenAt(slots, slot, best.at) : null;
    if (from === null || from >= best.above) return best;
    const ranked = slotBest(slots!, slot!, best.at, Math.max(after, from), best.above);
    if (ranked === null) return best;
    scored.push(ranked);
    return { ...best, above: Math.max(after, from) };
  });
  const filledSince = readBack.filter((best) => best.above > started[best.at]!.after);
  if (filledSince.length > 0) {
    const told = () =>
      filling.ended || filledSince.every((best) => filling.runs[best.at]!.after >= best.above);
    while (!told())
      await new Promise<void>((resolve) => {
        const wake = () => {
          filling.waiters.delete(wake);
          resolve();
        };
        filling.waiters.add(wake);
      });
    const ids = level.ids.slice(0, level.rows);
    const runs = filledSince.map((best) => ({ after: started[best.at]!.after, above: best.above }));
    // The matrix's rows up to the first left empty at the start were all scored with it.
    let from = 0;
    while (from < before.length && before[from] !== 0) from++;
    // Read in stretches of the rows wanted, with what lies between them (each run's pages sit
    // among the others') read only across short gaps.
    let first = -1;
    let last = -1;
    const readStretch = () => {
      if (first >= 0)
        rest.push({ ranked: context.scanMatrix(ids.subarray(first, last + 1), first), above: 0, at: -1 });
    };
    for (let row = from; row < ids.length; row++) {
      const id = ids[row]!;
      if (id === 0) continue;
      let since = (row >= before.length || before[row] === 0) && !changed.has(id);
      if (since) {
        since = false;
        for (const run of runs) if (id > run.after && id <= run.above) since = true;
      }
      if (!since) {
        ids[row] = 0;
        continue;
      }
      if (first >= 0 && row - last > STRETCH_GAP) {
        readStretch();
        first = -1;
      }
      if (first < 0) first = row;
      last = row;
    }
    readStretch();
  }
  // Each changed asset not read with the rest, read again as it is now.
  const again = topK(k);
  const readWithRest = (id: number) =>
    rest.some((best) => best.at >= 0 && id > best.above && id <= started[best.at]!.upTo);
  for (const id of changed) {
    if (id === except || readWithRest(id)) continue;
    const vector = context.vectorOf(id);
    if (!vector || vector.byteLength !== query.length * 4) continue;
    const score = dot(query, vector);
    if (score >= minScore) again.offer(id, score);
  }
  return mergeBest([inMatrix, again.sorted(), ...rest.map((best) => best.ranked), ...scored], k);
}

// The exact scans shared among a few threads, each reading and scoring its own part of the
// matrix. The index's thread waits for them where it stands (its loop is not turned
// meanwhile), so no write to the matrix or its ids can land while they read.
import * as fs from "node:fs";
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import { joinScores, type MatrixPart, type MatrixRows, mergeBest, type PartScores } from "./matrix_scan.js";
import type { RangeBest, RowRange } from "./vector_rows.js";
import type { ScanAnswer, ScanJob, ScanWork } from "./vector_scan_worker.js";
import type { Ranked } from "./vector_search.js";

/** Longer than any scan takes; past it the threads are given up and the scan runs alone. */
const WAIT_MS = 60_000;

export interface ScanThreads {
  /** The part's best `k` from all threads; null when they could not answer (scan alone then). */
  scan(part: MatrixPart): Ranked[] | null;
  /** Each held row's best cosine against the references, in row order; null as for `scan`. */
  scores(part: MatrixRows & { references: Float32Array[] }): PartScores | null;
  /**
   * The exact best `k` while the matrix is being filled, without holding the calling thread (the
   * fill goes on meanwhile): of `part`, rows the fill has already put in the matrix and will not
   * write again, shared among the threads, and of each of `ranges` read from the index, a thread
   * each in turn. Null as for `scan`.
   */
  scanFilling(part: MatrixPart, ranges: RowRange[]): Promise<{ matrix: Ranked[]; rest: RangeBest[] } | null>;
  /**
   * Starts the threads ahead of their first job (a fill's first search should not wait for
   * them), at least `readers` of them: a search during a fill reads each run on a thread of its own.
   */
  start(readers?: number): void;
  /** Ends the threads started beyond the usual count. */
  narrow(): void;
  /** Ends the threads; they are idle between scans, so nothing is cut short. */
  close(): void;
}

export function scanThreads(file: string, count: number): ScanThreads {
  let workers: Worker[] | null = null;
  let broken = !fs.existsSync(file);
  const drop = () => {
    for (const worker of workers ?? []) void worker.terminate();
    workers = null;
  };
  const start = (wanted = count) => {
    const threads = workers ?? [];
    workers = threads;
    while (threads.length < wanted) {
      const worker = new Worker(file);
      // A thread that failed to start or died is seen between scans: the next one starts anew.
      worker.on("error", drop);
      worker.on("exit", () => {
        if (workers?.includes(worker)) drop();
      });
      threads.push(worker);
    }
    return threads;
  };
  /** Each thread's answer to its share of the rows, in row order; null when they did not all answer. */
  const spread = <T>(work: Exclude<ScanWork, { kind: "rows" }>): T[] | null => {
    if (broken) return null;
    // The matrix is shared among the usual count: more only contend for the memory.
    const threads = (workers ?? start()).slice(0, count);
    const rows = work.ids.length;
    const per = Math.ceil(rows / threads.length);
    const done = new Int32Array(new SharedArrayBuffer(4));
    const ports: MessagePort[] = [];
    for (let at = 0, t = 0; at < rows; at += per, t++) {
      const ids = work.ids.slice(at, Math.min(rows, at + per));
      const { port1, port2 } = new MessageChannel();
      const job: ScanJob = { ...work, from: work.from + at, ids, port: port2, done };
      threads[t]!.postMessage(job, [port2, ids.buffer]);
      ports.push(port1);
    }
    const until = Date.now() + WAIT_MS;
    for (let seen = Atomics.load(done, 0); seen < ports.length; seen = Atomics.load(done, 0)) {
      const left = until - Date.now();
      if (left <= 0 || Atomics.wait(done, 0, seen, left) === "timed-out") {
        broken = true;
        drop();
        return null;
      }
    }
    const answers: T[] = [];
    for (const port of ports) {
      const answer = receiveMessageOnPort(port)?.message as ScanAnswer | undefined;
      port.close();
      if (!answer) return null;
      if (!answer.ok) throw new Error(answer.error);
      answers.push(answer.result as T);
    }
    return answers;
  };
  /** Each job's answer, on a thread each in turn, waited for on the calling thread's loop. */
  const post = <T>(jobs: { work: ScanWork; transfer: ArrayBuffer[] }[]): Promise<T[] | null> => {
    if (broken) return Promise.resolve(null);
    const threads = workers ?? start();
    const answers = jobs.map(
      ({ work, transfer }, t) =>
        new Promise<ScanAnswer | null>((resolve) => {
          const { port1, port2 } = new MessageChannel();
          const timer = setTimeout(() => {
            port1.close();
            resolve(null);
          }, WAIT_MS);
          port1.once("message", (answer: ScanAnswer) => {
            clearTimeout(timer);
            port1.close();
            resolve(answer);
          });
          const job: ScanJob = { ...work, port: port2, done: new Int32Array(new SharedArrayBuffer(4)) };
          threads[t % threads.length]!.postMessage(job, [port2, ...transfer]);
        }),
    );
    return Promise.all(answers).then((all) => {
      if (all.some((answer) => answer === null)) {
        broken = true;
        drop();
        return null;
      }
      return all.map((answer) => {
        if (!answer!.ok) throw new Error(answer!.error);
        return answer!.result as T;
      });
    });
  };
  return {
    scanFilling(part, ranges) {
      // The runs first, so each starts down towards the fill at once.
      const jobs: { work: ScanWork; transfer: ArrayBuffer[] }[] = ranges.map((range) => ({
        work: { kind: "rows", ...range },
        transfer: [],
      }));
      const per = Math.ceil(part.ids.length / count);
      for (let at = 0; at < part.ids.length; at += per) {
        const ids = part.ids.slice(at, Math.min(part.ids.length, at + per));
        jobs.push({ work: { kind: "best", ...part, from: part.from + at, ids }, transfer: [ids.buffer] });
      }
      return post<Ranked[] | RangeBest>(jobs).then(
        (answers) =>
          answers && {
            rest: answers.slice(0, ranges.length) as RangeBest[],
            matrix: mergeBest(answers.slice(ranges.length) as Ranked[][], part.k),
          },
      );
    },
    scan(part) {
      const bests = spread<Ranked[]>({ kind: "best", ...part });
      return bests && mergeBest(bests, part.k);
    },
    scores(part) {
      const parts = spread<PartScores>({ kind: "scores", ...part });
      return parts && joinScores(parts);
    },
    start: (readers = count) => {
      if (!broken) start(Math.max(count, readers));
    },
    narrow: () => {
      for (const worker of workers?.splice(count) ?? []) void worker.terminate();
    },
    close: drop,
  };
}

// Where package decodes run: in decoder processes of their own when the built decoder is there
// (every real run), several at once, each process living while decodes come (an import) and
// ending a few idle seconds after the last; in place under unit tests. A decode has a time
// limit; a large one runs alone and its process ends after it, so its memory goes back.
import { type ChildProcess, fork } from "node:child_process";
import * as fsp from "node:fs/promises";
import { builtWorker } from "../built_worker.js";
import { type DecodeAnswer, type DecodeJob, runDecodeJob } from "./decode_job.js";

export type DecodeRunner = ((job: DecodeJob, signal?: AbortSignal) => Promise<DecodeAnswer>) & {
  /** Ends the decoder processes; decodes asked for after it are refused. */
  close?: () => void;
};

/** What a decoder process is sent, and answers. */
export interface DecodeRequest {
  id: number;
  job: DecodeJob;
}
export interface DecodeReply {
  id: number;
  answer: DecodeAnswer;
  /** The process's resident memory after the decode. */
  rss: number;
}

const DECODE_TIMEOUT_MS = 90_000;
const IDLE_END_MS = 5000;
/** A picture file this large is decoded alone, in a process that ends after it. */
const ALONE_BYTES = 64 * 1024 * 1024;
/** A process holding more than this after a decode ends, giving the memory back. */
const RETIRE_RSS = 512 * 1024 * 1024;
const FAILED: DecodeAnswer = { ok: false, error: "This file could not be read as a picture." };
const REFUSED: DecodeAnswer = { ok: false, error: "Thumbnails are not being made right now." };
const SLOW: DecodeAnswer = { ok: false, error: "Reading this picture took too long." };

interface Worker {
  process: ChildProcess;
  /** The decode in work, answered by id. */
  current: { id: number; resolve: (answer: DecodeAnswer) => void } | null;
}

interface Waiting {
  job: DecodeJob;
  alone: boolean;
  signal?: AbortSignal;
  resolve: (answer: DecodeAnswer) => void;
}

/**
 * Decodes at most `count` at once (the thumbnails' parallelism) in as many processes, started as
 * decodes come; in place, one at a time, without the built decoder.
 */
export function createDecodeRunner(
  file: string | null = builtWorker("media/decode_child.js"),
  options: { count?: number; idleEndMs?: number } = {},
): DecodeRunner {
  if (!file) {
    // Under unit tests: one at a time, as each may hold up to the decode bound.
    let tail: Promise<unknown> = Promise.resolve();
    return (job, signal) => {
      const run = tail.then(() => (signal?.aborted ? REFUSED : runDecodeJob(job)));
      tail = run.catch(() => undefined);
      return run.catch(() => FAILED);
    };
  }
  const count = Math.max(1, options.count ?? 1);
  const idleEndMs = options.idleEndMs ?? IDLE_END_MS;
  const workers: Worker[] = [];
  const queue: Waiting[] = [];
  // One abort listener a signal (an apply's decodes share its signal), calling each decode's stop.
  const stops = new WeakMap<AbortSignal, Set<() => void>>();
  const onAbort = (signal: AbortSignal, stop: () => void) => {
    let set = stops.get(signal);
    if (!set) {
      const made = new Set<() => void>();
      stops.set(signal, made);
      signal.addEventListener(
        "abort",
        () => {
          for (const each of made) each();
        },
        { once: true },
      );
      set = made;
    }
    set.add(stop);
    return () => set.delete(stop);
  };
  let aloneRunning = false;
  // A start holds this thread some milliseconds: one a turn of the event loop.
  let startedThisTurn = false;
  let next = 0;
  let idle: NodeJS.Timeout | null = null;
  let closed = false;

  const end = (worker: Worker) => {
    const at = workers.indexOf(worker);
    if (at >= 0) workers.splice(at, 1);
    if (worker.process.exitCode === null) worker.process.kill("SIGKILL");
  };
  const settle = (worker: Worker, answer: DecodeAnswer) => {
    const current = worker.current;
    worker.current = null;
    current?.resolve(answer);
  };
  const busy = () => workers.filter((w) => w.current !== null).length;
  const idleCheck = () => {
    if (busy() > 0 || queue.length > 0 || idle) return;
    idle = setTimeout(() => {
      idle = null;
      if (busy() === 0 && queue.length === 0) for (const worker of [...workers]) end(worker);
    }, idleEndMs).unref();
  };

  const spawn = (): Worker | null => {
    try {
      const child = fork(file, [], {
        serialization: "advanced",
        stdio: ["ignore", "ignore", "ignore", "ipc"],
        execArgv: [],
      });
      const worker: Worker = { process: child, current: null };
      child.on("message", (reply: DecodeReply) => {
        if (worker.current?.id !== reply.id) return;
        settle(worker, reply.answer);
        if (reply.rss > RETIRE_RSS) end(worker);
        pump();
      });
      const gone = () => {
        end(worker);
        settle(worker, FAILED);
        pump();
      };
      child.on("error", gone);
      child.on("exit", gone);
      // Never what keeps the backend running.
      child.unref();
      child.channel?.unref();
      workers.push(worker);
      return worker;
    } catch {
      return null;
    }
  };

  const start = (worker: Worker, waiting: Waiting) => {
    const id = next++;
    const { job, signal, alone } = waiting;
    let timer: NodeJS.Timeout | null = null;
    const stop = () => {
      end(worker);
      settle(worker, REFUSED);
      pump();
    };
    const forget = signal ? onAbort(signal, stop) : () => undefined;
    worker.current = {
      id,
      resolve: (answer) => {
        if (timer) clearTimeout(timer);
        forget();
        if (alone) {
          aloneRunning = false;
          end(worker);
        }
        waiting.resolve(answer);
      },
    };
    timer = setTimeout(() => {
      end(worker);
      settle(worker, SLOW);
      pump();
    }, DECODE_TIMEOUT_MS);
    if (alone) aloneRunning = true;
    try {
      worker.process.send({ id, job } satisfies DecodeRequest);
    } catch {
      end(worker);
      settle(worker, FAILED);
    }
  };

  /** Hands waiting decodes to free processes, starting one where fewer than `count` are up. */
  function pump(): void {
    while (queue.length > 0 && !closed && !aloneRunning) {
      const first = queue[0]!;
      if (first.signal?.aborted) {
        queue.shift();
        first.resolve(REFUSED);
        continue;
      }
      // A large decode waits for the others to end, and runs alone.
      if (first.alone && busy() > 0) break;
      let free = workers.find((w) => w.current === null) ?? null;
      if (!free && workers.length < count) {
        if (startedThisTurn) break;
        startedThisTurn = true;
        setImmediate(() => {
          startedThisTurn = false;
          pump();
        });
        free = spawn();
      }
      if (!free) break;
      queue.shift();
      start(free, first);
    }
    idleCheck();
  }

  const run: DecodeRunner = async (job, signal) => {
    if (closed || signal?.aborted) return REFUSED;
    if (idle) clearTimeout(idle);
    idle = null;
    let size = job.bytes?.byteLength ?? 0;
    if (!job.bytes)
      size = await fsp.stat(job.path).then(
        (s) => s.size,
        () => 0,
      );
    return new Promise<DecodeAnswer>((resolve) => {
      queue.push({ job, signal, alone: size > ALONE_BYTES, resolve });
      pump();
    });
  };
  run.close = () => {
    closed = true;
    if (idle) clearTimeout(idle);
    for (const waiting of queue.splice(0)) waiting.resolve(REFUSED);
    for (const worker of [...workers]) {
      end(worker);
      settle(worker, REFUSED);
    }
  };
  return run;
}

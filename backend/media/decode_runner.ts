// Where package decodes run: in decoder processes of their own when the built decoder is there
// (every real run), several at once, each process living while decodes come (an import) and
// ending a few idle seconds after the last; in place under unit tests. A decode has a time
// limit; the decodes at once stay within one decode's memory bound together, and a process
// that made a large one ends after it, so its memory goes back.
import { type ChildProcess, fork } from "node:child_process";
import * as fsp from "node:fs/promises";
import { builtWorker } from "../built_worker.js";
import { type DecodeAnswer, type DecodeJob, runDecodeJob } from "./decode_job.js";
import { DECODE_MEMORY_BOUND, decodeBytes, headerSize, NETPBM } from "./package_decoders.js";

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
/** A process that made a decode of this much working memory, or holds this much after one, ends. */
const RETIRE_BYTES = 512 * 1024 * 1024;
const HEAD_BYTES = 256 * 1024;
/**
 * Working memory taken for a file whose header gives no size (HEIC, JPEG 2000, JPEG XL, icons,
 * layered files, float TIFF): compressed pictures decode to many times their file.
 */
const UNSIZED_FACTOR = 16;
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
  /** Its working memory, as far as its file says. */
  bytes: number;
  signal?: AbortSignal;
  resolve: (answer: DecodeAnswer) => void;
}

async function headOf(job: DecodeJob): Promise<{ head: Buffer; size: number }> {
  if (job.bytes) {
    const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
    return { head: bytes.subarray(0, HEAD_BYTES), size: bytes.length };
  }
  const file = await fsp.open(job.path, "r");
  try {
    const size = (await file.stat()).size;
    const head = Buffer.alloc(Math.min(HEAD_BYTES, size));
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return { head: head.subarray(0, bytesRead), size };
  } finally {
    await file.close();
  }
}

/** The working memory a decode takes: from the picture's header where it gives the size. */
async function workingBytes(job: DecodeJob): Promise<number> {
  try {
    const { head, size } = await headOf(job);
    const extension = job.extension.toLowerCase().replace(/^\./, "");
    // The PNM reader is a package of its own, not loaded here for a header.
    const sized = job.kind === "package" && !NETPBM.has(extension) ? await headerSize(head, extension) : null;
    return sized?.ok ? decodeBytes(extension, sized.width, sized.height, size) : size * UNSIZED_FACTOR;
  } catch {
    // Not read: the decoder process says why.
    return 0;
  }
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
  /** The working memory of the decodes in work. */
  let inWork = 0;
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
        if (reply.rss > RETIRE_BYTES) end(worker);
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
    const { job, signal, bytes } = waiting;
    inWork += bytes;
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
        inWork -= bytes;
        if (bytes > RETIRE_BYTES) end(worker);
        waiting.resolve(answer);
      },
    };
    timer = setTimeout(() => {
      end(worker);
      settle(worker, SLOW);
      pump();
    }, DECODE_TIMEOUT_MS);
    try {
      worker.process.send({ id, job } satisfies DecodeRequest);
    } catch {
      end(worker);
      settle(worker, FAILED);
    }
  };

  /** Hands waiting decodes to free processes, starting one where fewer than `count` are up. */
  function pump(): void {
    while (queue.length > 0 && !closed) {
      const first = queue[0]!;
      if (first.signal?.aborted) {
        queue.shift();
        first.resolve(REFUSED);
        continue;
      }
      // Together within one decode's bound: a large decode waits for others to end, alone if need be.
      if (busy() > 0 && inWork + first.bytes > DECODE_MEMORY_BOUND) break;
      let free = workers.find((w) => w.current === null) ?? null;
      if (!free && workers.length < count) {
        if (startedThisTurn) break;
        startedThisTurn = true;
        setImmediate(() => {
          startedThisTurn = false;
          pump();
        });
        free = spawn();
        // No process can be started and none is at work: nothing would ever take it.
        if (!free && busy() === 0) {
          queue.shift();
          first.resolve(FAILED);
          continue;
        }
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
    const bytes = await workingBytes(job);
    return new Promise<DecodeAnswer>((resolve) => {
      queue.push({ job, signal, bytes, resolve });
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

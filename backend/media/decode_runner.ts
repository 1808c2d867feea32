// Where package decodes run: in a process of their own when the built decoder is
// there (every real run), one at a time, with a time limit; in place under unit tests.
import { fork } from "node:child_process";
import { builtWorker } from "../built_worker.js";
import { type DecodeAnswer, type DecodeJob, runDecodeJob } from "./decode_job.js";

export type DecodeRunner = (job: DecodeJob, signal?: AbortSignal) => Promise<DecodeAnswer>;

const DECODE_TIMEOUT_MS = 90_000;
const FAILED: DecodeAnswer = { ok: false, error: "This file could not be read as a picture." };

function inChild(file: string, job: DecodeJob, signal?: AbortSignal): Promise<DecodeAnswer> {
  return new Promise((resolve) => {
    const child = fork(file, [], {
      serialization: "advanced",
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      execArgv: [],
    });
    let settled = false;
    const finish = (answer: DecodeAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", stop);
      if (child.exitCode === null) child.kill("SIGKILL");
      resolve(answer);
    };
    const stop = () => finish({ ok: false, error: "Thumbnails are not being made right now." });
    const timer = setTimeout(
      () => finish({ ok: false, error: "Reading this picture took too long." }),
      DECODE_TIMEOUT_MS,
    );
    signal?.addEventListener("abort", stop, { once: true });
    child.once("message", (answer: DecodeAnswer) => finish(answer));
    child.once("error", () => finish(FAILED));
    child.once("exit", () => finish(FAILED));
    child.send(job);
  });
}

export function createDecodeRunner(file: string | null = builtWorker("media/decode_child.js")): DecodeRunner {
  // One decode at a time: each may hold up to the decode bound.
  let tail: Promise<unknown> = Promise.resolve();
  return (job, signal) => {
    const run = tail.then(() => {
      if (signal?.aborted) return { ok: false as const, error: "Thumbnails are not being made right now." };
      return file ? inChild(file, job, signal) : runDecodeJob(job);
    });
    tail = run.catch(() => undefined);
    return run.catch(() => FAILED);
  };
}

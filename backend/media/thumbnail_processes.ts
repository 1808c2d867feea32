// Thumbnails of ordinary pictures made in a few processes of their own. libvips, within one
// process, spends most of a small picture's time waking and waiting on its shared locks
// (most of it in the kernel); a few processes, each with a few pictures in work, do not
// contend. Each process starts at the first picture and ends after a few idle seconds; one
// that stops leaves its pictures to the backend's own way (`NOT_PLAIN`).
import { type ChildProcess, fork } from "node:child_process";
import { builtWorker } from "../built_worker.js";
import type { PaletteColour } from "./palette.js";
import type { PictureFile } from "./thumbnail_plain.js";

/** A picture left to the backend's own way in (a float, a streamed or a rendered one, or no process). */
export const NOT_PLAIN = "not plain";

export interface ChildJob {
  id: number;
  path: string;
  followLinks: boolean;
  target: string;
}

export type ChildAnswer =
  | { id: number; ok: true; width: number; height: number; palette: PaletteColour[] | null }
  | { id: number; ok: false; error: string };

export type ProcessAnswer =
  { ok: true; width: number; height: number; palette: PaletteColour[] | null } | { ok: false; error: string };

export interface ThumbnailProcesses {
  /** The thumbnail of `source` at `target`; `NOT_PLAIN` for a picture left to the backend. */
  make(source: PictureFile, target: string): Promise<ProcessAnswer>;
  /**
   * Starts the processes not yet up, one a turn of the event loop (a start holds this thread a
   * few milliseconds); they end again after a few idle seconds if no picture comes.
   */
  start(): void;
  /** Whether a process is up (a lone picture does not start one). */
  running(): boolean;
  close(): void;
}

const IDLE_END_MS = 5000;
const LEFT: ProcessAnswer = { ok: false, error: NOT_PLAIN };

interface Child {
  process: ChildProcess;
  waiting: Map<number, (answer: ProcessAnswer) => void>;
}

/** `count` processes with about `perProcess` pictures each in work; null without the built child. */
export function createThumbnailProcesses(options: {
  count: number;
  perProcess: number;
  file?: string | null;
  /** How long the processes stay up with nothing to make (tests shorten it). */
  idleEndMs?: number;
}): ThumbnailProcesses | null {
  const idleEndMs = options.idleEndMs ?? IDLE_END_MS;
  const file = options.file === undefined ? builtWorker("media/thumbnail_child.js") : options.file;
  if (!file) return null;
  const children: (Child | null)[] = Array.from({ length: Math.max(1, options.count) }, () => null);
  let next = 0;
  let idle: NodeJS.Timeout | null = null;
  let closed = false;

  const stop = (slot: number) => {
    const child = children[slot];
    if (!child) return;
    children[slot] = null;
    for (const resolve of child.waiting.values()) resolve(LEFT);
    child.waiting.clear();
    if (child.process.exitCode === null) child.process.kill();
  };
  const stopAll = () => {
    for (let slot = 0; slot < children.length; slot++) stop(slot);
  };
  const inWork = () => children.reduce((n, c) => n + (c?.waiting.size ?? 0), 0);
  const endIdle = () => {
    idle = null;
    if (inWork() === 0) stopAll();
  };

  const started = (slot: number): Child | null => {
    const running = children[slot];
    if (running) return running;
    try {
      const proc = fork(file, [], {
        stdio: ["ignore", "ignore", "ignore", "ipc"],
        execArgv: [],
        // Its own file reads beside the pictures in work.
        env: { ...process.env, UV_THREADPOOL_SIZE: String(options.perProcess + 2) },
      });
      const child: Child = { process: proc, waiting: new Map() };
      proc.on("message", (answer: ChildAnswer) => {
        const resolve = child.waiting.get(answer.id);
        child.waiting.delete(answer.id);
        if (answer.ok)
          resolve?.({ ok: true, width: answer.width, height: answer.height, palette: answer.palette });
        else resolve?.({ ok: false, error: answer.error });
        if (inWork() === 0 && !idle) idle = setTimeout(endIdle, idleEndMs).unref();
      });
      const gone = () => {
        if (children[slot] === child) stop(slot);
      };
      proc.on("error", gone);
      proc.on("exit", gone);
      // Never what keeps the backend running.
      proc.unref();
      proc.channel?.unref();
      children[slot] = child;
      return child;
    } catch {
      return null;
    }
  };

  return {
    make(source, target) {
      if (closed) return Promise.resolve(LEFT);
      if (idle) clearTimeout(idle);
      idle = null;
      // The process with fewer pictures in work.
      let slot = 0;
      for (let i = 1; i < children.length; i++)
        if ((children[i]?.waiting.size ?? 0) < (children[slot]?.waiting.size ?? 0)) slot = i;
      const child = started(slot);
      if (!child) return Promise.resolve(LEFT);
      const { path, followLinks } = typeof source === "string" ? { path: source, followLinks: true } : source;
      const id = next++;
      return new Promise((resolve) => {
        child.waiting.set(id, resolve);
        try {
          child.process.send({ id, path, followLinks, target } satisfies ChildJob);
        } catch {
          child.waiting.delete(id);
          resolve(LEFT);
        }
      });
    },
    start() {
      if (closed) return;
      const from = (slot: number) => {
        if (closed || slot >= children.length) {
          if (!closed && inWork() === 0 && !idle) idle = setTimeout(endIdle, idleEndMs).unref();
          return;
        }
        started(slot);
        setImmediate(() => from(slot + 1));
      };
      // Not in the turn that asked: that one has its own work to do.
      setImmediate(() => from(0));
    },
    running: () => children.some((c) => c !== null),
    close() {
      closed = true;
      if (idle) clearTimeout(idle);
      stopAll();
    },
  };
}

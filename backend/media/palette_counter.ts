// Counting a made thumbnail's colours off the event loop. The pixels are handed to a worker
// thread (moved, not copied), so the backend's thread only passes them on: counting them there
// took about a third of its time in a large import. Run from source files (unit tests) they are
// counted in place; a thread that fails or stops leaves its pictures without a palette, which the
// palette fill counts later.
import { Worker } from "node:worker_threads";
import { builtWorker } from "../built_worker.js";
import { type PaletteColour, paletteOfPixels, type RawPixels, sampledPixels } from "./palette_pixels.js";

/**
 * The palette of bare pixels, or null when it could not be counted (the palette fill counts it
 * later); `data` is handed over and must not be used after.
 */
export type PaletteCounter = (data: Uint8Array, raw: RawPixels) => Promise<PaletteColour[] | null>;

/** Threads counting at once: a picture's count takes a millisecond or two. */
const THREADS = 2;

function inPlace(data: Uint8Array, raw: RawPixels): PaletteColour[] | null {
  try {
    return paletteOfPixels(sampledPixels(data, raw), 4);
  } catch {
    return null;
  }
}

interface Thread {
  worker: Worker;
  waiting: Map<number, (palette: PaletteColour[] | null) => void>;
}

export function createPaletteCounter(
  workerFile: string | null = builtWorker("media/palette_worker.js"),
): PaletteCounter {
  const threads: (Thread | null)[] = Array.from({ length: THREADS }, () => null);
  let next = 0;
  let inPlaceOnly = workerFile === null;

  const started = (slot: number): Thread | null => {
    const running = threads[slot];
    if (running) return running;
    try {
      const worker = new Worker(workerFile!);
      const thread: Thread = { worker, waiting: new Map() };
      worker.on("message", ({ id, palette }: { id: number; palette: PaletteColour[] | null }) => {
        thread.waiting.get(id)?.(palette);
        thread.waiting.delete(id);
      });
      // Its pictures were handed over: they go without a palette; the next ones start a thread anew.
      const gone = () => {
        if (threads[slot] === thread) threads[slot] = null;
        for (const resolve of thread.waiting.values()) resolve(null);
        thread.waiting.clear();
      };
      worker.on("error", gone);
      worker.on("exit", gone);
      // Never what keeps the backend running.
      worker.unref();
      threads[slot] = thread;
      return thread;
    } catch {
      inPlaceOnly = true;
      return null;
    }
  };

  return (data, raw) => {
    if (inPlaceOnly) return Promise.resolve(inPlace(data, raw));
    // The thread with fewer pictures waiting.
    let slot = 0;
    for (let i = 1; i < THREADS; i++)
      if ((threads[i]?.waiting.size ?? 0) < (threads[slot]?.waiting.size ?? 0)) slot = i;
    const thread = started(slot);
    if (!thread) return Promise.resolve(inPlace(data, raw));
    const id = next++;
    // A buffer of its own moves to the thread; a slice of a larger one is copied first.
    const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
    const own = whole
      ? new Uint8Array(data.buffer, 0, data.byteLength)
      : Uint8Array.prototype.slice.call(data);
    return new Promise((resolve) => {
      thread.waiting.set(id, resolve);
      try {
        thread.worker.postMessage({ id, data: own, raw }, [own.buffer as ArrayBuffer]);
      } catch {
        thread.waiting.delete(id);
        resolve(inPlace(own, raw));
      }
    });
  };
}

let shared: PaletteCounter | null = null;

/** The backend's one palette counter. */
export function paletteCounter(): PaletteCounter {
  shared ??= createPaletteCounter();
  return shared;
}

// The export page's picture loads: a few at a time, each given its time limit from the moment
// its own request starts, so a large board's pictures waiting their turn never run out of time.

/** Chromium opens at most six connections to one host; more requests would only wait in its queue. */
export const PICTURES_IN_FLIGHT = 6;
export const PICTURE_TIMEOUT_MS = 8000;

export interface LoadTimers {
  setTimeout(step: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PictureLoads<T> {
  limit?: number;
  timeoutMs?: number;
  timers: LoadTimers;
  /** Loads and draws one picture: true once it is shown. The signal aborts when its time is up. */
  load(task: T, signal: AbortSignal): Promise<boolean>;
  /** Called once per picture, in the order they settle; `drawn` false means a placeholder goes there. */
  settled(task: T, drawn: boolean): void;
}

/** Settles every picture; answers how many could not be drawn. */
export function loadPictures<T>(tasks: readonly T[], options: PictureLoads<T>): Promise<number> {
  const limit = Math.max(1, options.limit ?? PICTURES_IN_FLIGHT);
  const timeoutMs = options.timeoutMs ?? PICTURE_TIMEOUT_MS;
  let next = 0;
  let open = tasks.length;
  let missing = 0;
  return new Promise((resolve) => {
    if (open === 0) return resolve(0);
    const start = () => {
      const task = tasks[next++] as T;
      const controller = new AbortController();
      let done = false;
      const finish = (drawn: boolean) => {
        if (done) return;
        done = true;
        options.timers.clearTimeout(timer);
        if (!drawn) {
          missing++;
          controller.abort();
        }
        options.settled(task, drawn);
        open--;
        if (next < tasks.length) start();
        else if (open === 0) resolve(missing);
      };
      const timer = options.timers.setTimeout(() => finish(false), timeoutMs);
      let running: Promise<boolean>;
      try {
        running = options.load(task, controller.signal);
      } catch {
        running = Promise.resolve(false);
      }
      running.then(
        (drawn) => finish(drawn === true),
        () => finish(false),
      );
    };
    for (let i = 0; i < Math.min(limit, tasks.length); i++) start();
  });
}

// Following a backend job by polling its status: one pending timer at most, a
// fixed interval while the job runs, and a failed read tried again after 1.5 s,
// 3 s and 6 s (the backend may be restarting) before the watch gives up. A read
// failure is the watch's own, never the job's: the caller decides what it says.

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface StatusWatchDeps<S> {
  read(): Promise<S>;
  /** Whether this status is of a job that still runs. */
  running(status: S): boolean;
  onStatus(status: S): void;
  onEnd(status: S): void;
  /** Every read and its retries failed. */
  onLost(error: unknown): void;
  intervalMs: number;
  retryMs?: readonly number[];
  timers?: Timers;
}

export const READ_RETRY_MS = [1500, 3000, 6000] as const;

export interface StatusWatch {
  /** Polls now (a pending timer is replaced). */
  pollNow(): Promise<void>;
  schedule(ms: number): void;
  stop(): void;
  active(): boolean;
}

const windowTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createStatusWatch<S>(deps: StatusWatchDeps<S>): StatusWatch {
  const timers = deps.timers ?? windowTimers;
  const retries = deps.retryMs ?? READ_RETRY_MS;
  let timer: unknown = null;
  let failures = 0;
  let watching = false;
  /** Rises with every stop, so an answer for a watch that ended is dropped. */
  let generation = 0;

  const clear = () => {
    if (timer !== null) timers.clear(timer);
    timer = null;
  };

  function schedule(ms: number): void {
    clear();
    watching = true;
    timer = timers.set(() => {
      timer = null;
      void pollNow();
    }, ms);
  }

  async function pollNow(): Promise<void> {
    clear();
    watching = true;
    const mine = generation;
    let status: S;
    try {
      status = await deps.read();
    } catch (error) {
      if (mine !== generation) return;
      if (failures < retries.length) {
        schedule(retries[failures++]!);
        return;
      }
      failures = 0;
      watching = false;
      deps.onLost(error);
      return;
    }
    if (mine !== generation) return;
    failures = 0;
    deps.onStatus(status);
    if (deps.running(status)) {
      schedule(deps.intervalMs);
      return;
    }
    clear();
    watching = false;
    deps.onEnd(status);
  }

  return {
    pollNow,
    schedule,
    stop() {
      generation++;
      failures = 0;
      watching = false;
      clear();
    },
    active: () => watching,
  };
}

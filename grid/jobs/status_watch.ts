// Following a backend job by polling its status: one pending timer at most and
// a fixed interval while the job runs. A failed read ends the watch at once; the
// caller says what that means and offers the way back.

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
  /** A read failed: the watch has stopped. */
  onLost(error: unknown): void;
  intervalMs: number;
  timers?: Timers;
}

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
  let timer: unknown = null;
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
      clear();
      watching = false;
      deps.onLost(error);
      return;
    }
    if (mine !== generation) return;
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
      watching = false;
      clear();
    },
    active: () => watching,
  };
}

// What the first run's tests wait on instead of lengths of time: the requests still under
// way, and a held clock whose timers fire only when the test moves it on.
import { type Api, createApi } from "./api.js";

/** The page's request function over `url`, counting requests under way; `settle` waits until none are. */
export function trackedApi(url: string) {
  const raw = createApi(url);
  let inflight = 0;
  const api: Api = async (path, o) => {
    inflight += 1;
    try {
      return await raw(path, o);
    } finally {
      inflight -= 1;
    }
  };
  const settle = async () => {
    let quiet = 0;
    while (quiet < 3) {
      await new Promise((r) => setTimeout(r, 2));
      quiet = inflight === 0 ? quiet + 1 : 0;
    }
  };
  return { api, settle };
}

/** A clock that stands still; `advance` moves it on, fires what fell due, then waits with `settle`. */
export function heldClock(settle: () => Promise<void>) {
  let clock = 0;
  const timers: { at: number; fn: () => void }[] = [];
  const pass = (ms: number) => {
    clock += ms;
    const due = timers.filter((t) => t.at <= clock);
    for (const t of due) timers.splice(timers.indexOf(t), 1);
    for (const t of due) t.fn();
  };
  return {
    now: () => clock,
    setTimer: (fn: () => void, ms: number) => timers.push({ at: clock + ms, fn }),
    async advance(ms: number) {
      pass(ms);
      await settle();
    },
    /** Moves the clock on and fires what fell due, without waiting: time spent inside a request. */
    pass,
  };
}

// Test support for the send road's state machines: a backend whose answers the
// test gives by route or releases by hand in a chosen order, a virtual clock,
// and dialogs that record what they showed and answer from a script.
import type { ProgressHandle, ProgressOptions } from "./progress_dialog.js";
import { createRetainedStore } from "./retained.js";
import type { JsonAnswer, Rec, SendClock, SendHttp } from "./send_env.js";

/** Lets every pending promise chain run. */
export async function settle(turns = 8): Promise<void> {
  // Each turn waits for a setImmediate callback, and the promise callbacks already queued run
  // before it. Several turns let work that itself waits on such callbacks move on as well.
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Time stands still until advance moves it, so a test decides exactly when a wait ends.
 */
export function virtualClock(start = 1_700_000_000_000) {
  let now = start;
  let timers: { at: number; fn: () => void }[] = [];
  const clock: SendClock = {
    now: () => now,
    // A negative wait is due at the current moment, but even that one resolves only during
    // advance.
    sleep: (ms) => new Promise<void>((resolve) => timers.push({ at: now + Math.max(0, ms), fn: resolve })),
  };
  /** Moves time on, firing each timer at its moment and letting its work run. */
  async function advance(ms: number) {
    // The end is fixed before any timer fires, because firing moves the current time.
    const end = now + ms;
    for (;;) {
      // Running the pending work first lets it register its timers before the next one is chosen.
      // A loop that sleeps 40 ms, advanced by 100 from 0, therefore fires at 40 and 80 and keeps
      // its timer for 120.
      await settle();
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((t) => t !== due);
      // Time is set before the timer resolves, so the work it wakes reads the moment it waited
      // for, not the end of the advance.
      now = due.at;
      due.fn();
    }
    now = end;
    await settle();
  }
  return { clock, advance, pendingTimers: () => timers.length };
}

/**
 * An answer, a request left open until release, or an error that rejects the request.
 */
type Answer = JsonAnswer | "hold" | Error;
type Responder = (body: Rec, path: string) => Answer;

export const json = (body: unknown, status = 200): JsonAnswer => ({ status, body });

export function scriptedBackend() {
  const log: string[] = [];
  const bodies: { line: string; body: Rec }[] = [];
  const routes: [string, RegExp, Responder][] = [];
  const held: { line: string; resolve(a: JsonAnswer): void; reject(e: Error): void }[] = [];

  function call(method: string, path: string, body?: unknown): Promise<JsonAnswer> {
    const line = `${method} ${path}`;
    // Logged before a route is sought, so a request that nobody answers still shows up in the log.
    log.push(line);
    bodies.push({ line, body: (body ?? {}) as Rec });
    // The newest route is tried first, so a test can override an earlier answer. The pattern is
    // matched against the method and path together, as in "POST /api/sendto/resolve".
    const route = [...routes].reverse().find(([m, pattern]) => m === method && pattern.test(line));
    // A request without a route rejects, so it cannot pass as an empty answer.
    if (!route) return Promise.reject(new Error(`no answer for ${line}`));
    const answer = route[2]((body ?? {}) as Rec, path);
    if (answer === "hold") return new Promise((resolve, reject) => held.push({ line, resolve, reject }));
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }

  const http: SendHttp = { get: (path) => call("GET", path), post: (path, body) => call("POST", path, body) };
  return {
    http,
    log,
    bodies,
    /** Answers every later request of this method whose path matches. */
    on(method: string, pattern: RegExp, responder: Responder | Answer) {
      // A fixed answer is wrapped in a function, so call handles both kinds alike.
      routes.push([method, pattern, typeof responder === "function" ? responder : () => responder]);
    },
    /** Answers the oldest held request whose line matches. */
    async release(pattern: RegExp, answer: JsonAnswer | Error) {
      // Requests are held in order of arrival, so the first match is the oldest.
      const at = held.findIndex((h) => pattern.test(h.line));
      if (at < 0) throw new Error(`nothing held for ${pattern}`);
      const [h] = held.splice(at, 1);
      if (answer instanceof Error) h!.reject(answer);
      else h!.resolve(answer);
      // Waits until the released caller has reacted, so the test can check the result straight
      // away.
      await settle();
    },
    held: () => held.map((h) => h.line),
    count: (pattern: RegExp) => log.filter((l) => pattern.test(l)).length,
  };
}

export interface DialogRecord {
  label: string;
  options: ProgressOptions;
  updates: [unknown, string][];
  closed: boolean;
}

/** Progress dialogs that record their updates; `cancel()` presses the open one's button. */
export function recordingDialogs() {
  const dialogs: DialogRecord[] = [];
  const progress = (_scene: unknown, _renderer: string, label: string, options: ProgressOptions = {}) => {
    const record: DialogRecord = { label, options, updates: [], closed: false };
    dialogs.push(record);
    const handle: ProgressHandle = {
      // An update after close is dropped, so the record shows what an open dialog would have
      // shown.
      update: (stage, detail = "") => void (record.closed || record.updates.push([stage, detail])),
      close: () => {
        record.closed = true;
      },
    };
    return handle;
  };
  return {
    dialogs,
    progress,
    open: () => dialogs.filter((d) => !d.closed),
    cancel() {
      // Dialogs without a cancel handler are passed over, and the newest of the others is pressed.
      // The record stays open until the code under test closes it.
      const open = dialogs.filter((d) => !d.closed && d.options.onCancel);
      open.at(-1)?.options.onCancel?.();
    },
    // The last update of the latest dialog that has one, or an empty string when there are none.
    lastWords: () => dialogs.flatMap((d) => d.updates.map((u) => u[1])).at(-1) ?? "",
  };
}

export function memoryStorage(initial: Record<string, string> = {}) {
  const kept = new Map(Object.entries(initial));
  return {
    // A missing key gives null, as browser storage does.
    getItem: (k: string) => kept.get(k) ?? null,
    setItem: (k: string, v: string) => void kept.set(k, v),
    kept,
  };
}

/**
 * Handing the same storage to a second fixture gives a new store over the kept entries.
 */
export function retainedFixture(clock: SendClock, http: SendHttp, storage = memoryStorage()) {
  const toasts: [string, boolean][] = [];
  const store = createRetainedStore({
    storage,
    http,
    clock,
    toast: (m, e) => toasts.push([m, e === true]),
  });
  return { store, toasts, storage };
}

/**
 * Pads to 32 hex digits, so 10 becomes 31 zeros and an "a", a form that HEX32 accepts.
 */
export const hex = (n: number) => n.toString(16).padStart(32, "0");

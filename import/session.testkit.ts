// A scripted backend and hand-run timers for driving a session in Node.
import type { PathPlatform } from "../common/path_identity.js";
import type { Rec } from "./helpers.js";
import { CollectionSession, type LastImportRecord, type OpenOptions } from "./session.js";

/**
 * One request as the script sees it: the path has lost the backend's base address, and body stays
 * undefined unless a JSON string was sent.
 */
export interface Sent {
  method: string;
  path: string;
  body: Rec | undefined;
}

/**
 * A plain record resolves the request, fail rejects it with a status and data, network rejects it
 * without a status, and a promise keeps it open until the test resolves it.
 */
export type Answer = Rec | { fail: { status?: number; data?: Rec } } | { network: true } | Promise<Rec>;
export type Script = (sent: Sent) => Answer;

/**
 * The extra fields are spread last, so they can replace the default job id j1.
 */
export const snap = (state: string, extra: Rec = {}): Rec => ({ job_id: "j1", state, ...extra });

export function failure(status: number, data: Rec = {}) {
  return { fail: { status, data } };
}

export function scripted(script: Script) {
  const sent: Sent[] = [];
  const request = async (url: string, init?: RequestInit): Promise<Rec> => {
    const path = url.replace(/^http:\/\/backend/, "");
    const entry: Sent = {
      method: init?.method ?? "GET",
      path,
      body: typeof init?.body === "string" ? (JSON.parse(init.body) as Rec) : undefined,
    };
    // Recorded before the script answers, so a request still held open already shows up in sent.
    sent.push(entry);
    const answer = await script(entry);
    if ("network" in answer) throw new TypeError("Failed to fetch");
    if ("fail" in answer) {
      const { status = 500, data = {} } = answer.fail as { status?: number; data?: Rec };
      // Status and data sit on the error itself, so the session can tell a refusal from other
      // failures.
      throw Object.assign(new Error(String(data.error ?? "failed")), { status, data });
    }
    return answer as Rec;
  };
  return { sent, request };
}

export function timers() {
  const pending = new Map<number, () => void>();
  const delays: number[] = [];
  let next = 1;
  return {
    /** The delay of every timer set, in order. */
    delays,
    setTimer: (fn: () => void, ms = 0) => {
      const id = next++;
      pending.set(id, fn);
      delays.push(ms);
      return id;
    },
    clearTimer: (id: unknown) => {
      pending.delete(id as number);
    },
    count: () => pending.size,
    /** Runs every timer due now, then lets the answers settle. */
    async tick() {
      const due = [...pending.entries()];
      // Emptied before the callbacks run, so a timer set by one of them waits for the next tick
      // and one tick makes one read.
      pending.clear();
      for (const [, fn] of due) fn();
      await settle();
    },
  };
}

export const settle = async () => {
  // Lets chains of awaited answers run on, then gives the event loop one turn for what is left.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

/** Settles until the state a test means is reached, failing only at a generous deadline. */
export async function settledUntil(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("the expected state was not reached");
    await settle();
  }
}

export function makeSession(options: OpenOptions, script: Script, platform: PathPlatform = "linux") {
  const backend = scripted(script);
  const clock = timers();
  const renders: string[] = [];
  const records: LastImportRecord[] = [];
  // The options are spread after the defaults, so a test can bring its own apiBase or request.
  const session = new CollectionSession(
    { apiBase: "http://backend", request: backend.request, ...options },
    1,
    {
      platform,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      // Notes the state at each render, so the list's length also serves as a render count.
      render: () => renders.push(session.state),
      recordLastImport: (r) => records.push(r),
    },
  );
  return { session, sent: backend.sent, clock, renders, records };
}

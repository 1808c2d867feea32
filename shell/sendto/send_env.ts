// What the send road's state machines are given: the backend, a clock, the
// recording toast. Tests hand in a scripted backend and a virtual clock.
import type { JsonAnswer } from "../library/library_status.js";

export type { JsonAnswer };

export interface SendHttp {
  get(path: string): Promise<JsonAnswer>;
  post(path: string, body?: unknown): Promise<JsonAnswer>;
}

export interface SendClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export type Rec = Record<string, unknown>;

export const ok2xx = (answer: JsonAnswer) => answer.status >= 200 && answer.status < 300;

export const bodyOf = (answer: JsonAnswer): Rec =>
  answer.body && typeof answer.body === "object" && !Array.isArray(answer.body) ? (answer.body as Rec) : {};

export const HEX32 = /^[0-9a-f]{32}$/;

/** A positive whole number inside the exactly representable range, else null. */
export function processId(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export const TIMED_OUT: unique symbol = Symbol("timed out");
export type TimedOut = typeof TIMED_OUT;

/** The promise, or TIMED_OUT when the clock passes `ms` first. */
export function withinMs<T>(
  clock: SendClock,
  ms: number,
  pending: Promise<T>,
): Promise<T | typeof TIMED_OUT> {
  return Promise.race([pending, clock.sleep(Math.max(1, ms)).then((): TimedOut => TIMED_OUT)]);
}

/** A fail carrying the marks that callers read. */
export class SendFailure extends Error {
  constructor(
    readonly code: string,
    readonly marks: Rec = {},
  ) {
    super(code);
  }
}

export const isFailure = (error: unknown): error is SendFailure => error instanceof SendFailure;

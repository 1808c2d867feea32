// Small constructors for the layer's plain results.
import type { Failure, PlatformFailureCode } from "./types.js";

export function fail(code: PlatformFailureCode, error: string): Failure {
  return { ok: false, code, error };
}

/** Turns a thrown value into a failure without passing raw text beyond the host. */
export function failFrom(code: PlatformFailureCode, error: unknown): Failure {
  const message = error instanceof Error ? error.message : String(error);
  return fail(code, message.split("\n")[0] || "The desktop layer could not finish this action.");
}

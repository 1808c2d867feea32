// The layer's failures: the program's one result shape with the layer's own codes.
import { type Failure, fail } from "../../common/result.js";
import type { PlatformFailureCode } from "./types.js";

export { fail };

/** Turns a thrown value into a failure without passing raw text beyond the host. */
export function failFrom(code: PlatformFailureCode, error: unknown): Failure {
  const message = error instanceof Error ? error.message : String(error);
  return fail(code, message.split("\n")[0] || "The desktop layer could not finish this action.");
}

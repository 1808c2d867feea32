// How many of the library's files are missing, for the library check: the
// library's full verify (every live asset's file, each look bounded), shared
// with the Data tab's verify when both ask at once. A run asks for four looks at
// a time, beside the previews' four: the user is waiting on this one.
import type { PathPlatform } from "../../common/path_identity.js";
import type { OpenIndex } from "../library/library_index.js";
import { verifyShared } from "../library/verify.js";

export interface OriginalsLook {
  checked: number;
  missing: number;
  /** Every file was looked at in time. */
  complete: boolean;
}

export async function lookOriginals(
  index: OpenIndex,
  platform: PathPlatform,
  signal?: AbortSignal,
  stillCurrent?: () => boolean,
): Promise<OriginalsLook> {
  const result = await verifyShared(index, { full: true, platform, signal, stillCurrent, concurrency: 4 });
  if (!result.ok) return { checked: 0, missing: 0, complete: false };
  return {
    checked: result.scan.checked,
    missing: result.details.missing_total,
    complete: !result.scan.bounded && result.scan.checked >= result.scan.total,
  };
}

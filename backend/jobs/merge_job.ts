// A merge as a job: the merge itself, and what its end says. Counts of copies
// into a library whose drive went away meanwhile are not reported as done; the
// job ends naming the drive, and a later merge adds what is still missing.
import type { PathPlatform } from "../../common/path_identity.js";
import type { OpenIndex, ReadOnlyIndex } from "../library/library_index.js";
import { driveGoneSentence, stillThere } from "../library/reachable.js";
import type { JobControl, JobOutcome } from "./job_registry.js";
import { type MergeResult, runMerge } from "./library_merge.js";

export const MERGE_FAILED = "Ivrel could not finish the merge. Try again.";

export interface MergeJobEnd {
  outcome: JobOutcome;
  result: MergeResult | null;
  /** The target's drive went away during the merge. */
  gone: boolean;
}

export async function mergeJob(
  source: ReadOnlyIndex,
  target: OpenIndex,
  platform: PathPlatform,
  { signal, report }: JobControl,
  batchSize?: number,
): Promise<MergeJobEnd> {
  let result: MergeResult | null = null;
  try {
    result = await runMerge(source, target, {
      signal,
      batchSize,
      progress: (done, total) =>
        report({ phase: "merging", progress: total > 0 ? done / total : 1, counts: { done, total } }),
    });
  } catch {
    result = null;
  }
  if (!(await stillThere(target)))
    return {
      outcome: { ok: false, error: driveGoneSentence(target.path, platform) },
      result: null,
      gone: true,
    };
  return { outcome: result ? { ok: true } : { ok: false, error: MERGE_FAILED }, result, gone: false };
}

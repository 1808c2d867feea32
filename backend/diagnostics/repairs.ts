// What each repair does inside the backend, and the fresh look after it. Only
// repairs whose subject exists on this build are performers; a check never
// carries an action the service could not perform.
import type { DiagnosticCheck, DiagnosticGroup, RepairId } from "../../common/health_check.js";
import type { JobControl, JobRegistry } from "../jobs/job_registry.js";
import { findBrokenPreviews, PREVIEW_REBUILD_KIND, previewRebuildWork } from "../jobs/preview_rebuild.js";
import type { ThumbnailPool } from "../media/thumbnail_maker.js";
import { type CheckSources, checkGroup, modelFoldersCheck, previewsCheck } from "./group_checks.js";

export type RepairOutcome = { ok: true } | { ok: false };
export type RepairPerformers = Partial<
  Record<RepairId, (check: DiagnosticCheck, control: JobControl) => Promise<RepairOutcome>>
>;

/** Runs a job of the registry and waits for its end; the caller's abort stops it too. */
function runJob(
  jobs: JobRegistry,
  kind: string,
  libraryPath: string,
  work: Parameters<JobRegistry["start"]>[2],
  signal: AbortSignal,
): Promise<boolean> {
  return new Promise((resolve) => {
    const job = jobs.start(kind, libraryPath, async (control) => {
      let done = false;
      try {
        const outcome = await work(control);
        done = outcome.ok && !control.signal.aborted;
        return outcome;
      } finally {
        resolve(done);
      }
    });
    signal.addEventListener("abort", () => jobs.cancel(job.job_id), { once: true });
  });
}

export function createRepairPerformers(options: {
  jobs: JobRegistry;
  sources: CheckSources;
  thumbnails: ThumbnailPool;
  /** Reads every model folder of the open library again; false without a library. */
  refreshModelFolders(): Promise<boolean>;
  /** The library's thumbnail rebuild, which the grid's panel follows; without it a job of its own. */
  rebuildThumbnails?(ids: number[], signal: AbortSignal): Promise<boolean>;
}): RepairPerformers {
  const { jobs, sources, thumbnails } = options;
  return {
    "library.refresh_model_list": async () =>
      (await options.refreshModelFolders()) ? { ok: true } : { ok: false },
    "library.rebuild_previews": async (_check, { signal }) => {
      const index = sources.libraries.current();
      if (!index) return { ok: false };
      const stillOpen = () => sources.libraries.current() === index && index.db.open;
      if (options.rebuildThumbnails) {
        const look = await findBrokenPreviews(index, sources.platform, signal);
        if (look.stopped) return { ok: false };
        return (await options.rebuildThumbnails(look.broken, signal)) ? { ok: true } : { ok: false };
      }
      const done = await runJob(
        jobs,
        PREVIEW_REBUILD_KIND,
        index.path,
        previewRebuildWork(index, sources.platform, thumbnails, stillOpen),
        signal,
      );
      return done ? { ok: true } : { ok: false };
    },
  };
}

/** Checks that can be looked at alone; the others are looked at with their whole group. */
const SINGLE: Record<string, (sources: CheckSources) => Promise<DiagnosticCheck | null>> = {
  "library.previews": async (sources) => {
    const index = sources.libraries.current();
    return index ? previewsCheck(index, sources.platform) : null;
  },
  "library.model_folders": (sources) => modelFoldersCheck(sources),
};

/**
 * Looks again at the given checks, stores what it finds in `results` and answers
 * the fresh checks with the ids and targets asked for.
 */
export async function recheck(
  asked: DiagnosticCheck[],
  sources: CheckSources,
  results: Map<DiagnosticGroup, DiagnosticCheck[]>,
): Promise<DiagnosticCheck[]> {
  const groups = new Set<DiagnosticGroup>();
  for (const check of asked) {
    const single = SINGLE[check.id];
    const fresh = single ? await single(sources) : null;
    const group = check.group as DiagnosticGroup;
    if (fresh) {
      const list = results.get(group) ?? [];
      results.set(
        group,
        list.some((c) => c.id === fresh.id)
          ? list.map((c) => (c.id === fresh.id ? fresh : c))
          : [...list, fresh],
      );
    } else groups.add(group);
  }
  for (const group of groups) results.set(group, await checkGroup(group, sources, "verify"));
  return asked.flatMap((check) => {
    const fresh = (results.get(check.group as DiagnosticGroup) ?? []).find(
      (c) => c.id === check.id && (c.target_id ?? null) === (check.target_id ?? null),
    );
    return fresh ? [fresh] : [];
  });
}

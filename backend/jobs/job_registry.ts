// Long work runs as a job: started by one request, watched by polls of its
// snapshot, cancelled through its abort signal. Polls read memory only.
import { randomBytes } from "node:crypto";

export type JobState = "running" | "done" | "cancelled" | "error";

export interface JobSnapshot {
  job_id: string;
  kind: string;
  state: JobState;
  phase: string;
  /** 0..1 */
  progress: number;
  counts: Record<string, number>;
  /** A user-safe sentence, only when the job stopped on an error. */
  error: string | null;
  /** The library the job belongs to ("" for work outside any library). */
  library_path: string;
  started_at: string;
  ended_at: string | null;
}

export interface JobControl {
  signal: AbortSignal;
  report(update: { phase?: string; progress?: number; counts?: Record<string, number> }): void;
}

/** What a job's work ends with: a plain result, never a thrown error to the caller. */
export type JobOutcome = { ok: true } | { ok: false; error: string };

export interface JobRegistry {
  start(kind: string, libraryPath: string, work: (control: JobControl) => Promise<JobOutcome>): JobSnapshot;
  snapshot(jobId: string): JobSnapshot | null;
  cancel(jobId: string): JobSnapshot | null;
  /** Aborts every running job and waits until each has ended. */
  stopAll(): Promise<void>;
}

const FINISHED_KEPT_MS = 24 * 60 * 60 * 1000;
const FAILED_SENTENCE = "The job stopped because of an unexpected problem.";

/** 22 characters of [A-Za-z0-9_-]: never a number, never a route word. */
export function newJobId(): string {
  return `j${randomBytes(16).toString("base64url").slice(0, 21)}`;
}

export function createJobRegistry(options: { now?: () => Date } = {}): JobRegistry {
  const now = options.now ?? (() => new Date());
  const jobs = new Map<string, { snapshot: JobSnapshot; abort: AbortController; done: Promise<void> }>();

  const expire = () => {
    const limit = now().getTime() - FINISHED_KEPT_MS;
    for (const [id, job] of jobs) {
      if (job.snapshot.ended_at && Date.parse(job.snapshot.ended_at) < limit) jobs.delete(id);
    }
  };
  const copy = (s: JobSnapshot): JobSnapshot => ({ ...s, counts: { ...s.counts } });

  return {
    start(kind, libraryPath, work) {
      expire();
      const abort = new AbortController();
      const snapshot: JobSnapshot = {
        job_id: newJobId(),
        kind,
        state: "running",
        phase: "",
        progress: 0,
        counts: {},
        error: null,
        library_path: libraryPath,
        started_at: now().toISOString(),
        ended_at: null,
      };
      const end = (state: JobState, error: string | null) => {
        if (snapshot.state !== "running") return;
        snapshot.state = state;
        snapshot.error = error;
        snapshot.ended_at = now().toISOString();
        if (state === "done") snapshot.progress = 1;
      };
      const control: JobControl = {
        signal: abort.signal,
        report(update) {
          if (snapshot.state !== "running") return;
          if (update.phase !== undefined) snapshot.phase = update.phase;
          if (update.progress !== undefined) snapshot.progress = Math.min(1, Math.max(0, update.progress));
          if (update.counts) snapshot.counts = { ...snapshot.counts, ...update.counts };
        },
      };
      const done = Promise.resolve()
        .then(() => work(control))
        .then(
          (outcome) => {
            if (abort.signal.aborted) end("cancelled", null);
            else end(outcome.ok ? "done" : "error", outcome.ok ? null : outcome.error);
          },
          () =>
            end(abort.signal.aborted ? "cancelled" : "error", abort.signal.aborted ? null : FAILED_SENTENCE),
        );
      jobs.set(snapshot.job_id, { snapshot, abort, done });
      return copy(snapshot);
    },
    snapshot(jobId) {
      const job = jobs.get(jobId);
      return job ? copy(job.snapshot) : null;
    },
    cancel(jobId) {
      const job = jobs.get(jobId);
      if (!job) return null;
      if (job.snapshot.state === "running") job.abort.abort();
      return copy(job.snapshot);
    },
    async stopAll() {
      for (const job of jobs.values()) if (job.snapshot.state === "running") job.abort.abort();
      await Promise.all([...jobs.values()].map((job) => job.done));
    },
  };
}

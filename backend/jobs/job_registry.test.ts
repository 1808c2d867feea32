/*
 * Exercises the job registry through its public methods, with real promises and timers and no
 * mocks. Most cases start a job whose work hangs on a promise held by the test, wait one timer
 * turn so the work is running, then report, finish or cancel and read the snapshot back. The
 * expiry case replaces the clock instead of waiting.
 */
import { describe, expect, it } from "vitest";
import { createJobRegistry, type JobControl, type JobOutcome } from "./job_registry.js";

/** A job whose end the test decides. */
function controllable() {
  let finish!: (outcome: JobOutcome | Error) => void;
  let control!: JobControl;
  const work = (c: JobControl) => {
    control = c;
    return new Promise<JobOutcome>((resolve, reject) => {
      finish = (o) => (o instanceof Error ? reject(o) : resolve(o));
      // Resolving with ok on abort is deliberate: the registry must record "cancelled" from the
      // signal, whatever outcome the work returns.
      c.signal.addEventListener("abort", () => resolve({ ok: true }));
    });
  };
  // Both are wrapped in functions because the variables are assigned only once the registry calls
  // work; returning them directly would hand out undefined.
  return { work, finish: (o: JobOutcome | Error) => finish(o), control: () => control };
}

/**
 * Work starts in a microtask after start() returns, and its end is recorded in later ones; a zero
 * timer fires after those have drained.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("job registry", () => {
  it("gives string ids and snapshots that follow the reported progress", async () => {
    const jobs = createJobRegistry();
    const job = controllable();
    const started = jobs.start("thumbnails", "/lib", job.work);
    expect(started).toMatchObject({ state: "running", progress: 0, library_path: "/lib", ended_at: null });
    expect(started.job_id).toMatch(/^[A-Za-z][A-Za-z0-9_-]{15,31}$/);
    await settle();
    job.control().report({ phase: "scan", progress: 1.7, counts: { seen: 3 } });
    // Counts merge key by key, and the omitted phase and progress keep their values; the earlier
    // 1.7 was clamped to 1.
    job.control().report({ counts: { made: 1 } });
    expect(jobs.snapshot(started.job_id)).toMatchObject({
      phase: "scan",
      progress: 1,
      counts: { seen: 3, made: 1 },
    });
    job.finish({ ok: true });
    await settle();
    expect(jobs.snapshot(started.job_id)).toMatchObject({ state: "done", progress: 1, error: null });
    expect(jobs.snapshot(started.job_id)?.ended_at).not.toBeNull();
  });

  it.each<[string, JobOutcome | Error, string, string | null]>([
    [
      "a refusal keeps its sentence",
      { ok: false, error: "The folder is gone." },
      "error",
      "The folder is gone.",
    ],
    [
      "a thrown error gives a fixed sentence, not its text",
      new Error("ENOENT /secret/path"),
      "error",
      "The job stopped because of an unexpected problem.",
    ],
  ])("%s", async (_name, outcome, state, error) => {
    const jobs = createJobRegistry();
    const job = controllable();
    const { job_id } = jobs.start("scan", "", job.work);
    await settle();
    job.finish(outcome);
    await settle();
    expect(jobs.snapshot(job_id)).toMatchObject({ state, error });
  });

  it("cancels through the abort signal and ignores reports after the end", async () => {
    const jobs = createJobRegistry();
    const job = controllable();
    const { job_id } = jobs.start("scan", "", job.work);
    await settle();
    jobs.cancel(job_id);
    await settle();
    expect(job.control().signal.aborted).toBe(true);
    job.control().report({ progress: 0.5 });
    expect(jobs.snapshot(job_id)).toMatchObject({ state: "cancelled", progress: 0 });
    expect(jobs.cancel("nope")).toBeNull();
  });

  it("stops every running job and waits for each", async () => {
    const jobs = createJobRegistry();
    const ended: string[] = [];
    for (const name of ["a", "b"]) {
      jobs.start("scan", "", async (c) => {
        await new Promise((r) => c.signal.addEventListener("abort", r));
        // Ending 5 ms after the abort shows that stopAll waits for the work itself, not just for
        // the signal.
        await new Promise((r) => setTimeout(r, 5));
        ended.push(name);
        return { ok: true };
      });
    }
    await settle();
    await jobs.stopAll();
    expect(ended.sort()).toEqual(["a", "b"]);
  });

  it("forgets finished jobs a day after they ended", async () => {
    let clock = Date.UTC(2026, 0, 1);
    const jobs = createJobRegistry({ now: () => new Date(clock) });
    const old = jobs.start("scan", "", async () => ({ ok: true }));
    await settle();
    // Expiry compares strictly, so a job that ended exactly 24 hours ago is kept; the extra
    // millisecond tips it over.
    clock += 24 * 60 * 60 * 1000 + 1;
    // Old jobs are dropped only inside start(), so a second job is needed to trigger the sweep.
    jobs.start("scan", "", async () => ({ ok: true }));
    expect(jobs.snapshot(old.job_id)).toBeNull();
  });
});

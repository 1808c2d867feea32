// The diagnostics service: the latest result of every check group, the runs
// that look again, the repairs that fix and then look again, and the codes a
// run seals into a support report. One run or repair at a time; both are jobs
// of the registry, so a shutdown aborts them. Polls read memory only.
import { createHash } from "node:crypto";
import {
  type DiagnosticCheck,
  type DiagnosticGroup,
  type DiagnosticsReport,
  isSafeRepairId,
  type RepairId,
  SCHEMA_VERSION,
} from "../../common/health_check.js";
import { type CheckStatus as CodeStatus, checkCode } from "../../common/support_report.js";
import { type Failure, fail } from "../http/failure.js";
import type { JobControl, JobRegistry } from "../jobs/job_registry.js";
import { deriveAreas } from "./areas.js";
import { REPAIR_TEXT } from "./catalogue.js";
import { type CheckSources, checkGroup, RUN_GROUPS } from "./group_checks.js";
import { type RepairPerformers, recheck } from "./repairs.js";

export const RUN_KIND = "diagnostics-run";
export const REPAIR_KIND = "diagnostics-repair";
/**
 * Runs and repairs each keep this many, in separate maps. The twenty-first run pushes out the
 * oldest, and asking for that one then gives null.
 */
export const RUNS_KEPT = 20;
const KEYS_KEPT = 200;

export type RunState = "running" | "complete" | "cancelled" | "failed";
export type RepairState = "running" | "rechecking" | "resolved" | "needs_attention" | "failed" | "cancelled";

export interface RunView {
  ok: true;
  run_id: string;
  state: RunState;
  groups: string[];
  progress: { done: number };
  snapshot?: DiagnosticsReport;
}

export interface RepairView {
  ok: true;
  job_id: string;
  state: RepairState;
  message: string;
  checks: DiagnosticCheck[];
}

interface Run {
  id: string;
  groups: DiagnosticGroup[];
  done: number;
  state: RunState;
  /**
   * Absent while the run works; set once, when the run ends for whatever reason.
   */
  snapshot?: DiagnosticsReport;
}

interface Repair {
  id: string;
  state: RepairState;
  message: string;
  checks: DiagnosticCheck[];
}

/** Where each group's codes sit in a support report. */
const REPORT_AREA: Record<string, string> = {
  library: "H01",
  ai: "H02",
  dcc: "H03",
  plugins: "H04",
  services: "H05",
};

export interface DiagnosticsService {
  report(): Promise<DiagnosticsReport>;
  startRun(scope: string): { ok: true; run_id: string } | Failure;
  run(id: string): RunView | null;
  cancelRun(id: string): boolean;
  startRepair(request: {
    generation: string;
    check_id: string;
    target_id: string | null;
    action_id: string;
    idempotency_key: string;
  }): { ok: true; job_id: string } | Failure;
  startSafeBatch(request: {
    generation: string;
    action_ids: string[];
  }): { ok: true; job_id: string } | Failure;
  repair(id: string): RepairView | null;
  cancelRepair(id: string): boolean;
  /** The status codes of a kept run's results, for its support report; null for a run not kept. */
  runCodes(runId: string): string[] | null;
}

export interface DiagnosticsOptions {
  jobs: JobRegistry;
  sources: CheckSources;
  performers: RepairPerformers;
}

/**
 * Hashes the listed fields in list order, so a changed message or a reordered list gives a new
 * generation, while a change to an action alone does not. The first 16 hex digits, 64 bits, are
 * kept.
 */
export function generationOf(checks: DiagnosticCheck[]): string {
  const basis = checks.map((c) => [c.id, c.target_id, c.status, c.coverage, c.code, c.message]);
  return createHash("sha256").update(JSON.stringify(basis)).digest("hex").slice(0, 16);
}

/**
 * Warn and fail both become "f". Only a pass with complete coverage is "p"; a pass with partial
 * coverage, unknown and not_applicable all become "c".
 */
function codeStatus(check: DiagnosticCheck): CodeStatus {
  if (check.status === "warn" || check.status === "fail") return "f";
  return check.status === "pass" && check.coverage === "complete" ? "p" : "c";
}

/** A check's support code: its group's area, a fingerprint of its id and result code, its status. Never its text or target. */
export function reportCode(check: DiagnosticCheck): string {
  return checkCode(REPORT_AREA[check.group] ?? "H00", `${check.id}:${check.code}`, codeStatus(check));
}

/**
 * A missing target and a null one count as the same, so a request's null matches a check that has
 * no target_id.
 */
const sameTarget = (a: string | null | undefined, b: string | null | undefined) =>
  (a ?? null) === (b ?? null);

export function createDiagnosticsService(options: DiagnosticsOptions): DiagnosticsService {
  const { jobs, sources, performers } = options;
  const results = new Map<DiagnosticGroup, DiagnosticCheck[]>();
  // Groups a run still has to look at; deriveAreas reads it on every snapshot, so a group must
  // leave it when its result lands or its run ends.
  const pending = new Set<DiagnosticGroup>();
  const runs = new Map<string, Run>();
  const repairs = new Map<string, Repair>();
  const keys = new Map<string, string>();
  // The lock for the whole service: startRun, startRepair and startSafeBatch refuse while it is
  // set, and the job's finally block clears it.
  let operation: { kind: "run" | "repair"; id: string } | null = null;
  let quickLook: Promise<void> | null = null;
  let lastRunId = "";

  // Follows RUN_GROUPS, not the order in which results arrived, so the same results give the same
  // generation whichever group finished first.
  const checks = () => RUN_GROUPS.flatMap((g) => results.get(g) ?? []);
  const snapshot = (): DiagnosticsReport => {
    const all = checks();
    return {
      schema_version: SCHEMA_VERSION,
      checks: all,
      areas: deriveAreas(all, pending),
      generation: generationOf(all),
      run_id: lastRunId,
    };
  };

  // Before the first run, a quick look: the cheap checks, the file walks marked as not looked at yet.
  const ensureQuickLook = () => {
    // Callers that arrive together await the same promise, so the quick look is started only once
    // in the life of the service.
    quickLook ??= (async () => {
      for (const group of RUN_GROUPS) {
        if (results.has(group)) continue;
        const found = await checkGroup(group, sources, "quick");
        // Asked again after the await, because a run may have stored its deeper result meanwhile
        // and the quick one must not replace it.
        if (!results.has(group)) results.set(group, found);
      }
    })();
    return quickLook;
  };

  // A Map lists its keys in order of insertion, so the first key is the oldest. Setting a key that
  // is already there does not move it to the end.
  const keep = <T>(map: Map<string, T>, id: string, value: T, limit: number) => {
    map.set(id, value);
    while (map.size > limit) map.delete(map.keys().next().value as string);
  };

  const libraryPath = () => sources.libraries.current()?.path ?? "";

  function startRun(scope: string): { ok: true; run_id: string } | Failure {
    if (operation) return fail("busy");
    // An unknown scope matches no group and ends as invalid_request. The spread gives the run its
    // own array instead of the shared RUN_GROUPS.
    const groups = scope === "all" ? [...RUN_GROUPS] : RUN_GROUPS.filter((g) => g === scope);
    if (groups.length === 0) return fail("invalid_request");
    const run: Run = { id: "", groups, done: 0, state: "running" };
    for (const g of groups) pending.add(g);
    const job = jobs.start(RUN_KIND, libraryPath(), async ({ signal }) => {
      try {
        for (const group of groups) {
          if (signal.aborted) break;
          const found = await checkGroup(group, sources, "verify", signal);
          // The look may have been cut short while it was awaited, so its findings are dropped and
          // the group keeps its earlier result.
          if (signal.aborted) break;
          results.set(group, found);
          pending.delete(group);
          run.done++;
        }
        run.state = signal.aborted ? "cancelled" : "complete";
      } catch {
        run.state = "failed";
      } finally {
        // After a cancel or a failure some groups are still pending. They must be cleared before
        // the snapshot below, or its areas would count them as still being looked at.
        for (const g of groups) pending.delete(g);
        lastRunId = run.id;
        // Holds the latest checks of every group, not just this run's: a run of "ai" alone also
        // carries the stored library results.
        run.snapshot = snapshot();
        operation = null;
      }
      return { ok: true };
    });
    // The id is known only once start returns, and the finally block reads it for lastRunId, so
    // the job body must not finish within the start call itself.
    run.id = job.job_id;
    operation = { kind: "run", id: run.id };
    keep(runs, run.id, run, RUNS_KEPT);
    return { ok: true, run_id: run.id };
  }

  type Step = { action: RepairId; check: DiagnosticCheck };

  // Takes the lock without testing it, so callers must have refused on a set operation first, with
  // no await in between.
  function beginRepair(steps: Step[]): { ok: true; job_id: string } {
    const repair: Repair = { id: "", state: "running", message: "", checks: [] };
    const job = jobs.start(REPAIR_KIND, libraryPath(), async (control: JobControl) => {
      const { signal } = control;
      let failed = false;
      try {
        for (const step of steps) {
          if (signal.aborted) break;
          const perform = performers[step.action];
          const done = perform ? await perform(step.check, control) : { ok: false };
          // A step that fails, or has no performer, marks the whole repair but does not stop the
          // steps after it.
          if (!done.ok) failed = true;
        }
        if (signal.aborted) {
          repair.state = "cancelled";
          return { ok: true };
        }
        repair.state = "rechecking";
        // The outcome is what a fresh look finds, never the repair's own word.
        const fresh = await recheck(
          steps.map((s) => s.check),
          sources,
          results,
        );
        repair.checks = fresh;
        // Only a complete pass closes a check; the first one that falls short, even by partial
        // coverage, supplies the message.
        const open = fresh.find((c) => !(c.status === "pass" && c.coverage === "complete"));
        // A failed step outweighs the fresh look: the state is "failed" even when every check now
        // passes, and the message is then the general one.
        if (failed) {
          repair.state = "failed";
          repair.message = open?.message ?? REPAIR_TEXT.notFinished;
        } else if (open) {
          repair.state = "needs_attention";
          repair.message = open.message;
        } else repair.state = "resolved";
      } catch {
        repair.state = signal.aborted ? "cancelled" : "failed";
        repair.message = REPAIR_TEXT.notFinished;
      } finally {
        operation = null;
      }
      return { ok: true };
    });
    repair.id = job.job_id;
    operation = { kind: "repair", id: repair.id };
    keep(repairs, repair.id, repair, RUNS_KEPT);
    return { ok: true, job_id: repair.id };
  }

  /** The current checks that carry this repair and still need it. */
  const carrying = (action: string) =>
    checks().filter(
      (c) =>
        c.primary_action?.kind === "repair" &&
        c.primary_action.id === action &&
        !(c.status === "pass" && c.coverage === "complete"),
    );

  return {
    async report() {
      // Skipped while a run or repair is at work, so a report during the first run shows whatever
      // has been stored so far.
      if (results.size === 0 && !operation) await ensureQuickLook();
      return snapshot();
    },
    startRun,
    run(id) {
      const run = runs.get(id);
      if (!run) return null;
      return {
        ok: true,
        run_id: run.id,
        state: run.state,
        groups: [...run.groups],
        progress: { done: run.done },
        ...(run.snapshot ? { snapshot: run.snapshot } : {}),
      };
    },
    // True means the run is known, not that it has stopped: its state turns to "cancelled" only
    // when the job notices the signal.
    cancelRun(id) {
      if (!runs.has(id)) return false;
      jobs.cancel(id);
      return true;
    },
    startRepair(request) {
      // Comes before the busy and generation tests, so a repeated request gets its first job id
      // back even while that repair runs or after it has changed the results.
      const known = keys.get(request.idempotency_key);
      if (known) return { ok: true, job_id: known };
      if (operation) return fail("busy");
      // The request must rest on the checks as they stand now; any result stored since the
      // caller's report that alters the hash refuses it.
      if (request.generation !== generationOf(checks())) return fail("stale_generation");
      const check = carrying(request.action_id).find(
        (c) => c.id === request.check_id && sameTarget(c.target_id, request.target_id),
      );
      // Own keys only, so an inherited name such as "toString" is not taken for a performer.
      if (!check || !Object.hasOwn(performers, request.action_id)) return fail("repair_unavailable");
      const started = beginRepair([{ action: request.action_id as RepairId, check }]);
      keep(keys, request.idempotency_key, started.job_id, KEYS_KEPT);
      return started;
    },
    startSafeBatch(request) {
      if (operation) return fail("busy");
      if (request.generation !== generationOf(checks())) return fail("stale_generation");
      // One id outside the safe set refuses the whole batch. An empty list gets past this test and
      // is refused below for having no steps.
      if (!request.action_ids.every(isSafeRepairId)) return fail("repair_unavailable");
      // Gives one step per check, not per action: two targets needing the same repair make two
      // steps. Actions without a performer are dropped quietly.
      const steps = request.action_ids.flatMap((action) =>
        Object.hasOwn(performers, action)
          ? carrying(action)
              .filter((c) => c.primary_action?.safe_batch && !c.primary_action.requires_review)
              .map((check) => ({ action: action as RepairId, check }))
          : [],
      );
      if (steps.length === 0) return fail("repair_unavailable");
      return beginRepair(steps);
    },
    repair(id) {
      const repair = repairs.get(id);
      if (!repair) return null;
      return {
        ok: true,
        job_id: repair.id,
        state: repair.state,
        message: repair.message,
        checks: [...repair.checks],
      };
    },
    cancelRepair(id) {
      if (!repairs.has(id)) return false;
      jobs.cancel(id);
      return true;
    },
    runCodes(runId) {
      const run = runs.get(runId);
      // A run that is still working has no snapshot yet, so it gives null as well.
      if (!run?.snapshot) return null;
      return run.snapshot.checks.map(reportCode);
    },
  };
}

// The grid's record of the import it presents (`collectionGridRun`) and its
// pacing: snapshots are accepted, gated by complete rows, and turned into at
// most one presentation step per second, measured from the end of the last one.
// Flushes and terminal snapshots skip the pacing; stale steps retry twice.

import { libraryIdentityFromStatus } from "../startup.js";

type Rec = Record<string, unknown>;

export const STEP_INTERVAL_MS = 1000;
export const STALE_RETRY_LIMIT = 2;
export const STARTED_JOBS_KEPT = 12;
const ACCEPTED_STATES = new Set(["applying", "done", "cancelled", "error"]);

export interface Waiter {
  version: number;
  resolve(applied: boolean): void;
  reject(error: unknown): void;
}

export interface CollectionGridRun {
  jobId: string;
  libraryPath: string;
  activation: number;
  baseTotal: number;
  snapshot: Rec;
  running: boolean;
  signature: string;
  version: number;
  appliedSignature: string | undefined;
  waiters: Waiter[];
  timer: unknown;
  loading: boolean;
  lastRefresh: number;
  staleRetries: number;
  bufferActive: boolean;
  presentedTotal: number;
  presentedAdded: number;
  rowOriginAdded: number;
  scheduledRows: number | undefined;
  presentationScope: string;
  presentationGeneration: number;
  /** The live list's growth over the base total at the last step's read. */
  liveAdded: number;
}

export interface RunDeps {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** The grid's last library status (`statusCache`). */
  status(): Rec | null;
  activation(): number;
  columns(): number;
  gridTotal(): number;
  scopeKey(): string;
  generation(): number;
  /** One presentation step: true when the grid now presents the snapshot, false when it went stale. */
  refresh(run: CollectionGridRun, snapshot: Rec): Promise<boolean>;
}

export interface QueueOptions {
  flush?: boolean;
  seedOnly?: boolean;
}

const countOf = (snapshot: Rec, name: string) => {
  const counts = (snapshot.counts ?? {}) as Rec;
  const n = Number(counts[name]);
  return Number.isFinite(n) ? n : 0;
};
export const addedOf = (snapshot: Rec) => countOf(snapshot, "added");

/**
 * New assets a step may reveal. A snapshot can trail the list it describes (the one
 * handed over when the apply is accepted still says 0 added while the job writes), so
 * the live growth counts too, but never past what the job can add: its pictures and
 * its models without one.
 */
export function arrivedOf(snapshot: Rec, liveAdded: number): number {
  const most = countOf(snapshot, "pictures") + countOf(snapshot, "models_without_picture");
  return Math.max(addedOf(snapshot), Math.min(Math.max(0, liveAdded), most));
}

/**
 * The import's new assets the grid shows after one step. An applying step reveals one
 * more row, and only once a whole row beyond what is shown has arrived; the last step
 * shows everything the live list holds beyond the base.
 */
export function presentedAfterStep(step: {
  presented: number;
  arrived: number;
  columns: number;
  liveAdded: number;
  terminal: boolean;
}): number {
  if (step.terminal) return Math.max(step.presented, step.liveAdded);
  return step.arrived - step.presented >= step.columns ? step.presented + step.columns : step.presented;
}

export function collectionGridSignature(snapshot: Rec): string {
  const recent = Array.isArray(snapshot.recent_pictures) ? snapshot.recent_pictures : [];
  return JSON.stringify([
    snapshot.state,
    countOf(snapshot, "added"),
    countOf(snapshot, "connected"),
    countOf(snapshot, "placeholders"),
    recent.map((p) => (p && typeof p === "object" ? ((p as Rec).preview_key ?? null) : null)),
  ]);
}

const countField = (status: Rec | null | undefined): number | null => {
  if (!status || !("asset_count" in status)) return null;
  const n = Number(status.asset_count);
  return Number.isFinite(n) && n >= 0 ? n : 0;
};

/** Assets in the library before the import: the creation status when it names the library, else the grid's. */
export function baseTotalFor(snapshot: Rec, grid: Rec | null, gridTotal: number): number {
  const own = snapshot.library_status as Rec | undefined;
  const identity = libraryIdentityFromStatus(snapshot);
  const chosen = own && typeof own === "object" && libraryIdentityFromStatus(own) === identity ? own : grid;
  const count = countField(chosen);
  if (count !== null) return count;
  return Number.isFinite(gridTotal) && gridTotal > 0 ? gridTotal : 0;
}

/** Job ids whose first presentation happened; the oldest goes past twelve. */
export function rememberStartedJob(jobs: string[], jobId: string): boolean {
  if (jobs.includes(jobId)) return false;
  jobs.push(jobId);
  while (jobs.length > STARTED_JOBS_KEPT) jobs.shift();
  return true;
}

export interface CollectionPresentation {
  current(): CollectionGridRun | null;
  isCurrent(run: CollectionGridRun | null | undefined): boolean;
  queueCollectionGrid(snapshot: unknown, options?: QueueOptions): Promise<boolean>;
  scheduleCollectionGrid(run: CollectionGridRun, immediate?: boolean): void;
  /** True while the current record holds the grid's reads to the presented list. */
  holdsReads(): boolean;
  /** The smart offer waits while this is true. */
  busy(): boolean;
  startedJobs: string[];
}

export function createCollectionPresentation(deps: RunDeps): CollectionPresentation {
  let record: CollectionGridRun | null = null;
  const startedJobs: string[] = [];

  function isCurrent(run: CollectionGridRun | null | undefined): boolean {
    return (
      !!run &&
      run === record &&
      run.activation === deps.activation() &&
      run.libraryPath === libraryIdentityFromStatus(deps.status())
    );
  }

  function retire(run: CollectionGridRun): void {
    if (run.timer !== null) deps.clearTimer(run.timer);
    run.timer = null;
    const waiters = run.waiters.splice(0);
    for (const waiter of waiters) waiter.resolve(false);
  }

  function makeRun(snapshot: Rec, jobId: string, libraryPath: string): CollectionGridRun {
    return {
      jobId,
      libraryPath,
      activation: deps.activation(),
      baseTotal: baseTotalFor(snapshot, deps.status(), deps.gridTotal()),
      snapshot,
      running: false,
      signature: "",
      version: 0,
      appliedSignature: undefined,
      waiters: [],
      timer: null,
      loading: false,
      lastRefresh: 0,
      staleRetries: 0,
      bufferActive: false,
      presentedTotal: 0,
      presentedAdded: 0,
      rowOriginAdded: 0,
      scheduledRows: undefined,
      presentationScope: "",
      presentationGeneration: -1,
      liveAdded: 0,
    };
  }

  function queueCollectionGrid(raw: unknown, options: QueueOptions = {}): Promise<boolean> {
    const { flush = false, seedOnly = false } = options;
    if (!raw || typeof raw !== "object") return Promise.resolve(false);
    const snapshot = raw as Rec;
    if (typeof snapshot.job_id !== "string" || !ACCEPTED_STATES.has(String(snapshot.state)))
      return Promise.resolve(false);
    const libraryPath = libraryIdentityFromStatus(snapshot);
    if (!libraryPath || libraryPath !== libraryIdentityFromStatus(deps.status()))
      return Promise.resolve(false);
    if (!record || record.jobId !== snapshot.job_id || !isCurrent(record)) {
      if (record) retire(record);
      record = makeRun(snapshot, snapshot.job_id, libraryPath);
    }
    const run = record;
    const signature = collectionGridSignature(snapshot);
    if (signature !== run.signature) {
      run.version += 1;
      run.signature = signature;
    }
    run.snapshot = snapshot;
    run.running = snapshot.state === "applying";
    if (seedOnly) {
      run.bufferActive = true;
      run.presentedTotal = run.baseTotal;
      run.presentationScope = deps.scopeKey();
      run.presentationGeneration = deps.generation();
      return Promise.resolve(true);
    }
    if (run.appliedSignature === signature) return Promise.resolve(true);
    let result: Promise<boolean> = Promise.resolve(true);
    if (flush) {
      result = new Promise<boolean>((resolve, reject) => {
        run.waiters.push({ version: run.version, resolve, reject });
      });
    }
    // A flush or the job's end does not wait out a paced step already waiting.
    if ((flush || !run.running) && run.timer !== null) {
      deps.clearTimer(run.timer);
      run.timer = null;
    }
    if (!flush && run.running && snapshot.purpose !== "connect") {
      const columns = Math.max(1, Math.floor(deps.columns()) || 1);
      const rows = Math.floor(Math.max(0, addedOf(snapshot) - run.rowOriginAdded) / columns);
      if (rows === run.scheduledRows) return result;
      run.scheduledRows = rows;
    }
    scheduleCollectionGrid(run, flush || !run.running);
    return result;
  }

  function scheduleCollectionGrid(run: CollectionGridRun, immediate = false): void {
    if (run.loading || run.timer !== null) return;
    const wait = immediate ? 0 : Math.max(0, STEP_INTERVAL_MS - (deps.now() - run.lastRefresh));
    run.timer = deps.setTimer(() => void step(run), wait);
  }

  async function step(run: CollectionGridRun): Promise<void> {
    run.timer = null;
    run.loading = true;
    const { version, snapshot, signature } = run;
    let applied = false;
    let failure: { error: unknown } | null = null;
    try {
      applied = (await deps.refresh(run, snapshot)) === true;
      if (applied) run.appliedSignature = signature;
    } catch (error) {
      failure = { error };
    }
    run.loading = false;
    run.lastRefresh = deps.now();
    const retry = !applied && !failure && isCurrent(run) && run.staleRetries < STALE_RETRY_LIMIT;
    run.staleRetries = applied ? 0 : run.staleRetries + 1;
    if (retry) {
      scheduleCollectionGrid(run, false);
      return;
    }
    const settled = run.waiters.filter((w) => w.version <= version);
    run.waiters = run.waiters.filter((w) => w.version > version);
    for (const waiter of settled) {
      if (failure) waiter.reject(failure.error);
      else waiter.resolve(applied);
    }
    const latest = run.snapshot;
    const rowsWaiting =
      run.bufferActive &&
      arrivedOf(latest, run.liveAdded) - run.presentedAdded >= Math.max(1, Math.floor(deps.columns()) || 1);
    if ((run.version !== version || rowsWaiting) && isCurrent(run)) {
      scheduleCollectionGrid(run, latest.state !== "applying");
    }
  }

  return {
    current: () => record,
    isCurrent,
    queueCollectionGrid,
    scheduleCollectionGrid,
    holdsReads() {
      const run = record;
      return (
        !!run &&
        run.bufferActive &&
        isCurrent(run) &&
        deps.scopeKey() === run.presentationScope &&
        (run.running || deps.generation() === run.presentationGeneration)
      );
    },
    busy() {
      const run = record;
      if (!run || !isCurrent(run)) return false;
      return (
        run.loading ||
        run.timer !== null ||
        run.snapshot.state === "applying" ||
        run.appliedSignature !== run.signature
      );
    },
    startedJobs,
  };
}

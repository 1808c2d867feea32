// The apply queue: applies and placeholder runs take their turn one at a time, each writes its
// steps and its receipt, and an apply cut off by a restart is counted again from the index.
import { samePath } from "../../common/path_identity.js";
import { fail } from "../http/failure.js";
import type { OpenIndex } from "../library/library_index.js";
import { driveGoneSentence, stillThere } from "../library/reachable.js";
import { defaultConcurrency } from "../media/thumbnail_maker.js";
import { type ApplyPlan, bodyFingerprint, PLAN_RUN, type PlanStep, planApplyInTurns } from "./apply_plan.js";
import {
  addOutcome,
  dedupeWarnings,
  LibraryGone,
  lacksThumbnail,
  newTally,
  RECEIPT_ROWS_MAX,
  safeImported,
  stepKey,
  stepName,
  unfinishedRow,
} from "./apply_receipt.js";
import { type ApplySteps, type Prepared, preparesAhead, type StepResult } from "./apply_step.js";
import { type ImportOutcome, importedItems, rememberSyncFolders } from "./asset_writer.js";
import {
  type Answer,
  endWork,
  isFolder,
  type JobBook,
  NOT_FOUND,
  RECENT_MAX,
  trackWork,
  type Work,
} from "./job_book.js";
import {
  type ApplyBody,
  type CollectionResult,
  type CollectionState,
  type JobRecord,
  RESTART_SENTENCE,
  type Receipt,
  type ReceiptRow,
  receiptRowsFile,
  rowLookup,
  saveReceiptRows,
  scanCountsInTurns,
} from "./job_record.js";
import { makeAllRows } from "./packed_rows.js";
import type { ModelRow } from "./scan.js";
import { SENTENCE } from "./warnings.js";

export class ApplyQueue {
  /** Applies run one at a time: each waits for the one before it, or for its own cancel. */
  private applyTail: Promise<void> = Promise.resolve();
  private applyingNow: JobRecord | null = null;
  /** Applies and placeholder runs queued or running. */
  private turnsTaken = 0;
  private readonly running = new Set<Work>();

  /** How many steps are prepared ahead of the one being written. */
  private readonly window: number;

  constructor(
    private readonly book: JobBook,
    private readonly steps: ApplySteps,
    window = 2 * defaultConcurrency(),
  ) {
    this.window = Math.max(1, window);
  }

  /**
   * An apply cut off by a restart saved only the counts it started with; the index
   * records every item it wrote, so its counts and receipt are made again from there.
   * Everything written: the job is done, as it was about to be when it was cut off.
   */
  async rebuildInterrupted(job: JobRecord): Promise<void> {
    if (!job.data || !job.apply || this.book.running(job)) return;
    const body = job.apply.body;
    // In turns: the plan of a large job is too long for one.
    const plan = await planApplyInTurns(job.data, job.purpose, body);
    const library = this.book.libraryFor(job);
    if (!library || !job.interrupted || this.book.running(job)) return;
    const done = safeImported(library, job.id);
    const tally = newTally();
    const rows: ReceiptRow[] = [];
    for (const row of plan.skipped) rows.push(row);
    let unfinished = 0;
    let gone = 0;
    for (const step of plan.steps) {
      if (++gone % PLAN_RUN === 0) await nextTurn();
      const item = done.get(stepKey(step));
      if (item) addOutcome(tally, item.outcome, job.purpose);
      else {
        unfinished++;
        rows.push(unfinishedRow(step));
      }
    }
    const scanned = await scanCountsInTurns(job.data);
    // Another road may have taken the job up meanwhile (a retry, a rebuild asked at once).
    if (!job.interrupted || this.book.running(job)) return;
    if (unfinished === 0 && body.sync && job.data.hasFolders) {
      const folders = job.data.sources.filter((s) => s !== "" && isFolder(s));
      try {
        rememberSyncFolders(library.db, folders, body.mode, this.book.now().toISOString());
      } catch {
        return;
      }
    }
    job.counts = {
      ...scanned,
      added: tally.added,
      connected: tally.connected,
      picture_only: tally.picture_only,
      placeholders: tally.placeholders,
      failed: 0,
      models_without_picture: this.unpicturedAfter(job, plan, done).length,
    };
    const jobError = unfinished > 0 ? { message: RESTART_SENTENCE, recovery: "retry" as const } : null;
    job.result = {
      receipt: {
        added: tally.added,
        files_added: tally.files_added,
        connected: tally.connected,
        picture_only: tally.picture_only,
        skipped: plan.skipped.length,
        failed: 0,
        unfinished,
        rows: rows.slice(0, RECEIPT_ROWS_MAX),
        job_error: jobError,
      },
      warnings: dedupeWarnings(job.warnings),
      failures: [],
      conflicts: plan.conflicts.slice(0, RECEIPT_ROWS_MAX),
      partial: unfinished > 0,
    };
    job.state = unfinished > 0 ? "cancelled" : "done";
    job.error = null;
    job.interrupted = false;
    this.book.persist(job);
  }

  async apply(job: JobRecord, body: ApplyBody): Promise<Answer<{ job: JobRecord }>> {
    // An apply is resumed from the kept findings after a kill, so it begins once they are on disk.
    await this.book.runtime.get(job.id)?.saving;
    const fingerprint = bodyFingerprint(body);
    if (job.state === "scanning") return fail("scan_running");
    if (!job.data) return fail("scan_unfinished");
    // Once an apply began, part of it may be in the library whatever the counts say: only the
    // same choices continue it.
    if (job.apply && job.apply.fingerprint !== fingerprint) return fail("apply_changed");
    // The same body again: answer the running apply, or the finished one, as it stands.
    if (job.state === "applying" || this.book.running(job)) return { ok: true, job };
    if (job.state === "done" && job.apply?.fingerprint === fingerprint) return { ok: true, job };
    if (job.state === "cancelled" && !job.apply) {
      return fail("scan_cancelled");
    }

    if (body.create_library && !job.createdLibrary) {
      const made = await this.book.options.libraries.create(
        body.create_library.library_name,
        body.create_library.library_location,
      );
      if (!made.ok) return made;
      job.libraryPath = made.library_path;
      job.createdLibrary = true;
    }
    const library = this.book.options.libraries.current();
    const target =
      library !== null &&
      (job.libraryPath === "" || samePath(library.path, job.libraryPath, this.book.options.config.platform));
    if (!target && job.apply) {
      // Part of it may be in that library already: no refusal (the page would scan anew);
      // the job says what is wrong, and the same body continues it once the library is open.
      job.state = "error";
      job.error = SENTENCE.libraryClosed;
      if (job.result) job.result.receipt.job_error = { message: SENTENCE.libraryClosed, recovery: "retry" };
      this.book.persist(job);
      return { ok: true, job };
    }
    if (!library) return fail("import_library_not_open");
    if (!target) return fail("import_library_changed");
    if (job.libraryPath === "") job.libraryPath = library.path;

    job.apply = { body, fingerprint };
    job.state = "applying";
    job.error = null;
    job.result = null;
    // Waiting only when another import holds the turn; else it starts preparing at once.
    if (this.turnsTaken > 0) {
      this.book.setStage(job, "waiting", 0, "items");
      job.progress.current = this.waitingFor(job);
    } else this.book.setStage(job, "preparing", 0, "items");
    const rt = this.book.rt(job);
    const abort = new AbortController();
    rt.abort = abort;
    this.book.persist(job);
    rt.task = this.inTurn(abort.signal, () => this.runApply(job, body, abort.signal)).finally(() => {
      rt.abort = null;
      rt.task = null;
      this.book.persist(job);
    });
    trackWork(this.running, abort, rt.task);
    return { ok: true, job };
  }

  /**
   * Runs `work` once the applies queued before it have ended. A cancel while waiting runs it at
   * once: an aborted apply only writes its receipt, so it does not need its turn.
   */
  private inTurn(signal: AbortSignal, work: () => Promise<void>): Promise<void> {
    const before = this.applyTail;
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.applyTail = before.then(() => mine);
    const cancelled = new Promise<void>((resolve) => {
      if (signal.aborted) resolve();
      else signal.addEventListener("abort", () => resolve(), { once: true });
    });
    this.turnsTaken++;
    return Promise.race([before, cancelled])
      .then(work)
      .finally(() => {
        this.turnsTaken--;
        release();
      });
  }

  /** The import this one waits behind, named for the progress line. */
  waitingFor(job: JobRecord): string {
    return this.applyingNow && this.applyingNow !== job ? this.applyingNow.displayName : "";
  }

  private async runApply(job: JobRecord, body: ApplyBody, signal: AbortSignal): Promise<void> {
    if (!signal.aborted) this.applyingNow = job;
    const rows: ReceiptRow[] = [];
    const warnings = [...job.warnings];
    const failures: { name: string; error: string }[] = [];
    let plan: ApplyPlan | null = null;
    let jobError: Receipt["job_error"] = null;
    const tally = newTally();
    let unfinished = 0;
    try {
      this.book.setStage(job, "preparing", 0, "items");
      const data = job.data!;
      // The thumbnail processes start while the plan is made, not at the first picture.
      if (data.pictures.length > 1) this.book.options.thumbnails?.expectMany?.();
      // The start is cut at each of its large steps, so the backend answers in between: the
      // request that asked is answered first, then the rows are made, the plan, what is done.
      await nextTurn();
      // The plan reads every row: rows kept packed are made first, a run at a time.
      for (const list of [data.pictures, data.models, data.others])
        if (!signal.aborted) await makeAllRows(list);
      await nextTurn();
      const library = this.book.libraryFor(job);
      if (!library) throw new LibraryGone();
      // A run of rows a turn: a plan of 100,000 pictures is too long for one.
      plan = await planApplyInTurns(data, job.purpose, body);
      for (const row of plan.skipped) rows.push(row);
      tally.skipped += plan.skipped.length;
      await nextTurn();
      const done = importedItems(library.db, job.id);
      const count = (outcome: ImportOutcome) => addOutcome(tally, outcome, job.purpose);
      // Counted once and kept up to date step by step: a count over the whole job after
      // every step made a large import's cost grow with the square of its size.
      const scanned = await scanCountsInTurns(data);
      const models = rowLookup(data.models, "m");
      let unpictured = this.unpicturedAfter(job, plan, done).length;
      await nextTurn();
      const covered = new Set(job.covered);
      const cover = (step: PlanStep) => {
        const model = coveredBy(step);
        if (model === null || covered.has(model)) return;
        covered.add(model);
        job.covered.push(model);
        if (models.get(model)?.picture_keys.length === 0) unpictured--;
      };
      const publish = () => {
        job.counts = {
          ...scanned,
          added: tally.added,
          connected: tally.connected,
          picture_only: tally.picture_only,
          placeholders: tally.placeholders,
          failed: tally.failed,
          models_without_picture: unpictured,
        };
      };

      const stages: [string, string, PlanStep["kind"][]][] = [
        ["adding", "pictures", ["picture"]],
        ["connecting", "pictures", ["connect"]],
        ["adding_files", "files", ["file"]],
        ["finding_previews", "models", ["inside"]],
        ["placeholders", "models", ["placeholder"]],
      ];
      let stepIndex = 0;
      for (const [stage, unit, kinds] of stages) {
        const steps = plan.steps.filter((s) => kinds.includes(s.kind));
        if (steps.length === 0) continue;
        this.book.setStage(job, stage, steps.length, unit);
        // Files and pictures are read, copied and given their thumbnails a window ahead, many
        // at once; their rows are written here in the plan's order, so the grid, the counts and
        // what a kill leaves are as when each step ran alone. Rows already prepared when their
        // turn comes are written together, in one transaction.
        const ahead = new Map<number, Ahead>();
        let next = 0;
        const prepareAhead = (from: number) => {
          for (next = Math.max(next, from); next < steps.length && next < from + this.window; next++) {
            const later = steps[next]!;
            if (signal.aborted || !preparesAhead(later) || done.has(stepKey(later))) continue;
            const entry: Ahead = {
              promise: this.steps.prepare(job, later, library, warnings, signal),
              settled: null,
            };
            void entry.promise.then((value) => {
              entry.settled = value;
            });
            ahead.set(next, entry);
          }
        };
        const record = (step: PlanStep, outcome: StepResult): "next" | "skip" => {
          const key = stepKey(step);
          if (outcome.ok) {
            done.set(key, { asset_id: outcome.asset_id, outcome: outcome.outcome });
            cover(step);
            count(outcome.outcome);
            if (outcome.kept) rows.push(outcome.kept);
            // A picture the library held, whose model kept its place all the same.
            if (outcome.kept?.status === "skipped") tally.skipped++;
            if (
              outcome.asset_id !== null &&
              outcome.outcome !== "placeholder" &&
              outcome.outcome !== "linked" &&
              step.kind !== "placeholder" &&
              step.kind !== "file"
            ) {
              const inside =
                step.kind === "inside"
                  ? step.pictureKey
                    ? `inside:${step.pictureKey}`
                    : `model:${step.model.key}`
                  : null;
              job.recent.push({
                key: step.kind === "inside" ? key : step.picture.key,
                preview_key: step.kind === "inside" ? inside! : step.picture.preview_key,
                name: outcome.name,
                asset_id: outcome.asset_id,
              });
              if (job.recent.length > RECENT_MAX) job.recent.splice(0, job.recent.length - RECENT_MAX);
            }
          } else if (outcome.gone) {
            throw new LibraryGone();
          } else if (outcome.stopped) {
            unfinished++;
            rows.push(outcome.row);
            return "skip";
          } else if (outcome.skip) {
            tally.skipped++;
            rows.push(outcome.row);
          } else {
            tally.failed++;
            rows.push(outcome.row);
            failures.push({ name: outcome.row.name, error: outcome.row.message });
          }
          return "next";
        };
        // A step hook may hold the apply between any two steps: with one, rows go singly.
        const batchMax = this.book.options.onStep ? 1 : ROWS_PER_WRITE;
        try {
          for (let at = 0; at < steps.length; ) {
            const step = steps[at]!;
            prepareAhead(at);
            const prepared = ahead.get(at);
            ahead.delete(at);
            const key = stepKey(step);
            const before = done.get(key);
            // Each step taken this turn with what came of it; null for one done before.
            let outcomes: [PlanStep, StepResult | null][] = [[step, null]];
            if (before) {
              count(before.outcome);
              // A kill between the row and its thumbnail leaves a picture without one: made now.
              if (before.asset_id !== null && lacksThumbnail(library, before.asset_id))
                await this.steps.thumbnail(library, before.asset_id);
            } else if (signal.aborted) {
              if (prepared) await this.dropPrepared(library, prepared.promise);
              unfinished++;
              rows.push(unfinishedRow(step));
              at++;
              continue;
            } else {
              job.progress.current = stepName(step);
              const settled = prepared ? await prepared.promise : null;
              if (settled && "ready" in settled && !signal.aborted) {
                // The steps after it that are ready too, up to the first that is not.
                const readies = [settled.ready];
                for (let later = at + 1; later < steps.length && readies.length < batchMax; later++) {
                  const entry = ahead.get(later)?.settled;
                  if (!entry || !("ready" in entry)) break;
                  readies.push(entry.ready);
                  ahead.delete(later);
                }
                const results = await this.steps.finishAll(job, library, readies, signal);
                outcomes = readies.map((r, i) => [r.step, results[i]!]);
              } else {
                const outcome = settled
                  ? await this.finishPrepared(job, library, settled, signal)
                  : await this.steps.runStep(job, step, library, warnings, signal);
                outcomes = [[step, outcome]];
              }
            }
            at += outcomes.length;
            for (const [taken, outcome] of outcomes) {
              if (outcome) {
                job.progress.current = stepName(taken);
                if (record(taken, outcome) === "skip") continue;
              }
              job.progress.done++;
              stepIndex++;
              publish();
              await this.book.options.onStep?.(job.id, stepIndex);
            }
          }
        } finally {
          // Cut off: what was prepared ahead and never written leaves no file behind.
          for (const prepared of ahead.values()) await this.dropPrepared(library, prepared.promise);
        }
      }
      if (!signal.aborted) {
        this.book.setStage(job, "finalizing", 0, "items");
        if (body.sync && data.hasFolders) {
          const folders = data.sources.filter((s) => s !== "" && isFolder(s));
          rememberSyncFolders(library.db, folders, body.mode, this.book.now().toISOString());
        }
      }
      publish();
    } catch (error) {
      const library = this.book.libraryFor(job);
      jobError =
        error instanceof LibraryGone
          ? {
              message:
                library && !(await stillThere(library))
                  ? driveGoneSentence(library.path, this.book.options.config.platform)
                  : SENTENCE.libraryClosed,
              recovery: "retry",
            }
          : { message: SENTENCE.jobFailed, recovery: "retry" };
    } finally {
      if (this.applyingNow === job) this.applyingNow = null;
    }
    if (jobError && plan) {
      // Everything not yet recorded as done is left for a continuation.
      const library = this.book.libraryFor(job);
      const done = library ? safeImported(library, job.id) : new Map();
      // By key: looking each step up in the rows grew with the square of a large job.
      const listed = new Set(rows.map((r) => r.key));
      let gone = 0;
      for (const step of plan.steps) {
        if (++gone % PLAN_RUN === 0) await nextTurn();
        const key = stepKey(step);
        if (!done.has(key) && !listed.has(key)) {
          unfinished++;
          listed.add(key);
          rows.push(unfinishedRow(step));
        }
      }
    }
    const state: CollectionState = jobError ? "error" : signal.aborted ? "cancelled" : "done";
    try {
      await saveReceiptRows(receiptRowsFile(this.book.options.config.stateRoot, job.id), rows);
    } catch {
      // The receipt still shows its first rows and how many more there were.
    }
    const result: CollectionResult = {
      receipt: {
        added: tally.added,
        files_added: tally.files_added,
        connected: tally.connected,
        picture_only: tally.picture_only,
        skipped: tally.skipped,
        failed: tally.failed,
        unfinished,
        rows: rows.slice(0, RECEIPT_ROWS_MAX),
        rows_total: rows.length,
        rows_more: Math.max(0, rows.length - RECEIPT_ROWS_MAX),
        job_error: jobError,
      },
      warnings: dedupeWarnings(warnings),
      failures: failures.slice(0, RECEIPT_ROWS_MAX),
      conflicts: (plan?.conflicts ?? []).slice(0, RECEIPT_ROWS_MAX),
      partial: unfinished > 0 || tally.failed > 0 || jobError !== null,
    };
    job.result = result;
    job.error = jobError?.message ?? null;
    job.state = state;
  }

  /** A prepared step's row written, unless the apply was cancelled while it was prepared. */
  private async finishPrepared(
    job: JobRecord,
    library: OpenIndex,
    prepared: Prepared,
    signal: AbortSignal,
  ): Promise<StepResult> {
    if ("result" in prepared) return prepared.result;
    if (signal.aborted) {
      await this.steps.discard(library, prepared.ready);
      return { ok: false, stopped: true, row: unfinishedRow(prepared.ready.step) };
    }
    return this.steps.finish(job, library, prepared.ready, signal);
  }

  private async dropPrepared(library: OpenIndex, prepared: Promise<Prepared>): Promise<void> {
    const settled = await prepared;
    if ("ready" in settled) await this.steps.discard(library, settled.ready);
  }

  private unpicturedAfter(job: JobRecord, plan: ApplyPlan, done: Map<string, unknown>): ModelRow[] {
    const covered = new Set<string>();
    for (const step of plan.steps) {
      const model = coveredBy(step);
      if (model !== null && done.has(stepKey(step))) covered.add(model);
    }
    job.covered = [...covered];
    return this.book.unpictured(job);
  }

  placeholdersOffered(job: JobRecord): boolean {
    if (!job.apply || job.purpose !== "import" || !job.data) return false;
    if (!["done", "cancelled", "error"].includes(job.state) || this.book.running(job)) return false;
    return this.book.unpictured(job).length > 0;
  }

  async placeholders(job: JobRecord): Promise<Answer<{ job: JobRecord }>> {
    if (!this.placeholdersOffered(job)) return NOT_FOUND;
    const library = this.book.libraryFor(job);
    if (!library) return fail("placeholders_library_changed");
    const models = this.book.unpictured(job);
    job.state = "applying";
    this.book.setStage(job, "placeholders", models.length, "models");
    const rt = this.book.rt(job);
    const abort = new AbortController();
    rt.abort = abort;
    rt.task = this.inTurn(abort.signal, async () => {
      const done = safeImported(library, job.id);
      const covered = new Set(job.covered);
      try {
        for (const model of models) {
          if (abort.signal.aborted) break;
          const key = `ph:${model.key}`;
          if (!done.has(key) && !done.has(`inside:${model.key}`)) {
            job.progress.current = model.name;
            this.steps.addPlaceholder(job, library, model, key, this.book.now().toISOString());
          }
          covered.add(model.key);
          job.covered = [...covered];
          job.counts.placeholders = (job.counts.placeholders ?? 0) + 1;
          job.counts.models_without_picture = Math.max(0, (job.counts.models_without_picture ?? 0) - 1);
          job.progress.done++;
        }
        job.state = abort.signal.aborted ? "cancelled" : "done";
      } catch {
        job.state = "error";
        job.error = SENTENCE.jobFailed;
      }
    }).finally(() => {
      rt.abort = null;
      rt.task = null;
      this.book.persist(job);
    });
    trackWork(this.running, abort, rt.task);
    this.book.persist(job);
    return { ok: true, job };
  }

  /** Stops the applies and placeholder runs under way and waits for each to save its job. */
  close(): Promise<void> {
    return endWork(this.running);
  }
}

/** A step prepared ahead, and what came of it once it has. */
interface Ahead {
  promise: Promise<Prepared>;
  settled: Prepared | null;
}

/**
 * Rows written in one transaction at most, when that many are ready in turn. A row with its
 * thumbnail moved into place costs the backend's thread about half a millisecond, and a
 * transaction holds it from first to last: 64 held it past the 50 ms the health watch allows.
 */
const ROWS_PER_WRITE = 16;

/** Lets the event loop run what waits (requests, replies) before going on. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The model a done step gives a picture or a tile, if any. */
function coveredBy(step: PlanStep): string | null {
  if (step.kind === "picture") return step.model?.key ?? null;
  if (step.kind === "inside" || step.kind === "placeholder") return step.model.key;
  return null;
}

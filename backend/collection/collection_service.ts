// The collection import controller: one job per import, from the scan through
// the review questions to the apply, its continuation and the placeholders.
// Jobs are saved in the state root at every change of state; what an apply has
// written is recorded in the library itself (import_items), so a continued
// apply picks up exactly where the last one stopped.
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { extensionOf, mediaKindOf } from "../../common/collection_kinds.js";
import { nameWords, stemOf } from "../../common/collection_words.js";
import { samePath } from "../../common/path_identity.js";
import {
  copyOpenFile,
  decoderPath,
  hashOpenFile,
  openRegularFile,
  withRegularFile,
} from "../files/regular_file.js";
import { makeFolderBelow } from "../jobs/transfer_files.js";
import type { OpenIndex } from "../library/library_index.js";
import { driveGoneSentence, stillThere } from "../library/reachable.js";
import { decodesByPackage } from "../media/package_decoders.js";
import { pictureSize, smallPicture } from "../media/picture_reading.js";
import { type ApplyPlan, bodyFingerprint, type PlanStep, planApply } from "./apply_plan.js";
import { type ArchiveReader, createArchiveReader } from "./archive.js";
import {
  assetWithHash,
  connectExistingAsset,
  type ImportOutcome,
  importedItems,
  insertImportedAsset,
  type NewAsset,
  rememberSyncFolders,
} from "./asset_writer.js";
import { safeFileName } from "./inside_pictures.js";
import { InsideSearch } from "./inside_search.js";
import {
  type Answer,
  type CollectionOptions,
  isFolder,
  JobBook,
  NOT_FOUND,
  PAGE_MAX,
  RECENT_MAX,
  type Runtime,
  refuse,
} from "./job_book.js";
import {
  type ApplyBody,
  type CollectionResult,
  type CollectionState,
  fullCounts,
  type JobRecord,
  modelItem,
  type PicturePageQuery,
  pictureItem,
  picturePage,
  RESTART_SENTENCE,
  type Receipt,
  type ReceiptRow,
  readReceiptRows,
  receiptRowsFile,
  saveReceiptRows,
  scanCounts,
} from "./job_record.js";
import { searchModels } from "./matching.js";
import type { ModelRow, PictureRow, Purpose } from "./scan.js";
import { defaultScanRunner, type ScanRunner } from "./scan_runner.js";
import { ScanStage } from "./scan_stage.js";
import { SyncTimer } from "./sync_timer.js";
import { SENTENCE, WARNING } from "./warnings.js";

export type { Answer, CollectionOptions, Refusal, ThumbnailMaker } from "./job_book.js";

const SNAPSHOT_ITEMS = 100;
const RECEIPT_ROWS_MAX = 200;
const PREVIEW_SIZE = 480;

export class CollectionService {
  private readonly book: JobBook;
  private readonly jobs: Map<string, JobRecord>;
  private readonly runtime: Map<string, Runtime>;
  /** Applies run one at a time: each waits for the one before it, or for its own cancel. */
  private applyTail: Promise<void> = Promise.resolve();
  private applyingNow: JobRecord | null = null;
  /** Applies and placeholder runs queued or running. */
  private turnsTaken = 0;
  private readonly scanRunner: ScanRunner;
  private readonly archives: ArchiveReader;
  private readonly now: () => Date;
  private readonly stage: ScanStage;
  private readonly sync: SyncTimer;
  private readonly inside: InsideSearch;

  constructor(private readonly options: CollectionOptions) {
    this.book = new JobBook(options);
    this.jobs = this.book.jobs;
    this.runtime = this.book.runtime;
    this.now = this.book.now;
    this.scanRunner = options.scanRunner ?? defaultScanRunner();
    this.archives =
      options.archives ?? createArchiveReader({ sevenZip: options.config.resources.archiveExtractor });
    this.inside = new InsideSearch(this.book, this.archives);
    this.stage = new ScanStage(this.book, this.scanRunner);
    this.sync = new SyncTimer(
      this.book,
      this.scanRunner,
      (job, body) => this.apply(job, body),
      options.syncEveryMs,
    );
  }

  private get closed(): boolean {
    return this.book.closed;
  }

  private rt(job: JobRecord): Runtime {
    return this.book.rt(job);
  }

  private persist(job: JobRecord): void {
    this.book.persist(job);
  }

  private running(job: JobRecord): boolean {
    return this.book.running(job);
  }

  private setStage(job: JobRecord, stage: string, total: number, unit: string): void {
    this.book.setStage(job, stage, total, unit);
  }

  // ---- answers ----------------------------------------------------------

  async snapshot(job: JobRecord) {
    const data = job.data;
    const models = new Map((data?.models ?? []).map((m) => [m.key, m]));
    const settled = job.state !== "scanning" && job.state !== "applying";
    const snap: Record<string, unknown> = {
      ok: true,
      job_id: job.id,
      state: job.state,
      running: this.running(job),
      phase: job.progress.stage,
      purpose: job.purpose,
      library_path: job.libraryPath,
      counts: fullCounts(job.counts),
      progress: {
        stage: job.progress.stage,
        total: job.progress.total,
        done: Math.min(job.progress.done, job.progress.total || job.progress.done),
        current: job.progress.current,
        unit: job.progress.unit,
        elapsed_seconds: Math.max(0, Math.round((Date.now() - job.progress.startedAt) / 1000)),
      },
      recent_pictures: job.recent.slice(-RECENT_MAX),
    };
    if (job.error) snap.error = job.error;
    if (data && settled) {
      snap.items = data.pictures.slice(0, SNAPSHOT_ITEMS).map((p) => pictureItem(p, models));
      snap.item_total = data.pictures.length;
      snap.model_items = data.models.slice(0, SNAPSHOT_ITEMS).map((m) => modelItem(m));
      snap.unpictured_models = this.unpictured(job)
        .slice(0, 60)
        .map((m) => modelItem(m));
      snap.other_file_names = data.others.slice(0, 200).map((o) => ({ name: o.name }));
      // The walk stopped at its depth or file cap: what was found is listed, the rest is not.
      if (data.truncated) snap.scan_truncated = true;
    } else if (data) {
      snap.item_total = data.pictures.length;
    }
    if (job.createdLibrary) {
      const current = this.options.libraries.current();
      if (current && samePath(current.path, job.libraryPath, this.options.config.platform)) {
        const status = await this.options.libraries.status({ includeDuplicates: false });
        if (status.ok) snap.library_status = status.status;
      }
    }
    if (job.result && settled) snap.result = job.result;
    return snap;
  }

  get(id: string): JobRecord | null {
    const job = this.jobs.get(id) ?? null;
    if (job?.interrupted) {
      try {
        this.rebuildInterrupted(job);
      } catch {
        // The index could not be read now (its drive is away): the job keeps its saved receipt.
      }
    }
    return job;
  }

  /**
   * An apply cut off by a restart saved only the counts it started with; the index
   * records every item it wrote, so its counts and receipt are made again from there.
   * Everything written: the job is done, as it was about to be when it was cut off.
   */
  private rebuildInterrupted(job: JobRecord): void {
    const library = this.libraryFor(job);
    if (!library || !job.data || !job.apply || this.running(job)) return;
    const body = job.apply.body;
    const plan = planApply(job.data, job.purpose, body);
    const done = safeImported(library, job.id);
    const tally = newTally();
    const rows: ReceiptRow[] = [...plan.skipped];
    let unfinished = 0;
    for (const step of plan.steps) {
      const item = done.get(stepKey(step));
      if (item) addOutcome(tally, item.outcome, job.purpose);
      else {
        unfinished++;
        rows.push(unfinishedRow(step));
      }
    }
    if (unfinished === 0 && body.sync && job.data.hasFolders) {
      const folders = job.data.sources.filter((s) => s !== "" && isFolder(s));
      try {
        rememberSyncFolders(library.db, folders, body.mode, this.now().toISOString());
      } catch {
        return;
      }
    }
    job.counts = {
      ...scanCounts(job.data),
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
    this.persist(job);
  }

  // ---- scan -------------------------------------------------------------

  async scan(request: {
    paths: string[];
    purpose: Purpose;
    include_known_folders: boolean;
    library_path?: string;
  }): Promise<Answer<{ job: JobRecord }>> {
    return this.stage.scan(request);
  }

  /**
   * Brings in the pictures that appeared in the open library's synced folders since they were
   * imported, each folder with the storage it was imported with.
   */
  syncNow(): Promise<{ added: number }> {
    return this.sync.syncNow();
  }

  // ---- cancel -----------------------------------------------------------

  cancel(job: JobRecord): void {
    const rt = this.rt(job);
    rt.abort?.abort();
    if (job.state === "ready") {
      job.state = "cancelled";
      this.persist(job);
    }
  }

  // ---- review pages -----------------------------------------------------

  picturePage(job: JobRecord, q: PicturePageQuery) {
    return picturePage(job.data, { ...q, limit: Math.min(q.limit, PAGE_MAX) });
  }

  modelPage(
    job: JobRecord,
    q: { picture_key?: string; model_query?: string; model_filter?: string; offset: number; limit: number },
  ) {
    const data = job.data;
    const all = data?.models ?? [];
    let ranked: ModelRow[];
    if (q.model_filter === "unpictured") ranked = this.unpictured(job);
    else {
      const rt = this.rt(job);
      // Tokenising every model name per keystroke would hold the loop on a large job.
      rt.modelWords ??= all.map((m) => nameWords(stemOf(m.name)));
      const found = searchModels(q.model_query ?? "", all, rt.modelWords).map((i) => all[i]!);
      const picture = data?.pictures.find((p) => p.key === q.picture_key);
      if (picture && picture.candidates.length > 0) {
        // The picture's own candidates lead, in the matcher's order.
        const order = new Map(picture.candidates.map((k, i) => [k, i]));
        const lead = found
          .filter((m) => order.has(m.key))
          .sort((a, b) => order.get(a.key)! - order.get(b.key)!);
        ranked = [...lead, ...found.filter((m) => !order.has(m.key))];
      } else ranked = found;
    }
    const limit = Math.min(q.limit, PAGE_MAX);
    const page = ranked.slice(q.offset, q.offset + limit);
    return {
      model_items: page.map((m) => modelItem(m)),
      model_total: ranked.length,
      model_truncated: q.offset + page.length < ranked.length,
    };
  }

  private unpictured(job: JobRecord): ModelRow[] {
    return this.book.unpictured(job);
  }

  private model(job: JobRecord, rawKey: string): ModelRow | null {
    return this.book.model(job, rawKey);
  }

  async contents(job: JobRecord, rawKey: string): Promise<Answer<Record<string, unknown>>> {
    return this.inside.contents(job, rawKey);
  }

  // ---- previews ---------------------------------------------------------

  /** Picture bytes for a preview key of this job, made small; null when there is none. */
  async preview(job: JobRecord, key: string): Promise<Buffer | null> {
    const data = job.data;
    if (!data) return null;
    let input: string | Buffer | null = null;
    let entryName = "";
    if (/^pv[0-9]+$/.test(key)) {
      const picture = data.pictures[Number(key.slice(2)) - 1];
      if (picture?.preview_key === key) input = picture.path;
    } else if (key.startsWith("model:") || key.startsWith("inside:")) {
      const found = key.startsWith("model:")
        ? await this.bestInside(job, key.slice(6))
        : this.rt(job).insideKeys.get(key.slice(7));
      if (found) {
        const model = this.model(job, found.model);
        const read = model ? await this.archives.read(model.path, found.entry) : null;
        if (read?.ok) [input, entryName] = [read.bytes, found.entry];
      }
    }
    if (input === null) return null;
    const extension = extensionOf(typeof input === "string" ? input : entryName);
    if (Buffer.isBuffer(input)) return smallPicture(input, extension, PREVIEW_SIZE);
    const path = input;
    // The decoder process opens files itself; everything else reads the file we checked and hold open.
    const made = await withRegularFile(path, { followLinks: true }, (handle) =>
      smallPicture(decodesByPackage(extension) ? path : decoderPath(handle, path), extension, PREVIEW_SIZE),
    );
    return made.ok ? made.value : null;
  }

  private async bestInside(
    job: JobRecord,
    modelKey: string,
  ): Promise<{ model: string; entry: string } | null> {
    return this.inside.bestInside(job, modelKey);
  }

  // ---- pictures inside archives ----------------------------------------

  /** Starts or extends the search; answers at once, the work goes on behind it. */
  askInside(job: JobRecord, ask: { model_key?: string; model_keys?: string[] }) {
    return this.inside.askInside(job, ask);
  }

  insideStatus(job: JobRecord) {
    return this.inside.insideStatus(job);
  }

  // ---- apply ------------------------------------------------------------

  async apply(job: JobRecord, body: ApplyBody): Promise<Answer<{ job: JobRecord }>> {
    const fingerprint = bodyFingerprint(body);
    if (job.state === "scanning")
      return refuse(409, "not_ready", "The scan is still running. Wait for it to finish, then try again.");
    if (!job.data) return refuse(409, "not_ready", "This scan did not finish. Scan the folders again.");
    // Once an apply began, part of it may be in the library whatever the counts say: only the
    // same choices continue it.
    if (job.apply && job.apply.fingerprint !== fingerprint)
      return refuse(
        409,
        "apply_changed",
        "This import already started with other choices. Scan again to change them.",
      );
    // The same body again: answer the running apply, or the finished one, as it stands.
    if (job.state === "applying" || this.running(job)) return { ok: true, job };
    if (job.state === "done" && job.apply?.fingerprint === fingerprint) return { ok: true, job };
    if (job.state === "cancelled" && !job.apply) {
      return refuse(409, "cancelled", "This scan was cancelled. Scan the folders again.");
    }

    if (body.create_library && !job.createdLibrary) {
      const made = await this.options.libraries.create(
        body.create_library.library_name,
        body.create_library.library_location,
      );
      if (!made.ok) {
        const { failureSentence, failureStatus } = await import("../http/failure.js");
        return {
          ok: false,
          status: failureStatus(made.code),
          code: made.code,
          error: failureSentence(made.code),
        };
      }
      job.libraryPath = made.library_path;
      job.createdLibrary = true;
    }
    const library = this.options.libraries.current();
    const target =
      library !== null &&
      (job.libraryPath === "" || samePath(library.path, job.libraryPath, this.options.config.platform));
    if (!target && job.apply) {
      // Part of it may be in that library already: no refusal (the page would scan anew);
      // the job says what is wrong, and the same body continues it once the library is open.
      job.state = "error";
      job.error = SENTENCE.libraryClosed;
      if (job.result) job.result.receipt.job_error = { message: SENTENCE.libraryClosed, recovery: "retry" };
      this.persist(job);
      return { ok: true, job };
    }
    if (!library) return refuse(409, "library_not_open", "Open a library before importing into it.");
    if (!target)
      return refuse(
        409,
        "library_changed",
        "The open library changed since this scan. Scan the folders again.",
      );
    if (job.libraryPath === "") job.libraryPath = library.path;

    job.apply = { body, fingerprint };
    job.state = "applying";
    job.error = null;
    job.result = null;
    // Waiting only when another import holds the turn; else it starts preparing at once.
    if (this.turnsTaken > 0) {
      this.setStage(job, "waiting", 0, "items");
      job.progress.current = this.waitingFor(job);
    } else this.setStage(job, "preparing", 0, "items");
    const rt = this.rt(job);
    const abort = new AbortController();
    rt.abort = abort;
    this.persist(job);
    rt.task = this.inTurn(abort.signal, () => this.runApply(job, body, abort.signal)).finally(() => {
      rt.abort = null;
      rt.task = null;
      this.persist(job);
    });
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
      this.setStage(job, "preparing", 0, "items");
      const library = this.libraryFor(job);
      if (!library) throw new LibraryGone();
      const data = job.data!;
      plan = planApply(data, job.purpose, body);
      rows.push(...plan.skipped);
      tally.skipped += plan.skipped.length;
      const done = importedItems(library.db, job.id);
      const count = (outcome: ImportOutcome) => addOutcome(tally, outcome, job.purpose);
      const publish = () => {
        job.counts = {
          ...scanCounts(data),
          added: tally.added,
          connected: tally.connected,
          picture_only: tally.picture_only,
          placeholders: tally.placeholders,
          failed: tally.failed,
          models_without_picture: this.unpicturedAfter(job, plan!, done).length,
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
        this.setStage(job, stage, steps.length, unit);
        for (const step of steps) {
          const key = stepKey(step);
          const before = done.get(key);
          if (before) {
            count(before.outcome);
            // A kill between the row and its thumbnail leaves a picture without one: made now.
            if (before.asset_id !== null && lacksThumbnail(library, before.asset_id))
              await this.thumbnail(library, before.asset_id);
          } else if (signal.aborted) {
            unfinished++;
            rows.push(unfinishedRow(step));
            continue;
          } else {
            job.progress.current = stepName(step);
            const outcome = await this.runStep(job, step, library, warnings, signal);
            if (outcome.ok) {
              done.set(key, { asset_id: outcome.asset_id, outcome: outcome.outcome });
              count(outcome.outcome);
              if (outcome.kept) rows.push(outcome.kept);
              if (
                outcome.asset_id !== null &&
                outcome.outcome !== "placeholder" &&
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
              continue;
            } else if (outcome.skip) {
              tally.skipped++;
              rows.push(outcome.row);
            } else {
              tally.failed++;
              rows.push(outcome.row);
              failures.push({ name: outcome.row.name, error: outcome.row.message });
            }
          }
          job.progress.done++;
          stepIndex++;
          publish();
          await this.options.onStep?.(job.id, stepIndex);
        }
      }
      if (!signal.aborted) {
        this.setStage(job, "finalizing", 0, "items");
        if (body.sync && data.hasFolders) {
          const folders = data.sources.filter((s) => s !== "" && isFolder(s));
          rememberSyncFolders(library.db, folders, body.mode, this.now().toISOString());
        }
      }
      publish();
    } catch (error) {
      const library = this.libraryFor(job);
      jobError =
        error instanceof LibraryGone
          ? {
              message:
                library && !(await stillThere(library))
                  ? driveGoneSentence(library.path, this.options.config.platform)
                  : SENTENCE.libraryClosed,
              recovery: "retry",
            }
          : { message: SENTENCE.jobFailed, recovery: "retry" };
    } finally {
      if (this.applyingNow === job) this.applyingNow = null;
    }
    if (jobError && plan) {
      // Everything not yet recorded as done is left for a continuation.
      const library = this.libraryFor(job);
      const done = library ? safeImported(library, job.id) : new Map();
      for (const step of plan.steps) {
        if (!done.has(stepKey(step)) && !rows.some((r) => r.key === stepKey(step))) {
          unfinished++;
          rows.push(unfinishedRow(step));
        }
      }
    }
    const state: CollectionState = jobError ? "error" : signal.aborted ? "cancelled" : "done";
    try {
      await saveReceiptRows(receiptRowsFile(this.options.config.stateRoot, job.id), rows);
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

  private libraryFor(job: JobRecord): OpenIndex | null {
    return this.book.libraryFor(job);
  }

  private unpicturedAfter(job: JobRecord, plan: ApplyPlan, done: Map<string, unknown>): ModelRow[] {
    const covered = new Set<string>();
    for (const step of plan.steps) {
      if (
        (step.kind === "inside" || step.kind === "placeholder" || step.kind === "picture") &&
        done.has(stepKey(step))
      ) {
        if (step.kind === "picture") {
          if (step.model) covered.add(step.model.key);
        } else covered.add(step.model.key);
      }
    }
    job.covered = [...covered];
    return this.unpictured(job);
  }

  private async runStep(
    job: JobRecord,
    step: PlanStep,
    library: OpenIndex,
    warnings: { name: string; message: string }[],
    signal: AbortSignal,
  ): Promise<
    | { ok: true; asset_id: number | null; outcome: ImportOutcome; name: string; kept?: ReceiptRow }
    | { ok: false; gone?: boolean; skip?: boolean; stopped?: boolean; row: ReceiptRow }
  > {
    const body = job.apply!.body;
    const key = stepKey(step);
    const stamp = this.now().toISOString();
    const linkTo = (model: ModelRow | null) =>
      model ? { archive_path: model.path, archive_name: model.name } : null;
    let opened: { handle: fs.promises.FileHandle; info: fs.Stats } | null = null;
    try {
      if (this.libraryFor(job) !== library) return { ok: false, gone: true, row: unfinishedRow(step) };
      if (step.kind === "connect") {
        const ok = connectExistingAsset(library.db, step.picture.asset_id!, linkTo(step.model)!, job.id, key);
        if (!ok)
          return { ok: false, skip: true, row: row(step, "skipped", "missing", SENTENCE.pictureMissing) };
        return { ok: true, asset_id: step.picture.asset_id!, outcome: "connected", name: step.picture.name };
      }
      if (step.kind === "placeholder") {
        return { ok: true, ...this.addPlaceholder(job, library, step.model, key, stamp) };
      }
      let source: string | Buffer;
      let fileName: string;
      let original: string;
      let mtime: string | null = null;
      let model: ModelRow | null = null;
      if (step.kind === "inside") {
        const found = await this.insideEntry(job, step.model, step.pictureKey);
        if (!found.ok) {
          // Model tiles were asked for: a model the search found no picture for gets one.
          if (step.pictureKey === null && body.include_model_placeholders)
            return { ok: true, ...this.addPlaceholder(job, library, step.model, key, stamp) };
          warnings.push({ name: step.model.name, message: found.warning });
          if (step.pictureKey === null)
            return { ok: false, skip: true, row: row(step, "skipped", "no_preview", SENTENCE.noPreview) };
          return { ok: false, row: row(step, "failed", "archive", found.warning) };
        }
        source = found.bytes;
        fileName = found.importName;
        original = step.model.path;
        model = step.model;
      } else {
        const file = step.kind === "picture" ? step.picture : step.file;
        if (step.kind === "picture") model = step.model;
        // Read only while it is still a regular file: a pipe or a device put in its place since
        // the scan would hold the import (and every import after it) forever.
        const got = await openRegularFile(file.path, { followLinks: true });
        if (!got.ok) {
          if (got.code === "not_regular")
            return { ok: false, skip: true, row: row(step, "skipped", "not_a_file", SENTENCE.notAFile) };
          if (got.code === "missing")
            return {
              ok: false,
              row: { ...row(step, "failed", "missing", SENTENCE.pictureMissing), recovery: "retry" },
            };
          return { ok: false, row: { ...row(step, "failed", "error", WARNING.fileBusy), recovery: "retry" } };
        }
        opened = got;
        source = file.path;
        fileName = file.name;
        original = file.path;
        mtime = got.info.mtime.toISOString();
      }
      const hash = opened
        ? await hashOpenFile(opened.handle, opened.info, signal)
        : createHash("sha256")
            .update(source as Buffer)
            .digest("hex");
      const isPicture = step.kind !== "file";
      // The same content is stored once, a picture or any other file (a model's copies alike).
      if (assetWithHash(library.db, hash) !== null)
        return { ok: false, skip: true, row: row(step, "skipped", "duplicate", SENTENCE.duplicate) };
      // A picture that cannot be read is kept as a file without a picture, never left out.
      const size = isPicture
        ? await pictureSize(
            opened ? decoderPath(opened.handle, source as string) : source,
            extensionOf(fileName),
          )
        : null;

      // Pictures from inside an archive have no file of their own, so they are always copied in.
      const copy = body.mode === "copy" || !opened;
      let stored = "";
      if (copy)
        stored = await this.copyIn(library.path, job.id, key, fileName, opened ?? (source as Buffer), signal);
      const fileSize = opened ? opened.info.size : (source as Buffer).length;
      const outcome: ImportOutcome = step.kind === "file" ? "file" : model ? "connected" : "picture_only";
      const asset: NewAsset = {
        file_name: fileName,
        // No name of its own: the card shows the file name, as the import's picture row does.
        name: "",
        extension: extensionOf(fileName),
        stored_path: stored,
        original_path: original,
        thumb_name: "",
        media_kind: isPicture ? "image" : mediaKindOf(fileName),
        source_type: copy ? "copied" : "indexed",
        file_size: fileSize,
        width: size?.ok ? size.width : 0,
        height: size?.ok ? size.height : 0,
        content_hash: hash,
        model_placeholder: false,
        imported_at: stamp,
        created_at: mtime,
        modified_at: mtime ?? stamp,
      };
      if (this.libraryFor(job) !== library) return { ok: false, gone: true, row: unfinishedRow(step) };
      const id = insertImportedAsset(library.db, asset, { jobId: job.id, key, outcome }, linkTo(model));
      const made = await this.thumbnail(library, id);
      // Written into an index whose drive went away is not written: the item stays to do.
      if (!(await stillThere(library))) return { ok: false, gone: true, row: unfinishedRow(step) };
      const unread = !isPicture ? null : !made.ok ? made.error : size && !size.ok ? size.error : null;
      const kept = unread
        ? {
            ...row(step, "kept", "no_picture", `${unread} It was kept without a picture.`),
            recovery: "show_in_folder" as const,
          }
        : undefined;
      return { ok: true, asset_id: id, outcome, name: fileName, kept };
    } catch (error) {
      if (this.libraryFor(job) !== library || !(await stillThere(library)))
        return { ok: false, gone: true, row: unfinishedRow(step) };
      if (signal.aborted) return { ok: false, stopped: true, row: unfinishedRow(step) };
      const code = (error as NodeJS.ErrnoException).code;
      const message = code === "EBUSY" || code === "EPERM" ? WARNING.fileBusy : SENTENCE.addFailed;
      return { ok: false, row: { ...row(step, "failed", "error", message), recovery: "retry" } };
    } finally {
      await opened?.handle.close().catch(() => undefined);
    }
  }

  /** The asset's thumbnail; a failure says why (the asset stays, its thumbnail can be rebuilt later). */
  private async thumbnail(
    library: OpenIndex,
    assetId: number,
  ): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      const made = (await this.options.thumbnails?.(library, assetId)) as
        | { ok?: boolean; error?: unknown }
        | undefined;
      if (made && made.ok === false && typeof made.error === "string")
        return { ok: false, error: made.error };
      return { ok: true };
    } catch {
      return { ok: false, error: SENTENCE.noPreview };
    }
  }

  private addPlaceholder(job: JobRecord, library: OpenIndex, model: ModelRow, key: string, stamp: string) {
    let size = model.size;
    try {
      size = fs.statSync(model.path).size;
    } catch {}
    const id = insertImportedAsset(
      library.db,
      {
        file_name: model.name,
        name: "",
        extension: extensionOf(model.name),
        stored_path: "",
        original_path: model.path,
        thumb_name: "",
        media_kind: "3d",
        source_type: "indexed",
        file_size: size,
        width: 0,
        height: 0,
        content_hash: "",
        model_placeholder: true,
        imported_at: stamp,
        created_at: null,
        modified_at: stamp,
      },
      { jobId: job.id, key, outcome: "placeholder" },
      { archive_path: model.path, archive_name: model.name },
    );
    return { asset_id: id, outcome: "placeholder" as const, name: model.name };
  }

  private insideEntry(
    job: JobRecord,
    model: ModelRow,
    pictureKey: string | null,
  ): Promise<{ ok: true; bytes: Buffer; importName: string } | { ok: false; warning: string }> {
    return this.inside.insideEntry(job, model, pictureKey);
  }

  /**
   * Copies into the library under a name fixed by the job and the item, through a
   * temporary file: a continued apply writes the same file again, never a second one.
   */
  private async copyIn(
    libraryPath: string,
    jobId: string,
    key: string,
    name: string,
    source: { handle: fs.promises.FileHandle; info: fs.Stats } | Buffer,
    signal: AbortSignal,
  ) {
    const relative = nodePath.join("files", jobId, storedFileName(key, name));
    const target = nodePath.join(libraryPath, relative);
    // `files/<job>`, never the library folder itself (its drive may have gone away).
    await makeFolderBelow(nodePath.dirname(target), 2);
    const temp = `${target}.${randomBytes(4).toString("hex")}.part`;
    try {
      if (Buffer.isBuffer(source)) await fs.promises.writeFile(temp, source, { signal });
      else await copyOpenFile(source.handle, source.info, temp, signal);
      await fs.promises.rename(temp, target);
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      throw error;
    }
    return relative;
  }

  /** A page of every row of the last apply's receipt; null before an apply has ended. */
  async receiptPage(job: JobRecord, offset: number, limit: number) {
    const receipt = job.result?.receipt;
    if (!receipt || this.running(job)) return null;
    const total = receipt.rows_total ?? receipt.rows.length;
    const take = Math.min(limit, PAGE_MAX);
    const rows =
      (await readReceiptRows(receiptRowsFile(this.options.config.stateRoot, job.id), offset, take)) ??
      receipt.rows.slice(offset, offset + take);
    return { rows, row_total: total, rows_truncated: offset + rows.length < total };
  }

  // ---- placeholders after an apply --------------------------------------

  placeholdersOffered(job: JobRecord): boolean {
    if (!job.apply || job.purpose !== "import" || !job.data) return false;
    if (!["done", "cancelled", "error"].includes(job.state) || this.running(job)) return false;
    return this.unpictured(job).length > 0;
  }

  async placeholders(job: JobRecord): Promise<Answer<{ job: JobRecord }>> {
    if (!this.placeholdersOffered(job)) return NOT_FOUND;
    const library = this.libraryFor(job);
    if (!library)
      return refuse(409, "library_changed", "Open the library of this import to add placeholder tiles.");
    const models = this.unpictured(job);
    job.state = "applying";
    this.setStage(job, "placeholders", models.length, "models");
    const rt = this.rt(job);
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
            this.addPlaceholder(job, library, model, key, this.now().toISOString());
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
      this.persist(job);
    });
    this.persist(job);
    return { ok: true, job };
  }

  // ---- life -------------------------------------------------------------

  async close(): Promise<void> {
    this.book.closed = true;
    this.inside.close();
    await this.sync.close();
    await this.book.close();
  }
}

class LibraryGone extends Error {}

type Tally = Record<
  "added" | "files_added" | "connected" | "picture_only" | "placeholders" | "failed" | "skipped",
  number
>;

const newTally = (): Tally => ({
  added: 0,
  files_added: 0,
  connected: 0,
  picture_only: 0,
  placeholders: 0,
  failed: 0,
  skipped: 0,
});

function addOutcome(tally: Tally, outcome: ImportOutcome, purpose: Purpose): void {
  if (outcome === "placeholder") tally.placeholders++;
  else {
    tally.added += outcome === "connected" && purpose === "connect" ? 0 : 1;
    if (outcome === "connected") tally.connected++;
    if (outcome === "picture_only") tally.picture_only++;
    if (outcome === "file") tally.files_added++;
  }
}

function lacksThumbnail(library: OpenIndex, assetId: number): boolean {
  const row = library.db
    .prepare("SELECT thumb_name, media_kind, model_placeholder FROM assets WHERE id = ?")
    .get(assetId) as { thumb_name: string; media_kind: string; model_placeholder: number } | undefined;
  return (
    row !== undefined && row.thumb_name === "" && row.media_kind === "image" && row.model_placeholder === 0
  );
}

function safeImported(library: OpenIndex, jobId: string) {
  try {
    return importedItems(library.db, jobId);
  } catch {
    return new Map();
  }
}

/**
 * The name a copy takes in the library: the item's key and its own name, in characters every
 * supported system accepts (a key such as `inside:m3` keeps its colon only in the index).
 * Copies written under the older `inside:` names keep them: the index holds each stored path.
 */
export function storedFileName(key: string, name: string): string {
  return `${key.replace(/[^A-Za-z0-9_]/g, "-")}-${safeFileName(name)}`;
}

function stepKey(step: PlanStep): string {
  switch (step.kind) {
    case "picture":
    case "connect":
      return step.picture.key;
    case "file":
      return step.file.key;
    case "inside":
      return `inside:${step.model.key}`;
    case "placeholder":
      return `ph:${step.model.key}`;
  }
}

function stepName(step: PlanStep): string {
  if (step.kind === "picture" || step.kind === "connect") return step.picture.name;
  if (step.kind === "file") return step.file.name;
  return step.model.name;
}

function stepPath(step: PlanStep): string {
  if (step.kind === "picture" || step.kind === "connect") return step.picture.path;
  if (step.kind === "file") return step.file.path;
  return step.model.path;
}

function row(step: PlanStep, status: ReceiptRow["status"], reason: string, message: string): ReceiptRow {
  return { key: stepKey(step), status, reason, message, path: stepPath(step), name: stepName(step) };
}

function unfinishedRow(step: PlanStep): ReceiptRow {
  return { ...row(step, "unfinished", "stopped", SENTENCE.stopped), recovery: "retry" };
}

function dedupeWarnings(list: { name: string; message: string }[]) {
  const seen = new Set<string>();
  return list.filter((w) => {
    const k = `${w.name}\u0000${w.message}`;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

export type { PictureRow };

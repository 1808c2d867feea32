// The collection import controller: one job per import, from the scan through the review
// questions to the apply, its continuation and the placeholders. It answers the routes and
// hands the work to its parts: the job book (jobs and their in-memory state), the scan stage,
// the inside search, the apply queue and the sync timer. What an apply has written is recorded
// in the library itself (import_items), so a continued apply picks up where the last one stopped.
import { extensionOf } from "../../common/collection_kinds.js";
import { nameWords, stemOf } from "../../common/collection_words.js";
import { samePath } from "../../common/path_identity.js";
import { decoderPath, type OpenOptions, withRegularFile } from "../files/regular_file.js";
import { decodesByPackage } from "../media/package_decoders.js";
import { smallPicture } from "../media/picture_reading.js";
import { ApplyQueue } from "./apply_queue.js";
import { ApplySteps } from "./apply_step.js";
import { type ArchiveReader, createArchiveReader } from "./archive.js";
import { InsideSearch } from "./inside_search.js";
import {
  type Answer,
  type CollectionOptions,
  JobBook,
  PAGE_MAX,
  RECENT_MAX,
  type Runtime,
} from "./job_book.js";
import {
  type ApplyBody,
  fullCounts,
  type JobRecord,
  modelItem,
  type PicturePageQuery,
  pictureItem,
  picturePage,
  readReceiptRows,
  receiptRowsFile,
  rowLookup,
} from "./job_record.js";
import { searchModels } from "./matching.js";
import { type RowList, rowName } from "./row_list.js";
import { type ModelRow, type PictureRow, scannedFileOpening } from "./scan.js";
import { defaultScanRunner, type ScanRunner } from "./scan_runner.js";
import { type ScanRequest, ScanStage } from "./scan_stage.js";
import { SyncTimer } from "./sync_timer.js";

export type { Answer, CollectionOptions, ThumbnailMaker } from "./job_book.js";

const SNAPSHOT_ITEMS = 100;
const PREVIEW_SIZE = 480;

export class CollectionService {
  private readonly book: JobBook;
  private readonly jobs: Map<string, JobRecord>;
  /** Interrupted jobs being made again from the index, so two asks share one rebuild. */
  private readonly rebuilding = new Map<JobRecord, Promise<void>>();
  private readonly archives: ArchiveReader;
  private readonly stage: ScanStage;
  private readonly sync: SyncTimer;
  private readonly inside: InsideSearch;
  private readonly applies: ApplyQueue;
  private readonly scanRunner: ScanRunner;

  constructor(private readonly options: CollectionOptions) {
    this.book = new JobBook(options);
    this.jobs = this.book.jobs;
    const scanRunner = options.scanRunner ?? defaultScanRunner();
    this.scanRunner = scanRunner;
    this.archives =
      options.archives ?? createArchiveReader({ sevenZip: options.config.resources.archiveExtractor });
    this.inside = new InsideSearch(this.book, this.archives);
    this.applies = new ApplyQueue(this.book, new ApplySteps(this.book, this.inside));
    this.stage = new ScanStage(this.book, scanRunner);
    this.sync = new SyncTimer(
      this.book,
      scanRunner,
      (job, body) => this.apply(job, body),
      options.syncEveryMs,
    );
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

  // ---- answers ----------------------------------------------------------

  async snapshot(job: JobRecord) {
    const data = job.data;
    const models = rowLookup(data?.models ?? [], "m");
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
    // The destination's own name, for the window's words; only the open library's is at hand.
    const open = this.options.libraries.current();
    if (open && samePath(open.path, job.libraryPath, this.options.config.platform))
      snap.library_name = open.name;
    if (job.error) snap.error = job.error;
    if (data && settled) {
      snap.items = firstRows(data.pictures, SNAPSHOT_ITEMS).map((p) => pictureItem(p, models));
      snap.item_total = data.pictures.length;
      snap.model_items = firstRows(data.models, SNAPSHOT_ITEMS).map((m) => modelItem(m));
      snap.unpictured_models = this.book.unpictured(job, 60).map((m) => modelItem(m));
      snap.other_file_names = Array.from({ length: Math.min(200, data.others.length) }, (_, i) => ({
        name: rowName(data.others, i),
      }));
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

  /** The job, its findings read (a job kept from an earlier run reads them at its first use). */
  async get(id: string): Promise<JobRecord | null> {
    const job = this.jobs.get(id) ?? null;
    if (job) await this.book.findings(job);
    if (job?.interrupted) {
      // Asked for twice at once, the job is made again once.
      let rebuilt = this.rebuilding.get(job);
      if (!rebuilt) {
        rebuilt = this.applies.rebuildInterrupted(job).catch(() => {
          // The index could not be read now (its drive is away): the job keeps its saved receipt.
        });
        this.rebuilding.set(job, rebuilt);
        void rebuilt.finally(() => this.rebuilding.delete(job));
      }
      await rebuilt;
    }
    return job;
  }

  // ---- scan -------------------------------------------------------------

  async scan(request: ScanRequest): Promise<Answer<{ job: JobRecord }>> {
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
    let ranked: ModelRow[];
    if (q.model_filter === "unpictured") ranked = this.unpictured(job);
    else {
      const rt = this.rt(job);
      // The search reads every model; they are made once and kept with the words of their names,
      // since tokenising every name per keystroke would hold the loop on a large job.
      rt.models ??= [...(data?.models ?? [])];
      const all = rt.models;
      rt.modelWords ??= all.map((m) => nameWords(stemOf(m.name)));
      const found = searchModels(q.model_query ?? "", all, rt.modelWords).map((i) => all[i]!);
      const picture =
        q.picture_key === undefined ? undefined : rowLookup(data?.pictures ?? [], "p").get(q.picture_key);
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
    let opening: OpenOptions = { followLinks: true };
    if (/^pv[0-9]+$/.test(key)) {
      const picture = data.pictures.at(Number(key.slice(2)) - 1);
      if (picture?.preview_key === key) {
        input = picture.path;
        opening = scannedFileOpening(picture);
      }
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
    const made = await withRegularFile(path, opening, (handle) =>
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
    return this.applies.apply(job, body);
  }

  /** The import this one waits behind, named for the progress line. */
  waitingFor(job: JobRecord): string {
    return this.applies.waitingFor(job);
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
    return this.applies.placeholdersOffered(job);
  }

  async placeholders(job: JobRecord): Promise<Answer<{ job: JobRecord }>> {
    return this.applies.placeholders(job);
  }

  // ---- life -------------------------------------------------------------

  async close(): Promise<void> {
    this.book.closed = true;
    this.inside.close();
    await this.sync.close();
    // Both stop their work before either waits, so every job winds down at once.
    await Promise.all([this.stage.close(), this.applies.close()]);
    this.scanRunner.close?.();
  }
}

export type { PictureRow };

/** The first `count` rows, made for an answer that shows them. */
function firstRows<T>(rows: RowList<T>, count: number): T[] {
  return Array.from({ length: Math.min(count, rows.length) }, (_, i) => rows.at(i)!);
}

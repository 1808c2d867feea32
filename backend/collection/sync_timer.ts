// Folders kept in sync: a timer looks through the open library's synced folders now and then
// and brings in what appeared since, each pass an ordinary import job.

import { cameFrom, syncedFolders } from "./asset_writer.js";
import { type Answer, isFolder, type JobBook } from "./job_book.js";
import type { ApplyBody, JobRecord } from "./job_record.js";
import { scanCountsInTurns } from "./job_record.js";
import { makeAllRows } from "./packed_rows.js";
import type { ScanRunner } from "./scan_runner.js";
import { markSyncFolder } from "./sync_folders.js";

const SYNC_EVERY_MS = 10 * 60 * 1000;

export class SyncTimer {
  private readonly timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly book: JobBook,
    private readonly scanRunner: ScanRunner,
    private readonly apply: (job: JobRecord, body: ApplyBody) => Promise<Answer<{ job: JobRecord }>>,
    everyMs: number | undefined,
  ) {
    if (everyMs !== 0) {
      this.timer = setInterval(() => void this.syncNow(), everyMs ?? SYNC_EVERY_MS);
      this.timer.unref();
    }
  }

  private syncing: Promise<{ added: number }> | null = null;

  /**
   * Brings in the pictures that appeared in the open library's synced folders since they were
   * imported, each folder with the storage it was imported with. Nothing is ever removed: a
   * picture deleted from its folder stays in the library. Each pass is an ordinary import job.
   */
  syncNow(): Promise<{ added: number }> {
    this.syncing ??= this.syncPass().finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  private async syncPass(): Promise<{ added: number }> {
    let added = 0;
    const library = this.book.options.libraries.current();
    if (!library || this.book.closed) return { added };
    for (const folder of syncedFolders(library.db)) {
      if (this.book.closed || this.book.options.libraries.current() !== library) continue;
      if (!isFolder(folder.path)) {
        markSyncFolder(library.db, folder.path, false, this.book.now().toISOString());
        continue;
      }
      const data = await this.scanRunner(
        { paths: [folder.path], purpose: "import" },
        new AbortController().signal,
        () => {},
      );
      if (!data) continue;
      markSyncFolder(library.db, folder.path, true, this.book.now().toISOString());
      // Anything that came from this path once, even if it was trashed since, is not brought back.
      await makeAllRows(data.pictures);
      const fresh = [...data.pictures].filter((p) => !cameFrom(library.db, p.path));
      if (fresh.length === 0) continue;
      const job = this.book.newJob("import", [folder.path], library.path);
      job.data = { ...data, pictures: fresh, others: [] };
      job.counts = await scanCountsInTurns(job.data);
      job.state = "ready";
      this.book.jobs.set(job.id, job);
      const started = await this.apply(job, {
        connect_models: true,
        extract_previews: false,
        include_model_placeholders: false,
        mode: folder.mode,
        sync: false,
        include_other_files: false,
        include_unmatched_pictures: true,
        matches: [],
      });
      if (!started.ok) continue;
      await this.book.runtime.get(job.id)?.task;
      added += job.result?.receipt.added ?? 0;
    }
    return { added };
  }

  /** Stops the timer and waits for a pass under way. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.syncing;
  }
}

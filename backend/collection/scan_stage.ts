// The scan: walks the chosen folders in the scan worker, matches what it found, and leaves the
// job ready for its review questions.
import * as nodePath from "node:path";
import { resolveStoredPath } from "../files/library_path.js";
import { fail } from "../http/failure.js";
import { libraryPictures } from "./asset_writer.js";
import { type Answer, endWork, type JobBook, trackWork, type Work } from "./job_book.js";
import { emptyProgress, type JobRecord, scanCountsInTurns, scanDataFile } from "./job_record.js";
import type { Purpose } from "./scan.js";
import type { ScanRunner } from "./scan_runner.js";
import { SENTENCE, WARNING } from "./warnings.js";

export interface ScanRequest {
  paths: string[];
  purpose: Purpose;
  include_known_folders: boolean;
  library_path?: string;
}

export class ScanStage {
  private readonly running = new Set<Work>();

  constructor(
    private readonly book: JobBook,
    private readonly scanRunner: ScanRunner,
  ) {}

  async scan(request: ScanRequest): Promise<Answer<{ job: JobRecord }>> {
    if (this.book.closed) return fail("shutting_down");
    const paths = [...new Set(request.paths.map((p) => p.trim()).filter((p) => p !== ""))];
    if (paths.length === 0) return fail("scan_paths_missing");
    if (paths.some((p) => !nodePath.isAbsolute(p))) return fail("scan_paths_not_absolute");
    // The import goes into the open library; the page's own copy of its path is only compared.
    const library = this.book.options.libraries.current();
    const libraryPath = library?.path ?? "";
    if (request.purpose === "connect" && !library) return fail("connect_library_not_open");
    const job = this.book.newJob(request.purpose, paths, libraryPath);
    this.book.jobs.set(job.id, job);
    const rt = this.book.rt(job);
    const abort = new AbortController();
    rt.abort = abort;
    // The findings' file for a restart may still be on its way to disk once they are in: the job
    // is ready meanwhile, and kept (its record written) once the file is there.
    let saving: Promise<void> = Promise.resolve();
    rt.task = (async () => {
      try {
        // The library's pictures are read in runs after the request is answered.
        const pictures =
          request.purpose === "connect" && library
            ? await libraryPictures(
                library.db,
                (r) =>
                  r.stored_path ? (resolveStoredPath(library.path, r.stored_path) ?? "") : r.original_path,
                abort.signal,
              )
            : undefined;
        if (abort.signal.aborted) {
          job.state = "cancelled";
          return;
        }
        const data = await this.scanRunner(
          {
            paths,
            purpose: request.purpose,
            libraryPictures: pictures,
            saveTo: scanDataFile(this.book.options.config.stateRoot, job.id),
          },
          abort.signal,
          (stage, scanned) => {
            job.progress.stage = stage;
            job.counts.scanned = scanned;
          },
          (saved) => {
            saving = saved;
          },
        );
        if (abort.signal.aborted || !data) {
          job.state = "cancelled";
          return;
        }
        job.data = data;
        job.counts = await scanCountsInTurns(data);
        job.progress = { ...emptyProgress("matching", "files"), startedAt: job.progress.startedAt };
        if (data.sources.every((s) => s === "")) {
          job.state = "error";
          job.error = SENTENCE.noSources;
          return;
        }
        job.warnings = data.sources.flatMap((s, i) =>
          s === "" ? [{ name: nodePath.basename(paths[i]!), message: WARNING.unreadable }] : [],
        );
        job.state = "ready";
      } catch {
        job.state = "error";
        job.error = SENTENCE.scanFailed;
      } finally {
        rt.abort = null;
        rt.task = null;
        // Kept however the save ended: a failed one only costs a restart the findings.
        const keep = () => {
          if (rt.saving === kept) rt.saving = undefined;
          this.book.persist(job);
        };
        const kept = saving.then(keep, keep);
        rt.saving = kept;
      }
    })();
    // Closing waits for the save too, so a stop never cuts the file short.
    trackWork(
      this.running,
      abort,
      rt.task.then(() => rt.saving),
    );
    this.book.persist(job);
    return { ok: true, job };
  }

  /** Stops the scans under way and waits for each to save its job. */
  close(): Promise<void> {
    return endWork(this.running);
  }
}

// The import jobs of this run, each with what it holds only in memory (its running task,
// its archive listings, its inside search). Every part of the import reads, saves and
// ends jobs through here; a job is saved in the state root at every change of state.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { samePath } from "../../common/path_identity.js";
import { type Failure, fail } from "../http/failure.js";
import type { BackendConfig } from "../launch_config.js";
import type { OpenIndex } from "../library/library_index.js";
import type { LibraryService } from "../library/library_service.js";
import type { MadeThumbnailFile } from "../media/asset_thumbnails.js";
import type { ArchiveReader } from "./archive.js";
import { defaultFindingsReader, type FindingsReader } from "./findings_reader.js";
import type { InsideCandidate } from "./inside_pictures.js";
import { emptyProgress, type JobRecord, loadJobs, rowLookup, saveJob, scanDataFile } from "./job_record.js";
import { modelPictureCount, rowKey } from "./row_list.js";
import type { ModelRow, Purpose } from "./scan.js";
import type { ScanRunner } from "./scan_runner.js";

export type Answer<T> = ({ ok: true } & T) | Failure;

/** The thumbnails of an apply's assets. */
export interface ThumbnailMaker {
  /** Makes an asset's thumbnail from its file and records it in the index. */
  refresh(library: OpenIndex, assetId: number): Promise<unknown>;
  /**
   * Makes the thumbnail of a file before its row exists (the row records it); `name` starts its
   * file name. `bytes`, when given, are the file's content already read and checked.
   */
  make(
    library: OpenIndex,
    file: { stored_path: string; original_path: string; extension: string },
    name: string,
    signal?: AbortSignal,
    bytes?: Buffer,
  ): Promise<MadeThumbnailFile>;
  /** Moves a made thumbnail into place once its row is written; false when it could not be. */
  adopt(library: OpenIndex, thumbName: string): boolean;
  /** Removes a made thumbnail no row took. */
  discard(library: OpenIndex, thumbName: string): Promise<void>;
  /** Many thumbnails are about to be asked for: what makes them gets ready now. */
  expectMany?(): void;
}

export interface CollectionOptions {
  config: BackendConfig;
  libraries: LibraryService;
  scanRunner?: ScanRunner;
  /** Reads a kept job's saved findings (default: in a worker thread). */
  findingsReader?: FindingsReader;
  archives?: ArchiveReader;
  thumbnails?: ThumbnailMaker;
  now?: () => Date;
  /** How often synced folders are looked through; 0 turns it off (tests call syncNow). */
  syncEveryMs?: number;
  /** Called between apply steps (tests hold an apply here). */
  onStep?: (jobId: string, done: number) => Promise<void> | void;
}

export const PAGE_MAX = 500;
export const RECENT_MAX = 12;

export const NOT_FOUND = fail("import_not_found");

export interface InsideModel {
  state: "pending" | "running" | "done";
  candidates: InsideCandidate[];
  keys: string[];
  asked: boolean;
  error: string | null;
}

export interface Runtime {
  abort: AbortController | null;
  task: Promise<void> | null;
  listings: Map<string, Promise<Awaited<ReturnType<ArchiveReader["list"]>>>>;
  inside: Map<string, InsideModel>;
  insideKeys: Map<string, { model: string; entry: string }>;
  insideQueue: string[];
  insideRunning: boolean;
  /** A scan's findings still going to disk: settles once the job is kept with them. */
  saving?: Promise<void>;
  /** The read of a kept job's saved findings, started by its first use and shared by all. */
  reading?: Promise<void>;
  /** The job's models with the words of their names, made at its first model search. */
  models?: ModelRow[];
  modelWords?: string[][];
}

export class JobBook {
  readonly jobs = new Map<string, JobRecord>();
  readonly runtime = new Map<string, Runtime>();
  readonly now: () => Date;
  /** Set once the service begins to close: no new scan, sync pass or inside search starts. */
  closed = false;
  private readonly readFindings: FindingsReader;

  constructor(readonly options: CollectionOptions) {
    this.now = options.now ?? (() => new Date());
    this.readFindings = options.findingsReader ?? defaultFindingsReader();
    for (const job of loadJobs(options.config.stateRoot, this.now().getTime())) {
      this.jobs.set(job.id, job);
      this.persist(job);
    }
  }

  rt(job: JobRecord): Runtime {
    let r = this.runtime.get(job.id);
    if (!r) {
      r = {
        abort: null,
        task: null,
        listings: new Map(),
        inside: new Map(),
        insideKeys: new Map(),
        insideQueue: [],
        insideRunning: false,
      };
      this.runtime.set(job.id, r);
    }
    return r;
  }

  /**
   * Resolves once the job's findings are in memory. A job kept from an earlier run has them in
   * its saved file: they are read off the backend's thread at its first use, once for every
   * caller; a file that is missing or damaged leaves the job without them, to be scanned anew.
   */
  findings(job: JobRecord): Promise<void> {
    if (!job.findingsOnDisk) return Promise.resolve();
    const rt = this.rt(job);
    rt.reading ??= this.readFindings(scanDataFile(this.options.config.stateRoot, job.id))
      .catch(() => null)
      .then((data) => {
        job.data = data;
        job.findingsOnDisk = false;
      });
    return rt.reading;
  }

  persist(job: JobRecord): void {
    try {
      saveJob(this.options.config.stateRoot, job);
    } catch {
      // The job goes on in memory; it only loses its chance to survive a restart.
    }
  }

  running(job: JobRecord): boolean {
    return this.runtime.get(job.id)?.task != null;
  }

  setStage(job: JobRecord, stage: string, total: number, unit: string): void {
    job.progress = { stage, total, done: 0, current: "", unit, startedAt: Date.now() };
  }

  // ---- answers ----------------------------------------------------------
  newJob(purpose: Purpose, paths: string[], libraryPath: string): JobRecord {
    return {
      id: `j${randomBytes(16).toString("base64url").slice(0, 21)}`,
      purpose,
      state: "scanning",
      error: null,
      libraryPath,
      paths,
      displayName: nodePath.basename(paths[0]!) || paths[0]!,
      createdAt: this.now().toISOString(),
      data: null,
      progress: emptyProgress("folders", "files"),
      counts: {},
      apply: null,
      createdLibrary: false,
      recent: [],
      result: null,
      warnings: [],
      covered: [],
    };
  }

  libraryFor(job: JobRecord): OpenIndex | null {
    const current = this.options.libraries.current();
    return current && samePath(current.path, job.libraryPath, this.options.config.platform) ? current : null;
  }

  /** Models no picture shows and no apply of this job has given a picture or a placeholder. */
  unpictured(job: JobRecord, limit = Number.POSITIVE_INFINITY): ModelRow[] {
    const covered = new Set(job.covered);
    const models = job.data?.models ?? [];
    const out: ModelRow[] = [];
    // Read from the columns: only the models given back are made.
    for (let i = 0; i < models.length && out.length < limit; i++) {
      if (modelPictureCount(models, i) === 0 && (covered.size === 0 || !covered.has(rowKey(models, i))))
        out.push(models.at(i)!);
    }
    return out;
  }

  model(job: JobRecord, rawKey: string): ModelRow | null {
    const key = rawKey.replace(/^model:/, "");
    return rowLookup(job.data?.models ?? [], "m").get(key) ?? null;
  }
}

/** A scan or apply a part started, held until it ends so the part's close() can stop it. */
export interface Work {
  abort: AbortController;
  task: Promise<void>;
}

export function trackWork(running: Set<Work>, abort: AbortController, task: Promise<void>): void {
  const work = { abort, task };
  running.add(work);
  const drop = () => running.delete(work);
  task.then(drop, drop);
}

/** Stops all of it at once, then waits for each to save its job. */
export async function endWork(running: Set<Work>): Promise<void> {
  const tasks: Promise<void>[] = [];
  for (const work of running) {
    work.abort.abort();
    tasks.push(work.task.catch(() => {}));
  }
  await Promise.all(tasks);
}

export function isFolder(path: string): boolean {
  try {
    return fs.statSync(path).isDirectory();
  } catch {
    return false;
  }
}

// One collection job as the backend keeps it, how it is saved in the state root,
// and the records its answers are made of. A job on disk survives a restart;
// one that was scanning or applying then reads as cancelled, and its apply can
// be continued with the same body.
import * as fs from "node:fs";
import { join } from "node:path";
import * as readline from "node:readline";
import { readCountKeys } from "../../common/collection_counts.js";
import { writeFileAtomic, writeFileAtomicAsync } from "../state/atomic_write.js";
import {
  modelPictureCount,
  pictureBasis,
  pictureFamily,
  pictureMatch,
  type RowList,
  rowKey,
  type ScanFindings,
} from "./row_list.js";
import type { ModelRow, PictureRow, Purpose } from "./scan.js";

export type CollectionState = "scanning" | "ready" | "applying" | "done" | "cancelled" | "error";

export interface ApplyBody {
  connect_models: boolean;
  extract_previews: boolean;
  include_model_placeholders: boolean;
  mode: "index" | "copy";
  sync: boolean;
  include_other_files: boolean;
  include_unmatched_pictures: boolean;
  matches: { picture_key: string; model_key: string | null }[];
  inside_choices?: {
    model_key: string;
    choice: "picture" | "placeholder" | "leave_out";
    picture_key?: string;
  }[];
  create_library?: { library_name: string; library_location: string };
}

export interface ReceiptRow {
  key: string;
  /** `kept`: added as a file without a picture, the message says why. */
  status: "kept" | "skipped" | "failed" | "unfinished";
  reason: string;
  message: string;
  recovery?: "retry" | "show_in_folder";
  path: string;
  name: string;
}

export interface Receipt {
  /** Everything added: pictures and other files. */
  added: number;
  /** Of `added`, the files that are not pictures. */
  files_added: number;
  connected: number;
  picture_only: number;
  skipped: number;
  failed: number;
  unfinished: number;
  /** The first rows; the whole list is read in pages (`receiptRowsPage`). */
  rows: ReceiptRow[];
  /** How many rows the apply gave in all; absent on receipts saved before it was counted. */
  rows_total?: number;
  /** How many of them `rows` leaves out. */
  rows_more?: number;
  job_error: { message: string; recovery?: "retry" } | null;
}

export interface CollectionResult {
  receipt: Receipt;
  warnings: { name: string; message: string }[];
  failures: { name: string; error: string }[];
  conflicts: { name: string; error: string }[];
  partial: boolean;
}

export interface Progress {
  stage: string;
  total: number;
  done: number;
  current: string;
  unit: string;
  startedAt: number;
}

export interface RecentPicture {
  key: string;
  preview_key: string;
  name: string;
  asset_id: number;
}

export interface JobRecord {
  id: string;
  purpose: Purpose;
  state: CollectionState;
  /** A sentence for the user, when the job stopped on a failure. */
  error: string | null;
  libraryPath: string;
  paths: string[];
  /** What a queued import shows while it waits for this one. */
  displayName: string;
  createdAt: string;
  data: ScanFindings | null;
  progress: Progress;
  counts: Record<string, number>;
  /** The body of the first apply; every later apply must send the same one. */
  apply: { body: ApplyBody; fingerprint: string } | null;
  createdLibrary: boolean;
  recent: RecentPicture[];
  result: CollectionResult | null;
  warnings: { name: string; message: string }[];
  /** Models an apply of this job gave a picture or a placeholder. */
  covered: string[];
  /**
   * Its apply was cut off by a restart: its counts and receipt are rebuilt from
   * what the library's index holds once that library is open again.
   */
  interrupted?: boolean;
  /**
   * Its findings are in its saved file, not read yet (a job kept from an earlier run):
   * `data` is null until `JobBook.findings` has read them, on the job's first use.
   */
  findingsOnDisk?: boolean;
}

export function emptyProgress(stage = "folders", unit = "files"): Progress {
  return { stage, total: 0, done: 0, current: "", unit, startedAt: Date.now() };
}

/** A match the user is asked to look at: by a similar name, by time, or a render beside the model. */
const closeCall = (match: PictureRow["match"], basis: PictureRow["basis"]) =>
  match === "matched" && basis !== null && basis !== "exact";

const isCloseCall = (pictures: RowList<PictureRow>, i: number) =>
  closeCall(pictureMatch(pictures, i), pictureBasis(pictures, i));

/** Counts of a finished scan, read from the rows' columns. */
export function scanCounts(data: ScanFindings): Record<string, number> {
  const counting = countsInRuns(data);
  for (;;) {
    const at = counting.next();
    if (at.done) return at.value;
  }
}

/** Rows a job's counts go through in one turn of the event loop when counted in turns. */
const COUNT_RUN = 10_000;

/** The same counts, a run of rows at a time with the event loop turning between runs. */
export async function scanCountsInTurns(data: ScanFindings): Promise<Record<string, number>> {
  const counting = countsInRuns(data);
  for (;;) {
    const at = counting.next();
    if (at.done) return at.value;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function* countsInRuns(data: ScanFindings): Generator<void, Record<string, number>, void> {
  let matched = 0;
  let review = 0;
  let close = 0;
  let none = 0;
  const { pictures, models } = data;
  for (let i = 0; i < pictures.length; i++) {
    if (i % COUNT_RUN === COUNT_RUN - 1) yield;
    const match = pictureMatch(pictures, i);
    if (match === "matched" || match === "linked") matched++;
    if (match === "review") review++;
    if (match === "none") none++;
    if (closeCall(match, pictureBasis(pictures, i))) close++;
  }
  let unpictured = 0;
  for (let i = 0; i < models.length; i++) {
    if (i % COUNT_RUN === COUNT_RUN - 1) yield;
    if (modelPictureCount(models, i) === 0) unpictured++;
  }
  return {
    pictures: pictures.length,
    model_files: models.length,
    other_files: data.others.length,
    scanned: data.scanned,
    matched,
    needs_review: review,
    close_calls: close,
    // Disjoint from needs_review: a review picture is undecided, not without a model.
    unmatched_pictures: none,
    models_without_picture: unpictured,
  };
}

export function fullCounts(counts: Record<string, number>): Record<string, number> {
  return readCountKeys(counts);
}

/** A model as the window lists it; `has_picture` says whether the scan found it a picture of its own. */
export function modelItem(model: ModelRow, reason: string | null = null) {
  return {
    key: model.key,
    name: model.name,
    path: model.path,
    reason,
    has_picture: model.picture_keys.length > 0,
  };
}

const BASIS_REASON: Record<string, string> = {
  exact: "Same name as the picture.",
  prefix: "A similar name.",
  time: "Saved at the same time as the picture.",
};

/** Finds a scan's row by key; a scan numbers its rows in order, so the key's number is where to look. */
export interface RowLookup<T> {
  get(key: string): T | undefined;
  /** Where the row of `key` is in its list; -1 when none has it. */
  indexOf(key: string): number;
}

/**
 * A lookup over rows keyed `<prefix><n>` in order (a scan's, or its restart file's), without a
 * map of every row per answer; rows out of that order are found through a map made once.
 */
export function rowLookup<T extends { key: string }>(rows: RowList<T>, prefix: string): RowLookup<T> {
  let byKey: Map<string, number> | null = null;
  const indexOf = (key: string): number => {
    const n = key.startsWith(prefix) ? Number(key.slice(prefix.length)) : Number.NaN;
    if (Number.isInteger(n) && n >= 1 && n <= rows.length && rowKey(rows, n - 1) === key) return n - 1;
    if (!byKey) {
      byKey = new Map();
      for (let i = 0; i < rows.length; i++) byKey.set(rowKey(rows, i), i);
    }
    return byKey.get(key) ?? -1;
  };
  return {
    indexOf,
    get(key) {
      const at = indexOf(key);
      return at < 0 ? undefined : rows.at(at);
    },
  };
}

export function pictureItem(picture: PictureRow, models: RowLookup<ModelRow>) {
  const candidates = picture.candidates.flatMap((key, i) => {
    const model = models.get(key);
    if (!model) return [];
    const reason = i === 0 && picture.basis ? (BASIS_REASON[picture.basis] ?? null) : null;
    return [modelItem(model, reason)];
  });
  return {
    key: picture.key,
    name: picture.name,
    path: picture.path,
    preview_key: picture.preview_key,
    match: picture.match,
    basis: picture.basis,
    model_key: picture.model_key,
    family_key: picture.family_key,
    candidates,
    ...(picture.asset_id !== undefined ? { asset_id: picture.asset_id } : {}),
    ...(picture.model_link ? { model_link: picture.model_link, link_exists: picture.model_link.exists } : {}),
  };
}

export interface PicturePageQuery {
  offset: number;
  limit: number;
  match?: string;
  /** The numbered views of one subject, so the page need not walk every row for them. */
  family_key?: string;
}

/** One page of the job's pictures, of one group or family when asked; `match_total` is that subset's size. */
export function picturePage(data: ScanFindings | null | undefined, q: PicturePageQuery) {
  const pictures: RowList<PictureRow> = data?.pictures ?? [];
  const models = rowLookup(data?.models ?? [], "m");
  const filtered = q.match !== undefined || q.family_key !== undefined;
  const wanted = (i: number) =>
    (q.match === undefined ||
      (q.match === "close" ? isCloseCall(pictures, i) : pictureMatch(pictures, i) === q.match)) &&
    (q.family_key === undefined || pictureFamily(pictures, i) === q.family_key);
  // The subset is counted from the columns; only the page's rows are made.
  const page: PictureRow[] = [];
  let total = pictures.length;
  if (!filtered) {
    for (let i = q.offset; i < Math.min(total, q.offset + q.limit); i++) page.push(pictures.at(i)!);
  } else {
    total = 0;
    for (let i = 0; i < pictures.length; i++) {
      if (!wanted(i)) continue;
      if (total >= q.offset && page.length < q.limit) page.push(pictures.at(i)!);
      total++;
    }
  }
  return {
    items: page.map((p) => pictureItem(p, models)),
    ...(filtered ? { match_total: total } : {}),
    item_total: pictures.length,
    items_truncated: q.offset + page.length < total,
  };
}

/** Every receipt row of a job's last apply, one JSON record per line, beside the job. */
export function receiptRowsFile(stateRoot: string, jobId: string): string {
  return join(jobsFolder(stateRoot), `${jobId}.rows.jsonl`);
}

/** How many receipt rows are turned into text for one write. */
export const RECEIPT_WRITE_RUN = 2_000;

/**
 * Writes the rows through a temporary file, so a reader sees the old list or the new one; a run
 * of rows a write, so the text of a large receipt is never made in one turn of the event loop.
 */
export async function saveReceiptRows(file: string, rows: ReceiptRow[]): Promise<void> {
  async function* runs() {
    for (let at = 0; at < rows.length; at += RECEIPT_WRITE_RUN) {
      let text = "";
      for (const row of rows.slice(at, at + RECEIPT_WRITE_RUN)) text += `${JSON.stringify(row)}\n`;
      yield text;
    }
  }
  await writeFileAtomicAsync(file, runs());
}

/** Rows `offset` to `offset + limit` of the saved list, read line by line; null when there is none. */
export async function readReceiptRows(
  file: string,
  offset: number,
  limit: number,
): Promise<ReceiptRow[] | null> {
  let stream: fs.ReadStream;
  try {
    await fs.promises.access(file);
    stream = fs.createReadStream(file, { encoding: "utf8" });
  } catch {
    return null;
  }
  const lines = readline.createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY });
  const out: ReceiptRow[] = [];
  let at = 0;
  try {
    for await (const line of lines) {
      if (line === "") continue;
      if (at++ < offset) continue;
      out.push(JSON.parse(line) as ReceiptRow);
      if (out.length >= limit) break;
    }
  } catch {
    return null;
  } finally {
    lines.close();
    stream.destroy();
  }
  return out;
}

// Saving jobs: one JSON file per job in the state root's collection-jobs folder.

export const JOBS_DIR = "collection-jobs";
/** Jobs are forgotten a week after they were made. */
const KEPT_MS = 7 * 24 * 60 * 60 * 1000;

export function jobsFolder(stateRoot: string): string {
  const dir = join(stateRoot, JOBS_DIR);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * The scan's findings never change once made: the scan writes them once, beside the job, from
 * its worker thread, so the large write never holds up the backend.
 */
export function scanDataFile(stateRoot: string, jobId: string): string {
  return join(jobsFolder(stateRoot), `${jobId}.scan.json`);
}

/** Saves the job record; its scan data lives in its own file. */
export function saveJob(stateRoot: string, job: JobRecord): void {
  const { data, findingsOnDisk, ...record } = job;
  const saved = { ...record, data: null, scan_saved: data !== null || findingsOnDisk === true };
  writeFileAtomic(join(jobsFolder(stateRoot), `${job.id}.json`), JSON.stringify(saved), { mode: 0o600 });
}

export const RESTART_SENTENCE = "The import stopped when Ivrel closed. Continue to finish it.";

/**
 * Jobs saved by an earlier run; work cut off by the restart reads as cancelled. Only the job
 * records are read: a job's findings, large for a large scan, wait in their file for its first use.
 */
export function loadJobs(stateRoot: string, now: number): JobRecord[] {
  const dir = join(stateRoot, JOBS_DIR);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const jobs: JobRecord[] = [];
  for (const name of names) {
    const findings = /^(j[A-Za-z0-9_-]{8,40})\.(scan\.json|rows\.jsonl)$/.exec(name);
    if (findings && !names.includes(`${findings[1]}.json`)) fs.rmSync(join(dir, name), { force: true });
    if (!/^j[A-Za-z0-9_-]{8,40}\.json$/.test(name)) continue;
    const file = join(dir, name);
    let job: JobRecord;
    try {
      job = JSON.parse(fs.readFileSync(file, "utf8")) as JobRecord;
    } catch {
      fs.rmSync(file, { force: true });
      continue;
    }
    if (
      typeof job?.id !== "string" ||
      `${job.id}.json` !== name ||
      now - Date.parse(job.createdAt) > KEPT_MS
    ) {
      fs.rmSync(file, { force: true });
      fs.rmSync(join(dir, `${name.slice(0, -5)}.scan.json`), { force: true });
      fs.rmSync(join(dir, `${name.slice(0, -5)}.rows.jsonl`), { force: true });
      continue;
    }
    const saved = job as JobRecord & { scan_saved?: boolean };
    job.data = null;
    if (job.state === "scanning") job.state = "cancelled";
    else if (saved.scan_saved) job.findingsOnDisk = true;
    delete saved.scan_saved;
    if (job.state === "applying") {
      job.state = "cancelled";
      job.interrupted = true;
      const receipt: Receipt = job.result?.receipt ?? {
        added: job.counts.added ?? 0,
        files_added: 0,
        connected: job.counts.connected ?? 0,
        picture_only: job.counts.picture_only ?? 0,
        skipped: 0,
        failed: 0,
        unfinished: 0,
        rows: [],
        job_error: null,
      };
      receipt.job_error = { message: RESTART_SENTENCE, recovery: "retry" };
      job.result = { receipt, warnings: [], failures: [], conflicts: [], partial: true };
    }
    job.covered ??= [];
    job.warnings ??= [];
    job.recent ??= [];
    job.progress = { ...job.progress, startedAt: now };
    jobs.push(job);
  }
  return jobs;
}

// Writing a library pack of the open library. The records are read at the
// start from a connection of our own, so a library switch meanwhile does not
// stop the job. The zip is written to `<dest>.partial-<random>`, synced, and
// linked into place only if nothing took the name meanwhile; a cancel or an
// error removes the partial file.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import Database from "better-sqlite3";
import yazl from "yazl";
import { storedPathResolver } from "../files/library_path.js";
import { openRegularFile } from "../files/regular_file.js";
import { type SmallFileRead, smallFileReader } from "../files/small_files.js";
import { INDEX_FILE, THUMBNAILS_DIR } from "../library/library_index.js";
import { type PackedBoard, readBoardsForPack } from "../moodboards/board_transfer.js";
import type { UnfinishedFiles } from "../state/unfinished_files.js";
import type { JobControl, JobOutcome } from "./job_registry.js";
import {
  entryExtension,
  MANIFEST_ENTRY,
  PACK_FORMAT,
  PACK_FORMAT_VERSION,
  type PackFacts,
  type PackManifest,
  RECORD_ENTRIES,
} from "./pack_format.js";
import { fileSize, mapBounded } from "./transfer_files.js";
import {
  readAssetBatch,
  readFields,
  readFolders,
  readSmartFolders,
  type TransferAsset,
} from "./transfer_records.js";

const STAT_CONCURRENCY = 16;
const SAMPLE_MAX = 5;
/** What records and the zip's own structure add beyond the files, per asset. */
const RECORD_BYTES_PER_ASSET = 2048;

export interface PackedAsset extends Omit<TransferAsset, "stored_path" | "thumb_name"> {
  file_entry: string;
  thumb_entry: string;
  model_entry: string;
}

interface PlannedFile {
  entry: string;
  path: string;
  size: number;
  /** False for files inside the library folder, which never lead outside it. */
  followLinks: boolean;
}

export interface PackPlan {
  facts: PackFacts & {
    pictures: { missing_count: number; missing_sample: string[] };
    models: PackFacts["models"] & { missing_sample: string[] };
  };
  assets: PackedAsset[];
  records: { folders: unknown[]; fields: unknown[]; smart_folders: unknown[] };
  boards: PackedBoard[];
  /** The boards' picture files, each stored file once. */
  boardFiles: PlannedFile[];
  pictures: PlannedFile[];
  thumbs: PlannedFile[];
  models: PlannedFile[];
}

export const SENTENCES = {
  failed: "Ivrel could not write the pack. Check the place and the free space, then try again.",
  exists: "A file with that name already exists. Choose another name.",
  diskFull: "There isn't enough free space on that drive.",
  unreadable: "Ivrel could not read this library to pack it.",
} as const;

const SIZES_PER_BATCH = 4096;
const RESOLVES_PER_TURN = 2000;

/** The sizes of many files (null for one that is not there or not a regular file), a batch at a time. */
async function sizesOf(paths: readonly string[]): Promise<(number | null)[]> {
  const reader = smallFileReader();
  const out: (number | null)[] = [];
  for (let i = 0; i < paths.length; i += SIZES_PER_BATCH)
    out.push(...(await reader.sizes(paths.slice(i, i + SIZES_PER_BATCH))));
  return out;
}

/** Reads the library at `libraryPath` and works out what a pack of it holds; nothing is written. */
export async function planPack(
  libraryPath: string,
  libraryName: string,
  includeModels: boolean,
): Promise<PackPlan> {
  const db = new Database(nodePath.join(libraryPath, INDEX_FILE), { readonly: true, fileMustExist: true });
  let rows: TransferAsset[] = [];
  let folders: unknown[];
  let fields: unknown[];
  let smartFolders: unknown[];
  let boardData: ReturnType<typeof readBoardsForPack>;
  try {
    // One read transaction: the records agree with each other even while the library changes.
    db.exec("BEGIN");
    folders = readFolders(db);
    fields = readFields(db);
    smartFolders = readSmartFolders(db);
    boardData = readBoardsForPack(db, libraryPath);
    for (let after = 0; ; ) {
      const batch = readAssetBatch(db, after, 2000);
      if (batch.length === 0) break;
      rows = rows.concat(batch);
      after = batch.at(-1)!.id;
    }
    db.exec("COMMIT");
  } finally {
    db.close();
  }
  // Each stored path is checked on disk (a link in its place), a few thousand per turn of the
  // event loop, so a large library never holds the backend.
  const resolve = storedPathResolver(libraryPath);
  const filePaths: string[] = [];
  const thumbPaths: string[] = [];
  for (const [i, a] of rows.entries()) {
    if (i > 0 && i % RESOLVES_PER_TURN === 0) await new Promise((r) => setImmediate(r));
    filePaths.push(a.stored_path ? (resolve(a.stored_path) ?? "") : a.original_path);
    thumbPaths.push(
      a.thumb_name && nodePath.basename(a.thumb_name) === a.thumb_name
        ? (resolve(nodePath.join(THUMBNAILS_DIR, a.thumb_name)) ?? "")
        : "",
    );
  }
  const fileSizes = await sizesOf(filePaths);
  const thumbSizes = await sizesOf(thumbPaths);
  const archives = [...new Set(rows.map((a) => a.model_link?.archive_path ?? "").filter((p) => p !== ""))];
  const archiveSizes = new Map(
    (await mapBounded(archives, STAT_CONCURRENCY, async (p) => [p, await fileSize(p)] as const)).map(
      ([p, s]) => [p, s],
    ),
  );

  const boardSizes = await mapBounded(boardData.files, STAT_CONCURRENCY, (f) => fileSize(f.path));
  const boardFiles: PlannedFile[] = [];
  const missingBoardFiles = new Set<string>();
  boardData.files.forEach((f, i) => {
    const size = boardSizes[i];
    if (size === null || size === undefined) missingBoardFiles.add(f.entry);
    else boardFiles.push({ entry: f.entry, path: f.path, size, followLinks: false });
  });
  // A board whose picture file went since it was read is carried without that picture's row.
  const boards = boardData.boards.map((b) => ({
    ...b,
    media: b.media.filter(
      (m) => ![m.original_entry, m.thumb_entry, m.full_entry].some((e) => missingBoardFiles.has(e)),
    ),
  }));
  const boardBytes = boardFiles.reduce((sum, f) => sum + f.size, 0);

  const pictures: PlannedFile[] = [];
  const thumbs: PlannedFile[] = [];
  const models: PlannedFile[] = [];
  const modelEntries = new Map<string, string>();
  const missingPictures: string[] = [];
  let assetBytes = 0;
  let thumbBytes = 0;
  const assets = rows.map((a, i): PackedAsset => {
    const { stored_path: _s, thumb_name: _t, ...rest } = a;
    const n = String(i + 1).padStart(6, "0");
    const size = { file: fileSizes[i] ?? null, thumb: thumbSizes[i] ?? null };
    let file_entry = "";
    if (size.file !== null) {
      file_entry = `originals/${n}${entryExtension(a.file_name)}`;
      pictures.push({ entry: file_entry, path: filePaths[i]!, size: size.file, followLinks: !a.stored_path });
      assetBytes += size.file;
    } else missingPictures.push(a.file_name);
    let thumb_entry = "";
    if (size.thumb !== null) {
      thumb_entry = `thumbs/${n}${entryExtension(a.thumb_name)}`;
      thumbs.push({ entry: thumb_entry, path: thumbPaths[i]!, size: size.thumb, followLinks: false });
      thumbBytes += size.thumb;
    }
    let model_entry = "";
    const archive = a.model_link?.archive_path ?? "";
    const archiveSize = archive ? archiveSizes.get(archive) : null;
    if (includeModels && archive && archiveSize !== null && archiveSize !== undefined) {
      model_entry = modelEntries.get(archive) ?? "";
      if (!model_entry) {
        model_entry = `models/${String(modelEntries.size + 1).padStart(6, "0")}${entryExtension(archive)}`;
        modelEntries.set(archive, model_entry);
        models.push({ entry: model_entry, path: archive, size: archiveSize, followLinks: true });
      }
    }
    // Where a file lay on this computer stays here: the pack carries the file itself or nothing.
    return { ...rest, original_path: "", file_entry, thumb_entry, model_entry };
  });
  const missingModels = archives.filter((p) => archiveSizes.get(p) === null);
  const modelBytes = archives.reduce((sum, p) => sum + (archiveSizes.get(p) ?? 0), 0);
  const base = assetBytes + thumbBytes + boardBytes + rows.length * RECORD_BYTES_PER_ASSET;
  return {
    facts: {
      library_name: libraryName,
      asset_count: rows.length,
      moodboard_count: boards.length,
      asset_bytes: assetBytes,
      missing_count: missingPictures.length,
      estimate: { without_models_bytes: base, with_models_bytes: base + modelBytes },
      models: {
        count: archives.length,
        included: includeModels && models.length > 0,
        bytes: includeModels ? models.reduce((s, m) => s + m.size, 0) : modelBytes,
        missing_count: missingModels.length,
        missing_sample: missingModels.slice(0, SAMPLE_MAX).map((p) => nodePath.basename(p)),
      },
      pictures: {
        missing_count: missingPictures.length,
        missing_sample: missingPictures.slice(0, SAMPLE_MAX),
      },
    },
    assets,
    records: { folders, fields, smart_folders: smartFolders },
    boards,
    boardFiles,
    pictures,
    thumbs,
    models,
  };
}

const ROWS_PER_TURN = 500;
/** Files at most this large are read whole, a batch of them ahead of the zip. */
const READ_AHEAD_FILE_MAX = 1024 * 1024;
// A short window, by count and by bytes: what is read ahead is what a drive leaving mid-pack no
// longer stops. The batch the zip takes and up to two after it are in hand, at most 512 KiB.
const BATCH_FILES = 64;
const BATCH_BYTES = 256 * 1024;
const READ_AHEAD_BYTES = 2 * BATCH_BYTES;
const WRITE_BYTES = 1024 * 1024;

/** The planned file opened only while it is still a regular file, so a pipe never stalls the pack. */
async function openPlanned(f: PlannedFile): Promise<fs.promises.FileHandle> {
  const opened = await openRegularFile(f.path, { followLinks: f.followLinks });
  if (!opened.ok) throw Object.assign(new Error(opened.error), { code: opened.code });
  return opened.handle;
}

/**
 * Runs of small files, each read in one go: `batchOf[k]` is the batch of file `k` (-1 for a
 * file too large, which is streamed), `ends[b]` the index after batch `b`'s last file.
 */
function smallBatches(files: readonly PlannedFile[]): {
  batchOf: Int32Array;
  starts: number[];
  ends: number[];
} {
  const batchOf = new Int32Array(files.length).fill(-1);
  const starts: number[] = [];
  const ends: number[] = [];
  let count = 0;
  let bytes = 0;
  files.forEach((f, k) => {
    if (f.size > READ_AHEAD_FILE_MAX) {
      count = 0;
      return;
    }
    if (count === 0 || count >= BATCH_FILES || bytes + f.size > BATCH_BYTES) {
      starts.push(k);
      ends.push(k);
      count = 0;
      bytes = 0;
    }
    batchOf[k] = starts.length - 1;
    ends[ends.length - 1] = k + 1;
    count++;
    bytes += f.size;
  });
  return { batchOf, starts, ends };
}

/** The rows as NDJSON, a few hundred per event-loop turn, so a large library never holds the backend. */
async function ndjson(rows: readonly unknown[]): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_TURN) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    const text = rows
      .slice(i, i + ROWS_PER_TURN)
      .map((r) => `${JSON.stringify(r)}\n`)
      .join("");
    parts.push(Buffer.from(text, "utf8"));
  }
  return Buffer.concat(parts);
}

export interface ExportInfo {
  zip_path: string;
  zip_bytes: number;
  missing: number;
  missing_sample: string[];
  models: { missing_count: number };
}

/** Writes the pack; `info` is filled as it goes, for the job's status. */
export async function writePack(
  plan: PackPlan,
  dest: string,
  appVersion: string,
  control: JobControl,
  info: ExportInfo,
  now: () => Date = () => new Date(),
  unfinished?: UnfinishedFiles,
): Promise<JobOutcome> {
  const { signal, report } = control;
  info.missing = plan.facts.pictures.missing_count;
  info.missing_sample = plan.facts.pictures.missing_sample;
  info.models = { missing_count: plan.facts.models.missing_count };
  const records: [string, Buffer][] = [
    [RECORD_ENTRIES.folders, await ndjson(plan.records.folders)],
    [RECORD_ENTRIES.fields, await ndjson(plan.records.fields)],
    [RECORD_ENTRIES.assets, await ndjson(plan.assets)],
    [RECORD_ENTRIES.smart_folders, await ndjson(plan.records.smart_folders)],
    [RECORD_ENTRIES.moodboards, await ndjson(plan.boards)],
    [RECORD_ENTRIES.search, Buffer.alloc(0)],
  ];
  const files = [...plan.pictures, ...plan.thumbs, ...plan.boardFiles, ...plan.models];
  const { pictures: _p, models, ...facts } = plan.facts;
  const manifest: PackManifest = {
    format: PACK_FORMAT,
    format_version: PACK_FORMAT_VERSION,
    app_version: appVersion,
    created_at: now().toISOString(),
    ...facts,
    models: {
      count: models.count,
      included: models.included,
      bytes: models.bytes,
      missing_count: models.missing_count,
    },
    entries: [
      ...records.map(([name, b]) => ({ name, size: b.length })),
      ...files.map((f) => ({ name: f.entry, size: f.size })),
    ],
  };
  const bytesTotal = files.reduce((s, f) => s + f.size, 0);
  const partial = `${dest}.partial-${randomBytes(6).toString("hex")}`;
  unfinished?.add(partial);
  const zip = new yazl.ZipFile();
  const mtime = now();
  zip.addBuffer(Buffer.from(JSON.stringify(manifest), "utf8"), MANIFEST_ENTRY, { mtime, mode: 0o100644 });
  for (const [name, bytes] of records) zip.addBuffer(bytes, name, { mtime, mode: 0o100644 });
  let current = 0;
  let bytesDone = 0;
  // The zip takes its entries one after the other; small files are read a batch ahead
  // meanwhile, so the drive's latency is paid once per batch, not per file.
  const reader = smallFileReader();
  const { batchOf, starts, ends } = smallBatches(files);
  const batches = new Map<number, Promise<SmallFileRead[]>>();
  const bytesOf = (b: number) => {
    let sum = 0;
    for (let j = starts[b]!; j < ends[b]!; j++) sum += files[j]!.size;
    return sum;
  };
  // What is read and not yet handed to the zip; a batch is asked for ahead only within the bound.
  let aheadBytes = 0;
  const batch = (b: number, ahead = false) => {
    if (b < 0 || b >= starts.length) return;
    if (batches.has(b)) return batches.get(b);
    const bytes = bytesOf(b);
    if (ahead && aheadBytes + bytes > READ_AHEAD_BYTES) return;
    aheadBytes += bytes;
    const read = reader.read(files.slice(starts[b], ends[b]));
    // Seen when its entries are written; until then a failure must not count as unhandled.
    read.catch(() => {});
    batches.set(b, read);
    return read;
  };
  const progressed = (f: PlannedFile) => {
    current++;
    bytesDone += f.size;
    report({
      phase: f.entry.startsWith("models/") ? "models" : "copying",
      progress: bytesTotal > 0 ? bytesDone / bytesTotal : 1,
      counts: { current, total: files.length, bytes_done: bytesDone, bytes_total: bytesTotal },
    });
  };
  // Pictures and archives are compressed already; storing them keeps packing at copy speed.
  const stored = { compress: false, mtime, mode: 0o100644 };
  let added = 0;
  let drained: (() => void) | null = null;
  /** Waits until the zip has given out all but a batch or two of what was added to it. */
  const caughtUp = () =>
    added - written <= 2 * BATCH_BYTES ? Promise.resolve() : new Promise<void>((r) => (drained = r));
  // Small files go in as bytes, a batch at a time while the next batch is read; a large one
  // streams from its file when the zip comes to it.
  const feed = async () => {
    for (let k = 0; k < files.length && !signal.aborted; ) {
      const f = files[k]!;
      const b = batchOf[k]!;
      if (b < 0) {
        added += f.size;
        zip.addReadStreamLazy(f.entry, { ...stored, size: f.size }, (cb) => {
          // The zip does not listen to its sources: a file gone (its drive away) ends the pack here.
          openPlanned(f).then(
            (handle) => {
              const stream = handle.createReadStream();
              stream.once("error", (error) => counter.destroy(error));
              stream.on("end", () => progressed(f));
              cb(null, stream);
            },
            (error: Error) => counter.destroy(error),
          );
        });
        k++;
        continue;
      }
      // The next ones are asked for first, so the reader is never idle while the zip takes these.
      batch(b);
      if (batch(b + 1, true)) batch(b + 2, true);
      const answers = await batch(b)!;
      batches.delete(b);
      aheadBytes -= bytesOf(b);
      for (let j = starts[b]!; j < ends[b]!; j++) {
        const got = answers[j - starts[b]!]!;
        if (!got.ok) throw Object.assign(new Error(got.error), { code: got.code });
        zip.addBuffer(got.bytes, files[j]!.entry, stored);
        added += got.bytes.length;
        progressed(files[j]!);
      }
      k = ends[b]!;
      await caughtUp();
    }
    zip.end();
  };
  report({
    phase: "copying",
    counts: { current: 0, total: files.length, bytes_done: 0, bytes_total: bytesTotal },
  });

  let written = 0;
  // The zip gives a header, the bytes and a descriptor per entry; they go to the drive a MiB at
  // a time, not one write (and one wait on the thread pool) per piece.
  let held: Buffer[] = [];
  let heldBytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      written += chunk.length;
      info.zip_bytes = written;
      if (drained && added - written <= BATCH_BYTES) {
        const wake: () => void = drained;
        drained = null;
        wake();
      }
      held.push(chunk);
      heldBytes += chunk.length;
      if (heldBytes < WRITE_BYTES) return done();
      const out = Buffer.concat(held, heldBytes);
      held = [];
      heldBytes = 0;
      done(null, out);
    },
    flush(done) {
      done(null, heldBytes > 0 ? Buffer.concat(held, heldBytes) : undefined);
    },
  });
  // A file that went away or failed to read is reported by the zip object, not its stream.
  zip.on("error", (error: Error) => counter.destroy(error));
  try {
    feed().catch((error: Error) => counter.destroy(error));
    await pipeline(zip.outputStream, counter, fs.createWriteStream(partial, { flags: "wx", mode: 0o644 }), {
      signal,
    });
    report({ phase: "finalizing" });
    const fd = await fs.promises.open(partial, "r+");
    try {
      await fd.sync();
    } finally {
      await fd.close();
    }
    if (signal.aborted) throw new Error("cancelled");
    try {
      await fs.promises.link(partial, dest);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") return { ok: false, error: SENTENCES.exists };
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
      // No hard links on this drive: rename, having checked the name is still free.
      if (fs.existsSync(dest)) return { ok: false, error: SENTENCES.exists };
      await fs.promises.rename(partial, dest);
    }
    info.zip_path = dest;
    info.zip_bytes = written;
    report({
      phase: "done",
      counts: { current, total: files.length, bytes_done: bytesDone, bytes_total: bytesTotal },
    });
    return { ok: true };
  } catch (error) {
    if (signal.aborted) return { ok: false, error: "cancelled" };
    const code = (error as NodeJS.ErrnoException).code;
    return { ok: false, error: code === "ENOSPC" ? SENTENCES.diskFull : SENTENCES.failed };
  } finally {
    if (unfinished) await unfinished.clear(partial);
    else await fs.promises.rm(partial, { force: true }).catch(() => {});
  }
}

// Writing a library pack of the open library. The records are read at the
// start from a connection of our own, so a library switch meanwhile does not
// stop the job. The zip is written to `<dest>.partial-<random>`, synced, and
// linked into place only if nothing took the name meanwhile; a cancel or an
// error removes the partial file.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { promisify } from "node:util";
import * as zlib from "node:zlib";
import Database from "better-sqlite3";
import { openRegularFile } from "../files/regular_file.js";
import {
  type SmallFileReader,
  type StoredSize,
  smallFileReader,
  smallFileReaders,
  storedSizesSync,
} from "../files/small_files.js";
import {
  centralRecords,
  DEFLATED,
  endRecords,
  localHeader,
  localHeaderLength,
  STORED,
  type ZipEntry,
  type ZipTime,
  zipTime,
} from "../files/zip_records.js";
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

/** The sizes of many files (null for one that is not there or not a regular file), a batch at a time. */
async function sizesOf(paths: readonly string[]): Promise<(number | null)[]> {
  const reader = smallFileReader();
  const out: (number | null)[] = [];
  for (let i = 0; i < paths.length; i += SIZES_PER_BATCH)
    out.push(...(await reader.sizes(paths.slice(i, i + SIZES_PER_BATCH))));
  return out;
}

/** Stored paths checked in one piece, on the backend's thread between turns or by a reader. */
const CHECKS_PER_PIECE = 256;

/**
 * Each stored path's place in the library (checked on disk, "" when it leads out) and its size.
 * The backend's thread checks pieces from the start, a turn between each; each reader, once its
 * worker is up, takes pieces from the end, until they meet. Pieces a reader still holds then are
 * checked here as well, whichever answer comes first counting: a worker slow to start never
 * makes the plan wait.
 */
export async function storedSizesOf(
  library: string,
  stored: readonly string[],
  readers: readonly SmallFileReader[] = smallFileReaders(PACK_READERS),
): Promise<StoredSize[]> {
  const out = new Array<StoredSize>(stored.length);
  const pieces = Math.ceil(stored.length / CHECKS_PER_PIECE);
  const done = new Array<boolean>(pieces).fill(false);
  const paths = (k: number) => stored.slice(k * CHECKS_PER_PIECE, (k + 1) * CHECKS_PER_PIECE);
  const finish = (k: number, sizes: readonly StoredSize[]) => {
    if (done[k]) return;
    done[k] = true;
    for (const [i, size] of sizes.entries()) out[k * CHECKS_PER_PIECE + i] = size;
  };
  let front = 0;
  let back = pieces;
  const fromEnd = async (reader: SmallFileReader) => {
    await reader.ready();
    while (back > front) {
      const k = --back;
      finish(k, await reader.storedSizes(library, paths(k)));
    }
  };
  // A reader that fails leaves its piece to the backend's thread.
  for (const reader of readers) fromEnd(reader).catch(() => {});
  while (front < back) {
    finish(front, storedSizesSync(library, paths(front)));
    front++;
    if (front < back) await turn();
  }
  for (let k = back; k < pieces; k++) if (!done[k]) finish(k, storedSizesSync(library, paths(k)));
  return out;
}

/** Reads the library at `libraryPath` and works out what a pack of it holds; nothing is written. */
export async function planPack(
  libraryPath: string,
  libraryName: string,
  includeModels: boolean,
): Promise<PackPlan> {
  // The file readers start while the records are read: they help check the stored paths.
  for (const reader of smallFileReaders(PACK_READERS)) reader.warm();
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
  // Each stored path is checked on disk (a link in its place) and sized off the backend's thread,
  // a batch at a time; an indexed original is sized where it lies.
  const stored = await storedSizesOf(
    libraryPath,
    rows.flatMap((a) => [
      a.stored_path,
      a.thumb_name && nodePath.basename(a.thumb_name) === a.thumb_name
        ? nodePath.join(THUMBNAILS_DIR, a.thumb_name)
        : "",
    ]),
  );
  const indexed = rows.flatMap((a, i) => (a.stored_path ? [] : [i]));
  const indexedSizes = await sizesOf(indexed.map((i) => rows[i]!.original_path));
  const fileSizes = rows.map((_, i) => stored[2 * i]!.size);
  for (const [k, i] of indexed.entries()) fileSizes[i] = indexedSizes[k]!;
  const filePaths = rows.map((a, i) => (a.stored_path ? stored[2 * i]!.path : a.original_path));
  const thumbPaths = rows.map((_, i) => stored[2 * i + 1]!.path);
  const thumbSizes = rows.map((_, i) => stored[2 * i + 1]!.size);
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
    return packedAsset(a, file_entry, thumb_entry, model_entry);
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

/**
 * The asset as its pack record, built in one shape (a rest and a spread of each row cost more
 * than the rows' read). Where a file lay on this computer stays here: the pack carries the file
 * itself or nothing.
 */
function packedAsset(
  a: TransferAsset,
  file_entry: string,
  thumb_entry: string,
  model_entry: string,
): PackedAsset {
  return {
    id: a.id,
    file_name: a.file_name,
    name: a.name,
    extension: a.extension,
    original_path: "",
    media_kind: a.media_kind,
    source_type: a.source_type,
    file_size: a.file_size,
    width: a.width,
    height: a.height,
    rating: a.rating,
    favorite: a.favorite,
    favorite_at: a.favorite_at,
    url: a.url,
    annotation: a.annotation,
    caption: a.caption,
    description: a.description,
    palette: a.palette,
    content_hash: a.content_hash,
    model_placeholder: a.model_placeholder,
    imported_at: a.imported_at,
    created_at: a.created_at,
    modified_at: a.modified_at,
    import_date: a.import_date,
    tags: a.tags,
    folders: a.folders,
    fields: a.fields,
    model_link: a.model_link,
    file_entry,
    thumb_entry,
    model_entry,
  };
}

const ROWS_PER_TURN = 500;
/** Files at most this large are read whole and stored a batch at a time by the file reader. */
const SMALL_FILE_MAX = 1024 * 1024;
// A short batch, by count and by bytes: each of two readers stores one at a time, so what a
// cancel or a drive leaving mid-pack waits for is a batch or two.
const BATCH_FILES = 256;
const BATCH_BYTES = 256 * 1024;
/** Readers (worker threads) the files are split between, a batch each at a time. */
const PACK_READERS = 2;
const CHUNK_BYTES = 1024 * 1024;
const FILE_MODE = 0o100644;
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** The planned file opened only while it is still a regular file, so a pipe never stalls the pack. */
async function openPlanned(f: PlannedFile): Promise<fs.promises.FileHandle> {
  const opened = await openRegularFile(f.path, { followLinks: f.followLinks });
  if (!opened.ok) throw Object.assign(new Error(opened.error), { code: opened.code });
  return opened.handle;
}

/** Runs of small files stored in one go: `[start, end)` of `files`, a large file alone. */
function batchesOf(files: readonly PlannedFile[]): { start: number; end: number; small: boolean }[] {
  const out: { start: number; end: number; small: boolean }[] = [];
  let bytes = 0;
  files.forEach((f, k) => {
    const last = out.at(-1);
    if (f.size > SMALL_FILE_MAX) out.push({ start: k, end: k + 1, small: false });
    else if (last?.small && last.end - last.start < BATCH_FILES && bytes + f.size <= BATCH_BYTES) {
      last.end = k + 1;
      bytes += f.size;
    } else {
      out.push({ start: k, end: k + 1, small: true });
      bytes = f.size;
    }
  });
  return out;
}

/** The rows as NDJSON, a few hundred per event-loop turn, so a large library never holds the backend. */
async function ndjson(rows: readonly unknown[]): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_TURN) {
    if (i > 0) await turn();
    const text = rows
      .slice(i, i + ROWS_PER_TURN)
      .map((r) => `${JSON.stringify(r)}\n`)
      .join("");
    parts.push(Buffer.from(text, "utf8"));
  }
  return Buffer.concat(parts);
}

/** The checksum of a large buffer, a few MiB per turn. */
async function crcOf(bytes: Buffer): Promise<number> {
  let crc = 0;
  for (let at = 0; at < bytes.length; at += 4 * CHUNK_BYTES) {
    if (at > 0) await turn();
    crc = zlib.crc32(bytes.subarray(at, at + 4 * CHUNK_BYTES), crc);
  }
  return crc;
}

const deflate = promisify(zlib.deflateRaw);
/** The fastest level: records are small beside the files, and packing keeps near copy speed. */
const RECORD_LEVEL = 1;
const DEFLATE_CHUNK_MAX = 4 * CHUNK_BYTES;

async function writeAt(handle: fs.promises.FileHandle, bytes: Buffer, position: number): Promise<void> {
  for (let at = 0; at < bytes.length; ) {
    const { bytesWritten } = await handle.write(bytes, at, bytes.length - at, position + at);
    at += bytesWritten;
  }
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
  const files = [...plan.pictures, ...plan.thumbs, ...plan.boardFiles, ...plan.models];
  const bytesTotal = files.reduce((s, f) => s + f.size, 0);
  const partial = `${dest}.partial-${randomBytes(6).toString("hex")}`;
  const readers = smallFileReaders(PACK_READERS);
  // Whether each reader is storing a batch: the next goes to one that is not.
  const busy = readers.map(() => false);
  let handle: fs.promises.FileHandle | null = null;
  // Batches the readers are storing through the pack's descriptor: the file is closed only after them.
  const inFlight = new Set<Promise<unknown>>();
  let current = 0;
  let bytesDone = 0;
  let written = 0;
  const progressed = (done: readonly PlannedFile[]) => {
    for (const f of done) {
      current++;
      bytesDone += f.size;
    }
    const last = done.at(-1);
    report({
      phase: last?.entry.startsWith("models/") ? "models" : "copying",
      progress: bytesTotal > 0 ? bytesDone / bytesTotal : 1,
      counts: { current, total: files.length, bytes_done: bytesDone, bytes_total: bytesTotal },
    });
  };
  try {
    const records: [string, Buffer][] = [
      [RECORD_ENTRIES.folders, await ndjson(plan.records.folders)],
      [RECORD_ENTRIES.fields, await ndjson(plan.records.fields)],
      [RECORD_ENTRIES.assets, await ndjson(plan.assets)],
      [RECORD_ENTRIES.smart_folders, await ndjson(plan.records.smart_folders)],
      [RECORD_ENTRIES.moodboards, await ndjson(plan.boards)],
      [RECORD_ENTRIES.search, Buffer.alloc(0)],
    ];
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
    const time = zipTime(now());
    const entries: ZipEntry[] = [];
    report({
      phase: "copying",
      counts: { current: 0, total: files.length, bytes_done: 0, bytes_total: bytesTotal },
    });
    // The manifest first, then the records, compressed; then the files, stored as they are
    // (pictures and archives are compressed already): their places follow from the planned sizes.
    const sections: [string, Buffer][] = [
      [MANIFEST_ENTRY, Buffer.from(JSON.stringify(manifest), "utf8")],
      ...records,
    ];
    // Each section in as few trips through the thread pool as its size allows (not 16 KiB a trip),
    // while the partial file is listed (a synced write) and made.
    const packing = Promise.all(
      sections.map(([, bytes]) =>
        deflate(bytes, {
          level: RECORD_LEVEL,
          chunkSize: Math.min(DEFLATE_CHUNK_MAX, Math.max(16384, bytes.length)),
        }),
      ),
    );
    // Awaited below; failing meanwhile must not count as unhandled.
    packing.catch(() => {});
    unfinished?.add(partial);
    handle = await fs.promises.open(partial, "wx", 0o644);
    const out = handle;
    const packed = await packing;
    const parts: Buffer[] = [];
    for (const [k, [name, bytes]] of sections.entries()) {
      const entry = {
        name: Buffer.from(name, "utf8"),
        method: DEFLATED,
        crc: await crcOf(bytes),
        size: bytes.length,
        compressedSize: packed[k]!.length,
        offset: written,
      };
      const header = localHeader(entry, time);
      parts.push(header, packed[k]!);
      written += header.length + packed[k]!.length;
      entries.push(entry);
    }
    await writeAt(out, Buffer.concat(parts), 0);
    info.zip_bytes = written;
    if (signal.aborted) throw new Error("cancelled");
    const offsets: number[] = [];
    for (const f of files) {
      offsets.push(written);
      written += localHeaderLength(Buffer.byteLength(f.entry), f.size) + f.size;
    }
    const endOf = (k: number) => (k + 1 < files.length ? offsets[k + 1]! : written);
    // The directory is built a run at a time as each run's checksums come back, while the readers
    // store the next ones: at the end it is only written.
    const batches = batchesOf(files);
    const directory: Buffer[] = [centralRecords(entries, time, FILE_MODE)];
    const recordsOf = (b: (typeof batches)[number], crcs: readonly number[]) =>
      centralRecords(
        crcs.map((crc, k) => ({
          name: Buffer.from(files[b.start + k]!.entry, "utf8"),
          method: STORED,
          crc,
          size: files[b.start + k]!.size,
          compressedSize: files[b.start + k]!.size,
          offset: offsets[b.start + k]!,
        })),
        time,
        FILE_MODE,
      );
    let failure: unknown = null;
    for (const [n, b] of batches.entries()) {
      if (signal.aborted || failure) break;
      const batch = files.slice(b.start, b.end);
      if (!b.small) {
        await Promise.all(inFlight);
        if (failure) break;
        const crc = await storeLarge(out, batch[0]!, offsets[b.start]!, time, signal);
        directory[n + 1] = recordsOf(b, [crc]);
        info.zip_bytes = endOf(b.start);
        progressed(batch);
        continue;
      }
      const r = busy.indexOf(false);
      busy[r] = true;
      const task = readers[r]!.zip({
        fd: out.fd,
        at: offsets[b.start]!,
        time,
        files: batch.map((f) => ({
          path: f.path,
          followLinks: f.followLinks,
          size: f.size,
          name: f.entry,
        })),
      })
        .then((answer) => {
          if (!answer.ok) throw Object.assign(new Error(answer.error), { code: answer.code });
          directory[n + 1] = recordsOf(b, answer.crcs);
          info.zip_bytes = Math.max(info.zip_bytes, endOf(b.end - 1));
          progressed(batch);
        })
        .catch((error: unknown) => {
          failure ??= error;
        })
        .finally(() => {
          busy[r] = false;
          inFlight.delete(task);
        });
      inFlight.add(task);
      if (!busy.includes(false)) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    if (failure) throw failure;
    if (signal.aborted) throw new Error("cancelled");
    // The directory in pieces of about a MiB, then the end records.
    const directoryAt = written;
    for (let i = 0; i < directory.length; ) {
      const piece: Buffer[] = [];
      for (let bytes = 0; i < directory.length && bytes < CHUNK_BYTES; i++) {
        piece.push(directory[i]!);
        bytes += directory[i]!.length;
      }
      const part = piece.length === 1 ? piece[0]! : Buffer.concat(piece);
      await writeAt(out, part, written);
      written += part.length;
    }
    const count = entries.length + files.length;
    const end = endRecords(count, written - directoryAt, directoryAt);
    await writeAt(out, end, written);
    written += end.length;
    info.zip_bytes = written;
    report({ phase: "finalizing" });
    await out.sync();
    await out.close();
    handle = null;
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
    // Nothing may still write through the descriptor once it is closed: its number could be reused.
    await Promise.all(inFlight);
    await handle?.close().catch(() => {});
    if (unfinished) await unfinished.clear(partial);
    else await fs.promises.rm(partial, { force: true }).catch(() => {});
  }
}

/**
 * Streams a large file into its place: its bytes first, a MiB at a time with their checksum,
 * then its header before them. Answers the checksum; a file not of its planned size fails.
 */
async function storeLarge(
  out: fs.promises.FileHandle,
  f: PlannedFile,
  at: number,
  time: ZipTime,
  signal: AbortSignal,
): Promise<number> {
  const name = Buffer.from(f.entry, "utf8");
  const dataAt = at + localHeaderLength(name.length, f.size);
  const source = await openPlanned(f);
  try {
    const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, f.size) + 1);
    let crc = 0;
    let done = 0;
    for (;;) {
      if (signal.aborted) throw new Error("cancelled");
      const { bytesRead } = await source.read(chunk, 0, chunk.length, done);
      if (bytesRead === 0) break;
      if (done + bytesRead > f.size) throw Object.assign(new Error("changed"), { code: "changed" });
      const piece = chunk.subarray(0, bytesRead);
      crc = zlib.crc32(piece, crc);
      await writeAt(out, piece, dataAt + done);
      done += bytesRead;
    }
    if (done !== f.size) throw Object.assign(new Error("changed"), { code: "changed" });
    const header = localHeader({ name, method: STORED, crc, size: f.size, compressedSize: f.size }, time);
    await writeAt(out, header, at);
    return crc;
  } finally {
    await source.close().catch(() => {});
  }
}

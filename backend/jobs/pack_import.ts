// Unpacking a library pack into a new library. The pack is untrusted: every
// entry was listed in its manifest with its size (checked when it was opened),
// each entry is read with that size as a hard limit, names on disk are made by
// us, and every value is checked with the rule of the route that writes it (a
// record that fails is left out and counted, the rest restored). Everything is built
// in a hidden folder beside the target and renamed into place at the end; a
// cancel or an error removes it. Nothing from the pack is ever run.

import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import * as zlib from "node:zlib";
import Database from "better-sqlite3";
import { smallFileReaders, type UnzipBatch } from "../files/small_files.js";
import { type FilesystemProbe, journalModeFor } from "../library/drive_kind.js";
import {
  driveOf,
  INDEX_FILE,
  initLibraryFolder,
  setJournalMode,
  THUMBNAILS_DIR,
} from "../library/library_index.js";
import { STAGING_PREFIX } from "../library/library_name.js";
import type { Registry } from "../library/registry.js";
import { MEDIA_DIR } from "../moodboards/board_media.js";
import { checkPackedBoard, type PackedBoard, restoreBoards } from "../moodboards/board_transfer.js";
import type { UnfinishedFiles } from "../state/unfinished_files.js";
import type { JobControl, JobOutcome } from "./job_registry.js";
import type { PackedAsset } from "./pack_export.js";
import { openPack, type PackManifest, type PackRead, RECORD_ENTRIES } from "./pack_format.js";
import { entryDataStart, packDescriptor, rangeStream, readPackEntry } from "./pack_reader.js";
import { storableName } from "./transfer_files.js";
import {
  checkField,
  checkFolder,
  checkSmartFolder,
  insertInSteps,
  insertTransferredInBulk,
  type PlacedAsset,
  type TransferField,
  type TransferFolder,
  type TransferSmartFolder,
  takeAsset,
  writeStructure,
} from "./transfer_records.js";

const RECORD_MAX_BYTES = 512 * 1024 * 1024;
const INSERT_BATCH = 500;
/** Small files go to the drive in batches, split between two readers, each writing one at a time. */
const WRITE_BATCH_FILES = 256;
const WRITE_BATCH_BYTES = 1024 * 1024;
const WRITE_READERS = 2;
/** Entries at most this large are held whole in memory between their read and their write. */
const SMALL_ENTRY_MAX = 1024 * 1024;

export const IMPORT_SENTENCES = {
  notAPack: "That file isn't an Ivrel library pack.",
  badRecords: "This pack holds records Ivrel can't accept. Ask for a new pack.",
  failed: "Ivrel could not unpack this library. Check the place and the free space, then try again.",
  diskFull: "There isn't enough free space on that drive.",
  exists: "A folder with that name already exists. Choose another name.",
} as const;

export interface ImportInfo {
  library_path: string;
  models: { imported: number; relinked_pictures: number; unresolved_links: number };
  /** Records (and field values) the pack held that this library cannot take: left out, the rest restored. */
  skipped?: number;
}

export interface UnpackRequest {
  packPath: string;
  location: string;
  name: string;
  models: "import" | "skip";
  appVersion: string;
  registry: Registry;
  now?: () => Date;
  /** The drive probe of the place it is unpacked to (tests). */
  filesystem?: FilesystemProbe;
  /** Where the staging folder is listed until it is gone. */
  unfinished?: UnfinishedFiles;
  /** The pack as the request opened and checked it; the job closes it. Opened here without. */
  opened?: Extract<PackRead, { ok: true }>;
}

/** Bytes the unpacked library needs on its drive, by the manifest. */
export function unpackedBytes(manifest: PackManifest, models: "import" | "skip"): number {
  return manifest.entries.reduce(
    (s, e) => (models === "skip" && e.name.startsWith("models/") ? s : s + e.size),
    0,
  );
}

class Refusal extends Error {
  constructor(readonly sentence: string) {
    super(sentence);
  }
}

/**
 * Writes one entry of the pack open at `fd` to `target`, never more than the manifest said;
 * answers the content hash of what it wrote.
 */
async function extract(fd: number, entry: EntryAt, target: string, signal: AbortSignal): Promise<string> {
  const start = await entryDataStart(fd, entry.at);
  if (start === null || (entry.method !== 0 && entry.method !== 8))
    throw new Refusal(IMPORT_SENTENCES.notAPack);
  if (entry.method === 0 && entry.compressedSize !== entry.size) throw new Refusal(IMPORT_SENTENCES.notAPack);
  let size = 0;
  const hash = createHash("sha256");
  const bound = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > entry.size) return done(new Refusal(IMPORT_SENTENCES.notAPack));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  // Data that does not match its header (cut short, not inflating) is the pack's fault.
  let damaged = false;
  const source = rangeStream(fd, start, start + entry.compressedSize).once("error", () => {
    damaged = true;
  });
  const unpack = entry.method === 8 ? [zlib.createInflateRaw().once("error", () => (damaged = true))] : [];
  try {
    await pipeline([source, ...unpack, bound, fs.createWriteStream(target, { flags: "wx", mode: 0o644 })], {
      signal,
    });
  } catch (error) {
    throw damaged || size > entry.size ? new Refusal(IMPORT_SENTENCES.notAPack) : error;
  }
  if (size !== entry.size) throw new Refusal(IMPORT_SENTENCES.notAPack);
  return hash.digest("hex");
}

interface EntryAt {
  at: number;
  compressedSize: number;
  method: number;
  size: number;
}

const LINES_PER_TURN = 500;
/** Directory entries gone through per turn of the event loop. */
const ENTRIES_PER_TURN = 2000;
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The lines of a record section that `take` accepts, with the count of those it
 * did not (a line that is no JSON counts too). Gives the event loop a turn every
 * few hundred lines, so a large section never holds the backend.
 */
async function takeLines<T>(
  bytes: Buffer,
  take: (row: unknown) => T | null,
): Promise<{ rows: T[]; skipped: number }> {
  const rows: T[] = [];
  let skipped = 0;
  let n = 0;
  // Line by line from the bytes: a large section is never one string in memory.
  for (let start = 0; start < bytes.length; ) {
    const newline = bytes.indexOf(10, start);
    const end = newline === -1 ? bytes.length : newline;
    const line = bytes.toString("utf8", start, end);
    start = end + 1;
    if (line === "") continue;
    if (++n % LINES_PER_TURN === 0) await turn();
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      skipped++;
      continue;
    }
    const taken = take(value);
    if (taken === null) skipped++;
    else rows.push(taken);
  }
  return { rows, skipped };
}

const ENTRY_FOLDERS = { file_entry: "originals/", thumb_entry: "thumbs/", model_entry: "models/" } as const;

export async function unpackPack(
  request: UnpackRequest,
  control: JobControl,
  info: ImportInfo,
): Promise<JobOutcome> {
  const { signal, report } = control;
  const now = request.now ?? (() => new Date());
  // The readers start while the pack is opened and the new library made.
  const readers = smallFileReaders(WRITE_READERS);
  for (const reader of readers) reader.warm();
  const opened = request.opened ?? (await openPack(request.packPath));
  if (!opened.ok) return { ok: false, error: IMPORT_SENTENCES.notAPack };
  const { zip, manifest, entries } = opened;
  const fd = packDescriptor(zip);
  if (fd === null) {
    zip.close();
    return { ok: false, error: IMPORT_SENTENCES.notAPack };
  }
  const listed = new Map(manifest.entries.map((e) => [e.name, e.size]));
  const target = nodePath.join(request.location, request.name);
  const staging = nodePath.join(request.location, `${STAGING_PREFIX}${randomBytes(6).toString("hex")}`);
  let db: Database.Database | null = null;
  const extracting = new Set<Promise<void>>();
  let extractFailure: unknown = null;
  try {
    report({ phase: "preparing" });
    request.unfinished?.add(staging);
    fs.mkdirSync(staging, { mode: 0o755 });
    const journal = journalModeFor(driveOf(staging, request.filesystem));
    initLibraryFolder(staging, request.name, request.appVersion, now(), request.filesystem);
    db = new Database(nodePath.join(staging, INDEX_FILE));
    setJournalMode(db, journal);
    // Nothing of the staging folder counts until it is renamed into place, and a failed import
    // removes it: its commits need not reach the drive one by one. The finished index is
    // synced once, before the rename.
    db.pragma("synchronous = OFF");
    db.pragma("foreign_keys = ON");
    for (const folder of ["files/pack", "models", THUMBNAILS_DIR, MEDIA_DIR])
      fs.mkdirSync(nodePath.join(staging, folder), { recursive: true });
    let folders: TransferFolder[] | null = null;
    let fields: TransferField[] | null = null;
    let assets: PackedAsset[] | null = null;
    let smartFolders: TransferSmartFolder[] = [];
    let boards: PackedBoard[] = [];
    const boardEntries = new Set<string>();
    const byEntry = new Map<string, PackedAsset[]>();
    const placed = new Map<string, { relative: string; hash: string; size: number }>();
    let skipped = 0;
    const bytesTotal = unpackedBytes(manifest, request.models);
    let bytesDone = 0;
    let current = 0;
    type Small = UnzipBatch["files"][number] & { done: (hash: string) => void };
    let batch: Small[] = [];
    let batchBytes = 0;
    // Whether each reader is writing a batch: the next goes to one that is not.
    const busy = readers.map(() => false);
    const sendBatch = async () => {
      if (batch.length === 0) return;
      const sent = batch;
      batch = [];
      batchBytes = 0;
      const r = busy.indexOf(false);
      busy[r] = true;
      const task = readers[r]!.unzip({ fd, files: sent.map(({ done: _d, ...f }) => f) }).then(
        (answer) => {
          if (!answer.ok) {
            // An entry unlike its directory record is the pack's fault; anything else the drive's.
            extractFailure ??=
              answer.code === "damaged"
                ? new Refusal(IMPORT_SENTENCES.notAPack)
                : Object.assign(new Error(answer.error), { code: answer.code });
            return;
          }
          for (const [k, f] of sent.entries()) f.done(answer.hashes[k]!);
        },
        (error: unknown) => {
          extractFailure ??= error;
        },
      );
      const settled = task.finally(() => {
        busy[r] = false;
        extracting.delete(settled);
      });
      extracting.add(settled);
      if (!busy.includes(false)) await Promise.race(extracting);
    };

    for (let k = 0; k < entries.names.length; k++) {
      if (k > 0 && k % ENTRIES_PER_TURN === 0) await turn();
      if (signal.aborted) return { ok: false, error: "cancelled" };
      const name = entries.names[k]!;
      // Each entry was checked against the manifest when the pack was opened.
      const entry: EntryAt = {
        at: entries.at[k]!,
        compressedSize: entries.compressedSize[k]!,
        method: entries.method[k]!,
        size: entries.size[k]!,
      };
      const size = entry.size;
      if (name.startsWith("records/")) {
        const bytes = size > RECORD_MAX_BYTES ? null : await readPackEntry(fd, entry);
        if (!bytes) throw new Refusal(IMPORT_SENTENCES.badRecords);
        const keep =
          <T>(check: (v: unknown) => v is T) =>
          (v: unknown) =>
            check(v) ? v : null;
        if (name === RECORD_ENTRIES.folders) {
          const read = await takeLines(bytes, keep(checkFolder));
          folders = read.rows;
          skipped += read.skipped;
        } else if (name === RECORD_ENTRIES.fields) {
          const read = await takeLines(bytes, keep(checkField));
          fields = read.rows;
          skipped += read.skipped;
        } else if (name === RECORD_ENTRIES.smart_folders) {
          const read = await takeLines(bytes, keep(checkSmartFolder));
          smartFolders = read.rows;
          skipped += read.skipped;
        } else if (name === RECORD_ENTRIES.moodboards) {
          const read = await takeLines(bytes, (row) => checkPackedBoard(row, (e) => listed.has(e)));
          boards = read.rows;
          skipped += read.skipped;
          for (const b of boards)
            for (const m of b.media)
              for (const e of [m.original_entry, m.thumb_entry, m.full_entry]) if (e) boardEntries.add(e);
        } else if (name === RECORD_ENTRIES.assets) {
          if (!fields) throw new Refusal(IMPORT_SENTENCES.badRecords);
          const types = new Map(fields.map((f) => [f.id, f.field_type]));
          const read = await takeLines(bytes, (row): PackedAsset | null => {
            const a = row as PackedAsset;
            if (typeof a !== "object" || a === null) return null;
            // Each entry a record names is one of the pack's, in the folder of its kind.
            for (const [key, folder] of Object.entries(ENTRY_FOLDERS)) {
              const e = a[key as keyof typeof ENTRY_FOLDERS];
              if (e !== "" && (typeof e !== "string" || !listed.has(e) || !e.startsWith(folder))) return null;
            }
            const taken = takeAsset({ ...a, stored_path: "", thumb_name: "" }, types);
            if (!taken) return null;
            skipped += taken.dropped;
            const { stored_path: _s, thumb_name: _t, ...record } = taken.asset;
            return {
              ...record,
              file_entry: a.file_entry,
              thumb_entry: a.thumb_entry,
              model_entry: a.model_entry,
            };
          });
          skipped += read.skipped;
          for (const a of read.rows)
            for (const e of [a.file_entry, a.thumb_entry, a.model_entry])
              if (e !== "") byEntry.set(e, [...(byEntry.get(e) ?? []), a]);
          assets = read.rows;
        }
        // Search data has no store here yet: its section is read past.
        report({ phase: "restoring" });
        continue;
      }
      // Files come after the records that name them.
      if (!assets) throw new Refusal(IMPORT_SENTENCES.badRecords);
      const owners = byEntry.get(name);
      const boardFile = name.startsWith("media/") && boardEntries.has(name);
      // A file no restored record names (its record was left out) is read past.
      if ((!owners && !boardFile) || (name.startsWith("models/") && request.models === "skip")) continue;
      const number = name.slice(name.indexOf("/") + 1).split(".")[0]!;
      const first = owners?.[0];
      let relative: string;
      // Board pictures get their hash names once every board record is known (restoreBoards).
      if (boardFile) relative = nodePath.join(MEDIA_DIR, `pack-${number}${nodePath.extname(name)}`);
      else if (!first) continue;
      else if (name.startsWith("originals/"))
        relative = nodePath.join("files", "pack", `${number}-${storableName(first.file_name)}`);
      else if (name.startsWith("thumbs/"))
        relative = nodePath.join(THUMBNAILS_DIR, `p${number}${nodePath.extname(name)}`);
      else
        relative = nodePath.join(
          "models",
          `${number}-${storableName(first.model_link?.archive_name ?? "model")}`,
        );
      report({ phase: name.startsWith("models/") ? "models" : "extracting" });
      const path = nodePath.join(staging, relative);
      const done = (hash: string) => {
        placed.set(name, { relative, hash, size });
        current++;
        bytesDone += size;
        report({
          progress: bytesTotal > 0 ? bytesDone / bytesTotal : 1,
          counts: { current, total: listed.size, bytes_done: bytesDone, bytes_total: bytesTotal },
        });
      };
      if (size > SMALL_ENTRY_MAX) {
        done(await extract(fd, entry, path, signal));
        continue;
      }
      // Small entries are read, checked, hashed and written by the file reader, a batch at a
      // time, while the next ones are listed.
      batch.push({ ...entry, path, done });
      batchBytes += size;
      if (batch.length >= WRITE_BATCH_FILES || batchBytes >= WRITE_BATCH_BYTES) await sendBatch();
      if (extractFailure) throw extractFailure;
    }
    await sendBatch();
    await Promise.all(extracting);
    if (extractFailure) throw extractFailure;
    if (!folders || !fields || !assets) throw new Refusal(IMPORT_SENTENCES.badRecords);
    if (signal.aborted) return { ok: false, error: "cancelled" };
    report({ phase: "remapping" });
    const maps = writeStructure(db, folders, fields, smartFolders);
    const models = { imported: 0, relinked_pictures: 0, unresolved_links: 0 };
    const modelFiles = new Set<string>();
    const rows: PlacedAsset[] = assets.map((a) => {
      const { file_entry, thumb_entry, model_entry, ...record } = a;
      // The pack carries a file or none: no path of the other computer is kept, and
      // the content hash is the carried bytes', whatever the record says. A record
      // without its file is a copy whose file is missing.
      const file = placed.get(file_entry);
      let link = record.model_link;
      const model = placed.get(model_entry)?.relative;
      if (link && model) {
        const path = nodePath.join(target, model);
        if (!modelFiles.has(model)) {
          modelFiles.add(model);
          models.imported++;
        }
        models.relinked_pictures++;
        link = { ...link, archive_path: path };
      } else if (link && !fs.existsSync(link.archive_path)) models.unresolved_links++;
      return {
        asset: {
          ...record,
          model_link: link,
          stored_path: "",
          original_path: "",
          thumb_name: "",
          source_type: "copied",
          content_hash: file?.hash ?? "",
          file_size: file?.size ?? record.file_size,
        },
        stored_path: file?.relative ?? "",
        thumb_name: nodePath.basename(placed.get(thumb_entry)?.relative ?? ""),
      };
    });
    const assetIds = new Map<number, number>();
    for (let i = 0; i < rows.length; i += INSERT_BATCH) {
      if (signal.aborted) return { ok: false, error: "cancelled" };
      const batch = rows.slice(i, i + INSERT_BATCH);
      const ids = await insertInSteps(db, batch, maps, "pack", signal, insertTransferredInBulk);
      if (ids.length === batch.length)
        for (const [k, r] of batch.entries()) assetIds.set(r.asset.id, ids[k]!);
    }
    if (signal.aborted) return { ok: false, error: "cancelled" };
    skipped += restoreBoards(db, staging, boards, placed, assetIds);
    if (signal.aborted) return { ok: false, error: "cancelled" };
    info.skipped = skipped;
    info.models = models;
    report({ phase: "finalizing" });
    db.pragma("synchronous = FULL");
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    db = null;
    const index = await fs.promises.open(nodePath.join(staging, INDEX_FILE), "r+");
    try {
      await index.sync();
    } finally {
      await index.close();
    }
    if (fs.existsSync(target)) return { ok: false, error: IMPORT_SENTENCES.exists };
    fs.renameSync(staging, target);
    const real = fs.realpathSync.native(target);
    try {
      request.registry.register({ path: real, name: request.name, added_at: now().toISOString() });
    } catch {}
    info.library_path = real;
    report({ phase: "done", progress: 1 });
    return { ok: true };
  } catch (error) {
    if (signal.aborted) return { ok: false, error: "cancelled" };
    if (error instanceof Refusal) return { ok: false, error: error.sentence };
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOSPC") return { ok: false, error: IMPORT_SENTENCES.diskFull };
    return { ok: false, error: IMPORT_SENTENCES.failed };
  } finally {
    // Nothing is removed under an entry still being written.
    await Promise.all(extracting);
    zip.close();
    try {
      db?.close();
    } catch {}
    // Off the main thread: an unpacked library can hold many files, and its drive may be away.
    if (request.unfinished) await request.unfinished.clear(staging);
    else await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

// Unpacking a library pack into a new library. The pack is untrusted: every
// entry was listed in its manifest with its size (checked when it was opened),
// each entry is read with that size as a hard limit, names on disk are made by
// us, and every record passes the checks the routes apply. Everything is built
// in a hidden folder beside the target and renamed into place at the end; a
// cancel or an error removes it. Nothing from the pack is ever run.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import Database from "better-sqlite3";
import type yauzl from "yauzl";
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
import type { UnfinishedFiles } from "../state/unfinished_files.js";
import type { JobControl, JobOutcome } from "./job_registry.js";
import type { PackedAsset } from "./pack_export.js";
import {
  acceptableEntry,
  MANIFEST_ENTRY,
  nextEntry,
  openPack,
  type PackManifest,
  RECORD_ENTRIES,
  readEntry,
} from "./pack_format.js";
import { storableName } from "./transfer_files.js";
import {
  checkAsset,
  checkField,
  checkFolder,
  checkSmartFolder,
  insertTransferred,
  type PlacedAsset,
  type TransferField,
  type TransferFolder,
  type TransferSmartFolder,
  writeStructure,
} from "./transfer_records.js";

const RECORD_MAX_BYTES = 512 * 1024 * 1024;
const INSERT_BATCH = 500;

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

/** Writes one entry to `target`, never more than the manifest said. */
function extract(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  target: string,
  limit: number,
  signal: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) return reject(error ?? new Error("unreadable"));
      let size = 0;
      const bound = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          if (size > limit) done(new Refusal(IMPORT_SENTENCES.notAPack));
          else done(null, chunk);
        },
      });
      // Data that does not match its header (more bytes than stated, a bad checksum) is the pack's fault.
      let damaged = false;
      stream.once("error", () => {
        damaged = true;
      });
      pipeline(stream, bound, fs.createWriteStream(target, { flags: "wx", mode: 0o644 }), { signal }).then(
        resolve,
        (error) => reject(damaged || size > limit ? new Refusal(IMPORT_SENTENCES.notAPack) : error),
      );
    });
  });
}

function parseLines(bytes: Buffer): unknown[] | null {
  const out: unknown[] = [];
  for (const line of bytes.toString("utf8").split("\n")) {
    if (line === "") continue;
    try {
      out.push(JSON.parse(line));
    } catch {
      return null;
    }
  }
  return out;
}

export async function unpackPack(
  request: UnpackRequest,
  control: JobControl,
  info: ImportInfo,
): Promise<JobOutcome> {
  const { signal, report } = control;
  const now = request.now ?? (() => new Date());
  const opened = await openPack(request.packPath);
  if (!opened.ok) return { ok: false, error: IMPORT_SENTENCES.notAPack };
  const { zip, manifest } = opened;
  const listed = new Map(manifest.entries.map((e) => [e.name, e.size]));
  const target = nodePath.join(request.location, request.name);
  const staging = nodePath.join(request.location, `${STAGING_PREFIX}${randomBytes(6).toString("hex")}`);
  let db: Database.Database | null = null;
  try {
    report({ phase: "preparing" });
    request.unfinished?.add(staging);
    fs.mkdirSync(staging, { mode: 0o755 });
    const journal = journalModeFor(driveOf(staging, request.filesystem));
    initLibraryFolder(staging, request.name, request.appVersion, now(), request.filesystem);
    db = new Database(nodePath.join(staging, INDEX_FILE));
    setJournalMode(db, journal);
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    for (const folder of ["files/pack", "models", THUMBNAILS_DIR])
      fs.mkdirSync(nodePath.join(staging, folder), { recursive: true });

    let folders: TransferFolder[] | null = null;
    let fields: TransferField[] | null = null;
    let assets: PackedAsset[] | null = null;
    let smartFolders: TransferSmartFolder[] = [];
    const byEntry = new Map<string, PackedAsset[]>();
    const placed = new Map<string, string>();
    const bytesTotal = unpackedBytes(manifest, request.models);
    let bytesDone = 0;
    let current = 0;

    for (;;) {
      if (signal.aborted) return { ok: false, error: "cancelled" };
      const entry = await nextEntry(zip);
      if (!entry) break;
      const name = entry.fileName;
      if (name === MANIFEST_ENTRY) continue;
      const size = listed.get(name);
      if (!acceptableEntry(entry) || size !== entry.uncompressedSize)
        throw new Refusal(IMPORT_SENTENCES.notAPack);
      if (name.startsWith("records/")) {
        const bytes = await readEntry(zip, entry, Math.min(size, RECORD_MAX_BYTES));
        const rows = bytes ? parseLines(bytes) : null;
        if (!rows) throw new Refusal(IMPORT_SENTENCES.badRecords);
        if (name === RECORD_ENTRIES.folders) {
          if (!rows.every(checkFolder)) throw new Refusal(IMPORT_SENTENCES.badRecords);
          folders = rows as TransferFolder[];
        } else if (name === RECORD_ENTRIES.fields) {
          if (!rows.every(checkField)) throw new Refusal(IMPORT_SENTENCES.badRecords);
          fields = rows as TransferField[];
        } else if (name === RECORD_ENTRIES.smart_folders) {
          if (!rows.every(checkSmartFolder)) throw new Refusal(IMPORT_SENTENCES.badRecords);
          smartFolders = rows as TransferSmartFolder[];
        } else if (name === RECORD_ENTRIES.assets) {
          if (!fields) throw new Refusal(IMPORT_SENTENCES.badRecords);
          const types = new Map(fields.map((f) => [f.id, f.field_type]));
          const packed = rows as PackedAsset[];
          for (const a of packed) {
            const plain = { ...a, stored_path: "", thumb_name: "" };
            if (!checkAsset(plain, types)) throw new Refusal(IMPORT_SENTENCES.badRecords);
            for (const e of [a.file_entry, a.thumb_entry, a.model_entry]) {
              if (e === "") continue;
              if (typeof e !== "string" || !listed.has(e)) throw new Refusal(IMPORT_SENTENCES.badRecords);
              byEntry.set(e, [...(byEntry.get(e) ?? []), a]);
            }
          }
          assets = packed;
        }
        // Moodboards and search data have no store here yet: their sections are read past.
        report({ phase: "restoring" });
        continue;
      }
      // Files come after the records that name them.
      const owners = byEntry.get(name);
      if (!assets || !owners) throw new Refusal(IMPORT_SENTENCES.badRecords);
      if (name.startsWith("models/") && request.models === "skip") continue;
      const number = name.slice(name.indexOf("/") + 1).split(".")[0]!;
      const first = owners[0]!;
      let relative: string;
      if (name.startsWith("originals/"))
        relative = nodePath.join("files", "pack", `${number}-${storableName(first.file_name)}`);
      else if (name.startsWith("thumbs/"))
        relative = nodePath.join(THUMBNAILS_DIR, `p${number}${nodePath.extname(name)}`);
      else
        relative = nodePath.join(
          "models",
          `${number}-${storableName(first.model_link?.archive_name ?? "model")}`,
        );
      report({ phase: name.startsWith("models/") ? "models" : "extracting" });
      await extract(zip, entry, nodePath.join(staging, relative), size, signal);
      placed.set(name, relative);
      current++;
      bytesDone += size;
      report({
        progress: bytesTotal > 0 ? bytesDone / bytesTotal : 1,
        counts: { current, total: listed.size, bytes_done: bytesDone, bytes_total: bytesTotal },
      });
    }
    if (!folders || !fields || !assets) throw new Refusal(IMPORT_SENTENCES.badRecords);
    if (signal.aborted) return { ok: false, error: "cancelled" };

    report({ phase: "remapping" });
    const maps = writeStructure(db, folders, fields, smartFolders);
    const models = { imported: 0, relinked_pictures: 0, unresolved_links: 0 };
    const modelFiles = new Set<string>();
    const rows: PlacedAsset[] = assets.map((a) => {
      const { file_entry, thumb_entry, model_entry, ...record } = a;
      const stored = placed.get(file_entry) ?? "";
      let link = record.model_link;
      const model = placed.get(model_entry);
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
          thumb_name: "",
          source_type: stored ? "copied" : record.source_type,
        },
        stored_path: stored,
        thumb_name: nodePath.basename(placed.get(thumb_entry) ?? ""),
      };
    });
    for (let i = 0; i < rows.length; i += INSERT_BATCH) {
      if (signal.aborted) return { ok: false, error: "cancelled" };
      insertTransferred(db, rows.slice(i, i + INSERT_BATCH), maps, "pack");
    }
    info.models = models;
    report({ phase: "finalizing" });
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    db = null;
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
    zip.close();
    try {
      db?.close();
    } catch {}
    // Off the main thread: an unpacked library can hold many files, and its drive may be away.
    if (request.unfinished) await request.unfinished.clear(staging);
    else await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

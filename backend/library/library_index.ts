// A library folder: its marker (what it is, which index version), its index
// database and its thumbnail store. The marker is written last when a library is
// made, so a folder with a marker always has a complete index beside it.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { type Failure, fail, failSaying } from "../http/failure.js";
import { writeFileAtomic } from "../state/atomic_write.js";
import { readBoundedFile } from "../state/bounded_read.js";
import { acquireLock, type LockOptions } from "../state/pid_lock.js";
import {
  type DriveKind,
  driveKind,
  type FilesystemProbe,
  type JournalMode,
  journalModeFor,
  readFilesystemFacts,
} from "./drive_kind.js";
import { codeForFsError, codeForSqliteError } from "./fs_codes.js";
import { LIBRARY_SCHEMA_VERSION, migrate, schemaVersionOf } from "./schema.js";

export const MARKER_FILE = "ivrel-library.json";
export const INDEX_FILE = "index.sqlite";
export const THUMBNAILS_DIR = "thumbnails";
export const LOCK_FILE = ".ivrel-library.lock";
const MARKER_FORMAT = "ivrel-library";
/** A marker is a few hundred bytes; anything far larger is not one of ours. */
const MARKER_MAX_BYTES = 64 * 1024;

export interface LibraryMarker {
  format: typeof MARKER_FORMAT;
  schema_version: number;
  library_id: string;
  name: string;
  created_at: string;
  created_by_version: string;
}

export interface OpenIndex {
  /** The library folder, spelled as the file system spells it. */
  path: string;
  name: string;
  libraryId: string;
  db: Database.Database;
  /** The kind of drive the folder sits on, read when it was opened. */
  drive?: DriveKind;
  /** The index file's identity when it was opened: the same path holding another file means the drive went away. */
  identity?: { dev: number; ino: number } | null;
  close(): void;
}

/** How an index is opened: the drive probe and the lock's clock and host (tests). */
export interface IndexOptions {
  filesystem?: FilesystemProbe;
  lock?: LockOptions;
}

/** The kind of drive `folder` is on; a probe that fails reads as local. */
export function driveOf(folder: string, probe: FilesystemProbe = readFilesystemFacts): DriveKind {
  try {
    return driveKind(probe(folder));
  } catch {
    return "local";
  }
}

/** A library held elsewhere; when another computer holds it, the refusal names that computer. */
export function busyRefusal(host: string | undefined): Failure {
  if (!host) return fail("library_busy");
  return failSaying(
    "library_busy",
    `This library is open on another computer (${host}). Close it there, then try again.`,
    { holder_host: host },
  );
}

/**
 * The library's lock, or the refusal: busy while another backend holds it, damaged when a
 * folder lies where the lock file goes (the lock is never taken over by moving it aside).
 */
function takeLibraryLock(folder: string, options?: LockOptions): { ok: true; release: () => void } | Failure {
  const path = join(folder, LOCK_FILE);
  try {
    if (fs.lstatSync(path, { throwIfNoEntry: false })?.isDirectory()) return fail("library_damaged");
    const lock = acquireLock(path, options);
    return lock.ok ? lock : busyRefusal(lock.host);
  } catch (error) {
    return fail(codeForFsError(error, "library_failed"));
  }
}

function identityOf(file: string): { dev: number; ino: number } | null {
  try {
    const info = fs.statSync(file);
    return { dev: info.dev, ino: info.ino };
  } catch {
    return null;
  }
}

export type MarkerRead = { ok: true; marker: LibraryMarker } | Failure;

export function readMarker(folder: string): MarkerRead {
  const read = readBoundedFile(join(folder, MARKER_FILE), MARKER_MAX_BYTES);
  if (!read.ok) {
    if (read.reason === "missing") return fail("not_a_library");
    if (read.reason === "unreadable") return fail(codeForFsError(read.error, "library_damaged"));
    return fail("library_damaged");
  }
  const text = read.text;
  let value: Partial<LibraryMarker>;
  try {
    value = JSON.parse(text) as Partial<LibraryMarker>;
  } catch {
    return fail("library_damaged");
  }
  if (typeof value !== "object" || value === null || value.format !== MARKER_FORMAT) {
    return fail("library_damaged");
  }
  if (!Number.isInteger(value.schema_version) || (value.schema_version as number) < 1) {
    return fail("library_damaged");
  }
  if ((value.schema_version as number) > LIBRARY_SCHEMA_VERSION) return fail("library_newer");
  if (typeof value.library_id !== "string" || value.library_id === "") return fail("library_damaged");
  return { ok: true, marker: value as LibraryMarker };
}

function writeMarker(folder: string, marker: LibraryMarker): void {
  writeFileAtomic(join(folder, MARKER_FILE), `${JSON.stringify(marker, null, 2)}\n`, { mode: 0o644 });
}

/**
 * Sets the journal an index uses on its drive. Leaving WAL takes the index's
 * exclusive lock first, so it happens only when no other connection has the
 * index open (SQLITE_BUSY otherwise) and never reads through the shared memory
 * a network drive cannot keep.
 */
export function setJournalMode(db: Database.Database, mode: JournalMode): void {
  if (mode === "wal") {
    db.pragma("journal_mode = WAL");
    return;
  }
  db.pragma("locking_mode = EXCLUSIVE");
  const now = db.pragma("journal_mode = DELETE", { simple: true });
  db.pragma("locking_mode = NORMAL");
  if (now !== "delete") throw Object.assign(new Error("journal kept"), { code: "SQLITE_BUSY" });
}

function openDatabase(file: string, mustExist: boolean, mode: JournalMode): Database.Database {
  const db = new Database(file, { fileMustExist: mustExist, timeout: 2000 });
  try {
    setJournalMode(db, mode);
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Builds a complete, closed library in `folder` (an empty folder we just made).
 * Throws the file system's or SQLite's error.
 */
export function initLibraryFolder(
  folder: string,
  name: string,
  appVersion: string,
  now: Date,
  filesystem?: FilesystemProbe,
): LibraryMarker {
  fs.mkdirSync(join(folder, THUMBNAILS_DIR), { recursive: true });
  const marker: LibraryMarker = {
    format: MARKER_FORMAT,
    schema_version: LIBRARY_SCHEMA_VERSION,
    library_id: randomUUID(),
    name,
    created_at: now.toISOString(),
    created_by_version: appVersion,
  };
  const db = openDatabase(join(folder, INDEX_FILE), false, journalModeFor(driveOf(folder, filesystem)));
  try {
    migrate(db);
    const put = db.prepare("INSERT INTO library_meta (key, value) VALUES (?, ?)");
    db.transaction(() => {
      put.run("library_id", marker.library_id);
      put.run("created_at", marker.created_at);
    })();
  } finally {
    db.close();
  }
  writeMarker(folder, marker);
  return marker;
}

/**
 * Opens the library in `folder` (already the real path): checks the marker, takes
 * the library's lock, opens the index and brings an older index up to date.
 * A newer library is refused before anything is written to it.
 */
export function openLibraryIndex(
  folder: string,
  options: IndexOptions = {},
): { ok: true; index: OpenIndex } | Failure {
  const read = readMarker(folder);
  if (!read.ok) return read;
  const marker = read.marker;
  const indexFile = join(folder, INDEX_FILE);
  if (!fs.existsSync(indexFile)) return fail("library_damaged");

  const lock = takeLibraryLock(folder, options.lock);
  if (!lock.ok) return lock;
  const release = lock.release;
  const drive = driveOf(folder, options.filesystem);

  let db: Database.Database | undefined;
  try {
    db = openDatabase(indexFile, true, journalModeFor(drive));
    const version = schemaVersionOf(db);
    if (version > LIBRARY_SCHEMA_VERSION) throw Object.assign(new Error("newer"), { code: "IVREL_NEWER" });
    if (version < 1) throw Object.assign(new Error("empty index"), { code: "SQLITE_CORRUPT" });
    const applied = migrate(db);
    const idRow = db.prepare("SELECT value FROM library_meta WHERE key = 'library_id'").get() as
      | { value: string }
      | undefined;
    if (!idRow) throw Object.assign(new Error("no identity"), { code: "SQLITE_CORRUPT" });
    if (applied.length > 0) writeMarker(folder, { ...marker, schema_version: LIBRARY_SCHEMA_VERSION });
    const opened = db;
    return {
      ok: true,
      index: {
        path: folder,
        name: typeof marker.name === "string" && marker.name.trim() !== "" ? marker.name : basename(folder),
        libraryId: idRow.value,
        db: opened,
        drive,
        identity: identityOf(indexFile),
        close() {
          try {
            opened.close();
          } finally {
            release();
          }
        },
      },
    };
  } catch (error) {
    try {
      db?.close();
    } catch {}
    release();
    if ((error as { code?: string }).code === "IVREL_NEWER") return fail("library_newer");
    return fail(codeForSqliteError(error));
  }
}

export interface ReadOnlyIndex {
  path: string;
  name: string;
  libraryId: string;
  db: Database.Database;
  close(): void;
}

/**
 * Opens another library's index for reading only, under its library lock so no
 * backend opens it meanwhile. Nothing in the folder is written.
 */
export function openLibraryReadOnly(
  folder: string,
  options: IndexOptions = {},
): { ok: true; index: ReadOnlyIndex } | Failure {
  const read = readMarker(folder);
  if (!read.ok) return read;
  const indexFile = join(folder, INDEX_FILE);
  if (!fs.existsSync(indexFile)) return fail("library_damaged");
  const lock = takeLibraryLock(folder, options.lock);
  if (!lock.ok) return lock;
  const release = lock.release;
  try {
    const db = new Database(indexFile, { readonly: true, fileMustExist: true, timeout: 2000 });
    const version = schemaVersionOf(db);
    const idRow =
      version >= 1 && version <= LIBRARY_SCHEMA_VERSION
        ? (db.prepare("SELECT value FROM library_meta WHERE key = 'library_id'").get() as
            | { value: string }
            | undefined)
        : undefined;
    if (!idRow) {
      db.close();
      release();
      return fail(version > LIBRARY_SCHEMA_VERSION ? "library_newer" : "library_damaged");
    }
    return {
      ok: true,
      index: {
        path: folder,
        name: read.marker.name?.trim() || basename(folder),
        libraryId: idRow.value,
        db,
        close() {
          try {
            db.close();
          } finally {
            release();
          }
        },
      },
    };
  } catch (error) {
    release();
    return fail(codeForSqliteError(error));
  }
}

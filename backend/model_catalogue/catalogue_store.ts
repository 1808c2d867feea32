// Reads and writes of the catalogue tables (catalogue_schema.ts), the same for
// a library's index and the state root's catalogue. A walk is written as the
// difference to what the folder held: a file whose size and modification time
// are unchanged keeps its row (and its preview), so re-reading a large folder
// writes only what changed. Writes go in short transactions with a turn of the
// event loop between them.
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { MODEL_PACKAGE_EXTENSIONS } from "../../common/model_names.js";
import type { CatalogueEntry } from "./folder_walk.js";

type Db = Database.Database;

export interface FolderRow {
  id: number;
  path: string;
  path_key: string;
  added_at: string;
  last_scan_at: string | null;
  error: string;
}

export interface ApplyCounts {
  added: number;
  changed: number;
  removed: number;
  unchanged: number;
}

const WRITE_BATCH = 1000;

export function folderRows(db: Db): FolderRow[] {
  return db
    .prepare("SELECT id, path, path_key, added_at, last_scan_at, error FROM model_folders ORDER BY id")
    .all() as FolderRow[];
}

export function folderByKey(db: Db, pathKey: string): FolderRow | null {
  return (
    (db
      .prepare(
        "SELECT id, path, path_key, added_at, last_scan_at, error FROM model_folders WHERE path_key = ?",
      )
      .get(pathKey) as FolderRow | undefined) ?? null
  );
}

export function folderById(db: Db, id: number): FolderRow | null {
  return (
    (db
      .prepare("SELECT id, path, path_key, added_at, last_scan_at, error FROM model_folders WHERE id = ?")
      .get(id) as FolderRow | undefined) ?? null
  );
}

/** Registers the folder (once per identity) and answers its row. */
export function addFolderRow(db: Db, path: string, pathKey: string, now: string): FolderRow {
  db.prepare(
    "INSERT INTO model_folders (path, path_key, added_at) VALUES (?, ?, ?) ON CONFLICT (path_key) DO NOTHING",
  ).run(path, pathKey, now);
  return folderByKey(db, pathKey)!;
}

/** Unregisters the folder and forgets its files; true when it was registered. */
export function removeFolderRow(db: Db, pathKey: string): boolean {
  return db.prepare("DELETE FROM model_folders WHERE path_key = ?").run(pathKey).changes > 0;
}

export function setFolderScan(db: Db, id: number, at: string, error: string): void {
  db.prepare("UPDATE model_folders SET last_scan_at = ?, error = ? WHERE id = ?").run(at, error, id);
}

/** Model files per folder id. */
export function archiveCounts(db: Db): Map<number, number> {
  const rows = db.prepare("SELECT folder_id, COUNT(*) AS n FROM model_archives GROUP BY folder_id").all() as {
    folder_id: number;
    n: number;
  }[];
  return new Map(rows.map((r) => [r.folder_id, r.n]));
}

/** Model packages (a scene or an archive of one) per folder id; the other model files are left out. */
export function packageCounts(db: Db): Map<number, number> {
  const rows = db
    .prepare(
      `SELECT folder_id, COUNT(*) AS n FROM model_archives
         WHERE extension IN (SELECT value FROM json_each(?)) GROUP BY folder_id`,
    )
    .all(JSON.stringify(MODEL_PACKAGE_EXTENSIONS)) as { folder_id: number; n: number }[];
  return new Map(rows.map((r) => [r.folder_id, r.n]));
}

/** Distinct model files in the store. */
export function catalogueFileCount(db: Db): number {
  return (db.prepare("SELECT COUNT(DISTINCT path) AS n FROM model_archives").get() as { n: number }).n;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A new opaque preview key: never a path, so a page can name a preview without naming a file. */
export function newPreviewKey(): string {
  return randomBytes(12).toString("hex");
}

/**
 * Writes a walk of folder `folderId` as the difference to its rows. Answers the counts and the
 * ids of the rows added or changed (those whose preview must be looked for again); null when
 * `stillWanted` turned false (the rows written so far stay, which is a true part of the folder).
 */
export async function applyWalk(
  db: Db,
  folderId: number,
  entries: CatalogueEntry[],
  stillWanted: () => boolean,
): Promise<{ counts: ApplyCounts; fresh: number[] } | null> {
  const known = new Map<string, { id: number; size: number; mtime_ms: number }>();
  for (const row of db
    .prepare("SELECT id, path, size, mtime_ms FROM model_archives WHERE folder_id = ?")
    .iterate(folderId) as Iterable<{ id: number; path: string; size: number; mtime_ms: number }>)
    known.set(row.path, row);
  const insert = db.prepare(
    `INSERT INTO model_archives (folder_id, path, file_name, display_name, extension, size, mtime_ms, name_key,
       preview_key, preview_kind, preview_source)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const update = db.prepare(
    `UPDATE model_archives SET file_name = ?, display_name = ?, extension = ?, size = ?, mtime_ms = ?, name_key = ?,
       preview_key = ?, preview_kind = ?, preview_source = ? WHERE id = ?`,
  );
  const remove = db.prepare("DELETE FROM model_archives WHERE id = ?");
  const counts: ApplyCounts = { added: 0, changed: 0, removed: 0, unchanged: 0 };
  const fresh: number[] = [];
  const seen = new Set<string>();
  const preview = (e: CatalogueEntry) =>
    e.beside_picture ? [newPreviewKey(), "beside", e.beside_picture] : ["", "", ""];
  for (let at = 0; at < entries.length; at += WRITE_BATCH) {
    if (!stillWanted()) return null;
    db.transaction(() => {
      for (const e of entries.slice(at, at + WRITE_BATCH)) {
        if (seen.has(e.path)) continue;
        seen.add(e.path);
        const old = known.get(e.path);
        if (old && old.size === e.size && old.mtime_ms === e.mtime_ms) {
          counts.unchanged++;
          continue;
        }
        const [key, kind, source] = preview(e);
        if (old) {
          update.run(
            e.file_name,
            e.display_name,
            e.extension,
            e.size,
            e.mtime_ms,
            e.name_key,
            key,
            kind,
            source,
            old.id,
          );
          counts.changed++;
          fresh.push(old.id);
        } else {
          const made = insert.run(
            folderId,
            e.path,
            e.file_name,
            e.display_name,
            e.extension,
            e.size,
            e.mtime_ms,
            e.name_key,
            key,
            kind,
            source,
          );
          counts.added++;
          fresh.push(Number(made.lastInsertRowid));
        }
      }
    })();
    await turn();
  }
  if (!stillWanted()) return null;
  const gone = [...known.entries()].filter(([path]) => !seen.has(path)).map(([, row]) => row.id);
  for (let at = 0; at < gone.length; at += WRITE_BATCH) {
    if (!stillWanted()) return null;
    db.transaction(() => {
      for (const id of gone.slice(at, at + WRITE_BATCH)) remove.run(id);
    })();
    counts.removed += Math.min(WRITE_BATCH, gone.length - at);
    await turn();
  }
  return { counts, fresh };
}

export interface PreviewTarget {
  id: number;
  path: string;
  file_name: string;
  extension: string;
  size: number;
  preview_kind: string;
}

export function archivesByIds(db: Db, ids: number[]): PreviewTarget[] {
  const read = db.prepare(
    "SELECT id, path, file_name, extension, size, preview_kind FROM model_archives WHERE id = ?",
  );
  return ids.map((id) => read.get(id) as PreviewTarget | undefined).filter((r): r is PreviewTarget => !!r);
}

export function setInsidePreview(db: Db, id: number, entry: string): void {
  db.prepare(
    "UPDATE model_archives SET preview_key = ?, preview_kind = 'inside', preview_source = ? WHERE id = ?",
  ).run(newPreviewKey(), entry, id);
}

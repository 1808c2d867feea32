// The rows an import writes into the open library's index. Each asset goes in
// with its model connection and its import record in one transaction, so a
// kill at any moment leaves either all of it or none of it.
import { basename } from "node:path";
import type Database from "better-sqlite3";

import { keptStatement } from "../library/kept_statements.js";
import { type LibraryPicture, type LibraryPictureRun, packLibraryPictures } from "./scan.js";

type Db = Database.Database;

/**
 * `linked`: the picture was already in the library, and the model it shows was connected to
 * that asset. Stored as a connection under the item's key marked `LINKED_KEY` (the index's
 * outcomes are fixed), read back as `linked`.
 */
export type ImportOutcome = "added" | "connected" | "picture_only" | "placeholder" | "file" | "linked";

const LINKED_KEY = "linked:";

export interface NewAsset {
  file_name: string;
  name: string;
  extension: string;
  stored_path: string;
  original_path: string;
  thumb_name: string;
  media_kind: string;
  source_type: "copied" | "indexed";
  file_size: number;
  width: number;
  height: number;
  content_hash: string;
  model_placeholder: boolean;
  imported_at: string;
  created_at: string | null;
  modified_at: string | null;
  /** The thumbnail's colours in their stored form; "" when none were read. */
  palette?: string;
}

export interface ModelLink {
  archive_path: string;
  archive_name: string;
}

/** What this job already brought into the library, by item key. */
export function importedItems(
  db: Db,
  jobId: string,
): Map<string, { asset_id: number | null; outcome: ImportOutcome }> {
  const rows = db
    .prepare("SELECT item_key, asset_id, outcome FROM import_items WHERE job_id = ?")
    .all(jobId) as { item_key: string; asset_id: number | null; outcome: ImportOutcome }[];
  return new Map(
    rows.map((r) =>
      r.item_key.startsWith(LINKED_KEY)
        ? [r.item_key.slice(LINKED_KEY.length), { asset_id: r.asset_id, outcome: "linked" }]
        : [r.item_key, { asset_id: r.asset_id, outcome: r.outcome }],
    ),
  );
}

/** A live asset with the same content, if the library holds one. */
// The explicit `<> ''` lets SQLite use the partial index of live hashes (a bound value alone
// cannot prove it), so an import does not scan the table once per picture; an unhashed asset is
// never anybody's duplicate.
export const LIVE_HASH_LOOKUP =
  "SELECT id FROM assets WHERE content_hash = ? AND content_hash <> '' AND trashed_at IS NULL ORDER BY id LIMIT 1";

export function assetWithHash(db: Db, hash: string): number | null {
  const row = keptStatement(db, LIVE_HASH_LOOKUP).get(hash) as { id: number } | undefined;
  return row?.id ?? null;
}

export function insertImportedAsset(
  db: Db,
  asset: NewAsset,
  record: { jobId: string; key: string; outcome: ImportOutcome },
  link: ModelLink | null,
): number {
  return db.transaction(() => {
    const id = Number(
      keptStatement(
        db,
        `INSERT INTO assets (file_name, name, extension, stored_path, original_path, thumb_name, media_kind,
             source_type, file_size, width, height, content_hash, model_placeholder, imported_at, created_at,
             modified_at, import_date, palette)
           VALUES (@file_name, @name, @extension, @stored_path, @original_path, @thumb_name, @media_kind,
             @source_type, @file_size, @width, @height, @content_hash, @model_placeholder, @imported_at,
             @created_at, @modified_at, @imported_at, @palette)`,
      ).run({ ...asset, palette: asset.palette ?? "", model_placeholder: asset.model_placeholder ? 1 : 0 })
        .lastInsertRowid,
    );
    if (link) saveLink(db, id, link);
    keptStatement(
      db,
      "INSERT INTO import_items (job_id, item_key, asset_id, outcome) VALUES (?, ?, ?, ?)",
    ).run(record.jobId, record.key, id, record.outcome);
    return id;
  })();
}

/**
 * Runs `write` with commits that do not wait for the disk, when the index keeps a write-ahead
 * log: a power cut may then lose the last of them, never the index itself. For an import's
 * rows, which the continuation of the same apply writes again; each waited for the disk
 * otherwise, and the main thread with it.
 */
export function withoutDiskWait<T>(db: Db, write: () => T): T {
  if (keptStatement(db, "PRAGMA journal_mode").pluck().get() !== "wal") return write();
  db.pragma("synchronous = NORMAL");
  try {
    return write();
  } finally {
    db.pragma("synchronous = FULL");
  }
}

/** Connects a picture the library already holds ("connect" imports). */
export function connectExistingAsset(
  db: Db,
  assetId: number,
  link: ModelLink,
  jobId: string,
  key: string,
): boolean {
  return db.transaction(() => {
    const exists = keptStatement(db, "SELECT 1 FROM assets WHERE id = ? AND trashed_at IS NULL").get(assetId);
    if (!exists) return false;
    saveLink(db, assetId, link);
    keptStatement(
      db,
      "INSERT INTO import_items (job_id, item_key, asset_id, outcome) VALUES (?, ?, ?, 'connected')",
    ).run(jobId, key, assetId);
    return true;
  })();
}

/**
 * The model of a picture the library already holds keeps its place: connected to that asset
 * when it shows no model yet (or this one), otherwise added as a model tile (`placeholder`,
 * written only then). `existingId` null: the asset went away since it was found.
 */
export function keepDuplicateModel(
  db: Db,
  existingId: number | null,
  link: ModelLink,
  placeholder: NewAsset,
  record: { jobId: string; key: string },
): { outcome: "linked" | "placeholder"; asset_id: number } {
  return db.transaction(() => {
    const shown =
      existingId === null
        ? undefined
        : (keptStatement(db, "SELECT archive_path FROM model_links WHERE asset_id = ?")
            .pluck()
            .get(existingId) as string | undefined);
    if (existingId !== null && (shown === undefined || shown === link.archive_path)) {
      saveLink(db, existingId, link);
      keptStatement(
        db,
        "INSERT INTO import_items (job_id, item_key, asset_id, outcome) VALUES (?, ?, ?, 'connected')",
      ).run(record.jobId, LINKED_KEY + record.key, existingId);
      return { outcome: "linked" as const, asset_id: existingId };
    }
    const id = insertImportedAsset(db, placeholder, { ...record, outcome: "placeholder" }, link);
    return { outcome: "placeholder" as const, asset_id: id };
  })();
}

function saveLink(db: Db, assetId: number, link: ModelLink): void {
  keptStatement(
    db,
    `INSERT INTO model_links (asset_id, archive_path, archive_name, source) VALUES (?, ?, ?, 'import')
     ON CONFLICT (asset_id) DO UPDATE SET archive_path = excluded.archive_path,
       archive_name = excluded.archive_name, source = 'import'`,
  ).run(assetId, link.archive_path, link.archive_name);
}

export function rememberSyncFolders(db: Db, folders: string[], mode: "copy" | "index", now: string): void {
  // The import has just looked through each folder: that is its last check.
  const put = db.prepare(
    `INSERT INTO sync_folders (path, mode, added_at, name, last_checked_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET mode = excluded.mode, last_checked_at = excluded.last_checked_at, warning = 0`,
  );
  db.transaction(() => {
    for (const folder of folders) put.run(folder, mode, now, basename(folder), now);
  })();
}

export function syncedFolders(db: Db): { path: string; mode: "copy" | "index" }[] {
  return db.prepare("SELECT path, mode FROM sync_folders ORDER BY path").all() as {
    path: string;
    mode: "copy" | "index";
  }[];
}

/** True when an asset, live or trashed, was imported from this file. */
export function cameFrom(db: Db, path: string): boolean {
  return db.prepare("SELECT 1 FROM assets WHERE original_path = ? LIMIT 1").get(path) !== undefined;
}

/** How many library pictures a "connect" scan reads in one turn of the event loop. */
export const LIBRARY_PICTURES_RUN = 2_000;

/**
 * Library pictures a "connect" scan considers: live image assets with their connection, in id
 * order, packed a run at a time (the loop turning between runs) for the trip to the scan's
 * thread, where whether a connection's archive is still there is asked.
 */
export async function libraryPictures(
  db: Db,
  pathOf: (row: { stored_path: string; original_path: string }) => string,
  signal?: AbortSignal,
): Promise<LibraryPictureRun[]> {
  const page = db.prepare(
    `SELECT a.id, a.file_name, a.stored_path, a.original_path, a.modified_at, m.archive_path
     FROM assets a LEFT JOIN model_links m ON m.asset_id = a.id
     WHERE a.trashed_at IS NULL AND a.media_kind = 'image' AND a.id > ? ORDER BY a.id LIMIT ?`,
  );
  const out: LibraryPictureRun[] = [];
  let after = 0;
  for (;;) {
    const rows = page.all(after, LIBRARY_PICTURES_RUN) as {
      id: number;
      file_name: string;
      stored_path: string;
      original_path: string;
      modified_at: string | null;
      archive_path: string | null;
    }[];
    out.push(
      packLibraryPictures(
        rows.map(
          (r): LibraryPicture => ({
            asset_id: r.id,
            name: r.file_name,
            path: pathOf(r),
            mtimeMs: r.modified_at ? Date.parse(r.modified_at) || 0 : 0,
            link: r.archive_path ? { archive_path: r.archive_path } : null,
          }),
        ),
      ),
    );
    if (rows.length < LIBRARY_PICTURES_RUN || signal?.aborted) return out;
    after = rows[rows.length - 1]!.id;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

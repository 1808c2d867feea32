// Boards and their media rows in the library's index. A save or a delete names the
// revision it last saw and changes the row only while that is still the stored one,
// in one statement, so two writers of one revision never both win.
import { randomBytes } from "node:crypto";
import type { OpenIndex } from "../library/library_index.js";
import { boardNameOf, checkDocument, EMPTY_DOCUMENT, previewMedia } from "./board_document.js";
import type { StoredPicture } from "./board_media.js";

/** Media no saved document of their board has named for this long are removed at open. */
export const MEDIA_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

export interface BoardRow {
  id: string;
  name: string;
  revision: number;
  updated_at: string;
  preview_media: string[];
}

export interface BoardMedia {
  id: string;
  width: number;
  height: number;
  file_name: string;
  asset_id?: number;
}

export interface MediaFile {
  file_hash: string;
  file_type: string;
  file_name: string;
  asset_id: number | null;
}

type Now = () => Date;

export const newId = (): string => randomBytes(16).toString("hex");

interface StoredBoard {
  id: string;
  name: string;
  revision: number;
  updated_at: string;
  document: string;
}

export function listBoards(index: OpenIndex): BoardRow[] {
  const rows = index.db
    .prepare(
      "SELECT id, name, revision, updated_at, document FROM moodboards ORDER BY updated_at DESC, rowid DESC",
    )
    .all() as StoredBoard[];
  return rows.map(({ document, ...row }) => ({ ...row, preview_media: previewMedia(document) }));
}

export function countBoards(index: OpenIndex): number {
  return (index.db.prepare("SELECT COUNT(*) AS n FROM moodboards").get() as { n: number }).n;
}

export function boardById(index: OpenIndex, id: string) {
  const row = index.db
    .prepare("SELECT id, name, revision, updated_at, document FROM moodboards WHERE id = ?")
    .get(id) as StoredBoard | undefined;
  if (!row) return null;
  const { document, ...rest } = row;
  return { ...rest, document: JSON.parse(document) as unknown };
}

/**
 * A new board with an empty document. A copy also gets every media row of its source under
 * the same media ids, so a document of the source saves into it unchanged. Null when the
 * source does not exist.
 */
export function createBoard(index: OpenIndex, name: unknown, now: Now, sourceId?: string) {
  const stamp = now().toISOString();
  const id = newId();
  const made = index.db.transaction(() => {
    if (sourceId !== undefined && !index.db.prepare("SELECT 1 FROM moodboards WHERE id = ?").get(sourceId))
      return false;
    index.db
      .prepare(
        "INSERT INTO moodboards (id, name, revision, created_at, updated_at, document) VALUES (?, ?, 1, ?, ?, ?)",
      )
      .run(id, boardNameOf(name), stamp, stamp, JSON.stringify(EMPTY_DOCUMENT));
    if (sourceId !== undefined) {
      index.db
        .prepare(
          `INSERT INTO moodboard_media (board_id, id, file_hash, file_type, file_name, width, height, asset_id,
             created_at, last_referenced_at)
           SELECT ?, id, file_hash, file_type, file_name, width, height, asset_id, ?, ?
           FROM moodboard_media WHERE board_id = ?`,
        )
        .run(id, stamp, stamp, sourceId);
    }
    return true;
  })();
  if (!made) return null;
  const board = boardById(index, id)!;
  return { ...board, preview_media: [] as string[] };
}

export type SaveResult =
  | { ok: true; board: { id: string; name: string; revision: number; updated_at: string } }
  | { ok: false; code: "board_not_found" | "revision_conflict" | "invalid_document"; reason?: string };

const MARK_REFRESH_MS = 60 * 60 * 1000;

export function saveBoard(
  index: OpenIndex,
  id: string,
  body: { name: unknown; revision: number; document: unknown },
  now: Now,
): SaveResult {
  const db = index.db;
  return db.transaction((): SaveResult => {
    const stored = db.prepare("SELECT revision FROM moodboards WHERE id = ?").get(id) as
      | { revision: number }
      | undefined;
    if (!stored) return { ok: false, code: "board_not_found" };
    const media = new Set(
      db.prepare("SELECT id FROM moodboard_media WHERE board_id = ?").pluck().all(id) as string[],
    );
    const checked = checkDocument(body.document, (mediaId) => media.has(mediaId));
    if (!checked.ok) return { ok: false, code: "invalid_document", reason: checked.reason };
    const stamp = now().toISOString();
    const name = boardNameOf(body.name);
    const changed = db
      .prepare(
        "UPDATE moodboards SET name = ?, revision = revision + 1, updated_at = ?, document = ? WHERE id = ? AND revision = ?",
      )
      .run(name, stamp, JSON.stringify(body.document), id, body.revision);
    if (changed.changes === 0) return { ok: false, code: "revision_conflict" };
    // The tidy-up counts days, so a mark younger than an hour is not written again; a save
    // of a large board would otherwise rewrite every media row.
    const markedSince = new Date(Date.parse(stamp) - MARK_REFRESH_MS).toISOString();
    db.prepare(
      "UPDATE moodboard_media SET last_referenced_at = ? WHERE board_id = ? AND last_referenced_at < ? AND id IN (SELECT value FROM json_each(?))",
    ).run(stamp, id, markedSince, JSON.stringify(checked.value.mediaIds));
    const row = db.prepare("SELECT id, name, revision, updated_at FROM moodboards WHERE id = ?").get(id) as {
      id: string;
      name: string;
      revision: number;
      updated_at: string;
    };
    return { ok: true, board: row };
  })();
}

export type DeleteResult =
  { ok: true; hashes: string[] } | { ok: false; code: "board_not_found" | "revision_conflict" };

/** Removes the board and its media rows; answers the hashes those rows named. */
export function deleteBoard(index: OpenIndex, id: string, revision: number): DeleteResult {
  const db = index.db;
  return db.transaction((): DeleteResult => {
    if (!db.prepare("SELECT 1 FROM moodboards WHERE id = ?").get(id))
      return { ok: false, code: "board_not_found" };
    const hashes = (
      db.prepare("SELECT DISTINCT file_hash FROM moodboard_media WHERE board_id = ?").all(id) as {
        file_hash: string;
      }[]
    ).map((r) => r.file_hash);
    const gone = db.prepare("DELETE FROM moodboards WHERE id = ? AND revision = ?").run(id, revision);
    if (gone.changes === 0) return { ok: false, code: "revision_conflict" };
    return { ok: true, hashes };
  })();
}

export function boardExists(index: OpenIndex, id: string): boolean {
  return index.db.prepare("SELECT 1 FROM moodboards WHERE id = ?").get(id) !== undefined;
}

/** Adds a media row for a stored picture; null when the board went meanwhile. */
export function addMedia(
  index: OpenIndex,
  boardId: string,
  picture: StoredPicture,
  fileName: string,
  assetId: number | null,
  now: Now,
): BoardMedia | null {
  const stamp = now().toISOString();
  const id = newId();
  const name = [...fileName.trim()].slice(0, 255).join("") || "Reference";
  return index.db.transaction(() => {
    if (!boardExists(index, boardId)) return null;
    index.db
      .prepare(
        `INSERT INTO moodboard_media (board_id, id, file_hash, file_type, file_name, width, height, asset_id,
           created_at, last_referenced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        boardId,
        id,
        picture.hash,
        picture.fileType,
        name,
        picture.width,
        picture.height,
        assetId,
        stamp,
        stamp,
      );
    const media: BoardMedia = { id, width: picture.width, height: picture.height, file_name: name };
    if (assetId !== null) media.asset_id = assetId;
    return media;
  })();
}

export function mediaFile(index: OpenIndex, boardId: string, mediaId: string): MediaFile | null {
  return (
    (index.db
      .prepare(
        "SELECT file_hash, file_type, file_name, asset_id FROM moodboard_media WHERE board_id = ? AND id = ?",
      )
      .get(boardId, mediaId) as MediaFile | undefined) ?? null
  );
}

/** The stored files of those media ids that belong to the board, by id (one query for all). */
export function mediaFiles(
  index: OpenIndex,
  boardId: string,
  mediaIds: readonly string[],
): Map<string, MediaFile> {
  const rows = index.db
    .prepare(
      "SELECT id, file_hash, file_type, file_name, asset_id FROM moodboard_media WHERE board_id = ? AND id IN (SELECT value FROM json_each(?))",
    )
    .all(boardId, JSON.stringify(mediaIds)) as (MediaFile & { id: string })[];
  return new Map(rows.map(({ id, ...file }) => [id, file]));
}

/**
 * Removes media rows that no saved document of their board has named for MEDIA_KEEP_MS
 * and that the board's current document does not name; answers the hashes they named.
 */
export function expireMedia(index: OpenIndex, now: Now): string[] {
  const cutoff = new Date(now().getTime() - MEDIA_KEEP_MS).toISOString();
  const db = index.db;
  return db.transaction(() => {
    const stale = db
      .prepare(
        `SELECT m.board_id, m.id, m.file_hash FROM moodboard_media m JOIN moodboards b ON b.id = m.board_id
         WHERE m.last_referenced_at < ?
           AND NOT EXISTS (SELECT 1 FROM json_each(b.document, '$.items') i
                           WHERE json_extract(i.value, '$.mediaId') = m.id)`,
      )
      .all(cutoff) as { board_id: string; id: string; file_hash: string }[];
    const drop = db.prepare("DELETE FROM moodboard_media WHERE board_id = ? AND id = ?");
    for (const row of stale) drop.run(row.board_id, row.id);
    return [...new Set(stale.map((r) => r.file_hash))];
  })();
}

/** A picture item of the board's saved document, or null. */
export function savedPicture(index: OpenIndex, boardId: string, itemId: string): { mediaId: string } | null {
  const row = index.db
    .prepare(
      `SELECT json_extract(i.value, '$.mediaId') AS media_id FROM moodboards b, json_each(b.document, '$.items') i
       WHERE b.id = ? AND json_extract(i.value, '$.id') = ? AND json_extract(i.value, '$.kind') = 'image'`,
    )
    .get(boardId, itemId) as { media_id: string | null } | undefined;
  return row && typeof row.media_id === "string" ? { mediaId: row.media_id } : null;
}

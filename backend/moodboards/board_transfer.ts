// Boards travelling in a library pack: each board with its document and media rows in
// records/moodboards.ndjson, each stored picture file once as a media/<n>.<ext> entry. On
// the way in every record is checked as a save would be, picture files are named by
// their carried bytes' hash, and library links follow the assets' new ids.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type Database from "better-sqlite3";
import { BOARD_ID_PATTERN, boardNameOf, checkDocument } from "./board_document.js";
import { MEDIA_DIR } from "./board_media.js";

type Db = Database.Database;

export interface PackedMedia {
  id: string;
  file_name: string;
  file_type: string;
  width: number;
  height: number;
  asset_id: number | null;
  created_at: string;
  last_referenced_at: string;
  /**
   * Entry names stand in for the file hash, which the packed row does not carry: restoring takes
   * the hash from the placed original. An empty full_entry means the picture had no separate full
   * file.
   */
  original_entry: string;
  thumb_entry: string;
  full_entry: string;
}

export interface PackedBoard {
  id: string;
  name: string;
  revision: number;
  created_at: string;
  updated_at: string;
  document: unknown;
  media: PackedMedia[];
}

export interface BoardFile {
  entry: string;
  path: string;
}

/**
 * Hash and type both end up in file names under the media folder, so neither may hold a dot or a
 * path separator.
 */
const HASH = /^[0-9a-f]{64}$/;
const TYPE = /^[a-z0-9]{1,8}$/;
const ID = new RegExp(BOARD_ID_PATTERN);

/** The boards of an index (none before boards existed) and the files their media name. */
export function readBoardsForPack(
  db: Db,
  libraryPath: string,
): { boards: PackedBoard[]; files: BoardFile[] } {
  let boards: (Omit<PackedBoard, "media" | "document"> & { document: string })[];
  let media: (Omit<PackedMedia, "original_entry" | "thumb_entry" | "full_entry"> & {
    board_id: string;
    file_hash: string;
  })[];
  try {
    boards = db
      .prepare("SELECT id, name, revision, created_at, updated_at, document FROM moodboards ORDER BY rowid")
      .all() as typeof boards;
    media = db
      .prepare(
        `SELECT board_id, id, file_hash, file_type, file_name, width, height, asset_id, created_at, last_referenced_at
         FROM moodboard_media ORDER BY board_id, rowid`,
      )
      .all() as typeof media;
  } catch {
    return { boards: [], files: [] };
  }
  const folder = nodePath.join(libraryPath, MEDIA_DIR);
  const files: BoardFile[] = [];
  // Keyed by hash, so boards sharing a picture share its entries and the file is packed once.
  const entries = new Map<string, { original: string; thumb: string; full: string }>();
  // A missing file answers an empty string and uses up no number: with two files listed, the next
  // one found becomes media/000003 with its extension.
  const add = (path: string, extension: string) => {
    if (!fs.existsSync(path)) return "";
    const entry = `media/${String(files.length + 1).padStart(6, "0")}.${extension}`;
    files.push({ entry, path });
    return entry;
  };
  for (const m of media) {
    if (!HASH.test(m.file_hash) || !TYPE.test(m.file_type) || entries.has(m.file_hash)) continue;
    entries.set(m.file_hash, {
      original: add(nodePath.join(folder, `${m.file_hash}.${m.file_type}`), m.file_type),
      thumb: add(nodePath.join(folder, `${m.file_hash}.thumb.webp`), "webp"),
      full: add(nodePath.join(folder, `${m.file_hash}.full.webp`), "webp"),
    });
  }
  const byBoard = new Map<string, PackedMedia[]>();
  for (const { board_id, file_hash, ...m } of media) {
    const e = entries.get(file_hash);
    // A picture travels only with both its original and its thumbnail; a missing full file merely
    // leaves full_entry empty.
    if (!e?.original || !e.thumb) continue;
    const list = byBoard.get(board_id) ?? [];
    list.push({ ...m, original_entry: e.original, thumb_entry: e.thumb, full_entry: e.full });
    byBoard.set(board_id, list);
  }
  // The stored document text is parsed, so it sits in the record as JSON of its own rather than as
  // a string, the form checkPackedBoard hands to checkDocument.
  return {
    boards: boards.map((b) => ({
      ...b,
      document: JSON.parse(b.document) as unknown,
      media: byBoard.get(b.id) ?? [],
    })),
    files,
  };
}

/** A board record as read from a pack, or null when it is not one. */
export function checkPackedBoard(value: unknown, listed: (entry: string) => boolean): PackedBoard | null {
  const b = value as PackedBoard;
  if (typeof b !== "object" || b === null || typeof b.id !== "string" || !ID.test(b.id)) return null;
  if (!Number.isSafeInteger(b.revision) || b.revision < 0 || !Array.isArray(b.media)) return null;
  if (typeof b.created_at !== "string" || typeof b.updated_at !== "string") return null;
  const media: PackedMedia[] = [];
  for (const m of b.media) {
    if (typeof m !== "object" || m === null || typeof m.id !== "string" || !ID.test(m.id)) return null;
    if (!TYPE.test(String(m.file_type)) || typeof m.file_name !== "string") return null;
    if (![m.width, m.height].every((n) => Number.isSafeInteger(n) && n >= 0)) return null;
    for (const e of [m.original_entry, m.thumb_entry])
      if (typeof e !== "string" || !e.startsWith("media/") || !listed(e)) return null;
    if (
      m.full_entry !== "" &&
      (typeof m.full_entry !== "string" || !m.full_entry.startsWith("media/") || !listed(m.full_entry))
    )
      return null;
    // Rebuilt field by field, so extra keys of the record are dropped. An asset id that is not a
    // safe integer costs the picture its link, not the board its place.
    media.push({
      id: m.id,
      file_name: m.file_name.slice(0, 255),
      file_type: m.file_type,
      width: m.width,
      height: m.height,
      asset_id: Number.isSafeInteger(m.asset_id) ? m.asset_id : null,
      created_at: String(m.created_at),
      last_referenced_at: String(m.last_referenced_at),
      original_entry: m.original_entry,
      thumb_entry: m.thumb_entry,
      full_entry: m.full_entry,
    });
  }
  // Two media with the same id leave the set smaller than the list, say 1 against 2, and the board
  // is refused. The set then tells checkDocument which media ids the board carries.
  const ids = new Set(media.map((m) => m.id));
  if (ids.size !== media.length) return null;
  if (!checkDocument(b.document, (id) => ids.has(id)).ok) return null;
  return { ...b, name: boardNameOf(b.name), media };
}

/**
 * Writes restored boards into a new library: `placed` gives each unpacked media entry's
 * file (a temporary name in the library) with its hash, `assetIds` the new id of each
 * carried asset. A board whose picture files did not all arrive is left out; answers how many.
 */
export function restoreBoards(
  db: Db,
  libraryPath: string,
  boards: PackedBoard[],
  placed: ReadonlyMap<string, { relative: string; hash: string }>,
  assetIds: ReadonlyMap<number, number>,
): number {
  const folder = nodePath.join(libraryPath, MEDIA_DIR);
  fs.mkdirSync(folder, { recursive: true });
  // Entries already given their final name. It keeps a shared entry from being moved twice and
  // tells the clean-up at the end which entries to pass over.
  const named = new Map<string, string>();
  // Gives an entry its final name and answers false only when it was not placed. Thumb and full
  // files are passed the original's hash, so the names of one picture share a stem: the hash, then
  // .png, .thumb.webp or .full.webp.
  const fileFor = (entry: string, hashOf: string, suffix: string) => {
    const from = placed.get(entry);
    if (!from) return false;
    const target = nodePath.join(folder, `${hashOf}${suffix}`);
    // A second board using the same entry finds it here; by then the temporary file has moved, and
    // renaming it again would throw.
    if (!named.has(entry)) {
      if (!fs.existsSync(target)) fs.renameSync(nodePath.join(libraryPath, from.relative), target);
      named.set(entry, target);
    }
    return true;
  };
  const insertBoard = db.prepare(
    "INSERT INTO moodboards (id, name, revision, created_at, updated_at, document) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const insertMedia = db.prepare(
    `INSERT INTO moodboard_media (board_id, id, file_hash, file_type, file_name, width, height, asset_id,
       created_at, last_referenced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let skipped = 0;
  // Runs at once and synchronously; a throw in here undoes the rows of every board, not just the
  // current one.
  db.transaction(() => {
    for (const board of boards) {
      const hashes = new Map<string, string>();
      let complete = true;
      for (const m of board.media) {
        const hash = placed.get(m.original_entry)?.hash ?? "";
        if (!HASH.test(hash)) {
          complete = false;
          break;
        }
        hashes.set(m.id, hash);
        const ok =
          fileFor(m.original_entry, hash, `.${m.file_type}`) &&
          fileFor(m.thumb_entry, hash, ".thumb.webp") &&
          (m.full_entry === "" || fileFor(m.full_entry, hash, ".full.webp"));
        if (!ok) complete = false;
      }
      if (!complete) {
        skipped++;
        continue;
      }
      const document = board.document as { items: { kind: string; assetId?: number }[] };
      // Links are rewritten in the caller's document object. With 7 mapped to 31, an item linked
      // to 7 now links to 31, while one linked to an asset that was not carried loses assetId but
      // stays on the board.
      for (const item of document.items) {
        if (item.kind !== "image" || item.assetId === undefined) continue;
        const mapped = assetIds.get(item.assetId);
        if (mapped === undefined) delete item.assetId;
        else item.assetId = mapped;
      }
      insertBoard.run(
        board.id,
        board.name,
        board.revision,
        board.created_at,
        board.updated_at,
        JSON.stringify(document),
      );
      for (const m of board.media) {
        // As with the items, an asset without a new id leaves null, since the old number could
        // belong to another asset here.
        const assetId = m.asset_id === null ? null : (assetIds.get(m.asset_id) ?? null);
        insertMedia.run(
          board.id,
          m.id,
          hashes.get(m.id),
          m.file_type,
          m.file_name,
          m.width,
          m.height,
          assetId,
          m.created_at,
          m.last_referenced_at,
        );
      }
    }
  })();
  // Media files no kept board names are removed with the temporary names.
  for (const [entry, from] of placed) {
    // Entries outside media/ are left alone: only board pictures are this loop's to delete. With
    // force, a file already gone is no error.
    if (!entry.startsWith("media/") || named.has(entry)) continue;
    fs.rmSync(nodePath.join(libraryPath, from.relative), { force: true });
  }
  return skipped;
}

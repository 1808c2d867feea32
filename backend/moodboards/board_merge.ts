// The merge's board step: every board of the source library that the open one lacks is
// copied in with its media rows, its picture files (once per content hash) and its
// library links pointed at the merged assets. A board already here (a re-run) is left.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type Database from "better-sqlite3";
import { withRegularFile } from "../files/regular_file.js";
import { makeFolderBelow } from "../jobs/transfer_files.js";
import { writeFileAtomicAsync } from "../state/atomic_write.js";
import { checkDocument } from "./board_document.js";
import { MEDIA_DIR } from "./board_media.js";

type Db = Database.Database;

interface SourceBoard {
  id: string;
  name: string;
  revision: number;
  created_at: string;
  updated_at: string;
  document: string;
}

interface SourceMedia {
  board_id: string;
  id: string;
  file_hash: string;
  file_type: string;
  file_name: string;
  width: number;
  height: number;
  /**
   * The source library's asset id, which means nothing in the target until it is mapped through
   * assetIds.
   */
  asset_id: number | null;
  created_at: string;
  last_referenced_at: string;
}

/**
 * Both values become parts of file names below, so these patterns keep out rows holding a slash or
 * a dot.
 */
const HASH = /^[0-9a-f]{64}$/;
const TYPE = /^[a-z0-9]{1,8}$/;

/** Copies a regular file (never a link) unless the target has it already, as a new file. */
async function copyOnce(from: string, to: string): Promise<boolean> {
  // The name carries the content hash, so a file already there is taken as the same content and
  // the source is not opened.
  if (fs.existsSync(to)) return true;
  try {
    // With autoClose off, the end of the stream does not close the handle lent to this callback.
    const copied = await withRegularFile(from, { followLinks: false }, (handle) =>
      writeFileAtomicAsync(to, handle.createReadStream({ autoClose: false }), { mode: 0o644, steps: 2 }),
    );
    return copied.ok;
  } catch {
    // A failure costs only this picture, not the whole merge.
    return false;
  }
}

/** Answers how many boards came in. `assetIds` maps source asset ids to the merged ones. */
export async function mergeBoards(
  source: { path: string; db: Db },
  target: { path: string; db: Db },
  assetIds: ReadonlyMap<number, number>,
): Promise<number> {
  let boards: SourceBoard[];
  let media: SourceMedia[];
  try {
    boards = source.db
      .prepare("SELECT id, name, revision, created_at, updated_at, document FROM moodboards ORDER BY rowid")
      .all() as SourceBoard[];
    media = source.db
      .prepare(
        `SELECT board_id, id, file_hash, file_type, file_name, width, height, asset_id, created_at, last_referenced_at
         FROM moodboard_media ORDER BY rowid`,
      )
      .all() as SourceMedia[];
  } catch {
    // A source whose board tables cannot be read, for instance because it has none, counts as
    // having no boards.
    return 0;
  }
  const from = nodePath.join(source.path, MEDIA_DIR);
  const to = nodePath.join(target.path, MEDIA_DIR);
  if (boards.length === 0) return 0;
  try {
    await makeFolderBelow(to, 2);
  } catch {
    return 0;
  }
  const exists = target.db.prepare("SELECT 1 FROM moodboards WHERE id = ?");
  let merged = 0;
  for (const board of boards) {
    // Only the id is compared, so a board changed in the source since an earlier merge is not
    // updated.
    if (exists.get(board.id)) continue;
    const rows = media.filter(
      (m) => m.board_id === board.id && HASH.test(m.file_hash) && TYPE.test(m.file_type),
    );
    const copied = new Set<string>();
    for (const m of rows) {
      if (copied.has(m.file_hash)) continue;
      // The stored picture and its thumbnail are required, the reduced full picture only where the
      // source has one. The small tier is not copied, since ensureSmallTier makes it from the
      // thumbnail on demand.
      const names = [`${m.file_hash}.${m.file_type}`, `${m.file_hash}.thumb.webp`];
      const full = `${m.file_hash}.full.webp`;
      if (fs.existsSync(nodePath.join(from, full))) names.push(full);
      let ok = true;
      // After the first failure the remaining names are not tried, and the hash stays out of
      // copied.
      for (const name of names) ok &&= await copyOnce(nodePath.join(from, name), nodePath.join(to, name));
      if (ok) copied.add(m.file_hash);
    }
    const kept = rows.filter((m) => copied.has(m.file_hash));
    let document: { items?: { kind?: string; assetId?: number }[] };
    try {
      document = JSON.parse(board.document);
    } catch {
      continue;
    }
    const ids = new Set(kept.map((m) => m.id));
    // Checked against the media that really arrived: a board that shows a picture whose files
    // failed to copy is skipped whole, while a lost picture its document never names does not hold
    // it back.
    if (!checkDocument(document, (id) => ids.has(id)).ok) continue;
    for (const item of document.items ?? []) {
      if (item.kind !== "image" || item.assetId === undefined) continue;
      const mapped = assetIds.get(item.assetId);
      // With a map of 7 to 42, an item linked to 7 now points at 42, and one linked to 8 loses its
      // link but stays on the board through its mediaId.
      if (mapped === undefined) delete item.assetId;
      else item.assetId = mapped;
    }
    // Board and media rows go in together, after the files are in place. A board row left without
    // its media would be passed over by the exists check on a re-run and never completed.
    target.db.transaction(() => {
      target.db
        .prepare(
          "INSERT INTO moodboards (id, name, revision, created_at, updated_at, document) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(
          board.id,
          board.name,
          board.revision,
          board.created_at,
          board.updated_at,
          JSON.stringify(document),
        );
      const put = target.db.prepare(
        `INSERT INTO moodboard_media (board_id, id, file_hash, file_type, file_name, width, height, asset_id,
           created_at, last_referenced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // Media ids are kept, so the document's references still hold. An asset without a merged
      // counterpart becomes null, and last_referenced_at is carried over, so expireMedia counts
      // from the source's date.
      for (const m of kept)
        put.run(
          board.id,
          m.id,
          m.file_hash,
          m.file_type,
          m.file_name,
          m.width,
          m.height,
          m.asset_id === null ? null : (assetIds.get(m.asset_id) ?? null),
          m.created_at,
          m.last_referenced_at,
        );
    })();
    merged++;
  }
  return merged;
}

// What the enrichment writes into a library's index, and nothing else: the
// stored vectors, the caption, tags with origin 'ai' and when each pass finished
// for a picture. User tags, notes and descriptions are never touched here.
import type Database from "better-sqlite3";
import { SMART_ROW } from "./schema.js";

type Db = Database.Database;

export type SmartPass = "vectors" | "captions";

const PENDING_COLUMN: Record<SmartPass, string> = { vectors: "vectors_at", captions: "captions_at" };

export const vectorBlob = (vector: Float32Array): Buffer =>
  Buffer.from(vector.buffer.slice(vector.byteOffset, vector.byteOffset + vector.byteLength));

export const blobVector = (blob: Buffer): Float32Array =>
  new Float32Array(blob.buffer.slice(blob.byteOffset, blob.byteOffset + blob.byteLength));

export interface PendingPicture {
  id: number;
  file_name: string;
  name: string;
  thumb_name: string;
  stored_path: string;
  original_path: string;
  extension: string;
}

/** Pictures the pass has not finished, by id after `after`, a page at a time. */
export function pendingPictures(db: Db, pass: SmartPass, after: number, limit: number): PendingPicture[] {
  return db
    .prepare(
      `SELECT id, file_name, name, thumb_name, stored_path, original_path, extension FROM assets
       WHERE ${SMART_ROW("")} AND ${PENDING_COLUMN[pass]} IS NULL AND id > ? ORDER BY id LIMIT ?`,
    )
    .all(after, limit) as PendingPicture[];
}

export function countPending(db: Db, pass: SmartPass): number {
  const column = pass === "vectors" ? "pending_vector_enrichment" : "pending_metadata_enrichment";
  return (db.prepare(`SELECT ${column} AS n FROM library_counts WHERE only_row = 1`).get() as { n: number })
    .n;
}

/** One picture's visual vector, written with its pass mark in one transaction. */
export function writeVector(db: Db, id: number, model: string, vector: Float32Array, at: string): boolean {
  return db.transaction(() => {
    const marked = db.prepare("UPDATE assets SET vectors_at = ? WHERE id = ?").run(at, id).changes;
    if (marked === 0) return false;
    db.prepare(
      "INSERT OR REPLACE INTO asset_vectors (asset_id, model, kind, vector) VALUES (?, ?, 'visual', ?)",
    ).run(id, model, vectorBlob(vector));
    return true;
  })();
}

/** Pictures with a visual vector whose finishing pass (the shape vector) is still to run. */
export function pendingShapes(db: Db, after: number, limit: number): PendingPicture[] {
  return db
    .prepare(
      `SELECT id, file_name, name, thumb_name, stored_path, original_path, extension FROM assets
       WHERE ${SMART_ROW("")} AND vectors_at IS NOT NULL AND dino_at IS NULL AND id > ? ORDER BY id LIMIT ?`,
    )
    .all(after, limit) as PendingPicture[];
}

/** Counted once when the finishing pass begins, never on a poll. */
export function countPendingShapes(db: Db): number {
  return (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM assets WHERE ${SMART_ROW("")} AND vectors_at IS NOT NULL AND dino_at IS NULL`,
      )
      .get() as { n: number }
  ).n;
}

/** One picture's shape vector, written with its finishing mark in one transaction. */
export function writeShape(db: Db, id: number, model: string, vector: Float32Array, at: string): boolean {
  return db.transaction(() => {
    const marked = db
      .prepare("UPDATE assets SET dino_at = ? WHERE id = ? AND vectors_at IS NOT NULL")
      .run(at, id).changes;
    if (marked === 0) return false;
    db.prepare(
      "INSERT OR REPLACE INTO asset_vectors (asset_id, model, kind, vector) VALUES (?, ?, 'shape', ?)",
    ).run(id, model, vectorBlob(vector));
    return true;
  })();
}

const TAG_MAX = 64;
const TAGS_PER_PICTURE = 12;

/** Tags as they are stored: trimmed, lower case, short, distinct, a dozen at most. */
export function cleanTags(tags: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const tag of tags) {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    const clean = tag
      .replace(/[\u0000-\u001f\u007f#,]/g, " ")
      .replace(/\s+/g, " ")
      .trim()
      .toLowerCase();
    if (clean && clean.length <= TAG_MAX) seen.add(clean);
    if (seen.size >= TAGS_PER_PICTURE) break;
  }
  return [...seen];
}

/** One picture's caption and AI tags replace its earlier ones, in one transaction. */
export function writeCaption(
  db: Db,
  id: number,
  caption: string,
  tags: readonly string[],
  at: string,
): boolean {
  return db.transaction(() => {
    const marked = db
      .prepare("UPDATE assets SET caption = ?, captions_at = ?, enriched_at = ? WHERE id = ?")
      .run(caption.slice(0, 2000), at, at, id).changes;
    if (marked === 0) return false;
    db.prepare("DELETE FROM asset_tags WHERE asset_id = ? AND origin = 'ai'").run(id);
    const make = db.prepare("INSERT INTO tags (name) VALUES (?) ON CONFLICT (name) DO NOTHING");
    const find = db.prepare("SELECT id FROM tags WHERE name = ?");
    const link = db.prepare(
      "INSERT OR IGNORE INTO asset_tags (asset_id, tag_id, origin) VALUES (?, ?, 'ai')",
    );
    for (const tag of cleanTags(tags)) {
      make.run(tag);
      link.run(id, (find.get(tag) as { id: number }).id);
    }
    return true;
  })();
}

const CLEAR_CHUNK = 2000;

/**
 * Forgets what the enrichment wrote for every asset, a chunk of ids per
 * transaction with a turn of the event loop between, so a large library never
 * holds the backend: AI tags, captions, stored vectors and the pass marks.
 */
export async function clearSmartData(db: Db, stillOpen: () => boolean): Promise<void> {
  const page = db.prepare(
    `SELECT id FROM assets WHERE id > ? AND (vectors_at IS NOT NULL OR captions_at IS NOT NULL
       OR dino_at IS NOT NULL OR caption <> '') ORDER BY id LIMIT ${CLEAR_CHUNK}`,
  );
  const dropTags = db.prepare("DELETE FROM asset_tags WHERE asset_id = ? AND origin = 'ai'");
  const dropVectors = db.prepare("DELETE FROM asset_vectors WHERE asset_id = ?");
  const reset = db.prepare(
    "UPDATE assets SET caption = '', vectors_at = NULL, captions_at = NULL, dino_at = NULL WHERE id = ?",
  );
  let after = 0;
  for (;;) {
    if (!stillOpen()) return;
    const ids = (page.all(after) as { id: number }[]).map((r) => r.id);
    if (ids.length === 0) return;
    after = ids[ids.length - 1]!;
    db.transaction(() => {
      for (const id of ids) {
        dropTags.run(id);
        dropVectors.run(id);
        reset.run(id);
      }
    })();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Ids the repair looks at in one go. */
export const VECTOR_REPAIR_MAX = 10_000;

/**
 * Pictures marked as visually indexed whose stored vector is gone (or is not a
 * whole number of float32 values): their search data needs rebuilding.
 */
export function vectorsNeedingRepair(db: Db, limit = VECTOR_REPAIR_MAX): number[] {
  return (
    db
      .prepare(
        `SELECT a.id FROM assets a WHERE ${SMART_ROW("a.")} AND a.vectors_at IS NOT NULL AND NOT EXISTS (
           SELECT 1 FROM asset_vectors v WHERE v.asset_id = a.id AND v.kind = 'visual'
             AND length(v.vector) > 0 AND length(v.vector) % 4 = 0)
         ORDER BY a.id LIMIT ?`,
      )
      .all(limit) as { id: number }[]
  ).map((r) => r.id);
}

/** Marks those pictures as pending again, so the next enrichment rebuilds them; answers how many. */
export function queueVectorRepair(db: Db): number {
  const ids = vectorsNeedingRepair(db);
  const reset = db.prepare("UPDATE assets SET vectors_at = NULL WHERE id = ?");
  const drop = db.prepare("DELETE FROM asset_vectors WHERE asset_id = ? AND kind = 'visual'");
  db.transaction(() => {
    for (const id of ids) {
      drop.run(id);
      reset.run(id);
    }
  })();
  return ids.length;
}

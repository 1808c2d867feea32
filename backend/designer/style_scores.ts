// The style score of every live picture with a stored visual vector: the best
// cosine against the reference pictures' vectors (unit vectors, so the dot
// product), kept from 0 to 1. The vectors are read a chunk at a time in id order,
// yielding between chunks.
import type Database from "better-sqlite3";
import { dot } from "../search/vector_search.js";

const CHUNK = 8192;

export async function styleScores(
  db: Database.Database,
  model: string,
  references: Float32Array[],
): Promise<Map<number, number>> {
  const page = db.prepare(
    `SELECT v.asset_id AS id, v.vector AS vector FROM asset_vectors v JOIN assets a ON a.id = v.asset_id
     WHERE v.model = ? AND v.kind = 'visual' AND v.asset_id > ? AND a.trashed_at IS NULL
     ORDER BY v.asset_id LIMIT ${CHUNK}`,
  );
  const scores = new Map<number, number>();
  if (references.length === 0) return scores;
  let after = 0;
  for (;;) {
    if (!db.open) break;
    const rows = page.all(model, after) as { id: number; vector: Buffer }[];
    for (const row of rows) {
      let best = Number.NEGATIVE_INFINITY;
      for (const reference of references) best = Math.max(best, dot(reference, row.vector));
      if (Number.isFinite(best)) scores.set(row.id, Math.min(1, Math.max(0, best)));
    }
    if (rows.length < CHUNK) break;
    after = rows[rows.length - 1]!.id;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return scores;
}

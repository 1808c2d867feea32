// Ranking the library's live pictures by their stored visual vectors against a
// query vector (a picture's or a text's, embedded by Visual Search). The scan
// reads the vectors a chunk at a time in id order and yields to the event loop
// between chunks, so a library of a million pictures never holds the backend.
import type Database from "better-sqlite3";

export interface Ranked {
  id: number;
  score: number;
}

const CHUNK = 8192;

/** The best `k` by score, kept in a binary min-heap so each candidate costs log k. */
export function topK(k: number) {
  const heap: Ranked[] = [];
  const less = (a: Ranked, b: Ranked) => a.score < b.score || (a.score === b.score && a.id > b.id);
  const swap = (i: number, j: number) => {
    const t = heap[i]!;
    heap[i] = heap[j]!;
    heap[j] = t;
  };
  return {
    offer(id: number, score: number) {
      if (k <= 0) return;
      if (heap.length === k) {
        if (!less(heap[0]!, { id, score })) return;
        heap[0] = { id, score };
        for (let i = 0; ; ) {
          const l = 2 * i + 1;
          const r = l + 1;
          let m = i;
          if (l < heap.length && less(heap[l]!, heap[m]!)) m = l;
          if (r < heap.length && less(heap[r]!, heap[m]!)) m = r;
          if (m === i) break;
          swap(i, m);
          i = m;
        }
        return;
      }
      heap.push({ id, score });
      for (let i = heap.length - 1; i > 0; ) {
        const p = (i - 1) >> 1;
        if (!less(heap[i]!, heap[p]!)) break;
        swap(i, p);
        i = p;
      }
    },
    /** The score a candidate must reach to be kept: the worst held once `k` are. */
    floor: (): number => (heap.length === k && k > 0 ? heap[0]!.score : Number.NEGATIVE_INFINITY),
    /** Best first; equal scores by id. */
    sorted: (): Ranked[] => [...heap].sort((a, b) => b.score - a.score || a.id - b.id),
  };
}

export function dot(a: Float32Array, blob: Buffer): number {
  const b = new Float32Array(blob.buffer, blob.byteOffset, blob.byteLength >> 2);
  if (b.length !== a.length) return Number.NEGATIVE_INFINITY;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += a[i]! * b[i]!;
  return sum;
}

/**
 * The live pictures whose vectors of `model` come closest to `query` (unit
 * vectors, so the dot product is the cosine), at least `minScore`, best first.
 * `except` leaves one asset out (the picture a "find similar" starts from).
 */
export async function rankByVector(
  db: Database.Database,
  model: string,
  query: Float32Array,
  options: { k: number; minScore?: number; except?: number; signal?: AbortSignal },
): Promise<Ranked[]> {
  // Along the vectors' own key: through the index by level each row cost a second search.
  const page = db.prepare(
    `SELECT v.asset_id AS id, v.vector AS vector FROM asset_vectors v JOIN assets a ON a.id = v.asset_id
     WHERE +v.model = ? AND +v.kind = 'visual' AND v.asset_id > ? AND a.trashed_at IS NULL
     ORDER BY v.asset_id LIMIT ${CHUNK}`,
  );
  const best = topK(options.k);
  const floor = options.minScore ?? Number.NEGATIVE_INFINITY;
  let after = 0;
  for (;;) {
    if (options.signal?.aborted || !db.open) break;
    const rows = page.all(model, after) as { id: number; vector: Buffer }[];
    if (rows.length === 0) break;
    for (const row of rows) {
      if (row.id === options.except) continue;
      const score = dot(query, row.vector);
      if (score >= floor) best.offer(row.id, score);
    }
    after = rows[rows.length - 1]!.id;
    if (rows.length < CHUNK) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return best.sorted();
}

/**
 * Every live picture's best cosine of `model` against any of `references`, by id, read in place
 * a chunk at a time (for a store with no thread of its own).
 */
export async function bestScoresInPlace(
  db: Database.Database,
  model: string,
  references: Float32Array[],
): Promise<Map<number, number>> {
  const page = db.prepare(
    `SELECT v.asset_id AS id, v.vector AS vector FROM asset_vectors v JOIN assets a ON a.id = v.asset_id
     WHERE +v.model = ? AND +v.kind = 'visual' AND v.asset_id > ? AND a.trashed_at IS NULL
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
      if (Number.isFinite(best)) scores.set(row.id, best);
    }
    if (rows.length < CHUNK) break;
    after = rows[rows.length - 1]!.id;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return scores;
}

/** An asset's own stored vector of `model`, or null. */
export function storedVector(db: Database.Database, model: string, id: number): Float32Array | null {
  const row = db
    .prepare("SELECT vector FROM asset_vectors WHERE asset_id = ? AND model = ? AND kind = 'visual'")
    .get(id, model) as { vector: Buffer } | undefined;
  return row
    ? new Float32Array(
        row.vector.buffer.slice(row.vector.byteOffset, row.vector.byteOffset + row.vector.byteLength),
      )
    : null;
}

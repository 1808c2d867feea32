// The walks of a level's live vectors in the library's index, by asset id: the pages a
// matrix is filled from, and the exact best of a run of ids read straight from the rows. Each
// goes along the vectors' own key (`+` keeps the planner off the index by level): through that
// index every row cost a second search for its vector, 27 µs a row against 5.
import type Database from "better-sqlite3";
import { dot, type Ranked, topK } from "./vector_search.js";

/** Rows a search reads at a time. */
const ROW_PAGE = 8192;

export interface VectorRow {
  id: number;
  vector: Buffer;
}

const LIVE_RUN = `FROM asset_vectors v JOIN assets a ON a.id = v.asset_id
  WHERE +v.model = ? AND +v.kind = 'visual' AND a.trashed_at IS NULL AND v.asset_id > ? AND v.asset_id <= ?`;

/** The live rows of a level with `after` < id ≤ `upTo`, ascending, `limit` at a time. */
export const rowsUp = (db: Database.Database) =>
  db.prepare<[string, number, number, number], VectorRow>(
    `SELECT v.asset_id AS id, v.vector AS vector ${LIVE_RUN} ORDER BY v.asset_id LIMIT ?`,
  );

const rowsDown = (db: Database.Database) =>
  db.prepare<[string, number, number, number], VectorRow>(
    `SELECT v.asset_id AS id, v.vector AS vector ${LIVE_RUN} ORDER BY v.asset_id DESC LIMIT ?`,
  );

/** The lowest and highest asset id holding a vector of the level (0 and 0 when none does). */
export function idSpan(db: Database.Database, model: string): { low: number; high: number } {
  const span = db
    .prepare(
      "SELECT MIN(asset_id) AS low, MAX(asset_id) AS high FROM asset_vectors WHERE model = ? AND kind = 'visual'",
    )
    .get(model) as { low: number | null; high: number | null };
  return { low: span.low ?? 0, high: span.high ?? 0 };
}

/** A run of the library's rows by asset id, `after` < id ≤ `upTo`, and the query asked of it. */
export interface RowRange {
  dbFile: string;
  model: string;
  after: number;
  upTo: number;
  query: Float32Array;
  k: number;
  minScore: number;
  except: number | null;
  /**
   * While a fill goes up the same run: `cursors[at]` is the last id it has put in the matrix.
   * The run is then read from its top down only until it meets the fill, and the rest of it is
   * left to the matrix.
   */
  meet?: { cursors: BigInt64Array; at: number };
}

/** A run's best `k`, and how far down it was read: the ids above `above` (the rest are in the matrix). */
export interface RangeBest {
  ranked: Ranked[];
  above: number;
}

/** The best `k` of the live rows in the range, read from its top down, a page at a time. */
export function bestOfRange(db: Database.Database, range: RowRange): RangeBest {
  const page = rowsDown(db);
  const best = topK(range.k);
  for (let high = range.upTo; ; ) {
    const filled = range.meet ? Number(Atomics.load(range.meet.cursors, range.meet.at)) : range.after;
    const low = Math.max(range.after, filled);
    if (high <= low) return { ranked: best.sorted(), above: high };
    const rows = page.all(range.model, low, high, ROW_PAGE);
    for (const row of rows) {
      if (row.id === range.except) continue;
      const score = dot(range.query, row.vector);
      if (Number.isFinite(score) && score >= range.minScore) best.offer(row.id, score);
    }
    if (rows.length < ROW_PAGE) return { ranked: best.sorted(), above: low };
    high = rows[rows.length - 1]!.id - 1;
  }
}

// The walks of a level's live vectors in the library's index, by asset id: the pages a
// matrix is filled from, and the exact best of a run of ids read straight from the rows. Each
// goes along the vectors' own key (`+` keeps the planner off the index by level): through that
// index every row cost a second search for its vector, 27 µs a row against 5.
//
// A vector overflows the key's page, and SQLite reads a row's whole record to compare it with
// a bound on the key: a walk stopped by a bound read every vector twice. So a page is first
// counted on the index by level (keys alone), and the walk then starts at its first key and is
// stopped by that count instead.
import type Database from "better-sqlite3";
import { dot, type Ranked, topK } from "./vector_search.js";

/** Rows a walk reads at a time: small pages keep each thread's allocations from contending. */
export const ROW_PAGE = 1024;

export interface VectorRow {
  id: number;
  vector: Buffer;
}

/** A page of a walk: its live rows in the walk's order, and where it ended. */
export interface RowPage {
  rows: VectorRow[];
  /** The last id the page read, live or not (null when it read none). */
  last: number | null;
  /** Whether the page read all it was asked for, so more may follow. */
  full: boolean;
}

type Walk = (model: string, after: number, upTo: number, limit: number) => RowPage;

const SPAN = (order: "ASC" | "DESC", edge: "MAX" | "MIN") =>
  `SELECT COUNT(*) AS count, ${edge}(asset_id) AS edge FROM (SELECT asset_id FROM asset_vectors
    WHERE model = ? AND kind = 'visual' AND asset_id > ? AND asset_id <= ? ORDER BY asset_id ${order} LIMIT ?)`;
// Left-joined so that every row counted is met: one left out would leave the count unmet, and
// the walk would go on past the edge to the end of the table.
const ROWS = (start: string, end: string, order: "ASC" | "DESC") =>
  `SELECT v.asset_id AS id, v.vector AS vector, a.id IS NOT NULL AND a.trashed_at IS NULL AS live
    FROM asset_vectors v LEFT JOIN assets a ON a.id = v.asset_id
    WHERE ${start} AND ${end} AND +v.model = ? AND +v.kind = 'visual' ORDER BY v.asset_id ${order} LIMIT ?`;

function walk(db: Database.Database, order: "ASC" | "DESC"): Walk {
  const up = order === "ASC";
  const span = db.prepare<[string, number, number, number], { count: number; edge: number | null }>(
    SPAN(order, up ? "MAX" : "MIN"),
  );
  // Only the start is a bound on the key; the far end is the count, with the edge a check.
  const rows = db.prepare<[number, number, string, number], VectorRow & { live: number }>(
    up
      ? ROWS("v.asset_id > ?", "+v.asset_id <= ?", order)
      : ROWS("v.asset_id <= ?", "+v.asset_id >= ?", order),
  );
  // One snapshot for both, so the count is of the rows the walk meets.
  return db.transaction((model: string, after: number, upTo: number, limit: number): RowPage => {
    const { count, edge } = span.get(model, after, upTo, limit)!;
    if (count === 0 || edge === null) return { rows: [], last: null, full: false };
    const read = up ? rows.all(after, edge, model, count) : rows.all(upTo, edge, model, count);
    const live: VectorRow[] = [];
    for (const row of read) if (row.live) live.push({ id: row.id, vector: row.vector });
    return { rows: live, last: read.length > 0 ? read[read.length - 1]!.id : null, full: count === limit };
  });
}

/** The level's rows with `after` < id ≤ `upTo`, ascending, `limit` at a time. */
export const rowsUp = (db: Database.Database): Walk => walk(db, "ASC");

/** The same, descending from `upTo`. */
const rowsDown = (db: Database.Database): Walk => walk(db, "DESC");

/** The width of the level's first live vector (its row's bytes over four), or null when it has none. */
export function firstWidth(db: Database.Database, model: string): number | null {
  const bytes = db
    .prepare(
      `SELECT length(v.vector) FROM asset_vectors v JOIN assets a ON a.id = v.asset_id
        WHERE +v.model = ? AND +v.kind = 'visual' AND a.trashed_at IS NULL ORDER BY v.asset_id LIMIT 1`,
    )
    .pluck()
    .get(model) as number | undefined;
  return bytes === undefined ? null : bytes >> 2;
}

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
    const read = page(range.model, low, high, ROW_PAGE);
    for (const row of read.rows) {
      if (row.id === range.except) continue;
      const score = dot(range.query, row.vector);
      if (Number.isFinite(score) && score >= range.minScore) best.offer(row.id, score);
    }
    if (!read.full) return { ranked: best.sorted(), above: low };
    high = read.last! - 1;
  }
}

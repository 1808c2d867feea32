// The walks of a level's live vectors in the library's index, by asset id: the pages a
// matrix is filled from, and the exact best of a run of ids read straight from the rows. Each
// goes along the vectors' own key (`+` keeps the planner off the index by level): through that
// index every row cost a second search for its vector, 27 µs a row against 5.
//
// A vector overflows the key's page, and SQLite reads a row's whole record to compare it with
// a bound on the key: a walk stopped by a bound read every vector twice. So a page is first
// counted on the index by level (keys alone), and the walk then starts at its first key and is
// stopped by that count instead.
//
// A page comes back as one blob of its vectors side by side (and its ids as one text): a
// buffer made for each row cost more than SQLite's own reading of it. The library's index is
// UTF-8, so the vectors pass through the text of `group_concat` byte for byte.
import type Database from "better-sqlite3";
import { dotAt } from "./matrix_scan.js";
import { type Ranked, topK } from "./vector_search.js";

/** Rows a walk reads at a time: small pages keep each thread's allocations from contending. */
export const ROW_PAGE = 1024;

/** A page of a walk: its live rows of the width asked, in the walk's order, and where it ended. */
export interface RowPage {
  ids: Uint32Array<ArrayBuffer>;
  /** Their vectors one after another, the width asked each. */
  vectors: Float32Array<ArrayBuffer>;
  /** The last id the page read, live or not (null when it read none). */
  last: number | null;
  /** Whether the page read all it was asked for, so more may follow. */
  full: boolean;
}

type Walk = (model: string, width: number, after: number, upTo: number, limit: number) => RowPage;

const SPAN = (order: "ASC" | "DESC", edge: "MAX" | "MIN") =>
  `SELECT COUNT(*) AS count, ${edge}(asset_id) AS edge FROM (SELECT asset_id FROM asset_vectors
    WHERE model = ? AND kind = 'visual' AND asset_id > ? AND asset_id <= ? ORDER BY asset_id ${order} LIMIT ?)`;
// Left-joined, and the live rows picked outside the count, so that every row counted is met:
// one left out would leave the count unmet, and the walk would go on past the edge to the end
// of the table.
const ROWS = (start: string, end: string, order: "ASC" | "DESC") =>
  `SELECT COUNT(*) AS count, group_concat(id) AS ids, CAST(group_concat(vector, '') AS BLOB) AS vectors
    FROM (SELECT v.asset_id AS id, v.vector AS vector, a.id IS NOT NULL AND a.trashed_at IS NULL AS live
      FROM asset_vectors v LEFT JOIN assets a ON a.id = v.asset_id
      WHERE ${start} AND ${end} AND +v.model = ? AND +v.kind = 'visual' ORDER BY v.asset_id ${order} LIMIT ?)
    WHERE live AND length(vector) = ?`;

// New each time: a page's ids are handed on to the index's thread.
const none = () => ({ ids: new Uint32Array(0), vectors: new Float32Array(0) });

/** The ids of a page from their text ("12,13,20"), `count` of them. */
function idsOf(text: string, count: number): Uint32Array<ArrayBuffer> {
  const ids = new Uint32Array(count);
  let n = 0;
  let value = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 44) {
      ids[n++] = value;
      value = 0;
    } else value = value * 10 + (c - 48);
  }
  ids[n++] = value;
  if (n !== count) throw new Error("a page of vectors did not read back whole");
  return ids;
}

/** The page's vectors as floats (copied only when SQLite's blob is not on a float's boundary). */
function floatsOf(blob: Buffer, count: number, width: number): Float32Array<ArrayBuffer> {
  if (blob.byteLength !== count * width * 4) throw new Error("a page of vectors did not read back whole");
  const bytes = blob.byteOffset % 4 === 0 ? blob : Buffer.from(blob);
  return new Float32Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, count * width);
}

function walk(db: Database.Database, order: "ASC" | "DESC"): Walk {
  const up = order === "ASC";
  const span = db.prepare<[string, number, number, number], { count: number; edge: number | null }>(
    SPAN(order, up ? "MAX" : "MIN"),
  );
  // Only the start is a bound on the key; the far end is the count, with the edge a check.
  const rows = db.prepare<
    [number, number, string, number, number],
    { count: number; ids: string | null; vectors: Buffer | null }
  >(
    up
      ? ROWS("v.asset_id > ?", "+v.asset_id <= ?", order)
      : ROWS("v.asset_id <= ?", "+v.asset_id >= ?", order),
  );
  // One snapshot for both, so the count is of the rows the walk meets.
  return db.transaction(
    (model: string, width: number, after: number, upTo: number, limit: number): RowPage => {
      const { count, edge } = span.get(model, after, upTo, limit)!;
      if (count === 0 || edge === null) return { ...none(), last: null, full: false };
      const read = rows.get(up ? after : upTo, edge, model, count, width * 4)!;
      const full = count === limit;
      if (read.count === 0 || read.ids === null || read.vectors === null)
        return { ...none(), last: edge, full };
      return {
        ids: idsOf(read.ids, read.count),
        vectors: floatsOf(read.vectors, read.count, width),
        last: edge,
        full,
      };
    },
  );
}

/** The level's rows of `width` with `after` < id ≤ `upTo`, ascending, `limit` at a time. */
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
  // Apart: SQLite seeks the index for a lone MIN or MAX, but walks it whole for both at once.
  const edge = (of: "MIN" | "MAX") =>
    db
      .prepare(`SELECT ${of}(asset_id) FROM asset_vectors WHERE model = ? AND kind = 'visual'`)
      .pluck()
      .get(model) as number | null;
  return { low: edge("MIN") ?? 0, high: edge("MAX") ?? 0 };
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
  const width = range.query.length;
  for (let high = range.upTo; ; ) {
    const filled = range.meet ? Number(Atomics.load(range.meet.cursors, range.meet.at)) : range.after;
    const low = Math.max(range.after, filled);
    if (high <= low) return { ranked: best.sorted(), above: high };
    const read = page(range.model, width, low, high, ROW_PAGE);
    for (let r = 0; r < read.ids.length; r++) {
      const id = read.ids[r]!;
      if (id === range.except) continue;
      const score = dotAt(range.query, read.vectors, r * width, width);
      if (Number.isFinite(score) && score >= range.minScore) best.offer(id, score);
    }
    if (!read.full) return { ranked: best.sorted(), above: low };
    high = read.last! - 1;
  }
}

// Reads of the asset list over the open index: pages, the dimensions feed, the
// id list, batch and single reads. Pages, dims and ids of one query run one SQL
// order, so they always describe the same records in the same order.
import { join } from "node:path";
import type Database from "better-sqlite3";
import type { PathPlatform } from "../../common/path_identity.js";
import { INDEX_FILE, type OpenIndex } from "../library/library_index.js";
import { type AssetQuery, type AssetSql, assetSql, countFromCounters } from "./asset_query.js";
import {
  ASSET_COLUMNS,
  ASSET_JOIN,
  type AssetRecord,
  type AssetRow,
  assetRows,
  recordsFor,
} from "./asset_records.js";
import { mergeShuffledRows, shuffleKeySpans } from "./shuffled_rows.js";
import {
  SIZE_WALK_THREADS,
  type SizeMerger,
  type SizeWalker,
  type SizeWalkPart,
  sizeThreads,
} from "./size_walks.js";
import { registerAssetFunctions, SIZE_ROW_BYTES } from "./sql_functions.js";

export interface AssetPage {
  assets: AssetRecord[];
  total: number;
  /** The bytes of every file in the scope; on the first page only, and not for a narrowed scope over `SCOPE_BYTES_MAX`. */
  total_size?: number;
  has_more: boolean;
}

/**
 * A shuffle orders the whole scope by a computed key, which no index holds; the
 * ordered ids are kept for the last few shuffled queries until the index changes,
 * so paging through a shuffle does not sort the library once per page.
 */
interface ShuffleEntry {
  key: string;
  /** The ids in order; for a shuffle kept from its size list, read from its rows when first asked. */
  ids: number[] | null;
  rows: Buffer[] | null;
}
const SHUFFLE_CACHE_MAX = 4;
/**
 * Pages of a shuffle that end before this come from a bounded sort of the scope (what
 * SQLite does for ORDER BY with LIMIT); the first page of a new seed never waits for the
 * whole shuffled list, which only deeper pages, the size list and the ids need.
 */
const SHUFFLE_DIRECT_END = 5000;
/**
 * A narrowed scope's bytes are summed for its first page only up to this many assets: the sum
 * reads every row of the scope, where the count reads an index, about 2.5 µs a row here (a
 * folder of 5,000 adds some 12 ms to its first page; 20,000 favourites would add 50).
 */
export const SCOPE_BYTES_MAX = 5_000;
/** Statements kept per store; beyond this they are prepared again (filters give many texts). */
const STATEMENTS_MAX = 64;

export interface AssetStore {
  page(query: AssetQuery): AssetPage;
  /**
   * Ids, widths and heights in query order, `SIZE_ROW_BYTES` per asset: the list in pieces,
   * which joined in order are the list (a large list's parts are answered as they are).
   */
  sizes(query: AssetQuery): Promise<Buffer[]>;
  /** For a kept shuffle, the kept list itself: read it, never change it. */
  ids(query: AssetQuery): number[];
  byIds(ids: number[]): AssetRecord[];
  byId(id: number): AssetRecord | null;
}

/** Moves with every commit, ours (total_changes) or another connection's (data_version). */
export function dataKey(db: Database.Database): string {
  const changes = db.prepare("SELECT total_changes() AS n").get() as { n: number };
  return `${db.pragma("data_version", { simple: true })}:${changes.n}`;
}

/** Where a large size list is walked, and how it is shared out. */
export interface SizeWalkOptions {
  /** Walks the parts off the event loop; null walks every list in place. */
  walker: SizeWalker | null;
  /** Merges a shuffle's parts off the event loop; null merges them here. */
  merger: SizeMerger | null;
  /** Scopes smaller than this are walked in place, where a hand-over would cost more. */
  inPlaceBelow: number;
  /** About this many rows a part. */
  partRows: number;
  /** At most this many parts. */
  parts: number;
}

/** How the backend shares out a list. */
export const SIZE_WALK_SPLIT = { inPlaceBelow: 20_000, partRows: 50_000, parts: SIZE_WALK_THREADS };

const defaultSizeWalks = (): SizeWalkOptions => {
  const threads = sizeThreads();
  return { walker: threads?.walk ?? null, merger: threads?.merge ?? null, ...SIZE_WALK_SPLIT };
};

/** Walks that saw the index change under them are walked again this many times, then in place. */
const SIZE_WALK_TRIES = 3;

const stores = new WeakMap<OpenIndex, AssetStore>();

/** The store of an open index (one per index, so its shuffle memory lives with it). */
export function assetStoreFor(index: OpenIndex, platform: PathPlatform): AssetStore {
  let store = stores.get(index);
  if (!store) {
    store = createAssetStore(index, platform);
    stores.set(index, store);
  }
  return store;
}

/** Ids up to this many times the rows are looked up in a table by id; beyond, by a binary search. */
const ID_TABLE_SPREAD = 4;

/**
 * A size list read in id order, put in the order of `ids` (the same scope's ids, in
 * another order). Rows are moved as 32-bit words. Each id's row is found in a table
 * indexed by id when the ids are dense enough, else by a binary search: a million
 * searches jumping across the list cost most of a shuffled size list.
 */
export function inKeptOrder(byId: Buffer, ids: ArrayLike<number>): Buffer {
  const words = SIZE_ROW_BYTES / 4;
  const n = Math.floor(byId.length / SIZE_ROW_BYTES);
  // A fresh, aligned copy: a Buffer may sit at any offset of a shared pool.
  const from = new Uint32Array(n * words);
  new Uint8Array(from.buffer).set(byId.subarray(0, n * SIZE_ROW_BYTES));
  const sortedIds = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const at = i * SIZE_ROW_BYTES;
    sortedIds[i] = byId.readUInt32BE(at) * 2 ** 32 + byId.readUInt32BE(at + 4);
  }
  const maxId = n > 0 ? sortedIds[n - 1]! : 0;
  let rowOf: Int32Array | null = null;
  if (maxId <= ID_TABLE_SPREAD * n + 1024) {
    rowOf = new Int32Array(maxId + 1);
    for (let i = 0; i < n; i++) rowOf[sortedIds[i]!] = i;
  }
  const out = new Uint32Array(ids.length * words);
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i]!;
    let lo = 0;
    if (rowOf) lo = rowOf[id]!;
    else {
      let hi = n - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (sortedIds[mid]! < id) lo = mid + 1;
        else hi = mid;
      }
    }
    // Both lists come from the same index state, so every id has its row.
    const src = lo * words;
    const dst = i * words;
    out[dst] = from[src]!;
    out[dst + 1] = from[src + 1]!;
    out[dst + 2] = from[src + 2]!;
    out[dst + 3] = from[src + 3]!;
  }
  return Buffer.from(out.buffer);
}

/** The packed rows of the walk in `sql`'s scope and order (the statement a size list is read by). */
const sizeRowsSql = (from: string, orderBy: string) =>
  `SELECT ivrel_size_rows(id, width, height) FROM (SELECT a.id, a.width, a.height ${from}${orderBy})`;

type Prepare = (sql: string) => Database.Statement;

const sortsInTemp = (prepare: Prepare, part: SizeWalkPart) =>
  (prepare(`EXPLAIN QUERY PLAN ${part.sql}`).all(...part.params) as { detail: string }[]).some((row) =>
    row.detail.includes("TEMP B-TREE"),
  );

/**
 * The parts of a large list, which joined in order make the list. A walk in id order is
 * shared out by id ranges (no part walks past another's rows); the whole library by another
 * sort, by offsets into its kept count (skipping rows in an index costs little beside packing
 * them). Any other scope is one part. Null when the list is small.
 */
export function sizeWalkParts(
  prepare: Prepare,
  query: AssetQuery,
  sql: AssetSql,
  walks: Pick<SizeWalkOptions, "inPlaceBelow" | "partRows" | "parts">,
): SizeWalkPart[] | null {
  const counter = countFromCounters(query);
  const kept = counter
    ? (prepare(`SELECT ${counter} FROM library_counts WHERE only_row = 1`).pluck().get() as number)
    : null;
  const split = (rows: number) =>
    rows < walks.inPlaceBelow ? 0 : Math.max(1, Math.min(walks.parts, Math.ceil(rows / walks.partRows)));
  if (query.sortBy === "date_added" || query.sortBy === "random") {
    // Each end on its own, so each is one step down the id tree, not a walk of the table.
    const { lo, hi } = prepare(
      "SELECT COALESCE((SELECT MIN(id) FROM assets), 0) AS lo, COALESCE((SELECT MAX(id) FROM assets), -1) AS hi",
    ).get() as { lo: number; hi: number };
    const n = split(kept ?? hi - lo + 1);
    if (n === 0) return null;
    // A shuffle's parts are read in id order and each sorted by its keys in its thread.
    const descending = query.order !== "asc";
    const random = query.sortBy === "random";
    const orderBy = random ? " ORDER BY a.id" : sql.orderBy;
    const step = Math.ceil((hi - lo + 1) / n);
    return Array.from({ length: n }, (_, i) => {
      const k = descending && !random ? n - 1 - i : i;
      const from = k === 0 ? Number.MIN_SAFE_INTEGER : lo + k * step;
      const to = k === n - 1 ? Number.MAX_SAFE_INTEGER : lo + (k + 1) * step;
      return {
        sql: sizeRowsSql(`${sql.from} AND a.id >= ? AND a.id < ?`, orderBy),
        params: [...sql.params, from, to, ...(random ? [] : sql.orderParams)],
        ...(random ? { shuffle: { seed: query.seed, descending } } : {}),
      };
    });
  }
  const whole = { sql: sizeRowsSql(sql.from, sql.orderBy), params: [...sql.params, ...sql.orderParams] };
  const n = kept === null ? 1 : split(kept);
  if (n === 0) return null;
  // Offsets skip cheaply only along a sort index that holds the whole scope: a filter read
  // from the table, or a sort of the scope, would be paid again by every part.
  if (n === 1 || counter !== "asset_count" || sortsInTemp(prepare, whole)) return [whole];
  const each = Math.ceil(kept! / n);
  return Array.from({ length: n }, (_, i) => ({
    sql: sizeRowsSql(sql.from, `${sql.orderBy} LIMIT ? OFFSET ?`),
    // The last part runs to the end of the scope, whatever the count said.
    params: [...sql.params, ...sql.orderParams, i === n - 1 ? -1 : each, i * each],
  }));
}

/** The ids of the rows `from` up to `to` of a size list (its pieces in order), in its order. */
export function sizeListIds(pieces: Buffer[], from = 0, to = Number.POSITIVE_INFINITY): number[] {
  const ids: number[] = [];
  let skip = Math.max(0, from);
  let left = to - skip;
  for (const rows of pieces) {
    const n = Math.floor(rows.length / SIZE_ROW_BYTES);
    if (skip >= n) {
      skip -= n;
      continue;
    }
    for (let i = skip; i < n && left > 0; i++, left--)
      ids.push(rows.readUInt32BE(i * SIZE_ROW_BYTES) * 2 ** 32 + rows.readUInt32BE(i * SIZE_ROW_BYTES + 4));
    skip = 0;
    if (left <= 0) break;
  }
  return ids;
}

export function createAssetStore(
  index: OpenIndex,
  platform: PathPlatform,
  walks: SizeWalkOptions = defaultSizeWalks(),
): AssetStore {
  const { db } = index;
  const indexFile = join(index.path, INDEX_FILE);
  registerAssetFunctions(db);
  const ctx = { libraryPath: index.path, platform };
  const shuffles: ShuffleEntry[] = [];
  const statements = new Map<string, Database.Statement>();
  // The last size list, until the index changes: a layout switch asks for it again.
  let keptSizes: { key: string; bytes: Buffer[] } | null = null;
  const walkingSizes = new Map<string, Promise<Buffer[]>>();

  function prepared(sql: string): Database.Statement {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= STATEMENTS_MAX) statements.clear();
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  }

  function count(query: AssetQuery): number {
    const counter = countFromCounters(query);
    if (counter) {
      return prepared(`SELECT ${counter} FROM library_counts WHERE only_row = 1`).pluck().get() as number;
    }
    const sql = assetSql(query, platform);
    return prepared(`SELECT COUNT(*) ${sql.from}`)
      .pluck()
      .get(...sql.params) as number;
  }

  /**
   * The bytes of the scope's files, for its first page: the kept counter for the live library,
   * else a walk of the scope while it holds at most `SCOPE_BYTES_MAX` assets; none above that.
   */
  function scopeBytes(query: AssetQuery, total: number): number | null {
    if (countFromCounters(query) === "asset_count") {
      return prepared("SELECT total_size FROM library_counts WHERE only_row = 1").pluck().get() as number;
    }
    if (total > SCOPE_BYTES_MAX) return null;
    const sql = assetSql(query, platform);
    const bytes = prepared(`SELECT TOTAL(a.file_size) ${sql.from}`)
      .pluck()
      .get(...sql.params) as number;
    return Math.round(bytes);
  }

  const shuffleKeyOf = (query: AssetQuery, sql: ReturnType<typeof assetSql>) =>
    `${dataKey(db)}|${sql.from}|${JSON.stringify(sql.params)}|${query.seed}|${query.order}`;

  function keptShuffle(query: AssetQuery): ShuffleEntry | null {
    const key = shuffleKeyOf(query, assetSql(query, platform));
    return shuffles.find((e) => e.key === key) ?? null;
  }

  function keepShuffle(entry: ShuffleEntry) {
    if (shuffles.some((e) => e.key === entry.key)) return;
    shuffles.unshift(entry);
    shuffles.length = Math.min(shuffles.length, SHUFFLE_CACHE_MAX);
  }

  const entryIds = (entry: ShuffleEntry): number[] => {
    entry.ids ??= sizeListIds(entry.rows ?? []);
    return entry.ids;
  };

  function shuffledIds(query: AssetQuery): number[] {
    const sql = assetSql(query, platform);
    const key = shuffleKeyOf(query, sql);
    const hit = shuffles.find((e) => e.key === key);
    if (hit) return entryIds(hit);
    const ids = prepared(`SELECT a.id ${sql.from}${sql.orderBy}`)
      .pluck()
      .all(...sql.params, ...sql.orderParams) as number[];
    keepShuffle({ key, ids, rows: null });
    return ids;
  }

  const rowsByIds = (ids: number[]): AssetRow[] =>
    assetRows(
      prepared(
        `SELECT ${ASSET_COLUMNS} FROM assets a ${ASSET_JOIN} WHERE a.id IN (SELECT value FROM json_each(?))`,
      ),
      JSON.stringify(ids),
    );

  function inOrder(ids: number[]): AssetRecord[] {
    const rows = rowsByIds(ids);
    const byId = new Map(rows.map((r) => [r.id, r]));
    const ordered = ids.map((id) => byId.get(id)).filter((r): r is AssetRow => r !== undefined);
    return recordsFor(db, ordered, ctx);
  }

  function pageRows(query: AssetQuery, limit: number): AssetRow[] {
    const sql = assetSql(query, platform);
    return assetRows(
      prepared(
        `SELECT ${ASSET_COLUMNS} FROM (SELECT a.* ${sql.from}${sql.orderBy} LIMIT ? OFFSET ?) a ${ASSET_JOIN}${sql.orderBy}`,
      ),
      ...sql.params,
      ...sql.orderParams,
      limit,
      query.offset,
      ...sql.orderParams,
    );
  }

  /** The size list of a kept shuffle: the scope's sizes read in id order, then put in the kept order. */
  function shuffledSizes(query: AssetQuery): Buffer {
    const ids = shuffledIds(query);
    const sql = assetSql(query, platform);
    const rows = prepared(sizeRowsSql(sql.from, " ORDER BY a.id"))
      .pluck()
      .get(...sql.params) as Buffer | null;
    return inKeptOrder(rows ?? Buffer.alloc(0), ids);
  }

  /** The whole list walked here, on the backend's own connection. */
  function sizesInPlace(query: AssetQuery): Buffer {
    if (query.sortBy === "random") return shuffledSizes(query);
    const sql = assetSql(query, platform);
    // One walk of the ordered scope, each row packed as it passes: no row objects. The
    // outer aggregate reads its subquery in the subquery's order; the sort indexes hold
    // width and height, so the walk never reads the table.
    const rows = prepared(sizeRowsSql(sql.from, sql.orderBy))
      .pluck()
      .get(...sql.params, ...sql.orderParams) as Buffer | null;
    return rows ?? Buffer.alloc(0);
  }

  /**
   * A large list walked in parts at once, each on its own connection. The parts read one
   * state of the index only when nothing was committed from before the first to after the
   * last: a list whose walk saw a commit is walked again.
   */
  async function walkedSizes(query: AssetQuery): Promise<Buffer[]> {
    const walker = walks.walker;
    if (!walker) return [sizesInPlace(query)];
    for (let attempt = 0; attempt < SIZE_WALK_TRIES; attempt++) {
      const before = dataKey(db);
      const sql = assetSql(query, platform);
      const parts = sizeWalkParts(prepared, query, sql, walks);
      if (!parts) return [sizesInPlace(query)];
      let walked: Buffer[];
      try {
        walked = await walker(indexFile, parts);
      } catch {
        // A thread that cannot start or read leaves the list to the backend's own connection.
        return [sizesInPlace(query)];
      }
      if (!db.open) throw new Error("The library was closed while its size list was read.");
      if (dataKey(db) !== before) continue;
      if (query.sortBy !== "random") return walked;
      const descending = query.order !== "asc";
      let bytes: Buffer[];
      try {
        // Each span of the keys merged in a thread of its own; the spans follow one another.
        const merger = walks.merger;
        bytes = merger
          ? await Promise.all(
              shuffleKeySpans(walked, query.seed, descending, walks.parts).map((span) =>
                merger(span, query.seed, descending),
              ),
            )
          : [mergeShuffledRows(walked, query.seed, descending)];
      } catch {
        return [sizesInPlace(query)];
      }
      if (!db.open) throw new Error("The library was closed while its size list was read.");
      if (dataKey(db) !== before) continue;
      // Kept as its rows: the ids are read from them only for the pages and id lists that ask.
      keepShuffle({ key: shuffleKeyOf(query, sql), ids: null, rows: bytes });
      return bytes;
    }
    return [sizesInPlace(query)];
  }

  return {
    page(query) {
      const limit = query.limit ?? 500;
      const total = count(query);
      const bytes = query.offset === 0 ? scopeBytes(query, total) : null;
      let assets: AssetRecord[];
      const kept = query.sortBy === "random" ? keptShuffle(query) : null;
      if (query.sortBy === "random" && (kept || query.offset + limit > SHUFFLE_DIRECT_END)) {
        const end = query.offset + limit;
        let ids: number[];
        if (kept?.ids) ids = kept.ids.slice(query.offset, end);
        else if (kept?.rows) ids = sizeListIds(kept.rows, query.offset, end);
        else ids = shuffledIds(query).slice(query.offset, end);
        assets = inOrder(ids);
      } else {
        assets = recordsFor(db, pageRows(query, limit), ctx);
      }
      return {
        assets,
        total,
        ...(bytes !== null ? { total_size: bytes } : {}),
        has_more: query.offset + assets.length < total,
      };
    },
    async sizes(query) {
      const keyOf = () => `${shuffleKeyOf(query, assetSql(query, platform))}|${query.sortBy}`;
      const key = keyOf();
      if (keptSizes?.key === key) return keptSizes.bytes;
      // A list being walked is shared by everyone who asks for it meanwhile.
      let walking = walkingSizes.get(key);
      if (!walking) {
        walking = walkedSizes(query).finally(() => walkingSizes.delete(key));
        walkingSizes.set(key, walking);
      }
      const bytes = await walking;
      // Kept under the state it was walked at, which a retried walk may have moved on from.
      if (db.open) keptSizes = { key: keyOf(), bytes };
      return bytes;
    },
    ids(query) {
      if (query.sortBy === "random") {
        return shuffledIds(query);
      }
      const sql = assetSql(query, platform);
      return prepared(`SELECT a.id ${sql.from}${sql.orderBy}`)
        .pluck()
        .all(...sql.params, ...sql.orderParams) as number[];
    },
    byIds(ids) {
      return inOrder(ids);
    },
    byId(id) {
      return inOrder([id])[0] ?? null;
    },
  };
}

// Reads of the asset list over the open index: pages, the dimensions feed, the
// id list, batch and single reads. Pages, dims and ids of one query run one SQL
// order, so they always describe the same records in the same order.
import type Database from "better-sqlite3";
import type { PathPlatform } from "../../common/path_identity.js";
import type { OpenIndex } from "../library/library_index.js";
import { type AssetQuery, assetSql, countFromCounters } from "./asset_query.js";
import { ASSET_COLUMNS, ASSET_JOIN, type AssetRecord, type AssetRow, recordsFor } from "./asset_records.js";
import { registerAssetFunctions } from "./sql_functions.js";

export interface AssetPage {
  assets: AssetRecord[];
  total: number;
  has_more: boolean;
}

/**
 * A shuffle orders the whole scope by a computed key, which no index holds; the
 * ordered ids are kept for the last few shuffled queries until the index changes,
 * so paging through a shuffle does not sort the library once per page.
 */
interface ShuffleEntry {
  key: string;
  ids: Int32Array | number[];
}
const SHUFFLE_CACHE_MAX = 4;

export interface AssetStore {
  page(query: AssetQuery): AssetPage;
  dimensions(query: AssetQuery): { json: string; total: number };
  ids(query: AssetQuery): number[];
  byIds(ids: number[]): AssetRecord[];
  byId(id: number): AssetRecord | null;
}

/** Moves with every commit, ours (total_changes) or another connection's (data_version). */
export function dataKey(db: Database.Database): string {
  const changes = db.prepare("SELECT total_changes() AS n").get() as { n: number };
  return `${db.pragma("data_version", { simple: true })}:${changes.n}`;
}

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

export function createAssetStore(index: OpenIndex, platform: PathPlatform): AssetStore {
  const { db } = index;
  registerAssetFunctions(db);
  const ctx = { libraryPath: index.path, platform };
  const shuffles: ShuffleEntry[] = [];

  function count(query: AssetQuery): number {
    const counter = countFromCounters(query);
    if (counter) {
      const row = db.prepare(`SELECT ${counter} AS n FROM library_counts WHERE only_row = 1`).get() as {
        n: number;
      };
      return row.n;
    }
    const sql = assetSql(query, platform);
    return (db.prepare(`SELECT COUNT(*) AS n ${sql.from}`).get(...sql.params) as { n: number }).n;
  }

  function shuffledIds(query: AssetQuery): Int32Array | number[] {
    const sql = assetSql(query, platform);
    const key = `${dataKey(db)}|${sql.from}|${JSON.stringify(sql.params)}|${query.seed}|${query.order}`;
    const hit = shuffles.find((e) => e.key === key);
    if (hit) return hit.ids;
    const ids = db
      .prepare(`SELECT a.id ${sql.from}${sql.orderBy}`)
      .pluck()
      .all(...sql.params, ...sql.orderParams) as number[];
    const entry = { key, ids };
    shuffles.unshift(entry);
    shuffles.length = Math.min(shuffles.length, SHUFFLE_CACHE_MAX);
    return ids;
  }

  const rowsByIds = (ids: number[]): AssetRow[] =>
    db
      .prepare(
        `SELECT ${ASSET_COLUMNS} FROM assets a ${ASSET_JOIN} WHERE a.id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(ids)) as AssetRow[];

  function inOrder(ids: number[]): AssetRecord[] {
    const rows = rowsByIds(ids);
    const byId = new Map(rows.map((r) => [r.id, r]));
    const ordered = ids.map((id) => byId.get(id)).filter((r): r is AssetRow => r !== undefined);
    return recordsFor(db, ordered, ctx);
  }

  return {
    page(query) {
      const limit = query.limit ?? 500;
      const total = count(query);
      let assets: AssetRecord[];
      if (query.sortBy === "random") {
        const ids = shuffledIds(query);
        assets = inOrder(Array.from(ids.slice(query.offset, query.offset + limit)));
      } else {
        const sql = assetSql(query, platform);
        const rows = db
          .prepare(
            `SELECT ${ASSET_COLUMNS} FROM (SELECT a.* ${sql.from}${sql.orderBy} LIMIT ? OFFSET ?) a ${ASSET_JOIN}${sql.orderBy}`,
          )
          .all(...sql.params, ...sql.orderParams, limit, query.offset, ...sql.orderParams) as AssetRow[];
        assets = recordsFor(db, rows, ctx);
      }
      return { assets, total, has_more: query.offset + assets.length < total };
    },
    dimensions(query) {
      const sql = assetSql(query, platform);
      if (query.sortBy !== "random") {
        // SQLite writes the JSON itself, in query order: no row objects on our side.
        const row = db
          .prepare(
            `SELECT json_group_array(json_object('id', a.id, 'w', a.width, 'h', a.height) ORDER BY ${sql.orderTerms}) AS dims,
               COUNT(*) AS n ${sql.from}`,
          )
          .get(...sql.orderParams, ...sql.params) as { dims: string; n: number };
        return { json: row.dims, total: row.n };
      }
      const ids = shuffledIds(query);
      const sizes = new Map<number, [number, number]>();
      for (const [id, w, h] of db
        .prepare(`SELECT a.id, a.width, a.height ${sql.from}`)
        .raw()
        .iterate(...sql.params) as Iterable<[number, number, number]>) {
        sizes.set(id, [w, h]);
      }
      const parts: string[] = new Array(ids.length);
      for (let i = 0; i < ids.length; i++) {
        const id = ids[i]!;
        const [w, h] = sizes.get(id) ?? [0, 0];
        parts[i] = `{"id":${id},"w":${w},"h":${h}}`;
      }
      return { json: `[${parts.join(",")}]`, total: ids.length };
    },
    ids(query) {
      if (query.sortBy === "random") return Array.from(shuffledIds(query));
      const sql = assetSql(query, platform);
      return db
        .prepare(`SELECT a.id ${sql.from}${sql.orderBy}`)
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

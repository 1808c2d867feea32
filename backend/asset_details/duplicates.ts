// Exact duplicates: live assets sharing a content hash, grouped over the live
// hash index. Groups come largest saving first; copies oldest first, so the
// copy a page keeps by default is the one imported first.
import type Database from "better-sqlite3";
import {
  ASSET_COLUMNS,
  ASSET_JOIN,
  type AssetRow,
  type RecordContext,
  recordsFor,
} from "../assets/asset_records.js";
import { dataKey } from "../assets/asset_store.js";

export const DUPLICATE_LIMIT_MAX = 1000;
export const DUPLICATE_LIMIT_DEFAULT = 500;

export interface DuplicateGroup {
  content_hash: string;
  count: number;
  assets: Record<string, unknown>[];
}

interface RankedGroups {
  key: string;
  limit: number;
  groups: { content_hash: string; n: number }[];
}

// Ranking walks the whole live hash index; the ranked hashes are kept until the index
// changes. The records are read fresh each time (a model archive may come or go).
const ranked = new WeakMap<Database.Database, RankedGroups>();

function rankedGroups(db: Database.Database, limit: number): RankedGroups["groups"] {
  const key = dataKey(db);
  const kept = ranked.get(db);
  if (kept && kept.key === key && kept.limit === limit) return kept.groups;
  const groups = db
    .prepare(
      `SELECT content_hash, COUNT(*) AS n, SUM(file_size) - MIN(file_size) AS reclaim
         FROM assets INDEXED BY assets_live_hash_size
        WHERE content_hash <> '' AND trashed_at IS NULL
        GROUP BY content_hash HAVING COUNT(*) > 1
        ORDER BY reclaim DESC, content_hash LIMIT ?`,
    )
    .all(limit) as { content_hash: string; n: number }[];
  ranked.set(db, { key, limit, groups });
  return groups;
}

export function duplicateGroups(db: Database.Database, ctx: RecordContext, limit: number): DuplicateGroup[] {
  const groups = rankedGroups(db, limit);
  if (groups.length === 0) return [];
  const rows = db
    .prepare(
      `SELECT ${ASSET_COLUMNS} FROM assets a ${ASSET_JOIN}
        WHERE a.content_hash IN (SELECT value FROM json_each(?)) AND a.content_hash <> '' AND a.trashed_at IS NULL
        ORDER BY a.imported_at, a.id`,
    )
    .all(JSON.stringify(groups.map((g) => g.content_hash))) as AssetRow[];
  const byHash = new Map<string, Record<string, unknown>[]>(groups.map((g) => [g.content_hash, []]));
  for (const record of recordsFor(db, rows, ctx)) byHash.get(String(record.content_hash))?.push(record);
  return groups.map((g) => {
    const assets = byHash.get(g.content_hash) ?? [];
    return { content_hash: g.content_hash, count: assets.length, assets };
  });
}

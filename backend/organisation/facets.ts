// Facet counts for the filter popups, over the live assets of the whole library
// or of one organisation folder. Shapes and source folders come from the same
// helpers as the asset query's filters, so a count always matches its pick.
import type Database from "better-sqlite3";
import type { PathPlatform } from "../../common/path_identity.js";
import {
  type AssetQuery,
  assetSql,
  parseAssetQuery,
  SHAPE_SQL,
  sourceFolderOf,
} from "../assets/asset_query.js";
import { dataKey } from "../assets/asset_store.js";
import { registerAssetFunctions } from "../assets/sql_functions.js";
import type { OpenIndex } from "../library/library_index.js";

type Db = Database.Database;

export interface NamedCount {
  name: string;
  count: number;
}

export interface Facets {
  types: NamedCount[];
  media_kinds: NamedCount[];
  ratings: { rating: number; count: number }[];
  shapes: NamedCount[];
  tags: NamedCount[];
  folders: { path: string; count: number }[];
  duplicates: { groups: number; assets: number };
}

export interface FacetScope {
  orgFolderId: number | null;
  descendants: boolean;
  includeDuplicates: boolean;
}

const byCountThenName =
  <T extends { count: number }>(key: (row: T) => string | number) =>
  (a: T, b: T) =>
    b.count - a.count || (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0);

function scopeQuery(scope: FacetScope): AssetQuery {
  const raw: Record<string, string> = {};
  if (scope.orgFolderId !== null) raw.org_folder_id = String(scope.orgFolderId);
  if (scope.descendants) raw.org_folder_descendants = "1";
  const parsed = parseAssetQuery(raw, false);
  if (!parsed.ok) throw new Error(`facet scope refused: ${parsed.parameter}`);
  return parsed.query;
}

export function computeFacets(db: Db, scope: FacetScope, platform: PathPlatform): Facets {
  registerAssetFunctions(db);
  const { from, params } = assetSql(scopeQuery(scope), platform);
  const grouped = (expr: string) =>
    db
      .prepare(
        `SELECT ${expr} AS name, COUNT(*) AS count ${from} AND ${expr} IS NOT NULL AND ${expr} <> '' GROUP BY 1`,
      )
      .all(...params) as NamedCount[];

  const types = grouped("a.extension").sort(byCountThenName((r) => r.name));
  const media_kinds = grouped("a.media_kind").sort(byCountThenName((r) => r.name));
  const shapes = (
    db
      .prepare(
        `SELECT shape AS name, COUNT(*) AS count FROM (SELECT ${SHAPE_SQL} AS shape ${from})
          WHERE shape IS NOT NULL GROUP BY 1`,
      )
      .all(...params) as NamedCount[]
  ).sort(byCountThenName((r) => r.name));
  const ratings = (
    db.prepare(`SELECT a.rating AS rating, COUNT(*) AS count ${from} GROUP BY 1`).all(...params) as {
      rating: number;
      count: number;
    }[]
  ).sort(byCountThenName((r) => r.rating));
  const tags = (
    db
      .prepare(
        // Counted in tag order off the tag index, then named: no sort of every tag row.
        `SELECT t.name AS name, c.count AS count FROM (
           SELECT at.tag_id AS id, COUNT(*) AS count FROM asset_tags at INDEXED BY asset_tags_by_tag
            WHERE at.origin = 'user' AND at.asset_id IN (SELECT a.id ${from}) GROUP BY at.tag_id
         ) c JOIN tags t ON t.id = c.id`,
      )
      .all(...params) as NamedCount[]
  ).sort(byCountThenName((r) => r.name));

  // Many files share a folder: count by the path up to its last separator in SQL
  // (rtrim strips every character that is not a separator), then fold those few
  // rows by folder. A name appended keeps that last separator where it was.
  const nonSeparators =
    platform === "win32"
      ? "replace(replace(a.original_path, '/', ''), '\\', '')"
      : "replace(a.original_path, '/', '')";
  const folderCounts = new Map<string, number>();
  const prefixes = db
    .prepare(
      `SELECT rtrim(a.original_path, ${nonSeparators}) AS prefix, COUNT(*) AS count ${from}
         AND a.original_path <> '' GROUP BY 1`,
    )
    .all(...params) as { prefix: string; count: number }[];
  for (const { prefix, count } of prefixes) {
    const folder = sourceFolderOf(`${prefix}f`, platform);
    if (folder !== "") folderCounts.set(folder, (folderCounts.get(folder) ?? 0) + count);
  }
  const folders = [...folderCounts]
    .map(([path, count]) => ({ path, count }))
    .sort(byCountThenName((r) => r.path));

  let duplicates = { groups: 0, assets: 0 };
  if (scope.includeDuplicates) {
    duplicates = db
      .prepare(
        `SELECT COUNT(DISTINCT a.content_hash) AS groups, COUNT(*) AS assets ${from}
           AND a.content_hash <> '' AND a.content_hash IN (
             SELECT content_hash FROM assets WHERE content_hash <> '' AND trashed_at IS NULL
             GROUP BY content_hash HAVING COUNT(*) > 1)`,
      )
      .get(...params) as { groups: number; assets: number };
  }
  return { types, media_kinds, ratings, shapes, tags, folders, duplicates };
}

const CACHE_MAX = 16;

/**
 * Facets kept per scope until the index changes (a commit of ours or of another
 * connection). A count still running is kept too, so asking twice counts once.
 */
export function facetCache(run: (index: OpenIndex, scope: FacetScope) => Promise<Facets>) {
  let owner: OpenIndex | null = null;
  let key = "";
  const kept = new Map<string, Promise<Facets>>();
  return (index: OpenIndex, scope: FacetScope): Promise<Facets> => {
    const now = dataKey(index.db);
    if (owner !== index || key !== now) {
      owner = index;
      key = now;
      kept.clear();
    }
    const scopeKey = `${scope.orgFolderId}:${scope.descendants}:${scope.includeDuplicates}`;
    let facets = kept.get(scopeKey);
    if (!facets) {
      const counting = run(index, scope);
      facets = counting;
      counting.catch(() => {
        if (kept.get(scopeKey) === counting) kept.delete(scopeKey);
      });
      if (kept.size >= CACHE_MAX) kept.delete(kept.keys().next().value as string);
      kept.set(scopeKey, counting);
    }
    return facets;
  };
}

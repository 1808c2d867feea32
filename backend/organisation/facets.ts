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
  SHAPES,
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

/** The separate counts of a facet answer; each reads the scope on its own. */
export const FACET_PARTS = [
  "types",
  "media_kinds",
  "ratings",
  "shapes",
  "tags",
  "folders",
  "duplicates",
] as const;
export type FacetPart = (typeof FACET_PARTS)[number];

const NO_DUPLICATES = { groups: 0, assets: 0 };

/** A path up to and with its last separator ("" without one), as the folder count's SQL cuts it. */
function pathPrefix(path: string, platform: PathPlatform): string {
  const cut =
    platform === "win32" ? Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) : path.lastIndexOf("/");
  return path.slice(0, cut + 1);
}

/**
 * The whole library's path prefixes with their counts: every path off the path index (no
 * table rows read, no sort), less the paths of the Trash. A library's paths are mostly a
 * few per folder in a row, so the last prefix is checked before the map.
 */
function libraryPrefixes(
  db: Db,
  platform: PathPlatform,
  ids: { from: number; to: number } | null,
): { prefix: string; count: number }[] {
  const range = ids ? "AND id >= ? AND id < ?" : "";
  const bounds = ids ? [ids.from, ids.to] : [];
  const counts = new Map<string, number>();
  const tally = (paths: string[], by: number) => {
    let last = "";
    let run = 0;
    for (const path of paths) {
      const prefix = pathPrefix(path, platform);
      if (prefix === last) {
        run += by;
        continue;
      }
      if (run !== 0) counts.set(last, (counts.get(last) ?? 0) + run);
      last = prefix;
      run = by;
    }
    if (run !== 0) counts.set(last, (counts.get(last) ?? 0) + run);
  };
  const paths = (sql: string) =>
    db
      .prepare(sql)
      .pluck()
      .all(...bounds) as string[];
  tally(
    paths(`SELECT original_path FROM assets INDEXED BY assets_original WHERE original_path <> '' ${range}`),
    1,
  );
  tally(
    paths(`SELECT original_path FROM assets WHERE trashed_at IS NOT NULL AND original_path <> '' ${range}`),
    -1,
  );
  return [...counts].filter(([, count]) => count > 0).map(([prefix, count]) => ({ prefix, count }));
}

/** The asked counts of the scope; `computeFacets` is all of them. */
export function computeFacetParts(
  db: Db,
  scope: FacetScope,
  platform: PathPlatform,
  parts: readonly FacetPart[],
  /** Only assets with ids in [from, to): a share of the counts, added up by the caller. */
  ids: { from: number; to: number } | null = null,
): Partial<Facets> {
  registerAssetFunctions(db);
  const sql = assetSql(scopeQuery(scope), platform);
  const from = ids ? `${sql.from} AND a.id >= ? AND a.id < ?` : sql.from;
  const params = ids ? [...sql.params, ids.from, ids.to] : sql.params;
  // The whole library's live assets (or a range of them): every asset but the few in the Trash.
  const wholeLibrary = scope.orgFolderId === null;
  const grouped = (expr: string) =>
    db
      .prepare(
        `SELECT ${expr} AS name, COUNT(*) AS count ${from} AND ${expr} IS NOT NULL AND ${expr} <> '' GROUP BY 1`,
      )
      .all(...params) as NamedCount[];

  const count: Record<FacetPart, () => Facets[FacetPart]> = {
    types: () => grouped("a.extension").sort(byCountThenName((r) => r.name)),
    media_kinds: () => grouped("a.media_kind").sort(byCountThenName((r) => r.name)),
    shapes: () => {
      // Three sums in one walk: a GROUP BY would sort every row by its computed shape.
      const sums = db
        .prepare(
          `SELECT TOTAL(shape = 'wide'), TOTAL(shape = 'square'), TOTAL(shape = 'tall')
             FROM (SELECT ${SHAPE_SQL} AS shape ${from})`,
        )
        .raw()
        .get(...params) as number[];
      return SHAPES.map((name, i) => ({ name, count: sums[i]! }))
        .filter((r) => r.count > 0)
        .sort(byCountThenName((r) => r.name));
    },
    ratings: () =>
      (
        db.prepare(`SELECT a.rating AS rating, COUNT(*) AS count ${from} GROUP BY 1`).all(...params) as {
          rating: number;
          count: number;
        }[]
      ).sort(byCountThenName((r) => r.rating)),
    tags: () =>
      (
        db
          .prepare(
            // Counted in tag order off the tag index, then named: no sort of every tag row.
            // Tag rows go with their asset, so the whole library's are those not in the Trash,
            // a small set to look up where the scope's ids would be a million.
            `SELECT t.name AS name, c.count AS count FROM (
               SELECT at.tag_id AS id, COUNT(*) AS count FROM asset_tags at INDEXED BY asset_tags_by_tag
                WHERE at.origin = 'user' AND ${
                  wholeLibrary && ids === null
                    ? "at.asset_id NOT IN (SELECT id FROM assets WHERE trashed_at IS NOT NULL)"
                    : `at.asset_id IN (SELECT a.id ${from})`
                } GROUP BY at.tag_id
             ) c JOIN tags t ON t.id = c.id`,
          )
          .all(...(wholeLibrary && ids === null ? [] : params)) as NamedCount[]
      ).sort(byCountThenName((r) => r.name)),
    folders: () => {
      // Many files share a folder: count by the path up to its last separator in SQL
      // (rtrim strips every character that is not a separator), then fold those few
      // rows by folder. A name appended keeps that last separator where it was.
      const nonSeparators =
        platform === "win32"
          ? "replace(replace(a.original_path, '/', ''), '\\', '')"
          : "replace(a.original_path, '/', '')";
      const folderCounts = new Map<string, number>();
      const prefixes = wholeLibrary
        ? libraryPrefixes(db, platform, ids)
        : (db
            .prepare(
              `SELECT rtrim(a.original_path, ${nonSeparators}) AS prefix, COUNT(*) AS count ${from}
                 AND a.original_path <> '' GROUP BY 1`,
            )
            .all(...params) as { prefix: string; count: number }[]);
      for (const { prefix, count } of prefixes) {
        const folder = sourceFolderOf(`${prefix}f`, platform);
        if (folder !== "") folderCounts.set(folder, (folderCounts.get(folder) ?? 0) + count);
      }
      return [...folderCounts].map(([path, count]) => ({ path, count })).sort(byCountThenName((r) => r.path));
    },
    duplicates: () =>
      scope.includeDuplicates
        ? (db
            .prepare(
              `SELECT COUNT(DISTINCT a.content_hash) AS groups, COUNT(*) AS assets ${from}
                 AND a.content_hash <> '' AND a.content_hash IN (
                   SELECT content_hash FROM assets WHERE content_hash <> '' AND trashed_at IS NULL
                   GROUP BY content_hash HAVING COUNT(*) > 1)`,
            )
            .get(...params) as { groups: number; assets: number })
        : NO_DUPLICATES,
  };
  const out: Partial<Record<FacetPart, unknown>> = {};
  for (const part of parts) out[part] = count[part]();
  return out as Partial<Facets>;
}

/** Counts of id ranges added up, in the order a whole count gives them. */
export function addShares(shares: Partial<Facets>[]): Pick<Facets, "shapes" | "folders"> {
  const shapes = new Map<string, number>();
  const folders = new Map<string, number>();
  for (const share of shares) {
    for (const { name, count } of share.shapes ?? []) shapes.set(name, (shapes.get(name) ?? 0) + count);
    for (const { path, count } of share.folders ?? []) folders.set(path, (folders.get(path) ?? 0) + count);
  }
  return {
    shapes: [...shapes].map(([name, count]) => ({ name, count })).sort(byCountThenName((r) => r.name)),
    folders: [...folders].map(([path, count]) => ({ path, count })).sort(byCountThenName((r) => r.path)),
  };
}

export function computeFacets(db: Db, scope: FacetScope, platform: PathPlatform): Facets {
  return computeFacetParts(db, scope, platform, FACET_PARTS) as Facets;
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

// The asset list query: what a page, the dimensions feed and the id list ask
// for. Parsing refuses what it does not know; the SQL is built from fixed
// fragments only, and every value the caller gave is a bound parameter.
import type { PathPlatform } from "../../common/path_identity.js";

export const SORT_KEYS = ["date_added", "date_modified", "name", "size", "type", "rating", "random"] as const;
export type SortKey = (typeof SORT_KEYS)[number];
export const SHAPES = ["wide", "square", "tall"] as const;
export type Shape = (typeof SHAPES)[number];

export const PAGE_LIMIT_MAX = 5000;
export const SEED_MAX = 2147483645;
/** A longer list of values in one parameter than any filter chip row could hold. */
const LIST_MAX = 500;

export interface AssetQuery {
  limit: number | null;
  offset: number;
  sortBy: SortKey;
  order: "asc" | "desc";
  seed: number;
  favorite: boolean;
  extensions: string[];
  mediaKinds: string[];
  tags: string[];
  shapes: Shape[];
  folderPaths: string[];
  rating: number | null;
  ratingMin: number | null;
  color: { r: number; g: number; b: number } | null;
  duplicate: boolean;
  hasNote: boolean;
  hasUrl: boolean;
  sizeMin: number | null;
  sizeMax: number | null;
  orgFolderId: number | null;
  orgFolderDescendants: boolean;
  noFolder: boolean;
  noTags: boolean;
  missingModel: boolean;
  trashed: boolean;
}

export type RawQuery = Record<string, string | string[] | undefined>;
export type ParsedQuery = { ok: true; query: AssetQuery } | { ok: false; parameter: string };

const FLAGS = {
  favorite: "favorite",
  duplicate: "duplicate",
  has_note: "hasNote",
  has_url: "hasUrl",
  org_folder_descendants: "orgFolderDescendants",
  no_folder: "noFolder",
  no_tags: "noTags",
  missing_model: "missingModel",
  trashed: "trashed",
} as const;

const LISTS = ["extension", "media_kind", "tag", "shape", "folder_path"] as const;
const SINGLES = [
  "limit",
  "offset",
  "sort_by",
  "order",
  "seed",
  "rating",
  "rating_min",
  "color",
  "size_min",
  "size_max",
  "org_folder_id",
] as const;
const KNOWN = new Set<string>([...Object.keys(FLAGS), ...LISTS, ...SINGLES]);

const wholeNumber = (text: string, max: number): number | null =>
  /^[0-9]{1,16}$/.test(text) && Number(text) <= max ? Number(text) : null;

/** A size bound in bytes: a non-negative decimal number (the MB fields give fractions). */
export function byteSize(text: string): number | null {
  if (!/^[0-9]{1,16}(\.[0-9]{1,16})?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Parses the query string of a list request; `paged` says whether limit/offset belong to it. */
export function parseAssetQuery(raw: RawQuery, paged: boolean): ParsedQuery {
  const bad = (parameter: string): ParsedQuery => ({ ok: false, parameter });
  for (const key of Object.keys(raw)) {
    if (!KNOWN.has(key)) return bad(key);
    if (!paged && (key === "limit" || key === "offset")) return bad(key);
  }
  const single = (key: string): string | undefined => {
    const v = raw[key];
    return Array.isArray(v) ? undefined : v?.trim();
  };
  for (const key of [...SINGLES, ...Object.keys(FLAGS)]) {
    if (Array.isArray(raw[key])) return bad(key);
  }
  const list = (key: string): string[] | null => {
    const v = raw[key];
    const all = v === undefined ? [] : Array.isArray(v) ? v : [v];
    if (all.length > LIST_MAX) return null;
    return all.map((e) => e.trim()).filter((e) => e !== "");
  };

  const query: AssetQuery = {
    limit: null,
    offset: 0,
    sortBy: "date_added",
    order: "desc",
    seed: 1,
    favorite: false,
    extensions: [],
    mediaKinds: [],
    tags: [],
    shapes: [],
    folderPaths: [],
    rating: null,
    ratingMin: null,
    color: null,
    duplicate: false,
    hasNote: false,
    hasUrl: false,
    sizeMin: null,
    sizeMax: null,
    orgFolderId: null,
    orgFolderDescendants: false,
    noFolder: false,
    noTags: false,
    missingModel: false,
    trashed: false,
  };

  if (paged) {
    const limit = single("limit");
    if (limit !== undefined && limit !== "") {
      const n = wholeNumber(limit, PAGE_LIMIT_MAX);
      if (n === null || n < 1) return bad("limit");
      query.limit = n;
    } else {
      query.limit = 500;
    }
    const offset = single("offset");
    if (offset !== undefined && offset !== "") {
      const n = wholeNumber(offset, Number.MAX_SAFE_INTEGER);
      if (n === null) return bad("offset");
      query.offset = n;
    }
  }

  const sortBy = single("sort_by") || "date_added";
  if (!(SORT_KEYS as readonly string[]).includes(sortBy)) return bad("sort_by");
  query.sortBy = sortBy as SortKey;
  const order = (single("order") || "desc").toLowerCase();
  if (order !== "asc" && order !== "desc") return bad("order");
  query.order = order;
  const seed = single("seed");
  if (seed !== undefined && seed !== "") {
    const n = wholeNumber(seed, SEED_MAX);
    if (n === null || n < 1) return bad("seed");
    query.seed = n;
  }

  for (const [param, field] of Object.entries(FLAGS)) {
    const v = single(param);
    if (v === undefined || v === "" || v === "0" || v === "false") continue;
    if (v !== "1" && v !== "true") return bad(param);
    query[field] = true;
  }

  const extensions = list("extension");
  const kinds = list("media_kind");
  const tags = list("tag");
  const shapes = list("shape");
  const folders = list("folder_path");
  if (!extensions) return bad("extension");
  if (!kinds) return bad("media_kind");
  if (!tags) return bad("tag");
  if (!shapes) return bad("shape");
  if (!folders) return bad("folder_path");
  query.extensions = unique(extensions.map(normalizeExtension).filter((e) => e !== ""));
  query.mediaKinds = unique(kinds.map((k) => k.toLowerCase()));
  query.tags = unique(tags);
  for (const shape of shapes) {
    const s = shape.toLowerCase();
    if (!(SHAPES as readonly string[]).includes(s)) return bad("shape");
    if (!query.shapes.includes(s as Shape)) query.shapes.push(s as Shape);
  }
  query.folderPaths = unique(folders.map(trimSeparators).filter((f) => f !== ""));

  // An exact rating wins over a minimum; the grid never sends both, other callers might.
  const rating = single("rating");
  const ratingMin = single("rating_min");
  if (rating !== undefined && rating !== "") {
    const n = wholeNumber(rating, 5);
    if (n === null) return bad("rating");
    query.rating = n;
  } else if (ratingMin !== undefined && ratingMin !== "") {
    const n = wholeNumber(ratingMin, 5);
    if (n === null) return bad("rating_min");
    query.ratingMin = n;
  }

  const color = single("color");
  if (color !== undefined && color !== "") {
    const m = /^#?([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(color);
    if (!m) return bad("color");
    query.color = { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16) };
  }
  for (const [param, field] of [
    ["size_min", "sizeMin"],
    ["size_max", "sizeMax"],
  ] as const) {
    const v = single(param);
    if (v === undefined || v === "") continue;
    const n = byteSize(v);
    if (n === null) return bad(param);
    query[field] = n;
  }
  const folderId = single("org_folder_id");
  if (folderId !== undefined && folderId !== "") {
    const n = wholeNumber(folderId, Number.MAX_SAFE_INTEGER);
    if (n === null || n < 1) return bad("org_folder_id");
    query.orgFolderId = n;
  }
  return { ok: true, query };
}

const unique = (values: string[]) => [...new Set(values)];

/** Extensions are stored lower-case without the dot; callers send either form. */
export function normalizeExtension(value: string): string {
  return value.trim().replace(/^\.+/, "").toLowerCase();
}

const trimSeparators = (path: string) => path.replace(/[\\/]+$/, "");

/** `%`, `_` and the escape character itself match only themselves in a LIKE pattern. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export interface AssetSql {
  /** `FROM assets a WHERE ...` */
  from: string;
  /** Bound values of `from`. */
  params: unknown[];
  /** ` ORDER BY ...` with a unique tie-breaker. */
  orderBy: string;
  /** The same terms without ` ORDER BY ` (for an aggregate's own ordering). */
  orderTerms: string;
  orderParams: unknown[];
}

// Each sort key is one fixed expression; id, in the same direction, makes the order total.
const SORT_SQL: Record<SortKey, string> = {
  date_added: "",
  date_modified: "a.modified_at",
  name: "a.file_name COLLATE NOCASE",
  size: "a.file_size",
  type: "a.extension",
  rating: "a.rating",
  random: "ivrel_shuffle(a.id, ?)",
};

/**
 * The shape of an asset with known dimensions: within 5% of square is square.
 * NULL when a dimension is unknown. The shape filter and the shape facet both use it.
 */
export const SHAPE_SQL = `(CASE WHEN a.width > 0 AND a.height > 0 THEN
  CASE WHEN a.width * 100 > a.height * 105 THEN 'wide'
       WHEN a.height * 100 > a.width * 105 THEN 'tall'
       ELSE 'square' END END)`;

/**
 * The source folder of a file path: the value of `folder_path` the file is directly
 * in ("" for a file at the root or with no path). The folder facet lists these.
 */
export function sourceFolderOf(path: string, platform: PathPlatform): string {
  const cut =
    platform === "win32" ? Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) : path.lastIndexOf("/");
  return cut <= 0 ? "" : trimSeparators(path.slice(0, cut));
}

/** Palette entries nearer than this (RGB distance) count as the asked colour. */
export const COLOR_MATCH_DISTANCE = 60;

/** A picture without a model: the `missing_model` filter and the model-link counts share it. */
export const MISSING_MODEL_SQL =
  "a.media_kind = 'image' AND NOT EXISTS (SELECT 1 FROM model_links m WHERE m.asset_id = a.id)";

export function assetSql(query: AssetQuery, platform: PathPlatform): AssetSql {
  const where: string[] = [query.trashed ? "a.trashed_at IS NOT NULL" : "a.trashed_at IS NULL"];
  const params: unknown[] = [];
  const inList = (column: string, values: string[]) => {
    where.push(`${column} IN (${values.map(() => "?").join(", ")})`);
    params.push(...values);
  };

  if (query.favorite) where.push("a.favorite = 1");
  if (query.extensions.length) inList("a.extension", query.extensions);
  if (query.mediaKinds.length) inList("a.media_kind", query.mediaKinds);
  if (query.tags.length) {
    where.push(
      `EXISTS (SELECT 1 FROM asset_tags at JOIN tags t ON t.id = at.tag_id
        WHERE at.asset_id = a.id AND at.origin = 'user' AND t.name IN (${query.tags.map(() => "?").join(", ")}))`,
    );
    params.push(...query.tags);
  }
  if (query.shapes.length) {
    inList(SHAPE_SQL, query.shapes);
  }
  if (query.folderPaths.length) {
    const parts: string[] = [];
    for (const folder of query.folderPaths) {
      if (platform === "win32") {
        // Windows folders ignore case: LIKE folds it, with `%`, `_` and `\` escaped to stand for themselves.
        const like = escapeLike(folder);
        parts.push("(a.original_path LIKE ? ESCAPE '\\' OR a.original_path LIKE ? ESCAPE '\\')");
        params.push(`${like}${escapeLike("\\")}%`, `${like}/%`);
      } else {
        // Elsewhere case counts: a binary range over the path index, "<folder>/" up to "<folder>0"
        // ("0" follows "/"), holds exactly the paths inside the folder and uses the index.
        parts.push("(a.original_path >= ? AND a.original_path < ?)");
        params.push(`${folder}/`, `${folder}0`);
      }
    }
    where.push(`a.original_path <> '' AND (${parts.join(" OR ")})`);
  }
  if (query.rating !== null) {
    where.push("a.rating = ?");
    params.push(query.rating);
  } else if (query.ratingMin !== null) {
    where.push("a.rating >= ?");
    params.push(query.ratingMin);
  }
  if (query.color) {
    where.push("ivrel_palette_near(a.palette, ?, ?, ?, ?) = 1");
    params.push(query.color.r, query.color.g, query.color.b, COLOR_MATCH_DISTANCE);
  }
  if (query.duplicate) {
    where.push(`a.content_hash <> '' AND a.content_hash IN (
      SELECT content_hash FROM assets WHERE content_hash <> '' AND trashed_at IS NULL
      GROUP BY content_hash HAVING COUNT(*) > 1)`);
  }
  if (query.hasNote) where.push("a.annotation <> ''");
  if (query.hasUrl) where.push("a.url <> ''");
  if (query.sizeMin !== null) {
    where.push("a.file_size >= ?");
    params.push(query.sizeMin);
  }
  if (query.sizeMax !== null) {
    where.push("a.file_size <= ?");
    params.push(query.sizeMax);
  }
  if (query.orgFolderId !== null) {
    // Uncorrelated: the folder's subtree and its assets are worked out once, not per asset row.
    if (query.orgFolderDescendants) {
      where.push(`a.id IN (
        SELECT af.asset_id FROM asset_folders af WHERE af.folder_id IN (
          WITH RECURSIVE tree(id) AS (
            SELECT ? UNION SELECT f.id FROM org_folders f JOIN tree ON f.parent_id = tree.id)
          SELECT id FROM tree))`);
    } else {
      where.push("a.id IN (SELECT af.asset_id FROM asset_folders af WHERE af.folder_id = ?)");
    }
    params.push(query.orgFolderId);
  }
  if (query.noFolder) where.push("NOT EXISTS (SELECT 1 FROM asset_folders af WHERE af.asset_id = a.id)");
  if (query.noTags) {
    where.push("NOT EXISTS (SELECT 1 FROM asset_tags at WHERE at.asset_id = a.id AND at.origin = 'user')");
  }
  if (query.missingModel) where.push(MISSING_MODEL_SQL);

  const direction = query.order === "asc" ? "ASC" : "DESC";
  const key = SORT_SQL[query.sortBy];
  const orderTerms = key ? `${key} ${direction}, a.id ${direction}` : `a.id ${direction}`;
  const orderBy = ` ORDER BY ${orderTerms}`;
  const orderParams = query.sortBy === "random" ? [query.seed] : [];
  return { from: `FROM assets a WHERE ${where.join(" AND ")}`, params, orderBy, orderTerms, orderParams };
}

/** True when only the scope narrows the list, so the kept counters give its size. */
export function countFromCounters(
  query: AssetQuery,
): "asset_count" | "favorite_count" | "trash_count" | null {
  const narrowed =
    query.extensions.length ||
    query.mediaKinds.length ||
    query.tags.length ||
    query.shapes.length ||
    query.folderPaths.length ||
    query.rating !== null ||
    query.ratingMin !== null ||
    query.color ||
    query.duplicate ||
    query.hasNote ||
    query.hasUrl ||
    query.sizeMin !== null ||
    query.sizeMax !== null ||
    query.orgFolderId !== null ||
    query.noFolder ||
    query.noTags ||
    query.missingModel;
  if (narrowed) return null;
  if (query.trashed) return query.favorite ? null : "trash_count";
  return query.favorite ? "favorite_count" : "asset_count";
}

// One index row as the pages read it (`AssetRecord`). An unchanged asset always
// gives the same record, so the grid can keep its cards; aliases some pages read
// (`filename`, `asset_id`, `favorited`, ...) are given beside the main names.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type Database from "better-sqlite3";
import type { PathPlatform } from "../../common/path_identity.js";
import { resolveStoredPath, storedPathText } from "../files/library_path.js";
import { THUMBNAILS_DIR } from "../library/library_index.js";

export interface AssetRow {
  id: number;
  file_name: string;
  name: string;
  extension: string;
  stored_path: string;
  original_path: string;
  thumb_name: string;
  media_kind: string;
  source_type: string;
  file_size: number;
  width: number;
  height: number;
  rating: number;
  favorite: number;
  favorite_at: string | null;
  url: string;
  annotation: string;
  caption: string;
  description: string;
  palette: string;
  content_hash: string;
  model_placeholder: number;
  imported_at: string;
  last_seen_at: string | null;
  created_at: string | null;
  modified_at: string | null;
  import_date: string | null;
  enriched_at: string | null;
  trashed_at: string | null;
  link_archive_path: string | null;
  link_archive_name: string | null;
  link_display_name: string | null;
  link_source: string | null;
}

export const ASSET_COLUMNS = `a.id, a.file_name, a.name, a.extension, a.stored_path, a.original_path, a.thumb_name,
  a.media_kind, a.source_type, a.file_size, a.width, a.height, a.rating, a.favorite, a.favorite_at, a.url,
  a.annotation, a.caption, a.description, a.palette, a.content_hash, a.model_placeholder, a.imported_at,
  a.last_seen_at, a.created_at, a.modified_at, a.import_date, a.enriched_at, a.trashed_at,
  m.archive_path AS link_archive_path, m.archive_name AS link_archive_name,
  m.display_name AS link_display_name, m.source AS link_source`;

export const ASSET_JOIN = "LEFT JOIN model_links m ON m.asset_id = a.id";

/**
 * Rows of a statement selecting `ASSET_COLUMNS`, read as arrays: better-sqlite3 sets a row
 * object's keys one by one, which costs a page more than reading its columns.
 */
export function assetRows(statement: Database.Statement, ...params: unknown[]): AssetRow[] {
  return (statement.raw(true).all(...params) as unknown[][]).map(assetRowOf);
}

/** One array in the order of `ASSET_COLUMNS`. */
function assetRowOf(v: unknown[]): AssetRow {
  return {
    id: v[0] as number,
    file_name: v[1] as string,
    name: v[2] as string,
    extension: v[3] as string,
    stored_path: v[4] as string,
    original_path: v[5] as string,
    thumb_name: v[6] as string,
    media_kind: v[7] as string,
    source_type: v[8] as string,
    file_size: v[9] as number,
    width: v[10] as number,
    height: v[11] as number,
    rating: v[12] as number,
    favorite: v[13] as number,
    favorite_at: v[14] as string | null,
    url: v[15] as string,
    annotation: v[16] as string,
    caption: v[17] as string,
    description: v[18] as string,
    palette: v[19] as string,
    content_hash: v[20] as string,
    model_placeholder: v[21] as number,
    imported_at: v[22] as string,
    last_seen_at: v[23] as string | null,
    created_at: v[24] as string | null,
    modified_at: v[25] as string | null,
    import_date: v[26] as string | null,
    enriched_at: v[27] as string | null,
    trashed_at: v[28] as string | null,
    link_archive_path: v[29] as string | null,
    link_archive_name: v[30] as string | null,
    link_display_name: v[31] as string | null,
    link_source: v[32] as string | null,
  };
}

export type AssetRecord = Record<string, unknown> & { id: number };

export interface RecordContext {
  libraryPath: string;
  platform: PathPlatform;
}

const pathApi = (platform: PathPlatform) => (platform === "win32" ? nodePath.win32 : nodePath.posix);

/**
 * The file the asset shows, as answers name it: the copy inside the library,
 * else the original where it lies; "" for a stored path that leaves the library.
 */
export function assetFilePath(row: Pick<AssetRow, "stored_path" | "original_path">, ctx: RecordContext) {
  return row.stored_path ? storedPathText(ctx.libraryPath, row.stored_path, ctx.platform) : row.original_path;
}

/**
 * The asset's file as it may be touched: a copy only where it resolves inside
 * the library (links are never followed to read it); an indexed original where
 * it lies, links followed, since it lives outside by design. Null: missing.
 */
export function assetFileOnDisk(
  row: Pick<AssetRow, "stored_path" | "original_path">,
  ctx: RecordContext,
): { path: string; followLinks: boolean } | null {
  if (!row.stored_path) return row.original_path ? { path: row.original_path, followLinks: true } : null;
  const path = resolveStoredPath(ctx.libraryPath, row.stored_path, ctx.platform);
  return path ? { path, followLinks: false } : null;
}

/** One plain name inside `thumbnails/`, else "". */
export function thumbnailPath(thumbName: string, ctx: RecordContext): string {
  if (!thumbName || /[\\/\0]/.test(thumbName) || thumbName === "." || thumbName === "..") return "";
  return pathApi(ctx.platform).join(ctx.libraryPath, THUMBNAILS_DIR, thumbName);
}

/** The thumbnail file as it may be read: inside the library's own thumbnail folder, else null. */
export function thumbnailOnDisk(thumbName: string, ctx: RecordContext): string | null {
  if (!thumbnailPath(thumbName, ctx)) return null;
  return resolveStoredPath(
    ctx.libraryPath,
    pathApi(ctx.platform).join(THUMBNAILS_DIR, thumbName),
    ctx.platform,
  );
}

function parsePalette(text: string): unknown[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export function toRecord(
  row: AssetRow,
  tags: { user: string[]; ai: string[] },
  ctx: RecordContext,
): AssetRecord {
  const path = assetFilePath(row, ctx);
  const favorite = row.favorite === 1;
  const modelLink =
    row.link_archive_path !== null
      ? {
          archive_path: row.link_archive_path,
          archive_name: row.link_archive_name ?? "",
          exists: fileExists(row.link_archive_path),
          ...(row.link_display_name ? { display_name: row.link_display_name } : {}),
          source: row.link_source ?? "manual",
        }
      : null;
  return {
    id: row.id,
    asset_id: row.id,
    file_name: row.file_name,
    filename: row.file_name,
    name: row.name || row.file_name,
    extension: row.extension,
    library_path: path,
    original_path: row.original_path,
    file_path: path,
    path,
    thumb_path: thumbnailPath(row.thumb_name, ctx),
    media_kind: row.media_kind,
    source_type: row.source_type,
    file_size: row.file_size,
    width: row.width,
    height: row.height,
    rating: row.rating,
    favorite,
    favorited: favorite,
    is_favorite: favorite,
    favorite_at: favorite ? row.favorite_at : null,
    tags: tags.user,
    ai_tags: tags.ai,
    url: row.url,
    source_url: row.url,
    annotation: row.annotation,
    caption: row.caption,
    description: row.description,
    palette: parsePalette(row.palette),
    content_hash: row.content_hash,
    model_link: modelLink,
    model_placeholder: row.model_placeholder === 1,
    imported_at: row.imported_at,
    last_seen_at: row.last_seen_at,
    created_at: row.created_at,
    modified_at: row.modified_at,
    import_date: row.import_date,
    enriched_at: row.enriched_at,
    trashed: row.trashed_at !== null,
    trashed_at: row.trashed_at,
  };
}

function fileExists(path: string): boolean {
  try {
    return fs.statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Tags of many assets in one read: user tags and AI tags apart, each in name order. */
export function tagsOf(db: Database.Database, ids: number[]): Map<number, { user: string[]; ai: string[] }> {
  const out = new Map<number, { user: string[]; ai: string[] }>();
  for (const id of ids) out.set(id, { user: [], ai: [] });
  if (ids.length === 0) return out;
  const rows = db
    .prepare(
      `SELECT at.asset_id AS asset_id, t.name AS name, at.origin AS origin
       FROM asset_tags at JOIN tags t ON t.id = at.tag_id
       WHERE at.asset_id IN (SELECT value FROM json_each(?))
       ORDER BY t.name COLLATE NOCASE, t.id`,
    )
    .all(JSON.stringify(ids)) as { asset_id: number; name: string; origin: string }[];
  for (const row of rows) {
    const entry = out.get(row.asset_id);
    if (entry) (row.origin === "ai" ? entry.ai : entry.user).push(row.name);
  }
  return out;
}

/** Records for rows already read, in the rows' order. */
export function recordsFor(db: Database.Database, rows: AssetRow[], ctx: RecordContext): AssetRecord[] {
  const tags = tagsOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((row) => toRecord(row, tags.get(row.id) ?? { user: [], ai: [] }, ctx));
}

// Changes to assets over the open index: single edits (favourite, rating, note,
// link, file name), batch edits from an allow-list of fields, tags, the library
// Trash, deletion with the files going to the system trash, and emptying the
// Trash. Column names never come from a request: each field maps to a fixed
// statement.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type Database from "better-sqlite3";
import { withSearchTextOnce } from "../library/search_text.js";
import { assetFileOnDisk, assetFilePath, type RecordContext, thumbnailOnDisk } from "./asset_records.js";
import { ASSET_TEXT_MAX, cleanAssetUrl, cleanTags, TAGS_PER_ASSET_MAX } from "./asset_values.js";
import type { SystemTrash } from "./system_trash.js";

export { cleanTags };

type Db = Database.Database;

/** Large selections are written in transactions of this many ids, so no write holds the index long. */
export const WRITE_CHUNK = 500;

export type EditRefusal =
  | { ok: false; code: "invalid_field"; field: string }
  | { ok: false; code: "invalid_rating" }
  | { ok: false; code: "rename_refused"; reason: string }
  | { ok: false; code: "asset_not_found" };

/** A rating as callers send it: a number or a numeric text, rounded (halves up) and kept within 0..5. */
export function parseRating(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "" && /^[-+]?[0-9]*\.?[0-9]+$/.test(value.trim()))
    n = Number(value.trim());
  else return null;
  if (!Number.isFinite(n)) return null;
  return Math.min(5, Math.max(0, Math.floor(n + 0.5)));
}

/** What a batch may set; anything else is refused, never written. */
export interface BatchFields {
  favorite?: boolean;
  rating?: number;
  annotation?: string;
  url?: string;
  tag_source?: "user";
}

/** Checks a `fields` record against the allow-list and turns it into typed values. */
export function parseBatchFields(raw: unknown): { ok: true; fields: BatchFields } | EditRefusal {
  if (raw === undefined || raw === null) return { ok: true, fields: {} };
  if (typeof raw !== "object" || Array.isArray(raw))
    return { ok: false, code: "invalid_field", field: "fields" };
  const fields: BatchFields = {};
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    switch (key) {
      case "favorite":
        if (typeof value !== "boolean") return { ok: false, code: "invalid_field", field: key };
        fields.favorite = value;
        break;
      case "rating": {
        const rating = parseRating(value);
        if (rating === null) return { ok: false, code: "invalid_rating" };
        fields.rating = rating;
        break;
      }
      case "annotation":
        if (typeof value !== "string" || value.length > ASSET_TEXT_MAX)
          return { ok: false, code: "invalid_field", field: key };
        fields.annotation = value;
        break;
      case "url": {
        const url = cleanAssetUrl(value);
        if (url === null) return { ok: false, code: "invalid_field", field: key };
        fields.url = url;
        break;
      }
      case "tag_source":
        if (value !== "user") return { ok: false, code: "invalid_field", field: key };
        fields.tag_source = "user";
        break;
      default:
        return { ok: false, code: "invalid_field", field: key };
    }
  }
  return { ok: true, fields };
}

/** Ids as the pages send them, texts or numbers; null when one is not an asset id. */
export function parseIds(raw: readonly unknown[]): number[] | null {
  const ids: number[] = [];
  const seen = new Set<number>();
  for (const entry of raw) {
    const text = typeof entry === "number" ? String(entry) : typeof entry === "string" ? entry.trim() : null;
    if (text === null || !/^[1-9][0-9]{0,15}$/.test(text)) return null;
    const id = Number(text);
    if (!Number.isSafeInteger(id)) return null;
    if (!seen.has(id)) {
      seen.add(id);
      ids.push(id);
    }
  }
  return ids;
}

function chunked<T>(items: readonly T[], size = WRITE_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const nowText = () => new Date().toISOString();

function setFavorite(db: Db, id: number, favorite: boolean): void {
  // favorite_at records when it became a favourite; removing one clears it.
  db.prepare(
    `UPDATE assets SET favorite = ?, favorite_at = CASE WHEN ? = 1 THEN COALESCE(favorite_at, ?) ELSE NULL END
     WHERE id = ?`,
  ).run(favorite ? 1 : 0, favorite ? 1 : 0, nowText(), id);
}

function applyFields(db: Db, id: number, fields: BatchFields): void {
  if (fields.favorite !== undefined) setFavorite(db, id, fields.favorite);
  if (fields.rating !== undefined)
    db.prepare("UPDATE assets SET rating = ? WHERE id = ?").run(fields.rating, id);
  if (fields.annotation !== undefined)
    db.prepare("UPDATE assets SET annotation = ? WHERE id = ?").run(fields.annotation, id);
  if (fields.url !== undefined) db.prepare("UPDATE assets SET url = ? WHERE id = ?").run(fields.url, id);
}

/** Adds user tags to one asset, up to the asset's bound (tags it already has cost nothing). */
function addTags(db: Db, id: number, tags: readonly string[]): void {
  const tag = db.prepare(
    "INSERT INTO tags (name) VALUES (?) ON CONFLICT (name) DO UPDATE SET name = tags.name RETURNING id",
  );
  const link = db.prepare(
    "INSERT OR IGNORE INTO asset_tags (asset_id, tag_id, origin) VALUES (?, ?, 'user')",
  );
  let room =
    TAGS_PER_ASSET_MAX -
    (db.prepare("SELECT COUNT(*) FROM asset_tags WHERE asset_id = ?").pluck().get(id) as number);
  for (const name of tags) {
    if (room <= 0) break;
    room -= link.run(id, (tag.get(name) as { id: number }).id).changes;
  }
}

/** Existing ids of the list, in its order. */
function existing(db: Db, ids: readonly number[]): number[] {
  const found = new Set(
    db
      .prepare("SELECT id FROM assets WHERE id IN (SELECT value FROM json_each(?))")
      .pluck()
      .all(JSON.stringify(ids)) as number[],
  );
  return ids.filter((id) => found.has(id));
}

export interface BatchEdit {
  ids: number[];
  fields: BatchFields;
  tags?: string[];
  replaceTags?: boolean;
}

/** Applies one batch edit; returns the ids it changed. Each chunk of ids is one transaction. */
export function applyBatch(db: Db, edit: BatchEdit): number[] {
  const changed: number[] = [];
  const clearUserTags = db.prepare("DELETE FROM asset_tags WHERE asset_id = ? AND origin = 'user'");
  for (const part of chunked(existing(db, edit.ids))) {
    db.transaction(() => {
      for (const id of part) {
        applyFields(db, id, edit.fields);
        const tags = edit.tags ?? [];
        if (edit.replaceTags || tags.length > 0)
          withSearchTextOnce(db, id, () => {
            if (edit.replaceTags) clearUserTags.run(id);
            if (tags.length > 0) addTags(db, id, tags);
          });
        changed.push(id);
      }
    })();
  }
  return changed;
}

// ---------------------------------------------------------------- rename

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const NAME_MAX_BYTES = 255;

/** Why a new file name cannot be used, as a sentence for the user; null when it can. */
export function renameProblem(name: string): string | null {
  if (name === "") return "Enter a name for the file.";
  if (name === "." || name === ".." || name.includes(".."))
    return 'A file name can\'t contain "..". Choose another name.';
  if (/[/\\]/.test(name)) return "A file name can't contain / or \\. Choose another name.";
  if (/^[A-Za-z]:/.test(name)) return "A file name can't start with a drive. Choose another name.";
  if (/[\u0000-\u001f\u007f<>:"|?*]/.test(name))
    return "A file name can't contain < > : \" | ? * or control characters. Choose another name.";
  if (/[. ]$/.test(name)) return "A file name can't end with a dot or a space. Choose another name.";
  if (WINDOWS_RESERVED.test(name)) return "That name is reserved by the system. Choose another name.";
  if (Buffer.byteLength(name, "utf8") > NAME_MAX_BYTES)
    return "That name is too long. Choose a shorter name.";
  return null;
}

interface FileRow {
  id: number;
  file_name: string;
  stored_path: string;
  original_path: string;
  thumb_name: string;
  trashed_at: string | null;
}

function fileRow(db: Db, id: number): FileRow | undefined {
  return db
    .prepare(
      "SELECT id, file_name, stored_path, original_path, thumb_name, trashed_at FROM assets WHERE id = ?",
    )
    .get(id) as FileRow | undefined;
}

/** Moves `from` to `to` without ever replacing a file at `to`. */
function renameNoReplace(from: string, to: string): "ok" | "exists" | "missing" | "error" {
  try {
    fs.linkSync(from, to);
    fs.unlinkSync(from);
    return "ok";
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return "exists";
    if (code === "ENOENT") return "missing";
    // Drives without hard links: check, then rename.
    if (code === "EPERM" || code === "ENOTSUP" || code === "EOPNOTSUPP") {
      if (fs.existsSync(to)) return "exists";
      try {
        fs.renameSync(from, to);
        return "ok";
      } catch {
        return "error";
      }
    }
    return "error";
  }
}

/** Renames the asset's file inside its own folder and records the new name. */
export function renameAsset(
  db: Db,
  ctx: RecordContext,
  id: number,
  rawName: string,
): { ok: true } | EditRefusal {
  const name = rawName.trim();
  const problem = renameProblem(name);
  if (problem) return { ok: false, code: "rename_refused", reason: problem };
  const row = fileRow(db, id);
  if (!row) return { ok: false, code: "asset_not_found" };
  if (name === row.file_name) return { ok: true };
  const api = ctx.platform === "win32" ? nodePath.win32 : nodePath.posix;
  const file = assetFileOnDisk(row, ctx);
  if (!file)
    return {
      ok: false,
      code: "rename_refused",
      reason: "The asset's file could not be found, so it was not renamed.",
    };
  const current = file.path;
  const target = api.join(api.dirname(current), name);
  if (api.dirname(target) !== api.dirname(current))
    return {
      ok: false,
      code: "rename_refused",
      reason: "A file name must stay in its folder. Choose another name.",
    };
  const moved = renameNoReplace(current, target);
  if (moved === "exists")
    return { ok: false, code: "rename_refused", reason: `A file named "${name}" is already in that folder.` };
  if (moved === "missing")
    return {
      ok: false,
      code: "rename_refused",
      reason: "The asset's file could not be found, so it was not renamed.",
    };
  if (moved === "error")
    return {
      ok: false,
      code: "rename_refused",
      reason: "Ivrel could not rename the file. Check that it is not in use.",
    };
  const extension = api.extname(name).replace(/^\./, "").toLowerCase();
  try {
    if (row.stored_path) {
      const stored = api.join(api.dirname(row.stored_path), name);
      db.prepare("UPDATE assets SET file_name = ?, extension = ?, stored_path = ? WHERE id = ?").run(
        name,
        extension,
        stored,
        id,
      );
    } else {
      db.prepare("UPDATE assets SET file_name = ?, extension = ?, original_path = ? WHERE id = ?").run(
        name,
        extension,
        target,
        id,
      );
    }
  } catch (error) {
    renameNoReplace(target, current);
    throw error;
  }
  return { ok: true };
}

// ---------------------------------------------------------------- Trash and deletion

export interface DeleteTotals {
  removed: number;
  trashed: number;
  trash_failed_ids: string[];
  file_errors: { id: string; error: string }[];
}

function removeThumbnail(ctx: RecordContext, thumbName: string): void {
  const path = thumbnailOnDisk(thumbName, ctx);
  if (path) fs.rmSync(path, { force: true });
}

/** Whether another asset record (not among `leaving`) points at the same file. */
function fileShared(db: Db, ctx: RecordContext, row: FileRow, leaving: ReadonlySet<number>): boolean {
  const others = db
    .prepare(
      `SELECT id, stored_path, original_path FROM assets
       WHERE id <> ? AND ((? <> '' AND stored_path = ?) OR (stored_path = '' AND original_path = ?))`,
    )
    .all(row.id, row.stored_path, row.stored_path, assetFilePath(row, ctx)) as FileRow[];
  return others.some((o) => !leaving.has(o.id));
}

function deleteRecord(db: Db, ctx: RecordContext, row: FileRow): void {
  const own = db.prepare("SELECT own_thumb_name FROM assets WHERE id = ?").get(row.id) as
    | { own_thumb_name: string | null }
    | undefined;
  db.prepare("DELETE FROM assets WHERE id = ?").run(row.id);
  removeThumbnail(ctx, row.thumb_name);
  // The asset's own thumbnail, kept aside while a custom one was shown.
  if (own?.own_thumb_name) removeThumbnail(ctx, own.own_thumb_name);
}

/** Moves live assets into the library's Trash; their files stay. */
export function moveToLibraryTrash(db: Db, ids: readonly number[]): number {
  let trashed = 0;
  const stamp = nowText();
  const put = db.prepare("UPDATE assets SET trashed_at = ? WHERE id = ? AND trashed_at IS NULL");
  for (const part of chunked([...ids])) {
    db.transaction(() => {
      for (const id of part) trashed += put.run(stamp, id).changes;
    })();
  }
  return trashed;
}

export function restoreFromLibraryTrash(db: Db, ids: readonly number[]): number {
  let restored = 0;
  const put = db.prepare("UPDATE assets SET trashed_at = NULL WHERE id = ? AND trashed_at IS NOT NULL");
  for (const part of chunked([...ids])) {
    db.transaction(() => {
      for (const id of part) restored += put.run(id).changes;
    })();
  }
  return restored;
}

/**
 * Deletes the assets and moves their files to the system trash. A file the
 * trash refuses keeps its record (listed in `trash_failed_ids`); a file another
 * record still uses is left on disk; a file already gone only loses its record.
 */
export function deleteWithFiles(
  db: Db,
  ctx: RecordContext,
  trash: SystemTrash,
  ids: readonly number[],
): DeleteTotals {
  const totals: DeleteTotals = { removed: 0, trashed: 0, trash_failed_ids: [], file_errors: [] };
  const leaving = new Set(ids);
  for (const id of ids) {
    const row = fileRow(db, id);
    if (!row) continue;
    // A stored path that leaves the library counts as missing: only the record goes.
    const path = assetFileOnDisk(row, ctx)?.path;
    if (path && !fileShared(db, ctx, row, leaving)) {
      const moved = trash.trash(path);
      if (!moved.ok && moved.code === "trash_unavailable") {
        totals.trash_failed_ids.push(String(id));
        continue;
      }
      if (!moved.ok && moved.code === "file_error") {
        totals.file_errors.push({ id: String(id), error: "Ivrel could not move this file to the trash." });
        continue;
      }
    }
    deleteRecord(db, ctx, row);
    totals.removed++;
  }
  return totals;
}

/** Deletes the files of the given assets for good, then their records. */
export function deletePermanently(db: Db, ctx: RecordContext, ids: readonly number[]): DeleteTotals {
  const totals: DeleteTotals = { removed: 0, trashed: 0, trash_failed_ids: [], file_errors: [] };
  const leaving = new Set(ids);
  for (const id of ids) {
    const row = fileRow(db, id);
    if (!row) continue;
    const path = assetFileOnDisk(row, ctx)?.path;
    if (path && !fileShared(db, ctx, row, leaving)) {
      try {
        const stat = fs.lstatSync(path);
        if (!stat.isFile() && !stat.isSymbolicLink()) throw new Error("not a file");
        fs.unlinkSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
          totals.file_errors.push({ id: String(id), error: "Ivrel could not delete this file." });
          continue;
        }
      }
    }
    deleteRecord(db, ctx, row);
    totals.removed++;
  }
  return totals;
}

/**
 * Empties the library's Trash: files the library owns (copies inside it) go to
 * the system trash, linked originals stay where they are. An owned file the
 * trash refuses keeps its record in the Trash, so no file is lost unseen.
 */
export function emptyLibraryTrash(
  db: Db,
  ctx: RecordContext,
  trash: SystemTrash,
): { removed: number; kept: number } {
  const rows = db
    .prepare(
      "SELECT id, file_name, stored_path, original_path, thumb_name, trashed_at FROM assets WHERE trashed_at IS NOT NULL",
    )
    .all() as FileRow[];
  const leaving = new Set(rows.map((r) => r.id));
  let removed = 0;
  let kept = 0;
  for (const row of rows) {
    const path = row.stored_path ? assetFileOnDisk(row, ctx)?.path : undefined;
    if (path && !fileShared(db, ctx, row, leaving)) {
      const moved = trash.trash(path);
      if (!moved.ok && moved.code !== "file_missing") {
        kept++;
        continue;
      }
    }
    deleteRecord(db, ctx, row);
    removed++;
  }
  return { removed, kept };
}

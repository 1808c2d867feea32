// The record of a file, found by its path: the library copy's place inside the
// library folder, or the original where the file came from. Both columns are
// indexed, so the lookup costs one or two index probes at any library size.
import * as nodePath from "node:path";
import type Database from "better-sqlite3";
import { foldsCase, isSameOrInside, normalizeSeparators } from "../../common/path_identity.js";
import {
  ASSET_COLUMNS,
  ASSET_JOIN,
  type AssetRow,
  type RecordContext,
  recordsFor,
} from "../assets/asset_records.js";

export function assetsByPath(
  db: Database.Database,
  ctx: RecordContext,
  rawPath: string,
  limit: number,
): Record<string, unknown>[] {
  const path = normalizeSeparators(rawPath.trim(), ctx.platform);
  if (!path) return [];
  const api = ctx.platform === "win32" ? nodePath.win32 : nodePath.posix;
  const ids: number[] = [];
  const take = (found: number[]) => {
    for (const id of found) if (!ids.includes(id)) ids.push(id);
  };
  if (isSameOrInside(path, ctx.libraryPath, ctx.platform)) {
    const relative = api.relative(ctx.libraryPath, api.normalize(path));
    const forms = [...new Set([relative, relative.replace(/\\/g, "/")])];
    const sql = foldsCase(ctx.platform)
      ? "SELECT id FROM assets WHERE stored_path = ? COLLATE NOCASE ORDER BY id LIMIT ?"
      : "SELECT id FROM assets WHERE stored_path = ? ORDER BY id LIMIT ?";
    for (const form of forms) take(db.prepare(sql).pluck().all(form, limit) as number[]);
  }
  if (ids.length < limit) {
    // Where letter case does not matter the index cannot answer; those systems scan the column.
    const sql = foldsCase(ctx.platform)
      ? "SELECT id FROM assets WHERE original_path = ? COLLATE NOCASE ORDER BY id LIMIT ?"
      : "SELECT id FROM assets INDEXED BY assets_original WHERE original_path = ? AND original_path <> '' ORDER BY id LIMIT ?";
    take(db.prepare(sql).pluck().all(path, limit) as number[]);
  }
  const chosen = ids.slice(0, limit);
  if (chosen.length === 0) return [];
  const rows = db
    .prepare(
      `SELECT ${ASSET_COLUMNS} FROM assets a ${ASSET_JOIN} WHERE a.id IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(chosen)) as AssetRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return recordsFor(
    db,
    chosen.map((id) => byId.get(id)).filter((r): r is AssetRow => r !== undefined),
    ctx,
  );
}

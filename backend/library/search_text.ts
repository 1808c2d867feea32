// Bulk changes to one asset's tags or folders: the search triggers leave an asset
// listed in asset_search_held alone, and its list text is built once when the
// change ends, instead of once per row.
import type Database from "better-sqlite3";
import { FOLDERS_OF, TAGS_OF } from "./schema.js";

type Db = Database.Database;

/** Runs `change` (inside the caller's transaction) with the asset's search text built once, after it. */
export function withSearchTextOnce<T>(db: Db, assetId: number, change: () => T): T {
  db.prepare("INSERT OR IGNORE INTO asset_search_held (asset_id) VALUES (?)").run(assetId);
  try {
    return change();
  } finally {
    db.prepare("DELETE FROM asset_search_held WHERE asset_id = ?").run(assetId);
    db.prepare(
      `UPDATE asset_search SET tags = ${TAGS_OF("@id")}, folders = ${FOLDERS_OF("@id")} WHERE rowid = @id`,
    ).run({ id: assetId });
  }
}

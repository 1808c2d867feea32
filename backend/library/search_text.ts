// Bulk changes to one asset's tags or folders: the search triggers leave an asset
// listed in asset_search_held alone, and its list text is built once when the
// change ends, instead of once per row.
import type Database from "better-sqlite3";
import { FOLDERS_OF, TAGS_OF } from "./schema.js";

type Db = Database.Database;

interface Statements {
  hold: Database.Statement;
  release: Database.Statement;
  build: Database.Statement;
}

// Prepared once per connection: a bulk writer calls this for every asset it adds.
const prepared = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let s = prepared.get(db);
  if (!s) {
    s = {
      hold: db.prepare("INSERT OR IGNORE INTO asset_search_held (asset_id) VALUES (?)"),
      release: db.prepare("DELETE FROM asset_search_held WHERE asset_id = ?"),
      build: db.prepare(
        `UPDATE asset_search SET tags = ${TAGS_OF("@id")}, folders = ${FOLDERS_OF("@id")} WHERE rowid = @id`,
      ),
    };
    prepared.set(db, s);
  }
  return s;
}

/** Runs `change` (inside the caller's transaction) with the asset's search text built once, after it. */
export function withSearchTextOnce<T>(db: Db, assetId: number, change: () => T): T {
  const s = statements(db);
  s.hold.run(assetId);
  try {
    return change();
  } finally {
    s.release.run(assetId);
    s.build.run({ id: assetId });
  }
}

// The model catalogue's tables. The same tables live in two stores: each
// library's index (that library's registered model folders) and the state
// root's catalogue (model folders kept outside any library). One schema, so one
// indexer and one search serve both.
import type Database from "better-sqlite3";

export const CATALOGUE_TABLES_SQL = `
  -- path is the folder as registered; path_key its identity (common/path_identity.ts),
  -- so one folder is registered once however it is spelled.
  CREATE TABLE model_folders (
    id INTEGER PRIMARY KEY,
    path TEXT NOT NULL,
    path_key TEXT NOT NULL UNIQUE,
    added_at TEXT NOT NULL,
    last_scan_at TEXT,
    error TEXT NOT NULL DEFAULT ''
  ) STRICT;

  -- One row per model file of a folder. display_name names the model when it is stored
  -- unpacked (the folder holding the file); name_key is the matching key of that name, else
  -- of the file name. preview_key is an opaque id of the picture that shows it ('' for none),
  -- preview_source where that picture is: a file beside it, or an entry inside it.
  CREATE TABLE model_archives (
    id INTEGER PRIMARY KEY,
    folder_id INTEGER NOT NULL REFERENCES model_folders (id) ON DELETE CASCADE,
    path TEXT NOT NULL,
    file_name TEXT NOT NULL,
    display_name TEXT NOT NULL DEFAULT '',
    extension TEXT NOT NULL,
    size INTEGER NOT NULL,
    mtime_ms INTEGER NOT NULL,
    name_key TEXT NOT NULL,
    preview_key TEXT NOT NULL DEFAULT '',
    preview_kind TEXT NOT NULL DEFAULT '' CHECK (preview_kind IN ('', 'beside', 'inside')),
    preview_source TEXT NOT NULL DEFAULT '',
    UNIQUE (folder_id, path)
  ) STRICT;
  CREATE INDEX model_archives_by_key ON model_archives (name_key, path);
  CREATE INDEX model_archives_by_path ON model_archives (path);

  -- Words of the names, for the catalogue search and the token match.
  CREATE VIRTUAL TABLE model_archive_search USING fts5(
    name, content = 'model_archives', content_rowid = 'id', tokenize = 'unicode61 remove_diacritics 2'
  );
  CREATE TRIGGER model_archive_search_insert AFTER INSERT ON model_archives BEGIN
    INSERT INTO model_archive_search (rowid, name) VALUES (NEW.id, NEW.name_key);
  END;
  CREATE TRIGGER model_archive_search_delete AFTER DELETE ON model_archives BEGIN
    INSERT INTO model_archive_search (model_archive_search, rowid, name) VALUES ('delete', OLD.id, OLD.name_key);
  END;
  CREATE TRIGGER model_archive_search_update AFTER UPDATE OF name_key ON model_archives BEGIN
    INSERT INTO model_archive_search (model_archive_search, rowid, name) VALUES ('delete', OLD.id, OLD.name_key);
    INSERT INTO model_archive_search (rowid, name) VALUES (NEW.id, NEW.name_key);
  END;
`;

/** Makes the catalogue tables in a store that has none yet (the state root's). */
export function ensureCatalogueTables(db: Database.Database): void {
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'model_folders'").get();
  if (!has) db.exec(CATALOGUE_TABLES_SQL);
}

// The library index: versioned migrations, applied in order, all pending ones in
// one transaction. A library whose version is above LIBRARY_SCHEMA_VERSION was made
// by a newer Ivrel and is refused, never migrated.
import type Database from "better-sqlite3";
import { CATALOGUE_TABLES_SQL } from "../model_catalogue/catalogue_schema.js";

type Db = Database.Database;

interface Migration {
  version: number;
  up(db: Db): void;
}

const MEDIA_KINDS = "'image','video','audio','font','3d','design','archive','document','file'";

// The words search index's columns, as SQL over an asset row or id. Spaces join the
// parts: a query word never holds one, so no match spans two parts.
const NOTES = (row: string) => `${row}.annotation || ' ' || ${row}.caption || ' ' || ${row}.description`;
export const TAGS_OF = (id: string) =>
  `coalesce((SELECT group_concat(t.name, ' ') FROM asset_tags x JOIN tags t ON t.id = x.tag_id WHERE x.asset_id = ${id}), '')`;
export const FOLDERS_OF = (id: string) =>
  `coalesce((SELECT group_concat(f.name, ' ') FROM asset_folders x JOIN org_folders f ON f.id = x.folder_id WHERE x.asset_id = ${id}), '')`;

/** A live picture of its own (not a model's placeholder): what the enrichment works on. */
export const SMART_ROW = (p: string) =>
  `${p}trashed_at IS NULL AND ${p}media_kind = 'image' AND ${p}model_placeholder = 0`;

const SMART_COUNTS = (p: string, sign: "+" | "-") => {
  const row = SMART_ROW(p);
  const add = (column: string, test: string) => `${column} = ${column} ${sign} (${row} AND ${test})`;
  return [
    add("smart_total", "1"),
    add("pending_enrichment", `(${p}vectors_at IS NULL OR ${p}captions_at IS NULL)`),
    add("pending_vector_enrichment", `${p}vectors_at IS NULL`),
    add("pending_metadata_enrichment", `${p}captions_at IS NULL`),
    add("enriched_count", `${p}vectors_at IS NOT NULL AND ${p}captions_at IS NOT NULL`),
    add("metadata_enriched_count", `${p}captions_at IS NOT NULL`),
  ].join(", ");
};

const migrations: Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(`
        CREATE TABLE library_meta (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        ) STRICT;

        -- id order is insertion order: "date added" sorts by id.
        -- Paths of copied files are stored relative to the library folder, so the
        -- library can be moved; original_path is where the file came from (absolute).
        CREATE TABLE assets (
          id INTEGER PRIMARY KEY,
          file_name TEXT NOT NULL,
          name TEXT NOT NULL DEFAULT '',
          extension TEXT NOT NULL DEFAULT '',
          stored_path TEXT NOT NULL DEFAULT '',
          original_path TEXT NOT NULL DEFAULT '',
          thumb_name TEXT NOT NULL DEFAULT '',
          media_kind TEXT NOT NULL DEFAULT 'file' CHECK (media_kind IN (${MEDIA_KINDS})),
          source_type TEXT NOT NULL DEFAULT 'copied',
          file_size INTEGER NOT NULL DEFAULT 0 CHECK (file_size >= 0),
          width INTEGER NOT NULL DEFAULT 0,
          height INTEGER NOT NULL DEFAULT 0,
          rating INTEGER NOT NULL DEFAULT 0 CHECK (rating BETWEEN 0 AND 5),
          favorite INTEGER NOT NULL DEFAULT 0 CHECK (favorite IN (0, 1)),
          favorite_at TEXT,
          url TEXT NOT NULL DEFAULT '',
          annotation TEXT NOT NULL DEFAULT '',
          caption TEXT NOT NULL DEFAULT '',
          description TEXT NOT NULL DEFAULT '',
          palette TEXT NOT NULL DEFAULT '',
          content_hash TEXT NOT NULL DEFAULT '',
          model_placeholder INTEGER NOT NULL DEFAULT 0 CHECK (model_placeholder IN (0, 1)),
          imported_at TEXT NOT NULL,
          last_seen_at TEXT,
          created_at TEXT,
          modified_at TEXT,
          import_date TEXT,
          enriched_at TEXT,
          trashed_at TEXT
        ) STRICT;

        -- Sorted, filtered, paged reads over the live (not trashed) assets: every
        -- sort key carries id as its tie-breaker so pages are stable.
        CREATE INDEX assets_live_modified ON assets (modified_at, id) WHERE trashed_at IS NULL;
        CREATE INDEX assets_live_name ON assets (file_name COLLATE NOCASE, id) WHERE trashed_at IS NULL;
        CREATE INDEX assets_live_size ON assets (file_size, id) WHERE trashed_at IS NULL;
        CREATE INDEX assets_live_type ON assets (extension, id) WHERE trashed_at IS NULL;
        CREATE INDEX assets_live_rating ON assets (rating, id) WHERE trashed_at IS NULL;
        CREATE INDEX assets_live_kind ON assets (media_kind, id) WHERE trashed_at IS NULL;
        CREATE INDEX assets_live_favorite ON assets (id) WHERE trashed_at IS NULL AND favorite = 1;
        CREATE INDEX assets_trash ON assets (trashed_at, id) WHERE trashed_at IS NOT NULL;
        CREATE INDEX assets_live_hash ON assets (content_hash) WHERE content_hash <> '' AND trashed_at IS NULL;
        CREATE INDEX assets_original ON assets (original_path) WHERE original_path <> '';

        CREATE TABLE tags (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL UNIQUE COLLATE NOCASE
        ) STRICT;

        -- origin: 'user' tags, or 'ai' tags made by enrichment.
        CREATE TABLE asset_tags (
          asset_id INTEGER NOT NULL REFERENCES assets (id) ON DELETE CASCADE,
          tag_id INTEGER NOT NULL REFERENCES tags (id) ON DELETE CASCADE,
          origin TEXT NOT NULL DEFAULT 'user' CHECK (origin IN ('user', 'ai')),
          PRIMARY KEY (asset_id, tag_id, origin)
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX asset_tags_by_tag ON asset_tags (tag_id, asset_id);

        CREATE TABLE org_folders (
          id INTEGER PRIMARY KEY,
          parent_id INTEGER REFERENCES org_folders (id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          position INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL
        ) STRICT;
        CREATE INDEX org_folders_children ON org_folders (parent_id, position);

        CREATE TABLE asset_folders (
          asset_id INTEGER NOT NULL REFERENCES assets (id) ON DELETE CASCADE,
          folder_id INTEGER NOT NULL REFERENCES org_folders (id) ON DELETE CASCADE,
          PRIMARY KEY (asset_id, folder_id)
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX asset_folders_by_folder ON asset_folders (folder_id, asset_id);

        CREATE TABLE custom_fields (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL UNIQUE COLLATE NOCASE,
          field_type TEXT NOT NULL,
          options TEXT NOT NULL DEFAULT '[]',
          position INTEGER NOT NULL DEFAULT 0
        ) STRICT;

        CREATE TABLE asset_field_values (
          asset_id INTEGER NOT NULL REFERENCES assets (id) ON DELETE CASCADE,
          field_id INTEGER NOT NULL REFERENCES custom_fields (id) ON DELETE CASCADE,
          value TEXT NOT NULL,
          PRIMARY KEY (asset_id, field_id)
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX asset_field_values_by_field ON asset_field_values (field_id, value);

        CREATE TABLE model_links (
          asset_id INTEGER PRIMARY KEY REFERENCES assets (id) ON DELETE CASCADE,
          archive_path TEXT NOT NULL,
          archive_name TEXT NOT NULL,
          display_name TEXT NOT NULL DEFAULT '',
          source TEXT NOT NULL CHECK (source IN ('manual', 'sendto', 'harvest'))
        ) STRICT;

        -- Counters kept on every write, so the status never counts the table.
        CREATE TABLE library_counts (
          only_row INTEGER PRIMARY KEY CHECK (only_row = 1),
          asset_count INTEGER NOT NULL,
          favorite_count INTEGER NOT NULL,
          trash_count INTEGER NOT NULL,
          total_size INTEGER NOT NULL,
          folder_count INTEGER NOT NULL
        ) STRICT;
        INSERT INTO library_counts VALUES (1, 0, 0, 0, 0, 0);

        CREATE TRIGGER assets_counted_insert AFTER INSERT ON assets BEGIN
          UPDATE library_counts SET
            asset_count = asset_count + (NEW.trashed_at IS NULL),
            favorite_count = favorite_count + (NEW.trashed_at IS NULL AND NEW.favorite = 1),
            trash_count = trash_count + (NEW.trashed_at IS NOT NULL),
            total_size = total_size + (CASE WHEN NEW.trashed_at IS NULL THEN NEW.file_size ELSE 0 END);
        END;
        CREATE TRIGGER assets_counted_delete AFTER DELETE ON assets BEGIN
          UPDATE library_counts SET
            asset_count = asset_count - (OLD.trashed_at IS NULL),
            favorite_count = favorite_count - (OLD.trashed_at IS NULL AND OLD.favorite = 1),
            trash_count = trash_count - (OLD.trashed_at IS NOT NULL),
            total_size = total_size - (CASE WHEN OLD.trashed_at IS NULL THEN OLD.file_size ELSE 0 END);
        END;
        CREATE TRIGGER assets_counted_update AFTER UPDATE OF trashed_at, favorite, file_size ON assets BEGIN
          UPDATE library_counts SET
            asset_count = asset_count - (OLD.trashed_at IS NULL) + (NEW.trashed_at IS NULL),
            favorite_count = favorite_count - (OLD.trashed_at IS NULL AND OLD.favorite = 1)
              + (NEW.trashed_at IS NULL AND NEW.favorite = 1),
            trash_count = trash_count - (OLD.trashed_at IS NOT NULL) + (NEW.trashed_at IS NOT NULL),
            total_size = total_size
              - (CASE WHEN OLD.trashed_at IS NULL THEN OLD.file_size ELSE 0 END)
              + (CASE WHEN NEW.trashed_at IS NULL THEN NEW.file_size ELSE 0 END);
        END;
        CREATE TRIGGER folders_counted_insert AFTER INSERT ON org_folders BEGIN
          UPDATE library_counts SET folder_count = folder_count + 1;
        END;
        CREATE TRIGGER folders_counted_delete AFTER DELETE ON org_folders BEGIN
          UPDATE library_counts SET folder_count = folder_count - 1;
        END;
      `);
    },
  },
  {
    version: 2,
    up(db) {
      db.exec(`
        -- What each collection import brought in, written in the same transaction as
        -- the asset: a resumed import skips these rows, so nothing is added twice.
        CREATE TABLE import_items (
          job_id TEXT NOT NULL,
          item_key TEXT NOT NULL,
          asset_id INTEGER REFERENCES assets (id) ON DELETE SET NULL,
          outcome TEXT NOT NULL CHECK (outcome IN ('added', 'connected', 'picture_only', 'placeholder', 'file')),
          PRIMARY KEY (job_id, item_key)
        ) STRICT, WITHOUT ROWID;

        -- Source folders an import asked to keep in sync (new pictures come in; deletions never remove assets).
        CREATE TABLE sync_folders (
          path TEXT PRIMARY KEY,
          mode TEXT NOT NULL CHECK (mode IN ('copy', 'index')),
          added_at TEXT NOT NULL
        ) STRICT;

        -- Connections saved by an import get their own source.
        CREATE TABLE model_links_v2 (
          asset_id INTEGER PRIMARY KEY REFERENCES assets (id) ON DELETE CASCADE,
          archive_path TEXT NOT NULL,
          archive_name TEXT NOT NULL,
          display_name TEXT NOT NULL DEFAULT '',
          source TEXT NOT NULL CHECK (source IN ('manual', 'sendto', 'harvest', 'import'))
        ) STRICT;
        INSERT INTO model_links_v2 SELECT asset_id, archive_path, archive_name, display_name, source FROM model_links;
        DROP TABLE model_links;
        ALTER TABLE model_links_v2 RENAME TO model_links;
      `);
    },
  },
  {
    version: 3,
    up(db) {
      // The Trash lists newest first: (trashed_at, id) cannot give id order, so a
      // page of the Trash walked the whole table; this index gives it directly.
      db.exec("CREATE INDEX assets_trash_by_id ON assets (id) WHERE trashed_at IS NOT NULL;");
    },
  },
  {
    version: 4,
    up(db) {
      db.exec(`
        -- A folder's look: a palette colour and an icon id or a short custom text.
        ALTER TABLE org_folders ADD COLUMN color TEXT;
        ALTER TABLE org_folders ADD COLUMN icon TEXT;

        -- Every folder id ever given out: the pages keep per-folder state under the id
        -- alone, so an id is never given to a second folder.
        CREATE TABLE org_folder_ids (id INTEGER PRIMARY KEY) STRICT;
        INSERT INTO org_folder_ids SELECT id FROM org_folders;

        -- Saved filter sets; filters is the page's compact form as JSON text, kept as written.
        CREATE TABLE smart_folders (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          filters TEXT NOT NULL,
          position INTEGER NOT NULL,
          created_at TEXT NOT NULL
        ) STRICT;
      `);
    },
  },
  {
    version: 5,
    up(db) {
      // While a custom thumbnail is shown, the asset's own thumbnail name ('' for none)
      // waits here for a reset; NULL when no custom thumbnail is set.
      db.exec("ALTER TABLE assets ADD COLUMN own_thumb_name TEXT;");
    },
  },
  {
    version: 6,
    up(db) {
      db.exec(`
        -- Finding the record of a file by its path: copies are found by their place in the library.
        CREATE INDEX assets_stored ON assets (stored_path) WHERE stored_path <> '';
        -- Duplicate groups are ranked by the bytes they free: with the size in the hash index the
        -- grouping never reads the table.
        CREATE INDEX assets_live_hash_size ON assets (content_hash, file_size)
          WHERE content_hash <> '' AND trashed_at IS NULL;
        DROP INDEX assets_live_hash;
      `);
    },
  },
  {
    version: 7,
    up(db) {
      // Words search over a trigram full-text index: any run of three or more
      // characters of a name, a note, a tag or a folder name is found without reading
      // every row. One row per asset (rowid = asset id), kept by the triggers below.
      db.exec(`
        CREATE VIRTUAL TABLE asset_search USING fts5(
          file_name, name, notes, tags, folders, tokenize = 'trigram'
        );

        CREATE TRIGGER asset_search_insert AFTER INSERT ON assets BEGIN
          INSERT INTO asset_search (rowid, file_name, name, notes, tags, folders)
          VALUES (NEW.id, NEW.file_name, NEW.name, ${NOTES("NEW")}, '', '');
        END;
        CREATE TRIGGER asset_search_delete AFTER DELETE ON assets BEGIN
          DELETE FROM asset_search WHERE rowid = OLD.id;
        END;
        CREATE TRIGGER asset_search_update AFTER UPDATE OF file_name, name, annotation, caption, description ON assets BEGIN
          UPDATE asset_search SET file_name = NEW.file_name, name = NEW.name, notes = ${NOTES("NEW")}
          WHERE rowid = NEW.id;
        END;

        CREATE TRIGGER asset_search_tag_add AFTER INSERT ON asset_tags BEGIN
          UPDATE asset_search SET tags = ${TAGS_OF("NEW.asset_id")} WHERE rowid = NEW.asset_id;
        END;
        CREATE TRIGGER asset_search_tag_drop AFTER DELETE ON asset_tags BEGIN
          UPDATE asset_search SET tags = ${TAGS_OF("OLD.asset_id")} WHERE rowid = OLD.asset_id;
        END;
        -- Upserts that rewrite a tag's name unchanged must not touch every asset holding it.
        CREATE TRIGGER asset_search_tag_rename AFTER UPDATE OF name ON tags WHEN OLD.name IS NOT NEW.name BEGIN
          UPDATE asset_search SET tags = ${TAGS_OF("asset_search.rowid")}
          WHERE rowid IN (SELECT asset_id FROM asset_tags WHERE tag_id = NEW.id);
        END;

        CREATE TRIGGER asset_search_folder_add AFTER INSERT ON asset_folders BEGIN
          UPDATE asset_search SET folders = ${FOLDERS_OF("NEW.asset_id")} WHERE rowid = NEW.asset_id;
        END;
        CREATE TRIGGER asset_search_folder_drop AFTER DELETE ON asset_folders BEGIN
          UPDATE asset_search SET folders = ${FOLDERS_OF("OLD.asset_id")} WHERE rowid = OLD.asset_id;
        END;
        CREATE TRIGGER asset_search_folder_rename AFTER UPDATE OF name ON org_folders WHEN OLD.name IS NOT NEW.name BEGIN
          UPDATE asset_search SET folders = ${FOLDERS_OF("asset_search.rowid")}
          WHERE rowid IN (SELECT asset_id FROM asset_folders WHERE folder_id = NEW.id);
        END;

        INSERT INTO asset_search (rowid, file_name, name, notes, tags, folders)
          SELECT a.id, a.file_name, a.name, ${NOTES("a")}, ${TAGS_OF("a.id")}, ${FOLDERS_OF("a.id")} FROM assets a;
      `);
    },
  },
  {
    version: 8,
    up(db) {
      // Each tag or folder change rebuilt the asset's whole list text, so adding n
      // tags to one asset cost n²: an asset listed in asset_search_held is left
      // alone by the triggers, and the writer builds its text once at the end
      // (search_text.ts).
      const held = (id: string) => `NOT EXISTS (SELECT 1 FROM asset_search_held WHERE asset_id = ${id})`;
      db.exec(`
        CREATE TABLE asset_search_held (asset_id INTEGER PRIMARY KEY) STRICT;
        -- Folders are matched by name under their parent when a pack or a merge brings its tree.
        CREATE INDEX org_folders_by_name ON org_folders (parent_id, name);

        DROP TRIGGER asset_search_tag_add;
        DROP TRIGGER asset_search_tag_drop;
        DROP TRIGGER asset_search_folder_add;
        DROP TRIGGER asset_search_folder_drop;
        CREATE TRIGGER asset_search_tag_add AFTER INSERT ON asset_tags WHEN ${held("NEW.asset_id")} BEGIN
          UPDATE asset_search SET tags = ${TAGS_OF("NEW.asset_id")} WHERE rowid = NEW.asset_id;
        END;
        CREATE TRIGGER asset_search_tag_drop AFTER DELETE ON asset_tags WHEN ${held("OLD.asset_id")} BEGIN
          UPDATE asset_search SET tags = ${TAGS_OF("OLD.asset_id")} WHERE rowid = OLD.asset_id;
        END;
        CREATE TRIGGER asset_search_folder_add AFTER INSERT ON asset_folders WHEN ${held("NEW.asset_id")} BEGIN
          UPDATE asset_search SET folders = ${FOLDERS_OF("NEW.asset_id")} WHERE rowid = NEW.asset_id;
        END;
        CREATE TRIGGER asset_search_folder_drop AFTER DELETE ON asset_folders WHEN ${held("OLD.asset_id")} BEGIN
          UPDATE asset_search SET folders = ${FOLDERS_OF("OLD.asset_id")} WHERE rowid = OLD.asset_id;
        END;
      `);
    },
  },
  {
    version: 9,
    up(db) {
      // The library's model folders and the model files found in them (the model catalogue).
      // Links are looked up by the file they name: a folder's done count, a preview's guard.
      db.exec(CATALOGUE_TABLES_SQL);
      db.exec("CREATE INDEX model_links_by_archive ON model_links (archive_path);");
    },
  },
  {
    version: 10,
    up(db) {
      // Folders kept in sync get an id pages name them by, the name they are shown with,
      // when a sync pass last looked through them and whether it found them unavailable.
      db.exec(`
        CREATE TABLE sync_folders_v10 (
          id INTEGER PRIMARY KEY,
          path TEXT NOT NULL UNIQUE,
          mode TEXT NOT NULL CHECK (mode IN ('copy', 'index')),
          added_at TEXT NOT NULL,
          name TEXT NOT NULL DEFAULT '',
          last_checked_at TEXT,
          warning INTEGER NOT NULL DEFAULT 0 CHECK (warning IN (0, 1))
        ) STRICT;
        INSERT INTO sync_folders_v10 (path, mode, added_at) SELECT path, mode, added_at FROM sync_folders ORDER BY added_at, path;
        DROP TABLE sync_folders;
        ALTER TABLE sync_folders_v10 RENAME TO sync_folders;
      `);
    },
  },
  {
    version: 11,
    up(db) {
      // Each asset's category, from its own words (backend/categories/). A change to those
      // words marks the asset stale; the categories routes sort the stale ones before answering.
      const stale = (id: string) => `INSERT OR IGNORE INTO asset_categories_stale (asset_id) VALUES (${id})`;
      db.exec(`
        CREATE TABLE asset_categories (
          asset_id INTEGER PRIMARY KEY REFERENCES assets (id) ON DELETE CASCADE,
          main TEXT,
          sub TEXT,
          score REAL NOT NULL DEFAULT 0,
          needs_review INTEGER NOT NULL CHECK (needs_review IN (0, 1)),
          categorised_at TEXT NOT NULL
        ) STRICT;
        CREATE INDEX asset_categories_scope ON asset_categories (main, sub, asset_id);
        CREATE INDEX asset_categories_review ON asset_categories (needs_review, asset_id);
        CREATE TABLE asset_categories_stale (asset_id INTEGER PRIMARY KEY) STRICT;

        CREATE TRIGGER asset_categories_insert AFTER INSERT ON assets BEGIN
          ${stale("NEW.id")};
        END;
        CREATE TRIGGER asset_categories_words AFTER UPDATE OF file_name, original_path, caption, description ON assets BEGIN
          ${stale("NEW.id")};
        END;
        CREATE TRIGGER asset_categories_tag_add AFTER INSERT ON asset_tags BEGIN
          ${stale("NEW.asset_id")};
        END;
        CREATE TRIGGER asset_categories_tag_drop AFTER DELETE ON asset_tags BEGIN
          ${stale("OLD.asset_id")};
        END;
        CREATE TRIGGER asset_categories_tag_rename AFTER UPDATE OF name ON tags WHEN OLD.name IS NOT NEW.name BEGIN
          INSERT OR IGNORE INTO asset_categories_stale (asset_id) SELECT asset_id FROM asset_tags WHERE tag_id = NEW.id;
        END;

        INSERT INTO asset_categories_stale (asset_id) SELECT id FROM assets;
      `);
    },
  },
  {
    version: 12,
    up(db) {
      // The sort indexes carry width and height, so the size list the variable layouts read
      // walks one index in its order and never the table (a million rows: a third of the time).
      const sorts: [string, string, string][] = [
        ["assets_live_modified", "modified_at, id", "trashed_at IS NULL"],
        ["assets_live_name", "file_name COLLATE NOCASE, id", "trashed_at IS NULL"],
        ["assets_live_size", "file_size, id", "trashed_at IS NULL"],
        ["assets_live_type", "extension, id", "trashed_at IS NULL"],
        ["assets_live_rating", "rating, id", "trashed_at IS NULL"],
        ["assets_live_favorite", "id", "trashed_at IS NULL AND favorite = 1"],
      ];
      for (const [name, keys, where] of sorts) {
        db.exec(
          `DROP INDEX ${name}; CREATE INDEX ${name} ON assets (${keys}, width, height) WHERE ${where};`,
        );
      }
    },
  },
  {
    version: 13,
    up(db) {
      // Moodboards: each board's saved document as JSON text with its revision, and the pictures
      // each board may name. Picture files are kept once by content hash under moodboards/media/.
      db.exec(`
        CREATE TABLE moodboards (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          revision INTEGER NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          document TEXT NOT NULL
        ) STRICT;
        CREATE INDEX moodboards_recent ON moodboards (updated_at, id);
        CREATE TABLE moodboard_media (
          board_id TEXT NOT NULL REFERENCES moodboards (id) ON DELETE CASCADE,
          id TEXT NOT NULL,
          file_hash TEXT NOT NULL,
          file_type TEXT NOT NULL,
          file_name TEXT NOT NULL,
          width INTEGER NOT NULL,
          height INTEGER NOT NULL,
          asset_id INTEGER,
          created_at TEXT NOT NULL,
          last_referenced_at TEXT NOT NULL,
          PRIMARY KEY (board_id, id)
        ) STRICT;
        CREATE INDEX moodboard_media_hash ON moodboard_media (file_hash);
      `);
    },
  },
  {
    version: 14,
    up(db) {
      // Smart data: when each pass of the enrichment finished for an asset, the vectors it
      // stored, and the pending counters kept by triggers so a status poll never counts rows.
      // Only live pictures are enriched.
      db.exec(`
        ALTER TABLE assets ADD COLUMN vectors_at TEXT;
        ALTER TABLE assets ADD COLUMN captions_at TEXT;
        ALTER TABLE assets ADD COLUMN dino_at TEXT;
        CREATE INDEX assets_vector_pending ON assets (id)
          WHERE ${SMART_ROW("")} AND vectors_at IS NULL;
        CREATE INDEX assets_caption_pending ON assets (id)
          WHERE ${SMART_ROW("")} AND captions_at IS NULL;

        CREATE TABLE asset_vectors (
          asset_id INTEGER NOT NULL REFERENCES assets (id) ON DELETE CASCADE,
          model TEXT NOT NULL,
          kind TEXT NOT NULL CHECK (kind IN ('visual', 'shape')),
          vector BLOB NOT NULL,
          PRIMARY KEY (asset_id, model, kind)
        ) STRICT, WITHOUT ROWID;
        CREATE INDEX asset_vectors_by_model ON asset_vectors (model, kind, asset_id);

        ALTER TABLE library_counts ADD COLUMN smart_total INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE library_counts ADD COLUMN pending_enrichment INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE library_counts ADD COLUMN pending_vector_enrichment INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE library_counts ADD COLUMN pending_metadata_enrichment INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE library_counts ADD COLUMN enriched_count INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE library_counts ADD COLUMN metadata_enriched_count INTEGER NOT NULL DEFAULT 0;

        CREATE TRIGGER assets_smart_insert AFTER INSERT ON assets BEGIN
          UPDATE library_counts SET ${SMART_COUNTS("NEW.", "+")};
        END;
        CREATE TRIGGER assets_smart_delete AFTER DELETE ON assets BEGIN
          UPDATE library_counts SET ${SMART_COUNTS("OLD.", "-")};
        END;
        CREATE TRIGGER assets_smart_update
          AFTER UPDATE OF trashed_at, media_kind, model_placeholder, vectors_at, captions_at ON assets BEGIN
          UPDATE library_counts SET ${SMART_COUNTS("OLD.", "-")};
          UPDATE library_counts SET ${SMART_COUNTS("NEW.", "+")};
        END;
      `);
      db.exec(`
        UPDATE library_counts SET
          smart_total = (SELECT COUNT(*) FROM assets WHERE ${SMART_ROW("")}),
          pending_enrichment = (SELECT COUNT(*) FROM assets WHERE ${SMART_ROW("")}
            AND (vectors_at IS NULL OR captions_at IS NULL)),
          pending_vector_enrichment = (SELECT COUNT(*) FROM assets WHERE ${SMART_ROW("")} AND vectors_at IS NULL),
          pending_metadata_enrichment = (SELECT COUNT(*) FROM assets WHERE ${SMART_ROW("")} AND captions_at IS NULL),
          enriched_count = (SELECT COUNT(*) FROM assets WHERE ${SMART_ROW("")}
            AND vectors_at IS NOT NULL AND captions_at IS NOT NULL),
          metadata_enriched_count = (SELECT COUNT(*) FROM assets WHERE ${SMART_ROW("")} AND captions_at IS NOT NULL);
      `);
    },
  },
  {
    version: 15,
    up(db) {
      // What the model harvest made of each archive, so a run stopped at any point goes on
      // where it was and never adds a picture twice. `imported` marks a picture the harvest
      // copied into library storage: only such a picture is ever deleted by its review.
      db.exec(`
        CREATE TABLE harvest_items (
          seq INTEGER PRIMARY KEY,
          archive_path TEXT NOT NULL UNIQUE,
          archive_name TEXT NOT NULL,
          outcome TEXT NOT NULL CHECK (outcome IN ('added', 'linked_existing', 'unsure', 'none', 'error', 'kept', 'removed')),
          rule TEXT NOT NULL DEFAULT '',
          reason TEXT NOT NULL DEFAULT '',
          asset_id INTEGER REFERENCES assets (id) ON DELETE SET NULL,
          imported INTEGER NOT NULL DEFAULT 0 CHECK (imported IN (0, 1)),
          done_at TEXT NOT NULL
        ) STRICT;
        CREATE INDEX harvest_items_by_outcome ON harvest_items (outcome, seq);
      `);
    },
  },
  {
    version: 16,
    up(db) {
      // A revision that moves only when a live asset's palette could: an asset added or
      // removed, trashed or restored, or its palette written. The designer's colour index
      // follows it, so a favourite or a rename never makes it build again.
      db.exec(`
        ALTER TABLE library_counts ADD COLUMN palette_revision INTEGER NOT NULL DEFAULT 0;
        CREATE TRIGGER assets_palette_insert AFTER INSERT ON assets BEGIN
          UPDATE library_counts SET palette_revision = palette_revision + 1;
        END;
        CREATE TRIGGER assets_palette_delete AFTER DELETE ON assets BEGIN
          UPDATE library_counts SET palette_revision = palette_revision + 1;
        END;
        CREATE TRIGGER assets_palette_update AFTER UPDATE OF palette, trashed_at ON assets
        WHEN OLD.palette IS NOT NEW.palette OR (OLD.trashed_at IS NULL) <> (NEW.trashed_at IS NULL)
        BEGIN
          UPDATE library_counts SET palette_revision = palette_revision + 1;
        END;
      `);
    },
  },
  {
    version: 17,
    up(db) {
      // Favourites by a sort of their own: along the sort's index of all live assets, every
      // row was read from the table to see whether it is a favourite (a tenth of a million:
      // about a second). Each index holds only the favourites, in the sort's order.
      const sorts: [string, string][] = [
        ["assets_favorite_modified", "modified_at, id"],
        ["assets_favorite_name", "file_name COLLATE NOCASE, id"],
        ["assets_favorite_size", "file_size, id"],
        ["assets_favorite_type", "extension, id"],
        ["assets_favorite_rating", "rating, id"],
      ];
      for (const [name, keys] of sorts) {
        db.exec(
          `CREATE INDEX ${name} ON assets (${keys}, width, height) WHERE trashed_at IS NULL AND favorite = 1;`,
        );
      }
    },
  },
  {
    version: 18,
    up(db) {
      // The change log the vector index follows: a row for each asset and level whose visual
      // vector was written or dropped, or whose asset was trashed, restored or deleted. A
      // level's last sequence number is the generation its index files are checked against.
      db.exec(`
        CREATE TABLE vector_changes (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          model TEXT NOT NULL,
          asset_id INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX vector_changes_by_model ON vector_changes (model, seq);
        CREATE TRIGGER asset_vectors_change_insert AFTER INSERT ON asset_vectors WHEN NEW.kind = 'visual' BEGIN
          INSERT INTO vector_changes (model, asset_id) VALUES (NEW.model, NEW.asset_id);
        END;
        CREATE TRIGGER asset_vectors_change_update AFTER UPDATE ON asset_vectors WHEN NEW.kind = 'visual' BEGIN
          INSERT INTO vector_changes (model, asset_id) VALUES (NEW.model, NEW.asset_id);
        END;
        CREATE TRIGGER asset_vectors_change_delete AFTER DELETE ON asset_vectors WHEN OLD.kind = 'visual' BEGIN
          INSERT INTO vector_changes (model, asset_id) VALUES (OLD.model, OLD.asset_id);
        END;
        CREATE TRIGGER assets_vector_trash AFTER UPDATE OF trashed_at ON assets
        WHEN (OLD.trashed_at IS NULL) <> (NEW.trashed_at IS NULL) BEGIN
          INSERT INTO vector_changes (model, asset_id)
            SELECT model, asset_id FROM asset_vectors WHERE asset_id = NEW.id AND kind = 'visual';
        END;
        CREATE TRIGGER assets_vector_delete BEFORE DELETE ON assets BEGIN
          INSERT INTO vector_changes (model, asset_id)
            SELECT model, asset_id FROM asset_vectors WHERE asset_id = OLD.id AND kind = 'visual';
        END;
      `);
    },
  },
];

export const LIBRARY_SCHEMA_VERSION = migrations.at(-1)!.version;

export function schemaVersionOf(db: Db): number {
  return Number(db.pragma("user_version", { simple: true }));
}

/**
 * Brings an index of an older (or no) version up to date, or up to `upTo`; returns the versions
 * applied.
 */
export function migrate(db: Db, upTo = LIBRARY_SCHEMA_VERSION): number[] {
  const from = schemaVersionOf(db);
  const pending = migrations.filter((m) => m.version > from && m.version <= upTo);
  // One transaction for every pending step: a new index costs one sync instead of one a step,
  // and a stop halfway leaves the index at the version it had.
  db.transaction(() => {
    for (const migration of pending) {
      migration.up(db);
      db.pragma(`user_version = ${migration.version}`);
    }
  })();
  return pending.map((m) => m.version);
}

export interface LibraryCounts {
  asset_count: number;
  favorite_count: number;
  trash_count: number;
  total_size: number;
  folder_count: number;
}

export function readCounts(db: Db): LibraryCounts {
  return db
    .prepare(
      "SELECT asset_count, favorite_count, trash_count, total_size, folder_count FROM library_counts WHERE only_row = 1",
    )
    .get() as LibraryCounts;
}

/** Moves whenever the set of live palettes could have changed. */
export function readPaletteRevision(db: Db): number {
  const row = db.prepare("SELECT palette_revision FROM library_counts WHERE only_row = 1").get() as
    | { palette_revision: number }
    | undefined;
  return row?.palette_revision ?? 0;
}

export interface SmartCounts {
  smart_total: number;
  pending_enrichment: number;
  pending_vector_enrichment: number;
  pending_metadata_enrichment: number;
  enriched_count: number;
  metadata_enriched_count: number;
}

export const SMART_COUNT_NAMES = [
  "smart_total",
  "pending_enrichment",
  "pending_vector_enrichment",
  "pending_metadata_enrichment",
  "enriched_count",
  "metadata_enriched_count",
] as const;

export function readSmartCounts(db: Db): SmartCounts {
  return db
    .prepare(`SELECT ${SMART_COUNT_NAMES.join(", ")} FROM library_counts WHERE only_row = 1`)
    .get() as SmartCounts;
}

/** Groups of live assets sharing one content hash (an index walk, asked for only on demand). */
export function countDuplicateGroups(db: Db): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM (
         SELECT content_hash FROM assets
         WHERE content_hash <> '' AND trashed_at IS NULL
         GROUP BY content_hash HAVING COUNT(*) > 1)`,
    )
    .get() as { n: number };
  return row.n;
}

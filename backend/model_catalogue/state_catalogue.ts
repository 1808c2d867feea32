// The state root's catalogue: model folders kept outside any library, in a
// store of their own with the library's catalogue tables. Opened on first use.
import { join } from "node:path";
import Database from "better-sqlite3";
import { ensureCatalogueTables } from "./catalogue_schema.js";
import type { CatalogueStore } from "./model_folders.js";

export const STATE_CATALOGUE_FILE = "model-catalogue.sqlite";

export interface StateCatalogue {
  store(): CatalogueStore;
  close(): void;
}

export function stateCatalogue(stateRoot: string): StateCatalogue {
  let db: Database.Database | null = null;
  return {
    store() {
      if (!db) {
        const opened = new Database(join(stateRoot, STATE_CATALOGUE_FILE));
        opened.pragma("journal_mode = WAL");
        opened.pragma("foreign_keys = ON");
        opened.pragma("synchronous = FULL");
        ensureCatalogueTables(opened);
        db = opened;
      }
      const open = db;
      return { key: "", db: open, stillOpen: () => db === open };
    },
    close() {
      db?.close();
      db = null;
    },
  };
}

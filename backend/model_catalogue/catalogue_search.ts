// Searching the catalogue by name. Ranked by our rule: archives whose name key
// equals the query's first, then the full-text rank, then the path. Only what a
// model link may point at is offered, or for a generator run its model
// packages; an archive catalogued under two nested folders is offered once.
import * as nodePath from "node:path";
import type Database from "better-sqlite3";
import {
  LINKABLE_MODEL_EXTENSIONS,
  MODEL_PACKAGE_EXTENSIONS,
  modelNameKey,
} from "../../common/model_names.js";

type Db = Database.Database;

export interface ArchiveCandidate {
  archive_path: string;
  archive_name: string;
  display_name: string;
  folder: string;
  has_preview: boolean;
}

export interface CatalogueRow {
  path: string;
  file_name: string;
  display_name: string;
  preview_key: string;
}

const kindsSql = (kinds: readonly string[]) => `a.extension IN (${kinds.map((e) => `'${e}'`).join(", ")})`;

export const LINKABLE_SQL = kindsSql(LINKABLE_MODEL_EXTENSIONS);

/** What a search offers: what a link may point at, or what a generator run builds from. */
export type CatalogueOffer = "links" | "packages";

const OFFER_SQL: Record<CatalogueOffer, string> = {
  links: LINKABLE_SQL,
  packages: kindsSql(MODEL_PACKAGE_EXTENSIONS),
};

export function candidateOf(row: CatalogueRow): ArchiveCandidate {
  return {
    archive_path: row.path,
    archive_name: row.file_name,
    display_name: row.display_name,
    folder: nodePath.dirname(row.path),
    has_preview: row.preview_key !== "",
  };
}

/** The words of a key as an FTS5 query: each word quoted, as a prefix; `all` joins them with AND. */
export function ftsQuery(key: string, all: boolean): string {
  const words = key.split(" ").filter(Boolean);
  return words.map((w) => `"${w.replace(/"/g, "")}"*`).join(all ? " AND " : " OR ");
}

const statements = new WeakMap<Db, Map<CatalogueOffer, Database.Statement>>();

/** Catalogue archives for the search text, best first, at most `limit`. */
export function searchCatalogue(
  db: Db,
  text: string,
  limit: number,
  offer: CatalogueOffer = "links",
): ArchiveCandidate[] {
  const key = modelNameKey(text);
  if (!key) return [];
  let held = statements.get(db);
  if (!held) {
    held = new Map();
    statements.set(db, held);
  }
  let search = held.get(offer);
  if (!search) {
    search = db.prepare(
      `SELECT a.path, a.file_name, a.display_name, a.preview_key
       FROM model_archive_search s JOIN model_archives a ON a.id = s.rowid
       WHERE model_archive_search MATCH ? AND ${OFFER_SQL[offer]}
       ORDER BY (a.name_key = ?) DESC, s.rank, a.path LIMIT ?`,
    );
    held.set(offer, search);
  }
  const seen = new Set<string>();
  const out: ArchiveCandidate[] = [];
  for (const row of search.all(ftsQuery(key, true), key, limit * 2) as CatalogueRow[]) {
    if (seen.has(row.path)) continue;
    seen.add(row.path);
    out.push(candidateOf(row));
    if (out.length === limit) break;
  }
  return out;
}

// Words search without AI: every word must appear in the asset's names, notes, tags
// or organisation folder names. Matches in the file name rank first, then the newest.
import type Database from "better-sqlite3";

export const TOP_K_MAX = 2500;
const MAX_WORDS = 12;

/** The words of a query, lower-cased, each at most 100 characters; duplicates dropped. */
export function queryWords(query: string): string[] {
  const words = query
    .toLowerCase()
    .split(/\s+/)
    .map((w) => w.slice(0, 100))
    .filter(Boolean);
  return [...new Set(words)].slice(0, MAX_WORDS);
}

const likeText = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Ids of live assets holding every word, best first, at most `limit`. */
export function searchAssetIds(db: Database.Database, words: string[], limit: number): number[] {
  if (!words.length) return [];
  const conditions: string[] = [];
  const params: (string | number)[] = [];
  for (const word of words) {
    const like = likeText(word);
    conditions.push(`(
      lower(a.file_name) LIKE ? ESCAPE '\\' OR lower(a.name) LIKE ? ESCAPE '\\'
      OR lower(a.annotation) LIKE ? ESCAPE '\\' OR lower(a.caption) LIKE ? ESCAPE '\\'
      OR lower(a.description) LIKE ? ESCAPE '\\'
      OR EXISTS (SELECT 1 FROM asset_tags at JOIN tags t ON t.id = at.tag_id
                 WHERE at.asset_id = a.id AND lower(t.name) LIKE ? ESCAPE '\\')
      OR EXISTS (SELECT 1 FROM asset_folders af JOIN org_folders f ON f.id = af.folder_id
                 WHERE af.asset_id = a.id AND lower(f.name) LIKE ? ESCAPE '\\'))`);
    params.push(like, like, like, like, like, like, like);
  }
  const nameHits = words.map(() => "(lower(a.file_name) LIKE ? ESCAPE '\\')").join(" + ");
  const sql = `SELECT a.id FROM assets a
    WHERE a.trashed_at IS NULL AND ${conditions.join(" AND ")}
    ORDER BY (${nameHits}) DESC, a.imported_at DESC, a.id DESC
    LIMIT ?`;
  const rows = db.prepare(sql).all(...params, ...words.map(likeText), limit) as { id: number }[];
  return rows.map((r) => r.id);
}

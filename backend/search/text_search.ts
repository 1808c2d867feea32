// Words search without AI: every word must appear in the asset's names, notes, tags
// or organisation folder names. Matches in the file name rank first, then the newest.
// Words of three or more characters are looked up in the trigram full-text index
// (`asset_search`); shorter ones, which a trigram cannot hold, are matched against
// the index's stored text.
import type Database from "better-sqlite3";

export const TOP_K_MAX = 2500;
const MAX_WORDS = 12;
const TRIGRAM = 3;

// Tabs and line breaks only separate words; every other control character (NUL among them, which
// the full-text index refuses) makes the query unreadable.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** True when the query holds a control character a search cannot take. */
export function hasControlCharacters(query: string): boolean {
  return CONTROL.test(query);
}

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

/** A full-text query of the words as literal strings, all required. */
export function matchExpression(words: string[]): string {
  return words.map((w) => `"${w.replace(/"/g, '""')}"`).join(" AND ");
}

const SHORT_WORD = `(s.file_name LIKE ? ESCAPE '\\' OR s.name LIKE ? ESCAPE '\\' OR s.notes LIKE ? ESCAPE '\\'
  OR s.tags LIKE ? ESCAPE '\\' OR s.folders LIKE ? ESCAPE '\\')`;

/** Ids of live assets holding every word, best first, at most `limit`. */
export function searchAssetIds(db: Database.Database, words: string[], limit: number): number[] {
  if (!words.length) return [];
  const long = words.filter((w) => [...w].length >= TRIGRAM);
  const short = words.filter((w) => [...w].length < TRIGRAM);
  const conditions = ["a.trashed_at IS NULL"];
  const params: (string | number)[] = [];
  if (long.length) {
    conditions.push("asset_search MATCH ?");
    params.push(matchExpression(long));
  }
  for (const word of short) {
    conditions.push(SHORT_WORD);
    const like = likeText(word);
    params.push(like, like, like, like, like);
  }
  const nameHits = words.map(() => "(a.file_name LIKE ? ESCAPE '\\')").join(" + ");
  const sql = `SELECT a.id FROM asset_search s JOIN assets a ON a.id = s.rowid
    WHERE ${conditions.join(" AND ")}
    ORDER BY (${nameHits}) DESC, a.imported_at DESC, a.id DESC
    LIMIT ?`;
  const rows = db.prepare(sql).all(...params, ...words.map(likeText), limit) as { id: number }[];
  return rows.map((r) => r.id);
}

// The library's tags as the All Tags panel sees them: user tags with the number
// of assets in the library (not in the Trash) that carry them, renames, and
// merges. Tag names are unique regardless of letter case, so a rename onto
// another tag's name (any case) merges the two.
import type Database from "better-sqlite3";
import { cleanTags } from "../assets/asset_edits.js";
import { type Failure, fail } from "../http/failure.js";

type Db = Database.Database;

export interface TagCount {
  name: string;
  count: number;
}

export type TagChange = { ok: true; into: string } | Failure;

export function listTags(db: Db): TagCount[] {
  return db
    .prepare(
      `SELECT t.name AS name,
              COUNT(DISTINCT CASE WHEN a.trashed_at IS NULL THEN a.id END) AS count
         FROM tags t
         JOIN asset_tags at ON at.tag_id = t.id AND at.origin = 'user'
         JOIN assets a ON a.id = at.asset_id
        GROUP BY t.id
        ORDER BY t.name COLLATE NOCASE, t.name`,
    )
    .all() as TagCount[];
}

/** One clean tag name, or null for a blank or over-long one. */
export function cleanTagName(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  return cleanTags([raw])?.[0] ?? null;
}

const tagId = (db: Db, name: string) =>
  db.prepare("SELECT id FROM tags WHERE name = ?").pluck().get(name) as number | undefined;

/** Moves every link of `from` onto `into` and drops `from`. */
function fold(db: Db, from: number, into: number): void {
  db.prepare(
    "INSERT OR IGNORE INTO asset_tags (asset_id, tag_id, origin) SELECT asset_id, ?, origin FROM asset_tags WHERE tag_id = ?",
  ).run(into, from);
  db.prepare("DELETE FROM tags WHERE id = ?").run(from);
}

const invalid = (field: string) => fail("invalid_field", { field });
const missing = () => fail("tag_not_found");

export function renameTag(db: Db, rawFrom: unknown, rawTo: unknown): TagChange {
  const from = cleanTagName(rawFrom);
  const to = cleanTagName(rawTo);
  if (from === null) return invalid("from");
  if (to === null) return invalid("to");
  return db.transaction((): TagChange => {
    const source = tagId(db, from);
    if (source === undefined) return missing();
    const target = tagId(db, to);
    if (target !== undefined && target !== source) fold(db, source, target);
    db.prepare("UPDATE tags SET name = ? WHERE id = ?").run(to, target ?? source);
    return { ok: true, into: to };
  })();
}

export function mergeTags(db: Db, rawSources: unknown, rawInto: unknown): TagChange {
  const into = cleanTagName(rawInto);
  if (into === null) return invalid("into");
  if (!Array.isArray(rawSources) || rawSources.length === 0) return invalid("sources");
  const sources: string[] = [];
  for (const raw of rawSources) {
    const name = cleanTagName(raw);
    if (name === null) return invalid("sources");
    sources.push(name);
  }
  return db.transaction((): TagChange => {
    const found = sources.map((name) => tagId(db, name)).filter((id): id is number => id !== undefined);
    if (found.length === 0) return missing();
    let target = tagId(db, into);
    if (target === undefined) {
      target = Number(db.prepare("INSERT INTO tags (name) VALUES (?)").run(into).lastInsertRowid);
    } else {
      db.prepare("UPDATE tags SET name = ? WHERE id = ?").run(into, target);
    }
    for (const id of new Set(found)) if (id !== target) fold(db, id, target);
    return { ok: true, into };
  })();
}

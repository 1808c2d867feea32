// Smart folders: named filter sets of one library. The filters are kept as the
// page's compact form, in its member order, so the text the grid compares never
// changes between a save and a read.
import type Database from "better-sqlite3";
import { cleanFolderName } from "../../common/org_folder_rules.js";
import { type Failure, fail } from "../http/failure.js";

type Db = Database.Database;

export interface SmartFolder {
  id: number;
  name: string;
  filters: Record<string, unknown>;
}

/**
 * The order inside these lists matters: COMPACT_ORDER is built from them, and it fixes the member
 * order of the stored text.
 */
const LIST_MEMBERS = ["extensions", "media_kinds", "tags", "folder_paths", "shapes"] as const;
const FLAG_MEMBERS = ["duplicate", "has_note", "has_url", "no_folder", "no_tags", "missing_model"] as const;
const SIZE_MEMBERS = ["size_min", "size_max"] as const;
/** The compact form's members, in the order it writes them. */
export const COMPACT_ORDER = [...LIST_MEMBERS, "rating", "color", ...FLAG_MEMBERS, ...SIZE_MEMBERS] as const;

const LIST_MAX = 500;
const TEXT_MAX = 512;

/**
 * Checks one member by the group its key belongs to. A key in none of the groups is refused, so a
 * new filter has to be added to a list here before it can be saved.
 */
function validMember(key: string, value: unknown): boolean {
  if ((LIST_MEMBERS as readonly string[]).includes(key)) {
    return (
      Array.isArray(value) &&
      value.length <= LIST_MAX &&
      value.every((v) => typeof v === "string" && v.length <= TEXT_MAX)
    );
  }
  if (key === "rating") return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 5;
  // Upper-case digits are required: "#FFAA00" passes and "#ffaa00" does not, which keeps one
  // spelling per colour in the stored text.
  if (key === "color") return typeof value === "string" && /^#[0-9A-F]{6}$/.test(value);
  // A flag that is off is left out of the form, so false is refused here and is not stored as a
  // second way to say the same thing.
  if ((FLAG_MEMBERS as readonly string[]).includes(key)) return value === true;
  if ((SIZE_MEMBERS as readonly string[]).includes(key)) {
    // Sizes stay decimal text and are not turned into numbers: "12.5" passes, while "-1", ".5" and
    // "1e3" fail.
    return typeof value === "string" && /^[0-9]{1,16}(\.[0-9]{1,16})?$/.test(value);
  }
  return false;
}

/** The filters as stored text (compact member order), or null when they are not a compact form. */
export function compactFilterText(filters: unknown): string | null {
  if (typeof filters !== "object" || filters === null || Array.isArray(filters)) return null;
  const given = filters as Record<string, unknown>;
  // One bad or unknown member refuses the whole set; nothing is dropped silently. An empty object
  // passes and is stored as "{}".
  for (const [key, value] of Object.entries(given)) {
    if (!validMember(key, value)) return null;
  }
  const ordered: Record<string, unknown> = {};
  // JSON.stringify writes these keys in the order they were added, so { rating: 3, tags: ["a"] }
  // becomes {"tags":["a"],"rating":3} whatever order the caller used. The values, list entries
  // included, are kept as given.
  for (const key of COMPACT_ORDER) if (key in given) ordered[key] = given[key];
  return JSON.stringify(ordered);
}

interface Row {
  id: number;
  name: string;
  filters: string;
}

export function listSmartFolders(db: Db): SmartFolder[] {
  const rows = db.prepare("SELECT id, name, filters FROM smart_folders ORDER BY position, id").all() as Row[];
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    filters: JSON.parse(r.filters) as Record<string, unknown>,
  }));
}

type ListAnswer = { ok: true; smart_folders: SmartFolder[] } | Failure;

export function createSmartFolder(db: Db, body: { name: unknown; filters: unknown }, now: Date): ListAnswer {
  const name = cleanFolderName(body.name);
  if (name === null) return fail("invalid_name");
  const filters = compactFilterText(body.filters);
  if (filters === null) return fail("invalid_filters");
  // The position is one above the highest in use, so a new entry lists last; in an empty table it
  // is 1.
  db.prepare(
    `INSERT INTO smart_folders (name, filters, created_at, position)
     VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM smart_folders))`,
  ).run(name, filters, now.toISOString());
  return { ok: true, smart_folders: listSmartFolders(db) };
}

export function updateSmartFolder(
  db: Db,
  id: number,
  body: { name?: unknown; filters?: unknown },
): { ok: true; smart_folders: SmartFolder[]; smart_folder: SmartFolder } | Failure {
  // Two empty results are kept apart here and for the filters: undefined means the member was not
  // sent and stays as it is, null means it was sent and refused. Both are checked before the
  // transaction, so a bad filter set cannot leave a new name behind.
  const name = body.name === undefined ? undefined : cleanFolderName(body.name);
  if (name === null) return fail("invalid_name");
  const filters = body.filters === undefined ? undefined : compactFilterText(body.filters);
  if (filters === null) return fail("invalid_filters");
  return db.transaction(() => {
    const row = db.prepare("SELECT id FROM smart_folders WHERE id = ?").get(id);
    if (row === undefined) return fail("not_found");
    if (name !== undefined) db.prepare("UPDATE smart_folders SET name = ? WHERE id = ?").run(name, id);
    if (filters !== undefined)
      db.prepare("UPDATE smart_folders SET filters = ? WHERE id = ?").run(filters, id);
    // Read inside the transaction, so the row found above is still there and the find below has a
    // match.
    const smart_folders = listSmartFolders(db);
    return { ok: true as const, smart_folders, smart_folder: smart_folders.find((f) => f.id === id)! };
  })();
}

export function deleteSmartFolder(db: Db, id: number): ListAnswer {
  // The number of deleted rows tells whether the id existed, which saves a lookup beforehand.
  const gone = db.prepare("DELETE FROM smart_folders WHERE id = ?").run(id).changes;
  if (gone === 0) return fail("not_found");
  return { ok: true, smart_folders: listSmartFolders(db) };
}

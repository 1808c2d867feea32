// Covers of a library: a few of its newest thumbnails, for the switch menu and
// the Create/Open window. Another library's index is only ever read: opened
// read-only, never migrated, never made the open one. A cover is named by its
// asset's id, and only a regular file directly inside that library's
// thumbnails folder is ever read.
import { join } from "node:path";
import Database from "better-sqlite3";
import { startsAsMediaType } from "../../common/media_files.js";
import { resolveStoredPath } from "../files/library_path.js";
import { readRegularFile } from "../files/regular_file.js";
import { type Failure, fail } from "../http/failure.js";
import { INDEX_FILE, type OpenIndex, THUMBNAILS_DIR } from "./library_index.js";
import { LIBRARY_SCHEMA_VERSION, schemaVersionOf } from "./schema.js";

export interface Cover {
  id: number;
  name: string;
  filename: string;
}

const COVER_TYPES = ["image/jpeg", "image/png", "image/webp"];

/** The picture type the bytes themselves say, or null for anything but JPEG, PNG and WebP. */
export function sniffCoverType(bytes: Buffer): string | null {
  return COVER_TYPES.find((type) => startsAsMediaType(type, bytes)) ?? null;
}

/** Thumbnails are small; a file far larger is not one of ours. */
const COVER_MAX_BYTES = 8 * 1024 * 1024;

const COVERS_SQL = `SELECT id, name, file_name AS filename FROM assets
  WHERE trashed_at IS NULL AND thumb_name <> '' ORDER BY id DESC LIMIT ?`;
const THUMB_SQL = "SELECT thumb_name FROM assets WHERE id = ? AND trashed_at IS NULL";

type Db = Database.Database;

/** Runs `read` on the library's index: the open one's connection, else a read-only one closed after. */
function withIndex<T>(folder: string, open: OpenIndex | null, read: (db: Db) => T): T | null {
  if (open && open.path === folder) return read(open.db);
  let db: Db | undefined;
  try {
    db = new Database(join(folder, INDEX_FILE), { readonly: true, fileMustExist: true, timeout: 500 });
    // A newer index may not look like ours; an older one is read as it is.
    if (schemaVersionOf(db) > LIBRARY_SCHEMA_VERSION) return null;
    return read(db);
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

export function readCovers(folder: string, open: OpenIndex | null, limit: number): Cover[] {
  return (
    withIndex(folder, open, (db) =>
      (db.prepare(COVERS_SQL).all(limit) as Cover[]).map((c) => ({
        id: c.id,
        name: String(c.name ?? ""),
        filename: String(c.filename ?? ""),
      })),
    ) ?? []
  );
}

/** The cover's bytes and type, or not_found for anything but a plain thumbnail file of that asset. */
export async function readCoverFile(
  folder: string,
  open: OpenIndex | null,
  id: number,
): Promise<{ ok: true; bytes: Buffer; type: string } | Failure> {
  const row = withIndex(
    folder,
    open,
    (db) => db.prepare(THUMB_SQL).get(id) as { thumb_name: string } | undefined,
  );
  const name = row?.thumb_name ?? "";
  // One plain segment: no separators, no dot names.
  if (!name || name === "." || name === ".." || /[\\/\0]/.test(name)) return fail("not_found");
  const file = resolveStoredPath(folder, join(THUMBNAILS_DIR, name));
  if (!file) return fail("not_found");
  const read = await readRegularFile(file, { followLinks: false, maxBytes: COVER_MAX_BYTES });
  if (!read.ok) return fail("not_found");
  const type = sniffCoverType(read.bytes);
  return type ? { ok: true, bytes: read.bytes, type } : fail("not_found");
}

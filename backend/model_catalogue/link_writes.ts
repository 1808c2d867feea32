// Writing a picture's model link. A link may point at an archive anywhere the
// user browsed to, so the file is checked first: an existing regular file (not
// a link) with an archive or scene extension. Its name and the model's title come
// from the catalogue when the catalogue knows the file.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type Database from "better-sqlite3";
import { isLinkableModelPath } from "../../common/model_names.js";

type Db = Database.Database;

export type LinkSource = "manual" | "sendto" | "harvest";

export interface ModelLinkRecord {
  archive_path: string;
  archive_name: string;
  exists: boolean;
  display_name?: string;
  source: string;
}

/** Why an archive cannot be linked, or null when it can. A look that does not end within 5 s is a refusal. */
export async function archiveRefusal(
  path: string,
): Promise<"archive_missing" | "archive_not_linkable" | null> {
  if (!nodePath.isAbsolute(path) || !isLinkableModelPath(path)) return "archive_not_linkable";
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"archive_missing">((resolve) => {
    timer = setTimeout(() => resolve("archive_missing"), 5000);
  });
  const look = fs.promises.lstat(path).then(
    (st) => (st.isFile() ? null : "archive_not_linkable"),
    () => "archive_missing" as const,
  );
  try {
    return await Promise.race([look, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The live picture with this id, or null (unknown, trashed, or not a picture). */
export function livePicture(db: Db, id: number): { id: number; name: string; original_path: string } | null {
  return (
    (db
      .prepare(
        "SELECT id, coalesce(nullif(name, ''), file_name) AS name, original_path FROM assets WHERE id = ? AND trashed_at IS NULL AND media_kind = 'image'",
      )
      .get(id) as { id: number; name: string; original_path: string } | undefined) ?? null
  );
}

/** The model's title as the catalogue knows it ("" when it does not). */
export function catalogueTitle(db: Db, path: string): string {
  const row = db
    .prepare("SELECT display_name FROM model_archives WHERE path = ? AND display_name <> '' LIMIT 1")
    .get(path) as { display_name: string } | undefined;
  return row?.display_name ?? "";
}

/** Links the picture to the archive (replacing its link) and answers the link as pages read it. */
export function writeModelLink(db: Db, assetId: number, path: string, source: LinkSource): ModelLinkRecord {
  const name = nodePath.basename(path);
  const title = catalogueTitle(db, path);
  db.prepare(
    `INSERT INTO model_links (asset_id, archive_path, archive_name, display_name, source) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (asset_id) DO UPDATE SET archive_path = excluded.archive_path, archive_name = excluded.archive_name,
       display_name = excluded.display_name, source = excluded.source`,
  ).run(assetId, path, name, title, source);
  return {
    archive_path: path,
    archive_name: name,
    exists: true,
    ...(title ? { display_name: title } : {}),
    source,
  };
}

export function removeModelLink(db: Db, assetId: number): boolean {
  return db.prepare("DELETE FROM model_links WHERE asset_id = ?").run(assetId).changes > 0;
}

/** The picture's link without `exists` (what a queue item carries), or null. */
export function linkOf(db: Db, assetId: number): Omit<ModelLinkRecord, "exists"> | null {
  const row = db
    .prepare("SELECT archive_path, archive_name, display_name, source FROM model_links WHERE asset_id = ?")
    .get(assetId) as
    | { archive_path: string; archive_name: string; display_name: string; source: string }
    | undefined;
  if (!row) return null;
  return {
    archive_path: row.archive_path,
    archive_name: row.archive_name,
    ...(row.display_name ? { display_name: row.display_name } : {}),
    source: row.source,
  };
}

/**
 * Points the links into a folder that moved at the same files under its new place: a link
 * whose file is there now is repaired, one whose file is not stays as it was and is counted
 * missing. Read a page at a time, each file looked at off the main thread.
 */
export async function relocateLinks(
  db: Db,
  oldFolder: string,
  newFolder: string,
  inside: (path: string, folder: string) => boolean,
): Promise<{ connected: number; missing: number }> {
  const page = db.prepare(
    "SELECT asset_id, archive_path FROM model_links WHERE asset_id > ? ORDER BY asset_id LIMIT 500",
  );
  const move = db.prepare("UPDATE model_links SET archive_path = ?, archive_name = ? WHERE asset_id = ?");
  let after = 0;
  let connected = 0;
  let missing = 0;
  for (;;) {
    const rows = page.all(after) as { asset_id: number; archive_path: string }[];
    if (rows.length === 0) break;
    after = rows.at(-1)!.asset_id;
    const moved: { id: number; path: string }[] = [];
    for (const row of rows) {
      if (!inside(row.archive_path, oldFolder)) continue;
      const rest = nodePath.relative(oldFolder, row.archive_path);
      const target = nodePath.join(newFolder, rest);
      if ((await archiveRefusal(target)) === null) moved.push({ id: row.asset_id, path: target });
      else missing++;
    }
    db.transaction(() => {
      for (const m of moved) move.run(m.path, nodePath.basename(m.path), m.id);
    })();
    connected += moved.length;
  }
  return { connected, missing };
}

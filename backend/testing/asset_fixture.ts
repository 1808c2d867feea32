// Test support: writes asset rows the way an import writes them, straight into
// an open index (there is no route for this on purpose).
import type Database from "better-sqlite3";

export interface FixtureAsset {
  file_name: string;
  extension?: string;
  media_kind?: string;
  stored_path?: string;
  original_path?: string;
  thumb_name?: string;
  source_type?: string;
  file_size?: number;
  width?: number;
  height?: number;
  rating?: number;
  favorite?: boolean;
  url?: string;
  annotation?: string;
  caption?: string;
  description?: string;
  palette?: { color: [number, number, number]; ratio?: number }[];
  content_hash?: string;
  imported_at?: string;
  modified_at?: string | null;
  trashed_at?: string | null;
  tags?: string[];
  ai_tags?: string[];
  folders?: number[];
  model_link?: { archive_path: string; archive_name: string };
}

/** Inserts the assets in order (ids follow insertion order); returns their ids. */
export function insertAssets(db: Database.Database, assets: FixtureAsset[]): number[] {
  const put = db.prepare(`INSERT INTO assets (file_name, name, extension, stored_path, original_path,
      thumb_name, media_kind, source_type, file_size, width, height, rating, favorite, favorite_at, url,
      annotation, caption, description, palette, content_hash, imported_at, modified_at, trashed_at)
    VALUES (@file_name, '', @extension, @stored_path, @original_path, @thumb_name, @media_kind, @source_type,
      @file_size, @width, @height, @rating, @favorite, @favorite_at, @url, @annotation, @caption, @description, @palette,
      @content_hash, @imported_at, @modified_at, @trashed_at)`);
  const tag = db.prepare(
    "INSERT INTO tags (name) VALUES (?) ON CONFLICT (name) DO UPDATE SET name = name RETURNING id",
  );
  const link = db.prepare("INSERT INTO asset_tags (asset_id, tag_id, origin) VALUES (?, ?, ?)");
  const inFolder = db.prepare("INSERT INTO asset_folders (asset_id, folder_id) VALUES (?, ?)");
  const model = db.prepare(
    "INSERT INTO model_links (asset_id, archive_path, archive_name, source) VALUES (?, ?, ?, 'manual')",
  );
  const ids: number[] = [];
  db.transaction(() => {
    for (const [i, a] of assets.entries()) {
      const extension = a.extension ?? (a.file_name.includes(".") ? a.file_name.split(".").pop()! : "");
      const stamp = a.imported_at ?? `2026-01-01T00:00:${String(i % 60).padStart(2, "0")}.000Z`;
      const id = Number(
        put.run({
          file_name: a.file_name,
          extension: extension.toLowerCase(),
          stored_path: a.stored_path ?? "",
          original_path: a.original_path ?? "",
          thumb_name: a.thumb_name ?? "",
          media_kind: a.media_kind ?? "image",
          source_type: a.source_type ?? "copied",
          file_size: a.file_size ?? 1000,
          width: a.width ?? 0,
          height: a.height ?? 0,
          rating: a.rating ?? 0,
          favorite: a.favorite ? 1 : 0,
          favorite_at: a.favorite ? stamp : null,
          url: a.url ?? "",
          annotation: a.annotation ?? "",
          caption: a.caption ?? "",
          description: a.description ?? "",
          palette: a.palette ? JSON.stringify(a.palette) : "",
          content_hash: a.content_hash ?? "",
          imported_at: stamp,
          modified_at: a.modified_at === undefined ? stamp : a.modified_at,
          trashed_at: a.trashed_at ?? null,
        }).lastInsertRowid,
      );
      ids.push(id);
      for (const [names, origin] of [
        [a.tags ?? [], "user"],
        [a.ai_tags ?? [], "ai"],
      ] as const) {
        for (const name of names) link.run(id, (tag.get(name) as { id: number }).id, origin);
      }
      for (const folder of a.folders ?? []) inFolder.run(id, folder);
      if (a.model_link) model.run(id, a.model_link.archive_path, a.model_link.archive_name);
    }
  })();
  return ids;
}

/** Adds organisation folders (parent first); returns their ids. */
export function insertFolders(db: Database.Database, folders: { name: string; parent?: number }[]): number[] {
  const put = db.prepare("INSERT INTO org_folders (parent_id, name, created_at) VALUES (?, ?, ?)");
  return folders.map((f) =>
    Number(put.run(f.parent ?? null, f.name, "2026-01-01T00:00:00.000Z").lastInsertRowid),
  );
}

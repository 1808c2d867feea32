// Giving an asset its generated thumbnail. Each change writes a file under a new
// name and drops the old one, so an address built from the name never shows a
// stale picture from a cache.
import * as fs from "node:fs";
import { basename, join } from "node:path";
import type { PathPlatform } from "../../common/path_identity.js";
import { assetFileOnDisk, thumbnailOnDisk } from "../assets/asset_records.js";
import { type OpenIndex, THUMBNAILS_DIR } from "../library/library_index.js";
import { paletteText } from "./palette.js";
import { canPicture, type ThumbnailPool } from "./thumbnail_maker.js";

export type ThumbnailResult = { ok: true; thumbName: string } | { ok: false; error: string };

interface SourceRow {
  stored_path: string;
  original_path: string;
  extension: string;
  thumb_name: string;
  width: number;
  height: number;
}

/** Makes the asset's thumbnail from its file and records it; the sizes are filled in when unknown. */
export async function refreshAssetThumbnail(
  index: OpenIndex,
  platform: PathPlatform,
  pool: ThumbnailPool,
  id: number,
  signal?: AbortSignal,
): Promise<ThumbnailResult> {
  const row = index.db
    .prepare(
      "SELECT stored_path, original_path, extension, thumb_name, width, height FROM assets WHERE id = ?",
    )
    .get(id) as SourceRow | undefined;
  if (!row) return { ok: false, error: "That asset is no longer in the library." };
  if (!canPicture(row.extension))
    return { ok: false, error: "Ivrel cannot make a thumbnail of this kind of file." };
  const folder = join(index.path, THUMBNAILS_DIR);
  try {
    // Not recursive: a library whose drive went away is not made anew elsewhere.
    fs.mkdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const file = assetFileOnDisk(row, { libraryPath: index.path, platform });
  if (!file) return { ok: false, error: "This file is no longer where the library expects it." };
  const made = await pool.thumbnail(file, folder, id, signal);
  if (!made.ok) return made;
  // The asset may have been removed or re-thumbnailed while the picture was in work.
  const current = index.db.prepare("SELECT thumb_name FROM assets WHERE id = ?").get(id) as
    | { thumb_name: string }
    | undefined;
  if (!current) {
    fs.rmSync(join(folder, made.thumbName), { force: true });
    return { ok: false, error: "That asset is no longer in the library." };
  }
  const palette = made.palette ? paletteText(made.palette) : null;
  index.db
    .prepare(
      `UPDATE assets SET thumb_name = ?,
         width = CASE WHEN width > 0 THEN width ELSE ? END,
         height = CASE WHEN height > 0 THEN height ELSE ? END,
         palette = COALESCE(?, palette)
       WHERE id = ?`,
    )
    .run(made.thumbName, made.width, made.height, palette, id);
  if (current.thumb_name && current.thumb_name !== made.thumbName) {
    const old = thumbnailOnDisk(current.thumb_name, { libraryPath: index.path, platform });
    if (old) fs.rmSync(old, { force: true });
  }
  return { ok: true, thumbName: made.thumbName };
}

// Pictures a plugin's run wrote for an asset, brought into the library one by
// one. Each path must name a regular picture file (never a link) outside Ivrel's
// own places; one beside the asset is indexed where it lies, any other is
// copied into the library first.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { basename, dirname, isAbsolute, join, relative } from "node:path";
import { extensionOf, mediaKindOf } from "../../common/collection_kinds.js";
import { isSameOrInside, type PathPlatform, samePath } from "../../common/path_identity.js";
import { safeExportName } from "../assets/asset_copies.js";
import { assetFileOnDisk } from "../assets/asset_records.js";
import { copyOpenFile, hashOpenFile, withRegularFile } from "../files/regular_file.js";
import { type OpenIndex, THUMBNAILS_DIR } from "../library/library_index.js";
import { refreshAssetThumbnail } from "../media/asset_thumbnails.js";
import { pictureSize } from "../media/picture_reading.js";
import type { ThumbnailPool } from "../media/thumbnail_maker.js";

export const PLUGIN_EXTRAS_DIR = join("files", "plugins");
/**
 * Lower case and without the dot, as reconcileExtras compares them. Vector formats such as svg are
 * not in the set and are refused.
 */
const RASTER = new Set(["png", "jpg", "jpeg", "webp", "gif", "bmp", "tif", "tiff", "avif"]);

/** A picture already in the library (a run that wrote it again) is read again, not added twice. */
export type ExtraResult = { imported_asset_id: number } | { updated_asset_id: number } | { error: string };

export interface ExtrasDeps {
  index: OpenIndex;
  platform: PathPlatform;
  pool: ThumbnailPool;
  /** Ivrel's own places no plugin file may come from. */
  forbidden: readonly string[];
}

const refused = (error: string): ExtraResult => ({ error });

/**
 * Resolves links in the folder part only and keeps the last name as given, so a file that is
 * itself a link still reaches withRegularFile as a link. With /a/link pointing to /b,
 * /a/link/p.png becomes /b/p.png. A folder that cannot be resolved leaves the path unchanged.
 */
function realParent(file: string): string {
  try {
    return join(fs.realpathSync(dirname(file)), basename(file));
  } catch {
    return file;
  }
}

/**
 * Returns null when the asset is missing or trashed, otherwise one result per path in the order
 * given. A refused or failing path becomes its own error result and does not stop the rest.
 */
export async function reconcileExtras(
  deps: ExtrasDeps,
  assetId: number,
  paths: readonly string[],
): Promise<ExtraResult[] | null> {
  const { index, platform } = deps;
  const row = index.db
    .prepare("SELECT stored_path, original_path FROM assets WHERE id = ? AND trashed_at IS NULL")
    .get(assetId) as { stored_path: string; original_path: string } | undefined;
  if (!row) return null;
  const ctx = { libraryPath: index.path, platform };
  const assetFile = assetFileOnDisk(row, ctx);
  // Stays empty when the asset has no file on disk; then no picture counts as beside it and each
  // accepted one is copied.
  const besideFolder = assetFile ? dirname(realParent(assetFile.path)) : "";
  const results: ExtraResult[] = [];
  for (const given of paths) {
    if (!isAbsolute(given) || given.includes("\0")) {
      results.push(refused("The path is not absolute."));
      continue;
    }
    const file = realParent(given);
    const ext = extensionOf(file).toLowerCase();
    if (!RASTER.has(ext) || mediaKindOf(file) !== "image") {
      results.push(refused("Only pictures are added."));
      continue;
    }
    const own = [...deps.forbidden, join(index.path, THUMBNAILS_DIR)];
    // Besides the forbidden places and the thumbnails, a file lying directly in the library's root
    // folder is refused; its other subfolders are allowed.
    if (
      own.some((place) => place && isSameOrInside(file, place, platform)) ||
      samePath(dirname(file), index.path, platform)
    ) {
      results.push(refused("That file belongs to Ivrel."));
      continue;
    }
    const beside = besideFolder !== "" && samePath(dirname(file), besideFolder, platform);
    try {
      // Awaited one at a time, so a path beside the asset that is given twice finds the row its
      // first pass inserted and updates it.
      results.push((await bring(deps, file, beside)) ?? refused("That file is not a regular picture file."));
    } catch {
      results.push(refused("Ivrel could not add that picture."));
    }
  }
  return results;
}

async function bring(deps: ExtrasDeps, file: string, beside: boolean): Promise<ExtraResult | null> {
  const { index } = deps;
  const insideLibrary = isSameOrInside(file, index.path, deps.platform);
  // For a picture beside the asset exactly one of the two paths is filled: with the library at
  // /lib, /lib/files/x.png is stored as files/x.png, while a file outside keeps its full path as
  // originalPath. For any other picture both stay empty until the copy is made.
  let storedPath = beside && insideLibrary ? relative(index.path, file) : "";
  const originalPath = beside && !insideLibrary ? file : "";
  // The <> '' guards matter: without them the empty path would match rows whose column is also
  // empty, and an unrelated asset would be overwritten.
  const known = beside
    ? (index.db
        .prepare(
          `SELECT id FROM assets WHERE trashed_at IS NULL
             AND ((? <> '' AND stored_path = ?) OR (? <> '' AND original_path = ?)) ORDER BY id LIMIT 1`,
        )
        .get(storedPath, storedPath, originalPath, originalPath) as { id: number } | undefined)
    : undefined;
  // Hashing and copying use the same open handle, so a file swapped under that name in between
  // cannot give a hash of one file and a copy of another.
  const read = await withRegularFile(file, { followLinks: false }, async (handle, info) => {
    const hash = await hashOpenFile(handle, info);
    if (!beside) {
      const folder = join(index.path, PLUGIN_EXTRAS_DIR);
      fs.mkdirSync(folder, { recursive: true });
      // Eight random hex digits in front of the name keep equally named pictures from different
      // folders apart.
      const target = join(folder, `${randomBytes(4).toString("hex")}-${safeExportName(basename(file))}`);
      await copyOpenFile(handle, info, target);
      storedPath = relative(index.path, target);
    }
    return { hash, size: info.size };
  });
  // Null becomes the "not a regular picture file" refusal in reconcileExtras.
  if (!read.ok) return null;
  // Has to follow the read above, which sets storedPath for a copied picture.
  const onDisk = storedPath ? join(index.path, storedPath) : originalPath;
  const size = await pictureSize(onDisk, `.${extensionOf(onDisk)}`);
  const stamp = new Date().toISOString();
  // The existing row keeps its id and names; only size, hash and dimensions change, with 0 by 0
  // when the picture's size cannot be read.
  if (known) {
    index.db
      .prepare("UPDATE assets SET file_size = ?, content_hash = ?, width = ?, height = ? WHERE id = ?")
      .run(read.value.size, read.value.hash, size.ok ? size.width : 0, size.ok ? size.height : 0, known.id);
    await refreshAssetThumbnail(index, deps.platform, deps.pool, known.id);
    return { updated_asset_id: known.id };
  }
  const name = basename(file);
  const id = Number(
    index.db
      .prepare(
        `INSERT INTO assets (file_name, name, extension, stored_path, original_path, thumb_name, media_kind,
           source_type, file_size, width, height, content_hash, imported_at, created_at, modified_at, import_date)
         VALUES (?, '', ?, ?, ?, '', 'image', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        name,
        extensionOf(name),
        storedPath,
        originalPath,
        storedPath ? "copied" : "indexed",
        read.value.size,
        size.ok ? size.width : 0,
        size.ok ? size.height : 0,
        read.value.hash,
        stamp,
        stamp,
        stamp,
        stamp,
      ).lastInsertRowid,
  );
  // The row goes in with an empty thumb_name, so the thumbnail is made once the id exists.
  await refreshAssetThumbnail(index, deps.platform, deps.pool, id);
  return { imported_asset_id: id };
}

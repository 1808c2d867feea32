// An asset's picture as the AI passes read it: from the library's thumbnail (its
// own scaled copy, inside the library), else from the asset's file where it may be
// read, scaled in sharp's pool. Never follows a link out of the library's folders.
import * as fs from "node:fs";
import type { Sharp } from "sharp";
import type { PathPlatform } from "../../common/path_identity.js";
import { sharp } from "../../common/sharp_lib.js";
import { assetFileOnDisk, thumbnailOnDisk } from "../assets/asset_records.js";
import { canDecode, INPUT_PIXEL_LIMIT } from "./thumbnail_maker.js";

export interface PictureRow {
  thumb_name: string;
  stored_path: string;
  original_path: string;
  extension: string;
}

/** Where the picture may be read, thumbnail first. */
export function assetPictureSources(
  row: PictureRow,
  ctx: { libraryPath: string; platform: PathPlatform },
): { path: string; followLinks: boolean }[] {
  const sources: { path: string; followLinks: boolean }[] = [];
  const thumb = thumbnailOnDisk(row.thumb_name, ctx);
  if (thumb) sources.push({ path: thumb, followLinks: false });
  const own = canDecode(row.extension) ? assetFileOnDisk(row, ctx) : null;
  if (own) sources.push(own);
  return sources;
}

/**
 * The first source that is a regular file and decodes, through `shape` (which
 * finishes the sharp pipeline); null when none does.
 */
export async function readAssetPicture<T>(
  row: PictureRow,
  ctx: { libraryPath: string; platform: PathPlatform },
  shape: (picture: Sharp) => Promise<T>,
): Promise<T | null> {
  for (const source of assetPictureSources(row, ctx)) {
    try {
      const info = await (source.followLinks ? fs.promises.stat : fs.promises.lstat)(source.path);
      if (!info.isFile() || info.size === 0) continue;
      return await shape(sharp(source.path, { limitInputPixels: INPUT_PIXEL_LIMIT }).rotate());
    } catch {
      // The next source, if any.
    }
  }
  return null;
}

// Links brought into the open library: each download becomes a copied asset under
// files/links/, keeps its link as the record's `url`, and gets its thumbnail.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { extname, join, relative } from "node:path";
import { extensionOf, mediaKindOf } from "../../common/collection_kinds.js";
import type { PathPlatform } from "../../common/path_identity.js";
import { safeExportName } from "../assets/asset_copies.js";
import type { OpenIndex } from "../library/library_index.js";
import { refreshAssetThumbnail } from "../media/asset_thumbnails.js";
import { pictureSize } from "../media/picture_reading.js";
import { canDecode, type ThumbnailPool } from "../media/thumbnail_maker.js";
import type { LinkFetcher } from "./link_fetch.js";

/**
 * Relative to the library root; `importLinks` joins it to `index.path` and creates the folder
 * before the first download.
 */
export const LINKS_DIR = join("files", "links");

export interface LinkImportDeps {
  index: OpenIndex;
  platform: PathPlatform;
  fetcher: LinkFetcher;
  thumbnails: ThumbnailPool;
  /** False once another library was opened meanwhile. */
  stillOpen(): boolean;
  /**
   * Asked once for each stored link, so assets of one run can carry different stamps; left out,
   * the system clock is used.
   */
  now?: () => Date;
}

export interface LinkImportResult {
  imported: number;
  ids: number[];
  errors: { url: string; error: string }[];
}

/**
 * Given both to links never started and to a link whose download ended after the library had
 * changed.
 */
const LIBRARY_CHANGED = "The library changed meanwhile. Try again.";

/** Moves the download to `<random>-<name>` in its folder, never replacing a file. */
export function placeDownload(partPath: string, folder: string, name: string): string {
  // Four random bytes give an eight-digit hex prefix, as in `1a2b3c4d-photo.png`. If that name is
  // taken, the loop draws another; any other failure is thrown to the caller.
  for (;;) {
    const target = join(folder, `${randomBytes(4).toString("hex")}-${name}`);
    try {
      // A hard link fails with EEXIST when the target exists, where a rename could silently
      // replace it. It needs both paths on one file system, which is why the download is made in
      // the target folder. Until the next line the content has two names, so removing the first
      // loses nothing.
      fs.linkSync(partPath, target);
      fs.rmSync(partPath, { force: true });
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

async function storedPictureSize(path: string): Promise<{ width: number; height: number }> {
  // An unreadable picture is no failure: it gives 0 × 0, which the thumbnail update treats as
  // unknown and fills in later.
  const size = await pictureSize(path, extname(path));
  return size.ok ? { width: size.width, height: size.height } : { width: 0, height: 0 };
}

export interface CopiedAsset {
  /** The file name as shown. */
  name: string;
  /** Where the copy lies, inside the library. */
  storedPath: string;
  size: number;
  width: number;
  height: number;
  url: string;
  hash: string;
  stamp: string;
}

/** Records a file copied into the library as a new asset; answers its id. */
export function insertCopiedAsset(index: OpenIndex, asset: CopiedAsset): number {
  // The row starts with an empty `thumb_name`, so its first thumbnail has no older file to remove.
  // `stored_path` is kept relative to the library root, and the one stamp fills all four date
  // columns.
  return Number(
    index.db
      .prepare(
        `INSERT INTO assets (file_name, name, extension, stored_path, original_path, thumb_name, media_kind,
           source_type, file_size, width, height, url, content_hash, imported_at, created_at, modified_at,
           import_date)
         VALUES (?, '', ?, ?, '', '', ?, 'copied', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        asset.name,
        extensionOf(asset.name),
        relative(index.path, asset.storedPath),
        mediaKindOf(asset.name),
        asset.size,
        asset.width,
        asset.height,
        asset.url,
        asset.hash,
        asset.stamp,
        asset.stamp,
        asset.stamp,
        asset.stamp,
      ).lastInsertRowid,
  );
}

/** Downloads the links one after another; a failed link is listed and the rest go on. */
export async function importLinks(deps: LinkImportDeps, urls: readonly string[]): Promise<LinkImportResult> {
  const result: LinkImportResult = { imported: 0, ids: [], errors: [] };
  const folder = join(deps.index.path, LINKS_DIR);
  fs.mkdirSync(folder, { recursive: true });
  for (const url of urls) {
    // Goes on instead of leaving the loop, so that every remaining link gets its own entry in
    // `errors`.
    if (!deps.stillOpen()) {
      result.errors.push({ url, error: LIBRARY_CHANGED });
      continue;
    }
    const got = await deps.fetcher.fetch(url, folder);
    if (!got.ok) {
      result.errors.push({ url, error: got.error });
      continue;
    }
    // Asked again because the library may have changed during the download; the partial file is
    // then removed, as no record will point to it.
    if (!deps.stillOpen()) {
      fs.rmSync(got.partPath, { force: true });
      result.errors.push({ url, error: LIBRARY_CHANGED });
      continue;
    }
    const name = safeExportName(got.fileName);
    let stored: string;
    try {
      stored = placeDownload(got.partPath, folder, name);
    } catch {
      fs.rmSync(got.partPath, { force: true });
      result.errors.push({ url, error: "Ivrel could not save that download." });
      continue;
    }
    const kind = mediaKindOf(name);
    // Files that are not images are stored with 0 × 0 without being opened.
    const size = kind === "image" ? await storedPictureSize(stored) : { width: 0, height: 0 };
    const id = insertCopiedAsset(deps.index, {
      name,
      storedPath: stored,
      size: got.size,
      width: size.width,
      height: size.height,
      url,
      hash: got.hash,
      stamp: (deps.now?.() ?? new Date()).toISOString(),
    });
    // Must follow the insert, since the thumbnail code reads the row by its id. Its answer is not
    // looked at: a link whose thumbnail is reported as failed still counts as imported.
    if (canDecode(extensionOf(name))) {
      await refreshAssetThumbnail(deps.index, deps.platform, deps.thumbnails, id);
    }
    result.imported++;
    result.ids.push(id);
  }
  return result;
}

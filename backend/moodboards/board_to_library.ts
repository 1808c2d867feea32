// A board picture saved into the library: its full picture is copied in as a new asset,
// which gets its thumbnail and palette as any copied file does.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { join, parse } from "node:path";
import type { PathPlatform } from "../../common/path_identity.js";
import { safeExportName } from "../assets/asset_copies.js";
import { withRegularFile } from "../files/regular_file.js";
import { makeFolderBelow } from "../jobs/transfer_files.js";
import type { OpenIndex } from "../library/library_index.js";
import { insertCopiedAsset, placeDownload } from "../links/link_import.js";
import { refreshAssetThumbnail } from "../media/asset_thumbnails.js";
import type { ThumbnailPool } from "../media/thumbnail_maker.js";
import { writeFileAtomicAsync } from "../state/atomic_write.js";
import { tierPath } from "./board_media.js";
import type { MediaFile } from "./board_store.js";

export const BOARD_FILES_DIR = join("files", "moodboards");

export async function saveToLibrary(
  index: OpenIndex,
  platform: PathPlatform,
  pool: ThumbnailPool,
  media: MediaFile & { width: number; height: number },
  now: () => Date,
): Promise<number | null> {
  const source = tierPath(index, media.file_hash, media.file_type, "full");
  const extension = parse(source).ext;
  const stem = parse(safeExportName(media.file_name)).name || "Reference";
  const name = `${stem}${extension}`;
  const folder = join(index.path, BOARD_FILES_DIR);
  await makeFolderBelow(folder, 2);
  // A random name, swept at the next open when a cut-off copy leaves it; the stored picture is
  // read only as the regular file it claims to be.
  const partial = join(folder, `.${randomBytes(6).toString("hex")}.part`);
  const copied = await withRegularFile(source, { followLinks: false }, (handle) =>
    writeFileAtomicAsync(partial, handle.createReadStream({ autoClose: false }), {
      mode: 0o644,
      steps: 2,
    }),
  ).catch(() => null);
  if (!copied?.ok) return null;
  const stored = placeDownload(partial, folder, name);
  const size = (await fs.promises.stat(stored)).size;
  const full = extension === ".webp" && source.endsWith(".full.webp");
  const id = insertCopiedAsset(index, {
    name,
    storedPath: stored,
    size,
    // A reduced copy's size is read when its thumbnail is made.
    width: full ? 0 : media.width,
    height: full ? 0 : media.height,
    url: "",
    // The stored original is the file whose hash this is; a reduced copy is another file.
    hash: full ? "" : media.file_hash,
    stamp: now().toISOString(),
  });
  await refreshAssetThumbnail(index, platform, pool, id);
  return id;
}

// A thumbnail the user gave an asset, from a picture file or from picture bytes,
// and going back to the asset's own. The asset's own thumbnail name is kept aside
// while a custom one is shown, so a reset brings back exactly what was there
// (for a model, the picture its import found) rather than remaking it. A new
// picture waits in `thumbnails/.incoming` until its row is committed, so a
// killed backend leaves nothing the next open cannot settle.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import type { PathPlatform } from "../../common/path_identity.js";
import { thumbnailOnDisk } from "../assets/asset_records.js";
import {
  adoptIncomingThumbnail,
  discardIncomingThumbnail,
  incomingThumbnailFolder,
} from "../library/incoming_thumbnails.js";
import { type OpenIndex, THUMBNAILS_DIR } from "../library/library_index.js";
import { refreshAssetThumbnail } from "./asset_thumbnails.js";
import type { ThumbnailPool } from "./thumbnail_maker.js";

/** Decoded size cap of a picture sent as a data address. */
export const IMAGE_DATA_MAX_BYTES = 32 * 1024 * 1024;

export type CustomThumbnailResult =
  | { ok: true; thumbName: string }
  | { ok: false; code: "asset_not_found" | "thumbnail_unreadable" | "data_too_large" };

const DATA_ADDRESS = /^data:image\/[a-z0-9.+-]{1,64};base64,([A-Za-z0-9+/=\s]*)$/i;

/** The bytes of a `data:image/...;base64,` address, or why they cannot be used. */
export function imageDataBytes(address: string): Buffer | "thumbnail_unreadable" | "data_too_large" {
  const match = DATA_ADDRESS.exec(address);
  if (!match) return "thumbnail_unreadable";
  const base64 = match[1]!.replace(/\s+/g, "");
  if (Math.floor((base64.length * 3) / 4) > IMAGE_DATA_MAX_BYTES + 2) return "data_too_large";
  const bytes = Buffer.from(base64, "base64");
  if (bytes.length === 0) return "thumbnail_unreadable";
  return bytes.length > IMAGE_DATA_MAX_BYTES ? "data_too_large" : bytes;
}

interface ThumbRow {
  thumb_name: string;
  own_thumb_name: string | null;
}

const thumbRow = (index: OpenIndex, id: number) =>
  index.db.prepare("SELECT thumb_name, own_thumb_name FROM assets WHERE id = ?").get(id) as
    | ThumbRow
    | undefined;

function removeThumb(index: OpenIndex, name: string | null): void {
  const path = name
    ? thumbnailOnDisk(name, { libraryPath: index.path, platform: process.platform as PathPlatform })
    : null;
  if (path) fs.rmSync(path, { force: true });
}

/**
 * Makes a thumbnail of the picture (a file, or bytes parked in the thumbnail folder
 * while they are decoded) under a new name and shows it on the asset.
 */
export async function setCustomThumbnail(
  index: OpenIndex,
  pool: ThumbnailPool,
  id: number,
  source: { path: string } | { bytes: Buffer },
): Promise<CustomThumbnailResult> {
  if (!thumbRow(index, id)) return { ok: false, code: "asset_not_found" };
  const folder = join(index.path, THUMBNAILS_DIR);
  const waiting = incomingThumbnailFolder(index.path);
  // Not recursive: a library whose drive went away is not made anew elsewhere.
  for (const dir of [folder, waiting]) {
    try {
      fs.mkdirSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  let parked: string | null = null;
  let path: string;
  if ("bytes" in source) {
    parked = join(folder, `incoming-${randomBytes(8).toString("hex")}.part`);
    fs.writeFileSync(parked, source.bytes, { flag: "wx" });
    path = parked;
  } else {
    path = source.path;
  }
  let made: Awaited<ReturnType<ThumbnailPool["thumbnail"]>>;
  try {
    made = await pool.thumbnail(path, waiting, id);
  } finally {
    if (parked) fs.rmSync(parked, { force: true });
  }
  if (!made.ok) return { ok: false, code: "thumbnail_unreadable" };
  // The asset may have gone, or had another thumbnail set, while the picture was in work.
  const current = thumbRow(index, id);
  if (!current) {
    await discardIncomingThumbnail(index.path, made.thumbName);
    return { ok: false, code: "asset_not_found" };
  }
  index.db
    .prepare("UPDATE assets SET thumb_name = ?, own_thumb_name = ? WHERE id = ?")
    .run(made.thumbName, current.own_thumb_name ?? current.thumb_name, id);
  adoptIncomingThumbnail(index.path, made.thumbName);
  // A custom picture replaced by another one is dropped; the asset's own is kept aside.
  if (current.own_thumb_name !== null) removeThumb(index, current.thumb_name);
  return { ok: true, thumbName: made.thumbName };
}

/** Shows the asset's own thumbnail again; one it never had is made from its file where possible. */
export async function resetCustomThumbnail(
  index: OpenIndex,
  platform: PathPlatform,
  pool: ThumbnailPool,
  id: number,
): Promise<CustomThumbnailResult> {
  const current = thumbRow(index, id);
  if (!current) return { ok: false, code: "asset_not_found" };
  let own = current.thumb_name;
  if (current.own_thumb_name !== null) {
    own = current.own_thumb_name;
    index.db.prepare("UPDATE assets SET thumb_name = ?, own_thumb_name = NULL WHERE id = ?").run(own, id);
    removeThumb(index, current.thumb_name);
  }
  if (own === "") {
    const made = await refreshAssetThumbnail(index, platform, pool, id);
    if (made.ok) return { ok: true, thumbName: made.thumbName };
  }
  return { ok: true, thumbName: thumbRow(index, id)?.thumb_name ?? own };
}

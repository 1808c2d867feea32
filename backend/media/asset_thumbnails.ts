// Giving an asset its generated thumbnail. Each change writes a file under a new
// name and drops the old one, so an address built from the name never shows a
// stale picture from a cache. A new picture waits in `thumbnails/.incoming` until
// its row is committed, so a killed backend leaves nothing the next open cannot settle.
import * as fs from "node:fs";
import { join } from "node:path";
import type { PathPlatform } from "../../common/path_identity.js";
import { assetFileOnDisk, thumbnailOnDisk } from "../assets/asset_records.js";
import {
  adoptIncomingThumbnail,
  discardIncomingThumbnail,
  incomingThumbnailFolder,
} from "../library/incoming_thumbnails.js";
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

const SOURCE_OF =
  "SELECT stored_path, original_path, extension, thumb_name, width, height FROM assets WHERE id = ?";
const RECORD = `UPDATE assets SET thumb_name = ?,
    width = CASE WHEN width > 0 THEN width ELSE ? END,
    height = CASE WHEN height > 0 THEN height ELSE ? END,
    palette = COALESCE(?, palette)
  WHERE id = ?`;
const GONE = "That asset is no longer in the library.";

type Made = { ok: true; thumbName: string; width: number; height: number; palette: string | null };

export type MadeThumbnailFile = Made | { ok: false; error: string };

/** Makes the picture of asset `id` in the library's thumbnail folder; nothing is recorded yet. */
async function makeFor(
  index: OpenIndex,
  platform: PathPlatform,
  pool: ThumbnailPool,
  id: number,
  signal?: AbortSignal,
): Promise<MadeThumbnailFile> {
  const row = index.db.prepare(SOURCE_OF).get(id) as SourceRow | undefined;
  if (!row) return { ok: false, error: GONE };
  return makeIn(incomingThumbnailFolder(index.path), index, platform, pool, row, id, signal);
}

/**
 * Makes the picture of a file the library is about to hold, named after `name` (the import
 * item's key), in the folder where thumbnails wait for their row: once the row is written,
 * `adoptIncomingThumbnail` moves it into place. Nothing is recorded. `bytes` are the file's
 * content when the import has read and checked it already: it is not read again.
 */
export async function makeThumbnailFile(
  index: OpenIndex,
  platform: PathPlatform,
  pool: ThumbnailPool,
  row: Pick<SourceRow, "stored_path" | "original_path" | "extension">,
  name: string,
  signal?: AbortSignal,
  bytes?: Buffer,
): Promise<MadeThumbnailFile> {
  return makeIn(incomingThumbnailFolder(index.path), index, platform, pool, row, name, signal, bytes);
}

async function makeIn(
  folder: string,
  index: OpenIndex,
  platform: PathPlatform,
  pool: ThumbnailPool,
  row: Pick<SourceRow, "stored_path" | "original_path" | "extension">,
  name: number | string,
  signal?: AbortSignal,
  bytes?: Buffer,
): Promise<MadeThumbnailFile> {
  if (!canPicture(row.extension))
    return { ok: false, error: "Ivrel cannot make a thumbnail of this kind of file." };
  // Not recursive: a library whose drive went away is not made anew elsewhere. Looked at first:
  // a folder already there (for every picture after the first) costs no thrown error. A link or
  // a file in a folder's place is left as it is, and nothing is made through it.
  for (const dir of [join(index.path, THUMBNAILS_DIR), folder]) {
    const info = fs.lstatSync(dir, { throwIfNoEntry: false });
    if (info?.isDirectory()) continue;
    if (info) return { ok: false, error: "The library's thumbnail folder is not a folder." };
    try {
      fs.mkdirSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  const file = assetFileOnDisk(row, { libraryPath: index.path, platform });
  if (!file) return { ok: false, error: "This file is no longer where the library expects it." };
  const source = bytes
    ? { ...(typeof file === "string" ? { path: file, followLinks: true } : file), bytes }
    : file;
  const made = await pool.thumbnail(source, folder, name, signal);
  if (!made.ok) return made;
  return { ...made, palette: made.palette ? paletteText(made.palette) : null };
}

/** Removes a picture made by `makeThumbnailFile` that no asset took. */
export async function discardThumbnailFile(index: OpenIndex, thumbName: string): Promise<void> {
  await discardIncomingThumbnail(index.path, thumbName);
}

/**
 * Records a made picture on its asset; answers the name it replaces ("" for none), or null when
 * the asset is gone. The picture still waits beside the thumbnails: `settle` moves it into place
 * once the row is committed, so a kill in between leaves it where the next open looks.
 */
function recordFor(index: OpenIndex, id: number, made: Made): string | null {
  // The asset may have been removed or re-thumbnailed while the picture was in work.
  const current = index.db.prepare("SELECT thumb_name FROM assets WHERE id = ?").get(id) as
    | { thumb_name: string }
    | undefined;
  if (!current) return null;
  index.db.prepare(RECORD).run(made.thumbName, made.width, made.height, made.palette, id);
  return current.thumb_name;
}

/** After the commit: the recorded picture moved into place and the one it replaced dropped, or an unrecorded one removed. */
function settle(index: OpenIndex, platform: PathPlatform, made: Made, replaced: string | null): void {
  if (replaced === null) {
    fs.rmSync(join(incomingThumbnailFolder(index.path), made.thumbName), { force: true });
    return;
  }
  adoptIncomingThumbnail(index.path, made.thumbName);
  if (replaced && replaced !== made.thumbName) {
    const old = thumbnailOnDisk(replaced, { libraryPath: index.path, platform });
    if (old) fs.rmSync(old, { force: true });
  }
}

/** Makes the asset's thumbnail from its file and records it; the sizes are filled in when unknown. */
export async function refreshAssetThumbnail(
  index: OpenIndex,
  platform: PathPlatform,
  pool: ThumbnailPool,
  id: number,
  signal?: AbortSignal,
): Promise<ThumbnailResult> {
  const made = await makeFor(index, platform, pool, id, signal);
  if (!made.ok) return made;
  const replaced = recordFor(index, id, made);
  settle(index, platform, made, replaced);
  if (replaced === null) return { ok: false, error: GONE };
  return { ok: true, thumbName: made.thumbName };
}

/**
 * The thumbnails of many assets: all handed to the pool at once (it keeps as many
 * in work as it may), recorded together in one transaction at the end, one write
 * to the drive for the lot. When `stillOpen` says the library went away meanwhile,
 * the made pictures are removed and nothing is recorded. Answers how many were recorded.
 */
export async function refreshAssetThumbnails(
  index: OpenIndex,
  platform: PathPlatform,
  pool: ThumbnailPool,
  ids: readonly number[],
  stillOpen: () => boolean,
  signal?: AbortSignal,
): Promise<number> {
  const made = await Promise.all(
    ids.map((id) => makeFor(index, platform, pool, id, signal).catch(() => null)),
  );
  const ready = made.flatMap((m, i) => (m?.ok ? [{ id: ids[i]!, made: m }] : []));
  if (!stillOpen()) {
    for (const r of ready) settle(index, platform, r.made, null);
    return 0;
  }
  const replaced = index.db.transaction(() => ready.map((r) => recordFor(index, r.id, r.made)))();
  for (const [i, r] of ready.entries()) settle(index, platform, r.made, replaced[i] ?? null);
  return replaced.filter((r) => r !== null).length;
}

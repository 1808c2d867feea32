// The picture files of the boards: kept once by content hash under moodboards/media/,
// each with a small WebP for the board and, when the stored picture cannot be shown as
// it is (too large, or a kind the page cannot draw), a reduced full picture beside it.
// A file goes once no board's media row names its hash.
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { setImmediate as yieldToLoop } from "node:timers/promises";
import type { Metadata } from "sharp";
import { sharp } from "../../common/sharp_lib.js";
import { makeFolderBelow } from "../jobs/transfer_files.js";
import type { OpenIndex } from "../library/library_index.js";
import type { ThumbnailPool } from "../media/thumbnail_maker.js";
import { LEFTOVER_TEMP } from "../state/atomic_write.js";

export const MEDIA_DIR = join("moodboards", "media");
export const MEDIA_THUMB_SIDE = 640;
/** The board zoomed far out draws its pictures from this tier. */
export const MEDIA_SMALL_SIDE = 160;
export const MEDIA_FULL_SIDE = 8192;
export const UPLOAD_MAX_BYTES = 32 * 1024 * 1024;

/** Formats taken as board pictures, with the extension they are stored under. */
const STORED_AS: Record<string, string> = {
  jpeg: "jpg",
  png: "png",
  webp: "webp",
  gif: "gif",
  avif: "avif",
  tiff: "tif",
  heif: "heif",
};
/** Stored pictures the page shows as they are. */
const SHOWN_AS_IS = new Set(["jpg", "png", "webp", "gif", "avif"]);

export const MEDIA_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  avif: "image/avif",
};

export interface StoredPicture {
  hash: string;
  fileType: string;
  width: number;
  height: number;
}

/**
 * A stored picture whose new files still wait beside their places: `commit` moves them in,
 * `discard` removes them. Both are synchronous, so a caller that checks the library is still
 * open and then commits and adds its media row does it all before a switch can close it.
 */
export interface StagedPicture {
  ok: true;
  picture: StoredPicture;
  commit(): void;
  discard(): void;
}

export type StoreResult = StagedPicture | { ok: false; code: "unsupported_media_type" };

const HASH = /^[0-9a-f]{64}$/;
const HASH_SLICE = 1024 * 1024;

export function mediaFolder(index: OpenIndex): string {
  return join(index.path, MEDIA_DIR);
}

/** Hashes in slices with a turn of the event loop between, so a large picture holds nothing up. */
async function hashOf(bytes: Buffer): Promise<string> {
  const hash = createHash("sha256");
  for (let at = 0; at < bytes.length; at += HASH_SLICE) {
    hash.update(bytes.subarray(at, at + HASH_SLICE));
    if (at + HASH_SLICE < bytes.length) await yieldToLoop();
  }
  return hash.digest("hex");
}

export type MediaTier = "small" | "thumb" | "full";

/** The file of a tier of a stored picture. */
export function tierPath(index: OpenIndex, hash: string, fileType: string, size: MediaTier): string {
  const folder = mediaFolder(index);
  if (size === "thumb") return join(folder, `${hash}.thumb.webp`);
  if (size === "small") return join(folder, `${hash}.small.webp`);
  const reduced = join(folder, `${hash}.full.webp`);
  return fs.existsSync(reduced) ? reduced : join(folder, `${hash}.${fileType}`);
}

/**
 * Makes a picture's files from its bytes, new ones beside their places until committed (a
 * picture already stored keeps its files). The bytes must be a picture sharp reads of a kind
 * above: SVG and other documents are refused, since they can name other files.
 */
export async function storePicture(
  index: OpenIndex,
  pool: ThumbnailPool,
  bytes: Buffer,
): Promise<StoreResult> {
  const refused = { ok: false, code: "unsupported_media_type" } as const;
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    return refused;
  }
  const fileType = meta.format ? STORED_AS[meta.format] : undefined;
  if (!fileType || !meta.width || !meta.height) return refused;
  const hash = await hashOf(bytes);
  const folder = mediaFolder(index);
  // Only below the library: one whose drive went away is never made anew here.
  await makeFolderBelow(folder, 2);
  // Ours alone until committed; a cut-off upload leaves only `.part` files, swept at the next open.
  const tag = randomBytes(4).toString("hex");
  const staged: { at: string; place: string; replaces: boolean }[] = [];
  const stage = (place: string, replaces: boolean) => {
    const at = `${place}.${tag}.part`;
    staged.push({ at, place, replaces });
    return at;
  };
  const discard = () => {
    for (const { at } of staged) fs.rmSync(at, { force: true });
  };
  let original = join(folder, `${hash}.${fileType}`);
  if (!fs.existsSync(original)) {
    original = stage(original, false);
    try {
      await fs.promises.writeFile(original, bytes, { flag: "wx" });
    } catch (error) {
      discard();
      throw error;
    }
  }
  const source = { path: original, followLinks: false };
  // Made afresh each time: its answer is the picture's upright size.
  const thumbPath = join(folder, `${hash}.thumb.webp`);
  const thumbAt = stage(thumbPath, true);
  const thumb = await pool.reduce(source, thumbAt, MEDIA_THUMB_SIDE);
  if (!thumb.ok) {
    discard();
    return refused;
  }
  // From the thumbnail just made, named as the file it becomes.
  const small = await pool.reduce(
    { path: thumbPath, followLinks: false, bytes: await fs.promises.readFile(thumbAt) },
    stage(join(folder, `${hash}.small.webp`), true),
    MEDIA_SMALL_SIDE,
  );
  if (!small.ok) {
    discard();
    return refused;
  }
  const longEdge = Math.max(thumb.width, thumb.height);
  const fullPath = join(folder, `${hash}.full.webp`);
  if ((!SHOWN_AS_IS.has(fileType) || longEdge > MEDIA_FULL_SIDE) && !fs.existsSync(fullPath)) {
    const full = await pool.reduce(source, stage(fullPath, false), MEDIA_FULL_SIDE);
    if (!full.ok) {
      discard();
      return refused;
    }
  }
  return {
    ok: true,
    picture: { hash, fileType, width: thumb.width, height: thumb.height },
    commit() {
      for (const { at, place, replaces } of staged) {
        if (replaces || !fs.existsSync(place)) fs.renameSync(at, place);
        else fs.rmSync(at, { force: true });
      }
    },
    discard,
  };
}

const makingSmall = new Map<string, Promise<boolean>>();

/**
 * The small tier of a stored picture, made from its thumbnail when it is missing (pictures
 * stored before the tier existed, or a board merged in without it); false when it cannot be.
 */
export async function ensureSmallTier(index: OpenIndex, pool: ThumbnailPool, hash: string): Promise<boolean> {
  const target = tierPath(index, hash, "webp", "small");
  if (fs.existsSync(target)) return true;
  const running = makingSmall.get(target);
  if (running) return running;
  const made = pool
    .reduce({ path: tierPath(index, hash, "webp", "thumb"), followLinks: false }, target, MEDIA_SMALL_SIDE)
    .then((answer) => answer.ok)
    .finally(() => makingSmall.delete(target));
  makingSmall.set(target, made);
  return made;
}

/** Removes the files of those hashes that no media row names any more. */
export function removeUnnamed(index: OpenIndex, hashes: Iterable<string>): void {
  const named = index.db.prepare("SELECT 1 FROM moodboard_media WHERE file_hash = ? LIMIT 1");
  const gone = new Set([...hashes].filter((h) => HASH.test(h) && !named.get(h)));
  if (gone.size === 0) return;
  let names: string[];
  try {
    names = fs.readdirSync(mediaFolder(index));
  } catch {
    return;
  }
  for (const name of names) {
    if (gone.has(name.slice(0, 64))) fs.rmSync(join(mediaFolder(index), name), { force: true });
  }
}

/** Removes every file whose hash no row names, and parts left by a cut-off write. */
export async function sweepMediaFiles(index: OpenIndex): Promise<number> {
  let names: string[];
  try {
    names = await fs.promises.readdir(mediaFolder(index));
  } catch {
    return 0;
  }
  const named = new Set(
    (index.db.prepare("SELECT DISTINCT file_hash FROM moodboard_media").all() as { file_hash: string }[]).map(
      (r) => r.file_hash,
    ),
  );
  let removed = 0;
  for (const name of names) {
    // A new file's temp name is its own with a dot before it.
    const left = LEFTOVER_TEMP.test(name);
    const hash = (left ? name.slice(1) : name).slice(0, 64);
    if (HASH.test(hash) && named.has(hash) && !left && !name.endsWith(".part")) continue;
    if (!HASH.test(hash)) continue;
    await fs.promises.rm(join(mediaFolder(index), name), { force: true });
    removed++;
  }
  return removed;
}

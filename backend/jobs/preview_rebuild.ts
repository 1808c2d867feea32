// Previews that are missing or damaged, and the job that makes them again.
// The look reads the index in chunks by id and stats a few thumbnail files at a
// time, so a large library never holds the event loop; the rebuild hands the
// found assets to the thumbnail pool through `refreshAssetThumbnails`, a batch
// at a time, recording each batch in one transaction.
import * as fs from "node:fs";
import { join } from "node:path";
import { isSameOrInside, type PathPlatform } from "../../common/path_identity.js";
import { thumbnailPath } from "../assets/asset_records.js";
import { type OpenIndex, THUMBNAILS_DIR } from "../library/library_index.js";
import { refreshAssetThumbnails } from "../media/asset_thumbnails.js";
import { canPicture, type ThumbnailPool } from "../media/thumbnail_maker.js";
import type { JobControl, JobOutcome } from "./job_registry.js";

export const PREVIEW_REBUILD_KIND = "preview-rebuild";
const ROW_CHUNK = 1000;
/** Stats in flight at once: a few, so other requests' file reads still get a thread. */
const STAT_CONCURRENCY = 4;
const REBUILD_BATCH = 32;
/** Live pictures of their own: placeholders of models show a drawing, not a thumbnail. */
const WANTED = "trashed_at IS NULL AND model_placeholder = 0";

export interface PreviewLook {
  /** Assets that should have a preview. */
  checked: number;
  /** Ids without a usable preview file (none recorded, gone, empty or not a plain file). */
  broken: number[];
  /** The look was stopped before it saw every asset. */
  stopped: boolean;
}

interface Row {
  id: number;
  extension: string;
  thumb_name: string;
}

async function usable(file: string | null): Promise<boolean> {
  if (!file) return false;
  try {
    // Not followed: a link in the thumbnail folder is never what a card shows.
    const info = await fs.promises.lstat(file);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

/** The thumbnail folder's real path when it lies inside the library's, else null (every preview is then missing). */
async function thumbnailFolder(index: OpenIndex, platform: PathPlatform): Promise<string | null> {
  try {
    const library = await fs.promises.realpath(index.path);
    const folder = await fs.promises.realpath(join(index.path, THUMBNAILS_DIR));
    return isSameOrInside(folder, library, platform) ? folder : null;
  } catch {
    return null;
  }
}

/** Runs `each` over `items` with at most `limit` at once. */
async function inTurns<T>(items: T[], limit: number, each: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await each(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** Which live pictures of the library have no usable preview file. */
export async function findBrokenPreviews(
  index: OpenIndex,
  platform: PathPlatform,
  signal?: AbortSignal,
): Promise<PreviewLook> {
  const page = index.db.prepare(
    `SELECT id, extension, thumb_name FROM assets WHERE id > ? AND ${WANTED} ORDER BY id LIMIT ${ROW_CHUNK}`,
  );
  const ctx = { libraryPath: index.path, platform };
  // Resolved once: each thumbnail is one plain name inside it, looked at without following links.
  const folder = await thumbnailFolder(index, platform);
  const fileOf = (name: string) => (folder && name && thumbnailPath(name, ctx) ? join(folder, name) : null);
  const broken: number[] = [];
  let checked = 0;
  let after = 0;
  for (;;) {
    if (signal?.aborted || !index.db.open) return { checked, broken, stopped: true };
    const chunk = page.all(after) as Row[];
    if (chunk.length === 0) break;
    after = chunk[chunk.length - 1]!.id;
    const rows = chunk.filter((row) => canPicture(row.extension));
    checked += rows.length;
    const found: number[] = [];
    await inTurns(rows, STAT_CONCURRENCY, async (row) => {
      if (!(await usable(fileOf(row.thumb_name)))) found.push(row.id);
    });
    broken.push(...found.sort((a, b) => a - b));
  }
  return { checked, broken, stopped: false };
}

export interface RebuildCounts {
  total: number;
  done: number;
  made: number;
  failed: number;
}

/**
 * The rebuild job's work: finds the broken previews and makes each again from
 * its file. A file that is gone or unreadable stays without one (`failed`).
 */
export function previewRebuildWork(
  index: OpenIndex,
  platform: PathPlatform,
  pool: ThumbnailPool,
  stillOpen: () => boolean,
  onCounts?: (counts: RebuildCounts) => void,
): (control: JobControl) => Promise<JobOutcome> {
  return async ({ signal, report }) => {
    report({ phase: "looking" });
    const look = await findBrokenPreviews(index, platform, signal);
    const counts: RebuildCounts = { total: look.broken.length, done: 0, made: 0, failed: 0 };
    report({ phase: "rebuilding", progress: 0, counts: { ...counts } });
    for (let i = 0; i < look.broken.length && !signal.aborted; i += REBUILD_BATCH) {
      if (!stillOpen()) return { ok: false, error: "The library closed before its previews were made." };
      const ids = look.broken.slice(i, i + REBUILD_BATCH);
      const made = await refreshAssetThumbnails(index, platform, pool, ids, stillOpen, signal);
      counts.done += ids.length;
      counts.made += made;
      counts.failed += ids.length - made;
      report({ progress: counts.done / counts.total, counts: { ...counts } });
      onCounts?.({ ...counts });
    }
    return { ok: true };
  };
}

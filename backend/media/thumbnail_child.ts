// A thumbnail process: makes the thumbnails of pictures sharp reads whole (see
// `thumbnail_processes.ts`), many at once, each answered with its size and colours.
// Built to dist/backend/media/thumbnail_child.js.

import { sharp } from "../../common/sharp_lib.js";
import { takeInSync } from "../files/file_intake.js";
import { paletteOfPixels, sampledPixels } from "./palette_pixels.js";
import { type PictureFile, plainThumbnail } from "./thumbnail_plain.js";
import { type ChildAnswer, type ChildJob, NOT_PLAIN, type ProcessAnswer } from "./thumbnail_processes.js";

// Each process makes a few pictures at once, one libvips thread each; see `createThumbnailPool`.
sharp.cache({ memory: 16, files: 0, items: 20 });
sharp.concurrency(1);

async function thumbnail(source: PictureFile, target: string): Promise<ProcessAnswer> {
  const made = await plainThumbnail(source, target);
  if (!made.ok) return { ok: false, error: made.error };
  let palette = null;
  try {
    palette = paletteOfPixels(sampledPixels(made.data, made.raw), 4);
  } catch {
    // Left to the palette fill, as in the backend.
  }
  return { ok: true, width: made.width, height: made.height, palette };
}

async function answer(job: ChildJob): Promise<ChildAnswer> {
  if (!("intake" in job))
    return { id: job.id, ...(await thumbnail({ path: job.path, followLinks: job.followLinks }, job.target)) };
  // Blocking calls: a small file from the page cache, and this process's thread only waits
  // on libvips meanwhile. The thumbnail is made from the very bytes hashed and copied.
  const taken = takeInSync(job.intake, job.copy);
  if (!taken.ok) return { id: job.id, ok: false, code: taken.code, error: taken.error };
  const { bytes, ...rest } = taken;
  const source = { path: job.intake.path, followLinks: job.intake.followLinks, bytes };
  const made = await thumbnail(source, job.target).catch(() => ({ ok: false as const, error: NOT_PLAIN }));
  return { id: job.id, ...rest, thumbnail: made };
}

process.on("message", (job: ChildJob) => {
  void answer(job)
    .catch((): ChildAnswer => ({ id: job.id, ok: false, error: NOT_PLAIN }))
    .then((reply) => process.send?.(reply));
});
// The backend went away: nothing is left to answer.
process.on("disconnect", () => process.exit(0));

// A thumbnail process: makes the thumbnails of pictures sharp reads whole (see
// `thumbnail_processes.ts`), many at once, each answered with its size and colours.
// Built to dist/backend/media/thumbnail_child.js.

import { sharp } from "../../common/sharp_lib.js";
import { paletteOfPixels, sampledPixels } from "./palette_pixels.js";
import { plainThumbnail } from "./thumbnail_plain.js";
import { type ChildAnswer, type ChildJob, NOT_PLAIN } from "./thumbnail_processes.js";

// Each process makes a few pictures at once, one libvips thread each; see `createThumbnailPool`.
sharp.concurrency(1);

async function answer(job: ChildJob): Promise<ChildAnswer> {
  const made = await plainThumbnail({ path: job.path, followLinks: job.followLinks }, job.target);
  if (!made.ok) return { id: job.id, ok: false, error: made.error };
  let palette = null;
  try {
    palette = paletteOfPixels(sampledPixels(made.data, made.raw), 4);
  } catch {
    // Left to the palette fill, as in the backend.
  }
  return { id: job.id, ok: true, width: made.width, height: made.height, palette };
}

process.on("message", (job: ChildJob) => {
  void answer(job)
    .catch((): ChildAnswer => ({ id: job.id, ok: false, error: NOT_PLAIN }))
    .then((reply) => process.send?.(reply));
});
// The backend went away: nothing is left to answer.
process.on("disconnect", () => process.exit(0));

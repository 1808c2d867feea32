// The small tier of many pictures of one board, read for one packed answer: the files are
// read a batch at a time off the event loop (never through a link, each under a size cap),
// and each is sent only when its content opens as a WebP. A small tier that is missing is
// made from the thumbnail, and the thumbnail is sent when it cannot be, as for one picture.
import { mediaHeadBytes, startsAsMediaType } from "../../common/media_files.js";
import { type BatchPicture, PICTURE_BATCH_FILE_MAX } from "../../common/picture_batch.js";
import { type SmallFileRead, type SmallFileReader, smallFileReader } from "../files/small_files.js";
import type { OpenIndex } from "../library/library_index.js";
import type { ThumbnailPool } from "../media/thumbnail_maker.js";
import { ensureSmallTier, type MediaTier, tierPath } from "./board_media.js";
import { mediaFiles } from "./board_store.js";

/** Both tiers read here are WebPs of our own making. */
const TYPE = "image/webp";

function answerOf(id: string, read: SmallFileRead): BatchPicture {
  if (!read.ok) return { id, status: read.code === "too_large" ? "alone" : "missing" };
  if (!startsAsMediaType(TYPE, read.bytes.subarray(0, mediaHeadBytes(TYPE))))
    return { id, status: "missing" };
  return { id, status: "ok", type: TYPE, bytes: read.bytes };
}

/** The pictures of `ids` in the order asked; an id not of this board is `missing`. */
export async function smallPictures(
  index: OpenIndex,
  pool: ThumbnailPool,
  boardId: string,
  ids: readonly string[],
  reader: SmallFileReader = smallFileReader(),
): Promise<BatchPicture[]> {
  const files = mediaFiles(index, boardId, ids);
  const known = ids.filter((id) => files.has(id));
  const tier = (id: string, size: MediaTier) => ({
    path: tierPath(index, files.get(id)!.file_hash, "webp", size),
    followLinks: false,
    maxBytes: PICTURE_BATCH_FILE_MAX,
  });
  const answers = new Map<string, BatchPicture>();
  const unmade: string[] = [];
  const first = await reader.read(known.map((id) => tier(id, "small")));
  known.forEach((id, k) => {
    const read = first[k]!;
    if (!read.ok && read.code === "missing") unmade.push(id);
    else answers.set(id, answerOf(id, read));
  });
  if (unmade.length > 0) {
    const made = await Promise.all(
      unmade.map((id) => ensureSmallTier(index, pool, files.get(id)!.file_hash)),
    );
    const second = await reader.read(unmade.map((id, k) => tier(id, made[k] ? "small" : "thumb")));
    for (const [k, id] of unmade.entries()) answers.set(id, answerOf(id, second[k]!));
  }
  return ids.map((id) => answers.get(id) ?? { id, status: "missing" });
}

// How the far canvas's pictures arrive: the small ones begun in one pass go to the backend
// together, a request per PICTURE_BATCH_MAX (over HTTP/1.1 a host serves six requests at a
// time, so hundreds of tiny ones queue); every other tier, and every picture when a batch
// request fails as a whole (an older backend, a network fault), is a request of its own.
// Each picture is decoded off the page's thread at the size the canvas draws it at, an answer's
// decodes begun a share a task.
import { PICTURE_BATCH_MAX, PICTURE_BATCH_TYPE, unpackPictures } from "../common/picture_batch.js";
import type { Drawable, PictureLoad } from "./far_canvas.js";

type Size = PictureLoad["size"];

/** Decodes begun in one task: a hundred at once held that frame for 80–120 ms. */
export const DECODES_PER_TASK = 25;

/** Where the small tier of many pictures is asked for in one request. */
export interface BatchTarget {
  url: string;
  libraryId: string;
}

export interface PictureLoaderDeps {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** A picture's bytes (an answer's blob, or a share of a batch's body) decoded at about `size`. */
  decode(data: Blob | Uint8Array<ArrayBuffer>, type: string, size: Size): Promise<Drawable>;
  /** Null: each picture is its own request. */
  batch(): BatchTarget | null;
  /** Resolves in a later task (a frame may come between). */
  nextTask(): Promise<void>;
}

/**
 * Decoded off the page's thread at the largest size the canvas draws it (the item's shape
 * bounds it), so each frame scales a few thousand pixels a picture rather than the whole tier.
 * A batch's bytes go to an `ImageDecoder` as they are: a blob made of each and read back cost
 * the open of a big board about a quarter of its time.
 */
export function bitmapDecoder(win: Window) {
  const Decoder = (win as Window & { ImageDecoder?: typeof ImageDecoder }).ImageDecoder;
  return async (data: Blob | Uint8Array<ArrayBuffer>, type: string, size: Size): Promise<ImageBitmap> => {
    const fit: ImageBitmapOptions =
      size.width >= size.height
        ? { resizeWidth: size.width, resizeQuality: "medium" }
        : { resizeHeight: size.height, resizeQuality: "medium" };
    if (data instanceof Blob) return win.createImageBitmap(data, fit);
    if (!Decoder) return win.createImageBitmap(new Blob([data], { type }), fit);
    const decoder = new Decoder({ data, type });
    try {
      const { image } = await decoder.decode();
      try {
        return await win.createImageBitmap(image, fit);
      } finally {
        image.close();
      }
    } finally {
      decoder.close();
    }
  };
}

export function mediaBatchUrlFor(base: string, boardId: string): string {
  return `${base}/api/moodboards/${encodeURIComponent(boardId)}/media-batch`;
}

export function createPictureLoader(
  deps: PictureLoaderDeps,
): (loads: readonly PictureLoad[]) => Promise<Drawable>[] {
  const alone = async (load: PictureLoad) => {
    const answer = await deps.fetch(load.url);
    if (!answer.ok) throw new Error(`picture ${answer.status}`);
    const blob = await answer.blob();
    return deps.decode(blob, blob.type, load.size);
  };
  const together = async (target: BatchTarget, ids: string[]) => {
    const answer = await deps.fetch(target.url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ library_id: target.libraryId, size: "small", ids }),
    });
    if (!answer.ok || answer.headers.get("content-type") !== PICTURE_BATCH_TYPE)
      throw new Error(`pictures ${answer.status}`);
    const read = unpackPictures(new Uint8Array(await answer.arrayBuffer()));
    if (!read.ok) throw new Error(read.error);
    return new Map(read.pictures.map((p) => [p.id, p]));
  };
  return (loads) => {
    const target = deps.batch();
    const small = target ? loads.filter((l) => l.tier === "small") : [];
    const answers = new Map<PictureLoad, Promise<Drawable>>();
    for (let at = 0; at < small.length; at += PICTURE_BATCH_MAX) {
      const share = small.slice(at, at + PICTURE_BATCH_MAX);
      // The answer, then again a task later for each further share of its decodes.
      const turns = [together(target!, [...new Set(share.map((l) => l.mediaId))])];
      while (turns.length * DECODES_PER_TASK < share.length)
        turns.push(turns.at(-1)!.then((pictures) => deps.nextTask().then(() => pictures)));
      for (const [k, load] of share.entries())
        answers.set(
          load,
          turns[Math.floor(k / DECODES_PER_TASK)]!.then(
            (pictures) => {
              const picture = pictures.get(load.mediaId);
              if (picture?.status === "alone") return alone(load);
              if (picture?.status !== "ok") throw new Error("picture missing");
              return deps.decode(picture.bytes as Uint8Array<ArrayBuffer>, picture.type, load.size);
            },
            () => alone(load),
          ),
        );
    }
    return loads.map((load) => answers.get(load) ?? alone(load));
  };
}

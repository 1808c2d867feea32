// A picture's size and a small copy of it, for the import and links, through the same
// decoders as the thumbnails: sharp where its build reads the kind, a package otherwise.
import { sharp } from "../../common/sharp_lib.js";
import { createDecodeRunner, type DecodeRunner } from "./decode_runner.js";
import { DECODE_ERROR, decodesByPackage, headerSize, type PictureSize } from "./package_decoders.js";
import { readHead } from "./picture_heads.js";
import { INPUT_PIXEL_LIMIT, STREAMED_PIXEL_LIMIT, streams } from "./thumbnail_maker.js";

const HEAD_BYTES = 256 * 1024;
let sharedRunner: DecodeRunner | null = null;
const runner = () => (sharedRunner ??= createDecodeRunner());

/** The size the picture shows at (turned upright), or why it cannot be read. */
export async function pictureSize(input: string | Buffer, extension: string): Promise<PictureSize> {
  const ext = extension.toLowerCase().replace(/^\./, "");
  try {
    if (decodesByPackage(ext)) {
      const found = await headerSize(await readHead(input, HEAD_BYTES), ext);
      if (found) return found;
    }
    // A damaged or cut-off picture still has the size its header says, as its thumbnail does.
    const meta = await sharp(input, { limitInputPixels: false, failOn: "none" }).metadata();
    if (!meta.width || !meta.height) return { ok: false, error: DECODE_ERROR.unreadable };
    const pixels = meta.width * meta.height;
    if (pixels > INPUT_PIXEL_LIMIT && (!streams(meta) || pixels > STREAMED_PIXEL_LIMIT))
      return { ok: false, error: DECODE_ERROR.tooLarge };
    const turned = (meta.orientation ?? 1) >= 5;
    return turned
      ? { ok: true, width: meta.height, height: meta.width }
      : { ok: true, width: meta.width, height: meta.height };
  } catch {
    return { ok: false, error: DECODE_ERROR.unreadable };
  }
}

/**
 * A WebP of at most `maxSide` of a picture file or picture bytes (an archive's entry);
 * null when it cannot be read.
 */
export async function smallPicture(
  input: string | Buffer,
  extension: string,
  maxSide: number,
  run: DecodeRunner = runner(),
): Promise<Buffer | null> {
  const ext = extension.toLowerCase().replace(/^\./, "");
  const fit = { fit: "inside", withoutEnlargement: true } as const;
  try {
    if (decodesByPackage(ext)) {
      const answer = await run({
        ...(typeof input === "string" ? { path: input } : { path: "", bytes: input }),
        kind: "package",
        extension: ext,
        maxSide,
        maxPixels: INPUT_PIXEL_LIMIT,
      });
      // Not decoded: it may be a picture sharp reads under another kind's name.
      if (answer.ok) {
        const { data, width, height, channels } = answer;
        return await sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), {
          raw: { width, height, channels },
        })
          .webp({ quality: 80 })
          .toBuffer();
      }
    }
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    const pixels = (meta.width ?? 0) * (meta.height ?? 0);
    if (pixels > INPUT_PIXEL_LIMIT && (!streams(meta) || pixels > STREAMED_PIXEL_LIMIT)) return null;
    return await sharp(input, {
      limitInputPixels: STREAMED_PIXEL_LIMIT,
      sequentialRead: true,
      failOn: "none",
    })
      .rotate()
      .resize(maxSide, maxSide, fit)
      .webp({ quality: 80 })
      .toBuffer();
  } catch {
    return null;
  }
}

// One decode by a package, from the file to pixels of at most the asked size. The same
// function runs in the decoder process of the built backend and in place under tests.
import * as fsp from "node:fs/promises";
import { sharp } from "../../common/sharp_lib.js";
import {
  compositePsdLayers,
  DECODE_ERROR,
  DECODE_MEMORY_BOUND,
  type Decoded,
  decodeByPackage,
  decodeFloatPicture,
  mergedPsdPicture,
} from "./package_decoders.js";
import type { PaletteColour } from "./palette.js";
import { paletteOfPixels, sampledPixels } from "./palette_pixels.js";
import { writeThumbnail } from "./thumbnail_plain.js";

export interface DecodeJob {
  /** The picture's file; ignored when `bytes` are given. */
  path: string;
  /** The picture itself, for one with no file of its own (an entry of an archive). */
  bytes?: Uint8Array;
  /** A package-decoded kind, a float picture to tone-map, a layered file's layers or its merged picture by the layer reader. */
  kind: "package" | "float" | "layers" | "merged";
  extension: string;
  maxSide: number;
  maxPixels: number;
  /**
   * Where the thumbnail goes: written here from the pixels, with their colours counted, so no
   * pixels go back to the backend's thread (`data` comes back empty).
   */
  thumbnail?: string;
}

export type DecodeAnswer =
  | {
      ok: true;
      data: Uint8Array;
      width: number;
      height: number;
      channels: 3 | 4;
      /** The size of the picture as decoded, before it was made smaller. */
      sourceWidth: number;
      sourceHeight: number;
      /** The thumbnail was written where the job said: its colours, null when not counted. */
      written?: { palette: PaletteColour[] | null };
    }
  | { ok: false; error: string };

export async function runDecodeJob(job: DecodeJob): Promise<DecodeAnswer> {
  let decoded: Decoded;
  try {
    let bytes: Buffer | null = null;
    if (job.bytes) {
      // Across the process boundary a Buffer arrives as a plain Uint8Array.
      bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
      if (bytes.length > DECODE_MEMORY_BOUND) return { ok: false, error: DECODE_ERROR.tooLarge };
    } else {
      const info = await fsp.stat(job.path);
      if (!info.isFile()) return { ok: false, error: DECODE_ERROR.unreadable };
      if (job.kind !== "float" && info.size > DECODE_MEMORY_BOUND)
        return { ok: false, error: DECODE_ERROR.tooLarge };
    }
    if (job.kind === "float") decoded = await decodeFloatPicture(bytes ?? job.path);
    else {
      bytes ??= await fsp.readFile(job.path);
      decoded =
        job.kind === "layers"
          ? await compositePsdLayers(bytes)
          : job.kind === "merged"
            ? await mergedPsdPicture(bytes)
            : await decodeByPackage(bytes, job.extension, job.maxPixels);
    }
  } catch {
    return { ok: false, error: "This file is no longer where the library expects it." };
  }
  if (!decoded.ok) return decoded;
  const { data, width, height, channels } = decoded.picture;
  try {
    const resized = sharp(data, { raw: { width, height, channels } }).resize(job.maxSide, job.maxSide, {
      fit: "inside",
      withoutEnlargement: true,
    });
    if (job.thumbnail) {
      const made = await writeThumbnail(resized, job.thumbnail);
      let palette: PaletteColour[] | null = null;
      try {
        palette = paletteOfPixels(sampledPixels(made.data, made.raw), 4);
      } catch {
        // Left to the palette fill, as in the backend.
      }
      return {
        ok: true,
        data: new Uint8Array(0),
        width: made.raw.width,
        height: made.raw.height,
        channels: made.raw.channels === 3 ? 3 : 4,
        sourceWidth: width,
        sourceHeight: height,
        written: { palette },
      };
    }
    const small = await resized.raw().toBuffer({ resolveWithObject: true });
    return {
      ok: true,
      data: small.data,
      width: small.info.width,
      height: small.info.height,
      channels: small.info.channels === 3 ? 3 : 4,
      sourceWidth: width,
      sourceHeight: height,
    };
  } catch {
    return { ok: false, error: DECODE_ERROR.unreadable };
  }
}

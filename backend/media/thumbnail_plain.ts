// The way an ordinary picture (one sharp reads whole at once) becomes its thumbnail, shared by
// the backend's pool and the thumbnail processes (`thumbnail_child.ts`), which load nothing more.
import * as fs from "node:fs";
import { extname } from "node:path";
import type { Metadata, Sharp } from "sharp";
import { sharp } from "../../common/sharp_lib.js";
import { decoderPath, type FileRefusal, withRegularFile } from "../files/regular_file.js";
import { writeFileAtomicAsync } from "../state/atomic_write.js";
import type { RawPixels } from "./palette_pixels.js";
import { pixelFixOf } from "./picture_heads.js";
import { svgSource } from "./svg_source.js";
import { NOT_PLAIN } from "./thumbnail_processes.js";

/** Longest side of a thumbnail; cards are at most 420 px wide at twice the pixel density. */
export const THUMB_MAX_SIDE = 840;
/** Pictures above this many pixels are decoded only where they stream in strips (see `streams` in `thumbnail_maker.ts`). */
export const INPUT_PIXEL_LIMIT = 268_402_689;
/** A picture file larger than this is not read. */
export const INPUT_BYTES_LIMIT = 1024 * 1024 * 1024;

// Kinds sharp's own build decodes: the usual pictures plus a few it renders for the browser.
export const DECODABLE = new Set(["png", "jpg", "jpeg", "gif", "webp", "avif", "tif", "tiff", "svg"]);

/**
 * The file a picture is made of. A bare path may be a link (a file the user
 * picked, an indexed original); a library's own file is passed with
 * `followLinks: false`. `bytes`, when given, are the file's content already
 * read from it while it was a regular file: a kind sharp reads is made from
 * them without opening the file again; other kinds open it as always.
 */
export type PictureFile = string | { path: string; followLinks: boolean; bytes?: Buffer };

export const UNREADABLE = "This file could not be read as a picture.";

const REFUSED: Record<FileRefusal, string> = {
  missing: "This file is no longer where the library expects it.",
  not_regular: UNREADABLE,
  too_large: "This picture is too large to show.",
  unreadable: UNREADABLE,
  replaced: UNREADABLE,
};

/** Runs `use` with the source open, when it is a regular file of a size we read. */
export async function withSource<T extends { ok: boolean }>(
  source: PictureFile,
  use: (path: string, decoder: string | Buffer) => Promise<T | { ok: false; error: string }>,
): Promise<T | { ok: false; error: string }> {
  if (
    typeof source !== "string" &&
    source.bytes &&
    DECODABLE.has(extname(source.path).toLowerCase().slice(1))
  )
    return use(source.path, source.bytes);
  const file = typeof source === "string" ? { path: source, followLinks: true } : source;
  const opened = await withRegularFile(
    file.path,
    { followLinks: file.followLinks, maxBytes: INPUT_BYTES_LIMIT },
    (handle) => use(file.path, decoderPath(handle, file.path)),
  );
  return opened.ok ? opened.value : { ok: false, error: REFUSED[opened.code] };
}

/** Made at most the thumbnail's size, never larger than the picture. */
const INSIDE = { fit: "inside", withoutEnlargement: true } as const;

// EXIF orientation as steps on an upright-made copy: [quarter turns clockwise, then mirror left-right].
const ORIENTATION_STEPS: Record<number, [turns: number, mirror: boolean]> = {
  2: [0, true],
  3: [2, false],
  4: [2, true],
  5: [1, true],
  6: [1, false],
  7: [3, true],
  8: [3, false],
};

/**
 * The picture turned upright and made at most `maxSide`. A picture beyond the pixel
 * limit is made smaller first and turned after: turning it whole would hold all of it.
 */
export async function orientedSmall(
  picture: Sharp,
  meta: { width?: number; height?: number; orientation?: number },
  maxSide: number,
): Promise<Sharp> {
  const fit = INSIDE;
  if ((meta.width ?? 0) * (meta.height ?? 0) <= INPUT_PIXEL_LIMIT)
    return picture.rotate().resize(maxSide, maxSide, fit);
  const step = async (input: Sharp) => {
    const { data, info } = await input.raw().toBuffer({ resolveWithObject: true });
    return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
  };
  let small = await step(picture.resize(maxSide, maxSide, fit));
  const [turns, mirror] = ORIENTATION_STEPS[meta.orientation ?? 1] ?? [0, false];
  if (turns) small = await step(small.rotate(turns * 90));
  if (mirror) small = await step(small.flop());
  return small;
}

// A damaged or cut-off picture shows what it holds, as the browser shows it: only a file whose
// header cannot be read is refused.
export const DECODE_OPTIONS = {
  limitInputPixels: INPUT_PIXEL_LIMIT,
  failOn: "none",
  animated: false,
  sequentialRead: true,
} as const;

/** Pictures this small keep every pixel's colour: a lossy WebP's colours drift at this size. */
export const LOSSLESS_MAX_SIDE = 32;

/** The WebP settings of a picture made `width` × `height`: lossless when it is small, else `quality`. */
export function webpFor(width: number, height: number, quality: number) {
  return Math.max(width, height) <= LOSSLESS_MAX_SIDE
    ? ({ lossless: true, effort: 2 } as const)
    : ({ quality, effort: 2 } as const);
}

/**
 * `small` made once as 8-bit pixels and the thumbnail encoded from them at `target` (written
 * beside it and renamed into place); the pixels are what the picture's colours are read from.
 */
export async function writeThumbnail(
  small: Sharp,
  target: string,
): Promise<{ data: Buffer; raw: RawPixels }> {
  const { data, info } = await small.raw({ depth: "uchar" }).toBuffer({ resolveWithObject: true });
  const raw = { width: info.width, height: info.height, channels: info.channels };
  const encoded = await sharp(data, { raw })
    .webp(webpFor(raw.width, raw.height, 82))
    .toBuffer();
  await writeFileAtomicAsync(target, encoded, { mode: 0o644, steps: 2, durable: false });
  return { data, raw };
}

/** The shown size of a picture: EXIF orientations 5-8 swap its sides. */
export function uprightSize(meta: Metadata): { width: number; height: number } {
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  return (meta.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
}

/** A kind sharp reads itself, which `plainThumbnail` may make. */
export function plainKind(extension: string): boolean {
  return DECODABLE.has(extension.toLowerCase().replace(/^\./, ""));
}

export type PlainThumbnail =
  { ok: true; width: number; height: number; data: Buffer; raw: RawPixels } | { ok: false; error: string };

/**
 * The thumbnail at `target` of a picture sharp reads whole at once, with the same checks and
 * pixels as the pool's own way; `{ ok: false, error: NOT_PLAIN }` for any other picture.
 */
export function plainThumbnail(source: PictureFile, target: string): Promise<PlainThumbnail> {
  return withSource<PlainThumbnail>(source, async (path, decoder) => {
    const ext = extname(path).toLowerCase();
    if (!plainKind(ext)) return { ok: false, error: NOT_PLAIN };
    // Only a TIFF may hold floats, which take another way in: other kinds are made without
    // reading their header first. One beyond the pixel limit fails at once, and one that
    // cannot be read is left to the full way, which says why.
    if (ext !== ".tif" && ext !== ".tiff") {
      // A PNG's gamma and a GIF's uncovered canvas are drawn as the browser does by the full way.
      if ((ext === ".png" || ext === ".gif") && (await pixelFixOf(decoder, ext.slice(1))))
        return { ok: false, error: NOT_PLAIN };
      if (ext === ".svg") {
        try {
          const svg = await svgSource(decoder, THUMB_MAX_SIDE);
          const drawn = sharp(svg.input, { ...DECODE_OPTIONS, density: svg.density });
          const made = await writeThumbnail(drawn.resize(THUMB_MAX_SIDE, THUMB_MAX_SIDE, INSIDE), target);
          return { ok: true, ...uprightSize(svg.meta), ...made };
        } catch {
          return { ok: false, error: NOT_PLAIN };
        }
      }
      let made: Awaited<ReturnType<typeof writeThumbnail>>;
      try {
        made = await writeThumbnail(
          sharp(decoder, DECODE_OPTIONS).rotate().resize(THUMB_MAX_SIDE, THUMB_MAX_SIDE, INSIDE),
          target,
        );
      } catch {
        return { ok: false, error: NOT_PLAIN };
      }
      // Not made smaller: the thumbnail has the upright picture's own size.
      const { width, height } = made.raw;
      if (Math.max(width, height) < THUMB_MAX_SIDE) return { ok: true, width, height, ...made };
      try {
        const meta = await sharp(decoder, { ...DECODE_OPTIONS, limitInputPixels: false }).metadata();
        return { ok: true, ...uprightSize(meta), ...made };
      } catch {
        fs.rmSync(target, { force: true });
        return { ok: false, error: NOT_PLAIN };
      }
    }
    try {
      const meta = await sharp(decoder, { ...DECODE_OPTIONS, limitInputPixels: false }).metadata();
      const pixels = (meta.width ?? 0) * (meta.height ?? 0);
      if (meta.depth === "float" || meta.depth === "double" || pixels > INPUT_PIXEL_LIMIT)
        return { ok: false, error: NOT_PLAIN };
      // Unconverted YCbCr is turned into RGB by the full way.
      if (await pixelFixOf(decoder, "tiff")) return { ok: false, error: NOT_PLAIN };
      const small = await orientedSmall(sharp(decoder, DECODE_OPTIONS), meta, THUMB_MAX_SIDE);
      return { ok: true, ...uprightSize(meta), ...(await writeThumbnail(small, target)) };
    } catch {
      return { ok: false, error: UNREADABLE };
    }
  });
}

/*
 * Writes one small file for each picture kind, built in code or read from a stored sample, then
 * checks the size `pictureSize` reports and the thumbnail the pool makes of it. Most samples are
 * 16 × 8 with a red left half and a blue right half, so a swapped channel or a mirrored row shows
 * as a wrong colour at a chosen point. The table rows are plain data run by one shared test body:
 * write the file, measure it, make the thumbnail, decode that with sharp and compare. Separate
 * tests cover the order of a turn and a mirror, and pictures beyond the pixel limit. One directory
 * and one pool serve all of them.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import encodeJxl, { init as initJxlEncoder } from "@jsquash/jxl/encode.js";
import { encodeTga } from "@lunapaint/tga-codec";
import { writePsdBuffer } from "ag-psd";
import * as bmp from "bmp-ts";
import qoi from "qoijs";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { DECODE_ERROR } from "./package_decoders.js";
import { pictureSize } from "./picture_reading.js";
import {
  bmpFile,
  floatTiff,
  icoFile,
  psdFile,
  sparseTiffHeader,
  withHeifTransforms,
  ycbcrTiff,
} from "./testing/fixtures.js";
import { writeExr, writeHdr } from "./testing/high_range_files.mjs";
import { createThumbnailPool } from "./thumbnail_maker.js";

type Rgb = [number, number, number];
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];
const GREEN: Rgb = [51, 170, 119];
/**
 * Width and height divide evenly into the parts the samples need: halves of 8 columns, quarters of
 * 4 columns and 2 rows, and one-bit rows of exactly two bytes.
 */
const W = 16;
const H = 8;

/** Left half `left`, right half `right` (8-bit sRGB). */
function halves(left: Rgb, right: Rgb, channels: 3 | 4 = 3): Buffer {
  // Filled with 255 because the loop writes three bytes a pixel: with four channels the untouched
  // fourth byte is an opaque alpha.
  const data = Buffer.alloc(W * H * channels, 255);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const c = x < W / 2 ? left : right;
      data.set(c, (y * W + x) * channels);
    }
  return data;
}

/** Linear floats, left half `left`, right half `right`, as the HDR writers take them. */
function floatHalves(left: number, right: number) {
  const data = new Float32Array(W * H * 4);
  // `p % W` is the column of pixel `p`, so pixel 24 is column 8 of the second row and takes
  // `right`.
  for (let p = 0; p < W * H; p++) {
    const v = p % W < W / 2 ? left : right;
    data.set([v, v, v, 1], p * 4);
  }
  return { width: W, height: H, data };
}

/**
 * A layered file whose version information says it has no real merged image; `psb` writes the
 * large form. The merged pixels are plain white, so a reader that took them would show white where
 * the rows expect red and blue. Layers are given bottom first: a blue one listed after a
 * full-width red one covers it.
 */
function psdWithoutMergedImage(
  layers: { hidden?: boolean; colour: Rgb; left: number; width: number; maskFrom?: number }[],
  psb = false,
) {
  const white = new Uint8ClampedArray(W * H * 4).fill(255);
  return writePsdBuffer(
    {
      width: W,
      height: H,
      imageData: { width: W, height: H, data: white },
      imageResources: {
        versionInfo: { hasRealMergedData: false, writerName: "test", readerName: "test", fileVersion: 1 },
      },
      children: layers.map((l, i) => {
        // The pixel buffer is as wide as the layer, not the canvas, and is indexed from the
        // layer's own left edge.
        const data = new Uint8ClampedArray(l.width * H * 4);
        for (let p = 0; p < l.width * H; p++) data.set([...l.colour, 255], p * 4);
        return {
          name: `layer ${i}`,
          hidden: l.hidden,
          left: l.left,
          top: 0,
          right: l.left + l.width,
          bottom: H,
          imageData: { width: l.width, height: H, data },
          // Shown from `maskFrom` on: the mask's rectangle is white, outside it black.
          mask:
            l.maskFrom === undefined
              ? undefined
              : {
                  left: l.maskFrom,
                  top: 0,
                  right: W,
                  bottom: H,
                  defaultColor: 0,
                  imageData: {
                    width: W - l.maskFrom,
                    height: H,
                    data: new Uint8ClampedArray((W - l.maskFrom) * H * 4).fill(255),
                  },
                },
        };
      }),
    },
    { psb },
  );
}

/** A 256 × 192 photo-like JPEG: noise, so its scan is long. */
const noisyJpeg = () =>
  sharp(Buffer.from(Array.from({ length: 256 * 192 * 3 }, (_, i) => (i * 7919) % 251)), {
    raw: { width: 256, height: 192, channels: 3 },
  })
    .jpeg({ quality: 90 })
    .toBuffer();

/** `halves` as RGBA, the form the TGA, QOI and JPEG XL writers take. */
const rgbaHalves = () => new Uint8Array(halves(RED, BLUE, 4));

/**
 * A text header followed directly by the samples, as in "P6", a comment line, "16 8", "255". The
 * comment line makes the reader skip one. `maxval` is null for P4, whose header has no maximum
 * value: a number there would be read as pixels.
 */
function netpbm(magic: "P4" | "P5" | "P6", maxval: number | null, pixels: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`${magic}\n# made by a test\n${W} ${H}\n${maxval === null ? "" : `${maxval}\n`}`),
    pixels,
  ]);
}

async function jxlHalves(): Promise<Buffer> {
  const wasm = fs.readFileSync(
    join(import.meta.dirname, "../../node_modules/@jsquash/jxl/codec/enc/jxl_enc.wasm"),
  );
  // The encoder is started from the wasm bytes read above, and this has to finish before
  // `encodeJxl` is called. Lossless encoding keeps the edge between the halves sharp.
  await initJxlEncoder({ wasmBinary: wasm });
  return Buffer.from(
    await encodeJxl({ data: new Uint8ClampedArray(rgbaHalves()), width: W, height: H } as ImageData, {
      lossless: true,
    }),
  );
}

const dir = tempDir();
const pool = createThumbnailPool({ concurrency: 2 });
afterAll(() => pool.close());

/**
 * Decodes a made thumbnail and looks pixels up by fractions of its sides, so that a row can name a
 * point without knowing the thumbnail's size. The point (0.25, 0.5) is pixel (4, 4) of a 16 × 8
 * thumbnail and pixel (210, 210) of an 840 × 420 one.
 */
async function pixelsOf(thumbName: string) {
  const { data, info } = await sharp(join(dir, thumbName))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const index = (fx: number, fy: number) => {
    // A fraction of 1 would land one past the last column, so it is held to the last; the same
    // holds for rows below.
    const x = Math.min(info.width - 1, Math.floor(fx * info.width));
    const y = Math.min(info.height - 1, Math.floor(fy * info.height));
    // Four bytes a pixel: this relies on the `ensureAlpha` above for thumbnails that have no alpha
    // of their own.
    return (y * info.width + x) * 4;
  };
  const at = (fx: number, fy: number): Rgb => {
    const i = index(fx, fy);
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  const alphaAt = (fx: number, fy: number) => data[index(fx, fy) + 3]!;
  return { width: info.width, height: info.height, at, alphaAt };
}

/**
 * The tolerance holds for each channel by itself, not for their sum: at 24, [240, 20, 10] passes
 * for red and [230, 0, 0] does not. An undefined tolerance takes the default, while 0 stays 0 and
 * asks for equal colours.
 */
const near = (a: Rgb, b: Rgb, tolerance = 24) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

interface Row {
  name: string;
  file: string;
  /**
   * Called inside the row's own test and not while the table is built, so a writer that throws
   * fails that row alone.
   */
  bytes: () => Promise<Buffer> | Buffer;
  /** The recorded size, or the reason it cannot be read; none for kinds the import does not measure. */
  size?: { width: number; height: number } | { error: string };
  /** Colours the thumbnail shows at points (fractions of its sides), or why there is none. */
  thumbnail:
    | {
        points: [x: number, y: number, colour: Rgb][];
        /**
         * The sides of the thumbnail itself, which may differ from the recorded `size`: the SVG
         * with a small viewBox records 16 × 8 and is drawn at 840 × 420. They are compared only
         * when `width` is given, and then `height` must be given too.
         */
        width?: number;
        height?: number;
        tolerance?: number;
        /** Points where the thumbnail is transparent. */
        clear?: [x: number, y: number][];
      }
    | { error: string };
}

/** The left and right quarter of the middle row. */
const sides = (left: Rgb, right: Rgb): [number, number, Rgb][] => [
  [0.25, 0.5, left],
  [0.75, 0.5, right],
];
const rows: Row[] = [
  {
    name: "a 24-bit BMP",
    file: "plain.bmp",
    bytes: () => {
      // The writer takes ABGR.
      const abgr = Buffer.alloc(W * H * 4);
      const rgb = halves(RED, BLUE);
      // A red pixel becomes the bytes 255, 0, 0, 255 and a blue one 255, 255, 0, 0: alpha first,
      // then blue, green and red.
      for (let p = 0; p < W * H; p++) abgr.set([255, rgb[p * 3 + 2]!, rgb[p * 3 + 1]!, rgb[p * 3]!], p * 4);
      return bmp.encode({ data: abgr, width: W, height: H, bitPP: 24 }).data;
    },
    size: { width: W, height: H },
    thumbnail: { points: sides(RED, BLUE) },
  },
  ...(
    [
      ["an OS/2 BMP, 24 bits", "os2.bmp", { header: 12, bits: 24 }],
      ["an OS/2 BMP, 8-bit palette", "os2-8.bmp", { header: 12, bits: 8 }],
      ["an OS/2 BMP, 1-bit palette", "os2-1.bmp", { header: 12, bits: 1 }],
      ["an OS/2 2.x BMP, 4-bit palette", "os2v2-4.bmp", { header: 64, bits: 4 }],
      ["an OS/2 2.x BMP, 24 bits", "os2v2.bmp", { header: 64, bits: 24 }],
      ["a BMP with a 2-bit palette", "two-bit.bmp", { header: 40, bits: 2 }],
    ] as const
  ).map(
    ([name, file, { header, bits }]): Row => ({
      name,
      file,
      bytes: () =>
        bmpFile({
          header,
          bits,
          width: W,
          height: H,
          // With 24 bits the callback gives a colour, otherwise a palette index: 0 (red) on the
          // left, 1 (blue) on the right. The palette below is padded with red to its full count:
          // 256 entries for 8 bits under the core header, 2 for its single bit, and 4 for the
          // 4-bit and 2-bit files with longer headers, so the 4-bit one has fewer entries than its
          // 16 possible indices.
          pixel: (x) => (bits === 24 ? (x < W / 2 ? RED : BLUE) : x < W / 2 ? 0 : 1),
          // The core header has no count: its palette is whole.
          palette:
            bits === 24
              ? undefined
              : [
                  RED,
                  BLUE,
                  ...Array<Rgb>((header === 12 ? 2 ** bits : 2 ** Math.min(bits, 2)) - 2).fill(RED),
                ],
        }),
      size: { width: W, height: H },
      thumbnail: { points: sides(RED, BLUE) },
    }),
  ),
  {
    // Each row: eight red pixels in one run, then eight blue given as they are; then the end.
    name: "an OS/2 2.x BMP, run-length 24 bits",
    file: "rle24.bmp",
    bytes: () => {
      // BMP stores blue first, so 255, 0, 0 is blue here and 0, 0, 255 in the run below is red.
      const blue = Array.from({ length: W / 2 }, () => [255, 0, 0]).flat();
      // The count 8 and one colour make the run. A 0 followed by 8 announces eight literal pixels;
      // their 24 bytes are an even number, so no padding byte follows. The closing 0, 0 ends the
      // row.
      const row = [W / 2, 0, 0, 255, 0, W / 2, ...blue, 0, 0];
      // The final 0, 1 ends the bitmap; it comes once, after all eight rows.
      const rle24 = Buffer.from([...Array.from({ length: H }, () => row).flat(), 0, 1]);
      return bmpFile({ header: 64, bits: 24, width: W, height: H, pixel: () => 0, rle24 });
    },
    size: { width: W, height: H },
    thumbnail: { points: sides(RED, BLUE) },
  },
  {
    // One pixel, one bit, the OS/2 core header: 32 bytes.
    name: "the smallest BMP",
    file: "dot.bmp",
    // The set bit picks the second palette entry, red. A reader that lost the bit would show blue.
    bytes: () => bmpFile({ header: 12, bits: 1, width: 1, height: 1, pixel: () => 1, palette: [BLUE, RED] }),
    size: { width: 1, height: 1 },
    thumbnail: { points: [[0.5, 0.5, RED]] },
  },
  {
    name: "a JPEG named .bmp",
    file: "renamed.bmp",
    // The content has to decide the kind: both the path and the extension passed to `pictureSize`
    // say BMP. The wider tolerance below allows for what JPEG loses around the edge between the
    // colours.
    bytes: () =>
      sharp(halves(RED, BLUE), { raw: { width: W, height: H, channels: 3 } })
        .jpeg({ quality: 100 })
        .toBuffer(),
    size: { width: W, height: H },
    thumbnail: { points: sides(RED, BLUE), tolerance: 40 },
  },
  {
    name: "a JPEG with a damaged stretch of its scan",
    file: "damaged.jpg",
    bytes: async () => {
      const jpeg = Buffer.from(
        await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 51, g: 170, b: 119 } } })
          .jpeg()
          .toBuffer(),
      );
      // The start-of-scan marker. The damage begins 20 bytes after it, past the scan's own header,
      // so the picture's size and tables stay whole.
      const scan = jpeg.indexOf(Buffer.from([0xff, 0xda]));
      // Bounded by `length - 2` so that the end-of-image marker survives even when the scan is
      // short. The point checked, pixel (6, 4), lies in the first 8 × 8 block, ahead of the
      // damage.
      jpeg.fill(0xff, scan + 20, Math.min(scan + 40, jpeg.length - 2));
      return jpeg;
    },
    size: { width: 64, height: 48 },
    thumbnail: { points: [[0.1, 0.1, GREEN]], width: 64, height: 48 },
  },
  {
    name: "a JPEG cut off in its scan",
    file: "cut.jpg",
    bytes: async () => {
      const jpeg = await noisyJpeg();
      // Only the thumbnail's sides are asserted for this file, since `points` is empty: what shows
      // after the cut is left open.
      return jpeg.subarray(0, Math.floor(jpeg.length * 0.6));
    },
    size: { width: 256, height: 192 },
    thumbnail: { points: [], width: 256, height: 192 },
  },
  {
    name: "a PNG cut off in its pixels",
    file: "cut.png",
    bytes: async () => {
      // Without compression the file's length follows its rows, 769 bytes each (a filter byte and
      // 256 × 3), so keeping 60 % of the file keeps roughly the top 60 % of the picture. The point
      // checked, at a tenth of the height, is row 19. Compressed, a plain red picture would be so
      // small that the cut could not be placed this way.
      const png = await sharp({ create: { width: 256, height: 192, channels: 3, background: RED } })
        .png({ compressionLevel: 0 })
        .toBuffer();
      return png.subarray(0, Math.floor(png.length * 0.6));
    },
    size: { width: 256, height: 192 },
    // What the file holds shows, as in the browser: the rows after the cut are empty.
    thumbnail: { points: [[0.5, 0.1, RED]], width: 256, height: 192 },
  },
  {
    // 1 × 1, ended right after its pixels, without the trailer byte.
    name: "a GIF without its trailer",
    file: "dot.gif",
    bytes: () => Buffer.from("R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQB", "base64"),
    size: { width: 1, height: 1 },
    thumbnail: { points: [[0.5, 0.5, [255, 255, 255]]], width: 1, height: 1 },
  },
  {
    name: "a BMP cut off after its header",
    file: "cut.bmp",
    bytes: () => {
      const abgr = Buffer.alloc(W * H * 4, 255);
      // One row takes 48 bytes (16 × 3) and the picture 384, so 80 bytes in all hold the header
      // and less than a row. The size is still read, while the thumbnail fails.
      return bmp.encode({ data: abgr, width: W, height: H, bitPP: 24 }).data.subarray(0, 80);
    },
    size: { width: W, height: H },
    thumbnail: { error: DECODE_ERROR.unreadable },
  },
  {
    // Mid-grey light stays mid-grey; full white light rolls off below white instead of clipping.
    name: "a Radiance HDR, tone-mapped",
    file: "sky.hdr",
    // Plain sRGB encoding would turn 0.18 into about 118 and 1 into 255. With a tolerance of 6,
    // the expected 105 and 240 therefore also fail a reader that leaves out the tone mapping.
    bytes: () => Buffer.from(writeHdr(floatHalves(0.18, 1))),
    size: { width: W, height: H },
    thumbnail: { points: sides([105, 105, 105], [240, 240, 240]), tolerance: 6 },
  },
  {
    name: "an OpenEXR, tone-mapped",
    file: "plate.exr",
    bytes: () => Buffer.from(writeExr(floatHalves(0.18, 1))),
    size: { width: W, height: H },
    thumbnail: { points: sides([105, 105, 105], [240, 240, 240]), tolerance: 6 },
  },
  {
    // Run-length encoded, as renderers write it: made once by ImageMagick from the same halves (272 bytes).
    name: "a Radiance HDR written by another program",
    file: "halves.hdr",
    // A sample from another encoder catches a mistake that the test's own writer and the reader
    // might share, which a file written here would hide.
    bytes: () => fs.readFileSync(join(import.meta.dirname, "testing", "halves.hdr")),
    size: { width: W, height: H },
    thumbnail: { points: sides([105, 105, 105], [240, 240, 240]), tolerance: 6 },
  },
  {
    // ZIP-compressed half floats, stored bottom row last: made once by three's EXR exporter (386 bytes).
    name: "an OpenEXR written by another program",
    file: "halves.exr",
    bytes: () => fs.readFileSync(join(import.meta.dirname, "testing", "halves.exr")),
    size: { width: W, height: H },
    thumbnail: { points: sides([105, 105, 105], [240, 240, 240]), tolerance: 6 },
  },
  {
    name: "an OpenEXR too large to decode within the memory bound",
    file: "huge.exr",
    bytes: () => {
      const bytes = Buffer.from(writeExr(floatHalves(0.18, 1)));
      // dataWindow and displayWindow say 40000 × 40000: the header is read, the pixels never are.
      for (const name of ["dataWindow", "displayWindow"]) {
        // An EXR attribute is its name, its type and a four-byte length, then the value. The
        // name's zero byte, "box2i" and its zero byte make 7, and the length 4 more, so `at` is
        // the first of the box's four integers: left, top, right, bottom.
        const at = bytes.indexOf(`${name}\0box2i\0`) + name.length + 7 + 4;
        // The right and bottom edges are inclusive: with the left and top at 0, 39,999 means
        // 40,000 columns. Both windows are changed so that they go on agreeing.
        bytes.writeInt32LE(39_999, at + 8);
        bytes.writeInt32LE(39_999, at + 12);
      }
      return bytes;
    },
    size: { width: 40_000, height: 40_000 },
    thumbnail: { error: DECODE_ERROR.tooLarge },
  },
  {
    // HEVC in HEIF, 16 × 8, red and blue halves, written once by libheif's encoder (544 bytes).
    name: "a HEIC",
    file: "halves.heic",
    bytes: () => fs.readFileSync(join(import.meta.dirname, "testing", "halves.heic")),
    size: { width: W, height: H },
    thumbnail: { points: sides(RED, BLUE) },
  },
  {
    name: "a TGA",
    file: "paint.tga",
    bytes: async () => Buffer.from((await encodeTga({ width: W, height: H, data: rgbaHalves() })).data),
    size: { width: W, height: H },
    thumbnail: { points: sides(RED, BLUE) },
  },
  {
    name: "a TGA cut off after its header",
    file: "cut.tga",
    // A TGA header takes 18 bytes, so two bytes follow it: enough for the size, not for the
    // pixels.
    bytes: async () =>
      Buffer.from((await encodeTga({ width: W, height: H, data: rgbaHalves() })).data).subarray(0, 20),
    size: { width: W, height: H },
    thumbnail: { error: DECODE_ERROR.unreadable },
  },
  {
    // 16 × 8, red and blue halves, written once by OpenJPEG's encoder (287 bytes).
    name: "a JPEG 2000",
    file: "halves.jp2",
    bytes: () => fs.readFileSync(join(import.meta.dirname, "testing", "halves.jp2")),
    thumbnail: { points: sides(RED, BLUE), width: W, height: H },
  },
  {
    name: "a JPEG XL",
    file: "halves.jxl",
    bytes: jxlHalves,
    thumbnail: { points: sides(RED, BLUE), width: W, height: H },
  },
  {
    name: "a JPEG XL with its stream cut short",
    file: "cut.jxl",
    bytes: async () => (await jxlHalves()).subarray(0, 12),
    thumbnail: { error: DECODE_ERROR.unreadable },
  },
  {
    name: "a QOI",
    file: "halves.qoi",
    bytes: () => Buffer.from(qoi.encode(rgbaHalves(), { width: W, height: H, channels: 4, colorspace: 0 })),
    size: { width: W, height: H },
    thumbnail: { points: sides(RED, BLUE) },
  },
  {
    name: "a binary PPM",
    file: "halves.ppm",
    bytes: () => netpbm("P6", 255, halves(RED, BLUE)),
    size: { width: W, height: H },
    thumbnail: { points: sides(RED, BLUE) },
  },
  {
    // 16-bit samples, big-endian: 0xffff is white, 0x3333 a fifth of it.
    name: "a 16-bit PGM named .pnm",
    file: "grey.pnm",
    bytes: () => {
      const samples = Buffer.alloc(W * H * 2);
      // A maximum above 255 makes each sample two bytes, high byte first. 0x3333 is 13,107, and
      // 13,107 / 65,535 × 255 gives the expected 51.
      for (let p = 0; p < W * H; p++) samples.writeUInt16BE(p % W < W / 2 ? 0xffff : 0x3333, p * 2);
      return netpbm("P5", 65535, samples);
    },
    size: { width: W, height: H },
    thumbnail: { points: sides([255, 255, 255], [51, 51, 51]) },
  },
  {
    // A set bit is black; each row of 16 pixels is two bytes.
    name: "a PBM",
    file: "mask.pbm",
    // The two-byte pattern repeats over the 16 bytes, so each of the eight rows starts with eight
    // black pixels and ends with eight white ones.
    bytes: () => netpbm("P4", null, Buffer.alloc(H * 2, Buffer.from([0xff, 0x00]))),
    size: { width: W, height: H },
    thumbnail: { points: sides([0, 0, 0], [255, 255, 255]) },
  },
  {
    // A maximum value of 1: each sample is 0 or 1.
    name: "a binary PGM of two levels",
    file: "levels.pgm",
    bytes: () => {
      const samples = Buffer.alloc(W * H);
      for (let p = 0; p < W * H; p++) samples[p] = p % W < W / 2 ? 1 : 0;
      // The samples have to be scaled by the stated maximum: 1 of 1 is white. Taken as 8-bit
      // values, both halves would look black.
      return netpbm("P5", 1, samples);
    },
    size: { width: W, height: H },
    thumbnail: { points: sides([255, 255, 255], [0, 0, 0]) },
  },
  {
    name: "a binary PPM of two levels",
    file: "levels.ppm",
    // `halves` is given samples here, not colours: a 1 stands for a full channel because the
    // header states a maximum of 1.
    bytes: () => netpbm("P6", 1, Buffer.from(halves([1, 0, 0], [0, 0, 1]))),
    size: { width: W, height: H },
    thumbnail: { points: sides(RED, BLUE) },
  },
  {
    name: "a plain-text PPM, which the reader does not take",
    file: "text.ppm",
    // The file is well formed, 128 red pixels written as text, so it is refused for its form and
    // not for damage.
    bytes: () => Buffer.from(`P3\n${W} ${H}\n255\n${"255 0 0 ".repeat(W * H)}\n`),
    thumbnail: { error: DECODE_ERROR.unreadable },
  },
  {
    name: "an icon holding a PNG",
    file: "app.ico",
    bytes: async () =>
      icoFile(
        await sharp(halves(RED, BLUE), { raw: { width: W, height: H, channels: 3 } })
          .png()
          .toBuffer(),
        W,
        H,
      ),
    thumbnail: { points: sides(RED, BLUE) },
  },
  {
    // Its merged image is white, as the program writes it when the merged image is not kept.
    name: "a layered file without a merged image",
    file: "layers.psd",
    // The blue layer runs from column 8 to 24, eight columns past the canvas, so it has to be
    // clipped. The hidden green one is listed last and would cover the red half if its flag were
    // ignored.
    bytes: () =>
      psdWithoutMergedImage([
        { colour: RED, left: 0, width: W },
        { colour: BLUE, left: W / 2, width: W },
        { colour: [0, 255, 0], left: 0, width: W / 2, hidden: true },
      ]),
    thumbnail: { points: sides(RED, BLUE) },
  },
  {
    name: "a layered file without a merged image whose top layer has a mask",
    file: "masked.psd",
    // The blue layer covers the whole canvas and only its mask, which starts at column 8, lets the
    // red show on the left. Without the mask the picture would be all blue.
    bytes: () =>
      psdWithoutMergedImage([
        { colour: RED, left: 0, width: W },
        { colour: BLUE, left: 0, width: W, maskFrom: W / 2 },
      ]),
    thumbnail: { points: sides(RED, BLUE) },
  },
  {
    name: "a large-form layered file without a merged image",
    file: "layers.psb",
    bytes: () =>
      psdWithoutMergedImage(
        [
          { colour: RED, left: 0, width: W / 2 },
          { colour: BLUE, left: W / 2, width: W / 2 },
        ],
        true,
      ),
    thumbnail: { points: sides(RED, BLUE) },
  },
  {
    name: "an indexed-colour layered file",
    file: "indexed.psd",
    bytes: () => {
      // Three planes of 256 entries. Entries that are not set below stay black, so a wrong index
      // would not pass for red or blue.
      const palette = Buffer.alloc(768);
      // Index 0 red, index 1 blue: the palette is stored as all reds, then greens, then blues.
      palette[0] = 255;
      // The blue plane starts at 512; the added 1 is the palette index.
      palette[512 + 1] = 255;
      // `halves` writes each index three times, once a channel. Keeping every third byte leaves
      // one index a pixel, 128 in all.
      const index = [...halves([0, 0, 0], [1, 1, 1], 3)].filter((_, i) => i % 3 === 0);
      return psdFile({
        width: W,
        height: H,
        mode: 2,
        planes: [index],
        colourData: palette,
        resources: Buffer.alloc(0),
      });
    },
    thumbnail: { points: sides(RED, BLUE) },
  },
  {
    name: "a layered file without a merged image or a visible layer",
    file: "hidden.psd",
    // The white merged image is still in the file, so the expected error also shows that it is not
    // used in place of the missing layers.
    bytes: () => psdWithoutMergedImage([{ colour: RED, left: 0, width: W, hidden: true }]),
    thumbnail: { error: DECODE_ERROR.noLayers },
  },
  {
    // Lossy, #00FFFF came out #0CFDA9.
    name: "a picture of 32 px or less, every colour kept",
    file: "swatch.png",
    // The tolerance of 0 below asks for exact colours.
    bytes: () =>
      sharp(halves([0, 255, 255], [255, 255, 0]), { raw: { width: W, height: H, channels: 3 } })
        .png()
        .toBuffer(),
    size: { width: W, height: H },
    thumbnail: { points: sides([0, 255, 255], [255, 255, 0]), tolerance: 0 },
  },
  {
    name: "a YCbCr TIFF with BT.709 coefficients",
    file: "ycbcr.tif",
    // Full-range red stored with these coefficients but decoded with those of BT.601 would come
    // out near 232 in its red channel. The default tolerance of 24 would let that pass, hence the
    // 3 below.
    bytes: () => ycbcrTiff(W, H, (x) => (x < W / 2 ? RED : [0, 200, 255]), [0.2126, 0.7152, 0.0722]),
    size: { width: W, height: H },
    thumbnail: { points: sides(RED, [0, 200, 255]), tolerance: 3 },
  },
  {
    // Stored with a gamma of 1 (linear light): mid-grey samples show lighter, as in the browser.
    name: "a PNG with a gamma chunk",
    file: "linear.png",
    bytes: async () => {
      const png = await sharp(halves([128, 128, 128], [255, 255, 255]), {
        raw: { width: W, height: H, channels: 3 },
      })
        .png()
        .toBuffer();
      // The type and the value are put together first because the checksum covers both, but not
      // the length that precedes them.
      const body = Buffer.alloc(8);
      body.write("gAMA", 0, "latin1");
      // A PNG stores gamma times 100,000, so this is 1.0. A sample of 128 is then about half of
      // full light, which sRGB shows as 188; white stays 255.
      body.writeUInt32BE(100_000, 4);
      const chunk = Buffer.alloc(16);
      // The length counts the value alone, 4 bytes, not the type or the checksum. The whole chunk
      // is 4 + 8 + 4 = 16 bytes.
      chunk.writeUInt32BE(4, 0);
      body.copy(chunk, 4);
      chunk.writeUInt32BE(crc32(body), 12);
      // After the signature and the header chunk (8 + 25 bytes).
      return Buffer.concat([png.subarray(0, 33), chunk, png.subarray(33)]);
    },
    size: { width: W, height: H },
    thumbnail: { points: sides([188, 188, 188], [255, 255, 255]), tolerance: 2 },
  },
  {
    // A 16 × 8 canvas whose only frame, without a transparent colour, covers its middle 8 × 4.
    name: "a GIF whose first frame leaves part of its canvas uncovered",
    file: "framed.gif",
    bytes: async () => {
      const gif = Buffer.from(
        await sharp({ create: { width: W / 2, height: H / 2, channels: 3, background: BLUE } })
          .gif()
          .toBuffer(),
      );
      // Bytes 6 to 9 of a GIF hold the canvas size. They are raised from 8 × 4 to 16 × 8 while the
      // frame's own size and pixels stay as encoded.
      gif.writeUInt16LE(W, 6);
      gif.writeUInt16LE(H, 8);
      const control = gif.indexOf(Buffer.from([0x21, 0xf9]));
      // The lowest bit of the control block's flags says that a transparent colour is in use.
      // Clearing it makes the frame fully opaque, so any transparency in the thumbnail comes from
      // the uncovered canvas.
      if (control > 0) gif[control + 3]! &= ~1;
      // The search starts past the 13 bytes of signature and screen description and takes the
      // first 0x2c as the start of the frame.
      const frame = gif.indexOf(0x2c, 13);
      // With its left at 4 and its top at 2, the frame covers columns 4 to 11 and rows 2 to 5. The
      // centre point (8, 4) falls inside it; the two `clear` points, (0, 0) and (15, 7), fall
      // outside.
      gif.writeUInt16LE(W / 4, frame + 1);
      gif.writeUInt16LE(H / 4, frame + 3);
      return gif;
    },
    size: { width: W, height: H },
    thumbnail: {
      points: [[0.5, 0.5, BLUE]],
      clear: [
        [0.05, 0.05],
        [0.95, 0.95],
      ],
    },
  },
  {
    // Drawn at the thumbnail's size, not at its own 16 × 8.
    name: "an SVG with a small viewBox",
    file: "halves.svg",
    bytes: () =>
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}"><rect width="${W / 2}" height="${H}" fill="red"/><rect x="${W / 2}" width="${W / 2}" height="${H}" fill="blue"/></svg>`,
      ),
    size: { width: W, height: H },
    thumbnail: { points: sides(RED, BLUE), width: 840, height: 420 },
  },
  ...(["gif", "webp"] as const).map(
    (kind): Row => ({
      name: `an SVG embedding a ${kind.toUpperCase()}`,
      file: `embeds-${kind}.svg`,
      // The SVG draws nothing but the embedded picture, so red and blue can show only if that
      // picture is decoded. It is carried inside the file as base64, and no second file is needed.
      bytes: async () => {
        const picture = await sharp(halves(RED, BLUE), { raw: { width: W, height: H, channels: 3 } })
          .toFormat(kind, { lossless: true })
          .toBuffer();
        return Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${W}" height="${H}"><image width="${W}" height="${H}" xlink:href="data:image/${kind};base64,${picture.toString("base64")}"/></svg>`,
        );
      },
      size: { width: W, height: H },
      thumbnail: { points: sides(RED, BLUE) },
    }),
  ),
  {
    name: "a 32-bit float TIFF, tone-mapped",
    file: "render.tif",
    // The same light values as in the Radiance and OpenEXR rows, with the same expected tones:
    // float pictures have to look alike whatever file holds them.
    bytes: () => floatTiff(W, H, (x) => (x < W / 2 ? 0.18 : 1)),
    size: { width: W, height: H },
    thumbnail: { points: sides([105, 105, 105], [240, 240, 240]), tolerance: 6 },
  },
  {
    // A quarter turn anticlockwise brings the right half (blue) to the top; the mirror (mode 1) swaps left and right, which leaves a column's colours.
    name: "an AVIF turned a quarter and mirrored",
    file: "turned.avif",
    // The stored pixels stay 16 × 8; only the transforms make the picture 8 × 16, so the reported
    // size has to count the turn.
    bytes: async () =>
      withHeifTransforms(
        await sharp(halves(RED, BLUE), { raw: { width: W, height: H, channels: 3 } })
          .avif({ lossless: true })
          .toBuffer(),
        [{ rotate: 1 }, { mirror: 1 }],
      ),
    size: { width: H, height: W },
    thumbnail: {
      points: [
        [0.5, 0.25, BLUE],
        [0.5, 0.75, RED],
      ],
      width: H,
      height: W,
    },
  },
];

describe("each picture kind's size and thumbnail", { timeout: 60_000 }, () => {
  it.each(rows)("$name", async (row) => {
    const path = join(dir, row.file);
    fs.writeFileSync(path, await row.bytes());

    // The text after the last dot is passed as the extension, so a misnamed file is measured under
    // its wrong name.
    const size = await pictureSize(path, row.file.split(".").pop()!);
    if (row.size && "error" in row.size) expect(size).toEqual({ ok: false, error: row.size.error });
    else if (row.size) expect(size).toEqual({ ok: true, ...row.size });

    const made = await pool.thumbnail(path, dir, 1);
    if ("error" in row.thumbnail) {
      // Compares the whole result, so the exact error text counts. Nothing is left to look at
      // without a thumbnail, hence the return.
      expect(made).toEqual({ ok: false, error: row.thumbnail.error });
      return;
    }
    // Throwing puts the pool's own reason into the test report and lets the code below read
    // `thumbName`.
    if (!made.ok) throw new Error(made.error);
    const shown = await pixelsOf(made.thumbName);
    for (const [x, y, colour] of row.thumbnail.points) {
      const seen = shown.at(x, y);
      expect(near(seen, colour, row.thumbnail.tolerance), `at ${x},${y}: ${seen}`).toBe(true);
    }
    // Alpha must be exactly 0 here; the row's colour tolerance does not apply.
    for (const [x, y] of row.thumbnail.clear ?? []) expect(shown.alphaAt(x, y), `alpha at ${x},${y}`).toBe(0);
    // `made` carries the size of the source picture, not of the thumbnail, whose sides are
    // compared separately below.
    if (row.size && !("error" in row.size))
      expect([made.width, made.height]).toEqual([row.size.width, row.size.height]);
    if (row.thumbnail.width)
      expect([shown.width, shown.height]).toEqual([row.thumbnail.width, row.thumbnail.height]);
  });

  it("an AVIF's turn and mirror put each corner where the browser shows it", async () => {
    // Four corners of distinct colours; after a quarter turn anticlockwise and a top-bottom mirror (mode 0).
    const data = Buffer.alloc(W * H * 3);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        // Red marks the left half and green the top half, which gives yellow and green above, red
        // and black below. Four distinct corners tell apart turns and mirrors that look the same
        // with two halves.
        const c: Rgb = [x < W / 2 ? 255 : 0, y < H / 2 ? 255 : 0, 0];
        data.set(c, (y * W + x) * 3);
      }
    const avif = await sharp(data, { raw: { width: W, height: H, channels: 3 } })
      .avif({ lossless: true })
      .toBuffer();
    const path = join(dir, "corners.avif");
    // The order of the transforms matters: mirrored first and then turned, the top-left corner
    // would be black instead of yellow.
    fs.writeFileSync(path, withHeifTransforms(avif, [{ rotate: 1 }, { mirror: 0 }]));
    const made = await pool.thumbnail(path, dir, 2);
    if (!made.ok) throw new Error(made.error);
    const shown = await pixelsOf(made.thumbName);
    // Turned: top-left is the old top-right (green), bottom-left the old top-left (yellow);
    // mirrored top to bottom, yellow is at the top-left and green at the bottom-left.
    expect(near(shown.at(0.1, 0.1), [255, 255, 0])).toBe(true);
    expect(near(shown.at(0.1, 0.9), [0, 255, 0])).toBe(true);
    // The turn brings the old bottom row to the right side, black above red; the mirror then puts
    // red at the top.
    expect(near(shown.at(0.9, 0.1), [255, 0, 0])).toBe(true);
    expect(near(shown.at(0.9, 0.9), [0, 0, 0])).toBe(true);
  });
});

describe("a picture beyond the pixel limit", { timeout: 120_000 }, () => {
  it.each([
    { orientation: 1, size: { width: 20_000, height: 14_000 }, thumb: [840, 588] },
    { orientation: 6, size: { width: 14_000, height: 20_000 }, thumb: [588, 840] },
  ])(
    "is made smaller as it streams, turned by orientation $orientation",
    async ({ orientation, size, thumb }) => {
      // 280 million pixels, past the 268 million a picture may have when it is decoded whole.
      const { head, size: bytes } = sparseTiffHeader(20_000, 14_000, orientation);
      const path = join(dir, `vast-${orientation}.tif`);
      fs.writeFileSync(path, head);
      // Extends the file to its full stated length. The added bytes read as zeros, so the test
      // need not write hundreds of megabytes of pixels itself.
      fs.truncateSync(path, bytes);
      // Orientation 6 is a quarter turn, so the reported sides are swapped: 14,000 × 20,000.
      expect(await pictureSize(path, "tif")).toEqual({ ok: true, ...size });
      const made = await pool.thumbnail(path, dir, 3);
      expect(made).toMatchObject({ ok: true, ...size });
      if (!made.ok) return;
      const shown = await pixelsOf(made.thumbName);
      // The longer side becomes 840 and the other keeps the proportion: 14,000 / 20,000 × 840 =
      // 588.
      expect([shown.width, shown.height]).toEqual(thumb);
    },
  );

  it("is kept without a picture when it cannot stream (interlaced)", async () => {
    // A PNG header saying 20000 × 14000, interlaced: it would have to be decoded whole.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(20_000, 0);
    ihdr.writeUInt32BE(14_000, 4);
    // The last five header bytes: 8 bits a sample, greyscale, the standard compression and filter
    // methods, and 1 for interlaced.
    ihdr.set([8, 0, 0, 0, 1], 8);
    const chunk = (type: string, body: Buffer) => {
      const b = Buffer.alloc(12 + body.length);
      b.writeUInt32BE(body.length, 0);
      b.write(type, 4, "latin1");
      body.copy(b, 8);
      // The checksum covers the type and the body, so it starts at byte 4, after the length. With
      // valid checksums the file is refused for its size and not as a damaged one.
      b.writeUInt32BE(crc32(b.subarray(4, 8 + body.length)), 8 + body.length);
      return b;
    };
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", ihdr),
      chunk("IDAT", deflateSync(Buffer.alloc(64))),
      chunk("IEND", Buffer.alloc(0)),
    ]);
    const path = join(dir, "vast.png");
    fs.writeFileSync(path, png);
    // The pixel data is only 64 bytes before compression, nowhere near what the header promises,
    // so the expected answer has to come from the header. Unlike the streamed TIFF above, this
    // picture gets no size either.
    expect(await pictureSize(path, "png")).toEqual({ ok: false, error: DECODE_ERROR.tooLarge });
    expect(await pool.thumbnail(path, dir, 4)).toEqual({ ok: false, error: DECODE_ERROR.tooLarge });
  });
});

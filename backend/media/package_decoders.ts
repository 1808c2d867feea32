// Pictures sharp's build cannot decode, decoded by a package per format into 8-bit
// pixels sharp then resizes: BMP, icons, Radiance HDR and OpenEXR (tone-mapped),
// HEIC (HEVC in wasm), TGA, JPEG 2000, JPEG XL (wasm), QOI, binary PNM, float TIFF
// (tone-mapped) and layered files whose merged image is blank (their visible layers
// composited). Each decode holds the whole
// picture, so the caller checks the memory it would take before it starts.
import * as fsp from "node:fs/promises";
import { createRequire } from "node:module";
import type { Blend, OverlayOptions } from "sharp";
import { sharp } from "../../common/sharp_lib.js";
import { importPackage } from "../package_import.js";
import { inReadableForm } from "./bmp_forms.js";
import { exrSize, readExr, readHdr } from "./high_range.js";
import { neutralToneMap } from "./tone_map.js";

export interface RawPicture {
  data: Buffer;
  width: number;
  height: number;
  channels: 3 | 4;
}

export type Decoded = { ok: true; picture: RawPicture } | { ok: false; error: string };
export type PictureSize = { ok: true; width: number; height: number } | { ok: false; error: string };

/** What an undecodable picture says; the import keeps the file with this reason. */
export const DECODE_ERROR = {
  unreadable: "This file could not be read as a picture.",
  tooLarge: "This picture is too large to read within Ivrel's memory limit.",
  noLayers: "This layered file has no merged picture and no visible layers to show.",
} as const;

/** Bytes the whole decode of a picture may take, its file included. */
export const DECODE_MEMORY_BOUND = 1024 * 1024 * 1024;

export const NETPBM: ReadonlySet<string> = new Set(["pnm", "ppm", "pgm", "pbm"]);
const PACKAGE_KINDS = new Set([
  "bmp",
  "dib",
  "ico",
  "cur",
  "hdr",
  "exr",
  "heic",
  "heif",
  "tga",
  "jp2",
  "jxl",
  "qoi",
  ...NETPBM,
]);

export const decodesByPackage = (extension: string): boolean =>
  PACKAGE_KINDS.has(extension.toLowerCase().replace(/^\./, ""));

/** Working bytes per pixel while decoding, measured with the packages (float formats hold RGBA floats). */
function bytesPerPixel(extension: string): number {
  if (extension === "hdr" || extension === "exr") return 32;
  if (extension === "heic" || extension === "heif") return 12;
  return 10;
}

/** The working memory of decoding a `width` × `height` picture from a file of `fileBytes`. */
export function decodeBytes(extension: string, width: number, height: number, fileBytes: number): number {
  return fileBytes + width * height * bytesPerPixel(extension);
}

/** Whether decoding a `width` × `height` picture from a file of `fileBytes` stays within the bound. */
export function fitsDecodeBound(
  extension: string,
  width: number,
  height: number,
  fileBytes: number,
): boolean {
  return decodeBytes(extension, width, height, fileBytes) <= DECODE_MEMORY_BOUND;
}

const ok = (width: number, height: number): PictureSize =>
  width > 0 && height > 0 ? { ok: true, width, height } : { ok: false, error: DECODE_ERROR.unreadable };

/** The picture's size from the start of its file, without decoding it (BMP, HDR, EXR, TGA, QOI, PNM). */
export async function headerSize(head: Buffer, extension: string): Promise<PictureSize | null> {
  try {
    if (extension === "bmp" || extension === "dib") {
      if (head.toString("latin1", 0, 2) !== "BM" || head.length < 26) return null;
      const core = head.readUInt32LE(14) === 12;
      const width = core ? head.readUInt16LE(18) : head.readInt32LE(18);
      const height = core ? head.readUInt16LE(20) : head.readInt32LE(22);
      return ok(Math.abs(width), Math.abs(height));
    }
    if (extension === "hdr") {
      const text = head.toString("latin1", 0, Math.min(head.length, 64 * 1024));
      const found = /\n([-+])([YX]) (\d+) ([-+])([YX]) (\d+)\n/.exec(text);
      if (!found || !text.startsWith("#?")) return null;
      const first = Number(found[3]);
      const second = Number(found[6]);
      return found[2] === "Y" ? ok(second, first) : ok(first, second);
    }
    if (extension === "exr") {
      const size = exrSize(new Uint8Array(head.buffer, head.byteOffset, head.byteLength));
      return ok(size.width, size.height);
    }
    // TGA has no signature: its fixed 18-byte header holds the size.
    if (extension === "tga")
      return head.length < 18 ? null : ok(head.readUInt16LE(12), head.readUInt16LE(14));
    if (extension === "qoi") {
      if (head.toString("latin1", 0, 4) !== "qoif" || head.length < 14) return null;
      return ok(head.readUInt32BE(4), head.readUInt32BE(8));
    }
    if (NETPBM.has(extension)) {
      const { netpbmHeader } = await loadFormatPackages();
      const header = netpbmHeader(new Uint8Array(head.buffer, head.byteOffset, head.byteLength));
      return ok(header.width, header.height);
    }
  } catch {
    return null;
  }
  return null;
}

// The format packages load with the first picture that needs one (together 50-60 ms of the
// backend's start, the PNM reader about 30 ms of it); most libraries hold none of these kinds.
const loadFormats = async () => {
  const [tga, netpbm, bmp, ico, jpeg2000, qoi] = await Promise.all([
    importPackage<typeof import("@lunapaint/tga-codec")>("@lunapaint/tga-codec"),
    importPackage<typeof import("@thi.ng/pixel-io-netpbm")>("@thi.ng/pixel-io-netpbm"),
    importPackage<typeof import("bmp-ts")>("bmp-ts"),
    importPackage<{ default: typeof import("decode-ico") }>("decode-ico"),
    importPackage<{ default: typeof import("jpeg2000") }>("jpeg2000"),
    importPackage<typeof import("qoijs")>("qoijs"),
  ]);
  return {
    decodeTga: tga.decodeTga,
    netpbmHeader: netpbm.parseHeader,
    readNetpbm: netpbm.read,
    bmp,
    decodeIco: ico.default,
    jpeg2000: jpeg2000.default,
    qoi: qoi.default,
  };
};
type Formats = Awaited<ReturnType<typeof loadFormats>>;
let formats: Promise<Formats> | null = null;
function loadFormatPackages(): Promise<Formats> {
  formats ??= loadFormats().catch((error: unknown) => {
    formats = null;
    throw error;
  });
  return formats;
}

/** 8-bit sRGB from linear floats (RGBA), with highlights rolled off rather than clipped. */
function toneMapped(rgba: Float32Array, width: number, height: number): RawPicture {
  const rgb = neutralToneMap(rgba, width, height);
  return { data: Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength), width, height, channels: 3 };
}

// The browser's kinds of BMP that `bmp-ts` refuses (OS/2 headers, two bits a pixel) load with
// the first such file: the netsurf decoder in wasm, then the plain reader `decode-ico` uses.
let otherBmpReaders: Promise<{
  netsurf: typeof import("@cwasm/nsbmp");
  plain: typeof import("decode-bmp");
}> | null = null;
function loadOtherBmpReaders() {
  otherBmpReaders ??= Promise.all([
    importPackage<typeof import("@cwasm/nsbmp")>("@cwasm/nsbmp"),
    importPackage<{ default: typeof import("decode-bmp") }>("decode-bmp"),
  ]).then(([netsurf, plain]) => ({ netsurf, plain: plain.default }));
  return otherBmpReaders;
}

async function decodeAnyBmp(f: Formats, original: Buffer, maxPixels: number): Promise<RawPicture> {
  const bytes = inReadableForm(original);
  try {
    return decodeBmp(f, bytes, maxPixels);
  } catch (error) {
    const readers = await loadOtherBmpReaders();
    const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (const read of [readers.netsurf.decode, readers.plain]) {
      try {
        const image = read(view);
        if (image.width * image.height > maxPixels) throw new Error("too large");
        return rgba(image.data, image.width, image.height);
      } catch {}
    }
    throw error;
  }
}

function decodeBmp({ bmp }: Formats, bytes: Buffer, maxPixels: number): RawPicture {
  const image = bmp.decode(bytes, { toRGBA: true, maxResolutionInMP: maxPixels / 1e6 });
  const data = image.data;
  // Only 32-bit files carry alpha; when all of it is zero the writer left it unused.
  let usesAlpha = false;
  if (image.bitPP === 32) for (let i = 3; i < data.length && !usesAlpha; i += 4) usesAlpha = data[i] !== 0;
  if (usesAlpha) return { data, width: image.width, height: image.height, channels: 4 };
  const rgb = Buffer.alloc(image.width * image.height * 3);
  for (let p = 0, q = 0; p < data.length; p += 4, q += 3) {
    rgb[q] = data[p]!;
    rgb[q + 1] = data[p + 1]!;
    rgb[q + 2] = data[p + 2]!;
  }
  return { data: rgb, width: image.width, height: image.height, channels: 3 };
}

async function decodeIcon({ decodeIco }: Formats, bytes: Buffer): Promise<RawPicture> {
  const images = decodeIco(bytes);
  // The largest image of the icon, and of those the deepest.
  const best = [...images].sort((a, b) => b.width * b.height - a.width * a.height || b.bpp - a.bpp)[0];
  if (!best) throw new Error("empty icon");
  if (best.type === "png") {
    const { data, info } = await sharp(Buffer.from(best.data))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, channels: 4 };
  }
  const data = Buffer.from(best.data.buffer, best.data.byteOffset, best.data.byteLength);
  return { data, width: best.width, height: best.height, channels: 4 };
}

async function decodeHeic(bytes: Buffer): Promise<RawPicture> {
  // Loaded on first use: the wasm module is large and most libraries hold no HEIC.
  const libheif = (
    await importPackage<typeof import("libheif-js/wasm-bundle.js")>("libheif-js/wasm-bundle.js")
  ).default;
  const images = new libheif.HeifDecoder().decode(bytes);
  const image = images[0];
  if (!image) throw new Error("no image");
  try {
    const width = image.get_width();
    const height = image.get_height();
    const target = { data: new Uint8ClampedArray(width * height * 4), width, height };
    const shown = await new Promise<unknown>((resolve) => image.display(target, resolve));
    if (!shown) throw new Error("not decoded");
    const data = Buffer.from(target.data.buffer, target.data.byteOffset, target.data.byteLength);
    return { data, width, height, channels: 4 };
  } finally {
    for (const each of images) each.free();
  }
}

const rgba = (data: ArrayBufferView, width: number, height: number): RawPicture => ({
  data: Buffer.from(data.buffer, data.byteOffset, data.byteLength),
  width,
  height,
  channels: 4,
});

function decodeNetpbm({ readNetpbm }: Formats, view: Uint8Array): RawPicture {
  const image = readNetpbm(view);
  const data = Buffer.alloc(image.width * image.height * 4);
  for (let p = 0; p < image.width * image.height; p++) {
    const abgr = image.format.toABGR(image.data[p]!);
    data.writeUInt32LE(abgr >>> 0, p * 4);
  }
  return { data, width: image.width, height: image.height, channels: 4 };
}

/** A JPEG 2000 picture, its tiles put together; grey and grey with alpha made RGB(A). */
function decodeJpeg2000({ jpeg2000 }: Formats, bytes: Buffer, maxPixels: number): RawPicture {
  const image = new jpeg2000.JpxImage();
  image.parse(bytes);
  const { width, height, componentsCount: n } = image;
  if (!width || !height || !image.tiles?.length || n < 1 || n > 4) throw new Error("not a picture");
  if (width * height > maxPixels) throw new Error("too large");
  const whole = Buffer.alloc(width * height * n);
  for (const tile of image.tiles)
    for (let y = 0; y < tile.height; y++) {
      const row = tile.items.subarray(y * tile.width * n, (y + 1) * tile.width * n);
      whole.set(row, ((tile.top + y) * width + tile.left) * n);
    }
  if (n === 3 || n === 4) return { data: whole, width, height, channels: n };
  const data = Buffer.alloc(width * height * 4, 255);
  for (let p = 0; p < width * height; p++) {
    const grey = whole[p * n]!;
    data.set([grey, grey, grey], p * 4);
    if (n === 2) data[p * 4 + 3] = whole[p * n + 1]!;
  }
  return { data, width, height, channels: 4 };
}

let jxlReady: Promise<unknown> | null = null;

async function decodeJxl(bytes: Buffer): Promise<RawPicture> {
  // Loaded on first use, from the installed wasm file (never fetched).
  const jxl = await importPackage<typeof import("@jsquash/jxl/decode.js")>("@jsquash/jxl/decode.js");
  jxlReady ??= fsp
    .readFile(createRequire(import.meta.url).resolve("@jsquash/jxl/codec/dec/jxl_dec.wasm"))
    .then((wasmBinary) => jxl.init({ wasmBinary }));
  await jxlReady;
  const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const image = await jxl.default(copy);
  return rgba(image.data, image.width, image.height);
}

/** Decodes a picture of a package-decoded kind. */
export async function decodeByPackage(bytes: Buffer, extension: string, maxPixels: number): Promise<Decoded> {
  try {
    const ext = extension.toLowerCase().replace(/^\./, "");
    const size = await headerSize(bytes, ext);
    if (size?.ok && size.width * size.height > maxPixels) return { ok: false, error: DECODE_ERROR.tooLarge };
    if (size?.ok && !fitsDecodeBound(ext, size.width, size.height, bytes.length))
      return { ok: false, error: DECODE_ERROR.tooLarge };
    const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const f = await loadFormatPackages();
    switch (ext) {
      case "bmp":
      case "dib":
        return { ok: true, picture: await decodeAnyBmp(f, bytes, maxPixels) };
      case "ico":
      case "cur":
        return { ok: true, picture: await decodeIcon(f, bytes) };
      case "hdr":
      case "exr": {
        const image = await (ext === "hdr" ? readHdr(view) : readExr(view));
        return { ok: true, picture: toneMapped(image.data, image.width, image.height) };
      }
      case "heic":
      case "heif":
        return { ok: true, picture: await decodeHeic(bytes) };
      case "tga": {
        const { image } = await f.decodeTga(view);
        return { ok: true, picture: rgba(image.data, image.width, image.height) };
      }
      case "qoi": {
        const image = f.qoi.decode(view.buffer, view.byteOffset, view.byteLength, 4);
        if (!image) return { ok: false, error: DECODE_ERROR.unreadable };
        return { ok: true, picture: rgba(image.data, image.width, image.height) };
      }
      case "jp2":
        return { ok: true, picture: decodeJpeg2000(f, bytes, maxPixels) };
      case "jxl": {
        const picture = await decodeJxl(bytes);
        if (picture.width * picture.height > maxPixels) return { ok: false, error: DECODE_ERROR.tooLarge };
        return { ok: true, picture };
      }
      case "pnm":
      case "ppm":
      case "pgm":
      case "pbm":
        return { ok: true, picture: decodeNetpbm(f, view) };
      default:
        return { ok: false, error: DECODE_ERROR.unreadable };
    }
  } catch {
    return { ok: false, error: DECODE_ERROR.unreadable };
  }
}

/** A float TIFF (or any float picture sharp reads) tone-mapped from its linear light. */
export async function decodeFloatPicture(input: string | Buffer): Promise<Decoded> {
  try {
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    if (!fitsDecodeBound("exr", meta.width ?? 0, meta.height ?? 0, 0))
      return { ok: false, error: DECODE_ERROR.tooLarge };
    const { data, info } = await sharp(input, { limitInputPixels: false })
      .toColourspace("scrgb")
      .ensureAlpha(1)
      .raw({ depth: "float" })
      .toBuffer({ resolveWithObject: true });
    const floats = new Float32Array(data.buffer, data.byteOffset, data.byteLength / 4);
    return { ok: true, picture: toneMapped(floats, info.width, info.height) };
  } catch {
    return { ok: false, error: DECODE_ERROR.unreadable };
  }
}

// Layer blend modes sharp composites directly; the rest draw as normal.
const BLENDS: Partial<Record<string, Blend>> = {
  normal: "over",
  multiply: "multiply",
  screen: "screen",
  overlay: "overlay",
  darken: "darken",
  lighten: "lighten",
  "color dodge": "colour-dodge",
  "color burn": "colour-burn",
  "hard light": "hard-light",
  "soft light": "soft-light",
  difference: "difference",
  exclusion: "exclusion",
  "linear dodge": "add",
};

// The layer reader is the heaviest of these packages to load (about 40 ms of the backend's
// start), so it loads with the first layered file that needs it. Layers are read as plain
// pixel arrays; the reader never needs a canvas.
let layerReader: Promise<typeof import("ag-psd")> | null = null;
function loadLayerReader(): Promise<typeof import("ag-psd")> {
  layerReader ??= importPackage<typeof import("ag-psd")>("ag-psd").then((reader) => {
    reader.initializeCanvas(
      () => {
        throw new Error("no canvas");
      },
      (width, height) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }) as ImageData,
    );
    return reader;
  });
  return layerReader;
}

type PsdPixels = {
  data: Uint8ClampedArray | Uint8Array | Uint16Array | Float32Array;
  width: number;
  height: number;
};

interface PsdLayer {
  hidden?: boolean;
  opacity?: number;
  blendMode?: string;
  left?: number;
  top?: number;
  children?: PsdLayer[];
  imageData?: PsdPixels;
  mask?: {
    left?: number;
    top?: number;
    defaultColor?: number;
    disabled?: boolean;
    imageData?: PsdPixels;
  };
}

/** The layer reader's pixels (8, 16 or 32 bits a channel, RGBA) as 8-bit RGBA. */
function eightBit(pixels: PsdPixels): Buffer {
  const { data } = pixels;
  if (data instanceof Uint8Array || data instanceof Uint8ClampedArray)
    return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const out = Buffer.alloc(data.length);
  if (data instanceof Uint16Array) for (let i = 0; i < data.length; i++) out[i] = data[i]! >> 8;
  else for (let i = 0; i < data.length; i++) out[i] = Math.round(Math.min(1, Math.max(0, data[i]!)) * 255);
  return out;
}

/** The merged picture of a layered file in a kind only the layer reader unpacks (indexed colour). */
export async function mergedPsdPicture(bytes: Buffer): Promise<Decoded> {
  try {
    const { readPsd } = await loadLayerReader();
    const psd = readPsd(bytes, {
      useImageData: true,
      skipLayerImageData: true,
      skipThumbnail: true,
      totalMemoryLimit: Math.max(0, DECODE_MEMORY_BOUND - bytes.length),
    });
    const image = psd.imageData as PsdPixels | undefined;
    if (!image?.width || !image.height) return { ok: false, error: DECODE_ERROR.unreadable };
    return {
      ok: true,
      picture: { data: eightBit(image), width: image.width, height: image.height, channels: 4 },
    };
  } catch {
    return { ok: false, error: DECODE_ERROR.unreadable };
  }
}

/**
 * The visible layers of a layered file composited over transparency, for a file
 * whose merged image was not saved.
 */
export async function compositePsdLayers(bytes: Buffer): Promise<Decoded> {
  try {
    const { readPsd } = await loadLayerReader();
    const psd = readPsd(bytes, {
      useImageData: true,
      skipCompositeImageData: true,
      skipThumbnail: true,
      totalMemoryLimit: Math.max(0, DECODE_MEMORY_BOUND - bytes.length),
    });
    const { width, height } = psd;
    const layers: OverlayOptions[] = [];
    const visit = (list: PsdLayer[] | undefined, opacity: number) => {
      for (const layer of list ?? []) {
        if (layer.hidden) continue;
        const alpha = opacity * (layer.opacity ?? 1);
        if (layer.children) {
          visit(layer.children, alpha);
          continue;
        }
        const image = layer.imageData;
        if (!image || image.width === 0 || image.height === 0 || alpha <= 0) continue;
        // Layers may reach past the canvas; only the part on it is drawn.
        const left = layer.left ?? 0;
        const top = layer.top ?? 0;
        const x0 = Math.max(0, left);
        const y0 = Math.max(0, top);
        const x1 = Math.min(width, left + image.width);
        const y1 = Math.min(height, top + image.height);
        if (x1 <= x0 || y1 <= y0) continue;
        const w = x1 - x0;
        const pixels = Buffer.alloc(w * (y1 - y0) * 4);
        const source = eightBit(image);
        for (let y = y0; y < y1; y++) {
          const from = ((y - top) * image.width + (x0 - left)) * 4;
          source.copy(pixels, (y - y0) * w * 4, from, from + w * 4);
        }
        if (alpha < 1) for (let i = 3; i < pixels.length; i += 4) pixels[i] = Math.round(pixels[i]! * alpha);
        if (layer.mask && !layer.mask.disabled) applyMask(pixels, x0, y0, w, y1 - y0, layer.mask);
        layers.push({
          input: pixels,
          raw: { width: w, height: y1 - y0, channels: 4 },
          left: x0,
          top: y0,
          blend: BLENDS[layer.blendMode ?? "normal"] ?? "over",
        });
      }
    };
    visit(psd.children as PsdLayer[] | undefined, 1);
    if (layers.length === 0 || !width || !height) return { ok: false, error: DECODE_ERROR.noLayers };
    const data = await sharp({
      create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite(layers)
      .raw()
      .toBuffer();
    return { ok: true, picture: { data, width, height, channels: 4 } };
  } catch {
    return { ok: false, error: DECODE_ERROR.unreadable };
  }
}

/**
 * A layer's mask over its drawn part (`x0`, `y0`, `w` × `h` on the canvas): grey in the mask's
 * rectangle, its default colour outside it, scales the layer's alpha.
 */
function applyMask(
  pixels: Buffer,
  x0: number,
  y0: number,
  w: number,
  h: number,
  mask: NonNullable<PsdLayer["mask"]>,
): void {
  const outside = mask.defaultColor ?? 255;
  const image = mask.imageData;
  const grey = image ? eightBit(image) : null;
  const left = mask.left ?? 0;
  const top = mask.top ?? 0;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const mx = x0 + x - left;
      const my = y0 + y - top;
      const inside = grey && image && mx >= 0 && my >= 0 && mx < image.width && my < image.height;
      const value = inside ? grey[(my * image.width + mx) * 4]! : outside;
      const at = (y * w + x) * 4 + 3;
      pixels[at] = Math.round((pixels[at]! * value) / 255);
    }
}

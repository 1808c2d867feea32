// What a picture's first bytes say that libvips leaves out and the browser shows: a PNG's
// gamma, a GIF whose first frame does not cover its canvas, a TIFF's unconverted YCbCr. Read
// from the file's start only; the fix is made on the small picture's pixels.
import * as fsp from "node:fs/promises";
import { storedYCbCr, ycbcrToRgb } from "./tiff_ycbcr.js";

/** What is done to a picture's pixels once made small (`alpha`: it needs an alpha channel first). */
export interface PixelFix {
  alpha: boolean;
  apply: (data: Buffer, info: { width: number; height: number; channels: number }) => void;
}

/** The fix a picture of `format` (sharp's name) needs to show as the browser shows it, or null. */
export async function pixelFixOf(
  input: string | Buffer,
  format: string | undefined,
): Promise<PixelFix | null> {
  if (format !== "png" && format !== "gif" && format !== "tiff") return null;
  const head = await readHead(input);
  if (format === "png") {
    const gamma = pngGamma(head);
    return gamma === null
      ? null
      : { alpha: false, apply: (data, info) => applyPngGamma(data, info.channels, gamma) };
  }
  if (format === "gif") {
    const part = gifUncovered(head);
    return part === null
      ? null
      : { alpha: true, apply: (data, info) => clearUncovered(data, info.width, info.height, part) };
  }
  const ycbcr = storedYCbCr(head);
  return ycbcr === null
    ? null
    : { alpha: false, apply: (data, info) => ycbcrToRgb(data, info.channels, ycbcr) };
}

export const HEAD_BYTES = 64 * 1024;

/** The first `bytes` of a picture's file or bytes. */
export async function readHead(input: string | Buffer, bytes = HEAD_BYTES): Promise<Buffer> {
  if (typeof input !== "string") return input.subarray(0, bytes);
  const file = await fsp.open(input, "r");
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await file.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** 1/2.2, the gamma of sRGB as a PNG states it; a file that says so needs nothing done. */
const SRGB_GAMMA = 1 / 2.2;

/**
 * The encoding gamma a PNG states (`gAMA`) when it has no colour space chunk (`sRGB`, `iCCP`,
 * `cICP`) that the browser would take instead, and it is not sRGB's own; null otherwise.
 */
export function pngGamma(head: Buffer): number | null {
  if (head.length < 8 || head.readUInt32BE(0) !== 0x89504e47) return null;
  let gamma: number | null = null;
  for (let at = 8; at + 8 <= head.length; ) {
    const length = head.readUInt32BE(at);
    const type = head.toString("latin1", at + 4, at + 8);
    if (type === "IDAT" || type === "IEND") break;
    if (type === "sRGB" || type === "iCCP" || type === "cICP") return null;
    if (type === "gAMA" && length === 4 && at + 12 <= head.length)
      gamma = head.readUInt32BE(at + 8) / 100_000;
    at += 12 + length;
  }
  return gamma && Math.abs(gamma - SRGB_GAMMA) > 0.01 ? gamma : null;
}

/** RGB(A) pixels of a PNG stored with `gamma` made as the browser shows them on an sRGB screen. */
export function applyPngGamma(data: Buffer, channels: number, gamma: number): void {
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const light = (v / 255) ** (1 / gamma);
    const shown = light <= 0.0031308 ? 12.92 * light : 1.055 * light ** (1 / 2.4) - 0.055;
    table[v] = Math.round(Math.min(1, Math.max(0, shown)) * 255);
  }
  const colours = channels === 2 || channels === 4 ? channels - 1 : channels;
  for (let i = 0; i < data.length; i += channels)
    for (let c = 0; c < colours; c++) data[i + c] = table[data[i + c]!]!;
}

export interface CanvasPart {
  width: number;
  height: number;
  left: number;
  top: number;
  frameWidth: number;
  frameHeight: number;
}

/** A GIF's canvas and its first frame's place on it, when that frame leaves part of it uncovered. */
export function gifUncovered(head: Buffer): CanvasPart | null {
  if (head.length < 13 || !/^GIF8[79]a$/.test(head.toString("latin1", 0, 6))) return null;
  const width = head.readUInt16LE(6);
  const height = head.readUInt16LE(8);
  const packed = head[10]!;
  let at = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  while (at < head.length) {
    const kind = head[at]!;
    if (kind === 0x21) {
      // An extension: its label, then sub-blocks up to an empty one.
      at += 2;
      while (at < head.length && head[at]! > 0) at += head[at]! + 1;
      at += 1;
    } else if (kind === 0x2c && at + 9 <= head.length) {
      const left = head.readUInt16LE(at + 1);
      const top = head.readUInt16LE(at + 3);
      const frameWidth = head.readUInt16LE(at + 5);
      const frameHeight = head.readUInt16LE(at + 7);
      const covers = left === 0 && top === 0 && frameWidth >= width && frameHeight >= height;
      return covers ? null : { width, height, left, top, frameWidth, frameHeight };
    } else return null;
  }
  return null;
}

/** RGBA pixels of a GIF's canvas made `width` × `height`: what its first frame leaves uncovered is transparent. */
export function clearUncovered(data: Buffer, width: number, height: number, part: CanvasPart): void {
  const sx = part.width / width;
  const sy = part.height / height;
  for (let y = 0; y < height; y++) {
    const cy = (y + 0.5) * sy;
    const rowInside = cy >= part.top && cy < part.top + part.frameHeight;
    for (let x = 0; x < width; x++) {
      const cx = (x + 0.5) * sx;
      if (!rowInside || cx < part.left || cx >= part.left + part.frameWidth)
        data[(y * width + x) * 4 + 3] = 0;
    }
  }
}

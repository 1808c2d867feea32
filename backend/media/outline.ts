// A picture's outline as a small vector: the directions of its edges, counted per
// cell of a 4×4 grid over a 48 px copy (kept in proportion, padded with grey) and
// weighted by their strength. Two pictures of the same shape point the same way
// whatever their colours, so the cosine of two outlines says how alike the shapes are.
import type { Sharp } from "sharp";

export const OUTLINE_SIDE = 48;
const CELLS = 4;
const BINS = 8;
export const OUTLINE_WIDTH = CELLS * CELLS * BINS;
const PAD = { r: 128, g: 128, b: 128 };

/** The outline of a decoded picture: greyscale, kept in proportion on a grey square. */
export async function outlineOf(picture: Sharp): Promise<Float32Array> {
  const { data, info } = await picture
    .flatten({ background: PAD })
    .resize(OUTLINE_SIDE, OUTLINE_SIDE, { fit: "contain", background: PAD })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return outlineOfGrey(data, info.width, info.height, info.channels);
}

/** Edge directions per cell from grey pixels (the first channel of each pixel), unit length. */
export function outlineOfGrey(pixels: Uint8Array, width: number, height: number, channels = 1): Float32Array {
  const out = new Float32Array(OUTLINE_WIDTH);
  const at = (x: number, y: number) =>
    pixels[(Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))) * channels]!;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const gx =
        at(x + 1, y - 1) +
        2 * at(x + 1, y) +
        at(x + 1, y + 1) -
        at(x - 1, y - 1) -
        2 * at(x - 1, y) -
        at(x - 1, y + 1);
      const gy =
        at(x - 1, y + 1) +
        2 * at(x, y + 1) +
        at(x + 1, y + 1) -
        at(x - 1, y - 1) -
        2 * at(x, y - 1) -
        at(x + 1, y - 1);
      const strength = Math.hypot(gx, gy);
      if (strength === 0) continue;
      // Direction without sign: a dark-to-light edge and a light-to-dark one are the same outline.
      const angle = (Math.atan2(gy, gx) + Math.PI) % Math.PI;
      const bin = Math.min(BINS - 1, Math.floor((angle / Math.PI) * BINS));
      const cx = Math.min(CELLS - 1, Math.floor((x * CELLS) / width));
      const cy = Math.min(CELLS - 1, Math.floor((y * CELLS) / height));
      out[(cy * CELLS + cx) * BINS + bin]! += strength;
    }
  }
  let norm = 0;
  for (const v of out) norm += v * v;
  norm = Math.sqrt(norm);
  if (norm > 0) for (let i = 0; i < out.length; i++) out[i]! /= norm;
  return out;
}

/** How alike two outlines are, 0 to 1; a flat picture has no outline and matches nothing. */
export function outlineLikeness(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += a[i]! * b[i]!;
  return Math.max(0, Math.min(1, sum));
}

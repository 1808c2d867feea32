// Linear light (RGBA floats, Rec. 709 primaries) to 8-bit sRGB with the Khronos PBR
// Neutral curve: colours below the shoulder keep their look, highlights roll off
// toward white instead of clipping.

const START_COMPRESSION = 0.8 - 0.04;
const DESATURATION = 0.15;
/** The largest half float: infinite light is drawn as the brightest a file can hold. */
const BRIGHTEST = 65504;

const finite = (v: number): number => (v > 0 ? Math.min(v, BRIGHTEST) : 0);

function toSrgb(linear: number): number {
  const v = linear <= 0.0031308 ? 12.92 * linear : 1.055 * linear ** (1 / 2.4) - 0.055;
  return Math.max(0, Math.min(255, Math.floor(v * 255 + 0.5)));
}

/** RGB bytes (3 a pixel) for `width` × `height` RGBA floats; negative and NaN light count as none. */
export function neutralToneMap(rgba: Float32Array, width: number, height: number): Uint8Array {
  const pixels = width * height;
  const out = new Uint8Array(pixels * 3);
  for (let p = 0; p < pixels && p * 4 + 2 < rgba.length; p++) {
    let r = finite(rgba[p * 4]!);
    let g = finite(rgba[p * 4 + 1]!);
    let b = finite(rgba[p * 4 + 2]!);
    const x = Math.min(r, g, b);
    const offset = x < 0.08 ? x - 6.25 * x * x : 0.04;
    r -= offset;
    g -= offset;
    b -= offset;
    const peak = Math.max(r, g, b);
    if (peak >= START_COMPRESSION) {
      const d = 1 - START_COMPRESSION;
      const newPeak = 1 - (d * d) / (peak + d - START_COMPRESSION);
      const scale = newPeak / peak;
      const mix = 1 - 1 / (DESATURATION * (peak - newPeak) + 1);
      r = r * scale * (1 - mix) + newPeak * mix;
      g = g * scale * (1 - mix) + newPeak * mix;
      b = b * scale * (1 - mix) + newPeak * mix;
    }
    out[p * 3] = toSrgb(r);
    out[p * 3 + 1] = toSrgb(g);
    out[p * 3 + 2] = toSrgb(b);
  }
  return out;
}

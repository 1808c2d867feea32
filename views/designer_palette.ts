// The designer's palette: a few colours drawn from the reference pictures by
// k-means over their pixels, each named in plain words, and how a swatch of it
// reads. Pure, so it is the same in a test as on the page's canvas.

export type Rgb = [number, number, number];

export interface PaletteColor {
  r: number;
  g: number;
  b: number;
  hex: string;
  name: string;
  source: "image" | "manual";
}

/** Colours drawn from the references, and shown and sent in all. */
export const EXTRACTED_MAX = 5;
export const SHOWN_MAX = 8;
/** The side the pictures are drawn at before sampling, and the alpha below which a pixel is skipped. */
export const SAMPLE_SIDE = 64;
export const ALPHA_MIN = 24;
const ITERATIONS = 18;

const brightness = (p: Rgb) => p[0] + p[1] + p[2];

/** k-means with brightness-sliced seeds and a fixed number of rounds; centres darkest first. */
export function paletteFromPixels(pixels: readonly Rgb[], k: number): Rgb[] {
  const n = pixels.length;
  if (n === 0 || k <= 0) return [];
  // A stable sort: equal brightness keeps the pooled order.
  const sorted = pixels
    .map((p, i) => ({ p, i }))
    .sort((a, b) => brightness(a.p) - brightness(b.p) || a.i - b.i);
  const count = Math.min(k, n);
  const centres: Rgb[] = [];
  for (let i = 0; i < count; i++) {
    const at = Math.min(n - 1, Math.floor(((i + 0.5) * n) / count));
    centres.push([...sorted[at]!.p] as Rgb);
  }
  const sums = new Float64Array(count * 4);
  for (let round = 0; round < ITERATIONS; round++) {
    sums.fill(0);
    for (const p of pixels) {
      let best = 0;
      let bestDistance = Number.POSITIVE_INFINITY;
      for (let c = 0; c < count; c++) {
        const q = centres[c]!;
        const d = (p[0] - q[0]) ** 2 + (p[1] - q[1]) ** 2 + (p[2] - q[2]) ** 2;
        if (d < bestDistance) {
          best = c;
          bestDistance = d;
        }
      }
      sums[best * 4]! += 1;
      sums[best * 4 + 1]! += p[0];
      sums[best * 4 + 2]! += p[1];
      sums[best * 4 + 3]! += p[2];
    }
    for (let c = 0; c < count; c++) {
      const members = sums[c * 4]!;
      if (members === 0) continue;
      centres[c] = [1, 2, 3].map((ch) => Math.floor(sums[c * 4 + ch]! / members + 0.5)) as Rgb;
    }
  }
  return centres
    .map((p, i) => ({ p, i }))
    .sort((a, b) => brightness(a.p) - brightness(b.p) || a.i - b.i)
    .map((c) => c.p);
}

const HUES: [number, string][] = [
  [15, "red"],
  [40, "orange"],
  [55, "gold"],
  [70, "yellow"],
  [155, "green"],
  [175, "teal"],
  [200, "cyan"],
  [250, "blue"],
  [280, "purple"],
  [320, "magenta"],
  [345, "pink"],
];

function hueName(h: number): string {
  if (h < 15 || h >= 345) return "red";
  return HUES.find(([below]) => h < below)?.[1] ?? "pink";
}

/** A colour's name from its hue, saturation and value. */
export function rgbToName(r: number, g: number, b: number): string {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const v = max / 255;
  const s = max === 0 ? 0 : (max - min) / max;
  const d = (max - min) / 255;
  let h = 0;
  if (d !== 0) {
    if (max === r) h = 60 * ((g - b) / 255 / d);
    else if (max === g) h = 60 * ((b - r) / 255 / d + 2);
    else h = 60 * ((r - g) / 255 / d + 4);
  }
  if (h < 0) h += 360;
  if (s < 0.1) {
    if (v < 0.15) return "black";
    if (v < 0.4) return "dark gray";
    if (v < 0.7) return "gray";
    if (v < 0.9) return "light gray";
    return "white";
  }
  if (s < 0.25 && v > 0.8) return "cream";
  if (h >= 15 && h < 55) {
    if (v < 0.2) return "dark brown";
    if (v < 0.6) return "brown";
    if (s < 0.45) return v > 0.82 ? "beige" : "tan";
  }
  const prefix = v < 0.35 ? "dark " : s < 0.4 && v > 0.7 ? "pastel " : "";
  return prefix + hueName(h);
}

export function toHex(r: number, g: number, b: number): string {
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

/** `#rrggbb` as bytes, or null. */
export function hexToRgb(hex: string): Rgb | null {
  const match = /^#([0-9a-f]{6})$/i.exec(hex.trim());
  if (!match) return null;
  const n = Number.parseInt(match[1]!, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function paletteColor([r, g, b]: Rgb, source: PaletteColor["source"]): PaletteColor {
  return { r, g, b, hex: toHex(r, g, b), name: rgbToName(r, g, b), source };
}

/** Light swatches get dark text without a shadow. */
export function swatchIsLight(c: { r: number; g: number; b: number }): boolean {
  return (0.2126 * c.r + 0.7152 * c.g + 0.0722 * c.b) / 255 > 0.62;
}

/** The pixels of RGBA data that count for the palette, row by row. */
export function pooledPixels(rgba: Uint8ClampedArray | Uint8Array, into: Rgb[] = []): Rgb[] {
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    if (rgba[i + 3]! < ALPHA_MIN) continue;
    into.push([rgba[i]!, rgba[i + 1]!, rgba[i + 2]!]);
  }
  return into;
}

/** What is shown and sent: the drawn colours, then the hand-picked ones, eight at most. */
export function shownColors(image: readonly PaletteColor[], manual: readonly PaletteColor[]): PaletteColor[] {
  return [...image, ...manual].slice(0, SHOWN_MAX);
}

// A picture's few dominant colours and the share of the picture each covers,
// in the stored form of `assets.palette`: [{"color":[r,g,b],"ratio":percent}].
// sharp shrinks the picture to a few thousand pixels on its worker threads; the
// counting that follows is small and fixed, whatever the picture's size.
import sharp from "sharp";

export interface PaletteColour {
  color: [number, number, number];
  /** Percent of the picture's visible pixels, rounded. */
  ratio: number;
}

/** Colours kept per picture. */
export const PALETTE_MAX = 5;
/** Side the picture is shrunk to before counting. */
const SAMPLE_SIDE = 64;
/** Colours closer than this (in RGB) are one colour of the palette. */
const MERGE_DISTANCE = 48;
/** A colour covering less of the picture than this is not one of its colours. */
const MIN_SHARE = 0.03;

interface Cluster {
  n: number;
  r: number;
  g: number;
  b: number;
}

const mean = (c: Cluster): [number, number, number] => [c.r / c.n, c.g / c.n, c.b / c.n];

function distance(a: [number, number, number], b: [number, number, number]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

/** The palette of raw pixels (`channels` 3 or 4; pixels mostly transparent do not count). */
export function paletteOfPixels(data: Uint8Array, channels: number): PaletteColour[] {
  // 4 bits a channel: 4,096 boxes, each with the sum of its pixels for their mean colour.
  const boxes = new Map<number, Cluster>();
  let total = 0;
  for (let i = 0; i + channels <= data.length; i += channels) {
    if (channels === 4 && data[i + 3]! < 128) continue;
    const r = data[i]!;
    const g = data[i + 1]!;
    const b = data[i + 2]!;
    const key = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
    const box = boxes.get(key);
    if (box) {
      box.n++;
      box.r += r;
      box.g += g;
      box.b += b;
    } else boxes.set(key, { n: 1, r, g, b });
    total++;
  }
  if (total === 0) return [];
  // The fullest boxes first; each joins the closest colour found so far, or starts one.
  const ordered = [...boxes.entries()].sort((a, b) => b[1].n - a[1].n || a[0] - b[0]).map(([, c]) => c);
  const clusters: Cluster[] = [];
  for (const box of ordered) {
    const colour = mean(box);
    let best: Cluster | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const c of clusters) {
      const d = distance(mean(c), colour);
      if (d < bestDistance) [best, bestDistance] = [c, d];
    }
    if (best && bestDistance <= MERGE_DISTANCE) {
      best.n += box.n;
      best.r += box.r;
      best.g += box.g;
      best.b += box.b;
    } else clusters.push({ ...box });
  }
  clusters.sort((a, b) => b.n - a.n);
  const kept = clusters.filter((c, i) => i === 0 || c.n / total >= MIN_SHARE).slice(0, PALETTE_MAX);
  return kept.map((c) => ({
    color: mean(c).map((v) => Math.round(v)) as [number, number, number],
    ratio: Math.round((c.n / total) * 100),
  }));
}

/**
 * The palette of a picture file or its bytes (`raw` when they are bare 8-bit pixels); throws
 * what sharp throws for a file it cannot read.
 */
export async function paletteOf(
  input: string | Buffer,
  raw?: { width: number; height: number; channels: 1 | 2 | 3 | 4 },
): Promise<PaletteColour[]> {
  const options = raw ? { raw } : { limitInputPixels: 268_402_689, animated: false };
  const { data, info } = await sharp(input, options)
    .resize(SAMPLE_SIDE, SAMPLE_SIDE, { fit: "inside" })
    // Grey pictures have one band: read as three, as the colours are kept.
    .toColourspace("srgb")
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return paletteOfPixels(data, info.channels);
}

/** The stored text of a palette. */
export function paletteText(palette: PaletteColour[]): string {
  return JSON.stringify(palette);
}

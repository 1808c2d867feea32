// Counting a picture's few dominant colours from its bare pixels, with no picture library: the
// part of a palette that a worker thread can do (see `palette_counter.ts`).

/** Bare 8-bit pixels: grey or colour, with or without alpha. */
export interface RawPixels {
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

export interface PaletteColour {
  color: [number, number, number];
  /** Percent of the picture's visible pixels, rounded. */
  ratio: number;
}

/** Colours kept per picture. */
export const PALETTE_MAX = 5;
/** Side the picture is shrunk to before counting. */
export const SAMPLE_SIDE = 64;
/** Colours closer than this (in RGB) are one colour of the palette. */
const MERGE_DISTANCE = 48;
/** A colour covering less of the picture than this is not one of its colours. */
const MIN_SHARE = 0.03;

/** 4 bits a channel: 4,096 boxes of colours. */
const BOXES = 4096;

/** The palette of raw pixels (`channels` 3 or 4; pixels mostly transparent do not count). */
export function paletteOfPixels(data: Uint8Array, channels: number): PaletteColour[] {
  // Each box holds the count and the sums of its pixels, for their mean colour.
  const box = new Float64Array(BOXES * 4);
  let total = 0;
  for (let i = 0; i + channels <= data.length; i += channels) {
    if (channels === 4 && data[i + 3]! < 128) continue;
    const r = data[i]!;
    const g = data[i + 1]!;
    const b = data[i + 2]!;
    const at = (((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4)) * 4;
    box[at]! += 1;
    box[at + 1]! += r;
    box[at + 2]! += g;
    box[at + 3]! += b;
    total++;
  }
  if (total === 0) return [];
  // The fullest boxes first; each joins the closest colour found so far, or starts one.
  const ordered: number[] = [];
  for (let k = 0; k < BOXES; k++) if (box[k * 4]! > 0) ordered.push(k * 4);
  ordered.sort((a, b) => box[b]! - box[a]! || a - b);
  // Clusters as parallel columns, each with its mean kept as it changes.
  const n: number[] = [];
  const sum: [number[], number[], number[]] = [[], [], []];
  const mean: [number[], number[], number[]] = [[], [], []];
  for (const at of ordered) {
    const count = box[at]!;
    const r = box[at + 1]! / count;
    const g = box[at + 2]! / count;
    const b = box[at + 3]! / count;
    // Squared distances: the same closest colour, without a square root per pair.
    let best = -1;
    let bestDistance = Number.POSITIVE_INFINITY;
    const [mr, mg, mb] = mean;
    for (let c = 0; c < n.length; c++) {
      const dr = mr[c]! - r;
      const dg = mg[c]! - g;
      const db = mb[c]! - b;
      const d = dr * dr + dg * dg + db * db;
      if (d < bestDistance) [best, bestDistance] = [c, d];
    }
    let c = best;
    if (best >= 0 && bestDistance <= MERGE_DISTANCE * MERGE_DISTANCE) n[c]! += count;
    else {
      c = n.length;
      n.push(count);
      for (const column of sum) column.push(0);
    }
    for (let ch = 0; ch < 3; ch++) {
      sum[ch]![c]! += box[at + 1 + ch]!;
      mean[ch]![c] = sum[ch]![c]! / n[c]!;
    }
  }
  const clusters = n.map((_, c) => c).sort((a, b) => n[b]! - n[a]!);
  const kept = clusters.filter((c, i) => i === 0 || n[c]! / total >= MIN_SHARE).slice(0, PALETTE_MAX);
  return kept.map((c) => ({
    color: [0, 1, 2].map((ch) => Math.round(mean[ch]![c]!)) as [number, number, number],
    ratio: Math.round((n[c]! / total) * 100),
  }));
}

/**
 * Bare 8-bit pixels (grey or colour, with or without alpha) averaged down to at most
 * SAMPLE_SIDE a side, as RGBA. In place of a resize by sharp: for a picture already made small
 * that resize cost more than the thumbnail's own encoding. Each band of rows is summed along
 * its rows in memory order, a loop for each kind of pixel.
 */
export function sampledPixels(data: Uint8Array, raw: RawPixels): Uint8Array {
  const { width, height, channels } = raw;
  const scale = Math.min(1, SAMPLE_SIDE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const grey = channels < 3;
  const alpha = channels === 2 || channels === 4;
  const g1 = grey ? 0 : 1;
  const b1 = grey ? 0 : 2;
  const out = new Uint8Array(w * h * 4);
  // Each sample's first column and the one after its last.
  const from = new Int32Array(w);
  const to = new Int32Array(w);
  for (let tx = 0; tx < w; tx++) {
    from[tx] = Math.floor((tx * width) / w);
    to[tx] = Math.max(from[tx]! + 1, Math.floor(((tx + 1) * width) / w));
  }
  const sums = new Float64Array(w * 4);
  for (let ty = 0; ty < h; ty++) {
    const y0 = Math.floor((ty * height) / h);
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * height) / h));
    sums.fill(0);
    for (let y = y0; y < y1; y++) {
      const line = y * width;
      for (let tx = 0, s = 0; tx < w; tx++, s += 4) {
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        const end = (line + to[tx]!) * channels;
        if (alpha) {
          // Colours weighed by their opacity, as a resize of premultiplied pixels does.
          for (let i = (line + from[tx]!) * channels; i < end; i += channels) {
            const o = data[i + channels - 1]!;
            r += data[i]! * o;
            g += data[i + g1]! * o;
            b += data[i + b1]! * o;
            a += o;
          }
        } else {
          for (let i = (line + from[tx]!) * channels; i < end; i += channels) {
            r += data[i]!;
            g += data[i + g1]!;
            b += data[i + b1]!;
          }
        }
        sums[s]! += r;
        sums[s + 1]! += g;
        sums[s + 2]! += b;
        sums[s + 3]! += a;
      }
    }
    for (let tx = 0, s = 0; tx < w; tx++, s += 4) {
      const n = (y1 - y0) * (to[tx]! - from[tx]!);
      const at = (ty * w + tx) * 4;
      // Opaque pixels all weigh the same: the sums over their count are the mean colour.
      const a = alpha ? sums[s + 3]! : n;
      if (a > 0) {
        out[at] = Math.round(sums[s]! / a);
        out[at + 1] = Math.round(sums[s + 1]! / a);
        out[at + 2] = Math.round(sums[s + 2]! / a);
      }
      out[at + 3] = alpha ? Math.round(a / n) : 255;
    }
  }
  return out;
}

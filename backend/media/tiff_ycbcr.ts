// TIFFs that store YCbCr without subsampling or JPEG: libvips hands their samples over as
// they are, so Y, Cb and Cr would show as red, green and blue (teal and pink). They are turned
// into RGB here with the file's own coefficients and reference range, after the picture is
// made small (the conversion is affine, so it commutes with resizing).

export interface StoredYCbCr {
  /** Luma weights of red, green and blue. */
  coefficients: [number, number, number];
  /** Reference black and white of Y, Cb and Cr, in pairs. */
  reference: [number, number, number, number, number, number];
}

const COMPRESSION = 259;
const PHOTOMETRIC = 262;
const BITS = 258;
const SAMPLES = 277;
const COEFFICIENTS = 529;
const SUBSAMPLING = 530;
const REFERENCE = 532;
const YCBCR = 6;
const JPEG_KINDS = new Set([6, 7]);
const BT601: [number, number, number] = [0.299, 0.587, 0.114];

/**
 * The YCbCr the first directory stores unconverted (8 bits, three samples, no subsampling,
 * not JPEG), or null for any other TIFF; `b` is the file's start.
 */
export function storedYCbCr(b: Buffer): StoredYCbCr | null {
  if (b.length < 8) return null;
  const le = b.toString("latin1", 0, 2) === "II";
  if (!le && b.toString("latin1", 0, 2) !== "MM") return null;
  const u16 = (at: number) => (le ? b.readUInt16LE(at) : b.readUInt16BE(at));
  const u32 = (at: number) => (le ? b.readUInt32LE(at) : b.readUInt32BE(at));
  if (u16(2) !== 42) return null;
  const ifd = u32(4);
  if (ifd + 2 > b.length) return null;
  const count = u16(ifd);
  const tags = new Map<number, number[]>();
  for (let e = 0; e < count && ifd + 2 + e * 12 + 12 <= b.length; e++) {
    const p = ifd + 2 + e * 12;
    const tag = u16(p);
    const type = u16(p + 2);
    const n = u32(p + 4);
    const size = type === 3 ? 2 : type === 4 ? 4 : type === 5 ? 8 : 0;
    if (size === 0 || n > 16) continue;
    const at = size * n <= 4 ? p + 8 : u32(p + 8);
    if (at + size * n > b.length) continue;
    const values: number[] = [];
    for (let k = 0; k < n; k++) {
      const v = at + k * size;
      values.push(type === 3 ? u16(v) : type === 4 ? u32(v) : u32(v) / (u32(v + 4) || 1));
    }
    tags.set(tag, values);
  }
  const one = (tag: number, fallback: number) => tags.get(tag)?.[0] ?? fallback;
  if (one(PHOTOMETRIC, 0) !== YCBCR || JPEG_KINDS.has(one(COMPRESSION, 1))) return null;
  if (one(SAMPLES, 1) !== 3 || (tags.get(BITS) ?? [8]).some((bits) => bits !== 8)) return null;
  const [sx = 2, sy = 2] = tags.get(SUBSAMPLING) ?? [];
  if (sx !== 1 || sy !== 1) return null;
  const k = tags.get(COEFFICIENTS);
  const r = tags.get(REFERENCE);
  return {
    coefficients: k?.length === 3 ? [k[0]!, k[1]!, k[2]!] : BT601,
    reference: r?.length === 6 ? [r[0]!, r[1]!, r[2]!, r[3]!, r[4]!, r[5]!] : [0, 255, 128, 255, 128, 255],
  };
}

/** Interleaved Y, Cb, Cr samples (3 or 4 channels, the fourth kept) made RGB in place. */
export function ycbcrToRgb(data: Buffer, channels: number, { coefficients, reference }: StoredYCbCr): void {
  const [kr, kg, kb] = coefficients;
  const [yBlack, yWhite, cbBlack, cbWhite, crBlack, crWhite] = reference;
  const clamp = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v));
  for (let i = 0; i + 2 < data.length; i += channels) {
    const y = ((data[i]! - yBlack) * 255) / (yWhite - yBlack || 1);
    const cb = ((data[i + 1]! - cbBlack) * 127) / (cbWhite - cbBlack || 1);
    const cr = ((data[i + 2]! - crBlack) * 127) / (crWhite - crBlack || 1);
    const r = y + 2 * (1 - kr) * cr;
    const b = y + 2 * (1 - kb) * cb;
    const g = (y - kr * r - kb * b) / kg;
    data[i] = clamp(r);
    data[i + 1] = clamp(g);
    data[i + 2] = clamp(b);
  }
}

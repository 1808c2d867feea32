// The merged picture a layered image file keeps after its layers: the format stores
// one composite of every visible layer, so it can be shown without the layers.
import type { FileHandle } from "node:fs/promises";

export interface RawPicture {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 3 | 4;
}

export type Composite = { ok: true; picture: RawPicture } | { ok: false; error: string };

const GRAYSCALE = 1;
const INDEXED = 2;
const RGB = 3;
const CMYK = 4;
const UNREADABLE = "This layered picture could not be read.";
/** The file was saved without its merged picture (what it holds there is blank): its layers must be drawn. */
export const NO_MERGED_IMAGE = "This layered picture was saved without its merged image.";
/** A merged picture this reader does not unpack (indexed colour): the layer reader's. */
export const MERGED_BY_PACKAGE = "This layered picture's merged image is read by the layer reader.";
const VERSION_INFO = 0x0421;
/** Image resources larger than this are not looked through. */
const RESOURCES_READ_MAX = 32 * 1024 * 1024;

async function readAt(file: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, offset);
  if (bytesRead !== length) throw new RangeError("short read");
  return buffer;
}

/** Unpacks one PackBits run-length row into `out` at `at`; false when the row is damaged. */
function unpackRow(src: Buffer, start: number, end: number, out: Buffer, at: number, width: number): boolean {
  let i = start;
  let o = at;
  const stop = at + width;
  while (i < end && o < stop) {
    const n = src.readInt8(i++);
    if (n >= 0) {
      const count = n + 1;
      if (i + count > end || o + count > stop) return false;
      src.copy(out, o, i, i + count);
      i += count;
      o += count;
    } else if (n !== -128) {
      const count = 1 - n;
      if (i >= end || o + count > stop) return false;
      out.fill(src[i]!, o, o + count);
      i += 1;
      o += count;
    }
  }
  return o === stop;
}

/**
 * Reads the merged composite of a layered image file (version 1, or 2 for the large
 * form), 8 or 16 bits per channel, in grey, RGB or CMYK, as interleaved 8-bit pixels.
 */
export async function readPsdComposite(file: FileHandle, maxPixels: number): Promise<Composite> {
  try {
    const size = (await file.stat()).size;
    const header = await readAt(file, 0, 26);
    if (header.toString("latin1", 0, 4) !== "8BPS") return { ok: false, error: UNREADABLE };
    const version = header.readUInt16BE(4);
    if (version !== 1 && version !== 2) return { ok: false, error: UNREADABLE };
    const stored = header.readUInt16BE(12);
    const height = header.readUInt32BE(14);
    const width = header.readUInt32BE(18);
    const depth = header.readUInt16BE(22);
    const mode = header.readUInt16BE(24);
    if (!width || !height || width * height > maxPixels)
      return { ok: false, error: "This picture is too large to show." };
    if (mode === INDEXED && depth === 8) return { ok: false, error: MERGED_BY_PACKAGE };
    if ((depth !== 8 && depth !== 16) || ![GRAYSCALE, RGB, CMYK].includes(mode)) {
      return { ok: false, error: "Ivrel cannot show this kind of layered picture." };
    }
    const colour = mode === GRAYSCALE ? 1 : mode === RGB ? 3 : 4;
    if (stored < colour) return { ok: false, error: UNREADABLE };

    // Colour mode data, image resources, then layers: each section says its length.
    let offset = 26;
    offset += 4 + (await readAt(file, offset, 4)).readUInt32BE(0);
    const resourcesLength = (await readAt(file, offset, 4)).readUInt32BE(0);
    if (resourcesLength <= RESOURCES_READ_MAX && offset + 4 + resourcesLength <= size) {
      if (!hasRealMergedData(await readAt(file, offset + 4, resourcesLength)))
        return { ok: false, error: NO_MERGED_IMAGE };
    }
    offset += 4 + resourcesLength;
    const lengthBytes = version === 1 ? 4 : 8;
    const sectionLength = await readLength(file, offset, lengthBytes);
    const layerCount =
      sectionLength >= lengthBytes + 2 ? await readLayerCount(file, offset + lengthBytes, lengthBytes) : 0;
    offset += lengthBytes + sectionLength;
    // The first extra channel is the merged picture's transparency only when the layer count
    // is negative; otherwise extra channels are masks or spot colours, left out.
    const used = Math.min(stored, colour + (layerCount < 0 && mode !== CMYK ? 1 : 0));
    // A file with layers whose merged picture is missing or cut short shows its layers.
    const unmerged = layerCount !== 0 ? NO_MERGED_IMAGE : UNREADABLE;
    if (offset + 2 > size) return { ok: false, error: unmerged };
    const compression = (await readAt(file, offset, 2)).readUInt16BE(0);
    offset += 2;

    const bytesPerSample = depth / 8;
    const rowBytes = width * bytesPerSample;
    const planes = Buffer.alloc(used * height * rowBytes);
    if (compression === 0) {
      const length = used * height * rowBytes;
      if (offset + length > size) return { ok: false, error: unmerged };
      (await readAt(file, offset, length)).copy(planes);
    } else if (compression === 1) {
      const countBytes = version === 1 ? 2 : 4;
      const rows = stored * height;
      if (offset + rows * countBytes > size) return { ok: false, error: unmerged };
      const counts = await readAt(file, offset, rows * countBytes);
      offset += rows * countBytes;
      let total = 0;
      const lengths: number[] = [];
      for (let r = 0; r < used * height; r++) {
        const n = countBytes === 2 ? counts.readUInt16BE(r * 2) : counts.readUInt32BE(r * 4);
        lengths.push(n);
        total += n;
      }
      if (offset + total > size) return { ok: false, error: unmerged };
      const packed = await readAt(file, offset, total);
      let at = 0;
      for (let r = 0; r < lengths.length; r++) {
        const n = lengths[r]!;
        if (!unpackRow(packed, at, at + n, planes, r * rowBytes, rowBytes))
          return { ok: false, error: UNREADABLE };
        at += n;
      }
    } else {
      return { ok: false, error: "Ivrel cannot show this kind of layered picture." };
    }
    return { ok: true, picture: interleave(planes, width, height, used, mode, bytesPerSample) };
  } catch {
    return { ok: false, error: UNREADABLE };
  }
}

async function readLength(file: FileHandle, offset: number, bytes: number): Promise<number> {
  const field = await readAt(file, offset, bytes);
  return bytes === 4 ? field.readUInt32BE(0) : Number(field.readBigUInt64BE(0));
}

/** The layer count at the start of the layer section (`at`: its layer info); 0 when it holds none. */
async function readLayerCount(file: FileHandle, at: number, lengthBytes: number): Promise<number> {
  const infoLength = await readLength(file, at, lengthBytes);
  return infoLength >= 2 ? (await readAt(file, at + lengthBytes, 2)).readInt16BE(0) : 0;
}

/** False only when the version resource says the merged image is not real. */
function hasRealMergedData(resources: Buffer): boolean {
  let at = 0;
  while (at + 12 <= resources.length && resources.toString("latin1", at, at + 4) === "8BIM") {
    const id = resources.readUInt16BE(at + 4);
    const nameLength = resources[at + 6]!;
    const sizeAt = at + 6 + ((nameLength + 2) & ~1);
    if (sizeAt + 4 > resources.length) return true;
    const length = resources.readUInt32BE(sizeAt);
    const data = sizeAt + 4;
    if (id === VERSION_INFO && length >= 5 && data + 5 <= resources.length) return resources[data + 4] !== 0;
    at = data + length + (length & 1);
  }
  return true;
}

function interleave(
  planes: Buffer,
  width: number,
  height: number,
  used: number,
  mode: number,
  bytesPerSample: number,
): RawPicture {
  const pixels = width * height;
  const sample = (channel: number, p: number) => planes[(channel * pixels + p) * bytesPerSample]!;
  if (mode === CMYK) {
    // The format stores CMYK inverted (0 is full ink); a plain conversion is enough for a preview.
    const data = Buffer.alloc(pixels * 3);
    for (let p = 0; p < pixels; p++) {
      const k = sample(3, p) / 255;
      data[p * 3] = Math.round(sample(0, p) * k);
      data[p * 3 + 1] = Math.round(sample(1, p) * k);
      data[p * 3 + 2] = Math.round(sample(2, p) * k);
    }
    return { data, width, height, channels: 3 };
  }
  if (used === 2) {
    // Grey with alpha becomes RGBA.
    const data = Buffer.alloc(pixels * 4);
    for (let p = 0; p < pixels; p++) {
      const g = sample(0, p);
      data[p * 4] = g;
      data[p * 4 + 1] = g;
      data[p * 4 + 2] = g;
      data[p * 4 + 3] = sample(1, p);
    }
    return { data, width, height, channels: 4 };
  }
  const channels = used as 1 | 3 | 4;
  const data = Buffer.alloc(pixels * channels);
  for (let p = 0; p < pixels; p++) for (let c = 0; c < channels; c++) data[p * channels + c] = sample(c, p);
  return { data, width, height, channels };
}

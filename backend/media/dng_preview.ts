// The preview a raw camera file carries: its image directories hold reduced-size
// pictures beside the sensor data, usually a full-size JPEG. The largest JPEG
// preview is taken as it is stored.
import type { FileHandle } from "node:fs/promises";

/**
 * Expected failures and read errors alike come back as `ok: false`, so a caller needs no catch. On
 * success `jpeg` holds the stored bytes, not re-encoded.
 */
export type EmbeddedPreview = { ok: true; jpeg: Buffer } | { ok: false; error: string };

const NEW_SUBFILE_TYPE = 254;
const IMAGE_WIDTH = 256;
const IMAGE_LENGTH = 257;
const COMPRESSION = 259;
const STRIP_OFFSETS = 273;
const STRIP_BYTE_COUNTS = 279;
const SUB_IFDS = 330;
const JPEG_OFFSET = 513;
const JPEG_LENGTH = 514;
const REDUCED = 1;
const JPEG_COMPRESSIONS = new Set([6, 7]);
/**
 * Bytes per value for each TIFF field type that is read. Entries of other types are skipped, as if
 * the tag were absent.
 */
const TYPE_SIZES: Record<number, number> = { 1: 1, 3: 2, 4: 4, 13: 4, 16: 8 };
const MAX_DIRECTORIES = 32;
/**
 * Bounds both the entries of a directory and the values of an entry, so a damaged count cannot ask
 * for more than 4096 * 8 = 32768 bytes of values at once.
 */
const MAX_ENTRIES = 4096;
const NONE = "This raw picture carries no preview Ivrel can show.";

interface Directory {
  tags: Map<number, number[]>;
}

/**
 * Gives exactly `length` bytes or throws, so callers never parse the zeros left by a short read.
 */
async function readAt(file: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, offset);
  if (bytesRead !== length) throw new RangeError("short read");
  return buffer;
}

/** Finds the largest JPEG preview in the file's image directories and its sub-directories. */
export async function readDngPreview(file: FileHandle, maxBytes: number): Promise<EmbeddedPreview> {
  try {
    const size = (await file.stat()).size;
    const head = await readAt(file, 0, 8);
    const order = head.toString("latin1", 0, 2);
    if (order !== "II" && order !== "MM") return { ok: false, error: NONE };
    const le = order === "II";
    const u16 = (b: Buffer, at: number) => (le ? b.readUInt16LE(at) : b.readUInt16BE(at));
    const u32 = (b: Buffer, at: number) => (le ? b.readUInt32LE(at) : b.readUInt32BE(at));
    // 42 follows the byte order mark in a TIFF header; reading it also confirms the order.
    if (u16(head, 2) !== 42) return { ok: false, error: NONE };

    // Offsets already visited: a link back to an earlier directory is dropped here, so a loop
    // ends.
    const seen = new Set<number>();
    const directories: Directory[] = [];
    const queue: number[] = [u32(head, 4)];
    while (queue.length && directories.length < MAX_DIRECTORIES) {
      const at = queue.shift()!;
      // An offset of 0 marks the end of a chain.
      if (!at || at + 2 > size || seen.has(at)) continue;
      seen.add(at);
      const count = u16(await readAt(file, at, 2), 0);
      // The count, the entries and the four-byte link must all fit: 4 entries need 2 + 48 + 4 = 54
      // bytes. A directory that fails is passed over, and others in the queue are still read.
      if (count === 0 || count > MAX_ENTRIES || at + 2 + count * 12 + 4 > size) continue;
      const body = await readAt(file, at + 2, count * 12 + 4);
      const tags = new Map<number, number[]>();
      for (let e = 0; e < count; e++) {
        const p = e * 12;
        const tag = u16(body, p);
        const type = u16(body, p + 2);
        const n = u32(body, p + 4);
        const width = TYPE_SIZES[type];
        if (!width || n === 0 || n > MAX_ENTRIES) continue;
        const bytes = width * n;
        // Values of up to four bytes sit in the entry itself; longer ones are stored elsewhere,
        // with their offset in the entry. Two 2-byte values are inline, three take 6 bytes and are
        // not.
        const data = bytes <= 4 ? body.subarray(p + 8, p + 12) : await readAt(file, u32(body, p + 8), bytes);
        const values: number[] = [];
        for (let i = 0; i < n; i++) {
          if (width === 1) values.push(data[i]!);
          else if (width === 2) values.push(u16(data, i * 2));
          else if (width === 8)
            values.push(Number(le ? data.readBigUInt64LE(i * 8) : data.readBigUInt64BE(i * 8)));
          else values.push(u32(data, i * 4));
        }
        tags.set(tag, values);
      }
      directories.push({ tags });
      queue.push(...(tags.get(SUB_IFDS) ?? []));
      queue.push(u32(body, count * 12));
    }

    let best: { offset: number; length: number; pixels: number } | null = null;
    for (const { tags } of directories) {
      const first = (tag: number) => tags.get(tag)?.[0];
      // Tests the lowest bit only, so 1 and 5 pass and 0 does not. A directory without the tag
      // counts as a full picture and is skipped.
      if ((first(NEW_SUBFILE_TYPE) ?? 0) & REDUCED) {
        let offset = first(JPEG_OFFSET);
        let length = first(JPEG_LENGTH);
        // The interchange tags win when both are there, whatever the compression says; otherwise
        // the strip must be marked as JPEG.
        if (offset === undefined || length === undefined) {
          if (!JPEG_COMPRESSIONS.has(first(COMPRESSION) ?? 0)) continue;
          // One strip only: a JPEG split into strips is not one picture.
          if ((tags.get(STRIP_OFFSETS)?.length ?? 0) !== 1) continue;
          offset = first(STRIP_OFFSETS);
          length = first(STRIP_BYTE_COUNTS);
        }
        if (offset === undefined || length === undefined || length < 4 || offset + length > size) continue;
        // Checked before the comparison, so a preview over the limit gives way to a smaller one
        // that fits.
        if (length > maxBytes) continue;
        // Without a width or height the product is 0, and the byte length stands in as the
        // measure.
        const pixels = (first(IMAGE_WIDTH) ?? 0) * (first(IMAGE_LENGTH) ?? 0) || length;
        // On a tie the preview found first stays.
        if (!best || pixels > best.pixels) best = { offset, length, pixels };
      }
    }
    if (!best) return { ok: false, error: NONE };
    const jpeg = await readAt(file, best.offset, best.length);
    // A JPEG starts with FF D8; the tags alone do not prove that the bytes are one.
    if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return { ok: false, error: NONE };
    return { ok: true, jpeg };
  } catch {
    return { ok: false, error: NONE };
  }
}

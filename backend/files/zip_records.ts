// The fixed records of a zip file, written by us: a local header before each entry's bytes, a
// central directory record per entry and the end records, with the zip64 forms once a size, an
// offset or the count passes what the plain fields hold. Every entry's size and checksum are
// known before its header is written (no data descriptors), so a writer can place entries at
// offsets it works out in advance.

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const END64 = 0x06064b50;
const LOCATOR64 = 0x07064b50;
/** Unix, format 6.3. */
const MADE_BY = (3 << 8) | 63;
const NEEDS = 20;
const NEEDS64 = 45;
const NAME_IS_UTF8 = 1 << 11;
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
const LOCAL_FIXED = 30;
const CENTRAL_FIXED = 46;
/** The zip64 extra field: its tag and size, then both sizes (and in the directory, the offset). */
const LOCAL_ZIP64_EXTRA = 20;
const CENTRAL_ZIP64_EXTRA = 28;
/** The extended timestamp (seconds since 1970) after each directory record's name. */
const TIMESTAMP_EXTRA = 9;
const END_SIZE = 22;
const END64_SIZE = 56;
const LOCATOR64_SIZE = 20;

export const STORED = 0;
export const DEFLATED = 8;

export interface ZipEntry {
  name: Buffer;
  method: number;
  crc: number;
  size: number;
  compressedSize: number;
  offset: number;
}

export interface ZipTime {
  time: number;
  date: number;
  /** Seconds since 1970, bounded to the 32-bit field. */
  unix: number;
}

/** The entry time in the zip's DOS fields (local time, as zip tools read it) and in seconds. */
export function zipTime(when: Date): ZipTime {
  const min = new Date(1980, 0, 1);
  const max = new Date(2107, 11, 31, 23, 59, 58);
  const d = when < min ? min : when > max ? max : when;
  const unix = Math.max(-0x80000000, Math.min(0x7fffffff, Math.floor(when.getTime() / 1000)));
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    unix,
  };
}

const needs64 = (size: number) => size >= MAX32;

/** How many bytes the local header of an entry of this name and stored size takes. */
export function localHeaderLength(nameLength: number, size: number): number {
  return LOCAL_FIXED + nameLength + (needs64(size) ? LOCAL_ZIP64_EXTRA : 0);
}

/** Writes an entry's local header into `out` at `at`; answers the bytes written. */
export function writeLocalHeader(out: Buffer, at: number, e: Omit<ZipEntry, "offset">, t: ZipTime): number {
  const big = needs64(e.size) || needs64(e.compressedSize);
  out.writeUInt32LE(LOCAL, at);
  out.writeUInt16LE(big ? NEEDS64 : NEEDS, at + 4);
  out.writeUInt16LE(NAME_IS_UTF8, at + 6);
  out.writeUInt16LE(e.method, at + 8);
  out.writeUInt16LE(t.time, at + 10);
  out.writeUInt16LE(t.date, at + 12);
  out.writeUInt32LE(e.crc >>> 0, at + 14);
  out.writeUInt32LE(big ? MAX32 : e.compressedSize, at + 18);
  out.writeUInt32LE(big ? MAX32 : e.size, at + 22);
  out.writeUInt16LE(e.name.length, at + 26);
  out.writeUInt16LE(big ? LOCAL_ZIP64_EXTRA : 0, at + 28);
  e.name.copy(out, at + LOCAL_FIXED);
  let end = at + LOCAL_FIXED + e.name.length;
  if (big) {
    out.writeUInt16LE(0x0001, end);
    out.writeUInt16LE(LOCAL_ZIP64_EXTRA - 4, end + 2);
    out.writeBigUInt64LE(BigInt(e.size), end + 4);
    out.writeBigUInt64LE(BigInt(e.compressedSize), end + 12);
    end += LOCAL_ZIP64_EXTRA;
  }
  return end - at;
}

export function localHeader(e: Omit<ZipEntry, "offset">, t: ZipTime): Buffer {
  const big = needs64(e.size) || needs64(e.compressedSize);
  const out = Buffer.allocUnsafe(LOCAL_FIXED + e.name.length + (big ? LOCAL_ZIP64_EXTRA : 0));
  writeLocalHeader(out, 0, e, t);
  return out;
}

const centralLength = (e: ZipEntry) =>
  CENTRAL_FIXED +
  e.name.length +
  TIMESTAMP_EXTRA +
  (needs64(e.size) || needs64(e.compressedSize) || needs64(e.offset) ? CENTRAL_ZIP64_EXTRA : 0);

/** Central directory records of `entries` (a run of them), each a regular file of `mode`. */
export function centralRecords(entries: readonly ZipEntry[], t: ZipTime, mode: number): Buffer {
  let length = 0;
  for (const e of entries) length += centralLength(e);
  const out = Buffer.allocUnsafe(length);
  let p = 0;
  for (const e of entries) {
    const big = needs64(e.size) || needs64(e.compressedSize) || needs64(e.offset);
    out.writeUInt32LE(CENTRAL, p);
    out.writeUInt16LE(MADE_BY, p + 4);
    out.writeUInt16LE(big ? NEEDS64 : NEEDS, p + 6);
    out.writeUInt16LE(NAME_IS_UTF8, p + 8);
    out.writeUInt16LE(e.method, p + 10);
    out.writeUInt16LE(t.time, p + 12);
    out.writeUInt16LE(t.date, p + 14);
    out.writeUInt32LE(e.crc >>> 0, p + 16);
    out.writeUInt32LE(big ? MAX32 : e.compressedSize, p + 20);
    out.writeUInt32LE(big ? MAX32 : e.size, p + 24);
    out.writeUInt16LE(e.name.length, p + 28);
    out.writeUInt16LE(TIMESTAMP_EXTRA + (big ? CENTRAL_ZIP64_EXTRA : 0), p + 30);
    out.writeUInt16LE(0, p + 32); // comment
    out.writeUInt16LE(0, p + 34); // disk
    out.writeUInt16LE(0, p + 36); // internal attributes
    out.writeUInt32LE((mode << 16) >>> 0, p + 38);
    out.writeUInt32LE(big ? MAX32 : e.offset, p + 42);
    e.name.copy(out, p + CENTRAL_FIXED);
    p += CENTRAL_FIXED + e.name.length;
    // Extended timestamp: modification (and, as zip tools write it, an access flag without a time).
    out.writeUInt16LE(0x5455, p);
    out.writeUInt16LE(TIMESTAMP_EXTRA - 4, p + 2);
    out.writeUInt8(0b11, p + 4);
    out.writeInt32LE(t.unix, p + 5);
    p += TIMESTAMP_EXTRA;
    if (big) {
      out.writeUInt16LE(0x0001, p);
      out.writeUInt16LE(CENTRAL_ZIP64_EXTRA - 4, p + 2);
      out.writeBigUInt64LE(BigInt(e.size), p + 4);
      out.writeBigUInt64LE(BigInt(e.compressedSize), p + 12);
      out.writeBigUInt64LE(BigInt(e.offset), p + 20);
      p += CENTRAL_ZIP64_EXTRA;
    }
  }
  return out;
}

/** The end records of a zip of `count` entries whose directory of `length` bytes starts at `at`. */
export function endRecords(count: number, length: number, at: number): Buffer {
  const out = Buffer.allocUnsafe(END64_SIZE + LOCATOR64_SIZE + END_SIZE);
  let p = 0;
  const big = count >= MAX16 || needs64(length) || needs64(at);
  if (big) {
    out.writeUInt32LE(END64, p);
    out.writeBigUInt64LE(BigInt(END64_SIZE - 12), p + 4);
    out.writeUInt16LE(MADE_BY, p + 12);
    out.writeUInt16LE(NEEDS64, p + 14);
    out.writeUInt32LE(0, p + 16);
    out.writeUInt32LE(0, p + 20);
    out.writeBigUInt64LE(BigInt(count), p + 24);
    out.writeBigUInt64LE(BigInt(count), p + 32);
    out.writeBigUInt64LE(BigInt(length), p + 40);
    out.writeBigUInt64LE(BigInt(at), p + 48);
    p += END64_SIZE;
    out.writeUInt32LE(LOCATOR64, p);
    out.writeUInt32LE(0, p + 4);
    out.writeBigUInt64LE(BigInt(at + length), p + 8);
    out.writeUInt32LE(1, p + 16);
    p += LOCATOR64_SIZE;
  }
  out.writeUInt32LE(END, p);
  out.writeUInt16LE(0, p + 4);
  out.writeUInt16LE(0, p + 6);
  out.writeUInt16LE(big ? MAX16 : count, p + 8);
  out.writeUInt16LE(big ? MAX16 : count, p + 10);
  out.writeUInt32LE(big ? MAX32 : length, p + 12);
  out.writeUInt32LE(big ? MAX32 : at, p + 16);
  out.writeUInt16LE(0, p + 20);
  p += END_SIZE;
  return out.subarray(0, p);
}

/**
 * Stored entries one after the other, each its local header and its bytes, in one buffer; each
 * `bytes[k]` holds exactly `files[k].size` bytes. Answers the buffer and each entry's checksum.
 */
export function storedEntries(
  files: readonly { name: string; size: number }[],
  bytes: readonly Uint8Array[],
  t: ZipTime,
  crc32: (data: Uint8Array) => number,
): { out: Buffer; crcs: number[] } {
  const names = files.map((f) => Buffer.from(f.name, "utf8"));
  let length = 0;
  for (const [k, f] of files.entries()) length += localHeaderLength(names[k]!.length, f.size) + f.size;
  const out = Buffer.allocUnsafe(length);
  const crcs: number[] = [];
  let p = 0;
  files.forEach((f, k) => {
    const data = bytes[k]!;
    const crc = crc32(data);
    crcs.push(crc);
    p += writeLocalHeader(
      out,
      p,
      { name: names[k]!, method: STORED, crc, size: f.size, compressedSize: f.size },
      t,
    );
    out.set(data, p);
    p += data.length;
  });
  return { out, crcs };
}

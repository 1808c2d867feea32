// Small files in the formats the preview renderers read, written byte by byte so the
// tests know exactly what each holds.

/** PackBits: runs of three or more equal bytes repeat, everything else is literal. */
export function packBits(row: Buffer): Buffer {
  // A header of 257 - run repeats the next byte, and a header of n - 1 announces n literal bytes.
  // For example 5 5 5 5 7 8 becomes 253 5, then 1 7 8.
  const out: number[] = [];
  let i = 0;
  while (i < row.length) {
    let run = 1;
    // Runs stop at 128, so repeat headers stay between 129 and 254 and never become 128, which
    // PackBits reserves as a no-op.
    while (i + run < row.length && run < 128 && row[i + run] === row[i]) run++;
    if (run >= 3) {
      out.push(257 - run, row[i]!);
      i += run;
      continue;
    }
    const start = i;
    // A literal ends after 128 bytes or just before three equal ones. It takes at least one byte,
    // because three equal bytes at its start would have gone to the branch above, so the outer
    // loop moves on.
    while (i < row.length && i - start < 128) {
      if (i + 2 < row.length && row[i] === row[i + 1] && row[i] === row[i + 2]) break;
      i++;
    }
    out.push(i - start - 1, ...row.subarray(start, i));
  }
  return Buffer.from(out);
}

/**
 * Describes one flat PSD for psdFile. Left-out fields give an 8-bit, PackBits-packed, version 1
 * file with no layers. The header's channel count comes from the number of planes and not from the
 * mode, so extra planes make extra channels.
 */
export interface PsdFixture {
  width: number;
  height: number;
  /**
   * The format's own colour mode numbers: 1 grey, 2 indexed, 3 RGB, 4 CMYK.
   */
  mode: 1 | 2 | 3 | 4;
  /**
   * Samples in planes are given as 0 to 255 at either depth; psdFile widens them for 16 bits.
   */
  depth?: 8 | 16;
  /** Planar channel samples, one plane per channel, each width*height values. */
  planes: number[][];
  compression?: 0 | 1;
  /**
   * Version 2 is the large-document form, with an 8-byte layer section length and 4-byte packed
   * row counts.
   */
  version?: 1 | 2;
  /** Layer section bytes to skip over. */
  layers?: Buffer;
  /** The colour mode data (an indexed file's palette). */
  colourData?: Buffer;
  /** The image resources; a stand-in the merged-image reader skips by default. */
  resources?: Buffer;
}

/** The start of a layer section saying `count` layers (negative: the first extra channel is transparency). */
export function layerSection(count: number, version: 1 | 2 = 1): Buffer {
  // This is the inner length, which covers only the two bytes of the count; psdFile puts the outer
  // section length in front. For -1 in version 1 the result is 00 00 00 02 FF FF.
  const length = Buffer.alloc(version === 1 ? 4 : 8);
  if (version === 1) length.writeUInt32BE(2);
  else length.writeBigUInt64BE(2n);
  const value = Buffer.alloc(2);
  value.writeInt16BE(count);
  return Buffer.concat([length, value]);
}

export function psdFile(f: PsdFixture): Buffer {
  const depth = f.depth ?? 8;
  const version = f.version ?? 1;
  // Bytes 6 to 11 are reserved by the format and stay zero, which is why the channel count goes in
  // at 12.
  const header = Buffer.alloc(26);
  header.write("8BPS", 0, "latin1");
  header.writeUInt16BE(version, 4);
  header.writeUInt16BE(f.planes.length, 12);
  header.writeUInt32BE(f.height, 14);
  header.writeUInt32BE(f.width, 18);
  header.writeUInt16BE(depth, 22);
  header.writeUInt16BE(f.mode, 24);
  // The length in front counts the body alone. Only the layer section of a version 2 file uses the
  // 8-byte form.
  const section = (body: Buffer, wide = false) => {
    const length = Buffer.alloc(wide ? 8 : 4);
    if (wide) length.writeBigUInt64BE(BigInt(body.length));
    else length.writeUInt32BE(body.length);
    return Buffer.concat([length, body]);
  };
  const resources = f.resources ?? Buffer.from("8BIM-resources-skipped");
  const layers = f.layers ?? Buffer.alloc(0);
  const rows: Buffer[] = [];
  // All rows of one plane come before the next plane's, and the table of packed row lengths below
  // relies on the same order.
  for (const plane of f.planes) {
    for (let y = 0; y < f.height; y++) {
      const row = Buffer.alloc(f.width * (depth / 8));
      for (let x = 0; x < f.width; x++) {
        const v = plane[y * f.width + x]!;
        if (depth === 8) row[x] = v;
        else row.writeUInt16BE(v * 257, x * 2);
      }
      rows.push(row);
    }
  }
  const compression = Buffer.alloc(2);
  compression.writeUInt16BE(f.compression ?? 1);
  let data: Buffer;
  if ((f.compression ?? 1) === 0) data = Buffer.concat(rows);
  else {
    const packed = rows.map(packBits);
    // The lengths of all rows in all planes stand together ahead of the packed data. Three planes
    // of 30 rows make 90 entries, or 180 bytes in version 1.
    const counts = Buffer.alloc(packed.length * (version === 1 ? 2 : 4));
    packed.forEach((p, i) => {
      if (version === 1) counts.writeUInt16BE(p.length, i * 2);
      else counts.writeUInt32BE(p.length, i * 4);
    });
    data = Buffer.concat([counts, ...packed]);
  }
  return Buffer.concat([
    header,
    section(f.colourData ?? Buffer.alloc(0)),
    section(resources),
    section(layers, version === 2),
    compression,
    data,
  ]);
}

/**
 * Type 3 is a 16-bit short and type 4 a 32-bit long. In tiffFile a negative value refers to a
 * blob, counted from one: -1 is the first blob's offset, -2 the second's.
 */
type Entry = [tag: number, type: 3 | 4, values: number[]];

/** A TIFF with one directory per entry list; `sub` lists directories reached through SubIFDs of the first. */
export function tiffFile(
  littleEndian: boolean,
  main: Entry[],
  sub: Entry[][],
  blobs: Buffer[],
): { bytes: Buffer; blobOffsets: number[] } {
  // The file is laid out as header, blobs, sub directories, main directory, then values too long
  // for their entries. Offsets are worked out in that order before any directory is written, so
  // parts must be filled in the same order.
  const parts: Buffer[] = [];
  let size = 8;
  const blobOffsets = blobs.map((b) => {
    const at = size;
    parts.push(b);
    // Each blob is padded to an even length so that whatever follows starts on an even offset. A
    // 5-byte blob at 8 puts the next one at 14.
    size += b.length + (b.length % 2);
    if (b.length % 2) parts.push(Buffer.alloc(1));
    return at;
  });
  const patch = (entries: Entry[]) =>
    entries.map(([t, ty, vs]) => [t, ty, vs.map((v) => (v < 0 ? blobOffsets[-v - 1]! : v))] as Entry);
  // Two bytes of entry count, twelve for each entry, and a next-directory offset that stays zero
  // to end the chain.
  const dirSize = (n: number) => 2 + n * 12 + 4;
  const subOffsets: number[] = [];
  let at = size;
  for (const entries of sub) {
    subOffsets.push(at);
    at += dirSize(entries.length);
  }
  const mainEntries = patch(main);
  // SubIFDs (tag 330) must be added before the main directory is measured, or the overflow values
  // would be placed 12 bytes too early and overlap it.
  if (sub.length) mainEntries.push([330, 4, subOffsets]);
  const mainAt = at;
  at += dirSize(mainEntries.length);
  const extraAt = at;
  const extras: Buffer[] = [];
  let extraSize = 0;
  const w16 = (b: Buffer, v: number, o: number) =>
    littleEndian ? b.writeUInt16LE(v, o) : b.writeUInt16BE(v, o);
  const w32 = (b: Buffer, v: number, o: number) =>
    littleEndian ? b.writeUInt32LE(v, o) : b.writeUInt32BE(v, o);
  const directory = (entries: Entry[]) => {
    // TIFF wants entries in ascending tag order. Sorting a copy lets 330 be appended last and
    // leaves the caller's list as it was.
    const sorted = [...entries].sort((a, b) => a[0] - b[0]);
    const b = Buffer.alloc(dirSize(sorted.length));
    w16(b, sorted.length, 0);
    sorted.forEach(([tag, type, values], i) => {
      const p = 2 + i * 12;
      w16(b, tag, p);
      w16(b, type, p + 2);
      w32(b, values.length, p + 4);
      const width = type === 3 ? 2 : 4;
      // At least four bytes, so a single short fills the start of the value field and zeros fill
      // the rest: 300 in little-endian is 2C 01 00 00.
      const data = Buffer.alloc(Math.max(4, width * values.length));
      values.forEach((v, k) => {
        if (width === 2) w16(data, v, k * 2);
        else w32(data, v, k * 4);
      });
      // Up to four bytes sit in the entry itself. Three shorts take six, so they go to the extras
      // and the entry holds their offset.
      if (width * values.length <= 4) data.copy(b, p + 8, 0, 4);
      else {
        w32(b, extraAt + extraSize, p + 8);
        extras.push(data);
        extraSize += data.length;
      }
    });
    return b;
  };
  // The directories are built in file order, each adding to the shared extras and extraSize. The
  // extras can be appended only after the last directory is built.
  for (const entries of sub) parts.push(directory(patch(entries)));
  parts.push(directory(mainEntries));
  parts.push(...extras);
  const head = Buffer.alloc(8);
  head.write(littleEndian ? "II" : "MM", 0, "latin1");
  w16(head, 42, 2);
  w32(head, mainAt, 4);
  return { bytes: Buffer.concat([head, ...parts]), blobOffsets };
}

/** A one-page PDF with a filled box and a line of text. */
export function tinyPdf(width: number, height: number): Buffer {
  // Plain ASCII, so its string length is also the byte length stated for the stream.
  const content = "0.2 0.4 0.8 rg 10 10 80 40 re f BT /F1 24 Tf 20 120 Td (Plate) Tj ET";
  const objects = [
    "<</Type/Catalog/Pages 2 0 R>>",
    "<</Type/Pages/Kids[3 0 R]/Count 1>>",
    `<</Type/Page/Parent 2 0 R/MediaBox[0 0 ${width} ${height}]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>`,
    `<</Length ${content.length}>>stream\n${content}\nendstream\n`,
    "<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>",
  ];
  // Offsets are taken from the string's length, which matches the file only because each character
  // is written as one latin1 byte. A character outside latin1 would not survive the encoding.
  let pdf = "%PDF-1.4\n";
  // An object's number is its place in the list plus one, and references such as "4 0 R" depend on
  // that order.
  const offsets = objects.map((body, i) => {
    const at = pdf.length;
    pdf += `${i + 1} 0 obj${body}endobj\n`;
    return at;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Every cross-reference line must be exactly 20 bytes, hence the ten padded digits and the space
  // before the line break.
  for (const at of offsets) pdf += `${String(at).padStart(10, "0")} 00000 n \n`;
  pdf += `trailer<</Size ${objects.length + 1}/Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, "latin1");
}

/**
 * The bounding box is in points, 72 to the inch, so the page is two inches by one and the fill
 * covers all of it.
 */
export const TINY_EPS = `%!PS-Adobe-3.0 EPSF-3.0
%%BoundingBox: 0 0 144 72
0.9 0.3 0.2 setrgbcolor
0 0 144 72 rectfill
showpage
`;

export type HeifTransform = { rotate: 1 | 2 | 3 } | { mirror: 0 | 1 };

/**
 * A HEIF/AVIF file with rotation (`irot`, quarter turns anticlockwise) and mirror
 * (`imir`, 0 exchanges top and bottom, 1 left and right) properties added to its primary
 * item, in the given order.
 */
export function withHeifTransforms(file: Buffer, transforms: HeifTransform[]): Buffer {
  // A box starts with its 32-bit size, which includes these eight header bytes, and a four-letter
  // type.
  const box = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length);
    head.write(type, 4, "latin1");
    return Buffer.concat([head, body]);
  };
  // Positions are relative to the bytes passed in, not to the file. The walk expects each box to
  // state a plain 32-bit size.
  const children = (bytes: Buffer, from: number) => {
    const out: { type: string; start: number; end: number }[] = [];
    for (let at = from; at + 8 <= bytes.length; ) {
      const size = bytes.readUInt32BE(at);
      out.push({ type: bytes.toString("latin1", at + 4, at + 8), start: at, end: at + size });
      at += size;
    }
    return out;
  };
  const top = children(file, 0);
  const meta = top.find((b) => b.type === "meta")!;
  // The meta box carries four bytes of version and flags after its header, so its children start
  // at 12. iprp and ipco have none, so theirs start at 8.
  const metaBody = file.subarray(meta.start + 12, meta.end);
  const metaKids = children(metaBody, 0);
  const part = (type: string) => {
    const b = metaKids.find((k) => k.type === type)!;
    return metaBody.subarray(b.start, b.end);
  };
  const primary = part("pitm").readUInt16BE(12);
  const iprp = part("iprp");
  const iprpKids = children(iprp, 8);
  const ipcoBox = iprpKids.find((k) => k.type === "ipco")!;
  const ipmaBox = iprpKids.find((k) => k.type === "ipma")!;
  const ipco = iprp.subarray(ipcoBox.start, ipcoBox.end);
  const ipma = iprp.subarray(ipmaBox.start, ipmaBox.end);
  // Associations refer to properties by their place in ipco, counted from one. New ones go at the
  // end so the existing indexes still hold.
  const existing = children(ipco, 8).length;
  const added = transforms.map((t) =>
    "rotate" in t ? box("irot", Buffer.from([t.rotate])) : box("imir", Buffer.from([t.mirror])),
  );
  const newIpco = box("ipco", Buffer.concat([ipco.subarray(8), ...added]));
  // ipma: version/flags, entry count, then per item its id and 8-bit associations (flags bit 0 off).
  const version = ipma[8]!;
  const wide = (ipma.readUInt32BE(8) & 1) === 1;
  const entries: Buffer[] = [];
  let at = 16;
  const count = ipma.readUInt32BE(12);
  for (let i = 0; i < count; i++) {
    const idBytes = version < 1 ? 2 : 4;
    const id = idBytes === 2 ? ipma.readUInt16BE(at) : ipma.readUInt32BE(at);
    const n = ipma[at + idBytes]!;
    const assocBytes = n * (wide ? 2 : 1);
    let entry = ipma.subarray(at, at + idBytes + 1 + assocBytes);
    if (id === primary) {
      // The top bit marks the property as essential and the rest is its index. With four existing
      // properties the first added one is 5, written as 85 hex, or as 80 05 when associations are
      // wide.
      const extra = added.map((_, k) => {
        const index = existing + k + 1;
        return wide ? Buffer.from([0x80 | (index >> 8), index & 0xff]) : Buffer.from([0x80 | index]);
      });
      // concat makes a new buffer, so raising the count in it does not alter the caller's file,
      // which the earlier subarray views share.
      entry = Buffer.concat([entry, ...extra]);
      entry[idBytes] = n + added.length;
    }
    entries.push(entry);
    at += idBytes + 1 + assocBytes;
  }
  const newIpma = box("ipma", Buffer.concat([ipma.subarray(8, 16), ...entries]));
  const newIprp = box(
    "iprp",
    Buffer.concat(
      iprpKids.map((k) =>
        k.type === "ipco" ? newIpco : k.type === "ipma" ? newIpma : iprp.subarray(k.start, k.end),
      ),
    ),
  );
  // One added rotation is a 9-byte box plus its association, so delta is 10 with narrow
  // associations and 11 with wide ones.
  const delta = newIprp.length - iprp.length;
  // iloc offsets are from the file's start and mdat follows meta, so each moves by delta.
  const iloc = Buffer.from(part("iloc"));
  const ilocVersion = iloc[8]!;
  // Two bytes hold four field widths, a half byte each: offset, length, base offset and, from
  // version 1 on, extent index.
  const offsetSize = iloc[12]! >> 4;
  const lengthSize = iloc[12]! & 15;
  const baseSize = iloc[13]! >> 4;
  const indexSize = ilocVersion > 0 ? iloc[13]! & 15 : 0;
  let p = 14;
  const items = ilocVersion < 2 ? iloc.readUInt16BE(p) : iloc.readUInt32BE(p);
  p += ilocVersion < 2 ? 2 : 4;
  const shift = (pos: number, size: number) => {
    if (size === 4) iloc.writeUInt32BE(iloc.readUInt32BE(pos) + delta, pos);
    if (size === 8) iloc.writeBigUInt64BE(iloc.readBigUInt64BE(pos) + BigInt(delta), pos);
  };
  for (let i = 0; i < items; i++) {
    p += ilocVersion < 2 ? 2 : 4;
    let method = 0;
    if (ilocVersion > 0) {
      // Method 0 counts from the start of the file. Other methods count from places inside the
      // file's structure, so their offsets are left alone; version 0 has no such field and counts
      // as 0.
      method = iloc.readUInt16BE(p) & 15;
      p += 2;
    }
    p += 2;
    const base = p;
    const baseValue =
      baseSize === 0 ? 0 : baseSize === 4 ? iloc.readUInt32BE(p) : Number(iloc.readBigUInt64BE(p));
    // Extent offsets are added to the base, so delta goes into the base when there is one and into
    // the extents only when it is zero. Doing both would move the data twice.
    if (method === 0 && baseValue > 0) shift(base, baseSize);
    p += baseSize;
    const extents = iloc.readUInt16BE(p);
    p += 2;
    for (let e = 0; e < extents; e++) {
      p += indexSize;
      if (method === 0 && baseValue === 0) shift(p, offsetSize);
      p += offsetSize + lengthSize;
    }
  }
  const newMetaBody = Buffer.concat(
    metaKids.map((k) =>
      k.type === "iprp" ? newIprp : k.type === "iloc" ? iloc : metaBody.subarray(k.start, k.end),
    ),
  );
  const newMeta = box("meta", Buffer.concat([file.subarray(meta.start + 8, meta.start + 12), newMetaBody]));
  return Buffer.concat(top.map((b) => (b.type === "meta" ? newMeta : file.subarray(b.start, b.end))));
}

/** An icon file holding one PNG picture. */
export function icoFile(png: Buffer, width: number, height: number): Buffer {
  // Six bytes of file header and one 16-byte directory entry, so the picture starts at 22, the
  // offset written last.
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  // The size field is one byte, and the format uses 0 in it for 256.
  head[6] = width >= 256 ? 0 : width;
  head[7] = height >= 256 ? 0 : height;
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

/**
 * An uncompressed grey TIFF of `width` × `height` whose pixels are a hole in the file:
 * it takes almost no disk and reads as black.
 */
export function sparseTiffHeader(
  width: number,
  height: number,
  orientation = 1,
): { head: Buffer; size: number } {
  // The header and ten single-value entries take 134 bytes, well inside the 4096 kept ahead of the
  // pixels.
  const pixelsAt = 4096;
  const { bytes } = tiffFile(
    true,
    [
      [256, 4, [width]],
      [257, 4, [height]],
      [258, 3, [8]],
      [259, 3, [1]],
      [262, 3, [1]],
      [273, 4, [pixelsAt]],
      [274, 3, [orientation]],
      [277, 3, [1]],
      [278, 4, [height]],
      [279, 4, [width * height]],
    ],
    [],
    [],
  );
  const head = Buffer.alloc(pixelsAt);
  bytes.copy(head);
  // Only head has to be written; the caller then extends the file to size, and the unwritten rest
  // reads as zeros.
  return { head, size: pixelsAt + width * height };
}

/** A TIFF of 32-bit float RGB samples (linear light). */
export function floatTiff(width: number, height: number, value: (x: number, y: number) => number): Buffer {
  // Three 4-byte floats a pixel, all given the same value, so the picture is grey. They are
  // little-endian to match the directory below.
  const pixels = Buffer.alloc(width * height * 12);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < 3; c++) pixels.writeFloatLE(value(x, y), ((y * width + x) * 3 + c) * 4);
  return tiffFile(
    true,
    [
      [256, 4, [width]],
      [257, 4, [height]],
      [258, 3, [32, 32, 32]],
      [259, 3, [1]],
      [262, 3, [2]],
      [273, 4, [-1]],
      [277, 3, [3]],
      [278, 4, [height]],
      [279, 4, [pixels.length]],
      [339, 3, [3, 3, 3]],
    ],
    [],
    [pixels],
  ).bytes;
}

/** A CFF2 INDEX (32-bit count) of `items`. */
function cff2Index(items: Buffer[]): Buffer {
  const count = Buffer.alloc(4);
  count.writeUInt32BE(items.length);
  // An empty INDEX is its count alone, with no offset size or offsets after it.
  if (items.length === 0) return count;
  const offsets = Buffer.alloc((items.length + 1) * 4);
  // Offsets count from the byte before the data, so the first is 1, and one more than the number
  // of items is written to mark the end. Items of 3 and 5 bytes give 1, 4, 9.
  let at = 1;
  items.forEach((item, i) => {
    offsets.writeUInt32BE(at, i * 4);
    at += item.length;
  });
  offsets.writeUInt32BE(at, items.length * 4);
  return Buffer.concat([count, Buffer.from([4]), offsets, ...items]);
}

/** A number as a charstring or DICT operand: 28 and a 16-bit value. */
const cffShort = (v: number) => Buffer.from([28, (v >> 8) & 0xff, v & 0xff]);
/** A DICT operand of 29 and a 32-bit value, so offsets take a fixed room. */
const cffLong = (v: number) => {
  const b = Buffer.alloc(5);
  b[0] = 29;
  b.writeInt32BE(v, 1);
  return b;
};

/**
 * A CFF2 table of closed outlines, each given as points (font units) in drawing order.
 * CFF2 charstrings carry no width and no endchar; one font DICT, no subroutines.
 */
export function cff2Table(outlines: [number, number][][]): Buffer {
  const charStrings = outlines.map((points) => {
    const parts: Buffer[] = [];
    // Charstring operands are steps from the current point, which starts at the origin. Points
    // (10, 0), (110, 0), (110, 50) are written as 10 0, 100 0, 0 50.
    let [px, py] = [0, 0];
    points.forEach(([x, y], i) => {
      parts.push(cffShort(x - px), cffShort(y - py), Buffer.from([i === 0 ? 21 : 5])); // rmoveto, rlineto
      [px, py] = [x, y];
    });
    return Buffer.concat(parts);
  });
  // Top DICT: CharStrings (17) and FDArray (12 36) offsets, each a 5-byte operand.
  const topLength = 5 + 1 + 5 + 2;
  const globalSubrs = cff2Index([]);
  // Offsets count from the start of the table: 5 header bytes, 13 of Top DICT and the 4-byte empty
  // subroutine INDEX put the charstrings at 22. This works only because the operands have a fixed
  // length, whatever the offsets turn out to be.
  const charStringsAt = 5 + topLength + globalSubrs.length;
  const charStringsIndex = cff2Index(charStrings);
  const fdArrayAt = charStringsAt + charStringsIndex.length;
  // The font DICT's Private (18): size and offset; an empty Private DICT right after the FDArray.
  const fontDictLength = 5 + 5 + 1;
  // Count, offset size, two offsets and the 11-byte font DICT make 24 bytes. The Private DICT has
  // size 0, so its offset is simply the end of the table.
  const fdArrayLength = 4 + 1 + 8 + fontDictLength;
  const privateAt = fdArrayAt + fdArrayLength;
  const fontDict = Buffer.concat([cffLong(0), cffLong(privateAt), Buffer.from([18])]);
  const top = Buffer.concat([
    cffLong(charStringsAt),
    Buffer.from([17]),
    cffLong(fdArrayAt),
    Buffer.from([12, 36]),
  ]);
  const header = Buffer.from([2, 0, 5, 0, topLength]);
  return Buffer.concat([header, top, globalSubrs, charStringsIndex, cff2Index([fontDict])]);
}

/** An sfnt font with its tables replaced or added (`null` removes one), the directory written anew. */
export function withSfntTables(font: Buffer, changes: Record<string, Buffer | null>): Buffer {
  const tables = new Map<string, Buffer>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const offset = font.readUInt32BE(at + 8);
    tables.set(
      font.toString("latin1", at, at + 4),
      font.subarray(offset, offset + font.readUInt32BE(at + 12)),
    );
  }
  // A null entry deletes its table, and a name the font does not have yet adds one.
  for (const [tag, bytes] of Object.entries(changes))
    if (bytes) tables.set(tag, bytes);
    else tables.delete(tag);
  // Readers may search the directory by halves, so its tags must be in ascending order.
  const tags = [...tables.keys()].sort();
  const head = Buffer.alloc(12 + tags.length * 16);
  font.copy(head, 0, 0, 4);
  head.writeUInt16BE(tags.length, 4);
  // These fields help a binary search, based on the largest power of two that fits. Ten tables
  // give 8, so the values are 128, 3 and 32.
  const power = 2 ** Math.floor(Math.log2(tags.length));
  head.writeUInt16BE(power * 16, 6);
  head.writeUInt16BE(Math.log2(power), 8);
  head.writeUInt16BE(tags.length * 16 - power * 16, 10);
  const bodies: Buffer[] = [];
  let offset = head.length;
  tags.forEach((tag, i) => {
    const bytes = tables.get(tag)!;
    // Tables are padded to four bytes, and the checksum adds up the padded 32-bit words modulo
    // 2^32. The directory keeps the true length: a 5-byte table takes up 8 but records 5.
    const padded = Buffer.alloc(Math.ceil(bytes.length / 4) * 4);
    bytes.copy(padded);
    let sum = 0;
    for (let p = 0; p < padded.length; p += 4) sum = (sum + padded.readUInt32BE(p)) >>> 0;
    const at = 12 + i * 16;
    head.write(tag, at, "latin1");
    head.writeUInt32BE(sum, at + 4);
    head.writeUInt32BE(offset, at + 8);
    head.writeUInt32BE(bytes.length, at + 12);
    bodies.push(padded);
    offset += padded.length;
  });
  return Buffer.concat([head, ...bodies]);
}

export interface BmpFixture {
  /** 12: the OS/2 1.x core header; 40: Windows; 64: OS/2 2.x. */
  header: 12 | 40 | 64;
  /**
   * At 24 bits the pixel function must return a colour; at lower depths it returns an index that
   * fits in that many bits.
   */
  bits: 1 | 2 | 4 | 8 | 24;
  width: number;
  height: number;
  /** A palette index, or the colour of a 24-bit pixel, at (x, y) from the top. */
  pixel: (x: number, y: number) => number | [number, number, number];
  palette?: [number, number, number][];
  /** Run-length 24-bit pixels (compression 4) in place of the plain rows. */
  rle24?: Buffer;
}

/** A bottom-up BMP, uncompressed unless `rle24`; an OS/2 core header's palette entries are three bytes. */
export function bmpFile(f: BmpFixture): Buffer {
  const { width, height, bits } = f;
  const entry = f.header === 12 ? 3 : 4;
  const palette = Buffer.concat(
    (f.palette ?? []).map(([r, g, b]) => Buffer.from(entry === 3 ? [b, g, r] : [b, g, r, 0])),
  );
  // Rows are rounded up to four bytes: three pixels of 24 bits need 9 and take 12.
  const stride = Math.ceil((width * bits) / 32) * 4;
  const data = f.rle24 ?? Buffer.alloc(stride * height);
  for (let y = 0; y < height && !f.rle24; y++)
    for (let x = 0; x < width; x++) {
      // The last picture row comes first in the file, while pixel() counts y from the top. With
      // rle24 this loop is skipped and pixel() is never called.
      const row = (height - 1 - y) * stride;
      const value = f.pixel(x, y);
      if (typeof value !== "number") data.set([value[2], value[1], value[0]], row + x * 3);
      else {
        const perByte = 8 / bits;
        // The leftmost pixel takes the highest bits. At 4 bits x = 0 is shifted by 4 and x = 1 by
        // 0, and each is merged into a byte that starts as zero.
        data[row + Math.floor(x / perByte)]! |= value << (8 - bits * (1 + (x % perByte)));
      }
    }
  let info: Buffer;
  if (f.header === 12) {
    // The core header stores its sizes in 16 bits and has no fields for compression or colour
    // count.
    info = Buffer.alloc(12);
    info.writeUInt32LE(12, 0);
    info.writeUInt16LE(width, 4);
    info.writeUInt16LE(height, 6);
    info.writeUInt16LE(1, 8);
    info.writeUInt16LE(bits, 10);
  } else {
    info = Buffer.alloc(f.header);
    info.writeUInt32LE(f.header, 0);
    info.writeInt32LE(width, 4);
    info.writeInt32LE(height, 8);
    info.writeUInt16LE(1, 12);
    info.writeUInt16LE(bits, 14);
    if (f.rle24) info.writeUInt32LE(4, 16);
    info.writeUInt32LE(data.length, 20);
    info.writeUInt32LE((f.palette ?? []).length, 32);
  }
  // The pixels follow the 14-byte file header, the info header and the palette: a 40-byte header
  // with two colours puts them at 62.
  const offset = 14 + info.length + palette.length;
  const head = Buffer.alloc(14);
  head.write("BM", 0, "latin1");
  head.writeUInt32LE(offset + data.length, 2);
  head.writeUInt32LE(offset, 10);
  return Buffer.concat([head, info, palette, data]);
}

/**
 * A one-strip, uncompressed TIFF of YCbCr samples without subsampling, encoded from `rgb` with
 * the luma weights `weights` (red, green, blue), which its coefficients tag states.
 */
export function ycbcrTiff(
  width: number,
  height: number,
  rgb: (x: number, y: number) => [number, number, number],
  weights: [number, number, number],
): Buffer {
  // The weights should add up to 1, so that greys get a chroma of exactly 128.
  const [kr, kg, kb] = weights;
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgb(x, y);
      const luma = kr * r + kg * g + kb * b;
      // With weights 0.299, 0.587, 0.114, pure red gives a luma of 76, a cb of 85 and a cr near
      // 255.5. The clamp below keeps that last one at 255.
      const cb = (b - luma) / (2 * (1 - kb)) + 128;
      const cr = (r - luma) / (2 * (1 - kr)) + 128;
      data.set(
        [luma, cb, cr].map((v) => Math.max(0, Math.min(255, Math.round(v)))),
        (y * width + x) * 3,
      );
    }
  // [tag, type (3 short, 4 long, 5 rational), values; a rational is a pair]
  const entries: [number, 3 | 4 | 5, number[]][] = [
    [256, 4, [width]],
    [257, 4, [height]],
    [258, 3, [8, 8, 8]],
    [259, 3, [1]],
    [262, 3, [6]],
    [273, 4, [8]],
    [277, 3, [3]],
    [278, 4, [height]],
    [279, 4, [data.length]],
    [284, 3, [1]],
    [529, 5, weights.flatMap((k) => [Math.round(k * 10_000), 10_000])],
    [530, 3, [1, 1]],
    [532, 5, [0, 1, 255, 1, 128, 1, 255, 1, 128, 1, 255, 1]],
  ];
  // The samples start at 8, as tag 273 says, and an odd length is padded by one byte so that the
  // directory begins on an even offset.
  const directoryAt = 8 + data.length + (data.length % 2);
  const directory = Buffer.alloc(2 + entries.length * 12 + 4);
  let extraAt = directoryAt + directory.length;
  const extras: Buffer[] = [];
  directory.writeUInt16LE(entries.length, 0);
  // Entries are written in the order listed, without sorting, so a new tag must be put in
  // ascending place.
  entries.forEach(([tag, type, values], i) => {
    const at = 2 + i * 12;
    directory.writeUInt16LE(tag, at);
    directory.writeUInt16LE(type, at + 2);
    // A rational counts as one value but is listed as two numbers: the three weights are six
    // numbers, a count of 3, and 24 bytes stored after the directory.
    directory.writeUInt32LE(type === 5 ? values.length / 2 : values.length, at + 4);
    const size = type === 3 ? 2 : 4;
    const bytes = Buffer.alloc(Math.max(4, size * values.length));
    for (const [k, v] of values.entries()) {
      if (size === 2) bytes.writeUInt16LE(v, k * 2);
      else bytes.writeUInt32LE(v, k * 4);
    }
    if (bytes.length <= 4) bytes.copy(directory, at + 8);
    else {
      directory.writeUInt32LE(extraAt, at + 8);
      extras.push(bytes);
      extraAt += bytes.length;
    }
  });
  const head = Buffer.from([0x49, 0x49, 42, 0, 0, 0, 0, 0]);
  head.writeUInt32LE(directoryAt, 4);
  return Buffer.concat([head, data, Buffer.alloc(data.length % 2), directory, ...extras]);
}

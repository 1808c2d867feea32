// BMP forms the readers do not take, rewritten into one they do, pixels unchanged: an OS/2 1.x
// file's core header (and three-byte palette) as the Windows header, and the run-length 24-bit
// pixels of OS/2 2.x files expanded into plain rows.

/** `bytes` in a form the BMP readers take; any other BMP as it is. */
export function inReadableForm(bytes: Buffer): Buffer {
  if (bytes.length < 30) return bytes;
  const headerSize = bytes.readUInt32LE(14);
  if (headerSize === 12) return withWindowsHeader(bytes);
  const bits = bytes.readUInt16LE(28);
  const compression = bytes.readUInt32LE(30);
  // Compression 4 means JPEG to a Windows header and run-length 24-bit to an OS/2 2.x one.
  const pixelsAt = bytes.readUInt32LE(10);
  const jpeg = bytes[pixelsAt] === 0xff && bytes[pixelsAt + 1] === 0xd8;
  if (bits === 24 && compression === 4 && !jpeg) return expandedRle24(bytes);
  return bytes;
}

/** A plain 24-bit BMP with a Windows header: `width` × `height`, `rows` bottom-up, each padded. */
function plainBmp(width: number, height: number, rows: Buffer): Buffer {
  const head = Buffer.alloc(54);
  head.write("BM", 0, "latin1");
  head.writeUInt32LE(54 + rows.length, 2);
  head.writeUInt32LE(54, 10);
  head.writeUInt32LE(40, 14);
  head.writeInt32LE(width, 18);
  head.writeInt32LE(height, 22);
  head.writeUInt16LE(1, 26);
  head.writeUInt16LE(24, 28);
  head.writeUInt32LE(rows.length, 34);
  return Buffer.concat([head, rows]);
}

/**
 * An OS/2 1.x BMP (a 12-byte core header, three-byte palette entries) given the Windows header
 * the readers know; the pixels are the same. Any other BMP as it is.
 */
function withWindowsHeader(bytes: Buffer): Buffer {
  if (bytes.length < 26 || bytes.readUInt32LE(14) !== 12) return bytes;
  const bits = bytes.readUInt16LE(24);
  const pixelsAt = bytes.readUInt32LE(10);
  const colours = bits <= 8 ? Math.min(2 ** bits, Math.max(0, Math.floor((pixelsAt - 26) / 3))) : 0;
  const info = Buffer.alloc(40);
  info.writeUInt32LE(40, 0);
  info.writeInt32LE(bytes.readUInt16LE(18), 4);
  info.writeInt32LE(bytes.readUInt16LE(20), 8);
  info.writeUInt16LE(1, 12);
  info.writeUInt16LE(bits, 14);
  info.writeUInt32LE(colours, 32);
  const palette = Buffer.alloc(colours * 4);
  for (let c = 0; c < colours; c++) bytes.copy(palette, c * 4, 26 + c * 3, 29 + c * 3);
  const head = Buffer.from(bytes.subarray(0, 14));
  const data = bytes.subarray(pixelsAt);
  head.writeUInt32LE(54 + palette.length + data.length, 2);
  head.writeUInt32LE(54 + palette.length, 10);
  return Buffer.concat([head, info, palette, data]);
}

/**
 * Run-length 24-bit pixels expanded: a count and one pixel repeat it; after a zero, 0 ends a row,
 * 1 the picture, 2 moves by the next two bytes, and a larger count gives that many pixels as
 * they are (padded to two bytes). Pixels the runs leave out stay black; a cut-off file keeps
 * what it gave.
 */
function expandedRle24(bytes: Buffer): Buffer {
  const width = bytes.readInt32LE(18);
  const height = Math.abs(bytes.readInt32LE(22));
  if (width <= 0 || height <= 0) return bytes;
  const stride = Math.ceil((width * 3) / 4) * 4;
  const rows = Buffer.alloc(stride * height);
  let at = bytes.readUInt32LE(10);
  let x = 0;
  let y = 0;
  const put = (b: number, g: number, r: number) => {
    if (x < width && y < height) rows.set([b, g, r], y * stride + x * 3);
    x++;
  };
  while (at + 1 < bytes.length && y < height) {
    const count = bytes[at]!;
    const next = bytes[at + 1]!;
    if (count > 0) {
      if (at + 4 > bytes.length) break;
      for (let n = 0; n < count; n++) put(bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
      at += 4;
    } else if (next === 0) {
      x = 0;
      y++;
      at += 2;
    } else if (next === 1) break;
    else if (next === 2) {
      if (at + 4 > bytes.length) break;
      x += bytes[at + 2]!;
      y += bytes[at + 3]!;
      at += 4;
    } else {
      at += 2;
      for (let n = 0; n < next && at + 3 <= bytes.length; n++, at += 3)
        put(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!);
      if ((next * 3) % 2) at++;
    }
  }
  return plainBmp(width, height, rows);
}

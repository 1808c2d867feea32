// Test support: small collections on disk, made by the test itself — pictures
// written with sharp, zip archives written with yazl, stored RAR archives written
// byte by byte (entry names as given, so a hostile name can be tried).
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import yazl from "yazl";

/** A small PNG whose pixels differ by `seed`, so every picture has its own content. */
export async function pictureBytes(seed: number, width = 24, height = 16): Promise<Buffer> {
  const r = (seed * 37) % 256;
  const g = (seed * 91) % 256;
  const b = (seed * 53 + Math.floor(seed / 256) * 7) % 256;
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) raw.set([r, g, (b + i) % 256], i * 3);
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** `mode` is the entry's Unix mode (0o120777 makes a link entry). */
export type ZipEntry = { name: string; data: Buffer | string; compress?: boolean; mode?: number };

export async function zipBytes(entries: ZipEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const swaps: [Buffer, Buffer][] = [];
  for (const [i, e] of entries.entries()) {
    const data = typeof e.data === "string" ? Buffer.from(e.data) : e.data;
    // yazl refuses hostile names, so those are written under a stand-in of the same length
    // and swapped into the finished bytes (local header and central directory alike).
    const hostile =
      e.name.startsWith("/") || e.name.split(/[\\/]/).includes("..") || /^[A-Za-z]:/.test(e.name);
    const name = hostile ? `${String(i).padStart(3, "0")}`.padEnd(Buffer.byteLength(e.name), "_") : e.name;
    if (hostile) swaps.push([Buffer.from(name), Buffer.from(e.name)]);
    zip.addBuffer(data, name, { compress: e.compress ?? true, ...(e.mode ? { mode: e.mode } : {}) });
  }
  zip.end();
  const chunks: Buffer[] = [];
  const out = await new Promise<Buffer>((resolve, reject) => {
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on("error", reject);
  });
  for (const [from, to] of swaps) {
    for (let at = out.indexOf(from); at >= 0; at = out.indexOf(from, at + to.length)) to.copy(out, at);
  }
  return out;
}

/**
 * A RAR 4 archive whose entries are stored uncompressed: the marker, the archive header,
 * one file header and its bytes per entry, the end header. Every header carries the low
 * half of its CRC-32, as readers check it.
 */
export function storedRarBytes(entries: { name: string; data: Buffer | string }[]): Buffer {
  const block = (type: number, flags: number, body: Buffer) => {
    const head = Buffer.alloc(5);
    head.writeUInt8(type, 0);
    head.writeUInt16LE(flags, 1);
    head.writeUInt16LE(7 + body.length, 3);
    const crc = Buffer.alloc(2);
    crc.writeUInt16LE(crc32(Buffer.concat([head, body])) & 0xffff);
    return Buffer.concat([crc, head, body]);
  };
  const parts: Buffer[] = [
    Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00]),
    block(0x73, 0, Buffer.alloc(6)),
  ];
  for (const e of entries) {
    const data = typeof e.data === "string" ? Buffer.from(e.data) : e.data;
    const name = Buffer.from(e.name);
    const body = Buffer.alloc(25);
    body.writeUInt32LE(data.length, 0); // packed size
    body.writeUInt32LE(data.length, 4); // unpacked size
    body.writeUInt8(3, 8); // written on Unix: "/" separates folders
    body.writeUInt32LE(crc32(data) >>> 0, 9);
    body.writeUInt32LE(0x5a210000, 13); // a DOS date in 2025
    body.writeUInt8(29, 17); // version needed
    body.writeUInt8(0x30, 18); // stored
    body.writeUInt16LE(name.length, 19);
    body.writeUInt32LE(0o100644, 21);
    // The long-block flag says the packed bytes follow the header.
    parts.push(block(0x74, 0x8000, Buffer.concat([body, name])), data);
  }
  parts.push(block(0x7b, 0x4000, Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** Writes `files` (relative path → bytes, or a seed for a picture) under `root`. */
export async function writeTree(
  root: string,
  files: Record<string, Buffer | string | number>,
): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const full = join(root, rel);
    fs.mkdirSync(dirname(full), { recursive: true });
    fs.writeFileSync(full, typeof content === "number" ? await pictureBytes(content) : content);
  }
}

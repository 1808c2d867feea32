// Test support: small collections on disk, made by the test itself — pictures
// written with sharp, zip archives written with yazl, stored RAR archives written
// byte by byte (entry names as given, so a hostile name can be tried).
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import { crc32 } from "node:zlib";
import yazl from "yazl";
import { sharp } from "../../common/sharp_lib.js";
import type { ApplyBody } from "../collection/job_record.js";

/** An apply of the plain choices: copy, models connected, nothing else; `over` changes some. */
export const applyBody = (over: Partial<ApplyBody> = {}): ApplyBody => ({
  connect_models: true,
  extract_previews: false,
  include_model_placeholders: false,
  mode: "copy",
  sync: false,
  include_other_files: false,
  include_unmatched_pictures: false,
  matches: [],
  ...over,
});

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

const SECTOR = 2048;

/**
 * An ISO 9660 image (level 1 layout, no extensions) holding `entries`; a name's slashes make
 * folders. Identifiers are written as given (files with their ";1" version), so readers that
 * keep the recorded names give back the same paths.
 */
export function isoImageBytes(entries: { name: string; data: Buffer | string }[]): Buffer {
  interface Dir {
    name: string;
    parent: Dir | null;
    dirs: Map<string, Dir>;
    files: { name: string; data: Buffer; lba: number }[];
    lba: number;
    size: number;
    number: number;
  }
  const dir = (name: string, parent: Dir | null): Dir => ({
    name,
    parent,
    dirs: new Map(),
    files: [],
    lba: 0,
    size: 0,
    number: 0,
  });
  const root = dir("", null);
  for (const e of entries) {
    const parts = e.name.split("/");
    let at = root;
    for (const part of parts.slice(0, -1)) {
      if (!at.dirs.has(part)) at.dirs.set(part, dir(part, at));
      at = at.dirs.get(part)!;
    }
    at.files.push({
      name: parts.at(-1)!,
      data: typeof e.data === "string" ? Buffer.from(e.data) : e.data,
      lba: 0,
    });
  }
  // Folders breadth first: the path table's order, parents before children.
  const order: Dir[] = [root];
  for (let i = 0; i < order.length; i++)
    order.push(...[...order[i]!.dirs.values()].sort((a, b) => (a.name < b.name ? -1 : 1)));
  order.forEach((d, i) => {
    d.number = i + 1;
  });
  const recordLength = (id: number) => 33 + id + (id % 2 === 0 ? 1 : 0);
  const idOf = (name: string, folder: boolean) => Buffer.from(folder ? name : `${name};1`, "latin1");
  const childrenOf = (d: Dir) => [
    ...[...d.dirs.values()].map((c) => ({ id: idOf(c.name, true), folder: c as Dir | null, file: null })),
    ...d.files.map((f) => ({ id: idOf(f.name, false), folder: null, file: f })),
  ];
  for (const d of order) {
    // A record never crosses a sector boundary.
    let size = 2 * recordLength(1);
    for (const c of childrenOf(d)) {
      const len = recordLength(c.id.length);
      if ((size % SECTOR) + len > SECTOR) size += SECTOR - (size % SECTOR);
      size += len;
    }
    d.size = Math.ceil(size / SECTOR) * SECTOR;
  }
  const pathRecord = (d: Dir, bigEndian: boolean) => {
    const id = d === root ? Buffer.from([0]) : idOf(d.name, true);
    const rec = Buffer.alloc(8 + id.length + (id.length % 2));
    rec[0] = id.length;
    if (bigEndian) {
      rec.writeUInt32BE(d.lba, 2);
      rec.writeUInt16BE(d.parent?.number ?? 1, 6);
    } else {
      rec.writeUInt32LE(d.lba, 2);
      rec.writeUInt16LE(d.parent?.number ?? 1, 6);
    }
    id.copy(rec, 8);
    return rec;
  };
  const pathTableSize = order.reduce((n, d) => n + pathRecord(d, false).length, 0);
  const pathSectors = Math.ceil(pathTableSize / SECTOR);
  let next = 18 + 2 * pathSectors;
  for (const d of order) {
    d.lba = next;
    next += d.size / SECTOR;
  }
  for (const d of order)
    for (const f of d.files) {
      f.lba = next;
      next += Math.max(1, Math.ceil(f.data.length / SECTOR));
    }
  const image = Buffer.alloc(next * SECTOR);
  const both32 = (at: number, v: number) => {
    image.writeUInt32LE(v, at);
    image.writeUInt32BE(v, at + 4);
  };
  const both16 = (at: number, v: number) => {
    image.writeUInt16LE(v, at);
    image.writeUInt16BE(v, at + 2);
  };
  const record = (at: number, id: Buffer, lba: number, size: number, folder: boolean) => {
    const len = recordLength(id.length);
    image[at] = len;
    both32(at + 2, lba);
    both32(at + 10, size);
    image.set([126, 1, 1, 12, 0, 0, 0], at + 18);
    image[at + 25] = folder ? 2 : 0;
    both16(at + 28, 1);
    image[at + 32] = id.length;
    id.copy(image, at + 33);
    return len;
  };
  for (const d of order) {
    let at = d.lba * SECTOR;
    at += record(at, Buffer.from([0]), d.lba, d.size, true);
    const up = d.parent ?? d;
    at += record(at, Buffer.from([1]), up.lba, up.size, true);
    for (const c of childrenOf(d)) {
      const len = recordLength(c.id.length);
      const used = at - d.lba * SECTOR;
      if ((used % SECTOR) + len > SECTOR) at += SECTOR - (used % SECTOR);
      at += c.folder
        ? record(at, c.id, c.folder.lba, c.folder.size, true)
        : record(at, c.id, c.file!.lba, c.file!.data.length, false);
    }
    for (const f of d.files) f.data.copy(image, f.lba * SECTOR);
  }
  const text = (at: number, value: string, width: number) =>
    image.write(value.padEnd(width, " ").slice(0, width), at, "latin1");
  const pvd = 16 * SECTOR;
  image[pvd] = 1;
  image.write("CD001", pvd + 1, "latin1");
  image[pvd + 6] = 1;
  text(pvd + 8, "", 32);
  text(pvd + 40, "MODELS", 32);
  both32(pvd + 80, next);
  both16(pvd + 120, 1);
  both16(pvd + 124, 1);
  both16(pvd + 128, SECTOR);
  both32(pvd + 132, pathTableSize);
  image.writeUInt32LE(18, pvd + 140);
  image.writeUInt32BE(18 + pathSectors, pvd + 148);
  record(pvd + 156, Buffer.from([0]), root.lba, root.size, true);
  for (const [at, width] of [
    [190, 128],
    [318, 128],
    [446, 128],
    [574, 128],
    [702, 37],
    [739, 37],
    [776, 37],
  ] as const)
    text(pvd + at, "", width);
  for (const at of [813, 830, 847, 864]) image.write("0000000000000000", pvd + at, "latin1");
  image[pvd + 881] = 1;
  const end = 17 * SECTOR;
  image[end] = 255;
  image.write("CD001", end + 1, "latin1");
  image[end + 6] = 1;
  let lAt = 18 * SECTOR;
  let mAt = (18 + pathSectors) * SECTOR;
  for (const d of order) {
    const l = pathRecord(d, false);
    l.copy(image, lAt);
    lAt += l.length;
    const m = pathRecord(d, true);
    m.copy(image, mAt);
    mAt += m.length;
  }
  return image;
}

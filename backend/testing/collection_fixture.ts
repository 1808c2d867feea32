// Test support: small collections on disk, made by the test itself — pictures
// written with sharp, zip archives written with yazl (entry names as given, so a
// hostile name can be tried).
import * as fs from "node:fs";
import { dirname, join } from "node:path";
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

export type ZipEntry = { name: string; data: Buffer | string; compress?: boolean };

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
    zip.addBuffer(data, name, { compress: e.compress ?? true });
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

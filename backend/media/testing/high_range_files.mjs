// Radiance HDR and OpenEXR files written byte by byte, without compression, so the
// tests know exactly what each holds: linear RGBA floats in, a file out.

/** A flat Radiance RGBE file: one shared exponent a pixel, top row first. */
/** @param {{ width: number, height: number, data: Float32Array }} image RGBA floats, rows from the top */
export function writeHdr({ width, height, data }) {
  const head = Buffer.from(`#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n\n-Y ${height} +X ${width}\n`, "latin1");
  const pixels = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const [r, g, b] = [data[p * 4], data[p * 4 + 1], data[p * 4 + 2]];
    const most = Math.max(r, g, b);
    if (!(most > 1e-32)) continue;
    // most = f × 2^e with f in [0.5, 1): the channels are stored as 256 × f × (c / most).
    const e = Math.floor(Math.log2(most)) + 1;
    const scale = 256 / 2 ** e;
    pixels.set([Math.floor(r * scale), Math.floor(g * scale), Math.floor(b * scale), e + 128], p * 4);
  }
  return Buffer.concat([head, pixels]);
}

const text = (s) => Buffer.from(`${s}\0`, "latin1");
const int32 = (...values) => {
  const b = Buffer.alloc(values.length * 4);
  for (const [i, v] of values.entries()) b.writeInt32LE(v, i * 4);
  return b;
};
const float32 = (...values) => {
  const b = Buffer.alloc(values.length * 4);
  for (const [i, v] of values.entries()) b.writeFloatLE(v, i * 4);
  return b;
};
const attribute = (name, type, value) => Buffer.concat([text(name), text(type), int32(value.length), value]);

/** A single-part scanline OpenEXR of 32-bit float A, B, G, R channels, uncompressed, top row first. */
/** @param {{ width: number, height: number, data: Float32Array }} image RGBA floats, rows from the top */
export function writeExr({ width, height, data }) {
  const names = ["A", "B", "G", "R"];
  const offsetOf = { R: 0, G: 1, B: 2, A: 3 };
  // Each channel: its name, FLOAT (2), linear flag and three reserved bytes, sampling 1 × 1.
  const channels = Buffer.concat([
    ...names.map((n) => Buffer.concat([text(n), int32(2), Buffer.alloc(4), int32(1, 1)])),
    Buffer.alloc(1),
  ]);
  const box = int32(0, 0, width - 1, height - 1);
  const header = Buffer.concat([
    int32(20000630, 2),
    attribute("channels", "chlist", channels),
    attribute("compression", "compression", Buffer.from([0])),
    attribute("dataWindow", "box2i", box),
    attribute("displayWindow", "box2i", box),
    attribute("lineOrder", "lineOrder", Buffer.from([0])),
    attribute("pixelAspectRatio", "float", float32(1)),
    attribute("screenWindowCenter", "v2f", float32(0, 0)),
    attribute("screenWindowWidth", "float", float32(1)),
    Buffer.alloc(1),
  ]);
  const lines = [];
  for (let y = 0; y < height; y++) {
    const values = [];
    for (const n of names)
      for (let x = 0; x < width; x++) values.push(data[(y * width + x) * 4 + offsetOf[n]]);
    const pixels = float32(...values);
    lines.push(Buffer.concat([int32(y, pixels.length), pixels]));
  }
  const table = Buffer.alloc(height * 8);
  let at = header.length + table.length;
  lines.forEach((line, y) => {
    table.writeBigUInt64LE(BigInt(at), y * 8);
    at += line.length;
  });
  return Buffer.concat([header, table, ...lines]);
}

import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { exrSize, readExr, readHdr } from "./high_range.js";
import { writeExr, writeHdr } from "./testing/high_range_files.mjs";
import { neutralToneMap } from "./tone_map.js";

const fixture = (name: string) => new Uint8Array(fs.readFileSync(join(import.meta.dirname, "testing", name)));

/** 3 × 2 pictures whose every pixel differs, so a row or channel out of place shows. */
function distinct() {
  const width = 3;
  const height = 2;
  const data = new Float32Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data.set([0.25 + x, 0.5 * (y + 1), 0.125 * (x + 1), 1], (y * width + x) * 4);
  return { width, height, data };
}

function near(got: Float32Array, want: Float32Array, within: number) {
  for (let i = 0; i < want.length; i++)
    expect(Math.abs(got[i]! - want[i]!), `value ${i}`).toBeLessThanOrEqual(within);
}

describe("high-dynamic-range pictures", () => {
  it.each([
    // RGBE keeps 8 bits of mantissa under a shared exponent.
    { kind: "Radiance HDR", read: readHdr, bytes: () => writeHdr(distinct()), within: 0.02 },
    { kind: "OpenEXR", read: readExr, bytes: () => writeExr(distinct()), within: 1e-6 },
  ])("a $kind reads as RGBA floats, top row first", async ({ read, bytes, within }) => {
    const picture = await read(new Uint8Array(bytes()));
    expect([picture.width, picture.height]).toEqual([3, 2]);
    near(picture.data, distinct().data, within);
  });

  it.each([
    { file: "halves.hdr", read: readHdr, within: 0.005 },
    { file: "halves.exr", read: readExr, within: 0.001 },
  ])(
    "$file, written by another program with its own compression, reads as its halves",
    async ({ file, read, within }) => {
      const picture = await read(fixture(file));
      expect([picture.width, picture.height]).toEqual([16, 8]);
      const want = new Float32Array(16 * 8 * 4);
      for (let p = 0; p < 16 * 8; p++) want.set(p % 16 < 8 ? [0.18, 0.18, 0.18, 1] : [1, 1, 1, 1], p * 4);
      near(picture.data, want, within);
    },
  );

  it.each([
    { kind: "Radiance HDR", read: readHdr, bytes: () => writeHdr(distinct()).subarray(0, 30) },
    { kind: "OpenEXR", read: readExr, bytes: () => writeExr(distinct()).subarray(0, 200) },
    {
      kind: "OpenEXR",
      read: readExr,
      bytes: () => writeExr(distinct()).subarray(0, writeExr(distinct()).length - 8),
    },
    { kind: "OpenEXR", read: readExr, bytes: () => Buffer.from("not a picture at all") },
    {
      // The magic number and version, then a name that never ends.
      kind: "OpenEXR",
      read: readExr,
      bytes: () => Buffer.concat([Buffer.from([0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0]), Buffer.alloc(60, 0x41)]),
    },
  ])("a $kind cut short or not one is refused", async ({ read, bytes }) => {
    await expect(read(new Uint8Array(bytes()))).rejects.toThrow();
  });
});

describe("an OpenEXR's size from its header", () => {
  it("is its data window, without the pixels", () => {
    const exr = writeExr({ width: 40, height: 7, data: new Float32Array(40 * 7 * 4) });
    const header = exr.subarray(0, exr.indexOf("screenWindowWidth") + 40);
    expect(exrSize(new Uint8Array(header))).toEqual({ width: 40, height: 7 });
    expect(exrSize(fixture("halves.exr"))).toEqual({ width: 16, height: 8 });
  });

  it.each([
    ["another kind of file", Buffer.from("#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n\n-Y 2 +X 3\n")],
    ["a header cut off before its data window", writeExr(distinct()).subarray(0, 60)],
    ["a header cut off inside an attribute's name", writeExr(distinct()).subarray(0, 10)],
  ])("%s throws", (_name, bytes) => {
    expect(() => exrSize(new Uint8Array(bytes))).toThrow();
  });
});

describe("the neutral tone map", () => {
  it.each([
    ["no light", 0, 0],
    ["negative light", -4, 0],
    ["NaN", Number.NaN, 0],
    ["mid-grey light", 0.18, 105],
    ["white light, rolled off below white", 1, 239],
    ["light far beyond white", 1000, 255],
    ["infinite light", Number.POSITIVE_INFINITY, 255],
  ])("%s", (_name, light, want) => {
    const out = neutralToneMap(new Float32Array([light, light, light, 1]), 1, 1);
    for (const v of out) expect(Math.abs(v - want)).toBeLessThanOrEqual(1);
  });

  it("keeps a colour's hue below the shoulder and desaturates a highlight toward white", () => {
    const [r, g, b, hr, hg, hb] = neutralToneMap(new Float32Array([0.5, 0.1, 0.1, 1, 8, 2, 2, 1]), 2, 1);
    expect(r).toBeGreaterThan(g! + 80);
    expect(g).toBe(b);
    // The highlight is brighter than the dim red, and closer to white than its 4:1 light suggests.
    expect(hr).toBeGreaterThan(r!);
    expect(hg! / hr!).toBeGreaterThan(0.5);
    expect(hg).toBe(hb);
  });
});

import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { paletteOf, paletteOfPixels } from "./palette.js";

type Rgba = [number, number, number, number];

/** Raw RGBA pixels: `n` pixels of each colour, in order. */
function pixels(...runs: [Rgba, number][]): Uint8Array {
  return Uint8Array.from(runs.flatMap(([c, n]) => Array.from({ length: n }, () => c).flat()));
}

const RED: Rgba = [230, 20, 20, 255];
const BLUE: Rgba = [20, 40, 220, 255];

describe("paletteOfPixels", () => {
  it.each<[string, Uint8Array, { color: number[]; ratio: number }[]]>([
    ["one colour covers it all", pixels([RED, 100]), [{ color: [230, 20, 20], ratio: 100 }]],
    [
      "colours in the order of their shares",
      pixels([BLUE, 25], [RED, 75]),
      [
        { color: [230, 20, 20], ratio: 75 },
        { color: [20, 40, 220], ratio: 25 },
      ],
    ],
    [
      "close shades are one colour, averaged",
      pixels([[240, 10, 10, 255], 50], [[220, 30, 30, 255], 50]),
      [{ color: [230, 20, 20], ratio: 100 }],
    ],
    [
      "transparent pixels do not count, and specks are no colour",
      pixels([RED, 98], [[0, 250, 0, 255], 2], [[255, 255, 255, 0], 500]),
      [{ color: [230, 20, 20], ratio: 98 }],
    ],
    ["nothing visible has no colours", pixels([[9, 9, 9, 0], 10]), []],
  ])("%s", (_name, data, palette) => {
    expect(paletteOfPixels(data, 4)).toEqual(palette);
  });

  it("keeps at most five colours", () => {
    const many = Array.from({ length: 8 }, (_, i): [Rgba, number] => [
      [i * 32, 255 - i * 32, (i % 2) * 255, 255],
      10,
    ]);
    expect(paletteOfPixels(pixels(...many), 4)).toHaveLength(5);
  });
});

describe("paletteOf", () => {
  it("reads a picture file, and throws for a file that is none", async () => {
    const dir = tempDir();
    const file = join(dir, "half.png");
    const left = {
      input: { create: { width: 40, height: 40, channels: 3 as const, background: "#e61414" } },
    };
    await sharp({ create: { width: 80, height: 40, channels: 3, background: "#1428dc" } })
      .composite([{ ...left, left: 0, top: 0 }])
      .png()
      .toFile(file);
    const palette = await paletteOf(file);
    expect(palette.map((p) => p.ratio)).toEqual([50, 50]);
    expect(palette.map((p) => p.color).sort()).toEqual([
      [20, 40, 220],
      [230, 20, 20],
    ]);
    await expect(paletteOf(Buffer.from("not a picture"))).rejects.toThrow();
  });

  it.each([
    ["grey", 1, [90], [90, 90, 90]],
    ["grey with alpha", 2, [90, 255], [90, 90, 90]],
    ["colour", 3, [230, 20, 20], [230, 20, 20]],
    ["colour with alpha", 4, [20, 40, 220, 255], [20, 40, 220]],
  ] as const)("reads bare %s pixels as their colour", async (_name, channels, pixel, colour) => {
    const data = Buffer.from(Array.from({ length: 16 * 16 }, () => pixel).flat());
    const palette = await paletteOf(data, { width: 16, height: 16, channels });
    expect(palette).toEqual([{ color: colour, ratio: 100 }]);
  });
});

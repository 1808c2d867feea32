import { describe, expect, it } from "vitest";
import {
  paletteColor,
  paletteFromPixels,
  pooledPixels,
  type Rgb,
  rgbToName,
  shownColors,
  swatchIsLight,
} from "./designer_palette.js";

describe("colour names", () => {
  it.each([
    [[0, 0, 0], "black"],
    [[64, 64, 64], "dark gray"],
    [[128, 128, 128], "gray"],
    [[220, 220, 220], "light gray"],
    [[240, 240, 240], "white"],
    [[255, 192, 203], "cream"],
    [[139, 115, 85], "brown"],
    [[50, 40, 30], "dark brown"],
    [[210, 180, 140], "beige"],
    [[255, 128, 0], "orange"],
    [[255, 215, 0], "gold"],
    [[0, 128, 128], "cyan"],
    [[128, 0, 128], "magenta"],
    [[60, 20, 20], "dark red"],
    [[100, 180, 100], "green"],
    [[160, 190, 230], "pastel blue"],
    [[180, 150, 110], "tan"],
  ] as [Rgb, string][])("%j is %s", (rgb, name) => {
    expect(rgbToName(...rgb)).toBe(name);
  });
});

describe("the palette of pixels", () => {
  const red: Rgb = [255, 0, 0];
  const blue: Rgb = [0, 0, 255];
  it.each([
    { why: "no pixels", pixels: [], k: 5, centres: [] },
    {
      why: "fewer pixels than centres",
      pixels: [
        [0, 0, 0],
        [255, 255, 255],
        [0, 0, 0],
      ],
      k: 5,
      centres: [
        [0, 0, 0],
        [0, 0, 0],
        [255, 255, 255],
      ],
    },
    // Equal brightness keeps the pooled order; clusters left empty keep their seeds.
    {
      why: "red above blue",
      pixels: [...Array(2048).fill(red), ...Array(2048).fill(blue)],
      k: 5,
      centres: [red, red, blue, blue, blue],
    },
    {
      why: "two clear groups",
      pixels: [
        [10, 10, 10],
        [12, 12, 12],
        [200, 200, 200],
        [202, 202, 202],
      ],
      k: 2,
      centres: [
        [11, 11, 11],
        [201, 201, 201],
      ],
    },
    // Halves round up.
    {
      why: "a half",
      pixels: [
        [1, 1, 1],
        [2, 2, 2],
      ],
      k: 1,
      centres: [[2, 2, 2]],
    },
  ] as { why: string; pixels: Rgb[]; k: number; centres: Rgb[] }[])("$why", ({ pixels, k, centres }) => {
    expect(paletteFromPixels(pixels, k)).toEqual(centres);
  });

  it("skips pixels under the alpha floor, row by row", () => {
    const rgba = Uint8Array.from([1, 2, 3, 255, 9, 9, 9, 23, 4, 5, 6, 24]);
    expect(pooledPixels(rgba)).toEqual([
      [1, 2, 3],
      [4, 5, 6],
    ]);
  });
});

describe("swatches", () => {
  it.each([
    [[255, 255, 255], true],
    [[0, 0, 0], false],
    // Luminance just above and below 0.62.
    [[159, 159, 159], true],
    [[158, 158, 158], false],
    [[255, 255, 0], true],
    [[0, 0, 255], false],
  ] as [Rgb, boolean][])("%j reads as light: %s", (rgb, light) => {
    expect(swatchIsLight({ r: rgb[0], g: rgb[1], b: rgb[2] })).toBe(light);
  });

  it("shows five drawn and three hand-picked of eight, and the eight again without the drawn", () => {
    const manual = Array.from({ length: 8 }, (_, i) => paletteColor([i, i, i], "manual"));
    const image = Array.from({ length: 5 }, (_, i) => paletteColor([200, i, 0], "image"));
    const shown = shownColors(image, manual);
    expect(shown.map((c) => c.source)).toEqual([...Array(5).fill("image"), ...Array(3).fill("manual")]);
    expect(shown.slice(5)).toEqual(manual.slice(0, 3));
    expect(shownColors([], manual)).toEqual(manual);
  });
});

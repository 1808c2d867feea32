import * as fs from "node:fs";
import opentype from "opentype.js";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import wawoff2 from "wawoff2";
import { fontSampleSvg, SAMPLE_HEIGHT, SAMPLE_WIDTH } from "./font_sample.js";
import { cff2Table, withSfntTables } from "./testing/fixtures.js";

// A symbol font (its glyphs sit on private-use code points), and a variable text font.
const SYMBOLS = "node_modules/playwright-core/lib/vite/traceViewer/codicon.DCmgc-ay.ttf";
const VARIABLE = "node_modules/@fontsource-variable/geist/files/geist-latin-wght-normal.woff2";

/** A box from (x0, y0) to (x1, y1) in font units, counter-clockwise. */
const corners = (x0: number, y0: number, x1: number, y1: number): [number, number][] => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];

/** An OpenType font whose glyphs are the given outlines (glyph 0 is .notdef and empty). */
function makeFont(glyphs: { name: string; unicode?: number; outline: [number, number][] }[]): {
  bytes: () => Buffer;
  tables: Record<string, unknown>;
} {
  const made = [{ name: ".notdef", outline: [] as [number, number][] }, ...glyphs].map((g) => {
    const path = new opentype.Path();
    g.outline.forEach(([x, y], i) => {
      if (i === 0) path.moveTo(x, y);
      else path.lineTo(x, y);
    });
    if (g.outline.length) path.close();
    return new opentype.Glyph({
      name: g.name,
      unicode: "unicode" in g ? g.unicode : undefined,
      advanceWidth: 800,
      path,
    });
  });
  const font = new opentype.Font({
    familyName: "Boxes",
    styleName: "Regular",
    unitsPerEm: 1000,
    ascender: 800,
    descender: -200,
    glyphs: made,
  });
  return { bytes: () => Buffer.from(font.toArrayBuffer()), tables: font.tables as Record<string, unknown> };
}

/** Every character of the sample's lines, each a box of its own height. */
const SAMPLE_CHARACTERS = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789&?!@#%"].map(
  (c, i) => ({
    name: `g${i}`,
    unicode: c.codePointAt(0)!,
    outline: corners(60, 0, 740, 300 + (i % 5) * 100),
  }),
);

/** The same glyphs with their outlines in a CFF2 table instead of CFF (as variable OpenType fonts keep them). */
function cff2Font(): Buffer {
  const otf = makeFont(SAMPLE_CHARACTERS).bytes();
  const outlines = [[], ...SAMPLE_CHARACTERS.map((g) => g.outline)];
  return withSfntTables(otf, { "CFF ": null, CFF2: cff2Table(outlines) });
}

/**
 * A colour font (COLR and CPAL): "A" and "a" are each a red left half and a blue right
 * half drawn from two layer glyphs; the base outlines are plain boxes.
 */
function colourFont(): Buffer {
  const font = makeFont([
    { name: "A", unicode: 65, outline: corners(0, 0, 800, 700) },
    { name: "a", unicode: 97, outline: corners(0, 0, 800, 500) },
    { name: "left", outline: corners(0, 0, 400, 700) },
    { name: "right", outline: corners(400, 0, 800, 700) },
  ]);
  font.tables.colr = {
    version: 0,
    baseGlyphRecords: [
      { glyphID: 1, firstLayerIndex: 0, numLayers: 2 },
      { glyphID: 2, firstLayerIndex: 0, numLayers: 2 },
    ],
    layerRecords: [
      { glyphID: 3, paletteIndex: 0 },
      { glyphID: 4, paletteIndex: 1 },
    ],
  };
  // Colour records are BGRA.
  font.tables.cpal = {
    version: 0,
    numPaletteEntries: 2,
    colorRecords: [0x0000ffff, 0xff0000ff],
    colorRecordIndices: [0],
  };
  return font.bytes();
}

/** Rows and columns of the drawn sheet that hold ink (darker than the paper). */
async function inkExtent(svg: string) {
  const { data, info } = await sharp(Buffer.from(svg))
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let top = info.height;
  let bottom = -1;
  let left = info.width;
  let right = -1;
  let inked = 0;
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++)
      if (data[y * info.width + x]! < 160) {
        inked++;
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
  return { top, bottom, left, right, inked, width: info.width, height: info.height };
}

describe("a font's sample sheet", () => {
  it.each([
    {
      name: "a WOFF2 made from a symbol font",
      bytes: async () => Buffer.from(await wawoff2.compress(fs.readFileSync(SYMBOLS))),
    },
    { name: "a variable WOFF2 text font", bytes: async () => fs.readFileSync(VARIABLE) },
    { name: "a symbol TrueType font", bytes: async () => fs.readFileSync(SYMBOLS) },
    { name: "an OpenType font with CFF2 outlines", bytes: async () => cff2Font() },
  ])("$name is drawn whole, inside the sheet's margins", async ({ bytes }) => {
    const sample = await fontSampleSvg(await bytes());
    if (!sample.ok) throw new Error(sample.error);
    const ink = await inkExtent(sample.svg);
    expect([ink.width, ink.height]).toEqual([SAMPLE_WIDTH, SAMPLE_HEIGHT]);
    // Glyphs were drawn (not rows of missing-glyph boxes, which are thin outlines)...
    expect(ink.inked).toBeGreaterThan(SAMPLE_WIDTH * SAMPLE_HEIGHT * 0.02);
    // ...and nothing reaches the edges: no line is clipped on the left or at the bottom.
    expect(ink.left).toBeGreaterThanOrEqual(36);
    expect(ink.right).toBeLessThanOrEqual(SAMPLE_WIDTH - 36);
    expect(ink.top).toBeGreaterThanOrEqual(36);
    expect(ink.bottom).toBeLessThanOrEqual(SAMPLE_HEIGHT - 36);
    // The last line is there: ink reaches the lower part of the sheet.
    expect(ink.bottom).toBeGreaterThan(SAMPLE_HEIGHT * 0.6);
  });

  it("a colour font draws its glyphs' layers in their palette colours", async () => {
    const sample = await fontSampleSvg(colourFont());
    if (!sample.ok) throw new Error(sample.error);
    const { data, info } = await sharp(Buffer.from(sample.svg))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    let red = 0;
    let blue = 0;
    let plain = 0;
    for (let i = 0; i < data.length; i += 3) {
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      if (r > 200 && g < 60 && b < 60) red++;
      else if (b > 200 && r < 60 && g < 60) blue++;
      else if (r < 60 && g < 60 && b < 60) plain++;
    }
    // The sheet shows "Aa" (and the A, a of the alphabet lines) as red and blue halves, in
    // about equal parts, and none of the base glyphs' plain ink.
    const area = info.width * info.height;
    expect(red).toBeGreaterThan(area * 0.02);
    expect(blue / red).toBeGreaterThan(0.8);
    expect(blue / red).toBeLessThan(1.25);
    expect(plain).toBeLessThan(area * 0.001);
  });

  it("a file that is not a font is refused with a sentence", async () => {
    expect(await fontSampleSvg(Buffer.from("not a font"))).toEqual({
      ok: false,
      error: "This font file could not be read.",
    });
  });
});

import * as fs from "node:fs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import wawoff2 from "wawoff2";
import { fontSampleSvg, SAMPLE_HEIGHT, SAMPLE_WIDTH } from "./font_sample.js";

// A symbol font (its glyphs sit on private-use code points), and a variable text font.
const SYMBOLS = "node_modules/playwright-core/lib/vite/traceViewer/codicon.DCmgc-ay.ttf";
const VARIABLE = "node_modules/@fontsource-variable/geist/files/geist-latin-wght-normal.woff2";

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
  ])("$name is drawn whole, inside the sheet's margins", async ({ bytes }) => {
    const sample = fontSampleSvg(await bytes());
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

  it("a file that is not a font is refused with a sentence", () => {
    expect(fontSampleSvg(Buffer.from("not a font"))).toEqual({
      ok: false,
      error: "This font file could not be read.",
    });
  });
});

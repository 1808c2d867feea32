/*
 * Pins the colour maths to worked pairs, the strictness of hex parsing, and the filtering of
 * stored palette text.
 */
import { describe, expect, it } from "vitest";
import { labDistance, parseHex, rgbToLab } from "./lab_colours.js";
import { paletteEntries } from "./palette_index.js";

/**
 * parseHex gives null for a malformed hex, and spreading null throws, so a typo in the table fails
 * its case.
 */
const lab = (hex: string) => rgbToLab(...parseHex(hex)!);
const rgb = (a: string, b: string) => {
  const [x, y] = [parseHex(a)!, parseHex(b)!];
  return Math.hypot(x[0] - y[0], x[1] - y[1], x[2] - y[2]);
};

describe("Lab colours", () => {
  it.each([
    // Lab and RGB disagree: the lighter grey looks nearer than the tinted one.
    { a: "#808080", b: "#a0a0a0", lab: 12.3, rgb: 55.4 },
    { a: "#808080", b: "#8080aa", lab: 24.2, rgb: 42.0 },
    { a: "#FFFFFF", b: "#000000", lab: 100, rgb: 441.7 },
  ])("$a to $b is $lab in Lab, $rgb in RGB", ({ a, b, lab: inLab, rgb: inRgb }) => {
    expect(labDistance(lab(a), lab(b))).toBeCloseTo(inLab, 1);
    expect(rgb(a, b)).toBeCloseTo(inRgb, 1);
  });

  it.each(["#12345", "123456", "#12345g", "#1234567", " #123456"])("reads %j as no colour", (text) => {
    expect(parseHex(text)).toBeNull();
  });

  it("keeps only well-formed palette entries, shares as fractions", () => {
    expect(paletteEntries("not json")).toEqual([]);
    expect(paletteEntries('{"color":[1,2,3]}')).toEqual([]);
    const kept = paletteEntries(
      '[{"color":[255,0,0],"ratio":40},{"color":[1,2]},{"color":[0,0,300]},{"color":[0,0,0]}]',
    );
    // Two of four entries survive: a two-number colour and a channel of 300 are dropped. Ratio 40
    // becomes 0.4; black has no ratio, so its share is 0.
    expect(kept.map((e) => e.share)).toEqual([0.4, 0]);
  });
});

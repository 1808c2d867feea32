// Draws the product wordmark once from an open-licensed font and writes it as
// data (firstrun/onboarding_wordmark.ts). Run: node scripts/make_wordmark.mjs
// The box is fixed; the closing dot is a sphere drawn by the page at 94.4 %
// across and 78 % down, 9.3 % of the width wide, so the glyphs end before it
// and stand on the dot's baseline.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import opentype from "opentype.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const fontFile = join(
  root,
  "node_modules/@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-700-normal.woff",
);
const buffer = readFileSync(fontFile);
const font = opentype.parse(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength));

const W = 1640.76;
const H = 418.442;
const dotR = (0.093 * W) / 2;
const baseline = 0.78 * H + dotR;
const right = 0.944 * W - dotR - 0.035 * W; // a gap before the dot

const text = "Ivrel";
// Scale so that the tallest glyph (the l) reaches the top of the box.
const unitsTop = Math.max(...[...text].map((c) => font.charToGlyph(c).getBoundingBox().y2));
const size = (baseline / unitsTop) * font.unitsPerEm;
const glyphs = [...text].map((c) => font.charToGlyph(c));
const scale = size / font.unitsPerEm;
const advances = glyphs.map((g) => g.advanceWidth * scale);
const first = glyphs[0].getBoundingBox().x1 * scale;
const lastBox = glyphs.at(-1).getBoundingBox();
const natural = advances.slice(0, -1).reduce((a, b) => a + b, 0) + lastBox.x2 * scale - first;
// The box is wider than the face: the glyphs are extended a little and tracked the rest.
const TRACK = 0.045 * size;
const stretch = (right - TRACK * (glyphs.length - 1)) / natural;
const tracking = TRACK;

let x = -first * stretch;
const paths = glyphs.map((g, i) => {
  const path = g.getPath(0, baseline, size);
  for (const c of path.commands) {
    for (const k of ["x", "x1", "x2"]) if (k in c) c[k] = c[k] * stretch + x;
  }
  x += advances[i] * stretch + tracking;
  return `${path.toPathData(2)}Z`.replace(/ZZ$/, "Z");
});
const out = { viewBox: `0 0 ${W} ${H}`, paths, font: "Bricolage Grotesque 700 (SIL Open Font License 1.1)" };
const header =
  "// Made by scripts/make_wordmark.mjs from Bricolage Grotesque 700 (SIL Open Font License 1.1). Do not edit.\n";
writeFileSync(
  join(root, "firstrun/onboarding_wordmark.ts"),
  `${header}export const WORDMARK = ${JSON.stringify({ viewBox: out.viewBox, paths: out.paths }, null, 2)} as const;\n`,
);
console.log(`wordmark: size ${size.toFixed(1)}, stretch ${stretch.toFixed(3)}`);

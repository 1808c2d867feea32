// A sample sheet drawn with a font file's own outlines: the glyphs become SVG paths,
// so showing them needs neither the font installed nor any font machinery.
import opentype, { type Font } from "opentype.js";

export const SAMPLE_WIDTH = 1200;
export const SAMPLE_HEIGHT = 800;
const MARGIN = 72;
const LINES = [
  { text: "Aa", size: 300 },
  { text: "ABCDEFGHIJKLMNOPQRSTUVWXYZ", size: 54 },
  { text: "abcdefghijklmnopqrstuvwxyz", size: 54 },
  { text: "0123456789 &?!@#%", size: 54 },
];

export type FontSample = { ok: true; svg: string; family: string } | { ok: false; error: string };

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The sample as an SVG document, each line scaled down until it fits the sheet. */
export function fontSampleSvg(bytes: Buffer): FontSample {
  let font: Font;
  try {
    font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  } catch {
    return { ok: false, error: "This font file could not be read." };
  }
  const family = font.getEnglishName("fontFamily") || "";
  const unitsPerEm = font.unitsPerEm || 1000;
  const ascent = (font.ascender || unitsPerEm * 0.8) / unitsPerEm;
  const paths: string[] = [];
  let baseline = MARGIN;
  for (const line of LINES) {
    const advance = font.getAdvanceWidth(line.text, line.size);
    const size =
      advance > SAMPLE_WIDTH - 2 * MARGIN ? (line.size * (SAMPLE_WIDTH - 2 * MARGIN)) / advance : line.size;
    baseline += size * ascent;
    paths.push(font.getPath(line.text, MARGIN, baseline, size).toPathData(2));
    baseline += size * 0.42;
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SAMPLE_WIDTH}" height="${SAMPLE_HEIGHT}" viewBox="0 0 ${SAMPLE_WIDTH} ${SAMPLE_HEIGHT}">
<title>${escapeXml(family)}</title>
<rect width="100%" height="100%" fill="#f5f3ef"/>
<path fill="#1c1a22" d="${paths.join(" ")}"/>
</svg>`;
  return { ok: true, svg, family };
}

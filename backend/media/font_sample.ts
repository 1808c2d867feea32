// A sample sheet drawn with a font file's own outlines: the glyphs become SVG paths,
// so showing them needs neither the font installed nor any font machinery. The font
// engine reads TrueType, OpenType (CFF and CFF2), WOFF, WOFF2 and collections; colour
// glyphs draw their layers in their colours.

import type { Font, Glyph, GlyphRun } from "fontkit";
import { importPackage } from "../package_import.js";

type FontEngine = typeof import("fontkit");

// The font engine is a large package to load (tens of ms of the backend's start); it loads
// with the first font drawn.
let engine: Promise<FontEngine> | null = null;
const fontEngine = (): Promise<FontEngine> => {
  engine ??= importPackage<typeof import("fontkit")>("fontkit");
  return engine;
};

export const SAMPLE_WIDTH = 1200;
export const SAMPLE_HEIGHT = 800;
const MARGIN = 72;
const INK = "#1c1a22";
const LINES = [
  { text: "Aa", size: 300 },
  { text: "ABCDEFGHIJKLMNOPQRSTUVWXYZ", size: 54 },
  { text: "abcdefghijklmnopqrstuvwxyz", size: 54 },
  { text: "0123456789 &?!@#%", size: 54 },
];
/** Space between lines, as a share of a line's size. */
const GAP = 0.42;

export type FontSample = { ok: true; svg: string; family: string } | { ok: false; error: string };

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

function openFont(fontkit: FontEngine, bytes: Buffer): Font | null {
  try {
    const opened = fontkit.create(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    // A collection shows its first font.
    const font = "fonts" in opened ? opened.fonts[0] : opened;
    return font && font.numGlyphs > 0 ? font : null;
  } catch {
    return null;
  }
}

const drawn = (glyph: Glyph) => glyph.id !== 0 && (glyph.layers?.length || glyph.path.commands.length > 0);

/**
 * Text of the font's own characters: the sample lines keep the characters the font
 * draws; a font that draws none of them (a symbol font) shows the first ones it has.
 */
function sampleLines(font: Font): { text: string; size: number }[] {
  const has = (c: string) => {
    const code = c.codePointAt(0)!;
    return c === " " || (font.hasGlyphForCodePoint(code) && drawn(font.glyphForCodePoint(code)));
  };
  const kept = LINES.map((l) => ({ ...l, text: [...l.text].filter(has).join("").trim() })).filter(
    (l) => l.text,
  );
  if (kept.some((l) => l.text.length > 2)) return kept;
  const own = [...new Set(font.characterSet)]
    .filter((code) => code > 0x20 && !(code >= 0x7f && code < 0xa0))
    .sort((a, b) => a - b)
    .map((code) => String.fromCodePoint(code))
    .filter(has)
    .slice(0, 60);
  if (own.length === 0) return [];
  const rows = [
    own.slice(0, 2).join(""),
    own.slice(2, 22).join(" "),
    own.slice(22, 42).join(" "),
    own.slice(42).join(" "),
  ];
  return rows.filter((t) => t).map((text, i) => ({ text, size: i === 0 ? 300 : 54 }));
}

function colour(c: { red: number; green: number; blue: number; alpha: number }) {
  return `rgba(${c.red},${c.green},${c.blue},${(c.alpha / 255).toFixed(3)})`;
}

/** One line's glyphs as SVG paths, `x`/`baseline` in sheet pixels. */
function linePaths(run: GlyphRun, x: number, baseline: number, scale: number): string[] {
  const out: string[] = [];
  let pen = 0;
  run.glyphs.forEach((glyph, i) => {
    const at = run.positions[i]!;
    const gx = x + (pen + at.xOffset) * scale;
    const gy = baseline - at.yOffset * scale;
    const place = `translate(${gx.toFixed(2)} ${gy.toFixed(2)}) scale(${scale.toFixed(5)} ${(-scale).toFixed(5)})`;
    if (glyph.layers?.length) {
      for (const layer of glyph.layers) {
        const d = layer.glyph.path.toSVG();
        if (d) out.push(`<path transform="${place}" fill="${colour(layer.color)}" d="${d}"/>`);
      }
    } else {
      const d = glyph.path.toSVG();
      if (d) out.push(`<path transform="${place}" fill="${INK}" d="${d}"/>`);
    }
    pen += at.xAdvance;
  });
  return out;
}

/** The sample as an SVG document: each line scaled down until it fits the width, the whole until it fits the height. */
export async function fontSampleSvg(bytes: Buffer): Promise<FontSample> {
  const font = openFont(await fontEngine(), bytes);
  if (!font) return { ok: false, error: "This font file could not be read." };
  const lines = sampleLines(font);
  if (lines.length === 0) return { ok: false, error: "This font has no characters to show." };
  const family = font.familyName ?? "";
  const unitsPerEm = font.unitsPerEm || 1000;
  const ascent = Math.max(font.ascent, font.bbox.maxY) / unitsPerEm;
  const descent = Math.max(-font.descent, -font.bbox.minY) / unitsPerEm;
  const laid = lines.map((line) => {
    const run = font.layout(line.text);
    // The ink's own extent: a glyph may reach left of its origin or past its advance.
    let pen = 0;
    let left = 0;
    let right = 0;
    run.glyphs.forEach((glyph, i) => {
      const box = glyph.bbox;
      if (Number.isFinite(box.minX)) {
        left = Math.min(left, pen + box.minX);
        right = Math.max(right, pen + box.maxX);
      }
      pen += run.positions[i]!.xAdvance;
    });
    right = Math.max(right, pen);
    const room = SAMPLE_WIDTH - 2 * MARGIN;
    const wide = ((right - left) / unitsPerEm) * line.size;
    const size = wide > room ? (line.size * room) / wide : line.size;
    return { run, size, left };
  });
  const tall =
    laid.reduce((sum, l) => sum + l.size * (ascent + descent), 0) +
    laid.slice(1).reduce((s, l) => s + l.size * GAP, 0);
  const fit = Math.min(1, (SAMPLE_HEIGHT - 2 * MARGIN) / tall);
  const paths: string[] = [];
  let top = MARGIN;
  laid.forEach((line, i) => {
    const size = line.size * fit;
    if (i > 0) top += size * GAP;
    const scale = size / unitsPerEm;
    const baseline = top + size * ascent;
    paths.push(...linePaths(line.run, MARGIN - line.left * scale, baseline, scale));
    top = baseline + size * descent;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SAMPLE_WIDTH}" height="${SAMPLE_HEIGHT}" viewBox="0 0 ${SAMPLE_WIDTH} ${SAMPLE_HEIGHT}">
<title>${escapeXml(family)}</title>
<rect width="100%" height="100%" fill="#f5f3ef"/>
${paths.join("\n")}
</svg>`;
  return { ok: true, svg, family };
}

// An SVG made ready to draw at the size asked for: librsvg draws it at its own size (a viewBox
// of 8 × 8 gives 8 pixels), so it is drawn at a density that fills the size instead; and
// librsvg draws no embedded GIF or WebP, so those pictures are given to it as PNG first.
import * as fsp from "node:fs/promises";
import type { Metadata } from "sharp";
import { sharp } from "../../common/sharp_lib.js";

/** Densities librsvg accepts (dots per inch; 72 draws the SVG at its own size). */
const DENSITY_MAX = 100_000;
const OWN_DENSITY = 72;
/** An SVG larger than this is drawn as it is: its embedded pictures are not looked for. */
const REWRITE_MAX_BYTES = 64 * 1024 * 1024;
const EMBEDDED = /data:image\/(gif|webp);base64,([A-Za-z0-9+/=\s]+)/g;

export interface SvgSource {
  input: string | Buffer;
  /** The density it is drawn at, past its own when it is smaller than the size asked for. */
  density: number;
  /** Its header at its own size. */
  meta: Metadata;
}

/** Embedded GIF and WebP pictures as PNG (a GIF's first frame); null when it holds none. */
async function withPngPictures(svg: Buffer): Promise<Buffer | null> {
  const text = svg.toString("utf8");
  const found = [...text.matchAll(EMBEDDED)];
  if (found.length === 0) return null;
  const pngs = await Promise.all(
    found.map(async (m) => {
      try {
        const png = await sharp(Buffer.from(m[2]!.replace(/\s/g, ""), "base64"), { animated: false })
          .png()
          .toBuffer();
        return `data:image/png;base64,${png.toString("base64")}`;
      } catch {
        return m[0];
      }
    }),
  );
  let at = 0;
  return Buffer.from(text.replace(EMBEDDED, () => pngs[at++]!));
}

/** The SVG at `decoder` (an open file's path, or its bytes) ready to be drawn at most `maxSide`. */
export async function svgSource(decoder: string | Buffer, maxSide: number): Promise<SvgSource> {
  let input: string | Buffer = decoder;
  const bytes =
    typeof decoder !== "string"
      ? decoder
      : (await fsp.stat(decoder)).size <= REWRITE_MAX_BYTES
        ? await fsp.readFile(decoder)
        : null;
  if (bytes) {
    // Looked for as bytes first: most SVGs embed no picture, and need no text made of them.
    const embeds = bytes.includes("data:image/gif") || bytes.includes("data:image/webp");
    input = (embeds ? await withPngPictures(bytes) : null) ?? bytes;
  }
  const meta = await sharp(input, { limitInputPixels: false }).metadata();
  const side = Math.max(meta.width ?? 0, meta.height ?? 0);
  const density =
    side > 0 && side < maxSide ? Math.min(DENSITY_MAX, (OWN_DENSITY * maxSide) / side) : OWN_DENSITY;
  return { input, density, meta };
}

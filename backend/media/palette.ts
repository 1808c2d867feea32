// A picture's few dominant colours and the share of the picture each covers,
// in the stored form of `assets.palette`: [{"color":[r,g,b],"ratio":percent}].
// sharp shrinks the picture to a few thousand pixels on its worker threads; the
// counting that follows is small and fixed, whatever the picture's size.

import { sharp } from "../../common/sharp_lib.js";
import {
  type PaletteColour,
  paletteOfPixels,
  type RawPixels,
  SAMPLE_SIDE,
  sampledPixels,
} from "./palette_pixels.js";

export {
  PALETTE_MAX,
  type PaletteColour,
  paletteOfPixels,
  type RawPixels,
  sampledPixels,
} from "./palette_pixels.js";

/**
 * The palette of a picture file or its bytes (`raw` when they are bare 8-bit pixels); throws
 * what sharp throws for a file it cannot read.
 */
export async function paletteOf(input: string | Buffer, raw?: RawPixels): Promise<PaletteColour[]> {
  if (raw && Buffer.isBuffer(input)) return paletteOfPixels(sampledPixels(input, raw), 4);
  const options = { limitInputPixels: 268_402_689, animated: false };
  const { data, info } = await sharp(input, options)
    .resize(SAMPLE_SIDE, SAMPLE_SIDE, { fit: "inside" })
    // Grey pictures have one band: read as three, as the colours are kept.
    .toColourspace("srgb")
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return paletteOfPixels(data, info.channels);
}

/** The stored text of a palette. */
export function paletteText(palette: PaletteColour[]): string {
  return JSON.stringify(palette);
}

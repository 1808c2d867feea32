// The picture a repair pull shows the Local AI model: small, made here, never
// read from disk. Its left half is red and its right half blue, so a model
// that works names both colours.
import { sharp } from "../../common/sharp_lib.js";

const SIZE = 64;
let made: Promise<Buffer> | null = null;

export function testPicturePng(): Promise<Buffer> {
  made ??= (() => {
    const raw = Buffer.alloc(SIZE * SIZE * 3);
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        raw.set(x < SIZE / 2 ? [220, 40, 40] : [40, 70, 220], (y * SIZE + x) * 3);
      }
    }
    return sharp(raw, { raw: { width: SIZE, height: SIZE, channels: 3 } })
      .png()
      .toBuffer();
  })();
  return made;
}

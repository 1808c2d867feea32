/*
 * Builds small TIFF files in memory, writes each to a temporary folder and checks what the preview
 * reader answers for it. One test offers several pictures in one file and expects the largest JPEG
 * preview; the other gathers files that must be refused. The JPEGs are made in `beforeAll`, so
 * files that embed them can only be built inside the tests.
 */
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readDngPreview } from "./dng_preview.js";
import { tiffFile } from "./testing/fixtures.js";

const dir = fs.mkdtempSync(join(tmpdir(), "ivrel-dng-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The default limit, 64 MiB, is far above these files, so only a test that passes its own limit
 * meets it. The handle is closed here because the reader leaves it open.
 */
async function read(bytes: Buffer, maxBytes = 1 << 26) {
  const path = join(dir, `f${Math.random()}.dng`);
  fs.writeFileSync(path, bytes);
  const file = await fsp.open(path, "r");
  try {
    return await readDngPreview(file, maxBytes);
  } finally {
    await file.close();
  }
}

let small: Buffer;
let large: Buffer;
beforeAll(async () => {
  // The two previews differ in size, so the dimensions of the answer tell which was taken.
  const jpeg = (w: number, h: number, r: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: { r, g: 90, b: 40 } } })
      .jpeg()
      .toBuffer();
  small = await jpeg(64, 48, 30);
  large = await jpeg(320, 240, 220);
});

// Negative values in an entry stand for the offset of blob n (-1 is the first).
const SENSOR = Buffer.alloc(64, 3);

describe("the preview a raw camera file carries", () => {
  it.each([true, false])(
    "takes the largest JPEG preview, in either byte order (little endian %s)",
    async (le) => {
      // Each entry is tag, field type, values. The sensor data has the most pixels but is not
      // marked as reduced, and the first directory's compression is not a JPEG one. That leaves 64
      // * 48 = 3072 pixels against 320 * 240 = 76800.
      const { bytes } = tiffFile(
        le,
        // The first directory: a small uncompressed preview, as cameras write it.
        [
          [254, 4, [1]],
          [256, 3, [8]],
          [257, 3, [6]],
          [259, 3, [1]],
          [273, 4, [-3]],
          [279, 4, [144]],
        ],
        [
          // The sensor data itself (not a reduced picture).
          [
            [254, 4, [0]],
            [256, 3, [4000]],
            [257, 3, [3000]],
            [259, 3, [7]],
            [273, 4, [-3]],
            [279, 4, [SENSOR.length]],
          ],
          // A small JPEG preview in one strip.
          [
            [254, 4, [1]],
            [256, 3, [64]],
            [257, 3, [48]],
            [259, 3, [7]],
            [273, 4, [-1]],
            [279, 4, [small.length]],
          ],
          // A larger one through the JPEG interchange tags.
          [
            [254, 4, [1]],
            [256, 3, [320]],
            [257, 3, [240]],
            [259, 3, [6]],
            [513, 4, [-2]],
            [514, 4, [large.length]],
          ],
        ],
        [small, large, SENSOR],
      );
      const made = await read(bytes);
      if (!made.ok) throw new Error(made.error);
      const meta = await sharp(made.jpeg).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 320, 240]);
    },
  );

  it("answers no preview for files without one, loops, damage and oversized previews", async () => {
    const onlyRaw = tiffFile(
      true,
      [
        [254, 4, [0]],
        [259, 3, [7]],
        [273, 4, [-1]],
        [279, 4, [64]],
      ],
      [],
      [SENSOR],
    );
    // A directory whose next-directory link points back at itself.
    const loop = Buffer.from(onlyRaw.bytes);
    // The header holds the first directory's offset at byte 4. The link follows the two-byte count
    // and the 12-byte entries, so with four entries it lies 2 + 48 = 50 bytes into the directory.
    const first = loop.readUInt32LE(4);
    const count = loop.readUInt16LE(first);
    loop.writeUInt32LE(first, first + 2 + count * 12);
    // Marked as a reduced JPEG, but its 64 bytes are all 3, so it gets as far as the check of the
    // JPEG's first bytes.
    const wrongBytes = tiffFile(
      true,
      [
        [254, 4, [1]],
        [259, 3, [7]],
        [273, 4, [-1]],
        [279, 4, [64]],
      ],
      [],
      [SENSOR],
    );
    // A good preview, refused below only for its limit of 100 bytes. The last expectation reads it
    // again under the default limit to prove that.
    const withPreview = tiffFile(
      true,
      [
        [254, 4, [1]],
        [259, 3, [7]],
        [273, 4, [-1]],
        [279, 4, [small.length]],
      ],
      [],
      [small],
    );
    // The fourth file is a bare header whose directory offset, 0x7fffffff, lies far past its end.
    for (const [bytes, max] of [
      [onlyRaw.bytes, 1 << 26],
      [loop, 1 << 26],
      [wrongBytes.bytes, 1 << 26],
      [Buffer.from("II*\0\xff\xff\xff\x7f", "latin1"), 1 << 26],
      [Buffer.from("not a tiff at all"), 1 << 26],
      [withPreview.bytes, 100],
    ] as const) {
      const made = await read(bytes, max);
      expect(made).toEqual({ ok: false, error: expect.stringMatching(/\.$/) });
    }
    expect((await read(withPreview.bytes)).ok).toBe(true);
  });
});

/*
 * Checks palette extraction at three levels: counting raw pixels, reading a picture file or bare
 * pixels, and counting through a worker thread. Small hand-made colour runs pin exact colours and
 * shares, while larger pictures are compared with a reference: sharp's own resize for the in-place
 * averaging, and the in-place counter for the worker. The worker tests share one bundle, which has
 * to be built before they run and is removed after them.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { bundleForTest, testBundleDir } from "../testing/test_bundle.js";
import { paletteOf, paletteOfPixels } from "./palette.js";
import { createPaletteCounter } from "./palette_counter.js";

type Rgba = [number, number, number, number];

/** Raw RGBA pixels: `n` pixels of each colour, in order. */
function pixels(...runs: [Rgba, number][]): Uint8Array {
  // The inner flat() turns n repeated four-number tuples into plain bytes, so pixels([RED, 100])
  // is 400 bytes long.
  return Uint8Array.from(runs.flatMap(([c, n]) => Array.from({ length: n }, () => c).flat()));
}

const RED: Rgba = [230, 20, 20, 255];
const BLUE: Rgba = [20, 40, 220, 255];

describe("paletteOfPixels", () => {
  // Shares are percentages of the visible pixels. In the speck case 98 red and 2 green pixels
  // count and 500 transparent ones don't, so red gets 98; the dropped green still counts in the
  // total, or red would be 100. The close shades average per channel: (240 + 220) / 2 = 230 and
  // (10 + 30) / 2 = 20.
  it.each<[string, Uint8Array, { color: number[]; ratio: number }[]]>([
    ["one colour covers it all", pixels([RED, 100]), [{ color: [230, 20, 20], ratio: 100 }]],
    [
      "colours in the order of their shares",
      pixels([BLUE, 25], [RED, 75]),
      [
        { color: [230, 20, 20], ratio: 75 },
        { color: [20, 40, 220], ratio: 25 },
      ],
    ],
    [
      "close shades are one colour, averaged",
      pixels([[240, 10, 10, 255], 50], [[220, 30, 30, 255], 50]),
      [{ color: [230, 20, 20], ratio: 100 }],
    ],
    [
      "transparent pixels do not count, and specks are no colour",
      pixels([RED, 98], [[0, 250, 0, 255], 2], [[255, 255, 255, 0], 500]),
      [{ color: [230, 20, 20], ratio: 98 }],
    ],
    ["nothing visible has no colours", pixels([[9, 9, 9, 0], 10]), []],
  ])("%s", (_name, data, palette) => {
    expect(paletteOfPixels(data, 4)).toEqual(palette);
  });

  it("keeps at most five colours", () => {
    // Eight colours of 12.5% each, with neighbours 255 apart in blue so that they don't merge as
    // close shades. As the shares tie, only the number of colours is checked, not which ones
    // remain.
    const many = Array.from({ length: 8 }, (_, i): [Rgba, number] => [
      [i * 32, 255 - i * 32, (i % 2) * 255, 255],
      10,
    ]);
    expect(paletteOfPixels(pixels(...many), 4)).toHaveLength(5);
  });
});

describe("paletteOf", () => {
  it("reads a picture file, and throws for a file that is none", async () => {
    const dir = tempDir();
    const file = join(dir, "half.png");
    const left = {
      input: { create: { width: 40, height: 40, channels: 3 as const, background: "#e61414" } },
    };
    // A blue 80 × 40 canvas with a red 40 × 40 square over its left half, so each colour covers
    // exactly 50%.
    await sharp({ create: { width: 80, height: 40, channels: 3, background: "#1428dc" } })
      .composite([{ ...left, left: 0, top: 0 }])
      .png()
      .toFile(file);
    const palette = await paletteOf(file);
    expect(palette.map((p) => p.ratio)).toEqual([50, 50]);
    // Equal shares leave the order open, so the colours are sorted first. The default sort
    // compares them as text, which puts "20,40,220" before "230,20,20".
    expect(palette.map((p) => p.color).sort()).toEqual([
      [20, 40, 220],
      [230, 20, 20],
    ]);
    await expect(paletteOf(Buffer.from("not a picture"))).rejects.toThrow();
  });

  it.each([
    ["grey", 1, [90], [90, 90, 90]],
    ["grey with alpha", 2, [90, 255], [90, 90, 90]],
    ["colour", 3, [230, 20, 20], [230, 20, 20]],
    ["colour with alpha", 4, [20, 40, 220, 255], [20, 40, 220]],
  ] as const)("reads bare %s pixels as their colour", async (_name, channels, pixel, colour) => {
    const data = Buffer.from(Array.from({ length: 16 * 16 }, () => pixel).flat());
    const palette = await paletteOf(data, { width: 16, height: 16, channels });
    expect(palette).toEqual([{ color: colour, ratio: 100 }]);
  });
});

describe("the palette of a made thumbnail's pixels", () => {
  // Averaged in place rather than resized by the picture library: the colours and their shares
  // must still be what the library's resize gives.
  it.each([
    ["halves", 96, 64, ["#e61414", "#1428dc"], 1],
    ["thirds, wide", 300, 40, ["#20a040", "#f0e020", "#303030"], 1],
    ["quarters with a transparent one", 120, 120, ["#e61414", "#1428dc", "#20a040", "#00000000"], 2],
    ["large", 840, 560, ["#e61414", "#1428dc"], 1],
  ] as const)("%s", async (_name, width, height, colours, rows) => {
    // Four colours in two rows give two columns, so on 120 × 120 each cell is 60 × 60 and the
    // fourth (k = 3) starts at 60, 60.
    const cols = Math.ceil(colours.length / rows);
    const cw = Math.floor(width / cols);
    const ch = Math.floor(height / rows);
    const parts = colours.map((background, k) => ({
      input: { create: { width: cw, height: ch, channels: 4 as const, background } },
      left: (k % cols) * cw,
      top: Math.floor(k / cols) * ch,
    }));
    // The canvas is sized from the rounded cells rather than from width and height, so no
    // uncovered strip adds to the first colour's share.
    const { data, info } = await sharp({
      create: { width: cw * cols, height: ch * rows, channels: 4, background: colours[0]! },
    })
      .composite(parts)
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { width: info.width, height: info.height, channels: 4 as const };
    // The reference palette: sharp shrinks the picture to fit 64 × 64, then the same pixel count
    // runs on the result.
    const bySharp = paletteOfPixels(
      (
        await sharp(data, { raw })
          .resize(64, 64, { fit: "inside" })
          .toColourspace("srgb")
          .ensureAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true })
      ).data,
      4,
    );
    const ours = await paletteOf(data, raw);
    // The library's resize rings at hard edges (a sliver of an in-between colour): only the
    // picture's own colours are compared, each within a shade and a share point or two.
    const own = (p: { ratio: number }) => p.ratio >= 10;
    // The loop below only looks for sharp's colours among ours; equal counts also catch an extra
    // large colour on our side.
    expect(ours.filter(own).length).toBe(bySharp.filter(own).length);
    for (const theirs of bySharp.filter(own)) {
      const match = ours.find((p) => p.color.every((c, k) => Math.abs(c - theirs.color[k]!) <= 2));
      expect(match, JSON.stringify({ ours, bySharp })).toBeDefined();
      expect(Math.abs(match!.ratio - theirs.ratio)).toBeLessThanOrEqual(2);
    }
  });
});

describe("palettes counted off the backend's thread", () => {
  // The worker bundled as the build bundles it (under node_modules, so packages resolve).
  const outDir = testBundleDir("palette-test");
  // Bundling gets a minute, as it can outlast the default hook timeout.
  beforeAll(async () => {
    await bundleForTest("backend/media/palette_worker.ts", outDir);
  }, 60_000);
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it("gives what counting in place gives, for every kind of pixel, many at once", async () => {
    const inThread = createPaletteCounter(join(outDir, "palette_worker.js"));
    const here = createPaletteCounter(null);
    const cases = ([1, 2, 3, 4] as const).flatMap((channels) =>
      [
        [840, 630],
        [33, 7],
      ].map(([width, height]) => {
        const data = Buffer.alloc(width! * height! * channels);
        // A repeatable pattern that needs no random source. The first term alone repeats every 256
        // bytes; the second shifts it by 31 after each 512, so byte 0 is 0 and byte 512 is 31.
        for (let i = 0; i < data.length; i++) data[i] = (i * 7919 + (i >> 9) * 31) & 255;
        return { data, raw: { width: width!, height: height!, channels } };
      }),
    );
    // Every call gets its own copy, so the bytes in cases stay intact for the worker run whatever
    // a counter does with its buffer.
    const expected = await Promise.all(cases.map((c) => here(Buffer.from(c.data), c.raw)));
    // A slice of a larger buffer is copied before it is handed over; the rest of it stays usable.
    const larger = Buffer.concat([Buffer.alloc(5), cases[2]!.data]);
    // All nine requests start before any is awaited, and Promise.all keeps their order, so an
    // answer delivered to the wrong request would show up as a mismatch.
    const counted = await Promise.all([
      ...cases.map((c) => inThread(Buffer.from(c.data), c.raw)),
      inThread(larger.subarray(5), cases[2]!.raw),
    ]);
    // Without this check, two counters that both failed with null would compare as equal.
    expect(expected.every((p) => p !== null && p.length > 0)).toBe(true);
    expect(counted).toEqual([...expected, expected[2]]);
    // A buffer whose memory has been transferred to another thread reports length 0, so the
    // unchanged length shows that the slice's parent was not given away.
    expect(larger.length).toBe(5 + cases[2]!.data.length);
  });

  it("leaves a picture without a palette when its thread cannot start", async () => {
    const broken = createPaletteCounter(join(outDir, "no_such_worker.js"));
    const data = Buffer.alloc(16 * 16 * 3, 90);
    // The pixels themselves are valid, so the null comes from the missing worker; the promise
    // resolves rather than rejects.
    expect(await broken(data, { width: 16, height: 16, channels: 3 })).toBeNull();
  });
});

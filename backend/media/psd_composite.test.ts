/*
 * Builds small layered picture files in memory, runs each through the composite reader and checks
 * the pixels or the refusal that comes back. Each buffer is written to a shared temporary folder
 * first, because the reader takes an open file handle and not bytes. One table covers the pictures
 * that decode, and a second test damages or edits a good file to reach the refusals. The folder is
 * removed once the tests have run.
 */
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MERGED_BY_PACKAGE, NO_MERGED_IMAGE, readPsdComposite } from "./psd_composite.js";
import { layerSection, type PsdFixture, psdFile } from "./testing/fixtures.js";

const dir = fs.mkdtempSync(join(tmpdir(), "ivrel-psd-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The high default for `maxPixels` keeps the size limit out of the way unless a case passes its
 * own.
 */
async function read(bytes: Buffer, maxPixels = 1e9) {
  const path = join(dir, `f${Math.random()}.psd`);
  fs.writeFileSync(path, bytes);
  const file = await fsp.open(path, "r");
  try {
    return await readPsdComposite(file, maxPixels);
  } finally {
    await file.close();
  }
}

// 3 x 2 pixels: a run of equal values (a repeat run) and distinct ones (literals).
const W = 3;
const H = 2;
const R = [200, 200, 200, 10, 20, 30];
const G = [0, 0, 0, 40, 50, 60];
const B = [9, 9, 9, 70, 80, 90];
/**
 * Opaque, partial and zero values show that colour is kept as stored: the fourth pixel must come
 * back as 10, 40, 70, 128, not scaled by its alpha.
 */
const A = [255, 255, 255, 128, 64, 0];
/**
 * Turns whole planes into the reader's pixel order: R, G and B give 200, 0, 9 first and 10, 40, 70
 * for the fourth pixel.
 */
const interleaved = (planes: number[][]) =>
  [...Array(W * H).keys()].flatMap((p) => planes.map((plane) => plane[p]!));

describe("the merged composite of a layered file", () => {
  // The expected channel count follows the sign of the layer count: five planes with -2 give
  // min(5, 3 + 1) = 4, while four planes with 2 give 3.
  it.each<[string, PsdFixture, number, number[]]>([
    [
      "RGB, run-length packed",
      { width: W, height: H, mode: 3, planes: [R, G, B] },
      3,
      interleaved([R, G, B]),
    ],
    [
      "RGB, stored raw",
      { width: W, height: H, mode: 3, planes: [R, G, B], compression: 0 },
      3,
      interleaved([R, G, B]),
    ],
    [
      "RGB with transparency (a negative layer count) and a spot channel after it",
      { width: W, height: H, mode: 3, planes: [R, G, B, A, G], layers: layerSection(-2) },
      4,
      interleaved([R, G, B, A]),
    ],
    [
      "RGB with two layers and an extra channel: a mask, not transparency",
      { width: W, height: H, mode: 3, planes: [R, G, B, A], layers: layerSection(2) },
      3,
      interleaved([R, G, B]),
    ],
    [
      "flat RGB with an extra channel",
      { width: W, height: H, mode: 3, planes: [R, G, B, A] },
      3,
      interleaved([R, G, B]),
    ],
    [
      "the large form with transparency",
      { width: W, height: H, mode: 3, planes: [R, G, B, A], version: 2, layers: layerSection(-1, 2) },
      4,
      interleaved([R, G, B, A]),
    ],
    ["16-bit grey", { width: W, height: H, mode: 1, depth: 16, planes: [R] }, 1, R],
    [
      "grey with transparency",
      { width: W, height: H, mode: 1, planes: [R, A], layers: layerSection(-1) },
      4,
      interleaved([R, R, R, A]),
    ],
    [
      "the large form",
      { width: W, height: H, mode: 3, planes: [R, G, B], version: 2 },
      3,
      interleaved([R, G, B]),
    ],
    [
      // Stored inverted: 255 is no ink. No ink at all is white; full black is black.
      "CMYK",
      {
        width: 2,
        height: 1,
        mode: 4,
        planes: [
          [255, 255],
          [255, 255],
          [255, 255],
          [255, 0],
        ],
      },
      3,
      [255, 255, 255, 0, 0, 0],
    ],
  ])("%s", async (_name, fixture, channels, pixels) => {
    const made = await read(psdFile(fixture));
    // Throwing puts the reader's own sentence in the failure and narrows the type for the checks
    // below.
    if (!made.ok) throw new Error(made.error);
    expect(made.picture.channels).toBe(channels);
    expect([made.picture.width, made.picture.height]).toEqual([fixture.width, fixture.height]);
    expect([...made.picture.data]).toEqual(pixels);
  });

  it("refuses damaged, oversized and unsupported files with a sentence", async () => {
    const good = psdFile({ width: W, height: H, mode: 3, planes: [R, G, B] });
    const truncated = good.subarray(0, good.length - 3);
    const notPsd = Buffer.from("GIF89a....................................");
    const lab = psdFile({ width: W, height: H, mode: 3, planes: [R, G, B] });
    // Offset 24 holds the colour mode, and 9 is none of the modes the reader accepts.
    lab.writeUInt16BE(9, 24);
    // The first row's byte count cut to one: its run cannot fill the row.
    const damaged = Buffer.from(good);
    // The sum steps over the header and the sections up to the compression field, landing on the
    // first row count at 62.
    damaged.writeUInt16BE(1, 26 + 4 + 4 + 22 + 4 + 2);
    for (const [bytes, max] of [
      [truncated, 1e9],
      [notPsd, 1e9],
      [lab, 1e9],
      [good, 5],
    ] as const) {
      const made = await read(bytes, max);
      expect(made.ok).toBe(false);
      if (!made.ok) expect(made.error).toMatch(/\.$/);
    }
    expect((await read(damaged)).ok).toBe(false);
    // Layers saved and the merged picture cut off: the layers are drawn instead.
    const layered = psdFile({ width: W, height: H, mode: 3, planes: [R, G, B], layers: layerSection(1) });
    expect(await read(layered.subarray(0, layered.length - 3))).toEqual({
      ok: false,
      error: NO_MERGED_IMAGE,
    });
    // A copy, since `subarray` would share memory and change `good` too.
    const indexed = Buffer.from(good);
    indexed.writeUInt16BE(2, 24);
    expect(await read(indexed)).toEqual({ ok: false, error: MERGED_BY_PACKAGE });
  });
});

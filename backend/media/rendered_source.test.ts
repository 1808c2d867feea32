// Previews and thumbnails of the kinds sharp cannot decode, made by the real pool
// from real files: a video, a document, PostScript, a layered file, a raw file, a font.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderSource } from "./rendered_source.js";
import { psdFile, TINY_EPS, tiffFile, tinyPdf } from "./testing/fixtures.js";
import { canPicture, createThumbnailPool } from "./thumbnail_maker.js";

/**
 * One folder and one pool serve the whole suite. The cases only read the sample files and put
 * their thumbnails in new subfolders, so no case sees another's output.
 */
const dir = fs.mkdtempSync(join(tmpdir(), "ivrel-rendered-"));
const pool = createThumbnailPool({ concurrency: 2 });
const file = (name: string) => join(dir, name);
/**
 * The path starts at the working directory, so the suite has to be run from the folder that holds
 * node_modules.
 */
const FONT = join(
  process.cwd(),
  "node_modules/@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-400-normal.woff",
);

beforeAll(async () => {
  // This throws when ffmpeg is not installed, which fails every case and not just the video one.
  // The clip lasts two seconds, so it has a frame at the one-second mark that the video route
  // tries first.
  execFileSync("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "color=c=0x3366cc:size=480x270:rate=10:duration=2",
    "-pix_fmt",
    "yuv420p",
    file("clip.mov"),
  ]);
  fs.writeFileSync(file("sheet.pdf"), tinyPdf(300, 200));
  fs.writeFileSync(file("sheet.ai"), tinyPdf(200, 300));
  fs.writeFileSync(file("badge.eps"), TINY_EPS);
  // An Illustrator file saved without PDF compatibility is PostScript.
  fs.writeFileSync(file("legacy.ai"), TINY_EPS);
  const plane = (v: number) => Array(40 * 30).fill(v);
  fs.writeFileSync(
    file("layers.psd"),
    psdFile({ width: 40, height: 30, mode: 3, planes: [plane(250), plane(120), plane(20)] }),
  );
  const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: "#2a9d8f" } })
    .jpeg()
    .toBuffer();
  // The -1 under tag 273 stands for the first blob: tiffFile puts the JPEG's real offset there,
  // and tag 279 gives its length.
  fs.writeFileSync(
    file("shot.dng"),
    tiffFile(
      true,
      [
        [254, 4, [1]],
        [256, 3, [300]],
        [257, 3, [200]],
        [259, 3, [7]],
        [273, 4, [-1]],
        [279, 4, [jpeg.length]],
      ],
      [],
      [jpeg],
    ).bytes,
  );
  fs.copyFileSync(FONT, file("display.woff"));
  fs.writeFileSync(file("broken.ttf"), "not a font");
  fs.writeFileSync(file("broken.mp4"), "not a video");
});

afterAll(async () => {
  // The pool is closed first, so nothing in it is still working on files in the folder when that
  // is deleted.
  await pool.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("previews the image decoder cannot make", () => {
  // Each row holds the name, the preview's size and the recorded size, where zeros mean the size
  // is not the file's own. A PDF's long side is drawn at 4096, so 300 × 200 gives 4096 × 2731. The
  // EPS box of 144 × 72 points at 150 dots per inch gives 300 × 150.
  it.each([
    ["clip.mov", [480, 270], [480, 270]],
    ["sheet.pdf", [4096, 2731], [0, 0]],
    ["sheet.ai", [2731, 4096], [0, 0]],
    ["badge.eps", [300, 150], [0, 0]],
    ["legacy.ai", [300, 150], [0, 0]],
    ["layers.psd", [40, 30], [40, 30]],
    ["shot.dng", [300, 200], [0, 0]],
    ["display.woff", [1200, 800], [0, 0]],
  ])("%s", async (name, previewSize, recordedSize) => {
    expect(canPicture(name.split(".").pop()!)).toBe(true);
    const preview = await pool.preview(file(name));
    if (!preview.ok) throw new Error(preview.error);
    const meta = await sharp(preview.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["webp", ...previewSize]);
    // The record takes the picture's size only when it is the file's own.
    const thumbs = fs.mkdtempSync(join(dir, "thumbs-"));
    const made = await pool.thumbnail(file(name), thumbs, 7);
    if (!made.ok) throw new Error(made.error);
    expect([made.width, made.height]).toEqual(recordedSize);
    // The thumbnail must be the folder's only entry, so a leftover working file fails the case
    // too.
    expect(fs.readdirSync(thumbs)).toEqual([made.thumbName]);
  });

  it.each(["sheet.pdf", "badge.eps", "display.woff"])(
    "%s gets a square thumbnail with its whole page inside, not a crop of it",
    async (name) => {
      const thumbs = fs.mkdtempSync(join(dir, "framed-"));
      const made = await pool.thumbnail(file(name), thumbs, 8);
      if (!made.ok) throw new Error(made.error);
      // The alpha channel has to go before the raw bytes are read, because grey() steps three
      // bytes a pixel.
      const { data, info } = await sharp(join(thumbs, made.thumbName))
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect(info.width).toBe(info.height);
      // The frame shows along the page's short sides; the page (lighter) fills the middle.
      const grey = (x: number, y: number) => data[(y * info.width + x) * 3]!;
      const page = grey(info.width >> 1, info.height >> 1);
      const edges = [grey(info.width >> 1, 1), grey(1, info.height >> 1)];
      // A landscape page leaves its bands above and below, a portrait one at the sides, so one
      // matching edge is enough. The frame's grey is 222, give or take 6.
      expect(edges.some((v) => Math.abs(v - 222) <= 6)).toBe(true);
      expect(page).not.toBe(222);
    },
  );

  it("the font sample is drawn in the font's own shapes", async () => {
    const preview = await pool.preview(file("display.woff"));
    if (!preview.ok) throw new Error(preview.error);
    const { channels } = await sharp(preview.bytes).stats();
    // Light paper with dark ink on it.
    expect(channels[0]!.max).toBeGreaterThan(230);
    expect(channels[0]!.min).toBeLessThan(60);
  });

  it("damaged files and a missing program answer a sentence, never a picture", async () => {
    for (const name of ["broken.ttf", "broken.mp4"]) {
      const made = await pool.preview(file(name));
      expect(made).toEqual({ ok: false, error: expect.stringMatching(/\.$/) });
    }
    // Programs are found through PATH, so a folder that does not exist makes the launch fail with
    // ENOENT, which becomes the sentence naming pdftoppm. renderSource is called directly here, so
    // it runs in the process whose PATH was changed.
    const path = process.env.PATH;
    process.env.PATH = join(dir, "no-programs-here");
    try {
      const made = await renderSource(file("sheet.pdf"), "pdf", {
        platform: "linux",
        maxSide: 100,
        timeoutMs: 5000,
        maxOutputBytes: 1 << 20,
        maxPixels: 1e8,
      });
      expect(made).toEqual({ ok: false, error: expect.stringContaining("pdftoppm") });
    } finally {
      // Restored even when the expectation fails, since the next case needs the real pdftoppm.
      process.env.PATH = path;
    }
  });

  it("a program's answer beyond the output cap is refused", async () => {
    // The 1000 bytes become execFile's maxBuffer. The page's PNG passes that, the program is
    // stopped, and its error code is turned into the "too large" sentence. The pdf extension has
    // no PostScript fallback that could replace the answer.
    const made = await renderSource(file("sheet.pdf"), "pdf", {
      platform: "linux",
      maxSide: 2000,
      timeoutMs: 10_000,
      maxOutputBytes: 1000,
      maxPixels: 1e8,
    });
    expect(made).toEqual({ ok: false, error: "This preview is too large to show." });
  });
});

// The argument vectors against the real programs: each renders a file it was made
// for, and an input is always taken as a local file.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ffmpegPosterArgs,
  ghostscriptArgs,
  pdftoppmArgs,
  renderRouteOf,
  toolProgram,
} from "./converter_args.js";
import { TINY_EPS, tinyPdf } from "./testing/fixtures.js";

/**
 * Shared by all the tests: filled once before them and removed after the last.
 */
let dir: string;
/**
 * Runs without a shell and answers standard output as raw bytes, since the PNG arrives there. A
 * non-zero exit throws, which the tests of refused input rely on. The buffer limit is raised to 64
 * MiB so that a large picture does not end the run.
 */
const run = (program: string, args: string[]) =>
  execFileSync(program, args, { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 });

beforeAll(() => {
  dir = fs.mkdtempSync(join(tmpdir(), "ivrel-converters-"));
  // Two seconds of a moving test pattern, 320x180.
  run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=320x180:rate=10:duration=2",
    "-pix_fmt",
    "yuv420p",
    join(dir, "clip.mp4"),
  ]);
  // A 3:2 page, so a swapped or stretched side would show in the sizes checked below.
  fs.writeFileSync(join(dir, "sheet.pdf"), tinyPdf(300, 200));
  fs.writeFileSync(join(dir, "badge.eps"), TINY_EPS);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the converters' arguments", () => {
  it("ffmpeg writes one PNG frame inside the longest side, from a second in or from the start", async () => {
    // Both positions lie inside the two-second clip.
    for (const seek of [1, 0]) {
      const png = run("ffmpeg", ffmpegPosterArgs(join(dir, "clip.mp4"), seek, 160));
      const meta = await sharp(png).metadata();
      // The box is min(160, 320) by min(160, 180), so 160 × 160; keeping 16:9 inside it gives 160
      // × 90.
      expect([meta.format, meta.width, meta.height]).toEqual(["png", 160, 90]);
    }
    // Never enlarged.
    const whole = await sharp(run("ffmpeg", ffmpegPosterArgs(join(dir, "clip.mp4"), 0, 4096))).metadata();
    // min(4096, 320) and min(4096, 180) leave the frame at its own size.
    expect([whole.width, whole.height]).toEqual([320, 180]);
  });

  it("a file named like an address or a pipe is still read as a file", () => {
    // The colon is part of the file name; the `file:` put before the whole path makes ffmpeg take
    // the rest as a path.
    const odd = join(dir, "pipe:0");
    fs.copyFileSync(join(dir, "clip.mp4"), odd);
    // Bytes 1 to 3 of the PNG signature are the letters themselves; byte 0 is not text.
    expect(
      run("ffmpeg", ffmpegPosterArgs(odd, 0, 64))
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
    // The playlist is a local file but its segment is an http address, a protocol missing from the
    // whitelist, so no frame comes out and the run fails.
    fs.writeFileSync(join(dir, "list.m3u8"), "#EXTM3U\n#EXTINF:1,\nhttp://127.0.0.1:9/x.ts\n");
    expect(() => run("ffmpeg", ffmpegPosterArgs(join(dir, "list.m3u8"), 0, 64))).toThrow();
  });

  it("pdftoppm renders the first page with its longest side as asked", async () => {
    const meta = await sharp(run("pdftoppm", pdftoppmArgs(join(dir, "sheet.pdf"), 600))).metadata();
    // 600 / 300 doubles the page, so 200 becomes 400.
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 600, 400]);
  });

  it("Ghostscript renders an EPS cropped to its bounding box, at the resolution asked", async () => {
    const png = run("gs", ghostscriptArgs(join(dir, "badge.eps"), 144));
    const meta = await sharp(png).metadata();
    // At 144 dpi each point (1/72 inch) becomes two pixels, so 288 × 144 stands for a bounding box
    // of 144 × 72 points.
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 288, 144]);
    const { dominant } = await sharp(png).stats();
    expect(dominant.r).toBeGreaterThan(200);
  });

  it("SAFER keeps a PostScript file from reading other files", () => {
    // The temporary folder is readable to it by design; a system file is not.
    const sneaky = join(dir, "sneaky.ps");
    fs.writeFileSync(sneaky, "(/etc/passwd) (r) file 100 string readstring pop print flush showpage\n");
    let printed = "";
    try {
      printed = run("gs", ghostscriptArgs(sneaky, 72)).toString("latin1");
    } catch (error) {
      // The thrown error carries what the program had printed, and Ghostscript reports PostScript
      // errors on standard output.
      printed = String((error as { stdout?: Buffer }).stdout ?? "");
      expect(printed).toContain("invalidfileaccess");
    }
    // Checked whether or not Ghostscript ended with an error.
    expect(printed).not.toContain("root:");
  });

  // The argument builders throw by themselves, before any program starts; `-h` would otherwise
  // reach pdftoppm as an option.
  it("inputs are absolute paths only", () => {
    expect(() => ffmpegPosterArgs("clip.mp4", 0, 100)).toThrow();
    expect(() => pdftoppmArgs("-h", 100)).toThrow();
    expect(() => ghostscriptArgs("relative.eps", 100)).toThrow();
  });

  // Case and a leading dot do not matter: `.MOV` is looked up as `mov`. An extension outside the
  // table, such as `png`, gives null.
  it.each([
    [".MOV", "video"],
    ["ai", "pdf"],
    ["eps", "postscript"],
    ["psb", "psd"],
    ["DNG", "dng"],
    ["woff", "font"],
    ["woff2", "font"],
    ["png", null],
  ])("%s is rendered by %s", (extension, route) => {
    expect(renderRouteOf(extension)).toBe(route);
  });

  // The platform is passed in, so the names for each system can be checked on any machine.
  it("names the programs for the platform", () => {
    expect(toolProgram("postscript", "win32")).toBe("gswin64c.exe");
    expect(toolProgram("postscript", "linux")).toBe("gs");
    expect(toolProgram("video", "darwin")).toBe("ffmpeg");
  });
});

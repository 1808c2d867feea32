/*
 * Checks that a file's leading bytes are recognised as its media type and not mistaken for a
 * picture type it isn't. Before the tests run, one real sample per served type is built or encoded
 * into a shared map keyed by media type. The tests then cut each sample to the head length asked
 * for and judge that alone. A second group feeds hand-written texts to the SVG check, whose answer
 * depends on what precedes the root element.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import opentype from "opentype.js";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEDIA_TYPES, mediaHeadBytes, startsAsMediaType } from "./media_files.js";

/**
 * Holds the encoded clips only; the whole folder goes once the tests end.
 */
const dir = fs.mkdtempSync(join(tmpdir(), "ivrel-media-kinds-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The head length depends on the type asked about, not on what the bytes really are.
 */
const head = (bytes: Buffer, type: string) => bytes.subarray(0, mediaHeadBytes(type));

/** A 2×2 BMP as a paint program writes it: file header, info header, bottom-up rows. */
function bmpFile(): Buffer {
  // One red and one green pixel in blue, green, red order. Two pixels take 6 bytes, and BMP rows
  // are padded to a multiple of four, hence the two zeros at the end.
  const row = Buffer.from([0, 0, 255, 0, 255, 0, 0, 0]);
  // 14 bytes of file header plus 40 of info header, so the pixels start at 54 and the whole file
  // is 54 + 16 = 70 bytes.
  const header = Buffer.alloc(54);
  header.write("BM", 0, "latin1");
  header.writeUInt32LE(54 + row.length * 2, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(2, 18);
  // A positive height means the bottom row is stored first.
  header.writeInt32LE(2, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  return Buffer.concat([header, row, row]);
}

/** An icon file holding one PNG picture. */
function icoFile(png: Buffer): Buffer {
  // Reserved zero, type 1 for an icon, then a count of one picture, each a little-endian 16-bit
  // number.
  const header = Buffer.from([0, 0, 1, 0, 1, 0]);
  const entry = Buffer.alloc(16);
  entry[0] = 8;
  entry[1] = 8;
  entry.writeUInt16LE(1, 4);
  entry.writeUInt16LE(32, 6);
  entry.writeUInt32LE(png.length, 8);
  // The picture's offset: 6 header bytes plus this 16-byte entry.
  entry.writeUInt32LE(22, 12);
  return Buffer.concat([header, entry, png]);
}

/**
 * The smallest font the library can write here: the .notdef glyph alone, with an empty outline.
 */
function simpleFont(): Buffer {
  const notdef = new opentype.Glyph({ name: ".notdef", advanceWidth: 500, path: new opentype.Path() });
  const font = new opentype.Font({
    familyName: "Sample",
    styleName: "Regular",
    unitsPerEm: 1000,
    ascender: 800,
    descender: -200,
    glyphs: [notdef],
  });
  return Buffer.from(font.toArrayBuffer());
}

/** One file of every type the pages are served, made by the encoders that write such files. */
const files = new Map<string, Buffer>();

beforeAll(async () => {
  // Each encoder below works on its own clone, so one picture feeds them all without their output
  // settings mixing.
  const base = sharp({ create: { width: 8, height: 8, channels: 3, background: "#3070a0" } });
  const png = await base.clone().png().toBuffer();
  files.set("image/png", png);
  files.set("image/jpeg", await base.clone().jpeg().toBuffer());
  files.set("image/gif", await base.clone().gif().toBuffer());
  files.set("image/webp", await base.clone().webp().toBuffer());
  files.set("image/avif", await base.clone().avif().toBuffer());
  files.set("image/tiff", await base.clone().tiff().toBuffer());
  files.set("image/bmp", bmpFile());
  files.set("image/x-icon", icoFile(png));
  files.set(
    "image/svg+xml",
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>',
    ),
  );
  // Short clips from a test source, each in its own container.
  const clips: [string, string, string[]][] = [
    ["video/mp4", "clip.mp4", ["-f", "lavfi", "-i", "testsrc=size=32x32:rate=5:duration=0.4"]],
    ["video/quicktime", "clip.mov", ["-f", "lavfi", "-i", "testsrc=size=32x32:rate=5:duration=0.4"]],
    ["video/webm", "clip.webm", ["-f", "lavfi", "-i", "testsrc=size=32x32:rate=5:duration=0.4"]],
    ["video/ogg", "clip.ogv", ["-f", "lavfi", "-i", "testsrc=size=32x32:rate=5:duration=0.4"]],
    ["audio/mpeg", "tone.mp3", ["-f", "lavfi", "-i", "sine=duration=0.2"]],
    ["audio/wav", "tone.wav", ["-f", "lavfi", "-i", "sine=duration=0.2"]],
    ["audio/ogg", "tone.ogg", ["-f", "lavfi", "-i", "sine=duration=0.2", "-c:a", "flac"]],
    ["audio/flac", "tone.flac", ["-f", "lavfi", "-i", "sine=duration=0.2"]],
    ["audio/mp4", "tone.m4a", ["-f", "lavfi", "-i", "sine=duration=0.2"]],
  ];
  // ffmpeg picks the container from the file name's extension, so the names in the table matter.
  // It must be on the path; a missing program or a failed encode throws and stops the setup.
  for (const [type, name, input] of clips) {
    execFileSync("ffmpeg", ["-v", "error", "-y", ...input, join(dir, name)]);
    files.set(type, fs.readFileSync(join(dir, name)));
  }
  // The same bytes stand under both font types, so the check has to accept them as either.
  const font = simpleFont();
  files.set("font/otf", font);
  files.set("font/ttf", font);
  // This path and the next are relative, so the tests must run from the folder that holds
  // node_modules.
  files.set(
    "font/woff",
    fs.readFileSync(
      "node_modules/@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-ext-400-normal.woff",
    ),
  );
  files.set(
    "font/woff2",
    fs.readFileSync("node_modules/@fontsource-variable/geist/files/geist-latin-wght-normal.woff2"),
  );
}, 60_000);

/**
 * Several extensions can share one type; the set keeps each type once.
 */
const PICTURE_TYPES = [...new Set(Object.values(MEDIA_TYPES))].filter((t) => t.startsWith("image/"));

describe("what a media file's first bytes say it is", () => {
  it("takes a file of every served type as its own type, and as no other picture type", () => {
    const served = [...new Set(Object.values(MEDIA_TYPES))];
    // Ties the samples to the served types: a type added to the table without a sample fails here,
    // before the lookup below relies on finding one.
    expect([...files.keys()].sort()).toEqual(served.sort());
    const judged = served.map((type) => {
      const bytes = files.get(type)!;
      // For every other picture type the head is cut again to that type's own length, as a real
      // check for it would see the file.
      return {
        type,
        own: startsAsMediaType(type, head(bytes, type)),
        passesFor: PICTURE_TYPES.filter(
          (other) => other !== type && startsAsMediaType(other, head(bytes, other)),
        ),
      };
    });
    // All verdicts are gathered before comparing, so one failure shows every type that went wrong.
    expect(judged).toEqual(served.map((type) => ({ type, own: true, passesFor: [] })));
  });

  it("takes an SVG only when what comes before its root is what XML allows there", () => {
    const root = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>';
    // Each row holds a description, the text and whether it should be taken. The last row fills a
    // comment with as many characters as the head has bytes, which pushes a valid root beyond the
    // cut.
    const cases: [string, string, boolean][] = [
      ["its root alone", root, true],
      [
        "a byte-order mark, a declaration and a comment",
        `\ufeff<?xml version="1.0"?>\n<!-- made -->\n${root}`,
        true,
      ],
      [
        "a document type whose internal subset holds a `>`",
        `<!DOCTYPE svg [ <!ENTITY arrow "->"> ]>\n${root}`,
        true,
      ],
      ["a root with a namespace prefix", '<svg:svg xmlns:svg="http://www.w3.org/2000/svg"/>', true],
      ["plain text", "the user's private notes", false],
      ["a web page", "<!doctype html><html><body><svg></svg></body></html>", false],
      ["another root that mentions svg", "<svgx/>", false],
      ["a comment that never ends", `<!-- ${root}`, false],
      [
        "a root past the head that is read",
        `<!-- ${"x".repeat(mediaHeadBytes("image/svg+xml"))} -->${root}`,
        false,
      ],
    ];
    const type = "image/svg+xml";
    const judged = cases.map(([what, text]) => [
      what,
      startsAsMediaType(type, head(Buffer.from(text), type)),
    ]);
    // The description travels with each verdict, so a mismatch names its case.
    expect(judged).toEqual(cases.map(([what, , taken]) => [what, taken]));
  });
});

/*
 * Runs the clipboard channels against an in-memory clipboard and real files in a temporary folder.
 * The files are made once and shared, while tests that need a clipboard build a fresh one through
 * `deps`. Writes are noted in `calls` before they run, so a refusal can be shown to have left the
 * clipboard alone, and one named write can be made to fail. The Windows and Linux branches follow
 * the platform passed in, not the machine running the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakeClipboard } from "../platform/native/fake_clipboard.js";
import type { NativeFailure, NativeResult } from "../platform/types.js";
import { createCfHdropBuffer, readCfHdropPaths } from "./cf_hdrop.js";
import {
  clipboardFilePaths,
  copyFiles,
  copyImage,
  readClipboardFiles,
  readClipboardImage,
  readClipboardText,
  writeClipboardText,
} from "./clipboard.js";
import { pictureFromFile } from "./image.js";
import type { NativeClipboard, NativePlatform } from "./services.js";

/** The layer's in-memory clipboard, recording which writes were asked for; one kind of write can fail. */
function memoryClipboard(fail: string | null = null) {
  const real = createFakeClipboard();
  const calls: string[] = [];
  // Names a tool and a folder on purpose: the public failure expected later carries neither, nor
  // this code.
  const failure: NativeResult = {
    ok: false,
    code: "tool_missing",
    error: "xclip is not installed at /usr/bin",
  };
  // Wraps one write. The name is noted before the outcome is decided, so a failing write still
  // counts as asked for, but it never reaches the real contents.
  const step =
    <A extends unknown[], R extends NativeResult<object>>(name: string, run: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R | NativeFailure> => {
      calls.push(name);
      return fail === name ? failure : run(...args);
    };
  // Reads come straight from the fake through the spread, so they are neither recorded nor made to
  // fail.
  const clipboard: NativeClipboard = {
    ...real,
    writeText: step("text", real.writeText),
    writeImage: step("image", real.writeImage),
    writeFiles: step("files", real.writeFiles),
    // Wrapped at call time because the recorded name is the format itself. That is why `calls`
    // shows "CF_HDROP", and why failing "CF_HDROP" leaves writes of other formats working.
    writeFormat: async (format, data) => step(format, real.writeFormat)(format, data),
  };
  return { clipboard, calls, contents: () => real.contents() };
}

/**
 * Filled in by beforeAll, which runs after the it.each tables are built. Tables must therefore
 * wrap these in functions, such as `() => fakeJpg`; a bare `fakeJpg` would still be "" there.
 */
let root = "";
let png = "";
let upperPng = "";
let fakeJpg = "";
let text = "";
let folder = "";
let link = "";

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "clipboard-"));
  png = join(root, "pic.png");
  upperPng = join(root, "SHOUT.PNG");
  fakeJpg = join(root, "fake.jpg");
  text = join(root, "notes.txt");
  folder = join(root, "sub");
  link = join(root, "link.png");
  // One encoded 2 by 2 picture serves both names, so pic.png and SHOUT.PNG differ only in
  // spelling.
  const pixel = await sharp({ create: { width: 2, height: 2, channels: 4, background: "#f00" } })
    .png()
    .toBuffer();
  writeFileSync(png, pixel);
  writeFileSync(upperPng, pixel);
  // Passes a check on the extension but cannot be decoded, which separates the two steps.
  writeFileSync(fakeJpg, "not a picture");
  writeFileSync(text, "hello");
  mkdirSync(folder);
  // The regular-file check follows links, so this counts as a file, and it is listed under its own
  // name, not its target's.
  symlinkSync(png, link);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Uses the real picture reader, so picture results depend on what the files hold. `memory` is
 * handed back beside the deps for looking at calls and contents.
 */
const deps = (platform: NativePlatform = "win32", fail: string | null = null) => {
  const memory = memoryClipboard(fail);
  return { memory, deps: { platform, clipboard: memory.clipboard, pictureFromFile } };
};

describe("writeClipboardText", () => {
  // The limit counts UTF-8 bytes. "é" takes two, so 16,384 of them make exactly 32,768 and pass;
  // the added "a" makes 32,769. Counting characters would let both through.
  it.each<[string, unknown, unknown]>([
    ["a number", 5, { ok: false, error: "clipboard text must be a string" }],
    ["exactly 32,768 bytes", "é".repeat(16_384), { ok: true }],
    ["one byte more", `${"é".repeat(16_384)}a`, { ok: false, error: "clipboard text exceeds 32768 bytes" }],
    ["an empty text", "", { ok: true }],
  ])("answers %s", async (_label, value, expected) => {
    expect(await writeClipboardText(deps().deps, value)).toEqual(expected);
  });

  it("turns a service failure into the public failure", async () => {
    expect(await writeClipboardText(deps("linux", "text").deps, "x")).toEqual({
      ok: false,
      code: "operation_failed",
      error: "Ivrel could not finish this action. Try again.",
    });
  });
});

describe("copyImage", () => {
  it("puts the file's picture on the clipboard as PNG", async () => {
    const { memory, deps: d } = deps();
    expect(await copyImage(d, upperPng)).toEqual({ ok: true });
    expect([...memory.contents().keys()]).toEqual(["image/png"]);
    // These are the first four bytes of the PNG signature, so the stored data is a real PNG and
    // not just labelled as one.
    expect(memory.contents().get("image/png")!.subarray(0, 4).toString("hex")).toBe("89504e47");
  });

  it.each<[string, () => unknown, unknown]>([
    ["no path", () => undefined, { ok: false, error: "missing path" }],
    ["an empty path", () => "", { ok: false, error: "missing path" }],
    ["a .jpg that is not a picture", () => fakeJpg, { ok: false, error: "could not read as image" }],
    ["a missing file", () => join(root, "none.png"), { ok: false, error: "could not read as image" }],
  ])("refuses %s and leaves the clipboard alone", async (_label, path, expected) => {
    const { memory, deps: d } = deps();
    expect(await copyImage(d, path())).toEqual(expected);
    // The picture is read before anything is written, so a bad path cannot wipe what the user had
    // copied.
    expect(memory.calls).toEqual([]);
  });
});

describe("clipboardFilePaths", () => {
  it("keeps existing regular files once each, in backslash form", async () => {
    // The first three entries resolve to one path and count once. The folder fails the file check;
    // the relative path, the empty string, the number and the NUL entry are dropped before the
    // disk is asked.
    const given = [
      png,
      `${root}//pic.png`,
      `${root}/sub/../pic.png`,
      folder,
      "relative.png",
      "",
      7,
      `${png}\0`,
      text,
      link,
    ];
    const listed = (p: string) => p.replaceAll("/", "\\");
    expect(await clipboardFilePaths(given)).toEqual([listed(png), listed(text), listed(link)]);
  });

  it("drops a later entry that differs only in letter case", async () => {
    // Accepts any path, so these need not exist. Both spellings of b.png give the key \a\b.png,
    // and the first one seen keeps its capitals.
    const everything = async () => true;
    expect(await clipboardFilePaths(["/a/B.png", "/a/b.png", "/a/c.png"], everything)).toEqual([
      "\\a\\B.png",
      "\\a\\c.png",
    ]);
  });

  it("skips entries that cannot be looked at", async () => {
    const flaky = async (p: string) => {
      // The error is caught per entry, so one path that cannot be examined costs only itself and
      // the later one is kept.
      if (p.endsWith("bad")) throw new Error("EIO");
      return true;
    };
    expect(await clipboardFilePaths(["/x/bad", "/x/good"], flaky)).toEqual(["\\x\\good"]);
  });

  // The 257 entries are all the same path. The limit counts entries before duplicates are dropped;
  // counted afterwards, this would return one path.
  it.each([
    ["not a list", "/a"],
    ["257 entries", Array.from({ length: 257 }, () => "/a")],
  ])("gives an empty list for %s", async (_label, value) => {
    expect(await clipboardFilePaths(value, async () => true)).toEqual([]);
  });
});

describe("copyFiles", () => {
  it("writes the wide file list as the only content on Windows", async () => {
    const { memory, deps: d } = deps("win32");
    const answer = await copyFiles(d, [png, text]);
    const listed = [png, text].map((p) => p.replaceAll("/", "\\"));
    expect(answer).toEqual({ ok: true, count: 2, paths: listed, imageAvailable: false });
    expect(memory.calls).toEqual(["CF_HDROP"]);
    // Comparing the whole map shows that no second format was written beside the list.
    expect(memory.contents()).toEqual(new Map([["CF_HDROP", createCfHdropBuffer(listed)]]));
  });

  // The duplicate is dropped before counting, and on Linux the answer keeps the system's own
  // spelling instead of backslashes.
  it("writes the system's own file list on Linux", async () => {
    const { memory, deps: d } = deps("linux");
    expect(await copyFiles(d, [png, png])).toEqual({
      ok: true,
      count: 1,
      paths: [png],
      imageAvailable: true,
    });
    expect(memory.calls).toEqual(["files"]);
    expect(await memory.clipboard.readFiles()).toEqual({ ok: true, paths: [png] });
  });

  // Three things must hold: exactly one file, a listed extension in either case, and a picture
  // that decodes. Two real pictures fail the first, notes.txt the second and fake.jpg the third.
  it.each<[string, () => string[], boolean]>([
    ["a picture with a capitalised extension", () => [upperPng], true],
    ["a .jpg that is not a picture", () => [fakeJpg], false],
    ["two pictures", () => [png, upperPng], false],
    ["a text file", () => [text], false],
  ])("reports imageAvailable for %s", async (_label, paths, expected) => {
    const answer = await copyFiles(deps().deps, paths());
    expect(answer.ok && answer.imageAvailable).toBe(expected);
  });

  it.each<[string, () => unknown, string]>([
    ["not a list", () => png, "paths must be an array"],
    [
      "257 paths, most missing",
      () => [png, ...Array.from({ length: 256 }, (_, i) => `/none/${i}`)],
      "clipboard copy supports up to 256 files",
    ],
    ["only folders and missing files", () => [folder, join(root, "none")], "no existing files provided"],
  ])("refuses %s without touching the clipboard", async (_label, paths, error) => {
    const { memory, deps: d } = deps();
    expect(await copyFiles(d, paths())).toEqual({ ok: false, error });
    expect(memory.calls).toEqual([]);
  });

  // The limit is inclusive: 256 entries pass, then collapse to one because they all name the same
  // file.
  it("accepts 256 existing files", async () => {
    const answer = await copyFiles(
      deps().deps,
      Array.from({ length: 256 }, () => png),
    );
    expect(answer).toMatchObject({ ok: true, count: 1 });
  });

  it("answers the public failure when the write fails", async () => {
    // On Windows the list goes out through writeFormat, so the write to fail is named by its
    // format; "files" would only matter on Linux.
    expect(await copyFiles(deps("win32", "CF_HDROP").deps, [png])).toMatchObject({
      ok: false,
      code: "operation_failed",
    });
  });
});

describe("readClipboardFiles", () => {
  it("reads back a list this program wrote", async () => {
    const { deps: d } = deps("win32");
    await copyFiles(d, [png, text]);
    expect(await readClipboardFiles(d)).toEqual(
      readCfHdropPaths(createCfHdropBuffer([png, text].map((p) => p.replaceAll("/", "\\")))),
    );
  });

  // A Linux copy writes no CF_HDROP data, so reading goes on to readFiles. On Windows the same
  // system list is present but ignored, since the platform check answers first.
  it("falls back to the system's file list on Linux only", async () => {
    const linux = deps("linux");
    await copyFiles(linux.deps, [png]);
    expect(await readClipboardFiles(linux.deps)).toEqual([png]);
    const win = deps("win32");
    await win.memory.clipboard.writeFiles([png]);
    expect(await readClipboardFiles(win.deps)).toEqual([]);
  });

  it.each(["tool_missing", "no_display"])(
    "answers %s as a failure, not as an empty clipboard",
    async (code) => {
      const { deps: d } = deps("linux");
      // The cast to never lets one stub stand in for reads with different result types.
      const missing = async () => ({ ok: false, code, error: "x" }) as never;
      const broken = { ...d, clipboard: { ...d.clipboard, readFormat: missing, readFiles: missing } };
      expect(await readClipboardFiles(broken)).toMatchObject({ ok: false, code: "operation_failed" });
    },
  );

  it("answers an empty list when the clipboard cannot be read", async () => {
    const { deps: d } = deps("win32");
    // A rejected promise, unlike a returned failure code, ends in the reader's catch and counts as
    // an empty list.
    const broken = {
      ...d,
      clipboard: { ...d.clipboard, readFormat: () => Promise.reject(new Error("boom")) },
    };
    expect(await readClipboardFiles(broken)).toEqual([]);
  });
});

describe("reading text and pictures", () => {
  it("reads back text, and empty text once a picture replaced it", async () => {
    const { deps: d } = deps("linux");
    await writeClipboardText(d, "wood, #oak");
    expect(await readClipboardText(d)).toEqual({ ok: true, text: "wood, #oak" });
    // Copying the picture replaces the text. A clipboard without text still answers ok, so callers
    // need not treat it as a failure.
    await copyImage(d, png);
    expect(await readClipboardText(d)).toEqual({ ok: true, text: "" });
  });

  it("reads the first picture type as a data address; none for text or an empty picture", async () => {
    const { deps: d, memory } = deps("linux");
    await copyImage(d, png);
    const read = await readClipboardImage(d);
    expect(read).toMatchObject({ ok: true });
    const image = String((read as { image: string }).image);
    expect(image.startsWith("data:image/png;base64,")).toBe(true);
    // Decoding what follows the comma proves the bytes survived base64; 2 by 2 is the fixture's
    // size.
    const decoded = await sharp(Buffer.from(image.split(",")[1]!, "base64")).metadata();
    expect([decoded.width, decoded.height]).toEqual([2, 2]);
    await writeClipboardText(d, "just text");
    expect(await readClipboardImage(d)).toEqual({ ok: true, image: null });
    // The type matches, so the data is fetched, but zero bytes count as no picture rather than as
    // an empty data address.
    await memory.clipboard.writeFormat("image/webp", new Uint8Array());
    expect(await readClipboardImage(d)).toEqual({ ok: true, image: null });
  });

  it("answers an unreadable clipboard as a failure, not as empty", async () => {
    const { deps: d } = deps("linux");
    const missing = async () => ({ ok: false, code: "no_display", error: "x" }) as never;
    // `formats` is replaced because the picture reader asks it first and stops there when it
    // fails.
    const broken = { ...d, clipboard: { ...d.clipboard, readText: missing, formats: missing } };
    expect(await readClipboardText(broken)).toMatchObject({ ok: false });
    expect(await readClipboardImage(broken)).toMatchObject({ ok: false });
  });
});

// The clipboard channels on the real Linux clipboard (xclip under a private
// X display); skipped where Xvfb or xclip is missing.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNativeServices, which } from "../platform/index.js";
import { startTestDisplay, type TestDisplay, xvfbPath } from "../platform/native/test_display.js";
import {
  copyFiles,
  copyImage,
  readClipboardFiles,
  readClipboardImage,
  readClipboardText,
  writeClipboardText,
} from "./clipboard.js";
import { pictureFromFile } from "./image.js";

/**
 * Worked out while the module loads, because skipIf needs the answer when the suite is declared,
 * before beforeAll runs.
 */
const present = xvfbPath() !== null && which("xclip", { env: process.env, platform: "linux" }) !== null;

describe.skipIf(!present)("clipboard channels on xclip", () => {
  let display: TestDisplay | null = null;
  let root = "";
  // Typed through the parameter of copyFiles, so it follows whatever the channels ask for.
  let deps: Parameters<typeof copyFiles>[0];

  beforeAll(async () => {
    display = await startTestDisplay();
    // Both tools were found by now, so a display that does not start is an error and must not pass
    // as a skip.
    if (!display) throw new Error("Xvfb did not start");
    root = mkdtempSync(join(tmpdir(), "clip-x-"));
    // Points at the private display and drops any Wayland setting, so the tests work on their own
    // clipboard and not the desktop's.
    const env = { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: undefined };
    deps = {
      platform: "linux",
      clipboard: createNativeServices({ platform: "linux", env, packaged: false }).clipboard,
      pictureFromFile,
    };
  });
  afterAll(async () => {
    await display?.stop();
    // Both guards matter when beforeAll stopped early: `display` may still be null and `root`
    // empty.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("reads back the files it copied, and nothing once text replaced them", async () => {
    // Holds characters that escaping would alter. The literal %20 must come back as %20, not as a
    // space.
    const odd = join(root, "a b#1 %20 é.png");
    await sharp({ create: { width: 1, height: 1, channels: 3, background: "#0f0" } }).toFile(odd);
    const plain = join(root, "notes.txt");
    writeFileSync(plain, "x");
    expect(await copyFiles(deps, [odd, plain])).toEqual({
      ok: true,
      count: 2,
      paths: [odd, plain],
      imageAvailable: false,
    });
    expect(await readClipboardFiles(deps)).toEqual([odd, plain]);
    expect(await writeClipboardText(deps, "hello")).toEqual({ ok: true });
    // The text replaced the file list, so an empty list is expected here, not a failure.
    expect(await readClipboardFiles(deps)).toEqual([]);
    expect(await copyImage(deps, odd)).toEqual({ ok: true });
    // copyImage puts only the picture on the clipboard, so the file it came from is not listed.
    expect(await readClipboardFiles(deps)).toEqual([]);
  });

  it("reads back the text and the picture it wrote", async () => {
    expect(await writeClipboardText(deps, "wood\nmetal; é")).toEqual({ ok: true });
    expect(await readClipboardText(deps)).toEqual({ ok: true, text: "wood\nmetal; é" });
    const picture = join(root, "red.png");
    // Unequal sides let the final check notice swapped dimensions.
    await sharp({ create: { width: 3, height: 2, channels: 3, background: "#f00" } }).toFile(picture);
    expect(await copyImage(deps, picture)).toEqual({ ok: true });
    const read = (await readClipboardImage(deps)) as { ok: boolean; image: string };
    expect(read.image.startsWith("data:image/png;base64,")).toBe(true);
    const meta = await sharp(Buffer.from(read.image.split(",")[1]!, "base64")).metadata();
    expect([meta.width, meta.height]).toEqual([3, 2]);
  });
});

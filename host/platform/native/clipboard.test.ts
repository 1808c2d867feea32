import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClipboardService } from "./clipboard.js";
import { createFakeClipboard } from "./fake_clipboard.js";
import { startTestDisplay, type TestDisplay, xvfbPath } from "./test_display.js";
import type { ClipboardService } from "./types.js";
import { which } from "./which.js";

// 1x1 PNG
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6300010000050001" +
    "0d0a2db40000000049454e44ae426082",
  "hex",
);

describe("clipboard without its program or display", () => {
  const emptyBin = mkdtempSync(path.join(tmpdir(), "no-clip-"));
  afterAll(() => rmSync(emptyBin, { recursive: true, force: true }));

  it.each([
    ["no program on PATH", { PATH: emptyBin, DISPLAY: ":5" }, "tool_missing"],
    ["no display", { PATH: process.env.PATH }, "no_display"],
  ])("%s: every call fails", async (_case, env, code) => {
    const clipboard = createClipboardService({ platform: "linux", env });
    for (const outcome of [
      await clipboard.writeText("x"),
      await clipboard.readText(),
      await clipboard.writeFiles(["/tmp/a"]),
      await clipboard.readFiles(),
      await clipboard.readFormat("CF_HDROP"),
      await clipboard.clear(),
    ]) {
      expect(outcome).toMatchObject({ ok: false, code });
    }
  });

  it("refuses bad input before running anything", async () => {
    const clipboard = createClipboardService({ platform: "linux", env: { PATH: emptyBin, DISPLAY: ":5" } });
    expect(await clipboard.writeImage(Buffer.from("GIF89a"))).toMatchObject({ code: "invalid_argument" });
    expect(await clipboard.writeFiles(["relative/a.png"])).toMatchObject({ code: "invalid_argument" });
    expect(await clipboard.writeFiles([])).toMatchObject({ code: "invalid_argument" });
    expect(await clipboard.writeFormat("-t", Buffer.from("x"))).toMatchObject({ code: "invalid_argument" });
  });
});

const canRun = Boolean(xvfbPath() && which("xclip", { env: process.env, platform: "linux" }));

describe.skipIf(!canRun)("clipboard through xclip on a private X display", () => {
  let display: TestDisplay | null = null;
  let clipboard: ClipboardService;

  beforeAll(async () => {
    display = await startTestDisplay();
    if (!display) throw new Error("Xvfb did not start");
    clipboard = createClipboardService({
      platform: "linux",
      env: { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: display.display },
    });
  });
  afterAll(async () => {
    await display?.stop();
  });

  it("starts empty", async () => {
    expect(clipboard.backend()).toEqual({ ok: true, tool: "xclip" });
    expect(await clipboard.readText()).toEqual({ ok: true, text: null });
    expect(await clipboard.readFiles()).toEqual({ ok: true, paths: [] });
    expect(await clipboard.formats()).toEqual({ ok: true, formats: [] });
  });

  it("text round-trips, line ends and all", async () => {
    const text = "Köln – モデル\nline two\n";
    expect(await clipboard.writeText(text)).toEqual({ ok: true });
    expect(await clipboard.readText()).toEqual({ ok: true, text });
  });

  it("a file list round-trips and replaces the text", async () => {
    const paths = ["/tmp/assets/two words.png", "/tmp/assets/#1 100%.obj", "/tmp/modèle.fbx"];
    expect(await clipboard.writeFiles(paths)).toEqual({ ok: true, formats: ["text/uri-list"] });
    expect(await clipboard.readFiles()).toEqual({ ok: true, paths });
    expect(await clipboard.readText()).toEqual({ ok: true, text: null });
  });

  it("raw bytes of a custom format round-trip; other formats are not offered", async () => {
    const bytes = Buffer.from([
      20, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0x43, 0, 0x3a, 0, 0, 0, 0, 0,
    ]);
    expect(await clipboard.writeFormat("CF_HDROP", bytes)).toEqual({ ok: true });
    expect(await clipboard.readFormat("CF_HDROP")).toEqual({ ok: true, data: bytes });
    expect(await clipboard.formats()).toEqual({ ok: true, formats: ["CF_HDROP"] });
    // xclip would hand its one content to any target asked for; the list decides.
    expect(await clipboard.readFormat("image/png")).toEqual({ ok: true, data: null });
    expect(await clipboard.readFiles()).toEqual({ ok: true, paths: [] });
  });

  it("a PNG picture is offered as image/png", async () => {
    expect(await clipboard.writeImage(PNG)).toEqual({ ok: true });
    expect(await clipboard.readFormat("image/png")).toEqual({ ok: true, data: PNG });
  });

  it("clearing leaves no text, files or picture", async () => {
    await clipboard.writeText("something");
    expect(await clipboard.clear()).toEqual({ ok: true });
    const text = await clipboard.readText();
    expect(text.ok && (text.text ?? "")).toBe("");
    expect(await clipboard.readFormat("image/png")).toEqual({ ok: true, data: null });
  });

  it("a display that went away is a failure, not an empty clipboard", async () => {
    const gone = createClipboardService({
      platform: "linux",
      env: { PATH: process.env.PATH, DISPLAY: ":598" },
    });
    expect(await gone.readText()).toMatchObject({ ok: false, code: "no_display" });
    expect(await gone.writeText("x")).toMatchObject({ ok: false });
  });
});

/** The same steps against the real service and the in-memory one, so host tests can trust the fake. */
async function scenario(clipboard: ClipboardService) {
  const seen: unknown[] = [];
  await clipboard.writeText("first");
  await clipboard.writeFiles(["/tmp/a b.png"]);
  seen.push(await clipboard.readText(), await clipboard.readFiles());
  await clipboard.writeFormat("CF_HDROP", Buffer.from([1, 2, 3]));
  seen.push(
    await clipboard.readFiles(),
    await clipboard.readFormat("CF_HDROP"),
    await clipboard.readFormat("image/png"),
  );
  await clipboard.writeText("last");
  seen.push(await clipboard.readText(), await clipboard.readFormat("CF_HDROP"));
  return seen;
}

describe.skipIf(!canRun)("the in-memory clipboard", () => {
  it("behaves as xclip does for the same steps", async () => {
    const display = await startTestDisplay();
    if (!display) throw new Error("Xvfb did not start");
    try {
      const real = createClipboardService({
        platform: "linux",
        env: { PATH: process.env.PATH, DISPLAY: display.display },
      });
      const expected = await scenario(real);
      expect(expected[1]).toEqual({ ok: true, paths: ["/tmp/a b.png"] });
      expect(await scenario(createFakeClipboard())).toEqual(expected);
    } finally {
      await display.stop();
    }
  });
});

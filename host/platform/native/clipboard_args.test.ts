import { describe, expect, it } from "vitest";
import {
  checkFormatName,
  chooseClipboardTool,
  clearArgs,
  listArgs,
  parseFormatList,
  readArgs,
  readFailure,
  writeArgs,
} from "./clipboard_args.js";

describe("choosing the clipboard program", () => {
  const all = ["xclip", "xsel", "wl-copy", "wl-paste"];
  it.each([
    ["Wayland with wl-clipboard", all, { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, "wl-clipboard"],
    [
      "Wayland without wl-clipboard uses XWayland",
      ["xclip"],
      { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" },
      "xclip",
    ],
    [
      "wl-copy alone is not enough to read",
      ["wl-copy", "xclip"],
      { WAYLAND_DISPLAY: "w", DISPLAY: ":0" },
      "xclip",
    ],
    ["X11 prefers xclip", all, { DISPLAY: ":0" }, "xclip"],
    ["X11 with xsel only", ["xsel"], { DISPLAY: ":0" }, "xsel"],
  ])("%s", (_case, installed, env, name) => {
    const find = (tool: string) => (installed.includes(tool) ? `/usr/bin/${tool}` : null);
    expect(chooseClipboardTool("linux", env, find)).toMatchObject({ ok: true, tool: { name } });
  });

  it("wl-clipboard writes with wl-copy and reads with wl-paste", () => {
    const found = chooseClipboardTool("linux", { WAYLAND_DISPLAY: "w" }, (t) => `/usr/bin/${t}`);
    expect(found).toEqual({
      ok: true,
      tool: { name: "wl-clipboard", write: "/usr/bin/wl-copy", read: "/usr/bin/wl-paste" },
    });
  });

  it.each([
    ["no display", all, {}, "no_display"],
    ["Wayland only, no wl-clipboard", ["xclip"], { WAYLAND_DISPLAY: "w" }, "tool_missing"],
    ["X11, no program", ["wl-copy", "wl-paste"], { DISPLAY: ":0" }, "tool_missing"],
  ])("%s fails", (_case, installed, env, code) => {
    const find = (tool: string) => (installed.includes(tool) ? `/usr/bin/${tool}` : null);
    expect(chooseClipboardTool("linux", env, find)).toMatchObject({ ok: false, code });
  });

  it("other systems have no clipboard program here", () => {
    expect(chooseClipboardTool("darwin", { DISPLAY: ":0" }, () => "/x")).toMatchObject({
      code: "unsupported",
    });
  });
});

describe("clipboard argument vectors", () => {
  it.each([
    [
      "xclip",
      null,
      ["-selection", "clipboard", "-i"],
      ["-selection", "clipboard", "-o", "-t", "UTF8_STRING"],
    ],
    [
      "xclip",
      "text/uri-list",
      ["-selection", "clipboard", "-t", "text/uri-list", "-i"],
      ["-selection", "clipboard", "-o", "-t", "text/uri-list"],
    ],
    [
      "xclip",
      "CF_HDROP",
      ["-selection", "clipboard", "-t", "CF_HDROP", "-i"],
      ["-selection", "clipboard", "-o", "-t", "CF_HDROP"],
    ],
    ["wl-clipboard", null, [], ["--no-newline"]],
    ["wl-clipboard", "image/png", ["--type", "image/png"], ["--no-newline", "--type", "image/png"]],
    ["xsel", null, ["--clipboard", "--input"], ["--clipboard", "--output"]],
    ["xsel", "image/png", null, null],
  ] as const)("%s %s", (tool, target, write, read) => {
    expect(writeArgs(tool, target)).toEqual(write);
    expect(readArgs(tool, target)).toEqual(read);
  });

  it.each([
    ["xclip", ["-selection", "clipboard", "-o", "-t", "TARGETS"], null],
    ["wl-clipboard", ["--list-types"], ["--clear"]],
    ["xsel", null, ["--clipboard", "--clear"]],
  ] as const)("%s lists and clears", (tool, list, clear) => {
    expect(listArgs(tool)).toEqual(list);
    expect(clearArgs(tool)).toEqual(clear);
  });
});

describe("clipboard answers", () => {
  it.each([
    ["xclip", "Error: target TARGETS not available", "empty"],
    ["xclip", "Error: target image/png not available", "empty"],
    ["wl-clipboard", "Nothing is copied", "empty"],
    ["wl-clipboard", "No suitable type of content copied", "empty"],
    ["xclip", "Error: Can't open display: :9", "no_display"],
    ["wl-clipboard", "Failed to connect to a Wayland server", "no_display"],
    ["xclip", "Segmentation fault", "operation_failed"],
  ] as const)("%s says %j", (tool, stderr, expected) => {
    const outcome = readFailure(tool, 1, stderr);
    expect(outcome === "empty" ? "empty" : outcome.code).toBe(expected);
  });

  it("format lists leave out the selection protocol's own targets", () => {
    expect(parseFormatList("TARGETS\nUTF8_STRING\r\ntext/uri-list\n\nTIMESTAMP\n")).toEqual([
      "UTF8_STRING",
      "text/uri-list",
    ]);
  });

  it.each([
    ["CF_HDROP", true],
    ["application/x-ivrel+json", true],
    ["text/plain;charset=utf-8", true],
    ["-t", false],
    ["TARGETS", false],
    ["two words", false],
    ["", false],
    ["x".repeat(129), false],
    [42, false],
  ])("format name %j usable: %s", (name, ok) => {
    expect(checkFormatName(name).ok).toBe(ok);
  });
});

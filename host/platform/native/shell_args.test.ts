/*
 * Checks the command builders and the address filter as pure functions: a case passes a platform
 * name, a path and tool locations, then compares the returned argument vector. No program is
 * started and the platform is a parameter, so Windows and macOS cases run on any system.
 */
import { describe, expect, it } from "vitest";
import {
  externalAddress,
  gvariantStringList,
  openCommand,
  openWithCommand,
  revealPlan,
  showItemsCommand,
} from "./shell_args.js";

describe("open vectors", () => {
  it.each([
    ["linux", "/home/ann/a b.png", { file: "/usr/bin/xdg-open", args: ["/home/ann/a b.png"] }],
    ["darwin", "/Users/ann/a b.png", { file: "/usr/bin/open", args: ["/Users/ann/a b.png"] }],
    [
      "linux",
      "https://example.com/?q=1&r=2",
      { file: "/usr/bin/xdg-open", args: ["https://example.com/?q=1&r=2"] },
    ],
  ] as const)("%s %s", (platform, target, command) => {
    // The xdg-open path is passed for macOS too; the expected /usr/bin/open shows that it is
    // ignored there.
    expect(openCommand(platform, target, "/usr/bin/xdg-open")).toEqual({ ok: true, command });
  });

  it("fails without xdg-open and on Windows", () => {
    expect(openCommand("linux", "/a", null)).toMatchObject({ ok: false, code: "tool_missing" });
    expect(openCommand("win32", "C:\\a.png", null)).toMatchObject({ ok: false, code: "unsupported" });
  });
});

describe("reveal vectors", () => {
  it("asks the file manager over D-Bus with the item's URI, the parent folder as fallback", () => {
    // The quote, space and # are percent-encoded before the GVariant quoting, so the list needs no
    // backslashes. The fallback gets the parent folder, since xdg-open on the item would open the
    // picture itself.
    expect(
      revealPlan("linux", "/home/ann/it's #1.png", { gdbus: "/usr/bin/gdbus", xdgOpen: "/usr/bin/xdg-open" }),
    ).toEqual({
      ok: true,
      showItems: {
        file: "/usr/bin/gdbus",
        args: [
          "call",
          "--session",
          "--timeout",
          "5",
          "--dest",
          "org.freedesktop.FileManager1",
          "--object-path",
          "/org/freedesktop/FileManager1",
          "--method",
          "org.freedesktop.FileManager1.ShowItems",
          "['file:///home/ann/it%27s%20%231.png']",
          "",
        ],
      },
      fallback: { file: "/usr/bin/xdg-open", args: ["/home/ann"] },
    });
  });

  // One tool is enough for a plan and the other slot is null; only the lack of both fails.
  it.each([
    ["only xdg-open", { gdbus: null, xdgOpen: "/usr/bin/xdg-open" }, { ok: true, showItems: null }],
    ["only gdbus", { gdbus: "/usr/bin/gdbus", xdgOpen: null }, { ok: true, fallback: null }],
    ["neither", { gdbus: null, xdgOpen: null }, { ok: false, code: "tool_missing" }],
  ])("%s", (_case, tools, expected) => {
    expect(revealPlan("linux", "/a/b", tools)).toMatchObject(expected);
  });

  it("macOS reveals with open -R; Windows has no reveal here", () => {
    expect(revealPlan("darwin", "/Users/ann/a.png", { gdbus: null, xdgOpen: null })).toEqual({
      ok: true,
      showItems: null,
      fallback: { file: "/usr/bin/open", args: ["-R", "/Users/ann/a.png"] },
    });
    expect(revealPlan("win32", "C:\\a.png", { gdbus: null, xdgOpen: null })).toMatchObject({
      code: "unsupported",
    });
  });

  it("GVariant strings escape quotes and backslashes", () => {
    // Backslashes must be doubled before quotes are escaped. In the other order a'b would become
    // a\'b and then a\\'b, where the quote ends the string early.
    expect(gvariantStringList(["a'b", "c\\d"])).toBe("['a\\'b', 'c\\\\d']");
    expect(showItemsCommand("/g", "/x").args.at(-2)).toBe("['file:///x']");
  });
});

describe("open-with vectors", () => {
  const windows = {
    ok: true as const,
    system32: "C:\\Windows\\System32",
    env: { PATH: "C:\\Windows\\System32" },
  };

  it("Windows runs rundll32 from System32 with the chooser entry and the path as separate arguments", () => {
    // The comma in the file name stays in the second argument, apart from the one that joins the
    // DLL to its entry.
    expect(openWithCommand("win32", "D:\\Assets\\chair, oak.max", windows)).toEqual({
      ok: true,
      command: {
        file: "C:\\Windows\\System32\\rundll32.exe",
        args: ["C:\\Windows\\System32\\shell32.dll,OpenAs_RunDLL", "D:\\Assets\\chair, oak.max"],
      },
      cwd: "C:\\Windows\\System32",
      env: { PATH: "C:\\Windows\\System32" },
    });
  });

  // A failed lookup is handed back as it came. Linux and macOS get a valid system folder here, so
  // only the platform can cause their failure.
  it.each([
    ["no trusted system folder", "win32", null, "operation_failed"],
    [
      "the system folder's own failure",
      "win32",
      { ok: false, code: "operation_failed", error: "x" },
      "operation_failed",
    ],
    ["Linux", "linux", windows, "unsupported"],
    ["macOS", "darwin", windows, "unsupported"],
  ] as const)("%s", (_case, platform, system, code) => {
    expect(openWithCommand(platform, "C:\\a.max", system)).toMatchObject({ ok: false, code });
  });
});

describe("external addresses", () => {
  // The result is the parsed form, hence the added slash after example.com. "--help" does not
  // parse without a base address, so it cannot reach the opener as an option.
  it.each([
    ["https://example.com/help", "https://example.com/help"],
    ["http://example.com", "http://example.com/"],
    ["mailto:support@example.com", "mailto:support@example.com"],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["--help", null],
    ["ivrel://x", null],
    [42, null],
  ])("%j → %j", (url, expected) => {
    expect(externalAddress(url)).toBe(expected);
  });
});

/*
 * Checks which browser the search picks, using a pretend list of executables in place of the disk.
 * Platform, environment and the executable check are all passed in, so the Windows and macOS rows
 * run on any system. The first table covers order of preference and the places searched; the
 * second covers browsers named explicitly, where a bad value must end the search.
 */
import { describe, expect, it } from "vitest";
import type { PlatformName } from "../types.js";
import { findChromium } from "./discovery.js";

type Case = {
  name: string;
  platform: PlatformName;
  env: Record<string, string>;
  /**
   * Left out in most rows, which then pass undefined, as if nothing were set.
   */
  setting?: string;
  /**
   * The only paths that count as executable, compared letter for letter, so separators and `.exe`
   * must match exactly.
   */
  present: string[];
  /**
   * Null when the search must fail.
   */
  expected: string | null;
};

/**
 * The last folder is relative on purpose: one row puts a browser there and expects it not to be
 * found.
 */
const linuxPath = "/usr/local/bin:/usr/bin:relative/bin";

describe("findChromium", () => {
  // The name ranks above the folder: `/usr/bin/chromium-browser` beats
  // `/usr/local/bin/google-chrome`, although `/usr/local/bin` comes first in PATH. One Windows row
  // spells the variable `Path`, so the lookup there must accept that spelling too.
  it.each<Case>([
    {
      name: "the setting wins over everything",
      platform: "linux",
      env: { PATH: linuxPath, IVREL_CHROMIUM: "/opt/other/chrome" },
      setting: "/opt/mine/chromium",
      present: ["/opt/mine/chromium", "/opt/other/chrome", "/usr/bin/chromium"],
      expected: "/opt/mine/chromium",
    },
    {
      name: "IVREL_CHROMIUM before PATH",
      platform: "linux",
      env: { PATH: linuxPath, IVREL_CHROMIUM: "/opt/other/chrome" },
      present: ["/opt/other/chrome", "/usr/bin/chromium"],
      expected: "/opt/other/chrome",
    },
    {
      name: "names in order, earlier PATH folders first",
      platform: "linux",
      env: { PATH: linuxPath },
      present: ["/usr/bin/google-chrome", "/usr/bin/chromium-browser", "/usr/local/bin/google-chrome"],
      expected: "/usr/bin/chromium-browser",
    },
    {
      name: "edge as the last name",
      platform: "linux",
      env: { PATH: linuxPath },
      present: ["/usr/bin/microsoft-edge"],
      expected: "/usr/bin/microsoft-edge",
    },
    {
      name: "relative PATH entries are skipped",
      platform: "linux",
      env: { PATH: linuxPath },
      present: ["relative/bin/chromium"],
      expected: null,
    },
    {
      name: "Windows PATH with .exe",
      platform: "win32",
      env: { Path: "C:\\Tools;C:\\Windows" },
      present: ["C:\\Tools\\chrome.exe"],
      expected: "C:\\Tools\\chrome.exe",
    },
    {
      name: "Windows install folders: Chrome in LOCALAPPDATA before Edge in Program Files",
      platform: "win32",
      env: {
        PATH: "C:\\Windows",
        LOCALAPPDATA: "C:\\Users\\ada\\AppData\\Local",
        "ProgramFiles(x86)": "C:\\Program Files (x86)",
      },
      present: [
        "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
        "C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
      ],
      expected: "C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
    },
    {
      name: "macOS application bundles",
      platform: "darwin",
      env: { PATH: "/usr/bin" },
      present: ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
      expected: "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    },
    { name: "nothing installed", platform: "linux", env: { PATH: linuxPath }, present: [], expected: null },
  ])("$name", ({ platform, env, setting, present, expected }) => {
    const found = findChromium({ platform, env, setting, isExecutable: (p) => present.includes(p) });
    if (expected === null) {
      expect(found).toMatchObject({ ok: false, code: "launch_failed" });
      // The failure has to mention the variable, so that the user learns how to name a browser.
      // The `if` only narrows the type, as the line above has already required a failure.
      if (!found.ok) expect(found.error).toMatch(/IVREL_CHROMIUM/);
    } else {
      expect(found).toMatchObject({ ok: true, executable: expected });
    }
  });

  it.each([
    ["a missing program", "/opt/missing/chrome"],
    ["a relative name", "chrome"],
  ])("refuses an explicitly named browser that is %s instead of falling back", (_what, value) => {
    const found = findChromium({
      platform: "linux",
      env: { PATH: linuxPath, IVREL_CHROMIUM: value },
      // A working browser sits on PATH in both cases, so falling back to it would show up as a
      // success.
      isExecutable: (p) => p === "/usr/bin/chromium",
    });
    expect(found).toMatchObject({ ok: false, code: "launch_failed" });
    // The message repeats the refused value, which tells the user which entry to correct.
    if (!found.ok) expect(found.error).toContain(value);
  });
});

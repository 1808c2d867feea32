/*
 * Pins the wording table and the reading of a platform from a user agent. The first table compares
 * the whole record for known, other and missing platform names, so a changed phrase fails. The
 * second takes one desktop user agent per platform.
 */
import { describe, expect, it } from "vitest";
import { platformOfUserAgent, platformWords } from "./platform_words.js";

describe("platform words", () => {
  const elsewhere = ["Trash", "the file manager", "Open in File Manager", "Show in folder"] as const;
  it.each<[unknown, string, string, string, string, string]>([
    ["win32", "Recycle Bin", "Explorer", "Open in Explorer", "Show in Explorer", "in Explorer"],
    ["darwin", "Trash", "Finder", "Open in Finder", "Show in Finder", "in Finder"],
    ["linux", ...elsewhere, "in its folder"],
    ["freebsd", ...elsewhere, "in its folder"],
    [undefined, ...elsewhere, "in its folder"],
  ])("%s", (platform, bin, fileManager, revealEntry, showArchive, where) => {
    // Built from the last column so that the toast is compared as a full sentence: "in Finder"
    // gives "Could not show this archive in Finder."
    const showArchiveFailed = `Could not show this archive ${where}.`;
    expect(platformWords(platform)).toEqual({
      bin,
      fileManager,
      revealEntry,
      showArchive,
      showArchiveFailed,
    });
  });

  it.each([
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140.0", "win32"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/140.0", "darwin"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0", "linux"],
  ])("reads the platform of %s", (agent, platform) => {
    expect(platformOfUserAgent(agent)).toBe(platform);
  });
});

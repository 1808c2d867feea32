/*
 * Checks two gates for messages: whether the source is a listed window, compared by object
 * identity, and whether the library a message names is the one in the cached status. Plain objects
 * serve as windows, while paths go through the real normalisation, so a change in how paths fold
 * shows up here.
 */
import { describe, expect, it } from "vitest";
import { isTrustedIvrelMessageEvent, passesCollectionGuard, statusLibraryPath } from "./trust.js";

describe("message sources", () => {
  it("accepts only the listed windows", () => {
    const shell = {};
    const grid = {};
    const sources = () => [shell, grid, null];
    expect(isTrustedIvrelMessageEvent({ source: grid }, sources)).toBe(true);
    expect(isTrustedIvrelMessageEvent({ source: {} }, sources)).toBe(false);
    // The list itself holds null, so bare identity would match this event; a null source is turned
    // away before the list is read.
    expect(isTrustedIvrelMessageEvent({ source: null }, sources)).toBe(false);
    expect(isTrustedIvrelMessageEvent(undefined, sources)).toBe(false);
  });
});

describe("collection guard", () => {
  const windows = { settings: { library_path: "C:\\Libraries\\Studio\\" } };
  const linux = { library_path: "/home/ana/Libraries/Studio" };

  it("takes the status's own path before the one of its settings", () => {
    expect(statusLibraryPath({ library_path: "/a", settings: { library_path: "/b" } }, "linux")).toBe("/a");
    // With no path of its own, the status falls back to its settings; backslashes turn, the
    // trailing one goes and case folds on win32.
    expect(statusLibraryPath(windows, "win32")).toBe("c:/libraries/studio");
  });

  it.each([
    ["Windows: slashes, trailing slashes and case", "c:/LIBRARIES/studio//", true, windows, "win32", true],
    ["Linux: a trailing slash", "/home/ana/Libraries/Studio/", true, linux, "linux", true],
    [
      "Linux: another letter case is another folder",
      "/home/ana/libraries/studio",
      true,
      linux,
      "linux",
      false,
    ],
    ["macOS: case folds", "/home/ana/libraries/studio", true, linux, "darwin", true],
    ["another library", "c:/libraries/other", true, windows, "win32", false],
    ["a frame other than the grid", "c:/libraries/studio", false, windows, "win32", false],
    ["no cached status", "c:/libraries/studio", true, null, "win32", false],
  ] as const)("%s", (_n, path, fromGrid, status, platform, expected) => {
    // The rows with a wrong frame or a null status fail before any path is compared, even though
    // their paths match the Windows library.
    expect(passesCollectionGuard({ collectionLibraryPath: path }, fromGrid, status, platform)).toBe(expected);
  });

  it("lets a message that names no library through", () => {
    // The guard looks for the key, not its value, so neither the frame nor the status matters
    // here.
    expect(passesCollectionGuard({}, false, null, "linux")).toBe(true);
  });
});

/*
 * Tables of platform, input and expected result fix the path comparison rules; the platform is an
 * argument, so the Windows and macOS rows run on any machine.
 */
import { describe, expect, it } from "vitest";
import { isSameOrInside, type PathPlatform, pathIdentity, samePath } from "./path_identity.js";

describe("pathIdentity", () => {
  // Roots keep their slash (`C:\` gives `c:/`) and a network path keeps its opening pair. The
  // accent row goes in as a letter plus a combining mark and comes out as one composed character.
  it.each<[PathPlatform, string, string]>([
    ["linux", "/home/ana/Lib/", "/home/ana/Lib"],
    ["linux", "/home//ana///Lib//", "/home/ana/Lib"],
    ["linux", "/", "/"],
    ["linux", "/home/ana/My\\Lib", "/home/ana/My\\Lib"],
    ["linux", "/home/Ana/Lib", "/home/Ana/Lib"],
    ["win32", "C:\\Users\\Ana\\Lib\\", "c:/users/ana/lib"],
    ["win32", "C:/Users\\Ana//Lib", "c:/users/ana/lib"],
    ["win32", "C:\\", "c:/"],
    ["win32", "\\\\Server\\Share\\Lib\\", "//server/share/lib"],
    ["darwin", "/Users/Ana/Lib/", "/users/ana/lib"],
    ["darwin", "/Users/Ana/Cafe\u0301", "/users/ana/caf\u00e9"],
    ["darwin", "/Users/Ana/A\\B", "/users/ana/a\\b"],
  ])("%s: %j → %j", (platform, path, key) => {
    expect(pathIdentity(path, platform)).toBe(key);
  });
});

describe("samePath", () => {
  // Two empty texts have equal keys, yet the last row expects false: an empty path names no
  // folder.
  it.each<[PathPlatform, string, string, boolean]>([
    ["linux", "/srv/Lib", "/srv/lib", false],
    ["linux", "/srv/lib/", "/srv/lib", true],
    ["win32", "D:\\Lib", "d:/lib/", true],
    ["darwin", "/Volumes/Art/LIB", "/volumes/art/lib", true],
    ["linux", "", "", false],
  ])("%s: %j vs %j → %s", (platform, a, b, same) => {
    expect(samePath(a, b, platform)).toBe(same);
  });
});

describe("isSameOrInside", () => {
  // `/srv/library` begins with the text `/srv/lib` but lies outside it, so the parent is compared
  // with a slash added. A root already ends in one; a second would match nothing.
  it.each<[PathPlatform, string, string, boolean]>([
    ["linux", "/srv/lib/assets/a.png", "/srv/lib", true],
    ["linux", "/srv/lib", "/srv/lib/", true],
    ["linux", "/srv/library", "/srv/lib", false],
    ["linux", "/srv/Lib/a", "/srv/lib", false],
    ["win32", "C:\\Art\\Lib\\x", "c:/art/lib", true],
    ["linux", "/anything", "/", true],
    ["win32", "C:\\x", "C:\\", true],
  ])("%s: %j in %j → %s", (platform, child, parent, inside) => {
    expect(isSameOrInside(child, parent, platform)).toBe(inside);
  });
});

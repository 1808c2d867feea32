/*
 * Checks the folder rules with the platform, environment, home and XDG answer passed in, so one
 * run covers Linux, Windows and macOS without touching real folders.
 */
import { describe, expect, it } from "vitest";
import { picturesFolder, userDataFolder } from "./paths.js";
import type { PlatformName } from "./types.js";

describe("userDataFolder", () => {
  // A relative XDG_CONFIG_HOME counts as unset and gives ~/.config, while macOS ignores even an
  // absolute one.
  it.each<[PlatformName, Record<string, string>, string, string]>([
    ["linux", {}, "/home/ada", "/home/ada/.config/Ivrel"],
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, "/home/ada", "/cfg/Ivrel"],
    ["linux", { XDG_CONFIG_HOME: "relative/cfg" }, "/home/ada", "/home/ada/.config/Ivrel"],
    [
      "win32",
      { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" },
      "C:\\Users\\ada",
      "C:\\Users\\ada\\AppData\\Roaming\\Ivrel",
    ],
    ["win32", {}, "C:\\Users\\ada", "C:\\Users\\ada\\AppData\\Roaming\\Ivrel"],
    ["darwin", { XDG_CONFIG_HOME: "/cfg" }, "/Users/ada", "/Users/ada/Library/Application Support/Ivrel"],
  ])("%s %j", (platform, env, home, expected) => {
    expect(userDataFolder({ platform, env, home }, "Ivrel")).toBe(expected);
  });
});

describe("picturesFolder", () => {
  // The lookup's trailing newline is trimmed before the comparison with home. A relative answer
  // such as "Bilder" is refused, and macOS does not consult the lookup.
  it.each<[PlatformName, Record<string, string>, string | null, string]>([
    ["linux", {}, "/home/ada/Bilder\n", "/home/ada/Bilder"],
    // xdg-user-dir answers home when PICTURES is not configured
    ["linux", {}, "/home/ada", "/home/ada/Pictures"],
    ["linux", {}, null, "/home/ada/Pictures"],
    ["linux", {}, "Bilder", "/home/ada/Pictures"],
    ["darwin", {}, "/ignored", "/Users/ada/Pictures"],
    ["win32", { USERPROFILE: "D:\\Profiles\\ada" }, null, "D:\\Profiles\\ada\\Pictures"],
  ])("%s answers %j", (platform, env, xdgAnswer, expected) => {
    // The Windows home is on C: while USERPROFILE names D:, which shows that the variable wins.
    const home = platform === "win32" ? "C:\\Users\\ada" : platform === "darwin" ? "/Users/ada" : "/home/ada";
    expect(picturesFolder({ platform, env, home }, () => xdgAnswer)).toBe(expected);
  });
});

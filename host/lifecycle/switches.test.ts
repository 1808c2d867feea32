/*
 * Checks which environment switches take effect in packaged and unpackaged builds, how folder
 * values are accepted, and which arguments survive a relaunch.
 */
import { describe, expect, it } from "vitest";
import { readHostSwitches, relaunchArguments } from "./switches.js";

/**
 * Turns everything on at once, so a switch that leaks into a packaged build shows up in the full
 * toEqual comparison.
 */
const all = {
  IVREL_DISABLE_GPU: "1",
  IVREL_ENABLE_GPU: "1",
  IVREL_IN_PROCESS_GPU: "1",
  IVREL_SKIP_BACKEND: "1",
  IVREL_DIAGNOSTICS_VERBOSE: "1",
  IVREL_FORCE_ONBOARDING: "1",
  IVREL_APPDATA: "/tmp/a",
  IVREL_STATE_DIR: "/tmp/b",
  IVREL_REHEARSAL_PICTURES: "/pics",
};

describe("readHostSwitches", () => {
  it("a packaged build honours only IVREL_DISABLE_GPU", () => {
    expect(readHostSwitches(all, { packaged: true, platform: "linux" })).toEqual({
      disableGpu: true,
      enableGpu: false,
      inProcessGpu: false,
      skipBackend: false,
      diagnosticsVerbose: false,
      forceOnboarding: false,
      isolatedUserData: null,
      rehearsalPictures: null,
    });
  });

  // Both folder variables are set, so /tmp/a winning over /tmp/b proves the precedence.
  it("an unpackaged build honours every override, IVREL_APPDATA first", () => {
    expect(readHostSwitches(all, { packaged: false, platform: "linux" })).toEqual({
      disableGpu: true,
      enableGpu: true,
      inProcessGpu: true,
      skipBackend: true,
      diagnosticsVerbose: true,
      forceOnboarding: true,
      isolatedUserData: "/tmp/a",
      rehearsalPictures: "/pics",
    });
  });

  // The comparison is exact: no trimming and no other words for true, so " 1" stays off.
  it.each([
    ["true", false],
    ["yes", false],
    [" 1", false],
    ["1", true],
  ])('only "1" is on (%s)', (value, expected) => {
    expect(
      readHostSwitches({ IVREL_DISABLE_GPU: value }, { packaged: false, platform: "linux" }).disableGpu,
    ).toBe(expected);
  });

  // Absoluteness follows the platform passed in, not the machine running the test. C:\Pics is
  // relative by posix rules and gives null, while /pics counts as absolute on win32 too.
  it.each([
    ["linux", "pics", null],
    ["linux", "C:\\Pics", null],
    ["win32", "C:\\Pics", "C:\\Pics"],
    ["win32", "/pics", "/pics"],
  ] as const)("pictures on %s: %s", (platform, value, expected) => {
    expect(
      readHostSwitches({ IVREL_REHEARSAL_PICTURES: value }, { packaged: false, platform }).rehearsalPictures,
    ).toBe(expected);
  });

  // With IVREL_APPDATA missing, the second variable is used. Posix resolving starts from the
  // working directory, hence the expected prefix.
  it("makes a relative state folder absolute and falls back to IVREL_STATE_DIR", () => {
    const s = readHostSwitches({ IVREL_STATE_DIR: "rel/state" }, { packaged: false, platform: "linux" });
    expect(s.isolatedUserData).toBe(`${process.cwd()}/rel/state`);
  });
});

describe("relaunchArguments", () => {
  it("drops the scene files the first run already handed over", () => {
    // Ignores case, so a.MAX is dropped while b.txt and the flag keep their order.
    const isMax = (a: string) => a.toLowerCase().endsWith(".max");
    expect(relaunchArguments(["--flag", "/s/a.MAX", "b.txt"], isMax)).toEqual(["--flag", "b.txt"]);
  });
});

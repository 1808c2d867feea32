/*
 * Pins down how launch inputs become Chromium switches and how the run mode is chosen. The switch
 * tests look for entries in the list launchFlags returns, or compare two such lists, so no
 * particular order is fixed. The run-mode tables pass in the user id, environment and platform as
 * plain values, so results do not depend on the machine running them.
 */
import { describe, expect, it } from "vitest";
import { hasDisplay, launchFlags, runHeadless, SOFTWARE_RENDERING_SWITCHES, useSandbox } from "./flags.js";

describe("launchFlags", () => {
  it("keeps Chromium quiet and opens the app window", () => {
    const flags = launchFlags({ graphicsSwitches: [], appUrl: "data:text/html,x" });
    for (const f of [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ]) {
      expect(flags).toContain(f);
    }
    expect(flags).toContain("--app=data:text/html,x");
    // The host drives the browser over a pipe, so no debugging port may appear here.
    expect(flags.some((f) => f.includes("remote-debugging-port"))).toBe(false);
  });

  it("keeps the bar about the missing sandbox away only when the sandbox is off", () => {
    expect(launchFlags({ graphicsSwitches: [], sandboxed: false })).toContain("--test-type");
    expect(launchFlags({ graphicsSwitches: [], sandboxed: true })).not.toContain("--test-type");
  });

  it("sends crash dumps to the folder it is given, and to none without one", () => {
    expect(launchFlags({ graphicsSwitches: [], crashDumpsDir: "/u/My Data/crash-dumps" })).toContain(
      "--crash-dumps-dir=/u/My Data/crash-dumps",
    );
    expect(launchFlags({ graphicsSwitches: [] }).some((f) => f.startsWith("--crash-dumps-dir"))).toBe(false);
  });

  it("names the window class only with a plain name", () => {
    expect(launchFlags({ graphicsSwitches: [], windowClass: "Ivrel" })).toContain("--class=Ivrel");
    // The space and the equals sign fail the name pattern, and the whole switch is left out rather
    // than cut down to Ivrel.
    expect(
      launchFlags({ graphicsSwitches: [], windowClass: "Ivrel --app=x" }).some((f) =>
        f.startsWith("--class"),
      ),
    ).toBe(false);
  });

  it("passes the software-rendering list as switches, once each", () => {
    // The list already holds disable-gpu; leading dashes are stripped before the switch is
    // rebuilt, so both spellings become --disable-gpu and the set keeps one.
    const flags = launchFlags({ graphicsSwitches: [...SOFTWARE_RENDERING_SWITCHES, "--disable-gpu"] });
    expect(flags.filter((f) => f === "--disable-gpu")).toHaveLength(1);
    for (const name of SOFTWARE_RENDERING_SWITCHES) expect(flags).toContain(`--${name}`);
  });

  it("keeps a plain switch with a value", () => {
    expect(launchFlags({ graphicsSwitches: ["use-angle=swiftshader"] })).toContain("--use-angle=swiftshader");
  });

  // Only no-sandbox has the shape of a plain switch and is stopped by the reserved list; the
  // others fail the pattern on a colon, slash or space, or for being empty.
  it.each(["http://example.com", "disable gpu", "--app=http://x", "user-data-dir=/tmp/x", "no-sandbox", ""])(
    "drops %j, which is not a plain graphics switch",
    (bad) => {
      expect(launchFlags({ graphicsSwitches: [bad] })).toEqual(launchFlags({ graphicsSwitches: [] }));
    },
  );
});

describe("run mode", () => {
  it.each([
    [0, false],
    [1000, true],
  ])("sandbox for uid %i: %s", (uid, expected) => {
    expect(useSandbox(() => uid)).toBe(expected);
  });

  it("keeps the sandbox where there are no user ids", () => {
    // Without a getuid function, as on Windows, the optional call gives undefined, which is not 0.
    expect(useSandbox(undefined)).toBe(true);
  });

  // The variable counts only in unpackaged builds, and only when it is exactly 1.
  it.each([
    [{ requested: true, packaged: true, env: {} }, true],
    [{ requested: undefined, packaged: false, env: { IVREL_HEADLESS: "1" } }, true],
    [{ requested: undefined, packaged: true, env: { IVREL_HEADLESS: "1" } }, false],
    [{ requested: undefined, packaged: false, env: { IVREL_HEADLESS: "true" } }, false],
    [{ requested: false, packaged: false, env: {} }, false],
  ])("headless %j → %s", (input, expected) => {
    expect(runHeadless(input)).toBe(expected);
  });

  // On Linux an empty DISPLAY counts as unset.
  it.each([
    ["linux", {}, false],
    ["linux", { DISPLAY: ":0" }, true],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, true],
    ["linux", { DISPLAY: "" }, false],
    ["win32", {}, true],
    ["darwin", {}, true],
  ] as const)("%s %j has a display: %s", (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });
});

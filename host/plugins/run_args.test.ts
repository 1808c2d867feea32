/*
 * Pins the two things a plugin program is started with: its argument list and its environment. The
 * argument tests share a context of one path and expect either a flat list of flags and texts or
 * null for the whole record. The environment test compares the entire result, so an extra name
 * fails it as much as a lost one.
 */
import { describe, expect, it } from "vitest";
import { mapPluginUiArgs, pluginUiEnvironment } from "./run_args.js";

const context = new Set(["/lib/a.png"]);
const inContext = (p: string) => context.has(p);

describe("run arguments", () => {
  // The unknown-key row starts with a valid mode pair, yet null is expected: pairs already mapped
  // are dropped too. 4,097 is one past the limit, and the test below passes 4,096.
  it.each([
    { name: "a nested record", args: { mode: { x: 1 } } },
    { name: "a list value", args: { mode: ["x"] } },
    { name: "an unknown key", args: { mode: "x", output: "/tmp/x" } },
    { name: "4,097 characters", args: { slug: "s".repeat(4097) } },
    { name: "a NUL", args: { slug: "a\0b" } },
    { name: "an asset path outside the context", args: { "asset-path": "/lib/b.png" } },
    { name: "a null value", args: { mode: null } },
    { name: "a list instead of a record", args: ["--mode", "x"] },
    { name: "nothing", args: undefined },
  ])("refuse the whole run: $name", ({ args }) => {
    expect(mapPluginUiArgs(args, inContext)).toBeNull();
  });

  it("map each pair in order, truth values as words", () => {
    expect(
      mapPluginUiArgs(
        { mode: "x", "asset-path": "/lib/a.png", "matched-index": 3, verify: false, slug: "s".repeat(4096) },
        inContext,
      ),
    ).toEqual([
      "--mode",
      "x",
      "--asset-path",
      "/lib/a.png",
      "--matched-index",
      "3",
      "--verify",
      "false",
      "--slug",
      "s".repeat(4096),
    ]);
  });

  it("an empty record gives no arguments", () => {
    expect(mapPluginUiArgs({}, inContext)).toEqual([]);
  });
});

describe("the program's environment", () => {
  it("keeps only the allowed names, as the host spells them, and the two Python switches", () => {
    // PATH and Path both stay because names are upper-cased only for the comparison. TMP is an
    // allowed name but has no value here, so it is left out.
    const env = pluginUiEnvironment({
      PATH: "/usr/bin",
      Path: "C:\\x",
      SystemRoot: "C:\\Windows",
      HOME: "/home/u",
      IVREL_BACKEND_TOKEN: "secret",
      LANG: "en_US.UTF-8",
      TMP: undefined,
      PYTHONPATH: "/evil",
    });
    expect(env).toEqual({
      PATH: "/usr/bin",
      Path: "C:\\x",
      SystemRoot: "C:\\Windows",
      LANG: "en_US.UTF-8",
      PYTHONDONTWRITEBYTECODE: "1",
      PYTHONNOUSERSITE: "1",
    });
  });
});

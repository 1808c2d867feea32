/*
 * Exercises the check an application makes of a connector just installed: which program is derived
 * from the executable's path, which printed line counts as loaded, and how the end of a run
 * becomes an outcome. The path and output cases start nothing, so the Windows and macOS rows run
 * on any system. The outcome case starts a real shell script. The last group covers how the output
 * for a Windows setting is read.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { applicationCheckFor, runApplicationCheck } from "./application_check.js";
import { parseControlledFolderAccess } from "./windows_security.js";

describe("the application's own check of an install", () => {
  it.each([
    ["linux", "maya", "/usr/autodesk/maya2025/bin/maya", "/usr/autodesk/maya2025/bin/mayapy"],
    [
      "win32",
      "maya",
      "C:\\Program Files\\Autodesk\\Maya2025\\bin\\maya.exe",
      "C:\\Program Files\\Autodesk\\Maya2025\\bin\\mayapy.exe",
    ],
    [
      "darwin",
      "maya",
      "/Applications/Autodesk/maya2025/Maya.app/Contents/bin/maya",
      "/Applications/Autodesk/maya2025/Maya.app/Contents/bin/mayapy",
    ],
    [
      "win32",
      "houdini",
      "C:\\Program Files\\Side Effects Software\\Houdini 21.0.440\\bin\\houdini.exe",
      "C:\\Program Files\\Side Effects Software\\Houdini 21.0.440\\bin\\hython.exe",
    ],
    ["linux", "blender", "/opt/blender/blender", null],
  ] as const)("on %s, %s at %s is checked by %s", (platform, host, exe, program) => {
    // A host without a check yields null from the function itself, which the optional chain and
    // `?? null` turn into the table's null, as in the Blender row.
    expect(applicationCheckFor(host, exe, "/target", platform)?.program ?? null).toBe(program);
  });

  it.each([
    ["a module list naming ours", "maya", "IVREL_MODULES bifrost Ivrel mtoa\n", true],
    ["a module list without it", "maya", "IVREL_MODULES IvrelOld\n", false],
    ["our core from the target's package", "houdini", "IVREL_CORE /target/ivrel/ivrel_core.py\n", true],
    ["a core from somewhere else", "houdini", "IVREL_CORE /other/ivrel/ivrel_core.py\n", false],
  ] as const)("passes on %s: %s", (_name, host, output, passes) => {
    // Maya's name must stand as a whole word, so "IvrelOld" does not count. Houdini's path must
    // lie under /target/ivrel/, so a core loaded from /other fails although its line is well
    // formed.
    expect(applicationCheckFor(host, `/app/bin/${host}`, "/target", "linux")?.passes(output)).toBe(passes);
  });

  it("is blocked when the system will not start its program, and fails when it ends badly", async () => {
    const dir = tempDir();
    const notRunnable = join(dir, "mayapy");
    // Mode 0o644 has no execute bit, so the start fails with EACCES, which is what "blocked"
    // stands for.
    fs.writeFileSync(notRunnable, "#!/bin/sh\necho IVREL_MODULES Ivrel\n", { mode: 0o644 });
    const check = { program: notRunnable, args: [], env: {}, passes: () => true };
    expect(await runApplicationCheck(check, {})).toBe("blocked");
    fs.chmodSync(notRunnable, 0o755);
    expect(await runApplicationCheck(check, {})).toBe("passed");
    // Rewriting the file keeps its 0o755 mode, so it starts; exit code 3 alone makes it "failed",
    // as `passes` accepts any output here.
    fs.writeFileSync(notRunnable, "#!/bin/sh\nexit 3\n");
    expect(await runApplicationCheck(check, {})).toBe("failed");
  });
});

describe("Windows' controlled folder access", () => {
  it.each([
    ["1\r\n", true],
    ["0\r\n", false],
    ["2\r\n", false],
    ["", false],
  ])("%j reads as on: %s", (output, on) => {
    expect(parseControlledFolderAccess(output)).toBe(on);
  });
});

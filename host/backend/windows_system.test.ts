/*
 * Checks how Windows system paths and the helper environment are built, using a fake file system
 * so the tests need no Windows machine. The fake resolves one kernel link to a chosen folder or
 * error and knows a fixed list of directories. Path lookups and environment building both start
 * from that folder, so the same fake drives the success and refusal cases.
 */
import { describe, expect, it } from "vitest";
import {
  minimalWindowsEnvironment,
  powershellPath,
  type WindowsFs,
  windowsSystemPath,
} from "./windows_system.js";

/**
 * Any other lookup throws, which the code under test turns into a refusal, so a successful result
 * shows that only the kernel link was resolved. Folder names must match exactly: "D:\WinNT\" has
 * to lose its trailing backslash before System32 is joined.
 */
function fsWith(real: string | Error, folders: string[] = ["C:\\Windows\\System32"]): WindowsFs {
  return {
    realpath: (p) => {
      if (p !== "\\\\?\\GLOBALROOT\\SystemRoot") throw new Error(`unexpected lookup ${p}`);
      if (real instanceof Error) throw real;
      return real;
    },
    isDirectory: (p) => folders.includes(p),
  };
}

describe("trusted Windows system paths", () => {
  // A null expectation means refusal, whatever its code. The NUL case starts like a valid drive
  // path, so the drive pattern alone would let it through.
  it.each<[string, WindowsFs, string | null]>([
    ["the kernel's folder", fsWith("C:\\Windows"), "C:\\Windows\\System32\\cmd.exe"],
    ["the namespace form", fsWith("\\\\?\\C:\\Windows"), "C:\\Windows\\System32\\cmd.exe"],
    ["another drive", fsWith("D:\\WinNT\\", ["D:\\WinNT\\System32"]), "D:\\WinNT\\System32\\cmd.exe"],
    ["a lookup failure", fsWith(new Error("ENOENT")), null],
    ["a share path", fsWith("\\\\server\\share\\Windows"), null],
    ["a NUL", fsWith("C:\\Win\0dows"), null],
    ["no System32 folder", fsWith("C:\\Windows", []), null],
  ])("%s", (_name, fs, expected) => {
    const result = windowsSystemPath(["cmd.exe"], fs);
    expect(result.ok ? result.value : null).toBe(expected);
  });

  it("never reads the environment's idea of the Windows folder", () => {
    const env = minimalWindowsEnvironment(
      { SystemRoot: "D:\\Evil", windir: "D:\\Evil" },
      fsWith("C:\\Windows"),
    );
    expect(env.ok && env.value.SystemRoot).toBe("C:\\Windows");
    expect(env.ok && env.value).not.toHaveProperty("windir");
  });

  it("gives helpers the allowlist in upper case plus the pinned values", () => {
    const result = minimalWindowsEnvironment(
      {
        appData: "A",
        Temp: "T",
        UserProfile: "U",
        Path: "C:\\evil",
        NODE_OPTIONS: "x",
        ComSpec: "C:\\evil.exe",
      },
      fsWith("C:\\Windows"),
    );
    // Matching the whole object also proves that NODE_OPTIONS and ComSpec are dropped. The
    // caller's Path is not carried over either: PATH is set afterwards to System32 alone.
    expect(result).toEqual({
      ok: true,
      value: {
        APPDATA: "A",
        TEMP: "T",
        USERPROFILE: "U",
        SystemRoot: "C:\\Windows",
        WINDIR: "C:\\Windows",
        SYSTEMDRIVE: "C:",
        PATH: "C:\\Windows\\System32",
        PSModulePath: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules",
      },
    });
  });

  it("places PowerShell under System32 and refuses without a trusted folder", () => {
    expect(powershellPath(fsWith("C:\\Windows"))).toEqual({
      ok: true,
      value: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    });
    // A failed folder lookup is passed on as a refusal, with no default path in its place.
    expect(powershellPath(fsWith(new Error("no"))).ok).toBe(false);
    expect(minimalWindowsEnvironment({}, fsWith(new Error("no"))).ok).toBe(false);
  });
});

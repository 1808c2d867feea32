/*
 * Covers the interpreter look-up from candidate list to final choice, and the checks on
 * executables in the resources folder. The look-up tests of unpackaged builds touch no disk: `ctx`
 * gives a made-up environment, and stubs answer what exists and what PATH holds. The resources
 * tests use real files and links under one temporary folder, because link and permission checks
 * need a file system. The platform is a plain field throughout, so Windows rules are exercised on
 * another system too.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  type LaunchContext,
  MZ_MAGIC,
  type Platform,
  packagedPythonCommand,
  packagedResourceExecutable,
  pythonCommandCandidates,
  pythonProgram,
  resolvePythonCommand,
} from "./python_command.js";

/**
 * Made while the module loads, not in a hook: the resources block below writes its files here as
 * its tests are collected, before any hook runs.
 */
const temp = mkdtempSync(path.join(tmpdir(), "ivrel-interp-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Nothing is taken from the real environment, so a variable set on the machine cannot add or move
 * a candidate. The project root is written in the style of the platform asked for, since the
 * candidates are joined with that platform's path rules.
 */
function ctx(platform: Platform, packaged: boolean, env: Record<string, string> = {}): LaunchContext {
  return {
    platform,
    packaged,
    env,
    projectRoot: platform === "win32" ? "C:\\proj" : "/proj",
    resourcesPath: temp,
  };
}

describe("interpreter candidates of unpackaged builds", () => {
  // Each expected row is source, command and arguments, in the order tried. The order is part of
  // the contract: macOS tries `python3` before `python`, the other platforms the reverse.
  it.each<[Platform, Record<string, string>, [string, string, string[]][]]>([
    [
      "darwin",
      { IVREL_PYTHON: "/opt/py" },
      [
        ["IVREL_PYTHON", "/opt/py", []],
        ["dev-venv", "/proj/.venv/bin/python", []],
        ["dev-bundled-runtime", "/proj/python-runtime-macos-x64/bin/python3", []],
        ["dev-bundled-runtime-python3.12", "/proj/python-runtime-macos-x64/bin/python3.12", []],
        ["path-python3", "python3", []],
        ["path-python", "python", []],
      ],
    ],
    [
      "linux",
      {},
      [
        ["dev-bundled-runtime", "/proj/python-runtime/python.exe", []],
        ["path-python", "python", []],
        ["path-python3", "python3", []],
      ],
    ],
    [
      "win32",
      { SystemRoot: "D:\\Win", ProgramFiles: "D:\\Apps", LOCALAPPDATA: "C:\\Users\\a\\AppData\\Local" },
      [
        ["dev-bundled-runtime", "C:\\proj\\python-runtime\\python.exe", []],
        ["windows-py-launcher", "D:\\Win\\py.exe", ["-3"]],
        ["python312", "D:\\Apps\\Python312\\python.exe", []],
        ["python311", "D:\\Apps\\Python311\\python.exe", []],
        ["local-python312", "C:\\Users\\a\\AppData\\Local\\Programs\\Python\\Python312\\python.exe", []],
        ["local-python311", "C:\\Users\\a\\AppData\\Local\\Programs\\Python\\Python311\\python.exe", []],
        ["path-python", "python", []],
        ["path-python3", "python3", []],
      ],
    ],
    [
      "win32",
      {},
      [
        ["dev-bundled-runtime", "C:\\proj\\python-runtime\\python.exe", []],
        ["windows-py-launcher", "C:\\Windows\\py.exe", ["-3"]],
        ["python312", "C:\\Program Files\\Python312\\python.exe", []],
        ["python311", "C:\\Program Files\\Python311\\python.exe", []],
        // No local application data folder: no path, so never tried.
        ["local-python312", "", []],
        ["local-python311", "", []],
        ["path-python", "python", []],
        ["path-python3", "python3", []],
      ],
    ],
  ])("%s %j", (platform, env, expected) => {
    const rows = pythonCommandCandidates(ctx(platform, false, env)).map((c) => [c.source, c.command, c.args]);
    expect(rows).toEqual(expected);
  });

  // The third column lists the only files that exist for that row, the last names the source that
  // must win.
  it.each<[string, Platform, string[], string]>([
    ["an absolute candidate that exists", "win32", ["D:\\Apps\\Python312\\python.exe"], "python312"],
    ["a bare name without any check", "linux", [], "path-python"],
    [
      "the py launcher first when it exists",
      "win32",
      ["C:\\Windows\\py.exe", "D:\\Apps\\Python312\\python.exe"],
      "windows-py-launcher",
    ],
  ])("takes %s", (_name, platform, existing, source) => {
    // With only the Python312 file present, the project's runtime and `C:\Windows\py.exe` are
    // passed over as missing, then `D:\Apps\Python312\python.exe` is taken.
    const c = ctx(platform, false, { ProgramFiles: "D:\\Apps" });
    expect(resolvePythonCommand(c, (f) => existing.includes(f))?.source).toBe(source);
  });

  // The expected source is `path-python`, not `fallback-python`: the bare names already stand in
  // the candidate list and need no check, so they are returned before the final fallback is
  // reached.
  it("falls back to a bare python only in unpackaged builds", () => {
    const none = () => false;
    // Every Windows row before the bare names is an absolute path that is missing.
    expect(resolvePythonCommand(ctx("win32", false), none)?.source).toBe("path-python");
    // An override set to empty text still makes a candidate, with an empty command. It must be
    // skipped, or it would count as a bare name and be returned first.
    expect(resolvePythonCommand({ ...ctx("darwin", false), env: { IVREL_PYTHON: "" } }, none)?.source).toBe(
      "path-python3",
    );
    // A packaged Linux build has no candidates at all, and being packaged it gets null instead of
    // the bare `python`.
    expect(resolvePythonCommand(ctx("linux", true), none)).toBeNull();
  });

  it("gives a runnable path only: a bare name must be on PATH, and nothing is left to guess", () => {
    const none = () => false;
    // Takes the place of the real PATH search: a listed name gives its full path, any other gives
    // null.
    const onPath = (names: Record<string, string>) => (name: string) => names[name] ?? null;
    // Linux tries `python` first, which this PATH lacks, then finds `python3`. The full path
    // replaces the bare command while the source stays that of the candidate.
    expect(pythonProgram(ctx("linux", false), none, onPath({ python3: "/usr/bin/python3" }))).toMatchObject({
      command: "/usr/bin/python3",
      source: "path-python3",
    });
    // Here `resolvePythonCommand` would still answer a bare `python`; `pythonProgram` must answer
    // null.
    expect(pythonProgram(ctx("linux", false), none, onPath({}))).toBeNull();
    // An override naming a missing file is passed over for what PATH holds.
    const override = { ...ctx("linux", false), env: { IVREL_PYTHON: "/gone/python" } };
    expect(pythonProgram(override, none, onPath({ python: "/usr/bin/python" }))?.command).toBe(
      "/usr/bin/python",
    );
  });
});

/**
 * Each name is a separate resources folder, so one case's files cannot satisfy another's look-up.
 */
function resources(name: string): string {
  const dir = path.join(temp, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The mode is set in a step of its own because the one applied at creation is cut down by the
 * process umask. The returned path serves as the expected value in the tests.
 */
function file(dir: string, rel: string, content: string | Buffer, mode = 0o755): string {
  const full = path.join(dir, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
  chmodSync(full, mode);
  return full;
}

describe("executables in the resources folder", () => {
  // The files are laid out in the block's body, not in a hook, because the table below already
  // needs `tool` and `exe` when its rows are built.
  const res = resources("res");
  const tool = file(res, "tools/7zip/7zz", "#!/bin/sh\n");
  file(res, "tools/plain.txt", "text", 0o644);
  // Only the first two bytes are compared with `MZ_MAGIC`; what follows them does not matter.
  const exe = file(res, "python/python.exe", Buffer.from("MZ\x90\x00"));
  file(res, "python/notexe.exe", Buffer.from("PK\x03\x04"));
  // One byte, where the magic has two: the read returns 1 and the length test refuses it.
  file(res, "python/short.exe", Buffer.from("M"));
  // A sibling of `res`, so its path relative to that folder is `../elsewhere/python3`, which the
  // containment check refuses.
  const outside = file(resources("elsewhere"), "python3", "#!/bin/sh\n");
  mkdirSync(path.join(res, "links"), { recursive: true });
  symlinkSync(tool, path.join(res, "links", "inside"));
  symlinkSync(outside, path.join(res, "links", "outside"));
  mkdirSync(path.join(res, "folder.exe"));
  symlinkSync(res, path.join(temp, "res-link"));

  type Ctx = { packaged: boolean; platform: Platform; resourcesPath: string };
  const linux: Ctx = { packaged: true, platform: "linux", resourcesPath: res };
  const win: Ctx = { packaged: true, platform: "win32", resourcesPath: res };

  // The columns are context, path parts, options and the expected path, where an empty string
  // means refused. Missing files land there too: the failed `lstatSync` is caught and not thrown
  // on.
  it.each<[string, Ctx, string[], { allowFinalSymlink?: boolean; expectedMagic?: Uint8Array }, string]>([
    ["an executable file", linux, ["tools", "7zip", "7zz"], {}, tool],
    ["a file without execute bits", linux, ["tools", "plain.txt"], {}, ""],
    [
      "no execute bits needed on Windows",
      { ...win },
      ["tools", "plain.txt"],
      {},
      path.join(res, "tools/plain.txt"),
    ],
    ["the magic bytes", win, ["python", "python.exe"], { expectedMagic: MZ_MAGIC }, exe],
    ["other leading bytes", win, ["python", "notexe.exe"], { expectedMagic: MZ_MAGIC }, ""],
    ["a file shorter than the magic", win, ["python", "short.exe"], { expectedMagic: MZ_MAGIC }, ""],
    ["a link where none is allowed", linux, ["links", "inside"], {}, ""],
    ["an allowed final link inside", linux, ["links", "inside"], { allowFinalSymlink: true }, tool],
    ["an allowed final link leading outside", linux, ["links", "outside"], { allowFinalSymlink: true }, ""],
    ["a folder", linux, ["folder.exe"], {}, ""],
    ["a missing file", linux, ["nothing"], {}, ""],
    ["a parent step", linux, ["..", "elsewhere", "python3"], {}, ""],
    ["a part holding a separator", linux, ["tools/7zip", "7zz"], {}, ""],
    ["an empty list", linux, [], {}, ""],
    ["an unpackaged build", { ...linux, packaged: false }, ["tools", "7zip", "7zz"], {}, ""],
    [
      "a resources folder that is a link",
      { ...linux, resourcesPath: path.join(temp, "res-link") },
      ["tools", "7zip", "7zz"],
      {},
      "",
    ],
  ])("%s", (_name, c, parts, options, expected) => {
    expect(packagedResourceExecutable(c, parts, options)).toBe(expected);
  });

  it("finds the shipped interpreter per platform and never one elsewhere", () => {
    const mac = resources("mac");
    const real = file(mac, "python/bin/python3.12", "#!/bin/sh\n");
    // `python3` may be a link as long as its target stays inside the folder. The answer is the
    // target's real path, not the link's.
    symlinkSync(real, path.join(mac, "python/bin/python3"));
    expect(packagedPythonCommand({ packaged: true, platform: "darwin", resourcesPath: mac })).toEqual({
      command: real,
      args: [],
      source: "bundled-runtime",
    });
    // python3.12 itself may not be a link.
    const mac2 = resources("mac2");
    // There is no `python3` in this folder, so the look-up moves on to `python3.12`. That one is a
    // link, which is refused before its target is considered.
    const target = file(resources("mac2-target"), "python", "#!/bin/sh\n");
    mkdirSync(path.join(mac2, "python/bin"), { recursive: true });
    symlinkSync(target, path.join(mac2, "python/bin/python3.12"));
    expect(packagedPythonCommand({ packaged: true, platform: "darwin", resourcesPath: mac2 })).toBeNull();
    expect(packagedPythonCommand(win)?.command).toBe(exe);
    // Only Windows and macOS have a shipped interpreter to look for, so Linux gets null whatever
    // the folder holds.
    expect(packagedPythonCommand(linux)).toBeNull();
    // In a packaged build the override is not even listed: the candidates are the shipped
    // interpreter or nothing.
    expect(
      pythonCommandCandidates({
        ...ctx("linux", true, { IVREL_PYTHON: "/usr/bin/python3" }),
        resourcesPath: res,
      }),
    ).toEqual([]);
  });
});

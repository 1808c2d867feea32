/*
 * Checks classifyShellPath against real files, folders and links, built once in a temporary folder
 * and removed at the end. The tests only read that tree, so they can share it. Accepted paths must
 * come back resolved with the right isFile, refused ones with an empty path and the exact reason.
 * Each call names its platform, so the host system doesn't choose the rules.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  classifyShellPath,
  SHELL_PATH_APPLICATION,
  SHELL_PATH_EXECUTABLE,
  SHELL_PATH_UNAVAILABLE,
} from "./shell_path.js";

let root: string;
const at = (...parts: string[]) => join(root, ...parts);

beforeAll(() => {
  // The temporary folder must be reached without links: the real path is compared with the given
  // one, so a linked parent would turn the accepted cases into refusals.
  root = mkdtempSync(join(tmpdir(), "ivrel-shellpath-"));
  writeFileSync(at("notes.txt"), "plain text");
  writeFileSync(at("empty.txt"), "");
  writeFileSync(at("a"), "x"); // shorter than any magic
  writeFileSync(at("REPORT.PDF"), Buffer.from([0x4d, 0x5a, 0x90, 0x00]));
  writeFileSync(at("script"), "#!/bin/sh\necho hi\n");
  writeFileSync(at("tool.txt"), "plain text, but executable");
  // 0o744 & 0o111 leaves 0o100, so the owner's execute bit alone is enough for a refusal.
  chmodSync(at("tool.txt"), 0o744);
  writeFileSync(at("program.bin"), Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2]));
  writeFileSync(at("macho.dat"), Buffer.from([0xcf, 0xfa, 0xed, 0xfe]));
  writeFileSync(at("code.wasm.bin"), Buffer.from([0x00, 0x61, 0x73, 0x6d]));
  writeFileSync(at("Setup.EXE"), "not really a program");
  // The blocked set contains .bash, but extname finds no extension in a name whose only dot comes
  // first.
  writeFileSync(at(".bash"), "only begins with a dot");
  mkdirSync(at("Viewer.app"));
  mkdirSync(at("models"));
  writeFileSync(at("models", "chair.fbx"), "fbx");
  symlinkSync(at("notes.txt"), at("link-to-notes.txt"));
  symlinkSync(at("models"), at("linked-models"));
  symlinkSync(at("missing-target"), at("dangling"));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("classifyShellPath", () => {
  // Paths are functions because the table is built during collection, before beforeAll has set
  // root. The dotted path is spelled by hand, as join would already have normalised it.
  it.each<[string, () => string, () => string, boolean]>([
    ["a plain text file", () => at("notes.txt"), () => at("notes.txt"), true],
    ["an empty file", () => at("empty.txt"), () => at("empty.txt"), true],
    ["a one-byte file", () => at("a"), () => at("a"), true],
    ["a folder", () => at("models"), () => at("models"), false],
    ["a name that only begins with a dot", () => at(".bash"), () => at(".bash"), true],
    ["a path with . and .. parts", () => `${at("models")}/./../notes.txt`, () => at("notes.txt"), true],
  ])("accepts %s", async (_label, input, resolved, isFile) => {
    expect(await classifyShellPath(input(), "linux")).toEqual({ path: resolved(), isFile, error: "" });
  });

  // The reason shows which check answered. Setup.EXE falls to its name before its bytes are read,
  // and Viewer.app before folders are accepted, while REPORT.PDF passes the name check and fails
  // on its first two bytes. For chair.fbx lstat sees an ordinary file; only the real-path
  // comparison notices the linked folder.
  it.each([
    ["a missing file", () => at("nothing.txt"), SHELL_PATH_UNAVAILABLE],
    ["a relative path", () => "notes.txt", SHELL_PATH_UNAVAILABLE],
    ["an empty path", () => "", SHELL_PATH_UNAVAILABLE],
    ["a path with a NUL", () => `${at("notes.txt")}\0.png`, SHELL_PATH_UNAVAILABLE],
    ["a link to a file", () => at("link-to-notes.txt"), SHELL_PATH_UNAVAILABLE],
    ["a dangling link", () => at("dangling"), SHELL_PATH_UNAVAILABLE],
    [
      "a file reached through a linked folder",
      () => at("linked-models", "chair.fbx"),
      SHELL_PATH_UNAVAILABLE,
    ],
    ["a special file", () => "/dev/null", SHELL_PATH_UNAVAILABLE],
    ["MZ at the start of a capitalised .PDF", () => at("REPORT.PDF"), SHELL_PATH_EXECUTABLE],
    ["a script marker without extension", () => at("script"), SHELL_PATH_EXECUTABLE],
    ["a text file with an execute bit", () => at("tool.txt"), SHELL_PATH_EXECUTABLE],
    ["ELF leading bytes", () => at("program.bin"), SHELL_PATH_EXECUTABLE],
    ["Mach-O leading bytes", () => at("macho.dat"), SHELL_PATH_EXECUTABLE],
    ["WebAssembly leading bytes", () => at("code.wasm.bin"), SHELL_PATH_EXECUTABLE],
    ["an .EXE name in capitals", () => at("Setup.EXE"), SHELL_PATH_APPLICATION],
    ["an .app bundle folder", () => at("Viewer.app"), SHELL_PATH_APPLICATION],
  ])("refuses %s", async (_label, path, error) => {
    expect(await classifyShellPath(path(), "linux")).toEqual({ path: "", error });
  });

  it.each([null, 7, { path: "/tmp" }])("refuses the non-text %s", async (value) => {
    expect(await classifyShellPath(value, "linux")).toEqual({ path: "", error: SHELL_PATH_UNAVAILABLE });
  });

  it("ignores the execute bit on Windows but still reads the leading bytes", async () => {
    expect(await classifyShellPath(at("tool.txt"), "win32")).toMatchObject({ isFile: true, error: "" });
    expect((await classifyShellPath(at("REPORT.PDF"), "win32")).error).toBe(SHELL_PATH_EXECUTABLE);
  });
});

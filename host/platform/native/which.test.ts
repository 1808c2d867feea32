/*
 * Runs the lookup against real folders and file modes in a temporary tree for Linux, and against
 * an injected file check for Windows, whose paths need not exist on the test machine.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { which } from "./which.js";

describe("which", () => {
  // The tree is built while the suite is collected, not in a beforeAll hook, because the it.each
  // table below already reads these paths at that time.
  const root = mkdtempSync(path.join(tmpdir(), "which-"));
  const first = path.join(root, "first");
  const second = path.join(root, "second");
  mkdirSync(first);
  mkdirSync(second);
  mkdirSync(path.join(first, "folder-tool"));
  writeFileSync(path.join(first, "plain"), "data");
  chmodSync(path.join(first, "plain"), 0o644);
  for (const folder of [first, second]) {
    writeFileSync(path.join(folder, "tool"), "#!/bin/sh\n");
    chmodSync(path.join(folder, "tool"), 0o755);
  }
  // The same name is executable only in the second folder, so finding it there proves that the
  // search goes on past the unusable first match.
  writeFileSync(path.join(second, "plain"), "#!/bin/sh\n");
  chmodSync(path.join(second, "plain"), 0o755);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ["the first folder wins", "tool", `${first}:${second}`, path.join(first, "tool")],
    [
      "a file without the executable bit is passed over",
      "plain",
      `${first}:${second}`,
      path.join(second, "plain"),
    ],
    ["a folder of that name is no program", "folder-tool", first, null],
    ["relative PATH entries are never searched", "tool", `.:first:${second}`, path.join(second, "tool")],
    ["not found", "absent", `${first}:${second}`, null],
    ["empty PATH", "tool", "", null],
    ["a name with a separator is not looked up", "first/tool", root, null],
  ])("%s", (_case, name, PATH, expected) => {
    expect(which(name, { env: { PATH }, platform: "linux" })).toBe(expected);
  });

  it("on Windows reads Path in any letter case and tries PATHEXT suffixes", () => {
    const present = new Set(["C:\\Tools\\zip.EXE"]);
    const found = which("zip", {
      env: { Path: "C:\\Bin;relative;C:\\Tools", PATHEXT: ".COM;.EXE" },
      platform: "win32",
      // The set compares exact strings, so the suffix must be appended as PATHEXT spells it: zip
      // plus .EXE.
      isExecutable: (file) => present.has(file),
    });
    expect(found).toBe("C:\\Tools\\zip.EXE");
  });
});

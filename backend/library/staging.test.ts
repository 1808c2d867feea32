/*
 * Checks `clearAbandonedStaging` against real folders in the system's temp directory. The table
 * cases build one folder each, then pass a clock set ahead of that folder's own modification time,
 * so age is simulated without waiting. Removal needs three things together: the exact name
 * pattern, enough age and only content a create makes. The cases break one of these at a time, and
 * the last test covers a symbolic link.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { initLibraryFolder } from "./library_index.js";
import { clearAbandonedStaging } from "./staging.js";

const HOUR = 60 * 60 * 1000;

function location(): string {
  return fs.mkdtempSync(join(tmpdir(), "ivrel-staging-"));
}

/**
 * `fill` runs before the caller reads the folder's mtime, because adding entries changes that
 * time.
 */
function staged(where: string, name: string, fill: (folder: string) => void): string {
  const folder = join(where, name);
  fs.mkdirSync(folder);
  fill(folder);
  return folder;
}

describe("abandoned library build folders", () => {
  it.each<[string, string, (folder: string) => void, number, boolean]>([
    [
      "a whole build cut off before its rename",
      ".ivrel-new-0123456789ab",
      (f) => void initLibraryFolder(f, "A", "0.1.0", new Date()),
      HOUR,
      true,
    ],
    ["an empty build folder", ".ivrel-new-0123456789ab", () => {}, HOUR, true],
    [
      "a build that may still be running",
      ".ivrel-new-0123456789ab",
      (f) => void initLibraryFolder(f, "A", "0.1.0", new Date()),
      60_000,
      false,
    ],
    [
      "a build folder holding someone's file",
      ".ivrel-new-0123456789ab",
      (f) => fs.writeFileSync(join(f, "notes.txt"), "mine"),
      HOUR,
      false,
    ],
    [
      "thumbnails that are not empty",
      ".ivrel-new-0123456789ab",
      (f) => fs.mkdirSync(join(f, "thumbnails", "a"), { recursive: true }),
      HOUR,
      false,
    ],
    ["a folder that only looks alike", ".ivrel-new-project", () => {}, HOUR, false],
    [
      "a library of the user's",
      "Models",
      (f) => void initLibraryFolder(f, "Models", "0.1.0", new Date()),
      HOUR,
      false,
    ],
  ])("%s", (_case, name, fill, age, removed) => {
    const where = location();
    const folder = staged(where, name, fill);
    // With `age` at 60,000 the folder is below the 600,000 ms limit and stays; at 3,600,000 it is
    // past it, so name and content decide.
    clearAbandonedStaging(where, fs.lstatSync(folder).mtimeMs + age);
    expect(fs.existsSync(folder)).toBe(!removed);
  });

  it("never follows a link named like a build folder", () => {
    const where = location();
    const elsewhere = location();
    // `lstat` describes the link itself, which is not a directory, so the age and content checks
    // are not reached.
    fs.symlinkSync(elsewhere, join(where, ".ivrel-new-0123456789ab"));
    clearAbandonedStaging(where, Date.now() + HOUR);
    expect(fs.existsSync(elsewhere)).toBe(true);
    expect(fs.lstatSync(join(where, ".ivrel-new-0123456789ab")).isSymbolicLink()).toBe(true);
  });
});

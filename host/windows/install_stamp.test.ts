/*
 * Builds a temporary tree with one good installer stamp and a set of spoiled ones, then checks
 * that the reader returns the good text and an empty string for the rest. The tree is made once
 * before the tests and shared by both groups, which only read it. The second group points at the
 * good stamp throughout, so an empty answer there comes from the platform or packaging condition
 * and not from the file.
 */
import { linkSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installIdFromDisk, readInstallStamp } from "./install_stamp.js";

/**
 * 32 lower-case hexadecimal digits and 4 hyphens make exactly 36 bytes; the letters in it make the
 * upper-case variant differ.
 */
const STAMP = "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0";
let root: string;
const at = (...parts: string[]) => join(root, ...parts);

function stampIn(folder: string, content: string | Buffer) {
  mkdirSync(at(folder), { recursive: true });
  writeFileSync(at(folder, "install.id"), content);
  return at(folder, "install.id");
}

beforeAll(() => {
  // The reader refuses a path with a linked folder anywhere above the stamp. Where the system's
  // temporary folder is itself reached through a link, the good stamp would fail without this
  // resolving.
  root = realpathSync(mkdtempSync(join(tmpdir(), "ivrel-stamp-")));
  stampIn("good", STAMP);
  stampIn("upper", STAMP.toUpperCase());
  stampIn("line-end", `${STAMP}\n`);
  stampIn("short", STAMP.slice(0, 35));
  // Still 36 bytes, so it passes the size check and is refused by the form alone.
  stampIn("not-hex", `${STAMP.slice(0, 35)}g`);
  stampIn("no-hyphens", `${STAMP.replaceAll("-", "0")}`);
  // 36 bytes whose lenient decoding could look like the form
  const high = Buffer.from(STAMP, "ascii");
  // 0xb0 is the character "0" (0x30) with the high bit set; a decoder that drops that bit would
  // read the good stamp here.
  high[0] = 0xb0;
  stampIn("high-bit", high);
  stampIn("two-links", STAMP);
  // The second name raises the link count to 2, which spoils install.id itself without touching
  // its content.
  linkSync(at("two-links", "install.id"), at("two-links", "second.id"));
  mkdirSync(at("linked-file"));
  symlinkSync(at("good", "install.id"), at("linked-file", "install.id"));
  symlinkSync(at("good"), at("linked-folder"));
  mkdirSync(at("folder-stamp", "install.id"), { recursive: true });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("readInstallStamp", () => {
  // Paths are functions because the table is built before beforeAll has set the root.
  it.each([
    ["a well-formed stamp", () => at("good", "install.id"), STAMP],
    ["upper-case digits", () => at("upper", "install.id"), ""],
    ["a trailing line end (37 bytes)", () => at("line-end", "install.id"), ""],
    ["35 bytes", () => at("short", "install.id"), ""],
    ["a letter outside hexadecimal", () => at("not-hex", "install.id"), ""],
    ["no hyphens", () => at("no-hyphens", "install.id"), ""],
    ["a byte with the high bit set", () => at("high-bit", "install.id"), ""],
    ["two hard links", () => at("two-links", "install.id"), ""],
    ["a link to a good stamp", () => at("linked-file", "install.id"), ""],
    ["a good stamp reached through a linked folder", () => at("linked-folder", "install.id"), ""],
    ["a folder named install.id", () => at("folder-stamp", "install.id"), ""],
    ["no stamp", () => at("nothing", "install.id"), ""],
  ])("%s → %j", (_label, path, expected) => {
    expect(readInstallStamp(path())).toBe(expected);
  });
});

describe("installIdFromDisk", () => {
  it.each([
    ["win32", true, STAMP],
    ["win32", false, ""],
    ["linux", true, ""],
    ["darwin", true, ""],
  ] as const)("on %s, packaged %s → %j", (platform, packaged, expected) => {
    // Ivrel.exe is never created: just its folder is used to find the stamp.
    expect(installIdFromDisk({ platform, packaged, exePath: at("good", "Ivrel.exe") })).toBe(expected);
  });
});

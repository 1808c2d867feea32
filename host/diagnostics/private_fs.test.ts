/*
 * Exercises the owner-only folder and file helpers on a real temporary folder, looking at mode
 * bits, contents and what happens to links. Failures are read from the returned result, since the
 * helpers report them there instead of throwing. Apart from one case the platform is not given, so
 * the helpers go by the system the tests run on, and the mode checks expect one other than
 * Windows.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appendPrivateFile, ensurePrivateDirectory, writePrivateFile } from "./private_fs.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "ivrel-private-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The mask removes the file type bits and leaves the permissions. Links are followed here.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe("ensurePrivateDirectory", () => {
  it("creates missing parents owner-only and tightens an existing folder", () => {
    const dir = path.join(root, "a", "b");
    expect(ensurePrivateDirectory(dir)).toEqual({ ok: true });
    expect(mode(dir)).toBe(0o700);
    // A recursive mkdir leaves an existing folder's mode alone, so the 0700 expected below depends
    // on the separate chmod.
    mkdirSync(path.join(root, "open"), { mode: 0o755 });
    expect(ensurePrivateDirectory(path.join(root, "open")).ok).toBe(true);
    expect(mode(path.join(root, "open"))).toBe(0o700);
  });

  // The sentences differ because the steps do: mkdir accepts the linked folder and lstat then
  // refuses it, whereas a plain file already makes mkdir throw.
  it.each([
    ["a link to a folder", (p: string) => symlinkSync(root, p), "Refusing unsafe Ivrel state directory: "],
    ["a file", (p: string) => writeFileSync(p, ""), "Could not create the private folder: "],
  ])("refuses %s", (_name, make, sentence) => {
    const target = path.join(root, "state");
    make(target);
    expect(ensurePrivateDirectory(target)).toMatchObject({ ok: false, error: sentence + target });
  });

  it("does not require a real folder on Windows", () => {
    const target = path.join(root, "linked");
    symlinkSync(root, target);
    expect(ensurePrivateDirectory(target, { platform: "win32" }).ok).toBe(true);
  });
});

describe("writePrivateFile", () => {
  it("writes 0600 in a private parent and replaces the old content whole", () => {
    const file = path.join(root, "state", "marker.json");
    expect(writePrivateFile(file, "one").ok).toBe(true);
    expect(writePrivateFile(file, "two").ok).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("two");
    expect(mode(file)).toBe(0o600);
    expect(mode(path.dirname(file))).toBe(0o700);
    // The temporary file is renamed over the target, so no second name may remain.
    expect(readdirSync(path.dirname(file))).toEqual(["marker.json"]);
  });

  it("replaces a planted link instead of writing through it", () => {
    const outside = path.join(root, "outside.txt");
    writeFileSync(outside, "keep");
    mkdirSync(path.join(root, "state"));
    const file = path.join(root, "state", "marker.json");
    symlinkSync(outside, file);
    // Renaming replaces the link entry itself and leaves the file it points to untouched.
    expect(writePrivateFile(file, "new").ok).toBe(true);
    expect(readFileSync(outside, "utf8")).toBe("keep");
    expect(lstatSync(file).isSymbolicLink()).toBe(false);
  });

  it("fails plainly when the parent cannot be made", () => {
    writeFileSync(path.join(root, "state"), "");
    // The parent check fails first, before a temporary file is opened.
    const result = writePrivateFile(path.join(root, "state", "x.json"), "{}");
    expect(result.ok).toBe(false);
  });
});

describe("appendPrivateFile", () => {
  it("creates 0600, re-tightens an existing file and refuses links", () => {
    const file = path.join(root, "log");
    writeFileSync(file, "a\n", { mode: 0o644 });
    // The mode passed to open counts only for a new file, so tightening this one takes the fchmod.
    expect(appendPrivateFile(file, "b\n").ok).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("a\nb\n");
    expect(mode(file)).toBe(0o600);
    const link = path.join(root, "link");
    symlinkSync(file, link);
    expect(appendPrivateFile(link, "c\n").ok).toBe(false);
    expect(readFileSync(file, "utf8")).toBe("a\nb\n");
  });
});

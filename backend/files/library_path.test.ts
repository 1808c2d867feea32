import * as fs from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { resolveStoredPath, storedPathResolver } from "./library_path.js";

/** A library with a real file, and links and folders that lead in and out of it. */
function layout() {
  const root = fs.realpathSync(tempDir());
  const library = join(root, "Library");
  const outside = join(root, "Outside");
  fs.mkdirSync(join(library, "files", "a"), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(join(library, "files", "a", "in.png"), "in");
  fs.writeFileSync(join(outside, "out.png"), "out");
  fs.symlinkSync(outside, join(library, "files", "away"));
  fs.symlinkSync(join(outside, "out.png"), join(library, "files", "to-out.png"));
  fs.symlinkSync(join(library, "files", "a", "in.png"), join(library, "files", "to-in.png"));
  fs.symlinkSync(library, join(root, "Linked library"));
  return { root, library, outside };
}

const cases: [string, string, string | null][] = [
  ["a file inside", "files/a/in.png", "files/a/in.png"],
  ["a file not there yet, inside", "files/a/new.png", "files/a/new.png"],
  ["a link in its place that stays inside (the link itself)", "files/to-in.png", "files/to-in.png"],
  ["a climb out", "../Outside/out.png", null],
  ["a climb that comes back in", "files/../files/a/in.png", "files/a/in.png"],
  ["an absolute path, taken inside the library where it is not", "/etc/passwd", null],
  ["a folder linked out", "files/away/out.png", null],
  ["a link in its place that leads out", "files/to-out.png", null],
  ["the library itself", ".", null],
  ["a missing folder", "files/none/x.png", null],
  ["nothing", "", null],
  ["doubled and dot separators", "files//a/./in.png", "files/a/in.png"],
  ["through a folder linked out and back", "files/away/../a/in.png", "files/a/in.png"],
  ["a climb out from a folder that is there", "files/a/../../../Outside/out.png", null],
  ["a folder named as a file", "files/a/", "files/a"],
  ["a folder's parent", "files/a/..", "files"],
  ["the folder itself", "files/a/.", "files/a"],
  ["a file in the library's own folder", "index.sqlite", "index.sqlite"],
];

describe("resolveStoredPath", () => {
  it.each(cases)("%s", (_name, stored, expected) => {
    const { library } = layout();
    const resolved = resolveStoredPath(library, stored, "linux");
    expect(resolved === null ? null : relative(library, resolved)).toBe(expected);
  });

  it("resolves inside a library reached through a link", () => {
    const { root, library } = layout();
    expect(resolveStoredPath(join(root, "Linked library"), "files/a/in.png", "linux")).toBe(
      join(library, "files", "a", "in.png"),
    );
  });
});

describe("storedPathResolver", () => {
  it("answers every stored path as resolveStoredPath does, one resolver for all, with the entry's own look", () => {
    const { root, library } = layout();
    for (const base of [library, join(root, "Linked library")]) {
      const resolve = storedPathResolver(base, "linux");
      for (const [name, stored] of [...cases, ...cases]) {
        const one = resolveStoredPath(base, stored, "linux");
        expect(resolve(stored)?.path ?? null, name).toBe(one);
      }
    }
    const resolve = storedPathResolver(library, "linux");
    expect(resolve("files/a/in.png")?.info?.size).toBe(2);
    expect(resolve("files/a/new.png")).toEqual({ path: join(library, "files", "a", "new.png"), info: null });
    expect(resolve("files/to-in.png")?.info?.isSymbolicLink()).toBe(true);
  });
});

import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { walkSources } from "./walk.js";

function tree(files: string[]): string {
  const root = tempDir();
  for (const f of files) {
    fs.mkdirSync(join(root, f, ".."), { recursive: true });
    fs.writeFileSync(join(root, f), "x");
  }
  return root;
}

describe("walkSources", () => {
  it("classifies by extension in any case and skips hidden and system entries", () => {
    const root = tree([
      "a/Chair.JPG",
      "a/chair.Zip",
      "a/read me",
      "a/.DS_Store",
      "a/Thumbs.db",
      ".git/x.png",
      "b/c.tif",
    ]);
    const walked = walkSources([root]);
    expect(walked.files.map((f) => [f.name, f.kind]).sort()).toEqual([
      ["Chair.JPG", "picture"],
      ["c.tif", "picture"],
      ["chair.Zip", "model"],
      ["read me", "other"],
    ]);
    expect(walked).toMatchObject({ scanned: 4, hasFolders: true, truncated: false, missing: [] });
  });

  it("gives a folder's files in the order of their whole paths", () => {
    // Names that sort before and after a folder's separator, at several depths.
    const root = tree([
      "a/x.png",
      "a b.png",
      "a-c/y.png",
      "a.d",
      "a/b/z.png",
      "a/b c.png",
      "B.png",
      "a0.png",
    ]);
    const paths = walkSources([root]).files.map((f) => f.path);
    expect(paths).toEqual([...paths].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));
    expect(paths).toHaveLength(8);
  });

  it("stops at the file and depth caps and says so", () => {
    const root = tree(["1.png", "2.png", "3.png", "d1/d2/d3/deep.png"]);
    expect(walkSources([root], { maxFiles: 2, maxDepth: 64 })).toMatchObject({ scanned: 2, truncated: true });
    const shallow = walkSources([root], { maxFiles: 100, maxDepth: 2 });
    expect(shallow.truncated).toBe(true);
    expect(shallow.files.some((f) => f.name === "deep.png")).toBe(false);
  });

  it("follows a chosen link once, never one inside, and reports a missing source", () => {
    const root = tree(["real/a.png"]);
    fs.symlinkSync(join(root, "real"), join(root, "chosen"));
    fs.symlinkSync(root, join(root, "real", "loop"));
    const walked = walkSources([join(root, "chosen"), join(root, "nowhere"), join(root, "real", "a.png")]);
    expect(walked.sources).toEqual([join(root, "real"), "", join(root, "real", "a.png")]);
    expect(walked.missing).toEqual([1]);
    expect(walked.files.map((f) => f.path)).toEqual([join(root, "real", "a.png")]);
    expect(walked.links).toBe(1);
  });
});

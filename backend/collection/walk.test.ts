/*
 * Builds small real folder trees in a temporary folder and runs `walkSources` over them, since
 * links, folder order and missing paths come from the file system itself. Each test makes its own
 * tree, so they share no files. One test also passes its sources to `runScan`, to show that the
 * scan orders its rows itself when the walk's files are not in path order.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { runScan } from "./scan.js";
import { walkSources } from "./walk.js";

/**
 * Compares by code unit, as the walk's own comparer-less sort does. A locale compare could put
 * `B.png` after `a b.png` and fail a correct walk.
 */
const byPath = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);

/**
 * The `..` joined to each path names its parent folder. `recursive` makes the missing levels and
 * accepts a folder that an earlier file already made.
 */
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
    // The space, `-` and `.` sort before `/`, and `0` after it, so `a-c/y.png` and `a.d` come
    // before everything in `a/`, and `a0.png` after it.
    const walked = walkSources([root]);
    const paths = walked.files.map((f) => f.path);
    expect(paths).toEqual([...paths].sort(byPath));
    // An empty list would pass the order check too, so the count is checked as well.
    expect(paths).toHaveLength(8);
    expect(walked.inPathOrder).toBe(true);
  });

  it("gives several sources' files in the order they were chosen, and the scan's rows still in path order", () => {
    const root = tree(["b/2.png", "b/1.fbx", "a/3.png", "a/sub/4.png", "c.jpg", "a/0.zip"]);
    const input = {
      paths: [join(root, "c.jpg"), join(root, "b"), join(root, "a")],
      purpose: "import" as const,
    };
    const walked = walkSources(input.paths);
    expect(walked.inPathOrder).toBe(false);
    expect(walked.files.map((f) => f.name)).toEqual(["c.jpg", "1.fbx", "2.png", "0.zip", "3.png", "4.png"]);
    const data = runScan(input);
    const pictures = data.pictures.map((p) => [p.key, p.path]);
    expect(pictures).toEqual(
      [
        join(root, "a", "3.png"),
        join(root, "a", "sub", "4.png"),
        join(root, "b", "2.png"),
        join(root, "c.jpg"),
      ].map((path, i) => [`p${i + 1}`, path]),
    );
    // Models are numbered apart from pictures, also by path: `a/0.zip` comes before `b/1.fbx`.
    expect(data.models.map((m) => [m.key, m.name])).toEqual([
      ["m1", "0.zip"],
      ["m2", "1.fbx"],
    ]);
  });

  it("stops at the file and depth caps and says so", () => {
    const root = tree(["1.png", "2.png", "3.png", "d1/d2/d3/deep.png"]);
    expect(walkSources([root], { maxFiles: 2, maxDepth: 64 })).toMatchObject({ scanned: 2, truncated: true });
    // The root is depth 0, so `d2` is read at depth 2 and `d3` is not entered; that alone sets
    // `truncated`.
    const shallow = walkSources([root], { maxFiles: 100, maxDepth: 2 });
    expect(shallow.truncated).toBe(true);
    expect(shallow.files.some((f) => f.name === "deep.png")).toBe(false);
  });

  it("follows a chosen link once, never one inside, and reports a missing source", () => {
    const root = tree(["real/a.png"]);
    fs.symlinkSync(join(root, "real"), join(root, "chosen"));
    fs.symlinkSync(root, join(root, "real", "loop"));
    // The first source resolves to `real`, so the third names a file already seen and adds
    // nothing. Only `loop` counts as a link, not the chosen one.
    const walked = walkSources([join(root, "chosen"), join(root, "nowhere"), join(root, "real", "a.png")]);
    expect(walked.sources).toEqual([join(root, "real"), "", join(root, "real", "a.png")]);
    expect(walked.missing).toEqual([1]);
    expect(walked.files.map((f) => f.path)).toEqual([join(root, "real", "a.png")]);
    expect(walked.links).toBe(1);
  });
});

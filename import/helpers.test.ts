import { describe, expect, it } from "vitest";
import { MISSING_ARCHIVE_TOOL } from "../common/import_warnings.js";
import {
  bytes,
  collectionWarningCopy,
  count,
  modelSearchHints,
  pictureIdentity,
  quantity,
  savedLinkState,
  uniquePaths,
} from "./helpers.js";

describe("counts and their words", () => {
  it.each([
    ["12", 12],
    [12.7, 12.7],
    [-3, 0],
    ["chair", 0],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
  ])("count(%j) is %j", (value, expected) => {
    expect(count(value)).toBe(expected);
  });

  it("takes the singular for exactly 1 and switches byte units at 1,024 and 1,048,576", () => {
    expect([0, 1, 1.5, 2].map((n) => quantity(n, "model"))).toEqual([
      "0 models",
      "1 model",
      "1.5 models",
      "2 models",
    ]);
    expect(quantity(3, "other file")).toBe("3 other files");
    expect([1023, 1536, 1_048_576].map(bytes)).toEqual(["1,023 B", "1.5 KB", "1 MB"]);
  });
});

describe("path identity of sources and pictures", () => {
  it.each([
    [
      "linux keeps two spellings that differ in case",
      "linux",
      ["/p/A.jpg", "/p/a.jpg"],
      ["/p/A.jpg", "/p/a.jpg"],
    ],
    ["linux merges a trailing slash", "linux", ["/p/Shoot", "/p/Shoot/"], ["/p/Shoot/"]],
    ["linux keeps a backslash as a name character", "linux", ["/p/a\\b", "/p/a/b"], ["/p/a\\b", "/p/a/b"]],
    [
      "windows merges case and separators, first place, last spelling",
      "win32",
      ["C:\\Shoot\\", "D:\\x", "c:/shoot"],
      ["c:/shoot", "D:\\x"],
    ],
    ["blank and non-text entries are dropped", "linux", ["  ", 7, null, "/a"], ["/a"]],
  ] as const)("%s", (_name, platform, paths, expected) => {
    expect(uniquePaths(paths, platform)).toEqual(expected);
  });

  it("gives each of two pictures that differ only in case its own identity on Linux", () => {
    const upper = pictureIdentity({ key: "p1", path: "/s/A.jpg" }, "linux");
    const lower = pictureIdentity({ key: "p2", path: "/s/a.jpg" }, "linux");
    expect(upper).not.toBe(lower);
    expect(pictureIdentity({ path: "C:\\S\\A.jpg" }, "win32")).toBe(
      pictureIdentity({ path: "c:/s/a.jpg" }, "win32"),
    );
    expect(pictureIdentity({ asset_id: 0, path: "/s/a.jpg" }, "linux")).toBe("asset:0");
    expect(pictureIdentity({ key: "p9" }, "linux")).toBe("p9");
  });
});

describe("saved link state", () => {
  it.each([
    [{ match: "linked" }, "linked"],
    [{ model_link: { archive_path: "/m/a.zip", exists: true } }, "linked"],
    [{ model_link: { archive_path: "/m/a.zip" }, link_exists: false }, "missing"],
    [{ match: "linked", model_link: { exists: false } }, "missing"],
    [{ match: "matched" }, null],
  ])("%j reads as %j", (row, expected) => {
    expect(savedLinkState(row)).toBe(expected);
  });
});

describe("the fixed copy for the service's warnings", () => {
  it.each([
    [
      { message: "A saved model folder is missing. You can reconnect it later." },
      "A model folder is missing. You can reconnect it later.",
    ],
    [
      {
        message:
          "This archive could not be read. It may be damaged or password-protected. Check it and retry.",
      },
      "This archive could not be read. It may be damaged or password-protected. Check it and retry.",
    ],
    [{ message: MISSING_ARCHIVE_TOOL }, MISSING_ARCHIVE_TOOL],
    [{ message: "ENOENT: /home/me/secret.zip" }, "Review this item before trying again."],
    ["This picture changed. Review it again.", "Review this item before trying again."],
    [{ message: "toString" }, "Review this item before trying again."],
  ])("%j shows %j", (warning, shown) => {
    expect(collectionWarningCopy(warning)).toBe(shown);
  });
});

describe("model search hints", () => {
  it.each([
    ["Oak_Chair-Modern 3D model_02.jpg", ["oak chair modern", "oak chair", "oak"]],
    ["preview.jpg", []],
    ["render_01.png", ["01"]],
    ["a b c d e f.png", ["b c d e f", "b c d e", "b c d", "b c", "b"]],
    ["Ｔｅａ　Ｃｕｐ.PNG", ["tea cup", "tea"]],
    [undefined, []],
  ])("%j gives %j", (name, hints) => {
    expect(modelSearchHints(name)).toEqual(hints);
  });

  it("keeps the words under 200 characters", () => {
    const long = `${Array.from({ length: 60 }, (_, i) => `word${i}`).join(" ")}.jpg`;
    expect(modelSearchHints(long)[0]!.length).toBeLessThanOrEqual(200);
  });
});

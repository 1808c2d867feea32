/*
 * Checks the window's pure rules with plain values, without a page or a shell. The cases follow
 * the rules' own order of use: where a library would go, how large the window is, and what the
 * footer and the Open tab show. Platform and viewport are passed as arguments, so Windows, macOS
 * and Linux results can be tested on one machine.
 */
import { describe, expect, it } from "vitest";
import {
  clampSize,
  clashesWithKnown,
  defaultLocation,
  defaultSize,
  destinationOf,
  draftView,
  firstPick,
  isFullFolderPath,
  keyedSize,
  openTabRows,
  parseStoredSize,
  trailOf,
} from "./window_rules.js";

describe("where a new library goes", () => {
  it.each([
    ["C:\\", true],
    ["C:/Lib", true],
    ["\\\\server\\share", true],
    ["/home/me", true],
    ["Pictures", false],
    ["Lib\\Shoot", false],
    ["C:", false],
    ["", false],
  ])("%j is a full folder path: %s", (location, full) => {
    expect(isFullFolderPath(location)).toBe(full);
  });

  it("builds the destination and the trail with the location's own separator", () => {
    expect(destinationOf("C:\\Lib", "Shoot")).toBe("C:\\Lib\\Shoot");
    expect(destinationOf("C:\\Lib\\", "Shoot")).toBe("C:\\Lib\\Shoot");
    expect(destinationOf("/home/me/", "Shoot")).toBe("/home/me/Shoot");
    // Stripping the trailing slash leaves an empty base, so joining gives one slash and not two.
    expect(destinationOf("/", "Shoot")).toBe("/Shoot");
    expect(destinationOf("", "Shoot")).toBe("Shoot");
    expect(trailOf("C:\\Lib", "Shoot")).toEqual(["C:", "Lib", "Shoot"]);
    // The leading slash yields an empty part that is dropped, and the blank name gets its
    // placeholder.
    expect(trailOf("/home/me", "")).toEqual(["home", "me", "Untitled library"]);
  });

  it.each([
    ["separators and case on Windows", [{ path: "c:/lib/shoot/" }], "C:\\Lib", "Shoot", "win32", true],
    [
      "a trailing separator on the location",
      [{ path: "/home/me/Shoot" }],
      "/home/me/",
      "Shoot",
      "linux",
      true,
    ],
    ["another letter case on Linux", [{ path: "/home/me/shoot" }], "/home/me", "Shoot", "linux", false],
    ["another letter case on macOS", [{ path: "/Users/me/shoot" }], "/Users/me", "Shoot", "darwin", true],
    ["another name", [{ path: "/home/me/Other" }], "/home/me", "Shoot", "linux", false],
  ] as const)("the known-library clash check: %s", (_n, known, location, name, platform, clash) => {
    expect(clashesWithKnown(known, location, name, platform)).toBe(clash);
  });

  it("takes the Pictures folder, else the setting, else the open library's parent", () => {
    expect(defaultLocation("/home/me/Pictures", { library_location: "/x" })).toBe("/home/me/Pictures");
    expect(defaultLocation("", { library_location: "/x", library_path: "/y/Lib" })).toBe("/x");
    // The cut falls at the last separator, index 7, which leaves `D:\Libs`.
    expect(defaultLocation("", { library_path: "D:\\Libs\\Studio" })).toBe("D:\\Libs");
    expect(defaultLocation("", {})).toBe("");
  });
});

describe("the window's size memory", () => {
  it("clamps each side, the minimum winning on a small screen", () => {
    // Width: the smaller of 2000 and 1400 - 32 is 1368. Height: 100 is below the minimum, so 540
    // wins.
    expect(clampSize({ w: 2000, h: 100 }, { w: 1400, h: 900 })).toEqual({ w: 1368, h: 540 });
    expect(clampSize({ w: 900.6, h: 600.4 }, { w: 1400, h: 900 })).toEqual({ w: 901, h: 600 });
    // Only 668 by 468 would fit here, yet the minimum of 760 by 540 is returned.
    expect(clampSize({ w: 900, h: 700 }, { w: 700, h: 500 })).toEqual({ w: 760, h: 540 });
    // The default size is only capped by the viewport less 32: 1180 becomes 968 and 740 becomes
    // 668.
    expect(defaultSize("3d", { w: 1000, h: 700 })).toEqual({ w: 968, h: 668 });
    expect(defaultSize("2d", { w: 1920, h: 1080 })).toEqual({ w: 860, h: 752 });
  });

  it.each([
    ['{"w":900,"h":600}', { w: 900, h: 600 }],
    ['{"w":900}', null],
    ['{"w":"900","h":600}', null],
    ["not json", null],
    [null, null],
  ])("reads %j as %j", (text, size) => {
    expect(parseStoredSize(text)).toEqual(size);
  });

  it("steps by 12 px, 40 with Shift, from the default 1180 by 740", () => {
    // Shift makes the step 40, so 1180 becomes 1220; the plain step below takes 12 from 740.
    expect(keyedSize({ w: 1180, h: 740 }, "ArrowRight", true)).toEqual({ w: 1220, h: 740 });
    expect(keyedSize({ w: 1180, h: 740 }, "ArrowUp", false)).toEqual({ w: 1180, h: 728 });
    expect(keyedSize({ w: 1180, h: 740 }, "a", false)).toBeNull();
  });
});

describe("the footer and the Open tab", () => {
  // A draft that can be created as it stands, so each row below shows the effect of just the
  // fields it changes.
  const base = {
    tab: "new" as const,
    name: "Shoot",
    location: "/home/me",
    source: "empty" as const,
    busy: false,
    hasDraftFolders: false,
    pick: null,
    pickIsOpen: false,
  };

  it.each([
    ["a full draft", {}, { primary: "Create library", disabled: false }],
    ["a name of blanks", { name: "   " }, { disabled: true }],
    ["a relative location", { location: "Pictures" }, { disabled: true }],
    ["busy", { busy: true }, { disabled: true }],
    ["the collection choice", { source: "collection" }, { primary: "Choose folders" }],
    [
      "a kept collection draft",
      { source: "collection", hasDraftFolders: true },
      { primary: "Review collection" },
    ],
    ["Open without a pick", { tab: "open" }, { primary: "Open library", disabled: true }],
    [
      "Open on the open library",
      { tab: "open", pick: { path: "/a" }, pickIsOpen: true },
      { primary: "Already open", disabled: true },
    ],
    [
      "Open on another library",
      { tab: "open", pick: { path: "/a" } },
      { primary: "Open library", disabled: false },
    ],
  ] as const)("%s", (_n, change, expected) => {
    // `toMatchObject` compares only the fields a row lists, so a row may check the button's state
    // without fixing its label or hint.
    expect(draftView({ ...base, ...change } as never)).toMatchObject(expected);
  });

  it("lists at most eight libraries that are there, marks the open one and picks the first other", () => {
    // Ten entries less the two that do not exist leave eight. Filtering must come before the cut:
    // cutting first would drop L8 and L9 and leave six.
    const libraries = Array.from({ length: 10 }, (_, i) => ({
      path: `/libs/L${i}`,
      exists: i !== 3 && i !== 5,
    }));
    // The open path carries a trailing slash that its row lacks, so the match depends on comparing
    // keys.
    const rows = openTabRows(libraries, "/libs/L0/", "linux");
    expect(rows.map((r) => r.path)).toEqual([
      "/libs/L0",
      "/libs/L1",
      "/libs/L2",
      "/libs/L4",
      "/libs/L6",
      "/libs/L7",
      "/libs/L8",
      "/libs/L9",
    ]);
    expect(rows.map((r) => r.active)).toEqual([true, false, false, false, false, false, false, false]);
    // L0 is the open library, so the pick moves on to the first inactive row.
    expect(firstPick(rows)?.path).toBe("/libs/L1");
    expect(openTabRows(null, "", "linux")).toEqual([]);
  });
});

/*
 * Checks the text and path rules of library management with tables of inputs and expected results,
 * calling plain functions without a page or a backend. The first groups cover single values: path
 * identity per platform, shown names, ages, counts, shortened paths and refusals. The last group
 * combines a status, its recent list and a known list into one list, and then merges an answer
 * into a cached status. Ages are measured from a fixed date that is passed in, so they do not
 * depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import { mergeKnownIntoStatus, recentLibraries } from "./known_libraries.js";
import {
  itemCountText,
  libraryDisplayName,
  libraryKey,
  openedAgoText,
  refusalSentence,
  sameLibraryPath,
  shortPath,
} from "./library_words.js";

describe("library identity", () => {
  // The last row is a rule of its own: two empty paths are not the same library, so missing paths
  // never match each other.
  it.each([
    ["C:\\Libs\\Studio", "c:/libs/studio/", "win32", true],
    ["C:\\Libs\\Studio\\\\", "C:/Libs/Studio", "win32", true],
    ["/home/ana/Studio", "/home/ana/Studio///", "linux", true],
    ["/home/ana/Studio", "/home/ana/studio", "linux", false],
    ["/Users/ana/Studio", "/users/ana/studio/", "darwin", true],
    // Not trimmed: a blank is part of a folder name.
    ["/home/ana/Studio ", "/home/ana/Studio", "linux", false],
    ["", "", "linux", false],
  ] as const)("%s ~ %s on %s", (a, b, platform, same) => {
    expect(sameLibraryPath(a, b, platform)).toBe(same);
  });

  it("counts an absent path as empty", () => {
    expect(libraryKey(undefined, "linux")).toBe("");
  });

  // A trimmed name wins. Otherwise trailing slashes go and the last segment is used, so
  // ".../Props//" gives "Props", while "/" leaves nothing and falls back to "Library".
  it.each([
    [{ name: " Studio " }, "Studio"],
    [{ name: "", path: "/home/ana/Libraries/Props//" }, "Props"],
    [{ path: "C:\\Libs\\Archive\\" }, "Archive"],
    [{ path: "/" }, "Library"],
    [{}, "Library"],
    [null, "Library"],
  ])("display name of %j", (entry, name) => {
    expect(libraryDisplayName(entry)).toBe(name);
  });
});

describe("switch menu texts", () => {
  const now = new Date(2026, 5, 15, 9, 30);
  // At 23:00 one day earlier only 10.5 hours have passed by 9:30, yet the text must say yesterday:
  // calendar days count, not spans of 24 hours.
  const daysAgo = (n: number, hour = 23) => new Date(2026, 5, 15 - n, hour, 0).toISOString();

  // The rows sit on the edges of the units: 29 days are floor(29 / 7) = 4 weeks, 30 start the
  // months, 364 are floor(364 / 30) = 12 months and 365 start the years. A date in the future
  // counts as today.
  it.each([
    [daysAgo(0, 1), "opened today"],
    [new Date(2026, 5, 20).toISOString(), "opened today"],
    [daysAgo(1), "opened yesterday"],
    [daysAgo(6), "opened 6 days ago"],
    [daysAgo(7), "opened 1 week ago"],
    [daysAgo(29), "opened 4 weeks ago"],
    [daysAgo(30), "opened 1 month ago"],
    [daysAgo(364), "opened 12 months ago"],
    [daysAgo(365), "opened 1 year ago"],
    [daysAgo(800), "opened 2 years ago"],
    ["not a date", ""],
    [undefined, ""],
  ])("opened %s", (openedAt, text) => {
    expect(openedAgoText(openedAt, now)).toBe(text);
  });

  it.each([
    [1, "1 item"],
    [0, "0 items"],
    [1234567, "1,234,567 items"],
    ["many", ""],
    [undefined, ""],
  ])("count %j", (count, text) => {
    expect(itemCountText(count)).toBe(text);
  });

  it("shows a path of 44 characters whole and cuts one of 45", () => {
    const p44 = `/${"a".repeat(43)}`;
    // "/home/ana/" has 10 characters, and 35 more make 45, the shortest length that is cut.
    const p45 = `/home/ana/${"b".repeat(35)}`;
    expect(shortPath(p44)).toBe(p44);
    expect(shortPath(p45)).toBe(`${p45.slice(0, 19)}…${p45.slice(-24)}`);
    // 19 + 1 + 24 = 44, so a shortened path has exactly the longest length that is shown whole.
    expect(shortPath(p45)).toHaveLength(44);
  });

  // "toString" exists on every plain object through its prototype; it must give null, so only the
  // table's own keys may count.
  it.each([
    ["path_too_long", "win32", "That folder is too deep for Windows. Choose a shorter location."],
    ["path_too_long", "linux", "That folder path is too long. Choose a shorter location."],
    ["invalid_name", "win32", "Windows can't use that name for a folder. Choose another name."],
    ["invalid_name", "darwin", "That name can't be used for a folder. Choose another name."],
    ["library_busy", "linux", "That folder is busy. Wait a moment, then try again."],
    ["toString", "linux", null],
    ["", "linux", null],
  ] as const)("refusal %s on %s", (code, platform, sentence) => {
    expect(refusalSentence(code, platform)).toBe(sentence);
  });
});

describe("recent libraries", () => {
  // Props appears twice, differing by a trailing slash, one entry has no path, and the open
  // library is missing from its own recent list.
  const status = {
    library_path: "/libs/Studio",
    asset_count: 12,
    settings: {
      library_name: "Studio",
      recent_libraries: [
        { path: "/libs/Props", name: "Props old" },
        { path: "/libs/Archive" },
        { path: "/libs/Props/", name: "Props", opened_at: "2026-01-01" },
        { name: "no path" },
      ],
    },
  };

  it("keeps the first place of each library, takes later contents and lays the known list over them", () => {
    const known = [
      { path: "/libs/Archive", name: "Archive", asset_count: 3, exists: false },
      { path: "/libs/New", name: "New" },
    ];
    const merged = recentLibraries(status, known, "linux");
    // Props keeps its first place but takes the path of its later entry. The open library follows
    // the recent ones, the known-only one comes last, and the entry without a path is gone.
    expect(merged.map((e) => e.path)).toEqual(["/libs/Props/", "/libs/Archive", "/libs/Studio", "/libs/New"]);
    expect(merged[0]).toEqual({ path: "/libs/Props/", name: "Props", opened_at: "2026-01-01" });
    expect(merged[1]).toEqual({ path: "/libs/Archive", name: "Archive", asset_count: 3, exists: false });
    expect(merged[2]).toMatchObject({ name: "Studio", asset_count: 12 });
  });

  it("keeps two libraries that differ only by case apart on Linux, one row elsewhere", () => {
    const known = [{ path: "/libs/studio", name: "lower" }];
    expect(recentLibraries(status, known, "linux")).toHaveLength(4);
    // "/libs/studio" folds into the open "/libs/Studio", leaving Props, Archive and Studio.
    expect(recentLibraries(status, known, "darwin")).toHaveLength(3);
  });

  it("lists everything as another library when none is open", () => {
    expect(recentLibraries(null, [{ path: "/libs/A" }], "linux")).toEqual([{ path: "/libs/A" }]);
  });

  it("merges a known-library answer into the status cache only when it carries settings", () => {
    const before = { library_path: "/libs/Old", asset_count: 4 };
    // Null means there is nothing to merge, which differs from a merge that changes nothing.
    expect(mergeKnownIntoStatus(before, { ok: true, libraries: [] })).toBeNull();
    expect(mergeKnownIntoStatus(before, { active_library_path: "/libs/Now", settings: { a: 1 } })).toEqual({
      library_path: "/libs/Now",
      asset_count: 4,
      settings: { a: 1 },
    });
    // Without an active path in the answer, the cached one stays.
    expect(mergeKnownIntoStatus(before, { settings: {} })).toMatchObject({ library_path: "/libs/Old" });
  });
});

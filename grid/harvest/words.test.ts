/*
 * Checks the dialog's wording and count helpers by exact output, with no DOM or clock: the current
 * time is passed in as a plain number. The time-left and decision cases are tables whose rows each
 * run as a separate test. The decision rows spread their changes over shared base counts, so an
 * expected result spells out just the keys that move.
 */
import { describe, expect, it } from "vitest";
import {
  type HarvestCounts,
  mhDecisionCounts,
  mhEta,
  mhFolderKey,
  mhFolderScanLine,
  mhNumber,
  mhPath,
  mhRelocated,
  mhRule,
} from "./words.js";

describe("harvest words", () => {
  it("groups numbers, shortens long paths and keys folders by the platform's rule", () => {
    // A numeric string is not parsed: "7" gives 0, as undefined does, and negatives are raised to
    // 0.
    expect([mhNumber(1234), mhNumber(0), mhNumber(-3), mhNumber("7"), mhNumber(undefined)]).toEqual([
      "1,234",
      "0",
      "0",
      "0",
      "0",
    ]);
    expect(mhFolderScanLine(0, 0)).toBe("Scanning… 0 files checked");
    expect(mhFolderScanLine(1234, 5)).toBe("1,234 files checked · 5 archives so far");
    // Shortening starts at four parts, so the three-part path below stays whole. Empty parts from
    // doubled or trailing slashes are dropped before counting.
    expect(mhPath("/home/ana/models/chairs/oak")).toBe("home / … / chairs / oak");
    expect(mhPath("/home/ana/models")).toBe("home / ana / models");
    expect(mhPath("D:\\art\\models\\chairs\\oak")).toBe("D: / … / chairs / oak");
    expect(mhPath("D:/art//models/")).toBe("D: / art / models");
    // Keys are compared with each other, so the test doesn't depend on their exact form. On win32,
    // case, slash direction and a trailing slash make no difference; on linux, case does.
    expect(mhFolderKey("D:\\Art\\Models\\", "win32")).toBe(mhFolderKey("d:/art/models", "win32"));
    expect(mhFolderKey("/Art/Models", "linux")).not.toBe(mhFolderKey("/art/models", "linux"));
  });

  // In the second row, 10 archives in 30 s is 3 s each, so the 200 left take 600 s, or 10 min. The
  // last row has 21 left at 3 s each: 63 s, rounded up to 2 min. The empty results cover a sample
  // younger than 20 s, no progress since it, a finished run and no sample.
  it.each([
    [{ at: 0, done: 0 }, 30_000, 10, 15, "Less than a minute left"],
    [{ at: 0, done: 0 }, 30_000, 10, 210, "About 10 min left"],
    [{ at: 0, done: 0 }, 19_000, 10, 210, ""],
    [{ at: 0, done: 10 }, 30_000, 10, 210, ""],
    [{ at: 0, done: 0 }, 30_000, 10, 10, ""],
    [null, 30_000, 10, 210, ""],
    [{ at: 10_000, done: 4 }, 40_000, 14, 35, "About 2 min left"],
  ])("time left from sample %o at %i ms, %i of %i done", (sample, now, done, total, text) => {
    expect(mhEta(sample, now, done, total)).toBe(text);
  });

  it("names rules and reasons, a reason before its rule", () => {
    // The unknown rule and the unknown reason each check a fallback, and the last two-field item
    // shows that the reason wins even when its rule is known.
    const shown = [
      { rule: "sibling" },
      { rule: "name" },
      { rule: "render_folder" },
      { rule: "whatever" },
      { rule: "sibling", reason: "error:encrypted" },
      { reason: "error:odd" },
      { reason: "removed", rule: "largest" },
    ].map(mhRule);
    expect(shown).toEqual([
      "Picture beside the archive",
      "Picture matches the archive name",
      "Found in the preview folder",
      "Best guess",
      "This archive needs a password",
      "Could not read this archive",
      "You removed its picture",
    ]);
  });

  // The two bases carry different picture keys, as a run and the totals do. A change to a key of
  // the other set would add it to the result and fail the comparison.
  const run: HarvestCounts = { pictures_added: 3, linked_existing: 1, unsure: 2, none: 1, errors: 1 };
  const totals: HarvestCounts = { pictures_linked: 5, done: 6, unsure: 2, none: 1, errors: 1 };
  const change = (over: Partial<Parameters<typeof mhDecisionCounts>[1]>) => ({
    kind: "unsure" as const,
    reason: "",
    hadAsset: true,
    decision: "keep" as const,
    linkedExisting: false,
    soFar: false,
    ...over,
  });
  // Removing moves one from the review's count to none, and takes a picture from pictures_added
  // first, or from linked_existing when that is 0. An unreadable archive lowers errors instead of
  // none. In the last row, none stays at 0 and pictures_added isn't created.
  it.each([
    ["keep after a run", run, change({}), { ...run, unsure: 1 }],
    [
      "remove with an asset after a run",
      run,
      change({ decision: "remove" }),
      { ...run, pictures_added: 2, unsure: 1, none: 2 },
    ],
    [
      "remove when nothing was added takes a linked one",
      { ...run, pictures_added: 0 },
      change({ decision: "remove" }),
      { ...run, pictures_added: 0, linked_existing: 0, unsure: 1, none: 2 },
    ],
    ["remove without an asset", run, change({ decision: "remove", hadAsset: false }), { ...run, unsure: 1 }],
    [
      "add of a picture the library held",
      run,
      change({ kind: "none", decision: "add", linkedExisting: true }),
      { ...run, linked_existing: 2, none: 0 },
    ],
    [
      "pick on an unreadable archive",
      run,
      change({ kind: "none", reason: "error:timeout", decision: "pick" }),
      { ...run, pictures_added: 4, errors: 0 },
    ],
    [
      "remove in the totals",
      totals,
      change({ decision: "remove", soFar: true }),
      { ...totals, pictures_linked: 4, done: 5, unsure: 1, none: 2 },
    ],
    [
      "add on a none card in the totals",
      totals,
      change({ kind: "none", decision: "add", soFar: true }),
      { ...totals, pictures_linked: 6, done: 7, none: 0 },
    ],
    [
      "keys the counts lack are never made",
      { none: 0 },
      change({ kind: "none", decision: "pick" }),
      { none: 0 },
    ],
  ])("counts after %s", (_, counts, what, expected) => {
    expect(mhDecisionCounts(counts, what)).toEqual(expected);
  });

  it("says how a relocation went", () => {
    expect(mhRelocated(3, 0)).toBe("3 connections repaired.");
    expect(mhRelocated(3, 2)).toBe("3 connections repaired · 2 model files still missing.");
    expect(mhRelocated(1200, 0)).toBe("1,200 connections repaired.");
  });
});

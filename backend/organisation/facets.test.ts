/*
 * Tests the facet counts against in-memory databases, mostly by reaching the same numbers in two
 * ways. Source folders are counted against a tally made with sourceFolderOf, whole-library counts
 * against those of a folder holding every asset, and counts by id range against the undivided
 * ones. The cache is tested with a counter that logs its calls and can be made to fail, so the log
 * shows when a count really ran.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { sourceFolderOf } from "../assets/asset_query.js";
import { migrate } from "../library/schema.js";
import { insertAssets, insertFolders } from "../testing/asset_fixture.js";
import { addShares, computeFacetParts, computeFacets, facetCache } from "./facets.js";

const ALL = { orgFolderId: null, descendants: false, includeDuplicates: false };

describe("folder facet", () => {
  it("counts each file under the folder its path names, on either platform", () => {
    // Covers doubled separators, backslashes inside slash paths, files at a root or with no
    // folder, mixed separators and a drive path in another letter case.
    const paths = [
      "/art/props/a.png",
      "/art/props/b.png",
      "/art/props//c.png",
      "/art/we\\ird/d.png",
      "/art/x\\/e.png",
      "/root.png",
      "plain.png",
      "/",
      "D:\\Art\\Props\\f.png",
      "D:\\Art\\Props/g.png",
      "d:/art/props/h.png",
      "D:\\i.png",
      "D:\\Art\\\\j.png",
    ];
    for (const platform of ["linux", "win32"] as const) {
      const db = new Database(":memory:");
      migrate(db);
      insertAssets(
        db,
        paths.map((original_path, i) => ({ file_name: `f${i}`, original_path })),
      );
      const expected = new Map<string, number>();
      for (const path of paths) {
        const folder = sourceFolderOf(path, platform);
        // A path without a folder gets no entry, so the facet must leave it out too.
        if (folder !== "") expected.set(folder, (expected.get(folder) ?? 0) + 1);
      }
      const got = computeFacets(db, ALL, platform).folders;
      // Compared as objects, so the order of the folders does not matter; the platform is in the
      // pair to name the failing round.
      expect([platform, Object.fromEntries(got.map((f) => [f.path, f.count]))]).toEqual([
        platform,
        Object.fromEntries(expected),
      ]);
    }
  });
});

describe("whole-library counts", () => {
  it("equal the counts of a folder holding every asset, the Trash left out, and add up over id ranges", () => {
    const trashed = "2026-01-01T00:00:00Z";
    for (const platform of ["linux", "win32"] as const) {
      const db = new Database(":memory:");
      migrate(db);
      const [everything] = insertFolders(db, [{ name: "Everything" }]);
      const within = { folders: [everything!] };
      insertAssets(db, [
        {
          ...within,
          file_name: "a.png",
          original_path: "/art/a.png",
          tags: ["oak", "wood"],
          width: 40,
          height: 20,
        },
        { ...within, file_name: "b.png", original_path: "/art/b.png", tags: ["oak"], width: 20, height: 20 },
        {
          ...within,
          file_name: "c.png",
          original_path: "/art/c.png",
          tags: ["oak"],
          width: 9,
          height: 30,
          trashed_at: trashed,
        },
        {
          ...within,
          file_name: "d.png",
          original_path: "/gone/d.png",
          tags: ["gone"],
          width: 30,
          height: 9,
          trashed_at: trashed,
        },
        {
          ...within,
          file_name: "e.png",
          original_path: "D:\\Art\\e.png",
          ai_tags: ["oak"],
          width: 10,
          height: 30,
        },
        { ...within, file_name: "f.png", original_path: "", tags: ["wood"] },
      ]);
      const all = { ...ALL, includeDuplicates: true };
      // A folder scope takes the general forms of each count.
      const general = computeFacets(db, { ...all, orgFolderId: everything! }, platform);
      const whole = computeFacets(db, all, platform);
      expect([platform, whole]).toEqual([platform, general]);
      // oak comes from a.png and b.png, wood from a.png and f.png. The trashed files add nothing,
      // and neither does e.png, whose oak is only in ai_tags.
      expect(whole.tags).toEqual([
        { name: "oak", count: 2 },
        { name: "wood", count: 2 },
      ]);
      // The ranges 0 to 3, 3 to 5 and 5 to 100 share their end points, so an id on a boundary must
      // fall in exactly one of them or the sum could come out wrong.
      const shares = [0, 3, 5].map((from, i, starts) =>
        computeFacetParts(db, all, platform, ["shapes", "folders"], { from, to: starts[i + 1] ?? 100 }),
      );
      expect(addShares(shares)).toEqual({ shapes: whole.shapes, folders: whole.folders });
    }
  });
});

describe("facet cache", () => {
  it("counts once per scope and index version, and asks again after a failed count", async () => {
    const db = new Database(":memory:");
    migrate(db);
    const index = { path: "/lib", name: "lib", libraryId: "1", db, close: () => db.close() };
    const asked: string[] = [];
    let fail = false;
    const cache = facetCache(async (_index, scope) => {
      // Logged before the failure switch is looked at, so failed counts are in the list as well.
      asked.push(String(scope.includeDuplicates));
      if (fail) throw new Error("count failed");
      return computeFacets(db, scope, "linux");
    });
    const withDuplicates = { ...ALL, includeDuplicates: true };

    // Two asks while the first count runs share it.
    const [a, b] = [cache(index, ALL), cache(index, ALL)];
    // toBe asks for the very same object; two separate counts would give equal but distinct ones.
    expect(await a).toBe(await b);
    await cache(index, withDuplicates);
    expect(asked).toEqual(["false", "true"]);

    // A write moves the index's version: counted afresh, and a failure is not kept.
    insertAssets(db, [{ file_name: "n.png", extension: "png" }]);
    fail = true;
    await expect(cache(index, ALL)).rejects.toThrow("count failed");
    fail = false;
    expect((await cache(index, ALL)).types).toEqual([{ name: "png", count: 1 }]);
    // The last two are the failed count and its retry. Nothing was written between them, so the
    // retry shows that the failure was not stored.
    expect(asked).toEqual(["false", "true", "false", "false"]);
  });
});

/*
 * Checks the pure folder-tree helpers with small hand-built trees, so no page or storage is
 * involved. The first two tests cover order: sorting siblings by mode, then flattening a nested
 * tree without sorting it. The other two cover what is read back from storage: pinned ids toggled
 * as text and matched against the tree, and JSON text that gives way to a fallback. Ids go in as
 * numbers and are compared as strings, and the expectations pin down that conversion too.
 */
import { describe, expect, it } from "vitest";
import {
  descendantIds,
  flatOrgFolders,
  type OrgFolder,
  quickAccessFolders,
  readJson,
  sortedOrgFolders,
  sortModeOf,
  toggledQuickAccess,
} from "./org_tree.js";

/**
 * The extras are spread last, so a test names only the fields it cares about and they win over the
 * defaults.
 */
const folder = (id: number, name: string, extra: Partial<OrgFolder> = {}): OrgFolder => ({
  id,
  name,
  parent_id: null,
  color: null,
  icon: null,
  asset_count: 0,
  created_at: 0,
  children: [],
  ...extra,
});

describe("folder tree order", () => {
  // The set is built for ties: 1 and 2 share a count, 2 and 3 share a creation time, and 4 has
  // neither a name nor a count.
  const siblings = [
    folder(1, "beta", { asset_count: 3, created_at: 30 }),
    folder(2, "Älpha", { asset_count: 3, created_at: 10 }),
    folder(3, "alpha", { asset_count: 9, created_at: 10 }),
    folder(4, "", { created_at: 20 }),
  ];
  const names = (list: OrgFolder[]) => list.map((f) => f.id);
  // With base sensitivity "älpha" and "alpha" compare equal, so 2 stays before 3 because the sort
  // is stable.
  const collate = new Intl.Collator("en", { sensitivity: "base" }).compare;

  it("sorts by each mode with the locale's collation, ties by name A-Z, unknown modes as A-Z", () => {
    // In countDesc, 3 leads with 9, then 1 and 2 tie at 3 and "älpha" goes before "beta", giving
    // 3, 2, 1, 4. The unnamed 4 sorts as "folder", hence last in nameAsc.
    const cases: [string, number[]][] = [
      ["nameAsc", [2, 3, 1, 4]],
      ["nameDesc", [4, 1, 2, 3]],
      ["countDesc", [3, 2, 1, 4]],
      ["createdDesc", [1, 4, 2, 3]],
      ["createdAsc", [2, 3, 4, 1]],
      ["sizeDesc", [2, 3, 1, 4]],
    ];
    for (const [mode, order] of cases) {
      expect([mode, names(sortedOrgFolders(siblings, mode, collate))]).toEqual([mode, order]);
    }
    expect(sortModeOf("sizeDesc")).toBe("nameAsc");
    // Sorting must leave the caller's array in its own order.
    expect(names(siblings)).toEqual([1, 2, 3, 4]);
  });

  it("lists the tree depth first in backend order, with depth and empty colours as text", () => {
    const tree = [
      folder(1, "b", {
        children: [folder(2, "z", { parent_id: 1, children: [folder(3, "y", { parent_id: 2 })] })],
      }),
      folder(4, "a", { color: "#e53935" }),
    ];
    expect(flatOrgFolders(tree).map((f) => [f.id, f.depth, f.color])).toEqual([
      [1, 0, ""],
      [2, 1, ""],
      [3, 2, ""],
      [4, 0, "#e53935"],
    ]);
    expect([...descendantIds(tree[0]!)]).toEqual(["2", "3"]);
  });

  it("pins put first and unpin every repeat; only folders of this tree show in Quick Access", () => {
    expect(toggledQuickAccess(["5", "7"], 9)).toEqual(["9", "5", "7"]);
    expect(toggledQuickAccess(["9", "5", "9"], "9")).toEqual(["5"]);
    expect(toggledQuickAccess(toggledQuickAccess([], 3), 3)).toEqual([]);
    // A repeat is dropped even when it is not the folder being toggled.
    expect(toggledQuickAccess(["5", "5"], 7)).toEqual(["7", "5"]);
    const tree = [folder(1, "a", { children: [folder(2, "b", { parent_id: 1 })] })];
    expect(quickAccessFolders(tree, ["2", "99"]).map((f) => f.id)).toEqual([2]);
  });

  it("reads stored values and falls back on anything unreadable", () => {
    expect(readJson('{"1":true}', {}, (v) => typeof v === "object")).toEqual({ 1: true });
    // The check accepts everything here, so the fallback can come only from the failed parse.
    expect(readJson("{broken", { d: 1 }, () => true)).toEqual({ d: 1 });
    expect(readJson('"text"', [], Array.isArray)).toEqual([]);
    expect(readJson(null, [], Array.isArray)).toEqual([]);
  });
});

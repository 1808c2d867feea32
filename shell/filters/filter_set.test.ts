/*
 * Pins the forms a filter set takes: full, compact, scoped with a folder, and query parameters.
 * Sets are built by laying a patch over fresh defaults, then converted and compared, with text or
 * key order checked where order is part of the contract. The remaining cases cover the active
 * test, list toggling and tag remapping, which work on the same loosely typed records.
 */
import { describe, expect, it } from "vitest";
import {
  appendShellFilterParams,
  compactFilters,
  emptyFilters,
  filtersFromCompact,
  filtersFromRequest,
  hasActiveFilters,
  orgScopeFilters,
  remapTags,
  scopedFilters,
  toggledList,
} from "./filter_set.js";

/**
 * A patch replaces whole members and may add keys outside the 16 defaults, which the folder scope
 * case below relies on.
 */
const set = (patch: Record<string, unknown>) => ({ ...emptyFilters(), ...patch });

describe("filter set forms", () => {
  it("compact form keeps only set members, in one order, with rating_min travelling as rating", () => {
    // Comparing JSON text also fixes the member order, whatever order the patch used. A set rating
    // wins over rating_min, so 2 with 4 gives 2, and size_min "0" survives because only empty text
    // counts as unset.
    const cases: [Record<string, unknown>, string][] = [
      [{}, "{}"],
      [{ rating_min: 3 }, '{"rating":3}'],
      [{ rating: 2, rating_min: 4 }, '{"rating":2}'],
      [
        { size_max: "10", no_tags: true, tags: ["Oak"], extensions: ["png"] },
        '{"extensions":["png"],"tags":["Oak"],"no_tags":true,"size_max":"10"}',
      ],
      [{ size_min: "0" }, '{"size_min":"0"}'],
      [{ color: "#FF0000", duplicate: false, shapes: [] }, '{"color":"#FF0000"}'],
    ];
    for (const [patch, text] of cases)
      expect([patch, JSON.stringify(compactFilters(set(patch)))]).toEqual([patch, text]);
  });

  it("every member of a full set survives compact form and back", () => {
    // rating_min stays at 0 here because compacting folds it into rating and reading back resets
    // it, so a non-zero value would not return unchanged.
    const full = set({
      extensions: ["png"],
      media_kinds: ["image"],
      tags: ["Oak"],
      folder_paths: ["/art"],
      shapes: ["wide"],
      rating: 4,
      color: "#00FF00",
      duplicate: true,
      has_note: true,
      has_url: true,
      no_folder: true,
      no_tags: true,
      missing_model: true,
      size_min: "1",
      size_max: "2",
    });
    expect(filtersFromCompact(JSON.parse(JSON.stringify(compactFilters(full))))).toEqual(full);
  });

  it("the scoped form adds the folder, and the descendants flag only while on", () => {
    expect(scopedFilters(emptyFilters(), orgScopeFilters("12", true))).toEqual({
      org_folder_id: "12",
      org_folder_descendants: "1",
    });
    expect(scopedFilters(emptyFilters(), orgScopeFilters("12", false))).toEqual({ org_folder_id: "12" });
    // Without an open folder there is no scope at all, even with subfolders switched on.
    expect(orgScopeFilters(null, true)).toEqual({});
    expect(Object.keys(scopedFilters(set({ tags: ["a"] }), orgScopeFilters("12", true)))).toEqual([
      "tags",
      "org_folder_id",
      "org_folder_descendants",
    ]);
  });

  it("the active test: any list, rating, colour, size or flag, never the folder scope", () => {
    const cases: [Record<string, unknown>, boolean][] = [
      [{}, false],
      [{ no_tags: true }, true],
      [{ rating_min: 1 }, true],
      [{ size_min: "0" }, true],
      [{ org_folder_id: "5" }, false],
      [{ folder_paths: ["/x"] }, true],
    ];
    for (const [patch, active] of cases)
      expect([patch, hasActiveFilters(set(patch))]).toEqual([patch, active]);
  });

  it("toggling ignores letter case when removing and appends the value unchanged", () => {
    expect(toggledList(["jpg", "png"], "JPG")).toEqual(["png"]);
    expect(toggledList(["png"], "jpg")).toEqual(["png", "jpg"]);
    // Only the first match goes, so a list holding two spellings keeps the second.
    expect(toggledList(["Oak", "oak"], "OAK")).toEqual(["oak"]);
    expect(toggledList(undefined, "a")).toEqual(["a"]);
  });

  it("a grid request sets only the 16 members it names; tag remaps merge and keep the first", () => {
    const asked = filtersFromRequest({ tags: ["Oak"], trashed: true });
    expect(asked).toEqual(set({ tags: ["Oak"] }));
    // toEqual ignores keys whose value is undefined, so the absence of the key needs its own
    // check.
    expect("trashed" in asked).toBe(false);
    // A and B both become C, and the set keeps the first C, ahead of D. In the next case the
    // renamed A takes the earlier place and the existing C drops out.
    expect(remapTags(["A", "B", "D"], ["A", "B"], "C")).toEqual(["C", "D"]);
    expect(remapTags(["D", "A", "C"], ["A"], "C")).toEqual(["D", "C"]);
    // Unlike toggling, remapping matches names with exact letter case.
    expect(remapTags(["a"], ["A"], "C")).toEqual(["a"]);
  });

  it("facet parameters use the plural names and skip empty values", () => {
    const params = new URLSearchParams();
    // The blank tag and the false flag are skipped, while rating_min is sent under the name rating
    // because no exact rating is set.
    appendShellFilterParams(params, {
      tags: ["a", " "],
      rating_min: 2,
      org_folder_id: "9",
      org_folder_descendants: "1",
      duplicate: false,
    });
    expect(params.toString()).toBe("tags=a&rating=2&org_folder_id=9&org_folder_descendants=1");
  });
});

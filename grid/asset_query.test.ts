/*
 * Checks the exact text of a list query, the life of the shuffle seed and the test for active
 * filters. The query cases build a scope with the helper below and compare strings, so a moved or
 * renamed parameter fails. Randomness is passed in as a function, which makes the expected seed a
 * known number.
 */
import { describe, expect, it } from "vitest";
import {
  assetQueryString,
  dimsSignature,
  ensureShuffleSeed,
  hasFilters,
  type SortOrder,
} from "./asset_query.js";

/**
 * The sort is copied because drawing a seed writes it into the scope's sort object; the object a
 * case passed in stays as it was.
 */
const scope = (
  filters: Record<string, unknown> = {},
  view = "all",
  sort: SortOrder = { sort_by: "date_added", order: "desc" },
) => ({
  sort: { ...sort },
  filters,
  view,
});

describe("asset query string", () => {
  it("writes every parameter in its fixed order", () => {
    // The filter keys stand in the reverse of the expected output, so the test passes only if the
    // order comes from the code and not from the record.
    const q = assetQueryString(
      scope(
        {
          trashed: true,
          missing_model: 1,
          no_tags: true,
          no_folder: true,
          org_folder_descendants: true,
          org_folder_id: 4,
          size_max: "900",
          size_min: "0",
          has_url: true,
          has_note: true,
          duplicate: true,
          color: "#FF0000",
          rating_min: 2,
          folder_paths: ["C:\\Art\\100%"],
          shapes: ["wide"],
          tags: ["oak wood"],
          media_kinds: ["image"],
          extensions: [" png ", "", "jpg"],
        },
        "favorites",
        { sort_by: "name", order: "asc" },
      ),
      1000,
    );
    // The text "0" of size_min is sent, whereas the number 0 would be dropped. " png " is trimmed,
    // the empty extension disappears, and URLSearchParams writes the space in "oak wood" as a plus
    // sign.
    expect(q).toBe(
      "limit=500&offset=1000&sort_by=name&order=asc&favorite=1&extension=png&extension=jpg&media_kind=image" +
        "&tag=oak+wood&shape=wide&folder_path=C%3A%5CArt%5C100%25&rating_min=2&color=%23FF0000&duplicate=1" +
        "&has_note=1&has_url=1&size_min=0&size_max=900&org_folder_id=4&org_folder_descendants=1&no_folder=1" +
        "&no_tags=1&missing_model=1&trashed=1",
    );
  });

  it.each([
    ["rating wins over rating_min", { rating: 3, rating_min: 2 }, "rating=3"],
    ["a single tag is a one-entry list", { tags: "wood" }, "tag=wood"],
    ["unset values are left out", { color: "", size_min: 0, duplicate: false, rating: 0 }, ""],
  ])("%s", (_n, filters, tail) => {
    // No offset is given, so limit and offset are absent.
    expect(assetQueryString(scope(filters))).toBe(`sort_by=date_added&order=desc${tail ? `&${tail}` : ""}`);
  });

  it("draws one shuffle seed and sends it with every later request", () => {
    const s = scope({}, "all", { sort_by: "random", order: "desc" });
    const first = assetQueryString(s, 0, () => 0.5);
    expect(first).toBe(
      `limit=500&offset=0&sort_by=random&order=desc&seed=${1 + Math.floor(0.5 * 2147483645)}`,
    );
    // A fresh draw from 0.9 would give another number, so a match shows that the seed stored by
    // the first call is reused.
    expect(assetQueryString(s, 500, () => 0.9)).toContain(`seed=${s.sort.seed}`);
    expect(assetQueryString(s)).toContain(`seed=${s.sort.seed}`);
    // Seed 0 counts as no seed. The two extremes of the draw give 1 and 2147483645, the ends of
    // the range.
    expect(ensureShuffleSeed({ sort_by: "random", order: "desc", seed: 0 }, () => 0).seed).toBe(1);
    expect(ensureShuffleSeed({ sort_by: "random", order: "desc" }, () => 0.9999999999).seed).toBe(2147483645);
    expect(dimsSignature(s)).toBe("{}|random|desc|all");
  });

  // Folder, trash, no_folder and no_tags are sent in the query but do not count as filters here.
  it.each([
    [{ tags: ["x"] }, true],
    [{ rating: 0, rating_min: 1 }, true],
    [{ size_max: "10" }, true],
    [{ org_folder_id: 3, trashed: true, no_folder: true, no_tags: true }, false],
    [{ extensions: [" "] }, false],
  ])("hasFilters(%o)", (filters, expected) => {
    expect(hasFilters(filters)).toBe(expected);
  });
});

import { describe, expect, it } from "vitest";
import { nextSort, sortChipLabel, sortPopupLeft } from "./sort_rules.js";

describe("sort popup", () => {
  it.each([
    [{ sort_by: "date_added", order: "desc" }, "name", { sort_by: "name", order: "asc" }],
    [{ sort_by: "name", order: "asc" }, "name", { sort_by: "name", order: "desc" }],
    [{ sort_by: "name", order: "desc" }, "type", { sort_by: "type", order: "asc" }],
    [{ sort_by: "name", order: "asc" }, "size", { sort_by: "size", order: "desc" }],
    [{ sort_by: "size", order: "asc" }, "random", { sort_by: "random", order: "desc" }],
    [{ sort_by: "random", order: "desc" }, "random", { sort_by: "random", order: "desc" }],
  ] as const)("%o then %s gives %o", (active, key, next) => {
    expect(nextSort(active, key)).toEqual(next);
  });

  it("labels a key outside the list Sort, and keeps the popup 8 px from the window's edge", () => {
    expect(sortChipLabel("name")).toBe("Name");
    expect(sortChipLabel("colour")).toBe("Sort");
    expect(sortPopupLeft(900, 240)).toBe(660);
    expect(sortPopupLeft(150, 0)).toBe(8);
  });
});

import { describe, expect, it } from "vitest";
import { makeRequestId } from "./request_id.js";
import { readDefaultSortPreference } from "./sort.js";

describe("request ids", () => {
  it("joins the purpose, the time and the random digits without their 0.", () => {
    expect(makeRequestId("moodboard", 1767000000123, 0.5)).toBe("moodboard-1767000000123-i");
    expect(makeRequestId("library-switch")).toMatch(/^library-switch-\d{13}-[0-9a-z]+$/);
  });
});

const store = (values: Record<string, string>) => ({ getItem: (k: string) => values[k] ?? null });

describe("default sort", () => {
  it.each([
    [{}, { sort_by: "date_added", order: "desc" }],
    [
      { ivrel_default_sort_v1: "name", ivrel_default_sort_order_v1: "asc" },
      { sort_by: "name", order: "asc" },
    ],
    [
      { ivrel_default_sort_v1: "random", ivrel_default_sort_order_v1: "asc" },
      { sort_by: "random", order: "desc" },
    ],
    [
      { ivrel_default_sort_v1: "colour", ivrel_default_sort_order_v1: "up" },
      { sort_by: "date_added", order: "desc" },
    ],
  ])("%j gives %j", (values, expected) => {
    expect(readDefaultSortPreference(store(values))).toEqual(expected);
  });

  it("gives the defaults when storage cannot be read", () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
    };
    expect(readDefaultSortPreference(broken)).toEqual({ sort_by: "date_added", order: "desc" });
  });
});

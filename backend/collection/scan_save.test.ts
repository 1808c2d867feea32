/*
 * Checks that findings saved slice by slice come out as exactly the text `JSON.stringify` gives
 * for the whole object.
 */
import { describe, expect, it } from "vitest";
import type { ScanData } from "./scan.js";
import { SCAN_ROW_FIELDS, scanSaveStream } from "./scan_save.js";

const picture = (n: number) => ({
  key: `p${n}`,
  name: `a "${n}".jpg`,
  path: `/t/a "${n}".jpg`,
  candidates: ["m1"],
});
/**
 * Stringify writes keys in insertion order, and overriding one by spread keeps its place, so the
 * row fields stay last in each case.
 */
const base: ScanData = {
  sources: ["/t", ""],
  missing: 1,
  hasFolders: true,
  truncated: false,
  scanned: 7,
  pictures: [],
  models: [],
  others: [],
};

describe("scanSaveStream", () => {
  it.each([
    ["no rows", base],
    ["pictures in several slices, no models", { ...base, pictures: [1, 2, 3, 4, 5].map(picture) }],
    [
      "every field, names needing escapes",
      {
        ...base,
        pictures: [picture(1)],
        models: [{ key: "m1", name: "\u2028x\\y", sidecars: [], picture_keys: ["p1"] }],
        others: [{ key: "o1", name: "n\n", path: "/t/n\n" }],
      },
    ],
  ] as [string, ScanData][])("%s: the same text as the whole findings stringified", (_, data) => {
    const stream = scanSaveStream({ ...data, pictures: [], models: [], others: [] });
    let text = "";
    // Five pictures go in as slices of 2, 2 and 1, then an empty one, which must leave no stray
    // comma; a field without rows gets only the empty slice.
    for (const field of SCAN_ROW_FIELDS) {
      const rows: unknown[] = data[field];
      for (let at = 0; at < rows.length; at += 2) text += stream.add({ field, rows: rows.slice(at, at + 2) });
      text += stream.add({ field, rows: [] });
    }
    expect(text + stream.end()).toBe(JSON.stringify(data));
  });
});

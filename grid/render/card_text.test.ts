/*
 * Pins the exact strings that cards show for sizes, times, names and the meta line. The functions
 * under test take plain values or partial records and share no state, so each case is a direct
 * call. The cases favour the edges: missing or unreadable input, the unit steps, and dots that do
 * not start an extension.
 */
import { describe, expect, it } from "vitest";
import {
  assetBasicMetaText,
  assetDisplayName,
  assetImportedText,
  assetRatingValue,
  formatAssetTimestamp,
  formatBytes,
} from "./card_text.js";

describe("card texts", () => {
  // Below 10 a scaled value has two decimals, from 10 on one: 1536 / 1024 gives 1.50, 10240 / 1024
  // gives 10.0. TB is the last unit, so 1024 TB is not scaled further.
  it.each([
    [0, "-"],
    [undefined, "-"],
    ["abc", "-"],
    [512, "512 B"],
    [1536, "1.50 KB"],
    [10 * 1024, "10.0 KB"],
    [1024 ** 3, "1.00 GB"],
    [1024 ** 5, "1024.0 TB"],
  ])("size %j reads %j", (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });

  it("shows a written time as written and reads other forms in local time", () => {
    expect(formatAssetTimestamp("2024-03-05T14:07:33Z")).toBe("2024-03-05 14:07");
    expect(formatAssetTimestamp(" 2024-03-05 09:01 ")).toBe("2024-03-05 09:01");
    expect(formatAssetTimestamp("")).toBe("-");
    expect(formatAssetTimestamp("not a time")).toBe("not a time");
    // Built and read back in local time, so this holds in any time zone.
    const local = new Date(2023, 0, 2, 3, 4);
    expect(formatAssetTimestamp(local.toString())).toBe("2023-01-02 03:04");
  });

  it.each([
    ["chair.final.max", true, "chair.final.max"],
    ["chair.final.max", false, "chair.final"],
    [".hidden", false, ".hidden"],
    ["C:\\my.assets\\chair", false, "C:\\my.assets\\chair"],
  ])("name %j with extension %s reads %j", (name, showExtension, shown) => {
    const item = name.includes("\\") ? { library_path: name } : { file_name: name };
    expect(assetDisplayName(item, showExtension)).toBe(shown);
  });

  it("builds the meta pieces from dimensions, kind and size", () => {
    expect(assetBasicMetaText({ width: 1920, height: 1080, media_kind: "video" })).toBe("1920 x 1080");
    expect(assetBasicMetaText({ media_kind: "video", file_size: 13_002_342 })).toBe("video / 12.4 MB");
    expect(assetBasicMetaText({ media_kind: "image", file_size: 512 })).toBe("512 B");
    expect([
      assetRatingValue({ rating: 4.6 }),
      assetRatingValue({ rating: 9 }),
      assetRatingValue({}),
    ]).toEqual([5, 5, 0]);
    expect(assetImportedText({ last_seen_at: "2024-01-01T10:00:00" })).toBe("Imported 2024-01-01 10:00");
    expect(assetImportedText({})).toBe("Imported -");
  });
});

/*
 * Checks the rules that turn a loosely filled asset record into card facts: favourite state,
 * archive and preview choice, picture addresses, rating and merging. The tables hand small partial
 * records straight to the functions, so the default for an absent field is tested along with the
 * rule. Normalizing and merging change the record they are given, which is why some cases copy it
 * or look at the same object twice.
 */
import { describe, expect, it } from "vitest";
import {
  assetPath,
  assetPreviewUrl,
  assetRatingValue,
  isArchiveAsset,
  isFavorite,
  mergeAssetUpdate,
  normalizeFavoriteAliases,
  peekPathForItem,
  shouldUseRenderedPreview,
  thumbSrcForItem,
} from "./asset_record.js";

/**
 * Marks a path that went through the address builder: thumbSrcForItem returns it with the prefix,
 * peekPathForItem returns the bare path.
 */
const fileUrl = (p: string) => `file:${p}`;

describe("asset record rules", () => {
  // With favorite present, its false beats is_favorite true once normalized, although isFavorite
  // on the raw record accepts any of the three names. A record with none of them gains no new
  // fields.
  it.each([
    ["favorited only", { favorited: true }, true, { favorite: true, favorited: true, is_favorite: true }],
    [
      "favorite wins",
      { favorite: false, is_favorite: true },
      true,
      { favorite: false, favorited: false, is_favorite: false },
    ],
    ["none given", { id: 1 }, false, { id: 1 }],
  ])("favourites: %s", (_n, record, before, after) => {
    expect(isFavorite(record)).toBe(before);
    expect(normalizeFavoriteAliases({ ...record })).toEqual(after);
  });

  // The last extension decides, so pack.zip.png is no archive. A media_kind of archive, in any
  // letter case, is enough without a known extension.
  it.each([
    [{ id: 1, extension: "RAR" }, true],
    [{ id: 1, file_name: "pack.7Z" }, true],
    [{ id: 1, library_path: "/x/pack.zip.png" }, false],
    [{ id: 1, media_kind: "Archive", file_name: "x.bin" }, true],
  ])("archive test of %o", (record, archive) => {
    expect(isArchiveAsset(record)).toBe(archive);
  });

  // A kind other than image or archive asks for a rendered preview whatever its extension. Without
  // an id the answer is false, since the preview address is built from the id.
  it.each([
    [{ id: 1, extension: ".psd" }, "image", true],
    [{ id: 1, file_name: "a.ttf" }, "font", true],
    [{ id: 1, extension: "png" }, "image", false],
    [{ id: 1, file_name: "wall.JPEG" }, "image", false],
    [{ id: 1, extension: "svg" }, "image", false],
    // Pictures the browser cannot decode come as the backend renders them.
    [{ id: 1, extension: "tif" }, "image", true],
    [{ id: 1, file_name: "sky.hdr" }, "image", true],
    [{ id: 1, extension: ".exr" }, "image", true],
    [{ id: 1, extension: "psd" }, "archive", false],
    [{ extension: "psd" }, "image", false],
  ])("rendered preview for %o as %s", (record, kind, expected) => {
    expect(shouldUseRenderedPreview(record, kind)).toBe(expected);
  });

  it("builds the preview address from the sizes and the first time present", () => {
    // The version part is width, height and time joined by hyphens, then percent-encoded. A change
    // in any of them gives a new address.
    expect(
      assetPreviewUrl("http://127.0.0.1:5000", {
        id: 12,
        width: 40,
        height: 30,
        imported_at: "2026-01-02 10:00",
      }),
    ).toBe("http://127.0.0.1:5000/api/asset/12/preview?v=40-30-2026-01-02%2010%3A00");
    // Missing sizes leave their places empty, hence the two hyphens, and modified_at is taken
    // before imported_at.
    expect(assetPreviewUrl("B", { id: "7", modified_at: "m", imported_at: "i" })).toBe(
      "B/api/asset/7/preview?v=--m",
    );
    expect(assetPreviewUrl("B", { file_name: "x" })).toBe("");
  });

  it.each([
    ["an image without thumbnail", { library_path: "/l/a.png" }, "file:/l/a.png", "/l/a.png"],
    [
      "a thumbnail first",
      { media_kind: "video", original_path: "/o/v.mp4", thumb_path: "/t/1.webp" },
      "file:/t/1.webp",
      "/t/1.webp",
    ],
    ["a video without thumbnail", { media_kind: "video", library_path: "/l/v.mp4" }, "", ""],
    ["an archive", { media_kind: "archive", thumb_path: "/t/2.webp" }, "", ""],
    ["no kind and no thumbnail", { library_path: "/l/a.png" }, "file:/l/a.png", "/l/a.png"],
    ["no paths", {}, "", ""],
  ])("card picture and peek of %s", (_n, record, thumb, peek) => {
    // The card treats an absent kind as an image and falls back to the file itself; the peek needs
    // the kind to be stated.
    expect(thumbSrcForItem(record, fileUrl)).toBe(thumb);
    // An absent kind gives no peek from the file itself.
    expect(peekPathForItem(record)).toBe("media_kind" in record || "thumb_path" in record ? peek : "");
  });

  it("reads paths, ratings and merges updates field by field", () => {
    expect(assetPath({ original_path: "/o" })).toBe("/o");
    // Ratings are rounded and then held between 0 and 5: 4.6 becomes 5, -1 becomes 0, and
    // undefined turns into NaN and then 0.
    expect([4.6, -1, "3", undefined].map((rating) => assetRatingValue({ rating }))).toEqual([5, 0, 3, 0]);
    const held = {
      id: 3,
      file_name: "a.png",
      tags: ["x"],
      favorite: false,
      favorited: false,
      is_favorite: false,
    };
    // The update sets favorited, but the held favorite is still false and wins when the names are
    // aligned, so all three end false. The new file name is taken and tags stay.
    mergeAssetUpdate(held, { id: 3, favorited: true, file_name: "b.png" });
    expect(held).toEqual({
      id: 3,
      file_name: "b.png",
      tags: ["x"],
      favorite: false,
      favorited: false,
      is_favorite: false,
    });
    // Sending favorite itself does change the state, and the other two names follow.
    mergeAssetUpdate(held, { favorite: true });
    expect(isFavorite(held) && held.is_favorite).toBe(true);
  });
});

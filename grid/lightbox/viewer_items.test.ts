/*
 * Checks how loosely shaped items become something to view: which list opens and where it starts,
 * which source is shown, and which caption and information line go with it. Items carry only the
 * fields a case depends on, so many cases also cover absent values. Results are plain objects and
 * strings, compared without a page or a request.
 */
import { describe, expect, it } from "vitest";
import { externalOpening, infoLine, mediaForItem, placeholderCaption, startIndex } from "./viewer_items.js";

const fileUrl = (p: string) => `/@file/${encodeURIComponent(p)}`;
const BASE = "http://127.0.0.1:5000";

describe("the shell's preview list", () => {
  const a = { id: 1, file_name: "a.png" };
  const b = { id: 2, file_name: "b.png" };
  it("puts an asset missing from the list first, and keeps one that is there in place", () => {
    const c = { id: 3, file_name: "c.png" };
    expect(externalOpening(c, [a, b])).toEqual({ target: c, list: [c, a, b] });
    // The null entry is dropped, and b stays behind a instead of moving to the front.
    expect(externalOpening(b, [a, null, b])).toEqual({ target: b, list: [a, b] });
    expect(startIndex([a, b], b)).toBe(1);
  });

  it("opens the first entry without an asset, and nothing without either", () => {
    expect(externalOpening(null, [a, b])?.target).toBe(a);
    expect(externalOpening(null, [])).toBeNull();
    // A list that is not an array is treated like an empty one.
    expect(externalOpening(undefined, "not a list")).toBeNull();
  });

  it("adds an asset without an id even when an equal-looking entry exists; it starts at 0", () => {
    const loose = { file_name: "a.png" };
    // The shared file name is no match: the entry without an id goes in front, and a stays as a
    // second entry.
    expect(externalOpening(loose, [a])?.list).toEqual([loose, a]);
    expect(startIndex([a, b], loose)).toBe(0);
  });
});

describe("what the viewer shows", () => {
  // The v value joins width, height and modification date with hyphens and leaves a missing part
  // blank, giving 10-20- without a date and -- without all three. The kind is matched regardless
  // of case, as Video shows.
  it.each([
    [
      "a picture from its file",
      { id: 1, library_path: "/lib/a.png" },
      { kind: "image", src: fileUrl("/lib/a.png"), fallback: "" },
    ],
    [
      "a layered picture as a rendered preview",
      { id: 2, library_path: "/lib/b.psd", modified_at: "2026-01-01", width: 10, height: 20 },
      { kind: "image", src: `${BASE}/api/asset/2/preview?v=10-20-2026-01-01`, fallback: "" },
    ],
    [
      "a TIFF as a rendered preview with its thumbnail as fallback",
      { id: 7, library_path: "/lib/h.tif", thumb_path: "/lib/t/h.webp", width: 10, height: 20 },
      { kind: "image", src: `${BASE}/api/asset/7/preview?v=10-20-`, fallback: fileUrl("/lib/t/h.webp") },
    ],
    [
      "a model as a rendered preview with its thumbnail as fallback",
      { id: 3, media_kind: "3d", library_path: "/lib/c.glb", thumb_path: "/lib/t/c.webp" },
      { kind: "image", src: `${BASE}/api/asset/3/preview?v=--`, fallback: fileUrl("/lib/t/c.webp") },
    ],
    [
      "a video",
      { id: 4, media_kind: "Video", library_path: "/lib/d.webm" },
      { kind: "video", src: fileUrl("/lib/d.webm") },
    ],
    [
      "an audio file",
      { id: 5, media_kind: "audio", library_path: "/lib/e.wav" },
      { kind: "audio", src: fileUrl("/lib/e.wav") },
    ],
    [
      "an archive, even with a thumbnail",
      { id: 6, library_path: "/lib/f.zip", thumb_path: "/t.webp" },
      { kind: "placeholder" },
    ],
    [
      "a file without an id or thumbnail",
      { media_kind: "file", library_path: "/lib/g.bin" },
      { kind: "placeholder" },
    ],
  ])("%s", (_name, item, expected) => {
    expect(mediaForItem(item, BASE, fileUrl)).toEqual(expected);
  });

  // An archive is captioned by its type even though it has a file name. Other files show their
  // name, or their kind in capitals when they have none.
  it.each([
    [
      "an archive",
      { library_path: "/x.zip", file_name: "x.zip" },
      { text: "Archive", label: "Archive", icon: "archive" },
    ],
    [
      "a named file",
      { media_kind: "3d", file_name: "chair.glb" },
      { text: "chair.glb", label: "File", icon: "file" },
    ],
    ["an unnamed file", { media_kind: "document" }, { text: "DOCUMENT", label: "File", icon: "file" }],
  ])("placeholder for %s", (_name, item, expected) => {
    expect(placeholderCaption(item)).toEqual(expected);
  });

  // Sizes step by 1024, so 2048 reads 2.00 KB, and plain bytes have no decimals. Dimensions need
  // both sides, a size of 0 is left out, and the dot appears only between two known parts.
  it.each([
    ["size and dimensions", { width: 1920, height: 1080, file_size: 2048 }, "1920 × 1080 · 2.00 KB"],
    [
      "an archive shows only its size",
      { library_path: "/a.zip", width: 10, height: 10, file_size: 512 },
      "512 B",
    ],
    ["nothing known", {}, ""],
    ["one dimension only", { width: 10, file_size: 0 }, ""],
  ])("information line: %s", (_name, item, expected) => {
    expect(infoLine(item)).toBe(expected);
  });
});

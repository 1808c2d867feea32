/*
 * Checks export and duplicate by what they leave on disk as well as by their replies. Each test
 * builds a new library whose records point at source files outside it, calls the route and then
 * reads the resulting folder or file back. The sources are a real picture and a text file, so that
 * conversion has one input that works and one that fails.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { insertAssets } from "../testing/asset_fixture.js";
import { tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

async function withPictures() {
  // The home trash is read when the backend starts: never the real one.
  process.env.XDG_DATA_HOME = tempDir("ivrel-data-");
  const b = await start();
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Copies", library_location: tempDir() },
  });
  const library = made.json.library_path as string;
  const src = tempDir("ivrel-src-");
  // A real 40 by 30 picture, because the conversion test decodes the results and expects the width
  // of 40 again.
  await sharp({ create: { width: 40, height: 30, channels: 3, background: "#336699" } })
    .png()
    .toFile(join(src, "a.png"));
  fs.writeFileSync(join(src, "b.txt"), "notes");
  // Three records over two source files, with ids returned in this order. The second name tries to
  // climb two folders and holds a question mark; the third record is the one that cannot be
  // converted.
  const ids = insertAssets(b.context.libraries.current()!.db, [
    { file_name: "a.png", original_path: join(src, "a.png"), tags: ["blue"] },
    { file_name: "../../escape?.png", original_path: join(src, "a.png") },
    { file_name: "b.txt", original_path: join(src, "b.txt"), media_kind: "file" },
  ]);
  return { b, ids, src, library };
}

describe("export", () => {
  it("copies the originals with clean names inside the folder and never replaces a file", async () => {
    const { b, ids } = await withPictures();
    const dest = tempDir("ivrel-out-");
    // Takes the name a.png in advance, so the first export has to write "a (2).png" and the
    // second, finding both names taken, "a (3).png".
    fs.writeFileSync(join(dest, "a.png"), "already here");
    const first = await b.call("POST", "/api/assets/export", {
      body: { ids: ids.map(String), dest_folder: dest },
    });
    expect(first.json).toMatchObject({ ok: true, exported: 3, errors: [], dest_folder: dest });
    const again = await b.call("POST", "/api/assets/export", {
      body: { ids: [String(ids[0])], dest_folder: dest },
    });
    expect(again.json.exported).toBe(1);
    // Sorted because a folder listing has no promised order. In the cleaned name each slash and
    // the question mark has become an underscore and the leading dots are gone, so
    // "../../escape?.png" ends up as "_.._escape_.png".
    expect(fs.readdirSync(dest).sort()).toEqual([
      "_.._escape_.png",
      "a (2).png",
      "a (3).png",
      "a.png",
      "b.txt",
    ]);
    expect(fs.readFileSync(join(dest, "a.png"), "utf8")).toBe("already here");
    expect(fs.readdirSync(join(dest, ".."))).not.toContain("escape?.png");
  });

  it("converts to each format, counts what cannot be converted, and refuses an unknown format", async () => {
    const { b, ids } = await withPictures();
    for (const format of ["png", "jpg", "tiff", "webp", "bmp"]) {
      const dest = tempDir("ivrel-fmt-");
      // The format is sent in capitals while the file made has a lower-case ending, so "PNG" must
      // give a.png. The text file accounts for the single error and does not stop the picture from
      // being exported.
      const answer = await b.call("POST", "/api/assets/export", {
        body: { ids: [String(ids[0]), String(ids[2])], dest_folder: dest, format: format.toUpperCase() },
      });
      expect(answer.json.exported, format).toBe(1);
      expect(answer.json.errors, format).toHaveLength(1);
      const made = join(dest, `a.${format}`);
      // A BMP is recognised by the two letters it starts with; the other formats are decoded to
      // prove that they hold a picture.
      if (format === "bmp") expect(fs.readFileSync(made).subarray(0, 2).toString()).toBe("BM");
      else expect((await sharp(made).metadata()).width, format).toBe(40);
    }
    const bad = await b.call("POST", "/api/assets/export", {
      body: { ids: [String(ids[0])], dest_folder: tempDir(), format: "exe" },
    });
    expect(bad.json).toMatchObject({ code: "invalid_field", field: "format" });
    // A relative folder would depend on the directory the backend runs in, so it is refused.
    const relative = await b.call("POST", "/api/assets/export", {
      body: { ids: [String(ids[0])], dest_folder: "out" },
    });
    expect(relative.json.code).toBe("location_not_absolute");
  });
});

describe("duplicate", () => {
  it("makes a new asset with its own copy inside the library, keeping tags", async () => {
    const { b, ids, src, library } = await withPictures();
    const answer = await b.call("POST", `/api/assets/${ids[0]}/duplicate`);
    expect(answer.status).toBe(200);
    const copy = answer.json.asset;
    expect(copy.id).not.toBe(ids[0]);
    expect(copy.tags).toEqual(["blue"]);
    // The copy must lie in the library's own duplicates folder, not beside the source.
    expect(copy.library_path.startsWith(join(library, "files", "duplicates"))).toBe(true);
    // Compares the bytes, so the duplicate is a plain copy and not a newly encoded picture.
    expect(fs.readFileSync(copy.library_path)).toEqual(fs.readFileSync(join(src, "a.png")));
    // Deleting the copy with its file leaves the original alone.
    await b.call("POST", "/api/assets/delete", { body: { ids: [String(copy.id)], delete_files: true } });
    expect(fs.existsSync(join(src, "a.png"))).toBe(true);
    expect((await b.call("POST", "/api/assets/999999/duplicate")).status).toBe(404);
  });
});

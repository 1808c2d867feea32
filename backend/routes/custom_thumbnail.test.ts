/*
 * Checks setting, resetting and deleting custom thumbnails by running a real backend on a
 * temporary library and then comparing the API's answers with the files on disk. The library
 * helper builds the starting point: one picture without a thumbnail and one 3D asset that already
 * has found.webp. Most tests go through HTTP, while the crash test calls setCustomThumbnail
 * directly so that it can pass in a failing thumbnail pool. Exact folder listings are compared, so
 * a leftover file fails a test just as a missing one does.
 */
import * as fs from "node:fs";
import { basename, join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { incomingThumbnailFolder } from "../library/incoming_thumbnails.js";
import { IMAGE_DATA_MAX_BYTES, imageDataBytes, setCustomThumbnail } from "../media/custom_thumbnail.js";
import type { ThumbnailPool } from "../media/thumbnail_maker.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

/**
 * Makes a solid-colour picture. The sizes differ between uses, so a test can tell from width and
 * height which source a thumbnail was made from.
 */
const png = (w: number, h: number, background: string) =>
  sharp({ create: { width: w, height: h, channels: 3, background } })
    .png()
    .toBuffer();

async function library() {
  // This has to be set before start(), so that the backend comes up with a fresh data folder
  // instead of the user's own or that of an earlier test.
  process.env.XDG_DATA_HOME = tempDir("ivrel-data-");
  const b = await start();
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Thumbs", library_location: tempDir() },
  });
  const libraryPath = made.json.library_path as string;
  const src = tempDir("ivrel-src-");
  fs.writeFileSync(join(src, "photo.png"), await png(60, 40, "#336699"));
  fs.writeFileSync(join(src, "pick.png"), await png(30, 90, "#ff0000"));
  // Plain text under a model's file name: it serves as the 3D asset's original and also as a
  // source file that cannot be read as a picture.
  fs.writeFileSync(join(src, "chair.fbx"), "not a picture");
  const thumbs = join(libraryPath, "thumbnails");
  fs.mkdirSync(thumbs, { recursive: true });
  // The model's own thumbnail, as an import that found a picture in its archive made it.
  fs.writeFileSync(
    join(thumbs, "found.webp"),
    await sharp(await png(8, 8, "#00ff00"))
      .webp()
      .toBuffer(),
  );
  // The rows are inserted directly, without an import, so photo.png has no thumbnail made for it.
  // The tests rely on the order: ids[0] is the picture and ids[1] the model.
  const ids = insertAssets(b.context.libraries.current()!.db, [
    { file_name: "photo.png", original_path: join(src, "photo.png") },
    {
      file_name: "chair.fbx",
      original_path: join(src, "chair.fbx"),
      media_kind: "3d",
      thumb_name: "found.webp",
    },
  ]);
  return { b, ids, src, thumbs, libraryPath };
}

// The thumbnails in place; the folder where new ones wait for their row is not one of them.
const thumbFiles = (folder: string) =>
  fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();

describe("custom thumbnails", () => {
  it("sets a picked file under a new name each time, and a reset brings back the asset's own", async () => {
    const { b, ids, src, thumbs } = await library();
    const model = ids[1]!;
    const first = await b.call("POST", `/api/assets/${model}/custom-thumbnail`, {
      body: { source_path: join(src, "pick.png") },
    });
    expect(first.status).toBe(200);
    const firstName = basename(first.json.thumb_path as string);
    expect(first.json.asset).toMatchObject({ id: model, thumb_path: first.json.thumb_path });
    // 30 by 90 is the size of pick.png, while found.webp is 8 by 8, so this shows that the new
    // file really came from the picked picture and kept its proportions.
    const meta = await sharp(join(thumbs, firstName)).metadata();
    expect([meta.width, meta.height]).toEqual([30, 90]);

    const data = `data:image/png;base64,${(await png(10, 10, "#ffffff")).toString("base64")}`;
    const second = await b.call("POST", `/api/assets/${model}/custom-thumbnail`, {
      body: { image_data: data },
    });
    const secondName = basename(second.json.thumb_path as string);
    expect(secondName).not.toBe(firstName);
    // The replaced custom picture is gone; the model's own waits for a reset.
    expect(thumbFiles(thumbs)).toEqual(["found.webp", secondName].sort());

    const reset = await b.call("POST", `/api/assets/${model}/custom-thumbnail/reset`, { body: {} });
    expect(reset.status).toBe(200);
    expect(basename(reset.json.thumb_path as string)).toBe("found.webp");
    expect(thumbFiles(thumbs)).toEqual(["found.webp"]);
  });

  it("a reset of a picture that never had a thumbnail makes one from its file", async () => {
    const { b, ids, thumbs } = await library();
    const reset = await b.call("POST", `/api/assets/${ids[0]}/custom-thumbnail/reset`, { body: {} });
    const name = basename(reset.json.thumb_path as string);
    expect(name).toMatch(/\.webp$/);
    // photo.png is 60 pixels wide, and no other picture made by the helper has that width, so the
    // thumbnail must come from the asset's own file.
    expect((await sharp(join(thumbs, name)).metadata()).width).toBe(60);
  });

  // The bodies are functions because the table is built when the tests are collected, before
  // library() has created the source folder they need. In the last row pick.png alone would be
  // accepted; sending two sources is what makes the request invalid.
  it.each<[string, (src: string) => Record<string, unknown>, number, string]>([
    [
      "a file that is no picture",
      (src) => ({ source_path: join(src, "chair.fbx") }),
      400,
      "thumbnail_unreadable",
    ],
    ["a missing file", (src) => ({ source_path: join(src, "gone.png") }), 400, "thumbnail_unreadable"],
    ["a relative path", () => ({ source_path: "pick.png" }), 400, "thumbnail_unreadable"],
    [
      "bytes that are no picture",
      () => ({ image_data: "data:image/png;base64,aGVsbG8=" }),
      400,
      "thumbnail_unreadable",
    ],
    [
      "a data address of another type",
      () => ({ image_data: "data:text/html;base64,PGI+" }),
      400,
      "thumbnail_unreadable",
    ],
    [
      "both sources",
      (src) => ({ source_path: join(src, "pick.png"), image_data: "data:image/png;base64,AA==" }),
      400,
      "invalid_request",
    ],
  ])("refuses %s and keeps the thumbnail", async (_name, body, status, code) => {
    const { b, ids, src, thumbs } = await library();
    const answer = await b.call("POST", `/api/assets/${ids[1]}/custom-thumbnail`, { body: body(src) });
    expect([answer.status, answer.json.code]).toEqual([status, code]);
    // A refusal has to leave no trace: there is no extra file in the folder, and the asset still
    // points to found.webp.
    expect(thumbFiles(thumbs)).toEqual(["found.webp"]);
    expect(basename((await b.call("GET", `/api/assets/${ids[1]}`)).json.asset.thumb_path)).toBe("found.webp");
  });

  it("a deleted asset takes its custom and its own thumbnail with it", async () => {
    const { b, ids, src, thumbs } = await library();
    await b.call("POST", `/api/assets/${ids[1]}/custom-thumbnail`, {
      body: { source_path: join(src, "pick.png") },
    });
    // The thumbnails are checked only after the trash is emptied, as deleting and emptying are
    // separate requests. delete_files is false here, and both thumbnails are still expected to go.
    await b.call("POST", "/api/assets/delete", { body: { ids: [String(ids[1])], delete_files: false } });
    await b.call("POST", "/api/assets/trash/empty", { body: {} });
    expect(thumbFiles(thumbs)).toEqual([]);
  });

  it("a backend killed between the picture and its row leaves disk and rows matching at the next open", async () => {
    const { b, ids, src, thumbs, libraryPath } = await library();
    const index = b.context.libraries.current()!;
    const made: string[] = [];
    // The picture is made, then the process dies before the row is written.
    const dying: ThumbnailPool = Object.create(b.context.thumbnails, {
      thumbnail: {
        // Only this method is replaced; everything else is inherited from the real pool through
        // the prototype. It calls the real pool by name, so the picture is truly written before
        // the error is thrown.
        value: async (...args: Parameters<ThumbnailPool["thumbnail"]>) => {
          const answer = await b.context.thumbnails.thumbnail(...args);
          // The second argument is the folder the picture is written to, so joining it with the
          // returned name gives the path to check afterwards.
          if (answer.ok) made.push(join(args[1], answer.thumbName));
          throw new Error("killed");
        },
      },
    });
    await expect(setCustomThumbnail(index, dying, ids[1]!, { path: join(src, "pick.png") })).rejects.toThrow(
      "killed",
    );
    // Together these three checks place the unfinished picture: it was made once, it exists, and
    // it is not among the thumbnails in place.
    expect(made).toHaveLength(1);
    expect(fs.existsSync(made[0]!)).toBe(true);
    expect(thumbFiles(thumbs)).toEqual(["found.webp"]);
    // The first backend must be closed before the second opens the same library, so that the
    // cleanup seen below belongs to that open.
    await b.close();

    const again = await start();
    expect(
      (await again.call("POST", "/api/library/open", { body: { library_path: libraryPath } })).status,
    ).toBe(200);
    // Rows with an empty thumb_name have no file and are dropped. Comparing the full lists works
    // both ways: no file without a row, and no row naming a missing file.
    const named = (
      again.context.libraries.current()!.db.prepare("SELECT thumb_name FROM assets").pluck().all() as string[]
    )
      .filter((n) => n !== "")
      .sort();
    expect(thumbFiles(thumbs)).toEqual(named);
    expect(fs.readdirSync(incomingThumbnailFolder(libraryPath))).toEqual([]);

    // A picture set after the open goes through the waiting folder and ends in place.
    const set = await again.call("POST", `/api/assets/${ids[1]}/custom-thumbnail`, {
      body: { source_path: join(src, "pick.png") },
    });
    expect(set.status).toBe(200);
    expect(thumbFiles(thumbs)).toEqual(["found.webp", basename(set.json.thumb_path as string)].sort());
    expect(fs.readdirSync(incomingThumbnailFolder(libraryPath))).toEqual([]);
  });

  it("caps the decoded size of a data address", () => {
    // Three bytes over the cap add one whole base64 group of four characters, so the excess shows
    // in the text length and not just in the padding.
    const over = Buffer.alloc(IMAGE_DATA_MAX_BYTES + 3).toString("base64");
    expect(imageDataBytes(`data:image/png;base64,${over}`)).toBe("data_too_large");
    expect(imageDataBytes("data:image/png;base64,")).toBe("thumbnail_unreadable");
    // Success returns a Buffer and a refusal returns its code as a string, so callers tell them
    // apart by type. An address with no data after the comma is refused, not turned into an empty
    // Buffer.
    expect(imageDataBytes("data:image/png;base64,AAEC")).toEqual(Buffer.from([0, 1, 2]));
  });
});

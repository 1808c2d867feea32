/*
 * Covers how a library takes in files that a plugin changed or added on disk. One group has an
 * asset's own file read again; the other sends the paths of pictures written for an asset and gets
 * one result per path, in the same order. The main test of each group creates a library, inserts
 * asset rows straight into its database, writes real pictures with sharp, and compares the answers
 * with the rows read back.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { THUMBNAILS_DIR } from "../library/library_index.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

describe("a file a plugin replaced", () => {
  it("is read again and gets a new thumbnail under a new name", async () => {
    const b = await start();
    const made = await b.call("POST", "/api/library/create", {
      body: { library_name: "Plugins", library_location: tempDir() },
    });
    const root = made.json.library_path as string;
    // The row below is inserted without an import, so the test makes the folder and the file
    // itself.
    fs.mkdirSync(join(root, "files"), { recursive: true });
    const db = b.context.libraries.current()!.db;
    // stored_path is relative to the library root, and the file is written to that same place
    // below.
    const [id] = insertAssets(db, [{ file_name: "stone.png", stored_path: "files/stone.png" }]);
    const file = join(root, "files", "stone.png");
    await sharp({ create: { width: 300, height: 200, channels: 3, background: "#a0603a" } })
      .png()
      .toFile(file);
    // The first pass gives the asset a thumbnail, whose name the second pass is compared with.
    const first = await b.call("POST", `/api/assets/${id}/reconcile-file`, { body: {} });
    expect(first.status).toBe(200);
    const before = db.prepare("SELECT thumb_name FROM assets WHERE id = ?").get(id) as { thumb_name: string };

    // The plugin writes a bigger picture over it.
    await sharp({ create: { width: 640, height: 320, channels: 3, background: "#3a60a0" } })
      .png()
      .toFile(`${file}.new`);
    // Writing beside the file and renaming over it means the path never holds half a picture. The
    // explicit png() is needed because the .new ending does not tell sharp a format.
    fs.renameSync(`${file}.new`, file);
    const second = await b.call("POST", `/api/assets/${id}/reconcile-file`, { body: {} });
    const after = db
      .prepare("SELECT thumb_name, width, height, file_size, content_hash FROM assets WHERE id = ?")
      .get(id) as Record<string, unknown>;
    // Size and hash are taken from the file on disk, since the byte length depends on the encoder
    // and cannot be written down beforehand.
    const bytes = fs.readFileSync(file);
    expect(after).toMatchObject({
      width: 640,
      height: 320,
      file_size: bytes.length,
      content_hash: createHash("sha256").update(bytes).digest("hex"),
    });
    // Under a reused name, a view that remembers pictures by path could go on showing the old one.
    expect(after.thumb_name).not.toBe(before.thumb_name);
    expect(second.json).toEqual({
      ok: true,
      thumbnail_url: join(root, THUMBNAILS_DIR, String(after.thumb_name)),
    });
    // The old picture is gone; only the new one is left beside the maker's hidden work folder.
    expect(fs.readdirSync(join(root, THUMBNAILS_DIR)).filter((n) => !n.startsWith("."))).toEqual([
      after.thumb_name,
    ]);
  });

  // The second case inserts no asset either, yet gets 400 and not 404: the body is checked before
  // the asset is looked up.
  it.each([
    { name: "an unknown asset", path: "/api/assets/999/reconcile-file", body: {}, status: 404 },
    {
      name: "a body with members",
      path: "/api/assets/1/reconcile-file",
      body: { path: "/etc/passwd" },
      status: 400,
    },
  ])("refuses $name", async ({ path, body, status }) => {
    const b = await start();
    await b.call("POST", "/api/library/create", {
      body: { library_name: "Plugins", library_location: tempDir() },
    });
    expect((await b.call("POST", path, { body })).status).toBe(status);
  });
});

describe("pictures a plugin wrote for an asset", () => {
  it("indexes one beside an indexed asset, copies one from elsewhere, and refuses the rest in order", async () => {
    const b = await start();
    const made = await b.call("POST", "/api/library/create", {
      body: { library_name: "Plugins", library_location: tempDir() },
    });
    const root = made.json.library_path as string;
    const outside = tempDir();
    const assetFile = join(outside, "stone.png");
    const picture = (file: string) =>
      sharp({ create: { width: 64, height: 48, channels: 3, background: "#806040" } })
        .png()
        .toFile(file);
    await picture(assetFile);
    const db = b.context.libraries.current()!.db;
    // An indexed asset stays where it is: original_path points outside the library and stored_path
    // is empty. Its folder decides what counts as beside it.
    const [id] = insertAssets(db, [
      { file_name: "stone.png", stored_path: "", original_path: assetFile, source_type: "indexed" },
    ]);
    const beside = join(outside, "stone.extra.png");
    const elsewhere = join(tempDir(), "far.png");
    await picture(beside);
    await picture(elsewhere);
    const link = join(outside, "link.png");
    // The link lies beside the asset and leads to a picture that is accepted under its own path,
    // so being a link is what gets it refused.
    fs.symlinkSync(elsewhere, link);
    const notes = join(outside, "notes.txt");
    fs.writeFileSync(notes, "x");
    // A proper picture, refused for its place inside the backend's state folder.
    const state = join(b.config.stateRoot, "inside.png");
    await picture(state);

    const answer = await b.call("POST", "/api/plugins/reconcile-extras", {
      body: {
        asset_id: id,
        paths: [beside, elsewhere, link, notes, state, "relative.png", join(outside, "gone.png")],
      },
    });
    expect(answer.status).toBe(200);
    const results = answer.json.results as Record<string, unknown>[];
    // Two are added, then five refused: the link, the text file, the state folder picture, the
    // relative path and the missing file. One bad path does not stop the others, and the reasons
    // for refusal are not compared.
    expect(results.map((r) => ("imported_asset_id" in r ? "added" : "refused"))).toEqual([
      "added",
      "added",
      "refused",
      "refused",
      "refused",
      "refused",
      "refused",
    ]);
    const rows = db
      .prepare(
        "SELECT source_type, stored_path, original_path, width, height, thumb_name FROM assets WHERE id IN (?, ?)",
      )
      .all(results[0]!.imported_asset_id, results[1]!.imported_asset_id) as Record<string, unknown>[];
    // The picture beside the asset is indexed in place: it keeps its full path and has no stored
    // copy.
    expect(rows[0]).toMatchObject({
      source_type: "indexed",
      original_path: beside,
      stored_path: "",
      width: 64,
      height: 48,
    });
    // The one from elsewhere is copied under files/plugins in the library, and its row no longer
    // names the source path.
    expect(rows[1]).toMatchObject({ source_type: "copied", original_path: "", width: 64 });
    expect(String(rows[1]!.stored_path).startsWith(join("files", "plugins"))).toBe(true);
    expect(fs.existsSync(join(root, String(rows[1]!.stored_path)))).toBe(true);
    expect(rows.every((r) => r.thumb_name !== "")).toBe(true);

    // A run that writes the picture beside the asset again updates the one it added.
    await sharp({ create: { width: 80, height: 40, channels: 3, background: "#204060" } })
      .png()
      .toFile(beside);
    const again = await b.call("POST", "/api/plugins/reconcile-extras", {
      body: { asset_id: id, paths: [beside] },
    });
    // The path is already known, so the answer names the asset added before under
    // updated_asset_id, and the count below stays at 1.
    expect(again.json.results).toEqual([{ updated_asset_id: results[0]!.imported_asset_id }]);
    const count = db.prepare("SELECT COUNT(*) AS n FROM assets WHERE original_path = ?").get(beside) as {
      n: number;
    };
    expect(count.n).toBe(1);
    // The same row now has the new size, 80 by 40 in place of 64 by 48, and another thumbnail
    // name.
    expect(
      db
        .prepare("SELECT width, height, thumb_name FROM assets WHERE id = ?")
        .get(results[0]!.imported_asset_id),
    ).toMatchObject({
      width: 80,
      height: 40,
      thumb_name: expect.not.stringMatching(String(rows[0]!.thumb_name)),
    });
  });
});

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
    fs.mkdirSync(join(root, "files"), { recursive: true });
    const db = b.context.libraries.current()!.db;
    const [id] = insertAssets(db, [{ file_name: "stone.png", stored_path: "files/stone.png" }]);
    const file = join(root, "files", "stone.png");
    await sharp({ create: { width: 300, height: 200, channels: 3, background: "#a0603a" } })
      .png()
      .toFile(file);
    const first = await b.call("POST", `/api/assets/${id}/reconcile-file`, { body: {} });
    expect(first.status).toBe(200);
    const before = db.prepare("SELECT thumb_name FROM assets WHERE id = ?").get(id) as { thumb_name: string };

    // The plugin writes a bigger picture over it.
    await sharp({ create: { width: 640, height: 320, channels: 3, background: "#3a60a0" } })
      .png()
      .toFile(`${file}.new`);
    fs.renameSync(`${file}.new`, file);
    const second = await b.call("POST", `/api/assets/${id}/reconcile-file`, { body: {} });
    const after = db
      .prepare("SELECT thumb_name, width, height, file_size, content_hash FROM assets WHERE id = ?")
      .get(id) as Record<string, unknown>;
    const bytes = fs.readFileSync(file);
    expect(after).toMatchObject({
      width: 640,
      height: 320,
      file_size: bytes.length,
      content_hash: createHash("sha256").update(bytes).digest("hex"),
    });
    expect(after.thumb_name).not.toBe(before.thumb_name);
    expect(second.json).toEqual({
      ok: true,
      thumbnail_url: join(root, THUMBNAILS_DIR, String(after.thumb_name)),
    });
    expect(fs.readdirSync(join(root, THUMBNAILS_DIR))).toEqual([after.thumb_name]);
  });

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

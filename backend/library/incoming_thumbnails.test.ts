/*
 * Plays through a backend that stopped between making thumbnails and settling them. One backend
 * creates a library and closes, the test then puts files in the waiting folder and rows straight
 * into the index, and a second backend opens the library. What is left on disk shows which files
 * were adopted.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { startTestBackend, tempDir } from "../testing/harness.js";
import { incomingThumbnailFolder } from "./incoming_thumbnails.js";
import { INDEX_FILE, THUMBNAILS_DIR } from "./library_index.js";

describe("thumbnails left waiting for their rows", () => {
  it("are moved into place when the library opens again if their row was written, removed if not", async () => {
    const first = await startTestBackend();
    const library = (
      await first.call("POST", "/api/library/create", {
        body: { library_name: "Waiting", library_location: tempDir() },
      })
    ).json.library_path as string;
    await first.close();

    const waiting = incomingThumbnailFolder(library);
    fs.mkdirSync(waiting, { recursive: true });
    const names = {
      written: "a1-0123456789ab.webp",
      unwritten: "a2-ba9876543210.webp",
      partial: "a3-00112233aabb.webp.part",
    };
    // Each file holds its own name as content, so a moved file can be told apart later.
    for (const name of Object.values(names)) fs.writeFileSync(join(waiting, name), name);
    const db = new Database(join(library, INDEX_FILE));
    // Rows before and after it, so the one that takes it is not the first one read.
    const insert = db.prepare(
      `INSERT INTO assets (file_name, name, extension, stored_path, original_path, thumb_name, media_kind,
         source_type, file_size, width, height, content_hash, imported_at, modified_at)
       VALUES (?, '', 'png', '', ?, ?, 'image', 'indexed', 5, 0, 0, '', 'x', 'x')`,
    );
    for (let i = 0; i < 3; i++) insert.run(`before${i}.png`, `/x/before${i}.png`, "");
    // The only row naming a waiting file; rows are matched by `thumb_name`, so the other two files
    // have no taker.
    insert.run("a1.png", "/x/a1.png", names.written);
    insert.run("after.png", "/x/after.png", "");
    db.close();

    const second = await startTestBackend();
    try {
      expect(
        (await second.call("POST", "/api/library/open", { body: { library_path: library } })).status,
      ).toBe(200);
      // An empty folder alone does not tell moved from removed, hence the checks on the thumbnails
      // folder that follow.
      expect(fs.readdirSync(waiting)).toEqual([]);
      expect(fs.readFileSync(join(library, THUMBNAILS_DIR, names.written), "utf8")).toBe(names.written);
      for (const gone of [names.unwritten, names.partial])
        expect(fs.existsSync(join(library, THUMBNAILS_DIR, gone))).toBe(false);
    } finally {
      await second.close();
    }
  });
});

import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { startTestBackend, tempDir } from "../testing/harness.js";
import { INDEX_FILE } from "./library_index.js";

describe("copies cut off inside a library", () => {
  it("are cleared when the library opens again; stored files, even ones named like parts, stay", async () => {
    const first = await startTestBackend();
    const library = (
      await first.call("POST", "/api/library/create", {
        body: { library_name: "Parts", library_location: tempDir() },
      })
    ).json.library_path as string;
    await first.close();

    const put = (relative: string) => {
      fs.mkdirSync(join(library, relative, ".."), { recursive: true });
      fs.writeFileSync(join(library, relative), "bytes");
      return relative;
    };
    const leftovers = [
      put("files/jAbCdEfGhIjKlMnOpQrStU/a1-chair.png.0a1b2c3d.part"),
      put("files/merge-5f0c/.0123456789ab.part"),
      put("thumbnails/.ba9876543210.part"),
      put("thumbnails/12-0123456789ab.webp.part"),
      put("thumbnails/incoming-0123456789abcdef.part"),
    ];
    const kept = [
      put("files/jAbCdEfGhIjKlMnOpQrStU/a2-table.png"),
      put("files/jAbCdEfGhIjKlMnOpQrStU/a3-notes.0badcafe.part"),
      put("files/merge-5f0c/12-lamp.part"),
      put("thumbnails/p000001.jpg"),
      put("thumbnails/12-0123456789ab.webp"),
    ];
    const db = new Database(join(library, INDEX_FILE));
    db.prepare(
      `INSERT INTO assets (file_name, name, extension, stored_path, original_path, thumb_name, media_kind,
         source_type, file_size, width, height, content_hash, imported_at, modified_at)
       VALUES ('a3-notes.0badcafe.part', '', 'part', ?, '/x', '', 'file', 'copied', 5, 0, 0, '', 'x', 'x')`,
    ).run(kept[1]);
    db.close();
    fs.mkdirSync(join(library, "files", "links", "sub.0a1b2c3d.part"), { recursive: true });

    const second = await startTestBackend();
    try {
      expect(
        (await second.call("POST", "/api/library/open", { body: { library_path: library } })).status,
      ).toBe(200);
      for (const relative of leftovers) expect(fs.existsSync(join(library, relative))).toBe(false);
      for (const relative of kept) expect(fs.existsSync(join(library, relative))).toBe(true);
      expect(fs.statSync(join(library, "files", "links", "sub.0a1b2c3d.part")).isDirectory()).toBe(true);
    } finally {
      await second.close();
    }
  });
});

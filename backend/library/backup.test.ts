/*
 * Backs up a small library through the HTTP route and compares what lands on disk with the live
 * library. The first three tests share one fixture that creates the library over the API, writes
 * its thumbnails and inserts matching rows straight into the open index. They cover a finished
 * backup, refused destinations and a copy that fails part way. The last test calls the naming
 * function alone with fixed dates, so it needs no backend.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { insertAssets } from "../testing/asset_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { backupFolderName } from "./backup.js";

const start = useTestBackends();

/**
 * Creating the library also opens it, so `current()` must come after the call to give this
 * library's index.
 */
async function smallLibrary(b: TestBackend) {
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: tempDir() },
  });
  const libraryPath = made.json.library_path as string;
  const db = b.context.libraries.current()!.db;
  const thumbs = join(libraryPath, "thumbnails");
  const names = ["1-aa.webp", "2-bb.webp", "3-cc.webp"];
  // The text differs by position, so a thumbnail copied under another's name would fail the byte
  // comparison.
  for (const [i, name] of names.entries()) fs.writeFileSync(join(thumbs, name), `thumb ${i} `.repeat(500));
  // An import's picture still waiting for its row.
  fs.mkdirSync(join(thumbs, ".incoming"));
  fs.writeFileSync(join(thumbs, ".incoming", "p9-0123456789ab.webp"), "waiting");
  insertAssets(
    db,
    names.map((thumb_name, i) => ({ file_name: `p${i}.png`, original_path: `/x/p${i}.png`, thumb_name })),
  );
  return { libraryPath, thumbs, names };
}

describe("backing up a library", () => {
  it("writes a dated folder whose index opens with the same rows and whose thumbnails are identical", async () => {
    const b = await start();
    const { libraryPath, thumbs, names } = await smallLibrary(b);
    const dest = tempDir("ivrel-backups-");
    const first = await b.call("POST", "/api/library/backup", { body: { dest_dir: dest } });
    expect(first.status).toBe(200);
    const dir = first.json.backup_dir as string;
    expect(dir.startsWith(join(dest, "Studio backup "))).toBe(true);
    // Anchored at the end, so a numbered name such as `… 0905 2` fails: the first backup in an
    // empty folder takes the plain name.
    expect(dir).toMatch(/ backup \d{4}-\d{2}-\d{2} \d{4}$/);
    const copy = new Database(join(dir, "index.sqlite"), { readonly: true });
    const rows = copy.prepare("SELECT id, file_name, thumb_name FROM assets ORDER BY id").all();
    copy.close();
    const live = b.context.libraries.current()!.db;
    expect(rows).toEqual(live.prepare("SELECT id, file_name, thumb_name FROM assets ORDER BY id").all());
    for (const name of names)
      expect(fs.readFileSync(join(dir, "thumbnails", name))).toEqual(fs.readFileSync(join(thumbs, name)));
    // An exact listing, so the waiting picture's folder must not have come along.
    expect(fs.readdirSync(join(dir, "thumbnails")).sort()).toEqual(names);
    expect(fs.readFileSync(join(dir, "ivrel-library.json"), "utf8")).toBe(
      fs.readFileSync(join(libraryPath, "ivrel-library.json"), "utf8"),
    );

    // The same minute again: a new name, the first backup untouched.
    const second = await b.call("POST", "/api/library/backup", { body: { dest_dir: dest } });
    // Within the same minute the name is taken and ` 2` is added; if the minute turns between the
    // calls, the stamps differ instead, so this holds either way.
    expect(second.json.backup_dir).not.toBe(dir);
    // Two entries and no more also shows that no hidden staging folder stayed behind.
    expect(fs.readdirSync(dest).sort()).toEqual(
      [dir, second.json.backup_dir].map((p) => p.split("/").pop()).sort(),
    );
  });

  it("refuses a destination it must not write to and writes nothing", async () => {
    const b = await start();
    const { libraryPath } = await smallLibrary(b);
    const place = tempDir("ivrel-dest-");
    fs.writeFileSync(join(place, "a-file"), "x");
    fs.mkdirSync(join(place, "real"));
    // The link leads to a real, writable folder, so the refusal can only come from its being a
    // link.
    fs.symlinkSync(join(place, "real"), join(place, "link"));
    const cases: [string, string, string][] = [
      ["a relative path", "backups", "location_not_absolute"],
      ["a missing folder", join(place, "nowhere"), "location_unavailable"],
      ["a file", join(place, "a-file"), "backup_not_a_folder"],
      ["a link to a folder", join(place, "link"), "backup_not_a_folder"],
      ["the library itself", libraryPath, "backup_inside_library"],
      ["a folder inside the library", join(libraryPath, "thumbnails"), "backup_inside_library"],
    ];
    for (const [what, dest_dir, code] of cases) {
      const res = await b.call("POST", "/api/library/backup", { body: { dest_dir } });
      // Comparing pairs puts the case's label into the failure message.
      expect([what, res.json.code]).toEqual([what, code]);
    }
    expect(fs.readdirSync(join(place, "real"))).toEqual([]);
    expect(
      fs
        .readdirSync(join(libraryPath, "thumbnails"))
        .filter((n) => n !== ".incoming")
        .every((n) => n.endsWith(".webp")),
    ).toBe(true);
  });

  it("leaves no folder behind when a thumbnail cannot be copied", async () => {
    const b = await start();
    const { thumbs, names } = await smallLibrary(b);
    // The name must be free before a link can take it; the link then points at nothing.
    fs.rmSync(join(thumbs, names[1]!));
    fs.symlinkSync(join(thumbs, "gone.webp"), join(thumbs, names[1]!));
    const dest = tempDir("ivrel-backups-");
    const res = await b.call("POST", "/api/library/backup", { body: { dest_dir: dest } });
    expect([res.status, res.json.code]).toEqual([500, "backup_failed"]);
    // The dated name is reserved only after the thumbnails are copied, so just the staging folder
    // had to be removed.
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  it("names the folder by the library and the local minute, without characters a folder cannot hold", () => {
    // Months count from 0, so 2 is March and gives `03`; 9:05 gives `0905`.
    const at = new Date(2026, 2, 4, 9, 5);
    expect(backupFolderName("Studio", at)).toBe("Studio backup 2026-03-04 0905");
    // Each forbidden character becomes its own space, hence two between `c` and `d` for `*"`.
    expect(backupFolderName('a/b:c*"d', at)).toBe("a b c  d backup 2026-03-04 0905");
    expect(backupFolderName("  ", at)).toBe("Library backup 2026-03-04 0905");
  });
});

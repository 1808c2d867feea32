import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { rememberSyncFolders } from "../collection/asset_writer.js";
import { migrate } from "../library/schema.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

async function syncedLibrary(b: TestBackend) {
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Synced", library_location: tempDir() },
  });
  const libraryPath = made.json.library_path as string;
  const source = tempDir("ivrel-synced-");
  const kept = join(source, "Kept");
  const gone = join(source, "Gone");
  fs.mkdirSync(kept);
  fs.mkdirSync(gone);
  fs.writeFileSync(join(gone, "old.png"), "png");
  const db = b.context.libraries.current()!.db;
  rememberSyncFolders(db, [kept, gone], "index", "2026-01-01T00:00:00.000Z");
  insertAssets(db, [{ file_name: "old.png", original_path: join(gone, "old.png"), source_type: "indexed" }]);
  return { libraryPath, kept, gone, db };
}

async function checked(b: TestBackend) {
  for (let i = 0; i < 400; i++) {
    const list = (await b.call("GET", "/api/library/sync")).json;
    if (!list.watch.running && !list.watch.pending) return list;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("the check did not end");
}

describe("folders kept in sync", () => {
  it("lists the folders, checks them as a job, and marks one that went away", async () => {
    const b = await start({ config: {} });
    const { libraryPath, kept, gone } = await syncedLibrary(b);
    const first = await b.call("GET", "/api/library/sync");
    expect(first.json).toEqual({
      ok: true,
      folders: [
        { id: 1, name: "Kept", path: kept, last_checked_at: "2026-01-01T00:00:00.000Z", warning: false },
        { id: 2, name: "Gone", path: gone, last_checked_at: "2026-01-01T00:00:00.000Z", warning: false },
      ],
      watch: { running: false, pending: false },
    });
    fs.rmSync(gone, { recursive: true });
    // The page may spell the library path with a trailing separator.
    const started = await b.call("POST", "/api/library/sync/check", {
      body: { expected_library_path: `${libraryPath}/` },
    });
    expect(started.status).toBe(200);
    const after = await checked(b);
    expect(after.folders[1]).toMatchObject({
      name: "Gone",
      warning: true,
      last_checked_at: "2026-01-01T00:00:00.000Z",
    });
    expect(after.folders[0].warning).toBe(false);
    expect(after.folders[0].last_checked_at > "2026-01-01T00:00:00.000Z").toBe(true);
  });

  it("stops syncing a folder and keeps the pictures it brought", async () => {
    const b = await start();
    const { libraryPath, kept, db } = await syncedLibrary(b);
    const stopped = await b.call("POST", "/api/library/sync/stop", {
      body: { id: 2, expected_library_path: libraryPath },
    });
    expect(stopped.json.folders.map((f: { path: string }) => f.path)).toEqual([kept]);
    expect(db.prepare("SELECT file_name FROM assets").all()).toEqual([{ file_name: "old.png" }]);
    const again = await b.call("POST", "/api/library/sync/stop", {
      body: { id: 2, expected_library_path: libraryPath },
    });
    expect([again.status, again.json.code]).toEqual([404, "folder_not_found"]);
  });

  it("refuses a check or a stop for another library and changes nothing", async () => {
    const b = await start();
    const { db } = await syncedLibrary(b);
    const other = tempDir("ivrel-other-");
    const before = db.prepare("SELECT * FROM sync_folders ORDER BY id").all();
    for (const [path, body] of [
      ["/api/library/sync/check", { expected_library_path: other }],
      ["/api/library/sync/check", { expected_library_path: "" }],
      ["/api/library/sync/stop", { id: 1, expected_library_path: other }],
    ] as const) {
      const res = await b.call("POST", path, { body });
      expect([path, res.status, res.json.code]).toEqual([path, 409, "library_changed"]);
    }
    expect(db.prepare("SELECT * FROM sync_folders ORDER BY id").all()).toEqual(before);
    expect((await b.call("GET", "/api/library/sync")).json.watch).toEqual({ running: false, pending: false });
    for (const body of [
      { id: "1", expected_library_path: "/x" },
      { id: 1 },
      { expected_library_path: "/x", extra: 1 },
    ]) {
      const res = await b.call("POST", "/api/library/sync/stop", { body });
      expect(res.status).toBe(400);
    }
  });

  it("keeps the folders of an older index and gives each an id", () => {
    const db = new Database(join(tempDir(), "old.sqlite"));
    migrate(db, 8);
    db.exec(`INSERT INTO sync_folders VALUES ('/b', 'copy', '2026-01-02'), ('/a', 'index', '2026-01-01');`);
    migrate(db);
    expect(
      db.prepare("SELECT id, path, mode, name, last_checked_at, warning FROM sync_folders ORDER BY id").all(),
    ).toEqual([
      { id: 1, path: "/a", mode: "index", name: "", last_checked_at: null, warning: 0 },
      { id: 2, path: "/b", mode: "copy", name: "", last_checked_at: null, warning: 0 },
    ]);
    db.close();
  });
});

import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { INDEX_FILE } from "../library/library_index.js";
import { tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

/** A backend with a fresh library open, and a second connection to its index. */
async function withLibrary() {
  const b = await start();
  const created = await b.call("POST", "/api/library/create", {
    body: { library_name: "Shelf", library_location: tempDir() },
  });
  const db = new Database(join(created.json.library_path, INDEX_FILE));
  return { b, db };
}

const asset = (db: Database.Database, kind: string, trashed = false) =>
  Number(
    db
      .prepare(
        "INSERT INTO assets (file_name, media_kind, trashed_at, imported_at) VALUES ('x', ?, ?, '2026-01-01T00:00:00')",
      )
      .run(kind, trashed ? "2026-01-02T00:00:00" : null).lastInsertRowid,
  );

describe("sidebar loads before any library is open", () => {
  it("answers empty lists and zero link counts", async () => {
    const b = await start();
    expect((await b.call("GET", "/api/folders")).json).toEqual({ ok: true, folders: [] });
    expect((await b.call("GET", "/api/library/smart-folders")).json).toEqual({ ok: true, smart_folders: [] });
    expect((await b.call("GET", "/api/sendto/requests")).json).toEqual({ ok: true, requests: [] });
    expect((await b.call("GET", "/api/model-links/status")).json).toEqual({
      ok: true,
      ready: false,
      missing_model: 0,
      catalog_files: 0,
    });
  });

  it("refuses unknown query members and a missing token", async () => {
    const b = await start();
    expect((await b.call("GET", "/api/folders?depth=1")).status).toBe(400);
    expect((await b.call("GET", "/api/sendto/requests", { token: null })).status).toBe(401);
  });
});

describe("organisation folders", () => {
  it("nests children under their parents in stored order and counts live assets only", async () => {
    const { b, db } = await withLibrary();
    const folder = db.prepare(
      "INSERT INTO org_folders (parent_id, name, position, created_at) VALUES (?, ?, ?, '2026-01-01')",
    );
    const props = Number(folder.run(null, "Props", 1).lastInsertRowid);
    const chairs = Number(folder.run(props, "Chairs", 0).lastInsertRowid);
    const scenes = Number(folder.run(null, "Scenes", 0).lastInsertRowid);
    const file = db.prepare("INSERT INTO asset_folders (asset_id, folder_id) VALUES (?, ?)");
    file.run(asset(db, "image"), chairs);
    file.run(asset(db, "image", true), chairs);
    db.close();

    const { folders } = (await b.call("GET", "/api/folders")).json;
    expect(folders.map((f: { id: number }) => f.id)).toEqual([scenes, props]);
    expect(folders[1].children).toEqual([
      { id: chairs, name: "Chairs", parent_id: props, position: 0, asset_count: 1, children: [] },
    ]);
  });
});

describe("model link status", () => {
  it("counts live pictures that have no model archive", async () => {
    const { b, db } = await withLibrary();
    const linked = asset(db, "image");
    asset(db, "image");
    asset(db, "image", true);
    asset(db, "3d");
    db.prepare(
      "INSERT INTO model_links (asset_id, archive_path, archive_name, source) VALUES (?, '/m/a.zip', 'a.zip', 'manual')",
    ).run(linked);
    db.close();
    expect((await b.call("GET", "/api/model-links/status")).json).toEqual({
      ok: true,
      ready: true,
      missing_model: 1,
      catalog_files: 0,
    });
  });
});

import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { pictureBytes, zipBytes } from "../testing/collection_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Json = any;

const start = useTestBackends();

async function withLibrary(): Promise<TestBackend> {
  const b = await start();
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Models", library_location: tempDir() },
  });
  expect(made.status).toBe(200);
  return b;
}

async function settled(b: TestBackend): Promise<Json> {
  for (let i = 0; i < 500; i++) {
    const list = (await b.call("GET", "/api/model-folders")).json;
    if (!list.scan.running && list.folders.every((f: Json) => !f.scanning)) return list;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("indexing did not end");
}

async function modelFolder(): Promise<string> {
  const root = tempDir("ivrel-models-");
  const zip = await zipBytes([{ name: "chair.obj", data: "o chair" }]);
  fs.writeFileSync(join(root, "Oak Chair.zip"), zip);
  fs.writeFileSync(join(root, "Oak_Chair_3d_model_2.jpg"), await pictureBytes(1));
  fs.writeFileSync(join(root, "Lamp.RAR"), "rar bytes");
  fs.writeFileSync(join(root, "notes.txt"), "not a model");
  fs.mkdirSync(join(root, "Sofa Deluxe"));
  fs.writeFileSync(join(root, "Sofa Deluxe", "scene.max"), "max bytes");
  fs.writeFileSync(join(root, "Sofa Deluxe", "look.png"), await pictureBytes(2));
  // Links inside a model folder are never followed, wherever they lead.
  const outside = tempDir("ivrel-outside-");
  fs.writeFileSync(join(outside, "Elsewhere.zip"), zip);
  fs.symlinkSync(outside, join(root, "linked"));
  fs.symlinkSync(join(outside, "Elsewhere.zip"), join(root, "Linked.zip"));
  return root;
}

describe("registering model folders", () => {
  it("refuses what is not a readable folder of its own, with the codes callers keep", async () => {
    const b = await withLibrary();
    const base = tempDir("ivrel-refuse-");
    const file = join(base, "a.zip");
    fs.writeFileSync(file, "x");
    fs.mkdirSync(join(base, "real"));
    fs.symlinkSync(join(base, "real"), join(base, "alias"));
    const cases: [string, number, string][] = [
      ["models", 400, "folder_not_absolute"],
      [join(base, "gone"), 404, "folder_offline"],
      [file, 400, "not_a_folder"],
      [join(base, "alias"), 400, "folder_is_link"],
      ["/", 400, "folder_too_large"],
    ];
    for (const [path, status, code] of cases) {
      const answer = await b.call("POST", "/api/model-folders", { body: { path } });
      expect([path, answer.status, answer.json.code]).toEqual([path, status, code]);
    }
    expect((await b.call("POST", "/api/model-folders", { body: { path: base, extra: 1 } })).status).toBe(400);
    expect((await b.call("GET", "/api/model-folders")).json.folders).toEqual([]);
  });

  it("answers the row at the top level, indexes the folder's models without following links, and lists them", async () => {
    const b = await withLibrary();
    const root = await modelFolder();
    const added = await b.call("POST", "/api/model-folders", { body: { path: `${root}/` } });
    expect(added.status).toBe(200);
    expect(added.json).toMatchObject({ ok: true, path: root, exists: true, scanning: true, error: "" });
    const list = await settled(b);
    expect(list.folders).toEqual([
      {
        path: root,
        exists: true,
        archives: 3,
        already_done: 0,
        scanning: false,
        scan: { scanned: 0, stored: 3, current_source: "" },
        last_scan_at: expect.any(String),
        error: "",
      },
    ]);
    expect(list.freshness).toEqual([
      { path: root, last_scan_at: list.folders[0].last_scan_at, error: "", scanning: false },
    ]);
    const db = b.context.libraries.current()!.db;
    const rows = db
      .prepare(
        "SELECT file_name, display_name, name_key, preview_kind FROM model_archives ORDER BY file_name",
      )
      .all();
    expect(rows).toEqual([
      { file_name: "Lamp.RAR", display_name: "", name_key: "lamp", preview_kind: "" },
      { file_name: "Oak Chair.zip", display_name: "", name_key: "oak chair", preview_kind: "beside" },
      {
        file_name: "scene.max",
        display_name: "Sofa Deluxe",
        name_key: "sofa deluxe",
        preview_kind: "beside",
      },
    ]);
    // The same folder spelled again is one registration.
    await b.call("POST", "/api/model-folders", { body: { path: root } });
    expect((await settled(b)).folders).toHaveLength(1);
  });

  it("reads a folder again by size and modification time, and removing it touches nothing on disk", async () => {
    const b = await withLibrary();
    const root = await modelFolder();
    await b.call("POST", "/api/model-folders", { body: { path: root } });
    await settled(b);
    const db = b.context.libraries.current()!.db;
    const read = () =>
      Object.fromEntries(
        (db.prepare("SELECT id, file_name, size, preview_key FROM model_archives").all() as Json[]).map(
          (r) => [r.file_name, r],
        ),
      );
    const before = read();
    fs.writeFileSync(join(root, "Lamp.RAR"), "longer rar bytes");
    fs.rmSync(join(root, "Sofa Deluxe"), { recursive: true });
    fs.writeFileSync(join(root, "Desk.7z"), "7z");
    expect((await b.call("POST", "/api/model-folders/refresh", { body: {} })).status).toBe(200);
    await settled(b);
    const after = read();
    expect(Object.keys(after).sort()).toEqual(["Desk.7z", "Lamp.RAR", "Oak Chair.zip"]);
    expect(after["Oak Chair.zip"]).toEqual(before["Oak Chair.zip"]);
    expect(after["Lamp.RAR"].id).toBe(before["Lamp.RAR"].id);
    expect(after["Lamp.RAR"].size).toBe(16);

    const removed = await b.call("DELETE", "/api/model-folders", { body: { path: root } });
    expect(removed.json).toMatchObject({ ok: true, removed: true });
    expect((await b.call("GET", "/api/model-folders")).json.folders).toEqual([]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM model_archives").get()).toEqual({ n: 0 });
    expect(fs.existsSync(join(root, "Oak Chair.zip"))).toBe(true);
  });

  it("keeps two folders that differ only by letter case apart on Linux", async () => {
    const b = await withLibrary();
    const base = tempDir("ivrel-case-");
    fs.mkdirSync(join(base, "Models"));
    fs.mkdirSync(join(base, "models"));
    fs.writeFileSync(join(base, "Models", "a.zip"), "a");
    fs.writeFileSync(join(base, "models", "b.zip"), "b");
    fs.writeFileSync(join(base, "models", "c.zip"), "c");
    await b.call("POST", "/api/model-folders", { body: { path: join(base, "Models") } });
    await b.call("POST", "/api/model-folders", { body: { path: join(base, "models") } });
    const list = await settled(b);
    expect(list.folders.map((f: Json) => [f.path, f.archives])).toEqual([
      [join(base, "Models"), 1],
      [join(base, "models"), 2],
    ]);
    await b.call("DELETE", "/api/model-folders", { body: { path: join(base, "Models") } });
    expect((await b.call("GET", "/api/model-folders")).json.folders.map((f: Json) => f.path)).toEqual([
      join(base, "models"),
    ]);
  });

  it("follows the open library across a library switch", async () => {
    const b = await start();
    const first = tempDir("ivrel-lib-a-");
    const second = tempDir("ivrel-lib-b-");
    await b.call("POST", "/api/library/create", { body: { library_name: "A", library_location: first } });
    const a = (await b.call("GET", "/api/library/status")).json;
    const folderA = tempDir("ivrel-models-a-");
    await b.call("POST", "/api/model-folders", { body: { path: folderA } });
    await settled(b);
    await b.call("POST", "/api/library/create", { body: { library_name: "B", library_location: second } });
    expect((await b.call("GET", "/api/model-folders")).json.folders).toEqual([]);
    const folderB = tempDir("ivrel-models-b-");
    await b.call("POST", "/api/model-folders", { body: { path: folderB } });
    await settled(b);
    const libraryA = a.status.library_path;
    expect(libraryA).toContain(first);
    expect((await b.call("POST", "/api/library/open", { body: { library_path: libraryA } })).status).toBe(
      200,
    );
    expect((await b.call("GET", "/api/model-folders")).json.folders.map((f: Json) => f.path)).toEqual([
      folderA,
    ]);
  });

  it("answers library_not_open without a library", async () => {
    const b = await start();
    expect((await b.call("GET", "/api/model-folders")).json.code).toBe("library_not_open");
  });
});

describe("the state root's catalogue", () => {
  it("indexes its folders with the same indexer, apart from the library's", async () => {
    const b = await withLibrary();
    const root = await modelFolder();
    const store = b.context.stateCatalogue.store();
    const added = await b.context.modelFolders.add(store, root);
    expect(added).toMatchObject({ ok: true, path: root, scanning: true });
    await b.context.modelFolders.refresh(store);
    const list = await b.context.modelFolders.list(store);
    expect(list.folders.map((f) => [f.path, f.archives, f.already_done, f.scanning])).toEqual([
      [root, 3, 0, false],
    ]);
    expect((await b.call("GET", "/api/model-folders")).json.folders).toEqual([]);
  });
});

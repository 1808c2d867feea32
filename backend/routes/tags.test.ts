/*
 * Checks the tag routes and the folder assignment routes against a real library on disk. Each test
 * has tagged create a library of its own and put assets and tags straight into its SQLite file
 * through a second connection. The routes are then called through the backend, and the outcome is
 * read back either through a route or through that same connection.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { INDEX_FILE } from "../library/library_index.js";
import { tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

/** A library whose assets carry the given user tags (and one AI tag that never counts). */
async function tagged(assets: { tags: string[]; trashed?: boolean }[]) {
  const b = await start();
  const created = await b.call("POST", "/api/library/create", {
    body: { library_name: "Tags", library_location: tempDir() },
  });
  // Opens the file that the backend is using as well. Each statement commits by itself, so the
  // backend sees the rows at its next read.
  const db = new Database(join(created.json.library_path, INDEX_FILE));
  const ids = assets.map((a, i) =>
    Number(
      db
        .prepare(
          "INSERT INTO assets (file_name, trashed_at, imported_at) VALUES (?, ?, '2026-01-01T00:00:00')",
        )
        .run(`a${i}.png`, a.trashed ? "2026-01-02T00:00:00" : null).lastInsertRowid,
    ),
  );
  // The update that changes nothing is there for RETURNING. With DO NOTHING a name that already
  // exists would give back no row, while this way both new and known names yield their id.
  const tagId = (name: string) =>
    db
      .prepare("INSERT INTO tags (name) VALUES (?) ON CONFLICT (name) DO UPDATE SET name = name RETURNING id")
      .pluck()
      .get(name);
  assets.forEach((a, i) => {
    for (const t of a.tags) db.prepare("INSERT INTO asset_tags VALUES (?, ?, 'user')").run(ids[i], tagId(t));
  });
  // Goes on the first asset, so tagged needs at least one. No user tag is called robot, so the
  // name would turn up in the lists below if AI rows were counted.
  db.prepare("INSERT INTO asset_tags VALUES (?, ?, 'ai')").run(ids[0], tagId("robot"));
  const list = async () => (await b.call("GET", "/api/tags")).json.tags as { name: string; count: number }[];
  // Takes the position in the assets argument, not the database id.
  const tagsOf = (i: number) =>
    db
      .prepare(
        "SELECT t.name FROM asset_tags at JOIN tags t ON t.id = at.tag_id WHERE at.asset_id = ? AND origin = 'user' ORDER BY t.name",
      )
      .pluck()
      .all(ids[i]);
  return { b, db, ids, list, tagsOf };
}

describe("tag routes", () => {
  it("lists user tags with the number of assets outside the Trash", async () => {
    const t = await tagged([
      { tags: ["chair", "Bench"] },
      { tags: ["chair"] },
      { tags: ["chair"], trashed: true },
    ]);
    // Three assets carry chair, but the third is in the Trash, so the count is 2.
    expect(await t.list()).toEqual([
      { name: "Bench", count: 1 },
      { name: "chair", count: 2 },
    ]);
  });

  it("renames, changes only the letter case, and merges onto an existing name", async () => {
    const t = await tagged([{ tags: ["wood", "oak"] }, { tags: ["oak"] }]);
    // The two names differ only in case. This has to work as a new spelling of one tag, not as a
    // merge of the tag with itself.
    expect(
      (await t.b.call("POST", "/api/tags/rename", { body: { from: "wood", to: "Wood" } })).json,
    ).toMatchObject({
      ok: true,
    });
    // The order ignores case: compared byte by byte, the capital W would come before oak.
    expect(await t.list()).toEqual([
      { name: "oak", count: 2 },
      { name: "Wood", count: 1 },
    ]);
    // OAK matches the existing oak whatever its case, so this rename is a merge. The first asset
    // held both tags and ends with one, which makes the count 2 and not 3, and the tag takes the
    // spelling of the request.
    await t.b.call("POST", "/api/tags/rename", { body: { from: "Wood", to: "OAK" } });
    expect(await t.list()).toEqual([{ name: "OAK", count: 2 }]);
    expect([t.tagsOf(0), t.tagsOf(1)]).toEqual([["OAK"], ["OAK"]]);
  });

  it("merges several tags into a new or existing one, keeping each asset once", async () => {
    const t = await tagged([{ tags: ["a", "b"] }, { tags: ["b", "c"] }, { tags: ["d"] }]);
    // The unknown name "gone" is passed over because other sources exist, and the target is
    // trimmed to "c". The first asset held a and b, the second b and c, so together they give c a
    // count of 2.
    const merged = await t.b.call("POST", "/api/tags/merge", {
      body: { sources: ["a", "b", "gone"], into: " c " },
    });
    expect(merged.status).toBe(200);
    expect(await t.list()).toEqual([
      { name: "c", count: 2 },
      { name: "d", count: 1 },
    ]);
    // The target does not exist yet and is created. Two assets from c and one from d make 3.
    await t.b.call("POST", "/api/tags/merge", { body: { sources: ["c", "d"], into: "new" } });
    expect(await t.list()).toEqual([{ name: "new", count: 3 }]);
  });

  // The rows show two levels of refusal. An empty sources list breaks the body schema and gives
  // invalid_request, while a blank name passes the schema and is refused later as invalid_field.
  // Spaces alone count as blank.
  it.each([
    ["/api/tags/rename", { from: "nope", to: "x" }, 404, "tag_not_found"],
    ["/api/tags/rename", { from: "a", to: "   " }, 400, "invalid_field"],
    ["/api/tags/merge", { sources: ["nope"], into: "x" }, 404, "tag_not_found"],
    ["/api/tags/merge", { sources: ["a"], into: "" }, 400, "invalid_field"],
    ["/api/tags/merge", { sources: [], into: "x" }, 400, "invalid_request"],
  ])("refuses %s %j with %i %s and changes nothing", async (url, body, status, code) => {
    const t = await tagged([{ tags: ["a"] }]);
    const refused = await t.b.call("POST", url, { body });
    expect([refused.status, refused.json.code]).toEqual([status, code]);
    expect(await t.list()).toEqual([{ name: "a", count: 1 }]);
  });
});

describe("folder assignment routes", () => {
  it("adds existing assets once, removes them with a body on DELETE, and refuses a missing folder", async () => {
    const t = await tagged([{ tags: [] }, { tags: [] }]);
    const folder = Number(
      t.db.prepare("INSERT INTO org_folders (name, created_at) VALUES ('F', '2026-01-01')").run()
        .lastInsertRowid,
    );
    const url = `/api/folders/${folder}/assets`;
    // Four ids, but one is repeated and one belongs to no asset, so just two rows are added. The
    // unknown id is skipped and does not fail the request.
    const added = await t.b.call("POST", url, { body: { asset_ids: [t.ids[0], t.ids[1], t.ids[1], 99999] } });
    expect(added.json).toMatchObject({ ok: true, changed: 2 });
    // Adding an asset that is already in the folder leaves the count at 2.
    await t.b.call("POST", url, { body: { asset_ids: [t.ids[0]] } });
    const count = () =>
      t.db.prepare("SELECT COUNT(*) FROM asset_folders WHERE folder_id = ?").pluck().get(folder);
    expect(count()).toBe(2);
    const folders = (await t.b.call("GET", "/api/folders")).json.folders;
    expect(folders[0]).toMatchObject({ id: folder, asset_count: 2 });
    expect((await t.b.call("DELETE", url, { body: { asset_ids: [t.ids[0]] } })).json).toMatchObject({
      changed: 1,
    });
    expect(count()).toBe(1);
    // The folder above is the newest row, so the id after it belongs to no folder.
    const missing = await t.b.call("POST", `/api/folders/${folder + 1}/assets`, {
      body: { asset_ids: [t.ids[0]] },
    });
    expect([missing.status, missing.json.code]).toEqual([404, "folder_not_found"]);
    const bad = await t.b.call("POST", url, { body: { asset_ids: ["1; DROP TABLE assets"] } });
    expect(bad.status).toBe(400);
  });

  it("answers the folders that hold one asset", async () => {
    const t = await tagged([{ tags: [] }, { tags: [] }]);
    const folder = (name: string) =>
      Number(
        t.db.prepare("INSERT INTO org_folders (name, created_at) VALUES (?, '2026-01-01')").run(name)
          .lastInsertRowid,
      );
    const [a, b] = [folder("A"), folder("B")];
    // Assigned to B first and then to A, yet [a, b] is expected, so the answer does not follow the
    // order of assignment.
    for (const f of [b, a])
      await t.b.call("POST", `/api/folders/${f}/assets`, { body: { asset_ids: [t.ids[0]] } });
    const cases: [string, number, unknown[]][] = [
      ["in two folders", 200, [a, b]],
      ["in none", 200, []],
      ["no such asset", 404, ["asset_not_found"]],
    ];
    const ids = [t.ids[0], t.ids[1], 99999];
    for (const [i, [label, status, want]] of cases.entries()) {
      const got = await t.b.call("GET", `/api/assets/${ids[i]}/folders`);
      // A refusal has no folder_ids, so its code is put in a list instead and one column of the
      // table serves both outcomes. The label is on both sides so that a failing row names itself.
      expect([label, got.status, got.json.folder_ids ?? [got.json.code]]).toEqual([label, status, want]);
    }
    // Text that merely begins with a digit is refused, not read as asset 1.
    expect((await t.b.call("GET", "/api/assets/1x/folders")).status).toBe(400);
  });
});

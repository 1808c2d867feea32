// The words index follows every write that changes what an asset can be found by,
// and an index of the version before it is filled when it is migrated.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { applyBatch } from "../assets/asset_edits.js";
import { TAGS_PER_ASSET_MAX } from "../assets/asset_values.js";
import { migrate } from "../library/schema.js";
import { insertAssets, insertFolders } from "../testing/asset_fixture.js";
import { matchExpression, queryWords, searchAssetIds } from "./text_search.js";

function library() {
  const db = new Database(":memory:");
  db.pragma("foreign_keys = ON");
  migrate(db);
  return db;
}
const find = (db: Database.Database, query: string) =>
  searchAssetIds(db, queryWords(query), 100).map(
    (id) => db.prepare("SELECT file_name FROM assets WHERE id = ?").pluck().get(id) as string,
  );

describe("the words index", () => {
  it("follows renames, notes, tags, folders and removals", () => {
    const db = library();
    const [kit] = insertFolders(db, [{ name: "Props Kit" }]);
    const [lamp, chair] = insertAssets(db, [
      { file_name: "brass_lamp.png", tags: ["Vintage"] },
      { file_name: "chair.png", folders: [kit!] },
    ]);
    expect(find(db, "vintage")).toEqual(["brass_lamp.png"]);
    expect(find(db, "props")).toEqual(["chair.png"]);

    db.prepare(
      "UPDATE assets SET file_name = 'copper_lamp.png', annotation = 'from the attic' WHERE id = ?",
    ).run(lamp);
    expect(find(db, "brass")).toEqual([]);
    expect(find(db, "copper attic")).toEqual(["copper_lamp.png"]);

    db.prepare("UPDATE tags SET name = 'Antique' WHERE name = 'Vintage'").run();
    db.prepare("UPDATE org_folders SET name = 'Set Dressing' WHERE id = ?").run(kit);
    expect([find(db, "vintage"), find(db, "antique")]).toEqual([[], ["copper_lamp.png"]]);
    expect([find(db, "props"), find(db, "dressing")]).toEqual([[], ["chair.png"]]);

    db.prepare("DELETE FROM asset_tags WHERE asset_id = ?").run(lamp);
    db.prepare("DELETE FROM asset_folders WHERE asset_id = ?").run(chair);
    expect([find(db, "antique"), find(db, "dressing")]).toEqual([[], []]);

    // A removed folder and a removed asset leave nothing behind in the index.
    db.prepare("INSERT INTO asset_folders (asset_id, folder_id) VALUES (?, ?)").run(chair, kit);
    db.prepare("DELETE FROM org_folders WHERE id = ?").run(kit);
    expect(find(db, "dressing")).toEqual([]);
    db.prepare("DELETE FROM assets WHERE id = ?").run(chair);
    expect(db.prepare("SELECT count(*) FROM asset_search").pluck().get()).toBe(1);
  });

  it("matches inside words without regard to case, short words too, and quotes stay literal", () => {
    const db = library();
    insertAssets(db, [
      { file_name: "ÉCLAIR_Side.png" },
      { file_name: "x1.png", annotation: 'the "best" AND only' },
      { file_name: "ab.png", tags: ["q"] },
    ]);
    expect(find(db, "éclair")).toEqual(["ÉCLAIR_Side.png"]);
    expect(find(db, "air_s")).toEqual(["ÉCLAIR_Side.png"]);
    expect(find(db, '"best"')).toEqual(["x1.png"]);
    expect(find(db, "and")).toEqual(["x1.png"]);
    expect(find(db, "ab")).toEqual(["ab.png"]);
    expect(find(db, "q ab")).toEqual(["ab.png"]);
    expect(find(db, "x1 only")).toEqual(["x1.png"]);
    expect(matchExpression(['say "hi"', "or"])).toBe('"say ""hi""" AND "or"');
  });

  it("writes an asset's tag text once for a change of many tags, and holds no more tags than an asset's bound", () => {
    const db = library();
    const [id] = insertAssets(db, [{ file_name: "kit.png", tags: ["first"] }]);
    // Rows SQLite writes, the index's own included: each row rebuilding the whole text made this grow as n².
    const written = () => db.prepare("SELECT total_changes()").pluck().get() as number;
    const before = written();
    const tags = Array.from({ length: TAGS_PER_ASSET_MAX + 200 }, (_, i) => `tag number ${i}`);
    applyBatch(db, { ids: [id!], fields: {}, tags });
    expect(written() - before).toBeLessThan(3 * TAGS_PER_ASSET_MAX + 50);
    expect(db.prepare("SELECT COUNT(*) FROM asset_tags WHERE asset_id = ?").pluck().get(id)).toBe(
      TAGS_PER_ASSET_MAX,
    );
    // "first" and tags 0..998 are held; 999 onwards are over the bound.
    expect([find(db, "first"), find(db, String(TAGS_PER_ASSET_MAX - 2)), find(db, "1000")]).toEqual([
      ["kit.png"],
      ["kit.png"],
      [],
    ]);

    // Replacing the tags writes the text once too, and the words follow.
    applyBatch(db, { ids: [id!], fields: {}, tags: ["solo"], replaceTags: true });
    expect([find(db, "solo"), find(db, "first"), find(db, "number")]).toEqual([["kit.png"], [], []]);
  });

  it("an index of the version before is filled when migrated", () => {
    const db = new Database(":memory:");
    db.pragma("foreign_keys = ON");
    // Later versions stay out, so going back undoes only what the words index added.
    migrate(db, 8);
    // Back to the state before the words index, with assets written then.
    db.exec(`DROP TABLE asset_search;
      DROP TABLE asset_search_held;
      DROP INDEX org_folders_by_name;
      DROP TRIGGER IF EXISTS asset_search_insert;`);
    for (const name of db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'asset_search_%'")
      .pluck()
      .all()) {
      db.exec(`DROP TRIGGER ${name}`);
    }
    db.pragma("user_version = 6");
    const [kit] = insertFolders(db, [{ name: "Props Kit" }]);
    insertAssets(db, [{ file_name: "crate.png", tags: ["Wooden"], folders: [kit!], annotation: "heavy" }]);
    expect(migrate(db, 8)).toEqual([7, 8]);
    expect(["wooden", "props", "heavy", "crate"].map((w) => find(db, w))).toEqual(
      Array(4).fill(["crate.png"]),
    );
  });
});

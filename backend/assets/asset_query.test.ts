/*
 * Runs parsed list queries against in-memory SQLite databases to check which assets the folder and
 * size filters select. Raw parameters go through the parser, the SQL builder and a real statement,
 * so a test fails if any of these steps disagree. The derived source folders are fed back in as
 * filters.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { migrate } from "../library/schema.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { assetSql, parseAssetQuery, sourceFolderOf } from "./asset_query.js";
import { registerAssetFunctions } from "./sql_functions.js";

function idsFor(db: Database.Database, raw: Record<string, string>, platform: "win32" | "linux") {
  const parsed = parseAssetQuery(raw, false);
  if (!parsed.ok) throw new Error(parsed.parameter);
  const sql = assetSql(parsed.query, platform);
  // Positional parameters bind in text order, so the filter values must come before the ordering
  // values.
  return db
    .prepare(`SELECT a.id ${sql.from}${sql.orderBy}`)
    .pluck()
    .all(...sql.params, ...sql.orderParams);
}

describe("source folder filter", () => {
  it("matches Windows folders without regard to case, either separator, wildcards taken literally", () => {
    const db = new Database(":memory:");
    migrate(db);
    registerAssetFunctions(db);
    const ids = insertAssets(db, [
      { file_name: "a.png", original_path: "D:\\Art\\50%_off\\a.png" },
      { file_name: "b.png", original_path: "d:/art/50%_OFF/sub/b.png" },
      { file_name: "c.png", original_path: "D:\\Art\\50x_off\\c.png" },
      { file_name: "d.png", original_path: "D:\\Art\\50%_offer\\d.png" },
    ]);
    // Ascending date_added sorts by id alone, so results follow insertion order.
    const asc = { sort_by: "date_added", order: "asc" };
    // Unescaped, `50%_off` would also match `50x_off`; `50%_offer` drops out because a separator
    // must follow the folder.
    expect(idsFor(db, { ...asc, folder_path: "d:\\ART\\50%_off\\" }, "win32")).toEqual([ids[0]]);
    expect(idsFor(db, { ...asc, folder_path: "D:/Art/50%_off" }, "win32")).toEqual([ids[1]]);
    // Separators inside the folder text match as written, so `d:/art/...` is not found; only the
    // one after it may be either.
    expect(idsFor(db, { ...asc, folder_path: "D:\\Art" }, "win32")).toEqual([ids[0], ids[2], ids[3]]);
  });
});

describe("facet values are the filter's values", () => {
  it("a file's source folder, used as folder_path, selects that file on both platforms", () => {
    const cases: [string, "win32" | "linux", string][] = [
      ["/art/props/a.png", "linux", "/art/props"],
      ["/art/a.png", "linux", "/art"],
      ["D:\\Art\\Props\\b.png", "win32", "D:\\Art\\Props"],
      ["d:/art/c.png", "win32", "d:/art"],
      ["D:\\c.png", "win32", "D:"],
    ];
    for (const [path, platform, folder] of cases) {
      // A fresh database per case is needed because the filter includes subfolders: `/art` would
      // also find the earlier `/art/props/a.png`.
      const db = new Database(":memory:");
      migrate(db);
      registerAssetFunctions(db);
      const [id] = insertAssets(db, [{ file_name: "x", original_path: path }]);
      expect([path, sourceFolderOf(path, platform)]).toEqual([path, folder]);
      expect(idsFor(db, { folder_path: folder }, platform)).toEqual([id]);
    }
    // The only slash is at index 0, which leaves no folder to name.
    expect(sourceFolderOf("/a.png", "linux")).toBe("");
    expect(sourceFolderOf("", "linux")).toBe("");
  });

  it("size bounds take decimal byte texts, as the MB fields write them, and nothing else", () => {
    const db = new Database(":memory:");
    migrate(db);
    registerAssetFunctions(db);
    const [small, big] = insertAssets(db, [
      { file_name: "s", file_size: 1363148 },
      { file_name: "b", file_size: 1363149 },
    ]);
    // 1.3 MB is 1363148.8 bytes, so the fractional bound falls between the two sizes and must not
    // be rounded.
    expect(idsFor(db, { size_max: "1363148.8", order: "asc" }, "linux")).toEqual([small]);
    expect(idsFor(db, { size_min: "1363148.8", order: "asc" }, "linux")).toEqual([big]);
    for (const bad of ["-1", "1e6", "1.", ".5", "0x10", "Infinity", "1,5"]) {
      expect([bad, parseAssetQuery({ size_min: bad }, false).ok]).toEqual([bad, false]);
    }
  });
});

import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { migrate } from "../library/schema.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { assetSql, parseAssetQuery } from "./asset_query.js";
import { registerAssetFunctions } from "./sql_functions.js";

function idsFor(db: Database.Database, raw: Record<string, string>, platform: "win32" | "linux") {
  const parsed = parseAssetQuery(raw, false);
  if (!parsed.ok) throw new Error(parsed.parameter);
  const sql = assetSql(parsed.query, platform);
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
    const asc = { sort_by: "date_added", order: "asc" };
    expect(idsFor(db, { ...asc, folder_path: "d:\\ART\\50%_off\\" }, "win32")).toEqual([ids[0]]);
    expect(idsFor(db, { ...asc, folder_path: "D:/Art/50%_off" }, "win32")).toEqual([ids[1]]);
    expect(idsFor(db, { ...asc, folder_path: "D:\\Art" }, "win32")).toEqual([ids[0], ids[2], ids[3]]);
  });
});

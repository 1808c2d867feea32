/*
 * Checks the fixed positions in `assetRowOf` by reading one joined row twice, as the driver's
 * keyed objects and through `assetRows`; a column moved in `ASSET_COLUMNS` alone makes them
 * differ.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { ASSET_COLUMNS, ASSET_JOIN, assetRows } from "./asset_records.js";

describe("asset rows read as arrays", () => {
  it("give every selected column under its own name", () => {
    // A table of exactly the selected columns, each holding a value of its own.
    const selected = ASSET_COLUMNS.split(",").map((c) => c.trim());
    const of = (alias: string) =>
      selected.filter((c) => c.startsWith(`${alias}.`)).map((c) => c.slice(2).split(" ")[0]!);
    const db = new Database(":memory:");
    db.exec(
      `CREATE TABLE assets (${of("a").join(", ")}); CREATE TABLE model_links (asset_id, ${of("m").join(", ")})`,
    );
    // The id equals the link's `asset_id` of 7, so the left join finds its row.
    const values = (names: string[], tag: string) => names.map((n) => (n === "id" ? 7 : `${tag}-${n}`));
    db.prepare(`INSERT INTO assets VALUES (${of("a").map(() => "?")})`).run(values(of("a"), "a"));
    db.prepare(`INSERT INTO model_links VALUES (7, ${of("m").map(() => "?")})`).run(values(of("m"), "m"));
    const sql = `SELECT ${ASSET_COLUMNS} FROM assets a ${ASSET_JOIN}`;
    const asObjects = db.prepare(sql).all();
    // Equal values, or nulls from a missed join, would hide swapped columns.
    expect(new Set(Object.values(asObjects[0] as object)).size).toBe(selected.length);
    // Prepared anew, since `assetRows` leaves its statement in raw mode.
    expect(assetRows(db.prepare(sql))).toEqual(asObjects);
  });
});

import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { LIBRARY_SCHEMA_VERSION, migrate, schemaVersionOf } from "./schema.js";

const objects = (db: Database.Database) =>
  db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY type, name").all();

describe("index migrations", () => {
  it("bring a new index to the last version in one go, and a second run applies nothing", () => {
    const db = new Database(":memory:");
    const applied = migrate(db);
    expect(applied.at(-1)).toBe(LIBRARY_SCHEMA_VERSION);
    expect(applied).toEqual([...applied].sort((a, b) => a - b));
    expect(schemaVersionOf(db)).toBe(LIBRARY_SCHEMA_VERSION);
    expect(migrate(db)).toEqual([]);
  });

  it("leave the index exactly at its version when a later step fails", () => {
    const db = new Database(":memory:");
    migrate(db, 9);
    // A table in the way of version 11 makes that step fail after version 10 has run.
    db.exec("CREATE TABLE asset_categories (x)");
    const before = objects(db);
    expect(() => migrate(db)).toThrow(/already exists/);
    expect(schemaVersionOf(db)).toBe(9);
    expect(objects(db)).toEqual(before);
  });
});

// An import asks for a live asset with a picture's hash once per picture.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { migrate } from "../library/schema.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { assetWithHash, LIVE_HASH_LOOKUP } from "./asset_writer.js";

function library() {
  const db = new Database(":memory:");
  db.pragma("foreign_keys = ON");
  migrate(db);
  return db;
}

describe("the live-hash lookup", () => {
  it("finds the first live asset with the hash, never a trashed or unhashed one", () => {
    const db = library();
    const [, , live, later] = insertAssets(db, [
      { file_name: "unhashed.png" },
      { file_name: "trashed.png", content_hash: "h1", trashed_at: "2026-01-01T00:00:00Z" },
      { file_name: "live.png", content_hash: "h1" },
      { file_name: "later.png", content_hash: "h1" },
    ]);
    expect(later).toBeGreaterThan(live!);
    expect([assetWithHash(db, "h1"), assetWithHash(db, ""), assetWithHash(db, "h2")]).toEqual([
      live,
      null,
      null,
    ]);
  });

  it("reads the index of live hashes instead of the table", () => {
    const plan = library()
      .prepare(`EXPLAIN QUERY PLAN ${LIVE_HASH_LOOKUP}`)
      .all("h1")
      .map((row) => (row as { detail: string }).detail)
      .join(" | ");
    expect(plan).toMatch(/USING INDEX assets_live_hash/);
    expect(plan).not.toMatch(/SCAN assets/);
  });
});

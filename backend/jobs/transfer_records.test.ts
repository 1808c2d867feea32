import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { INDEX_FILE, initLibraryFolder } from "../library/library_index.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { tempDir } from "../testing/harness.js";
import {
  insertTransferred,
  insertTransferredInBulk,
  type PlacedAsset,
  type TransferAsset,
  writeStructure,
} from "./transfer_records.js";

function library(): Database.Database {
  const folder = tempDir();
  initLibraryFolder(folder, "Target", "1.4.0", new Date("2026-12-26T10:00:00Z"));
  const db = new Database(join(folder, INDEX_FILE));
  // An asset already there: the new ones are numbered after it.
  insertAssets(db, [{ file_name: "old.png", tags: ["old"] }]);
  return db;
}

const asset = (id: number, over: Partial<TransferAsset>): TransferAsset => ({
  id,
  file_name: `a${id}.png`,
  name: "",
  extension: "png",
  stored_path: "",
  original_path: "",
  thumb_name: "",
  media_kind: "image",
  source_type: "copied",
  file_size: 100 + id,
  width: 10,
  height: 10,
  rating: id % 6,
  favorite: id % 2,
  favorite_at: null,
  url: "",
  annotation: id === 2 ? "a note" : "",
  caption: "",
  description: "",
  palette: "",
  content_hash: "",
  model_placeholder: 0,
  imported_at: "2026-01-01T00:00:00.000Z",
  created_at: null,
  modified_at: null,
  import_date: null,
  tags: [],
  folders: [],
  fields: [],
  model_link: null,
  ...over,
});

function everything(db: Database.Database) {
  const all = (sql: string) => db.prepare(sql).all();
  return {
    assets: all("SELECT * FROM assets ORDER BY id"),
    tags: all("SELECT asset_id, tag_id, origin FROM asset_tags ORDER BY asset_id, tag_id"),
    // Folder ids are drawn at random per library: compare by name.
    folders: all(
      "SELECT x.asset_id, f.name FROM asset_folders x JOIN org_folders f ON f.id = x.folder_id ORDER BY x.asset_id, f.name",
    ),
    values: all("SELECT * FROM asset_field_values ORDER BY asset_id, field_id"),
    links: all("SELECT * FROM model_links ORDER BY asset_id"),
    records: all("SELECT * FROM import_items ORDER BY job_id, item_key"),
    search: all("SELECT rowid, file_name, name, notes, tags, folders FROM asset_search ORDER BY rowid"),
    counts: all("SELECT * FROM library_counts"),
    stale: all("SELECT * FROM asset_categories_stale ORDER BY asset_id"),
    held: all("SELECT * FROM asset_search_held"),
  };
}

describe("assets moved in bulk", () => {
  it("leaves the same rows, ids, search text, counters and records as one insert a row", () => {
    const placed: PlacedAsset[] = [
      { asset: asset(7, {}), stored_path: "files/pack/7.png", thumb_name: "p7.webp" },
      {
        asset: asset(9, {
          tags: [
            { name: "warm", origin: "user" },
            { name: "chair", origin: "ai" },
          ],
          folders: [1],
          fields: [{ field_id: 1, value: "https://example.com" }],
          model_link: {
            archive_path: "/m/chair.zip",
            archive_name: "chair.zip",
            display_name: "",
            source: "manual",
          },
        }),
        stored_path: "files/pack/9.png",
        thumb_name: "",
        key: "item-9",
      },
      { asset: asset(2, { tags: [{ name: "warm", origin: "user" }] }), stored_path: "", thumb_name: "" },
      { asset: asset(3, { folders: [1] }), stored_path: "files/pack/3.png", thumb_name: "" },
    ];
    const results = [insertTransferred, insertTransferredInBulk].map((insert) => {
      const db = library();
      const maps = writeStructure(
        db,
        [{ id: 1, parent_id: null, name: "Props", position: 0, created_at: "2026-01-01T00:00:00.000Z" }],
        [{ id: 1, name: "Source", field_type: "link", options: "[]", position: 0 }],
      );
      const ids = insert(db, placed.slice(0, 2), maps, "pack");
      ids.push(...insert(db, placed.slice(2), maps, "pack"));
      const state = everything(db);
      db.close();
      return { ids, state };
    });
    expect(results[0]!.ids).toEqual([2, 3, 4, 5]);
    expect(results[1]).toEqual(results[0]);
  });
});

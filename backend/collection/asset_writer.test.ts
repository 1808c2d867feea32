// An import asks for a live asset with a picture's hash once per picture; a connect scan reads
// the library's pictures a run at a time.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { migrate } from "../library/schema.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { countLoopTurns } from "../testing/wait_for.js";
import { addOutcome, newTally } from "./apply_receipt.js";
import {
  assetWithHash,
  importedItems,
  keepDuplicateModel,
  LIBRARY_PICTURES_RUN,
  LIVE_HASH_LOOKUP,
  libraryPictures,
  type NewAsset,
} from "./asset_writer.js";
import { libraryPictureCount, unpackLibraryPictures } from "./scan.js";

function library() {
  const db = new Database(":memory:");
  db.pragma("foreign_keys = ON");
  migrate(db);
  return db;
}

describe("the live-hash lookup", () => {
  it("finds the first live asset with the hash, never a trashed or unhashed one", () => {
    const db = library();
    // The ids come back in row order, so the two skipped slots are the unhashed and the trashed
    // picture, both inserted ahead of the live ones.
    const [, , live, later] = insertAssets(db, [
      { file_name: "unhashed.png" },
      { file_name: "trashed.png", content_hash: "h1", trashed_at: "2026-01-01T00:00:00Z" },
      { file_name: "live.png", content_hash: "h1" },
      { file_name: "later.png", content_hash: "h1" },
    ]);
    // Guards the next check: both live rows carry h1, so getting the lower id back shows that the
    // first one wins.
    expect(later).toBeGreaterThan(live!);
    // An empty hash must answer null even though the library holds a picture inserted without one;
    // otherwise unrelated unhashed pictures would count as the same.
    expect([assetWithHash(db, "h1"), assetWithHash(db, ""), assetWithHash(db, "h2")]).toEqual([
      live,
      null,
      null,
    ]);
  });

  it("reads the index of live hashes instead of the table", () => {
    // Explains the exported statement itself rather than a copy, so a change to its WHERE clause
    // that loses the index fails here. The placeholder still needs a bound value.
    const plan = library()
      .prepare(`EXPLAIN QUERY PLAN ${LIVE_HASH_LOOKUP}`)
      .all("h1")
      .map((row) => (row as { detail: string }).detail)
      .join(" | ");
    expect(plan).toMatch(/USING INDEX assets_live_hash/);
    // Needed beside the check above, since SQLite also words a walk through a whole index as "SCAN
    // assets USING INDEX".
    expect(plan).not.toMatch(/SCAN assets/);
  });
});

describe("the model of a picture the library already holds", () => {
  it("is connected to that picture, or a tile of its own, and read back as such on a continuation", () => {
    const db = library();
    const [loose, shown] = insertAssets(db, [{ file_name: "loose.jpg" }, { file_name: "shown.jpg" }]);
    // This link makes the second picture taken, so the next model offered to it has to get its own
    // tile.
    db.prepare(
      "INSERT INTO model_links (asset_id, archive_path, archive_name, source) VALUES (?, ?, ?, 'manual')",
    ).run(shown, "/m/bench.gltf", "bench.gltf");
    const tile = (name: string): NewAsset => ({
      file_name: name,
      name: "",
      extension: "gltf",
      stored_path: "",
      original_path: `/m/${name}`,
      thumb_name: "",
      media_kind: "3d",
      source_type: "indexed",
      file_size: 2,
      width: 0,
      height: 0,
      content_hash: "",
      model_placeholder: true,
      imported_at: "2026-03-01T10:00:00Z",
      created_at: null,
      modified_at: null,
    });
    // All three calls share job j1 and differ in key, which is how importedItems finds them again
    // below.
    const keep = (existing: number | null, name: string, key: string) =>
      keepDuplicateModel(db, existing, { archive_path: `/m/${name}`, archive_name: name }, tile(name), {
        jobId: "j1",
        key,
      });
    expect(keep(loose!, "sofa.gltf", "p1")).toEqual({ outcome: "linked", asset_id: loose });
    const stool = keep(shown!, "stool.gltf", "p2");
    expect(stool.outcome).toBe("placeholder");
    // The library's picture went away before its row was written: the model gets its tile.
    expect(keep(null, "lamp.gltf", "p3").outcome).toBe("placeholder");
    const done = importedItems(db, "j1");
    // p1 reads back with the picture's own id, while p2 must carry the id of the tile made for it,
    // not that of the picture already linked.
    expect(Object.fromEntries(done)).toEqual({
      p1: { asset_id: loose, outcome: "linked" },
      p2: { asset_id: stool.asset_id, outcome: "placeholder" },
      p3: expect.objectContaining({ outcome: "placeholder" }),
    });
    const tally = newTally();
    for (const item of done.values()) addOutcome(tally, item.outcome, "import");
    expect(tally).toMatchObject({ added: 0, connected: 1, placeholders: 2 });
  });
});

describe("the library pictures a connect scan considers", () => {
  it("are every live picture in id order, read in runs with the loop turning between", async () => {
    const db = library();
    // The filters keep about 12/13 × 16/17 ≈ 0.87 of the rows, so two runs' worth of inserts
    // leaves roughly 1.74 runs: one full and one partial.
    const count = 2 * LIBRARY_PICTURES_RUN + 7;
    // Pictures with and without a connection, the same name twice, and rows it must leave out.
    insertAssets(
      db,
      Array.from({ length: count }, (_, i) => ({
        file_name: `chair ${i % 50}.jpg`,
        original_path: `/c/${i}/chair ${i % 50}.jpg`,
        stored_path: i % 4 === 0 ? `pictures/${i}.jpg` : "",
        modified_at: i % 9 === 0 ? null : "2026-02-01T10:00:00.000Z",
        media_kind: i % 13 === 5 ? "3d" : "image",
        trashed_at: i % 17 === 3 ? "2026-03-01T00:00:00Z" : null,
        ...(i % 3 === 0
          ? { model_link: { archive_path: `/m/chair ${i}.zip`, archive_name: "chair.zip" } }
          : {}),
      })),
    );
    // The expected list comes from a separate plain query. Row i = 0, for example, gives the path
    // /lib/pictures/0.jpg, mtimeMs 0 for its null date, and the link /m/chair 0.zip.
    const wanted = (
      db
        .prepare(
          `SELECT a.id, a.file_name, a.stored_path, a.original_path, a.modified_at, m.archive_path
           FROM assets a LEFT JOIN model_links m ON m.asset_id = a.id
           WHERE a.trashed_at IS NULL AND a.media_kind = 'image' ORDER BY a.id`,
        )
        .all() as {
        id: number;
        file_name: string;
        stored_path: string;
        original_path: string;
        modified_at: string | null;
        archive_path: string | null;
      }[]
    ).map((r) => ({
      asset_id: r.id,
      name: r.file_name,
      path: r.stored_path ? `/lib/${r.stored_path}` : r.original_path,
      mtimeMs: r.modified_at ? Date.parse(r.modified_at) : 0,
      link: r.archive_path ? { archive_path: r.archive_path } : null,
    }));
    const loop = countLoopTurns();
    const runs = await libraryPictures(db, (r) =>
      r.stored_path ? `/lib/${r.stored_path}` : r.original_path,
    );
    const turns = loop.stop();
    // With a single run there would be no gap between runs in which the loop could turn.
    expect(wanted.length).toBeGreaterThan(LIBRARY_PICTURES_RUN);
    // A full first run shows that trashed and 3d rows are left out before the cut, not after it.
    expect(runs.map((run) => run.ids.length)).toEqual([
      LIBRARY_PICTURES_RUN,
      wanted.length - LIBRARY_PICTURES_RUN,
    ]);
    expect([...unpackLibraryPictures(runs)]).toEqual(wanted);
    expect(turns).toBeGreaterThanOrEqual(1);
  });

  it("stops after the run under way once the scan is cancelled", async () => {
    const db = library();
    insertAssets(
      db,
      Array.from({ length: 3 * LIBRARY_PICTURES_RUN }, (_, i) => ({
        file_name: `p${i}.jpg`,
        original_path: `/c/p${i}.jpg`,
      })),
    );
    const abort = new AbortController();
    abort.abort();
    // The signal is aborted before the call, yet one full run comes back: cancelling is noticed
    // after a run, so callers must expect a partial list rather than an empty one or an error.
    expect(libraryPictureCount(await libraryPictures(db, (r) => r.original_path, abort.signal))).toBe(
      LIBRARY_PICTURES_RUN,
    );
  });
});

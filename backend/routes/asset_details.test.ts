/*
 * Tests what the inspector and the duplicates clean-up ask of the backend: custom fields and their
 * values, the camera data of a picture, groups of equal files, safe deletion, and lookups by path,
 * batch and tag. Each test gets its own data folder before its backend starts, then a new library
 * filled with fixture records, and works through the HTTP routes. Where a reply alone would not
 * prove the effect, the test also looks into the database or the folder on disk.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import { type FixtureAsset, insertAssets } from "../testing/asset_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();
/**
 * Shared with the deletion test, which needs the folder's path to block the Trash inside it.
 */
let dataHome = "";

beforeEach(() => {
  // Has to happen before a test calls start, because the backend started there takes its data
  // folder from this variable.
  dataHome = tempDir("ivrel-data-");
  process.env.XDG_DATA_HOME = dataHome;
});

/**
 * Returns the ids in the order of the given assets, which the tests rely on when they index them.
 * The location returned is the library's own path from the reply, not the parent folder that was
 * sent.
 */
async function libraryWith(
  assets: FixtureAsset[],
): Promise<{ b: TestBackend; ids: number[]; location: string }> {
  const b = await start();
  const location = tempDir();
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Inspect", library_location: location },
  });
  expect(made.status).toBe(200);
  return {
    b,
    ids: insertAssets(b.context.libraries.current()!.db, assets),
    location: made.json.library_path,
  };
}

describe("custom fields", () => {
  it("adds, renames and deletes fields, refusing taken names and unknown types, values going with their field", async () => {
    const { b, ids } = await libraryWith([{ file_name: "a.png" }]);
    // The spaces around the name are trimmed before it is stored, as the expected "Client" shows.
    const added = await b.call("POST", "/api/custom-fields", { body: { name: "  Client ", type: "text" } });
    expect(added.json.fields).toEqual([{ id: expect.any(Number), name: "Client", field_type: "text" }]);
    const second = await b.call("POST", "/api/custom-fields", { body: { name: "Due", field_type: "date" } });
    expect(second.json.fields.map((f: { name: string }) => f.name)).toEqual(["Client", "Due"]);
    const [client, due] = second.json.fields.map((f: { id: number }) => f.id);

    // "client" clashes with the stored "Client", so names are compared without regard to case. A
    // clash gives 409, while an unknown type, a blank name or one of 121 characters gives 400.
    for (const [body, status, code] of [
      [{ name: "client", type: "text" }, 409, "name_taken"],
      [{ name: "Size", type: "colour" }, 400, "invalid_value"],
      [{ name: "   ", type: "text" }, 400, "invalid_value"],
      [{ name: "x".repeat(121), type: "text" }, 400, "invalid_value"],
    ] as const) {
      const refused = await b.call("POST", "/api/custom-fields", { body });
      expect([refused.status, refused.json.code], JSON.stringify(body)).toEqual([status, code]);
    }
    // Renaming obeys the same rule as adding: "CLIENT" belongs to the other field.
    expect((await b.call("POST", `/api/custom-fields/${due}`, { body: { name: "CLIENT" } })).json.code).toBe(
      "name_taken",
    );
    // A rename keeps the id, the type and the place in the list.
    const renamed = await b.call("POST", `/api/custom-fields/${due}`, { body: { name: "Deadline" } });
    expect(renamed.json.fields[1]).toEqual({ id: due, name: "Deadline", field_type: "date" });

    // Stores one value, so that deleting the field has something to take along.
    await b.call("POST", `/api/assets/${ids[0]}/custom-values`, {
      body: { field_id: client, value: "Acme" },
    });
    const gone = await b.call("DELETE", `/api/custom-fields/${client}`);
    expect(gone.json.fields.map((f: { id: number }) => f.id)).toEqual([due]);
    const { db } = b.context.libraries.current()!;
    // Counts the whole table. The value saved above was its only row, so 0 proves that it went
    // with its field and was not left orphaned.
    expect(db.prepare("SELECT COUNT(*) AS n FROM asset_field_values").get()).toEqual({ n: 0 });
    expect((await b.call("DELETE", `/api/custom-fields/${client}`)).status).toBe(404);
  });

  it("checks values by type, clears with an empty text and lists one entry per field in order", async () => {
    const { b, ids } = await libraryWith([{ file_name: "a.png" }]);
    // The newest field is last in the reply, so the last entry carries the id just made.
    const make = async (name: string, type: string) =>
      (await b.call("POST", "/api/custom-fields", { body: { name, type } })).json.fields.at(-1).id as number;
    // The awaits run one after the other, which fixes the creation order that the listing is
    // checked against further down.
    const fields = {
      number: await make("Price", "number"),
      date: await make("Due", "date"),
      link: await make("Page", "link"),
      text: await make("Notes", "text"),
    };
    // The cases run in order against one asset, so a later accepted value replaces an earlier one
    // of the same field. Pairs mark the edges: 29 February exists in 2024 but not in 2023, and a
    // text of 10,000 characters passes where 10,001 does not. A link needs an accepted scheme, so
    // a bare host name is refused. A text of spaces counts as empty and clears the value.
    const cases: [keyof typeof fields, string, string | null | "refused"][] = [
      ["number", " 12.5 ", "12.5"],
      ["number", "-3e2", "-3e2"],
      ["number", "12abc", "refused"],
      ["number", "Infinity", "refused"],
      ["date", "2024-02-29", "2024-02-29"],
      ["date", "2023-02-29", "refused"],
      ["date", "2024-13-01", "refused"],
      ["date", "5 March", "refused"],
      ["link", "https://example.com/a?b=1", "https://example.com/a?b=1"],
      ["link", "http://example.com", "http://example.com"],
      ["link", "mailto:someone@example.com", "mailto:someone@example.com"],
      ["link", "javascript:alert(1)", "refused"],
      ["link", "file:///etc/passwd", "refused"],
      ["link", "example.com", "refused"],
      ["link", `https://example.com/${"a".repeat(2048)}`, "refused"],
      ["text", "x".repeat(10_000), "x".repeat(10_000)],
      ["text", "x".repeat(10_001), "refused"],
      ["text", "   ", null],
    ];
    for (const [kind, value, expected] of cases) {
      // The field id goes out as a string here and as a number in other calls; the route has to
      // take both.
      const saved = await b.call("POST", `/api/assets/${ids[0]}/custom-values`, {
        body: { field_id: String(fields[kind]), value },
      });
      if (expected === "refused") {
        expect([saved.status, saved.json.code], `${kind} ${value.slice(0, 40)}`).toEqual([
          400,
          "invalid_value",
        ]);
      } else {
        expect(saved.json.value.value, `${kind} ${value.slice(0, 40)}`).toBe(expected);
      }
    }
    const listed = await b.call("GET", `/api/assets/${ids[0]}/custom-values`);
    // Each entry shows the last value accepted: the price went from 12.5 to -3e2, and the refused
    // texts after it changed nothing. Notes was filled and then cleared, and is still listed, with
    // null.
    expect(listed.json.values).toEqual([
      { field_id: fields.number, name: "Price", field_type: "number", value: "-3e2" },
      { field_id: fields.date, name: "Due", field_type: "date", value: "2024-02-29" },
      { field_id: fields.link, name: "Page", field_type: "link", value: "mailto:someone@example.com" },
      { field_id: fields.text, name: "Notes", field_type: "text", value: null },
    ]);
    // One id is wrong at a time, so each reply must name the part that was not found.
    const unknownField = await b.call("POST", `/api/assets/${ids[0]}/custom-values`, {
      body: { field_id: 999, value: "x" },
    });
    const unknownAsset = await b.call("POST", "/api/assets/999/custom-values", {
      body: { field_id: fields.text, value: "x" },
    });
    expect([unknownField.json.code, unknownAsset.json.code]).toEqual(["field_not_found", "asset_not_found"]);
  });
});

describe("GET /api/assets/:id/exif", () => {
  it("reads the camera block of a picture, answers an empty summary without one and file_missing without a file", async () => {
    const folder = tempDir("ivrel-src-");
    const withExif = join(folder, "shot.jpg");
    const plain = join(folder, "plain.png");
    const pixels = { create: { width: 64, height: 48, channels: 3 as const, background: "#808080" } };
    // EXIF stores these measures as fractions: 28/10 is the aperture 2.8 and 50/1 the focal length
    // 50. Positions are degrees, minutes and seconds, each a fraction of its own.
    await sharp(pixels)
      .withExif({
        IFD0: { Make: "Lumen", Model: "Lumen X100" },
        IFD2: {
          FocalLength: "50/1",
          FNumber: "28/10",
          ExposureTime: "1/250",
          ISOSpeedRatings: "400",
          DateTimeOriginal: "2024:03:05 17:42:10",
          LensModel: "Prime 50",
        },
        IFD3: {
          GPSLatitudeRef: "N",
          GPSLatitude: "48/1 51/1 3024/100",
          GPSLongitudeRef: "E",
          GPSLongitude: "2/1 17/1 4020/100",
        },
      })
      .withMetadata({ density: 300 })
      .jpeg()
      .toFile(withExif);
    await sharp(pixels).png().toFile(plain);
    const { b, ids } = await libraryWith([
      { file_name: "shot.jpg", original_path: withExif, source_type: "indexed" },
      { file_name: "plain.png", original_path: plain, source_type: "indexed" },
      { file_name: "gone.jpg", original_path: join(folder, "gone.jpg"), source_type: "indexed" },
    ]);
    const shot = await b.call("GET", `/api/assets/${ids[0]}/exif`);
    // The model already begins with the maker's name, so the camera reads "Lumen X100" and the
    // maker is not put in front again. The date's colons become dashes.
    expect(shot.json.exif).toMatchObject({
      camera: "Lumen X100",
      lens: "Prime 50",
      focal_length: "50 mm",
      f_number: "f/2.8",
      exposure: "1/250 s",
      iso: "400",
      taken_at: "2024-03-05 17:42:10",
      dpi: [300, 300],
      width: 64,
      height: 48,
    });
    // Any text that is not blank will do, as the profile's exact name is not what is tested.
    expect(shot.json.exif.color_profile).toMatch(/\S/);
    // 48 degrees, 51 minutes and 30.24 seconds are 48 + 0.85 + 0.0084 = 48.8584. The longitude
    // works the same way: 2 + 17/60 + 40.2/3600 = 2.2945.
    expect(shot.json.exif.gps.lat).toBeCloseTo(48.8584, 4);
    expect(shot.json.exif.gps.lon).toBeCloseTo(2.2945, 4);
    // A picture without a camera block is no error, and its summary leaves out even the width and
    // height.
    expect((await b.call("GET", `/api/assets/${ids[1]}/exif`)).json).toEqual({ ok: true, exif: {} });
    // The record exists but its file was never written, and the code tells this apart from an
    // unknown asset.
    const missing = await b.call("GET", `/api/assets/${ids[2]}/exif`);
    expect([missing.status, missing.json.code]).toEqual([404, "file_missing"]);
  });
});

describe("duplicates and the clean-up", () => {
  it("groups live copies by content hash, biggest saving first, copies oldest first", async () => {
    // Puts one digit into the seconds, so s has to stay between 0 and 9.
    const at = (s: number) => `2026-01-01T00:00:0${s}.000Z`;
    // Group bb would save one copy of 900 and group aa two copies of 10, so bb comes first
    // although aa has more members. The cc pair has only one live copy and forms no group,
    // whatever its size. Records with an empty hash are not taken as equal to each other.
    const { b, ids } = await libraryWith([
      { file_name: "small-b.png", content_hash: "aa", file_size: 10, imported_at: at(5) },
      { file_name: "big-new.png", content_hash: "bb", file_size: 900, imported_at: at(4) },
      { file_name: "small-a.png", content_hash: "aa", file_size: 10, imported_at: at(1) },
      { file_name: "big-old.png", content_hash: "bb", file_size: 900, imported_at: at(2) },
      { file_name: "alone.png", content_hash: "cc", file_size: 5000 },
      { file_name: "trashed.png", content_hash: "cc", file_size: 5000, trashed_at: at(3) },
      { file_name: "no-hash-1.png", content_hash: "", file_size: 1 },
      { file_name: "no-hash-2.png", content_hash: "", file_size: 1 },
      { file_name: "small-c.png", content_hash: "aa", file_size: 10, imported_at: at(1) },
    ]);
    const answer = await b.call("GET", "/api/library/duplicates");
    // In bb the copy from second 2 precedes the one from second 4. In aa two copies tie at second
    // 1 and stay in the order they were inserted, with the one from second 5 last.
    expect(
      answer.json.groups.map((g: { content_hash: string; count: number; assets: { id: number }[] }) => [
        g.content_hash,
        g.count,
        g.assets.map((a) => a.id),
      ]),
    ).toEqual([
      ["bb", 2, [ids[3], ids[1]]],
      ["aa", 3, [ids[2], ids[8], ids[0]]],
    ]);
    expect((await b.call("GET", "/api/library/duplicates?limit=1")).json.groups).toHaveLength(1);
    // The values just outside the accepted range and a text are refused, not clamped.
    for (const limit of ["0", "1001", "x"])
      expect((await b.call("GET", `/api/library/duplicates?limit=${limit}`)).status, limit).toBe(400);
  });

  it("answers from the index as it is now, after a write of its own or of another connection", async () => {
    const { b, ids } = await libraryWith([
      { file_name: "a.png", content_hash: "aa", file_size: 10 },
      { file_name: "b.png", content_hash: "aa", file_size: 10 },
      { file_name: "c.png", content_hash: "cc", file_size: 10 },
    ]);
    const index = b.context.libraries.current()!;
    // Asks the route anew on each call, so a stale remembered answer would show up in the
    // comparisons.
    const hashes = async () =>
      (await b.call("GET", "/api/library/duplicates")).json.groups.map(
        (g: { content_hash: string; count: number }) => [g.content_hash, g.count],
      );
    expect(await hashes()).toEqual([["aa", 2]]);
    // Moves b.png over to c.png's hash: aa is left with one record and cc now has two.
    index.db.prepare("UPDATE assets SET content_hash = 'cc' WHERE id = ?").run(ids[1]);
    expect(await hashes()).toEqual([["cc", 2]]);
    // Opens the same database file a second time, so this write does not pass through the
    // backend's connection. Giving c.png the hash aa pairs it with a.png and leaves b.png alone in
    // cc.
    const other = new Database(join(index.path, "index.sqlite"));
    other.prepare("UPDATE assets SET content_hash = 'aa' WHERE id = ?").run(ids[2]);
    other.close();
    expect(await hashes()).toEqual([["aa", 2]]);
  });

  it("never deletes the kept record's file, neither through the Trash nor for good", async () => {
    const folder = tempDir("ivrel-src-");
    const shared = join(folder, "shared.png");
    const own = join(folder, "own.png");
    fs.writeFileSync(shared, "same bytes");
    fs.writeFileSync(own, "same bytes");
    // A file where the trash folder should be: every move is refused.
    fs.writeFileSync(join(dataHome, "Trash"), "not a folder");
    const copy = { source_type: "indexed", content_hash: "h1" };
    // The first two records point at one file on disk, while the third has a file of its own with
    // the same bytes. The equal hash makes all three look like duplicates, but only the third file
    // can go without loss to another record.
    const { b, ids } = await libraryWith([
      { file_name: "shared.png", original_path: shared, ...copy },
      { file_name: "shared.png", original_path: shared, ...copy },
      { file_name: "own.png", original_path: own, ...copy },
    ]);
    const [keeper, sameFile, ownFile] = ids.map(String);
    // The second record is removed while its file stays, since the keeper still uses it. The third
    // needs its file moved to the blocked Trash; that fails, so its record stays and its id is
    // reported.
    const first = await b.call("POST", "/api/assets/delete", {
      body: { ids: [sameFile, ownFile], delete_files: true },
    });
    expect(first.json).toMatchObject({ removed: 1, trash_failed_ids: [ownFile] });
    // Permanent deletion does not need the Trash, so own.png and its record now go. The second
    // record is already gone and the keeper is held back although it was named; both are reported
    // as skipped.
    const retry = await b.call("POST", "/api/assets/delete", {
      body: { ids: [ownFile, sameFile, keeper], delete_files: true, permanent: true },
    });
    expect(retry.json).toMatchObject({ removed: 1, skipped_ids: [sameFile, keeper] });
    // Checked on disk, because a reply that looks right would not show that the shared file had
    // been lost.
    expect(fs.readdirSync(folder)).toEqual(["shared.png"]);
    expect((await b.call("GET", "/api/assets/ids")).json.ids).toEqual([Number(keeper)]);
  });
});

describe("lookups the inspector makes", () => {
  it("finds a record by its library copy or original path, and nothing for other paths", async () => {
    // The first record can be found by two paths, its copy in the library and its source; the
    // second has only its original path.
    const { b, ids, location } = await libraryWith([
      { file_name: "copy.png", stored_path: "files/copy.png", original_path: "/elsewhere/copy.png" },
      { file_name: "linked.png", original_path: "/art/linked.png", source_type: "indexed" },
    ]);
    const find = async (path: string) =>
      (await b.call("GET", `/api/assets?path=${encodeURIComponent(path)}&limit=1`)).json.assets.map(
        (a: { id: number }) => a.id,
      );
    expect(await find(join(location, "files/copy.png"))).toEqual([ids[0]]);
    expect(await find("/elsewhere/copy.png")).toEqual([ids[0]]);
    // A slash at the end is ignored, but the case of letters counts and a folder does not match
    // the files in it.
    expect(await find("/art/linked.png/")).toEqual([ids[1]]);
    expect(await find("/art/LINKED.png")).toEqual([]);
    expect(await find("/art")).toEqual([]);
    // A path lookup cannot be combined with another filter; the request is refused and neither
    // condition is silently dropped.
    const mixed = await b.call("GET", "/api/assets?path=%2Fart%2Flinked.png&favorite=1");
    expect(mixed.status).toBe(400);
  });

  it("refuses a batch read that names another library, and serves the open one", async () => {
    const { b, ids } = await libraryWith([{ file_name: "a.png" }]);
    const libraryId = b.context.libraries.current()!.libraryId;
    // The header states which library the page believes is open. Ids are only meaningful within
    // one library, so a mismatch gives 409 and not some other library's asset with the same
    // number.
    const other = await b.call("GET", `/api/assets/batch?ids=${ids[0]}`, {
      headers: { "x-ivrel-library-id": "another-library" },
    });
    expect([other.status, other.json.code]).toEqual([409, "library_changed"]);
    const same = await b.call("GET", `/api/assets/batch?ids=${ids[0]}`, {
      headers: { "x-ivrel-library-id": libraryId },
    });
    expect(same.json.assets.map((a: { id: number }) => a.id)).toEqual([ids[0]]);
  });

  it("adds user tags to one asset, keeping the existing spelling, and unlinks a model archive idempotently", async () => {
    const { b, ids } = await libraryWith([
      {
        file_name: "a.png",
        tags: ["Wood"],
        model_link: { archive_path: "/m/chair.zip", archive_name: "chair.zip" },
      },
    ]);
    // " wood " is trimmed and matches the stored "Wood", whose spelling stays. "metal" and "Metal"
    // become one tag in the spelling that came first, and the empty text is dropped, which leaves
    // two tags.
    const added = await b.call("POST", `/api/assets/${ids[0]}/tags`, {
      body: { tags: [" wood ", "metal", "Metal", ""], source: "user" },
    });
    // Sorted by locale, "metal" comes before "Wood"; a plain sort would put the capital first.
    expect(added.json.asset.tags).toEqual(["metal", "Wood"].sort((x, y) => x.localeCompare(y)));
    const long = await b.call("POST", `/api/assets/${ids[0]}/tags`, { body: { tags: ["x".repeat(65)] } });
    expect([long.status, long.json.code]).toEqual([400, "invalid_field"]);
    expect((await b.call("POST", "/api/assets/999/tags", { body: { tags: ["a"] } })).status).toBe(404);

    // The second round finds no link any more and must still answer ok, so a repeated request does
    // no harm.
    for (let i = 0; i < 2; i++)
      expect((await b.call("DELETE", `/api/model-links/${ids[0]}`)).json).toEqual({ ok: true });
    expect((await b.call("GET", `/api/assets/${ids[0]}`)).json.asset.model_link).toBeNull();
  });
});

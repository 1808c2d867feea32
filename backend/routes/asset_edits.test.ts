/*
 * Drives the asset editing routes through HTTP calls to a test backend and checks the JSON answers
 * together with the files left on disk. Records are mostly inserted straight into the library's
 * database, because the tests need exact starting states such as a trashed row or two rows sharing
 * one file. Every test gets its own data home, set before its backend starts, so that files sent
 * to the system trash land in a temporary folder. Refusal tests also read the record or folder
 * back afterwards, since a correct error code alone would not show that nothing was written.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { type FixtureAsset, insertAssets } from "../testing/asset_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();
/**
 * Replaced before each test; the deletion tests look for the trash folder under it.
 */
let dataHome = "";

beforeEach(() => {
  // The backend reads the home trash from XDG_DATA_HOME when it starts.
  dataHome = tempDir("ivrel-data-");
  // The variable belongs to the whole process, so it has to be set before start() runs in the test
  // body. A backend already running would keep the trash folder it worked out earlier.
  process.env.XDG_DATA_HOME = dataHome;
});

/**
 * Creates the library through the API but inserts the records directly. The tests count on ids
 * having the order of the given assets, so ids[0] is the first one.
 */
async function libraryWith(assets: FixtureAsset[]): Promise<{ b: TestBackend; ids: number[] }> {
  const b = await start();
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Edits", library_location: tempDir() },
  });
  // Checked here so that a failed setup shows up as such, and not as a confusing failure further
  // on.
  expect(made.status).toBe(200);
  return { b, ids: insertAssets(b.context.libraries.current()!.db, assets) };
}

/** Indexed originals in a temp folder, one file per name. */
function originals(names: string[]): { folder: string; assets: FixtureAsset[] } {
  const folder = tempDir("ivrel-src-");
  // Each file's content includes its first name, which lets a test tell which file ended up under
  // a given name after a rename or a move.
  for (const name of names) fs.writeFileSync(join(folder, name), `bytes of ${name}`);
  return {
    folder,
    assets: names.map((name) => ({
      file_name: name,
      original_path: join(folder, name),
      source_type: "indexed",
    })),
  };
}

describe("PATCH /api/assets/:id", () => {
  it("saves favourite and rating and answers the whole record with the three favourite names", async () => {
    const { b, ids } = await libraryWith([{ file_name: "a.png" }]);
    const fav = await b.call("PATCH", `/api/assets/${ids[0]}`, { body: { favorite: true } });
    expect(fav.status).toBe(200);
    // The same flag is answered under three names, and all three have to agree.
    expect(fav.json.asset).toMatchObject({ id: ids[0], favorite: true, favorited: true, is_favorite: true });
    expect(fav.json.asset.favorite_at).toEqual(expect.any(String));
    const off = await b.call("PATCH", `/api/assets/${ids[0]}`, { body: { favorite: false, rating: "3.5" } });
    // The rating is sent as text and rounded: "3.5" becomes 4. Turning the favourite off also
    // clears its time.
    expect(off.json.asset).toMatchObject({ favorite: false, favorite_at: null, rating: 4 });
    const status = await b.call("GET", "/api/library/status?include_duplicates=0");
    // Accepts the count either inside status or at the top level. The ?? operator matters because
    // the expected count is 0, which || would skip.
    expect(status.json.status.favorite_count ?? status.json.favorite_count).toBe(0);
  });

  it("refuses a rating that is not a number and an unknown field, changing nothing", async () => {
    const { b, ids } = await libraryWith([{ file_name: "a.png", rating: 2 }]);
    // The empty string is worth its own case because Number("") is 0 in JavaScript, so a plain
    // conversion would store it as a rating. The last case stops earlier, at the body schema,
    // hence its different code.
    for (const [body, code] of [
      [{ rating: "lots" }, "invalid_rating"],
      [{ rating: "" }, "invalid_rating"],
      [{ thumb_path: "/etc/passwd" }, "invalid_request"],
    ] as const) {
      const answer = await b.call("PATCH", `/api/assets/${ids[0]}`, { body });
      expect(answer.status, JSON.stringify(body)).toBe(400);
      expect(answer.json.code).toBe(code);
    }
    expect((await b.call("GET", `/api/assets/${ids[0]}`)).json.asset.rating).toBe(2);
  });

  // Kept addresses are stored exactly as typed, even without a scheme or with a space inside. The
  // refused list includes mixed case, a leading space and a tab before the colon, because URL
  // parsers drop such whitespace and ignore case, so that text still opens as a javascript
  // address.
  it.each([
    ["example.com/reference", true],
    ["mailto:studio@example.com", true],
    ["https://example.com/a b", true],
    ["javascript:alert(1)", false],
    [" JavaScript\t:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["file:///etc/passwd", false],
  ])("keeps the source address %j only when opening it runs or reads nothing (%s)", async (url, kept) => {
    // Starting from a known address makes it visible that a refused one leaves the old value in
    // place.
    const { b, ids } = await libraryWith([{ file_name: "a.png", url: "https://before.example" }]);
    const answer = await b.call("PATCH", `/api/assets/${ids[0]}`, { body: { url } });
    expect([answer.status, answer.json.code]).toEqual(kept ? [200, undefined] : [400, "invalid_field"]);
    expect((await b.call("GET", `/api/assets/${ids[0]}`)).json.asset.url).toBe(
      kept ? url : "https://before.example",
    );
  });

  it("renames the file in its own folder and refuses names that would leave it or replace a file", async () => {
    const { folder, assets } = originals(["chair.png", "table.png"]);
    const { b, ids } = await libraryWith(assets);
    // The spaces around the name are trimmed before the rename, on disk as well as in the record.
    const renamed = await b.call("PATCH", `/api/assets/${ids[0]}`, {
      body: { file_name: "  armchair.png " },
    });
    expect(renamed.status).toBe(200);
    expect(renamed.json.asset).toMatchObject({
      file_name: "armchair.png",
      original_path: join(folder, "armchair.png"),
    });
    // A rename answers with the library status too; edits without a file_name leave it out.
    expect(renamed.json.status).toBeDefined();
    expect(fs.readdirSync(folder).sort()).toEqual(["armchair.png", "table.png"]);

    // Each name is paired with a piece of the sentence the user should see. Some names are refused
    // although Linux would accept them: nul is a device name on Windows, which also drops a final
    // dot. The long name has 256 characters, one more than common file systems allow.
    const refused: [string, RegExp][] = [
      ["table.png", /already in that folder/],
      ["../out.png", /\.\./],
      ["sub/out.png", /\//],
      ["sub\\out.png", /\\/],
      ["C:evil.png", /drive/],
      ["   ", /Enter a name/],
      ["..", /\.\./],
      ["nul.txt", /reserved/],
      ["name.", /end with a dot/],
      ["x".repeat(256), /too long/],
      ["tab\there.png", /control/],
    ];
    for (const [name, sentence] of refused) {
      // All of these aim at the first asset, now armchair.png, so "table.png" collides with the
      // second file.
      const answer = await b.call("PATCH", `/api/assets/${ids[0]}`, { body: { file_name: name } });
      expect(answer.status, name).toBe(400);
      expect(answer.json.code, name).toBe("rename_refused");
      expect(answer.json.error, name).toMatch(sentence);
    }
    expect(fs.readdirSync(folder).sort()).toEqual(["armchair.png", "table.png"]);
    // The folder listing shows names only; reading the content proves that table.png was not
    // overwritten.
    expect(fs.readFileSync(join(folder, "table.png"), "utf8")).toBe("bytes of table.png");
  });
});

describe("POST /api/assets/batch", () => {
  it("sets allowed fields, adds tags, and replaces tags only when asked", async () => {
    const { b, ids } = await libraryWith([
      { file_name: "a.png", tags: ["old"] },
      { file_name: "b.png" },
      { file_name: "c.png" },
    ]);
    // Mixes ids as text and as numbers and adds one that does not exist. The unknown id is passed
    // over, so updated is 2 and not 3.
    const added = await b.call("POST", "/api/assets/batch", {
      body: {
        ids: [String(ids[0]), ids[1], "999999"],
        tags: ["Wood", " wood ", "metal"],
        fields: { tag_source: "user" },
      },
    });
    expect(added.status).toBe(200);
    expect(added.json.updated).toBe(2);
    // "Wood" and " wood " count as one tag, and the first spelling is kept. The first asset also
    // keeps "old", because replace_tags was not sent, and the order ignores case.
    expect(added.json.assets.map((a: { tags: string[] }) => a.tags)).toEqual([
      ["metal", "old", "Wood"],
      ["metal", "Wood"],
    ]);

    const rated = await b.call("POST", "/api/assets/batch", {
      body: { ids: ids.map(String), fields: { rating: 9 } },
    });
    // A rating above the range is brought down to 5, not refused.
    expect(rated.json.assets.map((a: { rating: number }) => a.rating)).toEqual([5, 5, 5]);

    // An empty tag list clears the tags only together with replace_tags; on its own it would add
    // nothing.
    const cleared = await b.call("POST", "/api/assets/batch", {
      body: { ids: [String(ids[0])], tags: [], replace_tags: true },
    });
    expect(cleared.json.assets[0].tags).toEqual([]);
  });

  it("refuses fields outside the allow-list and non-numeric ratings before writing anything", async () => {
    const { b, ids } = await libraryWith([{ file_name: "a.png", rating: 1 }]);
    // The optional third item is the field the answer must name; the rating cases have none.
    const cases: [Record<string, unknown>, string, string?][] = [
      [{ id: 7 }, "invalid_field", "id"],
      [{ library_path: "/tmp/x" }, "invalid_field", "library_path"],
      [{ trashed: true }, "invalid_field", "trashed"],
      [{ "rating = 5; --": 1 }, "invalid_field", "rating = 5; --"],
      [{ favorite: "yes" }, "invalid_field", "favorite"],
      [{ rating: "NaN" }, "invalid_rating"],
      [{ rating: null }, "invalid_rating"],
    ];
    for (const [fields, code, field] of cases) {
      // A valid rating of 4 goes along with every bad field, so a write made before the check
      // would show. The spread comes last, so in the rating cases the bad value replaces the 4.
      const answer = await b.call("POST", "/api/assets/batch", {
        body: { ids: [ids[0]], fields: { rating: 4, ...fields } },
      });
      expect(answer.status, JSON.stringify(fields)).toBe(400);
      expect(answer.json.code).toBe(code);
      if (field) expect(answer.json.field).toBe(field);
    }
    // Still the starting value of 1, so none of the seven requests wrote its valid part.
    expect((await b.call("GET", `/api/assets/${ids[0]}`)).json.asset.rating).toBe(1);
  });

  // Both the answer and the library's own count must reach 1300, which shows that the whole
  // selection was written and not only a first portion.
  it("writes a selection of thousands in one request", async () => {
    const { b, ids } = await libraryWith(
      Array.from({ length: 1300 }, (_, i) => ({ file_name: `f${i}.png` })),
    );
    const answer = await b.call("POST", "/api/assets/batch", {
      body: { ids: ids.map(String), fields: { favorite: true } },
    });
    expect(answer.json.updated).toBe(1300);
    const status = await b.call("GET", "/api/library/status?include_duplicates=0");
    expect(status.json.status.favorite_count ?? status.json.favorite_count).toBe(1300);
  });
});

describe("Trash, restore and deletion", () => {
  it("moves records to the library Trash and back, leaving the files alone", async () => {
    const { folder, assets } = originals(["a.png", "b.png"]);
    const { b, ids } = await libraryWith(assets);
    // With delete_files false only the records change state: they count as trashed, not removed.
    const moved = await b.call("POST", "/api/assets/delete", {
      body: { ids: ids.map(String), delete_files: false },
    });
    expect(moved.json).toMatchObject({ ok: true, trashed: 2, removed: 0, trash_failed_ids: [] });
    // sort() without a comparer orders numbers as text, putting 10 before 9. That does no harm
    // here because both sides are sorted the same way.
    expect((await b.call("GET", "/api/assets/ids?trashed=1")).json.ids.sort()).toEqual([...ids].sort());
    expect(fs.readdirSync(folder).sort()).toEqual(["a.png", "b.png"]);
    const restored = await b.call("POST", "/api/assets/restore", { body: { ids: [String(ids[0])] } });
    expect(restored.json.restored).toBe(1);
    // The plain id list leaves out trashed records, so only the restored one appears.
    expect((await b.call("GET", "/api/assets/ids")).json.ids).toEqual([ids[0]]);
  });

  it("moves files to the freedesktop Trash with a .trashinfo the file manager can restore from", async () => {
    const { folder, assets } = originals(["chair.png", "chair.png.copy"]);
    // The second file is written under another name and then renamed, so its content still says
    // chair.png.copy. The space in the new name is there to test the encoding of the path.
    fs.renameSync(join(folder, "chair.png.copy"), join(folder, "lamp 1.png"));
    // The record has to follow the rename, or it would point at a file that no longer exists.
    assets[1] = { ...assets[1]!, file_name: "lamp 1.png", original_path: join(folder, "lamp 1.png") };
    const { b, ids } = await libraryWith(assets);
    const answer = await b.call("POST", "/api/assets/delete", {
      body: { ids: ids.map(String), delete_files: true },
    });
    expect(answer.json).toMatchObject({ ok: true, removed: 2, trash_failed_ids: [], file_errors: [] });
    expect(fs.readdirSync(folder)).toEqual([]);
    const trash = join(dataHome, "Trash");
    expect(fs.readdirSync(join(trash, "files")).sort()).toEqual(["chair.png", "lamp 1.png"]);
    const info = fs.readFileSync(join(trash, "info", "lamp 1.png.trashinfo"), "utf8");
    // Anchored at both ends, so the file may hold nothing but the header and two entries. The
    // space is written as %20 while slashes stay plain, and the date carries no time zone, as the
    // freedesktop format requires.
    expect(info).toMatch(
      /^\[Trash Info\]\nPath=.*\/lamp%201\.png\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/,
    );
    const restoredPath = decodeURIComponent(/Path=(.*)/.exec(info)![1]!);
    expect(restoredPath).toBe(join(folder, "lamp 1.png"));
    // Putting it back, as a file manager does, gives the original file.
    fs.renameSync(join(trash, "files", "lamp 1.png"), restoredPath);
    expect(fs.readFileSync(restoredPath, "utf8")).toBe("bytes of chair.png.copy");
    expect((await b.call("GET", "/api/assets/ids")).json.ids).toEqual([]);
  });

  it("keeps what the trash refuses and deletes for good only the ids it reported", async () => {
    const { folder, assets } = originals(["a.png", "b.png", "c.png"]);
    // A file where the trash folder should be: no trash can be made.
    fs.writeFileSync(join(dataHome, "Trash"), "not a folder");
    const { b, ids } = await libraryWith(assets);
    // Ids are compared as text because the answer reports failed and skipped ids as strings.
    const [a, bId, c] = ids.map(String);
    // This refusal creates the offer: for a and b, and for nothing else, a permanent delete is now
    // accepted.
    const first = await b.call("POST", "/api/assets/delete", { body: { ids: [a, bId], delete_files: true } });
    expect(first.json).toMatchObject({ removed: 0, trash_failed_ids: [a, bId] });
    expect(fs.readdirSync(folder).sort()).toEqual(["a.png", "b.png", "c.png"]);

    // c was never offered: a permanent retry that names it leaves it alone.
    const retry = await b.call("POST", "/api/assets/delete", {
      body: { ids: [a, c], delete_files: true, permanent: true },
    });
    // a was offered and goes; c was not and is reported as skipped. b keeps its file because the
    // retry did not name it.
    expect(retry.json).toMatchObject({ removed: 1, skipped_ids: [c] });
    expect(fs.readdirSync(folder).sort()).toEqual(["b.png", "c.png"]);

    // An offer is used once.
    const again = await b.call("POST", "/api/assets/delete", {
      body: { ids: [a], delete_files: true, permanent: true },
    });
    expect(again.json).toMatchObject({ removed: 0, skipped_ids: [a] });
    expect((await b.call("GET", "/api/assets/ids")).json.ids.map(String).sort()).toEqual([bId, c].sort());
  });

  it("never trashes a file another record still uses", async () => {
    const { folder, assets } = originals(["shared.png"]);
    // Two records with the same original path; deleting the first removes its row but must leave
    // the file for the second.
    const { b, ids } = await libraryWith([assets[0]!, { ...assets[0]! }]);
    const answer = await b.call("POST", "/api/assets/delete", {
      body: { ids: [String(ids[0])], delete_files: true },
    });
    expect(answer.json.removed).toBe(1);
    expect(fs.readdirSync(folder)).toEqual(["shared.png"]);
    expect((await b.call("GET", "/api/assets/ids")).json.ids).toEqual([ids[1]]);
  });

  it("empties the Trash: owned copies go to the system trash, linked originals stay", async () => {
    // Set up by hand instead of with libraryWith, because the library's path is needed to put a
    // file inside it before the records are inserted.
    const b = await start();
    const location = tempDir();
    const made = await b.call("POST", "/api/library/create", {
      body: { library_name: "Owned", library_location: location },
    });
    const library = made.json.library_path as string;
    fs.mkdirSync(join(library, "files"), { recursive: true });
    fs.writeFileSync(join(library, "files", "owned.png"), "owned");
    const { folder, assets } = originals(["linked.png"]);
    const db = b.context.libraries.current()!.db;
    // stored_path is relative to the library folder and marks a copy the library owns. Two rows
    // start out trashed, and the third is live so that emptying can be seen to pass it over.
    const ids = insertAssets(db, [
      { file_name: "owned.png", stored_path: "files/owned.png", trashed_at: "2026-01-01T00:00:00Z" },
      { ...assets[0]!, trashed_at: "2026-01-01T00:00:00Z" },
      { file_name: "live.png" },
    ]);
    const answer = await b.call("POST", "/api/assets/trash/empty", { body: {} });
    // Both trashed records count as removed although only the owned copy is moved; the linked
    // original stays in its folder.
    expect(answer.json).toMatchObject({ ok: true, removed: 2, kept: 0 });
    expect(fs.existsSync(join(library, "files", "owned.png"))).toBe(false);
    expect(fs.readdirSync(join(dataHome, "Trash", "files"))).toEqual(["owned.png"]);
    expect(fs.readdirSync(folder)).toEqual(["linked.png"]);
    expect((await b.call("GET", "/api/assets/ids")).json.ids).toEqual([ids[2]]);
  });
});

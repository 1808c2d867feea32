/*
 * Drives the folder, smart folder, facet and model link routes of a test backend and checks the
 * JSON they answer. Each test starts its own backend through start(), and most go through
 * withLibrary, which also opens a second connection to the same index file. That connection plants
 * rows directly by SQL, such as trashed assets or archives, and the HTTP answers are then read
 * against them. Folders are mostly made through the route by makeFolder, because their ids are
 * chosen by the backend. Refusal tests also read the list again afterwards, so a request that was
 * refused but still wrote something is caught.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { INDEX_FILE } from "../library/library_index.js";
import { tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

/** A backend with a fresh library open, and a second connection to its index. */
async function withLibrary() {
  // The library has to be created before the index can be opened, since the path of the index is
  // built from library_path in the answer.
  const b = await start();
  const created = await b.call("POST", "/api/library/create", {
    body: { library_name: "Shelf", library_location: tempDir() },
  });
  // The test owns this handle, apart from the backend's own. Each statement run on it outside a
  // transaction commits at once, so the backend's next read sees the row.
  const db = new Database(join(created.json.library_path, INDEX_FILE));
  return { b, db };
}

/**
 * Inserts a bare asset row and gives its id; lastInsertRowid may be typed as a bigint, hence
 * Number(). The trashed flag only decides whether trashed_at is set, so a trashed asset is still a
 * row in the table and the routes have to leave it out of their counts themselves.
 */
const asset = (db: Database.Database, kind: string, trashed = false) =>
  Number(
    db
      .prepare(
        "INSERT INTO assets (file_name, media_kind, trashed_at, imported_at) VALUES ('x', ?, ?, '2026-01-01T00:00:00')",
      )
      .run(kind, trashed ? "2026-01-02T00:00:00" : null).lastInsertRowid,
  );

describe("sidebar loads before any library is open", () => {
  // start() opens no library, so these reads run with no current library. They must still answer
  // ok: true, and model link status says ready: false instead of failing.
  it("answers empty lists and zero link counts", async () => {
    const b = await start();
    expect((await b.call("GET", "/api/folders")).json).toEqual({ ok: true, folders: [] });
    expect((await b.call("GET", "/api/library/smart-folders")).json).toEqual({ ok: true, smart_folders: [] });
    expect((await b.call("GET", "/api/sendto/requests")).json).toEqual({ ok: true, requests: [] });
    expect((await b.call("GET", "/api/model-links/status")).json).toEqual({
      ok: true,
      ready: false,
      missing_model: 0,
      catalog_files: 0,
    });
  });

  it("refuses unknown query members and a missing token", async () => {
    const b = await start();
    // The handler of this route never looks at its request, so the 400 for an unknown member has
    // to come from the checks in front of it.
    expect((await b.call("GET", "/api/folders?depth=1")).status).toBe(400);
    expect((await b.call("GET", "/api/sendto/requests", { token: null })).status).toBe(401);
  });
});

/**
 * Only the members the tests walk or compare are typed. The intersection with Record leaves the
 * others, such as created_at, readable as unknown.
 */
type Folder = { id: number; name: string; parent_id: number | null; children: Folder[] } & Record<
  string,
  unknown
>;

/**
 * Walks depth first, a parent before its children, so that a folder can be found at whatever level
 * a move has put it. A folder without children ends the recursion.
 */
const flat = (tree: Folder[]): Folder[] => tree.flatMap((f) => [f, ...flat(f.children)]);

/**
 * Goes through the route and not through SQL, so the id is one the backend has given out. The
 * status is checked here so that a failed setup stops at its cause and not at a later comparison.
 * A null parent means the top level.
 */
async function makeFolder(b: Awaited<ReturnType<typeof start>>, name: string, parent: number | null = null) {
  const made = await b.call("POST", "/api/folders", { body: { name, parent_id: parent } });
  expect(made.status).toBe(200);
  return made.json.folder as Folder;
}

describe("organisation folders", () => {
  it("nests children under their parents in stored order and counts live assets directly inside", async () => {
    const { b, db } = await withLibrary();
    const folder = db.prepare(
      "INSERT INTO org_folders (parent_id, name, position, created_at) VALUES (?, ?, ?, '2026-01-01T00:00:00Z')",
    );
    // Props is inserted first but has position 1, while Scenes has position 0. The expected order
    // [scenes, props] can therefore come only from the stored position, not from the ids.
    const props = Number(folder.run(null, "Props", 1).lastInsertRowid);
    const chairs = Number(folder.run(props, "Chairs", 0).lastInsertRowid);
    const scenes = Number(folder.run(null, "Scenes", 0).lastInsertRowid);
    const file = db.prepare("INSERT INTO asset_folders (asset_id, folder_id) VALUES (?, ?)");
    // Both assets go into Chairs, the second one trashed. Chairs must count 1, and Props must
    // count 0, because a parent does not add up what lies in its subfolders.
    file.run(asset(db, "image"), chairs);
    file.run(asset(db, "image", true), chairs);
    db.close();

    const { folders } = (await b.call("GET", "/api/folders")).json;
    expect(folders.map((f: Folder) => f.id)).toEqual([scenes, props]);
    expect(folders[1].asset_count).toBe(0);
    // Pins the whole shape of a node: the colour and icon that were never set come out as null,
    // and created_at leaves as epoch milliseconds although the row holds ISO text.
    expect(folders[1].children).toEqual([
      {
        id: chairs,
        name: "Chairs",
        parent_id: props,
        color: null,
        icon: null,
        asset_count: 1,
        created_at: Date.parse("2026-01-01T00:00:00Z"),
        children: [],
      },
    ]);
  });

  it("creates folders with fresh large ids, in creation order, with the trimmed name and their look", async () => {
    const { b } = await withLibrary();
    const first = await makeFolder(b, "  Props  ");
    // The parent is sent as a string here, while makeFolder sends a number. Both forms are
    // accepted, and the answer must give parent_id back as a number either way.
    const made = await b.call("POST", "/api/folders", {
      body: { name: "Chairs", parent_id: String(first.id), color: "#43a047", icon: "chair" },
    });
    expect(made.json.folder).toMatchObject({
      name: "Chairs",
      parent_id: first.id,
      color: "#43a047",
      icon: "chair",
    });
    const again = await makeFolder(b, "Lamps", first.id);
    for (const f of [first, made.json.folder, again]) {
      // Ids begin at 2 ** 32, which is 4294967296, and must stay within the safe integers, because
      // beyond 2 ** 53 - 1 a JSON number would no longer keep its exact value in JavaScript.
      expect(f.id).toBeGreaterThanOrEqual(2 ** 32);
      expect(Number.isSafeInteger(f.id)).toBe(true);
      expect(typeof f.created_at).toBe("number");
    }
    expect(first.name).toBe("Props");
    const tree = (await b.call("GET", "/api/folders")).json.folders as Folder[];
    // Chairs was made before Lamps under the same parent, so a new folder has to be placed after
    // the siblings already there.
    expect(tree[0]!.children.map((f) => f.name)).toEqual(["Chairs", "Lamps"]);
  });

  it("never gives a removed folder's id to a new folder", async () => {
    const { b, db } = await withLibrary();
    const gone = await makeFolder(b, "Old");
    await b.call("DELETE", `/api/folders/${gone.id}`);
    // The id stays recorded in org_folder_ids after its folder is gone, which is how a later
    // folder can be kept from getting it. pluck() makes all() give bare ids in place of row
    // objects.
    expect(db.prepare("SELECT id FROM org_folder_ids").pluck().all()).toContain(gone.id);
    db.close();
    expect((await makeFolder(b, "New")).id).not.toBe(gone.id);
  });

  it("refuses what cannot name, place or colour a folder, and changes nothing", async () => {
    const { b } = await withLibrary();
    const top = await makeFolder(b, "Top");
    const mid = await makeFolder(b, "Mid", top.id);
    const leaf = await makeFolder(b, "Leaf", mid.id);
    // The tree as it stands before the refusals. It is compared once more after the loop, since a
    // correct status alone would not show that nothing was written.
    const before = (await b.call("GET", "/api/folders")).json.folders;
    // Each row holds method, path, body, expected status and expected code. Top > Mid > Leaf
    // serves the parent refusals: a folder may go neither into itself nor below itself at any
    // depth, and Leaf is two levels under Top. 4294967299 is a well-formed id that belongs to no
    // folder, so it reaches not_found and not a complaint about form. An update with no member or
    // with two breaks the rule of one change per request.
    const cases: [string, string, unknown, number, string][] = [
      ["POST", "/api/folders", { name: "", parent_id: null }, 400, "invalid_name"],
      ["POST", "/api/folders", { name: "   ", parent_id: null }, 400, "invalid_name"],
      ["POST", "/api/folders", { name: "x".repeat(121), parent_id: null }, 400, "invalid_name"],
      ["POST", "/api/folders", { name: "a\u0007b", parent_id: null }, 400, "invalid_name"],
      ["POST", "/api/folders", { name: "Lost", parent_id: 4294967299 }, 404, "not_found"],
      ["POST", "/api/folders", { name: "Pink", parent_id: null, color: "#ff00ff" }, 400, "invalid_value"],
      ["PUT", `/api/folders/${top.id}`, { name: "x".repeat(121) }, 400, "invalid_name"],
      ["PUT", `/api/folders/${top.id}`, { parent_id: top.id }, 400, "invalid_parent"],
      ["PUT", `/api/folders/${top.id}`, { parent_id: leaf.id }, 400, "invalid_parent"],
      ["PUT", `/api/folders/${mid.id}`, { parent_id: leaf.id }, 400, "invalid_parent"],
      ["PUT", `/api/folders/${top.id}`, { parent_id: 4294967299 }, 404, "not_found"],
      ["PUT", `/api/folders/${top.id}`, { color: "#E53935" }, 400, "invalid_value"],
      ["PUT", `/api/folders/${top.id}`, { icon: "fives" }, 400, "invalid_value"],
      ["PUT", `/api/folders/${top.id}`, { icon: " ab" }, 400, "invalid_value"],
      ["PUT", `/api/folders/${top.id}`, { name: "A", color: null }, 400, "invalid_request"],
      ["PUT", `/api/folders/${top.id}`, {}, 400, "invalid_request"],
      ["PUT", "/api/folders/4294967299", { name: "Nobody" }, 404, "not_found"],
      ["DELETE", "/api/folders/4294967299", undefined, 404, "not_found"],
    ];
    for (const [method, path, body, status, code] of cases) {
      // The DELETE row has no body, and then the body option is left out altogether, not sent as
      // undefined.
      const res = await b.call(method, path, body === undefined ? {} : { body });
      // The request stands on both sides of the comparison, so a failure message names the row it
      // came from.
      expect([method, path, body, res.status, res.json?.code]).toEqual([method, path, body, status, code]);
    }
    expect((await b.call("GET", "/api/folders")).json.folders).toEqual(before);
  });

  it("renames at 120 characters, moves, recolours and sets icons as ids or short text", async () => {
    const { b } = await withLibrary();
    const top = await makeFolder(b, "Top");
    const other = await makeFolder(b, "Other");
    // Searches the whole tree, because the second step moves Top inside Other, where a look at the
    // top level alone would miss it.
    const find = (tree: Folder[]) => flat(tree).find((f) => f.id === top.id)!;
    // The steps run in order on one folder, each starting from what the last one left: the null
    // parent brings Top back out of Other, and the null colour clears the blue set just before.
    // The first name is 123 characters as sent but 120 once trimmed, so it passes, which shows
    // that the limit applies after trimming.
    const steps: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ name: `  ${"n".repeat(120)} ` }, { name: "n".repeat(120) }],
      [{ parent_id: other.id }, { parent_id: other.id }],
      [{ parent_id: null }, { parent_id: null }],
      [{ color: "#1e88e5" }, { color: "#1e88e5" }],
      [{ color: null }, { color: null }],
      [{ icon: "folder-heart" }, { icon: "folder-heart" }],
      [{ icon: "Apple-fruit" }, { icon: "Apple-fruit" }],
      [{ icon: "🎨🎨" }, { icon: "🎨🎨" }],
      [{ icon: "" }, { icon: null }],
    ];
    for (const [body, expected] of steps) {
      const res = await b.call("PUT", `/api/folders/${top.id}`, { body });
      expect(res.status).toBe(200);
      expect(find(res.json.folders)).toMatchObject(expected);
    }
  });

  it("deletes the folder with its subfolders and keeps their assets in the library", async () => {
    const { b, db } = await withLibrary();
    const top = await makeFolder(b, "Top");
    const sub = await makeFolder(b, "Sub", top.id);
    const kept = await makeFolder(b, "Kept");
    const a1 = asset(db, "image");
    const a2 = asset(db, "image");
    // a1 lies only in Top, while a2 lies both in Sub, which goes with Top, and in Kept, which
    // stays. Deleting Top must drop two of the three memberships and leave one, with both assets
    // still in the library.
    db.prepare("INSERT INTO asset_folders (asset_id, folder_id) VALUES (?, ?), (?, ?), (?, ?)").run(
      a1,
      top.id,
      a2,
      sub.id,
      a2,
      kept.id,
    );
    const res = await b.call("DELETE", `/api/folders/${top.id}`);
    expect(res.json.folders.map((f: Folder) => f.id)).toEqual([kept.id]);
    expect(res.json.folders[0].asset_count).toBe(1);
    expect(db.prepare("SELECT COUNT(*) FROM assets").pluck().get()).toBe(2);
    expect(db.prepare("SELECT COUNT(*) FROM asset_folders").pluck().get()).toBe(1);
    db.close();
  });
});

describe("smart folders", () => {
  // The order of the members matters here, not only their values, because the test compares this
  // object as JSON text. Mixed case in extensions and tags, the upper-case colour and the sizes
  // written as decimal strings must all survive unchanged.
  const full = {
    extensions: ["png", "JPG"],
    media_kinds: ["image"],
    tags: ["Chair", "wood"],
    folder_paths: ["/art/props"],
    shapes: ["wide"],
    rating: 4,
    color: "#FF0000",
    duplicate: true,
    has_note: true,
    has_url: true,
    no_folder: true,
    no_tags: true,
    missing_model: true,
    size_min: "1363148.8",
    size_max: "2097152",
  };

  it("keeps the filters byte for byte in the compact member order, through create, rename, update and delete", async () => {
    const { b } = await withLibrary();
    // Sends size_max first and extensions last. The answer can match full only if the backend puts
    // the members into its own order.
    const shuffled = Object.fromEntries(Object.entries(full).reverse());
    const made = await b.call("POST", "/api/library/smart-folders", {
      body: { name: " Wide reds ", filters: shuffled },
    });
    expect(made.status).toBe(200);
    const [saved] = made.json.smart_folders;
    expect(saved.name).toBe("Wide reds");
    // toEqual ignores the order of members, so the two are compared as strings.
    expect(JSON.stringify(saved.filters)).toBe(JSON.stringify(full));
    const listed = await b.call("GET", "/api/library/smart-folders");
    // Looks in the raw response text, where nothing has been parsed and written again in between.
    expect(listed.text).toContain(JSON.stringify(full));

    await b.call("POST", "/api/library/smart-folders", {
      body: { name: "Second", filters: { tags: ["x"] } },
    });
    const renamed = await b.call("PATCH", `/api/library/smart-folders/${saved.id}`, {
      body: { name: "Reds" },
    });
    expect(renamed.json.smart_folder).toEqual({ id: saved.id, name: "Reds", filters: full });
    // The PATCH before this one sent only a name and left the filters alone. This one sends
    // filters, and they replace the old set as a whole: rating 2 is all that remains, with nothing
    // merged in from full.
    const updated = await b.call("PATCH", `/api/library/smart-folders/${saved.id}`, {
      body: { name: "Reds", filters: { rating: 2 } },
    });
    expect(updated.json.smart_folders.map((f: { name: string }) => f.name)).toEqual(["Reds", "Second"]);
    expect(updated.json.smart_folder.filters).toEqual({ rating: 2 });
    const removed = await b.call("DELETE", `/api/library/smart-folders/${saved.id}`);
    expect(removed.json.smart_folders.map((f: { name: string }) => f.name)).toEqual(["Second"]);
  });

  it("refuses filters outside the compact form and names outside the rule", async () => {
    const { b } = await withLibrary();
    // Each row holds name, filters, status and code. Several lie just past a limit: 501 tags, a
    // tag of 513 characters, ratings 0 and 6, a name of 121 characters. Others state a sensible
    // value in the wrong form, such as a rating as text, a lower-case colour, a flag as 1 or
    // false, or a size as a number. The array in the last row is no object, so the body schema
    // refuses it first and the code is invalid_request, not invalid_filters.
    const cases: [unknown, unknown, number, string][] = [
      ["A", { org_folder_id: "5" }, 400, "invalid_filters"],
      ["A", { trashed: true }, 400, "invalid_filters"],
      ["A", { tags: "chair" }, 400, "invalid_filters"],
      ["A", { tags: [1] }, 400, "invalid_filters"],
      ["A", { tags: Array(501).fill("t") }, 400, "invalid_filters"],
      ["A", { tags: ["t".repeat(513)] }, 400, "invalid_filters"],
      ["A", { rating: 0 }, 400, "invalid_filters"],
      ["A", { rating: 6 }, 400, "invalid_filters"],
      ["A", { rating: "3" }, 400, "invalid_filters"],
      ["A", { color: "#ff0000" }, 400, "invalid_filters"],
      ["A", { duplicate: 1 }, 400, "invalid_filters"],
      ["A", { has_note: false }, 400, "invalid_filters"],
      ["A", { size_min: "-1" }, 400, "invalid_filters"],
      ["A", { size_max: 100 }, 400, "invalid_filters"],
      ["A", { size_max: "1e9" }, 400, "invalid_filters"],
      ["  ", { tags: ["t"] }, 400, "invalid_name"],
      ["n".repeat(121), { tags: ["t"] }, 400, "invalid_name"],
      ["A", [], 400, "invalid_request"],
    ];
    for (const [name, filters, status, code] of cases) {
      const res = await b.call("POST", "/api/library/smart-folders", { body: { name, filters } });
      expect([filters, res.status, res.json?.code]).toEqual([filters, status, code]);
    }
    expect((await b.call("GET", "/api/library/smart-folders")).json.smart_folders).toEqual([]);
    // 77 has the form of an id but no smart folder was ever stored here, so both changes must
    // answer not_found.
    expect((await b.call("PATCH", "/api/library/smart-folders/77", { body: { name: "B" } })).json.code).toBe(
      "not_found",
    );
    expect((await b.call("DELETE", "/api/library/smart-folders/77")).json.code).toBe("not_found");
  });
});

describe("facets", () => {
  it("counts the live assets of the library or of a folder scope, with duplicates only when asked", async () => {
    const { b, db } = await withLibrary();
    const top = await makeFolder(b, "Top");
    const sub = await makeFolder(b, "Sub", top.id);
    const put = db.prepare(
      `INSERT INTO assets (file_name, extension, media_kind, width, height, rating, content_hash, original_path, trashed_at, imported_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '2026-01-01T00:00:00')`,
    );
    // The arguments are the values the facets group by; the folder facet takes the directory part
    // of path.
    const add = (
      ext: string,
      kind: string,
      w: number,
      h: number,
      rating: number,
      hash: string,
      path: string,
      trashed = false,
    ) =>
      Number(
        put.run(`f.${ext}`, ext, kind, w, h, rating, hash, path, trashed ? "2026-01-02" : null)
          .lastInsertRowid,
      );
    const a = add("png", "image", 200, 100, 5, "h1", "/art/props/a.png");
    const c = add("png", "image", 100, 100, 5, "h1", "/art/props/c.png");
    const d = add("jpg", "image", 100, 300, 2, "h2", "/art/scenes/d.jpg");
    const e = add("glb", "3d", 0, 0, 0, "h2", "/art/props/chairs/e.glb");
    // Shares its type, rating and hash with a and c. Were trashed assets counted, png would come
    // to 3 and the duplicates to 5 assets.
    add("png", "image", 100, 100, 5, "h1", "/art/props/t.png", true);
    const tag = db.prepare("INSERT INTO tags (name) VALUES (?)");
    const wood = Number(tag.run("wood").lastInsertRowid);
    const ai = Number(tag.run("machine").lastInsertRowid);
    const link = db.prepare("INSERT INTO asset_tags (asset_id, tag_id, origin) VALUES (?, ?, ?)");
    link.run(a, wood, "user");
    link.run(d, wood, "user");
    // This tag has the origin "ai" and must not show up in the tag facet, which is expected to
    // list only wood, the tag set by the user.
    link.run(c, ai, "ai");
    const into = db.prepare("INSERT INTO asset_folders (asset_id, folder_id) VALUES (?, ?)");
    // Top holds a directly, its subfolder Sub holds d and e, and c is in no folder. The scopes
    // asked for below differ by exactly these.
    into.run(a, top.id);
    into.run(d, sub.id);
    into.run(e, sub.id);
    db.close();

    const all = (await b.call("GET", "/api/library/facets?include_duplicates=1")).json.facets;
    // Equal counts fall back to name or value order, so glb comes before jpg and rating 0 before
    // rating 2. The shapes add up to 3 and not 4 because e is 0 by 0 and has none. A path counts
    // only the files directly in it: /art/props has 2, without the one in /art/props/chairs.
    expect(all).toEqual({
      types: [
        { name: "png", count: 2 },
        { name: "glb", count: 1 },
        { name: "jpg", count: 1 },
      ],
      media_kinds: [
        { name: "image", count: 3 },
        { name: "3d", count: 1 },
      ],
      ratings: [
        { rating: 5, count: 2 },
        { rating: 0, count: 1 },
        { rating: 2, count: 1 },
      ],
      shapes: [
        { name: "square", count: 1 },
        { name: "tall", count: 1 },
        { name: "wide", count: 1 },
      ],
      tags: [{ name: "wood", count: 2 }],
      folders: [
        { path: "/art/props", count: 2 },
        { path: "/art/props/chairs", count: 1 },
        { path: "/art/scenes", count: 1 },
      ],
      duplicates: { groups: 2, assets: 4 },
    });
    const direct = (await b.call("GET", `/api/library/facets?include_duplicates=0&org_folder_id=${top.id}`))
      .json.facets;
    expect(direct.types).toEqual([{ name: "png", count: 1 }]);
    // The zeros come from include_duplicates=0, not from a lack of duplicates, since a has the
    // same hash as c.
    expect(direct.duplicates).toEqual({ groups: 0, assets: 0 });
    const deep = (
      await b.call(
        "GET",
        `/api/library/facets?include_duplicates=1&org_folder_id=${top.id}&org_folder_descendants=1`,
      )
    ).json.facets;
    expect(deep.types.map((t: { name: string }) => t.name)).toEqual(["glb", "jpg", "png"]);
    expect(deep.tags).toEqual([{ name: "wood", count: 2 }]);
    // Duplicates are judged against the whole library and then counted within the scope. a counts
    // although its twin c lies outside, which gives the groups h1 and h2 with the three assets a,
    // d and e.
    expect(deep.duplicates).toEqual({ groups: 2, assets: 3 });
  });

  it("answers again after the index changes, and refuses unknown members", async () => {
    const { b, db } = await withLibrary();
    asset(db, "image");
    const first = (await b.call("GET", "/api/library/facets")).json.facets.media_kinds;
    expect(first).toEqual([{ name: "image", count: 1 }]);
    // The row is written past the backend, which gets no notice of it. Counts cached for the first
    // answer must not be given out a second time.
    asset(db, "video");
    db.close();
    const second = (await b.call("GET", "/api/library/facets")).json.facets.media_kinds;
    expect(second).toEqual([
      { name: "image", count: 1 },
      { name: "video", count: 1 },
    ]);
    expect((await b.call("GET", "/api/library/facets?tags=x")).status).toBe(400);
  });
});

describe("model link status", () => {
  it("counts what the missing-model filter lists and the model files the catalogue offers, after every change", async () => {
    const { b, db } = await withLibrary();
    // Three live images, one trashed image and one 3d asset. Only the live images can lack a
    // model, so with the first of them linked, two are left.
    const linked = asset(db, "image");
    const second = asset(db, "image");
    asset(db, "image");
    asset(db, "image", true);
    asset(db, "3d");
    const link = db.prepare(
      "INSERT INTO model_links (asset_id, archive_path, archive_name, source) VALUES (?, ?, 'a.zip', 'manual')",
    );
    link.run(linked, "/m/a.zip");
    // Archives refer to their folder by id, so the folder row has to exist first.
    const folder = db
      .prepare(
        "INSERT INTO model_folders (path, path_key, added_at) VALUES ('/m', '/m', '2026-01-01T00:00:00Z')",
      )
      .run().lastInsertRowid;
    const archive = db.prepare(
      "INSERT INTO model_archives (folder_id, path, file_name, extension, size, mtime_ms, name_key) VALUES (?, ?, ?, ?, 1, 1, 'a')",
    );
    archive.run(folder, "/m/a.zip", "a.zip", "zip");
    // What a link may not point at is no file the catalogue offers.
    archive.run(folder, "/m/a.obj", "a.obj", "obj");
    // The status and the asset filter are separate routes that must agree on the number of
    // pictures without a model: 2 and 2 first, then 1 and 1.
    const status = async () => (await b.call("GET", "/api/model-links/status")).json;
    const filtered = async () => (await b.call("GET", "/api/assets?missing_model=1")).json.total;
    expect(await status()).toEqual({ ok: true, ready: true, missing_model: 2, catalog_files: 1 });
    expect(await filtered()).toBe(2);
    // A change after the last read is counted.
    link.run(second, "/m/a.zip");
    archive.run(folder, "/m/b.7z", "b.7z", "7z");
    // Linking the second image takes the missing count from 2 to 1. The 7z archive raises the
    // catalogue from 1 to 2, with the obj file still left out.
    expect(await status()).toMatchObject({ missing_model: 1, catalog_files: 2 });
    expect(await filtered()).toBe(1);
    db.close();
  });
});

/*
 * Drives the collection import through its routes on a test backend: scan folders, review what was
 * found, then apply it to a library. Each test builds its own source tree in a temporary folder,
 * polls the job until it settles, and then checks three places against each other: the job's
 * answer, the rows in the library's database and the files on disk. Interruptions are made
 * repeatable by a hook that holds an apply after a set number of steps. The last groups restart
 * the backend on saved state and check the wording of refusals.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import * as bmp from "bmp-ts";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { type FindingsReader, inProcessFindingsReader } from "../collection/findings_reader.js";
import { scanDataFile } from "../collection/job_record.js";
import { incomingThumbnailFolder } from "../library/incoming_thumbnails.js";
import { INDEX_FILE } from "../library/library_index.js";
import { pictureBytes, writeTree, zipBytes } from "../testing/collection_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { waitFor } from "../testing/wait_for.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Json = any;

const start = useTestBackends();

/**
 * The options go to the backend unchanged, which is how the tests further down put in an `onStep`
 * hook. The library gets a temporary folder of its own, so rows and files found there come from
 * this one test.
 */
async function withLibrary(options: Parameters<typeof start>[0] = {}) {
  const b = await start(options);
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Props", library_location: tempDir() },
  });
  expect(made.status).toBe(200);
  return { b, library: made.json.library_path as string };
}

/**
 * Polls the job's snapshot. The callback gives false until `done` accepts a snapshot and then that
 * snapshot itself, so the caller gets the very state that was accepted rather than a later one.
 */
async function until(b: TestBackend, job: string, done: (s: Json) => boolean) {
  return waitFor("the job's state", async () => {
    const s = (await b.call("GET", `/api/collection/${job}`)).json;
    return done(s) && s;
  });
}

/** The job's pictures-inside-archives status once `done` accepts it. */
async function insidePreviews(b: TestBackend, job: string, done: (s: Json) => boolean) {
  return waitFor("the pictures inside archives", async () => {
    const s = (await b.call("GET", `/api/collection/${job}/inside-previews`)).json;
    return done(s) && s;
  });
}

const insideEnded = (s: Json) => s.state !== "running" && s.state !== "pending";

/**
 * Counts any end as settled: ready, done, cancelled or error. A test must therefore still check
 * which one it got. `running` is looked at as well, so a job whose state already reads as ended
 * while it still runs is not accepted too early.
 */
const settled = (s: Json) => !s.running && s.state !== "scanning" && s.state !== "applying";

/**
 * Returns the settled snapshot, not the first reply. Only the start is asserted to succeed, so a
 * scan that ends in an error comes back like the others for the test to examine.
 */
async function scan(b: TestBackend, paths: string[], purpose = "import") {
  const started = await b.call("POST", "/api/collection/scan", {
    body: { paths, purpose, include_known_folders: true },
  });
  expect(started.status).toBe(200);
  expect(typeof started.json.job_id).toBe("string");
  return until(b, started.json.job_id, settled);
}

/**
 * The usual choices of an apply, with `over` spread last so that a test states only what it
 * changes. Two calls with the same arguments give equal bodies, which matters because a job treats
 * an equal body as the same apply and refuses a different one once it has finished.
 */
const applyBody = (over: Record<string, unknown> = {}) => ({
  connect_models: true,
  extract_previews: true,
  include_model_placeholders: false,
  mode: "copy",
  sync: false,
  include_other_files: true,
  include_unmatched_pictures: true,
  matches: [],
  ...over,
});

/** The library's thumbnail files; none may still wait for a row once an apply has ended. */
function thumbnailFiles(library: string): string[] {
  // This folder holds thumbnails made before their row was written. It may be missing, which
  // counts as empty; anything left in it fails the calling test, even one that only wanted the
  // list of names.
  const waiting = fs.existsSync(incomingThumbnailFolder(library))
    ? fs.readdirSync(incomingThumbnailFolder(library))
    : [];
  expect(waiting).toEqual([]);
  // Folders inside `thumbnails` are passed over, so the names can be compared directly with the
  // `thumb_name` values of the rows.
  return fs
    .readdirSync(join(library, "thumbnails"), { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

/**
 * Reads the database file through a connection of its own, so a test sees what was really written
 * and not what the backend has in memory. It is read-only and closed even when the query throws.
 */
function rows(library: string, sql: string, ...args: unknown[]): Json[] {
  const db = new Database(join(library, INDEX_FILE), { readonly: true });
  try {
    return db.prepare(sql).all(...args);
  } finally {
    db.close();
  }
}

/** A collection with every kind of file: matched, numbered, close, unmatched, archives, other files. */
async function collection(): Promise<string> {
  const root = tempDir();
  const picture = await pictureBytes(200);
  // A number stands for a generated picture, and the same number gives the same picture, which is
  // how later tests build duplicates. Here the four visible pictures have different numbers, so
  // none is skipped as a duplicate.
  await writeTree(root, {
    "chairs/chair_01.jpg": 1,
    "chairs/chair_02.jpg": 2,
    "chairs/chair.zip": await zipBytes([
      { name: "chair.fbx", data: "fbx" },
      { name: "textures/wood_diffuse.png", data: picture },
    ]),
    "lamps/Desk Lamp Modern.png": 3,
    "lamps/desk lamp.blend": "blend",
    "misc/sunset.webp": 4,
    "misc/notes.txt": "notes",
    "misc/.hidden.jpg": 5,
    "misc/Thumbs.db": "x",
    "models/vase.zip": await zipBytes([
      { name: "vase.obj", data: "obj" },
      { name: "renders/front.png", data: picture },
    ]),
    "models/crate.7z": "7z not read here",
  });
  // A link inside the source is not followed out of it.
  fs.symlinkSync("/etc", join(root, "misc", "etc-link"));
  // This link stays inside the source, yet it must not be counted as a second picture either: the
  // scan test expects four pictures with it present.
  fs.symlinkSync(join(root, "misc", "sunset.webp"), join(root, "misc", "again.webp"));
  return root;
}

describe("scan", () => {
  it("sorts the sources into pictures, models and other files, and proposes matches", async () => {
    const { b } = await withLibrary();
    const root = await collection();
    const s = await scan(b, [root]);
    // The hidden picture, Thumbs.db and both links are left out, which leaves 4 pictures, 4 models
    // and notes.txt: 9 scanned. The close call, the desk lamp, is also among the 3 matched;
    // sunset.webp is the one without a match. The vase and the crate are the two models without a
    // picture.
    expect(s).toMatchObject({
      ok: true,
      state: "ready",
      running: false,
      purpose: "import",
      // The window names the library the pictures go to.
      library_name: "Props",
      item_total: 4,
      counts: {
        pictures: 4,
        model_files: 4,
        other_files: 1,
        scanned: 9,
        matched: 3,
        close_calls: 1,
        unmatched_pictures: 1,
        needs_review: 0,
        models_without_picture: 2,
      },
      other_file_names: [{ name: "notes.txt" }],
    });
    const byName = Object.fromEntries(s.items.map((p: Json) => [p.name, p]));
    const models = Object.fromEntries(s.model_items.map((m: Json) => [m.name, m.key]));
    expect(byName["chair_01.jpg"]).toMatchObject({
      match: "matched",
      basis: "exact",
      model_key: models["chair.zip"],
    });
    // Two numbered views of one chair share a family. The next check rules out the case where the
    // two are equal only because both are null.
    expect(byName["chair_02.jpg"].family_key).toBe(byName["chair_01.jpg"].family_key);
    expect(byName["chair_01.jpg"].family_key).not.toBeNull();
    expect(byName["Desk Lamp Modern.png"]).toMatchObject({ match: "matched", basis: "prefix" });
    expect(byName["sunset.webp"]).toMatchObject({ match: "none", model_key: null, candidates: [] });
    expect(s.unpictured_models.map((m: Json) => m.name).sort()).toEqual(["crate.7z", "vase.zip"]);
    // Keys are the job's own ids, never paths.
    for (const p of s.items) expect(p.key + p.preview_key).not.toContain("/");
  });

  it("changes nothing, refuses relative paths, and reports sources that cannot be read", async () => {
    const { b, library } = await withLibrary();
    const root = await collection();
    // Compares the names in the tree before and after, at every depth. Together with the empty
    // assets table this shows that a scan alone neither touches the sources nor imports anything.
    const before = JSON.stringify(fs.readdirSync(root, { recursive: true }));
    await scan(b, [root]);
    expect(JSON.stringify(fs.readdirSync(root, { recursive: true }))).toBe(before);
    expect(rows(library, "SELECT COUNT(*) AS n FROM assets")[0].n).toBe(0);

    const relative = await b.call("POST", "/api/collection/scan", { body: { paths: ["pictures"] } });
    expect(relative.status).toBe(400);
    // A full path that does not exist is accepted and the job then ends in an error, whereas a
    // relative path is refused by the request itself and starts no job.
    const missing = await scan(b, [join(root, "nowhere")]);
    expect(missing).toMatchObject({
      state: "error",
      error: "None of the chosen folders or files could be read.",
    });
  });
});

describe("review data", () => {
  it("pages pictures by group and family, and searches models closest first", async () => {
    const { b } = await withLibrary();
    const s = await scan(b, [await collection()]);
    const job = s.job_id;
    const page = (q: string) => b.call("GET", `/api/collection/${job}/items?${q}`).then((r) => r.json);

    // With four pictures, two from offset 0 leave more to come, while two from offset 2 reach the
    // end, so the flag turns false there.
    expect(await page("offset=0&limit=2")).toMatchObject({ item_total: 4, items_truncated: true });
    expect((await page("offset=2&limit=2")).items_truncated).toBe(false);
    const close = await page("offset=0&limit=100&match=close");
    // `match_total` counts what the filter lets through, here one, while `item_total` above counts
    // all pictures of the job.
    expect(close).toMatchObject({ match_total: 1, items: [{ name: "Desk Lamp Modern.png" }] });
    expect((await page("offset=0&limit=100&match=none")).items.map((p: Json) => p.name)).toEqual([
      "sunset.webp",
    ]);
    const family = s.items.find((p: Json) => p.name === "chair_01.jpg").family_key;
    // The family key comes from a job answer and is encoded before it goes into the query, so that
    // no character in it can be read as part of the address.
    const views = await page(`offset=0&limit=100&family_key=${encodeURIComponent(family)}`);
    expect(views.items.map((p: Json) => p.name)).toEqual(["chair_01.jpg", "chair_02.jpg"]);
    expect(views.match_total).toBe(2);

    const sunset = s.items.find((p: Json) => p.name === "sunset.webp").key;
    // An empty `model_query` lists all four models as candidates for the picture, though the scan
    // proposed none for it. The search after it narrows them to the one whose name fits.
    const all = await page(`picture_key=${sunset}&model_query=&model_offset=0&model_limit=8`);
    expect(all).toMatchObject({ model_total: 4, model_truncated: false });
    const lamp = await page(
      `picture_key=${sunset}&model_query=${encodeURIComponent("desk lamp")}&model_limit=8`,
    );
    expect(lamp.model_items.map((m: Json) => m.name)).toEqual(["desk lamp.blend"]);
    // Only the vase and the crate have no picture, so a page of one model gives a total of 2 and
    // says that it was cut.
    const unpictured = await page("model_filter=unpictured&model_offset=0&model_limit=1");
    expect(unpictured).toMatchObject({ model_total: 2, model_truncated: true });

    expect((await b.call("GET", `/api/collection/${job}/items?order=1`)).status).toBe(400);
  });

  it("reads archive contents, sidecars and previews by opaque key only", async () => {
    const { b } = await withLibrary();
    const root = await collection();
    const s = await scan(b, [root]);
    const job = s.job_id;
    const chair = s.model_items.find((m: Json) => m.name === "chair.zip");
    // The model route takes a key with the `model:` prefix as well as a bare one: the crate
    // further down is asked for by its key alone.
    const contents = (
      await b.call("GET", `/api/collection/${job}/model?key=${encodeURIComponent(`model:${chair.key}`)}`)
    ).json;
    // The size is that of the unpacked entry: "fbx" is three bytes. The archive's one picture is
    // counted apart from `sidecar_count`, which stands for the two chair pictures lying next to
    // the archive.
    expect(contents).toMatchObject({
      contents_available: true,
      files: [{ name: "chair.fbx", size: 3 }, { name: "textures/wood_diffuse.png" }],
      model_file_count: 1,
      other_file_count: 1,
      picture_count: 1,
      truncated: false,
      sidecar_count: 2,
    });
    const sidecar = await b.call("GET", `/api/collection/${job}/preview?key=${contents.sidecar_preview_key}`);
    expect(sidecar.status).toBe(200);
    expect(sidecar.headers["content-type"]).toBe("image/webp");
    const crate = s.model_items.find((m: Json) => m.name === "crate.7z");
    expect(
      (await b.call("GET", `/api/collection/${job}/model?key=${crate.key}`)).json.contents_available,
    ).toBe(false);

    // A key of no known preview, the real path of a scanned picture, an inside picture that was
    // never listed and an unknown model all give the same 404. The path matters most: naming a
    // file that exists, and that the job has scanned, still does not open it.
    for (const key of [
      "pv999",
      encodeURIComponent(join(root, "misc/sunset.webp")),
      "inside:i9_1",
      "model:m999",
    ]) {
      expect((await b.call("GET", `/api/collection/${job}/preview?key=${key}`)).status, key).toBe(404);
    }
    expect((await b.call("GET", `/api/collection/${job}/model?key=m999`)).status).toBe(404);
    expect((await b.call("GET", "/api/collection/jAAAAAAAAAAAAAAAAAAAAA")).status).toBe(404);
  });

  it("finds pictures inside archives of models without one, textures left aside", async () => {
    const { b } = await withLibrary();
    const s = await scan(b, [await collection()]);
    const job = s.job_id;
    await b.call("POST", `/api/collection/${job}/inside-previews`, { body: {} });
    const status = await insidePreviews(b, job, insideEnded);
    const byName = Object.fromEntries(status.models.map((m: Json) => [m.name, m]));
    expect(Object.keys(byName).sort()).toEqual(["crate.7z", "vase.zip"]);
    // The picture inside is called front.png, but it would be imported as vase.png, after its
    // model. Lying in a `renders` folder is the reason given for choosing it, and that makes the
    // picture the default choice.
    expect(byName["vase.zip"]).toMatchObject({
      state: "done",
      has_picture: false,
      default_choice: "picture",
      why: "renders_folder",
      pictures: [{ name: "front.png", import_name: "vase.png", why: "renders_folder" }],
    });
    // An archive that cannot be looked into is still listed, with an error text of its own and a
    // tile as its default, and does not fail the whole search.
    expect(byName["crate.7z"]).toMatchObject({ default_choice: "placeholder", pictures: [] });
    expect(typeof byName["crate.7z"].error).toBe("string");
    const inside = await b.call(
      "GET",
      `/api/collection/${job}/preview?key=${byName["vase.zip"].pictures[0].preview_key}`,
    );
    expect(inside.status).toBe(200);
    expect(inside.headers["content-type"]).toBe("image/webp");

    // A model with a picture of its own stays out until asked for by key.
    const chair = s.model_items.find((m: Json) => m.name === "chair.zip").key;
    const asked = (
      await b.call("POST", `/api/collection/${job}/inside-previews`, { body: { model_keys: [chair] } })
    ).json;
    expect(asked.models.some((m: Json) => m.key === chair)).toBe(true);
  });
  it("previews a picture inside an archive that only a package decodes", async () => {
    const { b } = await withLibrary();
    const root = tempDir();
    // Four bytes for each of the 64 pixels. In this order 255, 0, 0, 255 is full alpha, no blue,
    // no green and full red, so the picture is plain red.
    const red = Buffer.alloc(8 * 8 * 4);
    for (let p = 0; p < 64; p++) red.set([255, 0, 0, 255], p * 4); // ABGR
    await writeTree(root, {
      "lamp.zip": await zipBytes([
        { name: "lamp.obj", data: "obj" },
        { name: "renders/front.bmp", data: bmp.encode({ data: red, width: 8, height: 8, bitPP: 24 }).data },
      ]),
    });
    const job = (await scan(b, [root])).job_id;
    await b.call("POST", `/api/collection/${job}/inside-previews`, { body: {} });
    const status = await insidePreviews(b, job, insideEnded);
    const lamp = status.models.find((m: Json) => m.name === "lamp.zip");
    expect(lamp.pictures.map((p: Json) => p.name)).toEqual(["front.bmp"]);
    const shown = await b.call("GET", `/api/collection/${job}/preview?key=${lamp.pictures[0].preview_key}`);
    expect(shown.status).toBe(200);
    const { data } = await sharp(shown.bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Dividing by 16 and rounding allows for small losses in encoding: 255 gives 16, as does any
    // value from 248 up, and anything below 8 gives 0. A mix-up of red and blue would give 0, 0,
    // 16.
    expect([...data.subarray(0, 3)].map((v) => Math.round(v / 16))).toEqual([16, 0, 0]);
  });

  it("never proposes a picture the archive's own model files use as a texture", async () => {
    const { b } = await withLibrary();
    const root = tempDir();
    // Two ways to name a texture are covered: the glTF lists skin.png itself, while the OBJ leads
    // to its MTL, which names wood grain.png by a Windows path with a space in it. Only the file
    // name at the end of that path can match inside the archive.
    await writeTree(root, {
      "robot.zip": await zipBytes([
        { name: "robot/robot.gltf", data: JSON.stringify({ images: [{ uri: "skin.png" }] }) },
        { name: "robot/skin.png", data: await pictureBytes(7, 64, 64) },
        { name: "robot/desk.obj", data: "mtllib desk.mtl" },
        { name: "robot/desk.mtl", data: "map_Kd C:\\work\\wood grain.png" },
        { name: "robot/wood grain.png", data: await pictureBytes(8, 48, 48) },
        { name: "shots/hero.png", data: await pictureBytes(9, 16, 16) },
      ]),
    });
    const s = await scan(b, [root]);
    const job = s.job_id;
    await b.call("POST", `/api/collection/${job}/inside-previews`, { body: {} });
    // Waits for `done` itself and not for any end, so a search that ended differently cannot pass
    // as one that found nothing more.
    const status = await insidePreviews(b, job, (s) => s.state === "done");
    const robot = status.models.find((m: Json) => m.name === "robot.zip");
    // No alternatives at all means that the two textures are not even offered as second choices;
    // hero.png is the only picture left.
    expect(robot).toMatchObject({
      alternatives_total: 0,
      pictures: [{ name: "hero.png", why: "product_picture" }],
    });
  });
});

describe("apply", () => {
  it("copies the chosen pictures in with their models, newest first in date order", async () => {
    const { b, library } = await withLibrary();
    const root = await collection();
    const s = await scan(b, [root]);
    const job = s.job_id;
    const sunset = s.items.find((p: Json) => p.name === "sunset.webp").key;
    const vase = s.model_items.find((m: Json) => m.name === "vase.zip").key;
    // The matches add a choice the scan did not make, joining the sunset to the vase by hand. The
    // vase therefore needs no picture from its archive and is left out there, while the crate is
    // to get a tile.
    const answer = await b.call("POST", `/api/collection/${job}/apply`, {
      body: applyBody({
        matches: [{ picture_key: sunset, model_key: vase }],
        inside_choices: [
          { model_key: vase, choice: "leave_out" },
          { model_key: s.model_items.find((m: Json) => m.name === "crate.7z").key, choice: "placeholder" },
        ],
      }),
    });
    expect(answer.status).toBe(200);
    expect(answer.json.job_id).toBe(job);
    const done = await until(b, job, settled);
    // Four pictures and the crate's tile make 5 added, and notes.txt is counted apart in
    // `files_added`, so the library ends with six rows. Connected are the two chair views, the
    // lamp and the sunset; the tile is not counted there.
    expect(done).toMatchObject({
      state: "done",
      counts: { added: 5, connected: 4, picture_only: 0, placeholders: 1 },
      result: {
        receipt: { added: 5, files_added: 1, connected: 4, skipped: 0, failed: 0, unfinished: 0 },
        partial: false,
      },
    });
    expect(done.recent_pictures.map((p: Json) => p.name)).toEqual(
      expect.arrayContaining(["chair_01.jpg", "sunset.webp"]),
    );
    const assets = rows(
      library,
      `SELECT a.id, a.file_name, a.stored_path, a.source_type, a.media_kind, a.model_placeholder, a.width,
              a.palette, m.archive_path FROM assets a LEFT JOIN model_links m ON m.asset_id = a.id ORDER BY a.id`,
    );
    // Ordered by id, the rows show the order of writing: pictures first, then the other file, then
    // the tile. The grid check below relies on the same order, reversed.
    expect(assets.map((a) => a.file_name)).toEqual([
      "chair_01.jpg",
      "chair_02.jpg",
      "Desk Lamp Modern.png",
      "sunset.webp",
      "notes.txt",
      "crate.7z",
    ]);
    const sunsetRow = assets.find((a) => a.file_name === "sunset.webp");
    expect(sunsetRow).toMatchObject({
      source_type: "copied",
      media_kind: "image",
      width: 24,
      archive_path: join(root, "models/vase.zip"),
    });
    // Each picture's colours are read where its thumbnail is made; a placeholder has none.
    for (const a of assets.filter((a) => a.media_kind === "image"))
      expect(JSON.parse(a.palette)[0], a.file_name).toMatchObject({ ratio: expect.any(Number) });
    // A tile has an empty palette, which `JSON.parse` would throw on, and so the loop above goes
    // through the images only.
    expect(assets.find((a) => a.file_name === "crate.7z").palette).toBe("");
    // Compares the bytes, so a copy that was encoded anew or cut short would fail even though its
    // row looks right.
    expect(
      fs
        .readFileSync(join(library, sunsetRow.stored_path))
        .equals(fs.readFileSync(join(root, "misc/sunset.webp"))),
    ).toBe(true);
    expect(assets.find((a) => a.file_name === "crate.7z")).toMatchObject({
      model_placeholder: 1,
      media_kind: "3d",
    });
    // The left join keeps assets without a model in the list; for notes.txt it leaves the archive
    // path null.
    expect(assets.find((a) => a.file_name === "notes.txt")).toMatchObject({
      media_kind: "document",
      archive_path: null,
    });

    // The grid's read: newest first, the same order on every read, each picture with its thumbnail.
    const listed = async () =>
      (await b.call("GET", "/api/assets?sort_by=date_added&order=desc&limit=1000&offset=0")).json;
    const grid = await listed();
    expect(grid.total).toBe(6);
    // `map` has already made a new array, so `reverse` does not disturb `assets`, which is used
    // again afterwards.
    expect(grid.assets.map((a: Json) => a.file_name)).toEqual(assets.map((a) => a.file_name).reverse());
    expect((await listed()).assets.map((a: Json) => a.id)).toEqual(grid.assets.map((a: Json) => a.id));
    const shown = grid.assets.find((a: Json) => a.file_name === "sunset.webp");
    expect(shown).toMatchObject({
      name: "sunset.webp",
      model_link: { archive_path: join(root, "models/vase.zip") },
    });
    expect(fs.existsSync(shown.thumb_path)).toBe(true);

    // The same body again answers the finished job; another body is refused and changes nothing.
    const again = await b.call("POST", `/api/collection/${job}/apply`, {
      body: applyBody({
        matches: [{ picture_key: sunset, model_key: vase }],
        inside_choices: [
          { model_key: vase, choice: "leave_out" },
          { model_key: s.model_items.find((m: Json) => m.name === "crate.7z").key, choice: "placeholder" },
        ],
      }),
    });
    expect(again.status).toBe(200);
    // Only the mode differs from the finished apply, or rather the mode and the choices left out
    // here, and that is enough for a 409. The row count after it shows that nothing was added, by
    // this request or by the repeated one.
    const other = await b.call("POST", `/api/collection/${job}/apply`, {
      body: applyBody({ mode: "index" }),
    });
    expect(other.status).toBe(409);
    expect(typeof other.json.error).toBe("string");
    expect(rows(library, "SELECT COUNT(*) AS n FROM assets")[0].n).toBe(6);
  });

  it("stores every copy under a name each supported system accepts, pictures from archives too", async () => {
    const { b, library } = await withLibrary();
    const s = await scan(b, [await collection()]);
    const job = s.job_id;
    const vase = s.model_items.find((m: Json) => m.name === "vase.zip").key;
    await b.call("POST", `/api/collection/${job}/apply`, {
      body: applyBody({ include_other_files: false }),
    });
    const done = await until(b, job, settled);
    expect(done.state).toBe("done");
    const stored = rows(library, "SELECT file_name, stored_path FROM assets ORDER BY id");
    // No choice was sent for the vase, so with `extract_previews` on, its inside picture comes in
    // by default under the model's name. Its stored path contains the model's key, as the next
    // check shows.
    expect(stored.map((r) => r.file_name)).toContain("vase.png");
    expect(stored.some((r) => r.stored_path.includes(vase))).toBe(true);
    for (const { stored_path } of stored) {
      // Each part of the path is checked by itself, because a folder name has to follow the rules
      // as much as a file name: no control characters, none of the characters Windows forbids and
      // no dot or space at the end.
      for (const part of stored_path.split("/")) {
        expect(part, stored_path).not.toMatch(/[\u0000-\u001f<>:"\\|?*]|[. ]$/);
      }
      expect(fs.existsSync(join(library, stored_path))).toBe(true);
    }
  });

  it("indexes in place, leaves out unmatched pictures and skips duplicates", async () => {
    const { b, library } = await withLibrary();
    const root = await collection();
    // The same bytes under another name make the copy a duplicate of chair_01.jpg. It is the later
    // of the two in the plan, so the original comes in and the copy is the one reported.
    fs.copyFileSync(join(root, "chairs/chair_01.jpg"), join(root, "chairs/chair_copy.jpg"));
    const s = await scan(b, [root]);
    const job = s.job_id;
    await b.call("POST", `/api/collection/${job}/apply`, {
      body: applyBody({
        mode: "index",
        include_unmatched_pictures: false,
        include_other_files: false,
        extract_previews: false,
      }),
    });
    const done = await until(b, job, settled);
    const reasons = Object.fromEntries(done.result.receipt.rows.map((r: Json) => [r.name, r.reason]));
    // The whole object is compared, so the receipt names these two files and no others; pictures
    // that came in have no row here.
    expect(reasons).toEqual({ "sunset.webp": "left_out", "chair_copy.jpg": "duplicate" });
    const assets = rows(
      library,
      "SELECT file_name, stored_path, original_path, source_type FROM assets ORDER BY id",
    );
    expect(assets.map((a) => a.file_name)).toEqual(["chair_01.jpg", "chair_02.jpg", "Desk Lamp Modern.png"]);
    // An asset indexed in place has an empty `stored_path` and points to the source through
    // `original_path`. The missing `files` folder below confirms that nothing was copied.
    expect(assets[0]).toMatchObject({
      stored_path: "",
      source_type: "indexed",
      original_path: join(root, "chairs/chair_01.jpg"),
    });
    expect(fs.existsSync(join(library, "files"))).toBe(false);
  });

  it("creates the library it was asked for, and refuses a bad one without applying anything", async () => {
    const b = await start();
    const root = await collection();
    const s = await scan(b, [root]);
    const job = s.job_id;
    const bad = await b.call("POST", `/api/collection/${job}/apply`, {
      body: applyBody({ create_library: { library_name: "Shots", library_location: "relative/place" } }),
    });
    expect(bad.status).toBe(400);
    expect(typeof bad.json.error).toBe("string");
    expect(bad.json.library_status).toBeUndefined();
    const location = tempDir();
    const made = await b.call("POST", `/api/collection/${job}/apply`, {
      body: applyBody({ create_library: { library_name: "Shots", library_location: location } }),
    });
    expect(made.status).toBe(200);
    const done = await until(b, job, settled);
    expect(done.state).toBe("done");
    expect(done.library_path).toBe(join(location, "Shots"));
    // Six assets: the four pictures, notes.txt and the picture taken out of the vase's archive.
    // The crate adds none, because tiles are not asked for.
    expect(done.library_status).toMatchObject({ library_path: join(location, "Shots"), asset_count: 6 });
  });

  it("writes rows in the plan's order while many are prepared at once, each with its thumbnail", async () => {
    const { b, library } = await withLibrary();
    const source = tempDir();
    const files: Record<string, number> = {};
    // Every fifth picture repeats the one before it: the later copy is the duplicate.
    for (let i = 0; i < 60; i++)
      files[`shoot/view_${String(i).padStart(2, "0")}.png`] = i % 5 === 4 ? i - 1 : i;
    // Picture 4 gets the number of picture 3, picture 9 that of picture 8, and so on: 12 of the 60
    // are repeats, which leaves 48 to add. Padding the numbers to two digits makes the order by
    // name the order by number.
    await writeTree(source, files);
    const s = await scan(b, [source]);
    await b.call("POST", `/api/collection/${s.job_id}/apply`, { body: applyBody() });
    const done = await until(b, s.job_id, settled);
    const duplicates = done.result.receipt.rows
      .filter((r: Json) => r.reason === "duplicate")
      .map((r: Json) => r.name);
    const expected = Object.keys(files).map((f) => f.slice("shoot/".length));
    expect(duplicates).toEqual(expected.filter((_, i) => i % 5 === 4));
    expect(done.result.receipt).toMatchObject({ added: 48, skipped: 12, failed: 0 });
    const assets = rows(
      library,
      "SELECT file_name, stored_path, thumb_name, palette, width FROM assets ORDER BY id",
    );
    // Preparing many at once may finish in any order, but the rows must follow the plan: the
    // expected list is the source order with every fifth name taken out.
    expect(assets.map((a) => a.file_name)).toEqual(expected.filter((_, i) => i % 5 !== 4));
    for (const a of assets) {
      expect(a).toMatchObject({ width: 24, thumb_name: expect.stringMatching(/\.webp$/) });
      expect(JSON.parse(a.palette).length).toBeGreaterThan(0);
    }
    // What the duplicates had copied and made is gone: every file left is an asset's.
    const stored = new Set(assets.map((a) => a.stored_path.split("/").pop()));
    // Comparing whole sets catches a fault either way: a file without an asset as well as an asset
    // without its file. `thumbnailFiles` also requires that no thumbnail is still waiting for its
    // row.
    expect(new Set(fs.readdirSync(join(library, "files", s.job_id)))).toEqual(stored);
    expect(new Set(thumbnailFiles(library))).toEqual(new Set(assets.map((a) => a.thumb_name)));
  });

  it("makes each SVG's thumbnail, preview and refreshed thumbnail from its own file", async () => {
    const { b, library } = await withLibrary();
    const source = tempDir();
    // These are the values CSS gives the three names; its green is 0, 128, 0 and not full green.
    const colours = { red: [255, 0, 0], green: [0, 128, 0], blue: [0, 0, 255] } as const;
    const files: Record<string, string> = {};
    for (const name of Object.keys(colours))
      files[`${name}.svg`] =
        `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="40"><rect width="60" height="40" fill="${name}"/></svg>`;
    await writeTree(source, files);
    const s = await scan(b, [source]);
    await b.call("POST", `/api/collection/${s.job_id}/apply`, { body: applyBody() });
    expect((await until(b, s.job_id, settled)).result.receipt).toMatchObject({ added: 3, failed: 0 });
    // Every picture is read back only at the end: the test's own decodes would share the
    // backend's picture library and could hide what it kept from one file to the next.
    const pictures = async () => {
      const assets = rows(library, "SELECT id, file_name, thumb_name FROM assets ORDER BY id");
      expect(assets).toHaveLength(3);
      const read = [];
      for (const a of assets) {
        const preview = await b.call("GET", `/api/asset/${a.id}/preview`);
        expect(preview.status).toBe(200);
        const thumbnail = fs.readFileSync(join(library, "thumbnails", a.thumb_name));
        // Keeps the raw bytes without decoding them; `centre` does that once both the import and
        // the refresh are over.
        read.push({ ...a, preview: preview.bytes, thumbnail });
      }
      return read;
    };
    const imported = await pictures();
    // Refresh Thumbnail makes them again, one file after another.
    await b.call("POST", "/api/library/thumbnails/rebuild", { body: { ids: imported.map((a) => a.id) } });
    // Both conditions are needed: before the rebuild starts, `running` alone could be false and
    // look like the end.
    await waitFor("the rebuild to end", async () => {
      const status = (await b.call("GET", "/api/library/thumbnails/status")).json.status;
      return !status.running && status.done === 3;
    });
    const refreshed = await pictures();
    // Passes when at least one name differs, which tells that the refresh wrote new files and the
    // second round does not simply read the first one again.
    expect(refreshed.map((a) => a.thumb_name)).not.toEqual(imported.map((a) => a.thumb_name));

    const centre = async (picture: Buffer) => {
      const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // Without alpha a pixel takes three bytes. In a picture of 60 by 40 the centre is row 20,
      // column 30, so the offset is (20 × 60 + 30) × 3 = 3690.
      const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 3;
      return [...data.subarray(at, at + 3)];
    };
    // Lets each channel be off by less than 8, which absorbs encoding loss but still keeps the
    // three colours far apart.
    const near = (seen: number[], want: readonly number[]) =>
      seen.every((v, i) => Math.abs(v - want[i]!) < 8);
    for (const [when, read] of [
      ["imported", imported],
      ["refreshed", refreshed],
    ] as const) {
      const seen: Record<string, unknown> = {};
      for (const a of read) {
        const want = colours[a.file_name.replace(".svg", "") as keyof typeof colours];
        seen[a.file_name] = {
          thumbnail: near(await centre(a.thumbnail), want),
          preview: near(await centre(a.preview), want),
        };
      }
      const right = { thumbnail: true, preview: true };
      // The results are gathered first and compared in one go, so a failure shows every wrong
      // file, whether it is the thumbnail or the preview, and in which round.
      expect({ when, seen }).toEqual({
        when,
        seen: { "red.svg": right, "green.svg": right, "blue.svg": right },
      });
    }
  });

  it("leaves no copy or thumbnail of the steps prepared ahead when it is cancelled", async () => {
    let hold: (() => void) | null = null;
    const { b, library } = await withLibrary({
      collection: {
        // Returning a promise holds the apply at this step, and `hold` becomes the function that
        // lets it go. Since `hold` is then set, no later step is held.
        onStep: (_job, done) => (done === 3 && !hold ? new Promise<void>((r) => (hold = r)) : undefined),
      },
    });
    const source = tempDir();
    const files: Record<string, number> = {};
    // Each file has a picture of its own, so nothing is skipped as a duplicate and the 30 split
    // cleanly into 3 added and 27 unfinished.
    for (let i = 0; i < 30; i++) files[`shoot/view_${String(i).padStart(2, "0")}.png`] = i + 1;
    await writeTree(source, files);
    const s = await scan(b, [source]);
    await b.call("POST", `/api/collection/${s.job_id}/apply`, { body: applyBody() });
    // The snapshot is ignored here; the polling only waits until the hook has been reached, so the
    // cancel surely falls in the middle of the apply.
    await until(b, s.job_id, () => hold !== null);
    await b.call("POST", `/api/collection/${s.job_id}/cancel`, { body: {} });
    // The cancel is sent before the step is let go; the other way round the apply could add more
    // pictures first. The cast is there because TypeScript does not follow the assignment inside
    // the callback and takes `hold` for null.
    (hold as unknown as () => void)();
    expect(await until(b, s.job_id, settled)).toMatchObject({
      state: "cancelled",
      result: { receipt: { added: 3, unfinished: 27 } },
    });
    const assets = rows(library, "SELECT stored_path, thumb_name FROM assets ORDER BY id");
    expect(assets).toHaveLength(3);
    // Both lists are sorted because the folder's order need not be that of the rows. Work done
    // ahead for the other 27 pictures would show up here as extra files.
    expect(fs.readdirSync(join(library, "files", s.job_id)).sort()).toEqual(
      assets.map((a) => a.stored_path.split("/").pop()).sort(),
    );
    expect(thumbnailFiles(library).sort()).toEqual(assets.map((a) => a.thumb_name).sort());
  });

  it("stops on cancel, then the same body continues without adding anything twice", async () => {
    let hold: (() => void) | null = null;
    let held = 0;
    const { b, library } = await withLibrary({
      collection: {
        onStep: (_job, done) =>
          done === 2 && held++ === 0 ? new Promise<void>((r) => (hold = r)) : undefined,
      },
    });
    const s = await scan(b, [await collection()]);
    const job = s.job_id;
    // One body object serves all three applies, as the continuation depends on sending the same
    // choices. Without previews from archives there are five items: four pictures and notes.txt.
    const body = applyBody({ extract_previews: false });
    await b.call("POST", `/api/collection/${job}/apply`, { body });
    await until(b, job, () => hold !== null);
    // A re-sent apply while it runs answers the job, never a refusal.
    const again = await b.call("POST", `/api/collection/${job}/apply`, { body });
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ state: "applying", running: true });
    const cancelling = await b.call("POST", `/api/collection/${job}/cancel`, { body: {} });
    // The cancel answers while the step is still held, so the job has to report that it runs; it
    // ends only after the step returns.
    expect(cancelling.json.running).toBe(true);
    (hold as unknown as () => void)();
    const stopped = await until(b, job, settled);
    expect(stopped).toMatchObject({
      state: "cancelled",
      result: { partial: true, receipt: { added: 2, unfinished: 3 } },
    });
    expect(
      stopped.result.receipt.rows
        .filter((r: Json) => r.status === "unfinished")
        .every((r: Json) => r.recovery === "retry"),
    ).toBe(true);

    await b.call("POST", `/api/collection/${job}/apply`, { body });
    const finished = await until(b, job, settled);
    // The receipt covers the whole import, not just the continuation: the 2 added before the
    // cancel and the 3 after it make 5.
    expect(finished).toMatchObject({
      state: "done",
      result: { receipt: { added: 5, unfinished: 0 }, partial: false },
    });
    const names = rows(library, "SELECT file_name FROM assets ORDER BY id").map((r) => r.file_name);
    expect(names).toHaveLength(5);
    // Five rows with five different names: the two pictures added before the cancel were not
    // written a second time.
    expect(new Set(names).size).toBe(5);
  });

  it("queues an apply behind the one that runs, naming it while it waits", async () => {
    let hold: (() => void) | null = null;
    const { b, library } = await withLibrary({
      collection: {
        onStep: (_job, done) => (done === 1 && !hold ? new Promise<void>((r) => (hold = r)) : undefined),
      },
    });
    const first = tempDir();
    const second = tempDir();
    await writeTree(join(first, "Summer shoot"), { "a.png": 31, "b.png": 32 });
    await writeTree(second, { "c.png": 33 });
    // The folder itself is scanned, not its parent, and its name is what the waiting import shows
    // as the one it waits for.
    const a = await scan(b, [join(first, "Summer shoot")]);
    const c = await scan(b, [second]);
    const alone = await b.call("POST", `/api/collection/${a.job_id}/apply`, { body: applyBody() });
    // No other import runs: the first one never reads as waiting for one.
    expect(alone.json.progress.stage).not.toBe("waiting");
    // The second apply may be sent only once the first is held in the middle, or the first could
    // be finished by then and nothing would have to wait.
    await until(b, a.job_id, () => hold !== null);
    const waiting = await b.call("POST", `/api/collection/${c.job_id}/apply`, { body: applyBody() });
    expect(waiting.json).toMatchObject({
      state: "applying",
      progress: { stage: "waiting", current: "Summer shoot" },
    });
    // A cancel while it waits ends it at once, with nothing applied; the same body later finishes it.
    await b.call("POST", `/api/collection/${c.job_id}/cancel`, { body: {} });
    // The first apply is still held at this point, so the second can settle only if its cancel
    // does not wait for its turn in the queue.
    expect(await until(b, c.job_id, settled)).toMatchObject({
      state: "cancelled",
      result: { receipt: { unfinished: 1 } },
    });
    // Cancelling the waiting import leaves the running one alone: it is still applying, and is
    // done once the step is let go.
    expect((await b.call("GET", `/api/collection/${a.job_id}`)).json.state).toBe("applying");
    (hold as unknown as () => void)();
    expect((await until(b, a.job_id, settled)).state).toBe("done");
    await b.call("POST", `/api/collection/${c.job_id}/apply`, { body: applyBody() });
    expect((await until(b, c.job_id, settled)).state).toBe("done");
    // The first import's pictures come before c.png, which was written only when its apply was
    // sent again.
    expect(rows(library, "SELECT file_name FROM assets ORDER BY id").map((r) => r.file_name)).toEqual([
      "a.png",
      "b.png",
      "c.png",
    ]);
  });

  it("stops a running apply and the one queued behind it on close, each saved with what is left", async () => {
    let hold: (() => void) | null = null;
    const { b, library } = await withLibrary({
      collection: {
        onStep: (_job, done) => (done === 1 && !hold ? new Promise<void>((r) => (hold = r)) : undefined),
      },
    });
    const first = tempDir();
    const second = tempDir();
    await writeTree(first, { "a.png": 41, "b.png": 42, "c.png": 43 });
    await writeTree(second, { "d.png": 44 });
    const a = await scan(b, [first]);
    const d = await scan(b, [second]);
    await b.call("POST", `/api/collection/${a.job_id}/apply`, { body: applyBody() });
    await until(b, a.job_id, () => hold !== null);
    await b.call("POST", `/api/collection/${d.job_id}/apply`, { body: applyBody() });
    // The promise is kept and awaited only after the step is let go. Awaiting it at once could
    // hang, since a held step cannot end by itself.
    const closed = b.context.collection.close();
    (hold as unknown as () => void)();
    await closed;
    // Jobs can still be read after the close. The running one keeps what it had finished, 1 of 3,
    // and the queued one below shows its single picture as unfinished instead of vanishing.
    expect((await b.call("GET", `/api/collection/${a.job_id}`)).json).toMatchObject({
      running: false,
      state: "cancelled",
      result: { receipt: { added: 1, unfinished: 2 } },
    });
    expect((await b.call("GET", `/api/collection/${d.job_id}`)).json).toMatchObject({
      running: false,
      state: "cancelled",
      result: { receipt: { added: 0, unfinished: 1 } },
    });
    expect(rows(library, "SELECT file_name FROM assets").map((r) => r.file_name)).toEqual(["a.png"]);
  });

  it("never refuses a continuation while its library is closed, and finishes once it is open again", async () => {
    let hold: (() => void) | null = null;
    const { b, library } = await withLibrary({
      collection: {
        onStep: (_job, done) => (done === 1 && !hold ? new Promise<void>((r) => (hold = r)) : undefined),
      },
    });
    const s = await scan(b, [await collection()]);
    const body = applyBody({ extract_previews: false });
    await b.call("POST", `/api/collection/${s.job_id}/apply`, { body });
    await until(b, s.job_id, () => hold !== null);
    await b.call("POST", `/api/collection/${s.job_id}/cancel`, { body: {} });
    (hold as unknown as () => void)();
    await until(b, s.job_id, settled);

    // Creating another library takes the place of the one this import belongs to, so the import's
    // own library is no longer the open one.
    await b.call("POST", "/api/library/create", {
      body: { library_name: "Other", library_location: tempDir() },
    });
    const elsewhere = await b.call("POST", `/api/collection/${s.job_id}/apply`, { body });
    // The request is accepted and the trouble shows in the job's state, with a sentence telling
    // how to go on. The job is not lost by it: the same body finishes it after the right library
    // has been opened.
    expect(elsewhere.status).toBe(200);
    expect(elsewhere.json).toMatchObject({
      state: "error",
      error: "The library was closed during the import. Open it again, then continue.",
    });
    await b.call("POST", "/api/library/open", { body: { library_path: library } });
    await b.call("POST", `/api/collection/${s.job_id}/apply`, { body });
    expect(await until(b, s.job_id, settled)).toMatchObject({
      state: "done",
      result: { receipt: { added: 5 } },
    });
    // None of the five went to the other library or came in twice; the original one holds exactly
    // five.
    expect(rows(library, "SELECT COUNT(*) AS n FROM assets")[0].n).toBe(5);
  });

  it("keeps synced folders: new pictures come in with the folder's storage, deleted ones stay", async () => {
    const { b, library } = await withLibrary();
    const source = tempDir();
    await writeTree(source, { "shoot/one.png": 41, "shoot/two.png": 42 });
    const s = await scan(b, [join(source, "shoot")]);
    await b.call("POST", `/api/collection/${s.job_id}/apply`, {
      body: applyBody({ mode: "index", sync: true }),
    });
    await until(b, s.job_id, settled);
    // The apply with `sync` remembers the scanned folder along with its mode, and that mode
    // decides how later pictures are stored.
    expect(rows(library, "SELECT path, mode FROM sync_folders")).toEqual([
      { path: join(source, "shoot"), mode: "index" },
    ]);

    // One new picture lies directly in the folder and one in a new subfolder, and both have to be
    // found. The removed file checks the other direction: its asset stays.
    await writeTree(source, { "shoot/three.png": 43, "shoot/later/four.png": 44 });
    fs.rmSync(join(source, "shoot/one.png"));
    expect(await b.context.collection.syncNow()).toEqual({ added: 2 });
    // A second run finds nothing new, so pictures that came in by a sync are recognised the next
    // time.
    expect(await b.context.collection.syncNow()).toEqual({ added: 0 });
    const assets = rows(library, "SELECT file_name, source_type FROM assets ORDER BY id");
    // Within the second run the order goes by path: later/four.png comes before three.png. one.png
    // is still listed, though its file is gone.
    expect(assets.map((a) => a.file_name)).toEqual(["one.png", "two.png", "four.png", "three.png"]);
    expect(assets.every((a) => a.source_type === "indexed")).toBe(true);
  });

  it("adds placeholder tiles afterwards for models left without a picture, once", async () => {
    const { b, library } = await withLibrary();
    const s = await scan(b, [await collection()]);
    const job = s.job_id;
    // Before an apply there is nothing to add tiles to, so the route answers 404, as it does again
    // at the end when no model is left without a picture.
    expect((await b.call("POST", `/api/collection/${job}/placeholders`, { body: {} })).status).toBe(404);
    await b.call("POST", `/api/collection/${job}/apply`, { body: applyBody({ extract_previews: false }) });
    const applied = await until(b, job, settled);
    // Previews from archives are off here, so the vase stays without a picture just like the
    // crate, and both get a tile.
    expect(applied.counts.models_without_picture).toBe(2);
    const started = await b.call("POST", `/api/collection/${job}/placeholders`, { body: {} });
    expect(started.status).toBe(200);
    const done = await until(b, job, settled);
    expect(done.counts).toMatchObject({ placeholders: 2, models_without_picture: 0 });
    expect((await b.call("POST", `/api/collection/${job}/placeholders`, { body: {} })).status).toBe(404);
    expect(rows(library, "SELECT COUNT(*) AS n FROM assets WHERE model_placeholder = 1")[0].n).toBe(2);
  });

  it("keeps a model's helper files with it, and stores identical other files once", async () => {
    const { b, library } = await withLibrary();
    const root = tempDir();
    const gltf = JSON.stringify({ buffers: [{ uri: "robot.bin" }] });
    // Both copies of robot.gltf name robot.bin, so those two buffers belong to their models, as
    // does chair.mtl although it lies in a subfolder. loose.bin has no model beside it and stays
    // an ordinary file.
    await writeTree(root, {
      "kit/a/robot.gltf": gltf,
      "kit/a/robot.bin": "buffer",
      "kit/a/toon.glsl": "void main() {}",
      "kit/a/license.txt": "free to use",
      "kit/b/robot.gltf": gltf,
      "kit/b/robot.bin": "buffer",
      "kit/b/license.txt": "free to use",
      "kit/obj/chair.obj": "mtllib chair.mtl",
      "kit/obj/maps/chair.mtl": "newmtl wood",
      "kit/loose.bin": "no model here",
      "picked/robot.gltf": gltf,
      "picked/robot.bin": "chosen by the user",
    });
    // From `picked` only the buffer is chosen, not the glTF next to it, so this robot.bin counts
    // as an other file in its own right.
    const s = await scan(b, [join(root, "kit"), join(root, "picked/robot.bin")]);
    expect(s.other_file_names.map((o: Json) => o.name).sort()).toEqual([
      "license.txt",
      "license.txt",
      "loose.bin",
      "robot.bin",
    ]);
    const robot = s.model_items.find((m: Json) => m.name === "robot.gltf").key;
    const contents = (await b.call("GET", `/api/collection/${s.job_id}/model?key=${robot}`)).json;
    // toon.glsl goes with the model although the glTF does not name it, while license.txt in the
    // same folder remains an other file.
    expect(contents.files.map((f: Json) => f.name)).toEqual(["robot.gltf", "robot.bin", "toon.glsl"]);
    await b.call("POST", `/api/collection/${s.job_id}/apply`, {
      body: applyBody({ include_other_files: true }),
    });
    const done = await until(b, s.job_id, settled);
    expect(done.state).toBe("done");
    // The two licences have the same content, so one is stored and the second appears in the
    // receipt as a duplicate. The robot.bin listed is the picked one.
    expect(rows(library, "SELECT file_name FROM assets ORDER BY file_name").map((r) => r.file_name)).toEqual([
      "license.txt",
      "loose.bin",
      "robot.bin",
    ]);
    expect(done.result.receipt.rows.map((r: Json) => [r.name, r.reason])).toEqual([
      ["license.txt", "duplicate"],
    ]);
  });

  it("says how many receipt rows it does not show, and pages the whole list", async () => {
    const { b } = await withLibrary();
    const root = tempDir();
    const names = Array.from({ length: 230 }, (_, i) => `shot_${String(i).padStart(3, "0")}.jpg`);
    // The files hold text instead of a picture. That does no harm because unmatched pictures are
    // left out, and it keeps 230 files cheap to make.
    await writeTree(root, Object.fromEntries(names.map((n) => [n, "not read: left out"])));
    const s = await scan(b, [root]);
    const receiptOf = (query: string) => b.call("GET", `/api/collection/${s.job_id}/receipt?${query}`);
    // The receipt exists only after an apply, so asking for it on a job that was merely scanned
    // gives a 409.
    expect((await receiptOf("offset=0")).status).toBe(409);
    await b.call("POST", `/api/collection/${s.job_id}/apply`, {
      body: applyBody({ include_unmatched_pictures: false }),
    });
    const done = await until(b, s.job_id, settled);
    // The snapshot carries at most 200 rows and says how many it leaves out: 230 less 200 is 30.
    // The receipt route gives the rest in pages.
    expect(done.result.receipt).toMatchObject({ skipped: 230, rows_total: 230, rows_more: 30 });
    expect(done.result.receipt.rows).toHaveLength(200);
    const all = (await receiptOf("offset=0&limit=500")).json;
    expect(all).toMatchObject({ ok: true, row_total: 230, rows_truncated: false });
    expect(all.rows.map((r: Json) => r.name)).toEqual(names);
    const first = (await receiptOf("offset=0&limit=50")).json;
    expect([first.rows.length, first.rows_truncated]).toEqual([50, true]);
    // Starting at 200 with room for 100 gives the 30 rows that remain, the very ones the snapshot
    // did not show.
    const tail = (await receiptOf("offset=200&limit=100")).json;
    expect(tail.rows.map((r: Json) => r.name)).toEqual(names.slice(200));
    expect(tail.rows[0]).toMatchObject({ status: "skipped", reason: "left_out" });
    expect((await receiptOf("offset=-1")).status).toBe(400);
  });

  it("makes model tiles in the apply itself when its body asks for them", async () => {
    const { b, library } = await withLibrary();
    const s = await scan(b, [await collection()]);
    const job = s.job_id;
    await b.call("POST", `/api/collection/${job}/apply`, {
      body: applyBody({ include_model_placeholders: true, include_other_files: false }),
    });
    const done = await until(b, job, settled);
    // The vase shows its render from inside its archive; the crate cannot be looked into.
    expect(done.counts).toMatchObject({ placeholders: 1, models_without_picture: 0 });
    expect(done.result.receipt).toMatchObject({ failed: 0, unfinished: 0 });
    expect(
      rows(library, "SELECT file_name, media_kind FROM assets WHERE model_placeholder = 1 ORDER BY id"),
    ).toEqual([{ file_name: "crate.7z", media_kind: "3d" }]);
    expect(done.recent_pictures.map((p: Json) => p.name)).not.toContain("crate.7z");
    expect((await b.call("POST", `/api/collection/${job}/placeholders`, { body: {} })).status).toBe(404);
  });

  it("keeps the place of a model whose picture the library already holds, and says how", async () => {
    const { b, library } = await withLibrary();
    const first = tempDir();
    // Sets up both cases: old.jpg comes in without a model, while bench.jpg is connected to its
    // bench.
    await writeTree(first, { "loose/old.jpg": 21, "bench/bench.jpg": 22, "bench/bench.gltf": "{}" });
    const earlier = await scan(b, [first]);
    await b.call("POST", `/api/collection/${earlier.job_id}/apply`, { body: applyBody() });
    await until(b, earlier.job_id, settled);

    // The same pictures again, each matched to a model of its own.
    const again = tempDir();
    // The numbers 21 and 22 repeat the two pictures already in the library, under new names and
    // next to other models. Both are therefore duplicates, yet each brings a model that must not
    // be lost.
    await writeTree(again, {
      "sofa/sofa.jpg": await pictureBytes(21),
      "sofa/sofa.gltf": '{"asset":{"version":"2.0"}}',
      "stool/stool.jpg": await pictureBytes(22),
      "stool/stool.gltf": '{"asset":{"version":"2.0"}}',
    });
    const s = await scan(b, [again]);
    expect(s.counts).toMatchObject({ pictures: 2, model_files: 2, matched: 2 });
    await b.call("POST", `/api/collection/${s.job_id}/apply`, { body: applyBody() });
    const done = await until(b, s.job_id, settled);
    // Both pictures are skipped and nothing is added. old.jpg was free, so the sofa is connected
    // to it; bench.jpg has a model already, so the stool becomes a tile, counted under
    // `placeholders`.
    expect(done.result.receipt).toMatchObject({ added: 0, connected: 1, skipped: 2, failed: 0 });
    expect(done.counts).toMatchObject({ placeholders: 1, models_without_picture: 0 });
    const said = Object.fromEntries(
      done.result.receipt.rows.map((r: Json) => [r.name, [r.reason, r.message]]),
    );
    expect(said).toEqual({
      "sofa.jpg": [
        "duplicate",
        "The library already holds this picture. Its model is now connected to it there.",
      ],
      "stool.jpg": [
        "duplicate",
        "The library already holds this picture for another model. This model was added as a model tile.",
      ],
    });
    // The loose picture shows the sofa now; the bench's keeps its bench, and the stool has a tile.
    expect(
      rows(
        library,
        `SELECT a.file_name, a.model_placeholder, l.archive_name FROM assets a
           JOIN model_links l ON l.asset_id = a.id ORDER BY a.file_name`,
      ),
    ).toEqual([
      { file_name: "bench.jpg", model_placeholder: 0, archive_name: "bench.gltf" },
      { file_name: "old.jpg", model_placeholder: 0, archive_name: "sofa.gltf" },
      { file_name: "stool.gltf", model_placeholder: 1, archive_name: "stool.gltf" },
    ]);
    // Applied again, nothing is added twice and the counts are the same.
    await b.call("POST", `/api/collection/${s.job_id}/apply`, { body: applyBody() });
    const twice = await until(b, s.job_id, settled);
    expect(twice.result.receipt).toMatchObject({ added: 0, connected: 1 });
    // Three assets in all: the two earlier pictures and the stool's tile, no matter how often the
    // same apply is sent.
    expect(rows(library, "SELECT COUNT(*) AS n FROM assets")[0].n).toBe(3);
  });

  it("connects models to the library's own pictures", async () => {
    const { b, library } = await withLibrary();
    const pictures = tempDir();
    await writeTree(pictures, { "sofa.jpg": 11, "bed.jpg": 12 });
    const first = await scan(b, [pictures]);
    await b.call("POST", `/api/collection/${first.job_id}/apply`, { body: applyBody() });
    await until(b, first.job_id, settled);

    const models = tempDir();
    await writeTree(models, { "sofa.zip": await zipBytes([{ name: "sofa.fbx", data: "x" }]) });
    const s = await scan(b, [models], "connect");
    // The scanned folder holds one archive and no picture, so the two pictures counted are the
    // library's own. The sofa matches by name and the bed stays as it is.
    expect(s).toMatchObject({ purpose: "connect", counts: { pictures: 2, model_files: 1, matched: 1 } });
    await b.call("POST", `/api/collection/${s.job_id}/apply`, {
      body: applyBody({ connect_models: true, extract_previews: false }),
    });
    const done = await until(b, s.job_id, settled);
    expect(done.result.receipt).toMatchObject({ connected: 1, added: 0 });
    // Connecting writes a link and no asset, so the number of assets is still 2.
    expect(rows(library, "SELECT COUNT(*) AS n FROM assets")[0].n).toBe(2);
    expect(rows(library, "SELECT archive_path, source FROM model_links")).toEqual([
      { archive_path: join(models, "sofa.zip"), source: "import" },
    ]);
  });
});

describe("a job kept from an earlier run", () => {
  /** The saved findings' reader, counting its reads; each waits until `release` is called. */
  function heldReader() {
    let release = () => {};
    // A promise runs its executor at once, so `release` is the real resolver before the reader is
    // returned. One gate serves all reads, and once open it stays open.
    const gate = new Promise<void>((r) => (release = r));
    const reader = {
      reads: 0,
      release: () => release(),
      read: (async (file) => {
        // Counted before the gate, so a test can see that a read has begun while it is still held.
        reader.reads++;
        await gate;
        return inProcessFindingsReader(file);
      }) as FindingsReader,
    };
    return reader;
  }

  const restart = async (b: TestBackend, findingsReader?: FindingsReader) => {
    // The first backend is closed before the second starts on the same state folder, so two never
    // work on the saved jobs at once.
    await b.close();
    return start({ config: { stateRoot: b.config.stateRoot }, collection: { findingsReader } });
  };

  it("reads nothing of the findings at the start, and reads them once for callers that come together", async () => {
    const { b } = await withLibrary();
    const s = await scan(b, [await collection()]);
    const job = `/api/collection/${s.job_id}`;
    const paths = [
      job,
      `${job}/items?offset=0&limit=100&match=review`,
      `${job}/items?model_filter=unpictured`,
    ];
    const answer = async (t: TestBackend, path: string) => {
      const { status, json } = await t.call("GET", path);
      // The elapsed time differs between two requests, so it is removed to let the rest be
      // compared exactly.
      if (json.progress) delete json.progress.elapsed_seconds;
      return [status, json];
    };
    // Answers of the backend that did the scan are the measure: after the restart the same three
    // requests must give the same result from the saved findings.
    const before = await Promise.all(paths.map((path) => answer(b, path)));
    const reader = heldReader();
    const again = await restart(b, reader.read);
    // Started and answering, the findings still unread.
    expect((await again.call("GET", "/api/health")).status).toBe(200);
    // Answering the health check shows that the start is over, so the count of 0 proves that it
    // did not need the findings.
    expect(reader.reads).toBe(0);
    let answered = 0;
    const first = paths.map((path) => answer(again, path).finally(() => answered++));
    // The first use starts the read; the answers wait for it while the backend answers others.
    await waitFor("the first read of the findings", () => reader.reads > 0);
    expect((await again.call("GET", "/api/health")).status).toBe(200);
    // Three requests are waiting, but there is one read and none has been answered. The health
    // check just before shows that the held read does not block the backend.
    expect({ reads: reader.reads, answered }).toEqual({ reads: 1, answered: 0 });
    reader.release();
    expect(await Promise.all(first)).toEqual(before);
    expect(await Promise.all(paths.map((path) => answer(again, path)))).toEqual(before);
    // The second round of requests was answered without another read, so the findings stay
    // available after the first use.
    expect(reader.reads).toBe(1);
  });

  // Three kinds of damage: JSON cut off in the middle, JSON that is valid but of the wrong shape,
  // and no file at all. All three must end in the same way.
  it.each([
    ["damaged", (file: string) => fs.writeFileSync(file, '{"sources":["/c"],"pictures":[{"ke')],
    ["not findings", (file: string) => fs.writeFileSync(file, "[]")],
    ["missing", (file: string) => fs.rmSync(file)],
  ])("with findings %s, can only be scanned anew, and the page is told so on apply", async (_what, spoil) => {
    const { b } = await withLibrary();
    const s = await scan(b, [await collection()]);
    // The file is spoiled only after the first backend has closed, so that the next start meets it
    // in this state.
    await b.close();
    spoil(scanDataFile(b.config.stateRoot, s.job_id));
    const again = await start({ config: { stateRoot: b.config.stateRoot } });
    const snapshot = (await again.call("GET", `/api/collection/${s.job_id}`)).json;
    // The state and the counts survive although the findings do not, so they do not depend on that
    // file. The list of items does, and is missing from the snapshot.
    expect(snapshot).toMatchObject({ ok: true, state: "ready", counts: s.counts });
    expect(snapshot.items).toBeUndefined();
    const applied = await again.call("POST", `/api/collection/${s.job_id}/apply`, { body: applyBody() });
    expect([applied.status, applied.json.code]).toEqual([409, "scan_unfinished"]);
  });
});

describe("refusals", () => {
  it("answers every refusal with its code, status and sentence in the one failure envelope", async () => {
    const { b } = await withLibrary();
    const root = tempDir();
    await writeTree(root, { "a.png": 1 });
    const ready = await scan(b, [root]);
    // The same folder is scanned twice because two jobs are needed: one stays ready for the
    // receipt and key cases, and the other is cancelled after its scan.
    const cancelled = await scan(b, [root]);
    await b.call("POST", `/api/collection/${cancelled.job_id}/cancel`, { body: {} });
    const bare = await start();
    // The requests all go out while this list is built and are awaited one by one later. That
    // works only because no case changes what another one needs; a new case that does would have
    // to run by itself.
    const cases: Array<[string, Promise<{ status: number; json: Json }>, string, number, string]> = [
      [
        "blank paths",
        b.call("POST", "/api/collection/scan", { body: { paths: ["  "] } }),
        "scan_paths_missing",
        400,
        "Choose at least one folder or file to scan.",
      ],
      [
        "relative paths",
        b.call("POST", "/api/collection/scan", { body: { paths: ["pictures"] } }),
        "scan_paths_not_absolute",
        400,
        "Choose full folder paths to scan.",
      ],
      [
        "connect without a library",
        bare.call("POST", "/api/collection/scan", { body: { paths: [root], purpose: "connect" } }),
        "connect_library_not_open",
        409,
        "Open a library before connecting models to its pictures.",
      ],
      [
        "an unknown job",
        b.call("GET", "/api/collection/jAAAAAAAAAAAAAAAAAAAAA"),
        "import_not_found",
        404,
        "This import is no longer available. Scan the folders again.",
      ],
      [
        "a receipt before the apply",
        b.call("GET", `/api/collection/${ready.job_id}/receipt`),
        "receipt_not_ready",
        409,
        "This import has no receipt yet. Wait for it to finish.",
      ],
      [
        "an apply of a cancelled scan",
        b.call("POST", `/api/collection/${cancelled.job_id}/apply`, { body: applyBody() }),
        "scan_cancelled",
        409,
        "This scan was cancelled. Scan the folders again.",
      ],
      [
        "a preview of an unknown key",
        b.call("GET", `/api/collection/${ready.job_id}/preview?key=p999`),
        "review_preview_unavailable",
        404,
        "Picture preview unavailable.",
      ],
      [
        "the contents of an unknown model",
        b.call("GET", `/api/collection/${ready.job_id}/model?key=m999`),
        "import_not_found",
        404,
        "This import is no longer available. Scan the folders again.",
      ],
    ];
    for (const [what, call, code, status, sentence] of cases) {
      const answer = await call;
      // The whole body is compared, so the code has to appear under both of its names and the
      // sentence under both of its own, with no further field. `what` is included to name the
      // failing case.
      expect({ what, status: answer.status, json: answer.json }).toEqual({
        what,
        status,
        json: { ok: false, code, error_code: code, error: sentence, message: sentence },
      });
    }
  });
});

describe("source probe", () => {
  it("says whether the sources hold folders", async () => {
    const b = await start();
    const dir = tempDir();
    fs.writeFileSync(join(dir, "a.jpg"), await pictureBytes(1));
    const probe = (paths: string[]) => b.call("POST", "/api/library/import/sources", { body: { paths } });
    // A single file gives false, while one folder among the sources is enough for true. A relative
    // path counts as no folder.
    expect((await probe([join(dir, "a.jpg")])).json).toEqual({ ok: true, has_folders: false });
    expect((await probe([join(dir, "a.jpg"), dir])).json).toEqual({ ok: true, has_folders: true });
    expect((await probe(["relative"])).json.has_folders).toBe(false);
  });
});

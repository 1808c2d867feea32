/*
 * Runs the model harvest end to end over HTTP: a library is created, a folder of small archives is
 * registered, a job is started and polled, and the review is then read and decided. Most tests
 * share the folder built by modelFolder(), where each archive is made for one outcome, so the
 * expected counts follow from its contents. The database and the disk are checked beside the
 * answers, because links, assets and copied files must agree. A library has to be open before a
 * model folder is added.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { insertAssets } from "../testing/asset_fixture.js";
import { pictureBytes, zipBytes } from "../testing/collection_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Json = any;

const start = useTestBackends();

/**
 * Returns the path of the library as opened, not the location it was created in, because stored
 * paths are relative to the former.
 */
async function withLibrary(): Promise<{ b: TestBackend; library: string }> {
  const b = await start();
  const library = tempDir();
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Models", library_location: library },
  });
  expect(made.status).toBe(200);
  return { b, library: b.context.libraries.current()!.path };
}

/** Marks every entry of a zip as encrypted, as a password-protected archive has them. */
function encrypted(zip: Buffer): Buffer {
  // Works on a copy, so the buffer passed in stays as it was. The entry data is not encrypted at
  // all: setting the flag is enough for a reader to treat the entry as locked.
  const out = Buffer.from(zip);
  for (let i = 0; i + 4 <= out.length; i++) {
    const sig = out.readUInt32LE(i);
    // A zip names its encryption in bit 0 of the general purpose flags, which lie at offset 6 in a
    // local file header. Setting it with OR keeps the other flags: 0x0800 becomes 0x0801.
    if (sig === 0x04034b50) out.writeUInt16LE(out.readUInt16LE(i + 6) | 1, i + 6);
    // The central directory repeats the flags, at offset 8 of its own header. Both places are
    // marked because a reader may go by either.
    if (sig === 0x02014b50) out.writeUInt16LE(out.readUInt16LE(i + 8) | 1, i + 8);
  }
  return out;
}

/**
 * Seven archives, each for one case. Changing one shifts the counts in several tests below.
 */
async function modelFolder(): Promise<string> {
  const root = tempDir("ivrel-harvest-");
  const obj = { name: "model.obj", data: "o thing" };
  const put = (name: string, data: Buffer) => fs.writeFileSync(join(root, name), data);
  put("Oak Chair.zip", await zipBytes([obj]));
  // The archive is spelled with a space and the picture with an underscore, so a match needs the
  // names compared loosely.
  put("Oak_Chair.jpg", await pictureBytes(1));
  put("Table.zip", await zipBytes([obj]));
  fs.mkdirSync(join(root, "renders"));
  // The picture has the archive's name but lies in a renders folder next to it, not beside the
  // archive itself.
  fs.writeFileSync(join(root, "renders", "Table.png"), await pictureBytes(2));
  // Inside the archive the picture bears the archive's own name, which makes it a sure find.
  put("Lamp.zip", await zipBytes([obj, { name: "Lamp.png", data: await pictureBytes(3) }]));
  // The picture's name says nothing about the archive, so it is taken by the rule "largest" and
  // goes to the review as unsure.
  put("Vase.zip", await zipBytes([obj, { name: "shot_01.png", data: await pictureBytes(4) }]));
  put(
    "Crate.zip",
    await zipBytes([obj, { name: "textures/crate_diffuse.png", data: await pictureBytes(5) }]),
  );
  put("Empty.zip", await zipBytes([obj]));
  // Holds a picture that would match by name, so the encryption is the one reason it is not found.
  put("Locked.zip", encrypted(await zipBytes([obj, { name: "Locked.png", data: await pictureBytes(6) }])));
  return root;
}

/**
 * Any state but "running" ends the wait, so a job that failed is returned for the caller to judge.
 * With 1000 tries and 10 ms between, it gives up after about ten seconds at the earliest.
 */
async function runHarvest(b: TestBackend, body: Json): Promise<Json> {
  const started = await b.call("POST", "/api/model-harvest/start", { body });
  expect(started.status).toBe(200);
  for (let i = 0; i < 1000; i++) {
    const status = (await b.call("GET", `/api/model-harvest/${started.json.job_id}`)).json;
    if (status.state !== "running") return status;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("the harvest did not end");
}

async function review(b: TestBackend, kind: string): Promise<Json[]> {
  const answer = await b.call("GET", `/api/model-harvest/review?kind=${kind}&limit=30`);
  // The answer is passed as the message, so a refused review shows its reason and not just a wrong
  // status.
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  return answer.json.items;
}

describe("the model harvest", () => {
  it("finds pictures beside, in renders folders and inside archives, and sends the rest to the review", async () => {
    const { b, library } = await withLibrary();
    const root = await modelFolder();
    expect((await b.call("POST", "/api/model-folders", { body: { path: root } })).status).toBe(200);
    const status = await runHarvest(b, { mode: "missing_only", views: 6, include_siblings: true });
    // The seven archives add up as 3 + 1 + 2 + 1: Oak Chair, Table and Lamp are added, Vase is
    // unsure, Crate and Empty have nothing usable, and Locked is the error.
    expect(status).toMatchObject({
      state: "done",
      counts: { pictures_added: 3, linked_existing: 0, unsure: 1, none: 2, errors: 1 },
    });
    const db = b.context.libraries.current()!.db;
    const links = db
      .prepare(
        "SELECT l.archive_name, l.source, a.stored_path, a.thumb_name FROM model_links l JOIN assets a ON a.id = l.asset_id ORDER BY l.archive_name",
      )
      .all() as Json[];
    // Four links against three pictures added: the unsure picture of Vase.zip is linked at once
    // and awaits a decision, but is counted apart.
    expect(links.map((l) => [l.archive_name, l.source])).toEqual([
      ["Lamp.zip", "harvest"],
      ["Oak Chair.zip", "harvest"],
      ["Table.zip", "harvest"],
      ["Vase.zip", "harvest"],
    ]);
    // Copied into the library's own storage, each with its thumbnail.
    for (const l of links) {
      expect(l.stored_path.startsWith("files/harvest/")).toBe(true);
      expect(fs.existsSync(join(library, l.stored_path))).toBe(true);
      expect(l.thumb_name).not.toBe("");
    }
    expect((await review(b, "unsure")).map((i) => [i.archive_name, i.rule])).toEqual([
      ["Vase.zip", "largest"],
    ]);
    expect((await review(b, "none")).map((i) => [i.archive_name, i.reason]).sort()).toEqual([
      ["Crate.zip", "only_textures"],
      ["Empty.zip", "no_images"],
      ["Locked.zip", "error:encrypted"],
    ]);
    expect((await b.call("GET", "/api/model-harvest/summary")).json.totals).toEqual({
      pictures_linked: 3,
      done: 4,
      unsure: 1,
      none: 2,
      errors: 1,
    });

    // A second run adds nothing twice.
    const again = await runHarvest(b, { mode: "all", views: 6, include_siblings: true });
    // Even with mode "all" the counts are 0 throughout, so archives settled by the first run are
    // not reported again, the failed one included. The asset count staying at 4 shows that no copy
    // was stored twice.
    expect(again.counts).toEqual({ pictures_added: 0, linked_existing: 0, unsure: 0, none: 0, errors: 0 });
    expect((db.prepare("SELECT COUNT(*) AS n FROM assets").get() as Json).n).toBe(4);
  });

  it("keeps to the mode: siblings only never opens an archive", async () => {
    const { b } = await withLibrary();
    const root = await modelFolder();
    await b.call("POST", "/api/model-folders", { body: { path: root } });
    const status = await runHarvest(b, {
      folders: [root],
      mode: "siblings_only",
      views: 6,
      include_siblings: true,
    });
    // The two pictures lying outside their archives are found. The other five count as none, and
    // Locked.zip raises no error, which shows that it was not opened.
    expect(status.counts).toEqual({ pictures_added: 2, linked_existing: 0, unsure: 0, none: 5, errors: 0 });
  });

  it("links a picture the library holds already, and Remove then takes only the link", async () => {
    const { b, library } = await withLibrary();
    const root = tempDir("ivrel-harvest-");
    const bytes = await pictureBytes(7);
    fs.writeFileSync(join(root, "Stool.zip"), await zipBytes([{ name: "a.obj", data: "o a" }]));
    // The same bytes are written here and to mine.jpg in another folder. The names differ, so the
    // two can be recognised as one picture by content alone.
    fs.writeFileSync(join(root, "Stool.jpg"), bytes);
    const own = join(tempDir("ivrel-own-"), "mine.jpg");
    fs.writeFileSync(own, bytes);
    const { createHash } = await import("node:crypto");
    const db = b.context.libraries.current()!.db;
    // The asset is entered by hand as indexed, with no stored copy, and with the SHA-256 of the
    // bytes so that the harvest can find it by hash.
    const [mine] = insertAssets(db, [
      {
        file_name: "mine.jpg",
        original_path: own,
        stored_path: "",
        source_type: "indexed",
        content_hash: createHash("sha256").update(bytes).digest("hex"),
      },
    ]);
    await b.call("POST", "/api/model-folders", { body: { path: root } });
    const status = await runHarvest(b, { mode: "missing_only", views: 6, include_siblings: true });
    expect(status.counts).toMatchObject({ pictures_added: 0, linked_existing: 1 });
    const archive = join(root, "Stool.zip");
    const removed = await b.call("POST", "/api/model-harvest/review/decide", {
      body: { archive_path: archive, decision: "remove" },
    });
    expect(removed.status).toBe(200);
    // The link goes, while the asset and the user's own file stay. The harvest folder does not
    // exist either, since linking an existing picture copied nothing.
    expect(db.prepare("SELECT id FROM assets WHERE id = ?").get(mine)).toBeTruthy();
    expect(db.prepare("SELECT 1 FROM model_links WHERE asset_id = ?").get(mine)).toBeUndefined();
    expect(fs.existsSync(own)).toBe(true);
    expect(fs.existsSync(join(library, "files", "harvest"))).toBe(false);
  });

  it("decides on the review: keep, remove, pick inside and add a file", async () => {
    const { b, library } = await withLibrary();
    const root = await modelFolder();
    await b.call("POST", "/api/model-folders", { body: { path: root } });
    await runHarvest(b, { mode: "missing_only", views: 6, include_siblings: true });
    const db = b.context.libraries.current()!.db;
    const decide = (body: Json) => b.call("POST", "/api/model-harvest/review/decide", { body });

    const [vase] = await review(b, "unsure");
    // Read before the decision, because the asset row that holds the path is gone afterwards.
    const vaseFile = (db.prepare("SELECT stored_path FROM assets WHERE id = ?").get(vase.asset_id) as Json)
      .stored_path;
    expect((await decide({ archive_path: vase.archive_path, decision: "remove" })).status).toBe(200);
    // The harvest's own copy goes with its asset.
    expect(db.prepare("SELECT 1 FROM assets WHERE id = ?").get(vase.asset_id)).toBeUndefined();
    expect(fs.existsSync(join(library, vaseFile))).toBe(false);

    const crate = join(root, "Crate.zip");
    const listed = await b.call("GET", `/api/model-harvest/entries?path=${encodeURIComponent(crate)}`);
    // The listing shows the texture that the harvest itself passed over, so a person can still
    // choose it; model.obj is left out as it is no picture.
    expect(listed.json.images).toEqual([{ entry: "textures/crate_diffuse.png" }]);
    const preview = await b.call(
      "GET",
      `/api/model-harvest/entry-preview?path=${encodeURIComponent(crate)}&entry=${encodeURIComponent("textures/crate_diffuse.png")}`,
    );
    expect(preview.status).toBe(200);
    // A pick by hand overrules the harvest's judgement that the archive holds only textures, and
    // makes a new asset with its link.
    const picked = await decide({
      archive_path: crate,
      decision: "pick",
      entry: "textures/crate_diffuse.png",
    });
    expect(picked.json).toMatchObject({ ok: true, linked_existing: false });
    expect(
      db.prepare("SELECT archive_path FROM model_links WHERE asset_id = ?").get(picked.json.asset_id),
    ).toEqual({
      archive_path: crate,
    });

    const empty = join(root, "Empty.zip");
    // The entry exists in the archive but is not a picture, so this is refused with 422 and not as
    // an unknown entry.
    const none = await decide({ archive_path: empty, decision: "pick", entry: "model.obj" });
    expect([none.status, none.json.code]).toEqual([422, "harvest_no_pictures"]);
    const file = join(tempDir("ivrel-pick-"), "empty look.png");
    fs.writeFileSync(file, await pictureBytes(9));
    const added = await decide({ archive_path: empty, decision: "add", file });
    expect(added.json).toMatchObject({ ok: true, linked_existing: false });
    // Adding a file must leave the original where the user has it.
    expect(fs.existsSync(file)).toBe(true);

    // Locked.zip has no picture to keep. The decision settles it all the same: it leaves the
    // review, and the errors below fall to 0.
    expect((await decide({ archive_path: join(root, "Locked.zip"), decision: "keep" })).status).toBe(200);
    expect(await review(b, "unsure")).toEqual([]);
    // The archive whose picture was removed waits among "Nothing found" for another pick.
    expect((await review(b, "none")).map((i) => [i.archive_name, i.reason, i.asset_id])).toEqual([
      ["Vase.zip", "removed", null],
    ]);
    expect((await b.call("GET", "/api/model-harvest/summary")).json.totals).toMatchObject({
      pictures_linked: 6,
      unsure: 0,
      none: 1,
      errors: 0,
    });
  });

  it("refuses paths, entries and files that are not what they claim", async () => {
    const { b } = await withLibrary();
    const root = await modelFolder();
    await b.call("POST", "/api/model-folders", { body: { path: root } });
    await runHarvest(b, { mode: "missing_only", views: 6, include_siblings: true });
    const lamp = join(root, "Lamp.zip");
    // A valid archive with a real picture, so what gets it refused is that it lies outside the
    // registered folders.
    const outside = join(tempDir("ivrel-outside-"), "Other.zip");
    fs.writeFileSync(outside, await zipBytes([{ name: "x.png", data: await pictureBytes(8) }]));
    // Both values are encoded, so that slashes, spaces and dots reach the route as data and do not
    // break the query.
    const q = (path: string, entry: string) =>
      `/api/model-harvest/entry-preview?path=${encodeURIComponent(path)}&entry=${encodeURIComponent(entry)}`;
    // Each row holds method, path, body, status and code. "../Lamp.png" must not be reduced to the
    // entry Lamp.png, which does exist. The two files offered for "add" fail for different
    // reasons, one being absent and the other an archive, yet share a code.
    const cases: [string, string, Json, number, string][] = [
      [
        "GET",
        `/api/model-harvest/entries?path=${encodeURIComponent(outside)}`,
        undefined,
        404,
        "harvest_archive_unknown",
      ],
      ["GET", q(outside, "x.png"), undefined, 404, "harvest_archive_unknown"],
      ["GET", q(lamp, "Other.png"), undefined, 404, "harvest_entry_unknown"],
      ["GET", q(lamp, "../Lamp.png"), undefined, 404, "harvest_entry_unknown"],
      [
        "POST",
        "/api/model-harvest/review/decide",
        { archive_path: outside, decision: "keep" },
        404,
        "harvest_archive_unknown",
      ],
      [
        "POST",
        "/api/model-harvest/review/decide",
        { archive_path: join(root, "Empty.zip"), decision: "add", file: join(root, "gone.png") },
        400,
        "harvest_file_invalid",
      ],
      [
        "POST",
        "/api/model-harvest/review/decide",
        { archive_path: join(root, "Empty.zip"), decision: "add", file: join(root, "Empty.zip") },
        400,
        "harvest_file_invalid",
      ],
      ["GET", "/api/model-harvest/jAAAAAAAAAAAAAAAAAAAAA", undefined, 404, "not_found"],
    ];
    for (const [method, path, body, status, code] of cases) {
      const answer = await b.call(method, path, body ? { body } : undefined);
      expect([path, answer.status, answer.json.code]).toEqual([path, status, code]);
    }
  });

  it("relocates links into a moved folder, counting those whose files are not there", async () => {
    const { b, library } = await withLibrary();
    const root = await modelFolder();
    await b.call("POST", "/api/model-folders", { body: { path: root } });
    await runHarvest(b, { mode: "missing_only", views: 6, include_siblings: true });
    const moved = `${root}-moved`;
    fs.renameSync(root, moved);
    // Removed after the move, so one of the four links has no file at the new place.
    fs.rmSync(join(moved, "Lamp.zip"));
    // The request names the library it is meant for. A different path is refused with 409, and the
    // next call finding all four links still to be handled shows that nothing was changed.
    const wrong = await b.call("POST", "/api/model-folders/relocate", {
      body: { old_path: root, path: moved, library_path: tempDir() },
    });
    expect([wrong.status, wrong.json.code]).toEqual([409, "library_changed"]);
    const answer = await b.call("POST", "/api/model-folders/relocate", {
      body: { old_path: root, path: moved, library_path: library },
    });
    // Three links follow the move and one is missing. The same numbers are expected twice, inside
    // result and beside it.
    expect(answer.json).toMatchObject({
      ok: true,
      result: { connected: 3, missing: 1 },
      connected: 3,
      missing: 1,
    });
    const db = b.context.libraries.current()!.db;
    const paths = (
      db.prepare("SELECT archive_path FROM model_links ORDER BY archive_path").all() as Json[]
    ).map((r) => r.archive_path);
    // The link of the missing Lamp.zip keeps its old path. The list is sorted because the moved
    // paths come first: they differ from the old ones where "-" stands against "/", and "-" sorts
    // lower.
    expect(paths).toEqual(
      [
        join(root, "Lamp.zip"),
        join(moved, "Oak Chair.zip"),
        join(moved, "Table.zip"),
        join(moved, "Vase.zip"),
      ].sort(),
    );
  });
});

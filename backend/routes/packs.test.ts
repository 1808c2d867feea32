/*
 * Exports libraries to pack files and imports them again, partly through the job routes and partly
 * by calling planPack, writePack and unpackPack directly. Route tests start a job, poll it with
 * finished until it ends, and compare records and file bytes between the source and the new
 * library. Direct calls serve where a test has to step in between planning and writing, or abort
 * at a chosen report. hostilePack builds a small pack that can be bent in one respect at a time,
 * and importPack runs a pack through the import route. Several failure tests end by listing the
 * target folder, because a job that did not finish must leave nothing there.
 */
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import yazl from "yazl";
import { TAGS_PER_ASSET_MAX } from "../assets/asset_values.js";
import type { JobControl } from "../jobs/job_registry.js";
import { planPack, SENTENCES, writePack } from "../jobs/pack_export.js";
import { nextEntry, openZip, readEntry } from "../jobs/pack_format.js";
import { IMPORT_SENTENCES, unpackPack } from "../jobs/pack_import.js";
import { INDEX_FILE } from "../library/library_index.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { createLibrary, fillLibrary, recordsOf, sha } from "../testing/transfer_fixture.js";

const start = useTestBackends();
const post = (b: TestBackend, path: string, body: unknown) => b.call("POST", path, { body });

/**
 * Asks up to 400 times with 25 ms between, so it waits about ten seconds plus the time of the
 * requests. An error or a cancelled job counts as an end too, so callers check the status
 * themselves. The mode must be the one that started the job: under the other mode the route
 * answers 404, no status is ever seen, and the loop runs out.
 */
async function finished(b: TestBackend, mode: string, job: string) {
  for (let i = 0; i < 400; i++) {
    const s = await b.call("GET", `/api/library/pack/${mode}/${job}`);
    if (["done", "error", "cancelled"].includes(s.json.status)) return s.json;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("job did not end");
}

/**
 * Leaves the source library open in b, so a test can compare an import with libraries.current().
 * The end state is returned without being checked; tests that depend on it look at done.
 */
async function packed(includeModels = true) {
  const b = await start();
  await createLibrary(b, "Studio");
  const source = fillLibrary(b, "studio");
  const out = tempDir();
  const dest = join(out, "Studio-2026-12-26.ivrelpack");
  const started = await post(b, "/api/library/pack/export", {
    dest_path: dest,
    include_models: includeModels,
  });
  expect(started.json).toMatchObject({ ok: true, job_id: expect.any(String) });
  const done = await finished(b, "export", started.json.job_id);
  return { b, source, dest, out, done };
}

function openRecords(library: string) {
  // Opened read only, so that looking at a library cannot change it, and closed even when reading
  // the records throws.
  const db = new Database(join(library, INDEX_FILE), { readonly: true });
  try {
    return recordsOf(db);
  } finally {
    db.close();
  }
}

/**
 * What a pack gives back: every file travels, so indexed pictures come back as
 * copies, and no path of the other computer is kept.
 */
const comparable = (records: ReturnType<typeof recordsOf>) => ({
  folders: records.folders,
  smart: records.smart,
  assets: records.assets.map(({ source_type: _s, original_path: _o, ...rest }) => rest),
});

describe("library pack round trip", () => {
  it("exports the library, reads its facts without unpacking, and imports records, files and models", async () => {
    const { b, source, dest, out, done } = await packed();
    // One picture has a record but no file on disk. The export names it, peek counts it among the
    // five assets, and the imported library ends up with the files of the other four.
    expect(done).toMatchObject({ status: "done", zip_path: dest, missing: 1, missing_sample: ["gone.png"] });
    expect(done.zip_bytes).toBe(fs.statSync(dest).size);
    // The finished pack must be the only thing in its folder; a temporary file left behind would
    // show here.
    expect(fs.readdirSync(out)).toEqual(["Studio-2026-12-26.ivrelpack"]);

    const peek = await post(b, "/api/library/pack/peek", { pack_path: dest });
    expect(peek.json).toMatchObject({
      ok: true,
      library_name: "Studio",
      asset_count: 5,
      missing_count: 1,
      models: { count: 1, included: true, missing_count: 0 },
    });

    const location = tempDir();
    const imp = await post(b, "/api/library/pack/import", {
      pack_path: dest,
      dest_location: location,
      dest_name: "Studio Copy",
      models: "import",
    });
    const result = await finished(b, "import", imp.json.job_id);
    const library = join(location, "Studio Copy");
    expect(result).toMatchObject({
      status: "done",
      library_path: library,
      models: { imported: 1, relinked_pictures: 1 },
    });
    expect(fs.readdirSync(location)).toEqual(["Studio Copy"]);
    // The source is still the open library and is read through the backend's own connection, while
    // the copy is read from its index file. Both pass through comparable, which drops the two
    // members that are meant to differ.
    expect(comparable(openRecords(library))).toEqual(
      comparable(recordsOf(b.context.libraries.current()!.db)),
    );

    const db = new Database(join(library, INDEX_FILE), { readonly: true });
    const rows = db.prepare("SELECT file_name, stored_path FROM assets WHERE stored_path <> ''").all() as {
      file_name: string;
      stored_path: string;
    }[];
    const link = db.prepare("SELECT archive_path FROM model_links").get() as { archive_path: string };
    db.close();
    expect(rows.map((r) => r.file_name).sort()).toEqual(["blue.jpg", "outside.png", "red.png", "shared.png"]);
    for (const r of rows)
      expect(fs.readFileSync(join(library, r.stored_path))).toEqual(source.files[r.file_name]);
    // The link must lead to the archive unpacked into the new library. A link still pointing at
    // the source's archive would break as soon as the pack is opened on another computer.
    expect(link.archive_path.startsWith(`${library}/models/`)).toBe(true);
    expect(fs.readFileSync(link.archive_path)).toEqual(fs.readFileSync(source.modelArchive));

    // The new library is known but not opened.
    const known = (await b.call("GET", "/api/libraries")).json;
    expect(known.libraries.map((l: { path: string }) => l.path)).toContain(library);
    expect(known.active_library_path).toBe(source.path);
  });

  it("leaves model links as they were when the models are skipped", async () => {
    const { b, dest, source } = await packed();
    const location = tempDir();
    const imp = await post(b, "/api/library/pack/import", {
      pack_path: dest,
      dest_location: location,
      dest_name: "No Models",
      models: "skip",
    });
    const result = await finished(b, "import", imp.json.job_id);
    expect(result.models).toEqual({ imported: 0, relinked_pictures: 0, unresolved_links: 0 });
    const db = new Database(join(location, "No Models", INDEX_FILE), { readonly: true });
    // With the models skipped, the link keeps the path it had in the source. The models folder is
    // still made, but nothing is put into it.
    expect(db.prepare("SELECT archive_path FROM model_links").get()).toEqual({
      archive_path: source.modelArchive,
    });
    db.close();
    expect(fs.readdirSync(join(location, "No Models", "models"))).toEqual([]);
  });

  it("refuses an existing target, a relative path and a taken library name before any job starts", async () => {
    const { b, dest } = await packed(false);
    // packed has already written a file at dest, so the same request a second time meets an
    // existing target.
    const taken = await post(b, "/api/library/pack/export", { dest_path: dest, include_models: false });
    expect([taken.status, taken.json.code, taken.json.error]).toEqual([
      409,
      "pack_target_exists",
      "A file with that name already exists. Choose another name.",
    ]);
    expect((await post(b, "/api/library/pack/export", { dest_path: "x.ivrelpack" })).json.code).toBe(
      "location_not_absolute",
    );
    const location = tempDir();
    fs.mkdirSync(join(location, "Taken"));
    // A plain folder of that name is enough for library_exists, even though it holds no library.
    // "con.txt" is a reserved device name on Windows, and a trailing dot is not kept there, so
    // both names are refused whatever platform the test runs on.
    for (const [name, code] of [
      ["Taken", "library_exists"],
      ["con.txt", "invalid_name"],
      ["trailing.", "invalid_name"],
    ]) {
      const answer = await post(b, "/api/library/pack/import", {
        pack_path: dest,
        dest_location: location,
        dest_name: name,
      });
      expect(answer.json.code).toBe(code);
    }
    expect((await b.call("GET", "/api/library/pack/import/jnotajob")).json.code).toBe("not_found");
  });

  it.each([
    ["a special file system", "/proc/x.ivrelpack"],
    ["a folder that is a file", "FILE/x.ivrelpack"],
    ["a folder that is missing", "MISSING/x.ivrelpack"],
  ])("refuses to export into %s as a folder it cannot write, never as a full drive", async (_name, raw) => {
    const b = await start();
    await createLibrary(b, "Studio");
    fillLibrary(b, "studio");
    const base = tempDir();
    fs.writeFileSync(join(base, "file"), "");
    // FILE becomes a plain file used as if it were a folder, and MISSING a folder that was never
    // made. The /proc path contains neither word and passes through unchanged.
    const dest = raw.replace("FILE", join(base, "file")).replace("MISSING", join(base, "gone"));
    const answer = await post(b, "/api/library/pack/export", { dest_path: dest, include_models: false });
    expect([answer.status, answer.json.code]).toEqual([403, "pack_folder_unwritable"]);
    // Only the file from the setup may be there: the refused export has neither made the missing
    // folder nor left anything beside it.
    expect(fs.readdirSync(base)).toEqual(["file"]);
  });

  it("answers a job of one mode only under that mode", async () => {
    const { b } = await packed(false);
    const again = await post(b, "/api/library/pack/export", { dest_path: join(tempDir(), "b.ivrelpack") });
    await finished(b, "export", again.json.job_id);
    // The job exists and has finished, so the 404 can come only from asking under the wrong mode.
    expect((await b.call("GET", `/api/library/pack/import/${again.json.job_id}`)).status).toBe(404);
  });
});

/** A control whose signal is aborted once `when` sees a report. */
function cancellingControl(when: (u: Parameters<JobControl["report"]>[0]) => boolean): JobControl {
  const abort = new AbortController();
  return {
    signal: abort.signal,
    // The abort happens inside the report call, so the signal is already set when the job goes on
    // from there. Further matching reports do no harm, since aborting twice has no effect.
    report(u) {
      if (when(u)) abort.abort();
    },
  };
}

describe("cancelling and failing pack jobs", () => {
  it("leaves no partial pack behind when the export is cancelled midway", async () => {
    const b = await start();
    const library = await createLibrary(b, "Cut");
    fillLibrary(b, "cut");
    const out = tempDir();
    // Calls the job's functions directly, because a cancel sent through a route could arrive
    // before the first file or after the last one.
    const plan = await planPack(library, "Cut", true);
    const info = { zip_path: "", zip_bytes: 0, missing: 0, missing_sample: [], models: { missing_count: 0 } };
    // Waits until one item has been counted, so that the job is stopped with work already done and
    // has something to clear away. Reports without counts read as 0 and do not abort.
    const control = cancellingControl((u) => (u.counts?.current ?? 0) >= 1);
    const outcome = await writePack(plan, join(out, "cut.ivrelpack"), "1.4.0", control, info);
    expect(outcome.ok).toBe(false);
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it("leaves no library or staging folder behind when the import is cancelled midway", async () => {
    const { b, dest } = await packed();
    const location = tempDir();
    const info = { library_path: "", models: { imported: 0, relinked_pictures: 0, unresolved_links: 0 } };
    const control = cancellingControl((u) => (u.counts?.current ?? 0) >= 1);
    const outcome = await unpackPack(
      {
        packPath: dest,
        location,
        name: "Halfway",
        models: "import",
        appVersion: "1.4.0",
        registry: b.context.registry,
      },
      control,
      info,
    );
    expect(outcome.ok).toBe(false);
    // The location was made by the test and stays, but it must be empty: neither "Halfway" nor any
    // folder used while unpacking may remain.
    expect(fs.readdirSync(location)).toEqual([]);
  });

  it("says only its fixed sentence when the file system fails", async () => {
    const { b, dest } = await packed(false);
    const library = b.context.libraries.current()!.path;
    const plan = await planPack(library, "Studio", false);
    const info = { zip_path: "", zip_bytes: 0, missing: 0, missing_sample: [], models: { missing_count: 0 } };
    // The folder "gone" is never made, so writing fails in the file system. Comparing the whole
    // outcome with the fixed sentence makes sure that no path or system message gets into it.
    const nowhere = join(tempDir(), "gone", "x.ivrelpack");
    // Never aborts, so the two failures below cannot be mistaken for a cancel.
    const control = cancellingControl(() => false);
    expect(await writePack(plan, nowhere, "1.4.0", control, info)).toEqual({
      ok: false,
      error: SENTENCES.failed,
    });
    const unpacked = await unpackPack(
      {
        packPath: dest,
        location: join(tempDir(), "gone"),
        name: "X",
        models: "import",
        appVersion: "1.4.0",
        registry: b.context.registry,
      },
      control,
      { library_path: "", models: { imported: 0, relinked_pictures: 0, unresolved_links: 0 } },
    );
    expect(unpacked).toEqual({ ok: false, error: IMPORT_SENTENCES.failed });
  });
});

// ---- files of every size ----------------------------------------------------

/** Stored pictures of the given sizes, random bytes each, in the open library. */
function storedPictures(b: TestBackend, sizes: number[]): Map<string, Buffer> {
  const library = b.context.libraries.current()!.path;
  fs.mkdirSync(join(library, "files", "sized"), { recursive: true });
  const files = new Map<string, Buffer>();
  // The names follow the position in sizes, so p1.png is the picture of the second size; a later
  // test picks its file that way. The stated size and hash are taken from the bytes written, so
  // the rows start out in agreement with the disk.
  const assets = sizes.map((size, i) => {
    const name = `p${i}.png`;
    const bytes = randomBytes(size);
    fs.writeFileSync(join(library, "files", "sized", name), bytes);
    files.set(name, bytes);
    return {
      file_name: name,
      stored_path: join("files", "sized", name),
      file_size: size,
      content_hash: sha(bytes),
    };
  });
  insertAssets(b.context.libraries.current()!.db, assets);
  return files;
}

const idle = () => cancellingControl(() => false);
/**
 * writePack fills in the object it is given, as the check of zip_bytes after a call shows, so each
 * call needs a fresh one.
 */
const exportInfo = () => ({
  zip_path: "",
  zip_bytes: 0,
  missing: 0,
  missing_sample: [],
  models: { missing_count: 0 },
});

describe("pack files of every size", () => {
  it("stores each file whole with its checksum, across read blocks and batches, and imports it back", async () => {
    const b = await start();
    const library = await createLibrary(b, "Sizes");
    // One streamed file, one between half a read block and the small-file bound, and more
    // small ones than a batch holds.
    const files = storedPictures(b, [
      3 * 1024 * 1024 + 7,
      700 * 1024,
      ...Array.from({ length: 300 }, (_, i) => i),
    ]);
    const dest = join(tempDir(), "sizes.ivrelpack");
    const plan = await planPack(library, "Sizes", false);
    const info = exportInfo();
    expect(await writePack(plan, dest, "1.4.0", idle(), info)).toEqual({ ok: true });
    expect(info.zip_bytes).toBe(fs.statSync(dest).size);

    const zip = (await openZip(dest))!;
    const names: string[] = [];
    try {
      for (let e = await nextEntry(zip); e; e = await nextEntry(zip)) {
        const bytes = (await readEntry(zip, e, 1 << 30))!;
        // The checksum is worked out again from the bytes read and held against the one stored in
        // the entry, as is the length. The name stands on both sides only to label a failure.
        expect([e.fileName, bytes.length, crc32(bytes)]).toEqual([e.fileName, e.uncompressedSize, e.crc32]);
        names.push(e.fileName);
      }
    } finally {
      zip.close();
    }
    // Pins the start of the pack: the manifest is the first entry and the folder records come
    // next.
    expect(names.slice(0, 2)).toEqual(["manifest.json", "records/folders.ndjson"]);
    expect(names.filter((n) => n.startsWith("originals/"))).toHaveLength(files.size);

    const { result, db, library: copy } = await importPack(b, dest);
    expect(result.status).toBe("done");
    const rows = db!.prepare("SELECT file_name, stored_path FROM assets").all() as {
      file_name: string;
      stored_path: string;
    }[];
    db!.close();
    expect(rows).toHaveLength(files.size);
    // equals() gives a single boolean, so a mismatch in the file of 3 MiB does not print its
    // bytes.
    for (const r of rows)
      expect(fs.readFileSync(join(copy, r.stored_path)).equals(files.get(r.file_name)!)).toBe(true);
  });

  // 100 bytes and 2 MiB lie on either side of the small-file bound, so growth and shrinkage are
  // tried on both ways of reading a file.
  it.each<[string, number, (path: string) => void]>([
    ["a small file that grew", 100, (p) => fs.appendFileSync(p, "more")],
    ["a small file that shrank", 100, (p) => fs.truncateSync(p, 10)],
    ["a large file that grew", 2 * 1024 * 1024, (p) => fs.appendFileSync(p, "more")],
    ["a large file that shrank", 2 * 1024 * 1024, (p) => fs.truncateSync(p, 10)],
    [
      "a small file turned into a link",
      100,
      (p) => {
        // The link leads to the moved original, so the path still opens and gives the same 100
        // bytes. Neither size nor content shows this change; the kind of the file has to be looked
        // at.
        fs.renameSync(p, `${p}.moved`);
        fs.symlinkSync(`${p}.moved`, p);
      },
    ],
  ])("fails the pack on %s since it was planned, and leaves no partial file", async (_what, size, change) => {
    const b = await start();
    const library = await createLibrary(b, "Changing");
    // The file to be changed is p1.png, placed between two pictures that stay as they were. One
    // changed file must fail the whole pack.
    storedPictures(b, [50, size, 60]);
    const out = tempDir();
    const plan = await planPack(library, "Changing", false);
    // Falls between planning and writing, when the plan already rests on the file as it was.
    // Through the route a test could not reach this gap reliably.
    change(join(library, "files", "sized", "p1.png"));
    const outcome = await writePack(plan, join(out, "c.ivrelpack"), "1.4.0", idle(), exportInfo());
    expect(outcome).toEqual({ ok: false, error: SENTENCES.failed });
    expect(fs.readdirSync(out)).toEqual([]);
  });
});

// ---- hostile packs ----------------------------------------------------------

interface HostileOptions {
  /**
   * Spread last over the built manifest, so it can replace any member, the list of entries
   * included.
   */
  manifest?: Record<string, unknown>;
  /** Values over the record of the packed picture. */
  asset?: Record<string, unknown>;
  /** More asset records, without a file unless they name one. */
  extra?: Record<string, unknown>[];
  fields?: Record<string, unknown>[];
  folders?: Record<string, unknown>[];
  /** The size the manifest states for the picture entry. */
  listedSize?: number;
  /**
   * The Unix mode of the picture entry. Left out, it is a regular file, 0o100644; 0o120777 marks
   * the entry as a symbolic link.
   */
  pictureMode?: number;
  picture?: Buffer;
  /** Byte patches over the finished zip (same length): names rewritten outside what yazl allows. */
  patch?: [string, string];
  /** Rewrites the stored uncompressed size of the picture entry. */
  declaredSize?: number;
}

const PICTURE = "originals/000001.png";

/**
 * Without options this is a pack that imports well, so a test departs from a good pack only in
 * what it names. Resolves to the path of the written file, which lies in a temporary folder of its
 * own.
 */
function hostilePack(o: HostileOptions = {}): Promise<string> {
  const picture = o.picture ?? Buffer.from("picture bytes");
  const asset = {
    id: 1,
    file_name: "a.png",
    name: "",
    extension: "png",
    original_path: "/elsewhere/a.png",
    media_kind: "image",
    source_type: "copied",
    file_size: picture.length,
    width: 0,
    height: 0,
    rating: 0,
    favorite: 0,
    favorite_at: null,
    url: "",
    annotation: "",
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
    file_entry: PICTURE,
    thumb_entry: "",
    model_entry: "",
  };
  // One JSON object per line, each ended by a line break. No rows give an empty buffer, so the
  // record file is still present in the pack.
  const lines = (rows: unknown[]) => Buffer.from(rows.map((r) => `${JSON.stringify(r)}\n`).join(""));
  // The packed picture has id 1, and further records count on from 2. They start from the base
  // record and not from o.asset, so what a test changes on the first record does not carry over to
  // the others. Their own members come last and win, the id included.
  const assets = [
    { ...asset, ...o.asset },
    ...(o.extra ?? []).map((extra, i) => ({ ...asset, id: i + 2, file_entry: "", ...extra })),
  ];
  const records: [string, Buffer][] = [
    ["records/folders.ndjson", lines(o.folders ?? [])],
    ["records/fields.ndjson", lines(o.fields ?? [])],
    ["records/assets.ndjson", lines(assets)],
    ["records/smart_folders.ndjson", Buffer.alloc(0)],
    ["records/moodboards.ndjson", Buffer.alloc(0)],
    ["records/search.ndjson", Buffer.alloc(0)],
  ];
  // The size listed for the picture is listedSize, else declaredSize, else the true length. With
  // declaredSize the manifest therefore repeats the figure written into the zip headers. The two
  // agree, and the difference shows only when the data is inflated. listedSize alone makes the
  // manifest disagree with the headers, which can be seen without reading the data.
  const manifest = {
    format: "ivrelpack",
    format_version: 1,
    app_version: "1.4.0",
    created_at: "2026-12-26T10:00:00.000Z",
    library_name: "Hostile",
    asset_count: 1,
    moodboard_count: 0,
    asset_bytes: picture.length,
    missing_count: 0,
    estimate: { without_models_bytes: 100, with_models_bytes: 100 },
    models: { count: 0, included: false, bytes: 0, missing_count: 0 },
    entries: [
      ...records.map(([name, b]) => ({ name, size: b.length })),
      { name: PICTURE, size: o.listedSize ?? o.declaredSize ?? picture.length },
    ],
    ...o.manifest,
  };
  // yazl deflates these entries unless told otherwise, which the tests of deflated pictures and of
  // inflating sizes depend on. The manifest goes in first, as in a pack written by the export.
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify(manifest)), "manifest.json");
  for (const [name, bytes] of records) zip.addBuffer(bytes, name);
  zip.addBuffer(picture, PICTURE, { mode: o.pictureMode ?? 0o100644 });
  zip.end();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("end", () => {
      let bytes = Buffer.concat(chunks);
      // latin1 turns each byte into one character and back again, so the binary data survives
      // being handled as text. Both strings of a patch need the same length, because the zip
      // stores offsets and name lengths that would no longer fit.
      if (o.patch) bytes = Buffer.from(bytes.toString("latin1").split(o.patch[0]).join(o.patch[1]), "latin1");
      if (o.declaredSize !== undefined) setDeclaredSize(bytes, PICTURE, o.declaredSize);
      const path = join(tempDir(), "hostile.ivrelpack");
      fs.writeFileSync(path, bytes);
      resolve(path);
    });
  });
}

/** Writes `size` as the uncompressed size of `name` in its local and central headers. */
function setDeclaredSize(zip: Buffer, name: string, size: number): void {
  // In a zip the name follows the fixed part of its header, 30 bytes in the local one and 46 in
  // the central one. Each hit is therefore checked for a signature that far back, and text that
  // only looks like the name is passed over. The reads need at least 46 bytes before a hit, which
  // holds because the manifest and the records come before the picture.
  for (let at = zip.indexOf(name); at !== -1; at = zip.indexOf(name, at + 1)) {
    if (zip.readUInt32LE(at - 30) === 0x04034b50) zip.writeUInt32LE(size, at - 30 + 22);
    if (zip.readUInt32LE(at - 46) === 0x02014b50) zip.writeUInt32LE(size, at - 46 + 24);
  }
}

describe("hostile packs", () => {
  // The last column is the code that both peek and import must answer. The two patched names are
  // 20 characters long, like PICTURE, so only the text of the name changes. In the case of the
  // lying manifest, 3 bytes are listed for a picture of 13.
  it.each<[string, HostileOptions | "not a zip", string]>([
    ["an entry with ..", { patch: [PICTURE, "../../evil/00001.png"] }, "not_a_pack"],
    ["an absolute entry", { patch: [PICTURE, "/riginals/000001.png"] }, "not_a_pack"],
    ["a link entry", { pictureMode: 0o120777 }, "not_a_pack"],
    ["a manifest lying about a size", { listedSize: 3 }, "not_a_pack"],
    ["an entry the manifest does not list", { manifest: { entries: [] } }, "not_a_pack"],
    ["a newer format", { manifest: { format_version: 2 } }, "pack_newer"],
    ["a file that is not a zip", "not a zip", "not_a_pack"],
  ])("refuses %s when it is read", async (_what, options, code) => {
    const b = await start();
    await createLibrary(b, "Here");
    let path: string;
    if (options === "not a zip") {
      path = join(tempDir(), "fake.ivrelpack");
      // Begins with the signature of a local zip header but has no directory behind it, so looking
      // at the first four bytes is not enough to accept a file.
      fs.writeFileSync(path, "PK\u0003\u0004 but nothing else");
    } else path = await hostilePack(options);
    const peek = await post(b, "/api/library/pack/peek", { pack_path: path });
    expect(peek.json.code).toBe(code);
    const location = tempDir();
    const imp = await post(b, "/api/library/pack/import", {
      pack_path: path,
      dest_location: location,
      dest_name: "X",
    });
    // The refusal comes in the answer to the request itself, before there is a job to poll.
    expect(imp.json.code).toBe(code);
    expect(fs.readdirSync(location)).toEqual([]);
  });

  // The first pack states a small size and the other two state sizes of 2 and 3 MiB, so both the
  // small and the large way of unpacking are tried. The large ones miss in opposite directions: 3
  // MiB of data against 2 stated, and 2 MiB against 3. Repeated bytes compress well, so the files
  // themselves stay small.
  it.each<[string, HostileOptions, string]>([
    // 32 MiB of zeros stated as 100 bytes: the reader stops at the stated size.
    ["a zip bomb", { picture: Buffer.alloc(32 * 1024 * 1024), declaredSize: 100 }, IMPORT_SENTENCES.notAPack],
    [
      "a large entry inflating past its stated size",
      { picture: Buffer.alloc(3 * 1024 * 1024, 1), declaredSize: 2 * 1024 * 1024 },
      IMPORT_SENTENCES.notAPack,
    ],
    [
      "a large entry inflating short of its stated size",
      { picture: Buffer.alloc(2 * 1024 * 1024, 1), declaredSize: 3 * 1024 * 1024 },
      IMPORT_SENTENCES.notAPack,
    ],
  ])("ends the import of %s in an error and leaves nothing", async (_what, options, sentence) => {
    const b = await start();
    await createLibrary(b, "Here");
    const path = await hostilePack(options);
    const location = tempDir();
    const imp = await post(b, "/api/library/pack/import", {
      pack_path: path,
      dest_location: location,
      dest_name: "X",
    });
    // The manifest and the headers agree in these packs, so the request is accepted and the job
    // starts. The mismatch comes out while inflating, and the test therefore checks the job's
    // sentence and not a code.
    expect(imp.json.ok).toBe(true);
    const result = await finished(b, "import", imp.json.job_id);
    expect([result.status, result.error]).toEqual(["error", sentence]);
    expect(fs.readdirSync(location)).toEqual([]);
  });
});

describe("packs compressed by another zip writer", () => {
  it.each([
    ["a small picture", 5000],
    ["a picture larger than the small-file bound", 2 * 1024 * 1024 + 3],
  ])("imports %s stored deflated, byte for byte", async (_what, size) => {
    const b = await start();
    await createLibrary(b, "Here");
    // Random bytes have no repeats, so a block that was lost, doubled or put in the wrong place
    // would change the comparison.
    const picture = randomBytes(size);
    const { result, db, library } = await importPack(b, await hostilePack({ picture }));
    expect(result.status).toBe("done");
    const row = db!.prepare("SELECT stored_path, content_hash FROM assets").get() as {
      stored_path: string;
      content_hash: string;
    };
    db!.close();
    expect(fs.readFileSync(join(library, row.stored_path)).equals(picture)).toBe(true);
    expect(row.content_hash).toBe(sha(picture));
  });
});

/** Imports `pack` as a new library beside nothing else; answers the job's end and the new index, read only. */
async function importPack(b: TestBackend, pack: string) {
  const location = tempDir();
  const imp = await post(b, "/api/library/pack/import", {
    pack_path: pack,
    dest_location: location,
    dest_name: "In",
  });
  expect(imp.json.ok).toBe(true);
  const result = await finished(b, "import", imp.json.job_id);
  const library = join(location, "In");
  // A failed import leaves no index to open, and opening a missing file read only throws, so db is
  // null then. Callers check the status before they use it, and closing it is left to them.
  const db = result.status === "done" ? new Database(join(library, INDEX_FILE), { readonly: true }) : null;
  return { result, db, library, job: imp.json.job_id as string };
}

/**
 * A label, the call that sets the value, and the members a stored record must then show. The map
 * leads from the name of a custom field to its id, which is known only after the test has made the
 * fields.
 */
type Edge = [
  string,
  (b: TestBackend, id: number, fields: Map<string, number>) => Promise<unknown>,
  Record<string, unknown>,
];
const patchAsset = (b: TestBackend, id: number, body: unknown) =>
  b.call("PATCH", `/api/assets/${id}`, { body });
const tagAsset = (b: TestBackend, id: number, tags: string[]) =>
  post(b, "/api/assets/batch", { ids: [id], tags });
/**
 * The field is typed as possibly undefined because it comes from Map.get. A misspelt field name
 * would drop field_id from the JSON, and the check that each call answers ok would catch it.
 */
const setValue = (b: TestBackend, id: number, field: number | undefined, value: string) =>
  post(b, `/api/assets/${id}/custom-values`, { field_id: field, value });

// Values the routes accept at their edges; each is set through its route on an asset of its own.
const EDGES: Edge[] = [
  [
    "a source address without a scheme",
    (b, id) => patchAsset(b, id, { url: "example.com/reference" }),
    { url: "example.com/reference" },
  ],
  [
    "a mail address as the source",
    (b, id) => patchAsset(b, id, { url: "mailto:studio@example.com" }),
    { url: "mailto:studio@example.com" },
  ],
  [
    "a note of the longest length",
    (b, id) => patchAsset(b, id, { annotation: "n".repeat(64 * 1024) }),
    { annotation: "n".repeat(64 * 1024) },
  ],
  [
    "a tag with a control character",
    (b, id) => tagAsset(b, id, ["bell\u0007ring"]),
    { tags: "bell\u0007ring:user" },
  ],
  [
    "a tag of the longest length",
    (b, id) => tagAsset(b, id, ["t".repeat(200)]),
    { tags: `${"t".repeat(200)}:user` },
  ],
  [
    "a file name with a 40-letter extension",
    (b, id) => patchAsset(b, id, { file_name: `scan.${"a".repeat(40)}` }),
    { file_name: `scan.${"a".repeat(40)}`, extension: "a".repeat(40) },
  ],
  [
    "a mailto: custom link",
    (b, id, f) => setValue(b, id, f.get("Contact"), "mailto:studio@example.com"),
    { fields: "Contact=mailto:studio@example.com" },
  ],
  [
    "a leap-day date",
    (b, id, f) => setValue(b, id, f.get("Shot on"), "2024-02-29"),
    { fields: "Shot on=2024-02-29" },
  ],
  [
    "a number in exponent form",
    (b, id, f) => setValue(b, id, f.get("Count"), "-1.5e3"),
    { fields: "Count=-1.5e3" },
  ],
];

describe("a pack of values at the routes' edges", () => {
  it("exports a library holding each edge value and imports it back equal", async () => {
    const b = await start();
    const library = await createLibrary(b, "Edges");
    const db = b.context.libraries.current()!.db;
    fs.mkdirSync(join(library, "files", "edge"), { recursive: true });
    // The ids are used by position below, ids[i] for EDGES[i], so the rows have to be built in the
    // order of EDGES. The content differs from file to file, which gives each asset a hash of its
    // own.
    const ids = insertAssets(
      db,
      EDGES.map((_e, i) => {
        const bytes = Buffer.from(`edge picture ${i}`);
        fs.writeFileSync(join(library, "files", "edge", `e${i}.png`), bytes);
        return {
          file_name: `e${i}.png`,
          stored_path: join("files", "edge", `e${i}.png`),
          content_hash: sha(bytes),
        };
      }),
    );
    // The fields must exist before a value can be set on them. Their names are the ones the
    // entries of EDGES look up, and their types decide which values are accepted.
    for (const [name, type] of [
      ["Contact", "link"],
      ["Shot on", "date"],
      ["Count", "number"],
    ])
      expect((await post(b, "/api/custom-fields", { name, type })).json.ok).toBe(true);
    const fields = new Map(
      ((await b.call("GET", "/api/custom-fields")).json.fields as { id: number; name: string }[]).map((f) => [
        f.name,
        f.id,
      ]),
    );
    // Each value goes to its own asset, so one edge cannot overwrite another. The label is
    // compared along with the result to name the entry that failed.
    for (const [i, [what, apply]] of EDGES.entries())
      expect([what, ((await apply(b, ids[i]!, fields)) as { json: { ok: boolean } }).json.ok]).toEqual([
        what,
        true,
      ]);
    const held = recordsOf(db);
    // Shows first that the routes really stored the edge values. Without this, the comparison
    // after the import would also pass if a value had been lost before the export.
    for (const [what, , expected] of EDGES)
      expect([what, held.assets]).toEqual([
        what,
        expect.arrayContaining([expect.objectContaining(expected)]),
      ]);

    const dest = join(tempDir(), "Edges.ivrelpack");
    const exported = await post(b, "/api/library/pack/export", { dest_path: dest });
    expect((await finished(b, "export", exported.json.job_id)).status).toBe("done");
    const { result, db: restored } = await importPack(b, dest);
    // No record may be skipped: a value that a route accepts must also be accepted by the import,
    // or a library could not be restored from its own pack.
    expect([result.status, result.skipped]).toEqual(["done", 0]);
    expect(comparable(recordsOf(restored!))).toEqual(comparable(held));
    restored!.close();
  });
});

describe("records a pack holds", () => {
  // Each pack holds the good picture a.png and exactly one thing that cannot be taken over, so
  // skipped is 1 throughout. The last column lists the pictures that must remain. What is dropped
  // is as small as possible: for the bad link value b.png stays and only the value goes, while a
  // bad rating costs the whole record.
  it.each<[string, HostileOptions, string[]]>([
    [
      "a source address that runs script",
      { extra: [{ file_name: "b.png", url: "javascript:alert(1)" }] },
      ["a.png"],
    ],
    ["a rating above five", { extra: [{ file_name: "b.png", rating: 9 }] }, ["a.png"]],
    [
      "a tag that is no text",
      { extra: [{ file_name: "b.png", tags: [{ name: 7, origin: "user" }] }] },
      ["a.png"],
    ],
    [
      "a file entry the pack does not hold",
      { extra: [{ file_name: "b.png", file_entry: "originals/9.png" }] },
      ["a.png"],
    ],
    [
      "its picture named as a thumbnail",
      { extra: [{ file_name: "b.png", thumb_entry: PICTURE }] },
      ["a.png"],
    ],
    [
      "a link value that runs script (the value is left out, not the picture)",
      {
        fields: [{ id: 1, name: "Source", field_type: "link", options: "[]", position: 0 }],
        extra: [{ file_name: "b.png", fields: [{ field_id: 1, value: "javascript:alert(1)" }] }],
      },
      ["a.png", "b.png"],
    ],
    [
      "a field of a type no route makes",
      { fields: [{ id: 1, name: "Odd", field_type: "script", options: "[]", position: 0 }] },
      ["a.png"],
    ],
  ])("restores the rest of a pack holding %s, and counts what it left out", async (_what, options, names) => {
    const b = await start();
    await createLibrary(b, "Here");
    const { result, db } = await importPack(b, await hostilePack(options));
    expect([result.status, result.skipped]).toEqual(["done", 1]);
    expect(db!.prepare("SELECT file_name FROM assets ORDER BY file_name").pluck().all()).toEqual(names);
    // None of these packs holds a field value that may be kept, so the table must be empty in each
    // case.
    expect(db!.prepare("SELECT COUNT(*) FROM asset_field_values").pluck().get()).toBe(0);
    db!.close();
  });

  it("restores a record without its file as a missing copy that names no file here, with the hash of the carried bytes", async () => {
    const b = await start();
    await createLibrary(b, "Here");
    const secret = join(tempDir(), "private.key");
    // The file really exists on this computer. If the import kept original_path, the record would
    // lead to it, and a later export could pack its content.
    fs.writeFileSync(secret, "not for any pack");
    const picture = Buffer.from("picture bytes");
    const pack = await hostilePack({
      picture,
      asset: { content_hash: "f".repeat(64), original_path: secret },
      extra: [
        {
          file_name: "private.key",
          source_type: "indexed",
          original_path: secret,
          content_hash: sha("not for any pack"),
        },
      ],
    });
    const { result, db, library } = await importPack(b, pack);
    expect(result.status).toBe("done");
    const rows = db!
      .prepare(
        "SELECT file_name, stored_path <> '' AS stored, original_path, content_hash FROM assets ORDER BY id",
      )
      .all();
    db!.close();
    // The first record claims a hash of 64 times "f", but the row holds the hash of the bytes that
    // were carried. The second brings no bytes, so its claimed hash is not taken over, although it
    // is the true hash of the private file. Neither row keeps the path.
    expect(rows).toEqual([
      { file_name: "a.png", stored: 1, original_path: "", content_hash: sha(picture) },
      { file_name: "private.key", stored: 0, original_path: "", content_hash: "" },
    ]);
    // Opened, the library shows it as missing, and a pack of it carries no byte of the private file.
    expect((await post(b, "/api/library/open", { library_path: library })).status).toBe(200);
    const listed = (await b.call("GET", "/api/assets?limit=10")).json.assets as {
      file_name: string;
      path: string;
    }[];
    expect(listed.find((a) => a.file_name === "private.key")?.path).toBe("");
    // Plans a pack of the imported library, since that is where a path kept by mistake would do
    // its harm. The record must be reported as missing, and the private file must not be among the
    // files to read.
    const plan = await planPack(library, "In", true);
    expect(plan.facts.pictures.missing_sample).toEqual(["private.key"]);
    expect(plan.pictures.map((p) => p.path)).not.toContain(secret);
  });

  it("restores a tree of 20,000 folders, each folder once, and the asset in its folder", async () => {
    const b = await start();
    await createLibrary(b, "Here");
    // An odd i has the folder just before it as its parent: that one has the id i, and this one
    // has i + 1. This gives 10,000 pairs. For the last, i = 19999, the id is 20000, the parent's
    // id is 19999, and the parent's name is "Folder 19998".
    const folders = Array.from({ length: 20_000 }, (_, i) => ({
      id: i + 1,
      parent_id: i % 2 === 1 ? i : null,
      name: `Folder ${i}`,
      position: i,
      created_at: "2026-01-01T00:00:00.000Z",
    }));
    const { result, db } = await importPack(b, await hostilePack({ folders, asset: { folders: [20_000] } }));
    expect(result.status).toBe("done");
    expect(db!.prepare("SELECT COUNT(*) FROM org_folders").pluck().get()).toBe(20_000);
    // The inner join on the parent gives no row at all if either the asset's folder or the parent
    // link was lost, so one query checks both.
    const held = db!
      .prepare(
        "SELECT f.name, p.name AS parent FROM asset_folders af JOIN org_folders f ON f.id = af.folder_id JOIN org_folders p ON p.id = f.parent_id",
      )
      .get();
    expect(held).toEqual({ name: "Folder 19999", parent: "Folder 19998" });
    db!.close();
  });

  it("bounds 50,000 tags on one record to an asset's worth, and the backend answers while it works", async () => {
    const b = await start();
    await createLibrary(b, "Here");
    const tags = Array.from({ length: 50_000 }, (_, i) => ({ name: `tag ${i}`, origin: "user" }));
    const pack = await hostilePack({ asset: { tags } });
    const location = tempDir();
    const imp = await post(b, "/api/library/pack/import", {
      pack_path: pack,
      dest_location: location,
      dest_name: "In",
    });
    // Sent while the import is still at work and without waiting for it. The state is read as soon
    // as the answer is there, with no await in between, so "running" shows that the job lets other
    // requests through and had not simply finished first.
    const health = await b.call("GET", "/api/health");
    const stateWhenAnswered = b.context.jobs.snapshot(imp.json.job_id)?.state;
    expect([health.status, stateWhenAnswered]).toEqual([200, "running"]);
    const result = await finished(b, "import", imp.json.job_id);
    expect(result.status).toBe("done");
    const db = new Database(join(location, "In", INDEX_FILE), { readonly: true });
    // The 50,000 tag names are all different, so the number left comes from the bound and not from
    // merging equal names. The surplus is cut off without failing the import, which still ends as
    // done.
    expect(db.prepare("SELECT COUNT(*) FROM asset_tags").pluck().get()).toBe(TAGS_PER_ASSET_MAX);
    db.close();
  });
});

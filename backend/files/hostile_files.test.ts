// Library files a hostile program put in place of pictures and thumbnails: a
// named pipe, a device, a folder, a link out of the library, a stored path that
// climbs out, a file far too large. The backend runs as its own process, so a
// route that blocks on one of them freezes that process, not this test; each
// answer is awaited with a deadline while `/api/health` must answer meanwhile.
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { join, relative } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { unpackPictures } from "../../common/picture_batch.js";
import { INDEX_FILE, THUMBNAILS_DIR } from "../library/library_index.js";
import { INPUT_BYTES_LIMIT } from "../media/thumbnail_maker.js";
import { HARVEST_FILES_DIR } from "../model_catalogue/harvest_store.js";
import { MEDIA_DIR } from "../moodboards/board_media.js";
import { type FixtureAsset, insertAssets } from "../testing/asset_fixture.js";
import { pictureForm } from "../testing/board_fixture.js";
import { pictureBytes, writeTree, zipBytes } from "../testing/collection_fixture.js";
import { type RawAnswer, rawRequest, tempDir } from "../testing/harness.js";
import {
  callSpawned,
  launchEnv,
  launchListening,
  type Spawned,
  useBuiltBackend,
} from "../testing/spawned_backend.js";
import { waitFor } from "../testing/wait_for.js";

const { launch } = useBuiltBackend();

/** The answer, or a failure naming the request when it does not come in time. */
async function within(what: string, answer: Promise<RawAnswer>, ms = 8000): Promise<RawAnswer> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  try {
    // The race only stops the waiting. A request that loses is not cancelled and may still be open
    // in the backend. `Promise.race` has attached handlers to both promises, so if `answer` fails
    // after the deadline it does not surface as an unhandled rejection.
    return await Promise.race([answer, late]);
  } finally {
    // Runs for an answer, a failure and a timeout alike. Without it each quick answer would leave
    // a timer of up to `ms` pending in the test process.
    clearTimeout(timer);
  }
}

interface Running {
  spawned: Spawned;
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<RawAnswer>;
  /** Sends the request, proves the backend still answers its health check, then awaits the answer. */
  meanwhile(what: string, method: string, path: string, body?: unknown): Promise<RawAnswer>;
  library: string;
  port: number;
  /** What every request carries (the Host and the token). */
  headers: Record<string, string>;
}

/**
 * Each call gives a backend process with its own state folder, token, home and a newly created
 * library, so what one test plants cannot reach another. The library is made through the backend's
 * own route, and its path is taken from that answer. The helpers returned are bound to this port
 * and token.
 */
async function startBackend(): Promise<Running> {
  const stateRoot = join(tempDir(), "state");
  const token = randomBytes(32).toString("hex");
  const home = tempDir("ivrel-home-");
  // The keys after the spread win over the same keys from `launchEnv`, so whatever the backend
  // keeps under the user's home or data folder lands in a temporary one and not in the home of the
  // person running the tests.
  const { spawned, port } = await launchListening(launch, (port) => ({
    ...launchEnv(stateRoot, port, token),
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
  }));
  const call = (method: string, path: string, body?: unknown) => callSpawned(port, token, method, path, body);
  const made = await call("POST", "/api/library/create", {
    library_name: "Hostile",
    library_location: tempDir(),
  });
  // The request is started but not awaited, so the health check is sent while it may still be
  // running. A route that blocks the backend's thread therefore fails on `/api/health` after 3
  // seconds, with a message naming the request. One that merely never answers fails in the second
  // `within`, after 8 seconds.
  const meanwhile = async (what: string, method: string, path: string, body?: unknown) => {
    const answer = call(method, path, body);
    // Nothing else listens to `answer` while the health check is awaited, so an early rejection
    // would count as unhandled and could end the run. This handler only marks it as handled: the
    // same promise is awaited below and still rejects there.
    answer.catch(() => undefined);
    const health = await within(`/api/health during ${what}`, call("GET", "/api/health"), 3000);
    expect(health.status).toBe(200);
    return within(what, answer);
  };
  // `call` does not need these. They are for `boardWithPictures`, which goes through `rawRequest`
  // because it adds a library id header and sends a form body with its own content type.
  const headers = { host: `127.0.0.1:${port}`, "x-ivrel-token": token };
  return { spawned, call, meanwhile, library: made.json.library_path as string, port, headers };
}

/**
 * Writes rows straight into the index while the backend has the library open. The timeout lets
 * SQLite wait up to five seconds for a lock the backend holds, where it would otherwise fail at
 * once as busy. Callers match the returned ids to `assets` by position.
 */
function addAssets(library: string, assets: FixtureAsset[]): number[] {
  const db = new Database(join(library, INDEX_FILE), { timeout: 5000 });
  try {
    return insertAssets(db, assets);
  } finally {
    db.close();
  }
}

/**
 * Four kinds are things standing at a path, and `oversized` is a regular file that is only too
 * long. `traversal` has nothing to plant: it exists solely as a path in a database row, so `plant`
 * makes nothing for it beyond the parent folder.
 */
type Hostile = "fifo" | "device" | "directory" | "symlink out" | "traversal" | "oversized";

/**
 * Puts the hostile thing at `path` (a file name inside the library, or outside for an
 * original). `secret` is a real picture outside the library: a route that follows a link or
 * a climbing path to it would answer with its bytes.
 */
function plant(kind: Hostile, path: string, secret: string) {
  fs.mkdirSync(join(path, ".."), { recursive: true });
  // Node has no call that makes a named pipe, so the system's command does it. Opening a pipe for
  // reading normally waits until something opens it for writing, and nothing here does, so a plain
  // open would hang.
  if (kind === "fifo") execFileSync("mkfifo", [path]);
  // `/dev/zero` never reaches an end. Code that reads until end of file would go on for ever, and
  // the size reported for it gives no warning.
  if (kind === "device") fs.symlinkSync("/dev/zero", path);
  if (kind === "directory") fs.mkdirSync(path);
  if (kind === "symlink out") fs.symlinkSync(secret, path);
  if (kind === "oversized") {
    // Sparse: no disk is used for its length.
    const fd = fs.openSync(path, "w");
    // One byte over the imported limit, the smallest length that exceeds it. Taking the constant
    // keeps this case just past the edge if the limit is changed.
    fs.ftruncateSync(fd, INPUT_BYTES_LIMIT + 1);
    fs.closeSync(fd);
  }
}

const KINDS: Hostile[] = ["fifo", "device", "directory", "symlink out", "traversal", "oversized"];

interface HostileLibrary {
  backend: Running;
  stored: Map<Hostile, number>;
  thumbs: Map<Hostile, number>;
  originals: Map<string, number>;
}

/** A running backend whose library holds every hostile kind as a stored file, a thumbnail and an original. */
async function hostileLibrary(): Promise<HostileLibrary> {
  const backend = await startBackend();
  const { library } = backend;
  const outside = tempDir("ivrel-outside-");
  const secret = join(outside, "secret.png");
  await sharp({ create: { width: 8, height: 8, channels: 3, background: "#f00" } })
    .png()
    .toFile(secret);
  fs.copyFileSync(secret, join(outside, "secret.webp"));
  const stored = new Map<Hostile, number>();
  const thumbs = new Map<Hostile, number>();
  const originals = new Map<string, number>();
  // `assets` and `order` are filled in step, and an id finds its map by position alone, so a row
  // pushed to one needs its entry in the other at the same place. The six kinds push two rows
  // each, stored then thumbnail: positions 0 and 1 are the pipe's, 8 and 9 the climbing path's.
  // The four originals follow at 12 to 15.
  const assets: FixtureAsset[] = [];
  const order: [Map<string, number>, string][] = [];
  for (const kind of KINDS) {
    const name = kind.replace(" ", "-");
    if (kind === "traversal") {
      // The secret lies outside the library, so `relative` gives a path that starts with `..`
      // steps and ends at a real picture. Joined to the library without a check it would open, and
      // the route would answer 200.
      assets.push({ file_name: "secret.png", stored_path: relative(library, secret) });
      assets.push({ file_name: "t.png", stored_path: "files/none.png", thumb_name: "../../secret.webp" });
    } else {
      plant(kind, join(library, "files", `${name}.png`), secret);
      assets.push({ file_name: `${name}.png`, stored_path: `files/${name}.png` });
      const thumb = join(library, THUMBNAILS_DIR, `${name}.webp`);
      plant(kind, thumb, join(outside, "secret.webp"));
      // The thumbnail cap is far below the picture cap: 16 MiB and one byte is too large already.
      if (kind === "oversized") fs.truncateSync(thumb, 16 * 1024 * 1024 + 1);
      // `files/none.png` is never made. A thumbnail row therefore has no stored picture behind it,
      // and a refusal cannot be hidden by a picture made afresh from the original.
      assets.push({ file_name: "t.png", stored_path: "files/none.png", thumb_name: `${name}.webp` });
    }
    order.push([stored, kind], [thumbs, kind]);
  }
  // Indexed originals live outside by design: a link is followed to a regular file, never to a
  // device, a pipe or a folder.
  for (const kind of ["fifo", "device", "directory", "symlink out"] as const) {
    const path = join(outside, `original-${kind.replace(" ", "-")}.png`);
    plant(kind, path, secret);
    // An indexed row names its file by an absolute `original_path` and has no `stored_path`, so
    // the rule that a file must lie inside the library does not apply to it. What is left to
    // refuse is the kind of thing found there.
    assets.push({ file_name: "o.png", original_path: path, source_type: "indexed" });
    order.push([originals, kind]);
  }
  const ids = addAssets(library, assets);
  for (const [i, [map, kind]] of order.entries()) map.set(kind, ids[i]!);
  return { backend, stored, thumbs, originals };
}

describe("hostile library files", { timeout: 120_000 }, () => {
  // The path doubles as the request's name, so a timeout says which route hung. An answer without
  // JSON gives an undefined `code`, so a picture served by mistake shows up in the comparison as
  // status 200 and not as a type error.
  const media = (backend: Running, path: string) =>
    backend.meanwhile(path, "GET", path).then((a) => ({ status: a.status, code: a.json?.code }));

  // The failures differ by kind: a 200 means the link or climbing path was followed to the secret,
  // while a timeout means the pipe or device was opened and waited on. The backend is started anew
  // for each kind, so one that hangs does not spoil the next.
  it.each(KINDS)("the preview of a stored %s is refused at once", async (kind) => {
    const { backend, stored } = await hostileLibrary();
    expect(await media(backend, `/api/asset/${stored.get(kind)}/preview`)).toEqual({
      status: 404,
      code: "preview_unavailable",
    });
  });

  it.each(KINDS)("a thumbnail that is a %s is refused at once, also as a library cover", async (kind) => {
    const { backend, thumbs } = await hostileLibrary();
    const id = thumbs.get(kind)!;
    expect(await media(backend, `/api/asset/${id}/thumbnail`)).toEqual({
      status: 404,
      code: "preview_unavailable",
    });
    // The cover route reaches the same thumbnail by library path and asset id, and refuses with a
    // code of its own. It is asked separately because the thumbnail route's refusal proves nothing
    // about this one.
    const cover = await backend.meanwhile(
      "cover",
      "GET",
      `/api/libraries/cover?path=${encodeURIComponent(backend.library)}&id=${id}`,
    );
    expect([cover.status, cover.json?.code]).toEqual([404, "not_found"]);
  });

  // The link to a regular file is absent from this list because the next test expects it to be
  // served.
  it.each(["fifo", "device", "directory"])(
    "the preview of an original that is a %s is refused",
    async (kind) => {
      const { backend, originals } = await hostileLibrary();
      expect(await media(backend, `/api/asset/${originals.get(kind)}/preview`)).toEqual({
        status: 404,
        code: "preview_unavailable",
      });
    },
  );

  it("follows an original's link to a regular file, as an indexed original may live anywhere", async () => {
    const { backend, originals } = await hostileLibrary();
    const answer = await backend.meanwhile(
      "link",
      "GET",
      `/api/asset/${originals.get("symlink out")}/preview`,
    );
    expect(answer.status).toBe(200);
  });

  // `oversized` is left out because it is a regular file inside the library, so it does not belong
  // with the five kinds that must be answered as `file_missing`.
  it.each(KINDS.filter((k) => k !== "oversized"))(
    "duplicate, export and camera details of a stored %s copy and read nothing",
    async (kind) => {
      const { backend, stored } = await hostileLibrary();
      const id = stored.get(kind)!;
      const duplicate = await backend.meanwhile("duplicate", "POST", `/api/assets/${id}/duplicate`, {});
      expect([duplicate.status, duplicate.json.code]).toEqual([404, "file_missing"]);
      const copies = join(backend.library, "files", "duplicates");
      // The `duplicates` folder may not exist when nothing was ever copied. Both an absent folder
      // and an empty one count as no copy.
      expect(fs.existsSync(copies) ? fs.readdirSync(copies) : []).toEqual([]);
      // One round sends no format and the other asks for PNG, so export is tried both with and
      // without a conversion.
      for (const format of [undefined, "png"]) {
        const dest = tempDir("ivrel-export-");
        const exported = await backend.meanwhile("export", "POST", "/api/assets/export", {
          ids: [String(id)],
          dest_folder: dest,
          ...(format ? { format } : {}),
        });
        // An export that takes nothing still answers `ok: true`. The refusal shows only in
        // `exported: 0` and in exactly one error for the one id asked for, so a caller that looks
        // at `ok` alone would miss it.
        expect(exported.json).toMatchObject({ ok: true, exported: 0 });
        expect(exported.json.errors).toHaveLength(1);
        expect(fs.readdirSync(dest)).toEqual([]);
      }
      const exif = await backend.meanwhile("exif", "GET", `/api/assets/${id}/exif`);
      expect([exif.status, exif.json.code]).toEqual([404, "file_missing"]);
    },
  );
});

describe("packing a library that holds hostile files", { timeout: 120_000 }, () => {
  it("ends, carries none of them and nothing from outside, while the backend answers", async () => {
    const backend = await startBackend();
    const { library } = backend;
    const outside = tempDir("ivrel-outside-");
    const secret = join(outside, "secret.png");
    fs.writeFileSync(secret, "outside");
    const assets: FixtureAsset[] = [
      { file_name: "secret.png", stored_path: relative(library, secret) },
      { file_name: "t.png", stored_path: "files/none.png", thumb_name: "../../secret.png" },
    ];
    // The climbing path already has its two rows above, one for the stored file and one for the
    // thumbnail. The remaining four kinds get one row each with both places planted, which makes
    // six assets in all.
    for (const kind of KINDS.filter((k) => k !== "traversal" && k !== "oversized")) {
      const name = kind.replace(" ", "-");
      plant(kind, join(library, "files", `${name}.png`), secret);
      plant(kind, join(library, THUMBNAILS_DIR, `${name}.webp`), secret);
      assets.push({ file_name: `${name}.png`, stored_path: `files/${name}.png`, thumb_name: `${name}.webp` });
    }
    addAssets(library, assets);
    const dest = join(tempDir("ivrel-pack-"), "Hostile.ivrelpack");
    const started = await backend.meanwhile("pack export", "POST", "/api/library/pack/export", {
      dest_path: dest,
      include_models: false,
    });
    expect(started.json).toMatchObject({ ok: true, job_id: expect.any(String) });
    let status: Record<string, unknown> = {};
    // At most 400 rounds of 50 ms, so about 20 seconds besides the requests themselves. Running
    // out does not throw: the last status then fails the expectation below, which shows where the
    // export stood. Each status request has its own 3 second limit, so a frozen backend is noticed
    // sooner.
    for (let i = 0; i < 400 && !["done", "error", "cancelled"].includes(String(status.status)); i++) {
      await sleep(50);
      const path = `/api/library/pack/export/${started.json.job_id}`;
      status = (await within("pack status", backend.call("GET", path), 3000)).json;
    }
    expect(status.status).toBe("done");
    const entries = await zipEntries(dest);
    // Only these two prefixes must be empty. The pack may hold other entries, since it describes
    // the library as well as carrying files.
    expect(entries.filter((e) => e.startsWith("originals/") || e.startsWith("thumbs/"))).toEqual([]);
  });
});

/** The entry names of a zip file. */
function zipEntries(path: string): Promise<string[]> {
  // With `lazyEntries` yauzl hands out an entry only when asked. The first `readEntry` comes after
  // the handlers are attached, and each entry must ask for the next, or `end` never comes and the
  // promise stays open. Only names are collected; no entry's contents are read.
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: string[] = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on("end", () => resolve(names));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

describe("deleting assets whose stored path leads out of the library", { timeout: 120_000 }, () => {
  it.each([
    ["to the system trash", { delete_files: true }],
    ["to the library Trash, then emptying it", { delete_files: false }],
  ])("moves only the records %s, never the outside files", async (_name, body) => {
    const backend = await startBackend();
    const outside = tempDir("ivrel-outside-");
    // The two victims are reached in different ways: `climb.png` by `..` steps in the stored path,
    // `linked.png` by a harmless looking path inside `files` that is a link. A check of the path
    // text alone would stop only the first.
    const victims = ["climb.png", "linked.png"].map((n) => join(outside, n));
    for (const v of victims) fs.writeFileSync(v, "the user's own file");
    fs.mkdirSync(join(backend.library, "files"), { recursive: true });
    fs.symlinkSync(victims[1]!, join(backend.library, "files", "linked.png"));
    const ids = addAssets(backend.library, [
      { file_name: "climb.png", stored_path: relative(backend.library, victims[0]!) },
      { file_name: "linked.png", stored_path: "files/linked.png" },
    ]);
    const removed = await backend.meanwhile("delete", "POST", "/api/assets/delete", {
      ids: ids.map(String),
      ...body,
    });
    expect(removed.json.ok).toBe(true);
    // With `delete_files: false` the records first go to the library's Trash, and it is the
    // emptying that must count both as removed. With `true` the delete finishes the job itself,
    // and a path leading outside is not reported as a failed file: both lists stay empty.
    if (!body.delete_files) {
      const emptied = await backend.meanwhile("empty", "POST", "/api/assets/trash/empty", {});
      expect(emptied.json).toMatchObject({ ok: true, removed: 2, kept: 0 });
    } else {
      expect(removed.json).toMatchObject({ removed: 2, trash_failed_ids: [], file_errors: [] });
    }
    for (const v of victims) expect(fs.readFileSync(v, "utf8")).toBe("the user's own file");
    // Asks for trashed assets, so it proves that the records are gone for good and were not just
    // left in the Trash.
    const left = await backend.call("GET", "/api/assets?limit=10&trashed=1");
    expect(left.json.assets ?? []).toEqual([]);
  });
});

describe("a thumbnail folder that is a link out of the library", { timeout: 60_000 }, () => {
  it("loses none of the outside files when its assets are deleted", async () => {
    const backend = await startBackend();
    const outside = tempDir("ivrel-outside-");
    fs.writeFileSync(join(outside, "1-own.webp"), "the user's own file");
    fs.rmSync(join(backend.library, THUMBNAILS_DIR), { recursive: true, force: true });
    // Here the folder is the link, while the row's `thumb_name` is a plain file name. A check of
    // the name would accept it; only a look at the folder itself shows that a delete would reach
    // outside.
    fs.symlinkSync(outside, join(backend.library, THUMBNAILS_DIR));
    const ids = addAssets(backend.library, [
      { file_name: "a.png", stored_path: "files/a.png", thumb_name: "1-own.webp" },
    ]);
    const removed = await backend.meanwhile("delete", "POST", "/api/assets/delete", {
      ids: ids.map(String),
      delete_files: true,
    });
    expect(removed.json).toMatchObject({ ok: true, removed: 1 });
    expect(fs.readdirSync(outside)).toEqual(["1-own.webp"]);
  });
});

describe("renaming an asset whose stored path leads out of the library", { timeout: 60_000 }, () => {
  it("renames nothing outside and says the file could not be found", async () => {
    const backend = await startBackend();
    const outside = tempDir("ivrel-outside-");
    const victim = join(outside, "climb.png");
    fs.writeFileSync(victim, "the user's own file");
    const [id] = addAssets(backend.library, [
      { file_name: "climb.png", stored_path: relative(backend.library, victim) },
    ]);
    const answer = await backend.meanwhile("rename", "PATCH", `/api/assets/${id}`, {
      file_name: "renamed.png",
    });
    expect([answer.status, answer.json.code]).toEqual([400, "rename_refused"]);
    // The whole listing is compared, so a renamed file and a copy under the new name would both be
    // caught.
    expect(fs.readdirSync(outside)).toEqual(["climb.png"]);
  });
});

describe("an import whose sources changed after the scan", { timeout: 120_000 }, () => {
  // Shared by each apply in this block. The mode is `copy`, so what an import took shows as files
  // under the library's `files` folder, which the second test reads back.
  const body = {
    connect_models: true,
    extract_previews: true,
    include_model_placeholders: false,
    mode: "copy",
    sync: false,
    include_other_files: true,
    include_unmatched_pictures: true,
    matches: [],
  };
  // Returns only once the state has left `scanning`. The tests must wait for this before they swap
  // files: what the scan saw is what the apply compares against, and a swap made earlier would
  // simply be scanned as the real file.
  const scan = async (backend: Running, paths: string[]) => {
    let snapshot = (await backend.call("POST", "/api/collection/scan", { paths, purpose: "import" })).json;
    while (snapshot.state === "scanning") {
      await sleep(20);
      snapshot = (await backend.call("GET", `/api/collection/${snapshot.job_id}`)).json;
    }
    return snapshot;
  };
  // Gives up after 20 seconds with an error of its own, well inside the block's 120 second limit,
  // so a stuck import is reported as such and not as a general test timeout.
  const finished = async (backend: Running, job: string) => {
    for (const started = Date.now(); Date.now() - started < 20_000; ) {
      const snapshot = (await within("job", backend.call("GET", `/api/collection/${job}`))).json;
      if (snapshot.state !== "applying") return snapshot;
      await sleep(50);
    }
    throw new Error("the import never ended");
  };
  const reasons = (snapshot: { result: { receipt: { rows: { name: string; reason: string }[] } } }) =>
    Object.fromEntries(snapshot.result.receipt.rows.map((r) => [r.name, r.reason]));

  it("skips a source that became a pipe or a link to a device, finishes, and lets the next import run", async () => {
    const backend = await startBackend();
    const source = tempDir("ivrel-src-");
    await writeTree(source, { "a.png": 1, "b.png": 2, "c.png": 3, "d.png": 4 });
    const first = await scan(backend, [source]);
    expect(first.counts.pictures).toBe(4);
    fs.rmSync(join(source, "b.png"));
    execFileSync("mkfifo", [join(source, "b.png")]);
    fs.rmSync(join(source, "c.png"));
    fs.symlinkSync("/dev/zero", join(source, "c.png"));
    await backend.meanwhile("apply", "POST", `/api/collection/${first.job_id}/apply`, body);
    const done = await finished(backend, first.job_id);
    expect(done.state).toBe("done");
    expect(done.result.receipt).toMatchObject({ added: 2, skipped: 2, failed: 0 });
    const skipped = (done.result.receipt.rows as { name: string; reason: string }[])
      .filter((r) => r.reason === "not_a_file")
      .map((r) => r.name)
      .sort();
    expect(skipped).toEqual(["b.png", "c.png"]);

    // A second import on the same backend must also reach its end, which shows that the skipped
    // pipe and device left nothing waiting from the first.
    const other = tempDir("ivrel-src-");
    await writeTree(other, { "e.png": 5 });
    const second = await scan(backend, [other]);
    await backend.call("POST", `/api/collection/${second.job_id}/apply`, body);
    expect((await finished(backend, second.job_id)).result.receipt).toMatchObject({ added: 1 });
  });

  it("copies a source only while it is the file its scan saw: a link to a private file or another file in its place is skipped, and nothing of either reaches the library", async () => {
    const backend = await startBackend();
    const source = tempDir("ivrel-src-");
    await writeTree(source, { "kept.png": 1, "linked.png": 2, "renamed.png": 3, "rewritten.png": 4 });
    const first = await scan(backend, [source]);
    expect(first.counts.pictures).toBe(4);
    // Pictures, so that one followed or taken would be imported like any other.
    const home = tempDir("ivrel-home-");
    const secret = await pictureBytes(40);
    fs.writeFileSync(join(home, "private.png"), secret);
    fs.rmSync(join(source, "linked.png"));
    fs.symlinkSync(join(home, "private.png"), join(source, "linked.png"));
    // The same names, other files: one renamed over it, one written anew after a removal.
    const renamed = await pictureBytes(41);
    fs.writeFileSync(join(home, "renamed.png"), renamed);
    fs.renameSync(join(home, "renamed.png"), join(source, "renamed.png"));
    const rewritten = await pictureBytes(42);
    // The old file is kept under another name until the new one is written. A file system may give
    // a freed inode number to the next file made, and then the new file could look like the
    // scanned one by its number. Holding the old file keeps its number taken.
    const holder = join(source, ".held");
    fs.renameSync(join(source, "rewritten.png"), holder);
    fs.writeFileSync(join(source, "rewritten.png"), rewritten);
    fs.rmSync(holder);

    // The review shows none of them either.
    const items = (await backend.call("GET", `/api/collection/${first.job_id}/items?offset=0&limit=10`)).json
      .items as { name: string; preview_key: string }[];
    const previews: Record<string, number> = {};
    // The keys come from the scan, made before the swap, so each preview must look at the file
    // again when asked. `kept.png` answering 200 shows that the keys work and that the three 404s
    // are due to the swapped files.
    for (const item of items)
      previews[item.name] = (
        await backend.call("GET", `/api/collection/${first.job_id}/preview?key=${item.preview_key}`)
      ).status;
    expect(previews).toEqual({
      "kept.png": 200,
      "linked.png": 404,
      "renamed.png": 404,
      "rewritten.png": 404,
    });

    await backend.meanwhile("apply", "POST", `/api/collection/${first.job_id}/apply`, body);
    const done = await finished(backend, first.job_id);
    expect(done.state).toBe("done");
    expect(done.result.receipt).toMatchObject({ added: 1, skipped: 3, failed: 0 });
    // A link is refused for what it is, so it counts as `not_a_file`. The other two are ordinary
    // files and fail only on identity, as `changed`. The comparison is exact, so it also says that
    // `kept.png`, which was added, has no row.
    expect(reasons(done)).toEqual({
      "linked.png": "not_a_file",
      "renamed.png": "changed",
      "rewritten.png": "changed",
    });
    const assets = (await backend.call("GET", "/api/assets?limit=10")).json.assets as { file_name: string }[];
    expect(assets.map((a) => a.file_name)).toEqual(["kept.png"]);
    // Directory entries describe the name itself and do not follow links, so a link or a pipe left
    // under `files` is neither opened nor counted. Only real files are read, and exactly one is
    // expected.
    const inLibrary = (dir: string): Buffer[] =>
      fs
        .readdirSync(dir, { withFileTypes: true })
        .flatMap((e) =>
          e.isDirectory()
            ? inLibrary(join(dir, e.name))
            : e.isFile()
              ? [fs.readFileSync(join(dir, e.name))]
              : [],
        );
    const copies = inLibrary(join(backend.library, "files"));
    expect(copies).toHaveLength(1);
    expect(copies.some((c) => c.equals(secret) || c.equals(renamed) || c.equals(rewritten))).toBe(false);
  });
});

// Files the backend writes beside a library's data: a name planted where it writes (its old
// temporary name, the file's own place, the folder it writes in) is never written through. The
// victim is a file outside the library that a followed link would overwrite.
describe("files written beside a library's data", { timeout: 120_000 }, () => {
  // Tests pair these by index with a board picture or a model archive, so the order matters: the
  // board test looks at `media[0]` and expects a link there, which holds only while `symlink out`
  // comes first.
  const SHAPES = ["symlink out", "fifo", "device", "directory"] as const;
  type Shape = (typeof SHAPES)[number];
  const OWN_WORDS = "the user's own file";

  interface Victims {
    /** A victim file outside the library, for one planted shape. */
    file(name: string): string;
    /** Every victim as it was, and nothing new beside them. */
    unchanged(): void;
  }
  function victims(): Victims {
    const outside = tempDir("ivrel-outside-");
    const made: string[] = [];
    return {
      file(name) {
        const path = join(outside, `${name}.txt`);
        fs.writeFileSync(path, OWN_WORDS);
        made.push(path);
        return path;
      },
      unchanged() {
        // Compares the whole folder with the files handed out, so a new file beside the victims
        // fails as surely as a changed one. The slice drops the folder and its slash, leaving
        // names such as `fifo.txt`.
        expect(fs.readdirSync(outside).sort()).toEqual(made.map((p) => p.slice(outside.length + 1)).sort());
        for (const path of made) expect(fs.readFileSync(path, "utf8")).toBe(OWN_WORDS);
      },
    };
  }
  const plantShape = (shape: Shape, path: string, victim: string) => plant(shape, path, victim);
  /**
   * Another owner's folder is planted with chown, so only a run as root can make one; it is
   * still writable by root, so what refuses it is the check of its owner.
   */
  const withOwner = <T extends readonly [string, string]>(rows: readonly T[]): T[] =>
    rows.filter(([, kind]) => kind !== "owner" || process.getuid?.() === 0);
  const libraryIdOf = (library: string) =>
    (JSON.parse(fs.readFileSync(join(library, "ivrel-library.json"), "utf8")) as { library_id: string })
      .library_id;
  // `lstat` looks at the name itself, so a link to a regular file answers false, as does a missing
  // name. That lets the tests tell a file the backend made from a planted link that still stands
  // there.
  const isFile = (path: string) => fs.lstatSync(path, { throwIfNoEntry: false })?.isFile() === true;

  async function boardWithPictures(backend: Running, count: number) {
    const libraryId = libraryIdOf(backend.library);
    const headers = { "x-ivrel-library-id": libraryId };
    const board = (
      await rawRequest(
        backend.port,
        "POST",
        "/api/moodboards",
        { ...backend.headers, ...headers, "content-type": "application/json" },
        JSON.stringify({ name: "Planted" }),
      )
    ).json.board as { id: string };
    const media: { id: string; small: string }[] = [];
    for (let n = 0; n < count; n++) {
      // The small tier's file name is built from `file_hash`, so two pictures with the same hash
      // would share one path and one plant would overwrite the other. Each upload is given a
      // different number for its contents.
      const form = pictureForm(`p${n}.png`, await pictureBytes(100 + n, 200, 120));
      const up = await rawRequest(
        backend.port,
        "POST",
        `/api/moodboards/${board.id}/media`,
        {
          ...backend.headers,
          ...headers,
          "content-type": form.type,
          "content-length": String(form.body.length),
        },
        form.body,
      );
      expect(up.status).toBe(200);
      const db = new Database(join(backend.library, INDEX_FILE), { readonly: true });
      const { file_hash } = db
        .prepare("SELECT file_hash FROM moodboard_media WHERE id = ?")
        .get(up.json.media.id) as { file_hash: string };
      db.close();
      media.push({
        id: up.json.media.id,
        small: join(backend.library, MEDIA_DIR, `${file_hash}.small.webp`),
      });
    }
    const batch = () =>
      backend.meanwhile("media-batch", "POST", `/api/moodboards/${board.id}/media-batch`, {
        library_id: libraryId,
        size: "small",
        ids: media.map((m) => m.id),
      });
    return { media, batch };
  }

  it("a board's small tier made again at its first batch goes round every shape at its old temporary name", async () => {
    const backend = await startBackend();
    const outside = victims();
    const { media, batch } = await boardWithPictures(backend, SHAPES.length);
    for (const [i, shape] of SHAPES.entries()) {
      fs.rmSync(media[i]!.small);
      plantShape(shape, `${media[i]!.small}.part`, outside.file(shape.replace(" ", "-")));
    }
    const answer = await batch();
    expect(answer.status).toBe(200);
    const read = unpackPictures(answer.bytes);
    if (!read.ok) throw new Error(read.error);
    expect(read.pictures.map((p) => p.status)).toEqual(SHAPES.map(() => "ok"));
    // Made as files of their own; what was planted is left as it is.
    for (const m of media) expect(isFile(m.small)).toBe(true);
    expect(fs.lstatSync(`${media[0]!.small}.part`).isSymbolicLink()).toBe(true);
    outside.unchanged();
  });

  it.each(
    withOwner([
      ["a link out of the library", "link"],
      ["a folder of another owner", "owner"],
    ] as const),
  )("a board whose media folder is %s gets no small tier written there", async (_name, kind) => {
    const backend = await startBackend();
    const outside = victims();
    const { media, batch } = await boardWithPictures(backend, 1);
    const folder = join(backend.library, MEDIA_DIR);
    // Removed before the folder is copied elsewhere, so the copy starts without a small tier. The
    // batch then has a reason to write one, and a write through the link would show as a new name
    // in `elsewhere`.
    fs.rmSync(media[0]!.small);
    if (kind === "link") {
      const elsewhere = tempDir("ivrel-outside-");
      fs.cpSync(folder, elsewhere, { recursive: true });
      fs.rmSync(folder, { recursive: true });
      fs.symlinkSync(elsewhere, folder);
      const before = fs.readdirSync(elsewhere).sort();
      expect((await batch()).status).toBe(200);
      expect(fs.readdirSync(elsewhere).sort()).toEqual(before);
    } else {
      fs.chownSync(folder, 4242, 4242);
      expect((await batch()).status).toBe(200);
      expect(isFile(media[0]!.small)).toBe(false);
    }
    outside.unchanged();
  });

  /** A model folder of one archive a shape, each with a picture beside it the harvest copies in. */
  async function harvestModels(count: number) {
    const root = tempDir("ivrel-models-");
    for (let n = 0; n < count; n++) {
      fs.writeFileSync(join(root, `M${n}.zip`), await zipBytes([{ name: "model.obj", data: "o thing" }]));
      fs.writeFileSync(join(root, `M${n}.jpg`), await pictureBytes(200 + n));
    }
    const real = fs.realpathSync(root);
    // Works out the name a harvest gives the picture, so that something can be planted there
    // beforehand: the first 16 hex digits of the SHA-1 of the archive's path, then for example
    // `-M2.jpg`. The path must be the resolved one, since a temporary folder may itself lie behind
    // a link and would then give another key.
    const target = (library: string, n: number) => {
      const key = createHash("sha1")
        .update(join(real, `M${n}.zip`))
        .digest("hex")
        .slice(0, 16);
      return join(library, HARVEST_FILES_DIR, `${key}-M${n}.jpg`);
    };
    return { root, target };
  }
  async function harvest(backend: Running, root: string) {
    expect((await backend.call("POST", "/api/model-folders", { path: root })).status).toBe(200);
    const started = await backend.meanwhile("harvest", "POST", "/api/model-harvest/start", {
      mode: "missing_only",
      views: 1,
      include_siblings: true,
    });
    expect(started.status).toBe(200);
    return waitFor("the harvest's end", async () => {
      const status = (
        await within("harvest status", backend.call("GET", `/api/model-harvest/${started.json.job_id}`))
      ).json;
      // Gives false while the harvest runs and the whole status once it has ended, so callers can
      // read the final counts from what `harvest` returns.
      return status.state !== "running" && status;
    });
  }

  it.each(["its old temporary name", "its own place"] as const)(
    "a harvested picture goes round every shape at %s",
    async (where) => {
      const backend = await startBackend();
      const outside = victims();
      const { root, target } = await harvestModels(SHAPES.length);
      fs.mkdirSync(join(backend.library, HARVEST_FILES_DIR), { recursive: true });
      for (const [n, shape] of SHAPES.entries()) {
        const at =
          where === "its own place" ? target(backend.library, n) : `${target(backend.library, n)}.part`;
        plantShape(shape, at, outside.file(shape.replace(" ", "-")));
      }
      const status = await harvest(backend, root);
      expect(status.state).toBe("done");
      // A folder standing at the file's own place is left, and that one picture counts as an error.
      const blocked = where === "its own place" ? ["directory"] : [];
      // Four pictures are harvested. With plants at the temporary names all 4 are added with 0
      // errors; with plants at the files' own places the folder blocks one, giving 3 added and 1
      // error.
      expect(status.counts).toMatchObject({
        pictures_added: SHAPES.length - blocked.length,
        errors: blocked.length,
      });
      for (const [n, shape] of SHAPES.entries())
        expect([shape, isFile(target(backend.library, n))]).toEqual([shape, !blocked.includes(shape)]);
      outside.unchanged();
      expect((await backend.call("GET", "/api/health")).status).toBe(200);
    },
  );

  it.each(
    withOwner([
      ["a link to a folder outside", "link"],
      ["a pipe", "fifo"],
      ["a link to /dev/zero", "device"],
      ["a folder of another owner", "owner"],
    ] as const),
  )("thumbnails waiting in a .incoming folder that is %s are written nowhere", async (_name, kind) => {
    const backend = await startBackend();
    const outside = victims();
    outside.file("own");
    const incoming = join(backend.library, THUMBNAILS_DIR, ".incoming");
    fs.rmSync(incoming, { recursive: true, force: true });
    fs.mkdirSync(join(incoming, ".."), { recursive: true });
    const elsewhere = tempDir("ivrel-outside-");
    if (kind === "link") fs.symlinkSync(elsewhere, incoming);
    if (kind === "fifo") execFileSync("mkfifo", [incoming]);
    if (kind === "device") fs.symlinkSync("/dev/zero", incoming);
    if (kind === "owner") {
      fs.mkdirSync(incoming);
      fs.chownSync(incoming, 4242, 4242);
    }
    const { root } = await harvestModels(1);
    const status = await harvest(backend, root);
    expect(status.state).toBe("done");
    // The picture comes in without a thumbnail.
    const db = new Database(join(backend.library, INDEX_FILE), { readonly: true });
    // `pluck` returns bare values, so `[""]` says two things at once: exactly one asset came in,
    // and its thumbnail name is empty.
    const thumbs = db.prepare("SELECT thumb_name FROM assets").pluck().all();
    db.close();
    expect(thumbs).toEqual([""]);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    // Only this case has a real folder at `.incoming` that can be listed. Root could have written
    // into it, so its being empty shows that the owner was checked.
    if (kind === "owner") expect(fs.readdirSync(incoming)).toEqual([]);
    outside.unchanged();
    expect((await backend.call("GET", "/api/health")).status).toBe(200);
  });
});

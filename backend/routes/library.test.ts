/*
 * Drives real backends through creating, opening, reopening and listing libraries, and checks both
 * the answers and what is left on disk. Most tests make a library in a temporary folder, often
 * through a backend that is closed again, then change its files directly and let a fresh backend
 * meet the result. Restart tests pass one config to two backends in turn, because the settings and
 * the known list live under its state root. Refusals are checked for their code and, where it
 * matters, for leaving the folder as it was.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { INDEX_FILE, MARKER_FILE } from "../library/library_index.js";
import {
  startTestBackend,
  type TestBackend,
  tempDir,
  testConfig,
  useTestBackends,
} from "../testing/harness.js";

const start = useTestBackends();

const create = (b: TestBackend, library_name: string, library_location: string) =>
  b.call("POST", "/api/library/create", { body: { library_name, library_location } });
const open = (b: TestBackend, body: Record<string, string>) => b.call("POST", "/api/library/open", { body });
/**
 * The default query asks to skip duplicates. Passing an empty string sends no parameter at all,
 * and then duplicates are counted.
 */
const status = async (b: TestBackend, query = "?include_duplicates=0") =>
  b.call("GET", `/api/library/status${query}`);

/** A library made by a backend that is closed again, ready to be opened or tampered with. */
async function madeLibrary(name = "Made"): Promise<string> {
  const maker = await startTestBackend();
  const location = tempDir();
  const answer = await create(maker, name, location);
  // Closed before the path is handed out, because a library still held by one backend is refused
  // to another as library_busy.
  await maker.close();
  return answer.json.library_path;
}

/**
 * Gives the path of an empty file, for cases where a folder is expected but a file is found.
 */
function fileAt(dir: string, name: string): string {
  fs.writeFileSync(join(dir, name), "");
  return join(dir, name);
}

/**
 * Root ignores permission bits, so the read-only folder test would prove nothing there. The
 * optional call covers platforms without getuid, where this is false.
 */
const asRoot = process.getuid?.() === 0;

/**
 * Node has no call for making a named pipe, so the command does it. A missing command leaves
 * status null, which also throws here and keeps a test from passing without its pipe.
 */
function mkfifo(path: string): void {
  const made = spawnSync("mkfifo", [path]);
  if (made.status !== 0) throw new Error("mkfifo failed");
}

function replaceMarker(library: string, make: (markerPath: string) => void): void {
  // The old marker must go first: making a link, a pipe or a folder fails when the name is already
  // taken.
  fs.rmSync(join(library, MARKER_FILE));
  make(join(library, MARKER_FILE));
}

describe("library create", () => {
  it("makes the library, opens it, and records it in the settings and the known list", async () => {
    const b = await start();
    const location = tempDir();
    // The blanks around the name are part of the test; the folder and the stored name must both
    // come out as "Studio Assets".
    const answer = await create(b, "  Studio Assets ", location);
    expect(answer.status).toBe(200);
    const path = join(location, "Studio Assets");
    expect(answer.json).toMatchObject({ ok: true, library_path: path });
    expect(answer.json.status).toMatchObject({
      library_path: path,
      active_library_path: path,
      library_name: "Studio Assets",
      ready: true,
      setup_complete: true,
      asset_count: 0,
      counts: { assets: 0 },
      settings: {
        library_path: path,
        library_name: "Studio Assets",
        setup_complete: true,
        library_location: location,
      },
    });
    // The library is still open, so SQLite's -wal and -shm files may or may not be present and are
    // left out. The lock file belongs to the open state and is expected.
    expect(
      fs
        .readdirSync(path)
        .filter((n) => !/-(wal|shm)$/.test(n))
        .sort(),
    ).toEqual([".ivrel-library.lock", INDEX_FILE, MARKER_FILE, "thumbnails"]);
    // Nothing else may remain beside the library, such as a leftover build folder.
    expect(fs.readdirSync(location)).toEqual(["Studio Assets"]);
    // Read from disk rather than asked from the backend, since these two files are what a restart
    // relies on.
    const settings = JSON.parse(fs.readFileSync(join(b.config.stateRoot, "settings.json"), "utf8"));
    expect(settings).toMatchObject({ library_path: path, setup_complete: true });
    expect(settings.recent_libraries[0]).toMatchObject({ path, name: "Studio Assets" });
    const known = JSON.parse(fs.readFileSync(join(b.config.stateRoot, "libraries.json"), "utf8"));
    expect(known.libraries.map((l: { path: string }) => l.path)).toEqual([path]);
  });

  it("uses the settings' location when none is given", async () => {
    const pictures = join(tempDir(), "Pictures");
    fs.mkdirSync(pictures);
    // An empty location falls back to the pictures folder of the config, which is why that folder
    // has to exist first.
    const b = await start({ config: { picturesDir: pictures } });
    const answer = await create(b, "Default Place", "");
    expect(answer.json.library_path).toBe(join(pictures, "Default Place"));
  });

  it("treats names that differ only in case as different folders on Linux", async () => {
    const b = await start();
    const location = tempDir();
    expect((await create(b, "Art", location)).status).toBe(200);
    expect((await create(b, "art", location)).status).toBe(200);
    expect(fs.readdirSync(location).sort()).toEqual(["Art", "art"]);
  });

  it("uses an existing empty folder of that name", async () => {
    const b = await start();
    const location = tempDir();
    // Only an empty folder may be taken over; one with content is refused as library_exists in a
    // later test.
    fs.mkdirSync(join(location, "Empty"));
    expect((await create(b, "Empty", location)).status).toBe(200);
  });

  // The last length case is one over the limit: 81 characters are refused here, while the
  // 80-character names of the suggestion test get past the name check.
  it.each([
    ["a slash", "a/b"],
    ["a backslash", "a\\b"],
    ["a colon", "C:lib"],
    ["a question mark", "what?"],
    ["a control character", "tab\there"],
    ["dot dot", ".."],
    ["a trailing dot", "Library."],
    ["a device name", "CON"],
    ["a device name with extension", "nul.txt"],
    ["81 characters", "x".repeat(81)],
    ["nothing but blanks", "   "],
    // A later create would clear such a folder away as an abandoned build.
    ["the build-folder prefix", ".ivrel-new-0123456789ab"],
    ["the build-folder prefix in other letters", ".IVREL-NEW-0123456789AB"],
  ])("refuses a name with %s (invalid_name)", async (_name, libraryName) => {
    const b = await start();
    const location = tempDir();
    const answer = await create(b, libraryName, location);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ ok: false, code: "invalid_name" });
    // A refused name must not leave a folder behind, not even a temporary one.
    expect(fs.readdirSync(location)).toEqual([]);
  });

  it("refuses where a library already is, naming it", async () => {
    const b = await start();
    const location = tempDir();
    const first = await create(b, "Twice", location);
    // The same call again now meets a finished library, so the answer gives its path and
    // is_library true, unlike a foreign folder, which gets a suggested name.
    const again = await create(b, "Twice", location);
    expect(again.status).toBe(409);
    expect(again.json).toMatchObject({
      code: "library_exists",
      is_library: true,
      library_path: first.json.library_path,
    });
  });

  // With "Photos" and "Photos 2" taken, the next free name is "Photos 3". 79 p and a q make 80
  // characters, so two are cut to fit " 2", leaving 78 p. In the last case the cut to 78 ends in a
  // dot, which is dropped as well, giving 77 p and " 2".
  it.each<[string, string, string[], string]>([
    ["a free name", "Photos", ["Photos 2"], "Photos 3"],
    // The longest name we accept: the suggestion shortens it rather than pass the limit.
    ["a shortened free name", `${"p".repeat(79)}q`, [], `${"p".repeat(78)} 2`],
    ["a shortened name without a trailing dot", `${"p".repeat(77)}.qq`, [], `${"p".repeat(77)} 2`],
  ])("refuses where another folder is, suggesting %s", async (_case, name, taken, suggested) => {
    const b = await start();
    const location = tempDir();
    fs.mkdirSync(join(location, name));
    // The file makes the folder non-empty, since an empty one would simply be used. It also shows
    // below that a refusal touches nothing inside.
    fs.writeFileSync(join(location, name, "keep.jpg"), "mine");
    for (const other of taken) fs.mkdirSync(join(location, other));
    const answer = await create(b, name, location);
    expect(answer.json).toMatchObject({
      code: "library_exists",
      is_library: false,
      suggested_name: suggested,
    });
    expect(fs.readFileSync(join(location, name, "keep.jpg"), "utf8")).toBe("mine");
    // The suggestion is accepted as it stands.
    expect((await create(b, answer.json.suggested_name, location)).status).toBe(200);
  });

  // Locations are functions because the table is built before any test runs, while each test needs
  // its own temporary folder.
  it.each<[string, (dir: string) => string, string, number]>([
    ["a relative location", () => "relative/place", "location_not_absolute", 400],
    ["a missing location", (dir) => join(dir, "gone"), "location_unavailable", 404],
    ["a location that is a file", (dir) => fileAt(dir, "f"), "location_unavailable", 404],
    ["a location too long", (dir) => join(dir, "d".repeat(4100)), "path_too_long", 400],
  ])("refuses %s", async (_name, locationOf, code, httpStatus) => {
    const b = await start();
    const answer = await create(b, "Lib", locationOf(tempDir()));
    expect(answer.status).toBe(httpStatus);
    expect(answer.json.code).toBe(code);
  });

  it("refuses without a location when the settings have none usable", async () => {
    // With no pictures folder there is no default to fall back on, so the empty location is judged
    // as it stands and is not absolute.
    const b = await start({ config: { picturesDir: "" } });
    expect((await create(b, "Lib", "")).json.code).toBe("location_not_absolute");
  });

  it("refuses when the drive is nearly full, before writing anything", async () => {
    // No drive can offer this many free bytes, so the space check fails without a disk having to
    // be filled.
    const b = await start({ minFreeBytes: Number.MAX_SAFE_INTEGER });
    const location = tempDir();
    const answer = await create(b, "Lib", location);
    expect(answer.status).toBe(507);
    expect(answer.json.code).toBe("library_no_space");
    expect(fs.readdirSync(location)).toEqual([]);
  });

  it.skipIf(asRoot)("refuses a location it cannot write to", async () => {
    const b = await start();
    const location = tempDir();
    // Mode 555 lets the folder be read and entered but not written, so the location exists and
    // only the creation fails.
    fs.chmodSync(location, 0o555);
    const answer = await create(b, "Lib", location);
    expect(answer.json).toMatchObject({ code: "permission_denied", controlled_folder_access: false });
  });
});

describe("library open and status", () => {
  it("answers setup_complete false, with 200, when no library is set up", async () => {
    const b = await start();
    const answer = await status(b);
    // Having no library yet is a normal state for a new installation, so it is ok with 200, unlike
    // a library that was set up and cannot be opened.
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ ok: true, setup_complete: false, ready: false, library_path: "" });
    expect(answer.json.status).toMatchObject({
      setup_complete: false,
      settings: { library_name: "Ivrel Library" },
    });
  });

  // Both field names are accepted for the same request and must lead to the same result.
  it.each([["library_path"], ["path"]])(
    "opens a library named by %s, giving its real path",
    async (field) => {
      const path = await madeLibrary();
      const b = await start();
      // The slash at the end must be gone from the answer, because the path is compared as text
      // elsewhere, for example in the known list.
      const answer = await open(b, { [field]: `${path}/` });
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({
        ok: true,
        library_path: path,
        status: { library_path: path, ready: true },
      });
      expect(answer.json.status.settings).toMatchObject({ library_name: "Made", setup_complete: true });
    },
  );

  it("answers the path as the file system spells it when asked through a link", async () => {
    const path = await madeLibrary();
    const link = join(tempDir(), "shortcut");
    fs.symlinkSync(path, link);
    const b = await start();
    // The real folder is answered, not the link, so one library reached in two ways keeps one
    // path.
    expect((await open(b, { library_path: link })).json.library_path).toBe(path);
  });

  it("keeps counts on every write, answers them without counting, and counts duplicates only when asked", async () => {
    const b = await start();
    const path = (await create(b, "Counted", tempDir())).json.library_path;
    // A second connection writes while the backend has the library open, so none of the backend's
    // own code takes part in these changes.
    const db = new Database(join(path, INDEX_FILE));
    const add = db.prepare(
      "INSERT INTO assets (file_name, file_size, favorite, content_hash, trashed_at, imported_at) VALUES (?, ?, ?, ?, ?, '2026-01-01T00:00:00')",
    );
    add.run("a.png", 100, 1, "h1", null);
    add.run("b.png", 50, 0, "h1", null);
    // A favorite that is already in the Trash: it may count as trash only, not as a favorite or
    // towards the size.
    add.run("c.png", 7, 1, "h2", "2026-01-02T00:00:00");
    add.run("d.png", 1, 0, "h2", null);
    // An update and a delete follow the inserts, so counts that followed inserts only would come
    // out wrong.
    db.prepare("UPDATE assets SET favorite = 1 WHERE file_name = 'd.png'").run();
    db.prepare("DELETE FROM assets WHERE file_name = 'b.png'").run();
    db.close();

    const plain = (await status(b)).json;
    // Left outside the Trash are a.png with 100 bytes and d.png with 1, both favorites, hence 2, 2
    // and 101. The trashed c.png gives the trash count of 1.
    expect(plain).toMatchObject({ asset_count: 2, favorite_count: 2, trash_count: 1, total_size: 101 });
    expect(plain.counts.assets).toBe(2);
    expect(plain).not.toHaveProperty("duplicate_count");
    // h1 lost its second copy with b.png, and the other h2 file is in the Trash, so there is no
    // duplicate yet.
    expect((await status(b, "")).json.duplicate_count).toBe(0);
    const db2 = new Database(join(path, INDEX_FILE));
    // Restoring c.png brings the size to 101 + 7 = 108 and gives h2 two files outside the Trash,
    // which makes the one duplicate.
    db2.prepare("UPDATE assets SET trashed_at = NULL WHERE file_name = 'c.png'").run();
    db2.close();
    const withDuplicates = (await status(b, "?include_duplicates=1")).json;
    expect(withDuplicates).toMatchObject({
      asset_count: 3,
      trash_count: 0,
      total_size: 108,
      duplicate_count: 1,
    });
  });

  it("reopens the last library after a restart", async () => {
    // One config for both backends means one state root, which is where the second finds the last
    // library.
    const config = testConfig();
    const b = await start({ config });
    const path = (await create(b, "Lasting", tempDir())).json.library_path;
    await b.close();
    const again = await start({ config });
    const answer = await status(again);
    expect(answer.json).toMatchObject({ ok: true, library_path: path, ready: true, setup_complete: true });
  });

  it("reports why the last library cannot be reopened, with its name", async () => {
    const config = testConfig();
    const b = await start({ config });
    const path = (await create(b, "Moved Away", tempDir())).json.library_path;
    await b.close();
    // Renamed while no backend runs, so the second start meets a path that no longer exists.
    fs.renameSync(path, `${path}-elsewhere`);
    const again = await start({ config });
    const answer = await status(again);
    // Unlike the state without any library, this is an error answer. It still carries the
    // settings, so the page can name the library it misses.
    expect(answer.status).toBe(404);
    expect(answer.json).toMatchObject({
      ok: false,
      code: "location_unavailable",
      status: { settings: { library_name: "Moved Away" } },
    });
  });

  it("starts and answers when the last library's marker became a link to /dev/zero", async () => {
    const config = testConfig();
    const b = await start({ config });
    const path = (await create(b, "Tampered", tempDir())).json.library_path;
    await b.close();
    // /dev/zero never ends, so reading the marker to its end would never finish; the read has to
    // be bounded or refused.
    replaceMarker(path, (m) => fs.symlinkSync("/dev/zero", m));
    const again = await start({ config });
    // Health is asked first to show that startup itself survived; the damage appears only in the
    // library's status.
    expect((await again.call("GET", "/api/health")).status).toBe(200);
    expect((await status(again)).json).toMatchObject({ ok: false, code: "library_damaged" });
  });

  // Three files separate the two conditions: the first has a matching name and is old, the second
  // matches but was just written, the third is old but its middle part is not 16 hex digits. Only
  // the first may go.
  it("clears lock temp files a killed backend left in the library, and only old ones", async () => {
    const path = await madeLibrary();
    const old = join(path, ".ivrel-library.lock.0123456789abcdef.tmp");
    const fresh = join(path, ".ivrel-library.lock.fedcba9876543210.stale");
    const foreign = join(path, ".ivrel-library.lock.notours.tmp");
    for (const file of [old, fresh, foreign]) fs.writeFileSync(file, "{}");
    const hourAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(old, hourAgo, hourAgo);
    fs.utimesSync(foreign, hourAgo, hourAgo);
    const b = await start();
    expect((await open(b, { library_path: path })).status).toBe(200);
    expect([old, fresh, foreign].map((f) => fs.existsSync(f))).toEqual([false, true, true]);
  });

  it("refuses a library made by a newer version and leaves it untouched", async () => {
    const path = await madeLibrary();
    const markerPath = join(path, MARKER_FILE);
    const marker = JSON.parse(fs.readFileSync(markerPath, "utf8"));
    // All other fields are kept, so the version number is the only possible reason for the
    // refusal.
    fs.writeFileSync(markerPath, JSON.stringify({ ...marker, schema_version: 99 }));
    const markerBefore = fs.readFileSync(markerPath);
    const b = await start();
    const answer = await open(b, { library_path: path });
    expect(answer.status).toBe(409);
    expect(answer.json.code).toBe("library_newer");
    // Compared as bytes: a marker rewritten with equal content but other formatting would fail
    // too.
    expect(fs.readFileSync(markerPath)).toEqual(markerBefore);
  });

  it("refuses an index of a newer version even when the marker lags behind", async () => {
    const path = await madeLibrary();
    const db = new Database(join(path, INDEX_FILE));
    // Only the index is raised and the marker keeps its usual version, so checking the marker
    // alone would let this library through.
    db.pragma("user_version = 99");
    db.close();
    const b = await start();
    expect((await open(b, { library_path: path })).json.code).toBe("library_newer");
    // Opened read-only so that the check cannot alter what it inspects; a version still at 99
    // means no migration ran.
    const check = new Database(join(path, INDEX_FILE), { readonly: true });
    expect(check.pragma("user_version", { simple: true })).toBe(99);
    check.close();
  });

  // Each case pairs a way of damaging a good library with the expected code. Only the missing
  // marker gives not_a_library; with a marker name present, any fault counts as damage.
  it.each<[string, (path: string) => void, string]>([
    ["a marker that is not JSON", (p) => fs.writeFileSync(join(p, MARKER_FILE), "{"), "library_damaged"],
    [
      "a marker of another format",
      (p) => fs.writeFileSync(join(p, MARKER_FILE), '{"format":"x"}'),
      "library_damaged",
    ],
    ["a missing index", (p) => fs.rmSync(join(p, INDEX_FILE)), "library_damaged"],
    [
      "an index that is not a database",
      (p) => fs.writeFileSync(join(p, INDEX_FILE), "x".repeat(4096)),
      "library_damaged",
    ],
    ["a folder without a marker", (p) => fs.rmSync(join(p, MARKER_FILE)), "not_a_library"],
    // A hostile marker must neither freeze nor crash the backend.
    ["a marker that is a named pipe", (p) => replaceMarker(p, (m) => mkfifo(m)), "library_damaged"],
    [
      "a marker linked to /dev/zero",
      (p) => replaceMarker(p, (m) => fs.symlinkSync("/dev/zero", m)),
      "library_damaged",
    ],
    [
      "a marker far larger than any marker",
      (p) => fs.appendFileSync(join(p, MARKER_FILE), " ".repeat(1024 * 1024)),
      "library_damaged",
    ],
    ["a marker that is a folder", (p) => replaceMarker(p, (m) => fs.mkdirSync(m)), "library_damaged"],
    [
      "a folder where the lock goes",
      (p) => {
        fs.mkdirSync(join(p, ".ivrel-library.lock"));
        // The file makes the folder non-empty, so a plain rmdir would fail and clearing the way
        // for a lock would destroy someone's content.
        fs.writeFileSync(join(p, ".ivrel-library.lock", "kept.txt"), "mine");
      },
      "library_damaged",
    ],
  ])("refuses %s and leaves the folder as it was", async (_name, damage, code) => {
    const path = await madeLibrary();
    damage(path);
    // Listed after the damage and before the backend starts, so the later comparison shows any
    // file the refused open added or removed, including a lock.
    const before = fs.readdirSync(path).sort();
    const b = await start();
    const answer = await open(b, { library_path: path });
    expect(answer.status).toBe(409);
    expect(answer.json.code).toBe(code);
    expect(fs.readdirSync(path).sort()).toEqual(before);
  });

  // Here the long path is one folder name of 300 characters, above the 255 bytes common Linux file
  // systems allow for a name, though the path as a whole is short.
  it.each<[string, (dir: string) => string, string, number]>([
    ["a missing folder", (d) => join(d, "nothing"), "location_unavailable", 404],
    ["a file", (d) => fileAt(d, "f.txt"), "not_a_library", 409],
    ["a relative path", () => "lib", "location_not_absolute", 400],
    ["an empty path", () => "", "location_not_absolute", 400],
    ["a path too long", (d) => join(d, "n".repeat(300)), "path_too_long", 400],
  ])("refuses %s", async (_name, pathOf, code, httpStatus) => {
    const b = await start();
    const answer = await open(b, { library_path: pathOf(tempDir()) });
    expect(answer.status).toBe(httpStatus);
    expect(answer.json.code).toBe(code);
  });

  it("refuses a library another backend has open, and keeps the current one open", async () => {
    const path = await madeLibrary("Shared");
    const holder = await start();
    expect((await open(holder, { library_path: path })).status).toBe(200);
    const other = await start();
    // The second backend needs a library of its own, so that the failed open has something it
    // could wrongly close.
    const mine = (await create(other, "Mine", tempDir())).json.library_path;
    const answer = await open(other, { library_path: path });
    expect(answer.status).toBe(409);
    expect(answer.json.code).toBe("library_busy");
    // Still ready after the refusal: the current library may be given up only once the new one is
    // secured.
    expect((await status(other)).json).toMatchObject({ library_path: mine, ready: true });
    await holder.close();
    // The same request succeeds as soon as the holder closes, so the lock does not outlive its
    // owner.
    expect((await open(other, { library_path: path })).status).toBe(200);
  });

  it("refuses a library another computer holds on a shared drive, naming that computer", async () => {
    const path = await madeLibrary("On the share");
    const b = await start();
    const lock = join(path, ".ivrel-library.lock");
    // Written by a backend on another computer moments ago: its pid means nothing here.
    fs.writeFileSync(lock, JSON.stringify({ pid: 1, nonce: "render", started_at: "x", host: "render-02" }));
    // The lock was written just now, so its age gives no reason to take it over.
    const answer = await open(b, { library_path: path });
    expect(answer.status).toBe(409);
    expect(answer.json).toMatchObject({ code: "library_busy", holder_host: "render-02" });
    expect(answer.json.error).toContain("render-02");
    // The refused open must leave the other computer's lock in place, not replace it with its own.
    expect(JSON.parse(fs.readFileSync(lock, "utf8")).host).toBe("render-02");
    // Untouched for three minutes: that computer stopped without closing it.
    const old = (Date.now() - 3 * 60_000) / 1000;
    // Age is read from the file's modification time, so setting it back replaces waiting.
    // utimesSync takes seconds, hence the division by 1000 above.
    fs.utimesSync(lock, old, old);
    expect((await open(b, { library_path: path })).status).toBe(200);
  });

  it("says in the status whether the library is on a network drive", async () => {
    // One case with a network file system and one with a local one, so a value that never changes
    // would fail.
    for (const [mountType, networkDrive] of [
      ["nfs4", true],
      ["ext4", false],
    ] as const) {
      // The file system lookup is replaced, so the test needs no real network mount; the folder
      // itself is an ordinary temporary one.
      const b = await start({
        libraryIndex: {
          filesystem: (folder) => ({ platform: "linux", path: folder, statfsType: null, mountType }),
        },
      });
      const made = await create(b, "Drive", tempDir());
      expect(made.json.status.network_drive).toBe(networkDrive);
      expect((await status(b)).json).toMatchObject({ network_drive: networkDrive, ready: true });
      const db = b.context.libraries.current()?.db;
      // SQLite's WAL mode needs memory shared between all users of the file, which a network drive
      // does not give, so such a library uses the delete journal instead.
      expect(db?.pragma("journal_mode", { simple: true })).toBe(networkDrive ? "delete" : "wal");
    }
  });

  it("serialises opens in arrival order", async () => {
    const a = await madeLibrary("First");
    const c = await madeLibrary("Second");
    const b = await start();
    // Both requests go out before either is answered. Run side by side, they could finish in any
    // order.
    const answers = await Promise.all([open(b, { library_path: a }), open(b, { library_path: c })]);
    expect(answers.map((x) => x.status)).toEqual([200, 200]);
    // The later request must win, and the recent list confirms that both ran, with the first one
    // finished earlier.
    expect((await status(b)).json.library_path).toBe(c);
    expect(
      JSON.parse(fs.readFileSync(join(b.config.stateRoot, "settings.json"), "utf8")).recent_libraries.map(
        (r: { path: string }) => r.path,
      ),
    ).toEqual([c, a]);
  });

  it("refuses unknown body fields", async () => {
    const b = await start();
    // The path is absolute, so nothing but the unknown field can bring invalid_request.
    const answer = await b.call("POST", "/api/library/open", { body: { library_path: "/x", force: true } });
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe("invalid_request");
  });
});

describe("known libraries", () => {
  it("lists each opened library once, newest first, with its state and last known counts", async () => {
    const b = await start();
    const first = (await create(b, "First", tempDir())).json.library_path;
    const db = new Database(join(first, INDEX_FILE));
    // Written while First is still the open library, so its counts of 1 asset and 10 bytes are
    // what the list must show later.
    db.prepare(
      "INSERT INTO assets (file_name, file_size, imported_at) VALUES ('a.png', 10, '2026-01-01T00:00:00')",
    ).run();
    db.close();
    const second = (await create(b, "Second", tempDir())).json.library_path;
    const gone = (await create(b, "Gone", tempDir())).json.library_path;
    // Opening Second and then First reverses their order of creation. Gone was last opened when it
    // was made, so it ends up behind both.
    await open(b, { library_path: second });
    await open(b, { library_path: first });
    // Removed only after another library was opened. The entry stays in the list with its name and
    // is marked as not existing.
    fs.rmSync(gone, { recursive: true });

    const answer = (await b.call("GET", "/api/libraries")).json;
    expect(answer).toMatchObject({ ok: true, active_library_path: first, settings: { library_path: first } });
    expect(answer.libraries).toMatchObject([
      { path: first, name: "First", active: true, exists: true, ready: true, asset_count: 1, total_size: 10 },
      { path: second, name: "Second", active: false, exists: true, ready: true, asset_count: 0 },
      { path: gone, name: "Gone", active: false, exists: false, ready: false },
    ]);
    // First and Second were each opened twice, by creation and again above, yet each has a single
    // entry.
    expect(answer.libraries).toHaveLength(3);
  });
});

describe("watch status", () => {
  it("gives a revision that only grows, across library switches and restarts", async () => {
    const config = testConfig();
    // A clock the test controls: it stands still until moved, so growth within the first run
    // cannot come from passing time.
    let clock = 1_000_000;
    const b = await start({ config, now: () => new Date(clock) });
    const r0 = (await b.call("GET", "/api/library/watch/status")).json.status;
    // The revision starts at the clock's value in milliseconds, here exactly 1,000,000.
    expect(r0).toEqual({ revision: 1_000_000, last_added: 0 });
    await create(b, "One", tempDir());
    const r1 = (await b.call("GET", "/api/library/watch/status")).json.status.revision;
    // The clock has not moved, so creating and opening the library must itself have raised the
    // revision.
    expect(r1).toBeGreaterThan(r0.revision);
    await b.close();
    // Five seconds on, the restarted backend begins at about 1,005,000, above the few steps the
    // first one took. A page that remembers the old revision therefore still sees a higher one.
    clock += 5000;
    const again = await start({ config, now: () => new Date(clock) });
    expect((await again.call("GET", "/api/library/watch/status")).json.status.revision).toBeGreaterThan(r1);
  });
});

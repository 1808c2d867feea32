/*
 * Runs real backends on temporary folders and checks cover listing, single cover delivery,
 * clearing of the recent list and the deadline on opening a library. Libraries are prepared by a
 * short-lived backend, then filled by writing rows and thumbnail files directly while nothing has
 * them open. The backend under test starts afterwards on the same state root, which is how it
 * comes to know those libraries. The order of preparation matters, since the library made last is
 * the one that backend reopens.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { INDEX_FILE, THUMBNAILS_DIR } from "../library/library_index.js";
import { startTestBackend, type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const JPEG = Buffer.from("ffd8ffe000104a464946", "hex");

/** A closed library with the given assets; each thumbnail file is written as asked. */
async function libraryWith(
  stateRoot: string,
  name: string,
  assets: { thumb: string; bytes?: Buffer; trashed?: boolean }[],
): Promise<string> {
  // Sharing the caller's state root is what registers the new library there; a library made under
  // a different root stays unknown to the backend under test.
  const maker = await startTestBackend({ config: { stateRoot } });
  const made = await maker.call("POST", "/api/library/create", {
    body: { library_name: name, library_location: tempDir() },
  });
  // Closed before the index is opened below, so the rows go in while no backend holds the library.
  await maker.close();
  const path = made.json.library_path as string;
  const db = new Database(join(path, INDEX_FILE));
  const put = db.prepare(
    "INSERT INTO assets (file_name, name, thumb_name, imported_at, trashed_at) VALUES (?, ?, ?, ?, ?)",
  );
  // Ids start at 1 while i starts at 0, so the asset with id 3 is named "Asset 2" and its file is
  // file2.png.
  for (const [i, a] of assets.entries()) {
    put.run(`file${i}.png`, `Asset ${i}`, a.thumb, "2026-01-01T00:00:00Z", a.trashed ? "2026-01-02" : null);
    // Without bytes only the row exists, which lets a test name a thumbnail that is absent or put
    // something else in its place.
    if (a.bytes) fs.writeFileSync(join(path, THUMBNAILS_DIR, a.thumb), a.bytes);
  }
  db.close();
  return path;
}

/**
 * Paths hold slashes and may hold other reserved characters, so they are encoded before going into
 * the query.
 */
const covers = (b: TestBackend, path: string, limit = 4) =>
  b.call("GET", `/api/libraries/covers?path=${encodeURIComponent(path)}&limit=${limit}`);
const cover = (b: TestBackend, path: string, id: string) =>
  b.call("GET", `/api/libraries/cover?path=${encodeURIComponent(path)}&id=${encodeURIComponent(id)}`);

/**
 * A hash over the whole file shows any changed byte, not only changes visible through SQL.
 */
const digest = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

describe("library covers", () => {
  it("lists the newest thumbnails of another known library and leaves its index untouched", async () => {
    const stateRoot = tempDir();
    const other = await libraryWith(stateRoot, "Other", [
      { thumb: "1.png", bytes: PNG },
      { thumb: "" },
      { thumb: "3.jpg", bytes: JPEG },
      { thumb: "4.png", bytes: PNG, trashed: true },
    ]);
    // Made last, so this one is reopened at startup and Other is merely known.
    await libraryWith(stateRoot, "Open", []);
    const index = join(other, INDEX_FILE);
    const versionBefore = new Database(index, { readonly: true }).pragma("user_version", { simple: true });
    // Taken before the backend starts, so anything it writes to the index would show in the later
    // comparison.
    const before = digest(index);

    const b = await start({ config: { stateRoot } });
    // The trailing slash is deliberate: the path must still match the registered one. Of the four
    // assets, number 2 has no thumbnail and number 4 is in the Trash, which leaves 3 and 1. All
    // share one import time, so the higher id comes first.
    const list = await covers(b, `${other}/`, 4);
    expect(list.status).toBe(200);
    expect(list.json.covers).toEqual([
      { id: 3, name: "Asset 2", filename: "file2.png" },
      { id: 1, name: "Asset 0", filename: "file0.png" },
    ]);
    expect((await covers(b, other, 1)).json.covers).toHaveLength(1);

    const got = await cover(b, other, "3");
    expect(got.status).toBe(200);
    expect(got.headers["content-type"]).toBe("image/jpeg");
    expect(got.headers["cache-control"]).toBe("no-store");
    // The JPEG sample is 10 bytes long, and the header has to give exactly that.
    expect(Number(got.headers["content-length"])).toBe(JPEG.length);

    await b.close();
    // Compared only after the backend has closed, so writes made during shutdown are covered too.
    expect(digest(index)).toBe(before);
    expect(new Database(index, { readonly: true }).pragma("user_version", { simple: true })).toBe(
      versionBefore,
    );
    // Still not the open library.
    const b2 = await start({ config: { stateRoot } });
    expect((await b2.call("GET", "/api/library/status")).json.library_name).toBe("Open");
  });

  it("refuses every cover that is not a plain thumbnail of a known library's asset", async () => {
    const stateRoot = tempDir();
    const outside = join(tempDir(), "secret.png");
    fs.writeFileSync(outside, PNG);
    // Ids follow the order of this list: 1 is the good thumbnail, 2 the link, 3 the text file, 4
    // the path leading out of the folder, 5 the missing file and 6 the folder.
    const lib = await libraryWith(stateRoot, "Lib", [
      { thumb: "ok.png", bytes: PNG },
      { thumb: "link.png" },
      { thumb: "text.png", bytes: Buffer.from("not a picture") },
      { thumb: "../../escape.png" },
      { thumb: "gone.png" },
      { thumb: "dir.png" },
    ]);
    // The link leads to a file with the same bytes as the good thumbnail, so its content cannot be
    // the reason for the refusal.
    fs.symlinkSync(outside, join(lib, THUMBNAILS_DIR, "link.png"));
    fs.mkdirSync(join(lib, THUMBNAILS_DIR, "dir.png"));
    // Has a proper thumbnail but lives under another state root, so it is refused only for being
    // unknown here.
    const stranger = await libraryWith(tempDir(), "Stranger", [{ thumb: "s.png", bytes: PNG }]);
    const b = await start({ config: { stateRoot } });

    // One accepted cover first, so the refusals below cannot come from a setup in which every
    // cover fails.
    expect((await cover(b, lib, "1")).status).toBe(200);
    // The first two pairs name unknown libraries, the next four are ids that are not plain digits,
    // 99 has no row, and 2 to 6 are assets whose thumbnail cannot be served.
    for (const [path, id] of [
      [stranger, "1"],
      ["/nowhere", "1"],
      [lib, "1.0"],
      [lib, "-1"],
      [lib, "0x1"],
      [lib, "../1"],
      [lib, "99"],
      [lib, "2"],
      [lib, "3"],
      [lib, "4"],
      [lib, "5"],
      [lib, "6"],
    ]) {
      const got = await cover(b, path!, id!);
      // Path and id are part of the compared arrays, so a failure shows which pair caused it.
      expect([path, id, got.status, got.json?.code]).toEqual([path, id, 404, "not_found"]);
    }
    expect((await covers(b, stranger)).json.code).toBe("not_found");
    // 65 has two digits and so passes the schema's pattern; the handler's upper bound of 64 is
    // what refuses it.
    expect(
      (await b.call("GET", `/api/libraries/covers?path=${encodeURIComponent(lib)}&limit=65`)).status,
    ).toBe(400);
  });

  it("gives an empty list for a known library whose index is newer or unreadable", async () => {
    const stateRoot = tempDir();
    const newer = await libraryWith(stateRoot, "Newer", [{ thumb: "a.png", bytes: PNG }]);
    const db = new Database(join(newer, INDEX_FILE));
    db.pragma("user_version = 999");
    db.close();
    const broken = await libraryWith(stateRoot, "Broken", [{ thumb: "a.png", bytes: PNG }]);
    fs.writeFileSync(join(broken, INDEX_FILE), "garbage");
    await libraryWith(stateRoot, "Open", []);
    const b = await start({ config: { stateRoot } });
    // Both libraries are still registered, so the answer is a successful empty list and not the
    // not_found an unknown path gets.
    expect((await covers(b, newer)).json).toEqual({ ok: true, covers: [] });
    expect((await covers(b, broken)).json).toEqual({ ok: true, covers: [] });
  });
});

describe("recent history", () => {
  it("keeps only the open library's entry", async () => {
    const stateRoot = tempDir();
    const first = await libraryWith(stateRoot, "First", []);
    const second = await libraryWith(stateRoot, "Second", []);
    const b = await start({ config: { stateRoot } });
    const before = (await b.call("GET", "/api/libraries")).json.settings.recent_libraries;
    // Second was opened after First, so it leads the list, and it is also the one reopened at
    // startup.
    expect(before.map((e: { path: string }) => e.path)).toEqual([second, first]);
    const cleared = await b.call("POST", "/api/libraries/recent/clear", { body: {} });
    expect(cleared.status).toBe(200);
    expect(cleared.json.settings.recent_libraries.map((e: { path: string }) => e.path)).toEqual([second]);
    // The shortened list must have reached the settings file too, not just the answer.
    const settingsFile = JSON.parse(fs.readFileSync(join(stateRoot, "settings.json"), "utf8"));
    expect(settingsFile.recent_libraries).toHaveLength(1);
    // This route takes an empty body only, so even a harmless extra field is a 400.
    expect((await b.call("POST", "/api/libraries/recent/clear", { body: { all: true } })).status).toBe(400);
  });
});

describe("open deadline", () => {
  it("answers location_unavailable when a probe of the folder hangs, and the next open still runs", async () => {
    const stateRoot = tempDir();
    const other = await libraryWith(stateRoot, "Other", []);
    const dead = join(tempDir(), "DeadMount");
    fs.mkdirSync(dead);
    const b = await start({
      config: { stateRoot },
      openDeadlineMs: 150,
      folderProbes: {
        // A promise that never settles stands in for a dead mount. Other paths get the real stat,
        // so the second open can succeed.
        stat: (p) => (p.startsWith(dead) ? new Promise(() => {}) : fs.promises.stat(p)),
        realpath: (p) => fs.promises.realpath(p),
      },
    });
    // The probe never returns, so only the 150 ms deadline can end this request.
    const hung = await b.call("POST", "/api/library/open", { body: { library_path: dead } });
    expect([hung.status, hung.json.code]).toEqual([404, "location_unavailable"]);
    // Opens run one after another, so a hung one that kept its turn would block this request
    // forever.
    const next = await b.call("POST", "/api/library/open", { body: { library_path: other } });
    expect(next.json).toMatchObject({ ok: true, library_path: other });
    const known = await b.call("GET", "/api/libraries");
    expect(known.status).toBe(200);
  });
});

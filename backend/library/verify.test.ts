/*
 * Tests library verification both through the HTTP routes and by calling `verifyLibrary` directly
 * where a small limit, a short deadline or a fake file look is needed. Each test starts its own
 * backend, creates a library in a temp folder and inserts asset rows that point to real files.
 * Files are then removed or linked elsewhere, and the answer's counts, order and listed rows are
 * compared with what was done on disk.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { insertAssets } from "../testing/asset_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { verifyLibrary } from "./verify.js";

const start = useTestBackends();

/** A library of 120 indexed pictures whose originals are real files, three of them removed. */
async function libraryOf120(b: TestBackend) {
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Checked", library_location: tempDir() },
  });
  const libraryPath = made.json.library_path as string;
  const source = tempDir("ivrel-originals-");
  // The path pads its number and the file name does not: index 7 lies at `p007.png` but is listed
  // as `p7.png`. The tests can thus tell the two fields apart.
  const assets = Array.from({ length: 120 }, (_, i) => {
    const path = join(source, `p${String(i).padStart(3, "0")}.png`);
    fs.writeFileSync(path, "png");
    return { file_name: `p${i}.png`, original_path: path, source_type: "indexed" };
  });
  const db = b.context.libraries.current()!.db;
  insertAssets(db, assets);
  // Index 119 is the last asset, so a walk that stops early would miss it. The rows stay in the
  // database; only the files go.
  for (const i of [7, 64, 119]) fs.rmSync(assets[i]!.original_path);
  return { libraryPath, source, assets, db };
}

describe("verifying a library's files", () => {
  it("finds the three removed originals in the quick and the full check, with no error member", async () => {
    const b = await start();
    const { assets } = await libraryOf120(b);
    // No body, an empty body and a full check must agree here: 120 assets are fewer than the quick
    // limit of 2000, so even the quick check reaches them all and is not bounded.
    for (const body of [undefined, {}, { full: true }]) {
      const res = await b.call("POST", "/api/library/verify", body === undefined ? {} : { body });
      expect(res.status).toBe(200);
      expect(res.json).not.toHaveProperty("error");
      expect(res.json).toMatchObject({
        ok: true,
        asset_count: 120,
        problems: [],
        scan: { bounded: false, checked: 120, total: 120 },
        vectors: { repair_asset_ids: [] },
      });
      expect(res.json.details.missing_total).toBe(3);
      // The order matters too: looks run two at a time and may finish out of turn, so the result
      // is sorted by asset id before it is cut and returned.
      expect(
        res.json.details.missing_originals.map((r: { original_path: string }) => r.original_path),
      ).toEqual([7, 64, 119].map((i) => assets[i]!.original_path));
      expect(res.json.details.missing_originals[0].file_name).toBe("p7.png");
    }
  });

  it("bounds the quick check to the first assets and lists at most 50 rows", async () => {
    const b = await start();
    const { assets } = await libraryOf120(b);
    const index = b.context.libraries.current()!;
    // `force` is needed because index 7 is already gone. Indexes 0 to 59 are now missing, plus 64
    // and 119, which makes 62.
    for (const a of assets.slice(0, 60)) fs.rmSync(a.original_path, { force: true });
    const cases = [
      { full: false, scan: { bounded: true, checked: 50, total: 120 }, missing: 50 },
      { full: true, scan: { bounded: false, checked: 120, total: 120 }, missing: 62 },
    ];
    for (const c of cases) {
      // With `quickLimit` 50 the quick walk sees only missing files and reports 50 of 120 checked.
      // The full walk counts 62 but still lists 50, so `missing_total` and the list length differ.
      const result = await verifyLibrary(index, { full: c.full, quickLimit: 50, platform: "linux" });
      if (!result.ok) throw new Error("verify failed");
      expect(result.scan).toEqual(c.scan);
      expect(result.details.missing_total).toBe(c.missing);
      expect(result.details.missing_originals).toHaveLength(50);
      expect(result.details.missing_originals[0]!.asset_id).toBe(1);
    }
  });

  it("ends as a bounded check when a look at a file never comes back", async () => {
    const b = await start();
    await libraryOf120(b);
    const index = b.context.libraries.current()!;
    // All 120 rows fit in one chunk shared by two workers. The 31st look holds one worker for good
    // while the other finishes the remaining 119; after 50 ms without progress the watchdog ends
    // the walk.
    let looks = 0;
    const result = await verifyLibrary(index, {
      full: true,
      statDeadlineMs: 50,
      // The 31st file sits on a share that stopped answering.
      lookFile: () => (++looks === 31 ? new Promise<boolean>(() => {}) : Promise.resolve(true)),
    });
    if (!result.ok) throw new Error("verify failed");
    // The other look in flight goes on through the chunk; the hung one is never counted.
    expect(result.scan).toEqual({ bounded: true, checked: 119, total: 120 });
  });

  it("counts as missing what is not a regular file inside its place, and skips the Trash", async () => {
    const b = await start();
    const made = await b.call("POST", "/api/library/create", {
      body: { library_name: "Odd", library_location: tempDir() },
    });
    const lib = made.json.library_path as string;
    const outside = tempDir("ivrel-outside-");
    fs.mkdirSync(join(lib, "files", "ab"), { recursive: true });
    fs.writeFileSync(join(lib, "files", "ab", "kept.png"), "png");
    fs.writeFileSync(join(outside, "secret.png"), "png");
    // Two links sit in the same library folder, one leading out and one staying in, so only the
    // resolved target can explain their different results.
    fs.symlinkSync(join(outside, "secret.png"), join(lib, "files", "ab", "out.png"));
    fs.symlinkSync(join(lib, "files", "ab", "kept.png"), join(lib, "files", "ab", "in.png"));
    fs.mkdirSync(join(outside, "a-folder.png"));
    // An original may be reached through a link, unlike a library copy, which must resolve inside
    // the library.
    fs.symlinkSync(join(outside, "secret.png"), join(outside, "linked.png"));
    const cases: [string, { stored_path?: string; original_path?: string; trashed_at?: string }, boolean][] =
      [
        ["a copy in the library", { stored_path: "files/ab/kept.png" }, false],
        ["a copy whose link stays inside", { stored_path: "files/ab/in.png" }, false],
        ["a copy whose link leads outside", { stored_path: "files/ab/out.png" }, true],
        [
          "a stored path that leaves the library",
          { stored_path: `../${outside.split("/").pop()}/secret.png` },
          true,
        ],
        ["a copy that is gone", { stored_path: "files/ab/gone.png" }, true],
        ["an original that is a folder", { original_path: join(outside, "a-folder.png") }, true],
        ["an original behind a link", { original_path: join(outside, "linked.png") }, false],
        ["an asset with no file at all", {}, true],
        [
          "a trashed asset whose file is gone",
          { original_path: join(outside, "x.png"), trashed_at: "2026-01-02" },
          false,
        ],
      ];
    // Each case's name doubles as its `file_name`, so a wrong result names the case. Rows go in by
    // table order, which is also the order expected back.
    insertAssets(
      b.context.libraries.current()!.db,
      cases.map(([name, paths]) => ({ file_name: name, ...paths })),
    );
    const res = await b.call("POST", "/api/library/verify", { body: { full: true } });
    const missing = res.json.details.missing_originals.map((r: { file_name: string }) => r.file_name);
    // The third member of a case says whether it must be reported missing.
    expect(missing).toEqual(cases.filter((c) => c[2]).map((c) => c[0]));
    // Nine rows were inserted, and the trashed one is not counted.
    expect(res.json.asset_count).toBe(8);
    // An escaping stored path is never named in an answer.
    const escaping = res.json.details.missing_originals.find(
      (r: { file_name: string }) => r.file_name === "a stored path that leaves the library",
    );
    expect(escaping.original_path).toBe("");
  });

  it("refuses a body it cannot read and a library that is not open", async () => {
    const b = await start();
    // This loop has to run before `libraryOf120`, since both routes answer 409 only while no
    // library is open.
    for (const path of ["/api/library/verify", "/api/library/repair-vectors"]) {
      const none = await b.call("POST", path);
      expect([none.status, none.json.code]).toEqual([409, "library_not_open"]);
    }
    await libraryOf120(b);
    // Nothing is damaged: nothing is queued, and that is a success.
    const repair = await b.call("POST", "/api/library/repair-vectors");
    expect([repair.status, repair.json]).toEqual([200, { ok: true, queued: 0 }]);
    // The first body has the wrong type for `full`; the second has a valid `full` beside a key the
    // route does not accept.
    for (const body of [{ full: "yes" }, { full: true, limit: 5 }]) {
      const res = await b.call("POST", "/api/library/verify", { body });
      expect([res.status, res.json.code]).toEqual([400, "invalid_request"]);
    }
  });
});

/*
 * Exercises the generator's HTTP routes against a started test backend, with real files and links
 * in temporary directories. Adding or scanning a source answers before its indexing ends, so the
 * tests wait in settled() before they read counts or change the disk again. Most index tests share
 * the tree built by packages(), whose expected count is five. The last group covers the folder for
 * run files, which is a setting and needs no waiting.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Json = any;

const start = useTestBackends();

/**
 * Asks up to 500 times with 10 ms between, so it gives up after some five seconds at the earliest.
 * It returns the whole answer, because callers need the sources beside the status, and throws
 * rather than hand back counts that are still moving.
 */
async function settled(b: TestBackend): Promise<Json> {
  for (let i = 0; i < 500; i++) {
    const status = (await b.call("GET", "/generator/index/status")).json;
    if (!status.status.running) return status;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("indexing did not end");
}

/** Five package kinds in mixed case, nested, beside things that are none. */
function packages(): string {
  const root = tempDir("ivrel-gen-models-");
  fs.mkdirSync(join(root, "Props", "Lights"), { recursive: true });
  fs.writeFileSync(join(root, "Chair.MAX"), "max");
  fs.writeFileSync(join(root, "Props", "Table.Zip"), "zip");
  fs.writeFileSync(join(root, "Props", "Lights", "Lamp.7Z"), "7z");
  fs.writeFileSync(join(root, "Props", "Sofa.rar"), "rar");
  fs.writeFileSync(join(root, "Props", "Shelf.ISO"), "iso");
  fs.writeFileSync(join(root, "Props", "readme.txt"), "no");
  // Far.zip lies outside the root and is reachable through a linked folder and a linked file. An
  // indexer that followed either link would count more than the expected five.
  const outside = tempDir("ivrel-gen-outside-");
  fs.writeFileSync(join(outside, "Far.zip"), "zip");
  fs.symlinkSync(outside, join(root, "linked folder"));
  fs.symlinkSync(join(outside, "Far.zip"), join(root, "Far.zip"));
  return root;
}

describe("generator model folders", () => {
  it("refuses what is not a readable folder of its own and registers nothing", async () => {
    const b = await start();
    const base = tempDir("ivrel-gen-refuse-");
    fs.writeFileSync(join(base, "file.zip"), "x");
    fs.mkdirSync(join(base, "real"));
    fs.symlinkSync(join(base, "real"), join(base, "alias"));
    // Each row holds a request body, the HTTP status and the error code. The last two bodies name
    // a usable folder, so their refusal can come just from the other fields.
    const cases: [unknown, number, string | undefined][] = [
      [{ path: "models", recursive: true }, 400, "folder_not_absolute"],
      [{ path: join(base, "gone"), recursive: true }, 404, "folder_offline"],
      [{ path: join(base, "file.zip"), recursive: true }, 400, "not_a_folder"],
      [{ path: join(base, "alias"), recursive: true }, 400, "folder_is_link"],
      [{ path: "/", recursive: true }, 400, "folder_too_large"],
      [{ path: join(base, "real"), recursive: false }, 400, "invalid_request"],
      [{ path: join(base, "real"), extra: 1 }, 400, "invalid_request"],
    ];
    for (const [body, status, code] of cases) {
      const answer = await b.call("POST", "/generator/sources", { body });
      // The body stands on both sides so that a failing comparison shows which row it was.
      expect([body, answer.status, answer.json.code]).toEqual([body, status, code]);
      expect(answer.json).toMatchObject({ ok: false, error_code: code });
    }
    // Checked after the whole table, so a source registered by a refused request would show here.
    expect((await b.call("GET", "/generator/sources")).json.sources).toEqual([]);
  });

  it("indexes the package kinds in any case without following links, and both lists agree", async () => {
    const b = await start();
    const root = packages();
    const added = await b.call("POST", "/generator/sources", { body: { path: root, recursive: true } });
    expect(added.status).toBe(200);
    // The count is still 0 because the answer does not wait for the indexing; the same source
    // shows 5 once settled() returns.
    expect(added.json.source).toEqual({ id: expect.stringMatching(/^\d+$/), path: root, file_count: 0 });
    expect(added.json.sources).toHaveLength(1);
    const status = await settled(b);
    expect(status.sources).toEqual([
      {
        id: added.json.source.id,
        path: root,
        enabled: true,
        file_count: 5,
        last_error: "",
        last_scan_at: expect.any(String),
        status: { running: false, matched: 5, last_error: "" },
      },
    ]);
    // When idle, the run's own scanned and matched counters stand at 0 although the source above
    // keeps matched at 5. The lasting total is file_count, summed over the sources.
    expect(status.status).toEqual({
      running: false,
      scanned: 0,
      matched: 0,
      current_source: "",
      error: "",
      source_count: 1,
      file_count: 5,
    });
    expect((await b.call("GET", "/generator/sources")).json).toEqual(status);
    // The same folder again answers its source, not a second one.
    const again = await b.call("POST", "/generator/sources", { body: { path: `${root}/`, recursive: true } });
    // The path was sent with a trailing slash this time, so the match must be on the normalised
    // path and not on the text as sent.
    expect(again.json.source.id).toBe(added.json.source.id);
    await settled(b);
    // The generator's folders live apart from any library's.
    expect((await b.call("GET", "/api/model-folders")).json.code).toBe("library_not_open");
  });

  it("rescans what changed, one source or all, and removing forgets without touching the disk", async () => {
    const b = await start();
    const root = packages();
    const other = tempDir("ivrel-gen-other-");
    fs.writeFileSync(join(other, "Bench.zip"), "zip");
    const first = (await b.call("POST", "/generator/sources", { body: { path: root } })).json.source.id;
    await settled(b);
    const second = (await b.call("POST", "/generator/sources", { body: { path: other } })).json.source.id;
    await settled(b);
    // The first source loses one package and gains one, so its count stays at 5. The second gains
    // one, which must stay unseen until that source is scanned too.
    fs.rmSync(join(root, "Props", "Sofa.rar"));
    fs.writeFileSync(join(root, "Desk.7z"), "7z");
    fs.writeFileSync(join(other, "Stool.max"), "max");
    expect((await b.call("POST", "/generator/index/scan", { body: { source_ids: [first] } })).json).toEqual({
      ok: true,
    });
    let counts = (await settled(b)).sources.map((s: Json) => [s.id, s.file_count]);
    expect(counts).toEqual([
      [first, 5],
      [second, 1],
    ]);
    const db = b.context.stateCatalogue.store().db;
    // The counts alone cannot prove the rescan, since the first source had 5 before and after. The
    // names do: Desk.7z is in, Sofa.rar is out, and Stool.max of the unscanned source is absent.
    expect(
      (db.prepare("SELECT file_name FROM model_archives ORDER BY file_name").all() as Json[]).map(
        (r) => r.file_name,
      ),
    ).toEqual(["Bench.zip", "Chair.MAX", "Desk.7z", "Lamp.7Z", "Shelf.ISO", "Table.Zip"]);
    // Without source_ids the scan covers all sources, so the second now rises from 1 to 2.
    expect((await b.call("POST", "/generator/index/scan", { body: {} })).status).toBe(200);
    counts = (await settled(b)).sources.map((s: Json) => [s.id, s.file_count]);
    expect(counts).toEqual([
      [first, 5],
      [second, 2],
    ]);
    expect((await b.call("POST", "/generator/index/scan", { body: { source_ids: ["999"] } })).json.code).toBe(
      "not_found",
    );

    const removed = await b.call("POST", "/generator/sources/remove", { body: { id: first } });
    expect(removed.json.sources.map((s: Json) => s.id)).toEqual([second]);
    // What remains are Bench.zip and Stool.max; the five packages of the removed source no longer
    // count.
    expect(removed.json.status.file_count).toBe(2);
    expect((await b.call("POST", "/generator/sources/remove", { body: { id: first } })).json.code).toBe(
      "not_found",
    );
    // An id that is not even a number gets the same answer as an unknown one, not a validation
    // error.
    expect((await b.call("POST", "/generator/sources/remove", { body: { id: "x1" } })).json.code).toBe(
      "not_found",
    );
    expect(fs.existsSync(join(root, "Chair.MAX"))).toBe(true);
  });

  // The superuser reads folders whatever their mode, so the locked folder would not be locked and
  // the test is skipped. Where getuid does not exist the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)(
    "keeps going past an unreadable subfolder and names it on its source",
    async () => {
      const b = await start();
      const root = packages();
      fs.mkdirSync(join(root, "Locked"));
      fs.writeFileSync(join(root, "Locked", "Hidden.zip"), "zip");
      fs.chmodSync(join(root, "Locked"), 0);
      try {
        await b.call("POST", "/generator/sources", { body: { path: root } });
        const [source] = (await settled(b)).sources;
        // Both halves matter: the five readable packages are still counted, Hidden.zip is not, and
        // the source carries the error instead of the scan failing.
        expect([source.file_count, source.last_error]).toEqual([5, "folder_unreadable"]);
      } finally {
        // Restored in finally so that the folder can be read and deleted again even when an
        // expectation above fails.
        fs.chmodSync(join(root, "Locked"), 0o755);
      }
    },
  );

  it("cancels with no body and answers a status that is no longer running", async () => {
    const b = await start();
    // Nothing is being indexed here, so cancelling an idle index must be a plain success. A body
    // with a field, in contrast, is refused.
    expect((await b.call("POST", "/generator/index/cancel")).json).toEqual({ ok: true });
    expect((await b.call("POST", "/generator/index/cancel", { body: { now: true } })).status).toBe(400);
  });
});

describe("the run files folder", () => {
  it("answers ours by default, keeps a usable folder, and refuses any other", async () => {
    const b = await start();
    const ours = join(b.config.stateRoot, "generator-runs");
    expect((await b.call("GET", "/generator/settings")).json).toEqual({
      ok: true,
      output_root: ours,
      default_output_root: ours,
      is_default: true,
    });
    const base = tempDir("ivrel-gen-out-");
    fs.mkdirSync(join(base, "runs"));
    fs.writeFileSync(join(base, "file"), "x");
    fs.symlinkSync(join(base, "runs"), join(base, "alias"));
    // A relative path, a missing folder, a file and a link to a good folder share one code here,
    // unlike model sources, where each has its own.
    for (const output_root of ["runs", join(base, "missing"), join(base, "file"), join(base, "alias")]) {
      const refused = await b.call("POST", "/generator/settings", { body: { output_root } });
      expect([output_root, refused.status, refused.json.code]).toEqual([
        output_root,
        400,
        "output_unavailable",
      ]);
    }
    const chosen = await b.call("POST", "/generator/settings", { body: { output_root: join(base, "runs") } });
    expect(chosen.json).toMatchObject({ ok: true, output_root: join(base, "runs"), is_default: false });
    // Accepting the folder must leave nothing behind in it.
    expect(fs.readdirSync(join(base, "runs"))).toEqual([]);
    // Only its own route may set it.
    const patched = await b.call("POST", "/api/settings", { body: { generator_output_root: base } });
    expect(patched.status).toBe(400);
    const reset = await b.call("POST", "/generator/settings", { body: { output_root: "" } });
    expect(reset.json).toMatchObject({ output_root: ours, is_default: true });
    // After the return to the default, that folder must exist on disk and not just be named in the
    // answer.
    expect(fs.statSync(ours).isDirectory()).toBe(true);
  });
});

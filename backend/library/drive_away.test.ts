/*
 * Takes a library's folder away while work is running and checks that the work ends with a clear
 * answer, that nothing claims to be saved, and that it can be completed once the folder is back.
 * Import, merge, pack export and a burst of edits are each cut at a fixed point, through a
 * progress callback or a loop index. Each test then follows the same path: check what the backend
 * answers meanwhile, put the folder back, open the library again and repeat the work. Reopening
 * comes before any retry, and it checks the index's integrity as well.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { JobControl } from "../jobs/job_registry.js";
import { mergeJob } from "../jobs/merge_job.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { writeTree } from "../testing/collection_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { createLibrary, fillLibrary, recordsOf } from "../testing/transfer_fixture.js";
import { INDEX_FILE, openLibraryReadOnly } from "./library_index.js";
import { driveGoneSentence } from "./reachable.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Json = any;

const start = useTestBackends();

/** The library's folder moved off its path, as an unplugged drive leaves it; the result puts it back. */
function moveAway(library: string): () => void {
  // A rename within the same parent keeps the same files, so connections the backend still holds
  // go on pointing at them under the new name, and whatever was committed is there when the folder
  // returns.
  const aside = `${library}.away`;
  fs.renameSync(library, aside);
  return () => fs.renameSync(aside, library);
}

/** The folder removed outright; the result puts back a copy taken before (as from a backup). */
function removeLeavingCopy(library: string, db: Database.Database): () => () => void {
  // Empties any write-ahead log into the main file first. The files are copied one after another,
  // so the copied index should not depend on a log taken at another moment. The work has three
  // stages: the copy is made at once, the returned function removes the folder, and that
  // function's result renames the copy into place. Anything written after the copy is lost on
  // purpose.
  db.pragma("wal_checkpoint(TRUNCATE)");
  const copy = `${library}.copy`;
  fs.cpSync(library, copy, { recursive: true });
  return () => {
    fs.rmSync(library, { recursive: true, force: true });
    return () => fs.renameSync(copy, library);
  };
}

function integrityOf(library: string): string {
  const db = new Database(join(library, INDEX_FILE), { readonly: true });
  try {
    return db.pragma("integrity_check", { simple: true }) as string;
  } finally {
    db.close();
  }
}

/**
 * The backend itself must stay healthy; only the library's status turns into a 503 that names the
 * folder.
 */
async function answersMeanwhile(b: TestBackend, library: string) {
  expect((await b.call("GET", "/api/health")).status).toBe(200);
  const status = await b.call("GET", "/api/library/status");
  expect(status.status).toBe(503);
  expect(status.json).toMatchObject({ code: "library_unreachable", error: driveGoneSentence(library) });
  expect(status.json.status.ready).toBe(false);
}

async function openAgain(b: TestBackend, library: string) {
  const opened = await b.call("POST", "/api/library/open", { body: { library_path: library } });
  expect(opened.status).toBe(200);
  // Checked twice: through a fresh connection to the file at the path, then through the backend's
  // own. After a removal those could be different files if the backend had kept its old handle.
  expect(integrityOf(library)).toBe("ok");
  expect(b.context.libraries.current()!.db.pragma("integrity_check", { simple: true })).toBe("ok");
}

/**
 * Serves both the scan and the apply, so it waits out either working state as well as the
 * `running` flag.
 */
const settled = (s: Json) => !s.running && s.state !== "scanning" && s.state !== "applying";

/**
 * Has no limit of its own: work that never settles ends by the test's timeout.
 */
async function until(b: TestBackend, path: string, done: (s: Json) => boolean): Promise<Json> {
  for (;;) {
    const s = (await b.call("GET", path)).json;
    if (done(s)) return s;
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("a library whose drive goes away mid-work", () => {
  it.each([
    ["moved away", false],
    ["removed, then put back from a copy", true],
  ])(
    "ends an import apply as interrupted when the folder is %s, and the same apply finishes it once back",
    async (_how, removed) => {
      const PICTURES = 10;
      // These are filled in later, because the hook has to be handed to `start` before a library
      // exists. They must be set before the apply runs.
      let library = "";
      let back: (() => void) | null = null;
      let removeIt: (() => () => void) | null = null;
      const b = await start({
        collection: {
          onStep: (_job, done) => {
            // Fires once: `back` stays set after the folder returns, so the second apply passes
            // its third step undisturbed.
            if (done === 3 && !back) back = removeIt ? removeIt() : moveAway(library);
          },
        },
      });
      library = await createLibrary(b, "Away");
      // The copy is taken before the import, so the library put back holds none of the first three
      // pictures and the second apply has to add them again.
      if (removed) removeIt = removeLeavingCopy(library, b.context.libraries.current()!.db);
      const source = tempDir();
      const files: Record<string, number> = {};
      for (let i = 0; i < PICTURES; i++) files[`shoot/view_${i}.png`] = i + 1;
      await writeTree(source, files);
      const job = (
        await b.call("POST", "/api/collection/scan", { body: { paths: [source], purpose: "import" } })
      ).json.job_id as string;
      await until(b, `/api/collection/${job}`, settled);
      const body = {
        connect_models: true,
        extract_previews: false,
        include_model_placeholders: false,
        mode: "copy",
        sync: false,
        include_other_files: true,
        include_unmatched_pictures: true,
        matches: [],
      };
      expect((await b.call("POST", `/api/collection/${job}/apply`, { body })).status).toBe(200);
      const cut = await until(b, `/api/collection/${job}`, settled);
      // Cut after step 3 of 10: three added, seven unfinished and none failed, since a missing
      // drive is not the fault of a single picture.
      expect(cut).toMatchObject({
        state: "error",
        error: driveGoneSentence(library),
        counts: { added: 3 },
        result: { partial: true, receipt: { added: 3, unfinished: PICTURES - 3, failed: 0 } },
      });
      expect(cut.result.receipt.job_error).toEqual({
        message: driveGoneSentence(library),
        recovery: "retry",
      });
      // Nothing was made at the library's path while its drive was away.
      expect(fs.existsSync(library)).toBe(false);
      await answersMeanwhile(b, library);

      back!();
      await openAgain(b, library);
      // The same job is applied again without a new scan, so it must still be usable after ending
      // in an error. Its receipt counts all ten pictures in both cases, whether the first three
      // survived or not.
      expect((await b.call("POST", `/api/collection/${job}/apply`, { body })).status).toBe(200);
      const done = await until(b, `/api/collection/${job}`, settled);
      expect(done).toMatchObject({ state: "done", result: { partial: false, receipt: { added: PICTURES } } });
      const rows = b.context.libraries
        .current()!
        .db.prepare("SELECT file_name, stored_path FROM assets ORDER BY id")
        .all() as { file_name: string; stored_path: string }[];
      // Both counts are needed: a picture imported twice would give 11 rows but still 10 names.
      expect(new Set(rows.map((r) => r.file_name)).size).toBe(PICTURES);
      expect(rows).toHaveLength(PICTURES);
      for (const r of rows) expect(fs.statSync(join(library, r.stored_path)).isFile()).toBe(true);
    },
  );

  it("ends a merge naming the drive, and merging again once back equals one uninterrupted merge", async () => {
    // Target is created last because a merge writes into the open library.
    const setUp = async () => {
      const b = await start();
      await createLibrary(b, "Source");
      const source = fillLibrary(b, "source");
      const target = await createLibrary(b, "Target");
      fillLibrary(b, "target");
      return { b, source, target };
    };
    // A separate backend runs the merge without a break, and its records are the measure for the
    // interrupted one.
    const whole = await setUp();
    await whole.b.call("POST", "/api/libraries/merge", { body: { source_library_path: whole.source.path } });
    const expected = recordsOf(whole.b.context.libraries.current()!.db);

    const { b, source, target } = await setUp();
    const opened = openLibraryReadOnly(source.path);
    if (!opened.ok) throw new Error(opened.code);
    let back: (() => void) | null = null;
    const control: JobControl = {
      signal: new AbortController().signal,
      // The first progress report moves the target away; `??=` skips the move on later reports,
      // when the folder is already gone.
      report: () => {
        back ??= moveAway(target);
      },
    };
    // Called directly instead of over the route, so that the test supplies the `report` callback
    // and can choose the moment of the cut.
    const end = await mergeJob(opened.index, b.context.libraries.current()!, "linux", control, 2);
    opened.index.close();
    expect(end).toEqual({
      outcome: { ok: false, error: driveGoneSentence(target) },
      result: null,
      gone: true,
    });
    expect(fs.existsSync(target)).toBe(false);
    await answersMeanwhile(b, target);

    back!();
    await openAgain(b, target);
    const again = await b.call("POST", "/api/libraries/merge", {
      body: { source_library_path: source.path },
    });
    expect(again.status).toBe(200);
    // Equal records rule out both rows lost in the cut and rows doubled by merging what had
    // already arrived.
    expect(recordsOf(b.context.libraries.current()!.db)).toEqual(expected);
  });

  it("ends a pack export naming the drive, leaves no partial pack, and a new export works once back", async () => {
    const b = await start();
    const library = await createLibrary(b, "Packed");
    const db = b.context.libraries.current()!.db;
    const stored = Array.from({ length: 12 }, (_, i) => {
      const relative = join("files", "fixture", `p${i}.png`);
      fs.mkdirSync(join(library, "files", "fixture"), { recursive: true });
      fs.writeFileSync(join(library, relative), Buffer.alloc(64 * 1024, i));
      return { file_name: `p${i}.png`, stored_path: relative, source_type: "copied", file_size: 64 * 1024 };
    });
    insertAssets(db, stored);
    // The pack's files are read as the zip is written: the drive leaves after the first.
    let back: (() => void) | null = null;
    const jobs = b.context.jobs;
    // Bound because it is called later as a plain function, after the property on `jobs` has been
    // replaced.
    const startJob = jobs.start.bind(jobs);
    jobs.start = (kind, path, work) =>
      startJob(kind, path, (control) =>
        work({
          signal: control.signal,
          // Wraps the job's own control: the update is passed on first, and only then does the
          // folder go. A report without counts is read as 0 and leaves it in place.
          report(update) {
            control.report(update);
            if ((update.counts?.current ?? 0) >= 1) back ??= moveAway(library);
          },
        }),
      );
    const out = tempDir();
    const dest = join(out, "Packed.ivrelpack");
    const started = await b.call("POST", "/api/library/pack/export", { body: { dest_path: dest } });
    expect(started.status).toBe(200);
    const job = started.json.job_id as string;
    const cut = await until(b, `/api/library/pack/export/${job}`, (s) => s.status !== "running");
    expect(cut.error).toBe(driveGoneSentence(library));
    // Polled, since the partial pack may be deleted a little after the job's status changes.
    await expect.poll(() => fs.readdirSync(out)).toEqual([]);
    await answersMeanwhile(b, library);

    back!();
    // The second export runs with the unwrapped `start`.
    jobs.start = startJob;
    await openAgain(b, library);
    const again = await b.call("POST", "/api/library/pack/export", { body: { dest_path: dest } });
    const ended = await until(
      b,
      `/api/library/pack/export/${again.json.job_id}`,
      (s) => s.status !== "running",
    );
    expect(ended).toMatchObject({ status: "done", error: null });
    expect(fs.readdirSync(out)).toEqual(["Packed.ivrelpack"]);
  });

  it.each([
    ["moved away", false],
    ["removed, then put back from a copy", true],
  ])("answers no edit of a burst as saved once the folder is %s", async (_how, removed) => {
    const b = await start();
    const library = await createLibrary(b, "Edits");
    const ids = insertAssets(
      b.context.libraries.current()!.db,
      Array.from({ length: 16 }, (_, i) => ({ file_name: `e${i}.png` })),
    );
    // Taken before the first edit, so this copy holds none of the burst's ratings.
    const removeIt = removed ? removeLeavingCopy(library, b.context.libraries.current()!.db) : null;
    let back: (() => void) | null = null;
    const answered: { id: number; rating: number; status: number; code?: string }[] = [];
    for (const [i, id] of ids.entries()) {
      // Edits 0 to 5 meet a library in place; 6 to 15 come after the folder has gone.
      if (i === 6) back = removeIt ? removeIt() : moveAway(library);
      // Ratings run 1 to 5 and start over, so edit 6 asks for 2.
      const rating = (i % 5) + 1;
      const r = await b.call("PATCH", `/api/assets/${id}`, { body: { rating } });
      answered.push({ id, rating, status: r.status, code: r.json.code });
    }
    // The cut is sharp: six saved, then ten refusals with the same code. A single 200 among the
    // later ones would be an edit reported as saved with no library at its path.
    expect(answered.slice(0, 6).every((a) => a.status === 200)).toBe(true);
    expect(answered.slice(6).map((a) => [a.status, a.code])).toEqual(
      answered.slice(6).map(() => [503, "library_unreachable"]),
    );
    await answersMeanwhile(b, library);

    back!();
    await openAgain(b, library);
    // Read through a separate connection to the file at the path, so the answer does not rest on
    // what the backend believes it wrote.
    const onDisk = new Database(join(library, INDEX_FILE), { readonly: true });
    const ratingOf = onDisk.prepare("SELECT rating FROM assets WHERE id = ?");
    // Every edit answered as saved is on the disk (the copy was taken before the burst).
    if (!removed)
      for (const a of answered.filter((x) => x.status === 200))
        expect(ratingOf.get(a.id)).toEqual({ rating: a.rating });
    onDisk.close();
    // The burst goes on where it stopped.
    for (const a of answered.slice(6))
      expect((await b.call("PATCH", `/api/assets/${a.id}`, { body: { rating: a.rating } })).status).toBe(200);
    // Only the ten repeated edits are read back, since in the copy case the first six ratings are
    // gone.
    const reread = new Database(join(library, INDEX_FILE), { readonly: true });
    for (const a of answered.slice(6))
      expect(reread.prepare("SELECT rating FROM assets WHERE id = ?").get(a.id)).toEqual({
        rating: a.rating,
      });
    reread.close();
  });
});

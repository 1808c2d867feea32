/*
 * Applies an import, cuts it off part way and checks that a restarted backend ends the job with
 * what the library really holds. The first test kills a spawned process and sends the same apply
 * body again; the second runs the backend inside the test and rewrites the saved job file to the
 * moment before the end was recorded. Both restart on the first run's state root and set the API's
 * answers against the library's index, opened directly.
 */
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { incomingThumbnailFolder } from "../library/incoming_thumbnails.js";
import { INDEX_FILE, THUMBNAILS_DIR } from "../library/library_index.js";
import { writeTree } from "../testing/collection_fixture.js";
import { startTestBackend, type TestBackend, tempDir, testConfig } from "../testing/harness.js";
import {
  callSpawned,
  launchEnv,
  launchListening,
  untilListening,
  useBuiltBackend,
} from "../testing/spawned_backend.js";
import { JOBS_DIR } from "./job_record.js";

const { launch } = useBuiltBackend();
/**
 * More than the 200 rows the receipt is expected to show: with 30 pictures in at the kill, 210 are
 * unfinished and the list is cut at 200.
 */
const PICTURES = 240;

function itemsOf(library: string, job: string): number {
  const db = new Database(join(library, INDEX_FILE), { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM import_items WHERE job_id = ?").get(job) as { n: number })
      .n;
  } finally {
    db.close();
  }
}

/**
 * Names of the plain files in a folder, subfolders left out. A missing folder reads as empty, so
 * an empty answer does not prove that the folder exists.
 */
function filesIn(folder: string): string[] {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  } catch {
    return [];
  }
}

/** Whether every thread of the process has stopped: a SIGSTOP has taken hold, not only been sent. */
function heldStill(pid: number): boolean {
  // In /proc the state letter follows the closing parenthesis of the command name: T is stopped by
  // a signal, t by a tracer. A thread that ends between the listing and the read throws, which
  // counts as not stopped yet, and holdStill asks again.
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .every((task) => /\) [Tt] /.test(fs.readFileSync(`/proc/${pid}/task/${task}/stat`, "utf8")));
  } catch {
    return false;
  }
}

async function holdStill(pid: number): Promise<void> {
  process.kill(pid, "SIGSTOP");
  while (!heldStill(pid)) await sleep(5);
}

/**
 * Thumbnail names the index refers to, as bare column values through pluck. Set against the
 * folder's files, they show both a row without its file and a file without its row.
 */
function thumbnailsOf(library: string): string[] {
  const db = new Database(join(library, INDEX_FILE), { readonly: true });
  try {
    return db.prepare("SELECT thumb_name FROM assets WHERE thumb_name <> ''").pluck().all() as string[];
  } finally {
    db.close();
  }
}

describe("an apply cut off by a killed backend", { timeout: 90_000 }, () => {
  it("reads as cancelled after the restart, and the same body finishes it with nothing twice or missing", async () => {
    const source = tempDir();
    const files: Record<string, number> = {};
    for (let i = 0; i < PICTURES; i++) files[`shoot/view_${String(i).padStart(3, "0")}.png`] = i + 1;
    await writeTree(source, files);

    const stateRoot = join(tempDir(), "state");
    const token = randomBytes(32).toString("hex");
    const env = launchEnv(stateRoot, 0, token);
    const { spawned: first, port: firstPort } = await launchListening(launch, () => env);
    // The restart binds whatever port is free then.
    let port = firstPort;
    // Reads port at the time of the call, so the same helper reaches the second process once port
    // is set again.
    const call = (method: string, path: string, body?: unknown) =>
      callSpawned(port, token, method, path, body);

    const library = (
      await call("POST", "/api/library/create", { library_name: "Cut", library_location: tempDir() })
    ).json.library_path as string;
    const scanned = await call("POST", "/api/collection/scan", { paths: [source], purpose: "import" });
    const job = scanned.json.job_id as string;
    // Polls leave the backend a moment between reads: on a loaded machine a read loop with no pause
    // takes the CPU the job itself needs.
    const read = async () => {
      await sleep(10);
      return (await call("GET", `/api/collection/${job}`)).json;
    };
    let snapshot = scanned.json;
    while (snapshot.state === "scanning") snapshot = await read();
    expect(snapshot).toMatchObject({ state: "ready", counts: { pictures: PICTURES } });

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
    await call("POST", `/api/collection/${job}/apply`, body);
    // Killed while thumbnails made ahead of the writes wait for their rows.
    const waiting = () => filesIn(incomingThumbnailFolder(library));
    let addedAtKill = 0;
    // Leaves with the process stopped when at least 5 pictures are in and a thumbnail waits;
    // otherwise the process runs on and is looked at again. An apply that ends first also leaves
    // the loop, and the state check below then fails the test.
    for (;;) {
      snapshot = await read();
      addedAtKill = snapshot.counts.added;
      if (snapshot.state !== "applying") break;
      if (addedAtKill < 5) continue;
      // Held still while the folder is looked at, so the kill leaves what was seen: a thread in a
      // system call (a rename out of the folder) stops only once it returns.
      await holdStill(first.child.pid!);
      if (waiting().length > 0) break;
      first.child.kill("SIGCONT");
    }
    // SIGKILL ends a stopped process without waking it, so no thread can move a waiting file or
    // write a row in between.
    first.child.kill("SIGKILL");
    await first.exited;
    expect(snapshot.state).toBe("applying");
    expect(addedAtKill).toBeLessThan(PICTURES);
    expect(waiting().length).toBeGreaterThan(0);

    const second = launch(env);
    port = await untilListening(second);
    // An interrupted job's counts are rebuilt once its library is open again, so the library is
    // asked for before the folder and the job are looked at.
    await call("GET", "/api/library/status");
    // Each thumbnail left waiting is in place if its row was written and gone if not.
    expect(waiting()).toEqual([]);
    expect(filesIn(join(library, THUMBNAILS_DIR)).sort()).toEqual(thumbnailsOf(library).sort());
    const restarted = (await call("GET", `/api/collection/${job}`)).json;
    expect(restarted).toMatchObject({
      state: "cancelled",
      running: false,
      result: { partial: true, receipt: { job_error: { recovery: "retry" } } },
    });
    // The counts and the receipt are those of what reached the index, not of the apply's start.
    const reached = itemsOf(library, job);
    // Rows may be written between the last poll and the stop, so the polled count is a lower
    // bound: 20 seen may be 23 stored.
    expect(reached).toBeGreaterThanOrEqual(addedAtKill);
    expect(restarted.counts.added).toBe(reached);
    expect(restarted.result.receipt).toMatchObject({ added: reached, unfinished: PICTURES - reached });
    expect(restarted.result.receipt.rows).toHaveLength(Math.min(200, PICTURES - reached));
    expect(restarted.result.receipt.rows[0]).toMatchObject({ status: "unfinished" });

    // Other choices cannot continue it: part of it is in the library already.
    const changed = await call("POST", `/api/collection/${job}/apply`, { ...body, mode: "index" });
    expect(changed.status).toBe(409);
    expect(changed.json.code).toBe("apply_changed");
    expect(itemsOf(library, job)).toBe(reached);

    expect((await call("POST", `/api/collection/${job}/apply`, body)).status).toBe(200);
    // Reads before it tests, as snapshot still holds the state polled before the kill.
    do snapshot = await read();
    while (snapshot.running || snapshot.state === "applying");
    // The receipt covers both applies together: added is all 240, not the remainder, and pictures
    // already in are not reported as skipped.
    expect(snapshot).toMatchObject({
      state: "done",
      result: { partial: false, receipt: { added: PICTURES, unfinished: 0, skipped: 0, failed: 0 } },
    });
    second.child.kill("SIGTERM");
    await second.exited;

    const db = new Database(join(library, INDEX_FILE), { readonly: true });
    try {
      const names = db.prepare("SELECT file_name FROM assets ORDER BY id").all() as { file_name: string }[];
      expect(names).toHaveLength(PICTURES);
      const kinds = db.prepare("SELECT DISTINCT source_type FROM assets").all();
      expect(kinds).toEqual([{ source_type: "copied" }]);
      expect(new Set(names.map((n) => n.file_name)).size).toBe(PICTURES);
      const items = db.prepare("SELECT COUNT(*) AS n FROM import_items WHERE job_id = ?").get(job) as {
        n: number;
      };
      expect(items.n).toBe(PICTURES);
    } finally {
      db.close();
    }
    expect(filesIn(join(library, THUMBNAILS_DIR)).sort()).toEqual(thumbnailsOf(library).sort());
    // Rules out that the two lists agree because thumbnails are missing from both.
    expect(thumbnailsOf(library)).toHaveLength(PICTURES);
  });
});

describe("an apply cut off while finishing", () => {
  it("reads as done after the restart, with the counts of what the index holds", async () => {
    const source = tempDir();
    await writeTree(source, { "a.png": 1, "b.png": 2, "c.png": 3 });
    const config = testConfig();
    const first = await startTestBackend({ config });
    const library = (
      await first.call("POST", "/api/library/create", {
        body: { library_name: "Finishing", library_location: tempDir() },
      })
    ).json.library_path as string;
    const job = (
      await first.call("POST", "/api/collection/scan", { body: { paths: [source], purpose: "import" } })
    ).json.job_id as string;
    // Settled means neither running nor in a working state. A job that ended in error or cancelled
    // settles too, so the expectations after it decide whether the outcome was right.
    const settledIn = async (b: TestBackend) => {
      for (;;) {
        const s = (await b.call("GET", `/api/collection/${job}`)).json;
        if (!s.running && s.state !== "scanning" && s.state !== "applying") return s;
        await sleep(10);
      }
    };
    await settledIn(first);
    const body = {
      connect_models: true,
      extract_previews: false,
      include_model_placeholders: false,
      mode: "copy",
      sync: true,
      include_other_files: true,
      include_unmatched_pictures: true,
      matches: [],
    };
    await first.call("POST", `/api/collection/${job}/apply`, { body });
    const finished = await settledIn(first);
    expect(finished.result.receipt).toMatchObject({ added: 3, unfinished: 0 });
    await first.close();

    // What the job's file holds when the backend dies after the last item, before the end was saved.
    const file = join(config.stateRoot, JOBS_DIR, `${job}.json`);
    const saved = JSON.parse(fs.readFileSync(file, "utf8"));
    // With result null, loadJobs builds the receipt from counts.added, set here to 0, so the 3
    // expected after the restart has to come from the items in the index.
    fs.writeFileSync(
      file,
      JSON.stringify({ ...saved, state: "applying", counts: { ...saved.counts, added: 0 }, result: null }),
    );
    // Undoes the folder's registration for sync, so the restart has a step left to finish although
    // all three items are in.
    const dbWrite = new Database(join(library, INDEX_FILE));
    dbWrite.prepare("DELETE FROM sync_folders").run();
    dbWrite.close();

    const second = await startTestBackend({ config });
    await second.call("GET", "/api/library/status");
    const after = (await second.call("GET", `/api/collection/${job}`)).json;
    // loadJobs first marks the job cancelled with a retry error. As no item is left over, it must
    // still end as done, with that error gone and without the body being sent again.
    expect(after).toMatchObject({
      state: "done",
      counts: { added: 3 },
      result: { partial: false, receipt: { added: 3, unfinished: 0, rows: [], job_error: null } },
    });
    // The step it was cut off in is done too: the folder is kept in sync.
    expect(second.context.libraries.current()?.db.prepare("SELECT path FROM sync_folders").all()).toEqual([
      { path: source },
    ]);
    await second.close();
  });
});

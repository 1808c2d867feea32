/*
 * Checks the thumbnail rebuild in two ways. Through the routes, a start answers while the work is
 * still going on, and the tests poll the status until it has stopped. Directly on a
 * ThumbnailRebuild, a pool that holds its pictures back makes requests overlap on purpose. Both
 * ways begin from library, which sets up two good pictures with old JPEG thumbnails and one file
 * that cannot be decoded.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { ThumbnailRebuild } from "../jobs/thumbnail_rebuild.js";
import { createThumbnailPool, type ThumbnailPool } from "../media/thumbnail_maker.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

async function library() {
  // Set before the backend starts, so that a data folder taken from this variable is a temporary
  // one and not the user's own.
  process.env.XDG_DATA_HOME = tempDir("ivrel-data-");
  const b = await start();
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Thumbs", library_location: tempDir() },
  });
  const libraryPath = made.json.library_path as string;
  const src = tempDir("ivrel-src-");
  const thumbs = join(libraryPath, "thumbnails");
  fs.mkdirSync(thumbs, { recursive: true });
  for (const name of ["a", "b"]) {
    fs.writeFileSync(
      join(src, `${name}.png`),
      await sharp({ create: { width: 50, height: 30, channels: 3, background: "#2277aa" } })
        .png()
        .toBuffer(),
    );
    // Thumbnails of the old form: JPEG files.
    fs.writeFileSync(join(thumbs, `${name}.jpg`), Buffer.from("old"));
  }
  // Named like a picture but holding plain text, so it is accepted for a rebuild and fails only
  // when it is decoded. Its row gets no thumb_name, which is why the legacy count starts at 2 and
  // not 3.
  fs.writeFileSync(join(src, "broken.png"), Buffer.from("not a picture at all"));
  const ids = insertAssets(b.context.libraries.current()!.db, [
    { file_name: "a.png", original_path: join(src, "a.png"), thumb_name: "a.jpg" },
    { file_name: "b.png", original_path: join(src, "b.png"), thumb_name: "b.jpg" },
    { file_name: "broken.png", original_path: join(src, "broken.png") },
  ]);
  return { b, ids, thumbs };
}

/**
 * Asks up to 400 times with 25 ms between, so it gives up after roughly ten seconds plus the time
 * of the calls. It returns the first status that is not running, and so returns at once when no
 * job is active.
 */
async function untilStopped(b: TestBackend) {
  for (let i = 0; i < 400; i++) {
    const status = (await b.call("GET", "/api/library/thumbnails/status")).json.status;
    if (!status.running) return status;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("the rebuild did not stop");
}

describe("the thumbnail rebuild", () => {
  it("rebuilds as WebP under new names, removes the old files, and counts a broken picture as skipped", async () => {
    const { b, ids, thumbs } = await library();
    expect((await b.call("GET", "/api/library/thumbnails/status")).json.status).toMatchObject({
      running: false,
      legacy: 2,
    });
    // Mixes the two accepted forms of an id, digit text and number; both must reach the right
    // assets.
    const started = await b.call("POST", "/api/library/thumbnails/rebuild", {
      body: { ids: [String(ids[0]), ids[1], String(ids[2])] },
    });
    expect(started.status).toBe(200);
    expect(started.json.status).toMatchObject({ running: true, total: 3 });
    const ended = await untilStopped(b);
    // The broken picture counts in done as well as in failed: 2 updated and 1 failed make 3. It
    // neither ends the run early nor sets error.
    expect(ended).toMatchObject({
      running: false,
      done: 3,
      updated: 2,
      failed: 1,
      cancelled: false,
      error: "",
    });
    const files = fs.readdirSync(thumbs).sort();
    expect(files.filter((f) => f.endsWith(".jpg"))).toEqual([]);
    expect(files.filter((f) => f.endsWith(".webp"))).toHaveLength(2);
    const rows = b.context.libraries
      .current()!
      .db.prepare("SELECT thumb_name FROM assets ORDER BY id")
      .all() as { thumb_name: string }[];
    // The new name is the asset's id, a hyphen and hex digits, so it cannot collide with the old
    // a.jpg. The next check makes sure that a row names a file which is really there.
    expect(rows[0]!.thumb_name).toMatch(new RegExp(`^${ids[0]}-[0-9a-f]+\\.webp$`));
    expect(files).toContain(rows[1]!.thumb_name);
    expect((await untilStopped(b)).legacy).toBe(0);
  });

  // Each body breaks one rule: a letter among the digits, a zero, a negative number, a fraction,
  // no ids at all, and an unknown member.
  it.each([
    [{ ids: ["12a"] }],
    [{ ids: ["0"] }],
    [{ ids: [-3] }],
    [{ ids: [1.5] }],
    [{}],
    [{ ids: [1], extra: true }],
  ])("refuses %o", async (body) => {
    const { b } = await library();
    expect((await b.call("POST", "/api/library/thumbnails/rebuild", { body })).status).toBe(400);
  });

  it("answers a start of nothing that can be rebuilt as not running with none accepted, and a cancel with no job as done", async () => {
    const { b, ids } = await library();
    const [notPicture, trashed] = insertAssets(b.context.libraries.current()!.db, [
      { file_name: "notes.txt", media_kind: "document" },
      { file_name: "c.png", trashed_at: "2026-01-02T00:00:00.000Z" },
    ]);
    // Three ids drop out for different reasons: 999 belongs to no asset, one asset is a document
    // and one is in the Trash. None of them makes the request fail.
    const answer = await b.call("POST", "/api/library/thumbnails/rebuild", {
      body: { ids: ["999", notPicture, trashed] },
    });
    expect(answer.json).toMatchObject({ accepted: 0, rebuilding: 0, status: { running: false, total: 0 } });
    // After a finished rebuild the answer still says nothing was taken.
    await b.call("POST", "/api/library/thumbnails/rebuild", { body: { ids: [ids[0]] } });
    // The earlier job has to end first, or the next answer would report it as running.
    await untilStopped(b);
    const again = await b.call("POST", "/api/library/thumbnails/rebuild", { body: { ids: ["999"] } });
    expect(again.json).toMatchObject({ accepted: 0, status: { running: false } });
    expect((await b.call("POST", "/api/library/thumbnails/cancel", { body: {} })).json).toEqual({ ok: true });
  });
});

describe("a rebuild asked for while another runs", () => {
  it("takes the new pictures into the running one instead of dropping them", async () => {
    const { b, ids } = await library();
    const real = createThumbnailPool();
    // The empty function is replaced at once, since a promise runs its executor while it is being
    // constructed. Calling letGo again later does nothing, which the finally block relies on.
    let letGo: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    let entered: () => void = () => {};
    const inFirst = new Promise<void>((resolve) => {
      entered = resolve;
    });
    // The first picture is held until the second request has been answered.
    const held: ThumbnailPool = {
      ...real,
      // Reports that a picture has been reached, then waits at the gate. Once the gate is open,
      // later pictures pass straight through to the real pool.
      thumbnail: async (...args) => {
        entered();
        await gate;
        return real.thumbnail(...args);
      },
    };
    // A separate job on the same library, so the backend's own rebuild takes no part in this test.
    const job = new ThumbnailRebuild({
      current: () => b.context.libraries.current(),
      pool: held,
      platform: b.config.platform,
    });
    try {
      const first = await job.start([ids[0]!]);
      expect(first).toMatchObject({ accepted: 1, status: { running: true, total: 1 } });
      // Makes sure that the first picture is in the pool, and the job therefore busy, before the
      // second request comes.
      await inFirst;
      const second = await job.start([ids[0]!, ids[1]!, ids[2]!]);
      // One of the three ids is already in the job and counts as rebuilding. The other two are
      // accepted, so the total grows from 1 to 3.
      expect(second).toMatchObject({ accepted: 2, rebuilding: 1, status: { running: true, total: 3 } });
      // Asked again, they are told they are in the running rebuild rather than that none can be.
      const third = await job.start([ids[1]!, ids[2]!]);
      expect(third).toMatchObject({ accepted: 0, rebuilding: 2, status: { running: true, total: 3 } });
      letGo();
      // An empty list adds no pictures; the call serves to wait for the running rebuild to end.
      expect(await job.rebuildAndWait([])).toBe(true);
      expect(await job.status()).toMatchObject({ running: false, done: 3, updated: 2, failed: 1 });
      const names = b.context.libraries
        .current()!
        .db.prepare("SELECT thumb_name FROM assets WHERE id IN (?, ?) ORDER BY id")
        .all(ids[0], ids[1]) as { thumb_name: string }[];
      expect(names.map((r) => r.thumb_name.endsWith(".webp"))).toEqual([true, true]);
    } finally {
      // If an expectation failed before the gate was opened, the job would still be waiting at it,
      // so the gate opens first. The job is then closed before the pool it works with.
      letGo();
      await job.close();
      await real.close();
    }
  });
});

/*
 * Runs the helper-thread pool on worker modules that end, exit or throw, and checks that the
 * answers still equal those made on one thread. The failure tests write a few lines of JavaScript
 * to a temporary folder and start them as the worker file, so the script decides when a thread
 * dies. Stats are compared with `fs.statSync`, proposals with `proposalsOf`. A last table covers
 * how many threads a machine gets.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { type MatchFile, matchesOf, proposalsOf } from "./matching.js";
import { helperThreads, startScanHelpers } from "./scan_helpers.js";
import { packRows } from "./scan_pack.js";
import { STAT_NUMBERS } from "./walk.js";

describe("scan helpers without working threads", () => {
  it.each([
    ["none started (a busy machine)", "", 0],
    ["threads that end at once", "", 2],
    [
      "threads that fail on their first message",
      "import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => { throw new Error('x'); });",
      2,
    ],
  ] as [string, string, number][])(
    "%s: every stat and text is still made, on the scan's own thread",
    async (_, code, threads) => {
      const root = tempDir();
      const thread = join(root, "thread.mjs");
      fs.writeFileSync(thread, code);
      const paths: string[] = [];
      // Batches hold 1,000 paths, so `stat` sends two of them and the last 500 paths go out from
      // `stats`.
      for (let i = 0; i < 2500; i++) {
        const path = join(root, `f${i}.jpg`);
        // Every seventh file is left out so that its stat fails. The others hold 0 to 4 bytes,
        // which keeps an empty file (i = 5, size 0) distinct from an absent one (i = 7, four NaN).
        if (i % 7 !== 0) fs.writeFileSync(path, "x".repeat(i % 5));
        paths.push(path);
      }
      const helpers = startScanHelpers(thread, threads);
      for (const path of paths) helpers.stat(path, root.length, false);
      const stats = await helpers.stats();
      for (const [i, path] of paths.entries()) {
        const st = i % 7 === 0 ? null : fs.statSync(path);
        expect(st === null || st.size === i % 5).toBe(true);
        expect([...stats.subarray(i * STAT_NUMBERS, (i + 1) * STAT_NUMBERS)]).toEqual(
          st ? [st.size, st.mtimeMs, st.dev, st.ino] : Array(STAT_NUMBERS).fill(Number.NaN),
        );
      }
      const slice = packRows("others", [{ key: "o1", name: "a", path: "/a" }], 0, 1);
      // Any threads started are gone by now: the three batches went to them in turn, and `stats`
      // waited until each had failed. `text` therefore finds no worker and returns the callback's
      // string, which is not what the slice's row would give.
      await expect(helpers.text(slice, ",", () => ",made here")).resolves.toBe(",made here");
      helpers.close();
    },
  );
});

describe("the matcher on threads that fail", () => {
  const file = (path: string, mtimeMs: number): MatchFile => {
    const at = path.lastIndexOf("/");
    return { key: path, dir: path.slice(0, at), name: path.slice(at + 1), path, mtimeMs };
  };
  const models: MatchFile[] = [];
  const pictures: MatchFile[] = [];
  // 150 sets of 31 pictures make 4,650, above the 4,000 needed to split the match: five runs, the
  // last of 650.
  for (let f = 0; f < 150; f++) {
    models.push(file(`/c/set ${f}/chair ${f}.zip`, f));
    for (let v = 0; v < 30; v++) pictures.push(file(`/c/set ${f}/chair ${f} view ${v}.jpg`, f));
    pictures.push(file(`/c/previews/chair ${f}.png`, f));
  }
  const threadOf = (code: string) => {
    const thread = join(tempDir(), "thread.mjs");
    fs.writeFileSync(thread, `import { parentPort } from 'node:worker_threads'; ${code}`);
    return thread;
  };

  it("gives the proposals of one thread when its threads fail in the middle of the match", async () => {
    // Takes the models, then fails on the first run of pictures it is given.
    const thread = threadOf(
      "parentPort.on('message', (m) => { if (m.kind === 'match') throw new Error('x'); });",
    );
    const helpers = startScanHelpers(thread, 2);
    helpers.models(models, pictures.length);
    // Each thread is handed two of the five runs; once it fails, this thread makes those and
    // whatever is left.
    const proposals = await helpers.match(pictures, models);
    helpers.close();
    expect(matchesOf(models, proposals)).toEqual(proposalsOf(pictures, models));
  });

  it.each([
    [
      "take a run and fail",
      "const c = new Int32Array(m.counter); Atomics.add(c, 0, 1); throw new Error('x');",
    ],
    ["end when the walk does", "process.exit(0);"],
  ])(
    "gives the proposals of one thread when the threads matching the walk's files %s",
    async (_, onWalked) => {
      const thread = threadOf(
        `parentPort.on('message', (m) => { if (m.kind === 'walked') { ${onWalked} } });`,
      );
      // With one thread, `join` also takes runs on this thread; with three, it makes runs here
      // only after all of them have failed.
      for (const threads of [1, 3]) {
        const helpers = startScanHelpers(thread, threads, true);
        await helpers.stats();
        // The result is null unless the files come from the walk, the pictures are enough and a
        // thread is alive; all three hold here.
        const early = helpers.matchWalked(pictures.length, models.length, []);
        const proposals = await early!.join(pictures, models);
        helpers.close();
        expect(matchesOf(models, proposals)).toEqual(proposalsOf(pictures, models));
      }
    },
  );
});

describe("how many helper threads a scan starts", () => {
  it.each([
    [16, 0, 3],
    [15, 18, 3],
    [15, 25, 2],
    [4, 0.2, 3],
    [4, 3, 2],
    [15, 30, 0],
    [15, 47, 0],
  ])("%d cores at a load of %d: %d", (cores, load, threads) => {
    // The count is floor(cores - load / 2) kept within 0 and 3: 15 cores at a load of 25 give 2.5,
    // so 2, and at 47 the result is negative, so 0.
    expect(helperThreads(cores, load)).toBe(threads);
  });
});

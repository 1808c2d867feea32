/*
 * Sends small pictures through real decoder processes and checks the pixels, files and processes
 * that come out. The decoder is bundled once before the tests, because a runner forks that bundle
 * by its path. The first two groups share one runner, handed to the small picture reader and to a
 * thumbnail pool, while the last group makes its own and counts its processes in `/proc`. The test
 * pictures made here have a left and a right half of different colours, so one pixel from each
 * half shows swapped sides or swapped channels.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import encodeJxl, { init as initJxlEncoder } from "@jsquash/jxl/encode.js";
import * as bmp from "bmp-ts";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { bundleForTest, testBundleDir } from "../testing/test_bundle.js";
import { waitFor } from "../testing/wait_for.js";
import { createDecodeRunner, type DecodeRunner } from "./decode_runner.js";
import { smallPicture } from "./picture_reading.js";
import { writeExr, writeHdr } from "./testing/high_range_files.mjs";
import { createThumbnailPool } from "./thumbnail_maker.js";

// The decoder process bundled as the build bundles it (under node_modules, so packages resolve).
const outDir = testBundleDir("decode-test");
/**
 * Made without options, so it keeps at most one process, which is forked at the first decode and
 * not in `beforeAll`.
 */
let run: DecodeRunner;
beforeAll(async () => {
  await bundleForTest("backend/media/decode_child.ts", outDir);
  run = createDecodeRunner(join(outDir, "decode_child.js"));
}, 60_000);
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

const W = 16;
const H = 8;
type Rgb = [number, number, number];

/** Linear light, left half 0.18, right half 1: mid-grey and near white after tone-mapping. */
function floatHalves() {
  const data = new Float32Array(W * H * 4);
  for (let p = 0; p < W * H; p++) {
    // `p % W` is the column: 0 to 7 get 0.18 and 8 to 15 get 1, in each row.
    const v = p % W < W / 2 ? 0.18 : 1;
    data.set([v, v, v, 1], p * 4);
  }
  return { width: W, height: H, data };
}

function redBlueBmp(): Buffer {
  // The writer takes ABGR.
  const abgr = Buffer.alloc(W * H * 4);
  // Read as alpha, blue, green, red: `[255, 0, 0, 255]` is opaque red and `[255, 255, 0, 0]`
  // opaque blue.
  for (let p = 0; p < W * H; p++) abgr.set(p % W < W / 2 ? [255, 0, 0, 255] : [255, 255, 0, 0], p * 4);
  return bmp.encode({ data: abgr, width: W, height: H, bitPP: 24 }).data;
}

const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];

describe("a package-decoded picture given as bytes (an archive's entry)", { timeout: 60_000 }, () => {
  it.each([
    { kind: "bmp", bytes: redBlueBmp, left: RED, right: BLUE },
    {
      kind: "hdr",
      bytes: () => Buffer.from(writeHdr(floatHalves())),
      left: [105, 105, 105],
      right: [240, 240, 240],
    },
    {
      kind: "exr",
      bytes: () => Buffer.from(writeExr(floatHalves())),
      left: [105, 105, 105],
      right: [240, 240, 240],
    },
    {
      kind: "heic",
      bytes: () => fs.readFileSync(join(import.meta.dirname, "testing", "halves.heic")),
      left: RED,
      right: BLUE,
    },
    {
      // Its wasm decoder is found from the bundled decoder's own place.
      kind: "jxl",
      // The encoder is handed its wasm as bytes, so it has no file to look for. Lossless keeps the
      // halves pure red and blue, so a wrong colour points at the decoding.
      bytes: async () => {
        await initJxlEncoder({
          wasmBinary: fs.readFileSync(
            join(import.meta.dirname, "../../node_modules/@jsquash/jxl/codec/enc/jxl_enc.wasm"),
          ),
        });
        const rgba = new Uint8ClampedArray(W * H * 4);
        for (let p = 0; p < W * H; p++) rgba.set(p % W < W / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], p * 4);
        return Buffer.from(
          await encodeJxl({ data: rgba, width: W, height: H } as ImageData, { lossless: true }),
        );
      },
      left: RED,
      right: BLUE,
    },
    {
      kind: "jp2",
      bytes: () => fs.readFileSync(join(import.meta.dirname, "testing", "halves.jp2")),
      left: RED,
      right: BLUE,
    },
  ] as { kind: string; bytes: () => Buffer | Promise<Buffer>; left: Rgb; right: Rgb }[])(
    "a $kind is decoded by the decoder process into a small WebP",
    async ({ kind, bytes, left, right }) => {
      // The limit of 64 is above both sides, and a decode never enlarges, so the picture must come
      // back at 16 by 8.
      const made = await smallPicture(await bytes(), kind, 64, run);
      expect(made).not.toBeNull();
      const { data, info } = await sharp(made!).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([W, H]);
      // Three bytes a pixel, which holds only because the alpha was removed. In row 4, column 3
      // starts at byte (4 * 16 + 3) * 3 = 201.
      const at = (x: number): number[] => [...data.subarray((4 * W + x) * 3, (4 * W + x) * 3 + 3)];
      // Columns 3 and 12 lie well away from the edge at column 8, where lossy compression may
      // blend the halves. Each channel may be off by 24, so an expected 105 passes from 81 to 129.
      for (const [x, colour] of [
        [3, left],
        [12, right],
      ] as const)
        expect(
          at(x).every((v, i) => Math.abs(v - colour[i]!) <= 24),
          `at ${x}: ${at(x)}`,
        ).toBe(true);
    },
  );

  it("bytes that are not the kind they claim give no picture, and the process stays usable", async () => {
    // The refusal and the good decode go through the same runner in turn, so a runner left stuck
    // by the first would fail the second.
    expect(await smallPicture(Buffer.from("not a bitmap at all"), "bmp", 64, run)).toBeNull();
    expect(await smallPicture(redBlueBmp(), "bmp", 64, run)).not.toBeNull();
  });
});

describe("a package-decoded picture's thumbnail", { timeout: 60_000 }, () => {
  it("is written by the decoder process with its colours, and a file the package cannot read is refused", async () => {
    const dir = tempDir();
    const thumbs = join(dir, "thumbs", "ab");
    fs.mkdirSync(thumbs, { recursive: true });
    fs.writeFileSync(join(dir, "halves.bmp"), redBlueBmp());
    fs.writeFileSync(join(dir, "broken.bmp"), "not a bitmap at all");
    // What each decode was asked to write, and how many pixels came back for it.
    const asked: { thumbnail?: string; pixels: number }[] = [];
    // Wraps the real runner, so the decode still happens in its process. A failed answer is noted
    // as -1, to keep it apart from the 0 bytes of a thumbnail written by the decoder.
    const decoder: DecodeRunner = async (job, signal) => {
      const answer = await run(job, signal);
      asked.push({ thumbnail: job.thumbnail, pixels: answer.ok ? answer.data.byteLength : -1 });
      return answer;
    };
    const pool = createThumbnailPool({ concurrency: 2, decoder, processes: null });
    try {
      const made = await pool.thumbnail(join(dir, "halves.bmp"), thumbs, 1);
      expect(made).toMatchObject({ ok: true, width: W, height: H });
      // Only narrows the type: the expectation above has already failed when `ok` is false.
      if (!made.ok) return;
      // A palette that was not counted is null and taken as empty, so it fails here instead of
      // passing unnoticed.
      const counted = (colour: Rgb) =>
        (made.palette ?? []).some((c) => c.color.every((v, i) => Math.abs(v - colour[i]!) <= 24));
      expect([counted(RED), counted(BLUE)]).toEqual([true, true]);
      const { data, info } = await sharp(join(thumbs, made.thumbName))
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([W, H]);
      expect([...data.subarray((4 * W + 3) * 3, (4 * W + 3) * 3 + 3)]).toEqual(RED);
      // Checked before the broken file is asked for, which could add an entry of its own. Zero
      // bytes show that the pixels stayed in the decoder process.
      expect(asked).toEqual([{ thumbnail: join(thumbs, made.thumbName), pixels: 0 }]);
      expect(await pool.thumbnail(join(dir, "broken.bmp"), thumbs, 2)).toMatchObject({ ok: false });
      // The refused picture must leave nothing behind in the folder, not even a partial file.
      expect(fs.readdirSync(thumbs)).toEqual([made.thumbName]);
    } finally {
      await pool.close();
    }
  });
});

/** The decoder processes this test's process started that are still running. */
function decoderProcesses(): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and these reads; the read then throws and the entry is
    // passed over.
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "latin1");
      // The command name stands in parentheses and may itself hold spaces or a `)`, so fields are
      // counted from the last one. From `42 (node) S 7 ...` this leaves `S 7 ...`, whose second
      // field, 7, is the parent.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      // `Z` is a process that has ended but is not yet reaped by its parent; it is still listed,
      // but no longer counts as running.
      const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
      if (
        parent === process.pid &&
        state !== "Z" &&
        fs.readFileSync(`/proc/${entry}/cmdline`, "latin1").includes("decode_child")
      )
        found.push(Number(entry));
    } catch {}
  }
  return found.sort((a, b) => a - b);
}

describe.skipIf(process.platform !== "linux")("the decoder processes", { timeout: 60_000 }, () => {
  it("decode many at once in at most their count of processes, which live on until closed", async () => {
    // The other tests' runner may still keep its process.
    const others = decoderProcesses();
    const ours = () => decoderProcesses().filter((pid) => !others.includes(pid));
    // The long idle time keeps processes from ending between the batches, so a new one in the
    // second batch cannot be blamed on idling.
    const runner = createDecodeRunner(join(outDir, "decode_child.js"), { count: 3, idleEndMs: 60_000 });
    const folder = tempDir();
    const paths = Array.from({ length: 9 }, (_, i) => join(folder, `p${i}.bmp`));
    for (const path of paths) fs.writeFileSync(path, redBlueBmp());
    // Nine decodes for at most three processes, so at least six have to wait in the runner's
    // queue.
    const batch = () =>
      Promise.all(
        paths.map((path) => runner({ path, kind: "package", extension: "bmp", maxSide: 64, maxPixels: 1e8 })),
      );
    try {
      expect((await batch()).map((a) => a.ok && [a.width, a.height])).toEqual(paths.map(() => [W, H]));
      const up = ours();
      // Not exactly three: the runner starts one process a turn of the event loop, and the first
      // may have emptied the queue before another is needed.
      expect(up.length).toBeGreaterThanOrEqual(1);
      expect(up.length).toBeLessThanOrEqual(3);
      // The next decodes are made by the same processes, none started for each.
      await batch();
      expect(ours().filter((pid) => !up.includes(pid))).toEqual([]);
      // A decode asked to stop is answered at once, and the others go on.
      const stop = new AbortController();
      const stopped = runner(
        { path: paths[0]!, kind: "package", extension: "bmp", maxSide: 64, maxPixels: 1e8 },
        stop.signal,
      );
      // The runner is still reading the file's header at this point, so the decode is not yet
      // queued. It is refused when its turn comes, without a process being ended for it.
      stop.abort();
      expect(await stopped).toMatchObject({ ok: false });
      expect((await batch()).every((a) => a.ok)).toBe(true);
    } finally {
      runner.close?.();
    }
    // `close` sends the kill signal and does not wait, so the processes may be listed a little
    // longer.
    await waitFor("the decoder processes to end", () => ours().length === 0);
    // A closed runner refuses before it reads the file or forks anything.
    expect(
      await runner({ path: paths[0]!, kind: "package", extension: "bmp", maxSide: 64, maxPixels: 1e8 }),
    ).toMatchObject({
      ok: false,
    });
  });
});

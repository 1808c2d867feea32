import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForTest, testBundleDir } from "../testing/test_bundle.js";
import { createThumbnailPool, type MadeThumbnail, type PictureFile } from "./thumbnail_maker.js";
import { createThumbnailProcesses, type ThumbnailProcesses } from "./thumbnail_processes.js";

// The thumbnail process bundled as the build bundles it (under node_modules, so packages resolve).
const outDir = testBundleDir("thumbnail-test");
const childFile = join(outDir, "thumbnail_child.js");
let dir: string;

beforeAll(async () => {
  await bundleForTest("backend/media/thumbnail_child.ts", outDir);
  dir = fs.mkdtempSync(join(tmpdir(), "ivrel-thumb-processes-"));
  const halves = (left: string, right: string, channels: 3 | 4) =>
    sharp({ create: { width: 120, height: 60, channels, background: left } }).composite([
      {
        input: { create: { width: 60, height: 60, channels, background: right } },
        left: 60,
        top: 0,
      },
    ]);
  await halves("#c0392b", "#2e86c1", 3).png().toFile(join(dir, "halves.png"));
  await halves("#27ae6080", "#f1c40f", 4).png().toFile(join(dir, "clear.png"));
  // Stored sideways: shown upright it is 60 wide and 120 high.
  await halves("#8e44ad", "#ecf0f1", 3)
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toFile(join(dir, "sideways.jpg"));
  await sharp({ create: { width: 2000, height: 500, channels: 3, background: "#7f8c8d" } })
    .webp()
    .toFile(join(dir, "wide.webp"));
  await halves("#d35400", "#16a085", 3).tiff().toFile(join(dir, "halves.tif"));
  fs.writeFileSync(join(dir, "broken.png"), "not a picture");
  fs.symlinkSync(join(dir, "halves.png"), join(dir, "link.png"));
  fs.mkdirSync(join(dir, "out-here"));
  fs.mkdirSync(join(dir, "out-there"));
}, 60_000);

afterAll(() => {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Processes that count the pictures they made. */
function counted(processes: ThumbnailProcesses) {
  const made = { count: 0 };
  const wrapped: ThumbnailProcesses = {
    ...processes,
    make: async (source, target) => {
      const answer = await processes.make(source, target);
      if (answer.ok) made.count++;
      return answer;
    },
  };
  return { wrapped, made };
}

// Named within the fixture folder: a path followed as a link may be, or one inside a library.
const sources: PictureFile[] = [
  "halves.png",
  { path: "clear.png", followLinks: false },
  "sideways.jpg",
  "wide.webp",
  "halves.tif",
  "broken.png",
  "missing.png",
  { path: "link.png", followLinks: false },
];

async function makeAll(
  processes: ThumbnailProcesses | null,
  folder: string,
): Promise<{ made: MadeThumbnail[]; shapes: (string | null)[] }> {
  const pool = createThumbnailPool({ concurrency: 8, processes });
  const inDir = (s: PictureFile): PictureFile =>
    typeof s === "string" ? join(dir, s) : { ...s, path: join(dir, s.path) };
  // All at once, so the pool hands them to the processes.
  const made = await Promise.all(sources.map((s, i) => pool.thumbnail(inDir(s), folder, i)));
  await pool.close();
  const shapes = await Promise.all(
    made.map(async (m) => {
      if (!m.ok) return null;
      const meta = await sharp(join(folder, m.thumbName)).metadata();
      return `${meta.format} ${meta.width}x${meta.height}`;
    }),
  );
  return { made, shapes };
}

describe("thumbnails made in processes of their own", () => {
  it("makes the same thumbnails, sizes, colours and refusals as the backend's own way", async () => {
    const { wrapped, made: inProcesses } = counted(
      createThumbnailProcesses({ count: 2, perProcess: 4, file: childFile })!,
    );
    const there = await makeAll(wrapped, join(dir, "out-there"));
    const here = await makeAll(null, join(dir, "out-here"));
    // The five pictures (one may be made before the processes are asked for).
    expect(inProcesses.count).toBeGreaterThanOrEqual(4);
    const strip = (m: MadeThumbnail) => (m.ok ? { ...m, thumbName: "" } : m);
    expect(there.made.map(strip)).toEqual(here.made.map(strip));
    expect(there.shapes).toEqual(here.shapes);
    expect(there.shapes.slice(0, 5)).toEqual([
      "webp 120x60",
      "webp 120x60",
      "webp 60x120",
      "webp 840x210",
      "webp 120x60",
    ]);
    expect(here.made.map((m) => m.ok)).toEqual([true, true, true, true, true, false, false, false]);
    const sideways = there.made[2]!;
    expect(sideways.ok && [sideways.width, sideways.height]).toEqual([60, 120]);
    // Nothing half-written is left beside them.
    expect(fs.readdirSync(join(dir, "out-there")).filter((f) => f.endsWith(".part"))).toEqual([]);
  }, 60_000);

  it("makes pictures whose bytes were read in the processes from their files, and from the bytes when the file went", async () => {
    const { wrapped, made: inProcesses } = counted(
      createThumbnailProcesses({ count: 1, perProcess: 4, file: childFile })!,
    );
    const pool = createThumbnailPool({ concurrency: 4, processes: wrapped });
    const folder = join(dir, "out-bytes");
    fs.mkdirSync(folder);
    const bytes = fs.readFileSync(join(dir, "sideways.jpg"));
    const fromFiles = await Promise.all(
      [0, 1, 2].map((i) =>
        pool.thumbnail({ path: join(dir, "sideways.jpg"), followLinks: false, bytes }, folder, 10 + i),
      ),
    );
    expect(fromFiles.map((m) => m.ok && [m.width, m.height])).toEqual(Array(3).fill([60, 120]));
    expect(inProcesses.count).toBeGreaterThan(0);
    inProcesses.count = 0;
    // The path names no file any more: what is made is what was read.
    const made = await Promise.all(
      [0, 1, 2].map((i) =>
        pool.thumbnail(
          { path: join(dir, "halves.png").replace(".png", ".jpg"), followLinks: false, bytes },
          folder,
          i,
        ),
      ),
    );
    await pool.close();
    // The processes were asked first and could not read it.
    expect(inProcesses.count).toBe(0);
    expect(made.map((m) => m.ok && [m.width, m.height])).toEqual([
      [60, 120],
      [60, 120],
      [60, 120],
    ]);
  }, 60_000);

  it("starts its processes ahead when many pictures are expected, and ends them when none come", async () => {
    const processes = createThumbnailProcesses({ count: 2, perProcess: 2, file: childFile, idleEndMs: 100 })!;
    const { wrapped, made: inProcesses } = counted(processes);
    const pool = createThumbnailPool({ concurrency: 4, processes: wrapped });
    const folder = join(dir, "out-ahead");
    fs.mkdirSync(folder);
    // A lone picture is made in the backend while no process is up.
    const alone = await pool.thumbnail(join(dir, "halves.png"), folder, 1);
    expect(alone.ok).toBe(true);
    expect(inProcesses.count).toBe(0);
    pool.expectMany();
    // Not in the caller's own turn: one a turn after it.
    expect(processes.running()).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(processes.running()).toBe(true);
    // With the processes up, even the first picture of the many goes to one.
    const first = await pool.thumbnail(join(dir, "sideways.jpg"), folder, 2);
    expect(first.ok && [first.width, first.height]).toEqual([60, 120]);
    expect(inProcesses.count).toBe(1);
    // Nothing more comes: they end by themselves.
    while (processes.running()) await new Promise((resolve) => setTimeout(resolve, 20));
    // And started ahead once more with nothing to make, they end again.
    pool.expectMany();
    await new Promise((resolve) => setImmediate(resolve));
    expect(processes.running()).toBe(true);
    while (processes.running()) await new Promise((resolve) => setTimeout(resolve, 20));
    await pool.close();
  }, 60_000);

  it("leaves the pictures of a process that stops to the backend, which makes them all", async () => {
    const stops = join(outDir, "stops.js");
    fs.writeFileSync(stops, "process.exit(3);\n");
    const { wrapped, made: inProcesses } = counted(
      createThumbnailProcesses({ count: 2, perProcess: 4, file: stops })!,
    );
    const folder = join(dir, "out-stopped");
    fs.mkdirSync(folder);
    const { made, shapes } = await makeAll(wrapped, folder);
    expect(inProcesses.count).toBe(0);
    expect(made.map((m) => m.ok)).toEqual([true, true, true, true, true, false, false, false]);
    expect(shapes.slice(0, 4)).toEqual(["webp 120x60", "webp 120x60", "webp 60x120", "webp 840x210"]);
  }, 60_000);
});

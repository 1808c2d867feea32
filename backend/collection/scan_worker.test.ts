import * as fs from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { bundleForTest, testBundleDir } from "../testing/test_bundle.js";
import { packLibraryPictures, type ScanData } from "./scan.js";
import { inProcessScanRunner, workerScanRunner } from "./scan_runner.js";
import { countStated, fillStats, walkSources } from "./walk.js";

// The worker as the build makes it: packed slices, stats on its own threads, the save in pieces.
const outDir = testBundleDir("scan-worker-test");
const workerFile = join(outDir, "scan_worker.js");
beforeAll(async () => {
  await bundleForTest("backend/collection/scan_worker.ts", outDir);
}, 60_000);
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

/**
 * More rows than one slice, stats for several batches, pictures enough for the matcher to split
 * them over threads, pictures naming models in other folders, and names that need care.
 */
function collection(withTextures = true): string {
  const root = tempDir();
  const put = (path: string, bytes = "") => {
    fs.mkdirSync(join(root, path, ".."), { recursive: true });
    fs.writeFileSync(join(root, path), bytes);
  };
  for (let f = 0; f < 60; f++) {
    for (let v = 0; v < 80; v++) put(`set ${f % 3}/chair_${f}/chair_${f} view ${v}.jpg`, "x".repeat(v));
    put(`previews/chair_${f} front.jpg`);
    put(`previews/renders/chair_${f}.png`);
    put(`set ${f % 3}/chair_${f}/chair_${f}.zip`, "zip");
    put(`set ${f % 3}/chair_${f}/chair_${f} leg.obj`);
    for (let o = 0; o < 100; o++) put(`set ${f % 3}/chair_${f}/notes ${o}.txt`);
  }
  put("ünïcode/ståol 😀.png", "p");
  put("ünïcode/ståol 😀.fbx");
  if (withTextures) {
    put("gltf/lamp.gltf", JSON.stringify({ images: [{ uri: "lamp_albedo.png" }] }));
    put("gltf/lamp.bin");
    put("gltf/lamp_albedo.png");
    put("gltf/lamp render.png");
  }
  put('odd/"quoted"\\name.jpg');
  return root;
}

describe("the built scan worker", { timeout: 60_000 }, () => {
  // No helper threads; one, which matches beside the scan's own thread; three, which match alone.
  // A sync pass saves nothing, so its helpers must outlive their matches without a save to wait on.
  // One source's files are matched as the walk gives them, before the walk's records get their
  // stats when no model file names textures; several sources' from the scan's rows.
  it.each([
    [0, true, 1, true],
    [1, true, 1, true],
    [3, true, 1, true],
    [1, false, 1, true],
    [3, false, 1, true],
    [1, true, 7, true],
    [3, true, 7, true],
    [1, true, 1, false],
    [3, true, 1, false],
  ])(
    "gives the backend and the saved findings exactly what a scan in place finds, with %i helper threads (saving: %s, sources: %i, textures: %s)",
    async (helperThreads, saving, sources, withTextures) => {
      const root = collection(withTextures);
      const saveTo = saving ? join(tempDir(), "job.scan.json") : undefined;
      const paths = sources === 1 ? [root] : fs.readdirSync(root).map((name) => join(root, name));
      expect(paths).toHaveLength(sources);
      const input = { paths, purpose: "import" as const };
      const signal = new AbortController().signal;
      const here = (await inProcessScanRunner(input, signal, () => {})) as ScanData;
      const stages: string[] = [];
      let onDisk: Promise<void> | null = null;
      const there = await workerScanRunner(workerFile)(
        { ...input, saveTo, helperThreads },
        signal,
        (stage) => stages.push(stage),
        (saved) => {
          onDisk = saved;
        },
      );
      // The findings may come while their file is still on its way; nothing to save, nothing pending.
      if (!saveTo) expect(onDisk).toBeNull();
      await onDisk;
      expect(here.pictures.length).toBeGreaterThan(4000);
      expect(here.others.length).toBeGreaterThan(5000);
      expect(here.models.some((m) => m.helpers?.includes("lamp.bin"))).toBe(withTextures);
      const elsewhere = here.pictures.filter((p) => p.dir.endsWith("previews") && p.candidates.length > 0);
      expect(elsewhere.length).toBe(60);
      expect(JSON.stringify(there)).toBe(JSON.stringify(here));
      if (saveTo) expect(fs.readFileSync(saveTo, "utf8")).toBe(JSON.stringify(here));
      expect(stages).toContain("matching");
    },
  );

  it("asks on its own thread whether each library picture's connected archive is still there", async () => {
    const models = tempDir();
    for (const name of ["sofa.zip", "bed.zip"]) fs.writeFileSync(join(models, name), "zip");
    const gone = join(tempDir(), "gone.zip");
    const links = [join(models, "sofa.zip"), gone, null, join(models, "bed.zip"), gone];
    // Two pictures of the same name, connected and not.
    const pictures = links.map((archive, i) => ({
      asset_id: i + 1,
      name: i === 4 ? "sofa.jpg" : ["sofa.jpg", "lamp.jpg", "bed.jpg", "bed 2.jpg"][i]!,
      path: `/library/${i}.jpg`,
      mtimeMs: 0,
      link: archive ? { archive_path: archive } : null,
    }));
    const input = {
      paths: [models],
      purpose: "connect" as const,
      // In two runs, as a library read in runs gives them.
      libraryPictures: [pictures.slice(0, 2), pictures.slice(2)].map(packLibraryPictures),
    };
    const signal = new AbortController().signal;
    const here = (await inProcessScanRunner(input, signal, () => {})) as ScanData;
    const there = (await workerScanRunner(workerFile)(input, signal, () => {})) as ScanData;
    expect(JSON.stringify(there)).toBe(JSON.stringify(here));
    expect(
      here.pictures.map((p) => [p.asset_id, p.model_link?.exists ?? null, p.match === "linked"]),
    ).toEqual([
      [1, true, true],
      [2, false, false],
      [3, null, false],
      [4, true, true],
      [5, false, false],
    ]);
  });

  it("stops when the scan is cancelled", async () => {
    const abort = new AbortController();
    const running = workerScanRunner(workerFile)(
      { paths: [collection()], purpose: "import" },
      abort.signal,
      () => abort.abort(),
    );
    await expect(running).resolves.toBeNull();
  });

  it("scans in a worker started ahead, starts the next after, and after its close scans without", async () => {
    const run = workerScanRunner(workerFile, { standby: true, delayMs: 10 });
    const waiting = async () => {
      for (let i = 0; i < 500 && !run.waiting?.(); i++) await new Promise((r) => setTimeout(r, 10));
      return run.waiting?.();
    };
    try {
      const input = { paths: [collection()], purpose: "import" as const };
      const signal = new AbortController().signal;
      const here = JSON.stringify(await inProcessScanRunner(input, signal, () => {}));
      for (let scan = 0; scan < 2; scan++) {
        expect(await waiting()).toBe(true);
        const found = run(input, signal, () => {});
        // The waiting worker took this scan.
        expect(run.waiting?.()).toBe(false);
        expect(JSON.stringify(await found)).toBe(here);
      }
      run.close?.();
      expect(run.waiting?.()).toBe(false);
      expect(JSON.stringify(await run(input, signal, () => {}))).toBe(here);
      await new Promise((r) => setTimeout(r, 50));
      expect(run.waiting?.()).toBe(false);
    } finally {
      run.close?.();
    }
  });
});

describe("stats filled in after the walk", () => {
  it("gives each waiting file its size, time, device and inode in walk order and drops one that could not be read", () => {
    const root = tempDir();
    for (const [name, bytes] of [
      ["a.jpg", "aa"],
      ["b.txt", "b"],
      ["c.fbx", "ccc"],
      ["d.png", "d"],
    ])
      fs.writeFileSync(join(root, name!), bytes!);
    const asked: string[] = [];
    const models: number[] = [];
    const walk = () => {
      asked.length = 0;
      models.length = 0;
      return walkSources([root], undefined, undefined, undefined, (p, _dir, kind) => {
        asked.push(p);
        models.push(kind === "model" ? 1 : 0);
      });
    };
    const NaN2 = [Number.NaN, Number.NaN];
    for (const stats of [
      [2, 1000.7, 9, 11, 3, 5, 9, 12, 1, 2000, 9, 13],
      [2, 1000.7, 9, 11, ...NaN2, ...NaN2, 1, 2000, 9, 13],
    ]) {
      // The match's counts are taken from the stats alone, before the records get them.
      const fresh = walk();
      expect(countStated(Float64Array.from(stats), models)).toEqual(
        fillStats(fresh, Float64Array.from(stats)),
      );
    }
    const walked = walk();
    expect(asked).toEqual(["a.jpg", "c.fbx", "d.png"].map((n) => join(root, n)));
    const kept = fillStats(walked, Float64Array.from([2, 1000.7, 9, 11, ...NaN2, ...NaN2, 1, 2000, 9, 13]));
    expect(kept).toEqual({ pictures: 2, models: 0 });
    // An other file's stat is never taken: it has no device or inode.
    expect(walked.files.map((f) => [f.name, f.size, f.mtimeMs, f.dev, f.ino])).toEqual([
      ["a.jpg", 2, 1000, 9, 11],
      ["b.txt", 0, 0, Number.NaN, Number.NaN],
      ["d.png", 1, 2000, 9, 13],
    ]);
    expect(walked.scanned).toBe(4);
  });
});

import * as fs from "node:fs";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { folderErrorOf, MODEL_WALK_LIMITS, walkModelFolder } from "./folder_walk.js";
import { inProcessWalkRunner, workerWalkRunner } from "./index_runner.js";

function tree(files: number): string {
  const root = tempDir("ivrel-walk-");
  for (let d = 0; d < 10; d++) {
    fs.mkdirSync(join(root, `set ${d}`));
    for (let i = 0; i < files / 10; i++) fs.writeFileSync(join(root, `set ${d}`, `model_${d}_${i}.zip`), "z");
  }
  return root;
}

describe("the model folder walk", () => {
  it("ends on its limits with the codes pages know", () => {
    const root = tree(40);
    expect(walkModelFolder(root, { ...MODEL_WALK_LIMITS, maxFiles: 39 })).toEqual({
      ok: false,
      error: "folder_too_large",
    });
    let clock = 0;
    const slow = () => (clock += 1000);
    expect(
      walkModelFolder(root, { ...MODEL_WALK_LIMITS, timeoutMs: 5000 }, undefined, undefined, slow),
    ).toEqual({
      ok: false,
      error: "scan_timeout",
    });
    const shallow = walkModelFolder(root, { ...MODEL_WALK_LIMITS, maxDepth: 0 });
    expect(shallow.ok && shallow.entries.length).toBe(0);
    expect(walkModelFolder(join(root, "none"))).toEqual({ ok: false, error: "folder_offline" });
  });

  it("names each file-system failure by what the user can do about it", () => {
    const cases: [string, string][] = [
      ["EACCES", "folder_unreadable"],
      ["EPERM", "folder_unreadable"],
      ["ENOENT", "folder_offline"],
      ["EIO", "folder_offline"],
      ["ELOOP", "folder_is_link"],
      ["EMFILE", "folder_unreadable"],
    ];
    for (const [code, error] of cases) expect([code, folderErrorOf({ code })]).toEqual([code, error]);
  });
});

describe("walking in a worker thread", () => {
  const outDir = tempDir("ivrel-walk-worker-");
  const workerFile = join(outDir, "index_worker.js");
  beforeAll(async () => {
    await esbuild.build({
      entryPoints: [join(process.cwd(), "backend", "model_catalogue", "index_worker.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "es2022",
      outdir: outDir,
      logLevel: "warning",
    });
  });

  it("finds what the walk in place finds while the event loop keeps turning, and stops when told", async () => {
    const root = tree(6000);
    let turns = 0;
    let going = true;
    const spin = () => {
      turns++;
      if (going) setImmediate(spin);
    };
    setImmediate(spin);
    const progress: number[] = [];
    const walked = await workerWalkRunner(workerFile)(root, new AbortController().signal, (p) =>
      progress.push(p.scanned),
    );
    going = false;
    const inPlace = await inProcessWalkRunner(root, new AbortController().signal, () => {});
    expect(walked).toEqual(inPlace);
    expect(walked?.ok && walked.entries.length).toBe(6000);
    expect(turns).toBeGreaterThan(10);

    const stop = new AbortController();
    const stopped = workerWalkRunner(workerFile)(root, stop.signal, () => {});
    stop.abort();
    expect(await stopped).toBeNull();
  });
});

// The built backend started over a library whose vector index files were damaged or replaced
// while it was stopped: it answers its health check, rebuilds the files in the background, and
// nothing outside the library changes. The graph's native library does not survive reading a
// damaged file, so a fault here shows as a backend that dies at every start.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { INDEX_FILE } from "../library/library_index.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { rawRequest, tempDir } from "../testing/harness.js";
import {
  callSpawned as call,
  launchEnv,
  type Spawned,
  untilListening,
  useBuiltBackend,
} from "../testing/spawned_backend.js";
import { replaceBy, rewrite } from "./damaged_files.testkit.js";
import { filesOf, levelFolder } from "./vector_index_files.js";

const { launch } = useBuiltBackend();
const LEVEL = "damaged-start-level";
const WIDTH = 32;

function vector(seed: number): Buffer {
  const v = Float32Array.from(
    { length: WIDTH },
    (_, i) => Math.sin((seed % 5) * 3 + i) + 0.3 * Math.cos(seed * i),
  );
  const norm = Math.hypot(...v);
  return Buffer.from(v.map((x) => x / norm).buffer);
}

/**
 * Waits until `state.json` is a regular file other than `before` (the build moved a new one in);
 * fails as soon as the backend ends instead.
 */
async function rebuilt(state: string, before: number, backend: Spawned): Promise<void> {
  let ended = false;
  void backend.exited.then(() => {
    ended = true;
  });
  for (;;) {
    if (ended) throw new Error(`the backend ended: ${backend.stderr().slice(-400)}`);
    const info = fs.lstatSync(state, { throwIfNoEntry: false });
    if (info?.isFile() && info.ino !== before && info.size > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("a backend started over damaged vector index files", { timeout: 120_000 }, () => {
  it.each<[string, (folder: string, outside: string) => void]>([
    [
      "a graph whose header is kept and the rest random",
      (f) => rewrite(filesOf(f).graph, (b) => randomBytes(b.length - 64).copy(b, 64)),
    ],
    ["a graph that is random", (f) => rewrite(filesOf(f).graph, (b) => randomBytes(b.length).copy(b))],
    ["a matrix of NaN", (f) => rewrite(filesOf(f).matrix, (b) => b.fill(Buffer.from([0, 0, 0xc0, 0x7f])))],
    [
      "a state that is a pipe",
      (f) => replaceBy(filesOf(f).state, () => execFileSync("mkfifo", [filesOf(f).state])),
    ],
    [
      "a graph linked to /dev/zero",
      (f) => replaceBy(filesOf(f).graph, () => fs.symlinkSync("/dev/zero", filesOf(f).graph)),
    ],
    [
      "a matrix linked to a file outside",
      (f, outside) => {
        fs.copyFileSync(filesOf(f).matrix, outside);
        replaceBy(filesOf(f).matrix, () => fs.symlinkSync(outside, filesOf(f).matrix));
      },
    ],
  ])("answers its health check and rebuilds: %s", async (_name, damage) => {
    const home = tempDir();
    const env = { ...launchEnv(join(home, "state")), HOME: home };
    const token = env.IVREL_BACKEND_TOKEN;
    const first = launch(env);
    let port = await untilListening(first);
    const created = await call(port, token, "POST", "/api/library/create", {
      library_name: "Damaged",
      library_location: tempDir(),
    });
    const library = created.json.library_path as string;
    await call(port, token, "POST", "/api/settings", { pe_core_model: LEVEL });
    first.child.kill("SIGTERM");
    await first.exited;
    // Pictures with their vectors, as the enrichment writes them.
    const db = new Database(join(library, INDEX_FILE));
    const ids = insertAssets(
      db,
      Array.from({ length: 300 }, (_, i) => ({ file_name: `p${i}.png`, media_kind: "image" })),
    );
    const put = db.prepare(
      "INSERT INTO asset_vectors (asset_id, model, kind, vector) VALUES (?, ?, 'visual', ?)",
    );
    for (const id of ids) put.run(id, LEVEL, vector(id));
    db.close();

    // Opened at start, the level's files are built.
    const folder = levelFolder(library, LEVEL);
    const state = filesOf(folder).state;
    const second = launch(env);
    await untilListening(second);
    await rebuilt(state, -1, second);
    second.child.kill("SIGTERM");
    await second.exited;

    const outside = join(tempDir(), "victim.bin");
    fs.writeFileSync(outside, "not the index's");
    damage(folder, outside);
    const victim = fs.readFileSync(outside);
    const before = fs.lstatSync(state, { throwIfNoEntry: false })?.ino ?? -1;
    const third = launch(env);
    port = await untilListening(third);
    await rebuilt(state, before, third);
    const health = await rawRequest(port, "GET", "/api/health", { host: `127.0.0.1:${port}` });
    expect(health.json).toMatchObject({ ok: true });
    expect(third.child.exitCode).toBeNull();
    expect(fs.readFileSync(outside).equals(victim)).toBe(true);
    expect(fs.lstatSync(filesOf(folder).matrix).isFile()).toBe(true);
    // A stop while nothing is held stops it as always.
    third.child.kill("SIGTERM");
    expect(await third.exited).toEqual({ code: 0, signal: null });
  });
});

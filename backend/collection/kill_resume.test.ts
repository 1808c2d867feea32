import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { INDEX_FILE } from "../library/library_index.js";
import { writeTree } from "../testing/collection_fixture.js";
import { tempDir } from "../testing/harness.js";
import {
  callSpawned,
  freePort,
  launchEnv,
  untilListening,
  useBuiltBackend,
} from "../testing/spawned_backend.js";

const { launch } = useBuiltBackend();
const PICTURES = 240;

describe("an apply cut off by a killed backend", { timeout: 90_000 }, () => {
  it("reads as cancelled after the restart, and the same body finishes it with nothing twice or missing", async () => {
    const source = tempDir();
    const files: Record<string, number> = {};
    for (let i = 0; i < PICTURES; i++) files[`shoot/view_${String(i).padStart(3, "0")}.png`] = i + 1;
    await writeTree(source, files);

    const stateRoot = join(tempDir(), "state");
    const token = randomBytes(32).toString("hex");
    const port = await freePort();
    const env = launchEnv(stateRoot, port, token);
    const call = (method: string, path: string, body?: unknown) =>
      callSpawned(port, token, method, path, body);

    const first = launch(env);
    await untilListening(first);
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
    let addedAtKill = 0;
    for (;;) {
      snapshot = await read();
      addedAtKill = snapshot.counts.added;
      if (addedAtKill >= 5 || snapshot.state !== "applying") break;
    }
    first.child.kill("SIGKILL");
    await first.exited;
    expect(snapshot.state).toBe("applying");
    expect(addedAtKill).toBeLessThan(PICTURES);

    const second = launch(env);
    await untilListening(second);
    await call("GET", "/api/library/status");
    const restarted = (await call("GET", `/api/collection/${job}`)).json;
    expect(restarted).toMatchObject({
      state: "cancelled",
      running: false,
      result: { partial: true, receipt: { job_error: { recovery: "retry" } } },
    });
    expect((await call("POST", `/api/collection/${job}/apply`, body)).status).toBe(200);
    do snapshot = await read();
    while (snapshot.running || snapshot.state === "applying");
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
      expect(new Set(names.map((n) => n.file_name)).size).toBe(PICTURES);
      const items = db.prepare("SELECT COUNT(*) AS n FROM import_items WHERE job_id = ?").get(job) as {
        n: number;
      };
      expect(items.n).toBe(PICTURES);
    } finally {
      db.close();
    }
  });
});

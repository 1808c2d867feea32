import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { applyBody, writeTree } from "../testing/collection_fixture.js";
import { startTestBackend, type TestBackend, tempDir } from "../testing/harness.js";
import { JOBS_DIR } from "./job_record.js";
import { inProcessScanRunner, type ScanRunner } from "./scan_runner.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely
type Json = any;

/** A scan whose findings come at once while their file goes to disk only when `save` is called. */
function slowSave() {
  let save = () => {};
  const saved = new Promise<void>((resolve) => (save = resolve));
  const runner: ScanRunner = async (input, signal, onProgress, onSaving) => {
    const found = await inProcessScanRunner({ ...input, saveTo: undefined }, signal, onProgress);
    onSaving?.(saved.then(() => fs.writeFileSync(input.saveTo!, "{}")));
    return found;
  };
  return { runner, save: () => save() };
}

async function scanned(b: TestBackend): Promise<{ id: string; route: string }> {
  const source = join(tempDir(), "c");
  await writeTree(source, { "chairs/chair_01.jpg": 1, "chairs/chair_01.fbx": "model" });
  await b.call("POST", "/api/library/create", {
    body: { library_name: "Props", library_location: tempDir() },
  });
  const started = await b.call("POST", "/api/collection/scan", {
    body: { paths: [source], purpose: "import", include_known_folders: true },
  });
  const id = started.json.job_id as string;
  const route = `/api/collection/${id}`;
  for (let i = 0; i < 200; i++) {
    if ((await b.call("GET", route)).json.state !== "scanning") return { id, route };
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("the scan did not end");
}

/** A backend whose scans save through `slowSave`, with its state root. */
async function slowBackend() {
  const slow = slowSave();
  const stateRoot = join(tempDir(), "state");
  const b = await startTestBackend({
    config: { stateRoot },
    collection: { scanRunner: slow.runner, syncEveryMs: 0 },
  });
  return { slow, stateRoot, b };
}

const keptState = (stateRoot: string, id: string) =>
  JSON.parse(fs.readFileSync(join(stateRoot, JOBS_DIR, `${id}.json`), "utf8")).state;

describe("a scan whose findings are still being saved", () => {
  it("is ready at once, is kept once the file is on disk, and an apply begins after it", async () => {
    const { slow, stateRoot, b } = await slowBackend();
    try {
      const { id, route } = await scanned(b);
      const ready: Json = (await b.call("GET", route)).json;
      expect(ready).toMatchObject({ state: "ready", running: false });
      // The record on disk still says the scan ran: a kill now leaves a job to scan anew.
      expect(keptState(stateRoot, id)).toBe("scanning");
      let answered = false;
      const applying = b
        .call("POST", `${route}/apply`, {
          body: applyBody({ include_unmatched_pictures: true }),
        })
        .then((answer) => {
          answered = true;
          return answer;
        });
      await new Promise((r) => setTimeout(r, 100));
      expect(answered).toBe(false);
      slow.save();
      expect((await applying).status).toBe(200);
      expect(fs.existsSync(join(stateRoot, JOBS_DIR, `${id}.scan.json`))).toBe(true);
      for (let i = 0; i < 200 && keptState(stateRoot, id) !== "done"; i++)
        await new Promise((r) => setTimeout(r, 10));
      expect(keptState(stateRoot, id)).toBe("done");
    } finally {
      slow.save();
      await b.close();
    }
  });

  it("is kept as ready when the backend closes meanwhile: the close waits for the file", async () => {
    const { slow, stateRoot, b } = await slowBackend();
    const { id } = await scanned(b);
    let closed = false;
    const closing = b.close().then(() => {
      closed = true;
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(closed).toBe(false);
    slow.save();
    await closing;
    expect(keptState(stateRoot, id)).toBe("ready");
  });
});

/*
 * Checks how a stored list of leftover paths is cleared, once through a full backend start and
 * once by calling `sweep` directly. Leftovers named in the list must go, other files named there
 * must survive, and the list is rewritten only when its content has to change.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startTestBackend, tempDir, testConfig } from "../testing/harness.js";
import { UNFINISHED_FILE, unfinishedFiles } from "./unfinished_files.js";

describe("half-written packs and unpacking folders of a killed run", () => {
  it("are cleared at the next start, and nothing else the list names", async () => {
    const config = testConfig();
    fs.mkdirSync(config.stateRoot, { recursive: true, mode: 0o700 });
    const out = tempDir();
    const partial = join(out, "Studio.ivrelpack.partial-0123456789ab");
    fs.writeFileSync(partial, Buffer.alloc(4096));
    const staging = join(out, ".ivrel-new-a1b2c3d4e5f6");
    // Holds a nested file, so removing the folder has to be recursive.
    fs.mkdirSync(join(staging, "files", "pack"), { recursive: true });
    fs.writeFileSync(join(staging, "files", "pack", "000001-a.png"), "x");
    // A list someone else wrote cannot send the sweep at the user's files.
    const finished = join(out, "Studio.ivrelpack");
    fs.writeFileSync(finished, "a finished pack");
    const userFolder = join(out, "Renders");
    fs.mkdirSync(userFolder);
    // Listed but never created: an entry with nothing left to delete must still drop off the list.
    const gone = join(out, "Other.ivrelpack.partial-fedcba987654");
    fs.writeFileSync(
      join(config.stateRoot, UNFINISHED_FILE),
      JSON.stringify([partial, staging, finished, userFolder, gone, "relative/.ivrel-new-a1b2c3d4e5f6", 7]),
    );

    const b = await startTestBackend({ config });
    try {
      // Polled because the sweep may still be running when the start resolves.
      await expect
        .poll(() => fs.existsSync(partial) || fs.existsSync(staging), { timeout: 5000 })
        .toBe(false);
      expect(fs.readdirSync(out).sort()).toEqual(["Renders", "Studio.ivrelpack"]);
      // Waited for separately, as the list may be rewritten after the files are gone. The relative
      // path and the number must have left it too.
      await expect
        .poll(() => JSON.parse(fs.readFileSync(join(config.stateRoot, UNFINISHED_FILE), "utf8")))
        .toEqual([]);
    } finally {
      await b.close();
    }
  });

  it("writes the list at a start only when the sweep changed it", async () => {
    const stateRoot = tempDir();
    const file = join(stateRoot, UNFINISHED_FILE);
    // Never written: stays so.
    await unfinishedFiles(stateRoot).sweep();
    expect(fs.existsSync(file)).toBe(false);
    // Already empty: left as it is.
    fs.writeFileSync(file, "[]");
    const before = fs.statSync(file);
    await unfinishedFiles(stateRoot).sweep();
    // A replacement file would normally show a new inode and a write in place a new modification
    // time, so comparing both catches either kind of rewrite.
    expect(fs.statSync(file)).toMatchObject({ ino: before.ino, mtimeMs: before.mtimeMs });
    // Unreadable as a list, or naming something swept: written anew.
    for (const text of [
      "not a list",
      JSON.stringify([join(stateRoot, "gone.ivrelpack.partial-0123456789ab")]),
    ]) {
      fs.writeFileSync(file, text);
      await unfinishedFiles(stateRoot).sweep();
      expect(fs.readFileSync(file, "utf8")).toBe("[]");
    }
  });
});

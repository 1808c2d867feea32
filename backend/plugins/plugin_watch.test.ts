/*
 * Drives createFolderWatch over real temporary folders with a clock moved by hand, so the age
 * limit is tested without waiting while file events arrive in real time. Reads follow the order
 * the watch expects, begin and then cover, and unchanged is asked in between. Every watch made by
 * setUp is also listed for afterEach to close.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { createFolderWatch } from "./plugin_watch.js";

const watches: ReturnType<typeof createFolderWatch>[] = [];
afterEach(() => {
  for (const w of watches.splice(0)) w.close();
});

async function eventually(check: () => boolean) {
  // File events arrive some time after the change, so this waits up to about two seconds: 200
  // turns of 10 ms.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  return check();
}

/**
 * Relative folder paths as cover takes them, matching the tree setUp creates.
 */
const DIRS = ["", "lib", "lib/deep"];
function read(watch: ReturnType<typeof createFolderWatch>, folder: string, dirs = DIRS) {
  watch.begin(folder);
  watch.cover(folder, dirs);
}

function setUp() {
  let clock = 1_000;
  const watch = createFolderWatch({ now: () => clock, trustMs: 30_000 });
  watches.push(watch);
  const folder = tempDir();
  fs.mkdirSync(join(folder, "lib", "deep"), { recursive: true });
  fs.writeFileSync(join(folder, "main.py"), "print(1)\n");
  return { watch, folder, advance: (ms: number) => (clock += ms) };
}

describe("the plugin folder watch", () => {
  it("trusts a folder only after it was read, until anything inside it changes", async () => {
    const { watch, folder } = setUp();
    expect(watch.unchanged(folder)).toBe(false);
    // The first read watches its folders as it finds them, so only the read after it is trusted.
    read(watch, folder);
    expect(watch.unchanged(folder)).toBe(false);
    read(watch, folder);
    expect(watch.unchanged(folder)).toBe(true);
    // The new file is two levels down; the watches are not recursive, so only the one on lib/deep
    // is sure to see it.
    fs.appendFileSync(join(folder, "lib", "deep", "added.py"), "x");
    expect(await eventually(() => !watch.unchanged(folder))).toBe(true);
    // Read twice again, it is trusted again, and the new watches see the next change too.
    read(watch, folder);
    read(watch, folder);
    expect(watch.unchanged(folder)).toBe(true);
    fs.rmSync(join(folder, "main.py"));
    expect(await eventually(() => !watch.unchanged(folder))).toBe(true);
  });

  it("stops trusting a folder replaced under the same name, and after the trust runs out", () => {
    const { watch, folder, advance } = setUp();
    read(watch, folder);
    read(watch, folder);
    fs.renameSync(folder, `${folder}-old`);
    fs.mkdirSync(folder);
    // No event can be delivered before this synchronous check, so it is the inode comparison that
    // notices the swap.
    expect(watch.unchanged(folder)).toBe(false);
    // The replacement has no lib folder, so only the plugin's own folder is covered.
    read(watch, folder, [""]);
    read(watch, folder, [""]);
    expect(watch.unchanged(folder)).toBe(true);
    // The age must stay below 30,000 ms, counted from the last begin.
    advance(30_001);
    expect(watch.unchanged(folder)).toBe(false);
  });
});

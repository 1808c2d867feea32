/*
 * Checks that the fingerprinter reuses a content hash for an untouched file and reads the file
 * again after an edit that size and modification time do not reveal. Each case builds a two-file
 * plugin folder, fingerprints it through a hash function that records its calls, applies one kind
 * of edit and compares both reads and fingerprints.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { hiddenEdit, wholeSecondTime } from "../testing/hidden_edit.js";
import { createFingerprinter, hashFile, walkPluginFolder } from "./plugin_files.js";

describe("the plugin fingerprint's hash memory", () => {
  it.each<[string, (path: string) => Promise<void>]>([
    ["rewritten in place", (path) => hiddenEdit(path, "print('ho')\n")],
    [
      "swapped for a copy",
      async (path) => {
        // Both texts are 12 bytes long, so the size gives nothing away.
        fs.writeFileSync(`${path}.new`, "print('ho')\n");
        wholeSecondTime(`${path}.new`);
        fs.renameSync(`${path}.new`, path);
      },
    ],
  ])("reads a file again once it changed, even %s with its size and time kept", async (_case, edit) => {
    const folder = tempDir();
    fs.writeFileSync(join(folder, "ivrel-plugin.json"), "{}");
    fs.writeFileSync(join(folder, "main.py"), "print('hi')\n");
    wholeSecondTime(join(folder, "main.py"));
    const reads: string[] = [];
    const fingerprinter = createFingerprinter((path) => {
      reads.push(path);
      return hashFile(path);
    });
    const fingerprint = async () => {
      const walk = await walkPluginFolder(folder);
      if (!walk.ok) throw new Error(walk.error);
      return fingerprinter.fingerprint(folder, walk.files, walk.stamps ?? new Map());
    };

    const first = await fingerprint();
    // One read each for the manifest and main.py.
    expect(reads).toHaveLength(2);
    // Untouched, nothing is read again.
    expect(await fingerprint()).toBe(first);
    expect(reads).toHaveLength(2);

    await edit(join(folder, "main.py"));
    const changed = await fingerprint();
    // Skipping the first two reads leaves only main.py; the manifest's hash is still reused.
    expect(reads.slice(2)).toEqual([join(folder, "main.py")]);
    expect(changed).not.toBe(first);
  });
});

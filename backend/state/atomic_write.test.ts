/*
 * Runs the atomic writers and the clean-up of their temp files against real temporary folders.
 * Most tests follow one pattern: prepare a folder, write or clean, then list the folder to show
 * that nothing extra stayed behind. A crash is imitated by passing in file-system steps whose
 * rename throws and whose unlink does nothing. The later cases put links and a pipe in the
 * writer's way and look at the outside files afterwards. They rely on POSIX file modes, symbolic
 * links and the `mkfifo` program.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { removeLeftoverTemps, writeFileAtomic, writeFileAtomicAsync } from "./atomic_write.js";

describe("leftover temp files", () => {
  it("removes only the cut-off writes of the named file", () => {
    const folder = fs.mkdtempSync(join(tmpdir(), "ivrel-atomic-"));
    const names = [
      ".libraries.json.4242.0a1b2c3d.tmp", // a write cut off by a crash
      ".libraries.json.17.ffffffff.tmp",
      ".settings.json.4242.0a1b2c3d.tmp", // another file's: not ours to clear here
      ".libraries.json.backup",
      "libraries.json",
      ".librariesXjson.1.0a1b2c3d.tmp", // the dot is literal
    ];
    for (const name of names) fs.writeFileSync(join(folder, name), "x");
    removeLeftoverTemps(folder, "libraries.json");
    // Both sides are sorted because the order of a directory listing is not something to rely on.
    expect(fs.readdirSync(folder).sort()).toEqual(
      [
        ".libraries.json.backup",
        ".librariesXjson.1.0a1b2c3d.tmp",
        ".settings.json.4242.0a1b2c3d.tmp",
        "libraries.json",
      ].sort(),
    );
  });

  it("matches the temp names the writer makes", () => {
    const folder = fs.mkdtempSync(join(tmpdir(), "ivrel-atomic-"));
    // Open, write, fsync and close are real, so the temp file exists in full when the rename
    // throws.
    const failing = {
      openSync: (p: string, f: string, m: number) => fs.openSync(p, f, m),
      writeSync: (fd: number, data: Buffer) => fs.writeSync(fd, data),
      fsyncSync: (fd: number) => fs.fsyncSync(fd),
      closeSync: (fd: number) => fs.closeSync(fd),
      renameSync: () => {
        throw new Error("crash before the rename");
      },
      // The crash also prevents the writer's own clean-up.
      unlinkSync: () => {},
    };
    expect(() => writeFileAtomic(join(folder, "libraries.json"), "{}", { fsImpl: failing })).toThrow();
    // The one entry is the temp file, as the target never got its name. Clearing it next ties the
    // clean-up pattern to the names `tempPathFor` really makes; changing either alone fails here.
    expect(fs.readdirSync(folder)).toHaveLength(1);
    removeLeftoverTemps(folder, "libraries.json");
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("ignores a folder that cannot be read", () => {
    expect(() => removeLeftoverTemps(join(tmpdir(), "ivrel-no-such-folder"), "libraries.json")).not.toThrow();
  });
});

describe("the write on the thread pool", () => {
  it("replaces the file whole, owner-only, and leaves no temp file", async () => {
    const folder = fs.mkdtempSync(join(tmpdir(), "ivrel-atomic-"));
    const file = join(folder, "scan.json");
    fs.writeFileSync(file, "old");
    // Non-ASCII letters make the byte count differ from the character count, so a length mixed up
    // between the two would show.
    const text = JSON.stringify({ rows: Array.from({ length: 20_000 }, (_, i) => `ünïcode row ${i}`) });
    await writeFileAtomicAsync(file, text);
    expect(fs.readFileSync(file, "utf8")).toBe(text);
    // The mode comes from the new temp file, not from the old file it replaces; the mask strips
    // the file-type bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual(["scan.json"]);
  });

  it("writes a text given in pieces, as text or its UTF-8 bytes, in their order; a failing source keeps the old file", async () => {
    const folder = fs.mkdtempSync(join(tmpdir(), "ivrel-atomic-"));
    const file = join(folder, "scan.json");
    fs.writeFileSync(file, "old");
    // Waits for a turn of the event loop before each piece, so data arrives over time. Even
    // numbers give text, odd ones bytes. The failing run throws at 30, after pieces 0 to 29 were
    // handed over, so a partly written temp file has to be removed.
    async function* pieces(fail: boolean) {
      for (let i = 0; i < 50; i++) {
        await new Promise((r) => setImmediate(r));
        if (fail && i === 30) throw new Error("stopped");
        yield i % 2 === 0 ? `ü${i},` : new TextEncoder().encode(`ü${i},`);
      }
    }
    await expect(writeFileAtomicAsync(file, pieces(true))).rejects.toThrow("stopped");
    expect(fs.readdirSync(folder)).toEqual(["scan.json"]);
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    await writeFileAtomicAsync(file, pieces(false));
    expect(fs.readFileSync(file, "utf8")).toBe(Array.from({ length: 50 }, (_, i) => `ü${i},`).join(""));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("throws when the folder is gone and leaves nothing behind", async () => {
    const folder = fs.mkdtempSync(join(tmpdir(), "ivrel-atomic-"));
    await expect(writeFileAtomicAsync(join(folder, "gone", "scan.json"), "{}")).rejects.toThrow();
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  // What another program put where the file goes, or in place of its folders.
  const planted: [string, (at: string, victim: string) => void][] = [
    ["a link to a file outside", (at, victim) => fs.symlinkSync(victim, at)],
    ["a pipe", (at) => execFileSync("mkfifo", [at])],
    ["a link to /dev/zero", (at) => fs.symlinkSync("/dev/zero", at)],
  ];
  it.each(planted)(
    "replaces %s at the file's place as a name, never writing through it",
    async (_what, put) => {
      const folder = fs.mkdtempSync(join(tmpdir(), "ivrel-atomic-"));
      // Kept in a separate folder, so a write that followed the link would change a file outside
      // the target's folder.
      const victim = join(fs.mkdtempSync(join(tmpdir(), "ivrel-outside-")), "victim.txt");
      fs.writeFileSync(victim, "the user's own file");
      const file = join(folder, "thumb.webp");
      put(file, victim);
      await writeFileAtomicAsync(file, Buffer.from([1, 2, 3]), { durable: false });
      // `lstat` does not follow links, so a regular file here proves that the name itself was
      // replaced.
      expect(fs.lstatSync(file).isFile()).toBe(true);
      expect([...fs.readFileSync(file)]).toEqual([1, 2, 3]);
      expect(fs.readFileSync(victim, "utf8")).toBe("the user's own file");
    },
  );

  it.each([
    ["its folder is a link", 1, "media"],
    ["the folder above is a link", 2, "moodboards"],
  ])("writes nothing when %s", async (_what, steps, linked) => {
    const library = fs.mkdtempSync(join(tmpdir(), "ivrel-atomic-"));
    const outside = fs.mkdtempSync(join(tmpdir(), "ivrel-outside-"));
    // Needed in both cases: with `moodboards` linked, the path still leads to an existing folder,
    // so the refusal cannot come from a missing one.
    fs.mkdirSync(join(outside, "media"));
    if (linked === "media") {
      fs.mkdirSync(join(library, "moodboards"));
      fs.symlinkSync(join(outside, "media"), join(library, "moodboards", "media"));
    } else fs.symlinkSync(outside, join(library, "moodboards"));
    const file = join(library, "moodboards", "media", "a.small.webp");
    // With `steps` 1 the check starts below `moodboards` and covers `media`; with 2 it starts
    // below the library and covers `moodboards/media`, which brings the upper link into view.
    await expect(writeFileAtomicAsync(file, "x", { steps })).rejects.toMatchObject({ code: "EFOLDER" });
    expect(fs.readdirSync(join(outside, "media"))).toEqual([]);
  });
});

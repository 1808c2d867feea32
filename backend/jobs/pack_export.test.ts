/*
 * Checks that the split check of stored paths gives the same answers in the same order whichever
 * readers help. Each case builds a library on disk, runs the check with its own readers, and
 * compares the result with one synchronous pass over the same paths. Two positions are also
 * compared with fixed values.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createSmallFileReader, type SmallFileReader, storedSizesSync } from "../files/small_files.js";
import { tempDir } from "../testing/harness.js";
import { storedSizesOf } from "./pack_export.js";

const built = () => createSmallFileReader(join(process.cwd(), "dist/backend/files/small_file_worker.js"));
const inPlace = createSmallFileReader(null);
/** A reader whose worker is up but never answers, or fails every batch. */
const silent: SmallFileReader = { ...inPlace, storedSizes: () => new Promise(() => {}) };
/**
 * The rejection ends that reader's loop with its piece unfinished, so the calling thread has to
 * check it.
 */
const failing: SmallFileReader = { ...inPlace, storedSizes: () => Promise.reject(new Error("stopped")) };

describe("a pack plan's stored paths", () => {
  it.each<[string, () => SmallFileReader[]]>([
    ["two readers in worker threads", () => [built(), built()]],
    ["a reader that never answers beside one that does", () => [silent, built()]],
    ["readers that fail", () => [failing, failing]],
    ["no reader", () => []],
  ])("are each checked and sized in their place with %s", async (_how, readers) => {
    const library = fs.realpathSync(tempDir());
    const outside = tempDir();
    fs.mkdirSync(join(library, "files", "a"), { recursive: true });
    fs.writeFileSync(join(outside, "secret.png"), "secret");
    fs.symlinkSync(outside, join(library, "files", "away"));
    // More than a few pieces' worth, each file its own size, with gaps and paths that lead out.
    const stored = Array.from({ length: 1300 }, (_, i) => {
      if (i % 97 === 0) return "";
      if (i % 89 === 0) return "files/away/secret.png";
      if (i % 83 === 0) return `../x${i}.png`;
      const relative = `files/a/${i}.png`;
      // Index 79, for one, is returned as a path but has no file.
      if (i % 79 !== 0) fs.writeFileSync(join(library, relative), Buffer.alloc(i % 500));
      return relative;
    });
    // 1300 paths make six pieces of up to 256, the last holding 20.
    const got = await storedSizesOf(library, stored, readers());
    expect(got).toEqual(storedSizesSync(library, stored));
    expect(got[1]).toEqual({ path: join(library, "files", "a", "1.png"), size: 1 });
    // The file behind the link exists, yet its path leads out of the library.
    expect(got[89]).toEqual({ path: "", size: null });
  });
});

/*
 * Profiles a small program with two workers, twice, and checks by file name that each thread left
 * its own profile.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cpuProfileArgs } from "./bench_profile.mjs";

describe("benchmark CPU profiles", () => {
  it("keep every thread's profile, each run in its own folder", () => {
    const dir = mkdtempSync(join(tmpdir(), "ivrel-prof-"));
    const program = join(dir, "threads.mjs");
    // The workers load this same file, so the `isMainThread` guard stops them starting workers of
    // their own.
    writeFileSync(
      program,
      `import { Worker, isMainThread } from "node:worker_threads";
       if (isMainThread) for (let i = 0; i < 2; i++) new Worker(new URL(import.meta.url));`,
    );
    // Each call blocks until the program exits, so its profiles are written before the folders are
    // read.
    for (const label of ["pack-0", "pack-1"])
      execFileSync(process.execPath, [...cpuProfileArgs(dir, label), program]);
    for (const label of ["pack-0", "pack-1"]) {
      // A name that does not fit becomes undefined and fails the comparison.
      const threads = readdirSync(join(dir, label))
        .map((name) => /^CPU\.\d+\.\d+\.\d+\.(\d+)\.\d+\.cpuprofile$/.exec(name)?.[1])
        .sort();
      expect(threads).toEqual(["0", "1", "2"]);
    }
    expect(cpuProfileArgs("", "pack-0")).toEqual([]);
  });
});

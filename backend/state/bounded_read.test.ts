/*
 * Puts the blocking and the promise-based reader through the same paths in one temporary folder,
 * with a cap of 64 bytes, and expects equal results from both. The folder is filled while the
 * module loads, so its entries exist before the first case runs.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readBoundedFile, readBoundedFileAsync } from "./bounded_read.js";

const dir = fs.mkdtempSync(join(tmpdir(), "ivrel-bounded-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

fs.writeFileSync(join(dir, "small.json"), '{"a":1}');
fs.writeFileSync(join(dir, "at-cap.txt"), "x".repeat(64));
// One byte past the cap: the size check after opening refuses it before anything is read.
fs.writeFileSync(join(dir, "over-cap.txt"), "x".repeat(65));
fs.symlinkSync(join(dir, "small.json"), join(dir, "link.json"));
fs.mkdirSync(join(dir, "folder"));

describe("bounded reads, on and off the event loop", () => {
  it.each([
    ["small.json", { ok: true, text: '{"a":1}' }],
    ["at-cap.txt", { ok: true, text: "x".repeat(64) }],
    ["over-cap.txt", { ok: false, reason: "too_large" }],
    ["link.json", { ok: false, reason: "not_regular" }],
    ["folder", { ok: false, reason: "not_regular" }],
    ["absent.json", { ok: false, reason: "missing" }],
  ])("%s reads the same both ways", async (name, expected) => {
    const path = join(dir, name);
    const strip = (r: object) => {
      // The `missing` result also carries the system's error object, which the table leaves out.
      const { error: _e, ...rest } = r as { error?: unknown };
      return rest;
    };
    expect(strip(readBoundedFile(path, 64))).toEqual(expected);
    expect(strip(await readBoundedFileAsync(path, 64))).toEqual(expected);
  });
});

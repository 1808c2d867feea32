/*
 * Drives the model folder service over a catalogue in a temporary state folder and reads it back
 * through the status function. One case holds each walk open, so live, cancelled and queued scans
 * can be seen between steps; the other walks straight through and checks which files are counted.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createArchiveReader } from "../collection/archive.js";
import { createJobRegistry } from "../jobs/job_registry.js";
import type { WalkRunner } from "../model_catalogue/index_runner.js";
import { inProcessWalkRunner } from "../model_catalogue/index_runner.js";
import { createModelFolderService } from "../model_catalogue/model_folders.js";
import { stateCatalogue } from "../model_catalogue/state_catalogue.js";
import { tempDir } from "../testing/harness.js";
import { generatorIndexStatus } from "./model_sources.js";

const opened: { close(): void }[] = [];
afterEach(() => {
  // Taking the entries out while closing them leaves the list empty, so a later test does not
  // close the same catalogue again.
  for (const c of opened.splice(0)) c.close();
});

/** A walk that reports once, then holds until let go or stopped. */
function heldRunner() {
  const walks: string[] = [];
  let release: () => void = () => {};
  const runner: WalkRunner = async (root, signal, onProgress, limits) => {
    walks.push(root);
    // Reported in the same turn as the push above, so once a test sees the walk listed, these
    // counts have been sent too.
    onProgress({ scanned: 1204, stored: 37, current: root });
    await new Promise<void>((resolve) => {
      release = resolve;
      // An abort also ends the wait; without it a cancelled walk would hang until released.
      signal.addEventListener("abort", () => resolve(), { once: true });
    });
    // A released walk hands over to the real one, so the stored counts come from the files on disk
    // and not from 1204 and 37.
    return signal.aborted ? null : inProcessWalkRunner(root, signal, () => {}, limits);
  };
  // Wrapped because each walk assigns a new release; returning the variable itself would hand out
  // the initial function that does nothing.
  return { runner, walks, release: () => release() };
}

function folderWith(name: string, files: string[]): string {
  const root = join(tempDir("ivrel-gen-src-"), name);
  fs.mkdirSync(root);
  for (const f of files) fs.writeFileSync(join(root, f), "x");
  return root;
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  // After about 1.5 seconds of polling, a condition that never came true fails here and not in
  // some later assertion.
  expect(check()).toBe(true);
};

describe("the generator's index status", () => {
  it("shows the folder being read with its live counts, and a cancel stops it and the queued ones", async () => {
    const catalogue = stateCatalogue(tempDir("ivrel-gen-state-"));
    opened.push(catalogue);
    const jobs = createJobRegistry();
    const held = heldRunner();
    const folders = createModelFolderService({
      jobs,
      platform: "linux",
      archives: createArchiveReader(),
      runner: held.runner,
    });
    const store = catalogue.store();
    const props = folderWith("Props", ["Chair.zip", "Lamp.max"]);
    const lights = folderWith("Lights", ["Bulb.zip"]);
    await folders.add(store, props);
    await folders.add(store, lights);
    await until(() => held.walks.length === 1);

    const during = generatorIndexStatus(store, folders);
    // The scanned and matched numbers come from the live scan, while file_count comes from the
    // catalogue, which holds nothing until a walk finishes.
    expect(during.status).toMatchObject({
      running: true,
      scanned: 1204,
      matched: 37,
      current_source: props,
      source_count: 2,
      file_count: 0,
    });
    // A queued folder has a live scan as well, so it reads as running before its walk starts.
    expect(during.sources.map((s) => s.status.running)).toEqual([true, true]);

    folders.cancel(store);
    // A scan asked for at once reads both again, the first one first.
    const again = folders.index(store, [1, 2]);
    await until(() => held.walks.length === 2);
    // The queued folder was never walked before it; nothing was written for either.
    expect(held.walks).toEqual([props, props]);
    expect(generatorIndexStatus(store, folders).sources.map((s) => [s.file_count, s.last_scan_at])).toEqual([
      [0, null],
      [0, null],
    ]);
    held.release();
    // The next walk must have begun before the second release, or that call would reach the
    // finished walk's promise and leave this one held.
    await until(() => held.walks.length === 3);
    held.release();
    await again;
    expect(held.walks).toEqual([props, props, lights]);
    expect(generatorIndexStatus(store, folders).sources.map((s) => s.file_count)).toEqual([2, 1]);
    expect(generatorIndexStatus(store, folders).status.running).toBe(false);

    // A cancel with nothing queued after it ends the index.
    const last = folders.index(store, [2]);
    await until(() => held.walks.length === 4);
    folders.cancel(store);
    // This walk is never released; the abort alone lets the index settle.
    await last;
    expect(generatorIndexStatus(store, folders).status.running).toBe(false);
  });

  it("counts model packages only, leaving out the other model files a folder holds", async () => {
    const catalogue = stateCatalogue(tempDir("ivrel-gen-state-"));
    opened.push(catalogue);
    const folders = createModelFolderService({
      jobs: createJobRegistry(),
      platform: "linux",
      archives: createArchiveReader(),
      runner: inProcessWalkRunner,
    });
    const store = catalogue.store();
    // Five of these eight are packages, "Lamp.MAX" among them despite its capitals; the .fbx, .obj
    // and .blend files are not.
    const mixed = folderWith("Mixed", [
      "Chair.zip",
      "Lamp.MAX",
      "Disc.iso",
      "Sofa.7z",
      "Shelf.rar",
      "Tree.fbx",
      "Rock.obj",
      "Desk.blend",
    ]);
    const scenes = folderWith("Scenes", ["Car.fbx", "Bike.obj"]);
    await folders.add(store, mixed);
    await folders.add(store, scenes);
    await folders.index(store, [1, 2]);
    const answer = generatorIndexStatus(store, folders);
    // With no scan live, matched falls back to the stored package count, so both numbers agree.
    expect(answer.sources.map((s) => [s.file_count, s.status.matched])).toEqual([
      [5, 5],
      [0, 0],
    ]);
    expect(answer.status.file_count).toBe(5);
    // The catalogue itself still holds every model file for the library's own readers.
    expect((store.db.prepare("SELECT COUNT(*) AS n FROM model_archives").get() as { n: number }).n).toBe(10);
  });
});

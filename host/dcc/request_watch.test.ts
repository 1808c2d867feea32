/*
 * Runs the request-folder watch on real folders under a temporary root, with vitest's fake timers
 * as the clock. A test drops files, advances the clock by one interval and reads the collected
 * events. The watch reaches the shared root, window flag and event list through closures, so a
 * test can flip the flag while the watch runs. Fake timers must be installed before the watch
 * starts, because it takes the global setInterval at that moment.
 */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createSendToRequestWatch,
  SENDTO_REQUEST_PENDING_EVENT,
  sendToRequestFolder,
} from "./request_watch.js";

let root: string;
let windowAlive: boolean;
let emitted: string[];

beforeEach(() => {
  vi.useFakeTimers();
  root = mkdtempSync(path.join(tmpdir(), "ivrel-requests-"));
  windowAlive = true;
  emitted = [];
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The path comes from the watch's own sendToRequestFolder, so both sides agree on it. The content
 * is arbitrary, as a look goes by file names alone.
 */
function drop(host: string, name: string): string {
  const dir = sendToRequestFolder(root, host);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, "{}");
  return file;
}

function started() {
  const watch = createSendToRequestWatch({
    stateRoot: () => root,
    mainWindowAlive: () => windowAlive,
    emit: (e) => emitted.push(e),
  });
  watch.startSendToRequestWatch();
  return watch;
}

/**
 * Equal to SENDTO_REQUEST_WATCH_MS, so one tick fires one look.
 */
const tick = () => vi.advanceTimersByTime(750);

describe("request-folder watch", () => {
  it("never announces requests that were there before the first look", () => {
    drop("c4d", "old.json");
    started();
    tick();
    tick();
    expect(emitted).toEqual([]);
  });

  it("announces a new .json in any case and ignores other names", () => {
    started();
    tick();
    drop("blender", "part.tmp");
    tick();
    expect(emitted).toEqual([]);
    drop("blender", "REQUEST.JSON");
    tick();
    expect(emitted).toEqual([SENDTO_REQUEST_PENDING_EVENT]);
    // The set of names has not changed since the last look, so nothing is fresh.
    tick();
    expect(emitted).toHaveLength(1);
  });

  it("announces when one file went and another came between two looks", () => {
    const gone = drop("maya", "a.json");
    started();
    tick();
    // One file exists at both looks, but the key goes from maya/a.json to houdini/b.json;
    // comparing counts would miss it.
    unlinkSync(gone);
    drop("houdini", "b.json");
    tick();
    expect(emitted).toEqual([SENDTO_REQUEST_PENDING_EVENT]);
  });

  it("treats the same name under another application as new", () => {
    drop("sketchup", "r.json");
    started();
    tick();
    drop("c4d", "r.json");
    tick();
    expect(emitted).toHaveLength(1);
  });

  it("skips its firings while no main window lives and takes the first look with one", () => {
    windowAlive = false;
    started();
    tick();
    // Looks return early without a window and leave the watch unseeded, so this file falls into
    // the first real look.
    drop("c4d", "early.json");
    tick();
    windowAlive = true;
    tick(); // first look: remembered, not announced
    expect(emitted).toEqual([]);
    drop("c4d", "late.json");
    tick();
    expect(emitted).toHaveLength(1);
  });

  it("counts an unreadable folder's files as absent, then fresh when it can be listed", () => {
    const dir = sendToRequestFolder(root, "blender");
    mkdirSync(path.dirname(dir), { recursive: true });
    // A plain file in the folder's place makes the listing throw; the host is skipped and the
    // first look remembers an empty set.
    writeFileSync(dir, "not a folder");
    started();
    tick();
    rmSync(dir);
    drop("blender", "now.json");
    tick();
    expect(emitted).toHaveLength(1);
  });

  it("starts one timer however often it is started, and stops", () => {
    const watch = started();
    watch.startSendToRequestWatch();
    expect(vi.getTimerCount()).toBe(1);
    watch.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

// The header's scene controller against a recording floor with the floor's
// operations, an injected clock, frames and timers, and tiles that draw at once.
import { Window } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import {
  createHeroScenes,
  fileCheckCaption,
  PICTURE_GRID,
  type SceneMotion,
  type ScenesEnv,
  STEP_S,
  TILE_ORDER,
} from "./pref_scenes.js";
import type { FloorFlyer, NightFloor, SquareValues } from "./types.js";

/**
 * Must equal the spacing the controller uses, since `index` below divides world positions by it to
 * get back to columns and rows.
 */
const PITCH = 0.36;
const windows: Window[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its windows, so a window is closed once and
  // the next test starts with none.
  for (const w of windows.splice(0)) w.close();
});

/** A floor of 41 × 41 squares around the centre that records what is written. */
function recordingFloor() {
  const squares = new Map<number, SquareValues>();
  const pulses: number[] = [];
  let covers = 0;
  let cleared = 0;
  /** Floor operations in order, squares written counted as "set". */
  const ops: string[] = [];
  // One shared record that `grab` returns on each call, so a test can inspect what the controller
  // last wrote to it.
  const flyer: FloorFlyer = {
    on: false,
    x: 0,
    y: 0,
    z: 0,
    s: 1,
    rx: 0,
    rz: 0,
    fill: 0,
    glow: 0,
    code: -1,
    shadow: 0,
  };
  // Maps a world position to a row-by-row index: the centre gives 20 × 41 + 20 = 840, and column
  // -3 of the same row gives 837. Positions more than 20 squares out answer -1, as off the floor.
  const index = (x: number, z: number) => {
    // Rounding absorbs floating-point error from multiplying a column by 0.36 and dividing it
    // again.
    const k = Math.round(x / PITCH);
    const r = Math.round(z / PITCH);
    return Math.abs(k) > 20 || Math.abs(r) > 20 ? -1 : (r + 20) * 41 + (k + 20);
  };
  const floor = {
    square: index,
    set(s: number, v: SquareValues) {
      // A run of writes counts as one entry, so expectations on `ops` describe the order of phases
      // and do not depend on how many squares a scene fills.
      if (ops.at(-1) !== "set") ops.push("set");
      // Writes are merged, so a later write of glow alone keeps the code and fill. A reset to fill
      // 0 likewise leaves the old code in place.
      squares.set(s, { ...squares.get(s), ...v });
    },
    pulse: (s: number) => void pulses.push(s),
    release: () => void ops.push("release"),
    // Answers the count before adding one, so covers are numbered from 0 in the order they arrive.
    // `tileCell` depends on this.
    putCover: () => covers++,
    clearCovers() {
      // Numbering restarts at 0, so tiles drawn again after a clear get the same codes as before.
      covers = 0;
      cleared += 1;
    },
    wake() {},
    cameraTo: () => void ops.push("cameraTo"),
    lens() {},
    screen: (x: number, _y: number, z: number) => [x * 100, z * 100] as [number, number],
    orb: () => ({ x: 200, y: 80, r: 40 }),
    grab: () => flyer,
  };
  // Undefined means the square was not written at all, which differs from a square written and
  // then emptied to fill 0.
  const at = (k: number, r: number) => squares.get(index(PITCH * k, PITCH * r));
  /** Squares shown now: code and fill above 0. */
  const shown = () =>
    [...squares.entries()]
      .filter(([, v]) => (v.fill ?? 0) > 0)
      .map(([s, v]) => [(s % 41) - 20, Math.floor(s / 41) - 20, v.code]);
  // The cast is needed because just the operations the controller calls are present. `cleared` is
  // a function so that it reads the current count and not the one at return.
  return { floor: floor as unknown as NightFloor, at, shown, pulses, flyer, ops, cleared: () => cleared };
}

/**
 * Builds a controller in a fresh window with a clock, frames and timers that move when the test
 * says so. Motion is full unless a test asks for another level.
 */
function scene(options: { level?: SceneMotion; refuseTiles?: boolean } = {}) {
  const win = new Window();
  windows.push(win);
  const doc = win.document;
  doc.body.innerHTML = `<div id="preferencesOverlay"><div id="stage"></div></div>`;
  const stage = doc.getElementById("stage") as unknown as HTMLElement;
  let clock = 1000;
  // Frame callbacks wait here until `advance` runs them; nothing is drawn on its own.
  const frames = new Map<number, () => void>();
  let nextId = 1;
  const timers = new Map<number, () => void>();
  let level: SceneMotion = options.level ?? "full";
  const env: ScenesEnv = {
    now: () => clock,
    raf: (fn) => {
      frames.set(nextId, fn);
      return nextId++;
    },
    caf: (id) => void frames.delete(id),
    interval: (fn) => {
      timers.set(nextId, fn);
      return nextId++;
    },
    stopInterval: (id) => void timers.delete(id),
    hidden: () => false,
    // The floor above ignores the image it is given, so an empty object is enough to count as a
    // drawn tile.
    tile: async () => (options.refuseTiles ? null : ({} as HTMLCanvasElement)),
    fontsReady: () => Promise.resolve(),
  };
  const f = recordingFloor();
  // `motionLevel` reads the variable at each call, so `setLevel` takes effect without building a
  // new controller.
  const scenes = createHeroScenes({ floor: f.floor, stage, motionLevel: () => level, wake: () => {} }, env);
  const captions = () => [...stage.querySelectorAll(".hcap")].map((c) => c.textContent);
  return {
    ...f,
    scenes,
    stage,
    captions,
    setLevel: (l: SceneMotion) => (level = l),
    /** Advances the clock and runs the pending story frame. */
    advance(seconds: number) {
      clock += seconds * 1000;
      // The waiting callbacks are copied and the map emptied before they run, because a story
      // frame asks for its successor while it runs. Without that, the new request would be lost or
      // run in the same step.
      const pending = [...frames.values()];
      frames.clear();
      for (const fn of pending) fn();
      // Outside the running story no frame is waiting, so one is drawn directly, as the page would
      // do.
      if (pending.length === 0) scenes.frame();
    },
    tick: () => {
      // Runs the callbacks once whatever their interval, so one tick stands for one beat of the
      // file-check display.
      for (const fn of timers.values()) fn();
    },
    timers: () => timers.size,
    // A timer of 0 ms runs after the queued promise callbacks, which is enough for the chain of
    // awaits that draws the tiles to finish.
    ready: () => new Promise((r) => setTimeout(r, 0)),
  };
}

/**
 * Picture codes start at 100, clear of the tile codes, which run from 0 to 15.
 */
const cells = (n: number) => Array.from({ length: n }, (_, i) => 100 + i);
/**
 * Works because the controller hands over its tiles one after another in `TILE_ORDER`, here to a
 * floor that numbers them from 0.
 */
const tileCell = (key: string) => TILE_ORDER.indexOf(key);

describe("compositions at still", () => {
  it.each([
    ["library", ["Your library"]],
    ["ai", ["Local AI"]],
    ["data", ["Your library"]],
    ["general", ["Setup and updates"]],
    ["connectors", ["3D apps"]],
    ["shortcuts", ["Keyboard shortcuts"]],
    ["viewer", ["Waits for Play"]],
    ["advanced", ["Graphics"]],
    ["diagnostics", []],
    ["appearance", []],
  ])("%s shows %j over the picture grid", async (tab, caption) => {
    const t = scene({ level: "still" });
    await t.ready();
    // No tab is shown yet, so the list is just stored and the next `show` draws it.
    t.scenes.setCells(cells(3));
    t.scenes.show(tab);
    await t.ready();
    expect(t.captions()).toEqual(caption);
    // Three cells fill columns -3 to -1 of row 0 with 100, 101 and 102. The tabs' own tiles sit in
    // rows 1 and 2, so this holds for each tab listed.
    expect(t.at(-3, 0)?.code).toBe(100);
    expect(t.at(-1, 0)?.code).toBe(102);
    expect(t.stage.classList.contains("glyph-mode")).toBe(tab === "appearance");
  });

  it("places the drawn tiles: version, the six apps, four key caps", async () => {
    const t = scene({ level: "still" });
    await t.ready();
    t.scenes.show("general");
    await t.ready();
    // Eight key labels come first in the order, so the version tile has code 8.
    expect(t.at(0, 2)).toMatchObject({ code: tileCell("version"), fill: 1 });
    t.scenes.show("connectors");
    // The tiles are finished by now, so `show` places their codes synchronously and no further
    // wait is needed.
    expect([t.at(-1, 1)?.code, t.at(1, 2)?.code]).toEqual([tileCell("app:cinema4d"), tileCell("app:3dsmax")]);
    t.scenes.show("shortcuts");
    expect([-2, -1, 0, 1].map((k) => t.at(k, 2)?.code)).toEqual(
      ["Ctrl", "Alt", "Shift", "F2"].map((k) => tileCell(`key:${k}`)),
    );
  });

  it("without pictures the Link tab shows three archive cards and the grid stays bare", async () => {
    const t = scene({ level: "still" });
    await t.ready();
    t.scenes.show("link");
    await t.ready();
    // With no picture cells the three cards take the archive code.
    expect([-3, -2, -1].map((k) => t.at(k, 1)?.code)).toEqual([2000, 2000, 2000]);
    expect(t.at(2, 1)).toMatchObject({ code: tileCell("link"), glow: 0.75, lift: 0.06 });
    expect(t.at(0, 0)).toBeUndefined();
  });

  it("a grid of more than 21 pictures shows the first 21", async () => {
    const t = scene({ level: "still" });
    await t.ready();
    t.scenes.setCells(cells(30));
    t.scenes.show("library");
    // The last grid place is column 3, row 2, and holds code 100 + 20 = 120; cells 21 to 29 have
    // no place.
    const [k, r] = PICTURE_GRID[20]!;
    expect(t.at(k, r)?.code).toBe(120);
    expect(t.shown()).toHaveLength(21);
  });
});

describe("the story at full", () => {
  it("steps every 3.6 s with the step's caption", async () => {
    const t = scene();
    await t.ready();
    t.scenes.setCells(cells(5));
    t.scenes.show("shortcuts");
    await t.ready();
    const seen: string[][] = [];
    for (let step = 0; step < 6; step++) {
      // The clock reads 0.1, 3.7, 7.3, 10.9, 14.5 and 18.1 s, just inside steps 0 to 5. Starting a
      // little after 0 keeps rounding at a step boundary out of the result.
      t.advance(step === 0 ? 0.1 : STEP_S);
      seen.push(t.captions() as string[]);
    }
    expect(seen.map((c) => c[0])).toEqual([
      "Example · Search",
      "Example · Add tags",
      "Example · Rename",
      "Example · Grid layout",
      "Example · Switch library",
      "Example · Search",
    ]);
    // Ctrl + F of step 0 pressed in: the first step's keys at the start of step 5
    expect(t.at(-2, 1)?.lift).toBeLessThan(0);
    expect(t.at(-2, 2)?.lift).toBeLessThan(0);
    // Alt is not part of Ctrl + F, so its cap stays level.
    expect(t.at(-1, 1)?.lift).toBe(0);
  });

  it.each([
    ["ai", ["Example · Finds pictures like this one", "Example · Tags and describes your pictures"]],
    ["data", ["Example · Checks for missing files", "Example · Backs up your library"]],
    ["connectors", ["Example · Opens straight in Cinema 4D", "Example · Opens straight in Blender"]],
    ["viewer", ["Example · Opens pictures full size", "Example · Opens pictures full size"]],
  ])("%s alternates its captions", async (tab, expected) => {
    const t = scene();
    await t.ready();
    t.scenes.show(tab);
    await t.ready();
    t.advance(0.1);
    // Kept before the clock moves on, since `captions` reads the live elements and the next step
    // replaces them.
    const first = t.captions()[0];
    t.advance(STEP_S);
    expect([first, t.captions()[0]]).toEqual(expected);
  });

  it("a viewer or graphics change on its own tab re-captions at once; the same value changes nothing", async () => {
    const t = scene({ level: "still" });
    await t.ready();
    t.scenes.show("viewer");
    // The shown tab is the one this setting belongs to, so the caption changes without another
    // `show`.
    t.scenes.viewer({ autoplay: true, loop: false });
    expect(t.captions()).toEqual(["Autoplay · plays once"]);
    t.scenes.show("advanced");
    t.scenes.gfx("software");
    expect(t.captions()).toEqual(["Software graphics"]);
    t.scenes.gfx("software");
    expect(t.captions()).toEqual(["Software graphics"]);
  });

  it("a tab shown again plays no introduction and starts at step 0", async () => {
    const t = scene();
    await t.ready();
    let fades = 0;
    (t.stage.querySelector(".hero-caps") as HTMLElement).animate = (() => {
      fades += 1;
      return { cancel() {} };
    }) as never;
    t.scenes.show("library");
    t.advance(STEP_S * 2 + 0.1);
    t.scenes.show("general");
    t.scenes.show("library");
    t.advance(0.1);
    // One fade for the first showing of each of the two tabs; the second showing of the library
    // adds none.
    expect(fades).toBe(2);
    expect(t.captions()).toEqual(["Example · Keeps folders in sync"]);
  });
});

describe("giving the graphics back", () => {
  // The two levels reach `frame` differently: at full through a waiting story frame, at calm by a
  // direct call. Both must stop at a released floor.
  it.each(["full", "calm"] as const)(
    "at %s, release frees the floor at once and touches it no more until a tab is shown again",
    async (level) => {
      const t = scene({ level });
      await t.ready();
      t.scenes.setCells(cells(8));
      t.scenes.show("ai");
      t.advance(0.1);
      t.scenes.verifyStart();
      // Emptied so that what follows records the effect of `release` alone.
      t.ops.length = 0;
      t.scenes.release();
      expect(t.ops).toEqual(["release"]);
      const caption = t.captions();
      // Frames, health beads, a theme read, a hidden page and tiles finishing late leave the floor alone.
      t.advance(STEP_S);
      t.advance(STEP_S);
      t.scenes.hc(2, "ok");
      t.scenes.theme();
      expect(t.captions()).toEqual(caption);
      // Pausing clears the scene, which would normally empty the squares. On a released floor that
      // write must not happen.
      t.scenes.pause(true);
      await t.ready();
      expect(t.ops).toEqual(["release"]);
      // Showing again is the next use: the squares are cleared and the tab composed afresh.
      t.scenes.pause(false);
      // The first "set" empties the squares still remembered from before the release, then the
      // camera is placed, then the new composition is written.
      expect(t.ops).toEqual(["release", "set", "cameraTo", "set"]);
      t.ops.length = 0;
      t.scenes.release();
      t.scenes.show("general");
      expect(t.ops).toEqual(["release", "set", "cameraTo", "set"]);
    },
  );
});

describe("events and stale work", () => {
  it("file checks: captions by count, pulses at full, and a handle from before a tab switch does nothing", async () => {
    const t = scene();
    await t.ready();
    t.scenes.setCells(cells(4));
    t.scenes.show("data");
    // Pausing stops the story from drawing, so the pulses and captions below come from the file
    // check alone.
    t.scenes.pause(true);
    const handle = t.scenes.verifyStart()!;
    expect(t.captions()).toEqual(["Checking library files…"]);
    t.tick();
    t.tick();
    // One pulse for each tick.
    expect(t.pulses).toHaveLength(2);
    t.scenes.verifyEnd(handle, 3);
    expect(t.captions()).toEqual(["3 missing files found"]);
    // Ending the check also stops its timer.
    expect(t.timers()).toBe(0);
    expect([fileCheckCaption(1), fileCheckCaption(0)]).toEqual([
      "1 missing file found",
      "File check complete",
    ]);

    // Showing another tab makes the handle stale, so neither ending nor stopping the check may
    // touch the new tab's caption.
    const older = t.scenes.verifyStart()!;
    t.scenes.show("ai");
    t.scenes.verifyEnd(older, 1);
    t.scenes.verifyStop(older);
    expect(t.captions()).not.toContain("1 missing file found");
    expect(t.stage.dataset.scene).toBe("ai");
    // A file check is displayed on the Data tab alone; elsewhere the caller gets null, which the
    // other two methods accept.
    expect(t.scenes.verifyStart()).toBeNull();
  });

  it("a check that fails shows the Data tab afresh when stopped", async () => {
    const t = scene({ level: "still" });
    await t.ready();
    t.scenes.show("data");
    const handle = t.scenes.verifyStart()!;
    t.scenes.verifyStop(handle);
    expect(t.captions()).toEqual(["Your library"]);
  });

  it("a tile continuation after a clear does nothing", async () => {
    const t = scene({ level: "still" });
    // tiles still drawing: the version square waits
    t.scenes.show("general");
    // Leaves the tab before the tile promise has resolved, so the continuation started by `show`
    // meets a newer token.
    t.scenes.still();
    await t.ready();
    // The square was written with fill 1 and emptied again by the clear; the late tiles must not
    // fill it.
    expect(t.at(0, 2)?.fill ?? 0).toBe(0);
    expect(t.captions()).toEqual([]);
  });

  it("refused tiles leave their squares empty and the scene goes on", async () => {
    const t = scene({ level: "still", refuseTiles: true });
    await t.ready();
    t.scenes.show("general");
    await t.ready();
    expect(t.at(0, 2)?.code).toBe(-1);
    expect(t.captions()).toEqual(["Setup and updates"]);
  });

  it("health states outside the areas are ignored; a saved shortcut captions only its tab", async () => {
    const t = scene({ level: "still" });
    await t.ready();
    t.scenes.show("diagnostics");
    // The dial has places 0 to 7, so 8 is the first index past the end.
    expect(() => t.scenes.hc(8, "ok")).not.toThrow();
    expect(() => t.scenes.hc(-1, "ok")).not.toThrow();
    t.scenes.hc(0, "warn");
    t.scenes.show("appearance");
    // The shown tab is another one, so the saved shortcut leaves no caption behind for later.
    t.scenes.shortcut("Ctrl+K", "Search");
    expect(t.captions()).toEqual([]);
    t.scenes.show("shortcuts");
    t.scenes.shortcut("Ctrl+K", "Search");
    expect(t.captions()).toEqual(["Ctrl+K · Search"]);
  });

  it("renewing the atlas draws the tiles first, then shows the tab again", async () => {
    const t = scene({ level: "still" });
    await t.ready();
    t.scenes.setCells(cells(2));
    t.scenes.show("general");
    // The promise resolves after the tab has been shown again, so the result can be read without a
    // further wait.
    await t.scenes.resetCovers();
    expect(t.cleared()).toBe(1);
    expect(t.at(0, 2)?.code).toBe(tileCell("version"));
    // the picture cells are forgotten with the atlas
    expect(t.at(-3, 0)?.fill).toBe(0);
  });
});

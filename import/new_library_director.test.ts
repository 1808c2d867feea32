// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createMode,
  type DirectorTile,
  flightRow,
  framing,
  freshSquares,
  homeSquare,
  rippleDelay,
  SQUARE_UNITS,
} from "./new_library_director.js";

const U = SQUARE_UNITS;

// Element motion ends at once here; the director's timing runs on the hand-run clock.
const realAnimate = HTMLElement.prototype.animate;
// Animations finish as soon as they are made: `finished` is already resolved, so awaiting a flight
// costs only microtasks, and `cancel` does nothing.
beforeEach(() => {
  HTMLElement.prototype.animate = () =>
    ({ finished: Promise.resolve(), cancel() {} }) as unknown as Animation;
});
// Emptying the body matters as much as restoring `animate`: the tests count flying copies across
// the whole document, so leftovers would be counted in the next test.
afterEach(() => {
  HTMLElement.prototype.animate = realAnimate;
  document.body.replaceChildren();
});

describe("where the pictures lie", () => {
  it.each([
    [0, -4, 3],
    [3, 2, 3],
    [4, -3, 3],
    [7, 3, 3],
    [8, -4, 4],
    [47, 3, 8],
  ])("tile %i lies on square (%i, %i)", (j, x, z) => {
    // Tile 7 is in group 1 at place 3, so x is -4 + 6 + 1 = 3 and z is 3 + 0 = 3. Tile 47 is in
    // group 11 at place 3, which gives x = 3 again and z = 3 + 5 = 8.
    const [gx, gz] = homeSquare(j);
    expect(gx).toBeCloseTo(x * U);
    expect(gz).toBeCloseTo(z * U);
  });

  it("lights the new patch x-major, 20 squares from (-2, -2) to (2, 1)", () => {
    const fresh = freshSquares();
    expect(fresh).toHaveLength(20);
    // Dividing by the unit can leave floating-point dust, so the values are rounded back to whole
    // squares before the exact comparison.
    expect(fresh.slice(0, 5).map(([x, z]) => [x / U, z / U].map(Math.round))).toEqual([
      [-2, -2],
      [-2, -1],
      [-2, 0],
      [-2, 1],
      [-1, -2],
    ]);
    expect(fresh.at(-1)!.map((v) => Math.round(v / U))).toEqual([2, 1]);
  });

  it("frames a target from its distance under the 32 degree tilt, and times rows and ripples", () => {
    const { eye } = framing([0.35, 0, 0.45], 7.2);
    expect(eye[0]).toBeCloseTo(0.35);
    expect(eye[1]).toBeCloseTo(7.2 * Math.sin((32 * Math.PI) / 180));
    expect(eye[2]).toBeCloseTo(0.45 + 7.2 * Math.cos((32 * Math.PI) / 180));
    // A top of 190 against 100 is 90 / 80 = 1.125 rows, rounded to 1. A top of 40 gives -0.75,
    // which rounds to -1 and is clamped to row 0.
    expect([flightRow(100, 100, 80), flightRow(190, 100, 80), flightRow(40, 100, 80)]).toEqual([0, 1, 0]);
    expect(rippleDelay(0, -0.3)).toBe(380);
    // The distance is measured from z = -0.3, so (3, 3.7) is a 3-4-5 triangle: five units at 110
    // ms each on top of the 380 ms base.
    expect(rippleDelay(3, 3.7)).toBeCloseTo(380 + 110 * 5);
  });
});

/** A floor that records every call; squares are numbered by their units. */
function recordingFloor() {
  // One list for all recorders keeps the calls in the order they were made, which the tests check
  // by index as well as by name.
  const calls: [string, ...unknown[]][] = [];
  let cover = 0;
  let beat: () => void = () => {};
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const floor = {
    label: rec("label"),
    set: rec("set"),
    cameraTo: rec("cameraTo"),
    cameraFree: rec("cameraFree"),
    lens: rec("lens"),
    pulse: rec("pulse"),
    orbScale: rec("orbScale"),
    // Only the number of squares is kept, or null when the outline is taken away, so expectations
    // can be written without square numbers.
    outline: (key: string, squares: number[] | null | undefined, ms: number) =>
      calls.push(["outline", key, squares ? squares.length : null, ms]),
    putCover: () => {
      calls.push(["putCover"]);
      return cover++;
    },
    squareRect: () => ({ left: 0, top: 0, right: 10, bottom: 10 }),
    // Whole units are packed as x * 100 + z, so the square at (-4, 3) becomes -397. The numbers
    // stay distinct for the small z range used here.
    square: (x: number, z: number) => Math.round(x / U) * 100 + Math.round(z / U),
    pos: (sq: number) => [Math.round(sq / 100) * U, (sq % 100) * U] as [number, number],
    // The beat stays pending until `endBeat` is called, so a test can act while the creation is
    // still playing.
    createBeat: (squares?: number[]) => {
      calls.push(["createBeat", squares?.length]);
      return new Promise<void>((r) => (beat = r));
    },
  };
  return { floor, calls, names: () => calls.map((c) => c[0]), endBeat: () => beat() };
}

/** Timers run by hand. */
function clock() {
  // Callbacks are keyed by handle and the requested delay is ignored; what is due runs in the
  // order it was set.
  const due = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (fn: () => void) => {
      due.set(next, fn);
      return next++;
    },
    clearTimeout: (h: number) => void due.delete(h),
    pending: () => due.size,
    async runAll() {
      // Running a step can set further timers, so rounds repeat until nothing is due. The cap of
      // 20 keeps a timer that always renews itself from hanging the test.
      for (let i = 0; i < 20 && due.size; i++) {
        const fns = [...due.values()];
        due.clear();
        for (const fn of fns) fn();
        // This is the global `setTimeout`, not the method above. The real turn lets code awaiting
        // a fired timer go on and set its next one before the following round.
        await new Promise((r) => setTimeout(r, 0));
      }
    },
  };
}

/**
 * Only visible tiles get a rectangle. Ids count from "0" in every call, so tiles from two calls
 * share ids unless the test renames them.
 */
function tiles(n: number, visible = false): DirectorTile[] {
  return Array.from({ length: n }, (_, i) => ({
    id: String(i),
    image: document.createElement("img"),
    src: `blob:${i}`,
    visible,
    ...(visible ? { left: 10 * i, top: 20, width: 80, height: 60 } : {}),
  }));
}

/**
 * The host needs a parent because the close fades `host.parentElement`, and all of it hangs in the
 * body so that document queries find the copies.
 */
function windowParts() {
  const overlay = document.createElement("div");
  const host = document.createElement("div");
  host.innerHTML =
    '<div class="lf-body"></div><div class="nl-facts"><p id="newLibraryCurrentFact"></p></div>';
  overlay.append(host);
  document.body.append(overlay);
  const stage = document.createElement("div");
  host.append(stage);
  return { host, stage };
}

describe("the New library director", () => {
  it.each(["calm", "still"])(
    "at the %s level shows both patches and the words at once, flying nothing",
    async (level) => {
      const f = recordingFloor();
      let words = 0;
      const d = createMode(
        {
          ...windowParts(),
          floor: f.floor,
          tiles: tiles(6, true),
          motionLevel: () => level,
          onWords: () => words++,
        },
        clock(),
      );
      await d.enter();
      expect(document.querySelectorAll(".nl-flying-picture")).toHaveLength(0);
      // All six pictures still become covers although none fly; only the way they arrive depends
      // on the motion level.
      expect(f.calls.filter((c) => c[0] === "putCover")).toHaveLength(6);
      // Pictures lie shown on their squares, not waiting for a flight.
      expect(f.calls.filter((c) => c[0] === "set" && (c[2] as { fill?: number }).fill === 1)).toHaveLength(6);
      expect(f.calls.filter((c) => c[0] === "outline")).toEqual([
        ["outline", "current", 6, 0],
        ["outline", "new", 20, 0],
      ]);
      // Index 1 because clearing the label comes first. Without a `fromEmpty` the sphere gets its
      // size at once, even before the covers load.
      expect(f.calls[1]).toEqual(["orbScale", 0.74, 0]);
      expect(words).toBe(1);
    },
  );

  it("takes at most 48 pictures, the grid's first and then new covers", async () => {
    const f = recordingFloor();
    const more = tiles(60).map((t) => ({ ...t, id: `more-${t.id}` }));
    const d = createMode(
      {
        ...windowParts(),
        floor: f.floor,
        tiles: tiles(10),
        motionLevel: () => "calm",
        // The first loaded cover repeats id "0" and is skipped, so 38 of the other sixty join the
        // grid's ten to make 48.
        loadCovers: async () => [tiles(1)[0]!, ...more],
      },
      clock(),
    );
    await d.enter();
    expect(f.calls.filter((c) => c[0] === "putCover")).toHaveLength(48);
    expect(f.calls.find((c) => c[0] === "outline" && c[1] === "current")).toEqual([
      "outline",
      "current",
      48,
      0,
    ]);
  });

  it("without a visible picture at full motion hands the empty stage over before the words", async () => {
    const f = recordingFloor();
    const order: string[] = [];
    const t = clock();
    const d = createMode(
      {
        ...windowParts(),
        floor: f.floor,
        tiles: [],
        motionLevel: () => "full",
        fromEmpty: async () => void order.push("from empty"),
        onWords: () => order.push("words"),
      },
      t,
    );
    const entering = d.enter();
    // One real turn is enough for the opening to pass its awaits and reach its first timed wait,
    // which the hand-run clock then releases.
    await new Promise((r) => setTimeout(r, 0));
    await t.runAll();
    await entering;
    expect(order).toEqual(["from empty", "words"]);
    // The sphere keeps the size the empty stage gave it until the camera moves.
    expect(f.calls.filter((c) => c[0] === "orbScale")).toEqual([["orbScale", 0.74, 750]]);
  });

  it("stops an opening that a close overtook, and the close flies the pictures back", async () => {
    const f = recordingFloor();
    let covers: (value: DirectorTile[]) => void = () => {};
    const t = clock();
    const d = createMode(
      {
        ...windowParts(),
        floor: f.floor,
        tiles: tiles(3, true),
        motionLevel: () => "full",
        loadCovers: () => new Promise((r) => (covers = r)),
      },
      t,
    );
    const entering = d.enter();
    // The copies are in the document before `enter` first awaits, so they can be counted while the
    // covers are still loading.
    expect(document.querySelectorAll(".nl-flying-picture")).toHaveLength(3);
    const closing = d.cancel();
    // The covers arrive only after the close has raised the epoch, so the opening returns at its
    // next check and puts nothing on the floor.
    covers(tiles(2));
    await entering;
    expect(f.names()).not.toContain("putCover");
    await new Promise((r) => setTimeout(r, 0));
    await t.runAll();
    await closing;
    expect(f.calls.filter((c) => c[0] === "outline")).toEqual([
      ["outline", "new", null, 420],
      ["outline", "current", null, 500],
    ]);
    // The opening made the same move with a duration of 0, so the last call is the one that
    // belongs to the close.
    expect(f.calls.filter((c) => c[0] === "cameraTo").at(-1)).toEqual([
      "cameraTo",
      [-0.2, 5.5, 3.505],
      [-0.2, 0, 2.41],
      1100,
    ]);
    // Each visible picture's square empties as its copy leaves it.
    expect(
      f.calls.filter((c) => c[0] === "set" && (c[2] as { fill?: number }).fill === 0).length,
    ).toBeGreaterThanOrEqual(3);
    expect(document.querySelectorAll(".nl-flying-picture")).toHaveLength(0);
  });

  it("empties the current patch in a ripple and plays the beat; a retire stops what is still due", async () => {
    const f = recordingFloor();
    const t = clock();
    const d = createMode({ ...windowParts(), floor: f.floor, tiles: tiles(4), motionLevel: () => "full" }, t);
    let ended = false;
    const made = d.made().then(() => (ended = true));
    // Everything up to the beat happens before the first await, so the calls can be checked
    // without waiting for `made`.
    expect(f.calls).toEqual([
      ["outline", "current", null, 300],
      ["createBeat", 20],
    ]);
    // One timer for each tile's square. The ripple's delay is at least 380 ms, so none of them
    // empties at once.
    expect(t.pending()).toBe(4);
    d.retire();
    await t.runAll();
    expect(f.names()).not.toContain("set");
    expect(f.calls.slice(-2)).toEqual([
      ["outline", "current", null, 0],
      ["outline", "new", null, 0],
    ]);
    // Retiring does not settle `made`; it ends when the floor's beat does.
    f.endBeat();
    await made;
    expect(ended).toBe(true);
  });

  it("hands the new patch over: its outline goes and its squares lose their glow", () => {
    const f = recordingFloor();
    createMode({ ...windowParts(), floor: f.floor, motionLevel: () => "full" }, clock()).handover(500);
    expect(f.calls[0]).toEqual(["outline", "new", null, 500]);
    expect(f.calls.slice(1)).toHaveLength(20);
    // With a duration above zero the glow is left to fade, hence `now: false`; a duration of 0
    // would switch it off at once.
    expect(f.calls[1]).toEqual(["set", expect.any(Number), { glow: 0, now: false }]);
  });
});

/*
 * Checks the sphere's motion model and the dust arithmetic without a browser. Pure functions are
 * called with worked numbers, while the stateful model runs on a harness that hands it closures
 * over local variables and records what it draws, lights, swells and reports per frame. A test
 * gives a command such as a flight or a wake, steps some frames, then reads the recordings or the
 * live orb. Time and frames are separate: moving the clock alone runs nothing, and a step runs a
 * callback only if the model has requested one.
 */
import { describe, expect, it } from "vitest";
import type { Level } from "./motion.js";
import {
  arcControl,
  createMotes,
  createSphere,
  dustRatio,
  flightAt,
  type Mote,
  moteOpacity,
  moveMotes,
  orbTransform,
} from "./sphere.js";

/** A page clock whose frames run only when the test steps them. */
function harness(level: Level = "full") {
  let now = 1000;
  let hidden = false;
  // Ids start at 1 because the model keeps 0 for "no frame pending"; a frame with id 0 would let
  // it request a second one on top.
  let nextId = 1;
  const frames = new Map<number, (t: number) => void>();
  const drawn: string[] = [];
  const leans: { ox: number; oy: number }[] = [];
  const lights: number[][] = [];
  const swells: number[] = [];
  const frameCalls: { dt: number; awake: boolean }[] = [];
  // Kept in an object that the closures read on every call, so a test can change the level or the
  // intro after the sphere is built.
  const env = { level, intro: false };
  const sphere = createSphere(
    {
      now: () => now,
      raf: (fn) => {
        const id = nextId++;
        frames.set(id, fn);
        return id;
      },
      caf: (id) => frames.delete(id),
      hidden: () => hidden,
      level: () => env.level,
      draw: (t, lean) => {
        drawn.push(t);
        leans.push(lean);
      },
      light: (x, y, r) => lights.push([x, y, r]),
      swell: (k) => swells.push(k),
      frame: (_now, dt, awake) => frameCalls.push({ dt, awake }),
      introRunning: () => env.intro,
    },
    { x: 700, y: 500 },
  );
  /** Advances the clock by `ms` and runs the frame pending then, if any. */
  const frame = (ms = 16) => {
    now += ms;
    // A Map iterates in insertion order, so this is the oldest request. With none pending both
    // names are undefined and the step returns false, though the clock has already moved.
    const [id, fn] = [...frames.entries()][0] ?? [];
    if (id === undefined || !fn) return false;
    frames.delete(id);
    // The callback gets the same value that now() returns: a flight takes its start from now() and
    // its progress from the frame's time, so the two must share one clock.
    fn(now);
    return true;
  };
  const run = (ms: number, stepMs = 16) => {
    // Steps are whole, so the clock can pass `ms`: run(200) makes 13 steps of 16 ms, 208 ms in
    // all.
    for (let t = 0; t < ms; t += stepMs) frame(stepMs);
  };
  return {
    sphere,
    env,
    drawn,
    leans,
    lights,
    swells,
    frameCalls,
    frame,
    run,
    pending: () => frames.size,
    advance: (ms: number) => {
      now += ms;
    },
    setHidden: (h: boolean) => {
      hidden = h;
    },
  };
}

describe("the sphere's flight", () => {
  it.each([
    ["down and to the right", [0, 0, 400, 300], "up"],
    ["up and to the left", [400, 300, 0, 0], "up"],
    ["straight down", [100, 0, 100, 400], "left"],
    ["straight up", [100, 400, 100, 0], "right"],
  ] as const)("a flight %s bows %s", (_name, [x0, y0, x, y], bow) => {
    const { cx, cy } = arcControl(x0, y0, x, y);
    const mx = (x0 + x) / 2;
    const my = (y0 + y) / 2;
    if (bow === "up") expect(cy).toBeLessThan(my);
    if (bow === "left") expect(cx).toBeLessThan(mx);
    if (bow === "right") expect(cx).toBeGreaterThan(mx);
    // The first two flights are 500 px long and bend by 120 px, the vertical ones 400 px and 96
    // px. The cap of 150 would begin at 625 px.
    expect(Math.hypot(cx - mx, cy - my)).toBeCloseTo(Math.min(150, 0.24 * Math.hypot(x - x0, y - y0)), 6);
  });

  it("a flight to the current centre only changes the size, overshooting by at most 5.3 % and settling before the end", () => {
    const f = {
      t0: 0,
      dur: 1000,
      x0: 50,
      y0: 60,
      s0: 100,
      x: 50,
      y: 60,
      s: 200,
      cx: 50,
      cy: 60,
      resolve() {},
    };
    let peak = 0;
    let settledAt = -1;
    for (let t = 0; t <= 1000; t += 1) {
      const at = flightAt(f, t);
      expect(at.x).toBeCloseTo(50, 9);
      expect(at.y).toBeCloseTo(60, 9);
      peak = Math.max(peak, at.s);
      // The size first crosses 200 near t = 437 on its way up, and t > 500 keeps that crossing
      // out. It then peaks at about 205.3 and comes to rest at t = 962, the first millisecond at
      // which 1.04 p reaches 1.
      if (settledAt < 0 && t > 500 && Math.abs(at.s - 200) < 1e-9) settledAt = t;
    }
    expect(peak).toBeGreaterThan(200);
    expect(peak - 200).toBeLessThanOrEqual(0.053 * 100);
    expect(settledAt).toBeGreaterThan(0);
    expect(settledAt).toBeLessThan(1000);
  });

  it("a second flight starts where the first stands and resolves the first promise", async () => {
    const h = harness();
    h.sphere.place(0, 0, 100);
    let firstDone = false;
    const first = h.sphere.to(600, 400, 100, 600).then(() => {
      firstDone = true;
    });
    h.run(200);
    const { x, y } = h.sphere.orb;
    expect(x).toBeGreaterThan(0);
    const second = h.sphere.to(0, 800, 100, 600);
    // This would wait forever if the second flight replaced the first without resolving it, since
    // no more frames run here.
    await first;
    expect(firstDone).toBe(true);
    expect(h.sphere.orb.tw).toMatchObject({ x0: x, y0: y });
    // 44 steps make 704 ms, past the 600 ms flight, so its last frame lands exactly on the target
    // and clears the speed.
    h.run(700);
    await second;
    expect([h.sphere.orb.x, h.sphere.orb.y, h.sphere.orb.vx]).toEqual([0, 800, 0]);
  });

  it.each([
    ["a duration of 0", "full", 0],
    ["a calm level", "calm", 500],
    ["a still level", "still", 500],
  ] as const)("%s jumps, its promise already resolved", async (_name, level, dur) => {
    const h = harness(level);
    let done = false;
    void h.sphere.to(300, 200, 90, dur).then(() => {
      done = true;
    });
    // One microtask turn is enough for the handler of a promise that is already resolved; a flight
    // that needed frames would leave `done` false.
    await Promise.resolve();
    expect(done).toBe(true);
    expect(h.sphere.orb).toMatchObject({ x: 300, y: 200, s: 90, tw: null });
    // No frame was stepped, so this drawing comes from the jump itself. The translation is the
    // centre less half the 320 px base: 300 - 160 and 200 - 160.
    expect(h.drawn.at(-1)).toContain("translate(140.00px, 40.00px)");
  });

  it("a fast sphere stretches by at most 10 % along and 6 % across, written with 2 and 4 decimals", () => {
    // 0.0026 × 500 is 1.3, cut to 0.1, which gives 1.1 along the path and 1 - 0.6 × 0.1 = 0.94
    // across it.
    expect(orbTransform({ x: 160, y: 160, s: 320, vx: 500, vy: 0 })).toBe(
      "translate(0.00px, 0.00px) rotate(0.00deg) scale(1.1000, 0.9400) rotate(0.00deg)",
    );
    // Below the cap: a speed of 10 stretches by 0.026, and size 160 is scale 0.5, so 0.5 × 1.026 =
    // 0.5130 and 0.5 × 0.9844 = 0.4922.
    expect(orbTransform({ x: 200.123, y: 10, s: 160, vx: 0, vy: 10 })).toBe(
      "translate(40.12px, -150.00px) rotate(90.00deg) scale(0.5130, 0.4922) rotate(-90.00deg)",
    );
  });
});

describe("the sphere at rest", () => {
  it("leans only after the pointer moved: 5 % a frame toward min(10, 0.016 d), then decays by 10 %", () => {
    const h = harness();
    // The lean needs a shown sphere as well as a pointer, full motion and no running flight;
    // without this call the offset would stay 0.
    h.sphere.show(true);
    h.sphere.place(100, 100, 200);
    h.sphere.wake(1000);
    h.run(160);
    expect(h.leans.every((l) => l.ox === 0 && l.oy === 0)).toBe(true);
    // The pointer is 1000 px to the right, where 0.016 d would be 16, so the target is the cap of
    // 10. The first frame covers 5 % of it, 0.5, and the second 5 % of the remaining 9.5.
    h.sphere.pointerMoved(1100, 100);
    h.frame();
    expect(h.sphere.orb.ox).toBeCloseTo(0.5, 9);
    h.frame();
    expect(h.sphere.orb.ox).toBeCloseTo(0.5 + 0.05 * 9.5, 9);
    h.sphere.forgetPointer();
    const before = h.sphere.orb.ox;
    h.frame();
    expect(h.sphere.orb.ox).toBeCloseTo(before * 0.9, 9);
  });

  it("drops a second pulse within 110 ms unless it completes something, and never pulses when reduced or hidden", () => {
    const h = harness();
    h.sphere.pulse();
    h.advance(60);
    h.sphere.pulse(0.08);
    // A completing pulse passes the gate but also restarts the gap, so the next one is measured
    // from here: 120 ms later it is let through.
    h.sphere.pulse(0.12, true);
    h.advance(120);
    h.sphere.pulse(0.06);
    expect(h.swells).toEqual([0.05, 0.12, 0.06]);
    h.setHidden(true);
    // Longer than the gap, so only the hidden page, and further down only the calm level, can be
    // what stops the pulse.
    h.advance(500);
    h.sphere.pulse();
    h.env.level = "calm";
    h.setHidden(false);
    h.advance(500);
    h.sphere.pulse(0.1, true);
    expect(h.swells).toHaveLength(3);
  });

  it("rests after the wake window with nothing moving, drops its frame when hidden and starts small when shown", () => {
    const h = harness();
    h.sphere.wake(100);
    // The window ends at 1100. The frame at 1096 still requests another, the one at 1112 does not,
    // and the last three steps find nothing to run.
    h.run(160);
    expect(h.pending()).toBe(0);
    const drawnAtRest = h.drawn.length;
    h.advance(5000);
    expect(h.drawn.length).toBe(drawnAtRest);

    h.sphere.wake(1000);
    expect(h.pending()).toBe(1);
    h.setHidden(true);
    h.sphere.visibility(true);
    expect(h.pending()).toBe(0);
    h.advance(10_000);
    h.setHidden(false);
    // Showing the page resets the model's last frame time and wakes it. Without the reset the ten
    // hidden seconds would reach the next frame as the 50 ms cap instead of 4.
    h.sphere.visibility(false);
    h.frame(4);
    expect(h.frameCalls.at(-1)?.dt).toBe(4);
  });

  it("keeps running while the intro runs and caps a stalled frame's dt at 50 ms", () => {
    const h = harness();
    h.env.intro = true;
    // A window of 0 ms only requests the first frame; from then on the running intro alone keeps
    // the loop going.
    h.sphere.wake(0);
    h.run(400);
    expect(h.pending()).toBe(1);
    h.frame(900);
    expect(h.frameCalls.at(-1)?.dt).toBe(50);
    h.env.intro = false;
    h.frame();
    expect(h.pending()).toBe(0);
  });

  it("writes the light only when the centre or size moves by more than 0.4 px", () => {
    const h = harness();
    h.sphere.place(100, 100, 60);
    // Each change is measured from the last published values, not the last position, and none here
    // exceeds 0.4. The radius is half the size but at least 40, hence 40 for a size of 60.
    h.sphere.place(100.3, 100.2, 60.4);
    h.sphere.place(101, 100, 60);
    expect(h.lights).toEqual([
      [100, 100, 40],
      [101, 100, 40],
    ]);
  });
});

describe("the dust", () => {
  const fixed = (...values: number[]) => {
    let i = 0;
    return () => values[i++ % values.length]!;
  };

  it("rises and wraps 6 px outside each edge; a mote leaving the top comes back at the bottom at a new x", () => {
    const ps: Mote[] = [
      { x: 50, y: -5.99, vx: 0, vy: -1, r: 1, ph: 0 },
      { x: -5.9, y: 50, vx: -1, vy: 0, r: 1, ph: 0 },
      { x: 205.9, y: 50, vx: 1, vy: 0, r: 1, ph: 0 },
    ];
    // At time 0 with phase 0 the sideways drift is zero, and a dt of 16.7 is exactly one step, so
    // each mote moves by its plain velocity. The top one passes -6 and returns at x = 0.25 × 200 =
    // 50.
    moveMotes(ps, 0, 16.7, 200, 100, fixed(0.25));
    expect(ps[0]).toMatchObject({ y: 106, x: 50 });
    expect(ps[1]!.x).toBe(206);
    expect(ps[2]!.x).toBe(-6);
  });

  it("makes 120 rising motes over the window", () => {
    const ps = createMotes(300, 200, Math.random);
    expect(ps).toHaveLength(120);
    for (const p of ps) {
      expect(p.vy).toBeLessThan(0);
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThan(300);
      expect(p.r).toBeGreaterThanOrEqual(0.4);
      expect(p.r).toBeLessThan(1.9);
    }
  });

  it.each([
    ["at the centre, at the twinkle's peak", { x: 0, y: 0 }, Math.PI / 2 / 0.0021, 0.6],
    ["half way out", { x: 120, y: 0 }, Math.PI / 2 / 0.0021, 0.15],
    ["half way out, at the twinkle's low", { x: 120, y: 0 }, (3 * Math.PI) / 2 / 0.0021, 0.053],
    ["outside the halo", { x: 241, y: 0 }, 0, 0],
  ])("a mote %s has the halo's opacity", (_name, at, now, opacity) => {
    // Size 60 gives a halo radius of 240, the minimum. Half way out the falloff is 0.5² = 0.25,
    // times 0.6 is 0.15; at the twinkle's low the factor 0.35 brings it to 0.0525 before rounding.
    expect(moteOpacity({ ...at, vx: 0, vy: 0, r: 1, ph: 0 }, { x: 0, y: 0, s: 60 }, now)).toBeCloseTo(
      opacity,
      3,
    );
  });

  it("is drawn only at full motion, and its backing store follows the zoom up to twice the page", () => {
    const h = harness("calm");
    h.sphere.wake(500);
    h.run(200);
    expect(h.frameCalls.length).toBeGreaterThan(0);
    // Frames still reach the callback at a calm level, but with `awake` false even inside the wake
    // window, which is what keeps the dust undrawn.
    expect(h.frameCalls.every((c) => !c.awake)).toBe(true);
    expect([dustRatio(1, 1.5), dustRatio(2, 1.25), dustRatio(0, 1)]).toEqual([1.5, 2, 1]);
  });
});

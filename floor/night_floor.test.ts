// @vitest-environment happy-dom
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import type { FloorEnv } from "./engine.js";
import { create } from "./night_floor.js";
import type { FrameData, Graphics, NightFloorOptions } from "./types.js";
import { N, square, trailPoints } from "./world.js";

/** A page clock, frame scheduler and timers that only move when told, and a graphics card that records. */
function fakePage(options: { graphics?: boolean } = {}) {
  let now = 1000;
  let nextId = 1;
  const frames = new Map<number, (t: number) => void>();
  let timers: Array<{ id: number; at: number; cb: () => void }> = [];
  const drawn: Array<{ state: Float32Array; rip: Float32Array; light: number }> = [];
  let requested = 0;
  const life = { contexts: 0, released: 0, lost: 0 };
  const graphics: Graphics = {
    flyers: true,
    begin() {},
    upload() {},
    mipmaps() {},
    draw(f: FrameData) {
      drawn.push({ state: f.state.slice(), rip: f.rip.slice(), light: f.light });
    },
    release() {
      life.released++;
    },
  };
  const env: FloorEnv = {
    now: () => now,
    requestFrame: (cb) => {
      requested++;
      const id = nextId++;
      frames.set(id, cb);
      return id;
    },
    cancelFrame: (id) => frames.delete(id),
    setTimer: (cb, ms) => {
      const id = nextId++;
      timers.push({ id, at: now + Math.max(0, ms), cb });
      return id;
    },
    clearTimer: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
    random: (() => {
      let s = 7;
      return () => {
        s = (s * 16807) % 2147483647;
        return (s - 1) / 2147483646;
      };
    })(),
    driver: () => ({
      open: () => {
        if (options.graphics === false) return null;
        life.contexts++;
        return {
          deferred: false,
          linked: () => true,
          isLost: () => false,
          finish: () => graphics,
          lose() {
            life.lost++;
          },
        };
      },
    }),
    diagnostic: (m) => {
      throw new Error(`unexpected diagnostic: ${m}`);
    },
    releaseMs: 15_000,
    lostMs: 2000,
  };
  const flush = async () => {
    for (let k = 0; k < 5; k++) await Promise.resolve();
  };
  /** Moves time on in display frames of 16 ms, running due timers and requested frames. */
  const advance = async (ms: number) => {
    const end = now + ms;
    while (now < end) {
      now = Math.min(end, now + 16);
      for (;;) {
        const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        due.cb();
        await flush();
      }
      const running = [...frames.entries()];
      frames.clear();
      for (const [, cb] of running) cb(now);
      await flush();
    }
  };
  return {
    env,
    drawn,
    life,
    advance,
    now: () => now,
    requested: () => requested,
    pendingFrame: () => frames.size > 0,
  };
}

const made: HTMLElement[] = [];
afterEach(() => {
  for (const el of made.splice(0)) el.remove();
});

function stageFor(page: ReturnType<typeof fakePage>, extra: Partial<NightFloorOptions> = {}) {
  const stage = document.createElement("div");
  Object.defineProperty(stage, "clientWidth", { value: 320 });
  Object.defineProperty(stage, "clientHeight", { value: 180 });
  const host = document.createElement("div");
  host.innerHTML = '<canvas class="lf-gl"></canvas><canvas class="lf-dust"></canvas>';
  const sphere = document.createElement("div");
  sphere.innerHTML = '<div class="lf-ring"></div><div class="lf-bloom"></div>';
  const caption = document.createElement("p");
  stage.append(host, sphere, caption);
  document.body.append(stage);
  made.push(stage);
  const options: NightFloorOptions = { stage, host, sphere, caption, ...extra };
  const floor = create(options, page.env);
  return { floor, options, stage, caption, ring: sphere.querySelector(".lf-ring")! };
}

const lib = (cells: number[], count = cells.length) => ({ cells, count, name: "Props" });
const fills = (state: Float32Array) => Array.from({ length: N }, (_, i) => state[i * 4]!);

describe("creating a floor", () => {
  it("answers a stub without a sphere, and the stub answers its neutral values", () => {
    const page = fakePage();
    const floor = create(
      { stage: document.createElement("div"), host: document.createElement("div") },
      page.env,
    );
    expect(floor.putCover(document.createElement("canvas") as never)).toBe(-1);
    expect(floor.orb()).toEqual({ x: 0, y: 0, r: 60 });
    expect([floor.width, floor.height, floor.square(0, 0), floor.rest(), floor.grab()]).toEqual([
      0,
      0,
      -1,
      null,
      null,
    ]);
    expect(floor.squareRect(5)).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    expect(page.requested()).toBe(0);
  });

  it("makes no graphics context before the first open", () => {
    const page = fakePage();
    let opened = 0;
    page.env.driver = () => ({
      open: () => {
        opened++;
        return null;
      },
    });
    const { floor, stage } = stageFor(page);
    floor.wake();
    expect(opened).toBe(0);
    floor.open({ tab: "new" });
    expect(opened).toBe(1);
    expect(stage.classList.contains("lf-flat")).toBe(true);
  });
});

describe("the drawing loop", () => {
  it("requests no frame once a full-motion opening has settled and its awake window ended", async () => {
    const page = fakePage();
    const { floor } = stageFor(page);
    floor.open({ tab: "open", lib: lib([0, 1, 2]) });
    await page.advance(12_000);
    expect(page.pendingFrame()).toBe(false);
    const before = page.requested();
    await page.advance(5000);
    expect(page.requested()).toBe(before);
    // A wake gives the full awake window, then the loop sleeps again.
    floor.wake();
    const drawnBefore = page.drawn.length;
    await page.advance(3000);
    const woken = page.drawn.length - drawnBefore;
    expect(woken).toBeGreaterThan(80);
    expect(woken).toBeLessThan(100);
    expect(page.pendingFrame()).toBe(false);
  });

  it("draws one frame per wake while isOpen answers false and nothing moves", async () => {
    const page = fakePage();
    const { floor } = stageFor(page, { isOpen: () => false, motionLevel: "full" });
    floor.open({ tab: "new" });
    await page.advance(12_000);
    const before = page.drawn.length;
    floor.wake();
    await page.advance(2000);
    expect(page.drawn.length - before).toBe(1);
  });

  it.each([
    ["full", true],
    ["calm", false],
  ])("keeps drawing a decaying ripple past isOpen at the %s level: %s", async (level, keeps) => {
    const page = fakePage();
    const { floor } = stageFor(page, { isOpen: () => false, motionLevel: level });
    floor.open({ tab: "new" });
    await page.advance(12_000);
    const before = page.drawn.length;
    floor.ripple(0, 0, 0.05, 2.8, 6, 0.5);
    await page.advance(4000);
    const frames = page.drawn.length - before;
    if (keeps) expect(frames).toBeGreaterThan(150);
    else expect(frames).toBeLessThanOrEqual(1);
  });

  it("shows the final state in the first frame of a reduced open", async () => {
    const page = fakePage();
    const { floor } = stageFor(page, { reduced: () => true });
    floor.open({ tab: "open", lib: lib([4, 5, 6, 7, 8]) });
    expect(page.drawn).toHaveLength(1);
    const state = page.drawn[0]!.state;
    expect(fills(state).filter((f) => f === 1)).toHaveLength(5);
    for (let i = 0; i < N; i++) expect(state[i * 4 + 2]).toBe(0);
    expect(page.drawn[0]!.light).toBe(1);
    await page.advance(2000);
    expect(page.drawn).toHaveLength(1);
  });

  it("follows a replaced reduced option at the next operation", () => {
    const page = fakePage();
    const { floor, options } = stageFor(page);
    options.reduced = () => true;
    floor.open({ tab: "new" });
    expect(page.drawn).toHaveLength(1);
    options.reduced = () => false;
    expect(floor.grab()).not.toBeNull();
  });
});

describe("ripples and trails", () => {
  it("reuses the ripple slots in turn, so the tenth replaces the second", async () => {
    const page = fakePage();
    let reduced = true;
    const { floor } = stageFor(page, { reduced: () => reduced });
    floor.open({ tab: "new" });
    reduced = false;
    for (let k = 1; k <= 10; k++) floor.ripple(k, 0, k / 100);
    await page.advance(16);
    const rip = page.drawn.at(-1)!.rip;
    const amps = Array.from({ length: 8 }, (_, s) => rip[s * 4 + 3]);
    expect(amps.map((a) => Math.round(a! * 100))).toEqual([9, 10, 3, 4, 5, 6, 7, 8]);
    expect(rip[4]).toBe(10); // the tenth's origin x, in the second slot
  });

  it("runs a light between neighbours through both squares only, then calls back once", async () => {
    const from = square(0, 0);
    expect(trailPoints(from, from + 1)).toHaveLength(3);
    const page = fakePage();
    const { floor } = stageFor(page);
    floor.open({ tab: "new" });
    await page.advance(12_000);
    let called = 0;
    floor.trail(from, from + 1, 300, () => called++);
    await page.advance(100);
    expect(called).toBe(0);
    await page.advance(300);
    expect(called).toBe(1);
    const glow = Array.from({ length: N }, (_, i) => page.drawn.at(-1)!.state[i * 4 + 1]!);
    const lit = glow.flatMap((g, i) => (g > 0.3 ? [i] : []));
    expect(lit).toEqual([from, from + 1]);
    let direct = 0;
    floor.trail(-1, from, 300, () => direct++);
    expect(direct).toBe(1);
  });
});

describe("the caption", () => {
  it("rebuilds its letters only when the text changes or a letter was typed", () => {
    const page = fakePage();
    const { floor, caption } = stageFor(page);
    floor.label("My props");
    expect(caption.textContent).toBe("MY\u00a0PROPS");
    const first = caption.firstChild;
    floor.label("  my props ");
    expect(caption.firstChild).toBe(first);
    floor.name("my props", 0);
    expect(caption.firstChild).toBe(first);
    floor.name("my props", 1);
    expect(caption.firstChild).not.toBe(first);
    floor.label("");
    expect(caption.textContent).toBe("\u00a0");
    expect(caption.children).toHaveLength(1);
    floor.label("😀a");
    expect(caption.children).toHaveLength(2);
  });
});

describe("the Create/Open moment", () => {
  async function opened() {
    const page = fakePage();
    const parts = stageFor(page);
    parts.floor.open({ tab: "new", name: "Props" });
    await page.advance(3000);
    return { page, ...parts };
  }

  it("resolves at 2,520 ms with the ring on", async () => {
    const { page, floor, ring, caption } = await opened();
    let done = false;
    void floor.create("empty").then(() => {
      done = true;
    });
    expect(caption.classList.contains("lit")).toBe(true);
    await page.advance(2496);
    expect(done).toBe(false);
    expect(ring.classList.contains("on")).toBe(true);
    await page.advance(32);
    expect(done).toBe(true);
  });

  it("resolves at its next wait when closed, without the later steps", async () => {
    const { page, floor, ring } = await opened();
    let done = false;
    void floor.create("empty").then(() => {
      done = true;
    });
    await page.advance(100);
    floor.close();
    await page.advance(240);
    expect(done).toBe(true);
    await page.advance(3000);
    expect(ring.classList.contains("on")).toBe(false);
  });

  it("resolves at once with the ring on without a graphics context", async () => {
    const page = fakePage({ graphics: false });
    const { floor, ring } = stageFor(page);
    floor.open({ tab: "new" });
    let done = false;
    void floor.create("open").then(() => {
      done = true;
    });
    await page.advance(0);
    await Promise.resolve();
    expect(done).toBe(true);
    expect(ring.classList.contains("on")).toBe(true);
    // The creation beat keeps its timeline even without drawing.
    let beat = false;
    void floor.createBeat([1282]).then(() => {
      beat = true;
    });
    await page.advance(2400);
    expect(beat).toBe(false);
    await page.advance(200);
    expect(beat).toBe(true);
  });
});

describe("flyers and batches", () => {
  it("wakes only for flyers in use, and has none to give when all are on or when reduced", async () => {
    const page = fakePage();
    const { floor, options } = stageFor(page);
    floor.open({ tab: "new" });
    await page.advance(12_000);
    const asleep = page.requested();
    floor.flyers()[3]!.x = 2;
    expect(page.requested()).toBe(asleep);
    const flyer = floor.grab()!;
    expect(flyer).toBe(floor.flyers()[0]);
    expect({ ...flyer }).toMatchObject({ on: true, x: 0, s: 1, fill: 1, code: -1, shadow: 1 });
    const taken = [flyer];
    for (let k = 1; k < 24; k++) taken.push(floor.grab()!);
    expect(floor.grab()).toBeNull();
    taken[5]!.on = false;
    options.reduced = () => true;
    expect(floor.grab()).toBeNull();
  });

  it("sets every square inside one batch and draws the change", async () => {
    const page = fakePage();
    const { floor } = stageFor(page, { reduced: () => true });
    floor.open({ tab: "new" });
    floor.all((sq) => floor.set(sq, { code: 2000, fill: 1, now: true }));
    await page.advance(32);
    const state = page.drawn.at(-1)!.state;
    expect(fills(state).every((f) => f === 1)).toBe(true);
    expect(floor.sqCode(17)).toBe(2000);
    floor.set(-1, { fill: 0 });
    expect(() =>
      floor.all(() => {
        throw new Error("director failed");
      }),
    ).toThrow("director failed");
    floor.set(3, { fill: 0, now: true });
    expect(floor.sqFill(3)).toBe(0);
  });
});

describe("the release", () => {
  it("keeps a closed floor whose stage stays laid out", async () => {
    const page = fakePage();
    const { floor, stage } = stageFor(page);
    const gl = stage.querySelector("canvas.lf-gl");
    floor.open({ tab: "new" });
    floor.close();
    stage.getClientRects = () => [{}] as unknown as DOMRectList;
    await page.advance(46_000);
    expect(stage.querySelector("canvas.lf-gl")).toBe(gl);
    stage.getClientRects = () => [] as unknown as DOMRectList;
    await page.advance(15_100);
    expect(stage.querySelector("canvas.lf-gl")).not.toBe(gl);
  });

  it("frees an open floor's graphics at once, rests on its still, and builds again on the next change", async () => {
    // A 2D context that only takes drawings, for the recovery still and the covers' crops.
    const proto = HTMLCanvasElement.prototype as unknown as { getContext: unknown };
    const real = proto.getContext;
    const answer = { addColorStop() {}, data: new Uint8ClampedArray(4) };
    const ctx2d = new Proxy({} as Record<string | symbol, unknown>, {
      get: (target, key) => (key in target ? target[key] : () => answer),
    });
    proto.getContext = (kind: string) => (kind === "2d" ? ctx2d : null);
    onTestFinished(() => {
      proto.getContext = real;
    });
    const picture = () => Object.assign(document.createElement("canvas"), { width: 64, height: 64 });
    const page = fakePage();
    const { floor, stage } = stageFor(page, { isOpen: () => true });
    const gl = stage.querySelector("canvas.lf-gl");
    const recovery = stage.querySelector<HTMLCanvasElement>("canvas.lf-recovery")!;
    floor.open({ tab: "new" });
    expect(floor.putCover(picture())).toBe(0);
    await page.advance(400);
    expect(recovery.style.visibility).toBe("visible");
    floor.release();
    expect(page.life).toEqual({ contexts: 1, released: 1, lost: 1 });
    expect(stage.querySelector("canvas.lf-gl")).not.toBe(gl);
    // Nothing wakes it but a change to what it shows: a wake draws nothing and asks for no context.
    const drawn = page.drawn.length;
    floor.wake();
    await page.advance(2000);
    expect([page.drawn.length, page.life.contexts, page.pendingFrame()]).toEqual([drawn, 1, false]);
    expect(recovery.style.visibility).toBe("visible");
    floor.release();
    expect(page.life.released).toBe(1);
    floor.set(5, { fill: 1, now: true });
    await page.advance(100);
    expect(page.life.contexts).toBe(2);
    expect(page.drawn.length).toBeGreaterThan(drawn);
  });

  it("releases a closed floor at once too, and a floor never built or without graphics has nothing to free", async () => {
    const page = fakePage();
    const { floor } = stageFor(page);
    floor.release();
    expect(page.life).toEqual({ contexts: 0, released: 0, lost: 0 });
    floor.open({ tab: "new" });
    floor.close();
    floor.release();
    expect(page.life).toEqual({ contexts: 1, released: 1, lost: 1 });
    // Closed, a change does not build it; the next open does.
    floor.set(5, { fill: 1, now: true });
    expect(page.life.contexts).toBe(1);
    floor.open({ tab: "new" });
    expect(page.life.contexts).toBe(2);
    const flat = fakePage({ graphics: false });
    const none = stageFor(flat).floor;
    none.open({ tab: "new" });
    none.release();
    none.set(5, { fill: 1, now: true });
    expect(flat.life).toEqual({ contexts: 0, released: 0, lost: 0 });
  });
});

// The floor's entry point: `create` answers the operations record of one
// floor, `stub` a record that does nothing. No operation raises.
import {
  attachPointer,
  clearCovers,
  type FloorEnv,
  makeFloor,
  pageEnv,
  putCover,
  recomputeReduced,
  releaseNow,
  reviveForUse,
  wake,
  watchCanvas,
  watchSystemMotion,
} from "./engine.js";
import { webglDriver } from "./gl.js";
import { preview, refresh } from "./library.js";
import * as moments from "./moments.js";
import { recordSources, schedulePrewarm } from "./prewarm.js";
import * as scene from "./scene.js";
import { FLOOR_SOURCES } from "./shaders.js";
import type { NightFloor, NightFloorOptions } from "./types.js";
import { N, square, squareX, squareZ } from "./world.js";

/**
 * Besides standing in for a floor that cannot be built, this record supplies neutral values to
 * `create` below, which reads `screen`, `squareRect` and `pos` from it as fallbacks. The shapes
 * must therefore match what the real operations return.
 */
export function stub(): NightFloor {
  const nothing = () => {};
  return {
    open: nothing,
    close: nothing,
    name: nothing,
    label: nothing,
    source: nothing,
    tab: nothing,
    preview: nothing,
    refresh: nothing,
    reset: nothing,
    // Resolves at once, so a caller that awaits the creation sequence goes on without a floor.
    create: () => Promise.resolve(),
    putCover: () => -1,
    clearCovers: nothing,
    wake: nothing,
    outline: nothing,
    createBeat: () => Promise.resolve(),
    landBeat: nothing,
    orbScale: nothing,
    square: () => -1,
    set: nothing,
    pulse: nothing,
    trail: nothing,
    cameraTo: nothing,
    cameraFree: nothing,
    screen: () => [0, 0],
    squareRect: () => ({ left: 0, top: 0, right: 0, bottom: 0 }),
    all: nothing,
    flyers: () => [],
    // Null is a normal answer here as on a real floor, so callers must test the flyer before
    // writing to it.
    grab: () => null,
    pos: () => [0, 0],
    sqCode: () => -1,
    sqFill: () => 0,
    ripple: nothing,
    light: nothing,
    bloom: nothing,
    orb: () => ({ x: 0, y: 0, r: 60 }),
    rest: () => null,
    hold: nothing,
    lens: nothing,
    busy: nothing,
    clearFloor: nothing,
    release: nothing,
    width: 0,
    height: 0,
  };
}

/** Wraps an operation so that a failure is recorded and answered with the neutral value. */
function guarded<A extends unknown[], R>(
  env: FloorEnv,
  name: string,
  fallback: R,
  fn: (...a: A) => R,
): (...a: A) => R {
  // The `try` covers what `fn` throws while it runs. A promise it returns can still reject later,
  // which is why `create` and `createBeat` in the record attach their own `catch`.
  return (...args: A) => {
    try {
      return fn(...args);
    } catch (error) {
      // A thrown value need not be an `Error`; anything else is turned into text so that the
      // diagnostic still carries it.
      env.diagnostic(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      return fallback;
    }
  };
}

/**
 * Turns an untrusted square index into a usable one or -1. 0 and N - 1 pass; N, -1, 2.5, NaN and
 * the string "3" all become -1, because `Number.isInteger` does not convert its argument.
 */
const sq = (v: unknown): number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) < N ? (v as number) : -1;

/**
 * Builds the shared floor state `F`, hooks up its watchers and returns a record whose operations
 * close over that one `F`. The environment can be passed in; by default it is the page with the
 * WebGL driver.
 */
export function create(options?: NightFloorOptions, env: FloorEnv = pageEnv(webglDriver)): NightFloor {
  const opts = options ?? {};
  // Tested before `makeFloor`, so an incomplete page gets the inert record without a watcher or
  // pointer listener having been attached.
  if (!opts.stage || !opts.host || !opts.sphere) return stub();
  const F = makeFloor(opts, env);
  watchSystemMotion(F);
  recomputeReduced(F);
  recordSources(FLOOR_SOURCES);
  schedulePrewarm(F.win);
  if (F.glCanvas) watchCanvas(F, F.glCanvas);
  attachPointer(F);
  // Read just for fallback values. They are taken once while the record is built, so failed calls
  // to one operation answer with the same array or rectangle.
  const s = stub();
  // Guards an operation without reviving the floor first. Lookups, cover storage and `release` go
  // through it; reviving before `release` would rebuild what is about to be given up.
  const g = <A extends unknown[], R>(name: keyof NightFloor, fallback: R, fn: (...a: A) => R) =>
    guarded(env, name, fallback, fn);
  // An operation that changes what the floor shows: a floor released while open is built again first.
  const revive = guarded(env, "revive", undefined, () => reviveForUse(F));
  const u = <A extends unknown[], R>(name: keyof NightFloor, fallback: R, fn: (...a: A) => R) =>
    guarded(env, name, fallback, (...args: A) => {
      // `revive` carries its own guard, so a failed rebuild is recorded and the operation is still
      // tried.
      revive();
      return fn(...args);
    });
  // Arguments come from page code and are normalised on the way in: `Number(delta) || 0` turns a
  // missing or unreadable delay into 0, and square indexes pass through `sq`.
  const record: NightFloor = {
    open: g("open", undefined, (state) => moments.open(F, state ?? {})),
    close: g("close", undefined, () => moments.close(F)),
    name: u("name", undefined, (text: string, delta?: number) => moments.name(F, text, Number(delta) || 0)),
    label: u("label", undefined, (text: string, delta?: number) =>
      moments.label(F, text, Number(delta) || 0),
    ),
    source: u("source", undefined, (value: string) => moments.source(F, value)),
    tab: u("tab", undefined, (value: string, lib, source) => moments.tab(F, value, lib, source)),
    preview: u("preview", undefined, (lib) => preview(F, lib)),
    refresh: u("refresh", undefined, (lib) => refresh(F, lib)),
    reset: u("reset", undefined, (state) => moments.reset(F, state ?? {})),
    // The failure arrives as a rejection, so it is caught on the promise. The caller then gets a
    // promise that resolves to undefined.
    create: (kind?: string) => {
      revive();
      return moments.create(F, kind).catch((error) => env.diagnostic(`create failed: ${error}`));
    },
    putCover: g("putCover", -1, (img) => putCover(F, img)),
    clearCovers: g("clearCovers", undefined, () => clearCovers(F)),
    wake: g("wake", undefined, () => wake(F)),
    outline: u("outline", undefined, (key: string, squares?: number[] | null, ms?: number) =>
      scene.outline(F, String(key), squares, Number(ms) || 0),
    ),
    createBeat: (squares?: number[]) => {
      revive();
      return moments.createBeat(F, squares).catch((error) => env.diagnostic(`createBeat failed: ${error}`));
    },
    landBeat: u("landBeat", undefined, () => moments.landBeat(F)),
    orbScale: u("orbScale", undefined, (value: number, ms?: number) =>
      scene.orbScale(F, value, Number(ms) || 0),
    ),
    square: g("square", -1, (x: number, z: number) => square(Number(x), Number(z))),
    set: u("set", undefined, (i: number, values) => scene.setSquare(F, sq(i), values)),
    pulse: u("pulse", undefined, (i: number, gl?: number) => scene.pulse(F, sq(i), gl ?? 0.9)),
    trail: u("trail", undefined, (from: number, to: number, ms: number, cb?: () => void) =>
      scene.trail(F, sq(from), sq(to), ms, cb),
    ),
    cameraTo: u("cameraTo", undefined, (eye, target, ms: number) => scene.cameraTo(F, eye, target, ms)),
    cameraFree: u("cameraFree", undefined, (ms: number) => scene.cameraFree(F, ms)),
    screen: g("screen", s.screen(0, 0, 0), (x: number, y: number, z: number) => scene.screen(F, x, y, z)),
    squareRect: g("squareRect", s.squareRect(0), (i: number) => scene.squareRect(F, sq(i))),
    all: g("all", undefined, (fn) => scene.all(F, fn)),
    // Hands out the floor's own list, not a copy, so a caller sees later changes to it.
    flyers: () => F.flyers,
    grab: g("grab", null, () => scene.grab(F)),
    pos: g("pos", s.pos(0), (i: number) => (sq(i) >= 0 ? [squareX(sq(i)), squareZ(sq(i))] : [0, 0])),
    sqCode: g("sqCode", -1, (i: number) => (sq(i) >= 0 ? F.code[sq(i)]! : -1)),
    sqFill: g("sqFill", 0, (i: number) => (sq(i) >= 0 ? F.fillT[sq(i)]! : 0)),
    ripple: g(
      "ripple",
      undefined,
      (x: number, z: number, amp: number, speed?: number, k?: number, decay?: number, ring?: number) =>
        scene.ripple(F, x, z, amp, speed, k, decay, ring),
    ),
    light: u("light", undefined, (v: number, ms?: number) => scene.setLight(F, v, ms ?? 600)),
    bloom: g("bloom", undefined, (v: number) => {
      // Writing the field alone requests nothing, so `wake` follows it. Text that is not a number,
      // or NaN, counts as 0.
      F.bloom = Number(v) || 0;
      wake(F);
    }),
    orb: () => ({ x: F.sphereC[0], y: F.sphereC[1], r: F.sphereR }),
    rest: g("rest", null, () => scene.rest(F)),
    hold: (v: boolean) => {
      F.sphereHeld = !!v;
    },
    lens: u("lens", undefined, (x: number, y: number, ms?: number) => scene.lens(F, x, y, ms ?? 900)),
    busy: (v: boolean) => {
      F.creating = !!v;
    },
    clearFloor: u("clearFloor", undefined, (now?: boolean) => scene.clearFloor(F, now)),
    release: g("release", undefined, () => releaseNow(F)),
    // A getter, because the size can change after creation; a plain property would keep the value
    // it had when the record was built.
    get width() {
      return F.width;
    },
    get height() {
      return F.height;
    },
  };
  return record;
}

/**
 * Passes on the options alone, so a floor made through this object uses the page environment.
 */
export const IvrelNightFloor = Object.freeze({
  create: (options?: NightFloorOptions) => create(options),
  stub,
});

/** Installs the page's one engine as `window.IvrelNightFloor`. */
export function installNightFloor(win: Window = window): typeof IvrelNightFloor {
  const target = win as unknown as { IvrelNightFloor?: typeof IvrelNightFloor };
  // The first installation wins. The property is defined without `writable` or `configurable`, so
  // later code cannot replace it, and a second call returns the engine already there.
  if (!target.IvrelNightFloor) {
    Object.defineProperty(target, "IvrelNightFloor", { value: IvrelNightFloor, enumerable: false });
  }
  return target.IvrelNightFloor!;
}

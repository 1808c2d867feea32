// One floor: the engine makes its state once per floor and gives the floor's
// operations under one name. Each module beneath takes the state as an argument
// and imports only those below it: motion (`motion.ts`), the surface, dust and
// pointer (`surface.ts`), the covers (`covers.ts`), the frame (`frame.ts`) and the
// graphics over their life (`graphics_life.ts`). The clock, frame scheduler,
// timers and graphics driver are injected, so the whole model runs in Node.
import { cropCover } from "./covers.js";
import { frame } from "./frame.js";
import { init } from "./graphics_life.js";
import { wake } from "./motion.js";
import type { Floor, FloorEnv } from "./state.js";
import type { FloorFlyer, GraphicsDriver, NightFloorOptions } from "./types.js";
import {
  FIRST_SURFACE,
  MAXF,
  N,
  perspective,
  RELEASE_MS,
  REST_Y,
  RIPPLE_SLOTS,
  SHADOW_SLOTS,
  spring,
  tileData,
  tileRank,
} from "./world.js";

export { clearCovers, requeueCovers, uploadCovers } from "./covers.js";
export { buildView, drawNow } from "./frame.js";
export {
  armRelease,
  cancelRelease,
  init,
  pageAnimation,
  releaseNow,
  resize,
  reviveForUse,
  updateProjection,
  watchCanvas,
  watchSystemMotion,
} from "./graphics_life.js";
export {
  addRipple,
  clearRipples,
  later,
  mayPaint,
  motionLevel,
  recomputeReduced,
  settle,
  somethingMoves,
  squareEvent,
  stopLoop,
  tween,
  wake,
  wave,
} from "./motion.js";
export type {
  Floor,
  FloorEnv,
  HeldStep,
  Mote,
  Outline,
  ScriptedCamera,
  SquareEvent,
  Tween,
} from "./state.js";
export { attachPointer, burst, readSurface } from "./surface.js";

type Picture = HTMLImageElement | HTMLCanvasElement | ImageBitmap;

/** Puts a picture into the covers' ring, building the graphics first when they are not there yet. */
export function putCover(F: Floor, img: Picture): number {
  init(F);
  return cropCover(F, img);
}

/** Default environment: the page's own clock, frames and timers. */
export function pageEnv(driver: (tiles: Float32Array) => GraphicsDriver): FloorEnv {
  return {
    now: () => performance.now(),
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (id) => cancelAnimationFrame(id),
    setTimer: (cb, ms) => setTimeout(cb, ms) as unknown as number,
    clearTimer: (id) => clearTimeout(id),
    random: Math.random,
    driver,
    diagnostic: (message) => console.warn(`night floor: ${message}`),
    releaseMs: RELEASE_MS,
    lostMs: 2000,
  };
}

const neverShown = (doc: Document): HTMLElement => doc.createElement("div");

export function makeFloor(opts: NightFloorOptions, env: FloorEnv): Floor {
  const stage = opts.stage as HTMLElement;
  const host = opts.host as HTMLElement;
  const sphere = opts.sphere as HTMLElement;
  const doc = stage.ownerDocument;
  const win = (doc.defaultView ?? globalThis) as unknown as Window;
  const glCanvas = host.querySelector<HTMLCanvasElement>("canvas.lf-gl");
  const dustCanvas = host.querySelector<HTMLCanvasElement>("canvas.lf-dust");
  const tiles = tileData(env.random);
  const recovery = doc.createElement("canvas");
  recovery.className = "lf-recovery";
  recovery.setAttribute("aria-hidden", "true");
  recovery.width = 1;
  recovery.height = 1;
  Object.assign(recovery.style, {
    position: "absolute",
    inset: "0",
    width: "100%",
    height: "100%",
    pointerEvents: "none",
    visibility: "hidden",
  });
  if (glCanvas) glCanvas.before(recovery);
  else host.append(recovery);
  const F: Floor = {
    env,
    opts,
    win,
    doc,
    stage,
    host,
    sphere,
    caption: opts.caption ?? neverShown(doc),
    ring: opts.ring ?? sphere.querySelector<HTMLElement>(".lf-ring") ?? neverShown(doc),
    bloomEl: opts.bloom ?? sphere.querySelector<HTMLElement>(".lf-bloom") ?? neverShown(doc),
    glCanvas,
    dustCanvas,
    recovery,
    recoveryCtx: null,
    dustCtx: null,
    driver: env.driver(tiles),
    tick: (time) => frame(F, time),
    opened: false,
    gfx: null,
    pending: null,
    failed: false,
    build: null,
    buildSeq: 0,
    lost: false,
    recovering: false,
    released: false,
    releaseTimer: 0,
    lostTimer: 0,
    observed: false,
    raf: 0,
    prevTime: 0,
    inFrame: false,
    invalidated: false,
    awakeUntil: 0,
    intersecting: true,
    sizeValid: false,
    batchDepth: 0,
    batchOwes: false,
    gen: 0,
    reduced: false,
    level: "full",
    systemReduced: false,
    lastSave: 0,
    tiles,
    rank: tileRank(),
    fill: new Float32Array(N),
    fillT: new Float32Array(N),
    glow: new Float32Array(N),
    glowT: new Float32Array(N),
    lift: new Float32Array(N),
    liftT: new Float32Array(N),
    code: new Float32Array(N).fill(-1),
    state: new Float32Array(N * 4),
    light: 1,
    ready: 0,
    readyT: 0,
    landing: false,
    stripWanted: false,
    nextPulse: 0,
    creating: false,
    shown: null,
    captionText: "",
    day: FIRST_SURFACE.day,
    surface: [...FIRST_SURFACE.surface],
    base: [...FIRST_SURFACE.base],
    cast: [0, 0, 0, 0],
    sy: spring(0, 60, 10),
    ssx: spring(1, 300, 12),
    ssy: spring(1, 300, 12),
    bloom: 1,
    sphereC: [0, 0],
    sphereR: 60,
    captionX: Number.NaN,
    px: spring(0, 30, 11),
    py: spring(0, 30, 11),
    dz: 0,
    dy: 0,
    shake: 0,
    scripted: null,
    cameraRev: 0,
    view: null,
    proj: perspective(1, 0, 0),
    vp: null,
    hoverX: 0,
    hoverZ: 0,
    hover: spring(0, 40, 12),
    lastRipX: 99,
    lastRipZ: 99,
    lastRipT: Number.NEGATIVE_INFINITY,
    rip: new Float32Array(RIPPLE_SLOTS * 4),
    ripP: new Float32Array(RIPPLE_SLOTS * 4),
    ripCount: 0,
    wall: 0,
    deco: 0,
    tweens: [],
    events: [],
    laterWaiting: new Set(),
    held: [],
    heldAnimations: [],
    motes: [],
    sprites: { night: null, day: null, cast: null },
    width: 1,
    height: 1,
    dpr: 1,
    lens: null,
    lensRev: 0,
    shift: 0,
    shiftY: 0,
    orbFactor: Number(opts.orbScale) || 1,
    sphereHeld: false,
    flyers: [],
    flyerRaw: [],
    outlines: new Map(),
    overlay: null,
    frameData: {
      width: 1,
      height: 1,
      vp: new Float32Array(16),
      time: 0,
      swell: 0,
      rip: new Float32Array(RIPPLE_SLOTS * 4),
      ripP: new Float32Array(RIPPLE_SLOTS * 4),
      hover: [0, 0, 0],
      light: 1,
      ready: 0,
      day: 0,
      sph: [0, REST_Y, 0],
      surface: [0, 0, 0],
      base: [0, 0, 0],
      cast: [0, 0, 0, 0],
      state: new Float32Array(0),
      shade: new Float32Array(SHADOW_SLOTS * 4),
      flyerCount: 0,
      flyTile: new Float32Array(MAXF * 4),
      flyState: new Float32Array(MAXF * 4),
      flyTilt: new Float32Array(MAXF * 2),
    },
    crops: new Array(256).fill(null),
    firstFilled: [],
    tokens: new WeakMap(),
    nextCell: 0,
    queue: new Map(),
  };
  try {
    F.recoveryCtx = recovery.getContext("2d", { alpha: false });
  } catch {
    F.recoveryCtx = null;
  }
  makeFlyers(F);
  return F;
}

// ---- flyers: field writes wake the floor ----

const FLYER_FREE: FloorFlyer = {
  on: false,
  x: 0,
  y: 0,
  z: 0,
  s: 1,
  rx: 0,
  rz: 0,
  fill: 1,
  glow: 0,
  code: -1,
  shadow: 1,
};

function makeFlyers(F: Floor): void {
  for (let k = 0; k < MAXF; k++) {
    const raw = { ...FLYER_FREE };
    const flyer = {} as FloorFlyer;
    for (const key of Object.keys(FLYER_FREE) as Array<keyof FloorFlyer>) {
      Object.defineProperty(flyer, key, {
        enumerable: true,
        get: () => raw[key],
        set: (value) => {
          if (raw[key] === value) return;
          const wasOn = raw.on;
          (raw as unknown as Record<string, unknown>)[key] = value;
          if (wasOn || raw.on) wake(F);
        },
      });
    }
    F.flyerRaw.push(raw);
    F.flyers.push(flyer);
  }
}

export function resetFlyer(F: Floor, k: number): void {
  Object.assign(F.flyerRaw[k]!, FLYER_FREE, { on: true });
}

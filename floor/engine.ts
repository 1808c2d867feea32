// One floor: its state, made once per floor, and the flyers whose field writes
// wake it. The motion primitives (`motion.ts`), the frame and covers
// (`frame.ts`), the graphics over their life (`graphics_life.ts`) and the
// surface, dust and pointer (`surface.ts`) work on this state; this module
// gives them all under one name. The clock, frame scheduler, timers and
// graphics driver are injected, so the whole model runs in Node.
import { wake } from "./motion.js";
import type {
  FloorFlyer,
  FloorLibrary,
  FrameData,
  Graphics,
  GraphicsDriver,
  NightFloorOptions,
  PendingGraphics,
} from "./types.js";
import {
  type Easing,
  FIRST_SURFACE,
  MAXF,
  type MotionLevel,
  N,
  perspective,
  RELEASE_MS,
  REST_Y,
  RIPPLE_SLOTS,
  SHADOW_SLOTS,
  type Spring,
  spring,
  tileData,
  tileRank,
  type Vec3,
  type View,
} from "./world.js";

export { buildView, clearCovers, drawNow, putCover, requeueCovers, uploadCovers } from "./frame.js";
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
export { attachPointer, burst, readSurface } from "./surface.js";

export interface FloorEnv {
  now(): number;
  requestFrame(cb: (time: number) => void): number;
  cancelFrame(id: number): void;
  setTimer(cb: () => void, ms: number): number;
  clearTimer(id: number): void;
  random(): number;
  /** Makes the graphics driver for a floor's fixed tile data. */
  driver(tiles: Float32Array): GraphicsDriver;
  /** A frame or an event that failed; the floor goes on. */
  diagnostic(message: string): void;
  /** Released floors wait this long between checks (15 s). */
  releaseMs: number;
  /** A lost context not restored in this time counts as released. */
  lostMs: number;
}

export interface Tween {
  start: number;
  ms: number;
  cb: (k: number) => void;
  ease: Easing;
}

export interface SquareEvent {
  t: number;
  sq: number;
  cb: (sq: number) => void;
  gen: number;
}

export interface Mote {
  x: number;
  y: number;
  z: number;
  vx: number;
  vy: number;
  phase: number;
  age: number;
}

export interface Outline {
  path: SVGPathElement;
  corners: Array<[number, number]>;
  p: number;
}

export interface ScriptedCamera {
  fromEye: Vec3;
  fromTarget: Vec3;
  toEye: Vec3;
  toTarget: Vec3;
  progress: number;
  mix: number;
}

interface Crop {
  canvas: HTMLCanvasElement;
  token: object;
}

export interface HeldStep {
  gen: number;
  ms: number;
  cb: () => void;
}

export interface Floor {
  env: FloorEnv;
  opts: NightFloorOptions;
  win: Window;
  doc: Document;
  stage: HTMLElement;
  host: HTMLElement;
  sphere: HTMLElement;
  caption: HTMLElement;
  ring: HTMLElement;
  bloomEl: HTMLElement;
  glCanvas: HTMLCanvasElement | null;
  dustCanvas: HTMLCanvasElement | null;
  recovery: HTMLCanvasElement;
  recoveryCtx: CanvasRenderingContext2D | null;
  dustCtx: CanvasRenderingContext2D | null;
  driver: GraphicsDriver;
  // lifecycle
  opened: boolean;
  gfx: Graphics | null;
  pending: PendingGraphics | null;
  failed: boolean;
  build: { pending: PendingGraphics; started: number; id: number } | null;
  buildSeq: number;
  lost: boolean;
  recovering: boolean;
  released: boolean;
  releaseTimer: number;
  lostTimer: number;
  observed: boolean;
  raf: number;
  prevTime: number;
  inFrame: boolean;
  invalidated: boolean;
  awakeUntil: number;
  intersecting: boolean;
  sizeValid: boolean;
  batchDepth: number;
  batchOwes: boolean;
  gen: number;
  reduced: boolean;
  level: MotionLevel;
  systemReduced: boolean;
  lastSave: number;
  // world
  tiles: Float32Array;
  rank: Int32Array;
  fill: Float32Array;
  fillT: Float32Array;
  glow: Float32Array;
  glowT: Float32Array;
  lift: Float32Array;
  liftT: Float32Array;
  code: Float32Array;
  state: Float32Array;
  light: number;
  ready: number;
  readyT: number;
  landing: boolean;
  /** The landing strip is wanted (New tab with a collection source). */
  stripWanted: boolean;
  nextPulse: number;
  creating: boolean;
  shown: FloorLibrary | null;
  captionText: string;
  day: number;
  surface: Vec3;
  base: Vec3;
  cast: [number, number, number, number];
  sy: Spring;
  ssx: Spring;
  ssy: Spring;
  bloom: number;
  sphereC: [number, number];
  sphereR: number;
  captionX: number;
  px: Spring;
  py: Spring;
  dz: number;
  dy: number;
  shake: number;
  scripted: ScriptedCamera | null;
  cameraRev: number;
  view: View | null;
  proj: Float32Array;
  vp: Float32Array | null;
  hoverX: number;
  hoverZ: number;
  hover: Spring;
  lastRipX: number;
  lastRipZ: number;
  lastRipT: number;
  rip: Float32Array;
  ripP: Float32Array;
  ripCount: number;
  wall: number;
  deco: number;
  tweens: Tween[];
  events: SquareEvent[];
  laterWaiting: Set<{ gen: number }>;
  held: HeldStep[];
  heldAnimations: Array<() => void>;
  motes: Mote[];
  sprites: { night: HTMLCanvasElement | null; day: HTMLCanvasElement | null; cast: HTMLCanvasElement | null };
  width: number;
  height: number;
  dpr: number;
  lens: { x: number; y: number } | null;
  lensRev: number;
  shift: number;
  shiftY: number;
  orbFactor: number;
  sphereHeld: boolean;
  flyers: FloorFlyer[];
  flyerRaw: FloorFlyer[];
  outlines: Map<string, Outline>;
  overlay: SVGSVGElement | null;
  frameData: FrameData;
  // covers
  crops: Array<Crop | null>;
  firstFilled: number[];
  tokens: WeakMap<object, { cell: number }>;
  nextCell: number;
  queue: Map<number, HTMLCanvasElement>;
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

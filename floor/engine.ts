// One floor: its state, the animation primitives, the drawing loop and one
// frame, the graphics build with its deferred link, resizing, context loss and
// restore, the release of graphics memory, surface colours, dust and pointer.
// The clock, frame scheduler, timers and graphics driver are injected, so the
// whole model runs in Node.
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
  approach,
  clamp,
  combineMotion,
  DUST_MOTES,
  type Easing,
  FIRST_SURFACE,
  floorHit,
  look,
  MAXF,
  type MotionLevel,
  multiply,
  N,
  outCubic,
  POOL_X,
  POOL_Z,
  parseCast,
  parseSurface,
  perimeterPath,
  perspective,
  RELEASE_MS,
  REST_Y,
  RIPPLE_SLOTS,
  SHADOW_SLOTS,
  SIZE,
  type Spring,
  SR,
  spring,
  springMoving,
  springSet,
  springStep,
  squareX,
  squareZ,
  tileData,
  tileRank,
  toScreen,
  type Vec3,
  type View,
} from "./world.js";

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

interface Tween {
  start: number;
  ms: number;
  cb: (k: number) => void;
  ease: Easing;
}

interface SquareEvent {
  t: number;
  sq: number;
  cb: (sq: number) => void;
  gen: number;
}

interface Mote {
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

interface HeldStep {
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

const callBool = (f: unknown): boolean => {
  if (typeof f !== "function") return false;
  try {
    return f() === true;
  } catch {
    return false;
  }
};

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

// ---- motion level, wake, primitives ----

export function motionLevel(F: Floor): MotionLevel {
  let own: unknown = F.opts.motionLevel;
  if (typeof own === "function") {
    try {
      own = own();
    } catch {
      own = undefined;
    }
  }
  let runtime: unknown;
  try {
    const rt = (F.win as unknown as { ivrelRuntime?: { motionLevel?: () => unknown } }).ivrelRuntime;
    runtime = typeof rt?.motionLevel === "function" ? rt.motionLevel() : undefined;
  } catch {
    runtime = undefined;
  }
  const root = F.doc.documentElement;
  return combineMotion({
    own,
    runtime,
    rootLevel: root.getAttribute("data-motion-level"),
    rootReduced: root.getAttribute("data-reduced-motion"),
    systemReduced: F.systemReduced,
  });
}

export function recomputeReduced(F: Floor): boolean {
  F.level = motionLevel(F);
  F.reduced = F.level !== "full" || callBool(F.opts.reduced);
  return F.reduced;
}

export function wake(F: Floor): void {
  if (F.batchDepth > 0) {
    F.batchOwes = true;
    return;
  }
  recomputeReduced(F);
  F.invalidated = true;
  F.awakeUntil = F.env.now() + (F.reduced ? 180 : 1500);
  if (!F.raf && !F.inFrame && mayPaint(F, false)) {
    F.prevTime = 0;
    requestFrame(F);
  }
}

function requestFrame(F: Floor): void {
  F.raf = F.env.requestFrame((t) => frame(F, t));
}

export function stopLoop(F: Floor): void {
  if (F.raf) F.env.cancelFrame(F.raf);
  F.raf = 0;
  F.prevTime = 0;
}

export function mayPaint(F: Floor, withSize: boolean): boolean {
  if (!F.opened || !F.gfx) return false;
  if (F.doc.visibilityState === "hidden") return false;
  if (!F.intersecting || !F.stage.isConnected) return false;
  if (withSize && !F.sizeValid) return false;
  return F.invalidated || !F.opts.isOpen || callBool(F.opts.isOpen) || (!F.reduced && somethingMoves(F));
}

export function somethingMoves(F: Floor): boolean {
  if (F.queue.size > 0 || callBool(F.opts.isAnimating)) return true;
  if (F.tweens.length > 0 || F.events.length > 0) return true;
  for (const w of F.laterWaiting) if (w.gen === F.gen) return true;
  if ([F.px, F.py, F.sy, F.ssx, F.ssy, F.hover].some(springMoving)) return true;
  if (Math.abs(F.ready - F.readyT) > 0.001 || F.shake > 0.0001 || Math.abs(F.bloom - 1) > 0.001) return true;
  for (let i = 0; i < N; i++) {
    if (Math.abs(F.fill[i]! - F.fillT[i]!) > 0.001 || Math.abs(F.glow[i]! - F.glowT[i]!) > 0.001) return true;
    if (Math.abs(F.lift[i]! - F.liftT[i]!) > 0.0001) return true;
  }
  for (let s = 0; s < RIPPLE_SLOTS; s++) {
    const amp = F.rip[s * 4 + 3]!;
    if (amp <= 0) continue;
    const age = Math.max(0, F.deco - F.rip[s * 4 + 2]!);
    if (amp * Math.exp(-age * F.ripP[s * 4 + 2]!) > 0.0005) return true;
  }
  return false;
}

export function tween(F: Floor, ms: number, cb: (k: number) => void, ease: Easing = outCubic): void {
  if (recomputeReduced(F) || ms <= 0) {
    cb(1);
    wake(F);
    return;
  }
  F.tweens.push({ start: F.env.now(), ms, cb, ease });
  wake(F);
}

function runTweens(F: Floor, now: number): void {
  const running = F.tweens;
  F.tweens = [];
  const kept: Tween[] = [];
  for (const t of running) {
    const k = clamp((now - t.start) / t.ms, 0, 1);
    t.cb(t.ease(k));
    if (k < 1) kept.push(t);
  }
  // Tweens started by a callback run from the next frame, after those already running.
  F.tweens = kept.concat(F.tweens);
}

/** A delayed step of the current generation; held while a deferred build runs. */
export function later(F: Floor, ms: number, cb: () => void): void {
  const step = { gen: F.gen, ms, cb };
  if (F.build) {
    F.held.push(step);
    F.laterWaiting.add(step);
    return;
  }
  startLater(F, step);
}

function startLater(F: Floor, step: HeldStep): void {
  F.laterWaiting.add(step);
  F.env.setTimer(
    () => {
      F.laterWaiting.delete(step);
      if (step.gen !== F.gen || !F.opened) return;
      step.cb();
      wake(F);
    },
    recomputeReduced(F) ? 0 : step.ms,
  );
}

export function wave(
  F: Floor,
  x: number,
  z: number,
  speed: number,
  cb: (sq: number) => void,
  delay = 0,
): void {
  recomputeReduced(F);
  F.wall = F.env.now() / 1000;
  for (let i = 0; i < N; i++) {
    const d = Math.hypot(squareX(i) - x, squareZ(i) - z);
    squareEvent(F, F.reduced ? 0 : delay + d / speed, i, cb);
  }
}

export function squareEvent(F: Floor, inSeconds: number, sq: number, cb: (sq: number) => void): void {
  F.events.push({ t: F.wall + inSeconds, sq, cb, gen: F.gen });
}

export function addRipple(
  F: Floor,
  x: number,
  z: number,
  amp: number,
  speed = 2.8,
  k = 6,
  decay = 1.1,
  ring = 0.3,
): void {
  if (F.reduced) return;
  const s = (F.ripCount % RIPPLE_SLOTS) * 4;
  F.ripCount++;
  F.rip.set([x, z, F.deco, amp], s);
  F.ripP.set([speed, k, decay, ring], s);
}

export function clearRipples(F: Floor): void {
  F.rip.fill(0);
  F.ripP.fill(0);
}

export function settle(F: Floor): void {
  const tweens = F.tweens;
  F.tweens = [];
  for (const t of tweens) t.cb(1);
  F.tweens = [];
  const events = F.events;
  F.events = [];
  for (const e of events) if (e.gen === F.gen) e.cb(e.sq);
  F.events = [];
  F.fill.set(F.fillT);
  F.glow.set(F.glowT);
  F.lift.set(F.liftT);
  F.ready = F.readyT;
  for (const s of [F.px, F.py, F.sy, F.ssx, F.ssy, F.hover]) springSet(s, s.target);
  F.shake = 0;
  F.bloom = 1;
  clearRipples(F);
  F.nextPulse = Number.POSITIVE_INFINITY;
}

// ---- the frame ----

function frame(F: Floor, t: number): void {
  F.raf = 0;
  if (!mayPaint(F, true)) return;
  F.invalidated = false;
  F.inFrame = true;
  try {
    if (recomputeReduced(F)) settle(F);
    drawFrame(F, t);
  } catch (error) {
    F.env.diagnostic(`a frame failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  F.inFrame = false;
  const now = F.env.now();
  const wantMore =
    F.queue.size > 0 || (!F.reduced && F.level === "full" && (now < F.awakeUntil || somethingMoves(F)));
  if (!F.raf && wantMore && mayPaint(F, false)) requestFrame(F);
  else if (!F.raf) F.prevTime = 0;
}

/** Draws one frame now, outside the scheduler (resize, reduced open). */
export function drawNow(F: Floor): void {
  if (F.inFrame) return;
  stopLoop(F);
  F.invalidated = true;
  frame(F, F.env.now());
}

function drawFrame(F: Floor, t: number): void {
  const dt = F.prevTime ? Math.min(0.05, Math.max(0, (t - F.prevTime) / 1000)) : 1 / 60;
  F.prevTime = t;
  F.wall = t / 1000;
  F.deco += dt;
  runTweens(F, t);
  if (F.events.length) {
    const due: SquareEvent[] = [];
    const rest: SquareEvent[] = [];
    for (const e of F.events) (e.t <= F.wall ? due : rest).push(e);
    F.events = rest;
    for (const e of due) if (e.gen === F.gen) e.cb(e.sq);
  }
  if (!F.reduced && F.env.now() < F.awakeUntil && F.landing && F.wall > F.nextPulse) {
    F.nextPulse = F.wall + 2.4;
    addRipple(F, POOL_X, POOL_Z, 0.014, 1.9, 6, 0.45, 0.9);
  }
  for (let i = 0; i < N; i++) {
    F.fill[i] = approach(F.fill[i]!, F.fillT[i]!, 7, dt);
    F.glow[i] = approach(F.glow[i]!, F.glowT[i]!, 2.6, dt);
    F.lift[i] = approach(F.lift[i]!, F.liftT[i]!, 3.6, dt);
    F.state[i * 4] = F.fill[i]!;
    F.state[i * 4 + 1] = F.glow[i]!;
    F.state[i * 4 + 2] = F.lift[i]!;
    F.state[i * 4 + 3] = F.code[i]!;
  }
  F.ready = approach(F.ready, F.readyT, 1.4, dt);
  for (const s of [F.px, F.py, F.sy, F.ssx, F.ssy, F.hover]) springStep(s, dt);
  F.shake = approach(F.shake, 0, 5, dt);
  F.bloom = approach(F.bloom, 1, 2.2, dt);
  buildView(F);
  const S: Vec3 = [0, REST_Y + F.sy.value, 0];
  if (F.gfx) drawGraphics(F, F.gfx, S);
  const c = toScreen(F.vp!, S, F.width, F.height);
  const right = F.view!.right;
  const e = toScreen(
    F.vp!,
    [S[0] + right[0] * SR, S[1] + right[1] * SR, S[2] + right[2] * SR],
    F.width,
    F.height,
  );
  const r = Math.hypot(e[0] - c[0], e[1] - c[1]) * F.orbFactor;
  F.sphereC = c;
  F.sphereR = r;
  if (!(Math.abs(c[0] - F.captionX) <= 0.5)) {
    F.captionX = c[0];
    F.caption.style.left = `${c[0].toFixed(1)}px`;
  }
  if (!F.sphereHeld) {
    const tx = (c[0] - 100).toFixed(2);
    const ty = (c[1] - 100 + (1 - F.ssy.value) * r).toFixed(2);
    const sx = ((F.ssx.value * r) / 100).toFixed(4);
    const sy = ((F.ssy.value * r) / 100).toFixed(4);
    F.sphere.style.transform = `translate(${tx}px, ${ty}px) scale(${sx}, ${sy})`;
    F.sphere.style.opacity = clamp(F.light * 1.6, 0, 1).toFixed(3);
  }
  F.bloomEl.style.opacity = clamp(F.bloom * F.light, 0, 2.4).toFixed(3);
  F.bloomEl.style.transform = `scale(${(0.85 + 0.15 * F.bloom).toFixed(3)})`;
  drawDust(F, dt);
  paintOutlines(F);
  if (typeof F.opts.onFrame === "function") F.opts.onFrame(dt, F.wall);
  afterDraw(F, t);
}

export function buildView(F: Floor): void {
  const a = F.shake * Math.sin(53 * F.wall);
  const b = F.shake * Math.cos(41 * F.wall);
  const px = F.px.value;
  const py = F.py.value;
  let eye: Vec3 = [px * 0.06 + a * 0.5, 3.9 + py * 0.025 + F.dy + b * 0.35, 8.6 + F.dz];
  let target: Vec3 = [px * 0.018, 0.5, 0];
  const sc = F.scripted;
  if (sc && sc.mix > 0) {
    const p = sc.progress;
    const lerp = (u: Vec3, v: Vec3, k: number): Vec3 => [
      u[0] + (v[0] - u[0]) * k,
      u[1] + (v[1] - u[1]) * k,
      u[2] + (v[2] - u[2]) * k,
    ];
    const sEye = lerp(sc.fromEye, sc.toEye, p);
    sEye[0] += px * 0.06;
    sEye[1] += py * 0.012;
    const sTarget = lerp(sc.fromTarget, sc.toTarget, p);
    eye = lerp(eye, sEye, sc.mix);
    target = lerp(target, sTarget, sc.mix);
  }
  F.view = look(eye, target);
  F.vp = multiply(F.proj, F.view.view);
}

function drawGraphics(F: Floor, g: Graphics, S: Vec3): void {
  const w = F.glCanvas?.width ?? 1;
  const h = F.glCanvas?.height ?? 1;
  g.begin(w, h, F.surface);
  uploadCovers(F, g);
  if (F.recovering && F.queue.size === 0) {
    F.recovering = false;
    if (F.glCanvas) F.glCanvas.style.visibility = "";
    F.stage.classList.remove("lf-flat");
  }
  const fd = F.frameData;
  fd.width = w;
  fd.height = h;
  fd.vp = F.vp!;
  fd.time = F.deco;
  fd.swell = F.reduced ? 0 : 0.011;
  fd.rip = F.rip;
  fd.ripP = F.ripP;
  fd.hover = [F.hoverX, F.hoverZ, F.reduced ? 0 : F.hover.value];
  fd.light = F.light;
  fd.ready = F.ready;
  fd.day = F.day;
  fd.sph = S;
  fd.surface = F.surface;
  fd.base = F.base;
  fd.cast = F.cast;
  fd.state = F.state;
  fd.shade.fill(0);
  let slot = 0;
  for (const f of F.flyerRaw) {
    if (slot >= SHADOW_SLOTS) break;
    if (!f.on || f.fill < 0.02 || f.y < 0.015) continue;
    const strength = clamp(0.5 - f.y * 0.22, 0.12, 0.5) * f.fill * f.shadow;
    fd.shade.set([f.x, f.z, SIZE * 0.62 * f.s + f.y * 0.22, strength], slot * 4);
    slot++;
  }
  fd.flyerCount = 0;
  if (g.flyers) {
    const eye = F.view!.eye;
    const shown = F.flyerRaw
      .filter((f) => f.on && f.fill > 0.002)
      .map((f) => ({ f, d: Math.hypot(f.x - eye[0], f.y - eye[1], f.z - eye[2]) }))
      .sort((p, q) => q.d - p.d);
    shown.forEach(({ f }, k) => {
      fd.flyTile.set([f.x, f.y, f.z, f.s], k * 4);
      fd.flyState.set([f.fill, f.glow, 0, f.code], k * 4);
      fd.flyTilt.set([f.rx, f.rz], k * 2);
    });
    fd.flyerCount = shown.length;
  }
  g.draw(fd);
}

function afterDraw(F: Floor, t: number): void {
  if (!F.recovering && F.glCanvas && F.recoveryCtx && t - F.lastSave >= 250) {
    F.lastSave = t;
    const w = F.glCanvas.width;
    const h = F.glCanvas.height;
    const scale = Math.min(1, 2048 / Math.sqrt(Math.max(1, w * h)));
    const rw = Math.max(1, Math.floor(w * scale));
    const rh = Math.max(1, Math.floor(h * scale));
    if (F.recovery.width !== rw || F.recovery.height !== rh) {
      F.recovery.width = rw;
      F.recovery.height = rh;
    }
    F.recoveryCtx.drawImage(F.glCanvas, 0, 0, rw, rh);
    F.recovery.style.visibility = "visible";
  }
  if (F.level === "calm") {
    const host = F.host as HTMLElement & { getAnimations?: () => Animation[] };
    if (typeof host.animate === "function") {
      for (const a of host.getAnimations?.() ?? []) if (a.id === "floor-calm") a.cancel();
      const anim = host.animate([{ opacity: 0.9 }, { opacity: 1 }], { duration: 180 });
      anim.id = "floor-calm";
      // The next frame cancels this fade; its promise must not report that.
      anim.finished?.catch(() => {});
    }
  }
}

// ---- covers: crops and uploads ----

export function uploadCovers(F: Floor, g: Graphics): void {
  let uploaded = 0;
  let dirty = false;
  const started = F.env.now();
  for (const [cell, crop] of [...F.queue]) {
    F.queue.delete(cell);
    try {
      g.upload(cell, crop);
      dirty = true;
    } catch (error) {
      // An upload that fails drops its cell; the frame goes on.
      F.crops[cell] = null;
      F.env.diagnostic(`a picture upload failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    uploaded++;
    if (uploaded >= 4 || F.env.now() - started >= 2) break;
  }
  if (dirty) g.mipmaps();
}

export function requeueCovers(F: Floor): void {
  for (const cell of F.firstFilled) {
    const crop = F.crops[cell];
    if (crop) F.queue.set(cell, crop.canvas);
  }
}

type Picture = HTMLImageElement | HTMLCanvasElement | ImageBitmap;

function naturalSize(img: Picture): [number, number] {
  const i = img as HTMLImageElement;
  if (typeof i.naturalWidth === "number") return [i.naturalWidth, i.naturalHeight];
  return [img.width, img.height];
}

export function putCover(F: Floor, img: Picture): number {
  init(F);
  if (!F.gfx && !F.build && !F.lost && !F.released) return -1;
  if (!img || typeof img !== "object") return -1;
  const [w, h] = naturalSize(img);
  if (!(w > 0) || !(h > 0)) return -1;
  const known = F.tokens.get(img);
  if (known && F.crops[known.cell]?.token === known) return known.cell;
  const canvas = F.doc.createElement("canvas");
  canvas.width = 128;
  canvas.height = 128;
  const ctx = canvas.getContext("2d");
  if (!ctx) return -1;
  const s = Math.min(w, h);
  try {
    ctx.drawImage(img, (w - s) / 2, (h - s) / 2, s, s, 0, 0, 128, 128);
    // A cross-origin picture taints the crop: it could never be uploaded.
    ctx.getImageData(0, 0, 1, 1);
  } catch {
    return -1;
  }
  const cell = F.nextCell % 256;
  F.nextCell++;
  const token = { cell };
  if (!F.crops[cell]) F.firstFilled.push(cell);
  F.crops[cell] = { canvas, token };
  F.tokens.set(img, token);
  F.queue.delete(cell);
  F.queue.set(cell, canvas);
  wake(F);
  return cell;
}

export function clearCovers(F: Floor): void {
  F.nextCell = 0;
  F.tokens = new WeakMap();
  F.crops.fill(null);
  F.firstFilled = [];
  F.queue.clear();
}

// ---- build, resize, loss, release ----

export function init(F: Floor): boolean {
  if (F.released) {
    if (!F.opened) return false;
    revive(F);
  }
  if (F.gfx || F.failed || F.lost) return !!F.gfx;
  if (F.build) return false;
  if (!F.glCanvas || !F.dustCanvas) return markFailed(F);
  let pending: PendingGraphics | null = null;
  try {
    pending = F.driver.open(F.glCanvas);
  } catch (error) {
    F.env.diagnostic(`no graphics context: ${String(error)}`);
  }
  if (!pending) return markFailed(F);
  F.pending = pending;
  if (pending.deferred) {
    const build = { pending, started: F.env.now(), id: ++F.buildSeq };
    F.build = build;
    const poll = () => {
      if (F.build !== build) return;
      let done = true;
      try {
        done = pending.isLost() || F.env.now() - build.started > 10_000 || pending.linked();
      } catch {
        done = true;
      }
      if (!done) {
        F.env.requestFrame(poll);
        return;
      }
      F.build = null;
      if (pending.isLost() || F.lost) return;
      finishInit(F, pending, true);
    };
    F.env.requestFrame(poll);
    return false;
  }
  return finishInit(F, pending, false);
}

function markFailed(F: Floor): false {
  F.failed = true;
  F.stage.classList.add("lf-flat");
  F.stage.classList.remove("lf-live");
  return false;
}

function finishInit(F: Floor, pending: PendingGraphics, deferred: boolean): boolean {
  let g: Graphics | null = null;
  try {
    g = pending.finish();
  } catch (error) {
    F.env.diagnostic(`the floor could not be built: ${String(error)}`);
  }
  if (!g) {
    return markFailed(F);
  }
  F.gfx = g;
  if (!F.observed) {
    F.observed = true;
    setupDust(F);
    readSurface(F);
    installObservers(F);
  }
  if (deferred) afterBuild(F);
  // An immediate build inside open draws from open itself, once the state is laid out.
  resize(F, deferred);
  return true;
}

function afterBuild(F: Floor): void {
  if (!F.released && !F.opened && !F.releaseTimer) armRelease(F);
  if (!F.opened) {
    F.held = [];
    F.heldAnimations = [];
    return;
  }
  F.stage.classList.add("lf-live");
  readSurface(F);
  const now = F.env.now();
  for (const t of F.tweens) t.start = now;
  const animations = F.heldAnimations;
  F.heldAnimations = [];
  for (const start of animations) start();
  const held = F.held;
  F.held = [];
  for (const step of held) {
    F.laterWaiting.delete(step);
    startLater(F, step);
  }
  wake(F);
}

/** Plays a page animation now, or once a deferred build completes. */
export function pageAnimation(F: Floor, start: () => void): void {
  if (F.build) F.heldAnimations.push(start);
  else start();
}

export function resize(F: Floor, redraw = true): void {
  const w = F.stage.clientWidth;
  const h = F.stage.clientHeight;
  F.sizeValid = w > 0 && h > 0;
  F.width = Math.max(1, w);
  F.height = Math.max(1, h);
  F.dpr = Math.min(2, F.win.devicePixelRatio || 1);
  const bw = Math.round(F.width * F.dpr);
  const bh = Math.round(F.height * F.dpr);
  for (const c of [F.glCanvas, F.dustCanvas]) {
    if (c && (c.width !== bw || c.height !== bh)) {
      c.width = bw;
      c.height = bh;
    }
  }
  updateProjection(F);
  if (F.motes.length === 0) {
    for (let k = 0; k < DUST_MOTES; k++) F.motes.push(placeMote(F, true));
  }
  if (F.opened && redraw) {
    stopLoop(F);
    wake(F);
    if (mayPaint(F, true)) drawNow(F);
  }
}

export function updateProjection(F: Floor): void {
  if (F.lens) {
    F.shift = F.lens.x;
    F.shiftY = F.lens.y;
  } else {
    const read = (f: unknown) => {
      if (typeof f !== "function") return 0;
      try {
        return Number(f(F.width, F.height)) || 0;
      } catch {
        return 0;
      }
    };
    F.shift = read(F.opts.shift);
    F.shiftY = read(F.opts.shiftY);
  }
  F.proj = perspective(F.width / F.height, F.shift, F.shiftY);
  if (F.view) F.vp = multiply(F.proj, F.view.view);
}

export function watchCanvas(F: Floor, canvas: HTMLCanvasElement): void {
  canvas.addEventListener("webglcontextlost", (event) => {
    if (canvas !== F.glCanvas || F.released) return;
    event.preventDefault();
    F.lost = true;
    F.recovering = true;
    stopLoop(F);
    F.build = null;
    F.gfx = null;
    F.pending = null;
    F.failed = false;
    canvas.style.visibility = "hidden";
    F.stage.classList.add("lf-flat");
    if (F.lostTimer) F.env.clearTimer(F.lostTimer);
    // A context the browser never gives back (its limit of live contexts) counts as released.
    F.lostTimer = F.env.setTimer(() => {
      F.lostTimer = 0;
      if (F.lost && canvas === F.glCanvas && !F.released) retireCanvas(F);
    }, F.env.lostMs);
  });
  canvas.addEventListener("webglcontextrestored", () => {
    if (canvas !== F.glCanvas || F.released) return;
    if (F.lostTimer) F.env.clearTimer(F.lostTimer);
    F.lostTimer = 0;
    F.lost = false;
    F.failed = false;
    requeueCovers(F);
    if (init(F)) {
      F.prevTime = 0;
      wake(F);
    }
  });
}

export function armRelease(F: Floor): void {
  if (F.releaseTimer) F.env.clearTimer(F.releaseTimer);
  F.releaseTimer = F.env.setTimer(() => {
    F.releaseTimer = 0;
    if (F.opened || !F.gfx || F.released) return;
    if (F.stage.isConnected && F.stage.getClientRects().length > 0) {
      armRelease(F);
      return;
    }
    release(F);
  }, F.env.releaseMs);
}

export function cancelRelease(F: Floor): void {
  if (F.releaseTimer) F.env.clearTimer(F.releaseTimer);
  F.releaseTimer = 0;
}

function release(F: Floor): void {
  try {
    F.gfx?.release();
  } catch {
    // Deletions ignore errors.
  }
  retireCanvas(F);
}

/** Puts a fresh canvas in place of the one in use and frees the old context's slot. */
function retireCanvas(F: Floor): void {
  const old = F.glCanvas;
  if (old) {
    const fresh = old.cloneNode(false) as HTMLCanvasElement;
    fresh.style.visibility = "";
    F.glCanvas = fresh;
    old.replaceWith(fresh);
    watchCanvas(F, fresh);
    F.pending?.lose();
    old.width = 1;
    old.height = 1;
  }
  F.released = true;
  stopLoop(F);
  F.gfx = null;
  F.pending = null;
  F.build = null;
  F.recovery.width = 1;
  F.recovery.height = 1;
  F.recovery.style.visibility = "hidden";
  F.lastSave = 0;
  if (F.dustCanvas) {
    F.dustCanvas.width = 1;
    F.dustCanvas.height = 1;
  }
}

function revive(F: Floor): void {
  F.released = false;
  F.lost = false;
  F.recovering = false;
  F.failed = false;
  F.stage.classList.remove("lf-flat");
  requeueCovers(F);
}

// ---- observers ----

function installObservers(F: Floor): void {
  const root = F.doc.documentElement;
  const W = F.win as Window & typeof globalThis;
  if (typeof W.MutationObserver === "function") {
    new W.MutationObserver(() => {
      readSurface(F);
      wake(F);
      F.env.setTimer(() => {
        readSurface(F);
        wake(F);
      }, 700);
    }).observe(root, { attributes: true, attributeFilter: ["data-theme", "data-accent", "class"] });
    new W.MutationObserver(() => {
      if (recomputeReduced(F)) settle(F);
      wake(F);
    }).observe(root, { attributes: true, attributeFilter: ["data-motion-level", "data-reduced-motion"] });
  }
  if (typeof W.ResizeObserver === "function") new W.ResizeObserver(() => resize(F)).observe(F.stage);
  if (typeof W.IntersectionObserver === "function") {
    new W.IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (!last) return;
      F.intersecting = last.isIntersecting;
      if (F.intersecting) wake(F);
      else stopLoop(F);
    }).observe(F.stage);
  }
  F.doc.addEventListener("visibilitychange", () => {
    if (F.doc.visibilityState === "hidden") stopLoop(F);
    else wake(F);
  });
  F.win.addEventListener("focus", () => wake(F));
  F.win.addEventListener("pageshow", () => wake(F));
}

export function watchSystemMotion(F: Floor): void {
  try {
    const query = F.win.matchMedia?.("(prefers-reduced-motion: reduce)");
    if (!query) return;
    F.systemReduced = query.matches;
    query.addEventListener?.("change", (e) => {
      F.systemReduced = e.matches;
      if (recomputeReduced(F)) settle(F);
      wake(F);
    });
  } catch {
    F.systemReduced = false;
  }
}

// ---- surface colours and dust ----

function sprite(F: Floor, stops: Array<[number, string]>): HTMLCanvasElement | null {
  const canvas = F.doc.createElement("canvas");
  canvas.width = 32;
  canvas.height = 32;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  const g = ctx.createRadialGradient(16, 16, 0, 16, 16, 16);
  for (const [at, colour] of stops) g.addColorStop(at, colour);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 32, 32);
  return canvas;
}

function setupDust(F: Floor): void {
  try {
    F.dustCtx = F.dustCanvas?.getContext("2d") ?? null;
  } catch {
    F.dustCtx = null;
  }
  F.sprites.night = sprite(F, [
    [0, "rgba(255,236,204,1)"],
    [0.35, "rgba(255,220,170,.45)"],
    [1, "rgba(255,210,150,0)"],
  ]);
  F.sprites.day = sprite(F, [
    [0, "rgba(214,138,226,.95)"],
    [0.35, "rgba(160,146,246,.4)"],
    [1, "rgba(150,160,250,0)"],
  ]);
}

export function readSurface(F: Floor): void {
  let style: CSSStyleDeclaration | null = null;
  try {
    style = F.win.getComputedStyle(F.stage);
  } catch {
    return;
  }
  const castText = style.getPropertyValue("--ivrel-cast").trim();
  const cast = parseCast(castText);
  F.cast = cast ? [cast[0], cast[1], cast[2], 1] : [0, 0, 0, 0];
  if (cast) {
    const hex = castText.toLowerCase();
    F.sprites.cast = sprite(F, [
      [0, hex],
      [0.35, `${hex}73`],
      [1, `${hex}00`],
    ]);
  } else F.sprites.cast = null;
  const surface = parseSurface(style.backgroundColor);
  if (surface) {
    F.surface = surface.surface;
    F.base = surface.base;
    F.day = surface.day;
  }
}

function placeMote(F: Floor, anywhere: boolean): Mote {
  const u = F.env.random;
  const cx = F.sphereC[0] || F.width / 2;
  const z = 0.3 + u() * 0.7;
  return {
    x: cx + (u() + u() - 1) * Math.min(F.width, 760) * 0.43,
    y: F.height * (anywhere ? 0.08 + u() * 0.76 : 0.68 + u() * 0.18),
    z,
    vx: 0,
    vy: -(6 + u() * 8) * z,
    phase: u() * 6.28,
    age: 0,
  };
}

function drawDust(F: Floor, dt: number): void {
  const ctx = F.dustCtx;
  if (!ctx || !F.dustCanvas) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, F.dustCanvas.width, F.dustCanvas.height);
  if (F.reduced) return;
  ctx.setTransform(F.dpr, 0, 0, F.dpr, 0, 0);
  ctx.globalCompositeOperation = F.day ? "source-over" : "lighter";
  const sprite = F.sprites.cast ?? (F.day ? F.sprites.day : F.sprites.night);
  const [cx, cy] = F.sphereC;
  for (let k = 0; k < F.motes.length; k++) {
    let m = F.motes[k]!;
    m.age += dt;
    m.vx *= Math.exp(-1.4 * dt);
    m.vy += (-9 * m.z - m.vy) * (1 - Math.exp(-0.8 * dt));
    m.x += (m.vx + 5 * Math.sin(0.5 * F.deco + m.phase)) * dt;
    m.y += m.vy * dt;
    if (m.y < -20 || m.x < -40 || m.x > F.width + 40) {
      m = placeMote(F, false);
      F.motes[k] = m;
    }
    const dx = m.x - cx;
    const dy = (m.y - cy) * 1.15;
    const d = Math.hypot(dx, dy);
    const alpha =
      Math.min(1, 0.8 * m.age) *
      F.light *
      m.z *
      (0.05 + 0.9 / (1 + (d / 150) ** 2)) *
      (0.6 + 0.4 * Math.sin(1.3 * F.deco + m.phase));
    if (alpha < 0.01 || !sprite) continue;
    ctx.globalAlpha = Math.min(1, alpha * (F.day ? 0.35 : 1));
    const size = 2 + 4.5 * m.z;
    ctx.drawImage(sprite, m.x - size / 2, m.y - size / 2, size, size);
  }
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = "source-over";
}

export function burst(F: Floor, x: number, y: number): void {
  for (const m of F.motes) {
    const d = Math.hypot(m.x - x, m.y - y) || 1;
    const f = 240 * Math.exp(-d / 240);
    m.vx += ((m.x - x) / d) * f;
    m.vy += ((m.y - y) / d) * f * 0.6 - 30;
  }
}

// ---- pointer ----

export function attachPointer(F: Floor): void {
  const target = F.opts.pointerTarget ?? F.stage;
  target.addEventListener("pointermove", (event) => {
    const e = event as PointerEvent;
    if (!F.gfx || recomputeReduced(F)) return;
    wake(F);
    const box = F.stage.getBoundingClientRect();
    const x = e.clientX - box.left;
    const y = e.clientY - box.top;
    F.px.target = clamp((x / F.width) * 2 - 1, -1, 1);
    F.py.target = clamp((y / F.height) * 2 - 1, -1, 1);
    F.hover.target = 1;
    if (!F.view) return;
    const nx = (x / F.width) * 2 - 1 + F.shift;
    const ny = 1 - (y / F.height) * 2 + F.shiftY;
    const hit = floorHit(F.view, nx, ny, F.width / F.height);
    if (!hit) return;
    F.hoverX = hit.x;
    F.hoverZ = hit.z;
    const wall = F.env.now() / 1000;
    if (Math.hypot(hit.x - F.lastRipX, hit.z - F.lastRipZ) > 0.7 && wall - F.lastRipT > 0.12) {
      F.lastRipX = hit.x;
      F.lastRipZ = hit.z;
      F.lastRipT = wall;
      addRipple(F, hit.x, hit.z, 0.012, 2.2, 7, 1.6, 0.2);
    }
  });
  target.addEventListener("pointerleave", () => {
    if (recomputeReduced(F)) return;
    F.px.target = 0;
    F.py.target = 0;
    F.hover.target = 0;
    wake(F);
  });
}

// ---- outlines ----

function paintOutlines(F: Floor): void {
  if (!F.vp || F.outlines.size === 0) return;
  for (const o of F.outlines.values()) {
    const pts = o.corners.map(([x, z]) => toScreen(F.vp!, [x, 0.018, z], F.width, F.height));
    o.path.setAttribute("d", perimeterPath(pts, o.p));
  }
}

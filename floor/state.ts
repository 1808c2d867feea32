// A floor's state: one plain record per floor and the environment it runs in.
// The engine makes it; motion, surface, covers, frame and the graphics' life
// take it as their first argument and import nothing of each other's callers.
import type {
  FloorFlyer,
  FloorLibrary,
  FrameData,
  Graphics,
  GraphicsDriver,
  NightFloorOptions,
  PendingGraphics,
} from "./types.js";
import type { Easing, MotionLevel, Spring, Vec3, View } from "./world.js";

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
  /** The loop's one frame; the engine sets it, so waking never reaches the drawing. */
  tick: (time: number) => void;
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

// The floor's public records and the seam between the engine and the graphics card.
import type { Vec3 } from "./world.js";

export type MotionValue = "full" | "calm" | "still";

export interface NightFloorOptions {
  stage?: HTMLElement;
  host?: HTMLElement;
  sphere?: HTMLElement;
  caption?: HTMLElement;
  ring?: HTMLElement;
  bloom?: HTMLElement;
  reduced?: () => boolean;
  motionLevel?: MotionValue | string | (() => MotionValue | string);
  isOpen?: () => boolean;
  isAnimating?: () => boolean;
  pointerTarget?: EventTarget;
  orbScale?: number;
  shift?: (width: number, height: number) => number;
  shiftY?: (width: number, height: number) => number;
  onFrame?: (dt: number, clock: number) => void;
}

export interface FloorLibrary {
  cells?: number[];
  count?: number;
  name?: string;
  [key: string]: unknown;
}

export interface FloorOpenState {
  tab?: string;
  lib?: FloorLibrary | null;
  name?: string;
  source?: string;
}

export interface FloorFlyer {
  on: boolean;
  x: number;
  y: number;
  z: number;
  s: number;
  rx: number;
  rz: number;
  fill: number;
  glow: number;
  code: number;
  shadow: number;
}

export interface SquareValues {
  code?: number;
  fill?: number;
  glow?: number;
  lift?: number;
  now?: boolean;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface NightFloor {
  open(state?: FloorOpenState): void;
  close(): void;
  name(text: string, delta?: number): void;
  label(text: string, delta?: number): void;
  source(value: string): void;
  tab(value: string, lib?: FloorLibrary | null, source?: string): void;
  preview(lib?: FloorLibrary | null): void;
  refresh(lib?: FloorLibrary | null): void;
  reset(state?: FloorOpenState): void;
  create(kind?: string): Promise<void>;
  putCover(img: HTMLImageElement | HTMLCanvasElement | ImageBitmap): number;
  clearCovers(): void;
  wake(): void;
  outline(key: string, squares?: number[] | null, ms?: number): void;
  createBeat(squares?: number[]): Promise<void>;
  landBeat(): void;
  orbScale(value: number, ms?: number): void;
  square(x: number, z: number): number;
  set(square: number, values: SquareValues): void;
  pulse(square: number, g?: number): void;
  trail(from: number, to: number, ms: number, callback?: () => void): void;
  cameraTo(eye: Vec3, target: Vec3, ms: number): void;
  cameraFree(ms: number): void;
  screen(x: number, y: number, z: number): [number, number];
  squareRect(square: number): Rect;
  all(fn: (square: number, x: number, z: number, fill: number, code: number) => void): void;
  flyers(): FloorFlyer[];
  grab(): FloorFlyer | null;
  pos(square: number): [number, number];
  sqCode(square: number): number;
  sqFill(square: number): number;
  ripple(x: number, z: number, amp: number, speed?: number, k?: number, decay?: number, ring?: number): void;
  light(v: number, ms?: number): void;
  bloom(v: number): void;
  orb(): { x: number; y: number; r: number };
  rest(): { x: number; y: number; r: number; shiftY: number; H: number } | null;
  hold(v: boolean): void;
  lens(x: number, y: number, ms?: number): void;
  busy(v: boolean): void;
  clearFloor(now?: boolean): void;
  /** Frees the graphics context, atlas and buffers now; the next change that shows something builds them again. */
  release(): void;
  readonly width: number;
  readonly height: number;
}

/** Everything one frame hands to the graphics card. */
export interface FrameData {
  width: number;
  height: number;
  vp: Float32Array;
  time: number;
  swell: number;
  rip: Float32Array;
  ripP: Float32Array;
  hover: Vec3;
  light: number;
  ready: number;
  day: number;
  sph: Vec3;
  surface: Vec3;
  base: Vec3;
  cast: [number, number, number, number];
  state: Float32Array;
  shade: Float32Array;
  flyerCount: number;
  flyTile: Float32Array;
  flyState: Float32Array;
  flyTilt: Float32Array;
}

/** A built graphics context with its programs, buffers and atlas. */
export interface Graphics {
  readonly flyers: boolean;
  /** Viewport, clear to the surface colour, bind the floor program and the atlas. */
  begin(width: number, height: number, surface: Vec3): void;
  /** Writes one crop into its atlas cell. */
  upload(cell: number, crop: TexImageSource): void;
  mipmaps(): void;
  draw(frame: FrameData): void;
  /** Deletes the atlas and programs and flushes; errors ignored. */
  release(): void;
}

/** A context asked for, with its two programs linking. */
export interface PendingGraphics {
  /** True when the driver links in the background and completion must be polled. */
  readonly deferred: boolean;
  /** Both programs report completion, or the query failed. */
  linked(): boolean;
  isLost(): boolean;
  /** Throws when the floor program did not link. */
  finish(): Graphics | null;
  /** Gives the context's slot back to the browser at once. */
  lose(): void;
}

export interface GraphicsDriver {
  /** Null without WebGL2. */
  open(canvas: HTMLCanvasElement): PendingGraphics | null;
}

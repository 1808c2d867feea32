// The floor's world: constants, square geometry, ranking, tile codes, springs,
// easings, projection and the small decisions the engine asks every frame.
// Pure functions only; nothing here touches the page.

export const PITCH = 0.36;
export const SIZE = 0.334;
export const COLS = 45;
export const ROWS = 40;
export const R0 = 28;
export const N = COLS * ROWS;
export const REST_Y = 1.12;
export const SR = 0.5;
export const DIVE = SR + 0.01 - REST_Y;
export const FOV_TAN = Math.tan((15 * Math.PI) / 180);
export const MAXF = 24;
export const RIPPLE_SLOTS = 8;
export const DUST_MOTES = 70;
export const SHADOW_SLOTS = 8;
export const RELEASE_MS = 15_000;
export const MAX_PICTURE_SQUARES = 170;
export const ATLAS_CELLS = 256;
export const ATLAS_SIDE = 16;
export const CELL_PX = 128;
/** The pool centre: where ripples, waves and the landing strip start. */
export const POOL_X = 0;
export const POOL_Z = -0.3;

export type Vec3 = [number, number, number];
export type MotionLevel = "full" | "calm" | "still";

export const squareX = (i: number): number => ((i % COLS) - 22) * PITCH;
export const squareZ = (i: number): number => (Math.floor(i / COLS) - R0) * PITCH;

/** The square under a floor point, or -1 off the floor. Halves round upwards. */
export function square(x: number, z: number): number {
  const col = Math.floor(x / PITCH + 22 + 0.5 + 1e-9);
  const row = Math.floor(z / PITCH + R0 + 0.5 + 1e-9);
  if (!Number.isFinite(col) || !Number.isFinite(row)) return -1;
  if (col < 0 || col >= COLS || row < 0 || row >= ROWS) return -1;
  return row * COLS + col;
}

/** Spreads repeated pictures over squares; an unsigned 32-bit number. */
export function squareHash(i: number): number {
  const h = Math.imul((i ^ 0x9e3779b9) >>> 0, 2654435761) >>> 0;
  return (h ^ (h >>> 15)) >>> 0;
}

/** Each square's place in the order of distance from the point just in front of the sphere. */
export function tileRank(): Int32Array {
  const d = new Float64Array(N);
  const order: number[] = [];
  for (let i = 0; i < N; i++) {
    const x = squareX(i);
    const z = 1.15 * (squareZ(i) - 0.6);
    d[i] = Math.sqrt(x * x + z * z);
    order.push(i);
  }
  order.sort((a, b) => d[a]! - d[b]! || a - b);
  const rank = new Int32Array(N);
  order.forEach((sq, place) => {
    rank[sq] = place;
  });
  return rank;
}

export interface LibraryCells {
  cells?: readonly number[] | null;
  count?: number;
}

/** The picture a library puts on square i, or -1. */
export function tileCode(i: number, rank: Int32Array, lib: LibraryCells | null | undefined): number {
  const cells = lib && Array.isArray(lib.cells) ? lib.cells : [];
  const n = cells.length;
  if (n <= 0) return -1;
  const count = Number(lib?.count) || 0;
  const j = rank[i] ?? N;
  if (j >= Math.min(Math.max(count, n), MAX_PICTURE_SQUARES)) return -1;
  const cell = j < n ? cells[j] : cells[squareHash(i) % n];
  return typeof cell === "number" && cell >= 0 ? cell : -1;
}

/** Fixed per-square tile data for the shader: x, z, phase, distance from the pool centre. */
export function tileData(random: () => number): Float32Array {
  const data = new Float32Array(N * 4);
  for (let i = 0; i < N; i++) {
    const x = squareX(i);
    const z = squareZ(i);
    data[i * 4] = x;
    data[i * 4 + 1] = z;
    data[i * 4 + 2] = random();
    data[i * 4 + 3] = Math.hypot(x - POOL_X, z - POOL_Z);
  }
  return data;
}

/** The landing glow a square keeps while the landing strip is wanted. */
export function landingGlow(td: number, wanted: boolean): number {
  return wanted && td < 2.6 ? 0.5 * (1 - td / 2.9) : 0;
}

// ---- springs, easings, approach ----

export interface Spring {
  value: number;
  target: number;
  speed: number;
  stiffness: number;
  damping: number;
}

export const spring = (value: number, stiffness: number, damping: number): Spring => ({
  value,
  target: value,
  speed: 0,
  stiffness,
  damping,
});

export function springTo(s: Spring, target: number, stiffness?: number, damping?: number): void {
  s.target = target;
  if (stiffness !== undefined) s.stiffness = stiffness;
  if (damping !== undefined) s.damping = damping;
}

export function springSet(s: Spring, value: number): void {
  s.value = value;
  s.target = value;
  s.speed = 0;
}

/** Sub-steps of at most 1/240 s, so a spring behaves alike at any frame rate. */
export function springStep(s: Spring, dt: number): void {
  const n = Math.max(1, Math.ceil(dt * 240));
  const h = dt / n;
  for (let k = 0; k < n; k++) {
    s.speed += (s.stiffness * (s.target - s.value) - s.damping * s.speed) * h;
    s.value += s.speed * h;
  }
}

export const springMoving = (s: Spring): boolean =>
  Math.abs(s.value - s.target) > 0.0001 || Math.abs(s.speed) > 0.0001;

export const approach = (value: number, target: number, rate: number, dt: number): number =>
  value + (target - value) * (1 - Math.exp(-rate * dt));

export type Easing = (t: number) => number;
export const inOut: Easing = (t) => (1 - Math.cos(Math.PI * t)) / 2;
export const outCubic: Easing = (t) => 1 - (1 - t) ** 3;
export const inCubic: Easing = (t) => t * t * t;

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

// ---- projection and view ----

/** Column-major perspective with a lens shift. */
export function perspective(aspect: number, shift: number, shiftY: number): Float32Array {
  const f = 1 / FOV_TAN;
  const near = 0.1;
  const far = 60;
  const m = new Float32Array(16);
  m[0] = f / aspect;
  m[5] = f;
  m[8] = shift;
  m[9] = shiftY;
  m[10] = (far + near) / (near - far);
  m[11] = -1;
  m[14] = (2 * far * near) / (near - far);
  return m;
}

const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export function normalise(a: Vec3): Vec3 {
  const l = Math.hypot(a[0], a[1], a[2]) || 1;
  return [a[0] / l, a[1] / l, a[2] / l];
}

export interface View {
  view: Float32Array;
  eye: Vec3;
  forward: Vec3;
  right: Vec3;
  up: Vec3;
  target: Vec3;
}

export function look(eye: Vec3, target: Vec3): View {
  const z = normalise(sub(eye, target));
  const x = normalise(cross([0, 1, 0], z));
  const y = cross(z, x);
  const v = new Float32Array(16);
  // Rows x, y, z in a column-major matrix.
  v[0] = x[0];
  v[4] = x[1];
  v[8] = x[2];
  v[1] = y[0];
  v[5] = y[1];
  v[9] = y[2];
  v[2] = z[0];
  v[6] = z[1];
  v[10] = z[2];
  v[12] = -dot(x, eye);
  v[13] = -dot(y, eye);
  v[14] = -dot(z, eye);
  v[15] = 1;
  return { view: v, eye: [...eye], forward: [-z[0], -z[1], -z[2]], right: x, up: y, target: [...target] };
}

export function multiply(a: Float32Array, b: Float32Array): Float32Array {
  const out = new Float32Array(16);
  for (let c = 0; c < 4; c++) {
    for (let r = 0; r < 4; r++) {
      let s = 0;
      for (let k = 0; k < 4; k++) s += a[k * 4 + r]! * b[c * 4 + k]!;
      out[c * 4 + r] = s;
    }
  }
  return out;
}

/** A world point in stage CSS pixels. */
export function toScreen(vp: Float32Array, p: Vec3, width: number, height: number): [number, number] {
  const cx = vp[0]! * p[0] + vp[4]! * p[1] + vp[8]! * p[2] + vp[12]!;
  const cy = vp[1]! * p[0] + vp[5]! * p[1] + vp[9]! * p[2] + vp[13]!;
  const cw = vp[3]! * p[0] + vp[7]! * p[1] + vp[11]! * p[2] + vp[15]!;
  const w = cw || 1e-6;
  return [(cx / w) * 0.5 * width + 0.5 * width, (1 - ((cy / w) * 0.5 + 0.5)) * height];
}

/** Where a ray through a stage point meets the floor plane, or null above the horizon. */
export function floorHit(v: View, nx: number, ny: number, aspect: number): { x: number; z: number } | null {
  const d = normalise([
    v.forward[0] + nx * FOV_TAN * aspect * v.right[0] + ny * FOV_TAN * v.up[0],
    v.forward[1] + nx * FOV_TAN * aspect * v.right[1] + ny * FOV_TAN * v.up[1],
    v.forward[2] + nx * FOV_TAN * aspect * v.right[2] + ny * FOV_TAN * v.up[2],
  ]);
  if (d[1] >= -0.02) return null;
  const t = -v.eye[1] / d[1];
  return { x: v.eye[0] + d[0] * t, z: v.eye[2] + d[2] * t };
}

// ---- motion level ----

export interface MotionInputs {
  own: unknown;
  runtime: unknown;
  rootLevel: string | null;
  rootReduced: string | null;
  systemReduced: boolean;
}

export function combineMotion(m: MotionInputs): MotionLevel {
  let shared: string;
  if (typeof m.runtime === "string" && m.runtime) shared = m.runtime;
  else if (m.rootLevel) shared = m.rootLevel;
  else shared = m.rootReduced === "on" ? "still" : "full";
  if (m.systemReduced || shared === "still") return "still";
  if (m.own === "still") return "still";
  if (m.own === "calm" || shared === "calm") return "calm";
  return "full";
}

// ---- surface colours ----

/** A cast colour from `--ivrel-cast`: only "#" and six hex digits count. */
export function parseCast(text: string | null | undefined): Vec3 | null {
  const m = /^#([0-9a-f]{6})$/i.exec(String(text ?? "").trim());
  if (!m) return null;
  const v = Number.parseInt(m[1]!, 16);
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255];
}

export interface Surface {
  surface: Vec3;
  base: Vec3;
  day: number;
}

export const FIRST_SURFACE: Surface = {
  surface: [0.051, 0.047, 0.043],
  base: [0.06, 0.056, 0.051],
  day: 0,
};

/** The floor's colours from a computed background; null keeps the previous ones. */
export function parseSurface(background: string | null | undefined): Surface | null {
  const nums = String(background ?? "").match(/-?\d*\.?\d+(?:e-?\d+)?/gi);
  if (!nums || nums.length < 3) return null;
  const values = nums.map(Number);
  if (values.length >= 4 && values[3]! < 0.5) return null;
  const c: Vec3 = [values[0]! / 255, values[1]! / 255, values[2]! / 255];
  const day = 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2] > 0.5 ? 1 : 0;
  const base: Vec3 = day
    ? [c[0] + (0.995 - c[0]) * 0.82, c[1] + (0.992 - c[1]) * 0.82, c[2] + (1 - c[2]) * 0.82]
    : [c[0] + 0.009, c[1] + 0.009, c[2] + 0.008];
  return { surface: c, base, day };
}

// ---- trails and outlines ----

/** The points of a light running between two squares: a gently bowed line. */
export function trailPoints(from: number, to: number): Array<{ f: number; x: number; z: number }> {
  const ax = squareX(from);
  const az = squareZ(from);
  const bx = squareX(to);
  const bz = squareZ(to);
  const steps = Math.max(2, Math.round((Math.hypot(bx - ax, bz - az) / PITCH) * 1.4));
  const points = [];
  for (let k = 0; k <= steps; k++) {
    const f = k / steps;
    const arc = 0.35 * Math.sin(Math.PI * f);
    points.push({
      f,
      x: ax + (bx - ax) * f + 0.3 * arc * (bz - az),
      z: az + (bz - az) * f - 0.15 * arc * (bx - ax),
    });
  }
  return points;
}

/** The floor rectangle around a group of squares, far-left corner first. */
export function outlineCorners(squares: readonly number[]): Array<[number, number]> {
  let x0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let z0 = Number.POSITIVE_INFINITY;
  let z1 = Number.NEGATIVE_INFINITY;
  for (const s of squares) {
    x0 = Math.min(x0, squareX(s));
    x1 = Math.max(x1, squareX(s));
    z0 = Math.min(z0, squareZ(s));
    z1 = Math.max(z1, squareZ(s));
  }
  const m = SIZE * 0.64;
  return [
    [x0 - m, z0 - m],
    [x1 + m, z0 - m],
    [x1 + m, z1 + m],
    [x0 - m, z1 + m],
  ];
}

/** Path data for a closed perimeter drawn to a portion p of its length. */
export function perimeterPath(points: ReadonlyArray<[number, number]>, p: number): string {
  if (points.length === 0) return "";
  const loop = [...points, points[0]!];
  const lengths = [];
  let total = 0;
  for (let k = 1; k < loop.length; k++) {
    const l = Math.hypot(loop[k]![0] - loop[k - 1]![0], loop[k]![1] - loop[k - 1]![1]) || 0.001;
    lengths.push(l);
    total += l;
  }
  let left = clamp(p, 0, 1) * total;
  const fmt = (v: number) => v.toFixed(1);
  let d = `M${fmt(loop[0]![0])} ${fmt(loop[0]![1])}`;
  for (let k = 1; k < loop.length && left > 0; k++) {
    const l = lengths[k - 1]!;
    const a = loop[k - 1]!;
    const b = loop[k]!;
    if (left >= l) {
      d += `L${fmt(b[0])} ${fmt(b[1])}`;
      left -= l;
    } else {
      const t = left / l;
      d += `L${fmt(a[0] + (b[0] - a[0]) * t)} ${fmt(a[1] + (b[1] - a[1]) * t)}`;
      left = 0;
    }
  }
  return d;
}

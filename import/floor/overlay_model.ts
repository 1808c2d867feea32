// The overlay's objects and the geometry they are drawn from, without a canvas:
// threads as parabolic arcs, rounded zone outlines, sparks, caption placement
// and the colours read from the theme.
import { PITCH, ZONE_NAMES, type Zone, type ZoneName } from "./places.js";

export type FloorPoint = [x: number, y: number, z: number];
export type Anchor = FloorPoint | (() => FloorPoint);

export interface Thread {
  start: Anchor;
  end: Anchor;
  /** Arc height at the middle. */
  h: number;
  /** Drawn fraction, 0 to 1. */
  p: number;
  a: number;
  /** Bead position 0 to 1, −1 for none. */
  bead: number;
  snap: number;
  /** A bead at the drawing front. */
  tip: boolean;
}

export interface Ring {
  square: number;
  alpha: number;
  warm: boolean;
}

export interface Spark {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  max: number;
}

export interface Caption {
  el: HTMLElement;
  anchor: Anchor;
  lift: number;
  alpha: number;
  warm: boolean;
}

export interface OverlayModel {
  zones: Record<ZoneName, number>;
  orbit: { alpha: number };
  band: { alpha: number; u: number };
  threads: Set<Thread>;
  rings: Set<Ring>;
  sparks: Spark[];
  captions: Set<Caption>;
}

export function overlayModel(): OverlayModel {
  return {
    zones: Object.fromEntries(ZONE_NAMES.map((n) => [n, 0])) as Record<ZoneName, number>,
    orbit: { alpha: 0 },
    band: { alpha: 0, u: 0 },
    threads: new Set(),
    rings: new Set(),
    sparks: [],
    captions: new Set(),
  };
}

export function addThread(
  m: OverlayModel,
  start: Anchor,
  end: Anchor,
  options: { h?: number; a?: number; tip?: boolean; p?: number } = {},
): Thread {
  const t: Thread = {
    start,
    end,
    h: options.h ?? 0.7,
    p: options.p ?? 0,
    a: options.a ?? 1,
    bead: -1,
    snap: 0,
    tip: options.tip ?? true,
  };
  m.threads.add(t);
  return t;
}

export const resolveAnchor = (a: Anchor): FloorPoint => (typeof a === "function" ? a() : a);

/** The point at u along a thread: the straight line raised by 4h·u(1−u). */
export function threadPoint(t: Thread, u: number): FloorPoint {
  const s = resolveAnchor(t.start);
  const e = resolveAnchor(t.end);
  const lift = 4 * t.h * u * (1 - u);
  return [s[0] + (e[0] - s[0]) * u, s[1] + (e[1] - s[1]) * u + lift, s[2] + (e[2] - s[2]) * u];
}

/** The stretches of a thread to stroke, with their alpha and whether they are warm. */
export function threadStrokes(t: Thread): Array<{ u0: number; u1: number; a: number; warm: boolean }> {
  if (t.snap > 0) {
    const g1 = 0.5 - 0.47 * t.snap;
    const g2 = 0.5 + 0.47 * t.snap;
    const a = t.a * (1 - t.snap);
    const out = [{ u0: 0, u1: Math.min(g1, t.p), a, warm: true }];
    if (t.p > g2) out.push({ u0: g2, u1: t.p, a, warm: true });
    return out;
  }
  return [{ u0: 0, u1: t.p, a: t.a, warm: false }];
}

/** Sample count of an arc stroke, or 0 when it is too short or too faint to draw. */
export function arcSteps(u0: number, u1: number, alpha: number): number {
  if (u1 - u0 < 0.004 || alpha < 0.01) return 0;
  return Math.max(3, Math.round(34 * (u1 - u0)));
}

/** A zone's outline on the floor plane: a rectangle with corners rounded at 0.16, cut into short steps. */
export function zoneOutline(z: Zone): Array<[x: number, z: number]> {
  const x0 = z.k0 * PITCH - 0.25;
  const x1 = z.k1 * PITCH + 0.25;
  const z0 = z.r0 * PITCH - 0.25;
  const z1 = z.r1 * PITCH + 0.25;
  const r = 0.16;
  const corners: Array<[cx: number, cz: number, from: number]> = [
    [x1 - r, z1 - r, 0], // front right
    [x0 + r, z1 - r, Math.PI / 2], // front left
    [x0 + r, z0 + r, Math.PI], // back left
    [x1 - r, z0 + r, (3 * Math.PI) / 2], // back right
  ];
  const corner: Array<[number, number]> = [];
  for (const [cx, cz, from] of corners)
    for (let k = 0; k < 7; k++) {
      const a = from + (k / 6) * (Math.PI / 2);
      corner.push([cx + r * Math.cos(a), cz + r * Math.sin(a)]);
    }
  const out: Array<[number, number]> = [];
  for (let i = 0; i < corner.length; i++) {
    const a = corner[i]!;
    const b = corner[(i + 1) % corner.length]!;
    const steps = Math.max(1, Math.round(Math.hypot(b[0] - a[0], b[1] - a[1]) / 0.12));
    for (let s = 0; s < steps; s++)
      out.push([a[0] + ((b[0] - a[0]) * s) / steps, a[1] + ((b[1] - a[1]) * s) / steps]);
  }
  return out;
}

export function burst(list: Spark[], x: number, y: number, random: () => number): void {
  for (let k = 0; k < 16; k++) {
    const angle = random() * Math.PI * 2;
    const speed = 40 + 90 * random();
    list.push({
      x,
      y,
      vx: speed * Math.cos(angle),
      vy: speed * Math.sin(angle) - 30,
      life: 0.5 + 0.35 * random(),
      max: 0.85,
    });
  }
}

/** Ages, slows and moves the sparks; the dead ones leave the list. */
export function stepSparks(list: Spark[], dt: number): void {
  for (let i = list.length - 1; i >= 0; i--) {
    const s = list[i]!;
    s.life -= dt;
    if (s.life <= 0) {
      list.splice(i, 1);
      continue;
    }
    const damp = Math.exp(-3 * dt);
    s.vx *= damp;
    s.vy = s.vy * damp + 60 * dt;
    s.x += s.vx * dt;
    s.y += s.vy * dt;
  }
}

/** Where a caption's bottom centre stands: over its anchor, kept left of `right` and inside the canvas. */
export function captionSpot(
  p: [number, number],
  lift: number,
  size: { w: number; h: number },
  right: number,
  canvasHeight: number,
): { x: number; y: number } {
  const half = size.w / 2;
  const x = Math.min(Math.max(p[0], 10 + half), Math.max(10 + half, right - half));
  const y = Math.min(Math.max(p[1] - lift, size.h + 12), canvasHeight - 12);
  return { x, y };
}

const FALLBACK = "215,170,98";

/**
 * A colour as "r,g,b": hex and rgb() literals directly, anything else through
 * `probe` (which answers the browser's computed form), else the fallback gold.
 */
export function colourTriple(value: string, probe?: (colour: string) => string): string {
  const text = value.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text);
  if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d) : hex[1]!.match(/../g)!;
    return digits.map((d) => Number.parseInt(d, 16)).join(",");
  }
  const numbers = (s: string) => s.match(/-?\d+(\.\d+)?/g)?.slice(0, 3);
  if (/^rgba?\(/i.test(text)) {
    const n = numbers(text);
    if (n && n.length === 3) return n.map((v) => Math.round(Number(v))).join(",");
  }
  if (text && probe) {
    const n = numbers(probe(text));
    if (n && n.length === 3) return n.map((v) => Math.round(Number(v))).join(",");
  }
  return FALLBACK;
}

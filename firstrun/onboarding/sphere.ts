// The onboarding sphere's motion: flights along upward-bowing arcs with a size
// overshoot, the stretch of a fast sphere, the lean toward the pointer, the
// pulse gate, and the frame loop that rests whenever nothing moves. Pure: the
// clock, the frame scheduler and what is drawn come in as arguments, so the
// page and the tests run the same model.
import type { Level } from "./motion.js";

/** The drawn size of the sphere element; scales refer to it. */
export const ORB_BASE = 320;
export const PULSE_GAP_MS = 110;
export const MAX_DT_MS = 50;
export const START_WAKE_MS = 4500;

export interface Flight {
  t0: number;
  dur: number;
  x0: number;
  y0: number;
  s0: number;
  x: number;
  y: number;
  s: number;
  cx: number;
  cy: number;
  resolve: () => void;
}

export interface Orb {
  x: number;
  y: number;
  s: number;
  vx: number;
  vy: number;
  ox: number;
  oy: number;
  tw: Flight | null;
  shown: boolean;
}

/** The arc's control point: every arc bows upward; a vertical move bows left going down, right going up. */
export function arcControl(x0: number, y0: number, x: number, y: number): { cx: number; cy: number } {
  const dx = x - x0;
  const dy = y - y0;
  const d = Math.hypot(dx, dy);
  let nx = d === 0 ? 0 : -dy / d;
  let ny = d === 0 ? 0 : dx / d;
  if (ny > 0) {
    nx = -nx;
    ny = -ny;
  }
  const bend = Math.min(150, 0.24 * d);
  return { cx: (x0 + x) / 2 + nx * bend, cy: (y0 + y) / 2 + ny * bend };
}

export const easeInOutCubic = (p: number): number => (p < 0.5 ? 4 * p * p * p : 1 - (2 - 2 * p) ** 3 / 2);

/** The size's ease: passes 1 by a little and settles on it at q = 1. */
export const back = (q: number): number => 1 + 2.2 * (q - 1) ** 3 + 1.2 * (q - 1) ** 2;

/** Where a flight stands at `now`: centre and size, and whether it has arrived. */
export function flightAt(f: Flight, now: number): { x: number; y: number; s: number; done: boolean } {
  const p = Math.min(1, Math.max(0, (now - f.t0) / f.dur));
  if (p >= 1) return { x: f.x, y: f.y, s: f.s, done: true };
  const e = easeInOutCubic(p);
  const u = 1 - e;
  return {
    x: u * u * f.x0 + 2 * u * e * f.cx + e * e * f.x,
    y: u * u * f.y0 + 2 * u * e * f.cy + e * e * f.y,
    s: f.s0 + (f.s - f.s0) * back(Math.min(1, 1.04 * p)),
    done: false,
  };
}

/** The outer element's transform: stretched along its path by up to 10 %, narrowed across by up to 6 %. */
export function orbTransform(orb: Pick<Orb, "x" | "y" | "s" | "vx" | "vy">): string {
  const speed = Math.hypot(orb.vx, orb.vy);
  const st = Math.min(0.1, 0.0026 * speed);
  const a = speed === 0 ? 0 : (Math.atan2(orb.vy, orb.vx) * 180) / Math.PI;
  const k = orb.s / ORB_BASE;
  const half = ORB_BASE / 2;
  return (
    `translate(${(orb.x - half).toFixed(2)}px, ${(orb.y - half).toFixed(2)}px) ` +
    `rotate(${a.toFixed(2)}deg) scale(${(k * (1 + st)).toFixed(4)}, ${(k * (1 - 0.6 * st)).toFixed(4)}) ` +
    `rotate(${(-a).toFixed(2)}deg)`
  );
}

/** One frame of the lean: 5 % of the way toward min(10, 0.016 d) px at the pointer, or a 10 % decay. */
export function leanStep(
  orb: Pick<Orb, "x" | "y" | "ox" | "oy">,
  pointer: { x: number; y: number } | null,
): { ox: number; oy: number } {
  if (!pointer) return { ox: orb.ox * 0.9, oy: orb.oy * 0.9 };
  const dx = pointer.x - orb.x;
  const dy = pointer.y - orb.y;
  const d = Math.hypot(dx, dy) || 1;
  const m = Math.min(10, 0.016 * d);
  const tx = (dx / d) * m;
  const ty = (dy / d) * m;
  return { ox: orb.ox + (tx - orb.ox) * 0.05, oy: orb.oy + (ty - orb.oy) * 0.05 };
}

export interface SphereDeps {
  now(): number;
  raf(fn: (now: number) => void): number;
  caf(id: number): void;
  hidden(): boolean;
  level(): Level;
  /** Draws the outer transform and the core's lean offset. */
  draw(transform: string, lean: { ox: number; oy: number }): void;
  /** Publishes the light's centre and radius; called only on a change of more than 0.4 px. */
  light(lx: number, ly: number, lr: number): void;
  /** Animates the core's swell 1 → 1 + k → 1. */
  swell(k: number): void;
  /** Extra frame work: the dust, the orbit of a step. `awake` is false once the wake window is over. */
  frame?(now: number, dt: number, awake: boolean): void;
  /** True while the intro still runs: the loop keeps going. */
  introRunning(): boolean;
}

export function createSphere(deps: SphereDeps, start: { x: number; y: number }) {
  const orb: Orb = { x: start.x, y: start.y, s: 0, vx: 0, vy: 0, ox: 0, oy: 0, tw: null, shown: false };
  let pointer: { x: number; y: number } | null = null;
  let last = deps.now();
  let tickId = 0;
  let awakeUntil = 0;
  let lastPulse = Number.NEGATIVE_INFINITY;
  const lit = { lx: -1, ly: -1, lr: -1 };
  const reduced = () => deps.level() !== "full";

  function apply() {
    deps.draw(orbTransform(orb), { ox: orb.ox, oy: orb.oy });
    if (Math.abs(orb.x - lit.lx) > 0.4 || Math.abs(orb.y - lit.ly) > 0.4 || Math.abs(orb.s - lit.lr) > 0.4) {
      lit.lx = orb.x;
      lit.ly = orb.y;
      lit.lr = orb.s;
      deps.light(orb.x, orb.y, Math.max(40, orb.s / 2));
    }
  }

  function endFlight() {
    const f = orb.tw;
    orb.tw = null;
    orb.vx = orb.vy = 0;
    f?.resolve();
  }

  function request() {
    if (tickId !== 0 || deps.hidden()) return;
    tickId = deps.raf(tick);
  }

  function wake(ms = 1500) {
    awakeUntil = Math.max(awakeUntil, deps.now() + ms);
    request();
  }

  function step(now: number) {
    const f = orb.tw;
    if (!f) return;
    const at = flightAt(f, now);
    orb.vx = at.x - orb.x;
    orb.vy = at.y - orb.y;
    orb.x = at.x;
    orb.y = at.y;
    orb.s = at.s;
    if (at.done) endFlight();
  }

  function tick(now: number) {
    tickId = 0;
    if (deps.hidden()) return;
    const dt = Math.min(MAX_DT_MS, now - last);
    last = now;
    step(now);
    const lean = !orb.tw && orb.shown && pointer !== null && deps.level() === "full";
    const next = leanStep(orb, lean ? pointer : null);
    orb.ox = next.ox;
    orb.oy = next.oy;
    apply();
    const awake = now < awakeUntil;
    deps.frame?.(now, dt, awake && deps.level() === "full");
    if (orb.tw || deps.introRunning() || awake) request();
  }

  function place(x: number, y: number, s: number) {
    endFlight();
    orb.x = x;
    orb.y = y;
    orb.s = s;
    apply();
  }

  function to(x: number, y: number, s: number, dur: number): Promise<void> {
    wake(dur + 100);
    endFlight();
    if (reduced() || dur <= 0) {
      place(x, y, s);
      return Promise.resolve();
    }
    const { cx, cy } = arcControl(orb.x, orb.y, x, y);
    return new Promise((resolve) => {
      orb.tw = { t0: deps.now(), dur, x0: orb.x, y0: orb.y, s0: orb.s, x, y, s, cx, cy, resolve };
    });
  }

  function pulse(k = 0.05, completion = false) {
    if (reduced() || deps.hidden()) return;
    const now = deps.now();
    if (!completion && now - lastPulse < PULSE_GAP_MS) return;
    lastPulse = now;
    deps.swell(k);
  }

  return {
    orb,
    show(on: boolean) {
      orb.shown = on;
    },
    place,
    to,
    pulse,
    wake,
    /** Ends the running flight where the sphere stands. */
    stop: endFlight,
    /** A reduced level from now on: the running flight jumps to its end. */
    settle() {
      const f = orb.tw;
      if (f) place(f.x, f.y, f.s);
    },
    pointerMoved(x: number, y: number) {
      pointer = { x, y };
      wake(250);
    },
    forgetPointer() {
      pointer = null;
    },
    /** The page hid: the pending frame goes. It showed: the first frame's dt is small. */
    visibility(hidden: boolean) {
      if (hidden) {
        if (tickId !== 0) deps.caf(tickId);
        tickId = 0;
        return;
      }
      last = deps.now();
      wake(150);
    },
    pending: () => tickId !== 0,
  };
}

export type SphereModel = ReturnType<typeof createSphere>;

// ── Dust ──

export const DUST_COUNT = 120;

export interface Mote {
  x: number;
  y: number;
  vx: number;
  vy: number;
  r: number;
  ph: number;
}

export function createMotes(w: number, h: number, random: () => number, count = DUST_COUNT): Mote[] {
  return Array.from({ length: count }, () => ({
    x: random() * w,
    y: random() * h,
    vx: (random() - 0.5) * 0.06,
    vy: -(0.015 + 0.07 * random()),
    r: 0.4 + 1.5 * random(),
    ph: 6.28 * random(),
  }));
}

/** Moves every mote one frame; one leaving an edge comes back 6 px outside the other. */
export function moveMotes(ps: Mote[], now: number, dt: number, w: number, h: number, random: () => number) {
  const k = dt / 16.7;
  for (const p of ps) {
    p.x += (p.vx + 0.04 * Math.sin(0.0003 * now + p.ph)) * k;
    p.y += p.vy * k;
    if (p.y < -6) {
      p.y = h + 6;
      p.x = random() * w;
    }
    if (p.x < -6) p.x = w + 6;
    else if (p.x > w + 6) p.x = -6;
  }
}

/** A mote's opacity in the sphere's halo, three decimals; 0 outside it. */
export function moteOpacity(p: Mote, orb: { x: number; y: number; s: number }, now: number): number {
  const R = Math.max(240, 2.6 * orb.s);
  let a = 1 - Math.hypot(p.x - orb.x, p.y - orb.y) / R;
  if (a <= 0) return 0;
  a = a * a * (0.35 + 0.65 * (0.5 + 0.5 * Math.sin(0.0021 * now + p.ph)));
  return Math.round(0.6 * a * 1000) / 1000;
}

/** The canvas's pixel ratio: under CSS zoom the device ratio leaves the zoom out. */
export const dustRatio = (deviceRatio: number, zoom: number): number =>
  Math.min(2, (deviceRatio || 1) * (zoom || 1));

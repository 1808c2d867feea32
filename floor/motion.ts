// A floor's motion: its level, waking and sleeping, tweens, delayed steps,
// waves, ripples and settling.
import type { Floor, HeldStep, Tween } from "./state.js";
import {
  clamp,
  combineMotion,
  type Easing,
  type MotionLevel,
  N,
  outCubic,
  RIPPLE_SLOTS,
  springMoving,
  springSet,
  squareX,
  squareZ,
} from "./world.js";

const callBool = (f: unknown): boolean => {
  if (typeof f !== "function") return false;
  try {
    return f() === true;
  } catch {
    return false;
  }
};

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

export function requestFrame(F: Floor): void {
  F.raf = F.env.requestFrame(F.tick);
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

export function runTweens(F: Floor, now: number): void {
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

export function startLater(F: Floor, step: HeldStep): void {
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

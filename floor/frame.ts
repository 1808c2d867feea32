// A floor's frame: the loop's one frame, the view, the draw and what follows it.
import { uploadCovers } from "./covers.js";
import {
  addRipple,
  mayPaint,
  recomputeReduced,
  requestFrame,
  runTweens,
  settle,
  somethingMoves,
  stopLoop,
} from "./motion.js";
import type { Floor, SquareEvent } from "./state.js";
import { drawDust, paintOutlines } from "./surface.js";
import type { Graphics } from "./types.js";
import {
  approach,
  clamp,
  look,
  multiply,
  N,
  POOL_X,
  POOL_Z,
  REST_Y,
  SHADOW_SLOTS,
  SIZE,
  SR,
  springStep,
  toScreen,
  type Vec3,
} from "./world.js";

export function frame(F: Floor, t: number): void {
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

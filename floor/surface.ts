// A floor's surface: colours read from the page, the dust, the pointer and the
// outlines.
import { addRipple, recomputeReduced, wake } from "./motion.js";
import type { Floor, Mote } from "./state.js";
import { clamp, floorHit, parseCast, parseSurface, perimeterPath, toScreen } from "./world.js";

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

export function setupDust(F: Floor): void {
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

export function placeMote(F: Floor, anywhere: boolean): Mote {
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

export function drawDust(F: Floor, dt: number): void {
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

export function paintOutlines(F: Floor): void {
  if (!F.vp || F.outlines.size === 0) return;
  for (const o of F.outlines.values()) {
    const pts = o.corners.map(([x, z]) => toScreen(F.vp!, [x, 0.018, z], F.width, F.height));
    o.path.setAttribute("d", perimeterPath(pts, o.p));
  }
}

// Square-level control, flyers, outlines, the scripted camera and lens, and
// the queries that map the floor onto the page.
import {
  addRipple,
  type Floor,
  recomputeReduced,
  resetFlyer,
  squareEvent,
  tween,
  updateProjection,
  wake,
} from "./engine.js";
import type { FloorFlyer, Rect, SquareValues } from "./types.js";
import {
  inOut,
  N,
  outCubic,
  outlineCorners,
  REST_Y,
  SIZE,
  SR,
  square,
  squareX,
  squareZ,
  toScreen,
  trailPoints,
  type Vec3,
} from "./world.js";

const SVG = "http://www.w3.org/2000/svg";
const valid = (sq: unknown): sq is number =>
  Number.isInteger(sq) && (sq as number) >= 0 && (sq as number) < N;

export function setSquare(F: Floor, sq: number, values: SquareValues = {}): void {
  if (!valid(sq)) return;
  const v = values ?? {};
  if (typeof v.code === "number") F.code[sq] = v.code;
  if (typeof v.fill === "number") {
    F.fillT[sq] = v.fill;
    if (v.now) F.fill[sq] = v.fill;
  }
  if (typeof v.glow === "number") {
    F.glowT[sq] = v.glow;
    if (v.now) F.glow[sq] = v.glow;
  }
  if (typeof v.lift === "number") F.liftT[sq] = v.lift;
  wake(F);
}

export function pulse(F: Floor, sq: number, g = 0.9): void {
  if (!valid(sq) || recomputeReduced(F)) return;
  F.glow[sq] = Math.max(F.glow[sq]!, g);
  wake(F);
}

export function all(
  F: Floor,
  fn: (sq: number, x: number, z: number, fill: number, code: number) => void,
): void {
  F.batchDepth++;
  try {
    for (let i = 0; i < N; i++) fn(i, squareX(i), squareZ(i), F.fill[i]!, F.code[i]!);
  } finally {
    F.batchDepth--;
    if (F.batchDepth === 0 && F.batchOwes) {
      F.batchOwes = false;
      wake(F);
    }
  }
}

export function clearFloor(F: Floor, now: unknown): void {
  F.fillT.fill(0);
  F.glowT.fill(0);
  if (now) {
    F.fill.fill(0);
    F.glow.fill(0);
    F.code.fill(-1);
  }
  wake(F);
}

export function ripple(
  F: Floor,
  x: number,
  z: number,
  amp: number,
  speed?: number,
  k?: number,
  decay?: number,
  ring?: number,
): void {
  recomputeReduced(F);
  addRipple(F, x, z, amp, speed ?? 2.8, k ?? 6, decay ?? 1.1, ring ?? 0.3);
  wake(F);
}

export function trail(F: Floor, from: number, to: number, ms: number, callback?: () => void): void {
  const done = () => {
    if (typeof callback === "function") callback();
  };
  if (recomputeReduced(F)) {
    done();
    wake(F);
    return;
  }
  if (!valid(from) || !valid(to)) {
    done();
    return;
  }
  F.wall = F.env.now() / 1000;
  const seconds = Math.max(0, Number(ms) || 0) / 1000;
  const visited = new Set<number>();
  for (const p of trailPoints(from, to)) {
    const sq = square(p.x, p.z);
    if (sq < 0 || visited.has(sq)) continue;
    visited.add(sq);
    squareEvent(F, p.f * seconds, sq, (s) => {
      F.glow[s] = Math.max(F.glow[s]!, 0.95);
    });
  }
  squareEvent(F, seconds, -1, done);
  wake(F);
}

export function grab(F: Floor): FloorFlyer | null {
  if (recomputeReduced(F)) return null;
  const k = F.flyerRaw.findIndex((f) => !f.on);
  if (k < 0) return null;
  resetFlyer(F, k);
  wake(F);
  return F.flyers[k]!;
}

function overlay(F: Floor): SVGSVGElement {
  if (F.overlay) return F.overlay;
  const svg = F.doc.createElementNS(SVG, "svg");
  svg.setAttribute("class", "lf-zone-outlines");
  svg.setAttribute("aria-hidden", "true");
  const style = F.win.getComputedStyle(F.stage);
  const colour =
    style.getPropertyValue("--lf-gold").trim() ||
    style.getPropertyValue("--ci-accent").trim() ||
    "currentColor";
  Object.assign(svg.style, {
    position: "absolute",
    inset: "0",
    width: "100%",
    height: "100%",
    pointerEvents: "none",
    zIndex: "var(--layer-step-1)",
    color: colour,
    overflow: "visible",
  });
  F.stage.append(svg);
  F.overlay = svg;
  return svg;
}

export function outline(F: Floor, key: string, squares: unknown, ms = 0): void {
  const list = (Array.isArray(squares) ? squares : []).filter(valid);
  const existing = F.outlines.get(key);
  const reduced = recomputeReduced(F);
  if (list.length === 0 && existing && ms > 1 && !reduced) {
    tween(
      F,
      ms,
      (k) => {
        existing.path.style.opacity = String(1 - k);
        if (k >= 1 && F.outlines.get(key) === existing) {
          existing.path.remove();
          F.outlines.delete(key);
        }
      },
      outCubic,
    );
    return;
  }
  if (existing) {
    existing.path.remove();
    F.outlines.delete(key);
  }
  if (list.length === 0) {
    wake(F);
    return;
  }
  const path = F.doc.createElementNS(SVG, "path");
  path.setAttribute("fill", "none");
  path.setAttribute("stroke", "currentColor");
  path.setAttribute("stroke-width", "1.8");
  path.setAttribute("stroke-dasharray", "2 6");
  overlay(F).append(path);
  const o = { path, corners: outlineCorners(list), p: reduced || ms <= 1 ? 1 : 0 };
  F.outlines.set(key, o);
  if (o.p < 1) {
    tween(
      F,
      ms,
      (k) => {
        o.p = k;
      },
      outCubic,
    );
  }
  wake(F);
}

// ---- camera ----

const vec = (v: unknown, fallback: Vec3): Vec3 =>
  Array.isArray(v) && v.length >= 3 && v.every((n) => Number.isFinite(n)) ? [v[0], v[1], v[2]] : fallback;

export function cameraTo(F: Floor, eye: unknown, target: unknown, ms: number): void {
  const time = recomputeReduced(F) ? 0 : Number(ms) || 0;
  const toEye = vec(eye, [0, 3.9, 8.6]);
  const toTarget = vec(target, [0, 0.5, 0]);
  const sc = {
    fromEye: F.view ? ([...F.view.eye] as Vec3) : toEye,
    fromTarget: F.view ? ([...F.view.target] as Vec3) : toTarget,
    toEye,
    toTarget,
    progress: 0,
    mix: 1,
  };
  F.scripted = sc;
  const rev = ++F.cameraRev;
  if (time <= 1) {
    sc.progress = 1;
    wake(F);
    return;
  }
  tween(
    F,
    time,
    (k) => {
      if (F.cameraRev === rev) sc.progress = k;
    },
    inOut,
  );
}

export function cameraFree(F: Floor, ms: number): void {
  const time = recomputeReduced(F) ? 0 : Number(ms) || 0;
  const sc = F.scripted;
  if (!sc) return;
  if (time <= 1) {
    sc.mix = 0;
    F.scripted = null;
    wake(F);
    return;
  }
  const from = sc.mix;
  tween(
    F,
    time,
    (k) => {
      sc.mix = from * (1 - k);
      if (k >= 1 && F.scripted === sc) F.scripted = null;
    },
    inOut,
  );
}

export function lens(F: Floor, x: number, y: number, ms = 900): void {
  const rev = ++F.lensRev;
  const x0 = F.shift;
  const y0 = F.shiftY;
  const tx = Number(x) || 0;
  const ty = Number(y) || 0;
  const step = (k: number) => {
    if (F.lensRev !== rev) return;
    F.lens = { x: x0 + (tx - x0) * k, y: y0 + (ty - y0) * k };
    updateProjection(F);
  };
  if (!F.lens) F.lens = { x: x0, y: y0 };
  tween(F, ms <= 1 && !recomputeReduced(F) ? 1 : ms, step, inOut);
}

export function orbScale(F: Floor, value: number, ms = 0): void {
  const target = Number(value) || 1;
  if (!(ms > 1)) {
    F.orbFactor = target;
    wake(F);
    return;
  }
  const from = F.orbFactor;
  tween(F, ms, (k) => {
    F.orbFactor = from + (target - from) * k;
  });
}

export function setLight(F: Floor, v: number, ms = 600): void {
  const from = F.light;
  const to = Number(v);
  if (!Number.isFinite(to)) return;
  tween(
    F,
    ms,
    (k) => {
      F.light = from + (to - from) * k;
    },
    inOut,
  );
}

// ---- queries ----

export function screen(F: Floor, x: number, y: number, z: number): [number, number] {
  if (!F.vp) return [0, 0];
  return toScreen(F.vp, [x, y, z], F.width, F.height);
}

export function rest(F: Floor): { x: number; y: number; r: number; shiftY: number; H: number } | null {
  if (!F.vp || !F.view) return null;
  const S: Vec3 = [0, REST_Y + F.sy.target, 0];
  const right = F.view.right;
  const c = toScreen(F.vp, S, F.width, F.height);
  const e = toScreen(
    F.vp,
    [S[0] + right[0] * SR, S[1] + right[1] * SR, S[2] + right[2] * SR],
    F.width,
    F.height,
  );
  return {
    x: c[0],
    y: c[1],
    r: Math.hypot(e[0] - c[0], e[1] - c[1]) * F.orbFactor,
    shiftY: F.shiftY,
    H: F.height,
  };
}

export function squareRect(F: Floor, sq: number): Rect {
  if (!F.vp || !valid(sq)) return { left: 0, top: 0, right: 0, bottom: 0 };
  const x = squareX(sq);
  const z = squareZ(sq);
  const y = F.lift[sq]!;
  const h = SIZE / 2;
  const pts = [
    [x - h, z - h],
    [x + h, z - h],
    [x - h, z + h],
    [x + h, z + h],
  ].map(([px, pz]) => toScreen(F.vp!, [px!, y, pz!], F.width, F.height));
  return {
    left: Math.min(...pts.map((p) => p[0])),
    top: Math.min(...pts.map((p) => p[1])),
    right: Math.max(...pts.map((p) => p[0])),
    bottom: Math.max(...pts.map((p) => p[1])),
  };
}

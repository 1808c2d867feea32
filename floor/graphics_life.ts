// A floor's graphics over its life: the build with its deferred link, resizing,
// context loss and restore, the release of graphics memory, and the observers
// that drive them.
import { requeueCovers } from "./covers.js";
import { drawNow } from "./frame.js";
import { mayPaint, recomputeReduced, settle, startLater, stopLoop, wake } from "./motion.js";
import type { Floor } from "./state.js";
import { placeMote, readSurface, setupDust } from "./surface.js";
import type { Graphics, PendingGraphics } from "./types.js";
import { DUST_MOTES, multiply, perspective } from "./world.js";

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

function release(F: Floor, keepStill = false): void {
  try {
    F.gfx?.release();
  } catch {
    // Deletions ignore errors.
  }
  retireCanvas(F, keepStill);
}

/**
 * Frees the floor's graphics at once, open or not: the context, its atlas, programs and
 * buffers. An open floor keeps its last saved frame as a still (a plain 2D canvas) and its
 * pictures' crops; its next use builds a fresh context and uploads them again.
 */
export function releaseNow(F: Floor): void {
  cancelRelease(F);
  if (F.released || F.failed) return;
  if (!F.gfx && !F.pending && !F.build && !F.lost) return;
  release(F, F.opened && !F.lost);
}

/** The start of an operation that changes what an open floor shows: a released one is built again. */
export function reviveForUse(F: Floor): void {
  if (F.released && F.opened) init(F);
}

/** Puts a fresh canvas in place of the one in use and frees the old context's slot. */
function retireCanvas(F: Floor, keepStill = false): void {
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
  if (!keepStill || F.lastSave === 0) {
    F.recovery.width = 1;
    F.recovery.height = 1;
    F.recovery.style.visibility = "hidden";
  }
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

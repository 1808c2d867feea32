// The floor's scripted moments: open, close, caption and typing, the landing
// strip, tabs, the Create/Open moment, back to rest and the two beats. Every
// timeline is cancelled by the generation counter.
import {
  addRipple,
  armRelease,
  burst,
  cancelRelease,
  clearRipples,
  drawNow,
  type Floor,
  init,
  later,
  mayPaint,
  pageAnimation,
  readSurface,
  recomputeReduced,
  stopLoop,
  tween,
  wake,
  wave,
} from "./engine.js";
import { coversNow, coversTo } from "./library.js";
import type { FloorOpenState } from "./types.js";
import { DIVE, inCubic, inOut, landingGlow, N, POOL_X, POOL_Z, springSet, springTo } from "./world.js";

const OPEN_EASE = "cubic-bezier(.16,1,.3,1)";
const td = (F: Floor, sq: number): number => F.tiles[sq * 4 + 3]!;

function animate(el: Element, frames: Keyframe[], options: KeyframeAnimationOptions): void {
  if (typeof (el as HTMLElement).animate === "function") (el as HTMLElement).animate(frames, options);
}

function fadeHost(F: Floor): void {
  if (F.level === "calm") {
    pageAnimation(F, () => animate(F.host, [{ opacity: 0.85 }, { opacity: 1 }], { duration: 180 }));
  }
}

const wantsStrip = (state: FloorOpenState | undefined): boolean =>
  state?.tab === "new" && state?.source === "collection";

export function open(F: Floor, state: FloorOpenState = {}): void {
  cancelRelease(F);
  F.opened = true;
  recomputeReduced(F);
  const ready = init(F);
  F.stage.classList.toggle("lf-live", ready);
  if (F.gfx) readSurface(F);
  F.gen++;
  F.creating = false;
  F.events = [];
  F.tweens = [];
  clearRipples(F);
  F.landing = false;
  F.ring.classList.remove("on");
  F.caption.classList.remove("lit");
  const onOpenTab = state.tab === "open";
  F.shown = onOpenTab ? (state.lib ?? null) : null;
  F.stripWanted = wantsStrip(state);
  F.ready = 0;
  F.readyT = 0;
  F.dz = 0;
  F.dy = 0;
  for (const s of [F.px, F.py, F.hover]) springSet(s, 0);
  springSet(F.ssx, 1);
  springSet(F.ssy, 1);
  F.bloom = 1;
  label(F, onOpenTab ? String(F.shown?.name ?? "") : String(state.name ?? ""));
  if (F.reduced) {
    F.light = 1;
    springSet(F.sy, 0);
    for (let i = 0; i < N; i++) {
      F.lift[i] = 0;
      F.liftT[i] = 0;
      const g = landingGlow(td(F, i), F.stripWanted);
      F.glow[i] = g;
      F.glowT[i] = g;
    }
    coversNow(F, F.shown);
    wake(F);
    if (F.gfx && mayPaint(F, true)) drawNow(F);
    fadeHost(F);
    return;
  }
  for (let i = 0; i < N; i++) {
    F.lift[i] = -0.5;
    F.liftT[i] = -0.5;
    F.glow[i] = 0;
    F.glowT[i] = 0;
    F.fill[i] = 0;
    F.fillT[i] = 0;
    F.code[i] = -1;
  }
  const wanted = F.stripWanted;
  wave(
    F,
    POOL_X,
    POOL_Z,
    4.6,
    (sq) => {
      F.liftT[sq] = 0;
      F.glow[sq] = 0.5;
      F.glowT[sq] = landingGlow(td(F, sq), wanted);
    },
    0.35,
  );
  coversTo(F, F.shown, POOL_X, POOL_Z, 4.6, 0.55);
  F.light = 0.85;
  tween(
    F,
    1000,
    (k) => {
      F.light = 0.85 + 0.15 * k;
    },
    inOut,
  );
  F.sy.value = 5;
  F.sy.speed = 0;
  springTo(F.sy, 0, 14, 6.2);
  pageAnimation(F, () =>
    animate(
      F.caption,
      [
        { opacity: 0, letterSpacing: ".6em" },
        { opacity: 1, letterSpacing: ".34em" },
      ],
      { duration: 350, easing: OPEN_EASE },
    ),
  );
  later(F, 1250, () => addRipple(F, POOL_X, POOL_Z, 0.03, 2.4, 6, 0.9, 0.8));
  later(F, 2000, () => {
    F.landing = wanted;
    F.nextPulse = F.wall;
  });
  wake(F);
}

export function close(F: Floor): void {
  F.gen++;
  F.opened = false;
  F.creating = false;
  F.events = [];
  F.tweens = [];
  F.landing = false;
  stopLoop(F);
  if (F.gfx) armRelease(F);
  else cancelRelease(F);
}

export function label(F: Floor, text: unknown, delta = 0): void {
  const value =
    String(text ?? "")
      .trim()
      .toUpperCase() || "\u00a0";
  if (value === F.captionText && !delta) return;
  F.captionText = value;
  const letters = Array.from(value, (ch) => {
    const span = F.doc.createElement("span");
    span.textContent = ch === " " ? "\u00a0" : ch;
    return span;
  });
  F.caption.replaceChildren(...letters);
  const last = letters[letters.length - 1];
  if (delta > 0 && last && !recomputeReduced(F)) {
    animate(
      last,
      [
        { transform: "translateY(-10px)", opacity: 0, filter: "blur(4px)" },
        { transform: "translateY(0)", opacity: 1, filter: "blur(0)" },
      ],
      { duration: 520, easing: OPEN_EASE },
    );
  }
}

export function name(F: Floor, text: unknown, delta = 0): void {
  label(F, text, delta);
  if (!delta || F.creating || recomputeReduced(F)) return;
  const typed = delta > 0;
  addRipple(F, POOL_X, POOL_Z, typed ? 0.026 : 0.015, 2.6, 7, 1.25, 0.35);
  F.sy.speed += typed ? -0.9 : 0.5;
  if (typed) {
    F.ssy.value = 0.965;
    F.ssx.value = 1.02;
  }
  wake(F);
}

export function source(F: Floor, value: unknown): void {
  if (F.creating || F.shown) return;
  const wanted = value === "collection";
  recomputeReduced(F);
  F.landing = wanted;
  F.stripWanted = wanted;
  F.nextPulse = F.wall + 1;
  addRipple(F, POOL_X, POOL_Z, 0.04, 3, 5, 0.9, 0.8);
  wave(F, POOL_X, POOL_Z, 3, (sq) => {
    const g = landingGlow(td(F, sq), wanted);
    F.glowT[sq] = g;
    if (g > 0) F.glow[sq] = 0.9;
  });
  wake(F);
}

export function tab(F: Floor, value: unknown, lib: FloorOpenState["lib"], sourceValue: unknown): void {
  if (F.creating) return;
  recomputeReduced(F);
  if (value === "open") {
    F.landing = false;
    F.stripWanted = false;
    F.shown = lib ?? null;
    addRipple(F, 5.5, -1, 0.05, 5.5, 4, 0.45, 0.8);
    wave(F, 5.5, -1, 5.5, (sq) => {
      F.glowT[sq] = 0;
    });
    coversTo(F, F.shown, 5.5, -1, 5.5);
  } else {
    F.shown = null;
    addRipple(F, -5.5, -1, 0.05, 5.5, 4, 0.45, 0.8);
    coversTo(F, null, -5.5, -1, 5.5);
    later(F, 900, () => source(F, sourceValue));
  }
  wake(F);
}

export function reset(F: Floor, state: FloorOpenState = {}): void {
  F.gen++;
  F.creating = false;
  F.events = [];
  recomputeReduced(F);
  F.ring.classList.remove("on");
  F.caption.classList.remove("lit");
  F.stripWanted = wantsStrip(state);
  F.landing = F.stripWanted;
  F.shown = state.tab === "open" ? (state.lib ?? null) : null;
  F.readyT = 0;
  for (let i = 0; i < N; i++) {
    F.liftT[i] = 0;
    F.glowT[i] = landingGlow(td(F, i), F.stripWanted);
  }
  coversNow(F, F.shown);
  const dz = F.dz;
  const dy = F.dy;
  const light = F.light;
  tween(
    F,
    700,
    (k) => {
      F.dz = dz * (1 - k);
      F.dy = dy * (1 - k);
      F.light = light + (1 - light) * k;
    },
    inOut,
  );
  springTo(F.sy, 0, 60, 10);
  addRipple(F, POOL_X, POOL_Z, 0.03, 2.6, 6, 1.1, 0.5);
  wake(F);
}

/** A wait inside a moment: true when the generation is still the same afterwards. */
const wait = (F: Floor, ms: number, gen: number): Promise<boolean> =>
  new Promise((resolve) => {
    F.env.setTimer(() => resolve(F.gen === gen), ms);
  });

interface Impact {
  flash: (sq: number) => void;
  pullBack: boolean;
  atImpact?: () => void;
}

/** The shared rise, dive and impact; false when the moment was cancelled. */
async function diveAndImpact(F: Floor, gen: number, impact: Impact): Promise<boolean> {
  springTo(F.sy, 0.42, 90, 13);
  tween(F, 320, (k) => {
    F.light = 1 + (0.68 - 1) * k;
  });
  wake(F);
  if (!(await wait(F, 320, gen))) return false;
  const from = F.sy.value;
  let diving = true;
  tween(
    F,
    300,
    (k) => {
      if (!diving) return;
      F.sy.value = from + (DIVE - from) * k;
      F.sy.target = F.sy.value;
      F.sy.speed = 0;
    },
    inCubic,
  );
  if (!(await wait(F, 300, gen))) return false;
  diving = false;
  addRipple(F, POOL_X, POOL_Z, 0.085, 3.4, 5, 0.6, 1.5);
  later(F, 160, () => addRipple(F, POOL_X, POOL_Z, 0.05, 2.3, 7, 0.7, 0.6));
  F.ssy.value = 0.8;
  F.ssx.value = 1.16;
  F.bloom = 2.6;
  F.shake = 0.05;
  burst(F, F.sphereC[0], F.sphereC[1]);
  F.sy.value = DIVE;
  F.sy.speed = 6;
  springTo(F.sy, 0, 32, 7.2);
  tween(F, 420, (k) => {
    F.light = 0.68 + (1.3 - 0.68) * k;
  });
  F.readyT = 1;
  impact.atImpact?.();
  wave(F, POOL_X, POOL_Z, 3.4, impact.flash);
  if (impact.pullBack) {
    const dz = F.dz;
    const dy = F.dy;
    tween(
      F,
      1900,
      (k) => {
        F.dz = dz + (0.9 - dz) * k;
        F.dy = dy + (0.4 - dy) * k;
      },
      inOut,
    );
  }
  later(F, 1100, () =>
    tween(
      F,
      900,
      (k) => {
        F.light = 1.3 + (1.08 - 1.3) * k;
      },
      inOut,
    ),
  );
  wake(F);
  return wait(F, 1900, gen);
}

export async function create(F: Floor, kind: unknown): Promise<void> {
  if (!F.gfx || recomputeReduced(F)) {
    F.ring.classList.add("on");
    F.readyT = 1;
    wake(F);
    return;
  }
  F.creating = true;
  F.landing = false;
  const gen = F.gen;
  F.caption.classList.add("lit");
  later(F, 1240, () => F.ring.classList.add("on"));
  const collection = kind === "collection";
  const played = await diveAndImpact(F, gen, {
    pullBack: true,
    flash: (sq) => {
      F.glow[sq] = 0.8;
      F.glowT[sq] = collection ? landingGlow(td(F, sq), true) : 0;
    },
  });
  if (!played) return;
  F.creating = false;
  F.landing = collection;
  F.nextPulse = F.wall + 0.4;
  wake(F);
}

export async function createBeat(F: Floor, squares: unknown): Promise<void> {
  const chosen = new Set(
    (Array.isArray(squares) ? squares : []).filter((s) => Number.isInteger(s) && s >= 0 && s < N),
  );
  if (recomputeReduced(F)) {
    lightChosen(F, chosen);
    wake(F);
    return;
  }
  F.creating = true;
  F.landing = false;
  const gen = F.gen;
  const played = await diveAndImpact(F, gen, {
    pullBack: false,
    atImpact: () => lightChosen(F, chosen),
    flash: (sq) => {
      if (chosen.has(sq)) return;
      F.glow[sq] = 0.8;
      F.glowT[sq] = 0;
    },
  });
  if (played) F.creating = false;
}

function lightChosen(F: Floor, squares: Iterable<number>): void {
  for (const sq of squares) {
    F.glow[sq] = 1;
    F.glowT[sq] = 1;
  }
}

export function landBeat(F: Floor): void {
  if (recomputeReduced(F)) return;
  F.landing = false;
  addRipple(F, POOL_X, POOL_Z, 0.075, 3.3, 5, 0.6, 1.4);
  later(F, 170, () => addRipple(F, POOL_X, POOL_Z, 0.045, 2.3, 7, 0.7, 0.6));
  F.ssy.value = 0.82;
  F.ssx.value = 1.14;
  F.bloom = 2.4;
  F.shake = 0.04;
  burst(F, F.sphereC[0], F.sphereC[1]);
  wave(F, POOL_X, POOL_Z, 3.4, (sq) => {
    F.liftT[sq] = 0.2;
    F.glow[sq] = 0.95;
    F.glowT[sq] = 0;
  });
  wave(
    F,
    POOL_X,
    POOL_Z,
    3.4,
    (sq) => {
      F.liftT[sq] = 0;
    },
    0.34,
  );
  const l0 = F.light;
  tween(F, 360, (k) => {
    F.light = l0 + (1.26 - l0) * k;
  });
  later(F, 700, () =>
    tween(
      F,
      1100,
      (k) => {
        F.light = 1.26 + (1 - 1.26) * k;
      },
      inOut,
    ),
  );
  wake(F);
}

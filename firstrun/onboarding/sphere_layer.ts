// The sphere on the page: the motion model (sphere.ts) drawn on the sphere's
// elements, the light's variables, the dust canvas, and content revealed by
// light from the sphere and concealed again, all through the page's own
// animation facility.
import type { MotionControl } from "./motion.js";
import type { SphereLayer } from "./navigation.js";
import {
  createMotes,
  createSphere,
  dustRatio,
  type Mote,
  moteOpacity,
  moveMotes,
  START_WAKE_MS,
} from "./sphere.js";
import type { StepId } from "./state.js";

const REVEAL_EASE = "cubic-bezier(.16, 1, .3, 1)";
/**
 * The control value 1.6 carries the progress past 1, to about 1.11, before it settles, so a swell
 * dips slightly below its resting scale at the end.
 */
const PULSE_EASE = "cubic-bezier(.3, 1.6, .5, 1)";
const DEFAULT_DUST = "255,226,178";

export interface SphereLayerDeps {
  win: Window & typeof globalThis;
  motion: MotionControl;
  /**
   * Window sizes, pointer positions and measured rectangles are divided by this, so the model
   * works in the page's own zoomed units.
   */
  zoom(): number;
  screenOf(step: StepId): HTMLElement;
  introRunning(): boolean;
  /** Per-frame work of a step (the 3D applications' orbit). */
  onFrame?(now: number, dt: number): void;
}

/** The elements `reveal` and `conceal` act on: marked ones, headings as their words, nothing hidden. */
export function revealTargets(root: HTMLElement, only?: HTMLElement[]): HTMLElement[] {
  // Only a missing list falls back to the marked elements; an empty one selects nothing.
  const marked = only ?? [...root.querySelectorAll<HTMLElement>("[data-r]")];
  const out: HTMLElement[] = [];
  for (const el of marked) {
    // closest() also tests the element itself, so both a hidden element and one inside a hidden
    // parent are passed over.
    if (el.closest("[hidden]")) continue;
    // A heading marked for words but holding none is animated as a whole.
    const words = el.hasAttribute("data-words") ? [...el.querySelectorAll<HTMLElement>(".w")] : [];
    out.push(...(words.length ? words : [el]));
  }
  return out;
}

/**
 * Binds one motion model to the page's elements, which must exist when this is called. Nothing
 * moves until `start`, which sizes the canvas, creates the motes and opens the first wake window.
 */
export function createSphereLayer(deps: SphereLayerDeps) {
  const { win, motion } = deps;
  const doc = win.document;
  const el = doc.getElementById("orb") as HTMLElement;
  const core = doc.getElementById("orbCore") as HTMLElement;
  const app = doc.getElementById("app") as HTMLElement;
  const canvas = doc.getElementById("dust") as HTMLCanvasElement;
  // May be null, in which case the dust is skipped and everything else still works.
  const ctx = canvas.getContext("2d");
  let motes: Mote[] | null = null;
  let rgb = DEFAULT_DUST;
  let size = { w: 0, h: 0 };

  const model = createSphere(
    {
      // The same time base as the timestamps passed to animation frames; the model subtracts one
      // from the other.
      now: () => win.performance.now(),
      raf: (fn) => win.requestAnimationFrame(fn),
      caf: (id) => win.cancelAnimationFrame(id),
      hidden: () => doc.visibilityState === "hidden",
      level: motion.level,
      // The flight goes to the outer element's transform and the lean to the core's own translate
      // property, so neither overwrites the other.
      draw(transform, lean) {
        el.style.transform = transform;
        core.style.translate = `${lean.ox.toFixed(2)}px ${lean.oy.toFixed(2)}px`;
      },
      light(lx, ly, lr) {
        app.style.setProperty("--lx", `${lx.toFixed(1)}px`);
        app.style.setProperty("--ly", `${ly.toFixed(1)}px`);
        app.style.setProperty("--lr", `${lr}px`);
      },
      swell(k) {
        // Animates scale apart from translate, so a pulse leaves the lean alone. With no fill the
        // core returns to its own scale after the run.
        core.animate?.([{ scale: "1" }, { scale: String(1 + k) }, { scale: "1" }], {
          duration: 420,
          easing: PULSE_EASE,
        });
      },
      frame(now, dt, awake) {
        deps.onFrame?.(now, dt);
        // Once `awake` is false the canvas is not touched, so the last dust drawn stays until
        // something clears it.
        if (awake) drawDust(now, dt);
      },
      introRunning: deps.introRunning,
    },
    { x: win.innerWidth * 0.7, y: win.innerHeight * 0.5 },
  );

  // ── Dust ──
  function dustInit() {
    const z = deps.zoom();
    // A window 1500 px wide at zoom 1.25 is 1200 page units. With a device ratio of 1 the backing
    // store is 1200 × 1.25 = 1500 pixels wide.
    size = { w: win.innerWidth / z, h: win.innerHeight / z };
    const ratio = dustRatio(win.devicePixelRatio, z);
    canvas.width = Math.round(size.w * ratio);
    canvas.height = Math.round(size.h * ratio);
    canvas.style.width = `${size.w}px`;
    canvas.style.height = `${size.h}px`;
    // Setting the canvas's width or height resets its context, so the scale has to be applied
    // after both.
    ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
    // Motes survive a later call; those now outside the area come back through the wrapping as
    // they move.
    motes ??= createMotes(size.w, size.h, Math.random);
  }

  function readDust() {
    const value = win.getComputedStyle(app).getPropertyValue("--dust").trim();
    const triple = value.split(",").map((part) => Number(part.trim()));
    if (triple.length === 3 && triple.every((n) => Number.isFinite(n))) rgb = triple.join(",");
    else {
      // Without a usable triple the element's text colour serves: "rgb(20, 30, 40)" gives
      // 20,30,40, and an alpha value is cut off.
      const current = win.getComputedStyle(app).color.match(/\d+(\.\d+)?/g);
      rgb = current && current.length >= 3 ? current.slice(0, 3).join(",") : DEFAULT_DUST;
    }
  }

  function drawDust(now: number, dt: number) {
    if (!ctx || !motes) return;
    // Cleared before the check for a shown sphere, so hiding it empties the canvas on the next
    // dust frame while the motes keep their places.
    ctx.clearRect(0, 0, size.w, size.h);
    const orb = model.orb;
    if (!orb.shown) return;
    moveMotes(motes, now, dt, size.w, size.h, Math.random);
    for (const p of motes) {
      const a = moteOpacity(p, orb, now);
      if (a <= 0) continue;
      ctx.fillStyle = `rgba(${rgb},${a})`;
      ctx.beginPath();
      ctx.arc(p.x, p.y, p.r, 0, Math.PI * 2);
      ctx.fill();
    }
  }

  /** Motion dropped: the dust goes, a running flight jumps to its end. */
  function reducedNow() {
    model.settle();
    // At a reduced level frames no longer reach the dust drawing, so the last motes would
    // otherwise remain.
    ctx?.clearRect(0, 0, size.w, size.h);
  }

  // ── Reveal and conceal ──
  function reveal(
    root: HTMLElement,
    ox: number,
    oy: number,
    base = 0,
    only?: HTMLElement[],
    transit = false,
  ) {
    const level = motion.level();
    // Nothing is animated, so the content simply stands as styled.
    if (level === "still") return;
    const z = deps.zoom();
    for (const target of revealTargets(root, only)) {
      if (typeof target.animate !== "function") continue;
      if (transit || level === "calm") {
        target.animate([{ opacity: 0 }, { opacity: 1 }], {
          duration: 150,
          easing: "ease-out",
          fill: "backwards",
        });
        continue;
      }
      const r = target.getBoundingClientRect();
      const cx = (r.left + r.width / 2) / z;
      const cy = (r.top + r.height / 2) / z;
      // The 1 avoids dividing by zero when a target's centre lies exactly on the light.
      const d = Math.hypot(cx - ox, cy - oy) || 1;
      const mx = ((cx - ox) / d) * 16;
      const my = ((cy - oy) / d) * 16;
      // Each target starts 16 px farther out from the light and moves in. Nearer ones go first:
      // 600 px away waits 300 ms beyond `base`, and the wait stops growing at 1240 px. The
      // backwards fill keeps a target invisible during its wait; without it the content would
      // show, vanish and fade in.
      target.animate(
        [
          { opacity: 0, filter: "blur(10px)", translate: `${mx.toFixed(1)}px ${my.toFixed(1)}px` },
          { opacity: 1, filter: "blur(0px)", translate: "0px 0px" },
        ],
        { duration: 780, delay: base + Math.min(620, 0.5 * d), easing: REVEAL_EASE, fill: "backwards" },
      );
    }
  }

  async function conceal(root: HTMLElement): Promise<void> {
    const level = motion.level();
    if (level === "still") return;
    const ms = level === "full" ? 200 : 100;
    for (const target of revealTargets(root)) {
      // The forwards fill holds the content at opacity 0 after the fade, until the animation is
      // cancelled.
      target.animate?.([{ opacity: 1 }, { opacity: 0 }], {
        duration: ms,
        easing: "ease-out",
        fill: "forwards",
      });
    }
    await motion.wait(ms);
  }

  /** Ends every reveal and conceal on `root`: its content stands final and legible. */
  function settle(root: HTMLElement) {
    for (const target of [...root.querySelectorAll<HTMLElement>("[data-r], [data-r] .w")]) {
      // Cancelling removes the effect altogether. Finishing a conceal would instead leave its
      // forwards fill in place and the content invisible.
      for (const a of target.getAnimations?.() ?? []) a.cancel();
    }
  }

  /** Finishes the animations under way on `root` that have an end, so they stand where they would have. */
  function finish(root: HTMLElement) {
    for (const a of root.getAnimations?.({ subtree: true }) ?? []) {
      const timing = a.effect?.getComputedTiming();
      // The platform's finish() throws on an animation that repeats without end, so those keep
      // running.
      if (!timing || timing.endTime === Number.POSITIVE_INFINITY) continue;
      a.finish();
    }
  }

  // The navigation's seam: moves, the old step faded out, a new step faded in.
  const layer: SphereLayer = {
    cancel: () => model.stop(),
    conceal: (step) => conceal(deps.screenOf(step)),
    move: (x, y, s, ms) => model.to(x, y, s, ms),
    // A transit is a plain 150 ms fade, so the light's position has no effect on it.
    reveal: (step, x, y) => reveal(deps.screenOf(step), x, y, 0, undefined, true),
  };

  // Call once: each call adds another pair of listeners. The sphere is placed at size 0 and
  // hidden, so its element has a transform before the first frame runs.
  function start() {
    dustInit();
    readDust();
    model.show(false);
    model.place(model.orb.x, model.orb.y, 0);
    win.addEventListener("pointermove", (event) => {
      const z = deps.zoom();
      model.pointerMoved(event.clientX / z, event.clientY / z);
    });
    doc.addEventListener("visibilitychange", () => model.visibility(doc.visibilityState === "hidden"));
    model.wake(START_WAKE_MS);
  }

  function show(on: boolean) {
    // Both are needed: the model's flag allows the lean and the dust, the class affects the
    // element.
    model.show(on);
    el.classList.toggle("shown", on);
  }

  return {
    model,
    layer,
    start,
    show,
    place: model.place,
    to: model.to,
    pulse: model.pulse,
    wake: model.wake,
    reveal,
    conceal,
    settle,
    finish,
    dustInit,
    readDust,
    reducedNow,
    /** The sphere's centre and size in page pixels. */
    where: () => ({ x: model.orb.x, y: model.orb.y, s: model.orb.s }),
    /** The departure takes the sphere over. */
    departure: {
      release: () => model.forgetPointer(),
      lift(ms: number) {
        el.classList.add("lifted");
        model.wake(ms);
      },
      where: () => ({ x: model.orb.x, y: model.orb.y, s: model.orb.s }),
      place: model.place,
      // Turns page units into window pixels once the zoom no longer applies: at 1.25, centre 400,
      // 200 and size 80 become 500, 250 and 100. The lean is cleared first because placing draws
      // at once. A second call would scale again.
      toWindow(z: number) {
        const o = model.orb;
        o.ox = o.oy = 0;
        model.place(o.x * z, o.y * z, o.s * z);
      },
    },
  };
}

export type SphereLayerControl = ReturnType<typeof createSphereLayer>;

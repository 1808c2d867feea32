// The display side of the smart features step: a quality slider per feature
// with its level facts, the two rings of beads around the sphere, the mode
// control's sliding highlight, and the one-time drag demonstration.
import { type AiTier, type Feature, fitOf, memoryBar } from "./ai_rules.js";
import { clamp } from "./util.js";

/**
 * createElementNS needs this namespace. The same tag names made with plain createElement would be
 * unknown HTML elements and would draw nothing.
 */
const SVG = "http://www.w3.org/2000/svg";

// ---- rules ----

/** Where level i stands on a track of n levels, in per cent. */
export const levelPercent = (i: number, n: number) => (i / Math.max(1, n - 1)) * 100;

/** The level nearest a fraction t of the track; it changes exactly at the middle between stops. */
export const levelAt = (t: number, n: number) =>
  clamp(Math.round(clamp(t, 0, 1) * Math.max(1, n - 1)), 0, Math.max(0, n - 1));

/** The level a key moves to, or null for a key the slider leaves alone. */
export function keyLevel(key: string, i: number, n: number): number | null {
  // An empty list gives top 0, so End yields 0 rather than -1. An arrow pressed at either end
  // returns the level it started from, not null, so the key still counts as handled.
  const top = Math.max(0, n - 1);
  switch (key) {
    case "ArrowLeft":
    case "ArrowDown":
      return clamp(i - 1, 0, top);
    case "ArrowRight":
    case "ArrowUp":
      return clamp(i + 1, 0, top);
    case "Home":
      return 0;
    case "End":
      return top;
    default:
      return null;
  }
}

/** Beads lit on a ring: none while off, else (level + 1) × 5 / levels, rounded. */
export const litBeads = (on: boolean, level: number, n: number) =>
  on ? Math.round(((level + 1) * 5) / (n > 0 ? n : 5)) : 0;

/** The sphere's size on its place for a power of 0 … 10. */
export const sphereFactor = (power: number) => 0.88 + 0.024 * power;

/** Where the demonstration drags to: two levels down from 2 up, else two up within the list. */
export const demoTarget = (start: number, n: number) =>
  start >= 2 ? start - 2 : Math.min(start + 2, Math.max(0, n - 1));

/** Cubic ease-in-out. */
export const easeInOut = (p: number) => (p < 0.5 ? 4 * p * p * p : 1 - (2 - 2 * p) ** 3 / 2);

// ---- sliders ----

export interface SliderDeps {
  doc: Document;
  feature: Feature;
  tiers: readonly AiTier[];
  rec: number;
  review: boolean;
  /**
   * True marks a passing level while the handle is still held, false the final choice of a
   * gesture. A cancelled pointer sends no final call and goes through rerender instead.
   */
  setTier(level: number, dragging: boolean): void;
  /** The render of the feature again, after a cancelled drag. */
  rerender(): void;
  /**
   * Called for the user's own clicks, presses and level keys, ahead of setTier. The demonstration
   * has no access to it, so playing it does not count as use.
   */
  markUsed(): void;
}

/**
 * What renderSlider and playDemo work on after the build. hold and release change the look alone;
 * whoever calls them reports the level through setTier.
 */
export interface Slider {
  root: HTMLElement;
  track: HTMLElement;
  /** Moves the handle to a fraction of the track with the drag look. */
  hold(t: number): void;
  release(): void;
}

const LABELS: Record<Feature, string> = { visual: "Visual search quality", assist: "Local AI quality" };

/**
 * The first stop is tested before the last, so a lone level counts as "start". With five levels, i
 * = 1 stands at 25% as "middle" and i = 4 at 100% as "end".
 */
function align(el: HTMLElement, i: number, n: number) {
  el.style.left = `${levelPercent(i, n)}%`;
  el.dataset.align = i === 0 ? "start" : i === n - 1 && n > 1 ? "end" : "middle";
}

/**
 * Builds the elements without showing a level: handle, selection and facts stay blank until
 * renderSlider runs. Stops, buttons and n are fixed here, so a list of another length needs a new
 * slider.
 */
export function buildSlider(d: SliderDeps): Slider {
  const { doc, tiers } = d;
  const n = tiers.length;
  const root = doc.createElement("div");
  root.className = "ai-slider";
  const track = doc.createElement("div");
  track.className = "ai-track";
  track.tabIndex = 0;
  track.setAttribute("role", "slider");
  track.setAttribute("aria-label", LABELS[d.feature]);
  track.setAttribute("aria-valuemin", "0");
  track.setAttribute("aria-valuemax", String(Math.max(0, n - 1)));
  const rail = doc.createElement("span");
  rail.className = "ai-rail";
  const fill = doc.createElement("span");
  fill.className = "ai-fill";
  rail.append(fill);
  track.append(rail);
  tiers.forEach((_t, i) => {
    const stop = doc.createElement("span");
    stop.className = "ai-stop";
    stop.style.left = `${levelPercent(i, n)}%`;
    track.append(stop);
  });
  const marker = doc.createElement("span");
  marker.className = "ai-rec";
  marker.textContent = d.review ? "Current choice" : "For this computer";
  // The marker is placed once and renderSlider does not move it. Nothing clamps d.rec here, so it
  // has to be an index within the tiers.
  align(marker, d.rec, n);
  const handle = doc.createElement("span");
  handle.className = "ai-handle";
  track.append(marker, handle);
  const buttons = doc.createElement("div");
  buttons.className = "ai-level-buttons";
  tiers.forEach((tier, i) => {
    const b = doc.createElement("button");
    b.type = "button";
    b.className = "ai-level";
    b.textContent = tier.name;
    align(b, i, n);
    b.addEventListener("click", () => {
      d.markUsed();
      d.setTier(i, false);
    });
    buttons.append(b);
  });
  const hint = doc.createElement("p");
  hint.className = "ai-hint";
  hint.textContent = "Drag the handle, or click a level";
  const facts = doc.createElement("div");
  facts.className = "ai-facts";
  facts.innerHTML =
    '<p class="ai-notes"></p><div class="ai-fit-row"><span class="ai-fit"></span><span class="ai-mem"><span class="ai-mem-bar"></span></span></div><p class="ai-mem-words"></p>';
  root.append(track, buttons, hint, facts);

  // The track is measured on each call, so scrolling or resizing during a drag does no harm. With
  // left 100 and width 400, x = 300 gives 0.5; a track without width gives 0 instead of a division
  // by zero.
  const fraction = (x: number) => {
    const r = track.getBoundingClientRect();
    return r.width > 0 ? clamp((x - r.left) / r.width, 0, 1) : 0;
  };
  const hold = (t: number) => {
    track.classList.add("dragging");
    const at = `${(t * 100).toFixed(4)}%`;
    handle.style.left = at;
    fill.style.width = at;
  };
  // The handle stays under the pointer while the level snaps: with five levels, t = 0.6 holds the
  // handle at 60% but reports level 2. hold runs first so that a render set off by setTier finds
  // the "dragging" class and leaves the handle alone.
  const follow = (x: number) => {
    const t = fraction(x);
    hold(t);
    d.setTier(levelAt(t, n), true);
  };
  const release = () => track.classList.remove("dragging");
  track.addEventListener("pointerdown", (e) => {
    d.markUsed();
    // Capture keeps the moves coming when the pointer leaves the track, and the move handler takes
    // it as the sign of a drag, so mere hovering does nothing.
    track.setPointerCapture?.(e.pointerId);
    follow(e.clientX);
  });
  track.addEventListener("pointermove", (e) => {
    if (track.hasPointerCapture?.(e.pointerId)) follow(e.clientX);
  });
  track.addEventListener("pointerup", (e) => {
    if (!track.classList.contains("dragging")) return;
    const t = fraction(e.clientX);
    // The class has to go before setTier: renderSlider skips the handle while it is there, and the
    // handle would stay between two stops.
    release();
    d.setTier(levelAt(t, n), false);
  });
  track.addEventListener("pointercancel", () => {
    release();
    d.rerender();
  });
  track.addEventListener("keydown", (e) => {
    // The slider keeps no level of its own; it reads back what renderSlider last wrote, or 0
    // before the first render.
    const current = Number(track.getAttribute("aria-valuenow") ?? 0);
    const next = keyLevel(e.key, current, n);
    if (next === null) return;
    // Reached for level keys alone, so arrows, Home and End do not scroll the page while Tab and
    // the rest keep their normal effect.
    e.preventDefault();
    d.markUsed();
    d.setTier(next, false);
  });
  return { root, track, hold, release };
}

/** The slider part of a card's render. */
export function renderSlider(
  s: Slider,
  tiers: readonly AiTier[],
  level: number,
  dragging: boolean,
  gpu: number,
  fade = false,
) {
  const n = tiers.length;
  const i = clamp(level, 0, n - 1);
  const tier = tiers[i];
  // An empty list has no tier at any index, so the slider is left as it was.
  if (!tier) return;
  const track = s.track;
  // Both tests count: a render from another cause may pass dragging as false while the handle is
  // still held, and it must not pull the handle away.
  if (!dragging && !track.classList.contains("dragging")) {
    const at = `${levelPercent(i, n)}%`;
    (track.querySelector(".ai-handle") as HTMLElement).style.left = at;
    (track.querySelector(".ai-fill") as HTMLElement).style.width = at;
  }
  track.setAttribute("aria-valuenow", String(i));
  track.setAttribute("aria-valuetext", tier.name);
  // Stops light up cumulatively, so level 2 lights stops 0, 1 and 2, while just one button is
  // selected.
  for (const [k, stop] of [...track.querySelectorAll(".ai-stop")].entries())
    stop.classList.toggle("lit", k <= i);
  s.root.querySelectorAll(".ai-level").forEach((b, k) => {
    b.classList.toggle("selected", k === i);
    b.setAttribute("aria-pressed", String(k === i));
  });
  setText(s.root.querySelector(".ai-notes"), tier.notes, fade);
  const fit = fitOf(tier.mem, gpu);
  const chip = s.root.querySelector(".ai-fit") as HTMLElement;
  chip.dataset.fit = fit.cls;
  setText(chip, fit.words, fade);
  const bar = memoryBar(tier.mem, gpu);
  const fillBar = s.root.querySelector(".ai-mem-bar") as HTMLElement;
  fillBar.style.width = `${bar.width}%`;
  fillBar.dataset.fit = fit.cls;
  setText(s.root.querySelector(".ai-mem-words"), bar.words, fade);
}

/** Sets a text only when it differs; with `fade` (full motion) the new words fade in over 150 ms. */
export function setText(el: Element | null, words: string, fade = false) {
  // Equal words return early, so repeated renders during a drag do not restart a fade.
  if (!el || el.textContent === words) return;
  el.textContent = words;
  if (fade) fadeIn(el);
}

/** The words just put in fade in; a fade still running gives way to the new one. */
export function fadeIn(el: Element) {
  // The id limits this to earlier text fades; other animations on the element go on.
  for (const a of el.getAnimations?.() ?? []) if (a.id === "text-fade") a.cancel();
  const a = (el as HTMLElement).animate?.([{ opacity: 0 }, { opacity: 1 }], {
    duration: 150,
    easing: "ease-out",
  });
  if (!a) return;
  a.id = "text-fade";
  // A fade that gives way to a newer one is no failure.
  a.finished?.catch(() => {});
}

// ---- power display ----

const RINGS: Record<Feature, { r: number; first: number }> = {
  visual: { r: 104, first: -90 },
  assist: { r: 126, first: -54 },
};

export function buildPower(doc: Document, host: HTMLElement) {
  // A host that already has content is left alone, so a repeated call neither doubles the rings
  // nor loses the lit beads.
  if (host.childElementCount > 0) return;
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "-150 -150 300 300");
  svg.setAttribute("aria-hidden", "true");
  // Assigning innerHTML replaces the content, so this must come before the rings are appended. The
  // filter area is five times the bead's box, 34 units for a bead 6.8 wide, which leaves room for
  // the blur.
  svg.innerHTML =
    '<defs><filter id="aiGlow" x="-2" y="-2" width="5" height="5"><feGaussianBlur stdDeviation="2.3" result="b"/><feMerge><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge></filter></defs>';
  for (const feature of ["visual", "assist"] as const) {
    const { r, first } = RINGS[feature];
    const g = doc.createElementNS(SVG, "g");
    g.setAttribute("class", `power-ring ${feature}`);
    g.dataset.feature = feature;
    const ring = doc.createElementNS(SVG, "circle");
    ring.setAttribute("class", "power-track");
    ring.setAttribute("r", String(r));
    g.append(ring);
    for (let k = 0; k < 5; k++) {
      // SVG's y axis points down, so angles run clockwise from -90 at the top: the first visual
      // bead lands at (0, -104), the next at (98.91, -32.14). The assist ring starts 36 degrees
      // later, half a step, so its beads sit between the visual ones.
      const a = ((first + k * 72) * Math.PI) / 180;
      const bead = doc.createElementNS(SVG, "circle");
      bead.setAttribute("class", "power-bead");
      bead.setAttribute("cx", (r * Math.cos(a)).toFixed(2));
      bead.setAttribute("cy", (r * Math.sin(a)).toFixed(2));
      bead.setAttribute("r", "3.4");
      bead.setAttribute("filter", "url(#aiGlow)");
      g.append(bead);
    }
    svg.append(g);
  }
  host.append(svg);
}

/** Lights the first beads of each ring; newly lit beads pop, highest first. */
export function paintPower(
  host: HTMLElement,
  lit: Record<Feature, number>,
  on: Record<Feature, boolean>,
  pop: boolean,
) {
  for (const feature of ["visual", "assist"] as const) {
    const ring = host.querySelector<SVGGElement>(`.power-ring.${feature}`);
    if (!ring) continue;
    ring.classList.toggle("off", !on[feature]);
    const beads = [...ring.querySelectorAll<SVGCircleElement>(".power-bead")];
    const fresh: SVGCircleElement[] = [];
    beads.forEach((bead, k) => {
      const now = k < lit[feature];
      // Tested before the toggle below; afterwards no bead would look newly lit.
      if (now && !bead.classList.contains("lit")) fresh.push(bead);
      bead.classList.toggle("lit", now);
    });
    if (!pop) continue;
    // Going from 1 lit bead to 4, bead 3 pops at once, bead 2 after 40 ms and bead 1 after 80 ms.
    // The backwards fill holds a waiting bead at its small first frame, or it would show at full
    // size and then shrink.
    fresh.reverse().forEach((bead, k) => {
      bead.animate?.(
        [{ transform: "scale(0.2)" }, { transform: "scale(2)", offset: 0.5 }, { transform: "scale(1)" }],
        { duration: 560, delay: k * 40, easing: "cubic-bezier(.34,1.56,.64,1)", fill: "backwards" },
      );
    });
  }
}

/** The mode control's highlight under the selected button. */
export function placeThumb(thumb: HTMLElement, button: HTMLElement | null, instant: boolean) {
  // A button that is not laid out measures 0, so the highlight keeps its last place instead of
  // collapsing.
  if (!button || button.offsetWidth === 0) return;
  thumb.classList.toggle("instant", instant);
  thumb.style.width = `${button.offsetWidth}px`;
  thumb.style.transform = `translateX(${button.offsetLeft}px)`;
}

// ---- drag demonstration ----

export interface DemoDeps {
  doc: Document;
  win: Window;
  slider: Slider;
  tiers: readonly AiTier[];
  start: number;
  setTier(level: number, dragging: boolean): void;
  frame(cb: (now: number) => void): void;
  now(): number;
}

/**
 * cancelled also turns true at the normal end, which makes a late stop do nothing and leaves a
 * level chosen since then untouched.
 */
export interface DemoToken {
  cancelled: boolean;
  stop(): void;
}

/** Plays the drag demonstration once; the token's stop ends it at once and puts the level back. */
export function playDemo(d: DemoDeps): DemoToken {
  const { doc, slider, tiers } = d;
  const n = tiers.length;
  const start = d.start;
  const target = demoTarget(start, n);
  const marker = doc.createElement("div");
  marker.className = "ai-ghost";
  marker.setAttribute("aria-hidden", "true");
  marker.innerHTML = '<span class="ai-ghost-ring"></span><span class="ai-ghost-label">Example</span>';
  doc.body.append(marker);
  const token: DemoToken = {
    cancelled: false,
    stop() {
      if (token.cancelled) return;
      // Set before the other steps, so a stop called again from within setTier returns at once. A
      // running tween sees the flag on its next frame.
      token.cancelled = true;
      slider.release();
      marker.remove();
      d.setTier(start, false);
    },
  };
  const point = (t: number) => {
    const r = slider.track.getBoundingClientRect();
    return { x: r.left + r.width * t, y: r.top + r.height / 2 };
  };
  const at = (x: number, y: number) => {
    marker.style.transform = `translate(${x.toFixed(1)}px, ${y.toFixed(1)}px)`;
  };
  // Cancelling resolves the promise rather than rejecting it, so the token has to be checked after
  // each await. Capping p at 1 makes an uncancelled run end exactly on its target.
  const tween = (ms: number, step: (p: number) => void) =>
    new Promise<void>((resolve) => {
      const t0 = d.now();
      const tick = () => {
        if (token.cancelled) return resolve();
        const p = Math.min(1, (d.now() - t0) / ms);
        step(easeInOut(p));
        if (p < 1) d.frame(tick);
        else resolve();
      };
      d.frame(tick);
    });
  const wait = (ms: number) => new Promise<void>((resolve) => d.win.setTimeout(resolve, ms));
  const tOf = (i: number) => i / Math.max(1, n - 1);
  // Reports a level just when it changes. From 3 to 1 of five levels, t runs from 0.75 to 0.25,
  // and setTier gets 2 once t falls below 0.625 and 1 below 0.375.
  const drag = (from: number, to: number, ms: number) => {
    let shown = from;
    return tween(ms, (p) => {
      const t = tOf(from) + (tOf(to) - tOf(from)) * p;
      const { x, y } = point(t);
      at(x, y);
      slider.hold(t);
      const level = levelAt(t, n);
      if (level !== shown) {
        shown = level;
        d.setTier(level, true);
      }
    });
  };
  void (async () => {
    const home = point(tOf(start));
    marker.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 280, fill: "forwards" });
    // The ghost comes in from 70 px right of and 54 px below the handle's place.
    await tween(680, (p) => at(home.x + 70 * (1 - p), home.y + 54 * (1 - p)));
    if (token.cancelled) return;
    marker.classList.add("pressed");
    slider.hold(tOf(start));
    await wait(200);
    if (token.cancelled) return;
    await drag(start, target, 950);
    if (token.cancelled) return;
    await wait(520);
    if (token.cancelled) return;
    await drag(target, start, 850);
    if (token.cancelled) return;
    slider.release();
    d.setTier(start, false);
    marker.classList.remove("pressed");
    await wait(280);
    if (token.cancelled) return;
    // An animated transform replaces the inline one, so the last frame repeats the current
    // position before adding the small shift; without it the ghost would fly to its origin.
    marker.animate?.(
      [{ opacity: 1 }, { opacity: 0, transform: `${marker.style.transform} translate(10px, 14px)` }],
      { duration: 360, fill: "forwards" },
    );
    await wait(360);
    token.cancelled = true;
    marker.remove();
  })();
  return token;
}

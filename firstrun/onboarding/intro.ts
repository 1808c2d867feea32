// The opening: the wordmark's glyphs rise, the sphere drops onto its dot with
// a squash and one rebound, the glow grows, the glyphs leave, and the sphere
// flies to the welcome step. Every wait is followed by the done test, so a
// skip at any moment ends the sequence with nothing further happening.
import type { MotionControl } from "./motion.js";
import type { SphereLayerControl } from "./sphere_layer.js";
import type { OnboardingState, StepId } from "./state.js";

const RISE_EASE = "cubic-bezier(.2, .85, .15, 1)";
/**
 * Upper limit on the wait for fonts, so a slow font load holds the opening back by 1.2 s at most.
 */
const FONT_WAIT_MS = 1200;

/** The dot's fall: position in its own heights (negative is up), squash and opacity. */
export const DOT_FALL: Keyframe[] = [
  { offset: 0, translate: "0 -560%", scale: "0.92 1.1", opacity: 0, easing: "cubic-bezier(.5, 0, .9, .5)" },
  {
    offset: 0.12,
    translate: "0 -470%",
    scale: "0.92 1.1",
    opacity: 1,
    easing: "cubic-bezier(.5, 0, .9, .5)",
  },
  { offset: 0.56, translate: "0 0%", scale: "1.24 0.76", opacity: 1, easing: "cubic-bezier(.2, .6, .4, 1)" },
  {
    offset: 0.76,
    translate: "0 -46%",
    scale: "0.95 1.06",
    opacity: 1,
    easing: "cubic-bezier(.6, 0, .8, .5)",
  },
  { offset: 0.9, translate: "0 0%", scale: "1.08 0.93", opacity: 1, easing: "ease-out" },
  { offset: 1, translate: "0 0%", scale: "1 1", opacity: 1 },
];

/**
 * Positions and sizes here are in page units, while getBoundingClientRect gives zoomed ones;
 * zoom() is the factor between them.
 */
export interface IntroDeps {
  doc: Document;
  state: OnboardingState;
  motion: MotionControl;
  sphere: SphereLayerControl;
  drawWordmark(box: HTMLElement): void;
  slotOf(step: StepId): { x: number; y: number; s: number };
  zoom(): number;
  showFirst(step: StepId): Promise<void>;
  screenOf(step: StepId): HTMLElement;
  /** The interrupted run's resume check, once the welcome step stands. */
  resume(): void;
  /** Review opens without the intro. */
  review: boolean;
}

export function createIntro(deps: IntroDeps) {
  const { doc, state, motion, sphere } = deps;
  const win = doc.defaultView!;
  const layer = doc.getElementById("intro") as HTMLElement;
  // Holds the animations started through play, so that an instant handoff can cancel them
  // together. Those of revealChrome are started directly and stay out of it, because they must run
  // on after the handoff.
  const anims: Animation[] = [];
  let mark: HTMLElement | null = null;
  let dot: HTMLElement | null = null;
  let glow: HTMLElement | null = null;

  // These timers are not cancelled by a skip. That is why run tests introDone after each wait.
  const wait = (ms: number) => new Promise<void>((resolve) => win.setTimeout(resolve, ms));
  const play = (el: Element, frames: Keyframe[], options: KeyframeAnimationOptions) => {
    if (typeof el.animate !== "function") return null;
    const a = el.animate(frames, options);
    anims.push(a);
    return a;
  };
  const glyphs = (box: Element | null) => [...(box?.querySelectorAll<SVGElement>(".glyph") ?? [])];

  // Builds the intro's elements and swaps them into the layer in one step. The wordmark has to be
  // drawn first, because its own dot is then looked up and removed.
  function build() {
    mark = doc.createElement("div");
    mark.id = "introMark";
    mark.className = "intro-mark";
    deps.drawWordmark(mark);
    // The drawn mark's own dot stands in for the falling one, which replaces it.
    mark.querySelector(".mark-dot")?.remove();
    glow = doc.createElement("div");
    glow.id = "introGlow";
    glow.className = "intro-glow";
    dot = doc.createElement("span");
    dot.id = "introDot";
    dot.className = "intro-dot ivrel-sphere";
    mark.append(glow, dot);
    const skip = doc.createElement("button");
    skip.type = "button";
    skip.className = "intro-skip";
    skip.textContent = "Skip";
    skip.addEventListener("click", () => void handoff(true));
    layer.replaceChildren(mark, skip);
  }

  // Brings in the brand mark, primary button and hint, starting base ms from now. With base 700
  // the third glyph starts at 700 + 60 * 2 = 820 ms and the dot at 1120 ms. The backwards fill
  // holds the first keyframe during the delay, so nothing shows early.
  function revealChrome(slot: { x: number; y: number }, base: number) {
    if (motion.reduced()) return;
    const brand = doc.getElementById("brandMark");
    for (const [i, glyph] of glyphs(brand).entries()) {
      glyph.animate?.([{ translate: "0 140%" }, { translate: "0 0" }], {
        duration: 800,
        delay: base + 60 * i,
        easing: RISE_EASE,
        fill: "backwards",
      });
    }
    brand?.querySelector(".mark-dot")?.animate?.([{ scale: "0" }, { scale: "1" }], {
      duration: 600,
      delay: base + 420,
      easing: "cubic-bezier(.34, 1.8, .5, 1)",
      fill: "backwards",
    });
    const only = [doc.getElementById("primary"), doc.getElementById("hint")].filter(
      (el): el is HTMLElement => el !== null,
    );
    sphere.reveal(doc.body, slot.x, slot.y, base, only);
  }

  // Ends the intro exactly once, whether by skip, key or the sequence running out. The flag is set
  // before the first await, so a second call made meanwhile returns at once. An instant handoff
  // puts the sphere straight on its slot; otherwise it takes over the dot's place and flies there.
  async function handoff(instant: boolean) {
    if (state.introDone) return;
    state.introDone = true;
    await deps.showFirst("welcome");
    const slot = deps.slotOf("welcome");
    if (instant) {
      sphere.place(slot.x, slot.y, slot.s);
      // Emptying the list while cancelling leaves no finished intro animation behind in it.
      for (const a of anims.splice(0)) a.cancel();
    } else {
      const z = deps.zoom();
      // The rect is divided by the zoom to get page units. At zoom 1.25, a dot with left 500 and
      // width 50 gives a centre of 525 / 1.25 = 420 and a size of 40. A dot measured with no width
      // falls back to 60.
      const r = dot?.getBoundingClientRect();
      const width = r ? r.width / z : 0;
      if (r) sphere.place((r.left + r.width / 2) / z, (r.top + r.height / 2) / z, width || 60);
      else sphere.place(slot.x, slot.y, 60);
    }
    sphere.show(true);
    doc.documentElement.classList.add("started");
    const welcome = deps.screenOf("welcome");
    if (instant) {
      layer.remove();
      sphere.reveal(welcome, slot.x, slot.y, 0);
      revealChrome(slot, 0);
      state.busy = false;
      deps.resume();
      return;
    }
    const fade = layer.animate?.([{ opacity: 1 }, { opacity: 0 }], {
      duration: 700,
      easing: "ease-out",
      fill: "forwards",
    });
    // The layer stays in the page until its fade ends, and goes at once where animate is
    // unavailable.
    if (fade) fade.onfinish = () => layer.remove();
    else layer.remove();
    // The sphere now stands where the dot was, so the dot is hidden to avoid showing both during
    // the fade.
    if (dot) dot.style.visibility = "hidden";
    // Busy covers the whole flight and is cleared before resume, so the resume check starts with
    // the sphere at rest.
    state.busy = true;
    sphere.reveal(welcome, slot.x, slot.y, 520);
    revealChrome(slot, 700);
    await sphere.to(slot.x, slot.y, slot.s, 1400);
    state.busy = false;
    deps.resume();
  }

  /** Review: the welcome step at once, and the sphere drops onto its slot from above the window. */
  async function reviewDrop() {
    await handoff(true);
    if (motion.reduced()) return;
    const slot = deps.slotOf("welcome");
    // The centre goes one full size above the top edge. For a size of 100 it sits at -100, with
    // the lower rim at -50, out of sight.
    sphere.place(slot.x, -slot.s, slot.s);
    state.busy = true;
    await sphere.to(slot.x, slot.y, slot.s, 650);
    state.busy = false;
  }

  // Plays the opening, unless review or reduced motion calls for an instant handoff. A skip may
  // come during any wait, so each one is followed by a test that stops the remaining steps.
  async function run() {
    if (state.introDone) return;
    if (deps.review) return reviewDrop();
    if (motion.reduced()) return handoff(true);
    build();
    const fonts = (doc as Document & { fonts?: { ready: Promise<unknown> } }).fonts;
    await Promise.race([fonts?.ready ?? Promise.resolve(), wait(FONT_WAIT_MS)]);
    if (state.introDone) return;
    for (const [i, glyph] of glyphs(mark).entries()) {
      play(glyph, [{ translate: "0 140%" }, { translate: "0 0" }], {
        duration: 1000,
        delay: 220 + 80 * i,
        easing: RISE_EASE,
        fill: "backwards",
      });
    }
    // The first impact comes at 780 + 0.56 * 1150 = 1424 ms, just as the glow starts at 1420.
    // Filling both ways keeps the dot invisible before its delay and at rest afterwards.
    if (dot) play(dot, DOT_FALL, { duration: 1150, delay: 780, fill: "both" });
    if (glow)
      play(
        glow,
        [
          { opacity: 0, scale: "0.4" },
          { opacity: 1, scale: "1" },
        ],
        {
          duration: 900,
          delay: 1420,
          easing: "cubic-bezier(.16, 1, .3, 1)",
          fill: "both",
        },
      );
    // The dot settles at 780 + 1150 = 1930 ms, which leaves the finished mark about 320 ms of
    // rest.
    await wait(2250);
    if (state.introDone) return;
    // Only the glyphs leave; the dot stays so that the handoff can measure it. The forwards fill
    // keeps each glyph gone after its 520 ms.
    for (const [i, glyph] of glyphs(mark).entries()) {
      play(
        glyph,
        [
          { translate: "0 0", opacity: 1, filter: "blur(0px)" },
          { translate: "0 -26%", opacity: 0, filter: "blur(8px)" },
        ],
        { duration: 520, delay: 55 * i, easing: "cubic-bezier(.5, 0, .9, .4)", fill: "forwards" },
      );
    }
    // Shorter than one glyph's 520 ms exit, so the sphere takes over while the last glyphs are
    // still fading.
    await wait(380);
    if (state.introDone) return;
    await handoff(false);
  }

  /** Escape, Enter and Space skip the intro while it runs. */
  function onKey(event: KeyboardEvent): boolean {
    // False leaves the key to the caller's other handling; true means the intro has used it.
    if (state.introDone) return false;
    if (event.key !== "Escape" && event.key !== "Enter" && event.key !== " ") return false;
    event.preventDefault();
    void handoff(true);
    return true;
  }

  return { run, handoff, onKey, revealChrome };
}

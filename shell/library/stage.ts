// The Create/Open window's stage: which floor the window talks to (the night
// floor in 3D scenes, an idle one in 2D), the calls it makes when it opens,
// the scene it lends to an import inside it, and the popup's own motion.
import { stub } from "../../floor/night_floor.js";
import type { NightFloor, NightFloorOptions } from "../../floor/types.js";

export type Motion = "full" | "calm" | "still";
type Rec = Record<string, unknown>;

/** Every floor operation the window uses; the idle floor does nothing with them. */
export type StageFloor = Pick<
  NightFloor,
  | "open"
  | "close"
  | "name"
  | "label"
  | "source"
  | "tab"
  | "preview"
  | "refresh"
  | "reset"
  | "putCover"
  | "clearCovers"
  | "wake"
  | "create"
  | "cameraFree"
  | "lens"
  | "orbScale"
> &
  Partial<Pick<NightFloor, "rest" | "orb">>;

/** The idle floor of 2D scenes: every operation does nothing, and no graphics context is made. */
export const idleFloor = (): StageFloor => stub();

/** The sphere stands in the window's left part, clear of the words, once the window is wide. */
export const windowShift = (width: number): number => (width > 700 ? 0.36 : 0);

export interface Engines {
  create(options: NightFloorOptions): NightFloor;
  stub(): NightFloor;
}

export interface SharedScene {
  floor: unknown;
  stage: HTMLElement;
  options: NightFloorOptions;
  scene?: unknown;
}

export interface StageDeps {
  stage: HTMLElement | null;
  host: HTMLElement | null;
  sphere: HTMLElement | null;
  caption: HTMLElement | null;
  window: HTMLElement | null;
  engines: () => Engines | null;
  /** The scene style is 2D, asked at every call. */
  flat: () => boolean;
  reduced: () => boolean;
  isOpen: () => boolean;
}

export interface Stage {
  /** The engine: the night floor when loaded, else a floor that does nothing. */
  readonly engine: StageFloor;
  readonly options: NightFloorOptions;
  /** The floor for this call: the idle one in 2D scenes. */
  floor(): StageFloor;
  /** The opening calls; an inline window opens the floor settled (the director stages it). */
  open(tab: "new" | "open", name: string, inline: boolean): void;
  /** Always the engine itself, so it stops even after the scene style changed. */
  close(): void;
  /** The scene an import inside the window borrows. */
  collectionScene(): SharedScene | null;
  /** Gives back what a borrowing import replaced on the options. */
  giveBack(): void;
}

export function createStage(deps: StageDeps): Stage {
  const idle = idleFloor();
  let settled = false;
  const options: NightFloorOptions = {
    stage: deps.stage ?? undefined,
    host: deps.host ?? undefined,
    sphere: deps.sphere ?? undefined,
    caption: deps.caption ?? undefined,
    reduced: () => settled || deps.reduced(),
    isOpen: deps.isOpen,
    pointerTarget: deps.window ?? undefined,
    shift: (width) => windowShift(width),
  };
  const engines = deps.engines();
  const made = engines && deps.stage && deps.host && deps.sphere ? engines.create(options) : null;
  const engine: StageFloor = made ?? idle;
  // One lent record per scene style for the life of the page; the import keeps its scene on it.
  const lent3d: SharedScene | null = deps.stage ? { floor: engine, stage: deps.stage, options } : null;
  const lent2d: SharedScene | null = deps.stage
    ? { floor: engines?.stub() ?? idleFloor(), stage: deps.stage, options }
    : null;
  const floor = () => (deps.flat() ? idle : engine);
  return {
    engine,
    options,
    floor,
    open(tab, name, inline) {
      const f = floor();
      settled = inline;
      try {
        f.orbScale(tab === "open" ? 1 : 0.74);
        f.open({ tab, source: "empty", name });
      } finally {
        settled = false;
      }
      f.cameraFree(0);
      f.lens(windowShift(deps.window?.getBoundingClientRect().width ?? 0), 0, 0);
    },
    close: () => engine.close(),
    collectionScene: () => (deps.flat() ? lent2d : lent3d),
    giveBack() {
      delete (options as Rec).onFrame;
      delete (options as Rec).isAnimating;
      options.isOpen = deps.isOpen;
      options.reduced = () => settled || deps.reduced();
    },
  };
}

interface Motioned {
  frames: Keyframe[];
  timing: KeyframeAnimationOptions;
}

/** The popup's opening or closing motion at a level; none at the still level. */
export function morphMotion(
  opening: boolean,
  motion: Motion,
): { overlay: Motioned; window: Motioned } | null {
  if (motion === "still") return null;
  if (motion === "calm")
    return {
      overlay: {
        frames: opening ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }],
        timing: { duration: 180, easing: "ease-out", ...(opening ? {} : { fill: "forwards" }) },
      },
      window: {
        frames: opening ? [{ opacity: 0.85 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }],
        timing: { duration: 180, easing: "ease-out", ...(opening ? {} : { fill: "forwards" }) },
      },
    };
  return opening
    ? {
        overlay: { frames: [{ opacity: 0 }, { opacity: 1 }], timing: { duration: 420, easing: "ease-out" } },
        window: {
          frames: [
            { opacity: 0, transform: "translateY(14px) scale(0.965)" },
            { opacity: 1, transform: "none" },
          ],
          timing: { duration: 700, easing: "cubic-bezier(.16,1,.3,1)" },
        },
      }
    : {
        overlay: {
          frames: [{ opacity: 1 }, { opacity: 0 }],
          timing: { duration: 240, easing: "ease-in", fill: "forwards" },
        },
        window: {
          frames: [
            { opacity: 1, transform: "none" },
            { opacity: 0, transform: "translateY(8px) scale(0.975)" },
          ],
          timing: { duration: 260, easing: "cubic-bezier(.4,0,1,1)", fill: "forwards" },
        },
      };
}

/** Plays the popup's motion; resolves when the window's animation ends (a cancel counts). */
export function morph(
  overlay: HTMLElement,
  box: HTMLElement,
  opening: boolean,
  motion: Motion,
): Promise<void> {
  for (const el of [overlay, box]) for (const a of el.getAnimations?.() ?? []) a.cancel();
  overlay.classList.toggle("lf-closing", !opening);
  const plan = morphMotion(opening, motion);
  if (!plan || typeof box.animate !== "function") return Promise.resolve();
  overlay.animate?.(plan.overlay.frames, plan.overlay.timing);
  return box.animate(plan.window.frames, plan.window.timing).finished.then(
    () => undefined,
    () => undefined,
  );
}

/** Past the opening motion's own length and this margin, a window still fading in has stalled. */
export const OPENING_GUARD_MARGIN_MS = 250;

export function openingGuardDelay(motion: Motion): number {
  const duration = Number(morphMotion(true, motion)?.window.timing.duration ?? 0);
  return duration > 0 ? duration + OPENING_GUARD_MARGIN_MS : 0;
}

/**
 * An opened window whose overlay or window is still below half opacity (its motion never
 * advanced: a stalled timeline, a throttled document) loses its script animations, so it
 * shows. Style-sheet animations and transitions are left running. True when it cancelled.
 */
export function keepOpeningVisible(overlay: HTMLElement, box: HTMLElement): boolean {
  const view = overlay.ownerDocument.defaultView;
  if (!view) return false;
  const opacity = Math.min(
    Number(view.getComputedStyle(overlay).opacity),
    Number(view.getComputedStyle(box).opacity),
  );
  if (!(opacity < 0.5)) return false;
  const scripted = (overlay.getAnimations?.({ subtree: true }) ?? []).filter(
    (a) => !("animationName" in a) && !("transitionProperty" in a),
  );
  for (const a of scripted) a.cancel();
  return scripted.length > 0;
}

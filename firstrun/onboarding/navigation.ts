// Moving between steps (`go`): the guards, the hooks, the sphere and the
// legibility deadline. Every wait is followed by the ticket test, so a
// navigation that was overtaken or outlived the page stops without effect.
import type { OnboardingState, StepId } from "./state.js";
import type { StepTable } from "./steps.js";

export const TRAVEL_MS = 550;
export const LEGIBLE_MS = 150;
export const STEP_FAILED_TOAST = "Ivrel couldn’t open this step. Try again.";

/** What navigation asks of the sphere layer. */
export interface SphereLayer {
  /** Ends a running move; the sphere stays where the move had brought it. */
  cancel(): void;
  conceal(step: StepId, direction: 1 | -1): Promise<void>;
  move(x: number, y: number, s: number, ms: number): Promise<void>;
  reveal(step: StepId, x: number, y: number): void;
}

export interface StepView {
  show(step: StepId, on: boolean): void;
  /** Puts the screen's content in its final, legible state. */
  settle(step: StepId): void;
  /** Finishes every running animation with an end inside the screen. */
  finish(step: StepId): void;
  slot(step: StepId): { x: number; y: number; s: number };
  focusFirst(step: StepId): void;
  focusPrimary(): void;
}

export interface Motion {
  level(): "full" | "calm" | "still";
  reduced(): boolean;
  wait(ms: number): Promise<void>;
}

export interface NavigatorDeps {
  state: OnboardingState;
  steps: StepTable;
  sphere: SphereLayer;
  view: StepView;
  motion: Motion;
  saveProgress(): void;
  refreshFooter(): void;
  placeRail(step: StepId, instant: boolean): void;
  toast(text: string): void;
  /** Runs a function at the next turn of the event loop. */
  later?(fn: () => void): void;
}

export interface Navigator {
  go(next: StepId): Promise<void>;
  /** Shows the first step at once (the intro's hand-off). */
  showFirst(step: StepId): Promise<void>;
  /** Makes every navigation under way stop at its next check (the departure). */
  invalidate(): void;
  seen: Set<StepId>;
}

export function createNavigator(deps: NavigatorDeps): Navigator {
  const { state, steps, sphere, view, motion } = deps;
  const later = deps.later ?? ((fn) => setTimeout(fn, 0));
  const seen = new Set<StepId>();
  let navigation = 0;

  const runEnter = (id: StepId) => {
    try {
      steps.get(id)?.enter?.();
    } catch {
      // An enter hook's failure is its own step's business.
    }
  };

  async function go(next: StepId): Promise<void> {
    const current = state.step;
    if (state.busy || state.leaving || next === current || !current || !steps.get(next)) return;
    state.busy = true;
    const ticket = ++navigation;
    const stale = () => ticket !== navigation || state.leaving;
    sphere.cancel();
    const direction = steps.index(next) > steps.index(current) ? 1 : -1;
    const first = !seen.has(next);
    try {
      steps.get(current)?.leave?.();
    } catch {}
    view.settle(current);
    if (first) await sphere.conceal(current, direction);
    if (stale()) return;

    view.settle(current);
    view.show(current, false);
    view.show(next, true);
    state.step = next;
    deps.saveProgress();

    try {
      await steps.get(next)?.before?.();
    } catch {
      if (stale()) return;
      view.show(next, false);
      view.settle(next);
      view.show(current, true);
      view.settle(current);
      state.step = current;
      state.busy = false;
      deps.saveProgress();
      deps.refreshFooter();
      deps.placeRail(current, true);
      later(() => runEnter(current));
      deps.toast(STEP_FAILED_TOAST);
      view.focusPrimary();
      return;
    }
    if (stale()) return;

    if (!first || motion.reduced()) view.finish(next);
    deps.refreshFooter();
    deps.placeRail(next, motion.reduced() || !first);
    const slot = view.slot(next);
    void sphere.move(slot.x, slot.y, slot.s, first ? TRAVEL_MS : 0);
    seen.add(next);
    if (first) sphere.reveal(next, slot.x, slot.y);
    runEnter(next);
    if (first && motion.level() !== "still") await motion.wait(LEGIBLE_MS);
    if (stale()) return;
    // The legibility deadline: the content stands in its final state now.
    view.settle(next);
    state.busy = false;
    view.focusFirst(next);
  }

  async function showFirst(step: StepId): Promise<void> {
    seen.add(step);
    view.show(step, true);
    state.step = step;
    try {
      await steps.get(step)?.before?.();
    } catch {}
    deps.refreshFooter();
    deps.placeRail(step, true);
    const slot = view.slot(step);
    void sphere.move(slot.x, slot.y, slot.s, 0);
    sphere.reveal(step, slot.x, slot.y);
    view.settle(step);
    runEnter(step);
  }

  return {
    go,
    showFirst,
    invalidate() {
      navigation += 1;
    },
    seen,
  };
}

// The step table. Steps keep the fixed order of STEPS; a step takes part once
// its module registers here, so the rail and its count follow what is built.
import type { OnboardingState, StepId } from "./state.js";
import { STEPS } from "./state.js";

export interface Slot {
  /** Share of the page width, and its bounds in page pixels. */
  share: number;
  min: number;
  max: number;
}

export interface FooterPart {
  label?: string;
  enabled?: boolean;
  back?: boolean;
  secondary?: string;
  /** A computed hint that stands before the step's own hint; "" hides the line. */
  hint?: string;
}

export interface StepModule {
  id: StepId;
  /** The rail label; welcome stands off the rail. */
  rail?: string;
  hint: string;
  slot: Slot;
  footer(state: OnboardingState): FooterPart;
  /** What the primary button does on this step. */
  primary(): void;
  /** What the secondary button does, when the footer shows one. */
  secondary?(): void;
  /** Back within the step; true when it was handled here. */
  back?(): boolean;
  before?(): Promise<void> | void;
  enter?(): void;
  leave?(): void;
}

export interface StepTable {
  register(step: StepModule): void;
  get(id: StepId): StepModule | undefined;
  /** Registered steps in step order. */
  list(): StepModule[];
  ids(): StepId[];
  railSteps(): StepModule[];
  /** The registered step before `id` in step order. */
  previous(id: StepId): StepId | null;
  /** The registered step after `id` in step order. */
  next(id: StepId): StepId | null;
  index(id: StepId): number;
}

export function createStepTable(): StepTable {
  const steps = new Map<StepId, StepModule>();
  const list = () => STEPS.filter((id) => steps.has(id)).map((id) => steps.get(id) as StepModule);
  return {
    register(step) {
      steps.set(step.id, step);
    },
    get: (id) => steps.get(id),
    list,
    ids: () => list().map((s) => s.id),
    railSteps: () => list().filter((s) => s.rail),
    previous(id) {
      const ids = list().map((s) => s.id);
      const i = ids.indexOf(id);
      return i > 0 ? (ids[i - 1] ?? null) : null;
    },
    next(id) {
      const after = STEPS.slice(STEPS.indexOf(id) + 1);
      return after.find((s) => steps.has(s)) ?? null;
    },
    index: (id) => STEPS.indexOf(id),
  };
}

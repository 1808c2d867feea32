// The footer as a function of the state: primary label and enabled state, the
// secondary button, Back and the hint line.
import type { OnboardingState } from "./state.js";
import type { StepModule } from "./steps.js";

export interface Footer {
  label: string;
  enabled: boolean;
  back: boolean;
  secondary: string;
  hint: string;
}

export function chrome(state: OnboardingState, step: StepModule): Footer {
  const part = step.footer(state);
  return {
    label: part.label ?? "Continue",
    enabled: part.enabled ?? true,
    back: part.back ?? true,
    secondary: part.secondary ?? "",
    hint: part.hint ?? step.hint,
  };
}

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

/**
 * The primary button's lean toward a nearby pointer: full within half its width,
 * fading to none 90 px beyond, none while it is disabled. (dx, dy) is the
 * pointer's offset from the button's centre.
 */
export function magneticShift(
  dx: number,
  dy: number,
  halfWidth: number,
  disabled: boolean,
): { x: number; y: number } {
  const d = Math.hypot(dx, dy);
  const k = disabled ? 0 : Math.min(1, Math.max(0, 1 - (d - halfWidth) / 90));
  return { x: 0.14 * k * dx, y: 0.22 * k * dy };
}

// The page-wide keyboard and rail rules, kept apart from the page so they can be read as tables.
import type { StepId } from "./state.js";

/** Controls whose own Enter must never also press the primary button. */
export const OWN_ENTER =
  "input, button, textarea, select, [role=slider], [role=switch], [role=radio], [role=button]";

export function enterPressesPrimary(
  target: { closest?: (selector: string) => unknown } | null,
  introDone: boolean,
  primaryDisabled: boolean,
): boolean {
  if (!introDone || primaryDisabled) return false;
  return !target?.closest?.(OWN_ENTER);
}

/** A rail item leads back only to a done step, and never once the set-up run has begun. */
export function railLeads(done: boolean, busy: boolean, current: StepId | null): boolean {
  if (!done || busy || !current) return false;
  return current !== "setup" && current !== "ready" && current !== "scenes";
}

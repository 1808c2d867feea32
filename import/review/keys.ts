// The review's keys, asked by the window's keyboard router before its own
// Escape and Tab: the match popup first, then the model picker, then the
// check step's arrows and digits, then the arrows on a match trigger.
import type { Ui } from "../ui.js";
import { elementOf, listedRow } from "./check_state.js";
import { checkKeys } from "./check_step.js";
import { matchPopupKey, openMatchPopup } from "./match_popup.js";
import { pickerKeys } from "./model_picker.js";

const TRIGGER_KEYS = new Set(["ArrowDown", "ArrowUp", "Home", "End"]);

/** True when the review took the key. */
export function reviewKeys(ui: Ui, event: KeyboardEvent): boolean {
  if (matchPopupKey(ui, event)) return true;
  if (pickerKeys(ui, event)) return true;
  if (checkKeys(ui, event)) return true;
  const target = elementOf(event);
  const key = target?.dataset?.ciMatch;
  if (key !== undefined && TRIGGER_KEYS.has(event.key)) {
    event.preventDefault();
    openMatchPopup(ui, listedRow(ui.session, key), target!, event.key);
    return true;
  }
  return false;
}

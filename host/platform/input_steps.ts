// The input steps a window can be sent, checked the same way by every platform, and what a
// key step stands for.
import type { InputStep } from "./types.js";

/** Keys that are no character: their code and Windows key code. */
const NAMED_KEYS: Record<string, { code: string; keyCode: number }> = {
  Escape: { code: "Escape", keyCode: 27 },
  Enter: { code: "Enter", keyCode: 13 },
  Tab: { code: "Tab", keyCode: 9 },
  Backspace: { code: "Backspace", keyCode: 8 },
  Delete: { code: "Delete", keyCode: 46 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  Home: { code: "Home", keyCode: 36 },
  End: { code: "End", keyCode: 35 },
  PageUp: { code: "PageUp", keyCode: 33 },
  PageDown: { code: "PageDown", keyCode: 34 },
  Shift: { code: "ShiftLeft", keyCode: 16 },
  Control: { code: "ControlLeft", keyCode: 17 },
  Alt: { code: "AltLeft", keyCode: 18 },
  Meta: { code: "MetaLeft", keyCode: 91 },
  ...Object.fromEntries(
    Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, { code: `F${i + 1}`, keyCode: 112 + i }]),
  ),
};

/** What a key step sends: the key, its code and key code, and the text a character types. */
export function keyFields(key: string, code?: string) {
  const named = NAMED_KEYS[key];
  if (named)
    return { key, code: code ?? named.code, keyCode: named.keyCode, text: key === "Enter" ? "\r" : "" };
  if (key === " ") return { key, code: code ?? "Space", keyCode: 32, text: " " };
  if ([...key].length !== 1) return null;
  const upper = key.toUpperCase();
  const letter = /^[A-Z]$/.test(upper);
  const digit = /^[0-9]$/.test(key);
  return {
    key,
    code: code ?? (letter ? `Key${upper}` : digit ? `Digit${key}` : ""),
    keyCode: letter || digit ? upper.charCodeAt(0) : 0,
    text: key,
  };
}

/** A step's own fault, checked before anything is sent. */
export function stepProblem(step: InputStep): string | null {
  const finite = (...values: (number | undefined)[]) =>
    values.every((v) => v === undefined || Number.isFinite(v));
  switch (step.type) {
    case "mouseMove":
    case "mouseDown":
    case "mouseUp":
    case "drop":
      if (!finite(step.x, step.y)) return "A point needs two finite numbers.";
      if (step.type === "drop" && !step.files?.length && !step.data) return "A drop carries files or data.";
      return null;
    case "touch":
      if (!["start", "move", "end", "cancel"].includes(step.phase))
        return "A touch is start, move, end or cancel.";
      return finite(step.x, step.y) ? null : "A point needs two finite numbers.";
    case "wheel":
      return finite(step.x, step.y, step.deltaX, step.deltaY) ? null : "A wheel step needs finite numbers.";
    case "keyDown":
    case "keyUp":
      return keyFields(step.key, step.code) ? null : `No such key: ${step.key}`;
    case "insertText":
      return typeof step.text === "string" ? null : "insertText needs a text.";
    default:
      return "Unknown input step.";
  }
}

import { describe, expect, it } from "vitest";
import { browserCommandOf, type KeyLike } from "./browser_keys.js";

const ctrl = (code: string, key: string, more: KeyLike = {}): KeyLike => ({
  code,
  key,
  ctrlKey: true,
  ...more,
});

describe("the browser's commands by key", () => {
  it.each<[string, KeyLike, string | null, boolean?]>([
    ["F5", { code: "F5", key: "F5" }, "reload"],
    ["Ctrl+R (Reload the interface)", ctrl("KeyR", "r"), null],
    ["Ctrl+Shift+R (Reload the interface)", ctrl("KeyR", "R", { shiftKey: true }), null],
    ["Ctrl+P", ctrl("KeyP", "p"), "print"],
    ["Ctrl+S", ctrl("KeyS", "s"), "save"],
    ["Ctrl+U", ctrl("KeyU", "u"), "source"],
    ["Ctrl+F", ctrl("KeyF", "f"), "find"],
    ["F3", { code: "F3", key: "F3" }, "find"],
    ["Ctrl+= (Zoom the interface)", ctrl("Equal", "="), null],
    ["Ctrl++ shifted (Zoom the interface)", ctrl("Equal", "+", { shiftKey: true }), null],
    ["Ctrl+- (Zoom the interface)", ctrl("Minus", "-"), null],
    ["Ctrl+0 (Reset interface zoom)", ctrl("Digit0", "0"), null],
    ["Ctrl+numpad + (Zoom the interface)", ctrl("NumpadAdd", "+"), null],
    ["F12", { code: "F12", key: "F12" }, "devtools"],
    ["Ctrl+Shift+I", ctrl("KeyI", "I", { shiftKey: true }), "devtools"],
    ["Ctrl+Shift+J", ctrl("KeyJ", "J", { shiftKey: true }), "devtools"],
    ["Ctrl+Shift+C", ctrl("KeyC", "C", { shiftKey: true }), "devtools"],
    ["Alt+Left", { code: "ArrowLeft", key: "ArrowLeft", altKey: true }, "history"],
    ["Cmd+P on macOS", { code: "KeyP", key: "p", metaKey: true }, "print", true],
    ["Cmd+Alt+I on macOS", { code: "KeyI", key: "i", metaKey: true, altKey: true }, "devtools", true],
    // The page's own editing and the app's keys are left alone.
    ["Ctrl+C", ctrl("KeyC", "c"), null],
    ["Ctrl+V", ctrl("KeyV", "v"), null],
    ["Ctrl+A", ctrl("KeyA", "a"), null],
    ["Ctrl+Z", ctrl("KeyZ", "z"), null],
    ["Ctrl+Shift+U", ctrl("KeyU", "U", { shiftKey: true }), null],
    ["Alt+Ctrl+R (refresh a thumbnail)", ctrl("KeyR", "r", { altKey: true }), null],
    ["Alt+Ctrl+1", ctrl("Digit1", "1", { altKey: true }), null],
    ["Ctrl+1", ctrl("Digit1", "1"), null],
    ["F2", { code: "F2", key: "F2" }, null],
    ["a plain r", { code: "KeyR", key: "r" }, null],
    ["Cmd+R off macOS", { code: "KeyR", key: "r", metaKey: true }, null],
    [
      "Alt+Left in a word (with Ctrl)",
      { code: "ArrowLeft", key: "ArrowLeft", altKey: true, ctrlKey: true },
      null,
    ],
  ])("%s", (_name, event, command, mac = false) => {
    expect(browserCommandOf(event, mac)).toBe(command);
  });

  it.each<[string, KeyLike, string | null]>([
    ["Dvorak's p (on the R key)", ctrl("KeyR", "p"), "print"],
    ["Dvorak's o (on the S key)", ctrl("KeyS", "o"), "browser-window"],
    ["a Cyrillic layout's key on P", ctrl("KeyP", "з"), "print"],
  ])("reads the letter the layout types: %s", (_name, event, command) => {
    expect(browserCommandOf(event)).toBe(command);
  });
});

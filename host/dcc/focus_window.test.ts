import { describe, expect, it } from "vitest";
import { type FocusableWindow, focusMainWindow } from "./focus_window.js";

function recording(opts: { minimized?: boolean; focusTakes?: number; onTop?: boolean; canAsk?: boolean }) {
  const calls: string[] = [];
  let focusRequests = 0;
  let onTop = opts.onTop ?? false;
  const win: FocusableWindow = {
    isDestroyed: () => false,
    isMinimized: () => opts.minimized ?? false,
    restore: () => calls.push("restore"),
    show: () => calls.push("show"),
    focus: () => {
      focusRequests++;
      calls.push("focus");
    },
    setAlwaysOnTop: (flag, level) => {
      onTop = flag;
      calls.push(`top:${flag}${level ? `:${level}` : ""}`);
    },
    isAlwaysOnTop: () => onTop,
    moveTop: () => calls.push("moveTop"),
    flashFrame: (flag) => calls.push(`flash:${flag}`),
  };
  if (opts.canAsk !== false) win.isFocused = () => focusRequests >= (opts.focusTakes ?? 1);
  return { win, calls };
}

describe("bringing the main window to the front", () => {
  it.each<[string, Parameters<typeof recording>[0], string[]]>([
    ["focus taken at once", {}, ["show", "focus"]],
    ["a minimised window is restored first", { minimized: true }, ["restore", "show", "focus"]],
    [
      "focus refused once: the momentary always-on-top step",
      { focusTakes: 2 },
      ["show", "focus", "top:true:screen-saver", "focus", "moveTop", "top:false"],
    ],
    [
      "a window already on top stays on top",
      { focusTakes: 2, onTop: true },
      ["show", "focus", "top:true:screen-saver", "focus", "moveTop"],
    ],
    [
      "focus refused throughout: the task bar button flashes",
      { focusTakes: 99 },
      ["show", "focus", "top:true:screen-saver", "focus", "moveTop", "top:false", "flash:true"],
    ],
    ["a platform that cannot tell focus: one request", { focusTakes: 99, canAsk: false }, ["show", "focus"]],
  ])("%s", async (_name, opts, expected) => {
    const { win, calls } = recording(opts);
    expect(await focusMainWindow(win)).toBe(true);
    expect(calls).toEqual(expected);
  });

  it("answers false without a live window", async () => {
    expect(await focusMainWindow(null)).toBe(false);
    const { win } = recording({});
    expect(await focusMainWindow({ ...win, isDestroyed: () => true })).toBe(false);
  });
});

// The window's rest: the decorations that animate without end (the sidebar's aurora, the library
// dot's breath) play only while someone is using the window, as the night floor does, so a window
// nobody touches costs no frames. `data-at-rest` on the root marks the rest; the idle pause rules
// stop those decorations under it. Input in a frame wakes the page around it too.
import { inFrame, type PageWindow } from "../page_window.js";

/** The night floor's own awake time after its last change. */
export const REST_AFTER_MS = 1500;
const WAKE_EVENTS = ["pointermove", "pointerdown", "keydown", "wheel", "touchstart", "focusin"] as const;
const WAKE_MEMBER = "__ivrelWake";

export interface RestClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

export function installRest(win: PageWindow, clock?: RestClock): { wake(): void } {
  const now = clock?.now ?? (() => win.performance.now());
  const later = clock?.setTimeout ?? ((fn: () => void, ms: number) => win.setTimeout(fn, ms));
  const root = win.document.documentElement;
  let lastInput = now();
  let timer = false;

  // One timer per rest, not one per event: a pointer move only moves the deadline.
  const check = () => {
    const left = lastInput + REST_AFTER_MS - now();
    if (left > 0) {
      later(check, left);
      return;
    }
    timer = false;
    root.setAttribute("data-at-rest", "");
  };
  const parentWake = () => {
    if (!inFrame(win)) return undefined;
    try {
      const member = (win.parent as unknown as Record<string, unknown>)[WAKE_MEMBER];
      return typeof member === "function" ? (member as () => void) : undefined;
    } catch {
      return undefined;
    }
  };
  const wake = () => {
    lastInput = now();
    if (root.hasAttribute("data-at-rest")) root.removeAttribute("data-at-rest");
    if (!timer) {
      timer = true;
      later(check, REST_AFTER_MS);
    }
  };
  const onInput = () => {
    wake();
    parentWake()?.();
  };
  for (const type of WAKE_EVENTS) win.addEventListener(type, onInput, { capture: true, passive: true });
  Object.defineProperty(win, WAKE_MEMBER, { value: wake, configurable: true });
  wake();
  return { wake };
}

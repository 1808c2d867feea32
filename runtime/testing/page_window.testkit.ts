// Fresh happy-dom windows for runtime tests: each has its own document and
// storage; `parent` may be set to another window to stand for the shell.
import { Window } from "happy-dom";
import type { PageWindow } from "../page_window.js";

export interface TestWindowOptions {
  parent?: unknown;
  storage?: Record<string, string>;
  reducedMotion?: boolean;
}

export interface FakeMediaQuery {
  matches: boolean;
  change(matches: boolean): void;
}

export function testWindow(options: TestWindowOptions = {}): { win: PageWindow; media: FakeMediaQuery } {
  const happy = new Window({ url: "http://ivrel.localhost/index.html" });
  const win = happy as unknown as PageWindow;
  win.document.write("<!doctype html><html><head></head><body></body></html>");
  for (const [key, value] of Object.entries(options.storage ?? {})) win.localStorage.setItem(key, value);
  if (options.parent !== undefined)
    Object.defineProperty(win, "parent", { value: options.parent, configurable: true });
  const listeners: (() => void)[] = [];
  const media: FakeMediaQuery = {
    matches: options.reducedMotion === true,
    change(matches) {
      media.matches = matches;
      for (const l of listeners) l();
    },
  };
  win.matchMedia = (() => ({
    get matches() {
      return media.matches;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  })) as unknown as typeof win.matchMedia;
  return { win, media };
}

/** A message as the runtime sees it, from a chosen source window. */
export function messageFrom(win: PageWindow, source: unknown, data: unknown): void {
  const event = new win.MessageEvent("message", { data, source: source as MessageEventSource });
  win.dispatchEvent(event);
}

export function storageChange(win: PageWindow, key: string | null, newValue: string | null): void {
  if (key !== null) {
    if (newValue === null) win.localStorage.removeItem(key);
    else win.localStorage.setItem(key, newValue);
  } else {
    win.localStorage.clear();
  }
  win.dispatchEvent(new win.StorageEvent("storage", { key, newValue }));
}

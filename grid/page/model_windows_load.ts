// Loads the model windows' script once; a failed load is tried again at the next ask.
// The build serves `../model_windows.js` as its own file beside the grid's page script.
import type * as ModelWindows from "../model_windows.js";

export type ModelWindowsModule = typeof ModelWindows;

let loading: Promise<ModelWindowsModule> | null = null;

export function loadModelWindows(): Promise<ModelWindowsModule> {
  loading ??= import("../model_windows.js").catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** Runs `build` once the page's thread rests (at most a second later). */
export function atRest(win: Window, build: () => Promise<unknown>): void {
  const run = () => void build().catch(() => undefined);
  if (typeof win.requestIdleCallback === "function") win.requestIdleCallback(run, { timeout: 1000 });
  else win.setTimeout(run, 0);
}

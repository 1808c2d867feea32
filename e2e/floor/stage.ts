// Starts the desktop layer on the built pages and opens the floor stage page,
// with small in-page helpers that read the floor's pixels inside its frames.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumPlatform } from "../../host/platform/index.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { builtPages, repoRoot } from "../harness.js";

/**
 * Red, green and blue of one pixel as bytes from 0 to 255, the shape the in-page readers return.
 * They read four bytes and drop the alpha, so an opaque white pixel arrives as [255, 255, 255].
 */
export type Rgb = [number, number, number];

/** Page helpers: `__inFrame(n, fn)` runs fn inside the n-th drawn frame from now; pixel reads by stage point. */
const HELPERS = `
(() => {
  const S = floorStage.main;
  const gl = () => S.host.querySelector("canvas.lf-gl");
  window.__inFrame = (n, fn, target = S) => new Promise((resolve, reject) => {
    let k = 0;
    const before = target.options.onFrame;
    target.options.onFrame = (dt, clock) => {
      before?.(dt, clock);
      k++;
      if (k < n) { setTimeout(() => target.floor.wake(), 0); return; }
      target.options.onFrame = before;
      try { resolve(fn()); } catch (e) { reject(String(e)); }
    };
    target.floor.wake();
  });
  window.__px = (x, y, target = S) => {
    const c = target.host.querySelector("canvas.lf-gl");
    const g = c.getContext("webgl2");
    const d = c.width / target.floor.width;
    const out = new Uint8Array(4);
    g.readPixels(Math.floor(x * d), Math.floor(c.height - 1 - y * d), 1, 1, g.RGBA, g.UNSIGNED_BYTE, out);
    return [out[0], out[1], out[2]];
  };
  window.__centre = (sq, target = S) => {
    const r = target.floor.squareRect(sq);
    return __px((r.left + r.right) / 2, (r.top + r.bottom) / 2, target);
  };
  window.__row = (sq, target = S) => {
    const r = target.floor.squareRect(sq);
    const y = (r.top + r.bottom) / 2;
    const out = [];
    for (let x = r.left - 1; x <= r.right + 1; x += 0.5) out.push(__px(x, y, target));
    return out;
  };
  window.__block = (sq, target = S) => {
    const r = target.floor.squareRect(sq);
    const out = [];
    for (let y = r.top; y <= r.bottom; y += 0.5) for (let x = r.left; x <= r.right; x += 0.5) out.push(__px(x, y, target));
    return out;
  };
  window.__solid = (hex) => {
    const c = document.createElement("canvas");
    c.width = 96; c.height = 64;
    const g = c.getContext("2d");
    g.fillStyle = hex; g.fillRect(0, 0, 96, 64);
    return c;
  };
  window.__gl = gl;
  window.__errors = [];
  window.addEventListener("error", (e) => __errors.push(String(e.message)));
  window.addEventListener("unhandledrejection", (e) => __errors.push(String(e.reason)));
  return true;
})()
`;

/**
 * Handle on one running stage. The `__` helpers exist only once `load` has resolved, so call it
 * before any `run` that uses them, and call `stop` last.
 */
export interface FloorRun {
  platform: ChromiumPlatform;
  window: DesktopWindow;
  /** Loads the floor stage with an address query and installs the helpers. */
  load(query: string): Promise<void>;
  /**
   * T is a cast on the returned value, not a check, so the caller must name the type the
   * expression really yields.
   */
  run<T = unknown>(expression: string): Promise<T>;
  /**
   * The name is a file name inside `test-artifacts`; a picture already there under that name is
   * overwritten.
   */
  shot(name: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Every call makes its own profile folder, so no stored page state carries over from one run to
 * the next. The platform reports failure as `ok: false`; each such result becomes a thrown error
 * here, so callers need no checks of their own.
 */
export async function startFloorStage(
  options: { graphicsSwitches?: string[]; headless?: boolean; env?: Record<string, string | undefined> } = {},
): Promise<FloorRun> {
  const userData = mkdtempSync(join(tmpdir(), "ivrel-floor-"));
  // `options.env` is spread last and wins over the inherited variables. A key given as undefined
  // replaces the inherited value too, which lets a test blank out a variable.
  const platform = new ChromiumPlatform({ env: { ...process.env, ...options.env }, packaged: false });
  platform.setPath("userData", userData);
  platform.setPageOrigin({ pageFolder: builtPages });
  const started = await platform.start({
    headless: options.headless ?? true,
    graphicsSwitches: options.graphicsSwitches ?? [],
  });
  if (!started.ok) throw new Error(started.error);
  const created = await platform.createWindow({
    kind: "main",
    width: 900,
    height: 600,
    title: "Ivrel",
    bridge: false,
    backgroundColor: "#0d0c0b",
  });
  if (!created.ok) throw new Error(created.error);
  const window = created.window;
  // A failed evaluation comes back as a result, not a rejection; throwing makes the awaiting test
  // fail with the page's own error text.
  const run = async <T>(expression: string): Promise<T> => {
    const result = await window.evaluate(expression);
    if (!result.ok) throw new Error(result.error);
    return result.value as T;
  };
  return {
    platform,
    window,
    run,
    async load(query: string) {
      const loaded = await window.loadPage("floor_stage", { query });
      if (!loaded.ok) throw new Error(loaded.error);
      // The helpers live on the page's `window` and are lost with each navigation, so they are
      // installed again after every load. `__errors` starts empty again at the same moment.
      await run(HELPERS);
    },
    async shot(name: string) {
      const shot = await window.capturePng();
      if (!shot.ok) throw new Error(shot.error);
      const folder = join(repoRoot, "test-artifacts");
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, name), shot.png);
    },
    async stop() {
      await platform.quit();
      // The folder goes only after the quit has resolved, because the browser keeps its profile
      // there while it runs.
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Compiles the floor's shaders once per page at an idle moment, in a
// throwaway 1 × 1 context, so that a floor opened later links from the
// driver's program cache. Only where the driver compiles in the background.
import { CONTEXT_ATTRIBUTES, dispose, loseContext, PARALLEL_COMPILE } from "./gl.js";
import type { FloorSources } from "./shaders.js";

const WARM_FLAG = "__ivrelFloorWarm";

interface PrewarmState {
  sources: FloorSources | null;
  scheduled: boolean;
  started: boolean;
}

const page: PrewarmState = { sources: null, scheduled: false, started: false };

/** Test seam: the page's record. */
export const prewarmState = (): Readonly<PrewarmState> => page;

export function recordSources(sources: FloorSources): void {
  if (!page.sources) page.sources = sources;
}

export function schedulePrewarm(win: Window): void {
  if (page.scheduled) return;
  page.scheduled = true;
  const afterLoad = () => {
    win.requestAnimationFrame(() =>
      win.requestAnimationFrame(() => {
        win.setTimeout(() => {
          const idle = (win as Window & { requestIdleCallback?: typeof requestIdleCallback })
            .requestIdleCallback;
          if (typeof idle === "function") idle.call(win, () => prewarm(win), { timeout: 5000 });
          else prewarm(win);
        }, 2500);
      }),
    );
  };
  if (win.document.readyState === "complete") afterLoad();
  else win.addEventListener("load", afterLoad, { once: true });
}

function topWindow(win: Window): Window | null {
  try {
    const top = win.top;
    // Reading a property proves the top window is reachable (same origin).
    void (top as unknown as Record<string, unknown>)?.[WARM_FLAG];
    return top;
  } catch {
    return null;
  }
}

export function prewarm(win: Window): void {
  if (page.started || !page.sources) return;
  if (win.document.documentElement.getAttribute("data-scenes") === "2d") return;
  const top = topWindow(win);
  if (top) {
    const flags = top as unknown as Record<string, unknown>;
    if (top !== win && flags[WARM_FLAG]) return;
    flags[WARM_FLAG] = true;
  }
  page.started = true;
  const sources = page.sources;
  let canvas: HTMLCanvasElement | null = win.document.createElement("canvas");
  canvas.width = 1;
  canvas.height = 1;
  let gl: WebGL2RenderingContext | null = null;
  const shaders: WebGLShader[] = [];
  const programs: WebGLProgram[] = [];
  const cleanUp = () => {
    if (gl) {
      dispose(gl, programs, shaders);
      // The throwaway context must not hold one of the page's few context slots.
      loseContext(gl);
    }
    if (canvas) {
      canvas.width = 1;
      canvas.height = 1;
    }
    canvas = null;
    gl = null;
  };
  try {
    gl = canvas.getContext("webgl2", CONTEXT_ATTRIBUTES) as WebGL2RenderingContext | null;
    if (!gl?.getExtension(PARALLEL_COMPILE)) {
      cleanUp();
      return;
    }
    const fs = gl.createShader(gl.FRAGMENT_SHADER);
    if (!fs) throw new Error("no shader");
    gl.shaderSource(fs, sources.fragment);
    gl.compileShader(fs);
    shaders.push(fs);
    for (const vertex of [sources.floorVertex, sources.flyerVertex]) {
      const vs = gl.createShader(gl.VERTEX_SHADER);
      const program = gl.createProgram();
      if (!vs || !program) throw new Error("no program");
      gl.shaderSource(vs, vertex);
      gl.compileShader(vs);
      shaders.push(vs);
      gl.attachShader(program, vs);
      gl.attachShader(program, fs);
      gl.linkProgram(program);
      programs.push(program);
    }
  } catch {
    cleanUp();
    return;
  }
  win.setTimeout(cleanUp, 6000);
}

// A stage that shows one night floor on its own, with painted stand-in covers.
// Address options: w, h (stage size in pixels), theme=light, motion=calm|still,
// reduced=1, covers=N, count=N, tab=open|new, source=collection, name=TEXT,
// cast=#rrggbb, open=0 (leave closed), release=MS (release check interval).
import { pageEnv } from "./engine.js";
import { webglDriver } from "./gl.js";
import { create, installNightFloor } from "./night_floor.js";
import type { FloorLibrary, NightFloor, NightFloorOptions } from "./types.js";

const params = new URLSearchParams(location.search);
const root = document.documentElement;
if (params.get("theme")) root.setAttribute("data-theme", params.get("theme")!);
if (params.get("motion")) root.setAttribute("data-motion-level", params.get("motion")!);
if (params.get("scenes")) root.setAttribute("data-scenes", params.get("scenes")!);

const engine = installNightFloor(window);

interface Stage {
  stage: HTMLElement;
  host: HTMLElement;
  sphere: HTMLElement;
  caption: HTMLElement;
  floor: NightFloor;
  options: NightFloorOptions;
}

function el(tag: string, className: string, parent?: Element): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  parent?.append(e);
  return e;
}

/** Builds one stage with its host, canvases, sphere and caption and makes its floor. */
function makeStage(extra: Partial<NightFloorOptions> = {}, size?: { w: number; h: number }): Stage {
  const stage = el("section", "lf-stage");
  stage.setAttribute("aria-hidden", "true");
  if (size) Object.assign(stage.style, { width: `${size.w}px`, height: `${size.h}px` });
  if (params.get("cast")) stage.style.setProperty("--ivrel-cast", params.get("cast")!);
  const host = el("div", "lf-floor", stage);
  el("canvas", "lf-gl", host);
  el("canvas", "lf-dust", host);
  const sphere = el("div", "lf-sphere", stage);
  el("div", "lf-bloom", sphere);
  el("div", "ivrel-sphere lf-orb", sphere);
  el("div", "lf-ring", sphere);
  const caption = el("p", "lf-caption", stage);
  document.getElementById("stages")!.append(stage);
  const options: NightFloorOptions = {
    stage,
    host,
    sphere,
    caption,
    reduced: () => params.get("reduced") === "1",
    shift: (w) => (w > 700 ? 0.36 : 0),
    ...extra,
  };
  const releaseMs = Number(params.get("release"));
  const floor =
    releaseMs > 0 ? create(options, { ...pageEnv(webglDriver), releaseMs }) : engine.create(options);
  return { stage, host, sphere, caption, options, floor };
}

const PALETTES = [
  ["#1f3b4d", "#f2b134", "#ed553b"],
  ["#2d1e2f", "#e0a458", "#ffdbb5"],
  ["#0f4c5c", "#5f0f40", "#fb8b24"],
  ["#283618", "#dda15e", "#fefae0"],
  ["#22223b", "#9a8c98", "#f2e9e4"],
  ["#3d405b", "#81b29a", "#f2cc8f"],
  ["#14213d", "#fca311", "#e5e5e5"],
  ["#4a4e69", "#c9ada7", "#22223b"],
];

/** A painted stand-in for a library picture: a sky, a horizon and a shape. */
function paintCover(k: number): HTMLCanvasElement {
  const c = document.createElement("canvas");
  c.width = 240;
  c.height = 180;
  const g = c.getContext("2d")!;
  const [a, b, d] = PALETTES[k % PALETTES.length]!;
  const sky = g.createLinearGradient(0, 0, 0, 180);
  sky.addColorStop(0, a!);
  sky.addColorStop(1, b!);
  g.fillStyle = sky;
  g.fillRect(0, 0, 240, 180);
  g.fillStyle = d!;
  g.globalAlpha = 0.85;
  g.beginPath();
  g.arc(60 + ((k * 37) % 120), 60 + ((k * 23) % 50), 18 + (k % 5) * 6, 0, Math.PI * 2);
  g.fill();
  g.globalAlpha = 1;
  g.fillStyle = a!;
  g.beginPath();
  g.moveTo(0, 180);
  for (let x = 0; x <= 240; x += 20) g.lineTo(x, 120 + 22 * Math.sin(x / 31 + k));
  g.lineTo(240, 180);
  g.fill();
  return c;
}

const size = params.get("w") ? { w: Number(params.get("w")), h: Number(params.get("h") ?? 180) } : undefined;
const main = makeStage({}, size);
const library: FloorLibrary = {
  cells: [],
  count: Number(params.get("count") ?? 0),
  name: params.get("name") ?? "",
};
const coverCount = Number(params.get("covers") ?? 0);
for (let k = 0; k < coverCount; k++) {
  const cell = main.floor.putCover(paintCover(k) as unknown as HTMLImageElement);
  if (cell >= 0) library.cells!.push(cell);
}
if (params.get("open") !== "0") {
  main.floor.open({
    tab: params.get("tab") ?? (coverCount ? "open" : "new"),
    lib: library,
    name: params.get("name") ?? "",
    source: params.get("source") ?? "empty",
  });
}

Object.assign(window, { floorStage: { main, library, makeStage, paintCover } });

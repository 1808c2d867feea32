// The page side of bench_moodboard.mjs: a board of 2,000 items drawn by the moodboard's own
// renderer, panned and zoomed frame by frame, and beside it the floor: a bare loop that keeps
// the same elements for the items near the viewport under the same camera writes.
import {
  type Camera,
  createPageState,
  itemLabel,
  type MoodboardConnector,
  type MoodboardItem,
  OVERSCAN_PX,
  zoomLabel,
} from "../moodboard/document.js";
import { connectorPath, connectorPreviewPath } from "../moodboard/geometry.js";
import { GestureController } from "../moodboard/gestures.js";
import { HistoryController } from "../moodboard/history.js";
import {
  batchColumns,
  batchGridMetrics,
  findOpenBatchOrigin,
  rectOverlapsItem,
} from "../moodboard/placement.js";
import { Renderer } from "../moodboard/renderer.js";

const COLUMNS = 50;
const CELL = 320;

function board(picture: string) {
  const items: MoodboardItem[] = [];
  for (let i = 0; i < 2000; i++) {
    const x = (i % COLUMNS) * CELL;
    const y = Math.floor(i / COLUMNS) * CELL;
    const id = i.toString(16).padStart(32, "0");
    items.push(
      i % 2 === 0
        ? {
            id,
            kind: "image",
            name: `p${i}.png`,
            x,
            y,
            w: 280,
            h: 180,
            z: i,
            locked: false,
            mediaId: picture,
          }
        : {
            id,
            kind: "note",
            name: "",
            x,
            y,
            w: 240,
            h: 180,
            z: i,
            locked: false,
            text: `Note ${i}`,
            color: "#f6e7a6",
          },
    );
  }
  const connectors = Array.from({ length: 500 }, (_, k) => ({
    id: (10_000 + k).toString(16).padStart(32, "0"),
    from: items[k * 4]!.id,
    to: items[k * 4 + 1]!.id,
  }));
  return { items, connectors };
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * The camera at each frame: a pan, then zoom steps about the centre that change what is drawn,
 * all above the far zoom, where every item near the viewport is an element.
 */
function cameraAt(frame: number, frames: number, W: number, H: number): Camera {
  const half = frames >> 1;
  if (frame < half) return { x: -2000 - frame * 6, y: -1500 - frame * 2, zoom: HIGH };
  const zoom = (frame - half) % 2 === 0 ? LOW : HIGH;
  const cx = W / 2;
  const cy = H / 2;
  const wx = (cx + 2000 + half * 6) / HIGH;
  const wy = (cy + 1500 + half * 2) / HIGH;
  return { x: cx - wx * zoom, y: cy - wy * zoom, zoom };
}

const HIGH = 0.42;
const LOW = 0.36;

async function timeFrames(frames: number, step: (frame: number) => void) {
  const pan: number[] = [];
  const zoom: number[] = [];
  const script: number[] = [];
  const panScript: number[] = [];
  const long: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) long.push(e.duration);
  });
  observer.observe({ type: "longtask" });
  await new Promise<void>((resolve) => {
    let frame = -20;
    const tick = () => {
      const t0 = performance.now();
      step(Math.max(0, frame));
      if (frame >= 0) (frame >= frames / 2 ? script : panScript).push(performance.now() - t0);
      // Style and layout of the change are part of the frame's cost.
      void document.body.offsetHeight;
      const spent = performance.now() - t0;
      if (frame >= 0) (frame < frames / 2 ? pan : zoom).push(spent);
      frame++;
      if (frame < frames) requestAnimationFrame(tick);
      else resolve();
    };
    requestAnimationFrame(tick);
  });
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return {
    pan: median(pan),
    zoom: median(zoom),
    zoomScript: median(script),
    panScript: median(panScript),
    longTasks: long.length,
    longest: Math.max(0, ...long),
  };
}

interface BareElements {
  world: HTMLElement;
  grid: HTMLElement;
  label: HTMLElement;
  layerOfLines: HTMLElement;
}

/** The floor's frame step; null takes everything it drew away. */
function bareFloor(
  items: MoodboardItem[],
  connectors: MoodboardConnector[],
  url: string,
  { world, grid, label, layerOfLines }: BareElements,
  W: number,
  H: number,
) {
  const byId = new Map(items.map((i) => [i.id, i]));
  const templates = {
    image: html(
      '<div class="mb-item is-image" tabindex="0" role="option" aria-selected="false"><img class="mb-picture" draggable="false" loading="lazy" decoding="async"><span class="mb-item-label"></span></div>',
    ),
    note: html(
      '<div class="mb-item is-note" tabindex="0" role="option" aria-selected="false"><div class="mb-note-handle"><span class="mb-note-title"></span></div><textarea class="mb-note-text" spellcheck="false" maxlength="10000"></textarea></div>',
    ),
    port: html(`<div class="mb-connection-port" aria-hidden="true" style="z-index:${2147483646}"></div>`),
  };
  const drawn = new Map<string, [HTMLElement, HTMLElement]>();
  const lines = new Map<string, SVGGElement>();
  let zoomWas = 0;
  const near = (item: MoodboardItem | undefined, c: Camera) => {
    if (!item) return false;
    const left = item.x * c.zoom + c.x;
    const top = item.y * c.zoom + c.y;
    return (
      left + item.w * c.zoom > -OVERSCAN_PX &&
      top + item.h * c.zoom > -OVERSCAN_PX &&
      left < W + OVERSCAN_PX &&
      top < H + OVERSCAN_PX
    );
  };
  return (c: Camera | null) => {
    if (!c) {
      for (const pair of drawn.values()) for (const el of pair) el.remove();
      for (const g of lines.values()) g.remove();
      return 0;
    }
    world.style.transform = `translate(${c.x}px, ${c.y}px) scale(${c.zoom})`;
    const cell = 24 * c.zoom;
    const shift = (v: number) => ((v % cell) + cell) % cell;
    grid.style.transform = `translate(${shift(c.x)}px, ${shift(c.y)}px)`;
    if (c.zoom !== zoomWas) {
      world.style.setProperty("--mb-inverse-zoom", String(1 / c.zoom));
      grid.style.backgroundSize = `${cell}px ${cell}px`;
      label.textContent = zoomLabel(c.zoom);
      zoomWas = c.zoom;
    }
    for (const [id, [el, port]] of drawn)
      if (!near(byId.get(id), c)) {
        el.remove();
        port.remove();
        drawn.delete(id);
      }
    for (const item of items) {
      if (drawn.has(item.id) || !near(item, c)) continue;
      const el = templates[item.kind].cloneNode(true) as HTMLElement;
      const port = templates.port.cloneNode(true) as HTMLElement;
      const name = itemLabel(item);
      el.dataset.id = item.id;
      el.setAttribute("aria-label", name);
      el.style.cssText = `transform:translate(${item.x}px, ${item.y}px);width:${item.w}px;height:${item.h}px;z-index:${item.z}`;
      if (item.kind === "image") {
        const img = el.firstElementChild as HTMLImageElement;
        img.alt = name;
        img.src = url;
        (img.nextElementSibling as HTMLElement).textContent = name;
      } else {
        el.style.background = item.color ?? "#f6e7a6";
        (el.firstElementChild!.firstElementChild as HTMLElement).textContent = name;
        (el.lastElementChild as HTMLTextAreaElement).value = item.text ?? "";
      }
      port.dataset.connectionPort = item.id;
      port.title = `Connect ${item.name || item.kind}`;
      port.style.setProperty("--mb-port-x", `${item.x + item.w}px`);
      port.style.setProperty("--mb-port-y", `${item.y + item.h / 2}px`);
      world.append(el, port);
      drawn.set(item.id, [el, port]);
    }
    for (const line of connectors) {
      const show = byId.has(line.from) && byId.has(line.to) && (drawn.has(line.from) || drawn.has(line.to));
      const g = lines.get(line.id);
      if (show && !g) {
        const made = document.createElementNS("http://www.w3.org/2000/svg", "g");
        made.setAttribute("class", "mb-connector");
        const d = connectorPath(line, (id) => byId.get(id));
        made.innerHTML = `<path class="mb-connector-visible" d="${d}"></path><path class="mb-connector-hit" d="${d}"></path>`;
        layerOfLines.append(made);
        lines.set(line.id, made);
      } else if (!show && g) {
        g.remove();
        lines.delete(line.id);
      }
    }
    return drawn.size;
  };
}

function html(text: string): HTMLElement {
  const t = document.createElement("template");
  t.innerHTML = text;
  return t.content.firstElementChild as HTMLElement;
}

async function pictureUrl(): Promise<string> {
  const canvas = new OffscreenCanvas(280, 180);
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#7a5a44";
  g.fillRect(0, 0, 280, 180);
  return URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
}

async function runBench(frames: number) {
  const W = 1280;
  const H = 800;
  const url = await pictureUrl();
  const viewport = document.getElementById("viewport")!;
  const { items, connectors } = board("m");

  // The floor: the same elements for the same items by the same rule (only items within
  // OVERSCAN_PX of the viewport have one, and the connectors with an end among them), made
  // from one clone each and dropped as they leave, with the same camera writes; bare code
  // with no bookkeeping beyond one map of what is drawn.
  const world = document.getElementById("world")!;
  const grid = document.getElementById("grid")!;
  const label = document.getElementById("zoomLabel")!;
  const layerOfLines = document.getElementById("connectorLayer")!;
  const floorOnce = bareFloor(items, connectors, url, { world, grid, label, layerOfLines }, W, H);
  let floorDrawn = 0;
  const floor = await timeFrames(frames, (frame) => {
    floorDrawn = Math.max(floorDrawn, floorOnce(cameraAt(frame, frames, W, H)));
  });
  floorOnce(null);
  const state = createPageState();
  state.board = { id: "b", name: "Bench", revision: 1 };
  state.libraryId = "lib";
  state.items = items;
  state.connectors = connectors;
  const renderer = new Renderer({
    state,
    elements: {
      viewport,
      grid: document.getElementById("grid")!,
      world: document.getElementById("world")!,
      connectorLayer: document.getElementById("connectorLayer") as unknown as SVGSVGElement,
      connectorPreview: document.getElementById("connectorPreview") as unknown as SVGGElement,
      selectionBox: document.getElementById("selectionBox")!,
      zoomLabel: document.getElementById("zoomLabel")!,
      empty: document.getElementById("empty")!,
    },
    geometry: { connectorPath, connectorPreviewPath },
    mediaUrl: () => url,
    devicePixelRatio: () => 1,
    // Frames are driven by the bench itself.
    requestFrame: () => 1,
    setTimer: () => 0,
    clearTimer: () => {},
  });
  let drawn = 0;
  const board_ = await timeFrames(frames, (frame) => {
    state.camera = cameraAt(frame, frames, W, H);
    renderer.needsCull = true;
    renderer.renderFrame();
    drawn = Math.max(drawn, renderer.nodes.size);
  });

  // One pointer sample of a move of 50 selected items: the gesture's own step (element writes,
  // connector paths, the selection box) against 50 bare transform writes in the same page.
  state.camera = { x: 0, y: 0, zoom: 0.35 };
  renderer.needsCull = true;
  renderer.renderFrame();
  const moved = items.filter((i) => renderer.nodes.has(i.id)).slice(0, 50);
  state.selection = new Set(moved.map((i) => i.id));
  renderer.updateSelection();
  const gestures = new GestureController({
    state,
    renderer,
    history: new HistoryController({
      current: () => ({ items: state.items, connectors: state.connectors }),
      restore: () => {},
      mark: () => {},
      syncButtons: () => {},
      now: () => 0,
    }),
    viewport,
    marquee: document.createElement("div"),
    panToolButton: null,
    mark: () => {},
    closeMenus: () => {},
    connections: () => ({ start() {}, render() {}, finish() {} }),
    noteTitleDoubleClick: () => {},
    requestFrame: () => 1,
    cancelFrame: () => {},
  });
  gestures.gesture = {
    type: "move",
    pointerId: 1,
    lastClient: { x: 0, y: 0 },
    beforeSelection: new Set(),
    beforeConnectorSelection: "",
    startWorld: gestures.screenToWorld(0, 0),
    starts: new Map(moved.map((i) => [i.id, { x: i.x, y: i.y }])),
    beforeItems: { items: [], connectors: [] },
    changed: false,
  };
  const sample = await timeSteps(120, (k) => gestures.processPointerSample(1, 3 + (k % 40), 2 + (k % 30)));
  const bare = moved.map((item) => {
    const el = document.createElement("div");
    el.className = "mb-item is-note";
    Object.assign(el.style, { width: `${item.w}px`, height: `${item.h}px` });
    document.getElementById("world")!.append(el);
    return { el, item };
  });
  const bareSample = await timeSteps(120, (k) => {
    for (const { el, item } of bare) el.style.transform = `translate(${item.x + k}px, ${item.y + k}px)`;
  });

  // The free spot for a 100-picture batch amid the board, against one bare overlap scan of the
  // same rectangle over the same items.
  const batch = Array.from({ length: 100 }, (_, i) => ({ w: 280, h: 140 + (i % 5) * 20 }));
  const metrics = batchGridMetrics(batch, batchColumns(100, W, H));
  const desired = { x: 6000, y: 5000 };
  const repeat = (n: number, f: () => void) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      f();
      times.push(performance.now() - t0);
    }
    return median(times);
  };
  let origin = desired;
  const search = repeat(15, () => {
    origin = findOpenBatchOrigin(desired, metrics.width, metrics.height, items);
  });
  const rect = { ...desired, w: metrics.width, h: metrics.height };
  let hits = 0;
  const scanOnce = () => {
    for (const item of items) if (rectOverlapsItem(rect, item, 32)) hits++;
  };
  // One scan is far below the clock's step: timed over 200 in a row.
  const scan =
    repeat(15, () => {
      for (let i = 0; i < 200; i++) scanOnce();
    }) / 200;

  return {
    floor,
    board: board_,
    drawn,
    floorDrawn,
    move: { sample, bare: bareSample, items: moved.length },
    freeSpot: { search, scan, origin, hits, width: metrics.width, height: metrics.height },
  };
}

/** The median CPU time of a step run once a display frame, its style and layout included. */
async function timeSteps(count: number, step: (k: number) => void): Promise<number> {
  const spent: number[] = [];
  await new Promise<void>((resolve) => {
    let k = -10;
    const tick = () => {
      const t0 = performance.now();
      step(Math.max(0, k));
      void document.body.offsetHeight;
      if (k >= 0) spent.push(performance.now() - t0);
      k++;
      if (k < count) requestAnimationFrame(tick);
      else resolve();
    };
    requestAnimationFrame(tick);
  });
  return median(spent);
}

(window as unknown as { runBench: typeof runBench }).runBench = runBench;

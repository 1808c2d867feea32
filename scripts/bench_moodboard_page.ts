// The page side of bench_moodboard.mjs: a board of 2,000 items drawn by the moodboard's own
// renderer, panned and zoomed frame by frame, and beside it the floor: the same number of
// plain positioned pictures and notes in one layer whose transform is the camera.
import { type Camera, createPageState, type MoodboardItem } from "../moodboard/document.js";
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

/** The camera at each frame: a pan, then zoom steps about the centre that change what is drawn. */
function cameraAt(frame: number, frames: number, W: number, H: number): Camera {
  const half = frames >> 1;
  if (frame < half) return { x: -2000 - frame * 6, y: -1500 - frame * 2, zoom: 0.35 };
  const zoom = (frame - half) % 2 === 0 ? 0.3 : 0.35;
  const cx = W / 2;
  const cy = H / 2;
  const wx = (cx + 2000 + half * 6) / 0.35;
  const wy = (cy + 1500 + half * 2) / 0.35;
  return { x: cx - wx * zoom, y: cy - wy * zoom, zoom };
}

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

  // The floor: every element, no culling, one transform a frame.
  const layer = document.createElement("div");
  layer.className = "mb-world";
  for (const item of items) {
    const el = document.createElement(item.kind === "image" ? "img" : "div");
    el.className = `mb-item ${item.kind === "image" ? "is-image" : "is-note"}`;
    Object.assign(el.style, {
      transform: `translate(${item.x}px, ${item.y}px)`,
      width: `${item.w}px`,
      height: `${item.h}px`,
      background: item.kind === "note" ? "#f6e7a6" : "",
    });
    if (el instanceof HTMLImageElement) el.src = url;
    else el.textContent = item.text ?? "";
    layer.append(el);
  }
  viewport.append(layer);
  const floor = await timeFrames(frames, (frame) => {
    const c = cameraAt(frame, frames, W, H);
    layer.style.transform = `translate(${c.x}px, ${c.y}px) scale(${c.zoom})`;
  });
  layer.remove();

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

// The zoomed-out part of bench_moodboard.mjs: a board of 2,000 pictures and notes opened with
// all of it in view at 8 %, panned there and zoomed out to it step by step, by the page's
// renderer with real thumbnails (the backend's 640 px WebP), timed by display frames. Beside
// it the floor: a plain page holding the same 1,000 pictures and 1,000 coloured notes in one
// transformed layer, opened, panned and zoomed the same way. Ours may ask the real backend for
// its pictures, as the product's page does: through the batch route ("ours") or one request a
// picture ("single", the page before the batches).
import { createPageState, type MediaSize, type MoodboardItem, mediaUrlFor } from "../moodboard/document.js";
import { connectorPath, connectorPreviewPath } from "../moodboard/geometry.js";
import { type BatchTarget, mediaBatchUrlFor } from "../moodboard/picture_batches.js";
import { Renderer } from "../moodboard/renderer.js";

const COLUMNS = 50;
const CELL = 320;
const FAR_ZOOM = 0.08;

export interface FarBoard {
  items: MoodboardItem[];
  connectors: { id: string; from: string; to: string }[];
}

export function farBoard(): FarBoard {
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
            name: `p${i}.webp`,
            x,
            y,
            w: 280,
            h: 180,
            z: i,
            locked: false,
            mediaId: String(i / 2),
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
            text: `Note ${i} `.repeat(8),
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

const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
const median = (v: number[]) => sorted(v)[v.length >> 1] ?? 0;
const p95 = (v: number[]) => sorted(v)[Math.min(v.length - 1, Math.floor(v.length * 0.95))] ?? 0;
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

interface Camera {
  x: number;
  y: number;
  zoom: number;
}

/** What a side of the comparison offers the timing loop. */
interface Side {
  show(camera: Camera): void;
  /** A pan starts or ends (the canvas's pan gesture marks the viewport while it lasts). */
  panning(on: boolean): void;
  /** True once every picture it has put on the page is decoded (and so drawn by the next frame). */
  settled(): boolean;
  drawn(): number;
  clear(): void;
}

/** Board (world) point at the viewport's centre, kept while zooming. */
function cameraAbout(zoom: number, W: number, H: number): Camera {
  const cx = (COLUMNS * CELL) / 2;
  const cy = (40 * CELL) / 2;
  return { x: W / 2 - cx * zoom, y: H / 2 - cy * zoom, zoom };
}

async function timeSide(side: Side, frames: number, W: number, H: number) {
  // Open: everything in view at once, until every picture is decoded and drawn.
  const start = performance.now();
  side.show(cameraAbout(FAR_ZOOM, W, H));
  let openFrames: number[] = [];
  let last = await frame();
  const firstFrame = last - start;
  for (;;) {
    const now = await frame();
    openFrames.push(now - last);
    last = now;
    if (side.settled() || now - start > 20_000) break;
  }
  await frame();
  const open = performance.now() - start;
  const openLongest = Math.max(...openFrames);
  const openPhases = phases(start, firstFrame);
  openFrames = [];
  // Pan at 8 %: a few pixels a frame.
  const pan: number[] = [];
  const base = cameraAbout(FAR_ZOOM, W, H);
  side.panning(true);
  last = await frame();
  for (let f = 0; f < frames; f++) {
    side.show({ x: base.x - (f % 120) * 3, y: base.y - (f % 120), zoom: FAR_ZOOM });
    const now = await frame();
    pan.push(now - last);
    last = now;
  }
  side.panning(false);
  // Zoom steps out from 100 % to 8 %, as the wheel or the toolbar make them: each step's
  // longest frame until the next, with its pictures loaded.
  side.clear();
  side.show(cameraAbout(1, W, H));
  for (let k = 0; k < 300 && !side.settled(); k++) await frame();
  const steps: number[] = [];
  const levels: number[] = [];
  for (let zoom = 1; zoom > FAR_ZOOM + 1e-6; ) {
    zoom = Math.max(FAR_ZOOM, zoom / 1.25);
    levels.push(zoom);
    let t = await frame();
    side.show(cameraAbout(zoom, W, H));
    let longest = 0;
    for (let k = 0; k < 90; k++) {
      const now = await frame();
      longest = Math.max(longest, now - t);
      t = now;
      if (k >= 3 && side.settled()) break;
    }
    steps.push(longest);
  }
  const drawn = side.drawn();
  side.clear();
  await frame();
  return {
    open,
    openLongest,
    openPhases,
    pan: median(pan),
    panP95: p95(pan),
    zoomStepLongest: Math.max(...steps),
    zoomSteps: steps,
    levels,
    drawn,
  };
}

/**
 * Where the open's time went, from the pictures' resource timings: when the first frame was
 * drawn, when the requests began and ended, how long each waited for its answer, and how many
 * were in flight at once.
 */
function phases(start: number, firstFrame: number) {
  const loads = performance
    .getEntriesByType("resource")
    .filter(
      (e) => (e.name.includes("/pictures/") || e.name.includes("/api/moodboards/")) && e.startTime >= start,
    ) as PerformanceResourceTiming[];
  const at = (v: number) => Math.round(v - start);
  const waits = loads.map((e) => e.responseEnd - e.startTime);
  const edges = loads.flatMap((e) => [
    [e.startTime, 1],
    [e.responseEnd, -1],
  ]);
  edges.sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
  let inFlight = 0;
  let most = 0;
  for (const [, d] of edges) {
    inFlight += d!;
    most = Math.max(most, inFlight);
  }
  return {
    firstFrame: Math.round(firstFrame),
    requests: loads.length,
    firstAsked: at(Math.min(...loads.map((e) => e.startTime))),
    lastAsked: at(Math.max(...loads.map((e) => e.startTime))),
    lastAnswered: at(Math.max(...loads.map((e) => e.responseEnd))),
    waitMedian: Math.round(median(waits)),
    inFlight: most,
    bytes: loads.reduce((n, e) => n + e.encodedBodySize, 0),
  };
}

function pictureDone(img: HTMLImageElement): boolean {
  return img.complete;
}

function floorSide(board: FarBoard, url: (n: string) => string, host: HTMLElement): Side {
  const layer = document.createElement("div");
  layer.style.cssText = "position:absolute;left:0;top:0;width:1px;height:1px;transform-origin:0 0";
  let made = false;
  const pictures: HTMLImageElement[] = [];
  const decoded = new Set<HTMLImageElement>();
  return {
    show(c) {
      if (!made) {
        made = true;
        for (const item of board.items) {
          const el = document.createElement(item.kind === "image" ? "img" : "div");
          el.style.cssText = `position:absolute;left:0;top:0;transform:translate(${item.x}px,${item.y}px);width:${item.w}px;height:${item.h}px`;
          if (item.kind === "image") {
            const img = el as HTMLImageElement;
            img.decoding = "async";
            img.src = url(item.mediaId!);
            pictures.push(img);
            // Loaded is not yet drawable: the open ends when each is decoded, as ours does.
            img.decode().then(
              () => decoded.add(img),
              () => decoded.add(img),
            );
          } else el.style.background = item.color!;
          layer.append(el);
        }
        host.append(layer);
      }
      layer.style.transform = `translate(${c.x}px, ${c.y}px) scale(${c.zoom})`;
    },
    panning() {},
    settled: () => pictures.every((img) => decoded.has(img)),
    drawn: () => layer.childElementCount,
    clear() {
      layer.remove();
      layer.textContent = "";
      pictures.length = 0;
      decoded.clear();
      made = false;
    },
  };
}

function rendererSide(
  board: FarBoard,
  url: (n: string, size: MediaSize) => string,
  viewport: HTMLElement,
  batch: BatchTarget | null,
): Side {
  const state = createPageState();
  state.board = { id: "b", name: "Bench", revision: 1 };
  state.libraryId = "lib";
  const world = document.getElementById("world")!;
  const renderer = new Renderer({
    state,
    elements: {
      viewport,
      grid: document.getElementById("grid")!,
      world,
      connectorLayer: document.getElementById("connectorLayer") as unknown as SVGSVGElement,
      connectorPreview: document.getElementById("connectorPreview") as unknown as SVGGElement,
      selectionBox: document.getElementById("selectionBox")!,
      zoomLabel: document.getElementById("zoomLabel")!,
      empty: document.getElementById("empty")!,
    },
    geometry: { connectorPath, connectorPreviewPath },
    mediaUrl: (item, size) => url(item.mediaId!, size),
    pictureBatch: () => batch,
    devicePixelRatio: () => 1,
    requestFrame: (step) => requestAnimationFrame(step),
    setTimer: (step, ms) => setTimeout(step, ms),
    clearTimer: (handle) => clearTimeout(handle as number),
  });
  return {
    show(c) {
      if (state.items !== board.items) {
        state.items = board.items;
        state.connectors = board.connectors;
        renderer.documentChanged();
      }
      state.camera = c;
      renderer.schedule();
    },
    panning: (on) => viewport.classList.toggle("is-panning", on),
    settled: () =>
      renderer.frame === 0 &&
      renderer.picturesPending === 0 &&
      [...world.querySelectorAll<HTMLImageElement>("img.mb-picture")].every(pictureDone),
    drawn: () => renderer.nodes.size,
    clear() {
      state.items = [];
      state.connectors = [];
      renderer.documentChanged();
      renderer.renderFrame();
    },
  };
}

/** The real backend holding the board's pictures. */
interface BackendBoard {
  url: string;
  libraryId: string;
  boardId: string;
}

/**
 * `base`: where the floor's pictures (and ours, without `backend`) are asked for: the page's
 * folder, or a loopback HTTP server.
 */
async function runFar(side: "floor" | "ours" | "single", frames: number, base = "", backend?: BackendBoard) {
  const W = 1280;
  const H = 800;
  const viewport = document.getElementById("viewport")!;
  const board = farBoard();
  performance.setResourceTimingBufferSize(10_000);
  const url = (n: string, size: MediaSize) => `${base}pictures/${n}.${size}.webp`;
  if (side === "floor")
    return timeSide(
      floorSide(board, (n) => url(n, "thumb"), viewport),
      frames,
      W,
      H,
    );
  if (!backend) return timeSide(rendererSide(board, url, viewport, null), frames, W, H);
  const fromBackend = (n: string, size: MediaSize) =>
    mediaUrlFor(backend.url, backend.libraryId, backend.boardId, n, size);
  const batch =
    side === "ours"
      ? { url: mediaBatchUrlFor(backend.url, backend.boardId), libraryId: backend.libraryId }
      : null;
  return timeSide(rendererSide(board, fromBackend, viewport, batch), frames, W, H);
}

(window as unknown as { runFar: typeof runFar }).runFar = runFar;

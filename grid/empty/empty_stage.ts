// The empty library's night stage: the shared floor under the empty-library card,
// opened only once the first list render has decided the library is empty, and the
// window hooks through which the shell's new-library transition and the first-run
// landing reach into it.

import type { NightFloor, NightFloorOptions } from "../../floor/types.js";

export const SPHERE_SCALE = 0.7;
/** The sphere's top rests this far below the words. */
const COPY_GAP = 16;
/** A lens change smaller than this is not worth a frame. */
const CLEARANCE_STEP = 0.004;
export const CLEARANCE_DELAYS = [60, 400, 1200] as const;
export const MAX_NEW_LIBRARY_TILES = 48;

/** The base vertical lens shift for a stage of height `h`. */
export const baseShiftY = (h: number): number => (h > 520 ? 0.38 : 0.24);

export interface FloorRest {
  H: number;
  y: number;
  r: number;
  shiftY: number;
}

/**
 * The extra lens shift that puts the resting sphere's top 16 px below the words, as far
 * as the sphere still fits on the stage; null when nothing can be computed.
 */
export function copyClearance(rest: FloorRest | null, copyBottom: number, copyHeight: number): number | null {
  if (!rest || !(rest.H > 80) || !(copyHeight > 0) || !(rest.r > 0)) return null;
  const { H, y, r, shiftY } = rest;
  const base = baseShiftY(H);
  const natural = y - (shiftY * H) / 2;
  const want = Math.max(0, ((copyBottom + COPY_GAP + r - natural) * 2) / H - base);
  const room = Math.max(0, ((H - r - natural) * 2) / H - base);
  return Math.min(want, room);
}

export interface NewLibraryTile {
  id: string;
  image: HTMLImageElement;
  src: string;
  visible: boolean;
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

const overlaps = (a: DOMRect, b: DOMRect) =>
  a.right > b.left && a.left < b.right && a.bottom > b.top && a.top < b.bottom;

/**
 * Up to 48 pictures for the shell's new-library transition: the loaded ones on screen
 * with their rectangles first, then records of the loaded pages started loading.
 */
export function newLibraryTiles(
  grid: HTMLElement,
  records: Iterable<Record<string, unknown>>,
  thumbSrc: (record: Record<string, unknown>) => string | null,
): NewLibraryTile[] {
  const doc = grid.ownerDocument;
  const tiles: NewLibraryTile[] = [];
  const seen = new Set<string>();
  const view = grid.getBoundingClientRect();
  for (const card of Array.from(grid.querySelectorAll<HTMLElement>(".tile[data-asset-id]"))) {
    if (tiles.length >= MAX_NEW_LIBRARY_TILES) return tiles;
    const image = card.querySelector<HTMLImageElement>(".thumb > img");
    if (!image?.complete || !(image.naturalWidth > 0)) continue;
    const box = image.getBoundingClientRect();
    if (!overlaps(box, view)) continue;
    const id = card.dataset.assetId ?? "";
    seen.add(id);
    tiles.push({
      id,
      image,
      src: image.currentSrc || image.src,
      left: box.left,
      top: box.top,
      width: box.width,
      height: box.height,
      visible: true,
    });
  }
  for (const record of records) {
    if (tiles.length >= MAX_NEW_LIBRARY_TILES) break;
    const id = record.id === undefined || record.id === null ? "" : String(record.id);
    const src = thumbSrc(record);
    if (!id || !src || seen.has(id)) continue;
    seen.add(id);
    const image = doc.createElement("img");
    image.decoding = "async";
    image.src = src;
    tiles.push({ id, image, src, visible: false });
  }
  return tiles;
}

export interface EmptyStageDeps {
  win: Window;
  card: HTMLElement;
  libraryView: HTMLElement;
  buttons: HTMLElement[];
  floors: { create(options: NightFloorOptions): NightFloor } | null | undefined;
  /** The first list render decided between the grid and the card. */
  decided(): boolean;
  /** The page runtime's motion level, asked each time. */
  motionLevel(): string;
  /** The shell holds a first-run landing. */
  landingHeld(): boolean;
}

export interface EmptyStage {
  sync(): void;
  readonly floor: NightFloor;
  /** For tests and the page's own checks. */
  state(): { shown: boolean; dropLit: boolean; handover: boolean; clearance: number };
}

function laidOut(el: HTMLElement): boolean {
  const view = el.ownerDocument.defaultView;
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    if (view?.getComputedStyle(node).display === "none") return false;
  }
  return el.isConnected;
}

/** Builds the stage and installs its hooks; null (and no hooks) without the markup or the floor service. */
export function buildEmptyStage(deps: EmptyStageDeps): EmptyStage | null {
  const { win, card, libraryView } = deps;
  const doc = card.ownerDocument;
  const stage = card.querySelector<HTMLElement>(".es-night");
  const host = doc.getElementById("emptyStageFloor");
  const sphere = doc.getElementById("emptyStageSphere");
  const copy = card.querySelector<HTMLElement>(".es-copy");
  if (!stage || !host || !sphere || !deps.floors) return null;

  let shown = false;
  let dropLit = false;
  let handover = false;
  let clearance = 0;
  let timers: number[] = [];
  let syncQueued = false;
  const systemReduced = win.matchMedia?.("(prefers-reduced-motion: reduce)") ?? null;
  const root = doc.documentElement;

  const reduced = () =>
    !!systemReduced?.matches ||
    root.getAttribute("data-reduced-motion") === "on" ||
    deps.landingHeld() ||
    handover;

  const floor = deps.floors.create({
    stage,
    host,
    sphere,
    motionLevel: () => deps.motionLevel(),
    reduced,
    isOpen: () => shown,
    pointerTarget: card,
    orbScale: SPHERE_SCALE,
    shiftY: (_w, h) => baseShiftY(h),
  });
  card.classList.add("es-stage");

  const flat = () => root.getAttribute("data-scenes") === "2d";
  const visible = () =>
    (deps.decided() || deps.landingHeld()) && !card.classList.contains("hidden") && laidOut(card);

  function runClearance(): void {
    if (!shown || doc.hidden || !copy) return;
    const stageBox = stage!.getBoundingClientRect();
    const copyBox = copy.getBoundingClientRect();
    const rest = floor.rest();
    const next = copyClearance(rest, copyBox.bottom - stageBox.top, copyBox.height);
    if (!rest || next === null || Math.abs(next - clearance) <= CLEARANCE_STEP) return;
    clearance = next;
    floor.lens(0, baseShiftY(rest.H) + next, 0);
  }

  function cancelClearance(): void {
    for (const timer of timers) win.clearTimeout(timer);
    timers = [];
  }

  function scheduleClearance(): void {
    cancelClearance();
    timers = CLEARANCE_DELAYS.map((ms) =>
      win.setTimeout(() => {
        if (shown) win.requestAnimationFrame(runClearance);
      }, ms),
    );
  }

  function syncNow(): void {
    syncQueued = false;
    const open = visible() && !flat();
    if (open && !shown) {
      shown = true;
      dropLit = false;
      floor.open({ tab: "new", source: "empty", name: "" });
      scheduleClearance();
    } else if (!open && shown) {
      shown = false;
      cancelClearance();
      floor.close();
    }
    if (shown) {
      const hot = !!card.closest(".drop-hot");
      if (hot !== dropLit) {
        dropLit = hot;
        floor.source(hot ? "collection" : "empty");
      }
    }
  }

  function sync(): void {
    if (syncQueued) return;
    syncQueued = true;
    win.requestAnimationFrame(syncNow);
  }

  const watch = new MutationObserver(sync);
  watch.observe(card, { attributes: true, attributeFilter: ["class"] });
  watch.observe(libraryView, { attributes: true, attributeFilter: ["class"] });
  watch.observe(root, { attributes: true, attributeFilter: ["data-scenes"] });
  doc.addEventListener("visibilitychange", () => {
    sync();
    if (!doc.hidden) scheduleClearance();
  });
  systemReduced?.addEventListener?.("change", () => floor.wake());
  if (typeof ResizeObserver === "function") {
    new ResizeObserver(() => {
      if (shown) scheduleClearance();
    }).observe(stage);
  }

  for (const button of deps.buttons) {
    // One letter typed into an empty name: a small ripple from under the sphere.
    button.addEventListener("pointerenter", () => {
      if (shown && !dropLit) floor.name("", 1);
    });
  }

  const rectOf = (el: HTMLElement) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  };

  function handoverHook(action: unknown = "prepare"): unknown {
    if (action === "release") {
      card.classList.remove("es-handover");
      handover = false;
      floor.wake();
      scheduleClearance();
      return undefined;
    }
    if (flat()) return null;
    if (action === "entry") {
      return { rect: rectOf(stage!), orb: floor.orb(), copy, stage, floor };
    }
    shown = true;
    dropLit = false;
    handover = true;
    // Hidden but in place until the shell has matched its own scene to them.
    card.classList.add("es-handover");
    floor.open({ tab: "new", source: "empty", name: "" });
    floor.cameraFree(0);
    floor.lens(0, baseShiftY(stage!.getBoundingClientRect().height), 0);
    clearance = 0;
    runClearance();
    floor.wake();
    return { stage, copy, floor, rect: rectOf(stage!) };
  }

  Object.assign(win, {
    __newLibraryEmptyHandover: handoverHook,
    __emptyStageSync: sync,
    __emptyStageLand: () => {
      if (shown) floor.landBeat();
    },
  });
  sync();

  return {
    sync,
    floor,
    state: () => ({ shown, dropLit, handover, clearance }),
  };
}

// The import floor's director: stages the night floor behind the import
// window's words for the session's current step. One own floor per page,
// reused by every import; one per lent scene of the New library window.
import type { NightFloor, NightFloorOptions } from "../../floor/types.js";
import type { Choices, Counts } from "../decisions.js";
import type { MotionLevel, Rec } from "../helpers.js";
import { createClock } from "./clock.js";
import { drawSymbolicCard, settledScene, symbolicPictures } from "./compositions.js";
import { createCovers } from "./covers.js";
import type { Box } from "./fact_rail.js";
import { createOverlay } from "./overlay.js";
import { ZONE_NAMES } from "./places.js";
import { explain, retireObjects, type SceneCtx } from "./scenes.js";
import { type FloorReads, newStaging, type Staging } from "./staging.js";

/** The New library window's floor, lent to an import that it started. */
export interface SharedScene {
  floor: NightFloor;
  stage: HTMLElement;
  options: NightFloorOptions;
  scene?: FloorDirector | null;
}

/** What the director reads of the session it serves. */
export interface FloorHost {
  id: number;
  overlay: HTMLElement;
  dialog: HTMLElement;
  closed(): boolean;
  docked(): boolean;
  homecoming(): boolean;
  setHomecoming(on: boolean): void;
  state(): string;
  step(): string;
  jobId(): string;
  counts(): Counts;
  choices(): Choices;
  contentKind(): string;
  sourceLabels(): string[];
  motionLevel(): MotionLevel;
  reads(): FloorReads;
  wantedRows(): Rec[];
  previewURL(job: string, key: string): Promise<string | null>;
  decodePreview(img: HTMLImageElement): Promise<unknown>;
  renderSceneLabels(): void;
  placeSceneLabels(flyers: Box[], sphere: () => Box | null): void;
  sharedScene: SharedScene | null;
  /** The picture key of an added asset, from the job's recent pictures. */
  recentKey(assetId: string): string | null;
}

export interface PictureBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FloorDirector {
  readonly stage: HTMLElement | null;
  update(): void;
  close(): void;
  beginHomecoming?(): boolean;
  /** The box of the square showing a picture: by its asset id when the job reported it, else by base name. */
  pictureRect?(name: string, index?: number, consume?: boolean, assetId?: string): PictureBox | null;
  endHomecoming?(owner: number): void;
  attach?(host: FloorHost): FloorDirector;
  detach?(parent: Element): void;
}

interface NightFloorGlobal {
  create(options?: NightFloorOptions): NightFloor;
}

type PageWindow = Window & typeof globalThis & { IvrelNightFloor?: NightFloorGlobal };

const resting = new WeakMap<Window, FloorDirector>();

export const LENS_X = 0.26;
const PITCH_DEG = 32;
const FREE_EYE: [number, number, number] = [0, 3.9, 8.6];
const FREE_TARGET: [number, number, number] = [0, 0.5, 0];

/** Camera framings: a target point on the floor, a distance, and whether it is blended with the free camera. */
const FRAMINGS: Record<string, { x: number; z: number; d: number; blend: boolean }> = {
  where: { x: -0.99, z: 0.85, d: 6.3, blend: true },
  sync: { x: -1.04, z: 0.98, d: 6.3, blend: true },
  files: { x: -1.12, z: 1.39, d: 6.4, blend: true },
  nomodel: { x: -0.18, z: 2.72, d: 7.6, blend: false },
  found: { x: 0.59, z: 1.5, d: 6.5, blend: false },
};

export function framing(name: string): { eye: [number, number, number]; target: [number, number, number] } {
  const f = FRAMINGS[name] ?? FRAMINGS.found!;
  const a = (PITCH_DEG * Math.PI) / 180;
  let eye: [number, number, number] = [f.x, f.d * Math.sin(a), f.z + f.d * Math.cos(a)];
  let target: [number, number, number] = [f.x, 0, f.z];
  if (f.blend) {
    const mix = (from: number[], to: number[]) =>
      from.map((v, k) => v + (to[k]! - v) * 0.58) as [number, number, number];
    eye = mix(FREE_EYE, eye);
    target = mix(FREE_TARGET, target);
  }
  return { eye, target };
}

export function framingFor(key: string): string {
  if (key === "storage" || key === "choose") return "where";
  if (key === "sync") return "sync";
  if (key === "pictures") return "nomodel";
  if (key === "files") return "files";
  return "found";
}

const pathKey = (value: string) => value.replace(/\\/g, "/").replace(/\/+$/, "").toLowerCase();
export const baseKey = (value: string) => {
  const key = pathKey(value);
  return key.slice(key.lastIndexOf("/") + 1);
};

/**
 * The loaded row a flying tile starts from: the row of the picture key the job reported for its
 * asset (a model that took a picture from inside its archive is reported as "inside:" and the
 * model's key), else (when the job named none) the first row with the tile's base name.
 */
export function pictureIndex(rows: Rec[], name: string, key: string | null): number {
  if (key)
    return rows.findIndex(
      (row) => String(row.key) === key || (!!row.model_key && `inside:${String(row.model_key)}` === key),
    );
  const wanted = baseKey(name);
  return rows.findIndex((row) => baseKey(String(row.name || row.path || "")) === wanted);
}

function el(doc: Document, tag: string, className: string, parent?: Element): HTMLElement {
  const e = doc.createElement(tag);
  e.className = className;
  parent?.append(e);
  return e;
}

/** The director for a session: the lent scene's, the resting one, or a new one. */
export function collectionFloor(win: PageWindow, host: FloorHost): FloorDirector {
  const lent = host.sharedScene;
  if (lent?.scene?.attach) return lent.scene.attach(host);
  if (!lent) {
    const own = resting.get(win);
    if (own?.attach) return own.attach(host);
  }
  return build(win, host, lent);
}

function reducedDirector(stage: HTMLElement): FloorDirector {
  return {
    stage,
    update() {},
    close() {
      stage.remove();
    },
  };
}

function build(win: PageWindow, first: FloorHost, lent: SharedScene | null): FloorDirector {
  const doc = win.document;
  let host = first;
  const stage: HTMLElement = lent ? lent.stage : el(doc, "div", "ci-floor-stage lf-stage");
  stage.classList.add("ci-floor-stage");
  stage.setAttribute("aria-hidden", "true");
  const home = lent ? stage.parentElement : null;
  let floorHost: HTMLElement;
  let sphere: HTMLElement;
  if (lent) {
    floorHost = stage.querySelector<HTMLElement>(".lf-floor")!;
    sphere = stage.querySelector<HTMLElement>(".lf-sphere")!;
  } else {
    floorHost = el(doc, "div", "lf-floor", stage);
    el(doc, "canvas", "lf-gl", floorHost);
    el(doc, "canvas", "lf-dust", floorHost);
    sphere = el(doc, "div", "lf-sphere", stage);
    el(doc, "div", "lf-bloom", sphere);
    el(doc, "div", "ivrel-sphere lf-orb", sphere);
  }
  const canvas =
    (stage.querySelector(":scope > canvas.ov") as HTMLCanvasElement) ?? el(doc, "canvas", "ov", stage);
  const caps = stage.querySelector<HTMLElement>(":scope > .caps") ?? el(doc, "div", "caps", stage);
  host.overlay.prepend(stage);
  const engine = win.IvrelNightFloor;
  if (!engine && !lent) return reducedDirector(stage);

  let disposed = false;
  let opened = !!lent;
  let opening = false;
  let needsPaint = false;
  let awakeUntil = 0;
  let token = 1;
  let playing = 0;
  let sceneOwed = false;
  let cameraUntil = 0;
  let signature = "";
  let intent = "";
  let lastKey = "";
  let lastReduced: boolean | null = null;
  let framed: string | null = null;
  let lensX = LENS_X;
  let lastFrame = 0;
  const now = () => win.performance.now();
  const reduced = () => host.motionLevel() !== "full";
  const pointerTarget: EventTarget = lent?.options.pointerTarget ?? new win.EventTarget();

  const visible = () => {
    if (host.closed() || doc.hidden || !host.overlay.isConnected) return false;
    if (!host.homecoming() && (host.docked() || host.overlay.classList.contains("ci-after-apply")))
      return false;
    const step = host.step();
    return !(host.state() === "ready" && (step === "check" || step === "models"));
  };
  const awake = () => visible() && (needsPaint || now() < awakeUntil);

  const clock = createClock({
    now,
    reduced,
    setTimer: (fn, ms) => win.setTimeout(fn, ms),
    clearTimer: (h) => win.clearTimeout(h as number),
    wake: () => floor.wake(),
  });

  const options: NightFloorOptions = lent
    ? lent.options
    : {
        stage,
        host: floorHost,
        sphere,
        pointerTarget,
        orbScale: 0.74,
        shiftY: () => 0.2,
      };
  const savedReduced = lent?.options.reduced;
  const savedAnimating = lent?.options.isAnimating;
  function borrowOptions(): void {
    options.reduced = () => opening || reduced();
    options.isOpen = awake;
    options.isAnimating = () => visible() && clock.size > 0;
    options.onFrame = frame;
  }
  borrowOptions();
  const floor: NightFloor = lent ? lent.floor : engine!.create(options);

  const st: Staging = newStaging(floor, () => host.reads());

  const ov = createOverlay({
    stage,
    canvas,
    caps,
    model: st.overlay,
    clock,
    floor,
    dialog: () => host.dialog,
    reduced,
    random: Math.random,
    frame: (fn) => win.requestAnimationFrame(fn),
  });

  const setData = (name: string, value: string) => {
    if (stage.dataset[name] !== value) stage.dataset[name] = value;
  };

  const covers = createCovers({
    st,
    wanted: () => host.wantedRows(),
    jobId: () => host.jobId(),
    sessionId: () => host.id,
    live: () => !disposed && visible(),
    disposed: () => disposed,
    previewURL: (job, key) => host.previewURL(job, key),
    loadImage: async (url) => {
      const img = new win.Image();
      img.decoding = "async";
      img.src = url;
      await host.decodePreview(img);
      return img;
    },
    putCover: (img) => floor.putCover(img),
    clearCovers: () => floor.clearCovers(),
    flyers: () => floor.flyers(),
    now,
    setTimer: (fn, ms) => win.setTimeout(fn, ms),
    clearTimer: (h) => win.clearTimeout(h as number),
    frame: (fn) => win.requestAnimationFrame(fn),
    cancelFrame: (h) => win.cancelAnimationFrame(h as number),
    soon: (fn) => win.setTimeout(fn, 0),
    status: (pictures, count) => {
      setData("pictures", pictures);
      setData("previewCount", String(count));
    },
    published: () => {
      signature = "";
      update();
    },
  });

  const gate = (t: number) => !disposed && visible() && !reduced() && t === token;

  function frameTo(name: string, ms = 700): void {
    if (framed === name) return;
    framed = name;
    const { eye, target } = framing(name);
    floor.cameraTo(eye, target, ms);
  }

  const ctx: SceneCtx = {
    st,
    floor,
    ov,
    clock,
    gate,
    sleep: (ms) => new Promise((r) => win.setTimeout(r, ms)),
    token: () => token,
    state: () => host.state(),
    cameraLeft: () => cameraUntil - now(),
    frameTo: (name) => frameTo(name),
    setPlaying: (t) => {
      playing = t;
    },
    playing: () => playing,
    setResting: (v) => setData("resting", String(v)),
    ended: () => {
      awakeUntil = 0;
      needsPaint = true;
      floor.wake();
      setData("resting", "true");
    },
  };

  function retire(): void {
    token++;
    playing = 0;
    retireObjects(ctx);
  }

  function frame(dtGiven?: number): void {
    if (!visible()) return;
    const t = now();
    const dt = lastFrame ? Math.min(0.05, (t - lastFrame) / 1000) : 1 / 60;
    lastFrame = t;
    void dtGiven;
    needsPaint = false;
    setData("paintedSession", String(host.id));
    if (t >= awakeUntil && !playing) setData("resting", "true");
    clock.advance(t);
    ov.draw(dt, t / 1000);
    const boxes: Box[] = [];
    for (const f of floor.flyers()) {
      if (!f.on) continue;
      const [x, y] = floor.screen(f.x, f.y, f.z);
      boxes.push({ left: x - 36, top: y - 36, right: x + 36, bottom: y + 36 });
    }
    host.placeSceneLabels(boxes, () => {
      const r = sphere.getBoundingClientRect();
      return r.width ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null;
    });
  }

  // Moving the sphere out from under the words panel.
  let wordsTimer: number | null = null;
  function clearWords(delay: number): void {
    if (wordsTimer !== null) win.clearTimeout(wordsTimer);
    wordsTimer = win.setTimeout(() => {
      wordsTimer = null;
      win.requestAnimationFrame(checkWords);
    }, delay + 60);
  }
  function checkWords(): void {
    if (disposed || !visible() || host.homecoming()) return;
    const rest = floor.rest();
    const panel = host.dialog.getBoundingClientRect();
    const box = stage.getBoundingClientRect();
    if (!rest || !panel.width || !box.width) return;
    const over = box.left + rest.x + 1.15 * rest.r - (panel.left - 56);
    if (over <= 1) return;
    lensX = Math.min(0.95, lensX + over / (box.width / 2));
    floor.lens(lensX, 0.2, reduced() ? 1 : 420);
    floor.wake();
  }
  const sizeWatch =
    typeof win.ResizeObserver === "function"
      ? new win.ResizeObserver(() => {
          ov.resize();
          lensX = LENS_X;
          floor.lens(LENS_X, 0.2, 1);
          clearWords(0);
        })
      : null;

  // Pointer relay: the floor listens on its pointer target; every import has its own overlay.
  let pointerHost: HTMLElement | null = null;
  const relay = (event: PointerEvent) => {
    if (reduced() || doc.hidden) return;
    awakeUntil = Math.max(awakeUntil, now() + 220);
    needsPaint = true;
    floor.wake();
    if (pointerTarget instanceof win.Node && pointerTarget.contains(event.target as Node)) return;
    pointerTarget.dispatchEvent(
      new win.PointerEvent(event.type, {
        clientX: event.clientX,
        clientY: event.clientY,
        pointerId: event.pointerId,
        pointerType: event.pointerType,
      }),
    );
  };
  function bindPointer(to: HTMLElement | null): void {
    if (pointerHost)
      for (const type of ["pointermove", "pointerleave"])
        pointerHost.removeEventListener(type, relay as EventListener);
    pointerHost = to;
    if (to)
      for (const type of ["pointermove", "pointerleave"]) to.addEventListener(type, relay as EventListener);
  }

  // Motion, theme and page visibility.
  const motionWatch = new win.MutationObserver(() => update());
  const media = win.matchMedia?.("(prefers-reduced-motion: reduce)");
  const onMedia = () => update();
  const onVisibility = () => {
    if (doc.hidden) {
      retire();
      awakeUntil = 0;
      floor.close();
      opened = false;
    } else {
      signature = "";
      update();
    }
  };
  function watch(on: boolean): void {
    if (on) {
      motionWatch.observe(doc.documentElement, {
        attributes: true,
        attributeFilter: ["data-reduced-motion", "data-motion-level", "data-theme"],
      });
      media?.addEventListener?.("change", onMedia);
      doc.addEventListener("visibilitychange", onVisibility);
      sizeWatch?.observe(stage);
    } else {
      motionWatch.disconnect();
      media?.removeEventListener?.("change", onMedia);
      doc.removeEventListener("visibilitychange", onVisibility);
      sizeWatch?.disconnect();
    }
  }

  function lay(key: string): void {
    settledScene(st, key, sceneOwed);
  }

  function update(): void {
    if (disposed) return;
    host.renderSceneLabels();
    if (host.homecoming()) return;
    const state = host.state();
    const key = state === "ready" ? host.step() : state;
    const level = host.motionLevel();
    if (host.overlay.dataset.motionLevel !== level) host.overlay.dataset.motionLevel = level;
    const isReduced = reduced();
    if (lastReduced !== isReduced) {
      lastReduced = isReduced;
      signature = "";
      framed = null;
    }
    if (host.jobId() !== covers.job) {
      covers.forgetJob();
      signature = "";
    }
    setData("scene", key);
    if (!visible()) {
      retire();
      if (opened) floor.close();
      opened = false;
      signature = "";
      return;
    }
    ov.readInk(host.overlay);
    const sig = JSON.stringify([
      key,
      host.choices(),
      host.counts(),
      host.sourceLabels(),
      st.rows.map((r) => r.key),
      level,
    ]);
    if (sig !== signature) {
      signature = sig;
      const nextIntent = JSON.stringify([key, host.choices(), level]);
      const wasOpen = opened;
      const refresh = opened && nextIntent === intent;
      if (!refresh) retire();
      if (!opened) {
        opening = true;
        floor.open({ tab: "new", source: "empty", name: "" });
        opening = false;
        floor.hold(false);
        floor.light(1, 1);
        opened = true;
        framed = null;
      }
      if (!st.rows.length && symbolicPictures(st, symbolicCard)) {
        setData("pictures", "symbolic");
        setData("previewCount", "0");
      }
      const instant = isReduced || state === "done" || state === "cancelled" || state === "error";
      awakeUntil = Math.max(awakeUntil, now() + (instant ? 50 : 1200));
      needsPaint = true;
      if (!refresh) {
        const target = framingFor(key);
        sceneOwed = !instant;
        cameraUntil = now() + (instant || framed === target ? 0 : 920);
        setData("resting", String(instant));
        floor.lens(lensX, 0.2, lent && !instant ? 380 : 1);
        clearWords(instant ? 0 : 940);
        frameTo(target, instant ? 1 : 900);
        const continues = wasOpen && key === lastKey && (key === "pictures" || key === "files");
        if (!continues) lay(key);
      } else if (playing !== token) lay(key);
      const kind = host.contentKind();
      const waitsForPictures =
        !st.rows.length && (kind === "pictures" || kind === "mixed" || kind === "unknown");
      if (sceneOwed && stage.classList.contains("lf-live") && !waitsForPictures) {
        sceneOwed = false;
        void explain(ctx, token, key);
      }
    }
    intent = JSON.stringify([key, host.choices(), level]);
    lastKey = key;
    floor.wake();
    covers.pass();
  }

  function symbolicCard(j: number): HTMLCanvasElement | null {
    const card = doc.createElement("canvas");
    card.width = 128;
    card.height = 128;
    const g = card.getContext("2d");
    if (!g) return null;
    drawSymbolicCard(g, j);
    return card;
  }

  function borrow(): void {
    if (!lent) return;
    borrowOptions();
    stage.classList.add("ci-floor-stage");
    opened = true;
    floor.hold(false);
    floor.wake();
  }

  const director: FloorDirector = {
    stage,
    update,
    beginHomecoming() {
      const state = host.state();
      if (!stage.classList.contains("lf-live") || reduced() || state === "cancelled" || state === "error")
        return false;
      host.setHomecoming(true);
      retire();
      for (const name of ZONE_NAMES) st.overlay.zones[name] = 0;
      const P = st.places;
      for (const sq of [...P.FOLDER, ...P.MODELS, ...P.UNPICTURED, ...P.FILES]) floor.set(sq, { fill: 0 });
      framed = null;
      awakeUntil = now() + 760;
      needsPaint = true;
      floor.cameraTo([-0.2, 11.8, 3.6], [-0.2, 0, 1.25], 700);
      floor.lens(0, 0.04, 700);
      floor.wake();
      return true;
    },
    pictureRect(name, _index, consume = true, assetId) {
      const j = pictureIndex(st.rows, name, assetId ? host.recentKey(assetId) : null);
      if (j < 0) return null;
      const row = st.rows[j]!;
      return squareBox(st.pictureSquares.get(String(row.key)) ?? st.places.LIB[j]!, consume);
    },
    endHomecoming(owner) {
      if (owner !== host.id) return;
      host.setHomecoming(false);
      for (const a of stage.getAnimations?.() ?? []) a.cancel();
      stage.style.removeProperty("opacity");
      update();
    },
    attach(next) {
      host = next;
      disposed = false;
      signature = "";
      intent = "";
      lastKey = "";
      framed = null;
      sceneOwed = false;
      st.rows = [];
      st.cells = [];
      covers.reset();
      covers.forgetJob();
      opened = !!lent;
      lastReduced = reduced();
      floor.clearCovers();
      host.overlay.prepend(stage);
      bindPointer(host.overlay);
      borrow();
      watch(true);
      ov.resize();
      return director;
    },
    detach(parent) {
      if (stage.parentElement !== parent) return;
      if (lent && home) {
        home.prepend(stage);
        stage.classList.remove("ci-floor-stage");
      } else stage.remove();
    },
    close() {
      if (disposed) return;
      disposed = true;
      covers.abandon();
      retire();
      bindPointer(null);
      for (const a of stage.getAnimations?.() ?? []) a.cancel();
      stage.style.removeProperty("opacity");
      watch(false);
      if (wordsTimer !== null) win.clearTimeout(wordsTimer);
      floor.close();
      opened = !!lent;
      if (lent) {
        lent.options.reduced = savedReduced;
        lent.options.isAnimating = savedAnimating;
        lent.options.onFrame = undefined;
      }
    },
  };

  /** A square's box in the page's viewport; with consume it empties at once. */
  function squareBox(sq: number, consume: boolean): PictureBox {
    const r = floor.squareRect(sq);
    const s = stage.getBoundingClientRect();
    if (consume) {
      floor.set(sq, { fill: 0, now: true });
      needsPaint = true;
      floor.wake();
    }
    return { left: s.left + r.left, top: s.top + r.top, width: r.right - r.left, height: r.bottom - r.top };
  }

  bindPointer(host.overlay);
  watch(true);
  ov.resize();
  lastReduced = reduced();
  if (lent) {
    lent.scene = director;
    borrow();
  } else resting.set(win, director);
  return director;
}

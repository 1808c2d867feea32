// A page that runs collection imports over the real night floor and keeps a
// handle on each floor it makes, and counts the graphics contexts asked for.
// Two kits run single pieces of the import floor on the page: the overlay on a
// stage of its own, and a homecoming over a row of tiles in this document. A
// recorder keeps what the floor's stage showed, as it showed it.
import { create, stub } from "../../floor/night_floor.js";
import type { NightFloor, NightFloorOptions } from "../../floor/types.js";
import { installCollection } from "../../import/collection.js";
import { createClock } from "../../import/floor/clock.js";
import type { FloorDirector } from "../../import/floor/director.js";
import { createHomecoming } from "../../import/floor/homecoming.js";
import { createOverlay } from "../../import/floor/overlay.js";
import { overlayModel } from "../../import/floor/overlay_model.js";

const win = window as unknown as Window & typeof globalThis & Record<string, unknown>;
const params = new URLSearchParams(location.search);
const root = document.documentElement;
if (params.get("scenes")) root.setAttribute("data-scenes", params.get("scenes")!);
if (params.get("motion")) root.setAttribute("data-motion-level", params.get("motion")!);

let contexts = 0;
const getContext = HTMLCanvasElement.prototype.getContext;
HTMLCanvasElement.prototype.getContext = function (
  this: HTMLCanvasElement,
  type: string,
  ...rest: unknown[]
) {
  if (type === "webgl2") contexts++;
  return (getContext as (...a: unknown[]) => unknown).call(this, type, ...rest);
} as typeof getContext;

const floors: Array<{ floor: NightFloor; options: NightFloorOptions }> = [];
/** Flyers the floors handed out: each is a scene moving a picture. */
let grabs = 0;
Object.defineProperty(win, "IvrelNightFloor", {
  value: Object.freeze({
    create(options: NightFloorOptions) {
      const floor = create(options);
      const grab = floor.grab;
      floor.grab = () => {
        const flyer = grab();
        if (flyer) grabs++;
        return flyer;
      };
      floors.push({ floor, options });
      return floor;
    },
    stub,
  }),
});
const collection = installCollection(win as never);

/** A floor stand-in for the overlay: floor x and z map to stage pixels around (500, 450), 100 px a unit. */
const flatProjection = {
  screen: (x: number, _y: number, z: number) => [500 + 100 * x, 450 + 100 * z] as [number, number],
  pos: (_sq: number) => [0, 0] as [number, number],
} as unknown as NightFloor;

/**
 * The import floor's overlay on a stage of its own (1000 × 600 px, the real stylesheet), with the
 * words panel at 700 px whose backdrop bleeds 40 px to the left.
 */
function overlayKit(o: { accent?: string; reduced?: boolean } = {}) {
  document.querySelector(".kit-overlay")?.remove();
  const overlay = document.createElement("div");
  overlay.className = "kit-overlay";
  overlay.style.cssText = "position:fixed;inset:0;z-index:2147483000;pointer-events:none";
  if (o.accent) overlay.style.setProperty("--ci-accent", o.accent);
  const stage = document.createElement("div");
  stage.className = "ci-floor-stage lf-live";
  stage.style.cssText = "position:absolute;left:0;top:0;width:1000px;height:600px";
  const canvas = document.createElement("canvas");
  canvas.className = "ov";
  const caps = document.createElement("div");
  caps.className = "caps";
  stage.append(canvas, caps);
  const panel = document.createElement("div");
  panel.className = "kit-panel";
  panel.style.cssText = "position:absolute;left:700px;top:0;width:300px;height:600px";
  const bleed = document.createElement("style");
  bleed.textContent = ".kit-panel::before { content: ''; position: absolute; left: -40px; }";
  overlay.append(bleed, stage, panel);
  document.body.append(overlay);
  let now = 0;
  const clock = createClock({
    now: () => now,
    reduced: () => !!o.reduced,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as number),
    wake: () => {},
  });
  const model = overlayModel();
  const ov = createOverlay({
    stage,
    canvas,
    caps,
    model,
    clock,
    floor: flatProjection,
    dialog: () => panel,
    reduced: () => !!o.reduced,
    random: () => 0.5,
    frame: (fn) => requestAnimationFrame(fn),
  });
  ov.resize();
  const kit = {
    stage,
    model,
    ov,
    /** Draws the overlay as at `seconds` on the scene clock, tweens run to their end. */
    draw(seconds: number) {
      now = seconds * 1000;
      clock.advance(now + 10_000);
      ov.draw(1 / 60, seconds);
      return canvas.toDataURL();
    },
    /** The caption's box in stage pixels. */
    box(el: HTMLElement) {
      const r = el.getBoundingClientRect();
      const s = stage.getBoundingClientRect();
      return { left: r.left - s.left, top: r.top - s.top, right: r.right - s.left, bottom: r.bottom - s.top };
    },
  };
  win.__kit = kit;
  return true;
}

/**
 * A homecoming over a row of `n` tiles in this document, flying from one floor box; the
 * picture of tile `slow` never finishes decoding. Answers the order of arrivals and of the
 * tiles back in the grid once the landing has settled.
 */
async function homecomingKit(n: number, slow: number) {
  document.querySelector(".kit-home")?.remove();
  const root = document.createElement("div");
  root.className = "kit-home";
  const spacer = document.createElement("div") as HTMLElement & { __ivrelCollectionFlight?: Promise<void> };
  spacer.id = "assetSpacer";
  spacer.style.cssText = "position:fixed;left:0;top:0;width:1000px;height:200px";
  const overlay = document.createElement("div");
  const stage = document.createElement("div");
  const dialog = document.createElement("div");
  overlay.append(stage, dialog);
  root.append(spacer, overlay);
  document.body.append(root);
  const picture = await new Promise<string>((resolve) => {
    const c = document.createElement("canvas");
    c.width = c.height = 16;
    c.getContext("2d")!.fillRect(0, 0, 16, 16);
    c.toBlob((b) => resolve(URL.createObjectURL(b!)));
  });
  const director: FloorDirector = {
    stage,
    update() {},
    close() {},
    beginHomecoming: () => true,
    pictureRect: () => ({ left: 40, top: 600, width: 60, height: 60 }),
    endHomecoming() {},
  };
  const snapshot = { state: "applying", counts: { added: n } };
  const home = createHomecoming({
    win: win as never,
    overlay,
    dialog,
    id: 1,
    closed: () => false,
    motion: () => "full",
    state: () => "applying",
    snapshot: () => snapshot,
    storageMode: () => "copy",
    floor: () => director,
    release: () => {},
  });
  await home.start();
  const arrivals: string[] = [];
  const watch = new MutationObserver((changes) => {
    for (const c of changes) {
      const t = c.target as HTMLElement;
      if (t.classList.contains("ci-arriving-tile") && !arrivals.includes(t.dataset.assetId!))
        arrivals.push(t.dataset.assetId!);
    }
  });
  watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["class"] });
  const tiles = Array.from({ length: n }, (_, i) => {
    const tile = document.createElement("article");
    tile.className = "tile";
    tile.dataset.assetId = `a${i}`;
    tile.style.cssText = `position:absolute;left:0;top:0;width:140px;height:160px;transform:translate(${i * 150}px, 0px)`;
    const thumb = document.createElement("div");
    thumb.className = "thumb";
    const img = document.createElement("img");
    if (i === slow) {
      Object.defineProperty(img, "complete", { get: () => false });
      img.decode = () => new Promise(() => {});
    }
    img.src = picture;
    thumb.append(img);
    tile.append(thumb);
    return tile;
  });
  await Promise.all(tiles.map((t, i) => (i === slow ? null : t.querySelector("img")!.decode())));
  spacer.append(...tiles);
  for (let k = 0; k < 120 && !spacer.__ivrelCollectionFlight; k++)
    await new Promise((r) => requestAnimationFrame(r));
  const landing = spacer.__ivrelCollectionFlight;
  if (!landing) return { flew: false, arrivals, order: [] };
  await landing;
  watch.disconnect();
  return {
    flew: true,
    arrivals,
    order: [...spacer.querySelectorAll<HTMLElement>(".tile")].map((t) => t.dataset.assetId),
    home: !document.body.querySelector(":scope > .tile"),
  };
}

interface StageRecord {
  /** Each caption as it was added, with the watched square's fill and code at that moment. */
  captions: Array<{ text: string; fill: number; code: number }>;
  /**
   * Each change of scene: the flyers out and the captions shown once it was made, and how many
   * captions had been added before it.
   */
  scenes: Array<{ scene: string; flyers: number; captions: string[]; at: number }>;
  /** Every value `data-resting` took. */
  resting: string[];
}

/**
 * Starts a new record of the newest floor's stage, watching square (k, r). Captions and scenes
 * last a moment; they are kept in the order they happen, so a slow test still sees each one.
 */
function recordStage(k: number, r: number): boolean {
  (win.__recorder as MutationObserver | undefined)?.disconnect();
  const stage = document.querySelector<HTMLElement>(".ci-floor-stage")!;
  const { floor } = floors.at(-1)!;
  const square = floor.square(k * 0.36, r * 0.36);
  const shown = () => [...stage.querySelectorAll(".caps .cap")].map((c) => c.textContent ?? "");
  const caption = (text: string) => ({ text, fill: floor.sqFill(square), code: floor.sqCode(square) });
  const record: StageRecord = {
    captions: shown().map(caption),
    scenes: [],
    resting: [stage.dataset.resting ?? ""],
  };
  let scene = stage.dataset.scene;
  const watch = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === "childList") {
        for (const added of change.addedNodes)
          if (added instanceof HTMLElement && added.classList.contains("cap"))
            record.captions.push(caption(added.textContent ?? ""));
      } else if (change.attributeName === "data-resting") {
        record.resting.push(stage.dataset.resting ?? "");
      } else if (change.attributeName === "data-scene" && stage.dataset.scene !== scene) {
        scene = stage.dataset.scene;
        const flyers = floor.flyers().filter((f) => f.on).length;
        record.scenes.push({ scene: scene ?? "", flyers, captions: shown(), at: record.captions.length });
      }
    }
  });
  watch.observe(stage, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["data-scene", "data-resting"],
  });
  win.__record = record;
  win.__recorder = watch;
  return true;
}

Object.assign(win, {
  __overlayKit: overlayKit,
  __recordStage: recordStage,
  __grabs: () => grabs,
  __homecomingKit: homecomingKit,
  __floors: floors,
  __contexts: () => contexts,
  __open(extra: Record<string, unknown>) {
    win.__done = collection.open({ apiBase: params.get("backend") ?? "", ...extra });
    return true;
  },
  /** Runs fn inside the n-th floor frame from now (pixels can be read only there). */
  __inFrame(n: number, fn: () => unknown) {
    const { floor, options } = floors.at(-1)!;
    return new Promise((resolve, reject) => {
      let k = 0;
      const before = options.onFrame;
      options.onFrame = (dt, clock) => {
        before?.(dt, clock);
        if (++k < n) return void setTimeout(() => floor.wake(), 0);
        options.onFrame = before;
        try {
          resolve(fn());
        } catch (e) {
          reject(String(e));
        }
      };
      floor.wake();
    });
  },
  __sq: (k: number, r: number) => floors.at(-1)!.floor.square(k * 0.36, r * 0.36),
  __px(sq: number) {
    const { floor, options } = floors.at(-1)!;
    const c = (options.host as HTMLElement).querySelector("canvas.lf-gl") as HTMLCanvasElement;
    const g = c.getContext("webgl2")!;
    const r = floor.squareRect(sq);
    const d = c.width / floor.width;
    const out = new Uint8Array(4);
    const x = (r.left + r.right) / 2;
    const y = (r.top + r.bottom) / 2;
    g.readPixels(Math.floor(x * d), Math.floor(c.height - 1 - y * d), 1, 1, g.RGBA, g.UNSIGNED_BYTE, out);
    return [out[0], out[1], out[2]];
  },
});

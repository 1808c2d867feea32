// The homecoming: after an accepted apply the words step aside, the floor
// looks down on its pictures and the grid's first new row flies from its floor
// squares into its places; then the floor fades and the card carries on.
import { holdCardMotion, offerCardBack, sendCardAway } from "../../common/card_motion.js";
import type { MotionLevel, Rec } from "../helpers.js";
import type { FloorDirector } from "./director.js";

export const FIRST_ROW_POLL_MS = 500;
/** Without a first row after this long, the hand-off ends and later rows simply fade in. */
export const FIRST_ROW_CAP_MS = 12_000;
export const FLIGHT_MS = 620;
export const STAGGER_MS = 40;
export const FLOOR_FADE_MS = 650;
const DECODE_WAIT_MS = 1000;

export interface HomeHost {
  win: Window & typeof globalThis;
  overlay: HTMLElement;
  dialog: HTMLElement;
  id: number;
  closed(): boolean;
  motion(): MotionLevel;
  state(): string;
  snapshot(): Rec | null;
  storageMode(): string;
  floor(): FloorDirector | null;
  /** Moves an embedded window to the whole page (nothing otherwise). */
  release(): void;
  now?(): number;
}

type Tile = HTMLElement & { __ivrelAsset?: Rec };
type Spacer = HTMLElement & { __ivrelCollectionFlight?: Promise<void> };
type Restore = () => void;

const settle = (a: Animation | undefined) =>
  a
    ? a.finished.then(
        () => {},
        () => {},
      )
    : Promise.resolve();

function baseName(value: unknown): string {
  const text = typeof value === "string" ? value.replace(/[\\/]+$/, "") : "";
  return text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
}

/** The name a tile shows, else the base name of its record's name or path. */
export function tileName(tile: Tile): string {
  const shown = tile.querySelector(".name")?.textContent?.trim();
  if (shown) return shown;
  const a = tile.__ivrelAsset ?? {};
  for (const k of ["name", "filename", "file_path", "path"])
    if (typeof a[k] === "string" && a[k]) return baseName(a[k]);
  return "";
}

/** The first row of fresh tiles: those within 2 px of the smallest fresh top, by their left edge. */
export function firstRow<T extends { top: number; left: number }>(fresh: T[]): T[] {
  if (!fresh.length) return [];
  const top = Math.min(...fresh.map((t) => t.top));
  return fresh.filter((t) => t.top - top <= 2).sort((a, b) => a.left - b.left);
}

export function createHomecoming(h: HomeHost) {
  const { win } = h;
  let started = false;
  let on = false;
  let snapshotAtStart: Rec | null = null;
  let ending: Promise<void> | null = null;
  let waitTimer: number | null = null;
  let waitStarted = 0;
  let observer: MutationObserver | null = null;
  let frameId: number | null = null;
  let rowFlown = false;
  const known = new Set<string>();

  const full = () => h.motion() === "full";
  const now = () => (h.now ? h.now() : win.performance.now());
  const live = () => !h.closed() && on;

  function clearWait(): void {
    if (waitTimer !== null) win.clearTimeout(waitTimer);
    waitTimer = null;
  }

  function gridDocument(): Document | null {
    const frame = h.win.document.getElementById("view-setup") as HTMLIFrameElement | null;
    try {
      return frame?.contentDocument ?? h.win.document;
    } catch {
      return null;
    }
  }

  function end(): Promise<void> {
    if (ending) return ending;
    ending = (async () => {
      clearWait();
      const stage = h.floor()?.stage;
      if (stage && stage.parentElement === h.overlay && on && full() && typeof stage.animate === "function")
        await settle(
          stage.animate([{ opacity: 1 }, { opacity: 0 }], { duration: FLOOR_FADE_MS, fill: "forwards" }),
        );
      h.overlay.classList.remove("ci-homecoming");
      on = false;
      h.floor()?.endHomecoming?.(h.id);
    })();
    return ending;
  }

  function waitForRow(): void {
    waitTimer = win.setTimeout(() => {
      waitTimer = null;
      if (h.closed() || rowFlown) return;
      const added = Number(h.snapshot()?.counts && (h.snapshot()!.counts as Rec).added) || 0;
      const going = h.state() === "applying" || added > 0;
      if (going && now() - waitStarted < FIRST_ROW_CAP_MS) waitForRow();
      else void end();
    }, FIRST_ROW_POLL_MS);
  }

  async function start(): Promise<void> {
    try {
      await begin();
    } finally {
      fade?.cancel();
      fade = null;
    }
  }

  let fade: Animation | null = null;
  async function begin(): Promise<void> {
    started = true;
    ending = null;
    snapshotAtStart = h.snapshot();
    const gridDoc = gridDocument();
    const spacer = gridDoc?.getElementById("assetSpacer") as Spacer | null;
    if (!gridDoc || !spacer) return;
    if (full() && typeof h.dialog.animate === "function") {
      // The card's own rise takes over once the session docks.
      fade = h.dialog.animate(
        [
          { opacity: 1, transform: "translateY(0)" },
          { opacity: 0, transform: "translateY(-12px)" },
        ],
        { duration: 300, easing: "ease-in", fill: "forwards" },
      );
      await settle(fade);
      if (h.closed() || h.snapshot() !== snapshotAtStart) return;
    }
    h.release();
    known.clear();
    for (const t of spacer.querySelectorAll<HTMLElement>(".tile[data-asset-id]"))
      known.add(t.dataset.assetId!);
    rowFlown = false;
    const floor = h.floor();
    on = !!floor?.beginHomecoming?.();
    if (on) {
      h.overlay.classList.add("ci-homecoming");
      waitStarted = now();
      waitForRow();
    }
    const gridWin = gridDoc.defaultView ?? win;
    observer = new gridWin.MutationObserver((changes) => {
      const counts = changes.some(
        (c) =>
          c.target === spacer ||
          (c.type === "attributes" && (c.target as Element).classList?.contains("tile")),
      );
      if (counts && frameId === null) frameId = win.requestAnimationFrame(() => arrive(spacer, gridDoc));
    });
    observer.observe(spacer, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["style", "data-grid-index"],
    });
  }

  function arrive(spacer: Spacer, gridDoc: Document): void {
    frameId = null;
    if (h.closed()) return;
    const tiles = [...spacer.querySelectorAll<Tile>(".tile[data-asset-id]")].map((tile) => {
      const r = tile.getBoundingClientRect();
      return { tile, id: tile.dataset.assetId!, top: r.top, left: r.left };
    });
    const fresh = tiles.filter((t) => !known.has(t.id));
    if (!fresh.length) return;
    const row = firstRow(fresh);
    for (const t of fresh) known.add(t.id);
    if (!rowFlown && on && full()) {
      rowFlown = true;
      clearWait();
      const flights = row.map((t, index) => fly(t.tile, index, spacer, gridDoc));
      const landing = (async () => {
        const restores = await Promise.all(flights);
        await end();
        for (const r of restores) r?.();
      })();
      spacer.__ivrelCollectionFlight = landing;
      const clear = () => {
        if (spacer.__ivrelCollectionFlight === landing) delete spacer.__ivrelCollectionFlight;
      };
      landing.then(clear, clear);
      return;
    }
    if (!full()) return;
    const inRow = new Set(row.map((t) => t.tile));
    for (const t of fresh) {
      if (!rowFlown && inRow.has(t.tile)) continue;
      // The grid places its tiles by their transform: the rise goes on the separate translate.
      // Held on the card: the grid ends it if the card shows another asset meanwhile.
      const rise = t.tile.animate?.(
        [
          { opacity: 0, translate: "0 12px" },
          { opacity: 1, translate: "0 0" },
        ],
        { duration: 500, easing: "cubic-bezier(.2,.8,.2,1)" },
      );
      holdCardMotion(t.tile, rise);
    }
  }

  async function decoded(img: HTMLImageElement): Promise<boolean> {
    if (img.complete && img.naturalWidth > 0) return true;
    const wait = new Promise<boolean>((resolve) => win.setTimeout(() => resolve(false), DECODE_WAIT_MS));
    return Promise.race([
      img.decode().then(
        () => true,
        () => false,
      ),
      wait,
    ]);
  }

  async function fly(tile: Tile, index: number, spacer: Spacer, gridDoc: Document): Promise<Restore | null> {
    const id = tile.dataset.assetId;
    const picture = tile.querySelector<HTMLImageElement>(".thumb img");
    if (picture && !(picture.complete && picture.naturalWidth > 0)) await decoded(picture);
    // The grid may have handed the card to another asset while its picture decoded.
    if (!live() || !spacer.contains(tile) || tile.dataset.assetId !== id) return null;
    const floor = h.floor();
    const r = tile.getBoundingClientRect();
    const thumb = tile.querySelector<HTMLElement>(".thumb");
    const ir = thumb?.getBoundingClientRect() ?? r;
    const across = gridDoc !== win.document;
    const frameEl = across ? (win.document.getElementById("view-setup") as HTMLElement | null) : null;
    const offset = frameEl?.getBoundingClientRect() ?? { left: 0, top: 0 };
    const ox = across ? offset.left : 0;
    const oy = across ? offset.top : 0;
    const name = tileName(tile);
    const source = floor?.pictureRect?.(name, index, false, tile.dataset.assetId);
    if (!source) return null;
    const f = h.storageMode() === "index" ? 0.7 : 0.94;
    const scale = Math.max(0.02, (Math.min(source.width, source.height) * f) / Math.max(1, ir.height));
    const dx = source.left + source.width / 2 - (ir.left + ir.width / 2 + ox);
    const dy = source.top + source.height / 2 - (ir.top + ir.height / 2 + oy);

    const oldStyle = tile.getAttribute("style");
    const parent = tile.parentElement;
    const next = tile.nextSibling;
    const transferred: Array<[HTMLElement, string | null]> = [];
    if (across) {
      const gridWin = gridDoc.defaultView!;
      const all = [tile, ...tile.querySelectorAll<HTMLElement>("*")];
      const computed = all.map((e) => gridWin.getComputedStyle(e));
      all.forEach((e, k) => {
        transferred.push([e, e.getAttribute("style")]);
        const cs = computed[k]!;
        const text: string[] = [];
        for (let i = 0; i < cs.length; i++) {
          const prop = cs[i]!;
          text.push(`${prop}:${cs.getPropertyValue(prop)}`);
        }
        e.setAttribute("style", text.join(";"));
      });
    }
    if (picture) {
      tile.classList.add("loaded");
      if (across) Object.assign(tile.style, { opacity: "1", transform: "none" });
    }
    sendCardAway(tile);
    win.document.body.append(tile);
    Object.assign(tile.style, {
      opacity: "0",
      position: "fixed",
      left: `${r.left + ox}px`,
      top: `${r.top + oy}px`,
      width: `${r.width}px`,
      height: `${r.height}px`,
      margin: "0",
      zIndex: "var(--layer-takeover-over)",
      transform: "none",
      transformOrigin: `${ir.left - r.left + ir.width / 2}px ${ir.top - r.top + ir.height / 2}px`,
      pointerEvents: "none",
    });
    const restore: Restore = () => {
      tile.classList.remove("ci-arriving-tile");
      for (const [e, style] of transferred)
        if (style === null) e.removeAttribute("style");
        else e.setAttribute("style", style);
      if (oldStyle === null) tile.removeAttribute("style");
      else tile.setAttribute("style", oldStyle);
      // The grid may have let the card go, or moved its place, while it flew.
      if (offerCardBack(spacer, tile) && parent?.isConnected) {
        if (next && next.parentNode === parent) parent.insertBefore(tile, next);
        else parent.append(tile);
      } else tile.remove();
    };
    if (across && picture) {
      const moved = tile.querySelector<HTMLImageElement>(".thumb img")!;
      const ready = await decoded(moved);
      if (!ready || !moved.complete || !moved.naturalWidth) return restore;
    }
    if (!live()) return restore;
    tile.classList.add("ci-arriving-tile");
    const delay = index * STAGGER_MS;
    const flight = tile.animate(
      [{ transform: `translate(${dx}px, ${dy}px) scale(${scale})` }, { transform: "none" }],
      { duration: FLIGHT_MS, delay, easing: "cubic-bezier(.22,.8,.24,1)", fill: "backwards" },
    );
    floor?.pictureRect?.(name, index, true, tile.dataset.assetId);
    tile.style.opacity = "1";
    const cs = win.getComputedStyle(tile);
    const paint = { duration: 400, delay: 220 + delay, fill: "backwards" as const };
    tile.animate(
      [
        { backgroundColor: "transparent", borderColor: "transparent", boxShadow: "none" },
        { backgroundColor: cs.backgroundColor, borderColor: cs.borderColor, boxShadow: cs.boxShadow },
      ],
      paint,
    );
    for (const child of tile.children)
      if (child !== thumb) (child as HTMLElement).animate([{ opacity: 0 }, { opacity: 1 }], paint);
    await settle(flight);
    return restore;
  }

  return {
    start,
    /** The ending: the floor fades and hands back; one run per homecoming. */
    end,
    get started() {
      return started;
    },
    get on() {
      return on;
    },
    /** Undocking or finishing: no fade, the floor hands back at once; the grid watch may stay. */
    stop(disconnect: boolean): void {
      clearWait();
      if (on) {
        on = false;
        h.overlay.classList.remove("ci-homecoming");
        h.floor()?.endHomecoming?.(h.id);
      }
      if (disconnect) {
        observer?.disconnect();
        observer = null;
        if (frameId !== null) win.cancelAnimationFrame(frameId);
        frameId = null;
      }
    },
    /** "Review and retry": the next apply gets a homecoming of its own. */
    reset(): void {
      this.stop(true);
      started = false;
      ending = null;
    },
  };
}

export type Homecoming = ReturnType<typeof createHomecoming>;

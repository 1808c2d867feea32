// The overlay over the import floor: a transparent canvas drawn in the floor's
// frames (zone outlines, the orbit, the scanning band, rings, threads with
// beads, sparks) and the caption layer with its dotted leaders.
import type { NightFloor } from "../../floor/types.js";
import { EASE, type SceneClock } from "./clock.js";
import {
  type Anchor,
  arcSteps,
  burst,
  type Caption,
  captionSpot,
  colourTriple,
  type FloorPoint,
  type OverlayModel,
  type Ring,
  resolveAnchor,
  stepSparks,
  type Thread,
  threadPoint,
  threadStrokes,
  zoneOutline,
} from "./overlay_model.js";
import { PITCH, ZONE_NAMES, ZONES } from "./places.js";

export interface Ink {
  line: string;
  warn: string;
  bead: string;
  day: boolean;
}

export interface OverlayDeps {
  stage: HTMLElement;
  canvas: HTMLCanvasElement;
  caps: HTMLElement;
  model: OverlayModel;
  clock: SceneClock;
  floor: NightFloor;
  /** The words panel, whose left edge limits the captions. */
  dialog(): HTMLElement | null;
  reduced(): boolean;
  random(): number;
  frame(fn: () => void): void;
}

const OUTLINES = Object.fromEntries(ZONE_NAMES.map((n) => [n, zoneOutline(ZONES[n])])) as Record<
  keyof typeof ZONES,
  Array<[number, number]>
>;

export function createOverlay(d: OverlayDeps) {
  const { model: m, clock, floor, stage, canvas, caps } = d;
  const doc = stage.ownerDocument;
  const win = doc.defaultView!;
  const ink: Ink = { line: "215,170,98", warn: "236,150,120", bead: "255,244,222", day: false };
  let inkKey = "";
  let inkRead = "";
  let inkDirty = true;
  let inkOverlay: Element | null = null;
  let ratio = 1;
  let width = 1;
  let height = 1;
  const rootWatch = new win.MutationObserver(() => {
    inkDirty = true;
  });
  rootWatch.observe(doc.documentElement, { attributes: true });

  /** Reads a colour the browser resolves: a probe takes it and is read back, then removed. */
  function probe(colour: string): string {
    const el = doc.createElement("span");
    el.style.color = colour;
    el.style.display = "none";
    stage.append(el);
    try {
      return win.getComputedStyle(el).color;
    } finally {
      el.remove();
    }
  }

  function readInk(overlay: Element | null): void {
    const root = doc.documentElement;
    const key = [root.dataset.theme, root.dataset.accent, root.className, overlay?.className].join("|");
    if (!inkDirty && key === inkKey && overlay === inkOverlay) return;
    inkDirty = false;
    inkKey = key;
    inkOverlay = overlay;
    const style = win.getComputedStyle(stage);
    const gold = style.getPropertyValue("--gold").trim();
    const warn = style.getPropertyValue("--warn").trim();
    const day = root.dataset.theme === "light" || root.dataset.theme === "fable";
    const read = JSON.stringify([gold, warn, day]);
    if (read === inkRead) return;
    inkRead = read;
    let probed = false;
    const once = (c: string) => {
      if (probed) return "";
      probed = true;
      return probe(c);
    };
    ink.line = colourTriple(gold, once);
    ink.warn = colourTriple(warn, once);
    ink.bead = day ? "255,255,255" : "255,244,222";
    ink.day = day;
  }

  function resize(): void {
    width = Math.max(1, stage.clientWidth);
    height = Math.max(1, stage.clientHeight);
    ratio = Math.min(2, win.devicePixelRatio || 1);
    const w = Math.round(width * ratio);
    const h = Math.round(height * ratio);
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
  }

  // ── Objects ──

  function caption(text: string, anchor: Anchor, options: { lift?: number; warm?: boolean } = {}): Caption {
    const el = doc.createElement("div");
    el.className = options.warm ? "cap warm" : "cap";
    el.append(doc.createElement("i"), doc.createTextNode(text));
    caps.append(el);
    const c: Caption = { el, anchor, lift: options.lift ?? 46, alpha: 0, warm: !!options.warm };
    m.captions.add(c);
    d.frame(() => {
      if (m.captions.has(c)) el.classList.add("on");
    });
    void clock.tween(
      380,
      (k) => {
        if (m.captions.has(c)) c.alpha = k;
      },
      EASE.out3,
    );
    return c;
  }

  async function uncaption(c: Caption | null | undefined, ms = 320): Promise<void> {
    if (!c || !m.captions.has(c) || !c.el.classList.contains("on")) {
      if (c && m.captions.has(c)) {
        m.captions.delete(c);
        c.el.remove();
      }
      return;
    }
    c.el.classList.remove("on");
    const from = c.alpha;
    await clock.tween(ms, (k) => {
      c.alpha = from * (1 - k);
    });
    m.captions.delete(c);
    c.el.remove();
  }

  const drawIn = (t: Thread, ms = 700) =>
    clock.tween(
      ms,
      (k) => {
        t.p = k;
      },
      EASE.io2,
    );

  async function fadeThread(t: Thread, ms = 300): Promise<void> {
    const from = t.a;
    await clock.tween(ms, (k) => {
      t.a = from * (1 - k);
    });
    m.threads.delete(t);
  }

  function ring(square: number, options: { warm?: boolean } = {}): Ring {
    const r: Ring = { square, alpha: 0, warm: !!options.warm };
    m.rings.add(r);
    void clock.tween(
      420,
      (k) => {
        r.alpha = k;
      },
      EASE.out3,
    );
    return r;
  }

  async function unring(r: Ring | null | undefined, ms = 300): Promise<void> {
    if (!r) return;
    const from = r.alpha;
    await clock.tween(ms, (k) => {
      r.alpha = from * (1 - k);
    });
    m.rings.delete(r);
  }

  function zone(name: keyof typeof ZONES, alpha: number, ms = 700): Promise<void> {
    const from = m.zones[name];
    return clock.tween(ms, (k) => {
      m.zones[name] = from + (alpha - from) * k;
    });
  }

  function spark(p: FloorPoint): void {
    const [x, y] = floor.screen(p[0], p[1], p[2]);
    burst(m.sparks, x, y, d.random);
  }

  /** Removes the scene's objects at once: captions, rings, threads, sparks; orbit and band off. */
  function clearScene(): void {
    for (const c of m.captions) c.el.remove();
    m.captions.clear();
    m.rings.clear();
    m.threads.clear();
    m.sparks.length = 0;
    m.orbit.alpha = 0;
    m.band.alpha = 0;
  }

  // ── Drawing ──

  const rgba = (c: string, a: number) => `rgba(${c},${Math.max(0, Math.min(1, a))})`;

  function polyline(g: CanvasRenderingContext2D, points: FloorPoint[], close: boolean): void {
    g.beginPath();
    points.forEach((p, i) => {
      const [x, y] = floor.screen(p[0], p[1], p[2]);
      if (i === 0) g.moveTo(x, y);
      else g.lineTo(x, y);
    });
    if (close) g.closePath();
  }

  function bead(g: CanvasRenderingContext2D, x: number, y: number, r: number, a: number): void {
    const radius = 4.5 * r;
    const grad = g.createRadialGradient(x, y, 0, x, y, radius);
    grad.addColorStop(0, rgba(ink.bead, a));
    grad.addColorStop(0.28, rgba(ink.line, 0.55 * a));
    grad.addColorStop(1, rgba(ink.line, 0));
    g.fillStyle = grad;
    g.beginPath();
    g.arc(x, y, radius, 0, Math.PI * 2);
    g.fill();
  }

  function arc(
    g: CanvasRenderingContext2D,
    t: Thread,
    u0: number,
    u1: number,
    a: number,
    warm: boolean,
  ): void {
    const steps = arcSteps(u0, u1, a);
    if (!steps) return;
    const pts: FloorPoint[] = [];
    for (let s = 0; s <= steps; s++) pts.push(threadPoint(t, u0 + ((u1 - u0) * s) / steps));
    const colour = warm ? ink.warn : ink.line;
    g.lineCap = "round";
    g.lineJoin = "round";
    polyline(g, pts, false);
    g.strokeStyle = rgba(colour, 0.16 * a);
    g.lineWidth = 6;
    g.stroke();
    g.strokeStyle = rgba(colour, 0.92 * a);
    g.lineWidth = ink.day ? 1.6 : 1.3;
    g.stroke();
  }

  function captionRight(): number {
    const panel = d.dialog();
    if (!panel) return width - 18;
    const s = stage.getBoundingClientRect();
    const left = panel.getBoundingClientRect().left - s.left;
    const offset = Number.parseFloat(win.getComputedStyle(panel, "::before").left);
    const bleed = Number.isFinite(offset) && offset < 0 ? -offset : 0;
    return Math.min(width, left - bleed) - 18;
  }

  function draw(dt: number, clockSeconds: number): void {
    const g = canvas.getContext("2d");
    if (!g) return;
    const t = d.reduced() ? 0 : clockSeconds;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, width, height);
    g.lineCap = "round";
    for (const name of ZONE_NAMES) {
      const a = m.zones[name];
      if (a < 0.01) continue;
      polyline(
        g,
        OUTLINES[name].map(([x, z]) => [x, 0.012, z]),
        true,
      );
      g.setLineDash([1.2, 5.5]);
      g.lineDashOffset = -6 * t;
      g.strokeStyle = rgba(ink.line, 0.55 * a);
      g.lineWidth = 1.4;
      g.stroke();
    }
    const fz = ZONES.folder;
    const cx = ((fz.k0 + fz.k1) / 2) * PITCH;
    const cz = ((fz.r0 + fz.r1) / 2) * PITCH;
    if (m.orbit.alpha >= 0.01) {
      const rx = ((fz.k1 - fz.k0) * PITCH + 0.5) / 2 + 0.62;
      const rz = ((fz.r1 - fz.r0) * PITCH + 0.5) / 2 + 0.62;
      const pts: FloorPoint[] = [];
      for (let k = 0; k < 90; k++) {
        const a = (k / 90) * Math.PI * 2;
        pts.push([cx + rx * Math.cos(a), 0.03, cz + rz * Math.sin(a)]);
      }
      polyline(g, pts, true);
      g.setLineDash([1, 6]);
      g.lineDashOffset = -14 * t;
      g.strokeStyle = rgba(ink.line, 0.8 * m.orbit.alpha);
      g.lineWidth = 1.6;
      g.stroke();
      g.setLineDash([]);
      const a = 0.9 * t;
      const [bx, by] = floor.screen(cx + rx * Math.cos(a), 0.03, cz + rz * Math.sin(a));
      bead(g, bx, by, 3.2, m.orbit.alpha);
    }
    g.setLineDash([]);
    if (m.band.alpha >= 0.01) {
      const z = fz.r0 * PITCH - 0.2 + (fz.r1 * PITCH + 0.2 - (fz.r0 * PITCH - 0.2)) * m.band.u;
      polyline(
        g,
        [
          [fz.k0 * PITCH - 0.22, 0.03, z],
          [fz.k1 * PITCH + 0.22, 0.03, z],
        ],
        false,
      );
      g.strokeStyle = rgba(ink.line, 0.18 * m.band.alpha);
      g.lineWidth = 14;
      g.stroke();
      g.strokeStyle = rgba(ink.bead, 0.85 * m.band.alpha);
      g.lineWidth = 1.6;
      g.stroke();
    }
    for (const r of m.rings) {
      if (r.alpha < 0.01) continue;
      const [x, z] = floor.pos(r.square);
      const pts: FloorPoint[] = [];
      for (let k = 0; k < 36; k++) {
        const a = (k / 36) * Math.PI * 2;
        pts.push([x + 0.27 * Math.cos(a), 0.03, z + 0.27 * Math.sin(a)]);
      }
      polyline(g, pts, true);
      g.setLineDash([1, 4.2]);
      g.lineDashOffset = -10 * t;
      g.strokeStyle = rgba(r.warm ? ink.warn : ink.line, 0.95 * r.alpha);
      g.lineWidth = 1.5;
      g.stroke();
    }
    g.setLineDash([]);
    for (const th of m.threads) {
      for (const s of threadStrokes(th)) arc(g, th, s.u0, s.u1, s.a, s.warm);
      if (th.snap > 0) continue;
      if (th.tip && th.p > 0.01 && th.p < 0.995) {
        const p = threadPoint(th, th.p);
        const [x, y] = floor.screen(p[0], p[1], p[2]);
        bead(g, x, y, 2.6, th.a);
      }
      if (th.bead >= 0) {
        const p = threadPoint(th, th.bead);
        const [x, y] = floor.screen(p[0], p[1], p[2]);
        bead(g, x, y, 3.2, th.a);
      }
    }
    stepSparks(m.sparks, dt);
    for (const s of m.sparks) {
      g.fillStyle = rgba(ink.warn, s.life / s.max);
      g.beginPath();
      g.arc(s.x, s.y, 1.6, 0, Math.PI * 2);
      g.fill();
    }
    if (m.captions.size) placeCaptions(g);
  }

  function placeCaptions(g: CanvasRenderingContext2D): void {
    const right = captionRight();
    for (const c of m.captions) {
      const a = resolveAnchor(c.anchor);
      const p = floor.screen(a[0], a[1], a[2]);
      c.el.style.maxWidth = `${Math.max(1, right - 20)}px`;
      const size = { w: c.el.offsetWidth, h: c.el.offsetHeight };
      const spot = captionSpot(p, c.lift, size, right, height);
      c.el.style.transform = `translate(${spot.x - size.w / 2}px, ${spot.y - size.h}px)`;
      if (c.alpha <= 0.01) continue;
      const colour = c.warm ? ink.warn : ink.line;
      g.setLineDash([1, 3.5]);
      g.lineDashOffset = 0;
      g.lineWidth = 1.2;
      g.strokeStyle = rgba(colour, 0.75 * c.alpha);
      g.beginPath();
      g.moveTo(p[0], p[1] - 4);
      g.lineTo(p[0], p[1] - c.lift + 2);
      g.stroke();
      g.setLineDash([]);
      g.fillStyle = rgba(colour, c.alpha);
      g.beginPath();
      g.arc(p[0], p[1], 2.2, 0, Math.PI * 2);
      g.fill();
    }
  }

  return {
    ink,
    readInk,
    resize,
    draw,
    caption,
    uncaption,
    drawIn,
    fadeThread,
    ring,
    unring,
    zone,
    spark,
    clearScene,
    stop: () => rootWatch.disconnect(),
  };
}

export type Overlay = ReturnType<typeof createOverlay>;

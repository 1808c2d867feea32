// Zoomed far out the board is drawn on one canvas from its records: pictures from bitmaps
// decoded once, notes as their coloured cards, connectors as their curves. Only the items a
// user is touching keep elements (the renderer decides which), drawn above it; a press on the
// canvas finds its item or connector here, from the same records, and hands it to the gestures.
import {
  type Camera,
  DEFAULT_NOTE_COLOR,
  type MediaSize,
  type MoodboardConnector,
  type MoodboardItem,
  tierAbove,
} from "./document.js";
import { type Curve, connectorCurve } from "./geometry.js";

/** Half the width of a connector's hit stroke, in world units (the element's is 10). */
export const CONNECTOR_REACH = 5;
const CURVE_SEGMENTS = 24;
/** Loads started in one frame; more would hold that frame (a fetch costs a little to start). */
const LOADS_PER_FRAME = 100;

/** The items in the order the page stacks their elements: by layer, then document order. */
export function paintOrder(items: readonly MoodboardItem[]): MoodboardItem[] {
  const order = items.map((item, index) => ({ item, index }));
  order.sort((a, b) => a.item.z - b.item.z || a.index - b.index);
  return order.map((o) => o.item);
}

/** The topmost item under a world point, from a paint order. */
export function itemAt(order: readonly MoodboardItem[], x: number, y: number): MoodboardItem | null {
  for (let k = order.length - 1; k >= 0; k--) {
    const item = order[k]!;
    if (x >= item.x && x < item.x + item.w && y >= item.y && y < item.y + item.h) return item;
  }
  return null;
}

function segmentDistance2(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  const t = length2 > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length2)) : 0;
  const ex = ax + t * dx - px;
  const ey = ay + t * dy - py;
  return ex * ex + ey * ey;
}

/** The curve passes within `reach` of the point (a polyline of the cubic, close at this scale). */
export function nearCurve(c: Curve, x: number, y: number, reach: number): boolean {
  if (
    x < Math.min(c[0], c[2], c[4], c[6]) - reach ||
    x > Math.max(c[0], c[2], c[4], c[6]) + reach ||
    y < Math.min(c[1], c[3], c[5], c[7]) - reach ||
    y > Math.max(c[1], c[3], c[5], c[7]) + reach
  )
    return false;
  let [ax, ay] = [c[0], c[1]];
  for (let i = 1; i <= CURVE_SEGMENTS; i++) {
    const t = i / CURVE_SEGMENTS;
    const u = 1 - t;
    const bx = u * u * u * c[0] + 3 * u * u * t * c[2] + 3 * u * t * t * c[4] + t * t * t * c[6];
    const by = u * u * u * c[1] + 3 * u * u * t * c[3] + 3 * u * t * t * c[5] + t * t * t * c[7];
    if (segmentDistance2(x, y, ax, ay, bx, by) <= reach * reach) return true;
    [ax, ay] = [bx, by];
  }
  return false;
}

/** The topmost connector (the last drawn) passing near a world point. */
export function connectorAt(
  connectors: readonly MoodboardConnector[],
  lookup: (id: string) => MoodboardItem | undefined,
  x: number,
  y: number,
  reach = CONNECTOR_REACH,
): MoodboardConnector | null {
  for (let k = connectors.length - 1; k >= 0; k--) {
    const curve = connectorCurve(connectors[k]!, lookup);
    if (curve && nearCurve(curve, x, y, reach)) return connectors[k]!;
  }
  return null;
}

/** What can be drawn: a decoded bitmap (or, in tests, anything with a size). */
export type Drawable = CanvasImageSource & { width: number; height: number };

interface Picture {
  image: Drawable | null;
  failed: boolean;
}

/** One frame of the canvas: the records, the camera and what elements already show. */
export interface FarView {
  order: readonly MoodboardItem[];
  connectors: readonly MoodboardConnector[];
  lookup(id: string): MoodboardItem | undefined;
  camera: Camera;
  width: number;
  height: number;
  dpr: number;
  /** Items and connectors that have elements are left to them. */
  hasElement(id: string): boolean;
  hasConnectorElement(id: string): boolean;
  accent: string;
  pictureUrl(item: MoodboardItem, tier: MediaSize): string;
  tier(item: MoodboardItem): MediaSize;
  /** The largest size, in device pixels, the canvas draws an item's picture at. */
  size(item: MoodboardItem): { width: number; height: number };
  /** False: draw only pictures already decoded, ask for none. */
  load: boolean;
}

/** A picture the canvas asks for, to be decoded at about `size` (its long side fitted). */
export interface PictureLoad {
  url: string;
  mediaId: string;
  tier: MediaSize;
  size: { width: number; height: number };
}

export interface FarCanvasDeps {
  /** The world layer; the canvas goes just under it. */
  world: HTMLElement;
  /** The pictures begun in one pass, all at once (so they can share requests): one answer each, in order. */
  loadPictures(loads: readonly PictureLoad[]): Promise<Drawable>[];
  /** A picture was decoded (or failed), or more wait to be begun: the next frame draws or begins them. */
  frameWanted(): void;
}

const fits = (image: Drawable, item: MoodboardItem) => {
  // The element's object-fit: contain.
  const scale = Math.min(item.w / image.width, item.h / image.height);
  const w = image.width * scale;
  const h = image.height * scale;
  return [item.x + (item.w - w) / 2, item.y + (item.h - h) / 2, w, h] as const;
};

export class FarCanvas {
  readonly element: HTMLCanvasElement;
  private context: CanvasRenderingContext2D | null | undefined;
  /** Pictures by media id, then tier; each decoded once for as long as the board holds it. */
  private readonly pictures = new Map<string, Map<MediaSize, Picture>>();
  /** Pictures asked for and not yet decoded. */
  pending = 0;
  private readonly queue: { load: PictureLoad; picture: Picture }[] = [];
  private blank = true;

  constructor(private readonly deps: FarCanvasDeps) {
    const doc = deps.world.ownerDocument;
    this.element = doc.createElement("canvas");
    this.element.className = "mb-far-canvas";
    this.element.setAttribute("aria-hidden", "true");
    this.element.hidden = true;
    deps.world.before(this.element);
  }

  private ctx(): CanvasRenderingContext2D | null {
    if (this.context === undefined) this.context = this.element.getContext("2d");
    return this.context;
  }

  /** The picture of an item is decoded at the tier it wants, or it has none to wait for. */
  ready(item: MoodboardItem, tier: MediaSize): boolean {
    if (!item.mediaId) return true;
    const known = this.pictures.get(item.mediaId)?.get(tier);
    return !!known && (known.image !== null || known.failed);
  }

  private picture(item: MoodboardItem, view: FarView): Drawable | null {
    const id = item.mediaId;
    if (!id) return null;
    let tiers = this.pictures.get(id);
    const tier = view.tier(item);
    if (!tiers?.has(tier) && view.load) {
      const url = view.pictureUrl(item, tier);
      if (url) {
        if (!tiers) {
          tiers = new Map();
          this.pictures.set(id, tiers);
        }
        const picture: Picture = { image: null, failed: false };
        tiers.set(tier, picture);
        this.pending++;
        this.queue.push({ load: { url, mediaId: id, tier, size: view.size(item) }, picture });
      }
    }
    if (!tiers) return null;
    // The tier wanted, else the best one decoded.
    let best: Drawable | null = null;
    let bestTier: MediaSize | null = null;
    for (const [known, picture] of tiers) {
      if (!picture.image) continue;
      if (known === tier) return picture.image;
      if (!bestTier || tierAbove(known, bestTier)) {
        best = picture.image;
        bestTier = known;
      }
    }
    return best;
  }

  /**
   * Loads in the order the frames asked, at most LOADS_PER_FRAME begun a frame, together at
   * the end of its pass: a thousand fetches begun at once held that frame for hundreds of
   * milliseconds. Each one that ends asks for a frame, and so does a draw that leaves some
   * unbegun, whose pass begins the next.
   */
  private startLoads(): void {
    const begun = this.queue.splice(0, LOADS_PER_FRAME);
    if (begun.length === 0) return;
    const answers = this.deps.loadPictures(begun.map((b) => b.load));
    for (const [k, { picture }] of begun.entries()) {
      answers[k]!.then(
        (image) => {
          picture.image = image;
        },
        () => {
          picture.failed = true;
        },
      ).finally(() => {
        this.pending--;
        this.deps.frameWanted();
      });
    }
  }

  draw(view: FarView): void {
    const canvas = this.element;
    const width = Math.max(1, Math.round(view.width * view.dpr));
    const height = Math.max(1, Math.round(view.height * view.dpr));
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    if (canvas.hidden) canvas.hidden = false;
    const ctx = this.ctx();
    const { x, y, zoom } = view.camera;
    // The part of the world in view.
    const left = -x / zoom;
    const top = -y / zoom;
    const right = (view.width - x) / zoom;
    const bottom = (view.height - y) / zoom;
    const inView = (item: MoodboardItem) =>
      item.x + item.w > left && item.y + item.h > top && item.x < right && item.y < bottom;
    if (ctx) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, width, height);
      ctx.setTransform(view.dpr * zoom, 0, 0, view.dpr * zoom, view.dpr * x, view.dpr * y);
      ctx.imageSmoothingQuality = "low";
    }
    this.blank = false;
    // Connectors under the items, as their layer is in the page.
    if (ctx) {
      ctx.globalAlpha = 0.58;
      ctx.lineWidth = 2;
      ctx.lineCap = "round";
    }
    let stroke = "";
    for (const connector of view.connectors) {
      if (view.hasConnectorElement(connector.id)) continue;
      const a = view.lookup(connector.from);
      const b = view.lookup(connector.to);
      if (!a || !b || !(inView(a) || inView(b))) continue;
      const c = connectorCurve(connector, view.lookup);
      if (!c || !ctx) continue;
      const color = connector.color || view.accent;
      if (color !== stroke) {
        if (stroke) ctx.stroke();
        ctx.strokeStyle = stroke = color;
        ctx.beginPath();
      }
      ctx.moveTo(c[0], c[1]);
      ctx.bezierCurveTo(c[2], c[3], c[4], c[5], c[6], c[7]);
    }
    if (ctx && stroke) ctx.stroke();
    if (ctx) ctx.globalAlpha = 1;
    let fill = "";
    for (const item of view.order) {
      if (!inView(item)) continue;
      const shown = view.hasElement(item.id);
      if (item.kind === "image") {
        // Asked for even while the element shows it, which stays until the picture is here.
        const image = this.picture(item, view);
        if (image && ctx && !shown) ctx.drawImage(image, ...fits(image, item));
        continue;
      }
      if (!ctx || shown) continue;
      const color = item.color || DEFAULT_NOTE_COLOR;
      if (color !== fill) ctx.fillStyle = fill = color;
      ctx.fillRect(item.x, item.y, item.w, item.h);
    }
    this.startLoads();
    // Not left until a picture arrives: the next frame begins the next share at once.
    if (this.queue.length > 0) this.deps.frameWanted();
  }

  /** Near the board every item has an element: the canvas is emptied and hidden. */
  hide(): void {
    if (this.element.hidden) return;
    this.element.hidden = true;
    if (!this.blank) {
      const ctx = this.ctx();
      ctx?.setTransform(1, 0, 0, 1, 0, 0);
      ctx?.clearRect(0, 0, this.element.width, this.element.height);
      this.blank = true;
    }
  }

  get shown(): boolean {
    return !this.element.hidden;
  }

  /** Lets go of the pictures of media the board no longer holds. */
  keepOnly(mediaIds: ReadonlySet<string>): void {
    for (const [id, tiers] of this.pictures) {
      if (mediaIds.has(id)) continue;
      for (const picture of tiers.values())
        if (picture.image && "close" in picture.image) (picture.image as ImageBitmap).close();
      this.pictures.delete(id);
    }
  }
}

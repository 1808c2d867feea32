// The canvas: every item is an element in one world layer that a single transform
// moves and scales. Elements exist only for items within OVERSCAN_PX of the viewport;
// repaint requests coalesce into one pass a display frame, which refreshes only the
// elements of changed items and the connectors touching them. Below FAR_ZOOM the board is
// drawn on one canvas instead (far_canvas.ts), and only the items a user touches (hovered,
// selected, focused, held by a gesture) keep their elements.
import {
  DEFAULT_NOTE_COLOR,
  FAR_ZOOM,
  itemLabel,
  MAX_NOTE_TEXT,
  MEDIA_TIER_SETTLE_MS,
  type MediaSize,
  type MoodboardConnector,
  type MoodboardItem,
  mediaTierFor,
  NEW_ELEMENTS_PER_FRAME,
  OVERSCAN_PX,
  type PageState,
  tierAbove,
  zoomLabel,
} from "./document.js";
import { connectorAt, type Drawable, FarCanvas, itemAt, paintOrder } from "./far_canvas.js";
import type { MoodboardGeometry } from "./geometry.js";
import { type BatchTarget, bitmapDecoder, createPictureLoader } from "./picture_batches.js";

const SVG = "http://www.w3.org/2000/svg";
const GRID_CELL = 24;
/** The closest the background's dots come on screen: nearer, they would blur into a flat grey. */
const MIN_DOT_CELL = 6;

/** The on-screen spacing of the background's dots: the world's cell, doubled until it is not too fine. */
export function dotCell(zoom: number): number {
  let cell = GRID_CELL * zoom;
  while (cell > 0 && cell < MIN_DOT_CELL) cell *= 2;
  return cell;
}
const PORT_LEVEL = 2147483646;

export interface RendererElements {
  viewport: HTMLElement;
  grid: HTMLElement;
  world: HTMLElement;
  connectorLayer: SVGSVGElement;
  connectorPreview: SVGGElement;
  selectionBox: HTMLElement;
  zoomLabel: HTMLElement;
  empty: HTMLElement;
}

export interface RendererDeps {
  state: PageState;
  elements: RendererElements;
  mediaUrl(item: MoodboardItem, size: MediaSize): string;
  /** The connector curves (the page's shared geometry script). */
  geometry: MoodboardGeometry;
  devicePixelRatio(): number;
  requestFrame(step: () => void): number;
  setTimer(step: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Told after each selection pass (the shell's selection report and the selection bar hang here). */
  selectionChanged?(items: MoodboardItem[], connectorId: string): void;
  /** Runs at the end of each frame pass (a connection in progress redraws its preview). */
  afterFrame?(): void;
  /** Decodes a picture for the far canvas at about a size (by default fetched, kept as an ImageBitmap). */
  loadPicture?(url: string, size: { width: number; height: number }): Promise<Drawable>;
  /** Where the far canvas asks for many small pictures in one request; without it, one a picture. */
  pictureBatch?(): BatchTarget | null;
}

type PictureNode = HTMLImageElement & { mediaTier?: MediaSize; mediaUpgrade?: boolean };

/** The fields of an item its element shows, as last written. */
interface Shown {
  item: MoodboardItem;
  selected: boolean;
}
const SHOWN_FIELDS = [
  "x",
  "y",
  "w",
  "h",
  "z",
  "locked",
  "name",
  "color",
  "fontSize",
  "bold",
  "italic",
  "align",
  "text",
] as const;

function sameShown(shown: Shown | undefined, item: MoodboardItem, selected: boolean): boolean {
  if (!shown || shown.selected !== selected) return false;
  for (const field of SHOWN_FIELDS) if (shown.item[field] !== item[field]) return false;
  return true;
}

const portShows = (port: HTMLElement) =>
  port.classList.contains("is-visible") ||
  port.classList.contains("is-selected") ||
  port.classList.contains("is-connection-source");

function sameEnds(ends: number[], a: MoodboardItem | undefined, b: MoodboardItem | undefined): boolean {
  if (!a || !b) return ends.length === 0;
  return (
    ends.length === 8 &&
    ends[0] === a.x &&
    ends[1] === a.y &&
    ends[2] === a.w &&
    ends[3] === a.h &&
    ends[4] === b.x &&
    ends[5] === b.y &&
    ends[6] === b.w &&
    ends[7] === b.h
  );
}

export class Renderer {
  readonly nodes = new Map<string, HTMLElement>();
  readonly portNodes = new Map<string, HTMLElement>();
  readonly connectorNodes = new Map<string, SVGGElement>();
  frame = 0;
  needsCull = true;
  /** Items in view still without an element, made at the next frames. */
  pendingCreates = false;
  needsSelection = true;
  readonly dirtyIds = new Set<string>();
  readonly dirtyConnectorIds = new Set<string>();
  private tierTimer: unknown = null;
  private byId = new Map<string, MoodboardItem>();
  private indexed: readonly MoodboardItem[] | null = null;
  private indexedLength = 0;
  /** The viewport's size, read once a frame before anything is written. */
  private size = { width: 0, height: 0 };
  /** What was last written onto each element, so an unchanged item is not written again. */
  private readonly shown = new WeakMap<Element, Shown>();
  private readonly connectorShown = new WeakMap<
    Element,
    { ends: number[]; selected: boolean; color: string }
  >();
  private inFrame = false;
  /** The camera last applied; a zoom of 0 applies everything at the next pass. */
  private camera = { x: 0, y: 0, zoom: 0 };

  private readonly templates = new Map<MoodboardItem["kind"] | "port", HTMLElement>();
  /** Below FAR_ZOOM, as last applied. */
  private far = false;
  /** Ports that carry the inverse zoom themselves while the world layer's value rests. */
  private readonly zoomedPorts = new Set<HTMLElement>();
  readonly farCanvas: FarCanvas;
  /** The items in stacking order, for the far canvas and its hits. */
  private order: MoodboardItem[] = [];
  /** The item under the pointer far out, which gets an element so it can be hovered and pressed. */
  hoverId = "";
  /** Items a gesture keeps as elements far out (a connection's source and target). */
  readonly heldIds = new Set<string>();
  private accent = "";
  /** Set by a theme change: the accent is read again on the next far frame. */
  private accentStale = false;

  constructor(private readonly deps: RendererDeps) {
    const world = deps.elements.world;
    const win = world.ownerDocument.defaultView;
    this.farCanvas = new FarCanvas({
      world,
      loadPictures: deps.loadPicture
        ? (loads) => loads.map((l) => deps.loadPicture!(l.url, l.size))
        : win
          ? createPictureLoader({
              fetch: (url, init) => win.fetch(url, init),
              decode: bitmapDecoder(win),
              batch: () => deps.pictureBatch?.() ?? null,
              nextTask: () => new Promise((resolve) => deps.setTimer(resolve, 0)),
            })
          : (loads) => loads.map(() => Promise.reject(new Error("no window"))),
      frameWanted: () => this.schedule({ selection: false }),
    });
    this.listen();
  }

  private get state() {
    return this.deps.state;
  }

  schedule(options: { cull?: boolean; selection?: boolean } = {}): void {
    if (options.cull ?? true) this.needsCull = true;
    if (options.selection ?? true) this.needsSelection = true;
    if (this.frame === 0) this.frame = this.deps.requestFrame(() => this.renderFrame());
  }

  /** The theme changed: the canvas's connectors take its accent on the next frame. */
  restyle(): void {
    this.accentStale = true;
    this.schedule({ cull: false, selection: false });
  }

  renderFrame(): void {
    this.frame = 0;
    this.pendingCreates = false;
    this.size = this.readViewportSize();
    this.inFrame = true;
    try {
      this.indexItems();
      if (this.state.camera.zoom < FAR_ZOOM && (!this.far || this.accentStale)) {
        this.accent = this.readAccent();
        this.accentStale = false;
      }
      this.applyCamera();
      if (this.needsCull) this.syncVisibility();
      this.flushDirty();
      if (this.needsSelection) this.updateSelection();
      this.paintCanvas();
      this.deps.afterFrame?.();
    } finally {
      this.inFrame = false;
    }
    this.needsCull = false;
    this.needsSelection = false;
    if (this.pendingCreates) this.schedule({ selection: false });
  }

  applyCamera(): void {
    const { x, y, zoom } = this.state.camera;
    const { world, grid, zoomLabel: label } = this.deps.elements;
    const cell = dotCell(zoom);
    const shift = (v: number) => {
      const r = v % cell;
      return r < 0 ? r + cell : r;
    };
    // Each write invalidates style even when the value is the same, so only changes are written.
    const last = this.camera;
    world.style.transform = `translate(${x}px, ${y}px) scale(${zoom})`;
    grid.style.transform = `translate(${shift(x)}px, ${shift(y)}px)`;
    if (last.zoom !== zoom) {
      const far = zoom < FAR_ZOOM;
      if (last.zoom === 0 || far !== last.zoom < FAR_ZOOM) world.classList.toggle("is-far", far);
      this.far = far;
      this.applyPortZoom(zoom);
      grid.style.backgroundSize = `${cell}px ${cell}px`;
      const text = zoomLabel(zoom);
      if (label.textContent !== text) label.textContent = text;
    }
    this.camera = { x, y, zoom };
    this.scheduleMediaTierCheck();
  }

  /**
   * The ports' inverse zoom. Each change of the world layer's value restyles every port, about
   * 100 ms a step with the whole board in view, so far out the layer's value rests and only
   * the ports that show (hovered, selected, connecting; the others are hidden) get it.
   */
  private applyPortZoom(zoom: number): void {
    if (!this.far) {
      this.deps.elements.world.style.setProperty("--mb-inverse-zoom", String(1 / zoom));
      for (const port of this.zoomedPorts) port.style.removeProperty("--mb-inverse-zoom");
      this.zoomedPorts.clear();
      return;
    }
    for (const port of this.zoomedPorts) if (!port.isConnected) this.zoomedPorts.delete(port);
    for (const port of this.portNodes.values()) if (portShows(port)) this.fitPort(port);
  }

  /** Gives a port that shows far out the inverse zoom of the camera. */
  fitPort(port: HTMLElement | undefined): void {
    if (!port || !this.far) return;
    port.style.setProperty("--mb-inverse-zoom", String(1 / this.state.camera.zoom));
    this.zoomedPorts.add(port);
  }

  /**
   * The items by id. Every change of the list replaces the array, so the map is made again
   * only for a new array (or one whose length changed), not at every pan frame.
   */
  private indexItems(): void {
    const items = this.state.items;
    if (items === this.indexed && items.length === this.indexedLength) return;
    this.byId = new Map(items.map((i) => [i.id, i]));
    this.order = paintOrder(items);
    this.indexed = items;
    this.indexedLength = items.length;
  }

  private readViewportSize() {
    const v = this.deps.elements.viewport;
    return { width: v.clientWidth, height: v.clientHeight };
  }

  private viewportSize() {
    return this.inFrame ? this.size : this.readViewportSize();
  }

  isVisible(item: MoodboardItem, size = this.viewportSize()): boolean {
    const { x, y, zoom } = this.state.camera;
    const left = item.x * zoom + x;
    const top = item.y * zoom + y;
    return (
      left + item.w * zoom > -OVERSCAN_PX &&
      top + item.h * zoom > -OVERSCAN_PX &&
      left < size.width + OVERSCAN_PX &&
      top < size.height + OVERSCAN_PX
    );
  }

  connectorIsVisible(connector: MoodboardConnector, size = this.viewportSize()): boolean {
    const a = this.byId.get(connector.from);
    const b = this.byId.get(connector.to);
    return !!a && !!b && (this.isVisible(a, size) || this.isVisible(b, size));
  }

  syncVisibility(): void {
    const size = this.viewportSize();
    // isVisible's rule, with the camera read once for the whole pass.
    const { x, y, zoom } = this.state.camera;
    const right = size.width + OVERSCAN_PX;
    const bottom = size.height + OVERSCAN_PX;
    const visible = new Set<string>();
    const shown: MoodboardItem[] = [];
    for (const item of this.state.items) {
      const left = item.x * zoom + x;
      const top = item.y * zoom + y;
      if (
        left + item.w * zoom > -OVERSCAN_PX &&
        top + item.h * zoom > -OVERSCAN_PX &&
        left < right &&
        top < bottom
      ) {
        visible.add(item.id);
        shown.push(item);
      }
    }
    if (this.far) this.keepTouched(visible, shown);
    // Leaving elements go first, so the page never holds both sets at once.
    for (const id of this.nodes.keys()) if (!visible.has(id)) this.dropNode(id);
    // A step that brings many items into view makes their elements over several frames, those
    // on screen before those in the margin, so no frame waits for all of them.
    const waiting: MoodboardItem[] = [];
    for (const item of shown) {
      const element = this.nodes.get(item.id);
      if (element) this.updateNode(item, element);
      else waiting.push(item);
    }
    if (waiting.length > NEW_ELEMENTS_PER_FRAME) {
      const onScreen = (item: MoodboardItem) => {
        const left = item.x * zoom + x;
        const top = item.y * zoom + y;
        return left + item.w * zoom > 0 && top + item.h * zoom > 0 && left < size.width && top < size.height;
      };
      const inside = waiting.filter(onScreen);
      const margin = waiting.filter((item) => !onScreen(item));
      waiting.length = 0;
      waiting.push(...inside, ...margin);
      this.pendingCreates = true;
    } else this.pendingCreates = false;
    const made = Math.min(waiting.length, NEW_ELEMENTS_PER_FRAME);
    for (let k = 0; k < made; k++) this.createNode(waiting[k]!);
    const keepConnectors = new Set<string>();
    for (const connector of this.state.connectors) {
      // The same rule as connectorIsVisible, read from the set just made; far out the canvas
      // draws them all but the selected one.
      const { from, to } = connector;
      if (!this.byId.has(from) || !this.byId.has(to) || !(visible.has(from) || visible.has(to))) continue;
      if (this.far && connector.id !== this.state.selectedConnectorId) continue;
      keepConnectors.add(connector.id);
      const group = this.connectorNodes.get(connector.id) ?? this.createConnectorNode(connector);
      this.updateConnectorNode(connector, group);
    }
    for (const [id, group] of this.connectorNodes) {
      if (keepConnectors.has(id)) continue;
      group.remove();
      this.connectorNodes.delete(id);
    }
    const empty = this.deps.elements.empty;
    if (empty.hidden !== this.state.items.length > 0) empty.hidden = this.state.items.length > 0;
  }

  /**
   * Far out, of the items in view only those a user touches keep or get elements: hovered,
   * selected, focused, held by a gesture; and a picture's element stays until the canvas
   * has its picture, so nothing blinks out while it decodes.
   */
  private keepTouched(visible: Set<string>, shown: MoodboardItem[]): void {
    const active = this.deps.elements.world.ownerDocument.activeElement;
    const focused = (active?.closest?.(".mb-item") as HTMLElement | null)?.dataset.id ?? "";
    const { selection } = this.state;
    let kept = 0;
    for (const item of shown) {
      const id = item.id;
      const touched = selection.has(id) || id === this.hoverId || id === focused || this.heldIds.has(id);
      const waiting =
        item.kind === "image" && this.nodes.has(id) && !this.farCanvas.ready(item, this.canvasTier(item));
      if (touched || waiting) shown[kept++] = item;
      else visible.delete(id);
    }
    shown.length = kept;
  }

  /** The tier the canvas draws an item's picture from: the small one or the thumbnail. */
  private canvasTier(item: MoodboardItem): MediaSize {
    return this.wantedTier(item) === "small" ? "small" : "thumb";
  }

  private readAccent(): string {
    const world = this.deps.elements.world;
    const view = world.ownerDocument.defaultView;
    return view?.getComputedStyle(world).getPropertyValue("--mb-accent").trim() || "#f044d7";
  }

  /**
   * The canvas: far out it draws every item and connector without an element; nearer, only
   * while items in view still wait for their elements (a zoom in across FAR_ZOOM), from the
   * pictures already decoded.
   */
  private paintCanvas(): void {
    if (!this.far && !this.pendingCreates) {
      this.farCanvas.hide();
      return;
    }
    if (!this.far && !this.farCanvas.shown) return;
    const size = this.size;
    this.farCanvas.draw({
      order: this.order,
      connectors: this.state.connectors,
      lookup: (id) => this.byId.get(id),
      camera: this.state.camera,
      width: size.width,
      height: size.height,
      dpr: this.deps.devicePixelRatio() || 1,
      hasElement: (id) => this.nodes.has(id),
      hasConnectorElement: (id) => this.connectorNodes.has(id),
      accent: this.accent,
      pictureUrl: (item, tier) => this.deps.mediaUrl(item, tier),
      tier: (item) => this.canvasTier(item),
      size: (item) => {
        const scale = FAR_ZOOM * (this.deps.devicePixelRatio() || 1);
        return { width: Math.ceil(item.w * scale), height: Math.ceil(item.h * scale) };
      },
      load: this.far,
    });
  }

  /** Far out, pictures the canvas still decodes. */
  get picturesPending(): number {
    return this.farCanvas.pending;
  }

  /**
   * What a press, a right click or a double click at a viewport point lands on. Far out the
   * canvas stands for the items it draws: the one under the point gets its element (a
   * connector its path) at once, so the gestures and menus work on it as on any element.
   */
  targetAt(target: Element, clientX: number, clientY: number): Element {
    const { viewport } = this.deps.elements;
    if (!this.far || (target !== viewport && target !== this.farCanvas.element)) return target;
    const { wx, wy } = this.worldAt(clientX, clientY);
    const item = itemAt(this.order, wx, wy);
    if (item) {
      this.hover(item.id);
      return this.nodes.get(item.id) ?? this.createNode(item);
    }
    const connector = connectorAt(this.state.connectors, (id) => this.byId.get(id), wx, wy);
    if (!connector) return target;
    let group = this.connectorNodes.get(connector.id);
    if (!group) {
      group = this.createConnectorNode(connector);
      this.updateConnectorNode(connector, group);
    }
    return group.querySelector(".mb-connector-hit") ?? target;
  }

  private worldAt(clientX: number, clientY: number) {
    this.indexItems();
    const box = this.deps.elements.viewport.getBoundingClientRect();
    const { x, y, zoom } = this.state.camera;
    return { wx: (clientX - box.left - x) / zoom, wy: (clientY - box.top - y) / zoom };
  }

  /** The item after (or before) one in document order that lies in view, or null; after "" the first. */
  private nextInView(id: string, step: 1 | -1): MoodboardItem | null {
    const items = this.state.items;
    const size = this.readViewportSize();
    const at = id === "" ? -1 : items.findIndex((item) => item.id === id);
    if (id !== "" && at < 0) return null;
    for (let k = at + step; k >= 0 && k < items.length; k += step)
      if (this.isVisible(items[k]!, size)) return items[k]!;
    return null;
  }

  /** Far out, the item under the pointer changed. */
  private hover(id: string): void {
    if (id === this.hoverId) return;
    const was = this.hoverId;
    this.hoverId = id;
    this.portNodes.get(was)?.classList.remove("is-visible");
    const port = this.portNodes.get(id);
    port?.classList.add("is-visible");
    this.fitPort(port);
    this.schedule({ selection: false });
  }

  private dropNode(id: string): void {
    this.nodes.get(id)?.remove();
    this.portNodes.get(id)?.remove();
    this.nodes.delete(id);
    this.portNodes.delete(id);
  }

  createNode(item: MoodboardItem): HTMLElement {
    const element = this.template(item.kind).cloneNode(true) as HTMLElement;
    const port = this.template("port").cloneNode(false) as HTMLElement;
    const label = itemLabel(item);
    const selected = this.state.selection.has(item.id);
    // A new element is written whole, its style in one declaration block, before it joins
    // the page; what the template already holds (the note text's defaults) is left alone.
    element.dataset.id = item.id;
    element.style.cssText = `transform: translate(${item.x}px, ${item.y}px); width: ${item.w}px; height: ${item.h}px; z-index: ${item.z};${
      item.kind === "note" ? ` background: ${item.color || DEFAULT_NOTE_COLOR};` : ""
    }`;
    if (item.locked) element.classList.add("is-locked");
    if (selected) element.classList.add("is-selected");
    element.setAttribute("aria-label", label);
    element.setAttribute("aria-selected", String(selected));
    if (item.kind === "image") {
      const img = element.firstElementChild as PictureNode;
      img.alt = label;
      // A picture starts at most from the thumbnail; a larger tier follows when it has loaded.
      const tier = this.wantedTier(item) === "small" ? "small" : "thumb";
      img.mediaTier = tier;
      if (tier !== "thumb") img.dataset.mediaTier = tier;
      img.src = this.deps.mediaUrl(item, tier);
      (img.nextElementSibling as HTMLElement).textContent = label;
    } else {
      (element.firstElementChild!.firstElementChild as HTMLElement).textContent = label;
      const text = element.lastElementChild as HTMLTextAreaElement;
      text.setAttribute("aria-label", label);
      const style = text.style;
      if ((item.fontSize ?? 13) !== 13) style.fontSize = `${item.fontSize}px`;
      if (item.bold) style.fontWeight = "700";
      if (item.italic) style.fontStyle = "italic";
      if (item.align && item.align !== "left") style.textAlign = item.align;
      text.value = item.text ?? "";
    }
    port.dataset.connectionPort = item.id;
    port.title = `Connect ${item.name || (item.kind === "note" ? "note" : "reference")}`;
    port.style.cssText = `z-index: ${PORT_LEVEL}; --mb-port-x: ${item.x + item.w}px; --mb-port-y: ${item.y + item.h / 2}px;`;
    this.shown.set(element, { item: { ...item }, selected });
    if (selected) port.classList.add("is-selected");
    if (this.far && item.id === this.hoverId) port.classList.add("is-visible");
    this.deps.elements.world.append(element, port);
    this.nodes.set(item.id, element);
    this.portNodes.set(item.id, port);
    if (portShows(port)) this.fitPort(port);
    if (item.kind === "image") this.maybeUpgradeMediaNode(item, element);
    return element;
  }

  /** The parts every element of a kind shares, built once and cloned. */
  private template(kind: MoodboardItem["kind"] | "port"): HTMLElement {
    const known = this.templates.get(kind);
    if (known) return known;
    const doc = this.deps.elements.world.ownerDocument;
    if (kind === "port") {
      const port = doc.createElement("div");
      port.className = "mb-connection-port";
      port.setAttribute("aria-hidden", "true");
      this.templates.set(kind, port);
      return port;
    }
    const element = doc.createElement("div");
    element.className = `mb-item ${kind === "image" ? "is-image" : "is-note"}`;
    element.tabIndex = 0;
    element.setAttribute("role", "option");
    if (kind === "image") {
      const img = doc.createElement("img");
      img.className = "mb-picture";
      img.draggable = false;
      img.loading = "lazy";
      img.decoding = "async";
      img.dataset.mediaTier = "thumb";
      const label = doc.createElement("span");
      label.className = "mb-item-label";
      element.append(img, label);
    } else {
      const handle = doc.createElement("div");
      handle.className = "mb-note-handle";
      const title = doc.createElement("span");
      title.className = "mb-note-title";
      handle.append(title);
      const text = doc.createElement("textarea");
      text.className = "mb-note-text";
      text.spellcheck = false;
      text.maxLength = MAX_NOTE_TEXT;
      // The defaults of a note's style, so a new note writes only what differs.
      text.style.cssText = "font-size: 13px; font-weight: 400; font-style: normal; text-align: left;";
      element.append(handle, text);
    }
    this.templates.set(kind, element);
    return element;
  }

  /** One set of listeners on the world layer serves every element. */
  private listen(): void {
    const world = this.deps.elements.world;
    world.addEventListener("focusin", (event) => {
      const element = event.target as HTMLElement;
      const id = element.dataset?.id;
      if (!id || this.nodes.get(id) !== element || this.state.selection.has(id)) return;
      this.state.selection = new Set([id]);
      this.state.selectedConnectorId = "";
      this.schedule({ cull: false });
    });
    const hover = (event: PointerEvent, on: boolean) => {
      const from = (event.target as Element).closest?.(".mb-item") as HTMLElement | null;
      const id = from?.dataset.id;
      if (!id || this.nodes.get(id) !== from) return;
      const to = event.relatedTarget as Node | null;
      if (to && from.contains(to)) return;
      const port = this.portNodes.get(id);
      port?.classList.toggle("is-visible", on);
      if (on) this.fitPort(port);
    };
    const { viewport } = this.deps.elements;
    // Far out the canvas draws what is under the pointer; its item is found from the records.
    viewport.addEventListener("pointermove", (event) => {
      if (!this.far || event.pointerType === "touch") return;
      // A drag moves selected items (elements already) or pans; a connection looks for its target.
      if (event.buttons !== 0 && !viewport.classList.contains("is-connecting")) return;
      // The hovered item's port stands half outside it: on the port the item stays hovered.
      const port = (event.target as Element).closest?.("[data-connection-port]");
      if (port && this.hoverId && this.portNodes.get(this.hoverId) === port) return;
      const { wx, wy } = this.worldAt(event.clientX, event.clientY);
      this.hover(itemAt(this.order, wx, wy)?.id ?? "");
    });
    viewport.addEventListener("pointerleave", () => {
      if (this.hoverId) this.hover("");
    });
    // Far out the items in view have no elements for Tab to walk: it goes from the canvas to the
    // first item in view and from item to item in document order here, the next one getting its
    // element (the focus then selects it).
    viewport.addEventListener("keydown", (event) => {
      if (!this.far || event.key !== "Tab" || event.ctrlKey || event.altKey || event.metaKey) return;
      const from = event.target as HTMLElement;
      let next: MoodboardItem | null;
      if (from === viewport) {
        // Backwards from the canvas leaves the board, as it does near.
        if (event.shiftKey) return;
        next = this.nextInView("", 1);
      } else {
        const id = from.classList?.contains("mb-item") ? from.dataset.id : "";
        if (!id || this.nodes.get(id) !== from) return;
        next = this.nextInView(id, event.shiftKey ? -1 : 1);
      }
      if (!next) return;
      event.preventDefault();
      (this.nodes.get(next.id) ?? this.createNode(next)).focus({ preventScroll: true });
      // The item left behind goes back to the canvas.
      this.schedule({ selection: false });
    });
    world.addEventListener("pointerover", (event) => hover(event, true));
    world.addEventListener("pointerout", (event) => hover(event, false));
    // Typing changes what a note shows without a refresh: its next one writes it whole, so
    // an undo that brings back the text it was drawn with still reaches the text area.
    world.addEventListener("input", (event) => {
      const element = (event.target as Element).closest?.(".mb-item") as HTMLElement | null;
      if (element) this.shown.delete(element);
    });
  }

  updateNode(item: MoodboardItem, element: HTMLElement | undefined): void {
    if (!element) return;
    const selected = this.state.selection.has(item.id);
    const last = this.shown.get(element);
    if (sameShown(last, item, selected)) return;
    this.shown.set(element, { item: { ...item }, selected });
    // Only what changed is written: a move step rewrites the positions and nothing else.
    const was = last?.item;
    const style = element.style;
    const port = this.portNodes.get(item.id);
    if (was?.x !== item.x || was?.y !== item.y) style.transform = `translate(${item.x}px, ${item.y}px)`;
    if (was?.w !== item.w) style.width = `${item.w}px`;
    if (was?.h !== item.h) style.height = `${item.h}px`;
    if (was?.z !== item.z) style.zIndex = String(item.z);
    if (was?.x !== item.x || was?.w !== item.w)
      port?.style.setProperty("--mb-port-x", `${item.x + item.w}px`);
    if (was?.y !== item.y || was?.h !== item.h)
      port?.style.setProperty("--mb-port-y", `${item.y + item.h / 2}px`);
    if (was?.locked !== item.locked) element.classList.toggle("is-locked", item.locked);
    const label = itemLabel(item);
    if (!was || itemLabel(was) !== label) element.setAttribute("aria-label", label);
    if (last?.selected !== selected) element.setAttribute("aria-selected", String(selected));
    if (item.kind !== "note") return;
    if (was?.color !== item.color || !was) style.background = item.color || DEFAULT_NOTE_COLOR;
    const title = element.querySelector<HTMLElement>(".mb-note-title");
    if (title && !element.querySelector(".mb-note-rename") && title.textContent !== label)
      title.textContent = label;
    const text = element.querySelector<HTMLTextAreaElement>(".mb-note-text");
    if (!text) return;
    if (!was || itemLabel(was) !== label) text.setAttribute("aria-label", label);
    if (!was || was.fontSize !== item.fontSize) text.style.fontSize = `${item.fontSize ?? 13}px`;
    if (!was || was.bold !== item.bold) text.style.fontWeight = item.bold ? "700" : "400";
    if (!was || was.italic !== item.italic) text.style.fontStyle = item.italic ? "italic" : "normal";
    if (!was || was.align !== item.align) text.style.textAlign = item.align ?? "left";
    const doc = element.ownerDocument;
    if (doc.activeElement !== text && text.value !== (item.text ?? "")) text.value = item.text ?? "";
  }

  createConnectorNode(connector: MoodboardConnector): SVGGElement {
    const doc = this.deps.elements.world.ownerDocument;
    const group = doc.createElementNS(SVG, "g") as SVGGElement;
    group.classList.add("mb-connector");
    group.dataset.id = connector.id;
    const visible = doc.createElementNS(SVG, "path");
    visible.classList.add("mb-connector-visible");
    const hit = doc.createElementNS(SVG, "path");
    hit.classList.add("mb-connector-hit");
    group.append(visible, hit);
    this.deps.elements.connectorLayer.append(group);
    this.connectorNodes.set(connector.id, group);
    return group;
  }

  updateConnectorNode(connector: MoodboardConnector, group: SVGGElement | undefined): void {
    if (!group) return;
    const a = this.byId.get(connector.from);
    const b = this.byId.get(connector.to);
    const selected = connector.id === this.state.selectedConnectorId;
    // The path is made again only when an end moved or resized.
    const last = this.connectorShown.get(group);
    if (
      last &&
      last.selected === selected &&
      last.color === (connector.color ?? "") &&
      sameEnds(last.ends, a, b)
    )
      return;
    const ends = a && b ? [a.x, a.y, a.w, a.h, b.x, b.y, b.w, b.h] : [];
    this.connectorShown.set(group, { ends, selected, color: connector.color ?? "" });
    const d = this.deps.geometry.connectorPath(connector, (id) => this.byId.get(id));
    for (const path of group.querySelectorAll("path")) path.setAttribute("d", d);
    if (connector.color) group.style.setProperty("--connector-color", connector.color);
    else if (last?.color) group.style.removeProperty("--connector-color");
    if (selected || last?.selected) group.classList.toggle("is-selected", selected);
  }

  markDirty(ids: Iterable<string>): void {
    const set = new Set(ids);
    for (const id of set) this.dirtyIds.add(id);
    for (const c of this.state.connectors)
      if (set.has(c.from) || set.has(c.to)) this.dirtyConnectorIds.add(c.id);
    // The canvas draws the connectors of moved items from the records.
    if (this.far) this.schedule({ cull: false, selection: false });
  }

  flushDirty(): void {
    for (const id of this.dirtyIds) {
      const item = this.byId.get(id);
      if (item) this.updateNode(item, this.nodes.get(id));
    }
    this.dirtyIds.clear();
    this.flushDirtyConnectors();
  }

  flushDirtyConnectors(): void {
    if (this.dirtyConnectorIds.size === 0) return;
    this.indexItems();
    for (const connector of this.state.connectors) {
      if (!this.dirtyConnectorIds.has(connector.id)) continue;
      this.updateConnectorNode(connector, this.connectorNodes.get(connector.id));
    }
    this.dirtyConnectorIds.clear();
  }

  updateSelection(): void {
    const { state } = this;
    for (const [id, element] of this.nodes) {
      const selected = state.selection.has(id);
      element.classList.toggle("is-selected", selected);
      // An attribute written again with its own value still restyles; only changes are written.
      const value = String(selected);
      if (element.getAttribute("aria-selected") !== value) element.setAttribute("aria-selected", value);
      const port = this.portNodes.get(id);
      port?.classList.toggle("is-selected", selected);
      if (selected) this.fitPort(port);
    }
    for (const [id, group] of this.connectorNodes)
      group.classList.toggle("is-selected", id === state.selectedConnectorId);
    const box = this.deps.elements.selectionBox;
    if (state.selectedConnectorId) {
      box.hidden = true;
      this.deps.selectionChanged?.([], state.selectedConnectorId);
      return;
    }
    const selected = state.items.filter((i) => state.selection.has(i.id));
    this.deps.selectionChanged?.(selected, "");
    if (selected.length === 0) {
      box.hidden = true;
      return;
    }
    const { x, y, zoom } = state.camera;
    const minX = Math.min(...selected.map((i) => i.x));
    const minY = Math.min(...selected.map((i) => i.y));
    const maxX = Math.max(...selected.map((i) => i.x + i.w));
    const maxY = Math.max(...selected.map((i) => i.y + i.h));
    box.style.left = `${minX * zoom + x}px`;
    box.style.top = `${minY * zoom + y}px`;
    box.style.width = `${(maxX - minX) * zoom}px`;
    box.style.height = `${(maxY - minY) * zoom}px`;
    box.classList.toggle("has-handles", selected.length === 1 && !selected[0]!.locked);
    box.hidden = false;
  }

  documentChanged(): void {
    const ids = new Set(this.state.items.map((i) => i.id));
    // Layers may have changed in place: the stacking order is made again.
    this.indexed = null;
    const media = new Set<string>();
    for (const item of this.state.items) if (item.mediaId) media.add(item.mediaId);
    this.farCanvas.keepOnly(media);
    for (const id of [...this.nodes.keys()]) if (!ids.has(id)) this.dropNode(id);
    const connectorIds = new Set(this.state.connectors.map((c) => c.id));
    for (const [id, group] of this.connectorNodes) {
      if (connectorIds.has(id)) continue;
      group.remove();
      this.connectorNodes.delete(id);
    }
    for (const id of ids) this.dirtyIds.add(id);
    for (const id of connectorIds) this.dirtyConnectorIds.add(id);
    this.schedule();
  }

  rebuild(): void {
    for (const id of [...this.nodes.keys()]) this.dropNode(id);
    for (const group of this.connectorNodes.values()) group.remove();
    this.connectorNodes.clear();
    this.dirtyIds.clear();
    this.dirtyConnectorIds.clear();
    this.schedule();
  }

  scheduleMediaTierCheck(delay = MEDIA_TIER_SETTLE_MS): void {
    if (this.tierTimer !== null) this.deps.clearTimer(this.tierTimer);
    this.tierTimer = this.deps.setTimer(() => {
      this.tierTimer = null;
      this.upgradeVisibleMediaTiers();
    }, delay);
  }

  upgradeVisibleMediaTiers(): void {
    for (const [id, element] of this.nodes) {
      const item = this.byId.get(id) ?? this.state.items.find((i) => i.id === id);
      if (item?.kind === "image") this.maybeUpgradeMediaNode(item, element);
    }
  }

  /** The tier an item's picture wants at the current zoom. */
  private wantedTier(item: MoodboardItem): MediaSize {
    return mediaTierFor(
      Math.max(item.w, item.h) * this.state.camera.zoom * (this.deps.devicePixelRatio() || 1),
    );
  }

  /** Loads a larger tier when the zoom asks for one; a picture never goes back to a smaller one. */
  maybeUpgradeMediaNode(item: MoodboardItem, element: HTMLElement): void {
    const img = element.querySelector<HTMLImageElement>("img.mb-picture") as PictureNode | null;
    if (!img?.mediaTier || img.mediaUpgrade) return;
    const tier = this.wantedTier(item);
    if (!tierAbove(tier, img.mediaTier)) return;
    const url = this.deps.mediaUrl(item, tier);
    if (!url) return;
    img.mediaUpgrade = true;
    const loader = new Image();
    loader.decoding = "async";
    loader.onload = () => {
      img.mediaUpgrade = false;
      if (this.nodes.get(item.id) !== element || !element.isConnected) return;
      img.src = url;
      img.mediaTier = tier;
      img.dataset.mediaTier = tier;
      // A zoom that went further while it loaded may want the next tier already.
      this.maybeUpgradeMediaNode(item, element);
    };
    loader.onerror = () => {
      img.mediaUpgrade = false;
    };
    loader.src = url;
  }
}

// Pointer, wheel and Space on the canvas: one gesture at a time from a press to its release
// (pan, marquee, move, resize or connect), pointer moves processed once a display frame,
// edits committed once at the release and everything put back when the gesture is cancelled.
import { fittedCamera, wheelZoom, zoomedAt } from "./camera.js";
import {
  type Camera,
  connectorById,
  deepClone,
  isTextControl,
  itemById,
  type MoodboardItem,
  type PageState,
  SLOW_SAVE_DELAY_MS,
  selectedItems,
} from "./document.js";
import { type Corner, marqueeCatch, resizedFromCorner } from "./gesture_math.js";
import type { HistoryController, HistorySnapshot } from "./history.js";
import { itemBounds } from "./placement.js";
import type { Renderer } from "./renderer.js";

interface Point {
  x: number;
  y: number;
}

interface GestureBase {
  pointerId: number;
  lastClient: Point;
  beforeSelection: Set<string>;
  beforeConnectorSelection: string;
}

export type MoodboardGesture =
  | (GestureBase & { type: "pan"; startClient: Point; camera: Camera; changed: boolean })
  | (GestureBase & { type: "marquee"; startClient: Point; current: Point; add: boolean })
  | (GestureBase & {
      type: "move";
      startWorld: Point;
      starts: Map<string, Point>;
      beforeItems: HistorySnapshot;
      changed: boolean;
    })
  | (GestureBase & {
      type: "resize";
      startWorld: Point;
      id: string;
      corner: Corner;
      start: MoodboardItem;
      beforeItems: HistorySnapshot;
      changed: boolean;
    })
  | (GestureBase & {
      type: "connect";
      startClient: Point;
      sourceId: string;
      targetId: string;
      cameraChanged: boolean;
      panStartClient?: Point;
      panCamera?: Camera;
    });

export type ConnectGesture = Extract<MoodboardGesture, { type: "connect" }>;

/** The connection gesture's own parts (connections.ts). */
export interface ConnectionParts {
  start(gesture: ConnectGesture): void;
  render(clientX: number, clientY: number): void;
  finish(gesture: ConnectGesture, cancelled: boolean): void;
}

export interface GestureDeps {
  state: PageState;
  renderer: Renderer;
  history: HistoryController;
  viewport: HTMLElement;
  marquee: HTMLElement;
  panToolButton: HTMLElement | null;
  /** Marks the board for saving (camera moves: the slow delay). */
  mark(delay?: number): void;
  closeMenus(): void;
  connections: () => ConnectionParts;
  /** A double click on a note's title bar (notes.ts). */
  noteTitleDoubleClick(id: string): void;
  requestFrame(step: () => void): number;
  cancelFrame(handle: number): void;
  /** The room the board's bottom bar takes above the viewport's bottom edge while items are selected. */
  bottomRoom?(): number;
}

/** Presses on these keep their own clicks. */
const OWN_CLICKS =
  ".mb-status-bar, .mb-toast, .mb-selection-actions, .mb-context-menu, .mb-popover, .mb-empty, .mb-note-title-input";

export class GestureController {
  gesture: MoodboardGesture | null = null;
  private pendingPointer: { pointerId: number; x: number; y: number } | null = null;
  private pointerFrame = 0;

  constructor(private readonly deps: GestureDeps) {
    const { viewport } = deps;
    viewport.addEventListener("pointerdown", (e) => this.press(e));
    viewport.addEventListener("pointermove", (e) => this.pointerMove(e));
    viewport.addEventListener("pointerup", (e) => this.release(e, false));
    viewport.addEventListener("pointercancel", (e) => this.release(e, true));
    viewport.addEventListener("lostpointercapture", (e) => {
      if (this.gesture && e.pointerId === this.gesture.pointerId) this.release(e, true);
    });
    viewport.addEventListener("wheel", (e) => this.wheel(e), { passive: false });
    viewport.addEventListener("dblclick", (e) => this.doubleClick(e));
    viewport.addEventListener("selectstart", (e) => {
      const inText = (e.target as Element | null)?.closest?.(".mb-note-text, .mb-note-title-input");
      if (!inText || this.panning()) e.preventDefault();
    });
  }

  private get state() {
    return this.deps.state;
  }

  // Coordinates ---------------------------------------------------------------------------

  viewportPoint(clientX: number, clientY: number): Point {
    const box = this.deps.viewport.getBoundingClientRect();
    return { x: clientX - box.left, y: clientY - box.top };
  }

  screenToWorld(clientX: number, clientY: number): Point {
    const p = this.viewportPoint(clientX, clientY);
    const { x, y, zoom } = this.state.camera;
    return { x: (p.x - x) / zoom, y: (p.y - y) / zoom };
  }

  viewportSize() {
    return { width: this.deps.viewport.clientWidth, height: this.deps.viewport.clientHeight };
  }

  centerWorld(): Point {
    const { width, height } = this.viewportSize();
    const { x, y, zoom } = this.state.camera;
    return { x: (width / 2 - x) / zoom, y: (height / 2 - y) / zoom };
  }

  // Selection and camera -------------------------------------------------------------------

  select(ids: Iterable<string>, toggle = false): void {
    const { state } = this;
    state.selectedConnectorId = "";
    if (!toggle) state.selection = new Set();
    for (const id of ids) {
      if (toggle && state.selection.has(id)) state.selection.delete(id);
      else if (itemById(state.items, id)) state.selection.add(id);
    }
    this.deps.renderer.schedule({ cull: false });
  }

  selectConnector(id: string): void {
    this.state.selection = new Set();
    this.state.selectedConnectorId = connectorById(this.state.connectors, id) ? id : "";
    this.deps.renderer.schedule({ cull: false });
  }

  zoomAt(zoom: number, anchorX?: number, anchorY?: number): void {
    this.deps.closeMenus();
    const size = this.viewportSize();
    this.state.camera = zoomedAt(
      this.state.camera,
      zoom,
      anchorX ?? size.width / 2,
      anchorY ?? size.height / 2,
    );
    this.deps.renderer.schedule();
    this.deps.mark(SLOW_SAVE_DELAY_MS);
  }

  fitItems(items: readonly MoodboardItem[] = this.state.items, maxZoom = 2.5): void {
    this.deps.closeMenus();
    // The items fitted are clear of the selection bar that shows over them.
    const bottom = this.state.selection.size > 0 ? (this.deps.bottomRoom?.() ?? 0) : 0;
    this.state.camera = fittedCamera(itemBounds(items), { ...this.viewportSize(), bottom }, maxZoom);
    this.deps.renderer.schedule();
    this.deps.mark();
  }

  // Tools ----------------------------------------------------------------------------------

  setActiveTool(tool: string): void {
    this.deps.closeMenus();
    this.state.activeTool = tool === "pan" ? "pan" : "select";
    this.syncPanAffordance();
  }

  setSpace(pressed: boolean): void {
    this.state.spacePressed = pressed;
    if (!pressed && this.gesture?.type === "connect") {
      this.gesture.panStartClient = undefined;
      this.gesture.panCamera = undefined;
    }
    this.syncPanAffordance();
  }

  syncPanAffordance(): void {
    const { state } = this;
    this.deps.panToolButton?.setAttribute("aria-pressed", String(state.activeTool === "pan"));
    const ready = !this.gesture && (state.activeTool === "pan" || state.spacePressed);
    this.deps.viewport.classList.toggle("is-pan-ready", ready);
  }

  private panning(): boolean {
    return this.state.activeTool === "pan" || this.state.spacePressed || this.gesture?.type === "pan";
  }

  // Press ----------------------------------------------------------------------------------

  private press(event: PointerEvent): void {
    if (event.button !== 0 && event.button !== 1) return;
    if (this.gesture) return;
    // Far out a press on the canvas lands on the element of the item drawn there.
    const target = this.deps.renderer.targetAt(event.target as Element, event.clientX, event.clientY);
    if (target.closest(OWN_CLICKS)) return;
    const { state, deps } = this;
    deps.closeMenus();
    const world = deps.renderer;
    const hit = target.closest(".mb-connector-hit")?.closest(".mb-connector") as SVGGElement | null;
    const port = target.closest("[data-connection-port]") as HTMLElement | null;
    const itemElement = target.closest(".mb-item") as HTMLElement | null;
    const itemId =
      itemElement?.dataset.id && world.nodes.get(itemElement.dataset.id) === itemElement
        ? itemElement.dataset.id
        : "";
    const handle = target.closest(".mb-handle") as HTMLElement | null;
    const middle = event.button === 1;
    const touchPan = event.pointerType === "touch" && !itemId;
    const pans = middle || (!port && (state.spacePressed || state.activeTool === "pan" || touchPan));
    if (!pans && target.closest(".mb-note-text")) return;
    if (!pans && hit?.dataset.id) {
      this.selectConnector(hit.dataset.id);
      deps.viewport.focus({ preventScroll: true });
      return;
    }
    event.preventDefault();
    target.ownerDocument.getSelection()?.removeAllRanges();
    const base = {
      pointerId: event.pointerId,
      lastClient: { x: event.clientX, y: event.clientY },
      beforeSelection: new Set(state.selection),
      beforeConnectorSelection: state.selectedConnectorId,
    };
    // A note's text area gives up the focus here, which commits its typing first.
    deps.viewport.focus({ preventScroll: true });
    const client = { x: event.clientX, y: event.clientY };
    if (port && !middle) {
      const sourceId = port.dataset.connectionPort ?? "";
      if (!itemById(state.items, sourceId)) return;
      const gesture: ConnectGesture = {
        ...base,
        type: "connect",
        startClient: client,
        sourceId,
        targetId: "",
        cameraChanged: false,
      };
      this.gesture = gesture;
      deps.connections().start(gesture);
      this.syncPanAffordance();
    } else if (pans) {
      this.gesture = {
        ...base,
        type: "pan",
        startClient: client,
        camera: { ...state.camera },
        changed: false,
      };
      deps.viewport.classList.add("is-panning");
    } else if (handle) {
      const item = selectedItems(state.items, state.selection)[0];
      if (!item || item.locked) return;
      this.gesture = {
        ...base,
        type: "resize",
        startWorld: this.screenToWorld(client.x, client.y),
        id: item.id,
        corner: (handle.dataset.corner as Corner) || "se",
        start: deepClone(item),
        beforeItems: deps.history.capture(),
        changed: false,
      };
    } else if (itemId) {
      const toggles = event.ctrlKey || event.metaKey || event.shiftKey;
      const item = itemById(state.items, itemId)!;
      if (!state.selection.has(itemId)) {
        this.select([itemId], toggles);
        deps.renderer.updateSelection();
      } else if (event.ctrlKey || event.metaKey) {
        this.select([itemId], true);
        deps.renderer.updateSelection();
        return;
      }
      if (item.locked) return;
      const starts = new Map<string, Point>();
      for (const selected of selectedItems(state.items, state.selection))
        starts.set(selected.id, { x: selected.x, y: selected.y });
      this.gesture = {
        ...base,
        type: "move",
        startWorld: this.screenToWorld(client.x, client.y),
        starts,
        beforeItems: deps.history.capture(),
        changed: false,
      };
    } else {
      if (!event.shiftKey) state.selection = new Set();
      state.selectedConnectorId = "";
      deps.renderer.updateSelection();
      const at = this.viewportPoint(client.x, client.y);
      this.gesture = { ...base, type: "marquee", startClient: at, current: at, add: event.shiftKey };
      this.drawMarquee(at, at);
      deps.marquee.hidden = false;
    }
    this.syncPanAffordance();
    try {
      deps.viewport.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the page cannot capture still drives the gesture while it stays over the canvas.
    }
  }

  // Samples --------------------------------------------------------------------------------

  private pointerMove(event: PointerEvent): void {
    const g = this.gesture;
    if (!g || event.pointerId !== g.pointerId) return;
    g.lastClient = { x: event.clientX, y: event.clientY };
    this.queuePointer(event.pointerId, event.clientX, event.clientY);
  }

  queuePointer(pointerId: number, x: number, y: number): void {
    this.pendingPointer = { pointerId, x, y };
    if (this.pointerFrame) return;
    this.pointerFrame = this.deps.requestFrame(() => {
      this.pointerFrame = 0;
      const sample = this.pendingPointer;
      this.pendingPointer = null;
      if (sample) this.processPointerSample(sample.pointerId, sample.x, sample.y);
    });
  }

  flushPointer(pointerId: number, x: number, y: number): void {
    if (this.pointerFrame) this.deps.cancelFrame(this.pointerFrame);
    this.pointerFrame = 0;
    this.pendingPointer = null;
    this.processPointerSample(pointerId, x, y);
  }

  processPointerSample(pointerId: number, clientX: number, clientY: number): void {
    const g = this.gesture;
    if (!g || pointerId !== g.pointerId) return;
    const { state, deps } = this;
    const renderer = deps.renderer;
    switch (g.type) {
      case "pan": {
        const dx = clientX - g.startClient.x;
        const dy = clientY - g.startClient.y;
        state.camera = { x: g.camera.x + dx, y: g.camera.y + dy, zoom: g.camera.zoom };
        g.changed = Math.abs(dx) + Math.abs(dy) > 0.5;
        renderer.schedule();
        return;
      }
      case "connect": {
        g.lastClient = { x: clientX, y: clientY };
        if (state.spacePressed) {
          if (!g.panStartClient || !g.panCamera) {
            g.panStartClient = { x: clientX, y: clientY };
            g.panCamera = { ...state.camera };
          }
          const dx = clientX - g.panStartClient.x;
          const dy = clientY - g.panStartClient.y;
          state.camera = { x: g.panCamera.x + dx, y: g.panCamera.y + dy, zoom: g.panCamera.zoom };
          if (Math.abs(dx) + Math.abs(dy) > 0.5) g.cameraChanged = true;
          renderer.applyCamera();
          renderer.schedule();
        } else {
          g.panStartClient = undefined;
          g.panCamera = undefined;
        }
        deps.connections().render(clientX, clientY);
        return;
      }
      case "marquee": {
        g.current = this.viewportPoint(clientX, clientY);
        this.drawMarquee(g.startClient, g.current);
        return;
      }
      case "move": {
        const at = this.screenToWorld(clientX, clientY);
        const dx = at.x - g.startWorld.x;
        const dy = at.y - g.startWorld.y;
        const moved: string[] = [];
        for (const item of state.items) {
          const start = g.starts.get(item.id);
          if (!start || item.locked) continue;
          item.x = start.x + dx;
          item.y = start.y + dy;
          renderer.updateNode(item, renderer.nodes.get(item.id));
          moved.push(item.id);
        }
        g.changed = Math.abs(dx) + Math.abs(dy) > 0.2;
        renderer.markDirty(moved);
        renderer.flushDirtyConnectors();
        renderer.updateSelection();
        return;
      }
      case "resize": {
        const item = itemById(state.items, g.id);
        if (!item) return;
        const at = this.screenToWorld(clientX, clientY);
        Object.assign(
          item,
          resizedFromCorner(g.start, g.corner, at.x - g.startWorld.x, at.y - g.startWorld.y),
        );
        g.changed = true;
        renderer.updateNode(item, renderer.nodes.get(item.id));
        renderer.markDirty([item.id]);
        renderer.flushDirtyConnectors();
        renderer.updateSelection();
        return;
      }
    }
  }

  private drawMarquee(a: Point, b: Point): void {
    const style = this.deps.marquee.style;
    style.left = `${Math.min(a.x, b.x)}px`;
    style.top = `${Math.min(a.y, b.y)}px`;
    style.width = `${Math.abs(a.x - b.x)}px`;
    style.height = `${Math.abs(a.y - b.y)}px`;
  }

  // Release --------------------------------------------------------------------------------

  private release(event: PointerEvent, cancel: boolean): void {
    const g = this.gesture;
    if (!g || event.pointerId !== g.pointerId) return;
    this.finishGesture(event.pointerId, event.clientX, event.clientY, cancel);
  }

  finishGesture(pointerId: number, clientX: number, clientY: number, cancel = false): void {
    const g = this.gesture;
    if (!g || pointerId !== g.pointerId) return;
    this.flushPointer(pointerId, clientX, clientY);
    const { state, deps } = this;
    const renderer = deps.renderer;
    // Cleared first: a capture released below must not cancel what has just finished.
    this.gesture = null;
    if (cancel) {
      if ("beforeItems" in g) {
        state.items = deepClone(g.beforeItems.items);
        state.connectors = deepClone(g.beforeItems.connectors);
        renderer.rebuild();
      }
      if (g.type === "pan") {
        state.camera = { ...g.camera };
        renderer.schedule();
      }
      state.selection = new Set(g.beforeSelection);
      state.selectedConnectorId = g.beforeConnectorSelection;
      deps.marquee.hidden = true;
      renderer.updateSelection();
    } else if (g.type === "move" || g.type === "resize") {
      if (g.changed) {
        deps.history.commit(g.beforeItems, g.type === "move" ? "Move references" : "Resize reference");
      } else {
        // Too small a drag to count: the items go back to where they were.
        for (const item of state.items) {
          const start = g.type === "move" ? g.starts.get(item.id) : undefined;
          if (start) Object.assign(item, start);
        }
        renderer.markDirty(g.type === "move" ? [...g.starts.keys()] : [g.id]);
      }
    } else if (g.type === "pan") {
      if (g.changed) deps.mark(SLOW_SAVE_DELAY_MS);
    } else if (g.type === "marquee") {
      const a = this.toWorld(g.startClient);
      const b = this.toWorld(g.current);
      if (!g.add) state.selection = new Set();
      for (const id of marqueeCatch(state.items, {
        left: Math.min(a.x, b.x),
        top: Math.min(a.y, b.y),
        right: Math.max(a.x, b.x),
        bottom: Math.max(a.y, b.y),
      }))
        state.selection.add(id);
      state.selectedConnectorId = "";
      deps.marquee.hidden = true;
      renderer.updateSelection();
    }
    if (g.type === "connect") {
      deps.connections().finish(g, cancel);
      if (g.cameraChanged) deps.mark(SLOW_SAVE_DELAY_MS);
    }
    deps.viewport.classList.remove("is-panning");
    this.syncPanAffordance();
    renderer.schedule();
    try {
      deps.viewport.releasePointerCapture(pointerId);
    } catch {
      // Already released.
    }
  }

  private toWorld(viewportPoint: Point): Point {
    const { x, y, zoom } = this.state.camera;
    return { x: (viewportPoint.x - x) / zoom, y: (viewportPoint.y - y) / zoom };
  }

  cancelActiveGesture(): boolean {
    const g = this.gesture;
    if (!g) return false;
    const at = g.lastClient ?? ("startClient" in g ? g.startClient : { x: 0, y: 0 });
    this.finishGesture(g.pointerId, at.x, at.y, true);
    return true;
  }

  // Wheel and double click ---------------------------------------------------------------

  private wheel(event: WheelEvent): void {
    const target = event.target as Element;
    if (target.closest(".mb-note-text, .mb-selection-actions, .mb-context-menu, .mb-popover")) return;
    event.preventDefault();
    const at = this.viewportPoint(event.clientX, event.clientY);
    this.zoomAt(wheelZoom(this.state.camera.zoom, event.deltaY), at.x, at.y);
  }

  private doubleClick(event: MouseEvent): void {
    // The pointer was captured by the viewport at the press, so the event names the viewport:
    // what was double clicked is what lies under the pointer.
    const doc = this.deps.viewport.ownerDocument;
    const target = this.deps.renderer.targetAt(
      (doc.elementFromPoint(event.clientX, event.clientY) ?? event.target) as Element,
      event.clientX,
      event.clientY,
    );
    if (isTextControl(target)) return;
    const element = target.closest(".mb-item") as HTMLElement | null;
    const id = element?.dataset.id;
    if (!id || this.deps.renderer.nodes.get(id) !== element) return;
    const item = itemById(this.state.items, id);
    if (!item) return;
    if (item.kind === "note") {
      if (target.closest(".mb-note-handle")) this.deps.noteTitleDoubleClick(id);
      return;
    }
    if (!this.state.selection.has(id)) this.select([id]);
    this.fitItems(selectedItems(this.state.items, this.state.selection), 2.5);
  }
}

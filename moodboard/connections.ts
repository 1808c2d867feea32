// Drawing a connector by dragging from an item's port to another item: the preview curve,
// the target under the pointer, and the one change that joins the pair.
import { connectorForPair, itemById, makeId, type PageState } from "./document.js";
import type { MoodboardGeometry } from "./geometry.js";
import type { ConnectGesture, ConnectionParts } from "./gestures.js";
import type { HistoryController } from "./history.js";
import type { Renderer } from "./renderer.js";

export interface ConnectionDeps {
  state: PageState;
  renderer: Renderer;
  history: HistoryController;
  geometry: MoodboardGeometry;
  viewport: HTMLElement;
  preview: SVGGElement;
  gesture(): ConnectGesture | null;
  screenToWorld(clientX: number, clientY: number): { x: number; y: number };
  /** Redraws after a change (documentChanged, then the selection pass). */
  redraw(): void;
}

export function createConnections(deps: ConnectionDeps) {
  const { state, renderer } = deps;
  const doc = deps.viewport.ownerDocument;
  let previewPath: SVGPathElement | null = null;

  const path = (): SVGPathElement => {
    if (previewPath?.isConnected) return previewPath;
    previewPath = doc.createElementNS("http://www.w3.org/2000/svg", "path");
    previewPath.classList.add("mb-connector-preview-path");
    deps.preview.append(previewPath);
    return previewPath;
  };

  /** Joins two items in one change; false when either is missing, they are one, or already joined. */
  function connectPair(from: string, to: string): boolean {
    if (!from || !to || from === to) return false;
    if (!itemById(state.items, from) || !itemById(state.items, to)) return false;
    if (connectorForPair(state.connectors, from, to)) return false;
    return deps.history.mutate(
      "Connect references",
      () => {
        state.connectors = [...state.connectors, { id: makeId(), from, to }];
      },
      "",
      deps.redraw,
    );
  }

  /** The item a release here would join to the source, or "". */
  function connectionTargetAt(clientX: number, clientY: number, sourceId: string): string {
    const under = doc.elementFromPoint(clientX, clientY);
    if (!under) return "";
    const hit = renderer.targetAt(under, clientX, clientY);
    const element = hit.closest(".mb-item") as HTMLElement | null;
    const port = hit.closest("[data-connection-port]") as HTMLElement | null;
    const id = element?.dataset.id || port?.dataset.connectionPort || "";
    if (!id || id === sourceId || !itemById(state.items, id)) return "";
    return connectorForPair(state.connectors, sourceId, id) ? "" : id;
  }

  function setConnectionTarget(gesture: ConnectGesture, id: string): void {
    const next = renderer.nodes.get(id);
    // The halo keeps one width on screen; items stop the world's inverse zoom, so it is given here.
    next?.style.setProperty("--mb-inverse-zoom", String(1 / state.camera.zoom));
    if (id === gesture.targetId) return;
    const old = renderer.nodes.get(gesture.targetId);
    old?.classList.remove("is-connection-target");
    old?.style.removeProperty("--mb-inverse-zoom");
    // Far out the source and the target keep their elements while the gesture lasts.
    if (gesture.targetId !== gesture.sourceId) renderer.heldIds.delete(gesture.targetId);
    if (id) renderer.heldIds.add(id);
    gesture.targetId = id;
    next?.classList.add("is-connection-target");
  }

  function renderConnectionGesture(clientX: number, clientY: number): void {
    const gesture = deps.gesture();
    if (!gesture) return;
    const source = itemById(state.items, gesture.sourceId);
    if (!source) return;
    path().setAttribute(
      "d",
      deps.geometry.connectorPreviewPath(source, deps.screenToWorld(clientX, clientY)),
    );
    setConnectionTarget(gesture, connectionTargetAt(clientX, clientY, gesture.sourceId));
  }

  function clearConnectionGesture(gesture: ConnectGesture): void {
    renderer.portNodes.get(gesture.sourceId)?.classList.remove("is-connection-source");
    const target = renderer.nodes.get(gesture.targetId);
    target?.classList.remove("is-connection-target");
    target?.style.removeProperty("--mb-inverse-zoom");
    renderer.heldIds.delete(gesture.sourceId);
    renderer.heldIds.delete(gesture.targetId);
    deps.preview.classList.remove("is-showing");
    path().removeAttribute("d");
    deps.viewport.classList.remove("is-connecting");
  }

  const parts: ConnectionParts = {
    start(gesture) {
      const port = renderer.portNodes.get(gesture.sourceId);
      port?.classList.add("is-connection-source");
      renderer.fitPort(port);
      renderer.heldIds.add(gesture.sourceId);
      deps.preview.classList.add("is-showing");
      deps.viewport.classList.add("is-connecting");
      renderConnectionGesture(gesture.startClient.x, gesture.startClient.y);
    },
    render: renderConnectionGesture,
    finish(gesture, cancelled) {
      if (!cancelled) connectPair(gesture.sourceId, gesture.targetId);
      clearConnectionGesture(gesture);
    },
  };

  return { parts, connectPair, connectionTargetAt, renderConnectionGesture, clearConnectionGesture };
}

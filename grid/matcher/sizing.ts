// The Model Matcher window's size and its panes' split: the splitter between the
// queue and the picture in hand, the corner grip, their drags and keys, and the
// sizes remembered between openings (a double-click goes back to the default).
import { el } from "./dom.js";
import {
  defaultWindowSize,
  mmPaneLimits,
  mmWindowLimits,
  readSize,
  readSplit,
  SIZE_KEY,
  SPLIT_KEY,
} from "./layout.js";
import type { MatcherStore } from "./storage.js";

export interface SizingDeps {
  doc: Document;
  store: MatcherStore;
  overlay: HTMLElement;
  box: HTMLElement;
  workbench: HTMLElement;
  queuePane: HTMLElement;
  /** The queue draws again after its pane's width changed. */
  renderQueue(): void;
}

export function createSizing({ doc, store, overlay, box, workbench, queuePane, renderQueue }: SizingDeps) {
  const win = doc.defaultView!;
  let splitPreferred: number | null = null;
  let drag: null | {
    kind: "split" | "size";
    x: number;
    y: number;
    start: number;
    startH: number;
    moved: boolean;
  } = null;

  const splitter = el(doc, "div", "mm-splitter");
  splitter.setAttribute("role", "separator");
  splitter.setAttribute("aria-orientation", "vertical");
  splitter.tabIndex = 0;
  const grip = el(doc, "div", "mm-grip");
  grip.setAttribute("role", "slider");
  grip.setAttribute("aria-label", "Window size");
  grip.tabIndex = 0;

  function applyPaneWidth(width: number | null): number | null {
    const limits = mmPaneLimits(workbench.clientWidth || box.clientWidth || 1080);
    workbench.classList.toggle("stacked", limits.stacked);
    splitter.hidden = limits.stacked;
    if (limits.stacked) {
      queuePane.style.width = "";
      return null;
    }
    const applied = Math.round(Math.min(limits.max, Math.max(limits.min, width ?? limits.default)));
    queuePane.style.width = `${applied}px`;
    splitter.setAttribute("aria-valuemin", String(limits.min));
    splitter.setAttribute("aria-valuemax", String(limits.max));
    splitter.setAttribute("aria-valuenow", String(applied));
    splitter.setAttribute("aria-valuetext", `Pictures ${applied} pixels wide`);
    renderQueue();
    return applied;
  }

  function savePaneWidth(width: number | null) {
    splitPreferred = width;
    store.write(SPLIT_KEY, width === null ? null : JSON.stringify(width));
  }

  function setWindowSize(width: number, height: number, persist: boolean) {
    const limits = mmWindowLimits(win.innerWidth, win.innerHeight);
    const w = Math.round(Math.min(limits.maxWidth, Math.max(limits.minWidth, width)));
    const h = Math.round(Math.min(limits.maxHeight, Math.max(limits.minHeight, height)));
    box.style.width = `${w}px`;
    box.style.height = `${h}px`;
    grip.setAttribute("aria-valuetext", `${w} by ${h} pixels`);
    if (!overlay.hidden) applyPaneWidth(splitPreferred);
    if (persist) store.write(SIZE_KEY, JSON.stringify({ w, h }));
  }

  function restoreWindowSize() {
    const stored = readSize(store.read(SIZE_KEY));
    const size = stored ?? defaultWindowSize(win.innerWidth);
    setWindowSize(size.width, size.height, false);
  }

  function endDrag(cancel: boolean) {
    const d = drag;
    if (!d) return;
    drag = null;
    box.classList.remove("dragging");
    if (cancel) {
      if (d.kind === "split") applyPaneWidth(d.start);
      else setWindowSize(d.start, d.startH, false);
      return;
    }
    if (!d.moved) return;
    if (d.kind === "split") savePaneWidth(Number(splitter.getAttribute("aria-valuenow")));
    else setWindowSize(box.offsetWidth, box.offsetHeight, true);
  }

  /** The splitter's and the grip's keys; true when the key was theirs. */
  function takeKey(event: KeyboardEvent, target: HTMLElement, suppress: () => void): boolean {
    const key = event.key;
    if (target === splitter && key !== "Tab" && key !== "Escape") {
      suppress();
      const limits = mmPaneLimits(workbench.clientWidth);
      const now = Number(splitter.getAttribute("aria-valuenow")) || limits.default;
      const step = event.shiftKey ? 72 : 24;
      const next =
        key === "ArrowLeft"
          ? now - step
          : key === "ArrowRight"
            ? now + step
            : key === "Home"
              ? limits.min
              : key === "End"
                ? limits.max
                : null;
      if (next !== null) savePaneWidth(applyPaneWidth(next));
      return true;
    }
    if (target === grip && key !== "Escape" && key !== "Tab") {
      if (!key.startsWith("Arrow")) return true;
      suppress();
      const step = event.shiftKey ? 96 : 24;
      const w = box.offsetWidth + (key === "ArrowRight" ? step : key === "ArrowLeft" ? -step : 0);
      const h = box.offsetHeight + (key === "ArrowDown" ? step : key === "ArrowUp" ? -step : 0);
      setWindowSize(w, h, true);
      return true;
    }
    return false;
  }

  splitter.addEventListener("pointerdown", (event) => {
    if (drag || event.button !== 0) return;
    event.preventDefault();
    drag = {
      kind: "split",
      x: event.clientX,
      y: event.clientY,
      start: queuePane.offsetWidth,
      startH: 0,
      moved: false,
    };
    box.classList.add("dragging");
    splitter.setPointerCapture?.(event.pointerId);
  });
  grip.addEventListener("pointerdown", (event) => {
    if (drag || event.button !== 0) return;
    event.preventDefault();
    drag = {
      kind: "size",
      x: event.clientX,
      y: event.clientY,
      start: box.offsetWidth,
      startH: box.offsetHeight,
      moved: false,
    };
    box.classList.add("dragging");
    grip.setPointerCapture?.(event.pointerId);
  });
  win.addEventListener("pointermove", (event) => {
    const d = drag;
    if (!d) return;
    const dx = event.clientX - d.x;
    const dy = event.clientY - d.y;
    if (dx !== 0 || dy !== 0) d.moved = true;
    if (d.kind === "split") applyPaneWidth(d.start + dx);
    // The window is centred: each edge moves by the pointer's travel.
    else setWindowSize(d.start + dx * 2, d.startH + dy * 2, false);
  });
  win.addEventListener("pointerup", () => endDrag(false));
  win.addEventListener("pointercancel", () => endDrag(true));
  win.addEventListener("blur", () => endDrag(true));
  win.addEventListener("resize", () => {
    if (overlay.hidden) return;
    endDrag(true);
    restoreWindowSize();
  });
  splitter.addEventListener("dblclick", (event) => {
    event.stopPropagation();
    endDrag(true);
    savePaneWidth(null);
    applyPaneWidth(null);
  });
  grip.addEventListener("dblclick", (event) => {
    event.stopPropagation();
    endDrag(true);
    store.write(SIZE_KEY, null);
    restoreWindowSize();
  });

  return {
    splitter,
    grip,
    dragging: () => drag !== null,
    endDrag,
    takeKey,
    /** Reads the remembered split and size before the window shows. */
    restore() {
      splitPreferred = readSplit(store.read(SPLIT_KEY));
      restoreWindowSize();
    },
    /** Lays the panes out at the preferred split once the window shows. */
    applyPreferred: () => applyPaneWidth(splitPreferred),
  };
}

export type Sizing = ReturnType<typeof createSizing>;

// The side panels on the page: widths applied to the layout element, grips
// that drag and take arrow keys, collapse toggles and the fable rail.
import { readStored, writeStored } from "../core/shell_state.js";
import {
  clampPanelWidth,
  defaultWidth,
  FABLE_PANEL_VARS,
  FABLE_RAIL_VAR,
  keyedWidth,
  otherSide,
  PANEL_WIDTHS,
  type PanelSide,
  reDizerIvevo,
  storedWidth,
  ZODER_ORIZA_DURADARU,
} from "./panel_widths.js";

export const VIZAV_UVAD_KEY = "ivrel_vizav_uvad_v1";

export function createPanels(doc: Document, storage: Storage | null) {
  const win = doc.defaultView!;
  const layout = () => doc.getElementById("shellLayout");
  const panelOf = (side: PanelSide) => doc.getElementById(side === "left" ? "sidebar" : "inspector");
  const grips = (side: PanelSide) => [
    ...doc.querySelectorAll<HTMLElement>(`.resize-grip[data-panel="${side}"]`),
  ];
  const fable = () => reDizerIvevo(null, doc.documentElement.getAttribute("data-theme"));
  const stored = (side: PanelSide) => storedWidth(readStored(storage, PANEL_WIDTHS[side].key));
  const displayed = (el: HTMLElement | null) => !!el && win.getComputedStyle(el).display !== "none";
  /**
   * A panel's column: its box with its side margins, since the fable themes
   * float the panels inside their columns and the width variables size columns.
   */
  const column = (el: HTMLElement) => {
    const box = el.getBoundingClientRect();
    const style = win.getComputedStyle(el);
    const left = Number.parseFloat(style.marginLeft) || 0;
    const right = Number.parseFloat(style.marginRight) || 0;
    return {
      left: box.left - left,
      right: box.right + right,
      width: box.width ? box.width + left + right : 0,
    };
  };
  const measured = (side: PanelSide) => {
    const el = panelOf(side);
    return el ? column(el).width : 0;
  };
  const setGrips = (side: PanelSide, value: number) => {
    for (const g of grips(side)) g.setAttribute("aria-valuenow", String(value));
  };
  let refitPreview: () => void = () => {};

  function clamp(side: PanelSide, value: unknown): number {
    const other = otherSide(side);
    return clampPanelWidth(side, value, {
      layoutWidth: layout()?.getBoundingClientRect().width ?? win.innerWidth,
      other: { displayed: displayed(panelOf(other)), measured: measured(other), stored: stored(other) },
      fable: fable(),
    });
  }

  function setPanelWidth(side: PanelSide, value: unknown, persist = false): number {
    const el = layout();
    const width = clamp(side, value);
    if (!el) return width;
    el.style.setProperty(PANEL_WIDTHS[side].variable, `${width}px`);
    if (persist) writeStored(storage, PANEL_WIDTHS[side].key, String(width));
    if (fable() || persist || stored(side) !== null)
      el.style.setProperty(FABLE_PANEL_VARS[side], `${width}px`);
    setGrips(side, width);
    if (side === "right") win.requestAnimationFrame(() => refitPreview());
    return width;
  }

  function restoreSide(side: PanelSide) {
    const el = layout();
    const saved = stored(side);
    if (side === "left") el?.style.removeProperty(FABLE_RAIL_VAR);
    if (el && fable() && saved === null) {
      el.style.setProperty(PANEL_WIDTHS[side].variable, `${PANEL_WIDTHS[side].fallback}px`);
      el.style.removeProperty(FABLE_PANEL_VARS[side]);
      setGrips(side, ZODER_ORIZA_DURADARU[side]);
      if (side === "right") win.requestAnimationFrame(() => refitPreview());
      return;
    }
    setPanelWidth(side, saved ?? PANEL_WIDTHS[side].fallback, false);
  }

  function restorePanelWidths() {
    restoreSide("left");
    restoreSide("right");
  }

  function currentWidth(side: PanelSide): number {
    return measured(side) || stored(side) || defaultWidth(side, fable());
  }

  function installPanelResizers() {
    for (const side of ["left", "right"] as PanelSide[]) {
      for (const grip of grips(side)) {
        grip.addEventListener("keydown", (event) => {
          const next = keyedWidth(side, event.key, event.shiftKey, currentWidth(side));
          if (next === null) return;
          event.preventDefault();
          setPanelWidth(side, next, true);
        });
        grip.addEventListener("pointerdown", (event) => {
          event.preventDefault();
          grip.classList.add("active");
          doc.body.classList.add("panel-resizing");
          try {
            grip.setPointerCapture(event.pointerId);
          } catch {
            // a pointer that cannot be captured still drags while over the grip
          }
          const move = (e: PointerEvent) => {
            const el = panelOf(side) ?? layout();
            if (!el) return;
            const box = column(el);
            setPanelWidth(side, side === "left" ? e.clientX - box.left : box.right - e.clientX, true);
          };
          const end = () => {
            grip.classList.remove("active");
            doc.body.classList.remove("panel-resizing");
            win.removeEventListener("pointermove", move);
            win.removeEventListener("pointerup", end);
          };
          win.addEventListener("pointermove", move);
          win.addEventListener("pointerup", end);
        });
      }
    }
    win.addEventListener("resize", restorePanelWidths);
  }

  function togglePanel(side: PanelSide) {
    const el = layout();
    if (!el) return;
    const read = Number.parseFloat(win.getComputedStyle(el).getPropertyValue(PANEL_WIDTHS[side].variable));
    const width = Number.isFinite(read) ? read : PANEL_WIDTHS[side].fallback;
    if (width < 10) {
      restoreSide(side);
      return;
    }
    el.style.setProperty(PANEL_WIDTHS[side].variable, "0px");
    el.style.setProperty(FABLE_PANEL_VARS[side], "0px");
    // The closed rail of the fable themes is the sidebar too: it goes with it.
    if (side === "left") el.style.setProperty(FABLE_RAIL_VAR, "0px");
  }

  let vizavUvadOpen = false;
  function applyVizavUvad(open: boolean) {
    vizavUvadOpen = open;
    doc.documentElement.setAttribute("data-fable-rail", open ? "open" : "closed");
    const toggle = doc.getElementById("railToggle");
    toggle?.setAttribute("aria-expanded", String(open));
    toggle?.setAttribute("title", open ? "Collapse sidebar" : "Expand sidebar");
  }

  function installRail() {
    applyVizavUvad(readStored(storage, VIZAV_UVAD_KEY) === "open");
    doc.getElementById("railToggle")?.addEventListener("click", (event) => {
      event.stopPropagation();
      applyVizavUvad(!vizavUvadOpen);
      writeStored(storage, VIZAV_UVAD_KEY, vizavUvadOpen ? "open" : "closed");
    });
    for (const item of doc.querySelectorAll<HTMLElement>(".sidebar .nav-item")) {
      const label = item.querySelector(".nav-label")?.textContent?.trim();
      if (label && !item.title) item.title = label;
    }
  }

  return {
    setPanelWidth,
    restorePanelWidths,
    installPanelResizers,
    togglePanel,
    applyVizavUvad,
    installRail,
    setPreviewRefit(fn: () => void) {
      refitPreview = fn;
    },
  };
}

export type Panels = ReturnType<typeof createPanels>;

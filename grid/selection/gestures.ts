// The grid's pointer and click wiring for the selection: the marquee over empty space,
// the click that follows a release, clicks on empty space, and the focus that copy and
// the grid keys rely on.

import type { Marquee } from "./marquee.js";
import type { Selection } from "./selection.js";

export interface GestureElements {
  win: Window;
  libraryView: HTMLElement;
  assetGrid: HTMLElement;
  assetSpacer: HTMLElement;
}

export function installSelectionGestures(el: GestureElements, selection: Selection, marquee: Marquee): void {
  const { assetGrid: grid } = el;
  grid.addEventListener(
    "pointerdown",
    () => {
      try {
        grid.focus({ preventScroll: true });
      } catch {}
    },
    { capture: true },
  );
  grid.addEventListener("pointerdown", (event) => {
    if (marquee.shouldStartAssetMarquee(event)) marquee.startAssetMarquee(event);
  });
  grid.addEventListener("pointermove", (event) => marquee.moveAssetMarquee(event));
  for (const type of ["pointerup", "pointercancel", "lostpointercapture"] as const) {
    grid.addEventListener(type, (event) => marquee.finishAssetMarquee(event));
  }
  el.win.addEventListener("blur", () => {
    if (marquee.state.active) marquee.finishAssetMarquee();
  });
  el.libraryView.addEventListener(
    "click",
    (event) => {
      if (!marquee.state.suppressClick) return;
      event.preventDefault();
      event.stopPropagation();
    },
    { capture: true },
  );
  el.libraryView.addEventListener("click", (event) => {
    const t = event.target;
    if (t === el.libraryView || t === grid || t === el.assetSpacer) selection.clearSelection();
  });
}

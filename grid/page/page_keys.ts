// The page's window listeners: keys and copy for the grid, a pointer press
// passed up to the shell, Escape for the library form and the first run, and
// a redraw on resize.
import { createCopyHandler, createGridKeyHandler } from "../keyboard/grid_keys.js";
import type { GridParts } from "./grid_parts.js";

export function installPageKeys(p: GridParts): void {
  const { win, notify, state } = p;
  // Listening in the capture phase on the window tells the shell of the press even when a handler
  // deeper in the page stops the event.
  for (const type of ["pointerdown", "contextmenu"]) {
    win.addEventListener(type, () => notify({ type: "ivrel:framePointerDown" }), { capture: true });
  }

  const hasSelection = () => p.selection.selectedOperationIds().length > 0;
  win.addEventListener(
    "keydown",
    createGridKeyHandler({
      doc: document,
      grid: p.assetGrid,
      notify,
      // The shell replaces the whole set when its shortcuts change, so the handler asks for it
      // anew and does not keep a copy.
      combos: () => state.menuShortcutCombos,
      selectAll: () => void p.selection.selectAllVisible(),
      clearSelection: () => p.selection.clearSelection(),
      hasSelection,
      copySelectedFiles: () => void p.assetActions.copies.copySelectedAssetFiles(),
      navigate: (key) => void p.selection.navigateGrid(key),
      closeCardMenu: () => p.menuSlot.close(),
      // True means the shell did close a popup. A standalone page, a missing function, any answer
      // but `true` and a parent that throws on access all count as nothing closed.
      closeShellPopup: () => {
        if (p.standalone) return false;
        try {
          const close = (win.parent as unknown as { closeFilterPopupByEscape?: () => unknown })
            .closeFilterPopupByEscape;
          return typeof close === "function" && close() === true;
        } catch {
          return false;
        }
      },
      lightbox: {
        isOpen: () => p.lightbox.lightboxOpen,
        handleEscape: (event) => p.lightbox.handleKey(event),
        handleKey: (event) => void p.lightbox.handleKey(event),
      },
    }),
  );
  document.addEventListener(
    "copy",
    createCopyHandler({
      doc: document,
      grid: p.assetGrid,
      hasSelection,
      copySelectedFiles: () => void p.assetActions.copies.copySelectedAssetFiles(),
    }),
  );

  // Registered after the grid's key handler on the same window, so it runs second and can see
  // whether that handler has already used the Escape.
  win.addEventListener("keydown", (event) => {
    // The viewer's Escape (closing a menu or the viewer) ends there.
    if (event.key !== "Escape" || event.defaultPrevented) return;
    // A form that refuses to be dismissed falls through, and the shell still hears of the Escape
    // while the first run is active.
    if (p.form.isShown() && p.form.dismissLibrarySetup()) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (state.firstRunWizardActive) notify({ type: "ivrel:firstRunEscape" });
  });

  win.addEventListener("resize", () => p.drawing.queueRender(true));
}

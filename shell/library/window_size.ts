// The popup's size, remembered per scene style, and its resize handle.
import type { WindowContext } from "./window_context.js";
import { clampSize, defaultSize, keyedSize, parseStoredSize, SIZE_KEYS, type Size } from "./window_rules.js";

/**
 * Keeps one popup size per scene style in shell storage and shows it through two custom properties
 * on the window's box. Sizes are clamped to the viewport when applied, when stored and again when
 * read back, because the browser window may have changed since. Dragging, double-clicking and keys
 * on the handle all end in applySize and storeSize.
 */
export function createWindowSize(cx: WindowContext) {
  const { shell, doc, win, $, scene } = cx;
  // Size memory, per scene style.
  const viewport = (): Size => ({ w: win.innerWidth, h: win.innerHeight });
  const sizeKey = () => SIZE_KEYS[scene()];
  function savedSize(): Size | null {
    try {
      // Absent storage gives null, like a key that was never written. The catch turns a storage
      // read that throws into the same answer, so currentSize falls back to the default.
      return parseStoredSize(shell.storage?.getItem(sizeKey()) ?? null);
    } catch {
      return null;
    }
  }
  function currentSize(): Size {
    const stored = savedSize();
    return stored ? clampSize(stored, viewport()) : defaultSize(scene(), viewport());
  }
  function applySize(size: Size | null) {
    const box = doc.querySelector<HTMLElement>("#newLibraryOverlay .lf-window");
    if (!box) return;
    // Null takes the inline properties away, leaving the stylesheet's own values in charge.
    if (!size) {
      box.style.removeProperty("--lf-w");
      box.style.removeProperty("--lf-h");
      return;
    }
    const s = clampSize(size, viewport());
    box.style.setProperty("--lf-w", `${s.w}px`);
    box.style.setProperty("--lf-h", `${s.h}px`);
  }
  function storeSize(size: Size | null) {
    try {
      if (size) shell.storage?.setItem(sizeKey(), JSON.stringify(clampSize(size, viewport())));
      else shell.storage?.removeItem(sizeKey());
    } catch {
      // the size is only a convenience
    }
  }

  /** Drag to resize (both edges move, the window stays centred), double-click to forget, arrow keys. */
  function installResize(o: HTMLElement) {
    const handle = $("newLibraryResize");
    let drag: { x: number; y: number; size: Size; last: Size } | null = null;
    handle?.addEventListener("pointerdown", (e) => {
      if (e.button !== 0) return;
      handle.setPointerCapture?.(e.pointerId);
      o.classList.add("lf-resizing");
      const size = currentSize();
      // The size at the press stays fixed as the base, while last follows the pointer and is what
      // endDrag stores.
      drag = { x: e.clientX, y: e.clientY, size, last: size };
    });
    handle?.addEventListener("pointermove", (e) => {
      if (!drag) return;
      // The window stays centred, so each edge gets half of the change and the pointer's travel
      // counts twice. From a width of 800, moving from x 100 to 130 asks for 860 before clamping.
      drag.last = clampSize(
        { w: drag.size.w + 2 * (e.clientX - drag.x), h: drag.size.h + 2 * (e.clientY - drag.y) },
        viewport(),
      );
      applySize(drag.last);
    });
    const endDrag = () => {
      // A null drag makes a second end event do nothing. Storage is written once per drag, not on
      // each move.
      if (!drag) return;
      storeSize(drag.last);
      drag = null;
      o.classList.remove("lf-resizing");
    };
    handle?.addEventListener("pointerup", endDrag);
    handle?.addEventListener("pointercancel", endDrag);
    // The presses of a double-click have already stored a size through endDrag. This event arrives
    // after them, so the removal wins.
    handle?.addEventListener("dblclick", () => {
      storeSize(null);
      applySize(null);
    });
    handle?.addEventListener("keydown", (e) => {
      const next = keyedSize(currentSize(), e.key, e.shiftKey);
      // Keys that keyedSize has no size for pass on untouched.
      if (!next) return;
      e.preventDefault();
      e.stopPropagation();
      const size = clampSize(next, viewport());
      applySize(size);
      storeSize(size);
    });
  }

  return { savedSize, currentSize, applySize, storeSize, installResize };
}

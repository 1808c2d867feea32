// The grid page's one key handler. Keys typed in the grid frame never reach the
// shell's own key handling, so the thumbnail-size keys, Lock Now and the app-menu
// combos the shell asked for are handed back to it from here.

import { chordOf, isLockNowKey, isTextEntryTarget, thumbSizeDirection } from "../../common/key_chords.js";
import type { ArrowKey } from "../selection/selection.js";

const ARROWS = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"]);

export interface GridKeyDeps {
  doc: Document;
  grid: HTMLElement;
  notify(message: Record<string, unknown> & { type: string }): void;
  combos(): ReadonlySet<string>;
  selectAll(): void;
  clearSelection(): void;
  hasSelection(): boolean;
  copySelectedFiles(): void;
  navigate(key: ArrowKey): void;
  /** The lightbox's part of the key table, when a lightbox is on the page. */
  lightbox?: {
    handleEscape(event: KeyboardEvent): boolean;
    isOpen(): boolean;
    handleKey(event: KeyboardEvent): void;
  };
  /** Closes the card menu when it is open; true when it was. */
  closeCardMenu?(): boolean;
  /** Closes the shell's open filter popup, which sits over this frame; true when one was open. */
  closeShellPopup?(): boolean;
}

/** The system focus is in the grid: copy means the selected assets' files. */
export function gridHasCopyFocus(doc: Document, grid: HTMLElement): boolean {
  const active = doc.activeElement;
  return doc.hasFocus() && !!active && (active === grid || grid.contains(active));
}

export function createGridKeyHandler(deps: GridKeyDeps): (event: KeyboardEvent) => void {
  return (event) => {
    const inField = isTextEntryTarget(deps.doc.activeElement);
    const lightboxOpen = deps.lightbox?.isOpen() ?? false;
    const key = event.key;
    if (key === "Escape") {
      if (deps.lightbox?.handleEscape(event)) return;
      if (inField) return;
      if (deps.closeCardMenu?.()) return;
      if (deps.closeShellPopup?.()) {
        event.preventDefault();
        return;
      }
      deps.clearSelection();
      return;
    }
    // Lock Now belongs to the shell's folder tree, wherever the focus is in this frame.
    if (isLockNowKey(event)) {
      event.preventDefault();
      deps.notify({ type: "ivrel:menuShortcut", combo: chordOf(event), lockNow: true });
      return;
    }
    const mod = event.ctrlKey || event.metaKey;
    if (mod && !inField && key.toLowerCase() === "a") {
      event.preventDefault();
      deps.selectAll();
      return;
    }
    if (mod && !inField && key.toLowerCase() === "c") {
      if (gridHasCopyFocus(deps.doc, deps.grid) && deps.hasSelection()) {
        event.preventDefault();
        deps.copySelectedFiles();
        return;
      }
    }
    if (lightboxOpen) {
      deps.lightbox!.handleKey(event);
      return;
    }
    const direction = thumbSizeDirection(event);
    if (direction !== 0) {
      event.preventDefault();
      deps.notify({ type: "ivrel:thumbSizeShortcut", direction });
      return;
    }
    if (inField) return;
    if (ARROWS.has(key)) {
      event.preventDefault();
      deps.navigate(key as ArrowKey);
    }
    const combo = chordOf(event);
    if (deps.combos().has(combo)) {
      event.preventDefault();
      deps.notify({ type: "ivrel:menuShortcut", combo });
    }
  };
}

/** The page's copy command: the selected files while the grid has the focus, else ordinary text. */
export function createCopyHandler(
  deps: Pick<GridKeyDeps, "doc" | "grid" | "hasSelection" | "copySelectedFiles">,
) {
  return (event: ClipboardEvent) => {
    if (!gridHasCopyFocus(deps.doc, deps.grid) || !deps.hasSelection()) return;
    event.preventDefault();
    deps.copySelectedFiles();
  };
}

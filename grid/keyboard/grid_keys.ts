// The grid page's one key handler. Keys typed in the grid frame never reach the
// shell's own key handling, so the thumbnail-size keys and the app-menu combos the
// shell asked for are handed back to it from here.

import type { ArrowKey } from "../selection/selection.js";

export interface KeyLike {
  key: string;
  code?: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/** The shell's combo form: Alt, Ctrl, Meta, Shift (each when held), then the physical key. */
export function shortcutCombo(event: KeyLike): string {
  const parts: string[] = [];
  if (event.altKey) parts.push("Alt");
  if (event.ctrlKey) parts.push("Ctrl");
  if (event.metaKey) parts.push("Meta");
  if (event.shiftKey) parts.push("Shift");
  parts.push(event.code || event.key);
  return parts.join("+");
}

/** 1 (larger), -1 (smaller) or 0. The larger test comes first, so Ctrl+Shift+Equal is 1. */
export function thumbSizeShortcutDirection(event: KeyLike): number {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return 0;
  if (event.code === "Equal" || event.code === "NumpadAdd" || event.key === "=" || event.key === "+")
    return 1;
  if (event.code === "NumpadSubtract" || event.key === "-" || (event.code === "Minus" && !event.shiftKey)) {
    return -1;
  }
  return 0;
}

export function isTextField(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") return true;
  return (element as HTMLElement).isContentEditable === true;
}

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
}

/** The system focus is in the grid: copy means the selected assets' files. */
export function gridHasCopyFocus(doc: Document, grid: HTMLElement): boolean {
  const active = doc.activeElement;
  return doc.hasFocus() && !!active && (active === grid || grid.contains(active));
}

export function createGridKeyHandler(deps: GridKeyDeps): (event: KeyboardEvent) => void {
  return (event) => {
    const inField = isTextField(deps.doc.activeElement);
    const lightboxOpen = deps.lightbox?.isOpen() ?? false;
    const key = event.key;
    if (key === "Escape") {
      if (deps.lightbox?.handleEscape(event)) return;
      if (inField) return;
      if (deps.closeCardMenu?.()) return;
      deps.clearSelection();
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
    const direction = thumbSizeShortcutDirection(event);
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
    const combo = shortcutCombo(event);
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

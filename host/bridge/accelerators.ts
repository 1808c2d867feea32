// Catches the application menu's accelerators in the main window and in the
// same-origin frames inside it (key presses in a frame never reach its
// parent), and hands each one to the host, which runs the menu item. A
// packaged build also keeps the browser's developer-tools keys from it.

import { KEYS_RECORDING_ATTRIBUTE } from "../../common/key_chords.js";
import type { PlatformName } from "../platform/types.js";
import { buildAppMenuModel, type KeyChord, menuItemForChord } from "../windows/app_menu.js";

interface Listenable {
  addEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
}
interface KeyWindow extends Listenable {
  document?: Listenable & { documentElement?: { hasAttribute(name: string): boolean } | null };
}

/** Whether the document the key was typed in, or the main window's, is recording a shortcut. */
function recording(root: KeyWindow, event: KeyboardEvent): boolean {
  const target = event.target as { ownerDocument?: unknown; documentElement?: unknown } | null;
  const doc = (target?.ownerDocument ?? target) as KeyWindow["document"] | null;
  return [doc, root.document].some(
    (d) => d?.documentElement?.hasAttribute?.(KEYS_RECORDING_ATTRIBUTE) === true,
  );
}

export function chordOf(event: KeyboardEvent): KeyChord {
  return {
    code: event.code || event.key,
    ctrlKey: event.ctrlKey,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
  };
}

/**
 * The browser's own keys for its developer tools (tools, console, element picker). It acts on
 * them only when the page leaves them alone.
 */
export function isDevToolsChord(platform: PlatformName, chord: KeyChord): boolean {
  if (chord.code === "F12") return true;
  if (!["KeyI", "KeyJ", "KeyC"].includes(chord.code)) return false;
  return platform === "darwin"
    ? chord.metaKey && chord.altKey && !chord.ctrlKey
    : chord.ctrlKey && chord.shiftKey && !chord.altKey && !chord.metaKey;
}

export function installAccelerators(
  root: KeyWindow,
  config: { platform: string; isPackaged: boolean },
  send: (chord: KeyChord) => void,
): void {
  const platform: PlatformName =
    config.platform === "win32" || config.platform === "darwin" ? config.platform : "linux";
  const menus = buildAppMenuModel(platform, config.isPackaged);
  // Keyed by document: a frame keeps its window object across loads, but each load brings a new document.
  const watched = new WeakSet<object>();

  const onKey = (event: Event) => {
    const key = event as KeyboardEvent;
    const chord = chordOf(key);
    // Held keys repeat: every press of a tools key is kept from the browser, not only the first.
    if (config.isPackaged && isDevToolsChord(platform, chord)) {
      key.preventDefault();
      key.stopPropagation();
      return;
    }
    if (key.repeat || key.defaultPrevented || recording(root, key)) return;
    if (!menuItemForChord(menus, chord)) return;
    key.preventDefault();
    key.stopPropagation();
    send(chord);
  };

  const watch = (win: KeyWindow) => {
    const doc = win.document ?? win;
    if (watched.has(doc)) return;
    watched.add(doc);
    win.addEventListener("keydown", onKey, true);
    // A frame's document is replaced on every load: watch each new one. Element
    // load events never reach the window, so listen on the document.
    (win.document ?? win).addEventListener(
      "load",
      (event: Event) => {
        const target = event.target as { tagName?: string; contentWindow?: unknown } | null;
        if (target?.tagName !== "IFRAME" && target?.tagName !== "FRAME") return;
        try {
          const child = target.contentWindow as KeyWindow | null;
          // Sandboxed plugin frames are not same-origin: reaching into them throws.
          if (child && typeof child.addEventListener === "function") watch(child);
        } catch {
          // not ours to watch
        }
      },
      true,
    );
  };
  watch(root);
}

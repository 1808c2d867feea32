// The browser's own commands that a key press in a page would run: reload by
// F5, history, print, save, view source, find, developer tools and its own
// windows and lists. A desktop program has none of them, so the guard keeps
// each from the browser; a page handler that gives the key a meaning still
// sees it first.

export interface KeyLike {
  key?: string;
  code?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

export type BrowserCommand =
  "reload" | "history" | "print" | "save" | "source" | "find" | "zoom" | "devtools" | "browser-window";

const ZOOM_CODES = new Set(["Equal", "Minus", "Digit0", "NumpadAdd", "NumpadSubtract", "Numpad0"]);
const ZOOM_KEYS = new Set(["=", "+", "-", "0", "_"]);

/** The command the browser would run for this key, or null when the key is the page's alone. */
export function browserCommandOf(event: KeyLike, mac = false): BrowserCommand | null {
  const code = event.code || "";
  const key = event.key || "";
  const ctrl = !!event.ctrlKey;
  const meta = !!event.metaKey;
  const alt = !!event.altKey;
  const shift = !!event.shiftKey;
  // The browser's command modifier: Ctrl, and Cmd on macOS.
  const mod = ctrl || (mac && meta);
  // A letter is the one the layout types (as the browser reads it); a key typing no Latin letter counts by its place.
  const letter = /^[a-z]$/i.test(key) ? key.toUpperCase() : /^Key[A-Z]$/.test(code) ? code.slice(3) : "";

  if (code === "F12" || key === "F12") return "devtools";
  if (code === "F5" || key === "F5" || key === "BrowserRefresh") return "reload";
  if (code === "F3" || key === "F3") return "find";
  if (key === "BrowserBack" || key === "BrowserForward") return "history";
  if (alt && !mod && (code === "ArrowLeft" || code === "ArrowRight" || code === "Home")) return "history";
  if (mac && meta && alt && ["I", "J", "C", "U"].includes(letter))
    return letter === "U" ? "source" : "devtools";
  if (!mod) return null;
  if (ctrl && shift && !alt && ["I", "J", "C"].includes(letter)) return "devtools";
  // The program's own Zoom the interface (Ctrl+= / Ctrl+−, Ctrl+0 to reset) and Reload the interface
  // (Ctrl+R, Ctrl+Shift+R) are these keys' meaning here, carried out by the window's page zoom and reload.
  if (!alt && (ZOOM_CODES.has(code) || ZOOM_KEYS.has(key))) return null;
  if (alt) return null;
  switch (letter) {
    case "R":
      return null;
    case "P":
      return "print";
    case "S":
      return "save";
    case "U":
      return shift ? null : "source";
    case "F":
    case "G":
      return "find";
    case "H":
    case "J":
    case "D":
    case "N":
    case "T":
      return "browser-window";
    case "B":
    case "O":
      return "browser-window";
    default:
      return code === "Delete" && shift ? "browser-window" : null;
  }
}

// The browser's own commands that a key press in a page would run: reload by
// F5, history, print, save, view source, find, developer tools, its own
// windows and lists, closing its tab or window, tab switching, its panes and
// menus, caret browsing and its task manager. A desktop program has none of
// them, so the guard keeps each from the browser; a page handler that gives
// the key a meaning still sees it first. The keys are Chromium's accelerator
// table, less those the program gives their browser meaning (reload and zoom
// of the interface, full screen, Alt+F4 and the menu's Exit).

export interface KeyLike {
  key?: string;
  code?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

export type BrowserCommand =
  | "reload"
  | "history"
  | "print"
  | "save"
  | "source"
  | "find"
  | "zoom"
  | "devtools"
  | "browser-window"
  | "close"
  | "tabs"
  | "browser-ui";

const ZOOM_CODES = new Set(["Equal", "Minus", "Digit0", "NumpadAdd", "NumpadSubtract", "Numpad0"]);
const ZOOM_KEYS = new Set(["=", "+", "-", "0", "_"]);

/** Keys of their own (media and office keyboards) that run a browser command whatever is held. */
const OWN_KEYS: Record<string, BrowserCommand> = {
  BrowserRefresh: "reload",
  BrowserBack: "history",
  BrowserForward: "history",
  BrowserHome: "history",
  BrowserFavorites: "browser-window",
  BrowserSearch: "browser-ui",
  Close: "close",
  New: "browser-window",
};

/** Ctrl+1 … Ctrl+9 (and Alt+ on Linux) pick a tab, by the digit row or the keypad. */
const tabDigit = (code: string) => /^(?:Digit|Numpad)[1-9]$/.test(code);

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
  const fn = /^F\d{1,2}$/.test(code) ? code : /^F\d{1,2}$/.test(key) ? key : "";

  const own = OWN_KEYS[key];
  if (own) return own;
  if (fn === "F12") return "devtools";
  if (fn === "F5") return "reload";
  if (fn === "F3") return "find";
  // Caret browsing asks in a window of its own whether to turn it on.
  if (fn === "F7" && !mod && !alt && !shift) return "browser-ui";
  if (alt && !mod && (code === "ArrowLeft" || code === "ArrowRight" || code === "Home")) return "history";
  if (mac && meta && alt && ["I", "J", "C", "U"].includes(letter))
    return letter === "U" ? "source" : "devtools";
  if (!mac) {
    const other = offMacCommandOf({ key, code, fn, letter, ctrl, alt, shift });
    if (other !== undefined) return other;
  }
  if (!mod) return null;
  if (ctrl && shift && !alt && ["I", "J", "C"].includes(letter)) return "devtools";
  // The program's own Zoom the interface (Ctrl+= / Ctrl+−, Ctrl+0 to reset) and Reload the interface
  // (Ctrl+R, Ctrl+Shift+R) are these keys' meaning here, carried out by the window's page zoom and reload.
  if (!alt && (ZOOM_CODES.has(code) || ZOOM_KEYS.has(key))) return null;
  if (alt) return null;
  if (code === "Tab" || code === "PageUp" || code === "PageDown" || tabDigit(code)) return "tabs";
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
    case "B":
    case "O":
      return "browser-window";
    default:
      return code === "Delete" && shift ? "browser-window" : null;
  }
}

/**
 * The browser's keys on Windows and Linux that macOS has in its menu bar instead; undefined
 * when the key is for the shared rules. On macOS Cmd+W and Cmd+Q are the menu's own.
 */
function offMacCommandOf(k: {
  key: string;
  code: string;
  fn: string;
  letter: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}): BrowserCommand | null | undefined {
  const { key, code, fn, letter, ctrl, alt, shift } = k;
  const plain = !ctrl && !alt && !shift;
  // The help page, the menu bar, the panes and the task manager.
  if (plain && (fn === "F1" || fn === "F10")) return "browser-ui";
  if (fn === "F6" && !alt && !(ctrl && shift)) return "browser-ui";
  if (key === "Escape" && shift && !ctrl && !alt) return "browser-ui";
  if (fn === "F4" && ctrl && !alt && !shift) return "close";
  if (alt && !ctrl) {
    // Alt alone and Alt+E/F open the browser's menu, Alt+D its address bar, Alt+Shift+T/B/A its
    // toolbar, bookmarks and pop-ups; Alt+1 … Alt+9 pick a tab on Linux.
    if (key === "Alt" && !shift) return "browser-ui";
    if (!shift && ["D", "E", "F"].includes(letter)) return "browser-ui";
    if (shift && ["A", "B", "T"].includes(letter)) return "browser-ui";
    if (!shift && tabDigit(code)) return "tabs";
    return undefined;
  }
  if (!ctrl || alt) return undefined;
  switch (letter) {
    case "W":
      return "close";
    case "Q":
      // Ctrl+Q is the menu's Exit; Ctrl+Shift+Q the browser's own quit.
      return shift ? "close" : null;
    case "E":
    case "K":
    case "L":
      // The address bar and its search.
      return shift ? undefined : "browser-ui";
    case "A":
    case "M":
      // Tab search and the profile menu.
      return shift ? "browser-ui" : undefined;
    default:
      return undefined;
  }
}

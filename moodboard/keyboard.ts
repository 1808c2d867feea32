// The page's one key table: which command a key runs in the page's present situation.
// The first matching row wins; the page carries the command out.

export interface KeyInput {
  key: string;
  /** Ctrl or Cmd. */
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  repeat: boolean;
  defaultPrevented: boolean;
}

export interface KeySituation {
  contextMenuOpen: boolean;
  searchSimilarOpen: boolean;
  boardMenuOpen: boolean;
  exportMenuOpen: boolean;
  /** The focus is in a text field, text area or list box. */
  inTextField: boolean;
  /** The focus is on the viewport or inside an item. */
  canvasFocus: boolean;
  boardOpen: boolean;
  itemsSelected: boolean;
  connectorSelected: boolean;
  gestureRunning: boolean;
  conflictShown: boolean;
  panActive: boolean;
}

export type KeyCommand =
  | { run: "closeContextMenu" }
  | { run: "closeSearchSimilar" }
  | { run: "closeBoardMenu" }
  | { run: "closeExportMenu" }
  | { run: "renameBoard" }
  | { run: "togglePan" }
  | { run: "selectTool" }
  | { run: "undo" }
  | { run: "redo" }
  | { run: "selectAll" }
  | { run: "duplicate" }
  | { run: "deleteConnector" }
  | { run: "removeSelection" }
  | { run: "fit" }
  | { run: "zoomToSelection" }
  | { run: "cancelGesture" }
  | { run: "hideConflict" }
  | { run: "clearSelection" }
  | { run: "nudge"; dx: number; dy: number };

export interface KeyDecision {
  command: KeyCommand | null;
  /** Whether the key's default action is suppressed. */
  prevent: boolean;
}

const NONE: KeyDecision = { command: null, prevent: false };
const act = (command: KeyCommand, prevent = true): KeyDecision => ({ command, prevent });

const ARROWS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

export function decideKey(input: KeyInput, s: KeySituation): KeyDecision {
  if (input.defaultPrevented) return NONE;
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  const plain = !input.ctrl && !input.alt;
  // The conflict dialog is modal: Escape closes it alone (its default left), and the board's
  // keys wait behind it.
  if (s.conflictShown) return key === "Escape" ? act({ run: "hideConflict" }, false) : NONE;
  if (key === "Escape") {
    if (s.contextMenuOpen) return act({ run: "closeContextMenu" });
    if (s.searchSimilarOpen) return act({ run: "closeSearchSimilar" });
    if (s.boardMenuOpen) return act({ run: "closeBoardMenu" });
    if (s.exportMenuOpen) return act({ run: "closeExportMenu" });
  }
  if (key === "F2" && !s.inTextField && s.boardOpen) return act({ run: "renameBoard" });
  if (s.inTextField) return NONE;
  // Held down, H toggles once: the repeats are swallowed.
  if (key === "h" && plain)
    return input.repeat ? { command: null, prevent: true } : act({ run: "togglePan" });
  if (key === "v" && plain) return act({ run: "selectTool" });
  if (key === "z" && input.ctrl) return act({ run: input.shift ? "redo" : "undo" });
  if (key === "y" && input.ctrl) return act({ run: "redo" });
  if (key === "a" && input.ctrl && s.canvasFocus) return act({ run: "selectAll" });
  if (key === "d" && input.ctrl && s.itemsSelected) return act({ run: "duplicate" });
  if (key === "Delete" || key === "Backspace") {
    if (s.connectorSelected) return act({ run: "deleteConnector" });
    if (s.itemsSelected) return act({ run: "removeSelection" });
  }
  if (key === "f" && s.canvasFocus) return act({ run: "fit" });
  if (key === "z" && plain && s.itemsSelected) return act({ run: "zoomToSelection" });
  if (key === "Escape") {
    if (s.gestureRunning) return act({ run: "cancelGesture" });
    if (s.panActive) return act({ run: "selectTool" }, false);
    return act({ run: "clearSelection" }, false);
  }
  const arrow = ARROWS[key];
  if (arrow && s.itemsSelected) {
    const step = input.shift ? 10 : 1;
    return act({ run: "nudge", dx: arrow[0] * step, dy: arrow[1] * step });
  }
  return NONE;
}

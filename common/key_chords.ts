// The keyboard chord text the shell and the grid frame both build, so a chord
// typed in either document can be compared as plain text: held modifiers in
// the order Alt, Ctrl, Meta, Shift, then the key's physical code (its value
// when there is no code), joined by "+".

/**
 * Set on a page's root element while the page records a key press as a shortcut: every key is
 * the recorder's then, and the host's menu accelerators hand none over.
 */
export const KEYS_RECORDING_ATTRIBUTE = "data-keys-recording";

export interface ChordKey {
  code?: string;
  key?: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

export function chordOf(event: ChordKey): string {
  const parts: string[] = [];
  if (event.altKey) parts.push("Alt");
  if (event.ctrlKey) parts.push("Ctrl");
  if (event.metaKey) parts.push("Meta");
  if (event.shiftKey) parts.push("Shift");
  parts.push(event.code || event.key || "");
  return parts.join("+");
}

/** +1 or −1 for the chords that step the thumbnail size, else 0. */
export function thumbSizeDirection(event: ChordKey): -1 | 0 | 1 {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return 0;
  if (event.code === "Equal" || event.code === "NumpadAdd" || event.key === "=" || event.key === "+")
    return 1;
  if (event.code === "NumpadSubtract" || event.key === "-" || (event.code === "Minus" && !event.shiftKey))
    return -1;
  return 0;
}

/**
 * True when the focus sits in a form control whose keys belong to it: text fields, and the
 * check boxes and radio buttons whose arrows and Ctrl/Cmd+A must not reach the grid.
 */
export function isTextEntryTarget(target: unknown): boolean {
  const el = target as { tagName?: string; isContentEditable?: boolean; type?: string } | null;
  if (!el || typeof el.tagName !== "string") return false;
  if (el.isContentEditable) return true;
  const tag = el.tagName.toLowerCase();
  if (tag === "textarea" || tag === "select") return true;
  if (tag !== "input") return false;
  const type = (el.type || "text").toLowerCase();
  return !["button", "range", "color", "file", "submit", "reset", "image"].includes(type);
}

/** Ctrl/Cmd+Shift+L, the organisation folder's Lock Now, by the key's value so any layout has it. */
export function isLockNowKey(event: ChordKey): boolean {
  return (
    !!(event.ctrlKey || event.metaKey) &&
    !!event.shiftKey &&
    !event.altKey &&
    event.key?.toLowerCase() === "l"
  );
}

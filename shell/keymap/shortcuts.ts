// The customisable menu shortcuts: the default table, the chords the app
// window keeps for itself, how stored overrides are cleaned, and the lookup
// from chord to command that the shell and the grid frame both follow.
import { type ChordKey, chordOf, thumbSizeDirection } from "../../common/key_chords.js";

/**
 * Carried unchanged from the table through the lookup to the caller that runs the command; nothing
 * here acts on it.
 */
export type Guard = "app" | "grid";

export interface MenuShortcutRow {
  combo: string;
  /**
   * Serves as the key in stored overrides and as the element id of the menu item, so renaming one
   * loses users' saved chords and the item's key label.
   */
  command: string;
  label: string;
  guard: Guard;
}

const row = (combo: string, command: string, label: string, guard: Guard = "app"): MenuShortcutRow => ({
  combo,
  command,
  label,
  guard,
});

/**
 * Chords must be spelled as chordOf spells them, with modifiers in the order Alt, Ctrl, Meta,
 * Shift, because lookups compare text. Row order matters twice: the customiser lists rows in it,
 * and a later row wins a shared chord. Defaults such as KeyP or Shift+KeyD have no command
 * modifier, so the recorder would refuse them; Reset is how a user gets one back.
 */
export const APP_MENU_SHORTCUTS: readonly MenuShortcutRow[] = [
  row("KeyP", "menuPluginCenter", "Plugin Center"),
  row("F2", "menuRename", "Rename", "grid"),
  row("Delete", "menuTrash", "Move to Trash", "grid"),
  row("Shift+Delete", "menuRemoveFromFolder", "Remove from Current Folder", "grid"),
  row("Ctrl+KeyD", "menuDuplicate", "Duplicate", "grid"),
  row("Ctrl+KeyT", "menuAddTags", "Add Tags…", "grid"),
  row("Shift+KeyD", "menuAddLastFolder", "Add To Last Used Folder…", "grid"),
  row("Ctrl+Shift+KeyC", "menuCopyTags", "Copy Tags", "grid"),
  row("Ctrl+Shift+KeyV", "menuPasteTags", "Paste Tags", "grid"),
  row("Alt+Ctrl+KeyC", "menuCopyFilePath", "Copy File Path", "grid"),
  row("Alt+Ctrl+KeyR", "menuRefreshThumb", "Refresh Thumbnail", "grid"),
  row("Alt+Ctrl+KeyT", "menuCustomThumbFile", "Set Thumbnail from File...", "grid"),
  row("Alt+Ctrl+Shift+KeyT", "menuCustomThumbClip", "Set Thumbnail from Clipboard", "grid"),
  row("Home", "menuScrollTop", "Scroll to Top", "grid"),
  row("End", "menuScrollBottom", "Scroll to Bottom", "grid"),
  row("Ctrl+KeyJ", "menuGoToFolder", "Go to Folder", "grid"),
  row("Ctrl+Digit1", "menuViewAll", "All"),
  row("Ctrl+Digit2", "menuViewUncategorized", "Uncategorized"),
  row("Ctrl+Digit3", "menuViewUntagged", "Untagged"),
  row("Ctrl+Digit4", "menuViewRecent", "Recently Used"),
  row("Ctrl+Digit5", "menuViewRandom", "Random"),
  row("Ctrl+Digit6", "menuViewAllTags", "All Tags"),
  row("Ctrl+Digit7", "menuViewTrash", "Trash"),
  row("Alt+Digit1", "menuLayoutWaterfall", "Waterfall"),
  row("Alt+Digit2", "menuLayoutJustified", "Justified"),
  row("Alt+Digit3", "menuLayoutGrid", "Grid"),
  row("Alt+Digit4", "menuLayoutList", "List"),
  row("F5", "menuPresentation", "Enter Presentation Mode"),
  row("Alt+Ctrl+KeyG", "menuGrayscale", "Grayscale"),
  row("Alt+Ctrl+Digit1", "menuToggleSidebar", "Toggle Sidebar"),
  row("Alt+Ctrl+Digit2", "menuToggleInspector", "Toggle Inspector"),
  row("Alt+Ctrl+Digit3", "menuToggleBoth", "Toggle Both Panels"),
  row("Alt+Ctrl+Digit4", "menuShowName", "Show Name"),
  row("Alt+Ctrl+Digit5", "menuShowInfo", "Show Item Info"),
  row("Alt+Ctrl+Digit6", "menuShowComment", "Show Comment"),
  row("Alt+Ctrl+Digit7", "menuShowSubfolder", "Show Subfolder Content"),
  row("Shift+KeyT", "menuAlwaysOnTop", "Always on Top"),
  row("Ctrl+KeyF", "menuSearch", "Search…"),
  row("Alt+Shift+KeyF", "menuFilterSidebar", "Filter Sidebar Items"),
  row("Ctrl+KeyL", "menuSwitchLibrary", "Switch Library…"),
  row("Alt+KeyN", "menuNewSubfolder", "New Subfolder"),
  row("Alt+Ctrl+Shift+KeyN", "menuNewSmartFolder", "New Smart Folder"),
  row("Ctrl+Digit9", "menuZoomFit", "Zoom to Fit"),
];

/** The window menu's accelerators and the interface zoom: no command may take them. */
export const NATIVE_MENU_SHORTCUTS: readonly string[] = [
  "Ctrl+Shift+KeyN",
  "Ctrl+KeyO",
  "Ctrl+KeyI",
  "Ctrl+Shift+KeyI",
  "Ctrl+Comma",
  "Ctrl+KeyR",
  "Ctrl+Shift+KeyR",
  "Ctrl+Digit0",
  "Ctrl+Equal",
  "Ctrl+Minus",
  "F11",
];

/**
 * A Map holds just the ids put into it, so a stored id such as "constructor" is not mistaken for a
 * command, as it could be with a plain object.
 */
const COMMANDS = new Map(APP_MENU_SHORTCUTS.map((r) => [r.command, r]));
const RESERVED = new Set(NATIVE_MENU_SHORTCUTS);

/** Command id → chord, or null for a command the user switched off. */
export type KeymapOverrides = Record<string, string | null>;

export const appMenuShortcutCombo = (event: ChordKey): string => chordOf(event);

/**
 * For display only: the result no longer matches a lookup key, since "Ctrl+Digit1" becomes
 * "Ctrl+1". Null, undefined and other non-strings give "".
 */
export function prettyCombo(combo: unknown): string {
  if (typeof combo !== "string" || combo === "") return "";
  return combo
    .split("+")
    .map((part) => part.replace(/^(Key|Digit)/, ""))
    .join("+");
}

export const isKnownCommand = (id: string): boolean => COMMANDS.has(id);
/**
 * An unknown id gives "", which effectiveShortcutRows would treat as no chord.
 */
export const defaultCombo = (id: string): string => COMMANDS.get(id)?.combo ?? "";
/**
 * An id outside the table still gets a readable name: "menuFoo" would give "Foo".
 */
export const commandLabel = (id: string): string => COMMANDS.get(id)?.label ?? id.replace(/^menu/, "");

/**
 * Checks the shape only: words joined by plus signs, ending in letters, one digit after Digit, or
 * F with one or two digits. "Shift+F12" passes; "Ctrl+Digit12" and "Ctrl+Numpad1" do not.
 */
const CHORD_TEXT = /^(?:[A-Za-z]+\+)*(?:[A-Za-z]+|Digit[0-9]|F[0-9]{1,2})$/;

/**
 * Keeps the entries that pass and drops the others one by one, so a single bad entry does not cost
 * the user the rest; a dropped command falls back to its default. Chords are compared with each
 * other and the reserved list, not with other commands' defaults, so a clash with a default can
 * remain and is settled in buildShortcutLookup.
 */
export function sanitizeKeymapOverrides(raw: unknown): KeymapOverrides {
  const out: KeymapOverrides = {};
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return out;
  const taken = new Set<string>();
  for (const [id, value] of Object.entries(raw as Record<string, unknown>)) {
    if (!COMMANDS.has(id)) continue;
    if (value === null) {
      // Null is kept as a value of its own, and since it takes no chord, several commands may be
      // switched off at once.
      out[id] = null;
      continue;
    }
    // Falsy values such as false, 0 and "" become an empty text, which the pattern below rejects.
    const combo = value ? String(value) : "";
    if (!CHORD_TEXT.test(combo) || RESERVED.has(combo) || taken.has(combo)) continue;
    taken.add(combo);
    out[id] = combo;
  }
  return out;
}

/** Stored text → clean overrides; anything unreadable gives none. */
export function parseStoredOverrides(stored: unknown): KeymapOverrides {
  if (stored === undefined || stored === null || stored === "") return {};
  try {
    // Expects JSON text: a plain object passed in would turn into "[object Object]", fail to parse
    // and give no overrides.
    return sanitizeKeymapOverrides(JSON.parse(String(stored)));
  } catch {
    return {};
  }
}

/**
 * An own entry wins even when it is null; falling back with `??` would bring the default of a
 * switched-off command back to life.
 */
export function effectiveCombo(id: string, overrides: KeymapOverrides): string | null {
  return Object.hasOwn(overrides, id) ? overrides[id]! : defaultCombo(id);
}

/** Table rows with their overrides in place; switched-off rows are left out. */
export function effectiveShortcutRows(overrides: KeymapOverrides): [string, string, Guard][] {
  const rows: [string, string, Guard][] = [];
  for (const r of APP_MENU_SHORTCUTS) {
    const combo = effectiveCombo(r.command, overrides);
    // Skips null, meaning switched off, and also an empty chord, which no row should claim.
    if (combo) rows.push([combo, r.command, r.guard]);
  }
  return rows;
}

export type ShortcutLookup = Map<string, { command: string; guard: Guard }>;

/** Chord → command; when two rows carry one chord the later row owns it. */
export function buildShortcutLookup(overrides: KeymapOverrides): ShortcutLookup {
  const lookup: ShortcutLookup = new Map();
  // Setting an equal chord again replaces the earlier command. With menuPluginCenter moved to
  // Delete, menuTrash comes later in the table and keeps the key.
  for (const [combo, command, guard] of effectiveShortcutRows(overrides))
    lookup.set(combo, { command, guard });
  return lookup;
}

/**
 * To the recorder, "cancel" and "accept" end the recording, while "ignore" and "refuse" leave it
 * waiting for another press; only "refuse" has something to tell the user.
 */
export type RecordingVerdict =
  | { kind: "cancel" }
  | { kind: "ignore" }
  | { kind: "refuse"; message: string }
  | { kind: "accept"; combo: string };

/**
 * Matched against the key without its modifiers, so Shift+F3 is tested as "F3" and passes.
 */
const NO_MODIFIER_OK = /^(F[0-9]{1,2}|Home|End)$/;

/** What a key press does while the chord of `command` is being recorded. */
export function judgeRecordedKey(
  event: ChordKey,
  command: string,
  overrides: KeymapOverrides,
): RecordingVerdict {
  const code = event.code ?? "";
  // Tested before anything else, so Escape remains a way out whatever modifiers are held.
  if (code === "Escape") return { kind: "cancel" };
  // A chord starts with its modifier going down; ignoring that press lets the recorder wait for
  // the main key. The prefix covers both sides, as in ShiftLeft and ShiftRight.
  if (/^(Control|Shift|Alt|Meta)/.test(code)) return { kind: "ignore" };
  const combo = chordOf(event);
  const shown = prettyCombo(combo);
  const keyPart = code || event.key || "";
  // Shift is deliberately absent from the test: Shift+D is ordinary typing and is refused like D
  // alone.
  if (!event.ctrlKey && !event.altKey && !event.metaKey && !NO_MODIFIER_OK.test(keyPart))
    return { kind: "refuse", message: "Add Ctrl/Alt/Meta, or use an F-key." };
  if (RESERVED.has(combo)) return { kind: "refuse", message: `${shown} is reserved by the app window.` };
  const commandKey = event.ctrlKey || event.metaKey;
  const key = (event.key ?? "").toLowerCase();
  // These keys are not rows of the table, so the search below would not find them. The letter and
  // comma tests use the typed character, not the key position, so they follow the user's keyboard
  // layout.
  const shellUse =
    thumbSizeDirection(event) !== 0
      ? "the thumbnail size"
      : commandKey && key === "a"
        ? "Select all"
        : commandKey && key === ","
          ? "Preferences"
          : "";
  if (shellUse) return { kind: "refuse", message: `${shown} is already used by ${shellUse}.` };
  // Looks at the chords in force, so one freed by an override is available and a newly assigned
  // one is taken. The command's own row is excluded, so recording its present chord again is
  // accepted.
  const other = effectiveShortcutRows(overrides).find(([c, id]) => c === combo && id !== command);
  if (other) return { kind: "refuse", message: `${shown} is already used by "${commandLabel(other[1])}".` };
  return { kind: "accept", combo };
}

/** The overrides after `combo` is accepted for `command`: its own default removes the entry. */
export function withRecordedCombo(
  overrides: KeymapOverrides,
  command: string,
  combo: string,
): KeymapOverrides {
  // Works on a copy, because the caller's map is still the live one and is needed again if the
  // save is refused.
  const next = { ...overrides };
  // Recording F2 for menuRename deletes the entry instead of storing "F2", so the row counts as
  // unchanged and offers no Reset.
  if (combo === defaultCombo(command)) delete next[command];
  else next[command] = combo;
  return next;
}

/** Development check of the default table: distinct chords, none reserved. */
export function defaultTableProblems(): string[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const r of APP_MENU_SHORTCUTS) {
    // Tested before the chord is added, so the first holder is not reported: three rows with one
    // chord give two problems.
    if (seen.has(r.combo)) problems.push("Duplicate app menu shortcut combo");
    if (RESERVED.has(r.combo)) problems.push("Renderer shortcut collides with a native accelerator");
    seen.add(r.combo);
  }
  return problems;
}

// The live keymap of the shell: the user's overrides, the chord lookup built
// from them, the key labels of the app menu, the chord list the grid frame
// forwards, the customiser of the preferences window and its chord recorder.
import { KEYS_RECORDING_ATTRIBUTE } from "../../common/key_chords.js";
import {
  APP_MENU_SHORTCUTS,
  buildShortcutLookup,
  commandLabel,
  defaultCombo,
  effectiveCombo,
  judgeRecordedKey,
  type KeymapOverrides,
  parseStoredOverrides,
  prettyCombo,
  type ShortcutLookup,
  withRecordedCombo,
} from "./shortcuts.js";

export interface KeymapDeps {
  doc: Document;
  /** Stores the whole map as the backend setting; rejects when the backend refuses. */
  store(json: string): Promise<void>;
  /** Posts `ivrel:menuShortcutList` to the grid frame. */
  sendList(combos: string[]): void;
  /** Runs the command of a chord found in the lookup. */
  run(command: string, guard: "app" | "grid", fromIframe: boolean): void;
  /** Tells the preferences header which chord was saved (when it exists). */
  savedCaption?(shown: string, label: string): void;
}

const NOTE =
  "Click Change, then press the new keys. Esc cancels. Combos need Ctrl/Alt/Meta unless they are F-keys.";
const SAVE_FAILED = "Save failed. Try again.";

/**
 * The returned functions share one closure: `overrides` is the source, `lookup` is derived from
 * it, and `recording` holds the recorder in progress. The lookup begins with the defaults, but
 * labels, customiser and grid list are filled only once applyStored or rebuildShortcutLookup is
 * called.
 */
export function createKeymap(deps: KeymapDeps) {
  const { doc } = deps;
  // The document must belong to a window, since the recorder puts its key listener there.
  const win = doc.defaultView!;
  // Replaced by a new object on each change and not edited in place, which is what lets a failed
  // save restore the earlier map by reference.
  let overrides: KeymapOverrides = {};
  let lookup: ShortcutLookup = buildShortcutLookup(overrides);
  // Keeps the listener itself, because removing it later needs the very same function.
  let recording: { command: string; listener: (event: KeyboardEvent) => void } | null = null;
  // Status texts live outside the DOM, since each redraw throws the rows away;
  // renderShortcutCustomizer writes them back from here.
  const rowMessages = new Map<string, string>();

  const combos = () => [...lookup.keys()];

  // Command ids double as element ids of the menu items; an item that is absent is skipped. A
  // switched-off command has a null chord, which prettyCombo turns into "", so its label is
  // emptied.
  function syncMenuKeyLabels() {
    for (const row of APP_MENU_SHORTCUTS) {
      const label = doc.getElementById(row.command)?.querySelector(".app-menu-key");
      if (label) label.textContent = prettyCombo(effectiveCombo(row.command, overrides));
    }
  }

  // The lookup has to be rebuilt first, because combos() reads its keys for the grid's list. Run
  // this after any change to `overrides`, or the keys that work would differ from those displayed.
  function rebuildShortcutLookup() {
    lookup = buildShortcutLookup(overrides);
    syncMenuKeyLabels();
    renderShortcutCustomizer();
    deps.sendList(combos());
  }

  // Text that cannot be parsed yields an empty map, so the defaults apply instead of an error
  // being thrown.
  function applyStored(stored: unknown) {
    overrides = parseStoredOverrides(stored);
    rebuildShortcutLookup();
  }

  /**
   * Stores the whole map. A refused save puts the previous map back, so the
   * refused change is not slipped in by the next save of another row.
   */
  async function saveKeymapOverrides(next: KeymapOverrides): Promise<void> {
    // While the store is pending, `overrides` already holds the new map but `lookup` still holds
    // the old one, so the old chords keep working until the backend accepts.
    const previous = overrides;
    overrides = next;
    try {
      await deps.store(JSON.stringify(next));
    } catch (error) {
      // The lookup, menu labels and grid list were not touched yet, so redrawing the customiser is
      // enough to undo the change.
      overrides = previous;
      renderShortcutCustomizer();
      throw error;
    }
    rebuildShortcutLookup();
  }

  // The message is remembered even if the row is not on the page, so a later redraw can show it.
  // An existing row is updated directly, which avoids rebuilding the buttons.
  function say(command: string, message: string) {
    rowMessages.set(command, message);
    const status = doc.querySelector<HTMLElement>(`[data-shortcut-status="${command}"]`);
    if (status) {
      status.textContent = message;
      status.classList.toggle("saved", message === "Saved.");
    }
  }

  // Turns a rejected save into a row message, which is why the click and key handlers can call
  // this with `void` and leave no rejection unhandled.
  async function saveFromRow(command: string, next: KeymapOverrides, onSaved?: () => void) {
    try {
      await saveKeymapOverrides(next);
      onSaved?.();
    } catch {
      say(command, SAVE_FAILED);
    }
  }

  // Does nothing when no recording is active, so it can be called freely. The `true` must match
  // the capture flag used when adding, or the listener would stay. `recording` is cleared before
  // the redraw so that the button reads "Change" again.
  function endRecording() {
    if (!recording) return;
    win.removeEventListener("keydown", recording.listener, true);
    doc.documentElement.removeAttribute(KEYS_RECORDING_ATTRIBUTE);
    recording = null;
    renderShortcutCustomizer();
  }

  function beginShortcutRecording(command: string) {
    // Ends a recording on another row first, so that two listeners never compete for one key
    // press.
    endRecording();
    rowMessages.delete(command);
    const listener = (event: KeyboardEvent) => {
      // Swallows the press before judging it, so even ignored and refused keys cannot trigger a
      // shortcut or a browser action during recording.
      event.preventDefault();
      event.stopImmediatePropagation();
      const verdict = judgeRecordedKey(event, command, overrides);
      if (verdict.kind === "ignore") return;
      if (verdict.kind === "cancel") return endRecording();
      if (verdict.kind === "refuse") return say(command, verdict.message);
      const next = withRecordedCombo(overrides, command, verdict.combo);
      // Recording ends before the save starts, so keys pressed while the backend is working are no
      // longer captured.
      endRecording();
      void saveFromRow(command, next, () => {
        say(command, "Saved.");
        deps.savedCaption?.(prettyCombo(verdict.combo), commandLabel(command));
      });
    };
    recording = { command, listener };
    // Capturing at the window puts the recorder ahead of handlers on the document and the elements
    // below it.
    win.addEventListener("keydown", listener, true);
    // The host's menu keys (Ctrl+Shift+N, Ctrl+,) are the recorder's too meanwhile.
    doc.documentElement.setAttribute(KEYS_RECORDING_ATTRIBUTE, "");
    renderShortcutCustomizer();
  }

  // Rebuilds every row from `overrides`, `recording` and `rowMessages`. Without the host element
  // it returns at once, so callers need not check whether the preferences are present.
  function renderShortcutCustomizer() {
    const host = doc.getElementById("prefShortcutCustomize");
    if (!host) return;
    host.replaceChildren();
    const note = doc.createElement("p");
    note.className = "shortcut-note";
    note.textContent = NOTE;
    host.append(note);
    for (const row of APP_MENU_SHORTCUTS) {
      const { command } = row;
      const combo = effectiveCombo(command, overrides);
      const line = doc.createElement("div");
      line.className = "shortcut-row pref-shortcut-row";
      line.dataset.command = command;
      const name = doc.createElement("span");
      name.className = "shortcut-label";
      name.textContent = commandLabel(command);
      const caps = doc.createElement("span");
      caps.className = "shortcut-keys";
      // One cap per key: "Ctrl+KeyD" is shown as "Ctrl+D" and gives the caps Ctrl and D, while a
      // null chord gives the single cap "off".
      for (const part of combo ? prettyCombo(combo).split("+") : ["off"]) {
        const cap = doc.createElement("kbd");
        cap.textContent = part;
        if (!combo) cap.classList.add("disabled");
        caps.append(cap);
      }
      const actions = doc.createElement("span");
      actions.className = "shortcut-actions";
      const button = (text: string, onClick: () => void) => {
        const b = doc.createElement("button");
        b.type = "button";
        b.textContent = text;
        b.addEventListener("click", onClick);
        actions.append(b);
        return b;
      };
      const isRecording = recording?.command === command;
      const change = button(isRecording ? "Press keys…" : "Change", () =>
        isRecording ? endRecording() : beginShortcutRecording(command),
      );
      change.classList.toggle("recording", isRecording);
      // Stores null instead of removing the entry, because a missing entry means the default
      // chord. The spread reads `overrides` at the click, not at the time of drawing.
      if (combo) button("Disable", () => void saveFromRow(command, { ...overrides, [command]: null }));
      // Tests for the entry, not for its value: a disabled command holds null and still needs
      // Reset. Deleting the entry brings the default back.
      if (Object.hasOwn(overrides, command))
        button("Reset", () => {
          const next = { ...overrides };
          delete next[command];
          void saveFromRow(command, next);
        });
      const status = doc.createElement("span");
      status.className = "shortcut-status";
      status.setAttribute("role", "status");
      status.setAttribute("aria-live", "polite");
      status.dataset.shortcutStatus = command;
      const message = rowMessages.get(command) ?? "";
      status.textContent = message;
      status.classList.toggle("saved", message === "Saved.");
      line.append(name, caps, actions, status);
      host.append(line);
    }
  }

  /** Runs the command of a chord the lookup holds; answers whether it did. */
  function runMenuShortcut(
    combo: unknown,
    options: { fromIframe?: boolean; fromFrame?: boolean } = {},
  ): boolean {
    // Anything but a string is turned down here, so an unchecked value may be passed in.
    if (typeof combo !== "string") return false;
    const entry = lookup.get(combo);
    if (!entry) return false;
    deps.run(entry.command, entry.guard, options.fromIframe === true || options.fromFrame === true);
    return true;
  }

  return {
    applyStored,
    saveKeymapOverrides,
    rebuildShortcutLookup,
    syncMenuKeyLabels,
    renderShortcutCustomizer,
    beginShortcutRecording,
    cancelShortcutRecording: endRecording,
    runMenuShortcut,
    combos,
    has: (combo: string) => lookup.has(combo),
    // Hands out a copy, so a caller that edits the result does not change the live map.
    overrides: () => ({ ...overrides }),
    isRecording: () => recording !== null,
    defaultCombo,
  };
}

export type Keymap = ReturnType<typeof createKeymap>;

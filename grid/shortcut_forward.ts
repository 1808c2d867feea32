// The grid's side of the shell's shortcuts: most of the time the grid frame
// holds the focus, so it hands the shell every chord the shell asked for, and
// the thumbnail-size chords, unless the user is typing or the viewer is open.
import { chordOf, isTextEntryTarget, thumbSizeDirection } from "../common/key_chords.js";

export interface ShortcutForwardDeps {
  notify(message: Record<string, unknown> & { type: string }): void;
  viewerOpen(): boolean;
}

export function createShortcutForward(deps: ShortcutForwardDeps) {
  let menuShortcutCombos = new Set<string>();

  function takeList(combos: unknown) {
    menuShortcutCombos = new Set(
      Array.isArray(combos) ? combos.filter((c): c is string => typeof c === "string") : [],
    );
  }

  function onKeydown(event: KeyboardEvent) {
    if (event.defaultPrevented || isTextEntryTarget(event.target) || deps.viewerOpen()) return;
    const direction = thumbSizeDirection(event);
    if (direction !== 0) {
      event.preventDefault();
      deps.notify({ type: "ivrel:thumbSizeShortcut", direction });
      return;
    }
    const combo = chordOf(event);
    if (!menuShortcutCombos.has(combo)) return;
    event.preventDefault();
    deps.notify({ type: "ivrel:menuShortcut", combo });
  }

  return { takeList, onKeydown, combos: () => [...menuShortcutCombos] };
}

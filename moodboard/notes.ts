// Notes on the canvas: adding one where it is asked for, typing into it (saved as one step
// when the text area lets go), and renaming it in place from its title bar.
import {
  DEFAULT_NOTE_COLOR,
  itemById,
  itemLabel,
  MAX_ITEMS,
  type MoodboardItem,
  makeId,
  type PageState,
  SLOW_SAVE_DELAY_MS,
  selectedItems,
} from "./document.js";
import type { HistoryController, HistorySnapshot } from "./history.js";
import { findOpenBatchOrigin, rectOverlapsItem } from "./placement.js";
import type { Renderer } from "./renderer.js";

export const NOTE_NAME_MAX = 260;
export const NOTE_WIDTH = 240;
export const NOTE_HEIGHT = 180;
export const BOARD_FULL = "This Moodboard already has 2,000 references.";

export interface NoteDeps {
  state: PageState;
  renderer: Renderer;
  history: HistoryController;
  world: HTMLElement;
  mark(delay?: number): void;
  showToast(message: string, isError?: boolean): void;
  centerWorld(): { x: number; y: number };
  select(ids: string[]): void;
  fitSelection(): void;
  redraw(): void;
  afterNextFrame(step: () => void): void;
}

/**
 * A new note centred on a world point, on top of the board; where that would cover an item it
 * moves to the nearest spot that keeps the placement gap from every item.
 */
export function newNote(
  at: { x: number; y: number },
  z: number,
  id = makeId(),
  items: readonly Pick<MoodboardItem, "x" | "y" | "w" | "h">[] = [],
): MoodboardItem {
  const asked = { x: at.x - NOTE_WIDTH / 2, y: at.y - NOTE_HEIGHT / 2 };
  const rect = { ...asked, w: NOTE_WIDTH, h: NOTE_HEIGHT };
  const spot = items.some((item) => rectOverlapsItem(rect, item))
    ? findOpenBatchOrigin(asked, NOTE_WIDTH, NOTE_HEIGHT, items)
    : asked;
  return {
    id,
    kind: "note",
    name: "Note",
    x: spot.x,
    y: spot.y,
    w: NOTE_WIDTH,
    h: NOTE_HEIGHT,
    z,
    locked: false,
    text: "",
    color: DEFAULT_NOTE_COLOR,
  };
}

/** A rename's result: the trimmed name cut to 260 characters, "Note" when empty. */
export const noteNameOf = (text: string): string =>
  [...text.trim()].slice(0, NOTE_NAME_MAX).join("").trim() || "Note";

export function createNotes(deps: NoteDeps) {
  const { state, renderer, history } = deps;
  let typing: { id: string; snapshot: HistorySnapshot } | null = null;

  function addNoteAt(point = deps.centerWorld()): boolean {
    if (state.items.length >= MAX_ITEMS) {
      deps.showToast(BOARD_FULL, true);
      return false;
    }
    const note = newNote(point, state.items.length, makeId(), state.items);
    const added = history.mutate(
      "Add note",
      () => {
        state.items = [...state.items, note];
        state.selection = new Set([note.id]);
        state.selectedConnectorId = "";
      },
      "",
      deps.redraw,
    );
    deps.afterNextFrame(() => {
      renderer.nodes
        .get(note.id)
        ?.querySelector<HTMLTextAreaElement>(".mb-note-text")
        ?.focus({ preventScroll: true });
    });
    return added;
  }

  const noteOf = (target: EventTarget | null) => {
    const text = (target as Element | null)?.closest?.(".mb-note-text") as HTMLTextAreaElement | null;
    const element = text?.closest(".mb-item") as HTMLElement | null;
    const id = element?.dataset.id ?? "";
    return text && id && renderer.nodes.get(id) === element ? { text, id } : null;
  };

  deps.world.addEventListener("focusin", (event) => {
    const hit = noteOf(event.target);
    if (!hit) return;
    typing = { id: hit.id, snapshot: history.capture() };
    if (!(state.selection.size === 1 && state.selection.has(hit.id))) deps.select([hit.id]);
  });
  deps.world.addEventListener("input", (event) => {
    const hit = noteOf(event.target);
    const item = hit && itemById(state.items, hit.id);
    if (!hit || !item) return;
    item.text = hit.text.value;
    deps.mark(SLOW_SAVE_DELAY_MS);
  });
  deps.world.addEventListener("focusout", (event) => {
    const hit = noteOf(event.target);
    if (!hit || !typing || typing.id !== hit.id) return;
    const { snapshot } = typing;
    typing = null;
    history.commit(snapshot, "Edit note");
  });

  function beginNoteRename(id: string): void {
    const item = itemById(state.items, id);
    const element = renderer.nodes.get(id);
    const handle = element?.querySelector(".mb-note-handle");
    const title = handle?.querySelector(".mb-note-title") as HTMLElement | null;
    if (item?.kind !== "note" || !handle || !title || handle.querySelector(".mb-note-rename")) return;
    if (!state.selection.has(id) || state.selection.size !== 1) deps.select([id]);
    const field = handle.ownerDocument.createElement("input");
    field.type = "text";
    field.className = "mb-note-title-input mb-note-rename";
    field.maxLength = NOTE_NAME_MAX;
    field.value = itemLabel(item);
    field.setAttribute("aria-label", "Note name");
    field.spellcheck = false;
    title.hidden = true;
    handle.append(field);
    let done = false;
    const finish = (commit: boolean) => {
      if (done) return;
      done = true;
      const current = itemById(state.items, id);
      if (commit && current) {
        const name = noteNameOf(field.value);
        if (name !== itemLabel(current))
          history.mutate(
            "Rename note",
            () => {
              current.name = name;
            },
            "",
            deps.redraw,
          );
      }
      field.remove();
      title.hidden = false;
      const now = itemById(state.items, id);
      if (now) title.textContent = itemLabel(now);
      renderer.markDirty([id]);
      renderer.schedule({ cull: false });
    };
    field.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        finish(true);
        renderer.nodes.get(id)?.focus({ preventScroll: true });
      } else if (event.key === "Escape") {
        event.preventDefault();
        finish(false);
        renderer.nodes.get(id)?.focus({ preventScroll: true });
      }
      event.stopPropagation();
    });
    field.addEventListener("pointerdown", (event) => event.stopPropagation());
    field.addEventListener("blur", () => finish(true));
    field.focus({ preventScroll: true });
    field.select();
  }

  function renameSelectedNote(): void {
    const first = selectedItems(state.items, state.selection)[0];
    if (first?.kind === "note") beginNoteRename(first.id);
  }

  /** A double click on a note's title bar: fit the selection with it, then rename it. */
  function titleDoubleClick(id: string): void {
    if (!state.selection.has(id)) deps.select([id]);
    deps.fitSelection();
    deps.afterNextFrame(() => beginNoteRename(id));
  }

  return { addNoteAt, addNoteHere: addNoteAt, beginNoteRename, renameSelectedNote, titleDoubleClick };
}

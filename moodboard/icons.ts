// The moodboard's icons, from the Tabler set the grid uses (bundled as text).
import undo from "@tabler/icons/outline/arrow-back-up.svg";
import redo from "@tabler/icons/outline/arrow-forward-up.svg";
import check from "@tabler/icons/outline/check.svg";
import chevronDown from "@tabler/icons/outline/chevron-down.svg";
import dragDrop from "@tabler/icons/outline/drag-drop.svg";
import pan from "@tabler/icons/outline/hand-stop.svg";
import mood from "@tabler/icons/outline/mood-smile.svg";
import note from "@tabler/icons/outline/note.svg";
import pencil from "@tabler/icons/outline/pencil.svg";
import photo from "@tabler/icons/outline/photo.svg";
import photoPlus from "@tabler/icons/outline/photo-plus.svg";
import plus from "@tabler/icons/outline/plus.svg";
import trash from "@tabler/icons/outline/trash.svg";
import x from "@tabler/icons/outline/x.svg";
import { cleanIcon } from "../grid/render/icons.js";

const table: Record<string, string> = {
  undo,
  redo,
  check,
  chevronDown,
  dragDrop,
  mood,
  note,
  pan,
  pencil,
  photo,
  photoPlus,
  plus,
  trash,
  x,
};

export const icon = (name: string): string => cleanIcon(table[name] ?? "");

/** Fills every `[data-icon]` element below `root` with its drawing. */
export function fillIcons(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>("[data-icon]"))
    el.innerHTML = icon(el.dataset.icon ?? "");
}

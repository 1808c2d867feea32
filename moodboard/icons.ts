// The moodboard's icons, from the Tabler set the grid uses (bundled as text). Some have a
// filled form too, which the canvas menu shows on a hovered or focused entry.

import copyFilled from "@tabler/icons/filled/copy.svg";
import editFilled from "@tabler/icons/filled/edit.svg";
import downloadFilled from "@tabler/icons/filled/file-download.svg";
import linkFilled from "@tabler/icons/filled/link.svg";
import lockFilled from "@tabler/icons/filled/lock.svg";
import designerFilled from "@tabler/icons/filled/palette.svg";
import photoFilled from "@tabler/icons/filled/photo.svg";
import searchFilled from "@tabler/icons/filled/search.svg";
import trashFilled from "@tabler/icons/filled/trash.svg";
import zoomInFilled from "@tabler/icons/filled/zoom-in.svg";
import undo from "@tabler/icons/outline/arrow-back-up.svg";
import redo from "@tabler/icons/outline/arrow-forward-up.svg";
import expand from "@tabler/icons/outline/arrows-maximize.svg";
import check from "@tabler/icons/outline/check.svg";
import chevronDown from "@tabler/icons/outline/chevron-down.svg";
import copy from "@tabler/icons/outline/copy.svg";
import dragDrop from "@tabler/icons/outline/drag-drop.svg";
import edit from "@tabler/icons/outline/edit.svg";
import download from "@tabler/icons/outline/file-download.svg";
import exportIcon from "@tabler/icons/outline/file-export.svg";
import pan from "@tabler/icons/outline/hand-stop.svg";
import link from "@tabler/icons/outline/link.svg";
import lock from "@tabler/icons/outline/lock.svg";
import mood from "@tabler/icons/outline/mood-smile.svg";
import note from "@tabler/icons/outline/note.svg";
import designer from "@tabler/icons/outline/palette.svg";
import pencil from "@tabler/icons/outline/pencil.svg";
import photo from "@tabler/icons/outline/photo.svg";
import photoPlus from "@tabler/icons/outline/photo-plus.svg";
import plus from "@tabler/icons/outline/plus.svg";
import search from "@tabler/icons/outline/search.svg";
import down from "@tabler/icons/outline/stack-back.svg";
import up from "@tabler/icons/outline/stack-front.svg";
import trash from "@tabler/icons/outline/trash.svg";
import x from "@tabler/icons/outline/x.svg";
import zoomIn from "@tabler/icons/outline/zoom-in.svg";
import zoomOut from "@tabler/icons/outline/zoom-out.svg";
import reset from "@tabler/icons/outline/zoom-reset.svg";
import { cleanIcon } from "../grid/render/icons.js";

/**
 * Maps the names callers use to SVG text. Several names may share a drawing: duplicate uses copy,
 * rename uses pencil, image uses photo. The export entry needs a differently named import because
 * export is a reserved word. A key must match the data-icon value in the markup exactly, including
 * case.
 */
const table: Record<string, string> = {
  undo,
  redo,
  check,
  chevronDown,
  copy,
  designer,
  down,
  download,
  dragDrop,
  duplicate: copy,
  edit,
  expand,
  export: exportIcon,
  image: photo,
  link,
  lock,
  mood,
  note,
  pan,
  pencil,
  photo,
  photoPlus,
  plus,
  rename: pencil,
  reset,
  search,
  trash,
  up,
  x,
  zoomIn,
  zoomOut,
};

/**
 * Covers only part of the table above, under the same names, so one name can fetch both forms. An
 * alias needs its own entry here as well: image has a filled form, while photo has none.
 */
const filled: Record<string, string> = {
  copy: copyFilled,
  designer: designerFilled,
  download: downloadFilled,
  duplicate: copyFilled,
  edit: editFilled,
  image: photoFilled,
  link: linkFilled,
  lock: lockFilled,
  search: searchFilled,
  trash: trashFilled,
  zoomIn: zoomInFilled,
};

/**
 * A name without an entry does not throw here; cleanIcon is given the fallback text instead.
 */
export const icon = (name: string): string => cleanIcon(table[name] ?? "");
/**
 * Does not fall back to the outline form: filledIcon("undo") finds no entry although icon("undo")
 * does. A caller that wants the outline then has to ask for it.
 */
export const filledIcon = (name: string): string => cleanIcon(filled[name] ?? "");

/** Fills every `[data-icon]` element below `root` with its drawing. */
export function fillIcons(root: ParentNode): void {
  // The query matches descendants only, so a data-icon on root itself is ignored. Setting
  // innerHTML replaces whatever the element held, so a label belongs beside the icon element and
  // not inside it. Running this again on the same root redraws the icons without doubling them.
  for (const el of root.querySelectorAll<HTMLElement>("[data-icon]"))
    el.innerHTML = icon(el.dataset.icon ?? "");
}

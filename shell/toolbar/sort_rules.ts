// What a click on a sort option gives, and what the chip says.
import { SORT_OPTIONS, type SortKey } from "../../common/sort_options.js";
import type { SortOrder } from "../core/sort.js";

/** Shuffle is always "desc"; the active key flips; another key starts ascending for name and type. */
export function nextSort(active: SortOrder, key: SortKey): SortOrder {
  if (key === "random") return { sort_by: "random", order: "desc" };
  if (key === active.sort_by) return { sort_by: key, order: active.order === "asc" ? "desc" : "asc" };
  return { sort_by: key, order: key === "name" || key === "type" ? "asc" : "desc" };
}

export function sortChipLabel(key: unknown): string {
  return SORT_OPTIONS.find((o) => o.key === key)?.label ?? "Sort";
}

/** The popup's left edge: under the chip's right edge, never nearer the window's edge than 8 px. */
export function sortPopupLeft(chipRight: number, popupWidth: number): number {
  return Math.max(8, chipRight - (popupWidth || 220));
}

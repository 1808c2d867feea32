// The default sort the preferences store.
import { SORT_OPTIONS, type SortKey } from "../../common/sort_options.js";

export interface SortOrder {
  sort_by: SortKey;
  order: "asc" | "desc";
}

export const DEFAULT_SORT_KEY = "ivrel_default_sort_v1";
export const DEFAULT_SORT_ORDER_KEY = "ivrel_default_sort_order_v1";

const isSortKey = (v: unknown): v is SortKey => SORT_OPTIONS.some((o) => o.key === v);

export function readDefaultSortPreference(storage: Pick<Storage, "getItem"> | null): SortOrder {
  let key: unknown = null;
  let order: unknown = null;
  try {
    key = storage?.getItem(DEFAULT_SORT_KEY);
    order = storage?.getItem(DEFAULT_SORT_ORDER_KEY);
  } catch {
    // unreadable storage gives the defaults
  }
  const sort_by = isSortKey(key) ? key : "date_added";
  if (sort_by === "random") return { sort_by, order: "desc" };
  return { sort_by, order: order === "asc" || order === "desc" ? order : "desc" };
}

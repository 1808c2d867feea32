// The sort keys the shell offers, and the default sort the preferences store.

export interface SortOrder {
  sort_by: SortKey;
  order: "asc" | "desc";
}

export const SORT_OPTIONS = [
  { key: "date_added", label: "Recently Added" },
  { key: "date_modified", label: "Date Modified" },
  { key: "name", label: "Name" },
  { key: "size", label: "File Size" },
  { key: "type", label: "Type" },
  { key: "rating", label: "Rating" },
  { key: "random", label: "Shuffle" },
] as const;

export type SortKey = (typeof SORT_OPTIONS)[number]["key"];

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

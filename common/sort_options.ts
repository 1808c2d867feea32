// The sort keys of a library view in menu order, with the names the shell gives them.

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

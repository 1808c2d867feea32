// The filter set the chips edit and the grid applies, and the forms it travels
// in. Pure: the controller in filter_apply.ts holds the shell's copy.

export type FilterSet = Record<string, unknown>;
type Rec = Record<string, unknown>;

export const LIST_MEMBERS = ["extensions", "media_kinds", "tags", "folder_paths", "shapes"] as const;
export type ListMember = (typeof LIST_MEMBERS)[number];
export const FLAG_MEMBERS = [
  "duplicate",
  "has_note",
  "has_url",
  "no_folder",
  "no_tags",
  "missing_model",
] as const;

export function emptyFilters(): FilterSet {
  return {
    extensions: [],
    media_kinds: [],
    tags: [],
    folder_paths: [],
    shapes: [],
    rating: 0,
    rating_min: 0,
    color: "",
    duplicate: false,
    has_note: false,
    has_url: false,
    no_folder: false,
    no_tags: false,
    missing_model: false,
    size_min: "",
    size_max: "",
  };
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** `rating` when it is set, else `rating_min`. */
export function activeRatingValue(filters: FilterSet): number {
  const exact = Number(filters.rating) || 0;
  return exact !== 0 ? exact : Number(filters.rating_min) || 0;
}

export function arrayFilterHas(filters: FilterSet, member: string, value: unknown): boolean {
  const wanted = textOf(value).toLowerCase();
  return listOf(filters[member]).some((v) => textOf(v).toLowerCase() === wanted);
}

/** The list with the first case-insensitive match removed, or with the value appended. */
export function toggledList(list: unknown, value: string): unknown[] {
  const copy = [...listOf(list)];
  const at = copy.findIndex((v) => textOf(v).toLowerCase() === value.toLowerCase());
  if (at >= 0) copy.splice(at, 1);
  else copy.push(value);
  return copy;
}

export function hasActiveFilters(filters: FilterSet): boolean {
  if (textOf(filters.color) !== "" || textOf(filters.size_min) !== "" || textOf(filters.size_max) !== "")
    return true;
  if (FLAG_MEMBERS.some((flag) => filters[flag] === true)) return true;
  if (activeRatingValue(filters) > 0) return true;
  return LIST_MEMBERS.some((member) => listOf(filters[member]).length > 0);
}

/** Only the members that are set, in one fixed order: the grid and smart folders compare this text. */
export function compactFilters(filters: FilterSet): Rec {
  const out: Rec = {};
  for (const member of LIST_MEMBERS) {
    const list = listOf(filters[member]);
    if (list.length) out[member] = [...list];
  }
  const rating = activeRatingValue(filters);
  if (rating !== 0) out.rating = rating;
  if (textOf(filters.color) !== "") out.color = filters.color;
  for (const flag of FLAG_MEMBERS) if (filters[flag] === true) out[flag] = true;
  if (textOf(filters.size_min) !== "") out.size_min = filters.size_min;
  if (textOf(filters.size_max) !== "") out.size_max = filters.size_max;
  return out;
}

/** The folder scope: the open folder's id, and "1" for its subfolders while they are included. */
export function orgScopeFilters(activeOrgFolderId: string | null, includeSubfolders: boolean): Rec {
  if (activeOrgFolderId === null || activeOrgFolderId === "") return {};
  return includeSubfolders
    ? { org_folder_id: String(activeOrgFolderId), org_folder_descendants: "1" }
    : { org_folder_id: String(activeOrgFolderId) };
}

export function scopedFilters(filters: FilterSet, scope: Rec): Rec {
  return { ...compactFilters(filters), ...scope };
}

/** A record as query parameters under its own (plural) names; the facet request sends only the scope. */
export function appendShellFilterParams(params: URLSearchParams, record: Rec): void {
  for (const member of LIST_MEMBERS) {
    for (const v of listOf(record[member])) if (textOf(v).trim() !== "") params.append(member, textOf(v));
  }
  const rating = activeRatingValue(record);
  if (rating !== 0) params.set("rating", String(rating));
  for (const key of [
    "color",
    "duplicate",
    "has_note",
    "has_url",
    "size_min",
    "size_max",
    "org_folder_id",
    "org_folder_descendants",
  ]) {
    const v = record[key];
    if (v !== undefined && v !== null && v !== "" && v !== false) params.set(key, textOf(v));
  }
}

/** A set made from a grid request: each of the 16 members from the request when it names it. */
export function filtersFromRequest(asked: unknown): FilterSet {
  const filters = emptyFilters();
  if (typeof asked !== "object" || asked === null) return filters;
  for (const key of Object.keys(filters)) if (key in asked) filters[key] = (asked as Rec)[key];
  return filters;
}

/** A smart folder's compact record brought back into a full set. */
export function filtersFromCompact(compact: unknown): FilterSet {
  const filters = filtersFromRequest(compact);
  for (const member of LIST_MEMBERS) filters[member] = listOf(filters[member]).map(textOf);
  filters.rating = Number(filters.rating) || 0;
  filters.rating_min = 0;
  for (const flag of FLAG_MEMBERS) filters[flag] = filters[flag] === true;
  for (const key of ["color", "size_min", "size_max"]) filters[key] = textOf(filters[key]);
  return filters;
}

/** Tags renamed or merged in the grid: each exact name becomes the target; repeats go, first kept. */
export function remapTags(tags: unknown, names: string[], target: string): string[] {
  const from = new Set(names);
  return [...new Set(listOf(tags).map((t) => (from.has(textOf(t)) ? target : textOf(t))))];
}

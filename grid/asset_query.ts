// The query string every list request of the grid sends. A page, the
// dimensions feed and the id list of one scope send the same sort and filter
// parameters in the same order, so they describe the same records.

export const ASSET_PAGE_SIZE = 500;
export const SEED_MAX = 2147483645;

export interface SortOrder {
  sort_by: string;
  order: string;
  seed?: number;
}

/** The shell's filter record; the scope (folder, trash) travels in it too. */
export type FilterSet = Record<string, unknown>;

/** Present and not "", 0 or false; the text "0" counts as set. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0 && value !== false;
}

/** A list field: trimmed entries, empty ones skipped; one value counts as a one-entry list. */
export function listOf(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const all = Array.isArray(value) ? value : [value];
  return all
    .filter((v) => v !== undefined && v !== null)
    .map((v) => String(v).trim())
    .filter((v) => v !== "");
}

/** Draws the shuffle seed when a shuffle has none; the seed stays in the record for every later request. */
export function ensureShuffleSeed(sort: SortOrder, random: () => number = Math.random): SortOrder {
  if (sort.sort_by === "random" && !sort.seed) {
    sort.seed = 1 + Math.floor(random() * SEED_MAX);
  }
  return sort;
}

export function appendSortParams(params: URLSearchParams, sort: SortOrder, random?: () => number): void {
  const sortBy = sort.sort_by || "date_added";
  params.append("sort_by", sortBy);
  params.append("order", sort.order || "desc");
  if (sortBy === "random") params.append("seed", String(ensureShuffleSeed(sort, random).seed));
}

const LIST_PARAMS: [string, string][] = [
  ["extensions", "extension"],
  ["media_kinds", "media_kind"],
  ["tags", "tag"],
  ["shapes", "shape"],
  ["folder_paths", "folder_path"],
];

export function appendFilterParams(params: URLSearchParams, filters: FilterSet, view: string): void {
  const f = filters ?? {};
  if (view === "favorites") params.append("favorite", "1");
  for (const [field, param] of LIST_PARAMS) {
    for (const value of listOf(f[field])) params.append(param, value);
  }
  if (isSet(f.rating)) params.append("rating", String(f.rating));
  else if (isSet(f.rating_min)) params.append("rating_min", String(f.rating_min));
  if (isSet(f.color)) params.append("color", String(f.color));
  for (const flag of ["duplicate", "has_note", "has_url"]) if (isSet(f[flag])) params.append(flag, "1");
  for (const size of ["size_min", "size_max"]) if (isSet(f[size])) params.append(size, String(f[size]));
  if (isSet(f.org_folder_id)) params.append("org_folder_id", String(f.org_folder_id));
  for (const flag of ["org_folder_descendants", "no_folder", "no_tags", "missing_model", "trashed"]) {
    if (isSet(f[flag])) params.append(flag, "1");
  }
}

export function hasFilters(filters: FilterSet | null | undefined): boolean {
  const f = filters ?? {};
  if (
    ["color", "missing_model", "duplicate", "has_note", "has_url", "size_min", "size_max"].some((k) =>
      isSet(f[k]),
    )
  ) {
    return true;
  }
  if (Number(f.rating) > 0 || Number(f.rating_min) > 0) return true;
  return LIST_PARAMS.some(([field]) => listOf(f[field]).length > 0);
}

export interface QueryScope {
  sort: SortOrder;
  filters: FilterSet;
  view: string;
}

/** `?…` of a list request; `offset` given = a page request. */
export function assetQueryString(scope: QueryScope, offset?: number, random?: () => number): string {
  const params = new URLSearchParams();
  if (offset !== undefined) {
    params.append("limit", String(ASSET_PAGE_SIZE));
    params.append("offset", String(offset));
  }
  appendSortParams(params, scope.sort, random);
  appendFilterParams(params, scope.filters, scope.view);
  return params.toString();
}

export const assetPageRequestUrl = (base: string, scope: QueryScope, offset: number) =>
  `${base}/api/assets?${assetQueryString(scope, offset)}`;
export const assetIdsRequestUrl = (base: string, scope: QueryScope) =>
  `${base}/api/assets/ids?${assetQueryString(scope)}`;
export const assetDimensionsRequestUrl = (base: string, scope: QueryScope) =>
  `${base}/api/assets/dimensions?${assetQueryString(scope)}`;

/** The key of a loaded dimensions feed: filters, sort and view (not the seed). */
export function dimsSignature(scope: QueryScope): string {
  return [JSON.stringify(scope.filters ?? {}), scope.sort.sort_by, scope.sort.order, scope.view].join("|");
}

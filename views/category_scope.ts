// The categories view's taxonomy record, its scope and what the page reads from storage:
// plain data and the rules that move between them.

export interface TaxonomyEntry {
  name: string;
  count: number;
  subs: { name: string; count: number }[];
}

export interface Taxonomy {
  categories: TaxonomyEntry[];
  lowConfidence: number;
  /** The assets with a category. */
  total: number;
  /** Every asset the whole-library scope lists; null when the answer does not say. */
  assets: number | null;
}

const asName = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const asCount = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

export function normalizeCategoryPayload(data: Record<string, unknown>): Taxonomy {
  const list = Array.isArray(data.categories) ? (data.categories as Record<string, unknown>[]) : [];
  return {
    categories: list.map((c) => ({
      name: asName(c?.name),
      count: asCount(c?.count),
      subs: (Array.isArray(c?.subs) ? (c.subs as Record<string, unknown>[]) : []).map((s) => ({
        name: asName(s?.name),
        count: asCount(s?.count),
      })),
    })),
    lowConfidence: Math.max(0, asCount(data.low_confidence)),
    total: asCount(data.total),
    assets:
      data.asset_total !== undefined && Number.isFinite(Number(data.asset_total))
        ? Math.max(0, Number(data.asset_total))
        : null,
  };
}

/** "All Library" counts what its scope lists: every asset, sorted or not. */
export const allLibraryCount = (t: Taxonomy) => t.assets ?? t.categories.reduce((n, c) => n + c.count, 0);

/** The status badge: the assets with a category, of all of them when that is known. */
export const categorizedText = (t: Taxonomy) =>
  t.assets === null ? `Categorized: ${t.total}` : `Categorized: ${t.total} of ${t.assets}`;

export interface Scope {
  main: string;
  /** Ticked sub-categories, in the order they were ticked. */
  subs: string[];
  needsReview: boolean;
}

export const ALL_SCOPE: Scope = { main: "", subs: [], needsReview: false };

export type ScopeAction =
  | { kind: "all" }
  | { kind: "main"; name: string }
  | { kind: "allSubs" }
  | { kind: "sub"; name: string; ticked: boolean }
  | { kind: "needsReview" };

export function nextScope(scope: Scope, action: ScopeAction): Scope {
  switch (action.kind) {
    case "all":
      return ALL_SCOPE;
    case "main":
      // A click on the chosen category shows all of it again.
      return { main: action.name, subs: [], needsReview: false };
    case "allSubs":
      return { ...scope, subs: [] };
    case "sub": {
      const rest = scope.subs.filter((s) => s !== action.name);
      return { ...scope, subs: action.ticked ? [...rest, action.name] : rest };
    }
    case "needsReview":
      return { main: "", subs: [], needsReview: true };
  }
}

/** After a new taxonomy: a scope whose category or review set is gone falls back to all items. */
export function scopeAfterTaxonomy(scope: Scope, taxonomy: Taxonomy): Scope {
  let next = scope;
  if (next.needsReview && taxonomy.lowConfidence === 0) next = { ...next, needsReview: false };
  if (next.main && !taxonomy.categories.some((c) => c.name === next.main))
    next = { ...next, main: "", subs: [] };
  return next;
}

export function scopeText(scope: Scope): string {
  if (scope.needsReview) return "Needs review";
  if (!scope.main) return "All categories";
  if (scope.subs.length === 0) return `${scope.main} (all)`;
  return `${scope.main} / ${scope.subs.join(", ")}`;
}

export const PAGE_SIZE = 180;

/** The items address: each scope part only when it applies, then always offset and limit. */
export function buildItemsUrl(base: string, scope: Scope, query: string, offset: number): string {
  const params = new URLSearchParams();
  if (scope.needsReview) params.set("needs_review", "1");
  if (scope.main) params.set("main", scope.main);
  if (scope.main && scope.subs.length > 0) params.set("subs", scope.subs.join(","));
  if (query) params.set("q", query);
  params.set("offset", String(offset));
  params.set("limit", String(PAGE_SIZE));
  return `${base}/library/items?${params.toString()}`;
}

export function loadInfoText(offset: number, total: number, hasMore: boolean): string {
  if (offset === 0) return "No items found for this filter.";
  return `Loaded ${offset} of ${total}${hasMore ? " ..." : ""}`;
}

export type CategoryLayout = "waterfall" | "grid" | "list";

export const LAYOUT_KEY = "vek_library_layout";
export const SHOW_NAME_KEY = "vek_library_show_name";
export const ZOOM_KEY = "vek_library_zoom";
export const ZOOM_MIN = 120;
export const ZOOM_MAX = 420;
export const ZOOM_STEP = 10;
export const DEFAULT_ZOOM = 210;

export function storedLayout(value: string | null): CategoryLayout {
  return value === "waterfall" || value === "list" ? value : "grid";
}

export const storedShowName = (value: string | null) => value !== "false";

/** The slider's value for a stored zoom: a number held to the slider's range and steps. */
export function storedZoom(value: string | null): number {
  const n = value === null || value.trim() === "" ? Number.NaN : Number(value);
  if (!Number.isFinite(n)) return DEFAULT_ZOOM;
  const stepped = Math.round((n - ZOOM_MIN) / ZOOM_STEP) * ZOOM_STEP + ZOOM_MIN;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, stepped));
}

export const WATERFALL_GAP = 10;

export function waterfallColumnCount(containerWidth: number, tileWidth: number): number {
  const inner = Math.max(1, containerWidth || 0);
  const w = Number.isFinite(tileWidth) && tileWidth > 0 ? Math.max(1, tileWidth) : DEFAULT_ZOOM;
  return Math.max(1, Math.floor((inner + WATERFALL_GAP) / (w + WATERFALL_GAP)));
}

/** The shortest column, the first of equal ones. */
export function shortestWaterfallColumn(heights: readonly number[]): number {
  let best = 0;
  for (let i = 1; i < heights.length; i++) if (heights[i]! < heights[best]!) best = i;
  return best;
}

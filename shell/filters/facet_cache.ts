// The one cached copy of the facet counts: one load per scope key, the answer of
// a superseded key dropped, warmed a little after the library shows assets.

type Rec = Record<string, unknown>;

export interface FilterFacets {
  types: { name: string; count: number }[];
  media_kinds: { name: string; count: number }[];
  ratings: { rating: number; count: number }[];
  shapes: { name: string; count: number }[];
  tags: { name: string; count: number }[];
  folders: { path: string; count: number }[];
  duplicates: { groups: number; assets: number };
}

export function defaultFacets(): FilterFacets {
  return {
    types: [],
    media_kinds: [],
    ratings: [],
    shapes: [],
    tags: [],
    folders: [],
    duplicates: { groups: 0, assets: 0 },
  };
}

/** A member that is present replaces the default whole. */
export function facetsWithDefaults(answer: unknown): FilterFacets {
  const out = defaultFacets() as unknown as Rec;
  if (typeof answer === "object" && answer !== null) {
    for (const key of Object.keys(out)) if (key in answer) out[key] = (answer as Rec)[key];
  }
  return out as unknown as FilterFacets;
}

export const WARM_AFTER_STATUS_MS = 250;
export const WARM_AFTER_DROP_MS = 300;

export interface FacetCacheDeps {
  /** The folder scope now (`org_folder_id`, `org_folder_descendants`, or {}). */
  scope(): Rec;
  /** GET the facets for that query; resolves the `facets` member, or null for a failure. */
  fetch(query: string): Promise<unknown | null>;
  /** Called when a good answer is stored. */
  loaded(facets: FilterFacets): void;
  /** True while a popup is open. */
  popupOpen(): boolean;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export function scopeKey(includeDuplicates: boolean, scope: Rec): string {
  return JSON.stringify({ includeDuplicates, scopeFilters: scope });
}

export function createFacetCache(deps: FacetCacheDeps) {
  let facets = defaultFacets();
  let loadedKey = "";
  let loaded = false;
  let loading: Promise<FilterFacets> | null = null;
  let loadingKey = "";
  let warmTimer: unknown = null;

  function query(includeDuplicates: boolean, scope: Rec): string {
    const params = new URLSearchParams();
    params.set("include_duplicates", includeDuplicates ? "1" : "0");
    if (scope.org_folder_id !== undefined) params.set("org_folder_id", String(scope.org_folder_id));
    if (scope.org_folder_descendants !== undefined)
      params.set("org_folder_descendants", String(scope.org_folder_descendants));
    return params.toString();
  }

  function load(options: { includeDuplicates?: boolean } = {}): Promise<FilterFacets> {
    const includeDuplicates = options.includeDuplicates !== false;
    const scope = deps.scope();
    const key = scopeKey(includeDuplicates, scope);
    if (loaded && loadedKey === key) return Promise.resolve(facets);
    if (loading && loadingKey === key) return loading;
    if (warmTimer !== null) {
      deps.clearTimeout(warmTimer);
      warmTimer = null;
    }
    loadingKey = key;
    const run = (async () => {
      try {
        const answer = await deps.fetch(query(includeDuplicates, scope));
        if (answer !== null && loadingKey === key) {
          facets = facetsWithDefaults(answer);
          loaded = true;
          loadedKey = key;
          deps.loaded(facets);
        }
      } catch {
        // silent: the next opening tries again
      } finally {
        if (loadingKey === key) {
          loading = null;
          loadingKey = "";
        }
      }
      return facets;
    })();
    loading = run;
    return run;
  }

  function warm(delay?: number) {
    const key = scopeKey(false, deps.scope());
    if ((loaded && loadedKey === key) || loading) return;
    if (warmTimer !== null) deps.clearTimeout(warmTimer);
    warmTimer = deps.setTimeout(
      () => {
        warmTimer = null;
        if ((loaded && loadedKey === scopeKey(false, deps.scope())) || loading) return;
        void load({ includeDuplicates: false });
      },
      Math.max(0, Number(delay) || 0),
    );
  }

  function invalidate() {
    loaded = false;
    loadedKey = "";
    if (deps.popupOpen()) void load({ includeDuplicates: false });
    else warm(WARM_AFTER_DROP_MS);
  }

  /** A library switch: the copy, the load in flight and the warm-up all go. */
  function reset() {
    facets = defaultFacets();
    loaded = false;
    loadedKey = "";
    loading = null;
    loadingKey = "";
    if (warmTimer !== null) deps.clearTimeout(warmTimer);
    warmTimer = null;
  }

  return {
    load,
    warm,
    invalidate,
    reset,
    facets: () => facets,
    isLoaded: () => loaded,
  };
}

export type FacetCache = ReturnType<typeof createFacetCache>;
